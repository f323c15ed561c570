// The layer that covers the screen at start-up (see headStart.ts), and the
// kept picture of page 1 (pictureFile.ts) shown on it: the pixels of page 1
// as the view last drew them on this screen, shown as soon as the stored
// copy and its picture are opened, before pdf.js has even loaded. pdf.js's
// drawing of page 1 then takes the picture's place in the same box, pixel
// for pixel. A picture made for another screen, another copy or that is
// damaged is not shown.
//
// Part of the first screen's script: it must stay small, without pdf.js.
import type { Size } from "../model/layout";
import { digestOf, readPicture, sameSource, currentScreen } from "../model/pictureFile";
import { DEFAULT_BACKGROUND, pageBoxStyle, slidePlace } from "../model/slideStyles";

/** Inline styles by their CSS names in camel case, as the view's slides have them. */
type Style = Readonly<Record<string, string | number>>;

/** Above the app's own layers (its buttons and their tooltips) until the view shows. */
const COVER_LAYER = "10000";

function applyStyle(element: HTMLElement, style: Style): void {
  for (const [name, value] of Object.entries(style)) {
    element.style.setProperty(
      name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`),
      typeof value === "number" ? `${value}px` : String(value),
    );
  }
}

/**
 * The covering layer, with page 1's slide and box in the same places as the
 * view's; it is on screen from show() (or from a picture shown) to remove().
 */
export class Cover {
  readonly layer = document.createElement("div");
  readonly slide = document.createElement("div");
  readonly box = document.createElement("div");
  #picture: HTMLCanvasElement | undefined;
  /** Once the picture is shown and replaced, or given up, none is shown any more. */
  #pictureEnded = false;

  constructor() {
    applyStyle(this.layer, {
      position: "fixed",
      inset: 0,
      zIndex: COVER_LAYER,
      display: "flex",
      overflow: "hidden",
      background: DEFAULT_BACKGROUND,
    });
    // Observers (tests, benchmarks) find the layer by this mark.
    this.layer.dataset["earlyPage"] = "";
    this.layer.setAttribute("aria-hidden", "true");
    applyStyle(this.slide, slidePlace(true, true));
    this.slide.dataset["pageIndex"] = "0";
    this.layer.append(this.slide);
    this.slide.append(this.box);
    this.box.dataset["pageBox"] = "";
  }

  /** The screen the layer covers, as the view's strip fills it. */
  get size(): Size {
    return { width: this.layer.clientWidth, height: this.layer.clientHeight };
  }

  show(): void {
    if (!this.layer.isConnected) document.body.append(this.layer);
  }

  /** Sizes page 1's box for a page of `css` pixels, as the view's slide does. */
  place(css: Size): void {
    applyStyle(this.box, pageBoxStyle(css));
  }

  /** Shows pdf.js's drawing of page 1 in place of the picture. */
  showPage(canvas: HTMLCanvasElement): void {
    this.box.prepend(canvas);
    // The same pixels in the same place: the picture goes in the same frame.
    this.endPicture();
    // Observers (tests, benchmarks) see the page painted at this size.
    this.box.dataset["rendered"] = `${canvas.width}x${canvas.height}`;
  }

  /** The picture has been replaced by the drawn page, or the layer goes: it is released. */
  endPicture(): void {
    this.#pictureEnded = true;
    const picture = this.#picture;
    if (!picture) return;
    picture.remove();
    picture.width = 0;
    picture.height = 0;
    this.#picture = undefined;
  }

  /** Takes the layer off the screen, with its picture. */
  remove(): void {
    this.endPicture();
    this.layer.remove();
  }

  /**
   * Shows the picture kept for the stored copy at `path` (`file`), if it was
   * made on this screen, until endPicture() or remove(); whether it was shown.
   */
  async showPicture(
    path: string,
    file: Promise<File>,
    kept: Promise<File | undefined>,
  ): Promise<boolean> {
    const shown = await this.#putPicture(path, file, kept).catch(() => false);
    // Observers (tests) learn that no picture is coming.
    if (!shown) performance.mark("pagePictureNone");
    return shown;
  }

  async #putPicture(
    path: string,
    file: Promise<File>,
    kept: Promise<File | undefined>,
  ): Promise<boolean> {
    if (typeof createImageBitmap !== "function" || !globalThis.crypto?.subtle) return false;
    const [stored, pictureFile] = await Promise.all([file, kept]);
    if (this.#pictureEnded || !pictureFile) return false;
    const read = await readPicture(pictureFile);
    if (this.#pictureEnded || !read) return false;
    const { record, image } = read;
    const source = {
      path,
      size: stored.size,
      lastModified: stored.lastModified,
      ...currentScreen(),
    };
    if (!sameSource(record, source)) return false;
    const bytes = await image.arrayBuffer();
    const [digest, bitmap] = await Promise.all([
      digestOf(bytes),
      createImageBitmap(new Blob([bytes], { type: "image/png" })).catch(() => undefined),
    ]);
    if (
      this.#pictureEnded ||
      !bitmap ||
      digest !== record.digest ||
      bitmap.width !== record.pixels.width ||
      bitmap.height !== record.pixels.height
    ) {
      bitmap?.close();
      return false;
    }
    const canvas = document.createElement("canvas");
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext("bitmaprenderer");
    if (!context) {
      bitmap.close();
      return false;
    }
    // As a drawn page's canvas fills its box (shownBitmap.ts).
    applyStyle(canvas, { position: "absolute", inset: 0, width: "100%", height: "100%" });
    canvas.setAttribute("aria-hidden", "true");
    canvas.dataset["picture"] = "";
    context.transferFromImageBitmap(bitmap);
    this.place({ width: record.place.width, height: record.place.height });
    this.box.append(canvas);
    this.#picture = canvas;
    this.show();
    // Observers (tests, benchmarks) see the picture on screen from here.
    this.layer.dataset["picture"] = `${canvas.width}x${canvas.height}`;
    performance.mark("pagePicture");
    return true;
  }
}

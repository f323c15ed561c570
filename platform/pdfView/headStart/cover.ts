// The layer that covers the screen at start-up (see headStart.ts), and the
// kept picture of page 1 (pictureFile.ts) shown on it: the pixels of page 1
// as the view last drew them on this screen, shown as soon as the stored
// copy and its picture are opened, before pdf.js has even loaded. pdf.js's
// drawing of page 1 then takes the picture's place in the same box, pixel
// for pixel. A picture made for another screen, another copy or that is
// damaged is not shown.
//
// The layer answers the finger as the app would: its "Change PDF" button
// looks and stands as the app's own and opens the device's dialog, whose
// choice the app takes once it runs (dialogInput.ts); page 1 stands in a
// strip that snaps as the view's does, so that a swipe turns to page 2 (a
// blank page until the view draws it) without any script on the way, once
// the document is known to have one. The page itself is decorative: only
// the button is there for assistive technology.
//
// Part of the first screen's script: it must stay small, without pdf.js.
import { chooseEarly } from "../../dialogInput";
import { PAGE_GAP, type Size } from "../model/layout";
import { currentScreen, hexOf, parsePicture, sameSource } from "../model/pictureFile";
import { DEFAULT_BACKGROUND, pageBoxStyle, slidePlace } from "../model/slideStyles";

/** Inline styles by their CSS names in camel case, as the view's slides have them. */
type Style = Readonly<Record<string, string | number>>;

/** Above the app's own layers (its buttons and their tooltips) until the view shows. */
const COVER_LAYER = "10000";

/** How long a strip must go unscrolled to be at rest, where the browser tells no scroll's end. */
const SCROLL_QUIET = 150;

/** The app's "Change PDF": the toolkit's default round button, with its edit icon. */
const CHOOSE_STYLE: Style = {
  position: "absolute",
  right: "calc(20px + env(safe-area-inset-right, 0px))",
  bottom: "calc(20px + env(safe-area-inset-bottom, 0px))",
  width: 56,
  height: 56,
  margin: 0,
  padding: 0,
  border: 0,
  borderRadius: "50%",
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  background: "#e0e0e0",
  color: "rgba(0, 0, 0, 0.87)",
  boxShadow:
    "0px 3px 5px -1px rgba(0,0,0,0.2),0px 6px 10px 0px rgba(0,0,0,0.14),0px 1px 18px 0px rgba(0,0,0,0.12)",
  cursor: "pointer",
  WebkitTapHighlightColor: "transparent",
};
const EDIT_ICON =
  "M3 17.25V21h3.75L17.81 9.94l-3.75-3.75zM20.71 7.04c.39-.39.39-1.02 0-1.41l-2.34-2.34a.996.996 0 0 0-1.41 0l-1.83 1.83 3.75 3.75z";

/** The edit icon at the toolkit's icon size, in the button's colour. */
function editIcon(): SVGSVGElement {
  const svgNS = "http://www.w3.org/2000/svg";
  const svg = document.createElementNS(svgNS, "svg");
  for (const [name, value] of Object.entries({
    viewBox: "0 0 24 24",
    width: "24",
    height: "24",
    fill: "currentColor",
    focusable: "false",
    "aria-hidden": "true",
  }))
    svg.setAttribute(name, value);
  const path = document.createElementNS(svgNS, "path");
  path.setAttribute("d", EDIT_ICON);
  svg.append(path);
  return svg;
}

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
  /** The pages' strip, as the view's. */
  readonly strip = document.createElement("div");
  readonly slide = document.createElement("div");
  readonly box = document.createElement("div");
  readonly choose = document.createElement("button");
  #picture: HTMLCanvasElement | undefined;
  /** Once the picture is shown and replaced, or given up, none is shown any more. */
  #pictureEnded = false;
  /** Page 2's slide, once the document is known to have one. */
  #next: HTMLElement | undefined;
  #touching = false;
  #scrolling = false;
  /** Called whenever the strip comes to rest, touched no more, scrolled no more. */
  onRest: (() => void) | undefined;

  constructor() {
    applyStyle(this.layer, {
      position: "fixed",
      inset: 0,
      zIndex: COVER_LAYER,
      background: DEFAULT_BACKGROUND,
    });
    // Observers (tests, benchmarks) find the layer by this mark.
    this.layer.dataset["earlyPage"] = "";
    // As the view's strip; it scrolls only once there is a page to turn to.
    applyStyle(this.strip, {
      position: "absolute",
      inset: 0,
      display: "flex",
      gap: PAGE_GAP,
      overflow: "hidden",
      scrollSnapType: "x mandatory",
      overscrollBehavior: "contain",
      scrollbarWidth: "none",
      touchAction: "pan-x pan-y",
    });
    this.strip.setAttribute("aria-hidden", "true");
    applyStyle(this.slide, slidePlace(true, true));
    this.slide.dataset["pageIndex"] = "0";
    this.layer.append(this.strip);
    this.strip.append(this.slide);
    this.slide.append(this.box);
    this.box.dataset["pageBox"] = "";
    this.#watchRest();
    this.choose.type = "button";
    this.choose.setAttribute("aria-label", "Change PDF");
    this.choose.append(editIcon());
    applyStyle(this.choose, CHOOSE_STYLE);
    // The dialog opens only within the tap itself.
    this.choose.addEventListener("click", chooseEarly);
    this.layer.append(this.choose);
  }

  /** The screen the layer covers, as the view's strip fills it. */
  get size(): Size {
    return { width: this.strip.clientWidth, height: this.strip.clientHeight };
  }

  /** The page the strip shows, or shows the most of while it moves. */
  get page(): number {
    const step = this.strip.clientWidth + PAGE_GAP;
    return step > PAGE_GAP ? Math.round(this.strip.scrollLeft / step) : 0;
  }

  /** Whether a finger is on the strip or it still moves. */
  get moving(): boolean {
    return this.#touching || this.#scrolling;
  }

  /**
   * The app's own "Change PDF" is in the page, beneath the layer: it is the
   * one for assistive technology and the keyboard from now on, while a tap
   * on the layer's still opens the dialog for the app.
   */
  appRuns(): void {
    this.choose.setAttribute("aria-hidden", "true");
    this.choose.tabIndex = -1;
  }

  /** The document has `count` pages: from two on, a swipe turns to page 2. */
  pages(count: number): void {
    if (count < 2 || this.#next) return;
    const next = document.createElement("div");
    applyStyle(next, slidePlace(true, true));
    // A blank page of page 1's shape stands for it until the view draws it.
    const blank = document.createElement("div");
    blank.style.cssText = this.box.style.cssText;
    next.append(blank);
    this.strip.append(next);
    this.strip.style.overflowX = "auto";
    this.#next = next;
  }

  #watchRest(): void {
    const strip = this.strip;
    const rest = () => {
      if (!this.moving) this.onRest?.();
    };
    strip.addEventListener(
      "touchstart",
      () => {
        this.#touching = true;
      },
      { passive: true },
    );
    for (const end of ["touchend", "touchcancel"]) {
      strip.addEventListener(end, (event) => {
        if ((event as TouchEvent).touches.length > 0) return;
        this.#touching = false;
        // A swipe that moved the strip rests at its scroll's end, after the lift.
        rest();
      });
    }
    const ended = () => {
      clearTimeout(quiet);
      this.#scrolling = false;
      rest();
    };
    // Where the browser tells no scroll's end, a scroll quiet for a while has ended.
    const toldEnd = "onscrollend" in strip;
    let quiet: ReturnType<typeof setTimeout> | undefined;
    strip.addEventListener(
      "scroll",
      () => {
        this.#scrolling = true;
        if (toldEnd) return;
        clearTimeout(quiet);
        quiet = setTimeout(ended, SCROLL_QUIET);
      },
      { passive: true },
    );
    strip.addEventListener("scrollend", ended);
  }

  show(): void {
    if (!this.layer.isConnected) document.body.append(this.layer);
  }

  /** Sizes page 1's box for a page of `css` pixels, as the view's slide does. */
  place(css: Size): void {
    applyStyle(this.box, pageBoxStyle(css));
    if (this.#next?.firstElementChild instanceof HTMLElement)
      applyStyle(this.#next.firstElementChild, pageBoxStyle(css));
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
   * `begun` is the picture's steps as begun already, from the file `kept`.
   */
  async showPicture(
    path: string,
    file: Promise<File>,
    kept: Promise<File | undefined>,
    begun?: Promise<BegunPicture | undefined>,
  ): Promise<boolean> {
    const shown = await this.#putPicture(path, file, begun ?? readWhole(kept)).catch(() => false);
    // Observers (tests) learn that no picture is coming.
    if (!shown) performance.mark("pagePictureNone");
    return shown;
  }

  async #putPicture(
    path: string,
    file: Promise<File>,
    begun: Promise<BegunPicture | undefined>,
  ): Promise<boolean> {
    if (typeof createImageBitmap !== "function" || !globalThis.crypto?.subtle) {
      void begun.then(drop, () => {});
      return false;
    }
    const [stored, work] = await Promise.all([file, begun]);
    if (!work) return false;
    const parsed = parsePicture(work.bytes);
    const source = {
      path,
      size: stored.size,
      lastModified: stored.lastModified,
      ...currentScreen(),
    };
    if (this.#pictureEnded || !parsed || !sameSource(parsed.record, source)) {
      drop(work);
      return false;
    }
    const { record, imageStart } = parsed;
    // What was begun is used only where it began at the image the record
    // describes; otherwise the steps are taken here.
    const image = work.bytes.subarray(imageStart);
    const reuse = work.imageStart === imageStart ? work : undefined;
    if (!reuse) drop(work);
    const [digest, bitmap] = await Promise.all([
      (reuse?.digest ?? crypto.subtle.digest("SHA-256", image)).then(hexOf).catch(() => undefined),
      (reuse?.bitmap ?? createImageBitmap(new Blob([image], { type: "image/png" }))).catch(
        () => undefined,
      ),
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
    if (record.pages !== undefined) this.pages(record.pages);
    this.box.append(canvas);
    this.#picture = canvas;
    this.show();
    // Observers (tests, benchmarks) see the picture on screen from here.
    this.layer.dataset["picture"] = `${canvas.width}x${canvas.height}`;
    performance.mark("pagePicture");
    return true;
  }
}

/**
 * A kept picture's file read whole, and the slow steps of showing it begun
 * (the page's inline script begins them): the digest and decoding of the
 * bytes from `imageStart` on, where its header says the image begins. None
 * of it is checked yet.
 */
export interface BegunPicture {
  bytes: Uint8Array<ArrayBuffer>;
  imageStart?: number;
  digest?: Promise<ArrayBuffer>;
  bitmap?: Promise<ImageBitmap>;
}

/** The picture file `kept`, read whole, with nothing begun. */
async function readWhole(kept: Promise<File | undefined>): Promise<BegunPicture | undefined> {
  const file = await kept;
  return file && { bytes: new Uint8Array(await file.arrayBuffer()) };
}

/** Lets go of what was begun for a picture that will not be shown. */
export function drop(work: BegunPicture | undefined): void {
  void work?.bitmap?.then(
    (bitmap) => bitmap.close(),
    () => {},
  );
}

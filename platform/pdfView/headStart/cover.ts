// The layer that covers the screen at start-up (see earlyPage.ts), and the
// kept picture of page 1 (pictureFile.ts) shown on it: the pixels of page 1
// as the view last drew them on this screen, shown as soon as the stored
// copy and its picture are opened, before pdf.js has even loaded. pdf.js's
// drawing of page 1 then takes the picture's place in the same box, pixel
// for pixel. A picture made for another screen, another copy or that is
// damaged is not shown.
//
// Part of the first screen's script: it must stay small, without pdf.js.
import { digestOf, readPicture, sameSource, currentScreen } from "../model/pictureFile";
import { DEFAULT_BACKGROUND, pageBoxStyle, slidePlace } from "../model/slideStyles";

/** Inline styles by their CSS names in camel case, as the view's slides have them. */
type Style = Readonly<Record<string, string | number>>;

/** Above the app's own layers (its buttons and their tooltips) until the view shows. */
const COVER_LAYER = "10000";

export function applyStyle(element: HTMLElement, style: Style): void {
  for (const [name, value] of Object.entries(style)) {
    element.style.setProperty(
      name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`),
      typeof value === "number" ? `${value}px` : String(value),
    );
  }
}

/** The covering layer with page 1's slide and box, in the same places as the view's. */
export interface EarlyFrame {
  cover: HTMLDivElement;
  slide: HTMLDivElement;
  box: HTMLDivElement;
}

function makeFrame(): EarlyFrame {
  const cover = document.createElement("div");
  const slide = document.createElement("div");
  const box = document.createElement("div");
  applyStyle(cover, {
    position: "fixed",
    inset: 0,
    zIndex: COVER_LAYER,
    display: "flex",
    overflow: "hidden",
    background: DEFAULT_BACKGROUND,
  });
  cover.dataset["earlyPage"] = "";
  cover.setAttribute("aria-hidden", "true");
  applyStyle(slide, slidePlace(true, true));
  slide.dataset["pageIndex"] = "0";
  cover.append(slide);
  slide.append(box);
  box.dataset["pageBox"] = "";
  return { cover, slide, box };
}

let frame: EarlyFrame | undefined;
/** Whether the head start's page holds the frame: it then removes the layer itself. */
let claimed = false;
let picture: HTMLCanvasElement | undefined;
/** Once the picture is shown and replaced, or given up, none is shown any more. */
let ended = false;

/** The frame for the head start's page: the one the picture is on, if it came first. */
export function claimEarlyFrame(): EarlyFrame {
  if (claimed || !frame) frame = makeFrame();
  claimed = true;
  return frame;
}

/** The picture has been replaced by the drawn page, or the layer goes: it is released. */
export function endPicture(): void {
  ended = true;
  if (!picture) return;
  picture.remove();
  picture.width = 0;
  picture.height = 0;
  picture = undefined;
}

/** Gives the picture up; its layer too, unless the head start's page holds it. */
export function dropPicture(): void {
  endPicture();
  if (!claimed) frame?.cover.remove();
}

/**
 * Shows the picture kept for the stored copy at `path` (`file`), if it was
 * made on this screen, until endPicture() or dropPicture().
 */
export async function showPicture(
  path: string,
  file: Promise<File>,
  kept: Promise<File | undefined>,
): Promise<void> {
  const shown = await putPicture(path, file, kept).catch(() => false);
  // Observers (tests) learn that no picture is coming.
  if (!shown) performance.mark("pagePictureNone");
}

async function putPicture(
  path: string,
  file: Promise<File>,
  kept: Promise<File | undefined>,
): Promise<boolean> {
  if (typeof createImageBitmap !== "function" || !globalThis.crypto?.subtle) return false;
  const [stored, pictureFile] = await Promise.all([file, kept]);
  if (ended || !pictureFile) return false;
  const read = await readPicture(pictureFile);
  if (ended || !read) return false;
  const { record, image } = read;
  const source = { path, size: stored.size, lastModified: stored.lastModified, ...currentScreen() };
  if (!sameSource(record, source)) return false;
  const bytes = await image.arrayBuffer();
  const [digest, bitmap] = await Promise.all([
    digestOf(bytes),
    createImageBitmap(new Blob([bytes], { type: "image/png" })).catch(() => undefined),
  ]);
  if (
    ended ||
    !bitmap ||
    digest !== record.digest ||
    bitmap.width !== record.pixels.width ||
    bitmap.height !== record.pixels.height
  ) {
    bitmap?.close();
    return false;
  }
  frame ??= makeFrame();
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
  applyStyle(frame.box, pageBoxStyle({ width: record.place.width, height: record.place.height }));
  frame.box.append(canvas);
  picture = canvas;
  if (!frame.cover.isConnected) document.body.append(frame.cover);
  // Observers (tests, benchmarks) see the picture on screen from here.
  frame.cover.dataset["picture"] = `${canvas.width}x${canvas.height}`;
  performance.mark("pagePicture");
  return true;
}

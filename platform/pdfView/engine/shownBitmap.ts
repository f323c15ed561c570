// A page drawn on a 2D canvas is shown as an ImageBitmap on a canvas of its
// own. The compositor copies a 2D canvas into its layer in the frame after it
// changes, which takes a frame or more on a phone and stalls a swipe under
// way; a bitmap handed over is ready to be shown, and the drawing canvas (and
// its pixels) can go at once. A page that pdf.js's renderer worker drew
// arrives as a bitmap already, and goes on screen as it is: the page's
// thread copies none of its pixels.
import { cancelled as cancelledDrawing } from "./renderBudget";
import { frameTaker } from "./pdfjsInternals";
import { arrivingFrame } from "./rendererPort";
import { canShowOffThread, releaseOffThread, showOffThread } from "./offThreadCanvas";

/**
 * A canvas for a page's whole box at `width` by `height` device pixels,
 * filling the box it is put in, as every drawing of a page at fit width gets
 * it (so that one drawn before the view existed can stand in for the view's).
 */
export function pageCanvas(width: number, height: number, nightMode: boolean): HTMLCanvasElement {
  const canvas = layerCanvas(width, height, nightMode);
  Object.assign(canvas.style, { inset: "0", width: "100%", height: "100%" });
  canvas.dataset["layer"] = "page";
  return canvas;
}

/** A canvas laid over a page's box, hidden from screen readers (the page's text speaks). */
export function layerCanvas(width: number, height: number, nightMode: boolean): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.width = Math.max(1, Math.floor(width));
  canvas.height = Math.max(1, Math.floor(height));
  canvas.setAttribute("aria-hidden", "true");
  canvas.style.position = "absolute";
  if (nightMode) canvas.style.filter = "invert(1) hue-rotate(180deg)";
  return canvas;
}

/** Zeroing the size makes the browser release a canvas's memory at once. */
export function releaseCanvas(canvas: HTMLCanvasElement): void {
  if (releaseOffThread(canvas)) return;
  canvas.remove();
  canvas.width = 0;
  canvas.height = 0;
}

export interface Handover {
  /** The canvas to put on screen: `drawn` itself where bitmaps cannot be shown. */
  promise: Promise<HTMLCanvasElement>;
  /** Gives up the handover; the canvas it would have made is not made. */
  cancel(): void;
}

/** A canvas for showing bitmaps in place of `drawn`, alike in size, attributes and style. */
function showingCanvas(
  drawn: HTMLCanvasElement,
): { shown: HTMLCanvasElement; context: ImageBitmapRenderingContext } | undefined {
  const shown = document.createElement("canvas");
  for (const { name, value } of drawn.attributes) shown.setAttribute(name, value);
  shown.width = drawn.width;
  shown.height = drawn.height;
  const context = shown.getContext("bitmaprenderer");
  return context ? { shown, context } : undefined;
}

/** Where the frame caught for a drawing went. */
interface Caught {
  /** The canvas showing it, on this thread. */
  shown?: HTMLCanvasElement;
  /** The canvas a worker shows it on, once it does (`undefined`: it could not). */
  offThread?: Promise<HTMLCanvasElement | undefined>;
}

/**
 * Lets the finished page that pdf.js's renderer worker sends for `drawn` go
 * straight to a canvas that shows it, in place of being drawn on `drawn`
 * (pdf.js asks `drawn` for its 2D context only to draw that bitmap on it:
 * see frameTaker).
 * Anything else asking `drawn` for a context gets its own.
 */
function catchFrame(drawn: HTMLCanvasElement, offThread: boolean): Caught {
  const caught: Caught = {};
  const own = drawn.getContext.bind(drawn) as (type: string, options?: unknown) => unknown;
  const getContext = (type: string, options?: unknown): unknown => {
    const taken = caught.shown || caught.offThread;
    const frame = type === "2d" && !taken ? arrivingFrame() : undefined;
    const fits = frame?.width === drawn.width && frame.height === drawn.height;
    if (frame && fits && offThread && canShowOffThread()) {
      const showing = showOffThread(drawn, frame);
      if (showing) {
        caught.offThread = showing;
        return frameTaker(frame, () => {});
      }
    }
    const target = fits ? showingCanvas(drawn) : undefined;
    if (!frame || !target) return own(type, options);
    return frameTaker(frame, () => {
      target.context.transferFromImageBitmap(frame);
      caught.shown = target.shown;
    });
  };
  drawn.getContext = getContext as HTMLCanvasElement["getContext"];
  return caught;
}

/**
 * A canvas that shows what `drawn` holds, with the same size, attributes and
 * style; `drawn` is released once its pixels are taken, or is that canvas
 * itself where no bitmap can be made of it. The promise rejects
 * with a cancelled error (pdf.js's name for it) after `cancel`.
 */
export function handOver(drawn: HTMLCanvasElement): Handover {
  let cancelled = false;
  const promise = (async () => {
    const target = typeof createImageBitmap === "function" ? showingCanvas(drawn) : undefined;
    if (!target) return drawn;
    const { shown, context } = target;
    // A canvas beyond what the browser makes bitmaps of (as for a page far
    // longer than wide) is shown as it is.
    const bitmap = await createImageBitmap(drawn).catch(() => undefined);
    if (cancelled) {
      bitmap?.close();
      throw cancelledDrawing();
    }
    if (!bitmap) return drawn;
    releaseCanvas(drawn);
    context.transferFromImageBitmap(bitmap);
    return shown;
  })();
  return {
    promise,
    cancel() {
      cancelled = true;
    },
  };
}

/**
 * Draws into `canvas` (`draw` starts the drawing) and then hands it over to
 * the screen: one cancel ends whichever step is under way. `drawn` settles
 * when the drawing itself has stopped. With `offThread`, a page that pdf.js's
 * renderer worker drew is shown by a worker of its own where the browser
 * allows it (see offThreadCanvas.ts): for large canvases that appear while
 * the user waits on them, as a zoomed page's detail does.
 */
export function drawAndHandOver(
  canvas: HTMLCanvasElement,
  draw: () => { promise: Promise<unknown>; cancel(): void },
  offThread = false,
): { drawn: Promise<unknown>; promise: Promise<HTMLCanvasElement>; cancel(): void } {
  const caught = catchFrame(canvas, offThread);
  const drawing = draw();
  let step: { cancel(): void } | undefined = drawing;
  let stopped = false;
  const promise = drawing.promise.then(
    async () => {
      if (caught.offThread) {
        const shown = await caught.offThread;
        releaseCanvas(canvas);
        if (shown && !stopped) return shown;
        if (shown) releaseCanvas(shown);
        throw cancelledDrawing();
      }
      if (caught.shown) {
        releaseCanvas(canvas);
        return caught.shown;
      }
      const handover = handOver(canvas);
      step = handover;
      return handover.promise;
    },
    (error: unknown) => {
      // A page that arrived but whose drawing did not end well is not shown.
      if (caught.shown) releaseCanvas(caught.shown);
      void caught.offThread?.then((shown) => shown && releaseCanvas(shown));
      throw error;
    },
  );
  const done = () => (step = undefined);
  promise.then(done, done);
  const cancel = () => {
    stopped = true;
    step?.cancel();
  };
  return { drawn: drawing.promise, promise, cancel };
}

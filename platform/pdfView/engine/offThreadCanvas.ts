// Canvases whose frame a worker hands to the compositor. A frame put on a
// canvas on the page's thread is copied into the compositor's memory on that
// thread at the next commit: for a zoomed page's detail (some five million
// pixels) tens of milliseconds on a phone, frames dropped just as the zoom
// should answer. A canvas whose control is moved to a worker is drawn there,
// and its frames reach the screen without the page's thread.
import framesURL from "./shownFrames.worker.ts?worker&url";

export type FrameRequest =
  | { type: "show"; id: number; canvas: OffscreenCanvas; frame: ImageBitmap }
  | { type: "release"; id: number };

/** The frame is on the canvas (false: the worker could not show it). */
export interface FrameReply {
  id: number;
  shown: boolean;
}

/** The worker that shows frames; `null` once it cannot be had. */
let frames: Worker | null | undefined;
let nextId = 0;
const replies = new Map<number, (shown: boolean) => void>();
const idOf = new WeakMap<HTMLCanvasElement, number>();

function settleAll(shown: boolean): void {
  for (const settle of replies.values()) settle(shown);
  replies.clear();
}

function framesWorker(): Worker | undefined {
  if (frames === undefined) {
    try {
      const worker = new Worker(framesURL, { type: "module" });
      worker.addEventListener("message", ({ data }: MessageEvent<FrameReply>) => {
        replies.get(data.id)?.(data.shown);
        replies.delete(data.id);
      });
      // The script did not load or run: later frames are shown on the page's thread.
      worker.addEventListener("error", () => {
        frames = null;
        settleAll(false);
      });
      frames = worker;
    } catch {
      frames = null;
    }
  }
  return frames ?? undefined;
}

/** Whether frames can be shown by a worker here (older WebViews cannot). */
export function canShowOffThread(): boolean {
  return (
    frames !== null &&
    typeof OffscreenCanvas === "function" &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === "function"
  );
}

/**
 * Shows `frame` on a new canvas alike to `like` in size, attributes and
 * style, by the worker. Settles with the canvas once the worker has put the
 * frame on it, or with `undefined` where it could not (the canvas is then
 * released, and the frame gone).
 */
export function showOffThread(
  like: HTMLCanvasElement,
  frame: ImageBitmap,
): Promise<HTMLCanvasElement | undefined> | undefined {
  const worker = canShowOffThread() ? framesWorker() : undefined;
  if (!worker) return undefined;
  const shown = document.createElement("canvas");
  for (const { name, value } of like.attributes) shown.setAttribute(name, value);
  shown.width = like.width;
  shown.height = like.height;
  const canvas = shown.transferControlToOffscreen();
  const id = nextId++;
  idOf.set(shown, id);
  const request: FrameRequest = { type: "show", id, canvas, frame };
  worker.postMessage(request, [canvas, frame]);
  return new Promise((resolve) => {
    replies.set(id, (ok) => {
      if (ok) resolve(shown);
      else {
        releaseOffThread(shown);
        resolve(undefined);
      }
    });
  });
}

/**
 * Takes a canvas shown by the worker off the screen and frees its frame;
 * false for any other canvas, which its owner releases itself.
 */
export function releaseOffThread(canvas: HTMLCanvasElement): boolean {
  const id = idOf.get(canvas);
  if (id === undefined) return false;
  idOf.delete(canvas);
  canvas.remove();
  const request: FrameRequest = { type: "release", id };
  frames?.postMessage(request);
  return true;
}

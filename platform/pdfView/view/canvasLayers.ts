// The canvases of a page box: the page's own ("page"), and over it, when
// the page is zoomed in, a sharper one of the part in view ("detail"). Each drawing finishes its canvas off screen,
// and only then does it take the place of the one before it, which is
// released: a page never flashes blank between two drawings.
import { isCancelled } from "../engine/renderBudget";
import { releaseCanvas } from "../engine/shownBitmap";

export type CanvasLayer = "page" | "detail";

/** A drawing under way whose promise gives the canvas to show, or rejects as it fails. */
export interface CanvasWork {
  promise: Promise<HTMLCanvasElement>;
  cancel(): void;
}

/**
 * When a finished canvas takes its place: `swap` is called then (at once, or
 * later), unless the function returned is called first.
 */
export type HandOver = (swap: () => void) => () => void;

export interface ShownEvents {
  /** `canvas` is on screen now, in place of the one before. */
  shown(canvas: HTMLCanvasElement): void;
  /** The drawing failed (not by being stopped). */
  failed(error: unknown): void;
  /** What this drawing put on screen has gone from it again. */
  hidden(): void;
  /** When the finished canvas takes its place: at once unless given. */
  handOver?: HandOver;
}

/** The canvas of `layer` in the page box `box`, if it holds one. */
function canvasOf(box: HTMLElement, layer: CanvasLayer): HTMLCanvasElement | null {
  return box.querySelector<HTMLCanvasElement>(`canvas[data-layer="${layer}"]`);
}

/** Releases the canvas of `layer` in `box`, if it holds one. */
export function releaseLayer(box: HTMLElement, layer: CanvasLayer): void {
  const canvas = canvasOf(box, layer);
  if (canvas) releaseCanvas(canvas);
}

/**
 * Puts `canvas` in `box` as the canvas of `layer`, in place of the one
 * there, which is released; a detail lies over the page's own canvas.
 */
export function swapIn(box: HTMLElement, layer: CanvasLayer, canvas: HTMLCanvasElement): void {
  const old = canvasOf(box, layer);
  if (old && old !== canvas) releaseCanvas(old);
  canvas.dataset["layer"] = layer;
  const base = layer === "detail" ? canvasOf(box, "page") : null;
  if (base) base.after(canvas);
  else box.prepend(canvas);
}

const atOnce: HandOver = (swap) => {
  swap();
  return () => {};
};

/**
 * Swaps the canvas that `work` finishes into `box` as the canvas of `layer`,
 * when its hand-over lets it; `canvas` is the one the work draws on, which it
 * may show itself. The function returned stops the work and takes what it
 * showed off the screen, unless `keep` says it stays until a later drawing
 * takes its place (a document opened again, whose drawings replace it).
 */
export function showWhenDrawn(
  box: HTMLElement,
  layer: CanvasLayer,
  canvas: HTMLCanvasElement,
  work: CanvasWork,
  events: ShownEvents,
): (keep: boolean) => void {
  const { handOver = atOnce } = events;
  /** The canvas the work finished, and once it has taken its place, the one shown. */
  let finished: HTMLCanvasElement | undefined;
  let shown: HTMLCanvasElement | undefined;
  let giveUp = () => {};
  work.promise.then(
    (onScreen) => {
      finished = onScreen;
      giveUp = handOver(() => {
        shown = onScreen;
        swapIn(box, layer, onScreen);
        events.shown(onScreen);
      });
    },
    (error: unknown) => {
      if (!isCancelled(error)) events.failed(error);
    },
  );
  return (keep) => {
    work.cancel();
    giveUp();
    if (shown && keep) {
      if (canvas !== shown) releaseCanvas(canvas);
      return;
    }
    if (shown?.isConnected || canvas.isConnected) events.hidden();
    releaseCanvas(canvas);
    if (finished) releaseCanvas(finished);
  };
}

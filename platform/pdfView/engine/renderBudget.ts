// Every drawing of a page has a bound. A page whose drawing never ends (or
// takes longer than anyone waits) fails with the page's message instead of
// staying blank, and its document is told, so that the worker it may still
// hold is given up. The document keeps the page failed from then on.
//
// The same holds for every other wait on pdf.js's worker: each one has a
// bound and, past it, fails with an error of its own (see document.ts).
import type { RenderTask } from "pdfjs-dist";
import { PDFJS_ERROR } from "./pdfjsInternals";

/** How long one page may take to be drawn at fit width before it fails. */
export const PAGE_TIME_LIMIT = 15_000;

/**
 * How long pdf.js may take with what a drawn page adds to itself (its text,
 * its links and where they lead). Nothing on screen waits for these, and the
 * worker may first finish the drawings queued before them (each bounded by
 * PAGE_TIME_LIMIT): one that has not answered in this long never will, and
 * the page goes without them rather than keep the wait, and what it holds,
 * for good.
 */
export const EXTRAS_TIME_LIMIT = 60_000;

/** pdf.js did not answer a wait within its bound. */
export class AnswerTimeoutError extends Error {
  override name = "AnswerTimeoutError";
}

/** `promise`, or a rejection with AnswerTimeoutError once `limit` ms have passed without it. */
export function withinLimit<T>(promise: Promise<T>, limit = EXTRAS_TIME_LIMIT): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new AnswerTimeoutError(`pdf.js did not answer in ${limit} ms.`)),
      limit,
    );
    promise.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

/** The page's drawing ran past its bound, or did so before in this document. */
export class PageTimeoutError extends Error {
  override name = "PageTimeoutError";
}

/** What a document's pages are drawn under. */
export interface DocumentWork {
  /** Bound of one page's drawing, in ms. */
  limit: number;
  /** Pages (0-based) whose drawing ran past the bound. */
  failed: ReadonlySet<number>;
  /** A page's drawing ran past the bound and was cancelled. */
  stuck(index: number): void;
  /**
   * Whether the document is closed or replaced. Its drawings then end as
   * cancelled: what they were for has gone, and no page should say it failed.
   */
  gone(): boolean;
}

export type Drawing = Pick<RenderTask, "promise" | "cancel">;

/** A drawing that was cancelled, under pdf.js's own name for it, which callers ignore. */
export function cancelled(): Error {
  const error = new Error("The page's drawing was cancelled.");
  error.name = PDFJS_ERROR.cancelled;
  return error;
}

/** Whether `error` is a cancelled drawing's, pdf.js's or ours. */
export function isCancelled(error: unknown): boolean {
  return error instanceof Error && error.name === PDFJS_ERROR.cancelled;
}

/**
 * The bounded waits of one document on its worker, oldest first. pdf.js's
 * worker reads one page at a time: a wait's clock runs only once the waits
 * begun before it have ended, so that waiting behind them does not count
 * against it.
 */
export class Turns {
  readonly #clocks: (() => void)[] = [];

  /**
   * Starts `clock` (which sets a wait's timer) on the wait's turn: now, or
   * once the waits before it have ended. The function returned ends the
   * wait (its caller clears the timer) and starts the next one's clock.
   */
  take(clock: () => void): () => void {
    this.#clocks.push(clock);
    if (this.#clocks[0] === clock) clock();
    return () => {
      const at = this.#clocks.indexOf(clock);
      if (at >= 0) this.#clocks.splice(at, 1);
      if (at === 0) this.#clocks[0]?.();
    };
  }
}

// Every drawing of a page has a bound. A page whose drawing never ends (or
// takes longer than anyone waits) fails with the page's message instead of
// staying blank, and its document is told, so that the worker it may still
// hold is given up. The document keeps the page failed from then on.
import type { PDFDocumentProxy, PDFPageProxy, RenderTask } from "pdfjs-dist";
import { PDFJS_ERROR } from "./pdfjsInternals";

/** How long one page may take to be drawn at fit width before it fails. */
export const PAGE_TIME_LIMIT = 15_000;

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
  /** Notes a drawing under way; the function returned notes its end. */
  begin(): () => void;
  /** A page's drawing ran past the bound and was cancelled. */
  stuck(index: number): void;
  /**
   * Whether the document is closed or replaced. Its drawings then end as
   * cancelled: what they were for has gone, and no page should say it failed.
   */
  gone(): boolean;
}

const works = new WeakMap<PDFDocumentProxy, DocumentWork>();
/** A document's bounded drawings under way, oldest first. */
const queues = new WeakMap<PDFDocumentProxy, (() => void)[]>();

/** Puts the drawings of `doc` begun from now on under `work`, in place of any before. */
export function attachWork(doc: PDFDocumentProxy, work: DocumentWork): void {
  works.set(doc, work);
}

/** What the drawings of `doc` are under now, if anything. */
export function workOf(doc: PDFDocumentProxy): DocumentWork | undefined {
  return works.get(doc);
}

export type Drawing = Pick<RenderTask, "promise" | "cancel">;

type RenderParameters = Parameters<PDFPageProxy["render"]>[0];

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
 * Draws `page` of `doc` as pdf.js's `page.render` does, under the document's
 * work: noted while it runs and, when `bounded`, failed once it runs past the
 * document's limit (or straight away, on a page that did so before). A
 * drawing that only sharpens a page already drawn is not bounded: its page
 * has been read already, so it waits on no worker.
 */
export function drawPage(
  doc: PDFDocumentProxy,
  page: PDFPageProxy,
  params: RenderParameters,
  bounded = true,
): Drawing {
  const work = works.get(doc);
  const index = page.pageNumber - 1;
  if (!work) return page.render(params);
  if (bounded && work.failed.has(index)) {
    return {
      promise: Promise.reject(new PageTimeoutError("The page took too long.")),
      cancel() {},
    };
  }
  const end = work.begin();
  const task = page.render(params);
  let timer: ReturnType<typeof setTimeout> | undefined;
  // pdf.js's worker reads one page at a time: a page's clock runs only once
  // the drawings begun before it have ended, so that waiting behind them does
  // not count against it.
  const queue = queues.get(doc) ?? [];
  queues.set(doc, queue);
  const promise = new Promise<void>((resolve, reject) => {
    task.promise.then(resolve, (error: unknown) => reject(work.gone() ? cancelled() : error));
    if (!bounded) return;
    const clock = () => {
      timer = setTimeout(() => {
        reject(new PageTimeoutError("The page took too long."));
        task.cancel();
        work.stuck(index);
      }, work.limit);
    };
    queue.push(clock);
    if (queue[0] === clock) clock();
    const leave = () => {
      clearTimeout(timer);
      const at = queue.indexOf(clock);
      if (at >= 0) queue.splice(at, 1);
      if (at === 0) queue[0]?.();
    };
    task.promise.then(leave, leave);
  });
  promise.then(end, end);
  return {
    promise,
    cancel() {
      task.cancel();
    },
  };
}

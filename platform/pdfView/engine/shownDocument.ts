// A document as the view shows it, over the life of its showing: opened in
// pdf.js, its pages drawn under a bound, and opened again on a fresh worker
// when a page's drawing ran past it, since that drawing may hold the worker
// (and a core) for good. The page stays failed in the document opened again.
//
// A document read by ranges is also opened again, on the same worker, once
// pdf.js holds more of its file than RANGE_BUDGET beyond what its shown pages
// needed: pdf.js keeps every range it has read until the document is
// destroyed, so turning through a long scan would otherwise hold most of the
// file. That happens only while the view is at rest, and the view keeps the
// pages it shows on screen until they are drawn from the new document.
import type { PDFDocumentProxy } from "pdfjs-dist";
import { openDocument, type OpenedDocument } from "./pdfjs";
import { attachWork } from "./renderBudget";

/**
 * Bytes of a document read by ranges that pdf.js may hold beyond what its
 * shown pages needed, before the document is opened again at rest. On a
 * scan (about 2 MB a page) that is one reopening every 30 pages or so: each
 * one reads the shown pages again.
 */
export const RANGE_BUDGET = 64 * 1024 * 1024;

export interface ShowingEvents {
  /** Bytes read of the whole file, for a document that is read whole. */
  progress(loaded: number, total: number): void;
  /** The document is open: first when it is shown, then after each opening again. */
  ready(doc: PDFDocumentProxy, again: boolean): void;
  /** The document cannot be shown (any more). Nothing follows. */
  failed(error: unknown): void;
}

export interface Showing {
  file: File;
  password: string | undefined;
  /** The whole file, when it is read already. */
  bytes: Uint8Array | undefined;
  /** Bound of one page's drawing, in ms. */
  pageTimeLimit: number;
  /**
   * The document opened already (from `file`, with `password`), which this
   * showing takes over with the reports of its failed reads.
   */
  opened?:
    { document: OpenedDocument; reportReadFailures(to: (error: Error) => void): void } | undefined;
  /** Bytes past which a document read by ranges is opened again at rest (RANGE_BUDGET). */
  rangeBudget: number;
}

/** What the view tells the document it shows. */
export interface ViewUpkeep {
  /**
   * The view is at rest: no finger is down and nothing scrolls; `still`
   * tells whether that is so at a later moment. The document may be opened
   * again now; `ready` brings the new one at a moment the view is still.
   */
  rested(still: () => boolean): void;
  /** The view now shows `doc`: documents it replaced are no longer used. */
  shows(doc: PDFDocumentProxy): void;
}

export interface ShownDocument extends ViewUpkeep {
  /** Ends the showing and closes all it opened. */
  close(): void;
}

/** Shows a document until `close` is called. */
export function showDocument(showing: Showing, events: ShowingEvents): ShownDocument {
  const { file, password, pageTimeLimit, rangeBudget } = showing;
  let ended = false;
  let current: OpenedDocument | undefined;
  let currentDoc: PDFDocumentProxy | undefined;
  const failedPages = new Set<number>();
  /** An opening again at rest is under way. */
  let reopening = false;
  /** Opened again at rest, not shown yet. */
  let incoming: OpenedDocument | undefined;
  /** The view's word on whether it is still, from its latest rest. */
  let still = () => false;
  /** Hands the document opened again to the view; waits for a rest if the view moves. */
  let handOver: (() => void) | undefined;
  /** Replaced at rest, kept until the view has let go of them. */
  const replaced: OpenedDocument[] = [];
  /**
   * Bytes the current document needed for the pages it was opened again
   * for, taken at its first rest; unknown until then. A document opened
   * again for its shown pages alone must not be opened again for them.
   */
  let needed: number | undefined = 0;

  const closeAll = () => {
    current?.close();
    current = undefined;
    incoming?.close();
    incoming = undefined;
    for (const old of replaced.splice(0)) old.close();
  };

  const fail = (error: unknown) => {
    if (ended) return;
    ended = true;
    closeAll();
    events.failed(error);
  };

  const attach = (opened: OpenedDocument, doc: PDFDocumentProxy) => {
    attachWork(doc, {
      limit: pageTimeLimit,
      failed: failedPages,
      begin: opened.begin,
      gone: () => current !== opened,
      stuck(index) {
        if (current !== opened) return;
        failedPages.add(index);
        current = undefined;
        needed = 0;
        opened.close({ stuck: true });
        // The file is read again: pdf.js took over the bytes read before.
        open(undefined, true).catch(fail);
      },
    });
  };

  const open = async (bytes: Uint8Array | undefined, again: boolean) => {
    const given = again ? undefined : showing.opened;
    given?.reportReadFailures(fail);
    const opened = given?.document ?? (await openDocument(file, password, bytes, fail));
    if (ended) return opened.close();
    current = opened;
    // Read by ranges, a document needs only a small, unknown part of its
    // file, so no share of it says how far loading has come.
    if (!opened.byRanges) {
      opened.task.onProgress = ({ loaded, total }: { loaded: number; total: number }) => {
        if (current === opened) events.progress(loaded, total || file.size);
      };
    }
    const doc = await opened.task.promise;
    if (current !== opened) return;
    attach(opened, doc);
    currentDoc = doc;
    events.ready(doc, again);
  };

  /** Opens the document again in place of `old`, which stays shown until the new one is ready. */
  const reopen = async (old: OpenedDocument) => {
    // The shared worker: `old` has nothing under way on it.
    const opened = await openDocument(file, password, undefined, fail);
    if (ended || current !== old) return opened.close();
    incoming = opened;
    const doc = await opened.task.promise.catch((error: unknown) => {
      // Closed meanwhile, its task ends destroyed: nothing to report.
      if (incoming === opened) throw error;
    });
    if (!doc || incoming !== opened) return;
    // Swapped in only while the view is still (a swipe under way would be
    // aimed anew) and `old` draws nothing.
    await new Promise<void>((resolve) => {
      handOver = resolve;
      if (still() && old.idle()) resolve();
    });
    handOver = undefined;
    if (incoming !== opened) return;
    incoming = undefined;
    if (ended || current !== old) return opened.close();
    attach(opened, doc);
    current = opened;
    currentDoc = doc;
    needed = undefined;
    replaced.push(old);
    events.ready(doc, true);
  };

  open(showing.bytes, false).catch(fail);
  return {
    rested(isStill) {
      still = isStill;
      const opened = current;
      if (ended || !opened?.byRanges || !opened.idle()) return;
      if (handOver) return handOver();
      if (reopening) return;
      const held = opened.held();
      if (needed === undefined) {
        needed = held;
        return;
      }
      if (held - needed <= rangeBudget) return;
      reopening = true;
      reopen(opened)
        .catch(fail)
        .finally(() => (reopening = false));
    },
    shows(doc) {
      if (doc !== currentDoc) return;
      for (const old of replaced.splice(0)) old.close();
    },
    close() {
      ended = true;
      closeAll();
    },
  };
}

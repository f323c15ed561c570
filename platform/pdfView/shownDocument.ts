// A document as the view shows it, over the life of its showing: opened in
// pdf.js, its pages drawn under a bound, and opened again on a fresh worker
// when a page's drawing ran past it, since that drawing may hold the worker
// (and a core) for good. The page stays failed in the document opened again.
import type { PDFDocumentProxy } from "pdfjs-dist";
import { openDocument, type OpenedDocument } from "./pdfjs";
import { attachWork } from "./renderBudget";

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
}

/** Shows a document until the function returned is called. */
export function showDocument(showing: Showing, events: ShowingEvents): () => void {
  const { file, password, pageTimeLimit } = showing;
  let ended = false;
  let current: OpenedDocument | undefined;
  const failedPages = new Set<number>();

  const fail = (error: unknown) => {
    if (ended) return;
    ended = true;
    current?.close();
    current = undefined;
    events.failed(error);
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
    attachWork(doc, {
      limit: pageTimeLimit,
      failed: failedPages,
      begin: opened.begin,
      gone: () => current !== opened,
      stuck(index) {
        if (current !== opened) return;
        failedPages.add(index);
        current = undefined;
        opened.close({ stuck: true });
        // The file is read again: pdf.js took over the bytes read before.
        open(undefined, true).catch(fail);
      },
    });
    events.ready(doc, again);
  };

  open(showing.bytes, false).catch(fail);
  return () => {
    ended = true;
    current?.close();
    current = undefined;
  };
}

// One document's session in the view, apart from React: its stored file is
// read, pdf.js opens it, and the view shows what each outcome calls for — a
// loading indicator while it opens, its pages once it is open, or a message that
// says why it cannot be shown. Ending the session closes what it opened.
import { StoredFileNotFoundError, type AppFileStorage } from "../../fileStorage";
import { rememberShown } from "../headStart/lastShown";
import { headStart, type TakenDocument } from "../headStart/headStart";
import { takeDocument } from "./readAhead";
import { pageSize, type Size } from "../model/layout";
import { FileReadError, prepareRenderer } from "../engine/pdfjs";
import { PAGE_TIME_LIMIT } from "../engine/renderBudget";
import type { OpenedDocument } from "../engine/document";
import { DocumentKeeper, RANGE_BUDGET, type ViewUpkeep } from "../engine/documentKeeper";
import { PDFJS_ERROR } from "../engine/pdfjsInternals";
import { mayOpen, noteSettled, notesWritten } from "../../startGuard";

/** What the view shows of a document: loading, failed, or ready to show its pages. */
export type DocumentState =
  | { state: "loading"; loaded: number; total: number | undefined }
  | { state: "failed"; message: string }
  | { state: "ready"; doc: OpenedDocument; firstPage: Size; upkeep: ViewUpkeep };

export const INITIAL_DOCUMENT_STATE: DocumentState = {
  state: "loading",
  loaded: 0,
  total: undefined,
};

const LETTER: Size = { width: 612, height: 792 };

export class EmptyDocumentError extends Error {
  override name = "EmptyDocumentError";
}

/** The document is held back: opening it ended the app's last runs (see startGuard.ts). */
export class HeldBackError extends Error {
  override name = "HeldBackError";
}

const HELD_BACK_MESSAGE = "This document stopped the app when it was last opened.";

/** Whether the file starts as a PDF does: "%PDF-" within its first kilobyte, as readers allow. */
async function hasPDFHeader(file: Blob): Promise<boolean> {
  try {
    const head = new Uint8Array(await file.slice(0, 1024).arrayBuffer());
    return new TextDecoder("latin1").decode(head).includes("%PDF-");
  } catch {
    return false;
  }
}

/** Whether a read of the shown file failed because it is no longer stored. */
async function fileHasGone(error: unknown, files: AppFileStorage, path: string): Promise<boolean> {
  if (!(error instanceof FileReadError)) return false;
  try {
    await files.open(path);
    return false;
  } catch (reason) {
    return reason instanceof StoredFileNotFoundError;
  }
}

/** The message that says why the document at `path` (its file `file`, if found) cannot be shown. */
export async function failureMessage(
  error: unknown,
  file: Blob | undefined,
  files: AppFileStorage,
  path: string,
): Promise<string> {
  if (error instanceof StoredFileNotFoundError || (await fileHasGone(error, files, path)))
    return "This document is no longer available.";
  const name = error instanceof Error ? error.name : "";
  if (name === PDFJS_ERROR.password) return "This document is protected by a password.";
  if (name === PDFJS_ERROR.invalidPDF) {
    // A PDF cut short or garbled is still one to its owner: say it is damaged.
    return file && (await hasPDFHeader(file))
      ? "This PDF document is damaged and cannot be shown."
      : "This file is not a PDF document.";
  }
  if (error instanceof EmptyDocumentError) return "This document has no pages.";
  if (error instanceof HeldBackError) return HELD_BACK_MESSAGE;
  return "This document cannot be shown.";
}

export interface SessionEvents {
  /** The document's state is now `next`, or what `next` makes of the old one. */
  changed(next: DocumentState | ((old: DocumentState) => DocumentState)): void;
  /** The document opened, with this many pages. */
  rendered(pageCount: number): void;
  /** The document cannot be shown, for this reason. */
  failed(error: unknown): void;
}

/** Shows the document stored at `path` until the function returned is called. */
export function startSession(
  files: AppFileStorage,
  path: string,
  password: string | undefined,
  events: SessionEvents,
  rangeBudget = RANGE_BUDGET,
): () => void {
  let live = true;
  let shown: DocumentKeeper | undefined;
  const close = () => shown?.close();
  const upkeep: ViewUpkeep = {
    atRest: (still) => shown?.atRest(still),
    shows: (doc) => shown?.shows(doc),
  };
  /** The stored file, once it is found: a failure may look at it. */
  let found: File | undefined;
  prepareRenderer();

  const fail = async (error: unknown) => {
    if (!live) return;
    noteSettled(path);
    close();
    const message = await failureMessage(error, found, files, path);
    if (!live) return;
    events.changed({ state: "failed", message });
    // What the start-up page covered is what is to be seen now.
    headStart.uncover();
    events.failed(error);
  };

  const ready = async (doc: OpenedDocument, again: boolean) => {
    if (again) {
      // Opened again (after a page's drawing ran past its bound, or to let
      // go of what pdf.js held): the view stays where it is, on the
      // document opened anew.
      events.changed((old) => (old.state === "ready" ? { ...old, doc } : old));
      return;
    }
    if (doc.numPages === 0) throw new EmptyDocumentError("The document has no pages.");
    // The first page's shape stands for pages not fetched yet.
    const firstPage = await doc.getPage(1).then(pageSize, () => LETTER);
    if (!live) return;
    events.changed({ state: "ready", doc, firstPage, upkeep });
    rememberShown(path);
    events.rendered(doc.numPages);
  };

  // The document opened at start-up, when it is this one.
  const takenOver = headStart.takeOver(path, password);

  void (async () => {
    let opened: TakenDocument | undefined;
    try {
      // Nothing of a document held back is opened, until the user chooses it again.
      if (!(await mayOpen(path)))
        throw new HeldBackError(`${path} stopped the app when last opened.`);
      await notesWritten();
      opened = await takenOver;
      const { file, bytes } = opened
        ? { file: opened.file, bytes: undefined }
        : await takeDocument(files, path);
      found = file;
      if (!live) {
        opened?.document.close();
        return;
      }
      events.changed({ state: "loading", loaded: 0, total: file.size });
      shown = new DocumentKeeper(
        { file, path, password, bytes, pageTimeLimit: PAGE_TIME_LIMIT, opened, rangeBudget },
        {
          progress(loaded, of) {
            if (!live) return;
            // Redrawn once per percent, not once per chunk read.
            events.changed((old) =>
              old.state === "loading" &&
              Math.floor((100 * old.loaded) / of) !== Math.floor((100 * loaded) / of)
                ? { state: "loading", loaded, total: of }
                : old,
            );
          },
          ready: (doc, again) => void ready(doc, again).catch(fail),
          failed: (error) => void fail(error),
        },
      );
    } catch (error) {
      await fail(error);
    }
  })();

  return () => {
    live = false;
    close();
    headStart.uncover();
    // The view lets the document go with the app running.
    noteSettled(path);
  };
}

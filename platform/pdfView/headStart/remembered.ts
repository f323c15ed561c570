// What showing a document needs besides the view's own module: pdf.js's
// worker and the document's bytes. Both start the moment a document is to be
// shown, side by side with the view's loading; at start-up they start for the
// document the app remembers. This module is part of the first screen's
// script, so it must stay small and must not import pdf.js.
import type { AppFileStorage } from "../../fileStorage";
import { mayOpen, noteSettled } from "../../startGuard";
import { readStored, type StoredDocument } from "../engine/storedDocument";
import { startWorker } from "../engine/workers";
import { dropPicture, showPicture } from "./cover";

/** What the page's inline head start began opening: the remembered document and its picture. */
interface Opening {
  path: string;
  file: Promise<File>;
  picture?: Promise<File>;
}

/** What the page's head start began opening for `path`, left for takeOpening. */
function peekOpening(path: string): Opening | undefined {
  const opening = (window as { __pdfviewOpening?: Opening }).__pdfviewOpening;
  return opening?.path === path && opening.file instanceof Promise ? opening : undefined;
}

/** The file the page's head start began opening for `path`, taken once. */
function takeOpening(path: string): Promise<File> | undefined {
  const holder = window as { __pdfviewOpening?: Opening };
  const opening = holder.__pdfviewOpening;
  delete holder.__pdfviewOpening;
  return opening?.path === path && opening.file instanceof Promise ? opening.file : undefined;
}

/** Opens a stored document, with the file the page's head start opened when it is the one. */
function readDocument(files: AppFileStorage, path: string): Promise<StoredDocument> {
  return readStored(files, path, takeOpening(path));
}

let reading: { path: string; result: Promise<StoredDocument> } | undefined;

/** Starts reading the document at `path`, for the view that is about to show it. */
export function startReading(files: AppFileStorage, path: string): void {
  if (reading?.path === path) return;
  const result = readDocument(files, path);
  // Failures are the taker's to report; one that is never taken is dropped.
  result.catch(() => {});
  reading = { path, result };
}

/**
 * The document at `path`: the read started for it, or a new one from `files`.
 * (A read started at start-up is made on the device's storage, which is the
 * one every view of the running app reads from.)
 */
export function takeDocument(files: AppFileStorage, path: string): Promise<StoredDocument> {
  const started = reading;
  reading = undefined;
  if (started && started.path === path) return started.result;
  return readDocument(files, path);
}

// The view notes the document it showed last, which tells the service worker
// that a start is likely to paint a page (serviceWorker.ts). What a start
// shows is decided by the app's own entry alone.
const LAST_SHOWN_KEY = "pdfview.lastShown";

/** Notes `path` as the document this view showed last. */
export function rememberShown(path: string): void {
  try {
    if (localStorage.getItem(LAST_SHOWN_KEY) !== path) localStorage.setItem(LAST_SHOWN_KEY, path);
  } catch {
    // Without storage there is no head start, and nothing else is lost.
  }
}

/** The document this view showed last, if it noted one. */
export function lastShown(): string | undefined {
  try {
    return localStorage.getItem(LAST_SHOWN_KEY) ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * How long the app's own code waits for the head start's page 1 before it is
 * evaluated anyway: a page slow to draw must not keep the app from starting.
 */
export const HEAD_START_WAIT = 1500;

let settleHeadStart: () => void = () => {};
/**
 * Settles once the head start has painted page 1, has been given up, or has
 * had HEAD_START_WAIT ms; at once when there is no head start.
 */
export const headStartSettled = new Promise<void>((resolve) => (settleHeadStart = resolve));

/** Tells headStartSettled that the head start has painted page 1 or is given up. */
export function noteHeadStartSettled(): void {
  settleHeadStart();
}

let noteChoice: (path: string | undefined) => void = () => {};
/**
 * The document the app chose to show at start-up, by its own read of what it
 * remembers (`undefined`: none, or the read failed). The head start is only
 * of use when it is the document the head start opened.
 */
export const startingChoice = new Promise<string | undefined>((resolve) => (noteChoice = resolve));

/** Tells the head start which document the app chose at start-up; only the first call counts. */
export function noteStartingChoice(path: string | undefined): void {
  noteChoice(path);
}

let giveUp: () => void = () => {};
/** Gives the head start up, if there is one and the view has not taken it. */
export function giveUpHeadStart(): void {
  dropPicture();
  giveUp();
}

/** Notes how the head start under way is given up. */
export function onGiveUpHeadStart(drop: () => void): void {
  giveUp = drop;
}

/**
 * Asks the browser to fetch, at low priority, the scripts the build lists in
 * the page (the app's own and the view's), without evaluating them: they are
 * evaluated only once page 1 is painted, and must then be there already.
 */
function preloadLater(): void {
  const listed = document.querySelector<HTMLMetaElement>('meta[name="preload-later"]');
  for (const href of listed?.content.split(" ") ?? []) {
    if (!href) continue;
    const link = document.createElement("link");
    link.rel = "modulepreload";
    link.href = href;
    link.setAttribute("fetchpriority", "low");
    document.head.append(link);
  }
}

/**
 * Starts showing the document the app remembers (`remembered`, as the device's
 * store reads it) before anything asks for it: its worker and its file, and
 * page 1 painted on its own; the view takes them over if it is asked for that
 * document, else they are given up. Does nothing when none is remembered, or
 * when that one is held back.
 */
export function prepareRemembered(
  files: AppFileStorage,
  remembered: Promise<string | undefined>,
): void {
  setTimeout(settleHeadStart, HEAD_START_WAIT);
  void remembered.then(async (path) => {
    // Nothing of a document held back is opened or shown.
    if (path !== undefined && (await mayOpen(path))) {
      prepare(files, path);
      return;
    }
    delete (window as { __pdfviewOpening?: Opening }).__pdfviewOpening;
    settleHeadStart();
  });
}

function prepare(files: AppFileStorage, path: string): void {
  startWorker();
  const opening = peekOpening(path);
  startReading(files, path);
  // The page's kept picture is shown as soon as it and the stored copy are
  // open; the copy must be the one it was made of.
  const file = opening?.file ?? reading?.result.then((read) => read.file);
  const kept = opening?.picture?.catch(() => undefined) ?? files.openPicture?.(path);
  if (file) void showPicture(path, file, kept ?? Promise.resolve(undefined)).catch(() => {});
  void startingChoice.then((chosen) => {
    if (chosen === path) return;
    dropPicture();
    // Given up, its opening ended without ending the app.
    noteSettled(path);
  });
  import("./firstPage").then(
    (early) => early.paintRemembered(files, path),
    () => {
      dropPicture();
      settleHeadStart();
    },
  );
  preloadLater();
  prepared = true;
}

let prepared = false;
/**
 * Whether a remembered document is being shown ahead of the app: its view is
 * then wanted as soon as the head start has settled.
 */
export function preparedDocument(): boolean {
  return prepared;
}

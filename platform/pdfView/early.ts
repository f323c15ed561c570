// What showing a document needs: the view's own module (with pdf.js), pdf.js's
// worker and the document's bytes. All three start the moment a document is
// to be shown, side by side instead of one after the other; at start-up they
// start for the document the app remembers. This module is part of the
// first screen's script, so it must stay small and must not import pdf.js.
import modernWorkerURL from "./pdf.worker.modern.ts?worker&url";
import legacyWorkerURL from "./pdf.worker.ts?worker&url";
import type { ComponentType } from "react";
import type { AppFileStorage } from "../fileStorage";
import { dropPicture, showPicture } from "./pagePicture";
import { mayOpen, noteSettled } from "./startGuard";
import type { PDFViewProps } from "./types";

/**
 * The newest of the built-in features that pdf.js's modern worker uses
 * without bringing them itself, by where they live. A browser that has these
 * has all the older ones, and the syntax, too.
 */
export const MODERN_WORKER_NEEDS: [owner: string, name: string][] = [
  ["Map.prototype", "getOrInsertComputed"],
  ["WeakMap.prototype", "getOrInsertComputed"],
  ["Math", "sumPrecise"],
  ["Uint8Array", "fromBase64"],
  ["Uint8Array.prototype", "toHex"],
  ["Promise", "try"],
  ["Promise", "withResolvers"],
  ["ArrayBuffer.prototype", "transferToFixedLength"],
  ["Response.prototype", "bytes"],
  ["globalThis", "Float16Array"],
];

/** Whether `scope` (a page's or a worker's global) has what the modern worker needs. */
export function fitsModernWorker(scope: object = globalThis): boolean {
  return MODERN_WORKER_NEEDS.every(([owner, name]) => {
    const target = owner
      .split(".")
      .slice(owner.startsWith("globalThis") ? 1 : 0)
      .reduce<unknown>(
        (object, key) =>
          object === null || object === undefined
            ? undefined
            : (object as Record<string, unknown>)[key],
        scope,
      );
    return (
      target !== null &&
      target !== undefined &&
      typeof (target as Record<string, unknown>)[name] === "function"
    );
  });
}

/** pdf.js's worker script: the modern build where it runs, else the legacy one. */
export const workerURL = fitsModernWorker() ? modernWorkerURL : legacyWorkerURL;

type DocumentViewType = ComponentType<PDFViewProps>;
let loaded: DocumentViewType | undefined;
let loading: Promise<DocumentViewType> | undefined;

/** The document view with pdf.js, loaded only once a document is to be shown. */
export function loadDocumentView(): Promise<DocumentViewType> {
  loading ??= import("./DocumentView").then(
    (module) => (loaded = module.default),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The document view, if it has loaded. */
export function loadedDocumentView(): DocumentViewType | undefined {
  return loaded;
}

/**
 * Files up to this size are read whole; larger ones by ranges, so that showing
 * the first page does not wait for (or hold) the whole file.
 */
export const WHOLE_FILE_LIMIT = 32 * 1024 * 1024;

export interface StoredDocument {
  file: File;
  /** The whole file, for one read no larger than WHOLE_FILE_LIMIT. */
  bytes: Uint8Array | undefined;
}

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

/** Opens a stored document and, when it is small enough, reads it whole. */
async function readDocument(files: AppFileStorage, path: string): Promise<StoredDocument> {
  // A head start that failed is simply not used: the storage's own open
  // reports what is wrong, in its own terms.
  const file = await (takeOpening(path)?.catch(() => files.open(path)) ?? files.open(path));
  const bytes =
    file.size <= WHOLE_FILE_LIMIT ? new Uint8Array(await file.arrayBuffer()) : undefined;
  return { file, bytes };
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

let starting: { worker: Worker; running: Promise<boolean> } | undefined;

/**
 * How long pdf.js's worker may take to say that its script runs. Past it the
 * worker is given up and pdf.js makes its own: a later pdf.js that greets in
 * another way then costs a slower start, never one that waits for ever.
 */
export const WORKER_READY_LIMIT = 10_000;

/** Starts pdf.js's worker script (from `url`), unless one is already starting. */
export function startWorker(url: string = workerURL): void {
  if (starting || typeof Worker !== "function") return;
  let worker: Worker;
  try {
    worker = new Worker(url, { type: "module" });
  } catch {
    // pdf.js then makes its own, or falls back to running in the page.
    return;
  }
  const running = new Promise<boolean>((resolve) => {
    const controller = new AbortController();
    const settle = (ok: boolean) => {
      controller.abort();
      resolve(ok);
    };
    // pdf.js's worker says "ready" once its script runs.
    worker.addEventListener(
      "message",
      (event: MessageEvent<unknown>) => {
        const data = event.data as { action?: unknown } | null;
        if (data?.action === "ready") settle(true);
      },
      { signal: controller.signal },
    );
    worker.addEventListener("error", () => settle(false), { signal: controller.signal });
    const late = setTimeout(() => settle(false), WORKER_READY_LIMIT);
    controller.signal.addEventListener("abort", () => clearTimeout(late));
  });
  starting = { worker, running };
}

/**
 * The worker started by startWorker(), once its script runs; `undefined` when
 * none was started or it failed to start. Each worker is handed out once.
 */
export async function takeWorker(): Promise<Worker | undefined> {
  const started = starting;
  starting = undefined;
  if (!started) return undefined;
  if (await started.running) return started.worker;
  started.worker.terminate();
  return undefined;
}

let notePainted: () => void = () => {};
/**
 * Settles once a page of a document is first painted: work that only pays
 * off later (the offline copy) waits for it rather than slowing page 1.
 */
export const firstPagePainted = new Promise<void>((resolve) => (notePainted = resolve));

/** Tells firstPagePainted that a page is painted (or could not be). */
export function notePagePainted(): void {
  notePainted();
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
  import("./earlyPage").then(
    (early) => early.paintRemembered(files, path),
    () => {
      dropPicture();
      settleHeadStart();
    },
  );
  preloadLater();
  // The view's code is evaluated only after the page is painted.
  void headStartSettled.then(() => loadDocumentView().catch(() => {}));
}

// pdf.js as this view uses it: one worker for the life of the app, the
// renderer's data files served with the app, and documents opened without
// any of their own code running (pdf.js 6 compiles nothing from a document,
// and XFA forms stay off).
//
// pdf.js's legacy build: it brings its own copies of most of the newer
// JavaScript features it relies on, and olderWebViews the rest, so it runs in
// the older WebViews of phones that no longer get WebView updates, at a few
// percent more size.
import "./olderWebViews";
import {
  GlobalWorkerOptions,
  PDFWorker,
  getDocument,
  type PDFDocumentLoadingTask,
} from "pdfjs-dist/legacy/build/pdf.mjs";
import type { PDFDocumentProxy } from "pdfjs-dist";
import type { DocumentInitParameters } from "pdfjs-dist/types/src/display/api";
import { dataFileParams } from "./dataFiles";
import { WHOLE_FILE_LIMIT } from "./storedDocument";
import { takeWorker, workerURL } from "./workers";
import { FileRangeTransport, RANGE_CHUNK } from "./fileRanges";
import { MAX_IMAGE_BYTES, MAX_IMAGE_PIXELS } from "./imageBudget";
import { endLinkReading, offerLinkReading } from "./linkReader";
import { connectOnceReady } from "./operatorChannel";
import { rendererWorkerOf } from "./pdfjsInternals";
import rendererURL from "./pdf.renderer.ts?worker&url";
import { startRenderer } from "./rendererPort";

GlobalWorkerOptions.workerSrc = workerURL;
// Pages are drawn in a worker of each document's own (ended with it), so that
// drawing never holds the main thread while a finger moves the pages; pdf.js
// draws on the main thread where that worker cannot start. The worker is
// started here (see rendererPort.ts); pdf.js starts one from this source
// where that fails.
GlobalWorkerOptions.rendererSrc = rendererURL;

const ASSETS = `${import.meta.env.BASE_URL}pdfjs/`;

export { FileReadError } from "./fileRanges";

let sharedWorker: PDFWorker | undefined;
let starting: Promise<PDFWorker> | undefined;
/** The script workers under pdf.js's workers made from them, which pdf.js does not end. */
const scripts = new WeakMap<PDFWorker, Worker>();
/**
 * Documents open (or loading) on each worker. A worker that is replaced ends
 * only once none is left on it: two documents can share it, as when a new one
 * is chosen while the one before it still starts to load.
 */
const users = new WeakMap<PDFWorker, number>();

/** What is to happen once each worker has ended. */
const onEnd = new WeakMap<PDFWorker, Set<() => void>>();

/**
 * How long a closed document's renderer worker is kept for pdf.js to end the
 * document's drawings on it. pdf.js does so in a moment, once the worker
 * that read the document answers; one that never will (ended, or busy for
 * good) must not keep the renderer, and all it holds, for ever.
 */
const RENDERER_GRACE = 3_000;

/** How long a worker given up has to end a document's work on it before it is ended. */
const WORKER_GRACE = 2_000;

function release(used: PDFWorker): void {
  const left = (users.get(used) ?? 1) - 1;
  users.set(used, left);
  if (left === 0 && used !== sharedWorker) destroyWorker(used);
}

function worker(): Promise<PDFWorker> {
  if (sharedWorker && !sharedWorker.destroyed) return Promise.resolve(sharedWorker);
  starting ??= takeWorker().then((port) => {
    const made = port ? PDFWorker.create({ port }) : new PDFWorker();
    if (port) scripts.set(made, port);
    sharedWorker = made;
    starting = undefined;
    return made;
  });
  return starting;
}

function destroyWorker(used: PDFWorker): void {
  used.destroy();
  scripts.get(used)?.terminate();
  for (const then of onEnd.get(used) ?? []) then();
}

/**
 * Ends the renderer worker of a document closed by `task.destroy()`: pdf.js's
 * side of it, which pdf.js ends only once the worker that read the document
 * has answered, and the worker itself. pdf.js's side holds every drawing
 * still waiting on the renderer (with all that the page was drawn from),
 * and the document's proxy holds it, however long the view keeps that.
 */
function endRenderer(task: PDFDocumentLoadingTask, renderer: Worker | undefined): void {
  rendererWorkerOf(task)?.destroy();
  renderer?.terminate();
}

/**
 * Ends the renderer of a closed document (see endRenderer) once pdf.js is
 * done with it (`ended`), once `used` has ended (pdf.js then waits on it for
 * ever) or after RENDERER_GRACE, whichever comes first.
 */
function endRendererLater(
  task: PDFDocumentLoadingTask,
  renderer: Worker | undefined,
  ended: Promise<unknown>,
  used: PDFWorker,
): void {
  const waiting = onEnd.get(used) ?? new Set();
  onEnd.set(used, waiting);
  const end = () => {
    clearTimeout(timer);
    waiting.delete(end);
    endRenderer(task, renderer);
  };
  const timer = setTimeout(end, RENDERER_GRACE);
  if (used.destroyed) return end();
  waiting.add(end);
  void ended.catch(() => {}).finally(end);
}

/** Starts the worker, so that it loads while the document's file is opened. */
export function prepareRenderer(): void {
  void worker();
}

// This module loads only to show a document: its worker is needed at once.
prepareRenderer();

export interface OpenedDocument {
  task: PDFDocumentLoadingTask;
  /** Whether pdf.js reads the file by ranges, only as far as it needs. */
  byRanges: boolean;
  /** Notes a task of this document's worker under way; the function returned notes its end. */
  begin(): () => void;
  /** Whether the document is loaded and no task that `begin` noted is under way. */
  idle(): boolean;
  /** Bytes of the file that pdf.js holds for the document: all of a file read whole. */
  held(): number;
  /**
   * Ends the load and releases what it holds. While a task of the document
   * is under way (its load, or one that `begin` noted), or when `stuck` says
   * that the worker may be busy for good, the shared worker may never get to
   * the next document's work: the next document gets a fresh one, and this
   * one ends once no other document is left on it.
   */
  close(options?: { stuck?: boolean }): void;
}

/**
 * Opens a document in pdf.js. `bytes`, when given, is the whole file, read
 * already (pdf.js takes it over); otherwise a file larger than
 * WHOLE_FILE_LIMIT is read by ranges, and a failed read is reported to
 * `onReadFailure`.
 */
export async function openDocument(
  file: File,
  password: string | undefined,
  bytes?: Uint8Array,
  onReadFailure: (error: Error) => void = () => {},
): Promise<OpenedDocument> {
  let data: Uint8Array | undefined = bytes;
  if (!data && file.size <= WHOLE_FILE_LIMIT) data = new Uint8Array(await file.arrayBuffer());
  // Nothing waits between taking the worker and counting this document on it.
  const usedWorker = await worker();
  const params: DocumentInitParameters = {
    worker: usedWorker,
    ...dataFileParams(ASSETS),
    ...(password === undefined ? {} : { password }),
    // No image is decoded past its bounds (see imageBudget.ts).
    maxImageSize: MAX_IMAGE_PIXELS,
    canvasMaxAreaInBytes: MAX_IMAGE_BYTES,
  };
  let transport: FileRangeTransport | undefined;
  if (data) {
    params.data = data;
  } else {
    transport = new FileRangeTransport(file, onReadFailure);
    params.range = transport;
    params.rangeChunkSize = RANGE_CHUNK;
    params.disableAutoFetch = true;
    params.disableStream = true;
  }
  users.set(usedWorker, (users.get(usedWorker) ?? 0) + 1);
  // pdf.js takes the port as the document's load starts, and leaves the
  // worker running when it is done with it.
  const renderer = startRenderer(rendererURL);
  GlobalWorkerOptions.rendererPorts = renderer ? [renderer] : [];
  const task = getDocument(params);
  GlobalWorkerOptions.rendererPorts = [];
  if (renderer) connectOnceReady(usedWorker, task.docId, renderer);
  let loaded = false;
  let closed = false;
  let running = 0;
  let shown: PDFDocumentProxy | undefined;
  task.promise.then(
    (doc) => {
      loaded = true;
      if (closed) return;
      shown = doc;
      offerLinkReading(doc, { file, password });
    },
    () => {},
  );
  return {
    task,
    byRanges: transport !== undefined,
    begin() {
      running++;
      let ended = false;
      return () => {
        if (!ended) running--;
        ended = true;
      };
    },
    idle: () => loaded && running === 0,
    held: () => (transport ? transport.held : file.size),
    close({ stuck = false } = {}) {
      if (closed) return;
      closed = true;
      transport?.abort();
      if (shown) endLinkReading(shown);
      const ended = task.destroy();
      // A page drawn past its bound may be drawing there for good.
      if (stuck) endRenderer(task, renderer);
      else endRendererLater(task, renderer, ended, usedWorker);
      // A worker that may still be busy with this document serves no later
      // one; it ends once no document is left on it.
      if ((stuck || !loaded || running > 0) && usedWorker === sharedWorker) {
        sharedWorker = undefined;
      }
      if (usedWorker === sharedWorker) return release(usedWorker);
      // Given up, the worker may still answer pdf.js's end of the document
      // (it reads a page in slices, and hears between them): pdf.js then
      // lets go of all it held for it. Only a worker that does not answer
      // in time ends with that still held, for as long as the document's
      // proxy is kept.
      const graceOver = new Promise((resolve) => setTimeout(resolve, WORKER_GRACE));
      void Promise.race([ended.catch(() => {}), graceOver]).then(() => release(usedWorker));
    },
  };
}

// pdf.js as this view uses it: one worker for the life of the app, the
// renderer's data files served with the app, and documents opened without
// any of their own code running (pdf.js 6 compiles nothing from a document,
// and XFA forms stay off).
//
// pdf.js's modern build where the browser runs it, else its legacy build, which
// brings its own copies of most of the newer JavaScript features it relies on,
// and olderWebViews the rest, so that it runs in the older WebViews of phones
// that no longer get WebView updates (see pdfjsLibrary.ts).
import type { PDFDocumentLoadingTask } from "pdfjs-dist";
import { GlobalWorkerOptions, PDFWorker, getDocument, rendererURL } from "./pdfjsLibrary";
import type { DocumentInitParameters } from "pdfjs-dist/types/src/display/api";
import { dataFileParams } from "./dataFiles";
import { noteEngineLoaded, takeWorker, workerURL } from "./workers";
import { RANGE_CHUNK } from "./storedDocument";
import { MAX_IMAGE_BYTES, MAX_IMAGE_PIXELS } from "./imageBudget";
import { connectOnceReady } from "./operatorChannel";
import { keepFontsOffPage, rendererWorkerOf } from "./pdfjsInternals";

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

/**
 * How long a closed document's renderer worker is kept for pdf.js to end the
 * document's drawings on it. pdf.js does so in a moment, once the worker
 * that read the document answers; one that never will (ended, or busy for
 * good) must not keep the renderer, and all it holds, for ever.
 */
const RENDERER_GRACE = 3_000;

/** How long a worker given up has to end a document's work on it before it is ended. */
export const WORKER_GRACE = 2_000;

/**
 * One pdf.js worker and the documents open (or loading) on it. Documents
 * open on the shared one until one that may have left it busy gives it up;
 * a worker given up ends once no document is left on it: two documents can
 * share it, as when a new one is chosen while the one before it still loads.
 */
export class WorkerLease {
  readonly worker: InstanceType<typeof PDFWorker>;
  /** The script worker under pdf.js's worker, when made from one: pdf.js does not end it. */
  readonly #script: Worker | undefined;
  #users = 0;
  /** What is to happen once the worker has ended. */
  readonly #onEnd = new Set<() => void>();

  constructor(script: Worker | undefined) {
    this.worker = script ? PDFWorker.create({ port: script }) : new PDFWorker();
    this.#script = script;
  }

  /** Whether later documents open on this worker. */
  get shared(): boolean {
    return this === sharedLease;
  }

  get ended(): boolean {
    return this.worker.destroyed;
  }

  /** Counts one more document on the worker. */
  join(): this {
    this.#users++;
    return this;
  }

  /** Later documents open on a fresh worker; this one ends once none is left on it. */
  giveUp(): void {
    if (this.shared) sharedLease = undefined;
  }

  /**
   * A document on this worker is closed; `ended` is pdf.js's end of it. Given
   * up, the worker may still answer that end (it reads a page in slices, and
   * hears between them): pdf.js then lets go of all it held for the
   * document. Only a worker that does not answer within WORKER_GRACE ends
   * with that still held, for as long as the document's proxy is kept.
   */
  leave(ended: Promise<unknown>): void {
    if (this.shared) return this.#release();
    const graceOver = new Promise((resolve) => setTimeout(resolve, WORKER_GRACE));
    void Promise.race([ended.catch(() => {}), graceOver]).then(() => this.#release());
  }

  #release(): void {
    this.#users--;
    if (this.#users <= 0 && !this.shared) this.#end();
  }

  /** Runs `then` once the worker has ended; the function returned takes that back. */
  onEnd(then: () => void): () => void {
    this.#onEnd.add(then);
    return () => this.#onEnd.delete(then);
  }

  #end(): void {
    this.worker.destroy();
    this.#script?.terminate();
    for (const then of this.#onEnd) then();
    this.#onEnd.clear();
  }
}

let sharedLease: WorkerLease | undefined;
let starting: Promise<WorkerLease> | undefined;

function shared(): Promise<WorkerLease> {
  if (sharedLease && !sharedLease.ended) return Promise.resolve(sharedLease);
  starting ??= takeWorker().then((script) => {
    sharedLease = new WorkerLease(script);
    starting = undefined;
    return sharedLease;
  });
  return starting;
}

/**
 * The shared worker, with one more document counted on it: the caller opens
 * that document on it and calls `leave` once it is closed.
 */
export async function leaseWorker(): Promise<WorkerLease> {
  return (await shared()).join();
}

/**
 * Ends the renderer worker of a document closed by `task.destroy()`: pdf.js's
 * side of it, which pdf.js ends only once the worker that read the document
 * has answered, and the worker itself. pdf.js's side holds every drawing
 * still waiting on the renderer (with all that the page was drawn from),
 * and the document's proxy holds it, however long the view keeps that.
 */
export function endRenderer(task: PDFDocumentLoadingTask, renderer: Worker | undefined): void {
  rendererWorkerOf(task)?.destroy();
  renderer?.terminate();
}

/**
 * Ends the renderer of a closed document (see endRenderer) once pdf.js is
 * done with it (`ended`), once the worker of `lease` has ended (pdf.js then
 * waits on it for ever) or after RENDERER_GRACE, whichever comes first.
 */
export function endRendererLater(
  task: PDFDocumentLoadingTask,
  renderer: Worker | undefined,
  ended: Promise<unknown>,
  lease: WorkerLease,
): void {
  if (lease.ended) return endRenderer(task, renderer);
  const end = () => {
    clearTimeout(timer);
    stopWaiting();
    endRenderer(task, renderer);
  };
  const timer = setTimeout(end, RENDERER_GRACE);
  const stopWaiting = lease.onEnd(end);
  void ended.catch(() => {}).finally(end);
}

/** Starts the worker, so that it loads while the document's file is opened. */
export function prepareRenderer(): void {
  void shared();
}

// This module loads only to show a document: its worker is needed at once.
prepareRenderer();
noteEngineLoaded();

/**
 * Starts loading a document in pdf.js on the worker of `lease`, from `source`
 * (its bytes, or a range transport), with a renderer worker of its own where
 * one starts (`renderer`, to be ended with endRenderer or endRendererLater).
 */
export function loadDocument(
  lease: WorkerLease,
  source: Pick<DocumentInitParameters, "data" | "range" | "password">,
): { task: PDFDocumentLoadingTask; renderer: Worker | undefined } {
  const params: DocumentInitParameters = {
    worker: lease.worker,
    ...dataFileParams(ASSETS),
    ...source,
    // No image is decoded past its bounds (see imageBudget.ts).
    maxImageSize: MAX_IMAGE_PIXELS,
    canvasMaxAreaInBytes: MAX_IMAGE_BYTES,
  };
  if (source.range) {
    params.rangeChunkSize = RANGE_CHUNK;
    params.disableAutoFetch = true;
    params.disableStream = true;
  }
  // pdf.js takes the port as the document's load starts, and leaves the
  // worker running when it is done with it.
  const renderer = startRenderer(rendererURL);
  GlobalWorkerOptions.rendererPorts = renderer ? [renderer] : [];
  const task = getDocument(params);
  GlobalWorkerOptions.rendererPorts = [];
  if (renderer) {
    connectOnceReady(lease.worker, task.docId, renderer);
    // The renderer draws with fonts of its own; the page's would restyle
    // the whole view at each new page's fonts, in the middle of a turn.
    task.promise.then(
      () => keepFontsOffPage(task),
      () => {},
    );
  }
  return { task, renderer };
}

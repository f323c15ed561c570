// pdf.js as this view uses it: one worker for the life of the app, the
// renderer's data files served with the app, and documents opened without
// any of their own code running.
//
// pdf.js's legacy build: it brings its own copies of the newer JavaScript
// features it relies on, so it runs in the older WebViews of phones that no
// longer get WebView updates, at a few percent more size.
import {
  GlobalWorkerOptions,
  PDFDataRangeTransport,
  PDFWorker,
  getDocument,
  type PDFDocumentLoadingTask,
} from "pdfjs-dist/legacy/build/pdf.mjs";
import type { DocumentInitParameters } from "pdfjs-dist/types/src/display/api";
import { WHOLE_FILE_LIMIT, takeWorker, workerURL } from "./early";

GlobalWorkerOptions.workerSrc = workerURL;

const ASSETS = `${import.meta.env.BASE_URL}pdfjs/`;

const RANGE_CHUNK = 64 * 1024;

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
}

/** Starts the worker, so that it loads while the document's file is opened. */
export function prepareRenderer(): void {
  void worker();
}

// This module loads only to show a document: its worker is needed at once.
prepareRenderer();

/** Serves pdf.js's range requests from a `File` without reading it whole. */
class FileRangeTransport extends PDFDataRangeTransport {
  readonly #file: File;

  constructor(file: File) {
    super(file.size, null);
    this.#file = file;
  }

  override requestDataRange(begin: number, end: number): void {
    this.#file
      .slice(begin, end)
      .arrayBuffer()
      .then(
        (data) => this.onDataRange(begin, new Uint8Array(data)),
        () => this.onDataRange(begin, null),
      );
  }
}

export interface OpenedDocument {
  task: PDFDocumentLoadingTask;
  /** Whether pdf.js reads the file by ranges, only as far as it needs. */
  byRanges: boolean;
  /**
   * Ends the load and releases what it holds. A load that had not finished
   * may have left the shared worker stuck in a document that never ends, so
   * that worker is replaced.
   */
  close(): void;
}

/**
 * Opens a document in pdf.js. `bytes`, when given, is the whole file, read
 * already; otherwise a file larger than WHOLE_FILE_LIMIT is read by ranges.
 */
export async function openDocument(
  file: File,
  password: string | undefined,
  bytes?: Uint8Array,
): Promise<OpenedDocument> {
  let data: Uint8Array | undefined = bytes;
  if (!data && file.size <= WHOLE_FILE_LIMIT) data = new Uint8Array(await file.arrayBuffer());
  // Nothing waits between taking the worker and counting this document on it.
  const usedWorker = await worker();
  const params: DocumentInitParameters = {
    worker: usedWorker,
    cMapUrl: `${ASSETS}cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${ASSETS}standard_fonts/`,
    wasmUrl: `${ASSETS}wasm/`,
    iccUrl: `${ASSETS}iccs/`,
    isEvalSupported: false,
    enableXfa: false,
    ...(password === undefined ? {} : { password }),
  };
  if (data) {
    params.data = data;
  } else {
    params.range = new FileRangeTransport(file);
    params.rangeChunkSize = RANGE_CHUNK;
    params.disableAutoFetch = true;
    params.disableStream = true;
  }
  users.set(usedWorker, (users.get(usedWorker) ?? 0) + 1);
  const task = getDocument(params);
  let loaded = false;
  let closed = false;
  task.promise.then(
    () => (loaded = true),
    () => {},
  );
  return {
    task,
    byRanges: params.range !== undefined,
    close() {
      if (closed) return;
      closed = true;
      void task.destroy().catch(() => {});
      // Later documents load on a new worker.
      if (!loaded && usedWorker === sharedWorker) sharedWorker = undefined;
      release(usedWorker);
    },
  };
}

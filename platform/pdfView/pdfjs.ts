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
  const params: DocumentInitParameters = {
    worker: await worker(),
    cMapUrl: `${ASSETS}cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${ASSETS}standard_fonts/`,
    wasmUrl: `${ASSETS}wasm/`,
    iccUrl: `${ASSETS}iccs/`,
    enableXfa: false,
    ...(password === undefined ? {} : { password }),
  };
  if (bytes) {
    params.data = bytes;
  } else if (file.size <= WHOLE_FILE_LIMIT) {
    params.data = new Uint8Array(await file.arrayBuffer());
  } else {
    params.range = new FileRangeTransport(file);
    params.rangeChunkSize = RANGE_CHUNK;
    params.disableAutoFetch = true;
    params.disableStream = true;
  }
  const task = getDocument(params);
  let loaded = false;
  task.promise.then(
    () => (loaded = true),
    () => {},
  );
  return {
    task,
    byRanges: params.range !== undefined,
    close() {
      const usedWorker = params.worker;
      void task.destroy().catch(() => {});
      if (!loaded && usedWorker && usedWorker === sharedWorker) {
        sharedWorker = undefined;
        destroyWorker(usedWorker);
      }
    },
  };
}

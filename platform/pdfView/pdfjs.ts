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
import rendererURL from "./pdf.renderer.ts?worker&url";

GlobalWorkerOptions.workerSrc = workerURL;
// Pages are drawn in a worker of each document's own (ended with it), so that
// drawing never holds the main thread while a finger moves the pages; pdf.js
// draws on the main thread where that worker cannot start.
GlobalWorkerOptions.rendererSrc = rendererURL;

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

/** A read of the document's file failed: what pdf.js was waiting for never comes. */
export class FileReadError extends Error {
  override name = "FileReadError";
}

/**
 * Serves pdf.js's range requests from a `File` without reading it whole. A
 * read that fails is reported to `onFailure`, since pdf.js has no way to hear
 * of it; a read that ends after pdf.js let the document go is dropped.
 */
class FileRangeTransport extends PDFDataRangeTransport {
  readonly #file: File;
  readonly #onFailure: (error: Error) => void;
  #aborted = false;
  #held = 0;

  constructor(file: File, onFailure: (error: Error) => void) {
    super(file.size, null);
    this.#file = file;
    this.#onFailure = onFailure;
  }

  override requestDataRange(begin: number, end: number): void {
    this.#file
      .slice(begin, end)
      .arrayBuffer()
      .then(
        (data) => {
          if (this.#aborted) return;
          this.#held += data.byteLength;
          this.onDataRange(begin, new Uint8Array(data));
        },
        (error: unknown) => {
          if (this.#aborted) return;
          this.#aborted = true;
          this.#onFailure(
            new FileReadError("The document's file could not be read.", { cause: error }),
          );
        },
      );
  }

  override abort(): void {
    this.#aborted = true;
  }

  /**
   * Bytes handed to pdf.js so far. Its worker keeps every range it was given
   * (in one array the size of the file) until the document is destroyed.
   */
  get held(): number {
    return this.#held;
  }
}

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
    cMapUrl: `${ASSETS}cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${ASSETS}standard_fonts/`,
    wasmUrl: `${ASSETS}wasm/`,
    iccUrl: `${ASSETS}iccs/`,
    enableXfa: false,
    ...(password === undefined ? {} : { password }),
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
  const task = getDocument(params);
  let loaded = false;
  let closed = false;
  let running = 0;
  task.promise.then(
    () => (loaded = true),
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
      void task.destroy().catch(() => {});
      // A worker that may still be busy with this document serves no later
      // one; it ends once no document is left on it.
      if ((stuck || !loaded || running > 0) && usedWorker === sharedWorker) {
        sharedWorker = undefined;
      }
      release(usedWorker);
    },
  };
}

// One document opened in pdf.js, and everything about it: its load, the
// worker it is on, its renderer worker, the reads of its file, the bounds
// and turns of its drawings, the reading of its links and where they lead,
// and the stored copy it was read from. It ends with `close`.
//
// Every wait on pdf.js's worker made through it has an end: a worker that
// never answers fails the document or the page, with their own message,
// instead of leaving them loading for ever.
import type { PDFDocumentLoadingTask, PDFDocumentProxy, PDFPageProxy } from "pdfjs-dist";
import { fileRangeTransport, type FileRangeTransport } from "./fileRanges";
import { PDFDataRangeTransport } from "./pdfjsLibrary";
import { LinkReader } from "./linkReader";
import { LinkTargets, type LinkAnnotation } from "./linkTargets";
import type { LinkSlice } from "./linkWire";
import type { LinkEvent } from "../model/types";
import {
  endRenderer,
  endRendererLater,
  leaseWorker,
  loadDocument,
  type WorkerLease,
} from "./pdfjs";
import {
  PageTimeoutError,
  Turns,
  cancelled,
  type DocumentWork,
  type Drawing,
} from "./renderBudget";
import { WHOLE_FILE_LIMIT } from "./storedDocument";

/**
 * How long pdf.js may go without a sign of progress while it opens a
 * document. It reads the file's table of objects (or, in a damaged file,
 * scans the file once) in a few seconds on a slow phone, and each range of a
 * file read by ranges is progress; a load silent this long waits on a worker
 * that will never answer (ended, or busy for good).
 */
export const LOAD_TIME_LIMIT = 30_000;

const RangeTransport = fileRangeTransport(PDFDataRangeTransport);

/**
 * How long pdf.js may take to look a page up, on its turn (see Turns).
 * pdf.js's worker answers that between the slices of any other work, in
 * well under a second; one that has not answered in this long never will.
 */
export const PAGE_READ_LIMIT = 15_000;

/** The document's load went silent past LOAD_TIME_LIMIT. */
export class DocumentTimeoutError extends Error {
  override name = "DocumentTimeoutError";
}

/** Where a document was read from. */
export interface DocumentSource {
  file: File;
  password: string | undefined;
  /** Where the stored copy `file` lives, when it is one: its kept picture's key. */
  path: string | undefined;
}

export interface OpenOptions {
  password?: string | undefined;
  /** The whole file, read already: pdf.js takes it over. */
  bytes?: Uint8Array | undefined;
  /** Where the stored copy that `file` is lives (see DocumentSource). */
  path?: string | undefined;
  /** Told of a failed read of a file read by ranges, which pdf.js would wait for for good. */
  onReadFailure?: ((error: Error) => void) | undefined;
}

type RenderParameters = Parameters<PDFPageProxy["render"]>[0];

/** A document open (or loading) in pdf.js. */
export class OpenedDocument {
  readonly source: DocumentSource;
  /** Whether pdf.js reads the file by ranges, only as far as it needs. */
  readonly byRanges: boolean;
  /** pdf.js's document once loaded; rejects as the load does, or once it went silent. */
  readonly loaded: Promise<PDFDocumentProxy>;
  /** What the drawings begun from now on are under: none are bounded without it. */
  work: DocumentWork | undefined;
  /** Told of the bytes read of a file read whole, while it loads. */
  onProgress: ((loaded: number, total: number) => void) | undefined;

  readonly #task: PDFDocumentLoadingTask;
  readonly #renderer: Worker | undefined;
  readonly #lease: WorkerLease;
  readonly #transport: FileRangeTransport | undefined;
  readonly #turns = new Turns();
  #proxy: PDFDocumentProxy | undefined;
  #loadClock: ReturnType<typeof setTimeout> | undefined;
  #closed = false;
  /** Drawings under way. */
  #running = 0;
  #links: LinkReader | undefined;
  #targets: LinkTargets | undefined;

  /** Opens the document on `lease`'s worker (counted on it already), from `data` or by ranges. */
  constructor(
    source: DocumentSource,
    lease: WorkerLease,
    data: Uint8Array | undefined,
    onReadFailure: (error: Error) => void,
  ) {
    this.source = source;
    this.#lease = lease;
    const { password } = source;
    /** Restarts the load's clock: pdf.js has shown a sign of progress. */
    let progressed = () => {};
    if (!data) {
      this.#transport = new RangeTransport(source.file, onReadFailure, () => progressed());
    }
    this.byRanges = this.#transport !== undefined;
    const { task, renderer } = loadDocument(lease, {
      ...(data ? { data } : { range: this.#transport }),
      ...(password === undefined ? {} : { password }),
    });
    this.#task = task;
    this.#renderer = renderer;
    this.loaded = new Promise<PDFDocumentProxy>((resolve, reject) => {
      progressed = () => {
        clearTimeout(this.#loadClock);
        if (this.#proxy || this.#closed) return;
        this.#loadClock = setTimeout(
          () => reject(new DocumentTimeoutError("The document took too long to open.")),
          LOAD_TIME_LIMIT,
        );
      };
      progressed();
      task.onProgress = ({ loaded, total }: { loaded: number; total: number }) => {
        progressed();
        this.onProgress?.(loaded, total);
      };
      task.promise.then(
        (proxy) => {
          clearTimeout(this.#loadClock);
          this.#proxy = proxy;
          if (!this.#closed) this.#links = new LinkReader(source);
          resolve(proxy);
        },
        (error: unknown) => {
          clearTimeout(this.#loadClock);
          reject(error);
        },
      );
    });
    // Its failure is for those who wait on it; a document closed unwaited drops it.
    this.loaded.catch(() => {});
  }

  /** pdf.js's document: there once `loaded` has resolved. */
  get proxy(): PDFDocumentProxy {
    if (!this.#proxy) throw new Error("The document is not loaded yet.");
    return this.#proxy;
  }

  get numPages(): number {
    return this.proxy.numPages;
  }

  /** Page `number` (counted from 1); fails with PageTimeoutError past PAGE_READ_LIMIT. */
  getPage(number: number): Promise<PDFPageProxy> {
    const asked = this.proxy.getPage(number);
    return new Promise<PDFPageProxy>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const leave = this.#turns.take(() => {
        timer = setTimeout(
          () => reject(new PageTimeoutError("The page took too long to be read.")),
          PAGE_READ_LIMIT,
        );
      });
      const done = () => {
        clearTimeout(timer);
        leave();
      };
      asked.then(resolve, reject);
      asked.then(done, done);
    });
  }

  /**
   * Draws `page` as pdf.js's `page.render` does, under the document's work:
   * noted while it runs and, when `bounded`, failed once it runs past the
   * work's limit on its turn (or straight away, on a page that did so
   * before). A drawing that only sharpens a page already drawn is not
   * bounded: its page has been read already, so it waits on no worker.
   */
  drawPage(page: PDFPageProxy, params: RenderParameters, bounded = true): Drawing {
    const work = this.work;
    const index = page.pageNumber - 1;
    if (!work) return page.render(params);
    if (bounded && work.failed.has(index)) {
      return {
        promise: Promise.reject(new PageTimeoutError("The page took too long.")),
        cancel() {},
      };
    }
    this.#running++;
    const task = page.render(params);
    const promise = new Promise<void>((resolve, reject) => {
      task.promise.then(resolve, (error: unknown) => reject(work.gone() ? cancelled() : error));
      if (!bounded) return;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const leave = this.#turns.take(() => {
        timer = setTimeout(() => {
          reject(new PageTimeoutError("The page took too long."));
          task.cancel();
          work.stuck(index);
        }, work.limit);
      });
      const done = () => {
        clearTimeout(timer);
        leave();
      };
      task.promise.then(done, done);
    });
    const end = () => this.#running--;
    promise.then(end, end);
    return {
      promise,
      cancel() {
        task.cancel();
      },
    };
  }

  /**
   * Reads the links of page `pageIndex` in a worker of their own (see
   * LinkReader.read); settles with false when the page is to read them itself.
   */
  readLinks(
    pageIndex: number,
    onSlice: (slice: LinkSlice) => void,
    signal: AbortSignal,
  ): Promise<boolean> {
    return this.#links?.read(pageIndex, onSlice, signal) ?? Promise.resolve(false);
  }

  /** Where a link on page `pageNumber` leads (see LinkTargets.of). */
  linkTarget(
    pageNumber: number,
    link: LinkAnnotation,
    appOrigin: string,
  ): Promise<LinkEvent | undefined> {
    this.#targets ??= new LinkTargets(this.proxy);
    return this.#targets.of(pageNumber, link, appOrigin);
  }

  /** Whether the document is loaded and draws nothing. */
  idle(): boolean {
    return this.#proxy !== undefined && this.#running === 0;
  }

  /** Bytes of the file that pdf.js holds for the document: all of a file read whole. */
  held(): number {
    return this.#transport ? this.#transport.held : this.source.file.size;
  }

  /**
   * Ends the load and releases what it holds. While the document loads or
   * draws, or when `stuck` says that its worker may be busy for good, the
   * shared worker may never get to the next document's work: the next
   * document gets a fresh one, and this one ends once no other document is
   * left on it.
   */
  close({ stuck = false }: { stuck?: boolean } = {}): void {
    if (this.#closed) return;
    this.#closed = true;
    clearTimeout(this.#loadClock);
    this.#transport?.abort();
    this.#links?.end();
    this.#links = undefined;
    const task = this.#task;
    // pdf.js's end of the document: every wait on it below has a bound.
    const ended = task.destroy();
    // A page drawn past its bound may be drawing there for good.
    if (stuck) endRenderer(task, this.#renderer);
    else endRendererLater(task, this.#renderer, ended, this.#lease);
    if (stuck || !this.idle()) this.#lease.giveUp();
    this.#lease.leave(ended);
  }
}

/**
 * Opens `file` in pdf.js. A file larger than WHOLE_FILE_LIMIT, unless its
 * bytes are given, is read by ranges.
 */
export async function openDocument(file: File, options: OpenOptions = {}): Promise<OpenedDocument> {
  const { password, path, onReadFailure = () => {} } = options;
  let data = options.bytes;
  if (!data && file.size <= WHOLE_FILE_LIMIT) data = new Uint8Array(await file.arrayBuffer());
  // Nothing waits between taking the worker and opening the document on it.
  const lease = await leaseWorker();
  return new OpenedDocument({ file, password, path }, lease, data, onReadFailure);
}

// Reads a shown document's links in a worker of their own (see
// linkReader.worker.ts), so that taking in a page's annotations never holds
// the page. The worker starts when links are first wanted, once a page is
// painted, serves every page of its document, and ends with the document or
// after it has been idle for a while.
import { firstPagePainted } from "./painted";
import { workerURL } from "./workers";
import readerURL from "./linkReader.worker.ts?worker&url";
import type { LinkSlice, ReaderReply, ReaderRequest } from "./linkWire";

/** How long a worker with nothing to read is kept for the next page's links, in ms. */
const IDLE_MS = 20_000;

/**
 * How long the worker may stay silent while it reads a page's links before
 * it is given up as one that will never answer, and the pages read their
 * links themselves. Its first answer comes once it has loaded pdf.js and
 * opened the document, in a few seconds; a page of a hundred thousand links
 * takes some seconds more before its first slice.
 */
export const READER_SILENCE_LIMIT = 60_000;

/** Where a document's links can be read from. */
export interface LinkSource {
  file: File;
  password: string | undefined;
}

interface Read {
  onSlice: (slice: LinkSlice) => void;
  settle: (read: boolean) => void;
}

/** One worker reading the links of one document. */
class Reader {
  readonly #worker: Worker;
  readonly #reads = new Map<number, Read>();
  readonly #onEnd: (failed: boolean) => void;
  #nextId = 0;
  #idle: ReturnType<typeof setTimeout> | undefined;
  #silence: ReturnType<typeof setTimeout> | undefined;
  #ended = false;

  constructor(source: LinkSource, onEnd: (failed: boolean) => void) {
    this.#onEnd = onEnd;
    this.#worker = new Worker(readerURL, { type: "module" });
    this.#worker.addEventListener("message", (event: MessageEvent<unknown>) =>
      this.#answer(event.data),
    );
    // The script did not load or run: its reads are told, and fall back.
    this.#worker.addEventListener("error", () => this.end(true));
    this.#post({
      type: "open",
      file: source.file,
      password: source.password,
      pdfjsWorker: new URL(workerURL, location.href).href,
      assets: new URL(`${import.meta.env.BASE_URL}pdfjs/`, location.href).href,
      appOrigin: location.origin,
    });
  }

  #post(request: ReaderRequest): void {
    this.#worker.postMessage(request);
  }

  /** The worker was heard from: its silence, while it has reads to answer, counts from now. */
  #heard(): void {
    clearTimeout(this.#silence);
    this.#silence =
      this.#reads.size > 0 && !this.#ended
        ? setTimeout(() => this.end(true), READER_SILENCE_LIMIT)
        : undefined;
  }

  #answer(data: unknown): void {
    this.#heard();
    const message = data as Partial<ReaderReply> | null;
    // pdf.js's own handshake from the worker carries no id of ours.
    if (typeof message?.id !== "number") return;
    const read = this.#reads.get(message.id);
    if (!read) return;
    if ("failed" in message) return this.#finish(message.id, false);
    if (!("slice" in message) || !message.slice) return;
    read.onSlice(message.slice);
    if (message.done) this.#finish(message.id, true);
  }

  #finish(id: number, read: boolean): void {
    const ended = this.#reads.get(id);
    this.#reads.delete(id);
    ended?.settle(read);
    this.#heard();
    if (this.#reads.size === 0 && !this.#ended) {
      this.#idle = setTimeout(() => this.end(), IDLE_MS);
    }
  }

  /** Reads page `pageIndex`'s links; settles with false when they could not be read here. */
  read(pageIndex: number, onSlice: (slice: LinkSlice) => void, signal: AbortSignal) {
    if (this.#ended) return Promise.resolve(false);
    clearTimeout(this.#idle);
    const id = this.#nextId++;
    const done = new Promise<boolean>((settle) => this.#reads.set(id, { onSlice, settle }));
    this.#post({ type: "read", id, pageIndex });
    // More reads asked for do not make up for a silence already counting.
    if (this.#silence === undefined) this.#heard();
    signal.addEventListener(
      "abort",
      () => {
        if (!this.#reads.has(id)) return;
        this.#post({ type: "cancel", id });
        this.#finish(id, true);
      },
      { once: true },
    );
    return done;
  }

  /** Ends the worker; `failed` says that it could not run. */
  end(failed = false): void {
    if (this.#ended) return;
    this.#ended = true;
    clearTimeout(this.#idle);
    clearTimeout(this.#silence);
    this.#worker.terminate();
    for (const read of this.#reads.values()) read.settle(false);
    this.#reads.clear();
    this.#onEnd(failed);
  }
}

/**
 * The reading of one open document's links: a worker of their own, started
 * for the first page whose links are wanted. A worker that cannot run is not
 * started again for the document: its pages read their links themselves.
 */
export class LinkReader {
  #source: LinkSource | undefined;
  #reader: Reader | undefined;
  #unreadable = typeof Worker !== "function";

  constructor(source: LinkSource) {
    this.#source = source;
  }

  /** Ends the reading: the document is closing. */
  end(): void {
    this.#source = undefined;
    this.#reader?.end();
  }

  #readerNow(): Reader | undefined {
    const source = this.#source;
    if (!source || this.#unreadable) return undefined;
    if (this.#reader) return this.#reader;
    try {
      const made: Reader = new Reader(source, (failed) => {
        if (this.#reader === made) this.#reader = undefined;
        if (failed) this.#unreadable = true;
      });
      this.#reader = made;
    } catch {
      this.#unreadable = true;
    }
    return this.#reader;
  }

  /**
   * Reads the links of page `pageIndex` in the worker, handing them to
   * `onSlice` a slice at a time. Settles with true when they were all handed
   * over (or `signal` stopped the reading), with false when they cannot be
   * read there: the document is closed, or the worker failed; then no slice
   * has come, and the caller reads them itself.
   */
  async read(
    pageIndex: number,
    onSlice: (slice: LinkSlice) => void,
    signal: AbortSignal,
  ): Promise<boolean> {
    if (!this.#source) return false;
    // Page 1 comes first: the worker's start and its reading would compete with it.
    await firstPagePainted;
    if (signal.aborted) return true;
    let sliced = false;
    const read = await this.#readerNow()?.read(
      pageIndex,
      (slice) => {
        sliced = true;
        onSlice(slice);
      },
      signal,
    );
    // Links handed over already stay; a page's reading that failed before
    // any came is left to the caller.
    return read === true || sliced;
  }
}

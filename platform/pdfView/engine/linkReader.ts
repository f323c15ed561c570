// Reads a shown document's links in a worker of their own (see
// linkReader.worker.ts), so that taking in a page's annotations never holds
// the page. The worker starts when links are first wanted, once a page is
// painted, serves every page of its document, and ends with the document or
// after it has been idle for a while.
import type { PDFDocumentProxy } from "pdfjs-dist";
import { firstPagePainted } from "./painted";
import { workerURL } from "./workers";
import readerURL from "./linkReader.worker.ts?worker&url";
import type { LinkSlice, ReaderReply, ReaderRequest } from "./linkWire";

/** How long a worker with nothing to read is kept for the next page's links, in ms. */
const IDLE_MS = 20_000;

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

  #answer(data: unknown): void {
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
    this.#worker.terminate();
    for (const read of this.#reads.values()) read.settle(false);
    this.#reads.clear();
    this.#onEnd(failed);
  }
}

const sources = new WeakMap<PDFDocumentProxy, LinkSource>();
const readers = new WeakMap<PDFDocumentProxy, Reader>();
/** Documents whose links could not be read in a worker: the page reads them. */
const unreadable = new WeakSet<PDFDocumentProxy>();

/** Lets the links of `doc`, an open document shown from `source`, be read in a worker. */
export function offerLinkReading(doc: PDFDocumentProxy, source: LinkSource): void {
  sources.set(doc, source);
}

/** Ends the reading of `doc`'s links, which is closing. */
export function endLinkReading(doc: PDFDocumentProxy): void {
  sources.delete(doc);
  readers.get(doc)?.end();
}

function readerFor(doc: PDFDocumentProxy): Reader | undefined {
  const source = sources.get(doc);
  if (!source || unreadable.has(doc) || typeof Worker !== "function") return undefined;
  let reader = readers.get(doc);
  if (!reader) {
    try {
      const made: Reader = new Reader(source, (failed) => {
        if (readers.get(doc) === made) readers.delete(doc);
        // A worker that cannot run is not started again for this document.
        if (failed) unreadable.add(doc);
      });
      reader = made;
    } catch {
      unreadable.add(doc);
      return undefined;
    }
    readers.set(doc, reader);
  }
  return reader;
}

/**
 * Reads the links of page `pageIndex` of `doc` in the worker, handing them to
 * `onSlice` a slice at a time. Settles with true when they were all handed
 * over (or `signal` stopped the reading), with false when they cannot be read
 * there: the document was not opened for it, or the worker failed; then no
 * slice has come, and the caller reads them itself.
 */
export async function readLinks(
  doc: PDFDocumentProxy,
  pageIndex: number,
  onSlice: (slice: LinkSlice) => void,
  signal: AbortSignal,
): Promise<boolean> {
  if (!sources.has(doc)) return false;
  // Page 1 comes first: the worker's start and its reading would compete with it.
  await firstPagePainted;
  if (signal.aborted) return true;
  let sliced = false;
  const read = await readerFor(doc)?.read(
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

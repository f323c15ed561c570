// A file's document kept open for the view, over the life of its showing:
// opened in pdf.js, its pages drawn under a bound, and opened again on a
// fresh worker when a page's drawing ran past it, since that drawing may hold
// the worker (and a core) for good. The page stays failed in the document
// opened again.
//
// A document read by ranges is also opened again, on the same worker, once
// pdf.js holds more of its file than RANGE_BUDGET beyond what its shown pages
// needed: pdf.js keeps every range it has read until the document is
// destroyed, so turning through a long scan would otherwise hold most of the
// file. That happens only while the view is at rest, and the view keeps the
// pages it shows on screen until they are drawn from the new document.
import { openDocument, type OpenedDocument } from "./document";

/**
 * Bytes of a document read by ranges that pdf.js may hold beyond what its
 * shown pages needed, before the document is opened again at rest. On a
 * scan (about 2 MB a page) that is one reopening every 30 pages or so: each
 * one reads the shown pages again.
 */
export const RANGE_BUDGET = 64 * 1024 * 1024;

export interface KeeperEvents {
  /** Bytes read of the whole file, for a document that is read whole. */
  progress(loaded: number, total: number): void;
  /** The document is open: first when it is shown, then after each opening again. */
  ready(doc: OpenedDocument, again: boolean): void;
  /** The document cannot be shown (any more). Nothing follows. */
  failed(error: unknown): void;
}

export interface KeeperOptions {
  file: File;
  /** Where the stored copy `file` lives, when it is one (see DocumentSource). */
  path?: string | undefined;
  password: string | undefined;
  /** The whole file, when it is read already. */
  bytes: Uint8Array | undefined;
  /** Bound of one page's drawing, in ms. */
  pageTimeLimit: number;
  /**
   * The document opened already (from `file`, with `password`), which the
   * keeper takes over with the reports of its failed reads.
   */
  opened?:
    { document: OpenedDocument; reportReadFailures(to: (error: Error) => void): void } | undefined;
  /** Bytes past which a document read by ranges is opened again at rest (RANGE_BUDGET). */
  rangeBudget: number;
}

/** What the view tells the document it shows. */
export interface ViewUpkeep {
  /**
   * The view is at rest: no finger is down and nothing scrolls; `still`
   * tells whether that is so at a later moment. The document may be opened
   * again now; `ready` brings the new one at a moment the view is still.
   */
  atRest(still: () => boolean): void;
  /** The view now shows `doc`: documents it replaced are no longer used. */
  shows(doc: OpenedDocument): void;
}

/** Keeps a file's document open for the view until `close` is called. */
export class DocumentKeeper implements ViewUpkeep {
  readonly #options: KeeperOptions;
  readonly #events: KeeperEvents;
  #ended = false;
  #current: OpenedDocument | undefined;
  /** The document the view was last given. */
  #shown: OpenedDocument | undefined;
  readonly #failedPages = new Set<number>();
  /** An opening again at rest is under way. */
  #reopening = false;
  /** Opened again at rest, not shown yet. */
  #incoming: OpenedDocument | undefined;
  /** The view's word on whether it is still, from its latest rest. */
  #still = () => false;
  /** Hands the document opened again to the view; waits for a rest if the view moves. */
  #handOver: (() => void) | undefined;
  /** Replaced at rest, kept until the view has let go of them. */
  readonly #replaced: OpenedDocument[] = [];
  /**
   * Bytes the current document needed for the pages it was opened again
   * for, taken at its first rest; unknown until then. A document opened
   * again for its shown pages alone must not be opened again for them.
   */
  #needed: number | undefined = 0;

  constructor(options: KeeperOptions, events: KeeperEvents) {
    this.#options = options;
    this.#events = events;
    this.#open(options.bytes, false).catch(this.#fail);
  }

  atRest(isStill: () => boolean): void {
    this.#still = isStill;
    const opened = this.#current;
    if (this.#ended || !opened?.byRanges || !opened.idle()) return;
    if (this.#handOver) return this.#handOver();
    if (this.#reopening) return;
    const held = opened.held();
    if (this.#needed === undefined) {
      this.#needed = held;
      return;
    }
    if (held - this.#needed <= this.#options.rangeBudget) return;
    this.#reopening = true;
    this.#reopen(opened)
      .catch(this.#fail)
      .finally(() => (this.#reopening = false));
  }

  shows(doc: OpenedDocument): void {
    if (doc !== this.#shown) return;
    for (const old of this.#replaced.splice(0)) old.close();
  }

  /** Ends the showing and closes all it opened. */
  close(): void {
    this.#ended = true;
    this.#closeAll();
  }

  #closeAll(): void {
    this.#current?.close();
    this.#current = undefined;
    this.#incoming?.close();
    this.#incoming = undefined;
    for (const old of this.#replaced.splice(0)) old.close();
  }

  readonly #fail = (error: unknown): void => {
    if (this.#ended) return;
    this.#ended = true;
    this.#closeAll();
    this.#events.failed(error);
  };

  #openFile(bytes?: Uint8Array): Promise<OpenedDocument> {
    const { file, path, password } = this.#options;
    return openDocument(file, { password, bytes, path, onReadFailure: this.#fail });
  }

  /** Puts the drawings of `opened`, now current, under the keeper's bounds. */
  #attach(opened: OpenedDocument): void {
    opened.work = {
      limit: this.#options.pageTimeLimit,
      failed: this.#failedPages,
      gone: () => this.#current !== opened,
      stuck: (index) => {
        if (this.#current !== opened) return;
        this.#failedPages.add(index);
        this.#current = undefined;
        this.#needed = 0;
        opened.close({ stuck: true });
        // The file is read again: pdf.js took over the bytes read before.
        this.#open(undefined, true).catch(this.#fail);
      },
    };
  }

  async #open(bytes: Uint8Array | undefined, again: boolean): Promise<void> {
    const { file } = this.#options;
    const given = again ? undefined : this.#options.opened;
    given?.reportReadFailures(this.#fail);
    const opened = given?.document ?? (await this.#openFile(bytes));
    if (this.#ended) return opened.close();
    this.#current = opened;
    // Read by ranges, a document needs only a small, unknown part of its
    // file, so no share of it says how far loading has come.
    if (!opened.byRanges) {
      opened.onProgress = (loaded, total) => {
        if (this.#current === opened) this.#events.progress(loaded, total || file.size);
      };
    }
    await opened.loaded;
    if (this.#current !== opened) return;
    this.#attach(opened);
    this.#shown = opened;
    this.#events.ready(opened, again);
  }

  /** Opens the document again in place of `old`, which stays shown until the new one is ready. */
  async #reopen(old: OpenedDocument): Promise<void> {
    // The shared worker: `old` has nothing under way on it.
    const opened = await this.#openFile();
    if (this.#ended || this.#current !== old) return opened.close();
    this.#incoming = opened;
    const doc = await opened.loaded.catch((error: unknown) => {
      // Closed meanwhile, its load ends destroyed: nothing to report.
      if (this.#incoming === opened) throw error;
    });
    if (!doc || this.#incoming !== opened) return;
    // Swapped in only while the view is still (a swipe under way would be
    // aimed anew) and `old` draws nothing.
    await new Promise<void>((resolve) => {
      this.#handOver = resolve;
      if (this.#still() && old.idle()) resolve();
    });
    this.#handOver = undefined;
    if (this.#incoming !== opened) return;
    this.#incoming = undefined;
    if (this.#ended || this.#current !== old) return opened.close();
    this.#attach(opened);
    this.#current = opened;
    this.#shown = opened;
    this.#needed = undefined;
    this.#replaced.push(old);
    this.#events.ready(opened, true);
  }
}

// The head start: page 1 of the document the app remembers, painted at
// start-up before the app's own code is evaluated. The page's inline script
// (headStartScript.mjs) begins opening the stored file and its kept picture;
// the file is read, pdf.js's worker is started and the document opened, and
// its first page drawn at fit width exactly as the view would draw it
// (firstPage.ts), on a layer that covers the screen (cover.ts), so that the
// app's first look ("Choose PDF") is never seen over a document it is about
// to show. When the view is then asked for that document, it takes over the
// opened document and the painted page (one worker, one load); when the app
// shows another document or none, all of it is given up and the view opens
// the app's choice on its own.
//
// One object, `headStart`, owns all of it, in one of these states:
//
//   idle      The device's store is being read (the inline script may have
//             begun opening the file it names already).
//   none      Nothing is shown ahead: no document is remembered, it is held
//             back (startGuard.ts), a view asked for one first, or there is
//             no page to show it on.
//   opening   The file is read and opened in pdf.js, and page 1 drawn; the
//             kept picture of page 1 is on the cover meanwhile, if there is
//             one for this screen.
//   painted   Page 1 is on the cover.
//   failed    Opening or drawing failed: the document is let go, but the
//             cover (with a picture on it) stays for the view that will show
//             this document, which opens it on its own.
//   taken     The view asked for this document (from opening, painted or
//             failed): it has the opened document and page 1's drawing; the
//             cover stays until it shows page 1 or why it cannot.
//   given up  The app shows another document or none, or the view cannot
//             load: the drawing, the document and the cover are let go.
//   ended     Taken, and the cover is gone.
//
// The cover answers the finger before the app runs (cover.ts): its page 1
// may be swiped to page 2. The view that takes over starts at the page the
// cover shows (coverPage) and follows it while the cover stays
// (followCover); the cover goes once the view has shown that page and the
// cover is at rest, so a gesture is never cut short.
//
// The app's own code is evaluated once `settled`: page 1 is painted, the
// head start failed, is given up or has nothing to show, or HEAD_START_WAIT
// has passed.
//
// How the head start learns that the app will not show its document: the
// view asks for every document it shows, as it is mounted (viewAsks), and
// any other document gives the head start up. That the app shows none while
// the store names one happens only when the app's own read of the store
// failed, or the app failed itself: then no view asks at all, and once the
// app's code runs the head start waits ASK_LIMIT for one to, and is then
// given up, uncovering what the app shows.
//
// This module is part of the first screen's script: it must stay small, and
// must not import pdf.js (firstPage.ts, which does, is loaded when needed).
import type { AppFileStorage } from "../../fileStorage";
import { mayOpen, noteSettled, notesWritten } from "../../startGuard";
import { notePagePainted } from "../engine/painted";
import { readStored, type StoredDocument } from "../engine/storedDocument";
import type { OpenedDocument } from "../engine/document";
import { startWorker } from "../engine/workers";
import { fitsModernLibrary } from "../engine/builds";
import { Cover, drop, type BegunPicture } from "./cover";
import type { FirstPage, FirstPageHost, PageWork } from "./firstPage";

export type { PageWork } from "./firstPage";

/**
 * How long the app's own code waits for the head start's page 1 before it is
 * evaluated anyway: a page slow to draw must not keep the app from starting.
 */
export const HEAD_START_WAIT = 1500;

/**
 * How long after the app's code has started running the head start waits for
 * a view to ask for its document. The app mounts its view within a few
 * frames of reading the store (which the head start has read already, so the
 * app's read is quick); past this, the app shows something else, and the
 * cover must not hide it any longer.
 */
export const ASK_LIMIT = 3000;

/**
 * How long pdf.js's module waits for the kept picture of page 1 to be on
 * screen before it is evaluated anyway. Its evaluation is one long task on
 * the main thread, and the picture needs that thread for a few short steps
 * (and a frame) to show: evaluated first, it would hold the picture back.
 */
export const PICTURE_WAIT = 250;

export type HeadStartState =
  "idle" | "none" | "opening" | "painted" | "failed" | "taken" | "given up" | "ended";

/** Where each state may go. */
const NEXT: Readonly<Record<HeadStartState, readonly HeadStartState[]>> = {
  idle: ["none", "opening", "given up"],
  none: [],
  opening: ["painted", "failed", "taken", "given up"],
  painted: ["failed", "taken", "given up"],
  failed: ["taken", "given up"],
  taken: ["ended"],
  "given up": [],
  ended: [],
};

/** What the view takes over: the stored file and the document opened from it. */
export interface TakenDocument {
  file: File;
  document: OpenedDocument;
  /** Where failed reads of the file go from now on; the first one before that is handed on. */
  reportReadFailures(to: (error: Error) => void): void;
}

/**
 * What the page's inline script began opening: the remembered document and
 * its picture, and the picture's first steps to the screen.
 */
interface InlineOpening {
  path: string;
  file: Promise<File>;
  picture?: Promise<File>;
  begun?: Promise<BegunPicture | undefined>;
}

/** What the page's inline script began opening for `path`, taken once (by anyone). */
function takeInlineOpening(path: string | undefined): InlineOpening | undefined {
  const holder = window as { __pdfviewOpening?: InlineOpening };
  const opening = holder.__pdfviewOpening;
  delete holder.__pdfviewOpening;
  if (opening !== undefined && opening.path === path && opening.file instanceof Promise)
    return opening;
  // A picture decoded for nothing is let go at once.
  if (opening?.begun instanceof Promise) opening.begun.then(drop, () => {});
  return undefined;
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
 * Asks the browser to fetch the scripts that paint page 1 (the build lists
 * them in the page): pdf.js's library of the build this browser runs, and
 * the rest where the inline script did not ask for them (`inline`). They are
 * fetched while the kept picture is shown, and evaluated once it is.
 */
function preloadSoon(inline: boolean): void {
  const lists = [`preload-library-${fitsModernLibrary() ? "modern" : "legacy"}`];
  if (!inline) lists.push("preload-soon");
  const hrefs = lists.flatMap(
    (name) =>
      document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content.split(" ") ?? [],
  );
  for (const href of hrefs) {
    if (!href) continue;
    const link = document.createElement("link");
    link.rel = "modulepreload";
    link.href = href;
    document.head.append(link);
  }
}

/** Settles once the frame after this moment has been drawn. */
function frameDrawn(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** The head start of one page (see the top of this file). */
export class HeadStart {
  #state: HeadStartState = "idle";
  /** The document shown ahead, from opening on. */
  #path: string | undefined;
  /** The last document a view asked for. */
  #asked: string | undefined;
  #appRuns = false;
  #askTimer: ReturnType<typeof setTimeout> | undefined;
  readonly #wait: number;
  readonly #askLimit: number;
  readonly #cover = new Cover();
  /** Pages the view that took over has shown. */
  readonly #shownByView = new Set<number>();
  readonly #followers = new Set<(index: number) => void>();
  /** The page the cover last rested on. */
  #restedAt = 0;
  /** pdf.js's part, once its module has loaded. */
  #firstPage: FirstPage | undefined;

  /** Settles once the app's own code may be evaluated (see the top of this file). */
  readonly settled: Promise<void>;
  #settle: () => void = () => {};

  /** The opened document, for the view that takes it; rejects when opening fails. */
  readonly #opened: Promise<TakenDocument>;
  #resolveOpened: (opened: TakenDocument) => void = () => {};
  #rejectOpened: (error: unknown) => void = () => {};
  /** Where failed reads go once the view has taken over; the first one before that is kept. */
  #readFailures: ((error: Error) => void) | undefined;
  #readFailure: Error | undefined;

  constructor({ wait = HEAD_START_WAIT, askLimit = ASK_LIMIT } = {}) {
    this.#wait = wait;
    this.#askLimit = askLimit;
    this.settled = new Promise<void>((resolve) => (this.#settle = resolve));
    this.#opened = new Promise<TakenDocument>((resolve, reject) => {
      this.#resolveOpened = resolve;
      this.#rejectOpened = reject;
    });
    // Failures are the taker's to report; one never taken is dropped.
    this.#opened.catch(() => {});
    this.#cover.onRest = () => this.#coverRested();
  }

  get state(): HeadStartState {
    return this.#state;
  }

  /** Whether a document is being shown ahead of the app, for a view still to take it. */
  get showsAhead(): boolean {
    return this.#state === "opening" || this.#state === "painted" || this.#state === "failed";
  }

  /**
   * Starts showing the document the app remembers (`remembered`, as the
   * device's store reads it) from `files`, before anything asks for it;
   * nothing when none is remembered, or when that one is held back.
   */
  prepare(files: AppFileStorage, remembered: Promise<string | undefined>): void {
    if (this.#state !== "idle") return;
    setTimeout(this.#settle, this.#wait);
    void remembered.then(async (path) => {
      // Nothing of a document held back is opened or shown.
      const open = path !== undefined && (await mayOpen(path));
      const otherAsked = this.#asked !== undefined && this.#asked !== path;
      if (!open || otherAsked || this.#state !== "idle" || !document.body) {
        takeInlineOpening(undefined);
        this.#enter("none");
        // Not opened after all: its opening ended without ending the app.
        if (open && this.#asked !== path) noteSettled(path);
        return;
      }
      this.#open(files, path);
    });
  }

  /**
   * Tells the head start that the app's code runs: from now on, the head
   * start is given up unless a view asks for it within ASK_LIMIT.
   */
  appStarted(): void {
    this.#appRuns = true;
    this.#cover.appRuns();
    this.#awaitAsking();
  }

  /**
   * The view is mounted to show `path`: whether the head start is opening
   * that document for it to take over. Any other document gives it up.
   */
  viewAsks(path: string): boolean {
    this.#asked = path;
    clearTimeout(this.#askTimer);
    if (!this.showsAhead) return false;
    if (path !== this.#path) {
      this.#giveUp({ shownElsewhere: true });
      return false;
    }
    return this.#state !== "failed";
  }

  /**
   * The opened document for the view that is to show `path` (with no
   * password), taken once; `undefined` when the head start is not for it
   * (it is then given up), or failed (the view opens the document on its own).
   * From then on the cover stays only until the view calls uncover().
   */
  takeOver(path: string, password: string | undefined): Promise<TakenDocument> | undefined {
    this.#asked = path;
    clearTimeout(this.#askTimer);
    if (this.#state === "idle") {
      // The view opens the document on its own: a head start would only compete with it.
      this.#enter("given up");
      return undefined;
    }
    if (!this.showsAhead) return undefined;
    if (path !== this.#path || password !== undefined) {
      this.#giveUp({ shownElsewhere: path !== this.#path });
      return undefined;
    }
    const failed = this.#state === "failed";
    this.#enter("taken");
    return failed ? undefined : this.#opened;
  }

  /**
   * The drawing of page `index` of `doc` made by the head start at `width`
   * by `height` device pixels, for the view that took it over, taken once;
   * `undefined` when there is none of that page at that size.
   */
  takePage(
    doc: OpenedDocument,
    index: number,
    width: number,
    height: number,
  ): PageWork | undefined {
    if (this.#state !== "taken") return undefined;
    return this.#firstPage?.takePage(doc, index, width, height);
  }

  /** The view that took over shows its page 1 (or why it cannot): the cover goes. */
  uncover(): void {
    this.#enter("ended");
  }

  /** The page the cover shows, where the view that took it over starts; none once it is gone. */
  get coverPage(): number | undefined {
    return this.#state === "taken" ? this.#cover.page : undefined;
  }

  /**
   * Calls `turn` with the page the cover shows whenever the cover comes to
   * rest on another, until the cover goes or the function returned is called.
   */
  followCover(turn: (index: number) => void): () => void {
    this.#followers.add(turn);
    return () => this.#followers.delete(turn);
  }

  /**
   * The view that took over shows its page `index` (or why it cannot): the
   * cover goes once that is the page it shows and it is at rest.
   */
  pageShown(index: number): void {
    this.#shownByView.add(index);
    this.#endWhenShown();
  }

  /** Gives the head start up, unless a view has taken it: none will (its module cannot load). */
  giveUp(): void {
    this.#giveUp({ shownElsewhere: false });
  }

  #open(files: AppFileStorage, path: string): void {
    this.#path = path;
    this.#enter("opening");
    startWorker();
    const inline = takeInlineOpening(path);
    const read = readStored(files, path, inline?.file);
    // Failures are reported as the head start's; one not awaited is dropped.
    read.catch(() => {});
    // The page's kept picture is shown as soon as it and the stored copy are
    // open; the copy must be the one it was made of.
    const file = inline?.file ?? read.then((stored) => stored.file);
    const kept = inline?.picture?.catch(() => undefined) ?? files.openPicture?.(path);
    preloadSoon(inline !== undefined);
    const begun = inline?.begun instanceof Promise ? inline.begun : undefined;
    const picture = this.#cover
      .showPicture(path, file, kept ?? Promise.resolve(undefined), begun)
      .then((shown) => (shown ? frameDrawn() : undefined))
      .catch(() => {});
    void this.#paint(path, read, picture);
    preloadLater();
    this.#awaitAsking();
  }

  async #paint(path: string, read: Promise<StoredDocument>, picture: Promise<void>): Promise<void> {
    let module: typeof import("./firstPage");
    await Promise.race([picture, new Promise((resolve) => setTimeout(resolve, PICTURE_WAIT))]);
    try {
      module = await import("./firstPage");
    } catch {
      this.#giveUp({ shownElsewhere: false });
      return;
    }
    if (!this.#wanted) return;
    this.#cover.show();
    try {
      const stored = await read;
      await notesWritten();
      if (!this.#wanted) return;
      const firstPage = new module.FirstPage(this.#hostFor(stored.file));
      this.#firstPage = firstPage;
      await firstPage.open(stored, path);
    } catch (error) {
      this.#failed(error);
    }
  }

  /** Whether the document and its drawing are still of use. */
  get #wanted(): boolean {
    return this.#state === "opening" || this.#state === "painted" || this.#state === "taken";
  }

  /** What pdf.js's part sees of this head start, showing `file`. */
  #hostFor(file: File): FirstPageHost {
    return {
      wanted: () => this.#wanted,
      taken: () => this.#state === "taken",
      screen: () => this.#cover.size,
      opened: (document) => {
        // Its failure is the opening's to report.
        void document.loaded.then((doc) => this.#cover.pages(doc.numPages)).catch(() => {});
        this.#resolveOpened({
          file,
          document,
          reportReadFailures: (to) => this.#reportReadFailures(to),
        });
      },
      place: (css) => this.#cover.place(css),
      painted: (canvas) => this.#painted(canvas),
      readFailed: (error) => this.#readFailed(error),
      failed: (error) => this.#failed(error),
    };
  }

  #reportReadFailures(to: (error: Error) => void): void {
    this.#readFailures = to;
    const failure = this.#readFailure;
    this.#readFailure = undefined;
    if (failure) to(failure);
  }

  #painted(canvas: HTMLCanvasElement): boolean {
    if (this.#state !== "opening" && this.#state !== "taken") return false;
    this.#cover.showPage(canvas);
    if (this.#state === "opening") this.#enter("painted");
    else this.#notePainted();
    return true;
  }

  #readFailed(error: Error): void {
    if (this.#state !== "taken") return this.#failed(error);
    if (this.#readFailures) this.#readFailures(error);
    else this.#readFailure ??= error;
  }

  #failed(error: unknown): void {
    // Once taken, a failure is the view's: it learns of it from what it took.
    if (this.#state === "taken") this.#rejectOpened(error);
    else this.#enter("failed");
  }

  #giveUp({ shownElsewhere }: { shownElsewhere: boolean }): void {
    const path = this.#path;
    if (!this.#enter("given up")) return;
    // Given up, its opening ended without ending the app; a view that shows
    // the same document settles it itself.
    if (shownElsewhere && path !== undefined) noteSettled(path);
  }

  /** Gives the head start up if the app's code runs and no view has asked for it in time. */
  #awaitAsking(): void {
    if (!this.#appRuns || !this.showsAhead || this.#asked !== undefined) return;
    clearTimeout(this.#askTimer);
    this.#askTimer = setTimeout(() => {
      if (this.#asked === undefined) this.#giveUp({ shownElsewhere: true });
    }, this.#askLimit);
  }

  #notePainted(): void {
    if (this.#path !== undefined) noteSettled(this.#path);
    notePagePainted();
    this.#settle();
  }

  /** Moves to `next`, doing what entering it means; false when `next` cannot follow. */
  #enter(next: HeadStartState): boolean {
    if (!NEXT[this.#state].includes(next)) return false;
    this.#state = next;
    switch (next) {
      case "none":
        this.#settle();
        break;
      case "painted":
        this.#notePainted();
        break;
      case "failed":
        this.#firstPage?.close();
        this.#rejectOpened(new Error("The head start failed."));
        this.#settle();
        break;
      case "taken":
        clearTimeout(this.#askTimer);
        // From now on page 1 is the view's: only its slide is page 1.
        delete this.#cover.slide.dataset["pageIndex"];
        break;
      case "given up":
        clearTimeout(this.#askTimer);
        this.#firstPage?.close();
        this.#rejectOpened(new Error("The head start was given up."));
        this.#removeCover();
        this.#settle();
        break;
      case "ended":
        this.#removeCover();
        break;
    }
    return true;
  }

  #coverRested(): void {
    const page = this.#cover.page;
    if (page !== this.#restedAt) {
      this.#restedAt = page;
      for (const turn of [...this.#followers]) turn(page);
    }
    this.#endWhenShown();
  }

  #endWhenShown(): void {
    if (this.#state !== "taken" || this.#cover.moving) return;
    if (this.#shownByView.has(this.#cover.page)) this.#enter("ended");
  }

  #removeCover(): void {
    this.#followers.clear();
    this.#cover.remove();
    this.#firstPage?.release(this.#cover.box);
  }
}

/** The page's one head start, which its host prepares (platform/headStart.ts). */
export const headStart = new HeadStart();

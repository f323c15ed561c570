// Page 1 of the document the app remembers, painted at start-up before the
// app's own code is evaluated: the file is opened and its first page drawn at
// fit width exactly as the view would draw it, on a layer that covers the
// screen, so that the app's first look ("Choose PDF") is never seen over a
// document it is about to show. When the view is then asked for that
// document, it takes over the opened document and the painted page (one
// worker, one load); when the app chooses another document or none, all of it
// is given up and the view opens the app's choice on its own. When anything
// here fails, the view opens the document on its own too, and the layer stays
// until the view shows its page 1 or why it cannot: the screen goes from the
// layer to what the view shows, not through the app's first look.
//
// This module holds pdf.js but no React: it runs before the app's code.
import type { AppFileStorage } from "../../fileStorage";
import {
  noteHeadStartSettled,
  onGiveUpHeadStart,
  startingChoice,
  takeDocument,
} from "./remembered";
import { notePagePainted } from "../engine/painted";
import { fitPage, outputScale, pageSize } from "../model/layout";
import { openDocument, type OpenedDocument } from "../engine/document";
import { PAGE_TIME_LIMIT, type DocumentWork } from "../engine/renderBudget";
import { drawAndHandOver, pageCanvas, releaseCanvas } from "../engine/shownBitmap";
import { applyStyle, claimEarlyFrame, dropPicture, endPicture } from "./cover";
import { pageBoxStyle } from "../model/slideStyles";
import { noteSettled, notesWritten } from "../../startGuard";

/** A page's drawing and its hand-over to the screen, as the view's own are. */
export interface PageWork {
  drawn: Promise<unknown>;
  promise: Promise<HTMLCanvasElement>;
  cancel(): void;
}

/** What the view takes over: the stored file and the document opened from it. */
export interface EarlyDocument {
  file: File;
  document: OpenedDocument;
  reportReadFailures(to: (error: Error) => void): void;
}

class HeadStart {
  /**
   * The layer that covers the screen until the view shows, as the view's
   * strip does, with page 1's slide and box in the same place as the view's
   * (and the kept picture of page 1 in the box until the page is drawn).
   */
  readonly frame = claimEarlyFrame();
  readonly cover = this.frame.cover;
  readonly slide = this.frame.slide;
  readonly box = this.frame.box;
  taken = false;
  dropped = false;
  /** Opening or drawing failed: only the layer is left, for the view to take. */
  failed = false;
  uncovered = false;
  opened: OpenedDocument | undefined;
  /** The file and document, once open; rejects as the open does. */
  readonly opening: Promise<EarlyDocument>;
  page: { doc: OpenedDocument; width: number; height: number; work: PageWork } | undefined;
  pageAdopted = false;
  #resolveOpening: (opened: EarlyDocument) => void = () => {};
  #rejectOpening: (error: unknown) => void = () => {};
  /** Where failed reads go once the view has taken over; the first one before that is kept. */
  #readFailures: ((error: Error) => void) | undefined;
  #readFailure: Error | undefined;

  constructor(readonly path: string) {
    this.opening = new Promise<EarlyDocument>((resolve, reject) => {
      this.#resolveOpening = resolve;
      this.#rejectOpening = reject;
    });
    // Failures are the taker's to report; one never taken is dropped.
    this.opening.catch(() => {});
  }

  readFailed(error: Error): void {
    if (!this.taken) {
      this.fail();
      return;
    }
    if (this.#readFailures) this.#readFailures(error);
    else this.#readFailure ??= error;
  }

  reportReadFailures(to: (error: Error) => void): void {
    this.#readFailures = to;
    const failure = this.#readFailure;
    this.#readFailure = undefined;
    if (failure) to(failure);
  }

  /** Gives everything up unless the view has taken it: drawing, document, layer. */
  drop(): void {
    if (this.taken || this.dropped) return;
    this.dropped = true;
    if (current === this) current = undefined;
    this.page?.work.cancel();
    this.opened?.close();
    this.#rejectOpening(new Error("The head start was given up."));
    this.uncover();
    noteHeadStartSettled();
  }

  /**
   * Gives the document and its drawing up but keeps the layer (and a picture
   * on it) for the view that will show this document, unless it is given up.
   */
  fail(): void {
    if (this.taken || this.dropped || this.failed) return;
    this.failed = true;
    this.page?.work.cancel();
    this.opened?.close();
    this.opened = undefined;
    this.#rejectOpening(new Error("The head start failed."));
    noteHeadStartSettled();
  }

  /** Given up or failed: the document and its drawing are no longer wanted. */
  get over(): boolean {
    return this.dropped || this.failed;
  }

  uncover(): void {
    this.uncovered = true;
    endPicture();
    for (const canvas of this.box.querySelectorAll("canvas")) releaseCanvas(canvas);
    this.cover.remove();
  }

  async run(files: AppFileStorage): Promise<void> {
    const { file, bytes } = await takeDocument(files, this.path);
    await notesWritten();
    if (this.over) return;
    const opened = await openDocument(file, {
      bytes,
      path: this.path,
      onReadFailure: (error) => this.readFailed(error),
    });
    this.opened = opened;
    if (this.over) {
      opened.close();
      return;
    }
    this.#resolveOpening({
      file,
      document: opened,
      reportReadFailures: (to) => this.reportReadFailures(to),
    });
    const doc = await opened.loaded;
    if (this.over) return;
    // Until the view takes the document over with bounds of its own, the
    // page's drawing is bounded here: one stuck gives everything up.
    opened.work ??= this.work(opened);
    if (doc.numPages === 0) throw new Error("The document has no pages.");
    const page = await opened.getPage(1);
    if (this.over || this.pageAdopted) return;
    // The view's strip fills the same box as this layer.
    const view = { width: this.cover.clientWidth, height: this.cover.clientHeight };
    const size = pageSize(page);
    const css = fitPage(size, view, "width");
    const ratio = outputScale(css, window.devicePixelRatio || 1);
    const viewport = page.getViewport({ scale: (css.width / size.width) * ratio });
    const canvas = pageCanvas(viewport.width, viewport.height, false);
    applyStyle(this.box, pageBoxStyle(css));
    const work = drawAndHandOver(canvas, () => opened.drawPage(page, { canvas, viewport }));
    this.page = { doc: opened, width: canvas.width, height: canvas.height, work };
    work.promise.then(
      (shown) => {
        if (this.pageAdopted) return;
        if (this.over || this.uncovered) return releaseCanvas(shown);
        this.box.prepend(shown);
        // The same pixels in the same place: the picture goes in the same frame.
        endPicture();
        // Observers (tests, benchmarks) see the page painted at this size.
        this.box.dataset["rendered"] = `${shown.width}x${shown.height}`;
        page.cleanup();
        noteSettled(this.path);
        notePagePainted();
        noteHeadStartSettled();
      },
      () => {
        releaseCanvas(canvas);
        this.fail();
      },
    );
  }

  /** Bounds of the early drawing, handed on to the view's once it has the document. */
  work(opened: OpenedDocument): DocumentWork {
    const own: DocumentWork = {
      limit: PAGE_TIME_LIMIT,
      failed: new Set(),
      gone: () => {
        const owner = opened.work;
        return this.over || (owner !== undefined && owner !== own && owner.gone());
      },
      stuck: (index) => {
        const owner = opened.work;
        if (this.taken && owner && owner !== own) owner.stuck(index);
        else {
          // The worker may be held for good: it ends with the document.
          this.opened = undefined;
          opened.close({ stuck: true });
          this.fail();
        }
      },
    };
    return own;
  }
}

let current: HeadStart | undefined;
/** A view has asked for its document: from then on a head start would only compete with it. */
let viewStarted = false;

/**
 * Opens the document at `path` and paints its page 1 on a layer over the
 * screen, until the view takes it over or it is given up.
 */
export function paintRemembered(files: AppFileStorage, path: string): void {
  if (current || viewStarted || !document.body) {
    dropPicture();
    noteHeadStartSettled();
    return;
  }
  const start = new HeadStart(path);
  current = start;
  onGiveUpHeadStart(() => start.drop());
  if (!start.cover.isConnected) document.body.append(start.cover);
  // What the app itself will show decides; anything else gives the head start up.
  void startingChoice.then((chosen) => chosen !== path && start.drop());
  start.run(files).catch(() => start.fail());
}

/**
 * The opened document for the view that is to show `path` (with no password),
 * taken once, or `undefined` when the head start is not for it. From then on
 * its layer covers the screen only until the view shows its page 1.
 */
export function takeHeadStart(
  path: string,
  password: string | undefined,
): Promise<EarlyDocument> | undefined {
  viewStarted = true;
  const start = current;
  if (!start || start.taken) return undefined;
  if (start.path !== path || password !== undefined) {
    // The view shows another document: this one would only stay in its way.
    start.drop();
    return undefined;
  }
  start.taken = true;
  // From now on page 1 is the view's: only its slide is page 1.
  delete start.slide.dataset["pageIndex"];
  // After a failure the view opens the document itself, under the layer.
  return start.failed ? undefined : start.opening;
}

/**
 * The drawing of page `index` of `doc` made at start-up at `width` by `height`
 * device pixels, for the view to show, taken once; `undefined` when there is
 * none of that page at that size.
 */
export function takeEarlyPage(
  doc: OpenedDocument,
  index: number,
  width: number,
  height: number,
): PageWork | undefined {
  const start = current;
  const page = start?.page;
  if (!start?.taken || start.pageAdopted || !page || index !== 0 || page.doc !== doc) {
    return undefined;
  }
  start.pageAdopted = true;
  if (page.width === width && page.height === height) return page.work;
  page.work.cancel();
  return undefined;
}

/** The view shows its page 1 (or why it cannot): the start-up layer goes. */
export function uncoverEarlyPage(): void {
  const start = current;
  if (!start?.taken) return;
  current = undefined;
  start.uncover();
}

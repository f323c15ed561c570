// pdf.js's part of the head start (headStart.ts): the remembered document
// opened and its page 1 drawn at fit width exactly as the view would draw
// it, for the cover, under a bound of its own until the view takes the
// document over. What becomes of the document and the drawing is the head
// start's to decide; this module only does the work and reports it.
//
// This module holds pdf.js but no React: it loads ahead of the app's code,
// and the head start's own module must not carry it.
import { openDocument, type OpenedDocument } from "../engine/document";
import { PAGE_TIME_LIMIT, type DocumentWork } from "../engine/renderBudget";
import type { StoredDocument } from "../engine/storedDocument";
import { fitPage, outputScale, pageSize, type Size } from "../model/layout";
import { drawAndHandOver, pageCanvas, releaseCanvas } from "../engine/shownBitmap";

/** A page's drawing and its hand-over to the screen, as the view's own are. */
export interface PageWork {
  drawn: Promise<unknown>;
  promise: Promise<HTMLCanvasElement>;
  cancel(): void;
}

/** What the drawing of page 1 asks of the head start it works for. */
export interface FirstPageHost {
  /** Whether the document and its drawing are still of use: neither given up nor failed. */
  wanted(): boolean;
  /** Whether the view has taken the document over. */
  taken(): boolean;
  /** The screen that page 1 is fitted to. */
  screen(): Size;
  /** The document is open in pdf.js; the view may take it over from here. */
  opened(document: OpenedDocument): void;
  /** Sizes page 1's place on the cover for a page of `css` pixels. */
  place(css: Size): void;
  /** Page 1 is drawn; false when the cover no longer shows it, and the canvas is released. */
  painted(canvas: HTMLCanvasElement): boolean;
  /** A read of the file (by ranges) failed. */
  readFailed(error: Error): void;
  /** Opening or drawing failed, or the drawing ran past its bound. */
  failed(error: unknown): void;
}

/** The document opened and page 1 drawn for one head start. */
export class FirstPage {
  #opened: OpenedDocument | undefined;
  #page: { doc: OpenedDocument; width: number; height: number; work: PageWork } | undefined;
  /** The view has asked for page 1's drawing: it is the view's, taken or cancelled. */
  #adopted = false;

  constructor(private readonly host: FirstPageHost) {}

  /** Opens `stored` and draws its page 1; rejects when that fails. */
  async open({ file, bytes }: StoredDocument, path: string): Promise<void> {
    const { host } = this;
    const opened = await openDocument(file, {
      bytes,
      path,
      onReadFailure: (error) => host.readFailed(error),
    });
    if (!host.wanted()) {
      opened.close();
      return;
    }
    this.#opened = opened;
    host.opened(opened);
    const doc = await opened.loaded;
    if (!host.wanted()) return;
    // Until the view takes the document over with bounds of its own, the
    // page's drawing is bounded here: one stuck gives the document up.
    opened.work ??= this.#bounds(opened);
    if (doc.numPages === 0) throw new Error("The document has no pages.");
    const page = await opened.getPage(1);
    if (!host.wanted() || this.#adopted) return;
    // The view's strip fills the same box as the cover.
    const size = pageSize(page);
    const css = fitPage(size, host.screen(), "width");
    const ratio = outputScale(css, window.devicePixelRatio || 1);
    const viewport = page.getViewport({ scale: (css.width / size.width) * ratio });
    const canvas = pageCanvas(viewport.width, viewport.height, false);
    host.place(css);
    const work = drawAndHandOver(canvas, () => opened.drawPage(page, { canvas, viewport }));
    this.#page = { doc: opened, width: canvas.width, height: canvas.height, work };
    work.promise.then(
      (shown) => {
        if (this.#adopted) return;
        if (!host.painted(shown)) return releaseCanvas(shown);
        page.cleanup();
      },
      (error: unknown) => {
        releaseCanvas(canvas);
        host.failed(error);
      },
    );
  }

  /**
   * The drawing of page `index` of `doc` at `width` by `height` device
   * pixels, taken once; `undefined` when there is none of that page at that
   * size (a drawing at another size is cancelled).
   */
  takePage(doc: OpenedDocument, index: number, width: number, height: number) {
    const page = this.#page;
    if (this.#adopted || !page || index !== 0 || page.doc !== doc) return undefined;
    this.#adopted = true;
    if (page.width === width && page.height === height) return page.work;
    page.work.cancel();
    return undefined;
  }

  /** Stops the drawing and closes the document: neither is of use any more. */
  close(): void {
    this.#page?.work.cancel();
    this.#opened?.close();
    this.#opened = undefined;
  }

  /** Releases the drawn canvases that `box` holds, as the cover goes. */
  release(box: HTMLElement): void {
    for (const canvas of box.querySelectorAll("canvas")) releaseCanvas(canvas);
  }

  /** Bounds of the head start's drawing, handed on to the view's once it has the document. */
  #bounds(opened: OpenedDocument): DocumentWork {
    const own: DocumentWork = {
      limit: PAGE_TIME_LIMIT,
      failed: new Set(),
      gone: () => {
        const owner = opened.work;
        return !this.host.wanted() || (owner !== undefined && owner !== own && owner.gone());
      },
      stuck: (index) => {
        const owner = opened.work;
        if (this.host.taken() && owner && owner !== own) owner.stuck(index);
        else {
          // The worker may be held for good: it ends with the document.
          this.#opened = undefined;
          opened.close({ stuck: true });
          this.host.failed(new Error("Page 1 took too long to draw."));
        }
      },
    };
    return own;
  }
}

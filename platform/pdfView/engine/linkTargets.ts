// What a page's link annotations lead to, and where they lie on the page:
// worked out where the annotations are read (the link reader's worker, or
// the page where that worker cannot run).
import type { PageViewport, PDFDocumentProxy } from "pdfjs-dist";
import { openableURL } from "../model/links";
import type { LinkEvent } from "../model/types";
import { withinLimit } from "./renderBudget";

/** The fields of pdf.js's annotation data that a link needs. */
export interface LinkAnnotation {
  subtype?: string;
  rect?: number[];
  url?: string;
  unsafeUrl?: string;
  dest?: string | unknown[];
  action?: string;
}

/** Annotations whose targets are looked up together. */
export const LOOKUP_BATCH = 500;

/** Whether an annotation is a link with a place on the page. */
export const isPlacedLink = (annotation: LinkAnnotation): boolean =>
  annotation.subtype === "Link" && !!annotation.rect && annotation.rect.length === 4;

/** Where the links of one document lead, worked out in pdf.js's document `doc`. */
export class LinkTargets {
  /** Destinations looked up already: many links share a few targets. */
  readonly #destinations = new Map<string, Promise<number | undefined>>();

  constructor(readonly doc: PDFDocumentProxy) {}

  #destinationPage(dest: string | unknown[]): Promise<number | undefined> {
    const target = typeof dest === "string" ? undefined : dest[0];
    if (typeof target === "number") return Promise.resolve(target);
    const isRef = !!target && typeof target === "object" && "num" in target && "gen" in target;
    const key =
      typeof dest === "string"
        ? `name:${dest}`
        : isRef
          ? `ref:${String(target.num)}:${String(target.gen)}`
          : undefined;
    if (key === undefined) return Promise.resolve(undefined);
    let found = this.#destinations.get(key);
    if (!found) {
      found = (async () => {
        if (typeof dest !== "string") {
          return withinLimit(this.doc.getPageIndex(target as { num: number; gen: number }));
        }
        const explicit = await withinLimit(this.doc.getDestination(dest));
        return explicit ? this.#destinationPage(explicit) : undefined;
      })().catch(() => undefined);
      this.#destinations.set(key, found);
    }
    return found;
  }

  /**
   * Where a link on page `pageNumber` (counted from 1) leads, or `undefined`
   * when the view may not go there. `appOrigin` is the app's own origin,
   * whose addresses are never opened as links.
   */
  async of(
    pageNumber: number,
    link: LinkAnnotation,
    appOrigin: string,
  ): Promise<LinkEvent | undefined> {
    if (link.dest !== undefined) {
      const pageIndex = await this.#destinationPage(link.dest);
      return pageIndex === undefined ? undefined : { kind: "page", pageIndex };
    }
    const { numPages } = this.doc;
    const named: Record<string, number> = {
      NextPage: pageNumber,
      PrevPage: pageNumber - 2,
      FirstPage: 0,
      LastPage: numPages - 1,
    };
    const pageIndex = link.action === undefined ? undefined : named[link.action];
    if (pageIndex !== undefined && pageIndex >= 0 && pageIndex < numPages) {
      return { kind: "page", pageIndex };
    }
    const uri = openableURL(link.url ?? link.unsafeUrl, appOrigin);
    return uri === undefined ? undefined : { kind: "uri", uri };
  }
}

/** A link's place in shares of the page box (0 to 1), so that a zoom moves it along. */
export interface Place {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The place of a link whose PDF rectangle is `rect`, on the page seen through `view` (scale 1). */
export function placeOf(view: PageViewport, rect: number[]): Place {
  const [left = 0, bottom = 0, right = 0, top = 0] = rect;
  const [x1 = 0, y1 = 0] = view.convertToViewportPoint(left, bottom) as number[];
  const [x2 = 0, y2 = 0] = view.convertToViewportPoint(right, top) as number[];
  return {
    left: Math.min(x1, x2) / view.width,
    top: Math.min(y1, y2) / view.height,
    right: Math.max(x1, x2) / view.width,
    bottom: Math.max(y1, y2) / view.height,
  };
}

// Links of a page as the view offers them: where they sit and where they go.
import type { PDFDocumentProxy, PDFPageProxy } from "pdfjs-dist";
import { openableURL } from "./links";
import type { LinkEvent } from "./types";

export interface PlacedLink {
  key: number;
  /** In CSS pixels of the page box. */
  rect: { left: number; top: number; width: number; height: number };
  href: string;
  event: LinkEvent;
}

interface LinkAnnotation {
  subtype?: string;
  rect?: number[];
  url?: string;
  unsafeUrl?: string;
  dest?: string | unknown[];
  action?: string;
}

async function destinationPage(
  doc: PDFDocumentProxy,
  dest: string | unknown[],
): Promise<number | undefined> {
  const explicit = typeof dest === "string" ? await doc.getDestination(dest) : dest;
  const target = explicit?.[0];
  if (typeof target === "number") return target;
  if (target && typeof target === "object" && "num" in target && "gen" in target) {
    return doc.getPageIndex(target as { num: number; gen: number });
  }
  return undefined;
}

async function linkTarget(
  doc: PDFDocumentProxy,
  page: PDFPageProxy,
  link: LinkAnnotation,
): Promise<{ href: string; event: LinkEvent } | undefined> {
  if (link.dest !== undefined) {
    const pageIndex = await destinationPage(doc, link.dest).catch(() => undefined);
    if (pageIndex === undefined) return undefined;
    return { href: `#page=${pageIndex + 1}`, event: { kind: "page", pageIndex } };
  }
  const named: Record<string, number> = {
    NextPage: page.pageNumber,
    PrevPage: page.pageNumber - 2,
    FirstPage: 0,
    LastPage: doc.numPages - 1,
  };
  const pageIndex = link.action === undefined ? undefined : named[link.action];
  if (pageIndex !== undefined && pageIndex >= 0 && pageIndex < doc.numPages) {
    return { href: `#page=${pageIndex + 1}`, event: { kind: "page", pageIndex } };
  }
  const url = openableURL(link.url ?? link.unsafeUrl);
  return url === undefined ? undefined : { href: url, event: { kind: "uri", uri: url } };
}

/** The page's links that lead somewhere the view may go, placed at `scale`. */
export async function placedLinks(
  doc: PDFDocumentProxy,
  page: PDFPageProxy,
  scale: number,
): Promise<PlacedLink[]> {
  const annotations = (await page.getAnnotations({ intent: "display" })) as LinkAnnotation[];
  const viewport = page.getViewport({ scale });
  const placed: PlacedLink[] = [];
  for (const [key, annotation] of annotations.entries()) {
    if (annotation.subtype !== "Link" || !annotation.rect || annotation.rect.length !== 4) continue;
    const target = await linkTarget(doc, page, annotation);
    if (!target) continue;
    const [left = 0, bottom = 0, right = 0, top = 0] = annotation.rect;
    const [x1 = 0, y1 = 0] = viewport.convertToViewportPoint(left, bottom) as number[];
    const [x2 = 0, y2 = 0] = viewport.convertToViewportPoint(right, top) as number[];
    placed.push({
      key,
      href: target.href,
      event: target.event,
      rect: {
        left: Math.min(x1, x2),
        top: Math.min(y1, y2),
        width: Math.abs(x2 - x1),
        height: Math.abs(y2 - y1),
      },
    });
  }
  return placed;
}

// Page 1 drawn once at the app's canvas size, as the floor pages draw it.
import type { PDFDocumentProxy } from "pdfjs-dist";

export interface Size {
  width: number;
  height: number;
}

/** The canvas for a page `points` in size: its pixels, and its size on the page in CSS px. */
export type Layout = (points: Size) => { pixels: Size; css: Size };

/** The canvas size the driver measured on the app (`?size=WxH`), if it gave one. */
export function requestedSize(): Size | undefined {
  const match = /^(\d+)x(\d+)$/.exec(new URLSearchParams(location.search).get("size") ?? "");
  return match ? { width: Number(match[1]), height: Number(match[2]) } : undefined;
}

/** Draws page 1 of `doc` into a canvas of its own laid out by `layout`, and marks it painted. */
export async function drawFirstPage(
  doc: PDFDocumentProxy,
  layout: Layout | Promise<Layout>,
): Promise<void> {
  const page = await doc.getPage(1);
  const points = page.getViewport({ scale: 1 });
  const { pixels, css } = (await layout)(points);
  const canvas = document.createElement("canvas");
  canvas.width = pixels.width;
  canvas.height = pixels.height;
  Object.assign(canvas.style, {
    display: "block",
    width: `${css.width}px`,
    height: `${css.height}px`,
  });
  const viewport = page.getViewport({ scale: pixels.width / points.width });
  await page.render({ canvas, viewport }).promise;
  document.body.append(canvas);
  document.body.dataset["painted"] = `${canvas.width}x${canvas.height}`;
}

// Arithmetic of zooming one page: how far, and where the page stands after.
import { MAX_CANVAS_PIXELS, type Size } from "./layout";

export const MAX_ZOOM = 5;
/** How far a double tap zooms in from the fitted page. */
export const DOUBLE_TAP_ZOOM = 2.5;

export interface Point {
  x: number;
  y: number;
}

export interface Rect extends Point {
  width: number;
  height: number;
}

/** A zoom within bounds; a gesture that ends just above the fit lands on it. */
export function clampZoom(zoom: number): number {
  if (!Number.isFinite(zoom) || zoom < 1.02) return 1;
  return Math.min(MAX_ZOOM, zoom);
}

/**
 * Scroll offset (along one axis) that keeps `pagePoint`, in CSS pixels of the
 * unzoomed page, under `viewPoint` of the slide's visible area once the page
 * is drawn `zoom` times larger and starts at `boxOffset` in the slide.
 */
export function anchoredScroll(
  boxOffset: number,
  pagePoint: number,
  zoom: number,
  viewPoint: number,
): number {
  return Math.max(0, boxOffset + pagePoint * zoom - viewPoint);
}

/**
 * The part of a page box (given in the coordinates of the visible area) that
 * is visible, in the box's own coordinates; `null` when none is.
 */
export function visiblePart(box: Rect, visible: Size): Rect | null {
  const left = Math.max(0, -box.x);
  const top = Math.max(0, -box.y);
  const right = Math.min(box.width, visible.width - box.x);
  const bottom = Math.min(box.height, visible.height - box.y);
  if (right <= left || bottom <= top) return null;
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/**
 * The region of a zoomed page to render at full detail: the visible part,
 * grown around its centre so a short pan stays sharp, within the box and
 * within what one canvas may hold at `pixelRatio`.
 */
export function detailRegion(
  part: Rect,
  box: Size,
  pixelRatio: number,
  maxPixels: number = MAX_CANVAS_PIXELS,
): { rect: Rect; pixelRatio: number } {
  const ratio = Math.min(pixelRatio, Math.sqrt(maxPixels / (part.width * part.height)));
  const area = part.width * part.height * ratio * ratio;
  const grow = Math.max(1, Math.min(1.5, Math.sqrt(maxPixels / area)));
  const width = Math.min(box.width, part.width * grow);
  const height = Math.min(box.height, part.height * grow);
  const x = Math.max(0, Math.min(box.width - width, part.x - (width - part.width) / 2));
  const y = Math.max(0, Math.min(box.height - height, part.y - (height - part.height) / 2));
  return { rect: { x, y, width, height }, pixelRatio: ratio };
}

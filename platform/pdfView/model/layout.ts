// Arithmetic of the paged view, kept apart from the DOM so it can be tested.
import type { FitPolicy } from "./types";

/**
 * Pixels one page canvas may hold: pdf.js's own limit on phones, which keeps
 * memory bounded at high pixel ratios.
 */
export const MAX_CANVAS_PIXELS = 5_242_880;

/** Gap between neighbouring pages when spacing is on, in CSS pixels. */
export const PAGE_GAP = 8;

export interface Size {
  width: number;
  height: number;
}

/** A page's size in points, as it is shown (its rotation applied). */
export function pageSize(page: {
  getViewport(parameters: { scale: number }): { width: number; height: number };
}): Size {
  const { width, height } = page.getViewport({ scale: 1 });
  return { width, height };
}

/** CSS size of a page of `page` points shown in a view of `view` CSS pixels. */
export function fitPage(page: Size, view: Size, policy: FitPolicy): Size {
  const byWidth = view.width / page.width;
  const byHeight = view.height / page.height;
  const scale =
    policy === "width" ? byWidth : policy === "height" ? byHeight : Math.min(byWidth, byHeight);
  return { width: page.width * scale, height: page.height * scale };
}

/**
 * The longest side of a canvas the browser draws: a longer one stays blank on
 * the page, and cannot be made in a worker at all.
 */
export const MAX_CANVAS_SIDE = 32_767;

/**
 * Device pixels per CSS pixel for a canvas showing `css`: the device's ratio,
 * lowered where the canvas would exceed `maxPixels` or a side MAX_CANVAS_SIDE.
 */
export function outputScale(
  css: Size,
  devicePixelRatio: number,
  maxPixels: number = MAX_CANVAS_PIXELS,
): number {
  const area = css.width * css.height;
  if (area <= 0) return devicePixelRatio;
  const longest = Math.max(css.width, css.height);
  return Math.min(devicePixelRatio, Math.sqrt(maxPixels / area), MAX_CANVAS_SIDE / longest);
}

/** Index of the page nearest to a scroll offset along the paging axis. */
export function pageAt(offset: number, pageExtent: number, gap: number, pageCount: number): number {
  if (pageCount <= 0 || pageExtent <= 0) return 0;
  const index = Math.round(offset / (pageExtent + gap));
  return Math.max(0, Math.min(pageCount - 1, index));
}

/** Scroll offset at which page `index` is in place. */
export function offsetOf(index: number, pageExtent: number, gap: number): number {
  return index * (pageExtent + gap);
}

/** Page indexes that hold a rendered canvas when `current` is shown. */
export function renderWindow(current: number, pageCount: number, radius = 1): number[] {
  const first = Math.max(0, current - radius);
  const last = Math.min(pageCount - 1, current + radius);
  const pages: number[] = [];
  for (let i = first; i <= last; i++) pages.push(i);
  return pages;
}

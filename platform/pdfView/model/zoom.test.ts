/*
 * Pins down the zoom arithmetic with plain numbers, without a page or a canvas. Scroll offsets are
 * checked by working back to where the point would show, visible parts against exact boxes, and
 * detail regions mostly by the bounds they must keep, so that MAX_CANVAS_PIXELS can change within
 * reason.
 */
import { describe, expect, it } from "vitest";
import { MAX_CANVAS_PIXELS } from "./layout";
import { MAX_ZOOM, anchoredScroll, clampZoom, detailRegion, visiblePart } from "./zoom";

describe("clampZoom", () => {
  // Anything below 1.02 lands on the fit, so 1.01 gives 1. Infinity also gives 1, not MAX_ZOOM,
  // because the finite check comes first.
  it.each([
    [0.5, 1],
    [1.01, 1],
    [1.5, 1.5],
    [MAX_ZOOM + 3, MAX_ZOOM],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
  ])("%s becomes %s", (input, expected) => expect(clampZoom(input)).toBe(expected));
});

describe("anchoredScroll", () => {
  /** Where the page point shows in the view once the slide is scrolled by `scroll`. */
  const shownAt = (boxOffset: number, pagePoint: number, zoom: number, scroll: number) =>
    boxOffset + pagePoint * zoom - scroll;

  it.each<[string, number, number, number, number]>([
    ["a point zoomed 3x from a box at the slide's edge", 0, 100, 3, 150],
    ["a point of a box centred in a wide slide", 40, 300, 2.5, 200],
    ["the page's far corner at 5x", 0, 412, 5, 412],
  ])("keeps %s under the finger", (_, boxOffset, pagePoint, zoom, viewPoint) => {
    // For the centred box: 40 + 300 × 2.5 - 200 = 590, and scrolling by 590 shows the point at 200
    // again.
    const scroll = anchoredScroll(boxOffset, pagePoint, zoom, viewPoint);
    expect(shownAt(boxOffset, pagePoint, zoom, scroll)).toBeCloseTo(viewPoint, 9);
  });

  it("never asks for a negative offset: a point near the page's start cannot move right", () => {
    // 0 + 10 × 1 - 200 is -190, which is raised to 0.
    expect(anchoredScroll(0, 10, 1, 200)).toBe(0);
  });
});

describe("visiblePart", () => {
  const view = { width: 400, height: 800 };
  // In the scrolled case the right edge is min(2000, 400 + 300) = 700 and the left 300, so 400 is
  // visible. Beyond the edge, right is 400 - 500 = -100, left of 0, hence null.
  it.each([
    [
      "box inside the view",
      { x: 0, y: 100, width: 400, height: 500 },
      { x: 0, y: 0, width: 400, height: 500 },
    ],
    [
      "box scrolled left and up",
      { x: -300, y: -200, width: 2000, height: 2600 },
      { x: 300, y: 200, width: 400, height: 800 },
    ],
    ["box beyond the right edge", { x: 500, y: 0, width: 400, height: 500 }, null],
  ])("%s", (_, box, expected) => expect(visiblePart(box, view)).toEqual(expected));
});

describe("detailRegion", () => {
  const box = { width: 2060, height: 2666 };
  it.each([2.625, 3.5])("stays within the box and one canvas's pixels at ratio %s", (ratio) => {
    const part = { x: 800, y: 900, width: 412, height: 839 };
    const { rect, pixelRatio } = detailRegion(part, box, ratio);
    // The extra pixel allows for rounding in the square roots.
    expect(rect.width * rect.height * pixelRatio ** 2).toBeLessThanOrEqual(MAX_CANVAS_PIXELS + 1);
    expect(rect.x).toBeGreaterThanOrEqual(0);
    expect(rect.y).toBeGreaterThanOrEqual(0);
    expect(rect.x + rect.width).toBeLessThanOrEqual(box.width);
    expect(rect.y + rect.height).toBeLessThanOrEqual(box.height);
    // It covers what is visible.
    expect(rect.x).toBeLessThanOrEqual(part.x);
    expect(rect.x + rect.width).toBeGreaterThanOrEqual(part.x + part.width);
    expect(rect.y + rect.height).toBeGreaterThanOrEqual(part.y + part.height);
  });
  it("keeps the device's full ratio when the visible part fits", () => {
    expect(detailRegion({ x: 0, y: 0, width: 412, height: 839 }, box, 2.625).pixelRatio).toBe(
      2.625,
    );
  });
  it("lowers the ratio only when even the visible part exceeds one canvas", () => {
    // At the full ratio this part would need 1600 × 2000 × 3.5² = 39.2 million pixels.
    const { pixelRatio } = detailRegion({ x: 0, y: 0, width: 1600, height: 2000 }, box, 3.5);
    expect(pixelRatio).toBeLessThan(3.5);
  });
});

import { describe, expect, it } from "vitest";
import {
  MAX_CANVAS_PIXELS,
  PAGE_GAP,
  fitPage,
  offsetOf,
  MAX_CANVAS_SIDE,
  outputScale,
  pageAt,
  renderWindow,
  type Size,
} from "./layout";

const LETTER: Size = { width: 612, height: 792 };
const LETTER_LANDSCAPE: Size = { width: 792, height: 612 };
const PHONE: Size = { width: 412, height: 915 };
const PHONE_LANDSCAPE: Size = { width: 915, height: 412 };

describe("fitPage", () => {
  const SHAPES: [string, Size][] = [
    ["a portrait page", LETTER],
    ["a landscape page", LETTER_LANDSCAPE],
    ["a square page", { width: 100, height: 100 }],
    ["a long strip", { width: 649, height: 323 }],
  ];
  const VIEWS: [string, Size][] = [
    ["a portrait view", PHONE],
    ["a landscape view", PHONE_LANDSCAPE],
  ];
  const CASES = SHAPES.flatMap(([page, pageSize]) =>
    VIEWS.map(([view, viewSize]) => [`${page} in ${view}`, pageSize, viewSize] as const),
  );

  it.each(CASES)("%s keeps its shape under every policy", (_, page, view) => {
    for (const policy of ["width", "height", "both"] as const) {
      const fitted = fitPage(page, view, policy);
      expect(fitted.width / fitted.height).toBeCloseTo(page.width / page.height, 9);
    }
  });

  it.each(CASES)("%s fills the width by width and the height by height", (_, page, view) => {
    expect(fitPage(page, view, "width").width).toBeCloseTo(view.width, 9);
    expect(fitPage(page, view, "height").height).toBeCloseTo(view.height, 9);
  });

  it.each(CASES)("%s, whole, lies inside the view and meets one of its edges", (_, page, view) => {
    const fitted = fitPage(page, view, "both");
    expect(fitted.width).toBeLessThanOrEqual(view.width + 1e-9);
    expect(fitted.height).toBeLessThanOrEqual(view.height + 1e-9);
    const meets =
      Math.abs(fitted.width - view.width) < 1e-9 || Math.abs(fitted.height - view.height) < 1e-9;
    expect(meets).toBe(true);
  });
});

describe("outputScale", () => {
  /** The canvas the view allocates: device pixels, rounded down. */
  function canvasPixels(css: Size, scale: number): number {
    return Math.floor(css.width * scale) * Math.floor(css.height * scale);
  }

  const fullWidthLetter = fitPage(LETTER, PHONE, "width");
  const tallLandscape = fitPage(LETTER_LANDSCAPE, PHONE, "height");

  it.each<[string, Size, number]>([
    ["a full-width letter page", fullWidthLetter, 2.625],
    ["a full-width letter page", fullWidthLetter, 3.5],
    ["a height-fitted landscape page", tallLandscape, 2.625],
    ["a height-fitted landscape page", tallLandscape, 3.5],
    ["a poster-sized page", { width: 4000, height: 6000 }, 1],
  ])("keeps the canvas of %s within the limit at ratio %d", (_, css, ratio) => {
    const scale = outputScale(css, ratio);
    expect(scale).toBeGreaterThan(0);
    expect(scale).toBeLessThanOrEqual(ratio);
    expect(canvasPixels(css, scale)).toBeLessThanOrEqual(MAX_CANVAS_PIXELS);
  });

  it.each<[string, Size]>([
    ["a page far longer than wide", { width: 412, height: 673_203 }],
    ["a page far wider than long", { width: 1_000_000, height: 50 }],
  ])("keeps each side of %s's canvas within what the browser draws", (_, css) => {
    const scale = outputScale(css, 2.625);
    expect(scale).toBeGreaterThan(0);
    expect(Math.floor(Math.max(css.width, css.height) * scale)).toBeLessThanOrEqual(
      MAX_CANVAS_SIDE,
    );
    expect(canvasPixels(css, scale)).toBeLessThanOrEqual(MAX_CANVAS_PIXELS);
  });

  it.each([2.625, 3.5])("lowers the ratio %d only as far as the limit requires", (ratio) => {
    const scale = outputScale(tallLandscape, ratio);
    expect(scale).toBeLessThan(ratio);
    expect(canvasPixels(tallLandscape, scale)).toBeGreaterThan(MAX_CANVAS_PIXELS * 0.99);
  });

  it.each<[string, Size, number]>([
    ["a full-width letter page", fullWidthLetter, 2.625],
    ["a full-width letter page", fullWidthLetter, 3.5],
    ["a tiny page", { width: 20, height: 30 }, 3.5],
    ["a tiny page", { width: 20, height: 30 }, 1],
  ])("keeps the device ratio for %s at ratio %d", (_, css, ratio) => {
    expect(outputScale(css, ratio)).toBe(ratio);
  });

  it("honours a lower limit", () => {
    const css = { width: 100, height: 100 };
    const scale = outputScale(css, 3, 10_000);
    expect(scale).toBeCloseTo(1, 9);
    expect(canvasPixels(css, scale)).toBeLessThanOrEqual(10_000);
  });
});

describe("pageAt and offsetOf", () => {
  const EXTENT = 412;
  const COUNT = 6;

  it.each([0, PAGE_GAP])("round-trip every page with a gap of %d", (gap) => {
    for (let index = 0; index < COUNT; index++) {
      expect(pageAt(offsetOf(index, EXTENT, gap), EXTENT, gap, COUNT)).toBe(index);
    }
  });

  it.each([0, PAGE_GAP])(
    "place the first page at the start and no page over another, gap %d",
    (gap) => {
      expect(offsetOf(0, EXTENT, gap)).toBe(0);
      for (let index = 1; index < COUNT; index++) {
        expect(
          offsetOf(index, EXTENT, gap) - offsetOf(index - 1, EXTENT, gap),
        ).toBeGreaterThanOrEqual(EXTENT + gap);
      }
    },
  );

  it.each<[string, number, number]>([
    ["just short of halfway to the next page", offsetOf(2, EXTENT, PAGE_GAP) + 209, 2],
    ["just past halfway to the next page", offsetOf(2, EXTENT, PAGE_GAP) + 211, 3],
    ["before the first page", -500, 0],
    ["a little before the first page", -10, 0],
    ["past the last page", offsetOf(COUNT + 3, EXTENT, PAGE_GAP), COUNT - 1],
    ["a little past the last page", offsetOf(COUNT - 1, EXTENT, PAGE_GAP) + 100, COUNT - 1],
  ])("find the nearest page %s", (_, offset, expected) => {
    expect(pageAt(offset, EXTENT, PAGE_GAP, COUNT)).toBe(expected);
  });

  it.each<[string, number, number]>([
    ["an empty document", EXTENT, 0],
    ["a view not laid out yet", 0, COUNT],
  ])("answer the first page for %s", (_, extent, count) => {
    expect(pageAt(1000, extent, PAGE_GAP, count)).toBe(0);
  });
});

describe("renderWindow", () => {
  it.each<[string, number, number, number | undefined, number[]]>([
    ["the first page", 0, 5, undefined, [0, 1]],
    ["a middle page", 2, 5, undefined, [1, 2, 3]],
    ["the last page", 4, 5, undefined, [3, 4]],
    ["a one-page document", 0, 1, undefined, [0]],
    ["a middle page with a wider radius", 5, 10, 2, [3, 4, 5, 6, 7]],
    ["the first page with a wider radius", 0, 10, 2, [0, 1, 2]],
    ["an empty document", 0, 0, undefined, []],
  ])("holds the neighbours of %s", (_, current, count, radius, expected) => {
    expect(renderWindow(current, count, radius)).toEqual(expected);
  });
});

// The document view's own behaviour on a phone: zoom, real-world pages,
// keyboard and desktop paging, loading feedback.
import { writeFileSync } from "node:fs";
import { devices, expect, test, type Page } from "@playwright/test";
import {
  makePDF,
  pageColor,
  solidColorPDF,
  stripePositions,
  textPDF,
} from "../test-support/pdf-fixtures";
import { drawnDocuments } from "./corpus";
import {
  NO_CORPUS,
  coloredPDF,
  corpusFile,
  doubleTap,
  drag,
  expectRendered,
  expectShowsColorOf,
  fileUpload,
  inkOf,
  paddedPDF,
  pages,
  pickWith,
  pinch,
  screenPixels,
  settledPage,
  slide,
  swipe,
  uncaught,
  zoomOf,
} from "./helpers";

const box = (page: Page, index: number) => slide(page, index).locator("[data-page-box]");

async function open(page: Page, upload: string) {
  await page.goto("/");
  await pickWith(page, "Choose PDF", upload);
  await expectRendered(page, 0);
}

function viewport(page: Page) {
  return page.viewportSize() ?? { width: 0, height: 0 };
}

/**
 * Widths, in device pixels, of the soft edges on a screenshot row that crosses
 * thin black lines on white: each run of pixels that are neither.
 */
async function softEdges(page: Page, y: number): Promise<number[]> {
  const { width, rgba } = await screenPixels(page, {
    x: 0,
    y,
    width: viewport(page).width,
    height: 1,
  });
  const runs: number[] = [];
  let run = 0;
  for (let x = 0; x < width; x++) {
    const v = rgba[x * 4] ?? 0;
    if (v > 40 && v < 215) run++;
    else if (run > 0) {
      runs.push(run);
      run = 0;
    }
  }
  return runs;
}

test.describe("zoom", () => {
  test("a pinch zooms the page up to 5x and it is drawn sharp again after the gesture", async ({
    page,
  }) => {
    await open(
      page,
      fileUpload("stripes.pdf", makePDF([{ stripes: true }, { color: pageColor(1) }])),
    );
    const { width, height } = viewport(page);
    // The stripes start a quarter across the page: pinch there.
    const stripeX = (stripePositions(612)[0] ?? 0) * (width / 612);
    const started = Date.now();
    await pinch(page, { x: stripeX, y: height / 2 }, 60, 400);
    expect(await zoomOf(page, 0)).toBe(5);
    const zoomed = await box(page, 0).boundingBox();
    expect(zoomed?.width).toBeCloseTo(width * 5, 0);
    // Beyond what one canvas may hold: the visible part gets a canvas of its own.
    await expect(box(page, 0)).toHaveAttribute("data-detail", /.+/);
    console.log(`pinch-zoom to 5x: sharp ${Date.now() - started} ms after the gesture began`);
    const canvases = await box(page, 0)
      .locator("canvas")
      .evaluateAll((all) =>
        all.map((c) => (c as HTMLCanvasElement).width * (c as HTMLCanvasElement).height),
      );
    for (const pixels of canvases) expect(pixels).toBeLessThanOrEqual(5_242_880);

    const edges = await softEdges(page, height / 2);
    expect(edges.length).toBeGreaterThan(0);
    // A 1-pt line at 5x is about 14 device pixels wide; sharp, its edges are a pixel or two.
    for (const edge of edges) expect(edge).toBeLessThanOrEqual(2);
    // Zoomed, the arrow keys pan the page and turn nothing.
    const panned = await slide(page, 0).evaluate((el) => el.scrollLeft);
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => slide(page, 0).evaluate((el) => el.scrollLeft)).toBeGreaterThan(panned);
    expect(await settledPage(page)).toBe(0);
    expect(await zoomOf(page, 0)).toBe(5);
  });

  test("a double tap stretches the drawn page and draws only the part in view, sharp and in its place; the fit comes back as it was", async ({
    page,
  }) => {
    await open(
      page,
      fileUpload("stripes.pdf", makePDF([{ stripes: true }, { color: pageColor(1) }])),
    );
    const { width, height } = viewport(page);
    const fitted = await box(page, 0).getAttribute("data-rendered");
    const stripes = stripePositions(612);
    await doubleTap(page, (stripes[0] ?? 0) * (width / 612), height / 2);
    await expect(box(page, 0)).toHaveAttribute("data-detail", /.+/);
    expect(await zoomOf(page, 0)).toBe(2.5);
    // The page's own canvas is the one drawn at the fit, stretched; over it
    // lies the detail of the part in view.
    expect(await box(page, 0).getAttribute("data-rendered")).toBe(fitted);
    const layers = () =>
      box(page, 0)
        .locator("canvas")
        .evaluateAll((all) => all.map((c) => c.getAttribute("data-layer")));
    expect(await layers()).toEqual(["page", "detail"]);
    // Each stripe is sharp, and where the page box puts it.
    const at = await box(page, 0).boundingBox();
    if (!at) throw new Error("no page box");
    const ratio = await page.evaluate(() => devicePixelRatio);
    const row = await screenPixels(page, { x: 0, y: height / 2, width, height: 1 });
    const dark: number[] = [];
    for (let x = 0; x < row.width; x++) if ((row.rgba[x * 4] ?? 255) < 128) dark.push(x);
    const lines: number[][] = [];
    for (const x of dark) {
      const line = lines[lines.length - 1];
      if (line && x - (line[line.length - 1] ?? 0) <= 1) line.push(x);
      else lines.push([x]);
    }
    const points = at.width / 612;
    const expected = stripes
      .map((left) => (at.x + (left + 0.5) * points) * ratio)
      .filter((x) => x >= 0 && x < width * ratio);
    expect(expected.length).toBeGreaterThan(1);
    expect(lines).toHaveLength(expected.length);
    lines.forEach((line, i) => {
      const centre = ((line[0] ?? 0) + (line[line.length - 1] ?? 0) + 1) / 2;
      expect(Math.abs(centre - (expected[i] ?? 0)), `stripe ${i}`).toBeLessThan(1.5);
    });
    for (const edge of await softEdges(page, height / 2)) expect(edge).toBeLessThanOrEqual(2);

    await doubleTap(page, width / 2, height / 2);
    await expect.poll(() => zoomOf(page, 0)).toBe(1);
    await expect.poll(layers).toEqual(["page"]);
    expect(await box(page, 0).getAttribute("data-rendered")).toBe(fitted);
    expect(await box(page, 0).getAttribute("data-detail")).toBeNull();
  });

  test("zoomed, a horizontal drag pans the page; back at fit, a swipe turns it", async ({
    page,
  }) => {
    await open(page, coloredPDF("pan.pdf", 3));
    const { width, height } = viewport(page);
    await doubleTap(page, width / 2, height / 2);
    await expect.poll(() => zoomOf(page, 0)).toBe(2.5);
    const before = await slide(page, 0).evaluate((el) => el.scrollLeft);
    await drag(page, { x: width * 0.8, y: height / 2 }, { x: width * 0.2, y: height / 2 });
    const after = await slide(page, 0).evaluate((el) => el.scrollLeft);
    expect(after).toBeGreaterThan(before + 100);
    expect(await pages(page).evaluate((el) => el.scrollLeft)).toBe(0);
    // Panned to the edge and beyond: still the same page.
    await drag(page, { x: width * 0.9, y: height / 2 }, { x: 10, y: height / 2 });
    await drag(page, { x: width * 0.9, y: height / 2 }, { x: 10, y: height / 2 });
    expect(await settledPage(page)).toBe(0);

    await doubleTap(page, width / 2, height / 2);
    await expect.poll(() => zoomOf(page, 0)).toBe(1);
    await swipe(page, { distance: 260, duration: 500, holdBeforeLift: true });
    expect(await settledPage(page)).toBe(1);
    await expectShowsColorOf(page, 1);
  });

  test("a double tap zooms in on the tapped spot and another returns to the fit", async ({
    page,
  }) => {
    await open(page, coloredPDF("tap.pdf", 2));
    const { width, height } = viewport(page);
    const first = await box(page, 0).boundingBox();
    const tap = { x: width * 0.25, y: height * 0.4 };
    const pagePoint = { x: tap.x - (first?.x ?? 0), y: tap.y - (first?.y ?? 0) };
    await doubleTap(page, tap.x, tap.y);
    await expect.poll(() => zoomOf(page, 0)).toBe(2.5);
    // The page point that was tapped is still under the finger.
    const zoomed = await box(page, 0).boundingBox();
    expect((zoomed?.x ?? 0) + pagePoint.x * 2.5).toBeCloseTo(tap.x, -1);
    expect((zoomed?.y ?? 0) + pagePoint.y * 2.5).toBeCloseTo(tap.y, -1);
    await doubleTap(page, tap.x, tap.y);
    await expect.poll(() => zoomOf(page, 0)).toBe(1);
    expect((await box(page, 0).boundingBox())?.width).toBeCloseTo(width, 0);
  });

  test("links work on a zoomed page", async ({ page }) => {
    const doc = makePDF([
      { color: pageColor(0), links: [{ rect: [200, 300, 412, 500], toPage: 2 }] },
      { color: pageColor(1) },
      { color: pageColor(2) },
    ]);
    await open(page, fileUpload("zoomed-links.pdf", doc));
    const { width, height } = viewport(page);
    // Off the link: a tap on it would follow it.
    await doubleTap(page, width / 2, height * 0.3);
    await expect.poll(() => zoomOf(page, 0)).toBe(2.5);
    await expect(slide(page, 0).getByRole("link", { name: "Go to page 3" })).toBeInViewport();
    await slide(page, 0).getByRole("link", { name: "Go to page 3" }).click();
    expect(await settledPage(page)).toBe(2);
    await expectShowsColorOf(page, 2);
    expect(await zoomOf(page, 0)).toBe(1);
  });
});

test.describe("real-world pages", () => {
  test("pages of mixed sizes are each fitted to the width; a tall one scrolls inside its slide", async ({
    page,
  }) => {
    const doc = makePDF([
      { width: 612, height: 792, color: pageColor(0) },
      { width: 792, height: 200, color: pageColor(1) },
      { width: 612, height: 3000, color: pageColor(2), text: "top" },
    ]);
    await open(page, fileUpload("sizes.pdf", doc));
    const { width, height } = viewport(page);
    for (const [index, aspect] of [
      [0, 792 / 612],
      [1, 200 / 792],
      [2, 3000 / 612],
    ] as const) {
      const rect = await box(page, index).boundingBox();
      expect(rect?.width).toBeCloseTo(width, 0);
      expect(rect?.height).toBeCloseTo(width * aspect, 0);
    }
    await page.keyboard.press("End");
    expect(await settledPage(page)).toBe(2);
    await drag(page, { x: width / 2, y: height * 0.8 }, { x: width / 2, y: height * 0.2 });
    expect(await slide(page, 2).evaluate((el) => el.scrollTop)).toBeGreaterThan(200);
    expect(await settledPage(page)).toBe(2);
  });

  test("a rotated page is shown upright, as the document intends", async ({ page }) => {
    // Text at the unrotated page's top left lands at the top right after /Rotate 90.
    const doc = makePDF([{ rotate: 90, text: "ROTATED TEXT HERE" }, { color: pageColor(1) }]);
    await open(page, fileUpload("rotated.pdf", doc));
    const rect = await box(page, 0).boundingBox();
    expect((rect?.width ?? 0) / (rect?.height ?? 1)).toBeCloseTo(792 / 612, 2);
    const [left, right] = await box(page, 0)
      .locator('canvas[data-layer="page"]')
      .evaluate((canvas: HTMLCanvasElement) => {
        // Read as shown, whatever context the canvas was given.
        const context = new OffscreenCanvas(canvas.width, canvas.height).getContext("2d");
        if (!context) throw new Error("no 2d context");
        context.drawImage(canvas, 0, 0);
        const half = Math.floor(canvas.width / 2);
        const ink = (x: number) => {
          const { data } = context.getImageData(x, 0, half, canvas.height);
          let dark = 0;
          for (let i = 0; i < data.length; i += 4) if ((data[i] ?? 255) < 128) dark++;
          return dark;
        };
        return [ink(0), ink(half)];
      });
    expect(right).toBeGreaterThan(100);
    expect(left).toBe(0);
  });

  for (const { name, file, page: index } of drawnDocuments("inkOn", corpusFile)) {
    test(`${name} shows content`, async ({ page }) => {
      const path = file();
      test.skip(!path, NO_CORPUS);
      const errors = uncaught(page);
      await open(page, path ?? "");
      for (let i = 0; i < index; i++) await page.keyboard.press("ArrowRight");
      expect(await settledPage(page)).toBe(index);
      await expectRendered(page, index);
      expect(await inkOf(page, index)).toBeGreaterThan(0.0001);
      expect(errors).toEqual([]);
    });
  }
});

test.describe("keyboard", () => {
  test("arrows and page keys turn pages, Home and End go to the ends", async ({ page }) => {
    await open(page, coloredPDF("keys.pdf", 6));
    const steps: [string, number][] = [
      ["ArrowRight", 1],
      ["PageDown", 2],
      ["ArrowLeft", 1],
      ["End", 5],
      ["PageUp", 4],
      ["Home", 0],
    ];
    for (const [key, expected] of steps) {
      await page.keyboard.press(key);
      expect(await settledPage(page), key).toBe(expected);
    }
    await expectShowsColorOf(page, 0);
  });

  test("keys pan a zoomed page, and turn pages only at its fit", async ({ page }) => {
    await open(page, coloredPDF("zoomed-keys.pdf", 3));
    const { width, height } = viewport(page);
    await doubleTap(page, width / 2, height / 2);
    await expect.poll(() => zoomOf(page, 0)).toBe(2.5);
    const place = () =>
      slide(page, 0).evaluate((el) => ({ left: el.scrollLeft, top: el.scrollTop }));
    const pans: [string, "left" | "top", 1 | -1][] = [
      ["ArrowRight", "left", 1],
      ["ArrowLeft", "left", -1],
      ["ArrowDown", "top", 1],
      ["PageDown", "top", 1],
      ["ArrowUp", "top", -1],
      ["End", "top", 1],
      ["Home", "top", -1],
    ];
    for (const [key, axis, sign] of pans) {
      const before = (await place())[axis];
      await page.keyboard.press(key);
      await expect
        .poll(async () => Math.sign((await place())[axis] - before), { message: key })
        .toBe(sign);
      expect(await settledPage(page), key).toBe(0);
      expect(await zoomOf(page, 0), key).toBe(2.5);
    }
    await doubleTap(page, width / 2, height / 2);
    await expect.poll(() => zoomOf(page, 0)).toBe(1);
    await page.keyboard.press("ArrowRight");
    expect(await settledPage(page)).toBe(1);
    await expectShowsColorOf(page, 1);
  });

  test("the view takes keyboard focus and its pages are labelled", async ({ page }) => {
    await open(page, coloredPDF("labels.pdf", 3));
    await page.keyboard.press("Tab");
    await expect(page.getByRole("region", { name: "Document" })).toBeFocused();
    await expect(page.getByRole("group", { name: "Page 2 of 3" })).toHaveCount(1);
  });

  test("an internal link to a far page shows it at once, its neighbours next", async ({ page }) => {
    const specs = Array.from({ length: 2000 }, (_, i) =>
      i === 0
        ? { text: "Contents", links: [{ rect: [0, 0, 612, 792] as const, toPage: 299 }] }
        : { text: `Page ${i + 1}` },
    );
    await open(page, fileUpload("far.pdf", makePDF(specs)));
    const started = Date.now();
    await slide(page, 0).getByRole("link", { name: "Go to page 300" }).click();
    await expectRendered(page, 299);
    const shown = Date.now() - started;
    expect(await settledPage(page)).toBe(299);
    await expectRendered(page, 298);
    await expectRendered(page, 300);
    console.log(`jump to page 300 of 2000: painted ${shown} ms after the click`);
    // Nothing in between was drawn on the way, and the strip holds only the
    // pages around the one shown.
    const inStrip = await page
      .locator("[data-page-index]")
      .evaluateAll((slides) =>
        slides.map((slide) => Number(slide.getAttribute("data-page-index"))),
      );
    expect(inStrip).toEqual(Array.from({ length: 9 }, (_, i) => 295 + i));
    const drawn = await page
      .locator("[data-page-index]:has([data-rendered])")
      .evaluateAll((slides) =>
        slides.map((slide) => Number(slide.getAttribute("data-page-index"))),
      );
    expect(drawn).toEqual([298, 299, 300]);
  });
});

test.describe("desktop", () => {
  // Without touch and at a desktop's pixel ratio; the browser stays the project's.
  test.use({
    viewport: { width: 800, height: 900 },
    deviceScaleFactor: devices["Desktop Chrome"].deviceScaleFactor,
    isMobile: false,
    hasTouch: false,
  });

  test("a horizontal wheel (trackpad) and Shift+wheel turn one page with snapping", async ({
    page,
  }) => {
    await open(page, coloredPDF("wheel.pdf", 4));
    await page.mouse.move(400, 450);
    await page.mouse.wheel(500, 0);
    expect(await settledPage(page)).toBe(1);
    await page.keyboard.down("Shift");
    await page.mouse.wheel(0, 500);
    await page.keyboard.up("Shift");
    expect(await settledPage(page)).toBe(2);
    await expectShowsColorOf(page, 2);
  });
});

test.describe("loading", () => {
  test("a large pick shows the copy's progress, and loading shows an indicator", async ({
    page,
  }) => {
    // A document padded to well over a hundred megabytes by a trailing comment.
    const path = fileUpload("big.pdf", solidColorPDF([pageColor(0)]));
    writeFileSync(path, Buffer.alloc(160 * 1024 * 1024, 0x20), { flag: "a" });
    await page.goto("/");
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 6 });
    const copying = page.getByRole("progressbar", { name: "Copying document" });
    const loading = page.getByRole("progressbar", { name: "Loading document" });
    const seen = { copying: false, loading: false };
    const watch = (async () => {
      for (let i = 0; i < 400 && !(seen.copying && seen.loading); i++) {
        if (!seen.copying && (await copying.count()) > 0) seen.copying = true;
        if (!seen.loading && (await loading.count()) > 0) seen.loading = true;
        await page.waitForTimeout(20);
      }
    })();
    await pickWith(page, "Choose PDF", path);
    await watch;
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    expect(seen).toEqual({ copying: true, loading: true });
    await expect(copying).toHaveCount(0);
  });

  test("a document too large to read whole opens by ranges and shows its first page", async ({
    page,
  }) => {
    // The second page's content (object 8) lies between two 20 MB gaps: it is
    // read only when that page is drawn, after the document has opened.
    const doc = solidColorPDF([pageColor(0), pageColor(1), pageColor(2)]);
    const big = paddedPDF(doc, [8], 20 * 1024 * 1024);
    // Counts the bytes the page reads from files (the copy into storage
    // writes the picked file without reading it in the page).
    await page.addInitScript(() => {
      const read = Blob.prototype.arrayBuffer;
      const counter = globalThis as { bytesRead?: number };
      counter.bytesRead = 0;
      Blob.prototype.arrayBuffer = function (this: Blob) {
        counter.bytesRead = (counter.bytesRead ?? 0) + this.size;
        return read.call(this);
      };
    });
    await open(page, fileUpload("ranges.pdf", big));
    await expectShowsColorOf(page, 0);
    // Reading goes on after the document is open; the view stays on its pages.
    await page.waitForTimeout(500);
    await expect(pages(page)).toBeVisible();
    await page.keyboard.press("ArrowRight");
    expect(await settledPage(page)).toBe(1);
    await expectShowsColorOf(page, 1);
    // Three pages shown, and no more than a few chunks of the file read.
    const read = await page.evaluate(() => (globalThis as { bytesRead?: number }).bytesRead ?? 0);
    expect(read).toBeGreaterThan(0);
    expect(read).toBeLessThan(big.length / 20);
  });

  test("a page not yet drawn shows a light placeholder of its shape, in its place", async ({
    page,
  }) => {
    await open(page, fileUpload("long.pdf", textPDF(50)));
    // A page a little way on is a placeholder; far ones are room only, kept in their places.
    const far = box(page, 4);
    await expect(box(page, 30)).toHaveCount(0);
    const { width } = viewport(page);
    const [first, second] = await Promise.all(
      [slide(page, 0), slide(page, 1)].map((s) => s.boundingBox()),
    );
    const step = (second?.x ?? 0) - (first?.x ?? 0);
    // Pages stand apart, never over one another.
    expect(step).toBeGreaterThan(width);
    expect((await slide(page, 4).boundingBox())?.x).toBeCloseTo(4 * step, 0);
    expect(await pages(page).evaluate((el) => el.scrollWidth)).toBeCloseTo(49 * step + width, 0);
    const rect = await far.boundingBox();
    expect(rect?.width).toBeCloseTo(viewport(page).width, 0);
    expect(rect?.height).toBeCloseTo(viewport(page).width * (792 / 612), 0);
    const colour = await far.evaluate((el) => getComputedStyle(el).backgroundColor);
    const [r = 0, g = 0, b = 0] = colour.match(/\d+/g)?.map(Number) ?? [];
    expect(Math.min(r, g, b)).toBeGreaterThan(230);
  });
});

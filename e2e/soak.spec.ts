// Long use: thirty documents chosen in a row, three hundred swipes across a
// long document and fifty zooms in and out. Every step must still show the
// right page, and what the page holds afterwards (JS heap, document nodes,
// canvas pixels) must not have grown beyond what it held after the first few
// steps, measured in the same view: the middle of a long document, fitted.
import { expect, test, type CDPSession, type Page } from "@playwright/test";
import { makePDF, pageColor } from "../test-support/pdf-fixtures";
import {
  doubleTapOn,
  expectShowsColorOf,
  fileUpload,
  pages,
  pickWith,
  pinchOn,
  storedPath,
  swipeOn,
  uncaught,
  type Upload,
} from "./helpers";

const DOCUMENTS = 30;
const SWIPES = 300;
const ZOOMS = 50;
const LONG_PAGES = 40;
/** Steps of each kind done before the first measurement. */
const WARM_UP = { documents: 4, swipes: 10, zooms: 4 };

interface Figures {
  /** Bytes of JS heap in use after a full collection. */
  heap: number;
  /** Nodes of the page's document, text included. */
  documentNodes: number;
  /**
   * Nodes the renderer holds, in the document or not. Not bounded here: it
   * grows by some dozens over the first couple of hundred page turns, then
   * stays, while the document and what scripts can reach stay the same.
   */
  rendererNodes: number;
  /** Width × height summed over the canvases in the document. */
  canvasPixels: number;
  /** The same over every canvas the page ever made that is still reachable. */
  liveCanvasPixels: number;
  liveCanvases: number;
}

/**
 * Counts canvases the page makes, whether or not they are in the document, so
 * that one dropped from the DOM but still held shows up too.
 */
function trackCanvases() {
  const made: WeakRef<HTMLCanvasElement>[] = [];
  Object.defineProperty(window, "__canvasesMade", { value: made });
  // Also counts the page strip's scroll ends, which say a turn is complete,
  // and keeps the time it last moved.
  let ends = 0;
  let moved = 0;
  Object.defineProperty(window, "__stripScrollEnds", { get: () => ends });
  Object.defineProperty(window, "__stripMovedAt", { get: () => moved });
  const isStrip = (event: Event) =>
    event.target instanceof Element && event.target.matches('[data-pdf-view="pages"]');
  window.addEventListener("scrollend", (event) => isStrip(event) && ends++, { capture: true });
  window.addEventListener("scroll", (event) => isStrip(event) && (moved = performance.now()), {
    capture: true,
  });
  const create = Document.prototype.createElement;
  Document.prototype.createElement = function (
    this: Document,
    ...args: Parameters<Document["createElement"]>
  ) {
    const element = create.apply(this, args);
    if (element instanceof HTMLCanvasElement) made.push(new WeakRef(element));
    return element;
  } as Document["createElement"];
}

interface Ends {
  __stripScrollEnds: number;
  __stripMovedAt: number;
}

async function measure(page: Page, cdp: CDPSession): Promise<Figures> {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  const { nodes: rendererNodes } = await cdp.send("Memory.getDOMCounters");
  // A task after the collection, when weak references to collected canvases are clear.
  const canvases = await page.evaluate(() => {
    const area = (c: HTMLCanvasElement) => c.width * c.height;
    const made = (window as unknown as { __canvasesMade: WeakRef<HTMLCanvasElement>[] })
      .__canvasesMade;
    const live = made.map((ref) => ref.deref()).filter((c) => c !== undefined);
    const walker = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
    let documentNodes = 0;
    while (walker.nextNode()) documentNodes++;
    return {
      documentNodes,
      canvasPixels: [...document.querySelectorAll("canvas")].reduce((sum, c) => sum + area(c), 0),
      liveCanvasPixels: live.reduce((sum, c) => sum + area(c), 0),
      liveCanvases: live.length,
    };
  });
  return { heap: usedSize, rendererNodes, ...canvases };
}

function describe(figures: Figures): string {
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  return (
    `heap ${mb(figures.heap)}, ${figures.documentNodes} nodes in the document ` +
    `(${figures.rendererNodes} in the renderer), ` +
    `canvas pixels ${figures.canvasPixels} in the document, ` +
    `${figures.liveCanvasPixels} in ${figures.liveCanvases} reachable canvases`
  );
}

/** Document `k` of the run: a few pages whose colours start at `pageColor(k)`. */
function shortDocument(k: number): { upload: Upload; pageCount: number } {
  const pageCount = 2 + (k % 4);
  const pageList = Array.from({ length: pageCount }, (_, i) => ({ color: pageColor(k + i) }));
  return { upload: fileUpload(`doc-${k}.pdf`, makePDF(pageList)), pageCount };
}

function longDocument(copy: number): Upload {
  const pageList = Array.from({ length: LONG_PAGES }, (_, i) => ({ color: pageColor(i) }));
  // The title makes each copy another file, so that picking it opens it afresh.
  return fileUpload(`long-${copy}.pdf`, makePDF(pageList, { title: `copy ${copy}` }));
}

const pageBox = (page: Page, index: number) =>
  page.locator(`[data-page-index="${index}"] [data-page-box]`);

/** The zoom of page `index` and what its box holds, in one look. */
function zoomState(page: Page, index: number): Promise<string> {
  return page.evaluate((i) => {
    const slide = document.querySelector(`[data-page-index="${i}"]`);
    const box = slide?.querySelector("[data-page-box]");
    const current = document.querySelector('[data-pdf-view="pages"]');
    return (
      `zoom ${slide?.getAttribute("data-zoom")}, ` +
      `detail ${box?.hasAttribute("data-detail") ? "yes" : "no"}, ` +
      `rendered ${box?.getAttribute("data-rendered")}, ` +
      `canvases ${box?.querySelectorAll("canvas").length}, ` +
      `current ${current?.getAttribute("data-current-page")}`
    );
  }, index);
}

test("long use leaves the page no bigger than after its first steps", async ({ page }) => {
  // Between three and four minutes here, most of it page turns coming to rest.
  test.setTimeout(300_000);
  const errors = uncaught(page);
  await page.addInitScript(trackCanvases);
  await page.goto("/");
  const cdp = await page.context().newCDPSession(page);
  const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
  const started = Date.now();
  const timings = { documents: 0, swipes: 0, zooms: 0 };

  let chosen = 0;
  async function choose(upload: Upload, pageCount: number, firstColor: number) {
    const t = Date.now();
    await pickWith(page, chosen === 0 ? "Choose PDF" : "Change PDF", upload);
    chosen++;
    const name = upload.slice(upload.lastIndexOf("/") + 1);
    await expect
      .poll(() => storedPath(page))
      .toMatch(new RegExp(`^/picked/[0-9a-f]{16}/${name.replace(/\./g, "\\.")}$`));
    await expect(pages(page)).toHaveAttribute("data-page-count", String(pageCount));
    await expect(pages(page)).toHaveAttribute("data-current-page", "0");
    await expect(pageBox(page, 0)).toHaveAttribute("data-rendered", /.+/);
    await expectShowsColorOf(page, firstColor);
    timings.documents += Date.now() - t;
  }
  async function chooseShort() {
    const k = chosen;
    const { upload, pageCount } = shortDocument(k);
    await choose(upload, pageCount, k);
  }

  // Across the long document and back, one page a swipe.
  let at = 0;
  let direction = 1;
  let swiped = 0;
  async function swipeOnce() {
    const t = Date.now();
    if (at + direction < 0 || at + direction >= LONG_PAGES) direction = -direction;
    const target = at + direction;
    const endsBefore = await page.evaluate(() => (window as unknown as Ends).__stripScrollEnds);
    await fling(direction);
    // Lighter than settledPage, but as strict: the turn has ended, exactly on
    // a page, the strip has stayed there, and the view says which. (A fling
    // the browser carries on over the next page comes back to it once that
    // scroll ends.)
    const rest = await page.waitForFunction(
      (before) => {
        const strip = document.querySelector<HTMLElement>('[data-pdf-view="pages"]');
        const slide = strip?.querySelector<HTMLElement>("[data-page-index]");
        const { __stripScrollEnds: ends, __stripMovedAt: moved } = window as unknown as Ends;
        if (!strip || !slide || ends <= before || performance.now() - moved < 150) return "";
        const step = slide.offsetWidth + parseFloat(getComputedStyle(strip).columnGap || "0");
        const resting = Math.round(strip.scrollLeft / step);
        if (Math.abs(strip.scrollLeft - resting * step) > 0.5) return "";
        return `at ${resting}, current ${strip.getAttribute("data-current-page")}`;
      },
      endsBefore,
      { polling: 20, timeout: 10_000 },
    );
    expect(await rest.jsonValue(), `swipe ${swiped + 1}, from page ${at}`).toBe(
      `at ${target}, current ${target}`,
    );
    at = target;
    swiped++;
    if (swiped % 5 === 0) {
      await expect(pageBox(page, at)).toHaveAttribute("data-rendered", /.+/);
      await expectShowsColorOf(page, at);
    }
    timings.swipes += Date.now() - t;
  }

  /**
   * A fast swipe of 300 px in 60 ms. From rest it turns exactly one page:
   * past half a page, the strip turns even at low speed, where a short flick
   * may spring back. When the browser's fling carries on over the next page,
   * the view brings it back, so the turn still ends one page on.
   */
  const fling = (towards: number) =>
    swipeOn(page, cdp, { distance: 300 * towards, duration: 60, steps: 3 });

  const centre = { x: width / 2, y: height / 2 };
  const tapTwice = () => doubleTapOn(page, cdp, centre);
  /** Two fingers from 60 to 400 px apart: past the 5x limit. */
  const spread = () => pinchOn(page, cdp, centre, 60, 400, 6);

  let zoomed = 0;
  async function zoomOnce() {
    const t = Date.now();
    const box = pageBox(page, at);
    const fitted = await box.getAttribute("data-rendered");
    // In by a double tap (2.5x) and by a pinch (to the 5x limit) in turn; out by a double tap.
    if (zoomed % 2 === 0) await tapTwice();
    else await spread();
    // Drawn anew for the zoom, with a sharper canvas of the visible part.
    const scale = zoomed % 2 === 0 ? "2.5" : "5";
    await expect
      .poll(() => zoomState(page, at), { intervals: [20] })
      .toMatch(new RegExp(`^zoom ${scale}, detail yes,`));
    await tapTwice();
    // Back at the fit: one canvas, of the fitted size, on the same page.
    await expect
      .poll(() => zoomState(page, at), { intervals: [20] })
      .toBe(`zoom 1, detail no, rendered ${fitted}, canvases 1, current ${at}`);
    if (zoomed % 5 === 0) await expectShowsColorOf(page, at);
    zoomed++;
    timings.zooms += Date.now() - t;
  }

  // The first few steps of each kind.
  while (chosen < WARM_UP.documents - 1) await chooseShort();
  await choose(longDocument(1), LONG_PAGES, 0);
  while (swiped < WARM_UP.swipes) await swipeOnce();
  while (zoomed < WARM_UP.zooms) await zoomOnce();
  const early = await measure(page, cdp);
  console.log(
    `soak, after ${chosen} documents, ${swiped} swipes, ${zoomed} zooms: ${describe(early)}`,
  );

  // The rest, ending as the first part did: in the middle of a long document, fitted.
  while (chosen < DOCUMENTS - 1) await chooseShort();
  await choose(longDocument(2), LONG_PAGES, 0);
  at = 0;
  direction = 1;
  while (swiped < SWIPES) await swipeOnce();
  while (zoomed < ZOOMS) await zoomOnce();
  expect(at).toBeGreaterThan(0);
  expect(at).toBeLessThan(LONG_PAGES - 1);
  const end = await measure(page, cdp);
  console.log(
    `soak, after ${chosen} documents, ${swiped} swipes, ${zoomed} zooms: ${describe(end)}`,
  );
  console.log(
    `soak took ${Math.round((Date.now() - started) / 1000)} s: documents ${timings.documents} ms, ` +
      `swipes ${timings.swipes} ms, zooms ${timings.zooms} ms`,
  );

  expect(end.heap).toBeLessThanOrEqual(early.heap * 1.5 + 5 * 1024 * 1024);
  // The same view as before: as many document nodes, nothing left behind.
  expect(end.documentNodes).toBeLessThanOrEqual(early.documentNodes);
  // Only the shown page and its neighbours hold canvases, at the fitted size.
  expect(end.canvasPixels).toBeLessThanOrEqual(early.canvasPixels);
  expect(end.liveCanvasPixels).toBeLessThanOrEqual(early.liveCanvasPixels);
  expect(errors).toEqual([]);
});

// Pages drawn past their bound, or closed while they are drawn, are given up
// with the workers they may hold: once other documents have been chosen,
// what runs and what is held is what the shown document had when first
// shown, whichever of pdf.js's workers the page kept busy.
import { expect, test, type Page } from "@playwright/test";
import { browserMemory } from "../bench/lib/processes.mjs";
import { CHROMIUM_ARGS, findChromium } from "../test-support/chromium.mjs";
import { slowGlyphsPDF, slowPagePDF } from "../test-support/hostile-pdfs";
import {
  coloredPDF,
  expectRendered,
  expectShowsColorOf,
  fileUpload,
  pickWith,
  runningWorkers,
  slide,
  uncaught,
  workerSession,
} from "./helpers";

// The page's workers are collected before memory is read.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, "--js-flags=--expose-gc"],
  },
});

const PAGE_BOUND = 15_000;
const MARGIN = 10_000;
const MB = 1e6;

/**
 * Pages that take minutes to draw, each keeping another worker busy: one in
 * a Type 3 font whose glyph is a long drawing of its own (pdf.js's renderer
 * draws it), one that draws a long form over and over (pdf.js's reading
 * worker reads it anew each time).
 */
const stuckPages = [
  // What pdf.js holds in the page to draw it is some 90 MB.
  { name: "glyphs.pdf", bytes: () => slowGlyphsPDF(50_000, 5_000, 300) },
  // Some 150 MB, read by the time the bound comes.
  { name: "forms.pdf", bytes: () => slowPagePDF(20_000, 20_000, 100) },
];

/** The page's running workers by script (without the build's hash), sorted. */
async function workerScripts(page: Page): Promise<string[]> {
  const cdp = await workerSession(page);
  try {
    return (await runningWorkers(cdp))
      .map((target) =>
        (target.url.split(/[?#]/)[0]?.split("/").pop() ?? "").replace(/-[\w-]{8}\./, "."),
      )
      .sort();
  } finally {
    await cdp.detach();
  }
}

/** The page's running workers, once the list stays the same for a second. */
async function settledWorkers(page: Page): Promise<string[]> {
  let last = await workerScripts(page);
  for (;;) {
    await page.waitForTimeout(1000);
    const now = await workerScripts(page);
    if (now.join() === last.join()) return now;
    last = now;
  }
}

/** The Pss of the browser's page processes after garbage collection in the page and its workers. */
async function heldMemory(page: Page): Promise<number> {
  for (let pass = 0; pass < 2; pass++) {
    await page.evaluate(() => (globalThis as { gc?: () => void }).gc?.());
    // A worker busy for good never gets to it: it is waited for a moment only.
    const collected = page
      .workers()
      .map((worker) =>
        worker.evaluate(() => (globalThis as { gc?: () => void }).gc?.()).catch(() => {}),
      );
    await Promise.race([Promise.all(collected), page.waitForTimeout(2000)]);
    await page.waitForTimeout(200);
  }
  return browserMemory().renderer;
}

/** The page's JavaScript heap after garbage collection, bytes. */
async function pageHeap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("HeapProfiler.collectGarbage");
    const { usedSize, backingStorageSize } = await cdp.send("Runtime.getHeapUsage");
    return usedSize + backingStorageSize;
  } finally {
    await cdp.detach();
  }
}

test("pages past their bound, or closed while drawn, leave no worker and no memory behind", async ({
  page,
}) => {
  test.setTimeout(stuckPages.length * (PAGE_BOUND + 2 * MARGIN) + 6 * MARGIN);
  const errors = uncaught(page);
  const shown = coloredPDF("shown.pdf", 3);
  await page.goto("/");
  await pickWith(page, "Choose PDF", shown);
  await expectRendered(page, 0);
  const fresh = {
    workers: await settledWorkers(page),
    memory: await heldMemory(page),
    heap: await pageHeap(page),
  };

  const failed = slide(page, 0).getByRole("alert");
  const heldAfterFailure: number[] = [];
  for (const { name, bytes } of stuckPages) {
    await pickWith(page, "Change PDF", fileUpload(name, bytes()));
    // The document before it, failed as well, has gone.
    await expect(failed).toHaveCount(0);
    await expect(failed, `${name} fails past its bound`).toHaveText("This page cannot be shown.", {
      timeout: PAGE_BOUND + 2 * MARGIN,
    });
    // Opened again, the document shows its failed page: what the page was
    // drawn from has gone with the document it was drawn in.
    heldAfterFailure.push(await pageHeap(page));
  }
  // Closed while its page is being drawn, well within the bound.
  await pickWith(page, "Change PDF", fileUpload("closed.pdf", slowPagePDF(20_000, 50_000)));
  await expect(failed).toHaveCount(0);
  await expect(page.locator('[data-pdf-view="pages"]')).toBeVisible();
  await page.waitForTimeout(1000);
  await pickWith(page, "Change PDF", coloredPDF("other.pdf", 2));
  await expectRendered(page, 0);
  await pickWith(page, "Change PDF", shown);
  await expectRendered(page, 0);
  await expectShowsColorOf(page, 0);

  // Ended workers give their memory back to the system a few seconds later.
  // Some 50 MB more than at first stays with the process after pages this
  // heavy (its heap is as small as at first); a worker left behind holds
  // from 150 MB up.
  const bound = 80 * MB;
  const until = Date.now() + 30_000;
  let memory = await heldMemory(page);
  while (memory - fresh.memory >= bound && Date.now() < until) memory = await heldMemory(page);
  const workers = await settledWorkers(page);
  const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;
  const figures = `${workers.join(", ")}; ${mb(memory)}, against ${fresh.workers.join(", ")}; ${mb(fresh.memory)} when first shown; page heap ${mb(fresh.heap)} when first shown, ${heldAfterFailure.map(mb).join(" and ")} after each failure`;
  test.info().annotations.push({ type: "workers and memory", description: figures });
  console.log(`workers and memory: ${figures}`);
  expect(workers).toEqual(fresh.workers);
  expect(memory - fresh.memory).toBeLessThan(bound);
  for (const heap of heldAfterFailure) expect(heap - fresh.heap).toBeLessThan(30 * MB);
  expect(errors).toEqual([]);
});

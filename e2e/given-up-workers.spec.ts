// Pages drawn past their bound, or closed while they are drawn, are given up
// with the workers they may hold: once other documents have been chosen,
// what runs and what is held is what the shown document had when first
// shown, whichever of pdf.js's workers the page kept busy.
import { expect, test, type Page } from "@playwright/test";
import { browserMemory } from "../bench/lib/processes.mjs";
import { CHROMIUM_ARGS, findChromium } from "../test-support/chromium.mjs";
import { slowGlyphsPDF, slowPagePDF } from "../test-support/hostile-pdfs";
import { coloredPDF, expectRendered, expectShowsColorOf, fileUpload, pickWith } from "./helpers";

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
  { name: "glyphs.pdf", bytes: () => slowGlyphsPDF(50_000, 5_000) },
  { name: "forms.pdf", bytes: () => slowPagePDF(20_000, 50_000) },
];

/** The page's running workers by script (without the build's hash), sorted. */
async function runningWorkers(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("Target.setDiscoverTargets", { discover: true });
    const { targetInfos } = await cdp.send("Target.getTargets");
    return targetInfos
      .filter((target) => target.type === "worker")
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
  let last = await runningWorkers(page);
  for (;;) {
    await page.waitForTimeout(1000);
    const now = await runningWorkers(page);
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

test("pages past their bound, or closed while drawn, leave no worker and no memory behind", async ({
  page,
}) => {
  test.setTimeout(stuckPages.length * (PAGE_BOUND + 2 * MARGIN) + 6 * MARGIN);
  const shown = coloredPDF("shown.pdf", 3);
  await page.goto("/");
  await pickWith(page, "Choose PDF", shown);
  await expectRendered(page, 0);
  const fresh = { workers: await settledWorkers(page), memory: await heldMemory(page) };

  const failed = page.locator('[data-page-index="0"]').getByRole("alert");
  for (const { name, bytes } of stuckPages) {
    await pickWith(page, "Change PDF", fileUpload(name, bytes()));
    // The document before it, failed as well, has gone.
    await expect(failed).toHaveCount(0);
    await expect(failed, `${name} fails past its bound`).toHaveText("This page cannot be shown.", {
      timeout: PAGE_BOUND + 2 * MARGIN,
    });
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
  const until = Date.now() + 30_000;
  let memory = await heldMemory(page);
  while (memory - fresh.memory >= 50 * MB && Date.now() < until) memory = await heldMemory(page);
  const workers = await settledWorkers(page);
  const figures = `${workers.join(", ")}; ${(memory / MB).toFixed(0)} MB, against ${fresh.workers.join(", ")}; ${(fresh.memory / MB).toFixed(0)} MB when first shown`;
  test.info().annotations.push({ type: "workers and memory", description: figures });
  console.log(`workers and memory: ${figures}`);
  expect(workers).toEqual(fresh.workers);
  expect(memory - fresh.memory).toBeLessThan(50 * MB);
});

// Pages whose drawing never ends, or takes far longer than anyone waits: the
// page says it cannot be shown, the app costs no CPU once it rests, and the
// next document never waits on work left by such a page.
import { expect, test, type Page } from "@playwright/test";
import { selfReferringPatternPDF, slowPagePDF } from "../test-support/hostile-pdfs";
import {
  coloredPDF,
  documentWorkers,
  expectRendered,
  expectShowsColorOf,
  fileUpload,
  pickWith,
  slide,
  uncaught,
  workerSession,
} from "./helpers";

/** A page's bound, and the time the app may take beyond it to say so. */
const PAGE_BOUND = 15_000;
const MARGIN = 10_000;

/**
 * A page of a few hundred kilobytes that takes minutes to draw: this machine
 * draws 2000 calls in about 14 s, so the page runs many times past its bound
 * however fast the machine.
 */
const slowPage = () => fileUpload("slow.pdf", slowPagePDF(20_000, 50_000));

/**
 * The CPU the browser's renderer processes (the page and its workers) use
 * over `ms`, in cores: near 0 when the app rests, about 1 while a worker spins.
 */
async function restingCPU(page: Page, ms: number): Promise<number> {
  const browser = page.context().browser();
  if (!browser) throw new Error("the test needs a browser of its own");
  const cdp = await browser.newBrowserCDPSession();
  const used = async () => {
    const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as {
      processInfo: { type: string; cpuTime: number }[];
    };
    return processInfo.filter((p) => p.type === "renderer").reduce((sum, p) => sum + p.cpuTime, 0);
  };
  const before = await used();
  const from = Date.now();
  await page.waitForTimeout(ms);
  const cores = ((await used()) - before) / ((Date.now() - from) / 1000);
  await cdp.detach();
  const figure = `${cores.toFixed(3)} cores over ${ms} ms`;
  test.info().annotations.push({ type: "CPU at rest", description: figure });
  console.log(`CPU at rest: ${figure}`);
  return cores;
}

const failedPage = (page: Page, index: number) => slide(page, index).getByRole("alert");

test.describe("a page whose drawing does not end", () => {
  test("one that refers back to itself is drawn or fails, and the next document shows", async ({
    page,
  }) => {
    test.setTimeout(PAGE_BOUND + 3 * MARGIN);
    const errors = uncaught(page);
    await page.goto("/");
    await pickWith(page, "Choose PDF", fileUpload("loop.pdf", selfReferringPatternPDF()));
    // Drawn (a renderer that sees the loop) or failed: never an empty page for ever.
    await expect(
      page.locator('[data-page-index="0"] :is([data-page-box][data-rendered], [role="alert"])'),
    ).toHaveCount(1, { timeout: PAGE_BOUND + MARGIN });
    expect(await restingCPU(page, 2000)).toBeLessThan(0.25);
    await pickWith(page, "Change PDF", coloredPDF("next.pdf", 2));
    await expectRendered(page, 0);
    await expectShowsColorOf(page, 0);
    expect(errors).toEqual([]);
  });

  test("one that takes too long fails past its bound, on a worker given up for a fresh one", async ({
    page,
  }) => {
    test.setTimeout(PAGE_BOUND + 4 * MARGIN);
    const errors = uncaught(page);
    const cdp = await workerSession(page);
    await page.goto("/");
    await pickWith(page, "Choose PDF", slowPage());
    await expect.poll(() => documentWorkers(cdp)).toHaveLength(1);
    const [first = ""] = await documentWorkers(cdp);
    // The bound runs from the drawing's start, which a loaded machine may
    // reach some seconds after the worker's.
    await expect(failedPage(page, 0)).toHaveText("This page cannot be shown.", {
      timeout: PAGE_BOUND + 2 * MARGIN,
    });
    // The document is open again, on a fresh worker; the page stays failed.
    await expect.poll(() => documentWorkers(cdp)).toEqual([expect.not.stringMatching(first)]);
    await expect(page.locator('[data-pdf-view="pages"]')).toBeVisible();
    expect(await restingCPU(page, 2000)).toBeLessThan(0.25);
    await expect(failedPage(page, 0)).toBeVisible();
    // Another document opens at once.
    await pickWith(page, "Change PDF", coloredPDF("next.pdf", 2));
    await expectRendered(page, 0);
    await expectShowsColorOf(page, 0);
    expect(errors).toEqual([]);
  });

  for (const start of ["chosen", "remembered at a restart"]) {
    test(`a document closed while its page is being drawn leaves its worker behind (${start})`, async ({
      page,
    }) => {
      const errors = uncaught(page);
      const cdp = await workerSession(page);
      await page.goto("/");
      await pickWith(page, "Choose PDF", slowPage());
      if (start !== "chosen") {
        // The worker is then started ahead, before the view asks for it.
        await expect.poll(() => documentWorkers(cdp)).toHaveLength(1);
        await page.reload();
      }
      await expect(page.locator('[data-pdf-view="pages"]')).toBeVisible();
      await expect.poll(() => documentWorkers(cdp)).toHaveLength(1);
      const [busy = ""] = await documentWorkers(cdp);
      await page.waitForTimeout(1000);
      await expect(page.locator('[data-page-box][data-rendered], [role="alert"]')).toHaveCount(0);
      // Well within the page's bound: the next document does not wait for it.
      await pickWith(page, "Change PDF", coloredPDF("next.pdf", 2));
      await expectRendered(page, 0);
      await expectShowsColorOf(page, 0);
      await expect.poll(() => documentWorkers(cdp)).toEqual([expect.not.stringMatching(busy)]);
      expect(await restingCPU(page, 2000)).toBeLessThan(0.25);
      expect(errors).toEqual([]);
    });
  }
});

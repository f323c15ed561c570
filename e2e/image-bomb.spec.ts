// Documents made to exhaust memory: one page of one image that is small on
// disk and enormous decoded. The page is drawn with what fits in memory, or
// says it cannot be shown, and the browser's processes together stay under a
// gigabyte, when the document is chosen and when a restart opens it again.
import { expect, test, type Page } from "@playwright/test";
import { flateImageBombPDF, jpegImageBombPDF } from "../test-support/hostile-pdfs";
import { MB, watchMemory } from "./browserMemory";
import { descendants } from "../bench/lib/processes.mjs";
import {
  expectShowsColorOf,
  fileUpload,
  pageFailure,
  painted,
  pickWith,
  uncaught,
} from "./helpers";

/** What all of the browser's processes may hold together, at their peak. */
const BUDGET = 1000 * MB;

const bombs = [
  // 1.2 GB of pixels as pdf.js decodes it; the browser decodes it to 1.6 GB.
  { name: "jpeg-bomb.pdf", make: () => jpegImageBombPDF(20_000, 20_000) },
  // 2.7 GB of pixels, in 2.6 MB.
  { name: "flate-bomb.pdf", make: () => flateImageBombPDF(30_000, 30_000) },
];

/**
 * Waits until page 1 is painted with what fits (its ground, without the
 * image) or says it cannot be shown.
 */
async function expectPageSettled(page: Page) {
  await expect(painted(page).or(pageFailure(page))).toBeVisible({ timeout: 60_000 });
  if ((await pageFailure(page).count()) > 0) {
    await expect(pageFailure(page)).toHaveText("This page cannot be shown.");
  } else {
    await expectShowsColorOf(page, 0);
  }
}

/** Ends the browsers this test process started: once past the budget a test has failed. */
function endBrowsers() {
  for (const { pid } of descendants()) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Ended already.
    }
  }
}

for (const { name, make } of bombs) {
  test(`${name} is shown within the memory budget, chosen and at a restart`, async ({ page }) => {
    test.setTimeout(150_000);
    const upload = fileUpload(name, make());
    const errors = uncaught(page);
    await page.goto("/");
    const memory = watchMemory({
      giveUp: 2 * BUDGET,
      onOver: () => {
        console.log(`${name}: past ${(2 * BUDGET) / MB} MB, the browser is ended`);
        endBrowsers();
      },
    });
    const before = memory.peak();
    try {
      await pickWith(page, "Choose PDF", upload);
      await expectPageSettled(page);
      await expect(page.getByRole("button", { name: "Change PDF" })).toBeEnabled();
      // Remembered, it is opened again before the app's own code runs.
      await page.reload();
      await expectPageSettled(page);
    } finally {
      const peak = memory.stop();
      const figure = `peak ${Math.round(peak / MB)} MB (${Math.round(before / MB)} MB before)`;
      console.log(`${name}: browser memory ${figure}`);
      test.info().annotations.push({ type: "browser memory", description: figure });
    }
    expect(memory.peak()).toBeLessThan(BUDGET);
    expect(errors).toEqual([]);
  });
}

// A page of a million drawing operations is read and drawn off the main
// thread, and its operations pass the main thread by (or, where they pass
// through it, go on in short tasks): input is answered while the page draws.
import { deflateSync } from "node:zlib";
import { expect, test } from "@playwright/test";
import { fillOpsPDF } from "../test-support/hostile-pdfs";
import {
  coloredPDF,
  expectRendered,
  expectShowsColorOf,
  fileUpload,
  inkOf,
  pickWith,
} from "./helpers";

/**
 * Far above what such a page's tasks take (a few ms each), and far below the
 * hundreds of ms that a page's operations handed on in one go take: only a
 * real fault passes them, even on a loaded machine. The main thread's
 * blocking time is what its tasks take beyond 50 ms each, added up.
 */
const LONGEST_TASK = 250;
const BLOCKING_TIME = 300;
/** How soon a tap on the button opens the dialog, at worst, while the page draws. */
const TAP_ANSWER = 1000;

test("a page of a million operations leaves input answered while it draws", async ({ page }) => {
  test.setTimeout(120_000);
  await page.addInitScript(() => {
    const seen: { start: number; duration: number }[] = [];
    Object.assign(window, { __longTasks: seen });
    new PerformanceObserver((list) => {
      for (const { startTime, duration } of list.getEntries()) {
        seen.push({ start: startTime, duration });
      }
    }).observe({ type: "longtask", buffered: true });
  });
  await page.goto("/");
  // The app's own start is not what is measured.
  const from = await page.evaluate(() => performance.now());
  await pickWith(page, "Choose PDF", fileUpload("fills.pdf", fillOpsPDF(1_000_000, deflateSync)));
  // The view is up; its page is being read and drawn.
  await expect(page.locator('[data-pdf-view="pages"]')).toBeVisible();
  const drawn = page.locator('[data-page-index="0"] [data-page-box][data-rendered]');
  expect(await drawn.count()).toBe(0);

  const chooser = page.waitForEvent("filechooser", { timeout: TAP_ANSWER });
  await page.getByRole("button", { name: "Change PDF" }).tap();
  await chooser;

  // Drawn in some seconds here; a loaded machine takes longer.
  await expect(drawn).toHaveCount(1, { timeout: 60_000 });
  const tasks = await page.evaluate(
    (since) =>
      (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks
        .filter((task) => task.start >= since)
        .map((task) => Math.round(task.duration)),
    from,
  );
  // Every square is drawn: the page is mostly ink.
  expect(await inkOf(page, 0)).toBeGreaterThan(0.5);
  console.log(`main-thread tasks over 50 ms while the page opened and drew: ${tasks.join(", ")}`);
  expect(Math.max(0, ...tasks)).toBeLessThan(LONGEST_TASK);
  expect(tasks.reduce((sum, ms) => sum + ms - 50, 0)).toBeLessThan(BLOCKING_TIME);

  await pickWith(page, "Change PDF", coloredPDF("next.pdf", 2));
  await expectRendered(page, 0);
  await expectShowsColorOf(page, 0);
});

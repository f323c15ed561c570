// The page painted at a restart answers the finger before the app's own code
// runs: its "Change PDF" opens the device's dialog at once, and what is
// chosen there is the app's choice once it runs (stored, remembered, shown);
// a swipe turns to page 2 of a document that has one, and the view then
// starts on the page the reader turned to. The app's code is held back here
// so that the layer is seen alone, as on a slow phone.
import { expect, test, type Page } from "@playwright/test";
import {
  coloredPDF,
  expectPictureKept,
  expectRendered,
  expectShowsColorOf,
  pickWith,
  screenPixels,
  settledPage,
  storedPath,
  swipe,
  uncaught,
  type Upload,
} from "./helpers";

const early = (page: Page) => page.locator("[data-early-page]");
const earlyButton = (page: Page) => early(page).getByRole("button", { name: "Change PDF" });
/** Page 1 on the layer, as a picture or drawn. */
const earlyPage = (page: Page) =>
  page.locator("[data-early-page] :is(canvas[data-picture], [data-page-box][data-rendered])");

/** Holds the app's own code back until the returned function is called. */
async function holdApp(page: Page) {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/launch-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** Whether the app's own code has run: its view of the document is in the page. */
const appRuns = (page: Page) => page.evaluate(() => !!document.querySelector("#root *"));

/** Shows `file` as the remembered document, then restarts with the app held back. */
async function restartHeld(page: Page, file: Upload) {
  await page.goto("/");
  await pickWith(page, "Choose PDF", file);
  await expectRendered(page, 0);
  return restartHeldAgain(page);
}

/** Restarts on the remembered document with the app held back. */
async function restartHeldAgain(page: Page) {
  const path = await storedPath(page);
  const release = await holdApp(page);
  await page.reload();
  await expect(earlyPage(page).first()).toBeAttached();
  expect(await appRuns(page)).toBe(false);
  return { path, release };
}

test.describe("the page painted at start-up, before the app runs", () => {
  test("has a real Change PDF button where the app has its own", async ({ page }) => {
    const { release } = await restartHeld(page, coloredPDF("three.pdf", 3));
    const button = earlyButton(page);
    await expect(button).toBeVisible();
    // Reached by assistive technology and by the keyboard.
    await button.focus();
    await expect(button).toBeFocused();
    await button.blur();
    const before = await button.boundingBox();
    if (!before) throw new Error("the layer's button is not laid out");
    // Around the button, its shadow too.
    const clip = {
      x: before.x - 8,
      y: before.y - 8,
      width: before.width + 16,
      height: before.height + 20,
    };
    const seen = await screenPixels(page, clip);
    release();
    await expect(early(page)).toHaveCount(0);
    const own = page.getByRole("button", { name: "Change PDF" });
    expect(await own.boundingBox()).toEqual(before);
    // Looks the same: no more than a few pixels of anti-aliasing differ.
    const after = await screenPixels(page, clip);
    let off = 0;
    for (let i = 0; i < seen.rgba.length; i += 4)
      if ([0, 1, 2].some((c) => Math.abs((seen.rgba[i + c] ?? 0) - (after.rgba[i + c] ?? 0)) > 8))
        off++;
    expect(off / (seen.rgba.length / 4)).toBeLessThan(0.02);
  });

  test("opens the dialog on a tap, and the app takes the choice once it runs", async ({ page }) => {
    const errors = uncaught(page);
    const { path, release } = await restartHeld(page, coloredPDF("first.pdf", 2));
    const chooser = page.waitForEvent("filechooser");
    await earlyButton(page).tap();
    const other = coloredPDF("other.pdf", 4);
    await (await chooser).setFiles(other);
    release();
    await expect.poll(() => storedPath(page)).not.toBe(path);
    await expect(page.locator('[data-pdf-view="pages"]')).toHaveAttribute("data-page-count", "4");
    await expectRendered(page, 0);
    await expect(early(page)).toHaveCount(0);
    // Remembered: the next start shows it again.
    const chosen = await storedPath(page);
    await page.reload();
    await expect(page.locator('[data-pdf-view="pages"]')).toHaveAttribute("data-page-count", "4");
    expect(await storedPath(page)).toBe(chosen);
    expect(errors).toEqual([]);
  });

  test("keeps the document when the dialog is closed without a choice", async ({ page }) => {
    const { path, release } = await restartHeld(page, coloredPDF("kept.pdf", 3));
    const chooser = page.waitForEvent("filechooser");
    await earlyButton(page).tap();
    await chooser;
    await page
      .locator('input[data-role="file-dialog"]')
      .evaluate((input) => input.dispatchEvent(new Event("cancel")));
    release();
    await expectRendered(page, 0);
    await expect(early(page)).toHaveCount(0);
    await expectShowsColorOf(page, 0);
    expect(await storedPath(page)).toBe(path);
    // The app's own button then opens the dialog as always.
    const next = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Change PDF" }).click();
    await next;
  });

  type Turn = {
    name: string;
    pages: number;
    lands: number;
    /** Whether pdf.js is held back too: only the kept picture tells the page count. */
    pictureOnly?: boolean;
  };
  const turns: Turn[] = [
    { name: "a swipe turns to page 2, where the view then starts", pages: 3, lands: 1 },
    { name: "a swipe on a one-page document turns nowhere", pages: 1, lands: 0 },
    {
      name: "a swipe on the kept picture turns to page 2 before pdf.js has opened the document",
      pages: 3,
      lands: 1,
      pictureOnly: true,
    },
  ];
  for (const { name, pages, lands, pictureOnly = false } of turns) {
    test(name, async ({ page }) => {
      let releasePdfjs = () => {};
      if (pictureOnly) {
        await page.goto("/");
        await pickWith(page, "Choose PDF", coloredPDF(`picture-${pages}.pdf`, pages));
        await expectPictureKept(page);
        const held = new Promise<void>((resolve) => (releasePdfjs = resolve));
        await page.route(/pdf\.worker/, async (route) => {
          await held;
          await route.continue();
        });
      }
      const { release } = pictureOnly
        ? await restartHeldAgain(page)
        : await restartHeld(page, coloredPDF(`turn-${pages}.pdf`, pages));
      // The page count is known from the kept picture, or once pdf.js has
      // opened the document: only then is there a page to turn to.
      await expect(
        early(page).locator(pictureOnly ? "canvas[data-picture]" : "[data-rendered]"),
      ).toBeAttached();
      if (pictureOnly) expect(await early(page).locator("[data-rendered]").count()).toBe(0);
      await swipe(page, { distance: 250, duration: 150 });
      await expect
        .poll(() =>
          early(page)
            .locator("div")
            .first()
            .evaluate((strip) => Math.round(strip.scrollLeft / (strip.clientWidth + 8))),
        )
        .toBe(lands);
      releasePdfjs();
      release();
      await expect(early(page)).toHaveCount(0);
      expect(await settledPage(page)).toBe(lands);
      await expectRendered(page, lands);
      await expectShowsColorOf(page, lands);
    });
  }
});

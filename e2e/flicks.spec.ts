// Brisk flicks, one after another, each turn exactly one page, however busy
// the page is when they come: a flick that starts while the last one's snap
// is still under way turns from the page that snap is going to.
import { expect, test, type Page } from "@playwright/test";
import {
  coloredPDF,
  expectRendered,
  expectShowsColorOf,
  pickWith,
  settledPage,
  swipeOn,
} from "./helpers";

/** A flick: 300 px in about 40 ms, one every 400 ms. */
const FLICK = { distance: 300, duration: 40 };
const RHYTHM_MS = 400;
const FLICKS = 20;

/**
 * Keeps the page's main thread busy after each lift, from the moment the
 * page hears of it until `until` ms after the finger of that flick came
 * down, as a heavily loaded phone would: the snap after the lift is held
 * back meanwhile, and the next flick comes before it has reached its page,
 * or just as it runs on again.
 */
async function holdBusyAfterEachLift(page: Page, until: number) {
  await page.locator('[data-pdf-view="pages"]').evaluate((strip, ms) => {
    let down = 0;
    strip.addEventListener("touchstart", (event) => (down = event.timeStamp), true);
    strip.addEventListener(
      "touchend",
      () => {
        const end = down + ms;
        setTimeout(() => {
          while (performance.now() < end);
        });
      },
      true,
    );
  }, until);
}

const loads: { name: string; busyUntil?: number; cpu?: number }[] = [
  { name: "on an idle page" },
  { name: "on a CPU four times slower", cpu: 4 },
  // Free again 40 ms before the next flick: it comes as the held snap runs on.
  { name: "with the page busy until just before each next flick", busyUntil: RHYTHM_MS - 40 },
  { name: "with the page busy until each next flick has begun", busyUntil: RHYTHM_MS + 20 },
];

for (const { name, busyUntil, cpu = 1 } of loads) {
  test(`flicks 400 ms apart turn one page each, ${name}`, async ({ page }) => {
    await page.goto("/");
    await pickWith(page, "Choose PDF", coloredPDF("flicks.pdf", 55));
    await expectRendered(page, 0);
    if (busyUntil !== undefined) await holdBusyAfterEachLift(page, busyUntil);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
    const started = Date.now();
    for (let i = 0; i < FLICKS; i++) {
      await page.waitForTimeout(Math.max(0, started + i * RHYTHM_MS - Date.now()));
      await swipeOn(page, cdp, FLICK);
    }
    const ended = await settledPage(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await cdp.detach();
    expect(ended).toBe(FLICKS);
    await expectShowsColorOf(page, FLICKS);
  });
}

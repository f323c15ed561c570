// Input that must stay the view's and answer at once, whatever the document:
// taps while a page's links are being built, gestures at the strip's ends,
// keys on a zoomed page, taps on links, and turns of the phone.
import { devices, expect, test, type CDPSession, type Page } from "@playwright/test";
import { linkGrid, makePDF, manyLinksPDF, pageColor } from "../test-support/pdf-fixtures";
import {
  doubleTap,
  drag,
  expectRendered,
  expectShowsColorOf,
  fileUpload,
  coloredPDF,
  pickWith,
  settledPage,
  slide,
  swipe,
  zoomOf,
} from "./helpers";

const WEB = "https://example.com/";

/** Answers for the web address of the documents' links, which lies outside this machine. */
async function serveWeb(page: Page) {
  await page.context().route(`${WEB}**`, (route) => route.fulfill({ body: "elsewhere" }));
}

/**
 * Milliseconds from a finger's tap on "Change PDF" to the app asking the
 * browser for its file chooser (a click on its file input, which the browser
 * answers at once here: headless, it shows no chooser). The tap goes straight
 * to the browser's input pipeline, so a busy page keeps it waiting as it
 * would keep a finger waiting. The finger goes down only once the button is
 * what it would touch: at a restart the page drawn at start-up covers the
 * screen, and the button, until the view has taken that page over.
 */
async function changePDFDelay(page: Page, cdp: CDPSession): Promise<number> {
  const button = page.getByRole("button", { name: "Change PDF" });
  const box = await button.boundingBox();
  if (!box) throw new Error("no Change PDF button");
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.waitForFunction(
    ({ x, y }) => !!document.elementFromPoint(x, y)?.closest('button[aria-label="Change PDF"]'),
    at,
    { timeout: 60_000 },
  );
  const asked = () =>
    page.evaluate(() => (window as { __chooserAsks?: number }).__chooserAsks ?? 0);
  const before = await asked();
  const started = Date.now();
  await Promise.all([
    cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at] }),
    cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] }),
  ]);
  await expect.poll(asked, { timeout: 30_000, intervals: [5] }).toBeGreaterThan(before);
  return Date.now() - started;
}

/** Counts the app's requests for the file chooser, from before any of its scripts run. */
async function countChooserAsks(page: Page) {
  await page.addInitScript(() => {
    const holder = window as { __chooserAsks?: number };
    holder.__chooserAsks = 0;
    addEventListener(
      "click",
      (event) => {
        const target = event.target;
        if (target instanceof HTMLInputElement && target.type === "file")
          holder.__chooserAsks! += 1;
      },
      true,
    );
  });
}

/**
 * Starts noting the page's long tasks before any of its scripts run; the
 * function returned gives the longest that began at or after `since` (on the
 * page's clock) and the number of those.
 */
async function watchLongTasks(page: Page) {
  await page.addInitScript(() => {
    const tasks: [start: number, duration: number][] = [];
    (window as { __longTasks?: typeof tasks }).__longTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push([entry.startTime, entry.duration]);
    }).observe({ type: "longtask", buffered: true });
  });
  return (since: number) =>
    page.evaluate((from) => {
      const tasks = (window as { __longTasks?: [number, number][] }).__longTasks ?? [];
      const later = tasks.filter(([start]) => start >= from).map(([, duration]) => duration);
      return { longest: Math.round(Math.max(0, ...later)), count: later.length };
    }, since);
}

test.describe("a page with very many links", () => {
  test.setTimeout(240_000);

  // Reading every link of a page at once once held the main thread for a
  // single task of 0.3–0.5 s on an idle machine and 0.9–1.5 s on a CPU four
  // times slower, the time in which a tap on the page waits. Read in a worker
  // and placed a slice at a time, no task comes near the bound.
  const LONGEST_TASK_MS = 300;
  const starts = [
    { start: "first open", cpu: 1 },
    { start: "restart", cpu: 4 },
  ] as const;

  test("while its links are read, no long task holds the page and Change PDF answers", async ({
    page,
  }) => {
    const count = 100_000;
    await serveWeb(page);
    const longTasks = await watchLongTasks(page);
    await countChooserAsks(page);
    await page.goto("/");
    await pickWith(page, "Choose PDF", fileUpload("many-links.pdf", manyLinksPDF(count, WEB)));
    const cdp = await page.context().newCDPSession(page);
    const building = () =>
      page.evaluate(
        () => document.querySelector('[data-layer="links"]:not([data-building])') === null,
      );
    for (const { start, cpu } of starts) {
      if (start === "restart") await page.reload();
      await page.waitForFunction(
        () => document.querySelector('[data-layer="links"][data-building]') !== null,
        undefined,
        { polling: "raf", timeout: 60_000 },
      );
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
      const since = await page.evaluate(() => performance.now());
      // Taps from the moment the page's links begin to be read until every
      // link is there, and a few after; each must ask for the chooser.
      const delays: number[] = [];
      const until = Date.now() + 150_000;
      let during = 0;
      let after = 0;
      while (after < 3 && Date.now() < until) {
        const built = !(await building());
        delays.push(await changePDFDelay(page, cdp));
        if (built) after++;
        else during++;
        await page.waitForTimeout(300);
      }
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      const { longest, count: tasks } = await longTasks(since);
      console.log(
        `${start}, CPU ${cpu}x slower: longest main-thread task ${longest} ms (${tasks} over 50 ms); ` +
          `Change PDF answered in ${delays.join(", ")} ms (${during} taps while links were read)`,
      );
      expect(await building(), "every link is in place").toBe(false);
      expect(during, "taps while the links were read").toBeGreaterThan(0);
      expect(longest, `${start}: the longest main-thread task, ms`).toBeLessThan(LONGEST_TASK_MS);
    }

    // What the taps asked for is the file chooser itself.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Change PDF" }).tap();
    expect((await chooser).isMultiple()).toBe(false);

    // The last link of all, a web one, opens with a tap.
    const last = count - 1;
    const { columns, rows } = linkGrid(count);
    const box = await page.locator('[data-page-index="0"] [data-page-box]').boundingBox();
    if (!box) throw new Error("no page box");
    const popup = page.waitForEvent("popup");
    await page.touchscreen.tap(
      box.x + (((last % columns) + 0.5) / columns) * box.width,
      box.y + ((Math.floor(last / columns) + 0.5) / rows) * box.height,
    );
    expect((await popup).url()).toBe(`${WEB}#${last}`);
  });
});

test.describe("taps on links", () => {
  // The page's top half leads to page 3, its bottom half to the web.
  const doc = () =>
    makePDF([
      {
        color: pageColor(0),
        links: [
          { rect: [0, 396, 612, 792], toPage: 2 },
          { rect: [0, 0, 612, 396], uri: WEB },
        ],
      },
      { color: pageColor(1) },
      { color: pageColor(2) },
    ]);
  const at = async (page: Page, half: "top" | "bottom") => {
    const box = await slide(page, 0).locator("[data-page-box]").boundingBox();
    if (!box) throw new Error("no page box");
    return { x: box.x + box.width / 2, y: box.y + box.height * (half === "top" ? 0.25 : 0.75) };
  };
  const links = [
    { kind: "internal", half: "top" },
    { kind: "external", half: "bottom" },
  ] as const;

  for (const { kind, half } of links) {
    test(`a double tap on an ${kind} link zooms and follows nothing`, async ({ page }) => {
      await serveWeb(page);
      await page.goto("/");
      await pickWith(page, "Choose PDF", fileUpload("taps.pdf", doc()));
      await expectRendered(page, 0);
      await expect(slide(page, 0).getByRole("link")).toHaveCount(2);
      const popups: string[] = [];
      page.on("popup", (popup) => popups.push(popup.url()));
      const point = await at(page, half);
      await doubleTap(page, point.x, point.y);
      await expect.poll(() => zoomOf(page, 0)).toBe(2.5);
      // Well past the time a single tap waits for a second one.
      await page.waitForTimeout(1000);
      expect(await settledPage(page)).toBe(0);
      expect(await zoomOf(page, 0)).toBe(2.5);
      expect(popups).toEqual([]);
    });

    test(`a single tap on an ${kind} link follows it`, async ({ page }) => {
      await serveWeb(page);
      await page.goto("/");
      await pickWith(page, "Choose PDF", fileUpload("taps.pdf", doc()));
      await expectRendered(page, 0);
      await expect(slide(page, 0).getByRole("link")).toHaveCount(2);
      const point = await at(page, half);
      if (kind === "internal") {
        await page.touchscreen.tap(point.x, point.y);
        expect(await settledPage(page)).toBe(2);
        await expectShowsColorOf(page, 2);
      } else {
        const popup = page.waitForEvent("popup");
        await page.touchscreen.tap(point.x, point.y);
        const opened = await popup;
        expect(opened.url()).toBe(WEB);
        expect(await opened.evaluate(() => window.opener)).toBeNull();
        expect(await settledPage(page)).toBe(0);
      }
      expect(await zoomOf(page, 0)).toBe(1);
    });
  }
});

test.describe("gestures at the ends of the document", () => {
  /**
   * Opens the app between two other pages of its own site, so that the tab
   * has a page to go back to and one to go forward to.
   */
  async function openAmidHistory(page: Page, pageCount: number) {
    await page.goto("/icon.svg");
    await page.goto("/");
    await pickWith(page, "Choose PDF", coloredPDF("ends.pdf", pageCount));
    await expectRendered(page, 0);
    await page.goto("/unsupported.html");
    await page.goBack();
    await expectRendered(page, 0);
    return page.url();
  }

  /**
   * Starts noting, for each wheel on the page, whether the page cancelled
   * it; the function returned gives those noted since the last call.
   */
  async function watchWheels(page: Page) {
    await page.evaluate(() => {
      const holder = window as { __wheels?: boolean[] };
      holder.__wheels = [];
      // On the window, once the app has handled the wheel.
      addEventListener("wheel", (event) => holder.__wheels?.push(event.defaultPrevented));
    });
    return () =>
      page.evaluate(() => {
        const holder = window as { __wheels?: boolean[] };
        const noted = holder.__wheels ?? [];
        holder.__wheels = [];
        return noted;
      });
  }

  for (const pageCount of [1, 3]) {
    test(`a right swipe on the first page and a left one on the last stay in the app (${pageCount} pages)`, async ({
      page,
    }) => {
      const app = await openAmidHistory(page, pageCount);
      for (const duration of [300, 80]) {
        await swipe(page, { distance: -300, duration });
        await page.waitForTimeout(500);
        expect(page.url(), `right swipe of ${duration} ms`).toBe(app);
        expect(await settledPage(page)).toBe(0);
      }
      await page.keyboard.press("End");
      expect(await settledPage(page)).toBe(pageCount - 1);
      for (const duration of [300, 80]) {
        await swipe(page, { distance: 300, duration });
        await page.waitForTimeout(500);
        expect(page.url(), `left swipe of ${duration} ms`).toBe(app);
        expect(await settledPage(page)).toBe(pageCount - 1);
      }
      await expectShowsColorOf(page, pageCount - 1);
      // A zoomed page panned to its edge and beyond.
      const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
      await doubleTap(page, width / 2, height / 2);
      await expect.poll(() => zoomOf(page, pageCount - 1)).toBe(2.5);
      for (const to of [width - 10, 10, 10]) {
        await drag(page, { x: width - to, y: height / 2 }, { x: to, y: height / 2 });
        expect(page.url(), `drag to ${to}`).toBe(app);
      }
      expect(await settledPage(page)).toBe(pageCount - 1);
    });
  }

  test.describe("on a desktop", () => {
    test.use({
      viewport: { width: 800, height: 900 },
      deviceScaleFactor: devices["Desktop Chrome"].deviceScaleFactor,
      isMobile: false,
      hasTouch: false,
    });

    test("a horizontal wheel past the first page stays in the app", async ({ page }) => {
      const app = await openAmidHistory(page, 3);
      // A trackpad's sideways swipe that the page leaves uncancelled is the
      // browser's to go back or forward in the tab's history with. Headless,
      // Chromium never does that for the wheels a test can send, so the
      // address alone cannot show the fault: what each wheel told the
      // browser does.
      const cancelled = await watchWheels(page);
      await page.mouse.move(400, 450);
      for (let i = 0; i < 10; i++) await page.mouse.wheel(-200, 0);
      await page.waitForTimeout(500);
      expect(page.url()).toBe(app);
      expect(await settledPage(page)).toBe(0);
      expect(await cancelled()).toEqual(Array(10).fill(true));
      await page.keyboard.press("End");
      expect(await settledPage(page)).toBe(2);
      for (let i = 0; i < 10; i++) await page.mouse.wheel(200, 0);
      await page.waitForTimeout(500);
      expect(page.url()).toBe(app);
      expect(await settledPage(page)).toBe(2);
      expect(await cancelled()).toEqual(Array(10).fill(true));
      // Between the ends the wheel is the strip's, and turns a page.
      await page.keyboard.press("ArrowLeft");
      expect(await settledPage(page)).toBe(1);
      await page.mouse.wheel(500, 0);
      expect(await settledPage(page)).toBe(2);
      expect(await cancelled()).toEqual([false]);
    });
  });
});

test.describe("turning the phone", () => {
  type Shape = { width: number; height: number };
  const portrait: Shape = { width: 412, height: 915 };
  const landscape: Shape = { width: 915, height: 412 };
  const shape = (size: Shape) => (size.width < size.height ? "portrait" : "landscape");

  /** Turns the phone to `size`; page `shown` stays, at the fit of the new shape. */
  async function turn(page: Page, size: Shape, shown: number) {
    await page.setViewportSize(size);
    const place = `page ${shown} turned to ${shape(size)}`;
    expect(await settledPage(page), place).toBe(shown);
    await expectShowsColorOf(page, shown);
    expect(await zoomOf(page, shown), place).toBe(1);
    const box = await slide(page, shown).locator("[data-page-box]").boundingBox();
    expect(box?.width, place).toBeCloseTo(size.width, 0);
    // And it stays there.
    await page.waitForTimeout(500);
    expect(await settledPage(page), `${place}, a moment later`).toBe(shown);
  }

  const turns = [
    { from: portrait, to: landscape, zoomed: false },
    { from: landscape, to: portrait, zoomed: false },
    { from: portrait, to: landscape, zoomed: true },
    { from: landscape, to: portrait, zoomed: true },
  ];
  for (const { from, to, zoomed } of turns) {
    test(`from ${shape(from)} to ${shape(to)} and back keeps the page shown${zoomed ? ", zoomed in" : ""}`, async ({
      page,
    }) => {
      await page.setViewportSize(from);
      await page.goto("/");
      await pickWith(page, "Choose PDF", coloredPDF("turns.pdf", 5));
      await expectRendered(page, 0);
      for (const shown of [2, 3]) {
        while ((await settledPage(page)) < shown) await page.keyboard.press("ArrowRight");
        if (zoomed) {
          await doubleTap(page, from.width / 3, from.height / 2);
          await expect.poll(() => zoomOf(page, shown)).toBe(2.5);
        }
        await turn(page, to, shown);
        await turn(page, from, shown);
      }
    });
  }
});

// The app as a phone user meets it: the built app in Chromium with a Pixel
// viewport and touch input, files picked through the browser's chooser.
import { readFileSync } from "node:fs";
import { gzipSync } from "node:zlib";
import { expect, test, type Page } from "@playwright/test";
import { makePDF, pageColor } from "../test-support/pdf-fixtures";
import {
  PATH_ENTRY,
  coloredPDF,
  expectRendered,
  expectShowsColorOf,
  fileUpload,
  pages,
  pickWith,
  settledPage,
  storedFiles,
  storedPath,
  storedPreferences,
  swipe,
  uncaught,
} from "./helpers";
import { Phone } from "./installed";

/**
 * Text that every build of pdf.js carries, its library and its worker alike,
 * and that the app's own code does not: its version, and the name of its
 * worker settings.
 */
const PDFJS_MARKS = [
  (
    JSON.parse(
      readFileSync(new URL("../node_modules/pdfjs-dist/package.json", import.meta.url), "utf8"),
    ) as { version: string }
  ).version,
  "GlobalWorkerOptions",
];

test.describe("first start", () => {
  test("shows only a centred Choose PDF button, and stays so", async ({ page }) => {
    const errors = uncaught(page);
    await page.goto("/");
    const button = page.getByRole("button", { name: "Choose PDF" });
    await expect(button).toBeVisible();
    // Raised: a filled face with a shadow under it, not a flat text button.
    const look = await button.evaluate((el) => {
      const style = getComputedStyle(el);
      return { face: style.backgroundColor, shadow: style.boxShadow };
    });
    expect(look.face).not.toMatch(/^(transparent|rgba\(0, 0, 0, 0\))$/);
    expect(look.shadow).not.toBe("none");
    const box = await button.boundingBox();
    const viewport = page.viewportSize();
    expect(box && viewport).toBeTruthy();
    if (box && viewport) {
      expect(Math.abs(box.x + box.width / 2 - viewport.width / 2)).toBeLessThan(1);
      expect(Math.abs(box.y + box.height / 2 - viewport.height / 2)).toBeLessThan(1);
    }
    await expect(page.getByRole("button")).toHaveCount(1);
    expect(await page.locator("body").innerText()).toBe("CHOOSE PDF");
    expect(await page.title()).toBe("");
    expect(await page.getAttribute("html", "lang")).toBe("en-US");
    await page.waitForTimeout(500);
    await expect(button).toBeVisible();
    expect(await storedPreferences(page)).toEqual({});
    expect(errors).toEqual([]);
  });

  test("loads no pdf.js until a document is shown, and little script", async ({ page }) => {
    // What the first screen's scripts are, by their bytes: pdf.js bundled
    // into another file is pdf.js all the same.
    const scripts: Promise<{ url: string; body: Buffer }>[] = [];
    page.on("response", (response) => {
      const url = response.url();
      if (response.request().resourceType() !== "script" && !/\.m?js$/.test(new URL(url).pathname))
        return;
      scripts.push(response.body().then((body) => ({ url, body })));
    });
    const workers: string[] = [];
    page.on("worker", (worker) => workers.push(worker.url()));
    await page.goto("/");
    await expect(page.getByRole("button", { name: "Choose PDF" })).toBeVisible();
    await page.waitForLoadState("networkidle");

    const loaded = await Promise.all(scripts);
    expect(loaded.length).toBeGreaterThan(0);
    const files = loaded.map(({ url, body }) => ({
      file: new URL(url).pathname,
      gzip: gzipSync(body).length,
      pdfjs: PDFJS_MARKS.some((mark) => body.includes(mark)),
    }));
    const gzip = files.reduce((sum, file) => sum + file.gzip, 0);
    const report = `${(gzip / 1000).toFixed(1)} kB gzip in ${files.map((f) => f.file).join(", ")}`;
    test.info().annotations.push({ type: "first screen", description: report });
    expect.soft(files.filter((file) => file.pdfjs).map((file) => file.file)).toEqual([]);
    expect.soft(workers).toEqual([]);
    expect(gzip, report).toBeLessThanOrEqual(150_000);
  });
});

test.describe("choosing", () => {
  test("the dialog asks for one PDF; closing it changes and writes nothing", async ({ page }) => {
    await page.goto("/");
    const chooserEvent = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Choose PDF" }).click();
    const chooser = await chooserEvent;
    expect(chooser.isMultiple()).toBe(false);
    expect(await chooser.element().getAttribute("accept")).toBe(".pdf,application/pdf");
    await chooser.setFiles([]);
    await page.waitForTimeout(300);
    await expect(page.getByRole("button", { name: "Choose PDF" })).toBeVisible();
    await expect(pages(page)).toHaveCount(0);
    expect(await storedPreferences(page)).toEqual({});
    expect(await storedFiles(page)).toEqual([]);
  });

  test("a chosen PDF fills the screen from its first page, fitted to the width", async ({
    page,
  }) => {
    const errors = uncaught(page);
    await page.goto("/");
    await pickWith(page, "Choose PDF", coloredPDF("colours.pdf", 4));
    await expect(page.getByRole("button", { name: "Choose PDF" })).toHaveCount(0);
    expect(await settledPage(page)).toBe(0);
    await expectRendered(page, 0);
    await expectShowsColorOf(page, 0);

    const viewport = page.viewportSize() ?? { width: 0, height: 0 };
    expect(await pages(page).boundingBox()).toEqual({ x: 0, y: 0, ...viewport });
    const first = await page.locator('[data-page-index="0"] [data-page-box]').boundingBox();
    const second = await page.locator('[data-page-index="1"] [data-page-box]').boundingBox();
    expect(first?.width).toBeCloseTo(viewport.width, 0);
    // Side by side: the next page starts just right of the screen.
    expect(second?.x).toBeGreaterThanOrEqual(viewport.width);
    expect(second?.y).toBeCloseTo(first?.y ?? -1, 0);
    // Sharp: the canvas has the device's pixels, not CSS pixels.
    const canvasWidth = await page
      .locator('[data-page-index="0"] canvas')
      .evaluate((canvas: HTMLCanvasElement) => canvas.width);
    expect(canvasWidth).toBe(Math.floor(viewport.width * 2.625));

    const stored = await storedPreferences(page);
    expect(Object.keys(stored)).toEqual([PATH_ENTRY]);
    expect(stored[PATH_ENTRY] ?? null).toMatch(/^\/picked\/[0-9a-f]{16}\/colours\.pdf$/);
    expect(errors).toEqual([]);
  });

  test("only the pages next to the shown one hold a canvas", async ({ page }) => {
    await page.goto("/");
    await pickWith(page, "Choose PDF", coloredPDF("long.pdf", 12));
    await expectRendered(page, 0);
    await expectRendered(page, 1);
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press("ArrowRight");
      expect(await settledPage(page)).toBe(i + 1);
    }
    await expectRendered(page, 5);
    await expectRendered(page, 4);
    await expectRendered(page, 6);
    const withCanvas = await page
      .locator("[data-page-index]")
      .evaluateAll((slides) =>
        slides
          .filter((s) => s.querySelector("canvas"))
          .map((s) => Number(s.getAttribute("data-page-index"))),
      );
    expect(withCanvas.sort((a, b) => a - b)).toEqual([4, 5, 6]);
  });
});

test.describe("paging by touch", () => {
  const cases = [
    {
      name: "a short slow swipe springs back",
      swipe: { distance: 100, duration: 400, holdBeforeLift: true },
      moves: 0,
    },
    {
      name: "a long slow swipe turns one page",
      swipe: { distance: 260, duration: 500, holdBeforeLift: true },
      moves: 1,
    },
    {
      name: "a short fast swipe flings one page",
      swipe: { distance: 120, duration: 60 },
      moves: 1,
    },
    {
      name: "a long fast swipe still turns only one page",
      swipe: { distance: 380, duration: 60 },
      moves: 1,
    },
    {
      name: "a fast swipe the other way turns back",
      swipe: { distance: -200, duration: 60 },
      moves: -1,
    },
  ];
  for (const { name, swipe: gesture, moves } of cases) {
    test(name, async ({ page }) => {
      await page.goto("/");
      await pickWith(page, "Choose PDF", coloredPDF("swipe.pdf", 6));
      await expectRendered(page, 0);
      // Start in the middle so that both directions can move.
      await page.keyboard.press("ArrowRight");
      await page.keyboard.press("ArrowRight");
      expect(await settledPage(page)).toBe(2);
      await swipe(page, gesture);
      const now = await settledPage(page);
      expect(now).toBe(2 + moves);
      await expectShowsColorOf(page, now);
    });
  }

  test("fast swipes through a long document turn one page each, never carried past it", async ({
    page,
  }) => {
    // The browser's own fling often runs over the next page, scroll-snap-stop
    // or not, and more so in a strip that changes as it goes.
    await page.goto("/");
    await pickWith(page, "Choose PDF", coloredPDF("long-swipes.pdf", 40));
    await expectRendered(page, 0);
    // One page's width in the strip, gap included.
    const step = await pages(page).evaluate((strip) => {
      const track = window as unknown as { furthest: number };
      strip.addEventListener("scroll", () => {
        track.furthest = Math.max(track.furthest, strip.scrollLeft);
      });
      const slide = strip.querySelector<HTMLElement>("[data-page-index]");
      return (slide?.offsetWidth ?? 0) + parseFloat(getComputedStyle(strip).columnGap || "0");
    });
    for (let from = 0; from < 8; from++) {
      await page.evaluate(() => ((window as unknown as { furthest: number }).furthest = 0));
      await swipe(page, { distance: 300, duration: 60, steps: 3 });
      expect(await settledPage(page), `swipe from page ${from}`).toBe(from + 1);
      const furthest = await page.evaluate(
        () => (window as unknown as { furthest: number }).furthest,
      );
      expect(furthest, `swipe from page ${from}`).toBeLessThan((from + 1.5) * step);
    }
    await expectShowsColorOf(page, 8);
  });
});

test.describe("links", () => {
  test("an internal link goes to its page; an external one opens apart from the app", async ({
    page,
    baseURL,
  }) => {
    // Another origin: the same server under its address. A link to the
    // app's own origin is not offered at all.
    const own = new URL("/", baseURL);
    const external = `http://127.0.0.1:${own.port}/icon.svg`;
    const doc = makePDF([
      {
        color: pageColor(0),
        links: [
          { rect: [50, 600, 300, 750], toPage: 2 },
          { rect: [50, 50, 300, 200], uri: external },
          { rect: [320, 50, 560, 120], uri: "javascript:alert(1)" },
          { rect: [320, 130, 560, 200], uri: "file:///etc/passwd" },
          { rect: [320, 210, 560, 280], uri: "data:text/html,<script>alert(1)</script>" },
          { rect: [320, 290, 560, 360], uri: new URL("icon.svg", own).href },
        ],
      },
      { color: pageColor(1) },
      {
        color: pageColor(2),
        links: [{ rect: [50, 600, 300, 750], namedDest: "start", toPage: 0 }],
      },
    ]);
    await page.goto("/");
    await pickWith(page, "Choose PDF", fileUpload("links.pdf", doc));
    await expectRendered(page, 0);

    const first = page.locator('[data-page-index="0"]');
    const outside = first.locator(`a[href="${external}"]`);
    await expect(outside).toHaveAttribute("target", "_blank");
    await expect(outside).toHaveAttribute("rel", /noopener/);
    // Scripts, local files, inline data and the app itself are never offered as links.
    await expect(first.locator("a")).toHaveCount(2);

    const popupEvent = page.waitForEvent("popup");
    await outside.click();
    const popup = await popupEvent;
    await popup.waitForLoadState();
    expect(popup.url()).toBe(external);
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    await popup.close();
    expect(await settledPage(page)).toBe(0);

    await first.getByRole("link", { name: "Go to page 3" }).click();
    expect(await settledPage(page)).toBe(2);
    await expectShowsColorOf(page, 2);
    await expectRendered(page, 2);
    await page.locator('[data-page-index="2"]').getByRole("link", { name: "Go to page 1" }).click();
    expect(await settledPage(page)).toBe(0);
  });
});

test.describe("Change PDF", () => {
  test("a round regular button 20 px from the right and bottom, named and tooltipped", async ({
    page,
  }) => {
    await page.goto("/");
    await pickWith(page, "Choose PDF", coloredPDF("a.pdf", 2));
    const fab = page.getByRole("button", { name: "Change PDF" });
    await expect(fab).toBeVisible();
    const box = await fab.boundingBox();
    const viewport = page.viewportSize() ?? { width: 0, height: 0 };
    expect(box).toEqual({
      x: viewport.width - 20 - 56,
      y: viewport.height - 20 - 56,
      width: 56,
      height: 56,
    });
    expect(await fab.evaluate((el) => getComputedStyle(el).borderRadius)).toBe("50%");
    // The toolkit's standard edit icon: a pencil.
    await expect(fab.locator("svg path")).toHaveAttribute("d", /^M3 17\.25V21h3\.75L17\.81 9\.94/);
    // Reached by keyboard, it shows its tooltip.
    await pages(page).focus();
    await page.keyboard.press("Tab");
    await expect(fab).toBeFocused();
    await expect(page.getByRole("tooltip")).toHaveText("Change PDF");
  });

  test("another document replaces the shown one from its first page; the same one changes nothing", async ({
    page,
  }) => {
    await page.goto("/");
    const first = coloredPDF("first.pdf", 4);
    await pickWith(page, "Choose PDF", first);
    await expectRendered(page, 0);
    await page.keyboard.press("ArrowRight");
    expect(await settledPage(page)).toBe(1);

    // The same file again: still on the same page of the same document.
    const stored = await storedPreferences(page);
    await pickWith(page, "Change PDF", first);
    await page.waitForTimeout(500);
    expect(await settledPage(page)).toBe(1);
    await expectShowsColorOf(page, 1);
    expect(await storedPreferences(page)).toEqual(stored);

    // Another file: its own first page, which is not the old one's colour.
    const other = fileUpload(
      "second.pdf",
      makePDF([{ color: [0.2, 0.2, 0.2] }, { color: pageColor(3) }]),
    );
    await pickWith(page, "Change PDF", other);
    await expect.poll(() => storedPath(page)).toMatch(/second\.pdf$/);
    expect(await settledPage(page)).toBe(0);
    await expect(pages(page)).toHaveAttribute("data-page-count", "2");
    await expectRendered(page, 0);
  });
});

test.describe("remembering", () => {
  test("a reload shows the remembered document without any dialog", async ({ page }) => {
    await page.goto("/");
    await pickWith(page, "Choose PDF", coloredPDF("kept.pdf", 3));
    await expectRendered(page, 0);
    page.on("filechooser", () => {
      throw new Error("no dialog may open at start-up");
    });
    await page.reload();
    expect(await settledPage(page)).toBe(0);
    await expectShowsColorOf(page, 0);
    await expect(pages(page)).toHaveAttribute("data-page-count", "3");
  });

  test("a restart shows the remembered choice even when it could not be shown", async ({
    page,
  }) => {
    // The view last drew the first document; the choice since is a file it cannot show.
    await page.goto("/");
    await pickWith(page, "Choose PDF", coloredPDF("drawn.pdf", 2));
    await expectRendered(page, 0);
    await pickWith(page, "Change PDF", fileUpload("broken.pdf", "%PDF-1.7\nnot really\n"));
    const damaged = "This PDF document is damaged and cannot be shown.";
    await expect(page.getByRole("alert")).toHaveText(damaged);
    await page.reload();
    await expect(page.getByRole("alert")).toHaveText(damaged);
    await expect(pages(page)).toHaveCount(0);
    // And back: the first document again, from its first page.
    await pickWith(page, "Change PDF", coloredPDF("drawn-again.pdf", 2));
    await expectRendered(page, 0);
    await page.reload();
    await expectRendered(page, 0);
    await expectShowsColorOf(page, 0);
  });

  test("a browser closed and started again with the same profile shows it again", async ({
    baseURL,
  }) => {
    const phone = new Phone();
    try {
      let page = await phone.start(baseURL ?? "/", { choosing: true });
      await pickWith(page, "Choose PDF", coloredPDF("restart.pdf", 5));
      await expectRendered(page, 0);
      await page.keyboard.press("ArrowRight");
      expect(await settledPage(page)).toBe(1);
      await phone.close();

      // No dialog may open at this start: the phone counts one as an error.
      page = await phone.start(baseURL ?? "/");
      // A restart opens the remembered document at its first page.
      expect(await settledPage(page)).toBe(0);
      await expectShowsColorOf(page, 0);
      await expect(pages(page)).toHaveAttribute("data-page-count", "5");
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.dispose();
    }
  });
});

test.describe("documents that cannot be shown", () => {
  const alert = (page: Page) => page.getByRole("alert");

  test("a file that is not a PDF shows the view's message, and Change PDF still works", async ({
    page,
  }) => {
    await page.goto("/");
    await pickWith(
      page,
      "Choose PDF",
      fileUpload("notes.pdf", "just some text, not a PDF\n".repeat(40)),
    );
    await expect(alert(page)).toHaveText("This file is not a PDF document.");
    const fab = page.getByRole("button", { name: "Change PDF" });
    await expect(fab).toBeVisible();
    await pickWith(page, "Change PDF", coloredPDF("good.pdf", 2));
    await expect(alert(page)).toHaveCount(0);
    await expectShowsColorOf(page, 0);
  });

  test("a remembered file that has gone shows the view's message", async ({ page }) => {
    await page.goto("/");
    await pickWith(page, "Choose PDF", coloredPDF("gone.pdf", 2));
    await expectRendered(page, 0);
    const stored = await storedPreferences(page);
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      await root.removeEntry("picked", { recursive: true });
    });
    await page.reload();
    await expect(alert(page)).toHaveText("This document is no longer available.");
    // The remembered path is kept as it was.
    expect(await storedPreferences(page)).toEqual(stored);
    await pickWith(page, "Change PDF", coloredPDF("back.pdf", 2));
    await expectShowsColorOf(page, 0);
  });
});

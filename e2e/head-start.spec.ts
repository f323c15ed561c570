// A restart paints page 1 of the document the app remembers, as the device's
// preference store names it, before the app's own code runs; what the view
// noted as shown last plays no part. The app's own read still decides what is
// shown: the early page and its document are taken over when it names the
// same document, and given up without a trace (layer, load, worker) when it
// names none or cannot be read, or when the app fails before it shows a view.
// A document that cannot be shown leaves only the layer, until the view says
// why.
import { existsSync } from "node:fs";
import { expect, test, type Page } from "@playwright/test";
import { pageColor, solidColorPDF } from "../test-support/pdf-fixtures";
import { AppServer, DIST, Phone } from "./installed";
import { lockedPDF } from "./locked-pdf";
import { LOOKS, sampleLooks } from "./looks";
import {
  NO_CORPUS,
  PATH_ENTRY,
  coloredPDF,
  corpusFile,
  expectRendered,
  expectPictureKept,
  expectShowsColorOf,
  fileUpload,
  pickWith,
  watchDocumentWorkers,
  type Upload,
} from "./helpers";

const LAST_SHOWN = "pdfview.lastShown";

/**
 * Marks each canvas that the start-up layer shows, so that a test can tell
 * the view's page 1 drawn again from the one it took over.
 */
function markEarlyCanvases(page: Page) {
  return page.addInitScript(() => {
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes)
          if (node instanceof HTMLCanvasElement && node.closest("[data-early-page]"))
            (node as HTMLCanvasElement & { early?: boolean }).early = true;
    }).observe(document, { subtree: true, childList: true });
  });
}

const stored = (page: Page) =>
  page.evaluate(
    ({ lastShown, pdfPath }) => ({
      lastShown: localStorage.getItem(lastShown),
      pdfPath: localStorage.getItem(pdfPath),
    }),
    { lastShown: LAST_SHOWN, pdfPath: PATH_ENTRY },
  );

const early = (page: Page) => page.locator("[data-early-page]");

/**
 * Picks `file` and waits until the app has remembered it and its view shows
 * it or says why not; when `opens`, also until the view has noted it as shown.
 */
async function show(
  page: Page,
  button: "Choose PDF" | "Change PDF",
  file: Upload,
  { opens = true } = {},
) {
  const before = (await stored(page)).pdfPath;
  await pickWith(page, button, file);
  await expect.poll(async () => (await stored(page)).pdfPath).not.toBe(before);
  const { pdfPath } = await stored(page);
  const path = pdfPath ?? "";
  if (opens) await expect.poll(async () => (await stored(page)).lastShown).toBe(path);
  await expect(
    page.locator('[data-pdf-view] :is([data-page-box][data-rendered], [role="alert"])'),
  ).not.toHaveCount(0);
}

test.describe("the page painted at start-up", () => {
  test("is taken over by the view when the app shows the same document: one worker, one drawing", async ({
    page,
  }) => {
    await page.goto("/");
    await show(page, "Choose PDF", coloredPDF("same.pdf", 3));
    await markEarlyCanvases(page);
    const workers = await watchDocumentWorkers(page);
    await page.reload();
    await expectRendered(page, 0);
    await expect(early(page)).toHaveCount(0);
    const adopted = await page
      .locator('[data-pdf-view] [data-page-index="0"] canvas[data-layer="page"]')
      .evaluate((canvas) => (canvas as HTMLCanvasElement & { early?: boolean }).early === true);
    expect(adopted).toBe(true);
    await expectShowsColorOf(page, 0);
    expect(workers.made.size).toBe(1);
    expect(workers.live.size).toBe(1);
    // The view goes on as always: the next page is drawn by it.
    await expectRendered(page, 1);
  });

  test("runs on the pdf.js worker that the page's first script started: one worker", async ({
    page,
  }) => {
    await page.goto("/");
    await show(page, "Choose PDF", coloredPDF("early.pdf", 2));
    // Each pdf.js worker made in the page, and whether an inline script made it.
    await page.addInitScript(() => {
      const made: { inline: boolean }[] = [];
      (window as { pdfjsWorkers?: typeof made }).pdfjsWorkers = made;
      const Original = Worker;
      window.Worker = class extends Original {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          const script = document.currentScript;
          if (/pdf\.worker/.test(String(url)))
            made.push({ inline: script !== null && !script.getAttribute("src") });
        }
      };
    });
    const workers = await watchDocumentWorkers(page);
    await page.reload();
    await expectRendered(page, 0);
    await expect(early(page)).toHaveCount(0);
    expect(
      await page.evaluate(() => (window as { pdfjsWorkers?: unknown[] }).pdfjsWorkers),
    ).toEqual([{ inline: true }]);
    expect(workers.made.size).toBe(1);
    expect(workers.live.size).toBe(1);
    await expectShowsColorOf(page, 0);
    // The view goes on drawing on it.
    await expectRendered(page, 1);
  });

  test("loads one build of pdf.js's library, the modern one where the browser runs it", async ({
    page,
  }) => {
    // pdf.js's library names itself on the global object as it is evaluated.
    await page.addInitScript(() => {
      const seen = window as { pdfjsLibraries?: number };
      let library: unknown;
      Object.defineProperty(globalThis, "pdfjsLib", {
        configurable: true,
        get: () => library,
        set(value) {
          seen.pdfjsLibraries = (seen.pdfjsLibraries ?? 0) + 1;
          library = value;
        },
      });
    });
    await page.goto("/");
    await show(page, "Choose PDF", coloredPDF("one.pdf", 2));
    await page.reload();
    await expectRendered(page, 0);
    const loaded = await page.evaluate(() => {
      const listed = (name: string) =>
        (document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content ?? "")
          .split(" ")
          .filter(Boolean);
      const fetched = performance
        .getEntriesByType("resource")
        .map((entry) => new URL(entry.name).pathname);
      return {
        evaluated: (window as { pdfjsLibraries?: number }).pdfjsLibraries,
        modern: listed("preload-library-modern").filter((file) => fetched.includes(file)),
        legacy: listed("preload-library-legacy").filter((file) => fetched.includes(file)),
        listed: listed("preload-library-modern").length,
      };
    });
    expect(loaded.listed).toBeGreaterThan(0);
    expect(loaded).toEqual({
      evaluated: 1,
      modern: loaded.modern,
      legacy: [],
      listed: loaded.listed,
    });
    expect(loaded.modern).toHaveLength(loaded.listed);
  });

  type Case = {
    name: string;
    /** Arranges the profile for the next start. */
    arrange(page: Page): Promise<void>;
    /** What the screen then shows, once settled. */
    expectShown(page: Page): Promise<void>;
    /** Errors the app leaves to the browser's handler, as it does any failure of its own. */
    errors?: string[];
    /** Why the case cannot run here, if it cannot. */
    skip?: string;
  };

  const another = coloredPDF("another.pdf", 2);
  // Of another colour than `another`'s first page.
  const shownFirst = fileUpload("first.pdf", solidColorPDF([pageColor(1)]));
  const password = corpusFile("issue3371.pdf");

  /** Remembers `file` as the document the app shows, then `lastShown` as what the view showed. */
  const rememberedAs = async (page: Page, file: Upload, opens = true) => {
    await show(page, "Choose PDF", file, { opens });
    return (await stored(page)).pdfPath;
  };

  const cases: Case[] = [
    {
      name: "shows the remembered document, not the one the view showed last",
      async arrange(page) {
        const chosen = await rememberedAs(page, another);
        await show(page, "Change PDF", shownFirst);
        await page.evaluate(({ key, value }) => localStorage.setItem(key, value), {
          key: PATH_ENTRY,
          value: chosen ?? "",
        });
      },
      async expectShown(page) {
        await expectRendered(page, 0);
        await expectShowsColorOf(page, 0);
      },
    },
    {
      name: "is given up when nothing is remembered",
      async arrange(page) {
        await rememberedAs(page, shownFirst);
        await page.evaluate((key) => localStorage.removeItem(key), PATH_ENTRY);
      },
      async expectShown(page) {
        await expect(page.getByRole("button", { name: "Choose PDF" })).toBeVisible();
        // The button is reachable: nothing covers it.
        const box = await page.getByRole("button", { name: "Choose PDF" }).boundingBox();
        if (!box) throw new Error("no button");
        const hit = await page.evaluate(
          ({ x, y }) => document.elementFromPoint(x, y)?.closest("button")?.textContent ?? null,
          { x: box.x + box.width / 2, y: box.y + box.height / 2 },
        );
        expect(hit).toBe("Choose PDF");
      },
    },
    {
      name: "is given up when the store cannot be read",
      async arrange(page) {
        await rememberedAs(page, shownFirst);
        // The store's entries cannot be read, until the test says so: the
        // app stays on its first look.
        await page.addInitScript(() => {
          const getItem = Storage.prototype.getItem;
          (window as { storeDown?: boolean }).storeDown = true;
          Storage.prototype.getItem = function (this: Storage, key: string) {
            if ((window as { storeDown?: boolean }).storeDown && key.startsWith("readpdf.")) {
              throw new DOMException("Access to storage is denied.", "SecurityError");
            }
            return getItem.call(this, key);
          };
        });
      },
      async expectShown(page) {
        await expect(page.getByRole("button", { name: "Choose PDF" })).toBeVisible();
        await page.evaluate(() => ((window as { storeDown?: boolean }).storeDown = false));
      },
      errors: ["Access to storage is denied."],
    },
    {
      name: "gives way to the view's message when the remembered document is not a PDF",
      async arrange(page) {
        const path = await rememberedAs(page, fileUpload("broken.pdf", "not a PDF at all"), false);
        // The view never showed it; a stale note of what it showed may still name it.
        await page.evaluate(({ key, value }) => localStorage.setItem(key, value), {
          key: LAST_SHOWN,
          value: path ?? "",
        });
      },
      async expectShown(page) {
        await expect(page.getByRole("alert")).toHaveText("This file is not a PDF document.");
      },
    },
    ...[
      { from: "", file: fileUpload("locked.pdf", lockedPDF("secret")) },
      { from: " (issue3371.pdf)", file: password },
    ].map(({ from, file }) => ({
      name: `gives way to the view's message when the remembered document needs a password${from}`,
      skip: file ? undefined : NO_CORPUS,
      async arrange(page: Page) {
        const path = await rememberedAs(page, file ?? "", false);
        await page.evaluate(({ key, value }) => localStorage.setItem(key, value), {
          key: LAST_SHOWN,
          value: path ?? "",
        });
      },
      async expectShown(page: Page) {
        await expect(page.getByRole("alert")).toHaveText(
          "This document is protected by a password.",
        );
      },
    })),
  ];

  for (const { name, arrange, expectShown, errors: expected = [], skip } of cases) {
    test(name, async ({ page }) => {
      test.skip(skip !== undefined, skip);
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      await page.goto("/");
      await arrange(page);
      expect((await stored(page)).lastShown).not.toBeNull();
      const workers = await watchDocumentWorkers(page);
      await page.reload();
      await expectShown(page);
      await expect(early(page)).toHaveCount(0);
      // No document of the head start is left loading on a worker of its own.
      await expect.poll(() => workers.live.size).toBeLessThanOrEqual(1);
      await expect(page.locator("[data-page-index='0']")).toHaveCount(
        (await page.locator("[data-pdf-view] [data-page-box]").count()) > 0 ? 1 : 0,
      );
      // The app works on: another choice shows.
      const next = page.getByRole("button", { name: /^(Choose|Change) PDF$/ });
      await pickWith(
        page,
        (await next.textContent()) === "Choose PDF" ? "Choose PDF" : "Change PDF",
        another,
      );
      await expectRendered(page, 0);
      await expectShowsColorOf(page, 0);
      expect(errors).toEqual(expected);
    });
  }
});

test("the page painted at start-up is given up when the app fails before it shows a view", async ({
  page,
}) => {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto("/");
  await show(page, "Choose PDF", coloredPDF("under.pdf", 2));
  // The app's own code finds no element to render into and ends at once:
  // no view ever asks for the document painted ahead.
  await page.addInitScript(() => {
    const byId = Document.prototype.getElementById;
    Document.prototype.getElementById = function (this: Document, id: string) {
      return id === "root" ? null : byId.call(this, id);
    };
  });
  const workers = await watchDocumentWorkers(page);
  await page.reload();
  await expect(page.locator("[data-early-page] [data-page-box][data-rendered]")).toHaveCount(1);
  await expect.poll(() => errors).toContain("The page has no #root element to render into.");
  // Not for ever: the screen is uncovered within a few seconds.
  await expect(early(page)).toHaveCount(0, { timeout: 6000 });
  await expect.poll(() => workers.live.size).toBeLessThanOrEqual(1);
  expect(errors).toEqual(["The page has no #root element to render into."]);
});

test.describe("a restart of the installed app", () => {
  test.skip(!existsSync(DIST), "needs the built app (npx vite build)");

  test("shows the remembered page 1 at once, never the first look over it", async () => {
    const server = await AppServer.create();
    const phone = new Phone();
    try {
      await server.serve(DIST);
      let page = await phone.start(server.url, { choosing: true });
      await show(page, "Choose PDF", coloredPDF("kept.pdf", 2));
      await phone.close();
      // Watches every frame from the first: is "Choose PDF" what the user sees?
      page = await phone.start(server.url, {
        initScript: () => {
          const seen = { choose: false, frames: 0 };
          (window as { seen?: typeof seen }).seen = seen;
          const look = () => {
            seen.frames++;
            for (const button of document.querySelectorAll("button")) {
              if (button.textContent !== "Choose PDF") continue;
              const box = button.getBoundingClientRect();
              const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
              if (top && button.contains(top)) seen.choose = true;
            }
            requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        },
      });
      await expectRendered(page, 0);
      await expect(early(page)).toHaveCount(0);
      await expectShowsColorOf(page, 0);
      const seen = await page.evaluate(
        () => (window as { seen?: { choose: boolean; frames: number } }).seen,
      );
      expect(seen?.frames).toBeGreaterThan(0);
      expect(seen?.choose).toBe(false);
      await expect(page.getByRole("button", { name: "Change PDF" })).toBeVisible();
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.dispose();
      await server.stop();
    }
  });

  const broken = fileUpload("broken.pdf", "not a PDF at all");
  const restarts: {
    name: string;
    /** After A is shown and its picture kept: what makes the remembered document fail. */
    spoil(page: Page): Promise<void>;
    message: string;
  }[] = [
    {
      name: "after a choice that failed",
      async spoil(page) {
        await show(page, "Change PDF", broken, { opens: false });
      },
      message: "This file is not a PDF document.",
    },
    {
      name: "whose copy has gone",
      async spoil(page) {
        await page.evaluate(async () => {
          const root = await navigator.storage.getDirectory();
          await root.removeEntry("picked", { recursive: true });
        });
      },
      message: "This document is no longer available.",
    },
  ];

  for (const { name, spoil, message } of restarts) {
    test(`${name} shows only the remembered document's failure, in one look`, async () => {
      const server = await AppServer.create();
      const phone = new Phone();
      try {
        await server.serve(DIST);
        let page = await phone.start(server.url, { choosing: true });
        await show(page, "Choose PDF", coloredPDF("shown.pdf", 2));
        await expectPictureKept(page);
        await spoil(page);
        await phone.close();
        page = await phone.start(server.url, { initScript: sampleLooks });
        await expect(page.getByRole("alert")).toHaveText(message);
        await expect(early(page)).toHaveCount(0);
        // A few frames more: the look it settled on stays.
        await page.waitForTimeout(300);
        const timed = await page.evaluate(
          (key) => (window as unknown as Record<string, string[] | undefined>)[key] ?? [],
          LOOKS,
        );
        test.info().annotations.push({ type: "looks", description: timed.join(" → ") });
        const looks = timed.map((look) => look.split(" @")[0] ?? "");
        // The document shown before is never seen, nor the first look over the failure.
        expect(looks.filter((look) => look.includes("page"))).toEqual([]);
        expect(looks.filter((look) => look.includes("Choose PDF"))).toEqual([]);
        // From the blank page on, each look comes once: none flicks back.
        expect(looks.at(-1)).toContain(message);
        expect(looks.length, looks.join(" → ")).toBe(new Set(looks).size);
        expect(looks.length, looks.join(" → ")).toBeLessThanOrEqual(3);
        expect(phone.errors).toEqual([]);
      } finally {
        await phone.dispose();
        await server.stop();
      }
    });
  }
});

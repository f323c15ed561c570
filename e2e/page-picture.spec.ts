// A restart shows the kept picture of page 1 before pdf.js has drawn it: the
// pixels the view drew last time on this screen, in the same place, replaced
// by pdf.js's drawing once it is there. A picture made on another screen, of
// another document or of another copy, or a damaged one, is never shown.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { solidColorPDF, pageColor, textPDF, makePDF } from "../test-support/pdf-fixtures";
import {
  closeTo,
  expectRendered,
  fileUpload,
  pickWith,
  screenPixels,
  storedFiles,
  type Upload,
} from "./helpers";

const SHOTS = process.env["SCREENSHOTS"];

/** Every picture the page put on screen, with the colour at its centre. */
type Shown = { size: string; center: [number, number, number] };

/** Records each picture shown from the page's first script on, as window.pictures. */
function recordPictures(page: Page) {
  return page.addInitScript(() => {
    const shown: { size: string; center: number[] }[] = [];
    (window as { pictures?: typeof shown }).pictures = shown;
    new MutationObserver((records) => {
      const added = records.flatMap((record) => [...record.addedNodes]);
      // A picture may come in with its layer, or into a layer already there.
      const canvases = added.flatMap((node) =>
        node instanceof Element
          ? [node, ...node.querySelectorAll("canvas")].filter(
              (element): element is HTMLCanvasElement =>
                element instanceof HTMLCanvasElement && element.dataset["picture"] !== undefined,
            )
          : [],
      );
      for (const node of canvases) {
        const probe = new OffscreenCanvas(1, 1).getContext("2d");
        probe?.drawImage(node, node.width / 2, node.height / 2, 1, 1, 0, 0, 1, 1);
        const [r = 0, g = 0, b = 0] = probe?.getImageData(0, 0, 1, 1).data ?? [];
        shown.push({ size: `${node.width}x${node.height}`, center: [r / 255, g / 255, b / 255] });
      }
    }).observe(document, { subtree: true, childList: true });
  });
}

/** A slow step of showing a picture, and whether the page's inline script took it. */
type Step = { step: "digest" | "decode"; inline: boolean };

/**
 * Records, as window.pictureSteps, each digest and image decoding begun from
 * the page's first script on until a picture is shown or known to be none.
 */
function recordPictureSteps(page: Page) {
  return page.addInitScript(() => {
    const steps: { step: string; inline: boolean }[] = [];
    (window as { pictureSteps?: typeof steps }).pictureSteps = steps;
    const decided = () =>
      performance.getEntriesByName("pagePicture").length > 0 ||
      performance.getEntriesByName("pagePictureNone").length > 0;
    const note = (step: string) => {
      if (decided()) return;
      // A call from a script file names the file in its stack; the inline
      // script's names the page's own address alone.
      steps.push({ step, inline: !/\.m?js:\d+/.test(new Error().stack ?? "") });
    };
    const decode = window.createImageBitmap.bind(window);
    window.createImageBitmap = ((...args: Parameters<typeof createImageBitmap>) => {
      note("decode");
      return decode(...args);
    }) as typeof createImageBitmap;
    const subtle = crypto.subtle;
    const digest = subtle.digest.bind(subtle);
    subtle.digest = (...args: Parameters<SubtleCrypto["digest"]>) => {
      note("digest");
      return digest(...args);
    };
  });
}

const pictureSteps = (page: Page) =>
  page.evaluate(() =>
    ((window as { pictureSteps?: Step[] }).pictureSteps ?? [])
      .map(({ step, inline }) => `${step}${inline ? " inline" : ""}`)
      .sort(),
  );

/** What the page's inline script begins for a picture file it can split: its digest and decoding. */
const BEGUN_INLINE = ["decode inline", "digest inline"];

const pictures = (page: Page) =>
  page.evaluate(() => (window as { pictures?: Shown[] }).pictures ?? []);

/** Holds pdf.js's worker script back until the returned function is called. */
async function holdPdfjs(page: Page) {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/pdf\.worker/, async (route) => {
    await held;
    await route.continue();
  });
  // Requests after the release go through at once.
  return release;
}

const pictureFiles = async (page: Page) =>
  (await storedFiles(page)).filter((name) => name.endsWith(".picture"));

/** Picks `file`, waits until page 1 is drawn and its picture is kept beside the stored copy. */
async function showAndKeep(page: Page, button: "Choose PDF" | "Change PDF", file: Upload) {
  const before = await pictureFiles(page);
  await pickWith(page, button, file);
  await expectRendered(page, 0);
  const isNew = (name: string) => !before.includes(name);
  await expect.poll(async () => (await pictureFiles(page)).some(isNew)).toBe(true);
  const added = (await pictureFiles(page)).filter((name) => !before.includes(name));
  expect(added).toHaveLength(1);
  return added[0] ?? "";
}

/** Whether the restart has shown its picture ("shown") or found none to show ("none"), so far. */
const pictureOutcome = (page: Page) =>
  page.evaluate(() =>
    performance.getEntriesByName("pagePicture").length > 0
      ? "shown"
      : performance.getEntriesByName("pagePictureNone").length > 0
        ? "none"
        : "pending",
  );

const pageBox = (page: Page) =>
  page.locator('[data-pdf-view] [data-page-index="0"] [data-page-box]');
const earlyPicture = (page: Page) => page.locator("[data-early-page] canvas[data-picture]");

async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** Share of pixels of `a` and `b` that differ by more than `step` levels in any channel. */
function differing(a: { rgba: number[] }, b: { rgba: number[] }, step: number): number {
  let off = 0;
  for (let i = 0; i < a.rgba.length; i += 4) {
    for (let c = 0; c < 3; c++) {
      if (Math.abs((a.rgba[i + c] ?? 0) - (b.rgba[i + c] ?? 0)) > step) {
        off++;
        break;
      }
    }
  }
  return off / (a.rgba.length / 4);
}

test.describe("the kept picture of page 1", () => {
  test("is on screen at a restart before pdf.js draws, and the drawn page has its pixels in its place", async ({
    page,
  }) => {
    // Shown, kept, restarted and drawn: slow on a loaded machine.
    test.slow();
    await recordPictures(page);
    await page.goto("/");
    await showAndKeep(page, "Choose PDF", fileUpload("text.pdf", textPDF(2)));
    const release = await holdPdfjs(page);
    await page.reload();
    await expect(earlyPicture(page)).toHaveCount(1);
    expect(await pictureOutcome(page)).toBe("shown");
    // pdf.js has drawn nothing yet: what is seen is the picture alone.
    await expect(page.locator("[data-rendered]")).toHaveCount(0);
    const place = await earlyPicture(page).boundingBox();
    if (!place) throw new Error("the picture has no place");
    const before = await screenPixels(page, place);
    // A canvas's pixels are kept in the page under `name`: megabytes of them
    // are compared there rather than sent to the test.
    const keepCanvasData = (selector: string, name: string) =>
      page.locator(selector).evaluate((canvas: HTMLCanvasElement, name) => {
        const copy = new OffscreenCanvas(canvas.width, canvas.height).getContext("2d");
        copy?.drawImage(canvas, 0, 0);
        const data = copy?.getImageData(0, 0, canvas.width, canvas.height).data;
        (window as unknown as Record<string, unknown>)[name] = data;
        return data?.length ?? 0;
      }, name);
    const pictureLength = await keepCanvasData("[data-early-page] canvas[data-picture]", "picture");
    await shot(page, "restart-picture");
    release();
    await expectRendered(page, 0);
    await expect(page.locator("[data-early-page]")).toHaveCount(0);
    const drawn = await pageBox(page).boundingBox();
    expect(drawn).toEqual(place);
    const after = await screenPixels(page, place);
    const drawnLength = await keepCanvasData(
      '[data-pdf-view] [data-page-index="0"] canvas[data-layer="page"]',
      "drawn",
    );
    await shot(page, "restart-drawn");
    // The picture holds the drawing's very pixels...
    expect(drawnLength).toBe(pictureLength);
    const pixelsOff = await page.evaluate(() => {
      const kept = window as unknown as Record<string, Uint8ClampedArray>;
      const [a, b] = [kept["picture"], kept["drawn"]];
      if (!a || !b) throw new Error("a canvas's pixels were not kept");
      let off = 0;
      for (let i = 0; i < a.length; i += 4) {
        for (let c = 0; c < 3; c++) {
          if (Math.abs((a[i + c] ?? 0) - (b[i + c] ?? 0)) > 2) {
            off++;
            break;
          }
        }
      }
      return off;
    });
    expect(pixelsOff).toBe(0);
    // ...and the screen shows them alike: the view's page, in its scrolling
    // strip at a fractional place, is resampled a little otherwise than the
    // start-up layer's, edges of glyphs by a few levels.
    expect(after.width).toBe(before.width);
    expect(differing(before, after, 32)).toBe(0);
    // And the page has ink: the comparison is of a page, not of a blank.
    expect(differing(before, { rgba: before.rgba.map(() => 255) }, 32)).toBeGreaterThan(0.005);
    expect(await pictures(page)).toHaveLength(1);
    // The picture is of this screen already: the restart keeps it as it is.
    const marked = (name: string) =>
      page.evaluate((name) => performance.getEntriesByName(name).length, name);
    await expect.poll(() => marked("pagePictureFresh")).toBe(1);
    expect(await marked("pagePictureKeep")).toBe(0);
  });

  type Case = {
    name: string;
    /** Changes what the next restart finds, after a first showing whose picture was kept. */
    arrange(page: Page, picture: string): Promise<void>;
    /** The slow steps begun for the picture before it is given up (pictureSteps). */
    begun: string[];
  };
  const cases: Case[] = [
    {
      name: "another screen size",
      arrange: (page) => page.setViewportSize({ width: 360, height: 740 }),
      begun: BEGUN_INLINE,
    },
    {
      name: "another device pixel ratio",
      begun: BEGUN_INLINE,
      async arrange(page) {
        const size = page.viewportSize() ?? { width: 412, height: 839 };
        const cdp = await page.context().newCDPSession(page);
        await cdp.send("Emulation.setDeviceMetricsOverride", {
          ...size,
          deviceScaleFactor: 2,
          mobile: true,
        });
      },
    },
    ...(
      [
        ["cut short", "cut", BEGUN_INLINE],
        ["with bytes of its image changed", "flip", BEGUN_INLINE],
        // Too short to name where an image would begin: nothing is begun.
        ["not a picture at all", "garbage", []],
      ] as const
    ).map(([name, damage, begun]): Case => ({
      name: `a picture file ${name}`,
      begun: [...begun],
      arrange: (page, picture) =>
        page.evaluate(
          async ({ picture, damage }) => {
            let dir = await navigator.storage.getDirectory();
            const parts = picture.split("/").filter(Boolean);
            const file = parts.pop() ?? "";
            for (const part of parts) dir = await dir.getDirectoryHandle(part);
            const handle = await dir.getFileHandle(file);
            const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
            const damaged =
              damage === "cut"
                ? bytes.subarray(0, Math.floor(bytes.length * 0.7))
                : damage === "flip"
                  ? bytes.map((b, i) =>
                      i > bytes.length / 2 && i < bytes.length / 2 + 64 ? b ^ 0x5a : b,
                    )
                  : new TextEncoder().encode("not a picture");
            const writable = await handle.createWritable();
            await writable.write(damaged);
            await writable.close();
          },
          { picture, damage },
        ),
    })),
  ];

  for (const { name, arrange, begun } of cases) {
    test(`is not shown for ${name}, and page 1 still draws`, async ({ page }) => {
      await recordPictures(page);
      await recordPictureSteps(page);
      await page.goto("/");
      const picture = await showAndKeep(page, "Choose PDF", fileUpload("text.pdf", textPDF(2)));
      await arrange(page, picture);
      // pdf.js is held back: a picture that were shown would be seen alone.
      const release = await holdPdfjs(page);
      await page.reload();
      await expect.poll(() => pictureOutcome(page)).toBe("none");
      // What the inline script began was checked and given up, not taken again.
      expect(await pictureSteps(page)).toEqual(begun);
      release();
      await expectRendered(page, 0);
      await expect(page.locator("[data-early-page]")).toHaveCount(0);
      expect(await pictures(page)).toEqual([]);
    });
  }

  test("is decoded and checked by the work the page's first script began, taken once", async ({
    page,
  }) => {
    await recordPictureSteps(page);
    await page.goto("/");
    await showAndKeep(page, "Choose PDF", fileUpload("text.pdf", textPDF(2)));
    const release = await holdPdfjs(page);
    await page.reload();
    await expect.poll(() => pictureOutcome(page)).toBe("shown");
    expect(await pictureSteps(page)).toEqual(BEGUN_INLINE);
    release();
    await expectRendered(page, 0);
  });

  test("is on screen at a restart before pdf.js's library is evaluated", async ({ page }) => {
    test.slow();
    // pdf.js's library names itself on the global object as its evaluation
    // ends: whether the picture was in the page by then is noted.
    await page.addInitScript(() => {
      const seen = window as { pictureBeforePdfjs?: boolean };
      let library: unknown;
      Object.defineProperty(globalThis, "pdfjsLib", {
        configurable: true,
        get: () => library,
        set(value) {
          seen.pictureBeforePdfjs ??=
            document.querySelector("[data-early-page] canvas[data-picture]") !== null;
          library = value;
        },
      });
    });
    await page.goto("/");
    await showAndKeep(page, "Choose PDF", fileUpload("text.pdf", textPDF(2)));
    await page.reload();
    await expectRendered(page, 0);
    expect(await pictureOutcome(page)).toBe("shown");
    expect(
      await page.evaluate(() => (window as { pictureBeforePdfjs?: boolean }).pictureBeforePdfjs),
    ).toBe(true);
  });

  test("of a document changed for another is never shown for it", async ({ page }) => {
    await recordPictures(page);
    await page.goto("/");
    const first = fileUpload("first.pdf", solidColorPDF([pageColor(0)]));
    const second = fileUpload("second.pdf", solidColorPDF([pageColor(1)]));
    await showAndKeep(page, "Choose PDF", first);
    const shownFirst = await page.evaluate(() => localStorage.getItem("pdfview.lastShown"));
    await pickWith(page, "Change PDF", second);
    // The view has shown the second document, and noted it as its last.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("pdfview.lastShown")))
      .not.toBe(shownFirst);
    await expectRendered(page, 0);
    // Restarted before the second document's picture is kept: there is none to show.
    const release = await holdPdfjs(page);
    await page.reload();
    await expect.poll(() => pictureOutcome(page)).not.toBe("pending");
    release();
    await expectRendered(page, 0);
    const shown = await pictures(page);
    expect(shown.every(({ center }) => closeTo(center, pageColor(1)))).toBe(true);
    expect(shown.some(({ center }) => closeTo(center, pageColor(0)))).toBe(false);
  });

  test("goes with its document's copy when the copy is removed", async ({ page }) => {
    // Four documents shown and kept one after another.
    test.slow();
    await page.goto("/");
    const kept: string[] = [];
    const pickCount = 4;
    for (let i = 0; i < pickCount; i++) {
      const file = fileUpload(
        `doc${i}.pdf`,
        makePDF([{ color: pageColor(i), text: `Document ${i}` }]),
      );
      kept.push(await showAndKeep(page, i === 0 ? "Choose PDF" : "Change PDF", file));
    }
    // The storage keeps the latest three picks; the first went, picture and all.
    const files = await storedFiles(page);
    expect(files).not.toContain(kept[0]);
    for (const picture of kept.slice(1)) expect(files).toContain(picture);
    expect(files.filter((name) => name.endsWith(".picture"))).toHaveLength(pickCount - 1);
  });
});

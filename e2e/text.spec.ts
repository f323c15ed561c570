// A page's text as a phone user meets it: laid over the drawn page where its
// glyphs are, selectable and copied by the browser, read by a screen reader,
// and never in the way of turning, zooming or following links.
import { expect, test, type CDPSession, type Page } from "@playwright/test";
import { textPDF } from "../test-support/pdf-fixtures";
import { helveticaWidth, textPagesPDF, type TextRun } from "../test-support/text-pdf";
import {
  NO_CORPUS,
  coloredPDF,
  corpusFile,
  expectRendered,
  fileUpload,
  pages,
  pickWith,
  settledPage,
  slide,
  swipe,
  type Upload,
} from "./helpers";

const textLayer = (page: Page, index: number) => slide(page, index).locator(".textLayer");

/** Opens `path` and waits for page `index` to carry its text. */
async function openFile(page: Page, path: string, index = 0) {
  await page.goto("/");
  await pickWith(page, "Choose PDF", path);
  await expectRendered(page, 0);
  for (let i = 0; i < index; i++) {
    await page.keyboard.press("ArrowRight");
    expect(await settledPage(page)).toBe(i + 1);
  }
  await expectText(page, index);
}

/** Opens a corpus file and waits for page `index` to carry its text; skips without the corpus. */
async function openCorpus(page: Page, file: string, index = 0) {
  const path = corpusFile(file);
  test.skip(!path, NO_CORPUS);
  await openFile(page, path ?? "", index);
}

/** Lines of lower-case words, each as wide as a column of `width` points allows. */
function bodyLines(count: number, width: number, from = 0): string[] {
  const words =
    "the view lays each run of text over its glyphs so that a finger selects what it sees and a reader hears the page in order".split(
      " ",
    );
  const lines: string[] = [];
  let next = from;
  while (lines.length < count) {
    let line = "";
    for (;;) {
      const word = words[next % words.length] ?? "";
      const longer = line ? `${line} ${word}` : word;
      if (helveticaWidth(longer) > width) break;
      line = longer;
      next++;
    }
    lines.push(line);
  }
  return lines;
}

/** The written article's long first line, a run of text of its own. */
const WRITTEN_LINE = "and is set down here for the tests to find where each of its words lies";

/**
 * A paper of `pageCount` pages in 12-point Helvetica: a title, an author, an
 * abstract whose first line is WRITTEN_LINE, full lines of body text down
 * the page (one of them across its middle), and a numbered heading.
 */
function writtenArticle(pageCount: number): Upload {
  const runs = (n: number): TextRun[] => {
    const lines = bodyLines(40, 500, n * 7);
    const body = (from: number, to: number, first: number) =>
      lines.slice(from, to).map((text, i) => ({ text, x: 54, y: first + 14 * i }));
    return n === 0
      ? [
          { text: "Words Set Down for Reading Aloud", x: 54, y: 70, size: 20 },
          { text: "Grace Hopper", x: 54, y: 100 },
          { text: "Abstract", x: 54, y: 136 },
          { text: WRITTEN_LINE, x: 54, y: 150 },
          ...body(0, 28, 164),
          { text: "1. Introduction", x: 54, y: 570 },
          ...body(28, 40, 584),
        ]
      : [{ text: `Page ${n + 1}`, x: 54, y: 70, size: 20 }, ...body(0, 40, 100)];
  };
  return fileUpload(
    "article.pdf",
    textPagesPDF(Array.from({ length: pageCount }, (_, n) => ({ runs: runs(n) }))),
  );
}

/** What the tests of selecting and reading take from a document. */
interface Reading {
  /** Said after the test's name: empty for the corpus's paper. */
  from: string;
  open: (page: Page) => Promise<void>;
  pages: number;
  /** A word alone on its line. */
  word: string;
  /** A line of the page with room to move left across it. */
  line: string;
  /** What a screen reader must read first of page 1, in this order. */
  order: string[];
}

const READINGS: Reading[] = [
  {
    from: " (a written paper)",
    open: (page) => openFile(page, writtenArticle(6)),
    pages: 6,
    word: "Abstract",
    line: WRITTEN_LINE,
    order: [
      "Words Set Down for Reading Aloud",
      "Grace Hopper",
      "Abstract",
      WRITTEN_LINE,
      "1. Introduction",
    ],
  },
  {
    from: "",
    open: (page) => openCorpus(page, "tracemonkey.pdf"),
    pages: 14,
    word: "Abstract",
    // The first line of tracemonkey.pdf's right column.
    line: "and is used for the application logic of browser-based productivity",
    order: [
      "Trace-based Just-in-Time Type Specialization for Dynamic",
      "Languages",
      "Andreas Gal",
      "Abstract",
      "1. Introduction",
    ],
  },
];

async function expectText(page: Page, index: number) {
  await expectRendered(page, index);
  await expect(textLayer(page, index).locator("span").first()).toBeAttached();
  await expect(slide(page, index)).toHaveAttribute("aria-busy", "false");
}

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Run {
  text: string;
  /** On screen, in CSS pixels. */
  rect: Rect;
  /** The share of dark pixels of the page's canvas inside `rect`. */
  ink: number;
  /** Where the ink of the run's line starts and ends, near the run, in CSS pixels on screen. */
  inkFrom: number;
  inkTo: number;
}

/** The runs of text of page `index` that hold a letter or digit, with the ink drawn under each. */
function inkedRuns(page: Page, index: number): Promise<Run[]> {
  return slide(page, index)
    .locator("[data-page-box]")
    .evaluate((box) => {
      const canvas = box.querySelector<HTMLCanvasElement>('canvas[data-layer="page"]');
      if (!canvas) throw new Error("the page has no canvas");
      // What the screen shows of it: the page's canvas may hold a bitmap only.
      const context = new OffscreenCanvas(canvas.width, canvas.height).getContext("2d");
      if (!context) throw new Error("no 2d context");
      context.drawImage(canvas, 0, 0);
      const boxRect = box.getBoundingClientRect();
      const kx = canvas.width / boxRect.width;
      const ky = canvas.height / boxRect.height;
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
      const dark = (x: number, y: number) => {
        const i = (y * canvas.width + x) * 4;
        return (data[i] ?? 255) + (data[i + 1] ?? 255) + (data[i + 2] ?? 255) < 384;
      };
      const inkIn = (r: DOMRect) => {
        let inked = 0;
        let all = 0;
        const x0 = Math.max(0, Math.floor((r.left - boxRect.left) * kx));
        const x1 = Math.min(canvas.width, Math.ceil((r.right - boxRect.left) * kx));
        const y0 = Math.max(0, Math.floor((r.top - boxRect.top) * ky));
        const y1 = Math.min(canvas.height, Math.ceil((r.bottom - boxRect.top) * ky));
        let from = Infinity;
        let to = -Infinity;
        // The line's ink is looked for a little beyond the run's ends too.
        const reach = Math.ceil(0.3 * r.width * kx);
        for (let y = y0; y < y1; y++) {
          for (let x = Math.max(0, x0 - reach); x < Math.min(canvas.width, x1 + reach); x++) {
            if (!dark(x, y)) continue;
            from = Math.min(from, x);
            to = Math.max(to, x + 1);
            if (x >= x0 && x < x1) inked++;
          }
          all += x1 - x0;
        }
        return {
          ink: all === 0 ? 0 : inked / all,
          inkFrom: from / kx + boxRect.left,
          inkTo: to / kx + boxRect.left,
        };
      };
      return [...box.querySelectorAll<HTMLElement>(".textLayer span:not(.markedContent)")]
        .filter((span) => /[\p{L}\p{N}]/u.test(span.textContent))
        .map((span) => {
          const r = span.getBoundingClientRect();
          return {
            text: span.textContent,
            rect: { x: r.x, y: r.y, width: r.width, height: r.height },
            ...inkIn(r),
          };
        });
    });
}

/** The run of page `index` whose text is `text`, as it lies on screen. */
async function runOf(page: Page, index: number, text: string): Promise<Run> {
  const run = (await inkedRuns(page, index)).find((r) => r.text === text);
  if (!run) throw new Error(`page ${index + 1} has no run "${text}"`);
  return run;
}

const centre = (r: Rect) => ({ x: r.x + r.width / 2, y: r.y + r.height / 2 });

/** The run starts and ends where its ink does, to a pixel or so. */
function expectOnItsInk(run: Run) {
  const slack = Math.max(1.5, run.rect.width * 0.008);
  expect(Math.abs(run.rect.x - run.inkFrom), `start of "${run.text}"`).toBeLessThan(slack);
  expect(Math.abs(run.rect.x + run.rect.width - run.inkTo), `end of "${run.text}"`).toBeLessThan(
    slack,
  );
}

/** What lies topmost on screen at `point`: its tag, text and whether it is in a text layer. */
function hitAt(page: Page, point: { x: number; y: number }) {
  return page.evaluate(({ x, y }) => {
    const hit = document.elementFromPoint(x, y);
    return {
      tag: hit?.tagName.toLowerCase(),
      text: hit?.textContent ?? "",
      inTextLayer: hit?.closest(".textLayer") !== null,
      under: document
        .elementsFromPoint(x, y)
        .some((element) => element.matches(".textLayer span:not(.markedContent)")),
    };
  }, point);
}

const selection = (page: Page) => page.evaluate(() => getSelection()?.toString() ?? "");

async function touch(
  cdp: CDPSession,
  type: "touchStart" | "touchMove" | "touchEnd",
  at?: { x: number; y: number },
) {
  await cdp.send("Input.dispatchTouchEvent", { type, touchPoints: at ? [at] : [] });
}

test.describe("selecting and copying", () => {
  for (const { from, open, word, line } of READINGS) {
    test(`a double click selects a word, which stays selected and on its ink as the page zooms, and copies${from}`, async ({
      page,
      context,
    }) => {
      await context.grantPermissions(["clipboard-read", "clipboard-write"]);
      await open(page);
      const run = await runOf(page, 0, word);
      await page.mouse.dblclick(centre(run.rect).x, centre(run.rect).y);
      await expect.poll(() => selection(page)).toBe(word);
      const sizes = () =>
        slide(page, 0)
          .locator(".textLayer span")
          .evaluateAll((spans) => spans.map((span) => getComputedStyle(span).fontSize));
      const fitted = await sizes();
      // A double click also zooms: the text is not built again, so the selection holds.
      await expect(slide(page, 0)).toHaveAttribute("data-zoom", "2.5");
      await expect(slide(page, 0).locator("[data-page-box]")).toHaveAttribute(
        "data-rendered",
        /\d+x\d+/,
      );
      // The runs are scaled with the page, never laid out again at its new size.
      await expect
        .poll(async () => (await runOf(page, 0, word)).rect.width)
        .toBeGreaterThan(run.rect.width * 2);
      expect(await sizes()).toEqual(fitted);
      await page.waitForTimeout(300);
      expectOnItsInk(await runOf(page, 0, word));
      expectOnItsInk(await runOf(page, 0, line));
      expect(await selection(page)).toBe(word);
      await page.keyboard.press("Control+C");
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(word);
    });

    test(`a long press lands on the word's text and neither turns nor zooms the page${from}`, async ({
      page,
    }) => {
      await open(page);
      const run = await runOf(page, 0, word);
      const at = centre(run.rect);
      // What a phone's browser selects on a long press is the text under the
      // finger: the word's run of the text layer, above the canvas.
      expect(await hitAt(page, at)).toMatchObject({
        tag: "span",
        text: word,
        inTextLayer: true,
      });
      const cdp = await page.context().newCDPSession(page);
      await touch(cdp, "touchStart", at);
      await page.waitForTimeout(800);
      await touch(cdp, "touchEnd");
      await cdp.detach();
      expect(await settledPage(page)).toBe(0);
      await expect(slide(page, 0)).toHaveAttribute("data-zoom", "1");
    });

    test(`a finger that selected text goes on to shape the selection, not to turn the page${from}`, async ({
      page,
    }) => {
      await open(page);
      const { width } = page.viewportSize() ?? { width: 0 };
      // A line with room to move left across the page.
      const run = await runOf(page, 0, line);
      const at = { x: run.rect.x + run.rect.width - 20, y: centre(run.rect).y };
      const cdp = await page.context().newCDPSession(page);
      await touch(cdp, "touchStart", at);
      await page.waitForTimeout(600);
      // Headless Chromium makes no selection of a long press, as a phone's
      // does: the text under the finger is selected for it, while it is down.
      await page.evaluate(({ x, y }) => {
        const span = document.elementFromPoint(x, y);
        if (span) getSelection()?.selectAllChildren(span);
      }, at);
      for (let i = 1; i <= 8; i++) {
        await touch(cdp, "touchMove", { x: at.x - (width * 0.6 * i) / 8, y: at.y });
        await page.waitForTimeout(16);
      }
      await touch(cdp, "touchEnd");
      await cdp.detach();
      expect(await settledPage(page)).toBe(0);
      expect(await pages(page).evaluate((el) => el.scrollLeft)).toBe(0);
      expect(await selection(page)).toBe(line);
    });

    test(`a swipe that starts on text turns the page${from}`, async ({ page }) => {
      await open(page);
      const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
      // Where the swipe's finger comes down.
      expect(await hitAt(page, { x: width * 0.9, y: height / 2 })).toMatchObject({
        inTextLayer: true,
      });
      await swipe(page, { distance: width * 0.6, duration: 120 });
      expect(await settledPage(page)).toBe(1);
      expect(await selection(page)).toBe("");
    });
  }

  const linked = [
    {
      from: " (a written page)",
      open: (page: Page) => {
        const text = "go on to the next page";
        const width = helveticaWidth(text);
        // The link covers its words, from below their baseline to above their capitals.
        const rect = [54, 792 - 203, 54 + width, 792 - 188] as const;
        return openFile(
          page,
          fileUpload(
            "linked.pdf",
            textPagesPDF([
              { runs: [{ text, x: 54, y: 200 }], links: [{ rect, toPage: 1 }] },
              { runs: [{ text: "the next page", x: 54, y: 200 }] },
            ]),
          ),
        );
      },
    },
    { from: "", open: (page: Page) => openCorpus(page, "basicapi.pdf") },
  ];
  for (const { from, open } of linked) {
    test(`a link over text is what a tap follows${from}`, async ({ page }) => {
      await open(page);
      const link = slide(page, 0).getByRole("link", { name: "Go to page 2" }).first();
      const rect = await link.boundingBox();
      if (!rect) throw new Error("the link is not on screen");
      const hit = await hitAt(page, centre(rect));
      expect(hit).toMatchObject({ tag: "a", under: true });
      await page.touchscreen.tap(centre(rect).x, centre(rect).y);
      expect(await settledPage(page)).toBe(1);
    });
  }
});

test.describe("placement", () => {
  const written = (name: string, pdf: Uint8Array) => (page: Page, index: number) =>
    openFile(page, fileUpload(name, pdf), index);
  const corpus = (file: string) => (page: Page, index: number) => openCorpus(page, file, index);
  const cases = [
    {
      open: written("latin.pdf", textPagesPDF([{ runs: [{ text: WRITTEN_LINE, x: 54, y: 150 }] }])),
      index: 0,
      what: "a written Latin text page",
      first: WRITTEN_LINE,
    },
    {
      open: written(
        "rotated.pdf",
        textPagesPDF([
          { runs: [{ text: "First page", x: 54, y: 100 }] },
          {
            rotate: 90,
            runs: [
              { text: "Second line here", x: 54, y: 100, size: 24 },
              { text: "and a third one below it", x: 54, y: 140, size: 24 },
            ],
          },
        ]),
      ),
      index: 1,
      what: "a written page with /Rotate 90",
      first: "Second line here",
    },
    {
      open: written(
        "sizes.pdf",
        textPagesPDF([
          { runs: [{ text: "A tall page", x: 54, y: 100 }] },
          {
            width: 300,
            height: 200,
            runs: [{ text: "A small wide page", x: 30, y: 60, size: 20 }],
          },
        ]),
      ),
      index: 1,
      what: "a small page after a larger one",
      first: "A small wide page",
    },
    {
      open: corpus("tracemonkey.pdf"),
      index: 0,
      what: "a Latin text page",
      first: READINGS[1]?.line ?? "",
    },
    { open: corpus("issue19182.pdf"), index: 0, what: "a CJK page", first: "中 文 姓 名" },
    {
      open: corpus("rotation.pdf"),
      index: 1,
      what: "a page with /Rotate 90",
      first: "Second line here.",
    },
  ];
  for (const { open, index, what, first } of cases) {
    test(`the text of ${what} lies on its glyphs`, async ({ page }) => {
      await open(page, index);
      const box = await slide(page, index).locator("[data-page-box]").boundingBox();
      const layer = await textLayer(page, index).boundingBox();
      if (!box || !layer) throw new Error("the page is not on screen");
      for (const key of ["x", "y", "width", "height"] as const) {
        expect(Math.abs(layer[key] - box[key])).toBeLessThan(0.5);
      }
      const runs = await inkedRuns(page, index);
      expect(runs.map((run) => run.text)).toContain(first);
      const bare = runs.filter((run) => run.ink < 0.03);
      expect(bare, "runs of text with no ink under them").toEqual([]);
      // Read as the page is shown: across, not down the side.
      const run = runs.find((r) => r.text === first);
      if (!run) throw new Error(`no run "${first}"`);
      expect(run.rect.width).toBeGreaterThan(run.rect.height);
      expectOnItsInk(run);
    });
  }
});

test.describe("screen readers", () => {
  for (const { from, open, pages: count, order: said } of READINGS) {
    test(`a drawn page's text is read in order inside its page; pages not drawn say they are loading${from}`, async ({
      page,
    }) => {
      await open(page);
      const group = page.getByRole("group", { name: `Page 1 of ${count}` });
      await expect(group).toHaveAttribute("aria-busy", "false");
      const read = await group.ariaSnapshot();
      const order = said.map((words) => read.indexOf(words));
      expect(order.every((at) => at >= 0)).toBe(true);
      expect(order).toEqual([...order].sort((a, b) => a - b));
      expect(read).not.toContain("Loading");
      expect(await slide(page, 0).locator("canvas").first().getAttribute("aria-hidden")).toBe(
        "true",
      );

      // Page 3 is fetched but not drawn; page 4 is a placeholder.
      for (const n of [3, 4]) {
        const waiting = page.getByRole("group", { name: `Page ${n} of ${count}` });
        await expect(waiting).toHaveAttribute("aria-busy", "true");
        expect(await waiting.ariaSnapshot()).toContain(`Loading page ${n}`);
      }
    });
  }

  test("a drawn page reads as its page at once, before its text is laid", async ({ page }) => {
    // Notes what page 1 holds for a screen reader two frames after its
    // canvas is painted; its text comes only once the pages have been
    // still for a while.
    await page.addInitScript(() => {
      const seen = new MutationObserver(() => {
        const group = document.querySelector('[data-page-index="0"]');
        if (!group?.querySelector("[data-page-box][data-rendered]")) return;
        seen.disconnect();
        const note = () =>
          Object.assign(window, {
            justDrawn: {
              busy: group.getAttribute("aria-busy"),
              loading: group.textContent.includes("Loading"),
              textLaid: group.querySelector(".textLayer span") !== null,
            },
          });
        requestAnimationFrame(() => requestAnimationFrame(note));
      });
      seen.observe(document, { subtree: true, childList: true, attributes: true });
    });
    await page.goto("/");
    await pickWith(page, "Choose PDF", fileUpload("read.pdf", textPDF(3)));
    await expectRendered(page, 0);
    await expect
      .poll(() => page.evaluate(() => (window as { justDrawn?: object }).justDrawn))
      .toEqual({ busy: "false", loading: false, textLaid: false });
    const group = page.getByRole("group", { name: "Page 1 of 3" });
    await expectText(page, 0);
    const read = await group.ariaSnapshot();
    expect(read).toContain("The quick brown fox jumps");
    expect(read).not.toContain("Loading");
  });

  test("a drawn page with no text is not announced as loading", async ({ page }) => {
    await page.goto("/");
    await pickWith(page, "Choose PDF", coloredPDF("blank.pdf", 2));
    await expectRendered(page, 0);
    const group = page.getByRole("group", { name: "Page 1 of 2" });
    await expect(group).toHaveAttribute("aria-busy", "false");
    expect(await group.ariaSnapshot()).not.toContain("Loading");
  });
});

test.describe("life of the text", () => {
  for (const { from, open } of READINGS) {
    test(`the text comes after its page's canvas and goes with it${from}`, async ({ page }) => {
      // Records, for each page, whether its canvas was in when its first text came.
      await page.addInitScript(() => {
        const order: Record<string, boolean> = {};
        Object.assign(window, { textOrder: order });
        new MutationObserver(() => {
          for (const span of document.querySelectorAll(".textLayer span")) {
            const slide = span.closest<HTMLElement>("[data-page-index]");
            const index = slide?.dataset["pageIndex"];
            if (!slide || index === undefined || index in order) continue;
            order[index] = slide.querySelector('canvas[data-layer="page"]') !== null;
          }
        }).observe(document, { childList: true, subtree: true });
      });
      await open(page);
      await expectText(page, 1);
      expect(await page.evaluate(() => (window as { textOrder?: object }).textOrder)).toEqual({
        0: true,
        1: true,
      });

      // Three pages on, page 2 is still in the strip but no longer drawn.
      for (let i = 1; i <= 3; i++) {
        await page.keyboard.press("ArrowRight");
        expect(await settledPage(page)).toBe(i);
      }
      await expectText(page, 3);
      await expect(slide(page, 1).locator("[data-page-box]")).toHaveCount(1);
      await expect(slide(page, 1).locator("canvas")).toHaveCount(0);
      await expect(textLayer(page, 1)).toHaveCount(0);
      await expect(slide(page, 1)).toHaveAttribute("aria-busy", "true");
    });
  }
});

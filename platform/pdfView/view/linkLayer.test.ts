/*
 * Runs `showLinks` on generated PDFs in a real page, and the `SingleTap` that delays its clicks.
 * The link tests run once for each way of reading links, with `layerFor` opening the document,
 * building a page box and waiting until the layer is no longer marked as building. Chosen links
 * are collected in an array rather than followed. Whatever a test opens or adds to the page goes
 * on a shared cleanup list, undone after that test. The last suite uses `SingleTap` alone, with no
 * document.
 */
import * as pdfjs from "pdfjs-dist";
import workerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { linkGrid, makePDF, manyLinksPDF } from "../../../test-support/pdf-fixtures";
import { notePagePainted } from "../engine/painted";
import { SingleTap } from "./gestures";
import { MAX_ANCHORS, showLinks } from "./linkLayer";
import { openDocument } from "../engine/document";
import { LinkTargets } from "../engine/linkTargets";
import type { LinkEvent } from "../model/types";

// Set while the module loads, before a test can ask pdf.js for a document and so for its worker.
pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
// Links are first read once a page is painted, which the view reports.
beforeAll(() => notePagePainted());

/**
 * Undone last first: the links are stopped, then the box is removed, then the document is closed.
 * `splice(0)` empties the list, so no cleanup runs again after the next test.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The two ways a page's links are read: in the link reader's worker, for a
 * document the view opened; on the page, where that worker cannot read them
 * (here, a document opened by pdf.js alone, whose links no worker reads).
 */
const readings = [
  {
    reading: "in the link reader's worker",
    async open(data: Uint8Array) {
      // The closing is registered before the load is awaited, so a document that fails to load is
      // closed too.
      const opened = await openDocument(new File([new Uint8Array(data)], "links.pdf"));
      cleanups.push(() => opened.close());
      await opened.loaded;
      return { doc: opened, page: await opened.getPage(1) };
    },
  },
  {
    reading: "on the page",
    async open(data: Uint8Array) {
      const task = pdfjs.getDocument({ data });
      cleanups.push(() => task.destroy());
      const proxy = await task.promise;
      const targets = new LinkTargets(proxy);
      const doc = {
        // False makes `showLinks` read the annotations itself and look up each target through
        // `linkTarget`. That is called as a method of `doc`, hence the `bind` to keep `targets` as
        // its `this`.
        readLinks: () => Promise.resolve(false),
        linkTarget: targets.of.bind(targets),
      };
      return { doc, page: await proxy.getPage(1) };
    },
  },
];

/**
 * `detail` is the click count: 0 for a key, 1 for a single click, 2 for the second of a double
 * click. The event must bubble, as the listener is on the page box, and be cancelable, or the
 * browser would follow the anchor itself.
 */
const click = (target: Element, x: number, y: number, detail: number) =>
  target.dispatchEvent(
    new MouseEvent("click", { bubbles: true, cancelable: true, clientX: x, clientY: y, detail }),
  );

describe.each(readings)("a page's links read $reading", ({ open }) => {
  /** The links of the first page of `data`, over a page box of 612 × 792 CSS pixels. */
  async function layerFor(data: Uint8Array) {
    const { doc, page } = await open(data);
    const box = document.createElement("div");
    // At this size one PDF unit is one CSS pixel, so rectangles compare directly. The position is
    // needed because the layer is placed absolutely against the box.
    Object.assign(box.style, { position: "relative", width: "612px", height: "792px" });
    document.body.append(box);
    cleanups.push(() => box.remove());
    const chosen: LinkEvent[] = [];
    const singleTap = new SingleTap();
    const stop = showLinks(box, {
      doc,
      page,
      singleTap,
      // Reported only: nothing leaves the test page.
      onLink: (link) => {
        chosen.push(link);
        // With false, `follow` ends before it clicks an anchor.
        return false;
      },
    });
    cleanups.push(stop);
    // The first read starts the link reader's worker, which loads pdf.js.
    await expect
      .poll(() => box.querySelector('[data-layer="links"]:not([data-building])'), {
        timeout: 15_000,
      })
      .not.toBeNull();
    return { box, chosen, singleTap };
  }

  it("are anchors where the document puts them, for the targets the view may open", async () => {
    const { box } = await layerFor(
      makePDF([
        {
          links: [
            { rect: [0, 692, 100, 792], toPage: 1 },
            { rect: [100, 0, 300, 50], namedDest: "end", toPage: 1 },
            { rect: [300, 300, 400, 400], uri: "https://example.com/a" },
            { rect: [400, 400, 500, 500], uri: "javascript:alert(1)" },
          ],
        },
        {},
      ]),
    );
    const origin = box.getBoundingClientRect();
    const anchors = [...box.querySelectorAll("a")].map((a) => {
      const rect = a.getBoundingClientRect();
      return {
        label: a.getAttribute("aria-label"),
        place: [rect.left - origin.left, rect.top - origin.top, rect.width, rect.height].map(
          Math.round,
        ),
      };
    });
    // PDF heights count from the bottom: the rectangle from 0 to 50 has its top at 792 - 50 = 742.
    // `toPage` counts from 0, so 1 is labelled page 2. The `javascript:` link gets no anchor.
    expect(anchors).toEqual([
      { label: "Go to page 2", place: [0, 0, 100, 100] },
      { label: "Go to page 2", place: [100, 742, 200, 50] },
      { label: "https://example.com/a", place: [300, 392, 100, 100] },
    ]);
  });

  it("beyond the anchored ones still answer a tap, once the double tap's time is up", async () => {
    // The last 600 links get no anchor and can be found only through the index.
    const count = MAX_ANCHORS + 600;
    const { box, chosen } = await layerFor(manyLinksPDF(count, "https://example.com/"));
    expect(box.querySelectorAll("a")).toHaveLength(MAX_ANCHORS);
    const last = count - 1;
    const { columns, rows } = linkGrid(count);
    const origin = box.getBoundingClientRect();
    // Aims at the middle of the last link's cell. In a grid of 40 by 40, link 1599 would be in
    // column 39, at 39.5 / 40 × 612 = 604.35 pixels from the left.
    const x = origin.left + (((last % columns) + 0.5) / columns) * 612;
    const y = origin.top + ((Math.floor(last / columns) + 0.5) / rows) * 792;
    // Sent to the box itself, so no anchor is found and the position decides.
    click(box, x, y, 1);
    expect(chosen).toEqual([]);
    await expect.poll(() => chosen).toEqual([{ kind: "uri", uri: `https://example.com/#${last}` }]);
  });

  it("follow a key at once, and a double click not at all", async () => {
    const { box, chosen } = await layerFor(
      makePDF([{ links: [{ rect: [0, 0, 612, 792], toPage: 1 }] }, {}]),
    );
    const anchor = box.querySelector("a");
    if (!anchor) throw new Error("no anchor");
    // A `detail` of 0 skips the wait, so the link is reported before `click` returns.
    click(anchor, 10, 10, 0);
    expect(chosen).toEqual([{ kind: "page", pageIndex: 1 }]);
    click(anchor, 10, 10, 1);
    // The second click cancels the action that the first one left waiting.
    click(anchor, 10, 10, 2);
    // Outlasts the 300 ms wait, so a link still pending would have been reported by now.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(chosen).toHaveLength(1);
  });
});

describe("a single tap's action", () => {
  it("waits for a finger still down, and a double tap cancels it", async () => {
    const singleTap = new SingleTap();
    const done: string[] = [];
    singleTap.defer(() => done.push("first"));
    singleTap.touching(true);
    // The time runs out at 300 ms with the finger down, which only marks the action as due;
    // lifting the finger then runs it synchronously.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(done).toEqual([]);
    singleTap.touching(false);
    expect(done).toEqual(["first"]);

    singleTap.defer(() => done.push("second"));
    singleTap.cancel();
    // Waits past the 300 ms again, to show that the cancelled timer never fires.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(done).toEqual(["first"]);
  });
});

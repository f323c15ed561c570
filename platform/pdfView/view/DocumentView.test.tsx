// The view opening a document read by ranges again, so that pdf.js lets go
// of the ranges it has read: real pdf.js in Chromium, documents in the
// origin-private file system, the budget lowered through the view's prop.
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import {
  makePDF,
  paddedPDF,
  pageColor,
  serialize,
  solidColorPDF,
  stream,
} from "../../../test-support/pdf-fixtures";
import { gatherUnhandledRejections } from "../../../test-support/unhandled";
import { PlatformContext, browserPlatform } from "../../context";
import type { AppFileStorage } from "../../fileStorage";
import DocumentView from "./DocumentView";
import type { LinkEvent, PDFViewProps } from "../model/types";

const platform = browserPlatform();
const unhandled = gatherUnhandledRejections();

const PAGES = 6;
/** The page the tests turn to; it carries text and a link to page 1. */
const SHOWN = 3;
const LINK = { rect: [100, 600, 300, 700] as const, toPage: 0 };

/**
 * Six pages whose contents lie 6 MB apart: too large to be read whole, so
 * every page drawn reads ranges of its own. Objects: 4–9 the pages, 10–16
 * their contents with page 4's link as 14.
 */
const spread = paddedPDF(
  makePDF(
    Array.from({ length: PAGES }, (_, i) => ({
      color: pageColor(i),
      text: `Page ${i + 1}`,
      ...(i === SHOWN ? { links: [LINK] } : {}),
    })),
  ),
  [11, 12, 13, 15, 16],
  6 * 1024 * 1024,
);

/** A budget that the pages drawn around page 4 pass, and those of the first rest do not. */
const LOW_BUDGET = 100 * 1024;

async function stored(name: string, bytes: Uint8Array): Promise<string> {
  return platform.files.copyIn(new File([bytes as Uint8Array<ArrayBuffer>], name));
}

let root: Root | undefined;
let host: HTMLDivElement | undefined;
afterEach(() => {
  root?.unmount();
  host?.remove();
  root = undefined;
});

interface Shown {
  show(path: string): void;
  links: LinkEvent[];
  pageErrors: unknown[];
}

function render(path: string, rangeBudget: number | undefined, files?: AppFileStorage): Shown {
  host = document.createElement("div");
  host.style.cssText = "position: fixed; inset: 0";
  document.body.append(host);
  const made = createRoot(host);
  root = made;
  const links: LinkEvent[] = [];
  const pageErrors: unknown[] = [];
  const props: Omit<PDFViewProps, "filePath"> = {
    enableSwipe: true,
    swipeHorizontal: true,
    nightMode: false,
    autoSpacing: true,
    pageFling: true,
    pageSnap: true,
    defaultPage: 0,
    fitPolicy: "width",
    preventLinkNavigation: true,
    onLinkHandler: (link) => links.push(link),
    onPageError: (_, error) => pageErrors.push(error),
  };
  const show = (filePath: string) =>
    made.render(
      <PlatformContext value={{ ...platform, files: files ?? platform.files }}>
        <DocumentView {...props} filePath={filePath} rangeBudget={rangeBudget} />
      </PlatformContext>,
    );
  show(path);
  return { show, links, pageErrors };
}

const boxOf = (index: number) =>
  document.querySelector<HTMLElement>(`[data-page-index="${index}"] [data-page-box]`);
const canvasOf = (index: number) =>
  boxOf(index)?.querySelector<HTMLCanvasElement>('canvas[data-layer="page"]') ?? null;

/** Waits for page `index` to be shown and painted, and gives its canvas. */
async function painted(index: number): Promise<HTMLCanvasElement> {
  return vi.waitFor(
    () => {
      const strip = document.querySelector<HTMLElement>('[data-pdf-view="pages"]');
      expect(strip?.dataset["currentPage"]).toBe(String(index));
      expect(boxOf(index)?.dataset["rendered"]).toBeDefined();
      const canvas = canvasOf(index);
      expect(canvas).not.toBeNull();
      return canvas!;
    },
    { timeout: 15_000 },
  );
}

/** Turns page by page, by key, to page `to`, each painted on the way. */
async function turnTo(to: number): Promise<HTMLCanvasElement> {
  let canvas = await painted(0);
  for (let index = 1; index <= to; index++) {
    await userEvent.keyboard("{ArrowRight}");
    canvas = await painted(index);
  }
  return canvas;
}

/**
 * Records every moment (each DOM change, each frame) at which page `index`
 * has no painted canvas on screen and no message stands in its place, until
 * the function returned is called.
 */
function watchForBlank(index: number): () => string[] {
  const blanks: string[] = [];
  const check = (when: string) => {
    if (document.querySelector('[role="alert"]')) return;
    const canvas = canvasOf(index);
    const box = boxOf(index);
    if (!canvas?.isConnected || canvas.width === 0 || box?.dataset["rendered"] === undefined)
      blanks.push(when);
  };
  const observer = new MutationObserver(() => check("change"));
  observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  let frame = requestAnimationFrame(function each() {
    check("frame");
    frame = requestAnimationFrame(each);
  });
  return () => {
    observer.disconnect();
    cancelAnimationFrame(frame);
    return blanks;
  };
}

/** The colour at the middle of the page's canvas, as the screen shows it. */
function colourOf(canvas: HTMLCanvasElement): number[] {
  const copy = document.createElement("canvas");
  copy.width = canvas.width;
  copy.height = canvas.height;
  const context = copy.getContext("2d")!;
  context.drawImage(canvas, 0, 0);
  const { data } = context.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1);
  return [data[0] ?? 0, data[1] ?? 0, data[2] ?? 0].map((v) => Math.round(v / 255));
}

/** Fingers on the strip, as a touch screen reports them. */
function touch(type: "touchstart" | "touchend", fingers: number) {
  const strip = document.querySelector<HTMLElement>('[data-pdf-view="pages"]')!;
  const point = new Touch({ identifier: 1, target: strip, clientX: 200, clientY: 800 });
  const touches = fingers > 0 ? [point] : [];
  strip.dispatchEvent(
    new TouchEvent(type, { touches, changedTouches: [point], bubbles: true, cancelable: true }),
  );
}

/** Waits for page `index`'s canvas to be replaced by another one, and gives that. */
function replaced(index: number, old: HTMLCanvasElement): Promise<HTMLCanvasElement> {
  return vi.waitFor(
    () => {
      const canvas = canvasOf(index);
      expect(canvas).not.toBe(old);
      expect(canvas).not.toBeNull();
      return canvas!;
    },
    { timeout: 10_000 },
  );
}

/** Longer than the view takes to come to rest and open a document again. */
const WELL_PAST_REST = 4000;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Rest is timed: on a loaded machine a smooth turn's end can come later than
// these cases allow (seen once in a full run, at the first case). A retry
// tells that from a real fault, which fails every time.
describe(
  "a document opened again to let go of what pdf.js holds",
  { timeout: 60_000, retry: 2 },
  () => {
    it("is opened again at rest past the budget: the shown page stays painted and keeps its text and links", async () => {
      const shown = render(await stored("spread.pdf", spread), LOW_BUDGET);
      const before = await turnTo(SHOWN);
      const blanks = watchForBlank(SHOWN);
      const after = await replaced(SHOWN, before);
      expect(blanks()).toEqual([]);
      expect(colourOf(after)).toEqual([...pageColor(SHOWN)]);

      // The page's text and links come from the document opened again.
      const box = boxOf(SHOWN)!;
      await vi.waitFor(
        () => expect(box.querySelector('[data-layer="text"]')?.textContent).toContain("Page 4"),
        {
          timeout: 10_000,
        },
      );
      await vi.waitFor(() =>
        expect(box.querySelector('[data-layer="links"]:not([data-building])')).not.toBeNull(),
      );
      const scale = box.clientWidth / 612;
      await userEvent.click(box, { position: { x: 200 * scale, y: (792 - 650) * scale } });
      await vi.waitFor(() => expect(shown.links).toEqual([{ kind: "page", pageIndex: 0 }]));
      expect(shown.pageErrors).toEqual([]);
      expect(unhandled).toEqual([]);
    });

    it.each<[string, () => Promise<string>, number | undefined]>([
      ["read by ranges, within the default budget", () => stored("spread.pdf", spread), undefined],
      [
        "read whole, whatever the budget",
        () => stored("whole.pdf", solidColorPDF([0, 1, 2, 3, 4, 5].map(pageColor))),
        1,
      ],
    ])("is not opened again when %s", async (_, path, budget) => {
      render(await path(), budget);
      const before = await turnTo(SHOWN);
      await wait(WELL_PAST_REST);
      expect(canvasOf(SHOWN)).toBe(before);
    });

    it("waits while a finger is down, and is opened again once it lifts", async () => {
      render(await stored("spread.pdf", spread), LOW_BUDGET);
      const before = await turnTo(SHOWN);
      touch("touchstart", 1);
      await wait(WELL_PAST_REST);
      expect(canvasOf(SHOWN)).toBe(before);
      touch("touchend", 0);
      await replaced(SHOWN, before);
    });

    it("gives way to another document chosen while it opens again", async () => {
      const path = await stored("spread.pdf", spread);
      const next = await stored("next.pdf", solidColorPDF([[0, 0, 1]]));
      let reopening: (() => void) | undefined;
      const opened = new Promise<void>((resolve) => (reopening = resolve));
      // pdf.js reads the end of the file first, and never again while the
      // document stays open: a second read there is the opening again.
      let tailReads = 0;
      const files: AppFileStorage = {
        ...platform.files,
        async open(at) {
          const file = await platform.files.open(at);
          if (at !== path) return file;
          return new (class extends File {
            override slice(start?: number, end?: number, type?: string) {
              if ((start ?? 0) >= file.size - 128 * 1024 && ++tailReads === 2) reopening?.();
              return super.slice(start, end, type);
            }
          })([file], file.name);
        },
      };
      const shown = render(path, LOW_BUDGET, files);
      await turnTo(SHOWN);
      await opened;
      shown.show(next);
      const canvas = await painted(0);
      await wait(WELL_PAST_REST);
      expect(canvasOf(0)).toBe(canvas);
      expect(colourOf(canvas)).toEqual([0, 0, 1]);
      expect(document.querySelector('[role="alert"]')).toBeNull();
      expect(shown.pageErrors).toEqual([]);
      expect(unhandled).toEqual([]);
    });

    it("whose file has gone says so, the page painted until the message", async () => {
      const path = await stored("spread.pdf", spread);
      render(path, LOW_BUDGET);
      await turnTo(SHOWN);
      // Its neighbours drawn, the document reads nothing more until it opens again.
      await vi.waitFor(() => {
        for (const index of [SHOWN - 1, SHOWN + 1])
          expect(boxOf(index)?.dataset["rendered"]).toBeDefined();
      });
      const blanks = watchForBlank(SHOWN);
      const root = await navigator.storage.getDirectory();
      for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
      const message = await vi.waitFor(
        () => {
          const alert = document.querySelector('[role="alert"]');
          expect(alert).not.toBeNull();
          return alert!;
        },
        { timeout: 10_000 },
      );
      // The page goes only with the message that takes its place.
      expect(blanks()).toEqual([]);
      expect(message.textContent).toBe("This document is no longer available.");
    });
  },
);

describe("a page that leaves the drawn pages while it is drawn", { timeout: 60_000 }, () => {
  it("stops without leaving its cancelled drawing unhandled", async () => {
    // Four pages; the second draws a form 300 times, long enough to be left,
    // and stays fetched, not drawn, once the last page is shown.
    const plain = (n: number) => stream(`${pageColor(n).join(" ")} rg 0 0 612 792 re f`);
    const page = (content: number, resources = "") =>
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792]${resources} /Contents ${content} 0 R >>`;
    const slow = serialize(
      [
        "<< /Type /Catalog /Pages 2 0 R >>",
        "<< /Type /Pages /Kids [3 0 R 4 0 R 5 0 R 6 0 R] /Count 4 >>",
        page(7),
        page(8, " /Resources << /XObject << /F 11 0 R >> >>"),
        page(9),
        page(10),
        plain(0),
        stream(`1 0 0 rg 0 0 612 792 re f\n${"/F Do\n".repeat(300)}`),
        plain(2),
        plain(3),
        stream("/M MP\n".repeat(50_000)).replace(
          "<<",
          "<< /Type /XObject /Subtype /Form /BBox [0 0 612 792]",
        ),
      ],
      1,
      undefined,
    );
    const shown = render(await stored("slow.pdf", slow), undefined);
    await painted(0);
    // The second page is being drawn once the first is painted.
    await wait(300);
    expect(boxOf(1)?.dataset["rendered"]).toBeUndefined();
    await userEvent.keyboard("{End}");
    await painted(3);
    await wait(1000);
    expect(unhandled).toEqual([]);
    expect(shown.pageErrors).toEqual([]);
  });
});

describe("a neighbour drawn while the strip is not at rest", { timeout: 30_000 }, () => {
  it("waits off screen while a finger holds the strip, and goes on screen once it rests", async () => {
    render(await stored("held.pdf", solidColorPDF([0, 1, 2].map(pageColor))), undefined);
    await vi.waitFor(
      () => expect(document.querySelector('[data-pdf-view="pages"]')).not.toBeNull(),
      { interval: 2, timeout: 15_000 },
    );
    expect(boxOf(1)?.dataset["rendered"]).toBeUndefined();
    touch("touchstart", 1);
    // The page shown is painted with the finger down; its neighbour, drawn
    // meanwhile, is not put on screen.
    await painted(0);
    await wait(1500);
    expect(boxOf(1)?.dataset["rendered"]).toBeUndefined();
    expect(canvasOf(1)).toBeNull();
    touch("touchend", 0);
    await vi.waitFor(() => expect(boxOf(1)?.dataset["rendered"]).toBeDefined(), {
      timeout: 5000,
    });
    expect(colourOf(canvasOf(1)!)).toEqual(pageColor(1));
  });
});

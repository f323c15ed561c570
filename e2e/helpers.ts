// What the end-to-end tests do as a phone user would: pick files through the
// browser's file chooser, swipe with touch, and read colours off the screen.
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, type CDPSession, type Page } from "@playwright/test";
import {
  pageColor,
  paddedPDF as paddedBytes,
  solidColorPDF,
  type RGB,
} from "../test-support/pdf-fixtures";

// CORPUS_DIR points the tests at another folder; an empty or missing one means "no corpus".
export const CORPUS = process.env["CORPUS_DIR"]
  ? join(resolve(process.env["CORPUS_DIR"]), "/")
  : fileURLToPath(new URL("../../shared/corpus/", import.meta.url));

/** A corpus file's path, or `undefined` when the corpus is absent (see NO_CORPUS). */
export function corpusFile(name: string): string | undefined {
  const path = `${CORPUS}${name}`;
  return existsSync(path) ? path : undefined;
}

export const NO_CORPUS = `the shared corpus is absent (looked in ${CORPUS})`;

/** A file on disk, as a user would pick it: picked twice, it is the same file. */
export type Upload = string;

const uploads = mkdtempSync(join(tmpdir(), "pdf-e2e-"));
// Each test process writes its uploads here, up to a gigabyte of them: they go with it.
process.on("exit", () => rmSync(uploads, { recursive: true, force: true }));

export function fileUpload(name: string, bytes: Uint8Array | string): Upload {
  const folder = mkdtempSync(join(uploads, "f-"));
  const path = join(folder, name);
  writeFileSync(path, bytes);
  return path;
}

/** A document whose page N is filled with `pageColor(N)`. */
export function coloredPDF(name: string, pages: number): Upload {
  return fileUpload(name, solidColorPDF(Array.from({ length: pages }, (_, i) => pageColor(i))));
}

/** Presses the button, answers the file chooser it opens with `files`. */
export async function pickWith(
  page: Page,
  button: "Choose PDF" | "Change PDF",
  files: Upload | Upload[],
) {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: button }).click();
  await (await chooser).setFiles(files);
}

export const pages = (page: Page) => page.locator('[data-pdf-view="pages"]');

/**
 * Index of the page the view shows, once its strip has come to rest on it:
 * aligned with a page, agreeing with the page the view says it shows, and
 * still for several frames in a row (a snap under way would move on), with
 * no tapped link still waiting out the time of a double tap.
 */
export async function settledPage(page: Page): Promise<number> {
  const view = pages(page);
  await expect(view).toBeVisible();
  return view.evaluate(
    (el, stillFrames) =>
      new Promise<number>((resolve, reject) => {
        let still = 0;
        let last = Number.NaN;
        const giveUp = setTimeout(
          () => reject(new Error(`the view did not come to rest on a page (at ${el.scrollLeft})`)),
          10_000,
        );
        const look = () => {
          const slide = el.querySelector<HTMLElement>("[data-page-index]");
          const step = slide
            ? slide.offsetWidth + parseFloat(getComputedStyle(el).columnGap || "0")
            : 0;
          const at = step > 0 ? el.scrollLeft / step : Number.NaN;
          const onPage = Math.abs(at - Math.round(at)) < 0.01;
          const shown = Number(el.dataset["currentPage"]) === Math.round(at);
          const waiting = el.hasAttribute("data-tap-pending");
          still = onPage && shown && !waiting && el.scrollLeft === last ? still + 1 : 0;
          last = el.scrollLeft;
          if (still < stillFrames) return requestAnimationFrame(look);
          clearTimeout(giveUp);
          resolve(Math.round(at));
        };
        requestAnimationFrame(look);
      }),
    8,
  );
}

/** Waits until page `index` holds its rendered canvas. */
export async function expectRendered(page: Page, index: number) {
  await expect(
    page.locator(`[data-page-index="${index}"] [data-page-box][data-rendered]`),
  ).toHaveCount(1);
}

/** The pixels of a real screenshot of `clip` (CSS pixels), in device pixels. */
export async function screenPixels(
  page: Page,
  clip: { x: number; y: number; width: number; height: number },
): Promise<{ width: number; height: number; rgba: number[] }> {
  const png = await page.screenshot({ clip, animations: "disabled" });
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2d context");
    context.drawImage(bitmap, 0, 0);
    const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    return { width: bitmap.width, height: bitmap.height, rgba: Array.from(data) };
  }, png.toString("base64"));
}

/** The colour on screen at CSS point (x, y), from a real screenshot. */
export async function screenColor(page: Page, x: number, y: number): Promise<RGB> {
  const [r = 0, g = 0, b = 0] = (await screenPixels(page, { x, y, width: 1, height: 1 })).rgba;
  return [r / 255, g / 255, b / 255];
}

export function closeTo(actual: RGB, expected: RGB, tolerance = 0.08): boolean {
  return actual.every((v, i) => Math.abs(v - (expected[i] ?? 0)) <= tolerance);
}

/** Waits until the middle of the screen shows the colour of page `index`. */
export async function expectShowsColorOf(page: Page, index: number) {
  const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
  await expect
    .poll(async () => closeTo(await screenColor(page, width / 2, height / 2), pageColor(index)), {
      message: `the screen shows page ${index}`,
    })
    .toBe(true);
}

export interface Swipe {
  /** Positive moves the finger to the left, towards the next page. */
  distance: number;
  /** How long the finger moves, in milliseconds. */
  duration: number;
  /** Whether the finger rests before lifting, which leaves no speed to fling with. */
  holdBeforeLift?: boolean;
  /** How many moves the finger makes, one about every 16 ms unless given. */
  steps?: number;
}

type TouchType = "touchStart" | "touchMove" | "touchEnd";
interface TouchPoint {
  x: number;
  y: number;
  id?: number;
}

/** A real touch swipe across the middle of the view, fed to the browser's input pipeline. */
export async function swipe(page: Page, swiped: Swipe) {
  await withCDP(page, (cdp) => swipeOn(page, cdp, swiped));
}

/**
 * As swipe(), on a session the caller keeps. Each event is sent when a finger
 * would make it, without waiting for the page to have handled the one before:
 * the browser answers an injected event only then, and a swipe paced by those
 * answers slows down on a busy page, so that its fling loses its speed. A
 * touchscreen's events, too, come at their own times and queue up.
 */
export async function swipeOn(
  page: Page,
  cdp: CDPSession,
  { distance, duration, holdBeforeLift = false, steps }: Swipe,
) {
  const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
  const startX = distance > 0 ? width * 0.9 : width * 0.1;
  const y = height / 2;
  const moves = steps ?? Math.max(4, Math.round(duration / 16));
  const sent: Promise<unknown>[] = [];
  const touch = (type: TouchType, touchPoints: TouchPoint[]) =>
    sent.push(cdp.send("Input.dispatchTouchEvent", { type, touchPoints }));
  touch("touchStart", [{ x: startX, y }]);
  for (let i = 1; i <= moves; i++) {
    await sleep(duration / moves);
    touch("touchMove", [{ x: startX - (distance * i) / moves, y }]);
  }
  await sleep(holdBeforeLift ? 300 : duration / moves);
  touch("touchEnd", []);
  await Promise.all(sent);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Every key under which the app's preferences are stored. */
export function storedPreferences(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() =>
    Object.fromEntries(
      Object.keys(localStorage)
        .filter((key) => key.startsWith("readpdf."))
        .map((key) => [key, localStorage.getItem(key) ?? ""]),
    ),
  );
}

/** Names of everything in the app's file storage. */
export function storedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of dir.entries()) {
        names.push(`${prefix}${name}`);
        if (handle.kind === "directory")
          await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
      }
    };
    await walk(await navigator.storage.getDirectory(), "/");
    return names;
  });
}

/**
 * Waits until the app has kept its picture of the shown document's page 1,
 * which it writes beside the stored copy once the page is idle: a test that
 * compares the storage before and after something must take it settled.
 */
export async function expectPictureKept(page: Page) {
  await expect
    .poll(async () => (await storedFiles(page)).some((name) => name.endsWith(".picture")), {
      message: "the picture of page 1 is kept",
    })
    .toBe(true);
}

async function withCDP(page: Page, drive: (cdp: CDPSession) => Promise<void>) {
  const cdp = await page.context().newCDPSession(page);
  try {
    await drive(cdp);
  } finally {
    await cdp.detach();
  }
}

/** Two fingers moving apart (or together) around `center`, from one distance to another. */
export async function pinch(
  page: Page,
  center: { x: number; y: number },
  from: number,
  to: number,
  steps = 12,
) {
  await withCDP(page, (cdp) => pinchOn(page, cdp, center, from, to, steps));
}

/** As pinch(), on a session the caller keeps. */
export async function pinchOn(
  page: Page,
  cdp: CDPSession,
  center: { x: number; y: number },
  from: number,
  to: number,
  steps = 12,
) {
  const points = (d: number) => [
    { x: center.x - d / 2, y: center.y, id: 1 },
    { x: center.x + d / 2, y: center.y, id: 2 },
  ];
  const touch = (type: TouchType, touchPoints: TouchPoint[]) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints });
  await touch("touchStart", points(from));
  for (let i = 1; i <= steps; i++) {
    await touch("touchMove", points(from + ((to - from) * i) / steps));
    await page.waitForTimeout(16);
  }
  await touch("touchEnd", []);
}

/** Two quick taps at one point. */
export async function doubleTap(page: Page, x: number, y: number) {
  await withCDP(page, (cdp) => doubleTapOn(page, cdp, { x, y }));
}

/**
 * As doubleTap(), on a session the caller keeps. Each event is stamped with
 * the moment a real finger would give it: Chromium answers an injected event
 * only once the page has handled it, so on a busy page an unstamped tap takes
 * the time of its late answer and looks like a long press. A touchscreen
 * stamps each event as it happens.
 */
export async function doubleTapOn(page: Page, cdp: CDPSession, at: TouchPoint) {
  const began = Date.now();
  let planned = 0;
  const touch = (type: TouchType, touchPoints: TouchPoint[]) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints,
      timestamp: (began + planned) / 1000,
    });
  const wait = async (ms: number) => {
    planned += ms;
    await page.waitForTimeout(ms);
  };
  for (let i = 0; i < 2; i++) {
    await touch("touchStart", [at]);
    await wait(40);
    await touch("touchEnd", []);
    if (i === 0) await wait(80);
  }
}

/** One finger dragged from one point to another, resting before it lifts (no fling). */
export async function drag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 15,
) {
  await withCDP(page, async (cdp) => {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [from] });
    for (let i = 1; i <= steps; i++) {
      const point = {
        x: from.x + ((to.x - from.x) * i) / steps,
        y: from.y + ((to.y - from.y) * i) / steps,
      };
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [point] });
      await page.waitForTimeout(16);
    }
    await page.waitForTimeout(200);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  });
}

/**
 * The share of a page's rendered canvas that is dark ink. The canvas is read
 * as the screen shows it (drawn onto a canvas of the test's own), whatever
 * context it was given.
 */
export function inkOf(page: Page, index: number): Promise<number> {
  return page
    .locator(`[data-page-index="${index}"] canvas[data-layer="page"]`)
    .evaluate((canvas: HTMLCanvasElement) => {
      const copy = new OffscreenCanvas(canvas.width, canvas.height);
      const context = copy.getContext("2d");
      if (!context) throw new Error("no 2d context");
      context.drawImage(canvas, 0, 0);
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
      let dark = 0;
      for (let i = 0; i < data.length; i += 4 * 16) {
        if ((data[i] ?? 255) + (data[i + 1] ?? 255) + (data[i + 2] ?? 255) < 384) dark++;
      }
      return dark / (data.length / (4 * 16));
    });
}

/** `paddedPDF` of the fixture writer, as a Buffer for Playwright's uploads. */
export function paddedPDF(pdf: Uint8Array, objects: readonly number[], size: number): Buffer {
  const bytes = paddedBytes(pdf, objects, size);
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * A copy of a classic-xref PDF, written to disk, with an unused `gap`-byte
 * object before its cross-reference table that is left as a hole in the file:
 * as big as wanted while costing the disk nothing.
 */
export function sparsePDF(name: string, pdf: Uint8Array, gap: number): Upload {
  const text = Buffer.from(pdf).toString("latin1");
  const xref = text.lastIndexOf("\nxref\n") + 1;
  if (xref <= 0) throw new RangeError("the file has no classic cross-reference table");
  const head = Buffer.from(
    `${text.slice(0, xref)}999 0 obj\n<< /Length ${gap} >>\nstream\n`,
    "latin1",
  );
  const moved = (offset: number) =>
    offset + head.length - xref + gap + "\nendstream\nendobj\n".length;
  const tail = Buffer.from(
    "\nendstream\nendobj\n" +
      text
        .slice(xref)
        .replace(/startxref\n(\d+)/, (_, offset: string) => `startxref\n${moved(Number(offset))}`),
    "latin1",
  );
  const path = fileUpload(name, head);
  const fd = openSync(path, "r+");
  try {
    writeSync(fd, tail, 0, tail.length, head.length + gap);
  } finally {
    closeSync(fd);
  }
  return path;
}

/**
 * The entry under which the app remembers the document it shows. Written out
 * rather than taken from the app's code: what users have stored lives under
 * this name, and a renamed entry must fail the tests.
 */
export const PATH_ENTRY = "readpdf.pdf_path";

/** The path the app remembers, or `null` when it remembers none. */
export async function storedPath(page: Page): Promise<string | null> {
  return (await storedPreferences(page))[PATH_ENTRY] ?? null;
}

/** Errors that reached the page's handler for uncaught errors, as `name: message`. */
export function uncaught(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(`${error.name}: ${error.message}`));
  return errors;
}

/** Page `index` of the view: its box, its canvases, its text and its links. */
export const slide = (page: Page, index: number) => page.locator(`[data-page-index="${index}"]`);

/** The zoom the view says page `index` is shown at (1 when fitted). */
export async function zoomOf(page: Page, index: number): Promise<number> {
  return Number(await slide(page, index).getAttribute("data-zoom"));
}

/** A target the browser lists, as its protocol names it. */
interface Target {
  targetId: string;
  type: string;
  url: string;
}

/**
 * Whether `target` is one of pdf.js's workers that read documents. (Each
 * document also has a worker that draws its pages, ended with the document.)
 */
const readsDocuments = ({ type, url }: Target) => type === "worker" && /pdf\.worker/.test(url);

/** A session on `page` on which the browser lists the page's workers too. */
export async function workerSession(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Target.setDiscoverTargets", { discover: true });
  return cdp;
}

/** The workers running now, of every kind, as the browser lists them on `cdp`. */
export async function runningWorkers(cdp: CDPSession): Promise<Target[]> {
  const { targetInfos } = await cdp.send("Target.getTargets");
  return targetInfos.filter((target) => target.type === "worker");
}

/** The ids of pdf.js's running workers that read documents, on a workerSession(). */
export async function documentWorkers(cdp: CDPSession): Promise<string[]> {
  return (await runningWorkers(cdp)).filter(readsDocuments).map((target) => target.targetId);
}

/**
 * pdf.js's workers that read documents and start from now on (`made`), and
 * those of them still running (`live`), as the browser tells of its targets.
 */
export async function watchDocumentWorkers(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const before = new Set<string>();
  const made = new Set<string>();
  const live = new Set<string>();
  let watching = false;
  const seen = ({ targetInfo }: { targetInfo: Target }) => {
    if (!readsDocuments(targetInfo)) return;
    const { targetId } = targetInfo;
    if (!watching) before.add(targetId);
    if (before.has(targetId)) return;
    made.add(targetId);
    live.add(targetId);
  };
  cdp.on("Target.targetCreated", seen);
  cdp.on("Target.targetInfoChanged", seen);
  cdp.on("Target.targetDestroyed", ({ targetId }) => live.delete(targetId));
  await cdp.send("Target.setDiscoverTargets", { discover: true });
  for (const targetInfo of await runningWorkers(cdp)) seen({ targetInfo });
  watching = true;
  return { made, live };
}

/**
 * Starts the app and shows a first document of `count` coloured pages, its
 * picture kept; yields the entries and files stored then, which a fault that
 * follows must leave alone.
 */
export async function showFirst(page: Page, count = 2) {
  await page.goto("/");
  await pickWith(page, "Choose PDF", coloredPDF("first.pdf", count));
  await expectRendered(page, 0);
  await expectPictureKept(page);
  return { entry: await storedPreferences(page), files: await storedFiles(page) };
}

/** Page 1 of the view, drawn. */
export const painted = (page: Page) =>
  page.locator('[data-pdf-view="pages"] [data-page-index="0"] [data-page-box][data-rendered]');

/** Page 1's word that it cannot be shown. */
export const pageFailure = (page: Page) =>
  page.locator('[data-pdf-view="pages"] [data-page-index="0"] [role="alert"]');

/** The view's word that the whole document cannot be shown. */
export const documentFailure = (page: Page) =>
  page.locator('[data-pdf-view="status"] [role="alert"]');

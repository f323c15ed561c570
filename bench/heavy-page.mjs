// What a page of millions of drawing operations costs the main thread while
// it opens and draws: the longest main-thread task (as the page's own
// long-task observer reports them) and how soon a tap on "Change PDF" is
// answered (from the tap's touchstart to the file dialog's opening), tapped
// every 250 ms until the page has been drawn, on pages of 1M and 3M filled
// squares; and the peak memory of the page's renderer and GPU processes
// (the page's thread and its workers) with the main thread's share.
// Goals: no task over 50 ms, every tap answered within 100 ms.
// Usage: npm run build, then node bench/heavy-page.mjs [--ops 1,3]
//   [--profile] (also prints where the main thread spent its time, from a
//   CPU profile; keep it to one size on a shared machine) [--trace FILE]
//   (writes a Chromium trace of the page's tasks and garbage collection while
//   the page draws, for Perfetto or chrome://tracing).
import { join } from "node:path";
import { parseArgs } from "node:util";
import { deflateSync } from "node:zlib";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { fileURLToPath } from "node:url";
import { chromium, devices } from "playwright";
import { runnerImport } from "vite";
import { serveApp } from "../scripts/serve.mjs";
import { CHROMIUM_ARGS, findChromium } from "../test-support/chromium.mjs";
import { browserMemory } from "./lib/processes.mjs";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
/** @param {number} ms */
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

const { values: options } = parseArgs({
  options: {
    ops: { type: "string", default: "1,3" },
    profile: { type: "boolean", default: false },
    trace: { type: "string" },
  },
});
const MILLIONS = options.ops.split(",").map(Number);
if (MILLIONS.some((n) => !(n > 0 && n <= 10))) throw new Error("--ops wants millions, 0..10");

/** @typedef {typeof import("../test-support/hostile-pdfs.ts")} Hostile */
const { fillOpsPDF } = /** @type {Hostile} */ (
  (
    await runnerImport(join(ROOT, "test-support/hostile-pdfs.ts"), {
      configFile: false,
      logLevel: "warn",
      root: ROOT,
    })
  ).module
);

/** Seen in the page from its first script on: long tasks and the dialog's openings. */
function watch() {
  const w = /** @type {any} */ (window);
  w.__heavy = { tasks: [], opened: [], touched: [] };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      w.__heavy.tasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: "longtask", buffered: true });
  const click = HTMLInputElement.prototype.click;
  HTMLInputElement.prototype.click = function () {
    if (this.type === "file") w.__heavy.opened.push(performance.now());
    click.call(this);
  };
  addEventListener("touchstart", (event) => w.__heavy.touched.push(event.timeStamp), {
    capture: true,
  });
}

/** @param {number[]} values */
const max = (values) => (values.length ? Math.max(...values) : 0);
/** @param {number[]} values */
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? (sorted[Math.floor(sorted.length / 2)] ?? 0) : 0;
};

/**
 * Self time of the functions of a CPU profile, the largest first.
 * @param {{ nodes: { id: number, callFrame: { functionName: string, url: string, lineNumber: number, columnNumber: number } }[], samples: number[], timeDeltas: number[] }} profile
 */
function hotFunctions(profile, count = 15) {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  /** @type {Map<string, number>} */
  const self = new Map();
  profile.samples.forEach((id, i) => {
    const frame = byId.get(id)?.callFrame;
    if (!frame) return;
    const file = frame.url.split("/").pop() ?? "";
    const key = `${frame.functionName || "(anonymous)"} ${file}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return [...self].sort((a, b) => b[1] - a[1]).slice(0, count);
}

const server = await serveApp({ root: join(ROOT, "dist") });
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
const files = mkdtempSync(join(tmpdir(), "heavy-page-"));
try {
  for (const millions of MILLIONS) {
    const bytes = fillOpsPDF(millions * 1_000_000, deflateSync);
    const file = join(files, `fills-${millions}M.pdf`);
    writeFileSync(file, bytes);
    const context = await browser.newContext({ ...devices["Pixel 7"], serviceWorkers: "block" });
    const page = await context.newPage();
    await page.addInitScript(watch);
    // Openings of the dialog are caught here, so that no dialog shows.
    page.on("filechooser", () => {});
    const cdp = await context.newCDPSession(page);
    await page.goto(`${server.origin}/`);
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Choose PDF" }).click();
    await (await chooser).setFiles(file);
    const button = page.getByRole("button", { name: "Change PDF" });
    await button.waitFor();
    const box = await button.boundingBox();
    if (!box) throw new Error("the Change PDF button has no box");
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    if (options.profile) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
      await cdp.send("Profiler.start");
    }
    if (options.trace) {
      await browser.startTracing(page, {
        path: options.trace.replace(/(\.json)?$/, `-${millions}M.json`),
        categories: ["toplevel", "v8", "disabled-by-default-v8.gc", "devtools.timeline"],
      });
    }
    const from = Date.now();
    let peak = 0;
    let drawnAfter = Number.NaN;
    const drawn = page.locator('[data-page-index="0"] [data-page-box][data-rendered]');
    const failed = page.locator('[data-page-index="0"] [role="alert"]');
    // Taps until the page is drawn (or fails), and a few after.
    for (let after = 0; after < 4 && Date.now() - from < 120_000;) {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at] });
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await sleep(250);
      peak = Math.max(peak, browserMemory().total);
      if (after > 0 || (await drawn.count()) + (await failed.count()) > 0) {
        if (after === 0) drawnAfter = Date.now() - from;
        after++;
      }
    }
    await sleep(1000);
    const heap = await cdp.send("Runtime.getHeapUsage");
    if (options.trace) await browser.stopTracing();
    const profile = options.profile ? (await cdp.send("Profiler.stop")).profile : undefined;
    const seen = await page.evaluate(() => /** @type {any} */ (window).__heavy);
    /** @type {{ start: number, duration: number }[]} */
    const tasks = seen.tasks;
    /** @type {number[]} */
    const touched = seen.touched;
    /** @type {number[]} */
    const opened = seen.opened;
    // The first opening was the pick of the document, before the taps.
    const taps = touched.map((time) => {
      const answer = opened.find((open) => open >= time);
      return answer === undefined ? Number.POSITIVE_INFINITY : answer - time;
    });
    const during = tasks.filter((task) => task.start >= (touched[0] ?? 0) - 1000);
    const state =
      (await failed.count()) > 0 ? "failed" : (await drawn.count()) > 0 ? "drawn" : "not drawn";
    console.log(
      [
        `${millions}M fills (${(bytes.length / 1e6).toFixed(1)} MB): page ${state}` +
          (Number.isNaN(drawnAfter)
            ? ""
            : ` after about ${(drawnAfter / 1000).toFixed(1)} s of taps`),
        `  longest main-thread task ${max(during.map((t) => t.duration)).toFixed(0)} ms` +
          ` (${during.filter((t) => t.duration > 50).length} tasks over 50 ms, goal: none)`,
        `  taps answered in: longest ${max(taps).toFixed(0)} ms, median ${median(taps).toFixed(0)} ms` +
          ` over ${taps.length} taps (goal: all within 100 ms)`,
        `  peak renderer+GPU memory ${(peak / 1e6).toFixed(0)} MB, of which the main thread's` +
          ` JS heap ${((heap.usedSize + heap.backingStorageSize) / 1e6).toFixed(0)} MB once drawn`,
      ].join("\n"),
    );
    console.log(
      `  tasks over 50 ms: ${during
        .filter((t) => t.duration > 50)
        .map((t) => t.duration.toFixed(0))
        .join(", ")}`,
    );
    if (profile) {
      console.log("  main thread's self time by function, ms:");
      for (const [name, ms] of hotFunctions(profile))
        console.log(`    ${ms.toFixed(0).padStart(6)}  ${name}`);
    }
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
  rmSync(files, { recursive: true, force: true });
}

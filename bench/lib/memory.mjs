// Memory: the Pss of the page's renderer and of the GPU process together,
// after garbage collection in the page and in pdf.js's worker, with the JS
// heap and the canvas pixels still alive. Read after page 1 (start-up) and
// after page turns; the rows here are shared by both reports.
import { sleep } from "./config.mjs";
import { browserMemory } from "./processes.mjs";
import { NONE, num } from "./table.mjs";

/**
 * @typedef {import("./session.mjs").Session} Session
 * @typedef {{
 *   rendererAndGpu: number, renderer: number, gpu: number, renderers: number,
 *   jsHeap: number, jsHeapUsed: number, arrayBuffers: number,
 *   canvasLive: number, canvasInDocument: number,
 * }} Memory
 */

export const MB = 1e6;

/** @param {Session} session @returns {Promise<Memory>} */
export async function measureMemory({ page, cdp }) {
  for (let pass = 0; pass < 2; pass++) {
    await cdp.send("HeapProfiler.collectGarbage");
    for (const worker of page.workers()) {
      // A worker may end meanwhile (a document's worker replaced, an idle
      // one stopped): it has nothing left to collect.
      await worker
        .evaluate(() => /** @type {{ gc?: () => void }} */ (globalThis).gc?.())
        .catch(() => {});
    }
    await sleep(100);
  }
  // Freed canvases leave the GPU process a moment later.
  await sleep(400);
  const heap = await cdp.send("Runtime.getHeapUsage");
  const canvas = await page.evaluate(() => window.__bench.canvasPixels());
  const processes = browserMemory();
  return {
    rendererAndGpu: processes.total,
    renderer: processes.renderer,
    gpu: processes.gpu,
    renderers: processes.renderers,
    jsHeap: heap.usedSize + heap.backingStorageSize,
    jsHeapUsed: heap.usedSize,
    arrayBuffers: heap.backingStorageSize,
    canvasLive: canvas.live,
    canvasInDocument: canvas.inDocument,
  };
}

/**
 * The three figures read after page 1, with the digits each is printed with.
 * @type {[string, (m: Memory) => number, number][]}
 */
export const AFTER_FIRST_PAGE = [
  ["renderer+GPU memory after page 1, MB", (m) => m.rendererAndGpu / MB, 0],
  ["JS heap after page 1, MB", (m) => m.jsHeap / MB, 1],
  ["live canvas pixels after page 1, M", (m) => m.canvasLive / 1e6, 2],
];

/**
 * @typedef {{ afterFirst: Memory, afterTurns: Memory, forwardTurns: number }} Measured
 * @typedef {import("./table.mjs").Table} Table
 */

/** Growth of renderer+GPU memory per page turned onwards, bytes. @param {Measured | undefined} s */
export function growthPerTurn(s) {
  if (!s || s.forwardTurns === 0) return Number.NaN;
  return (s.afterTurns.rendererAndGpu - s.afterFirst.rendererAndGpu) / s.forwardTurns;
}

/**
 * Memory after the turns, against the viewer's, and its growth per page turned.
 * @param {Table} table @param {{ id: string, label: string }} doc
 * @param {{ app: Measured | undefined, viewer: Measured | undefined,
 *   or: (s: object | undefined, contender: string, value: string) => string,
 *   missedBy: string, prefix: string, withTargets: boolean }} of
 */
export function afterTurnsRows(table, doc, { app, viewer, or, missedBy, prefix, withTargets }) {
  const scan = /scan/.test(doc.id);
  const appFailed = !app;
  const after = (
    /** @type {Measured | undefined} */ s,
    /** @type {(m: Memory) => number} */ pick,
  ) => (s ? pick(s.afterTurns) : Number.NaN);
  const appAfter = after(app, (m) => m.rendererAndGpu);
  const viewerAfter = after(viewer, (m) => m.rendererAndGpu);
  const memoryRatio = appAfter / viewerAfter;
  const forward = app?.forwardTurns ?? viewer?.forwardTurns ?? 0;
  table.add(
    `${prefix}renderer+GPU memory after ${forward} turns, MB`,
    doc.label,
    or(app, "app", num(appAfter / MB)),
    NONE,
    or(viewer, "viewer", num(viewerAfter / MB)),
    "",
    Number.isFinite(memoryRatio) ? `${num(memoryRatio, 2)}×` : "",
    withTargets && scan ? "≤ 0.4× viewer" : "",
    withTargets && scan
      ? table.judge(
          "renderer+GPU memory after 200 turns ≤ 0.4 × pdf.js viewer's (scans)",
          doc.label,
          appFailed ? missedBy : `${num(memoryRatio, 2)}× viewer`,
          appFailed ? false : Number.isFinite(memoryRatio) ? memoryRatio <= 0.4 : undefined,
        )
      : "",
  );
  // The 200-page scan is held to the stricter growth of the two targets.
  const limit = doc.id === "scan-200" ? 0.5 * MB : MB;
  const growth = growthPerTurn(app);
  table.add(
    `${prefix}memory growth per page turned, MB`,
    doc.label,
    or(app, "app", num(growth / MB, 2)),
    NONE,
    or(viewer, "viewer", num(growthPerTurn(viewer) / MB, 2)),
    "",
    "",
    withTargets ? (limit < MB ? "≤ 0.5 MB" : "< 1 MB") : "",
    withTargets
      ? table.judge(
          limit < MB
            ? "memory growth per page turned ≤ 0.5 MB over 200 turns (200-page scan)"
            : "memory growth per page turned under 1 MB over 200 turns",
          doc.label,
          appFailed ? missedBy : `${num(growth / MB, 2)} MB`,
          appFailed
            ? false
            : Number.isFinite(growth)
              ? limit < MB
                ? growth <= limit
                : growth < limit
              : undefined,
        )
      : "",
  );
  table.add(
    `${prefix}JS heap after ${forward} turns, MB`,
    doc.label,
    or(app, "app", num(after(app, (m) => m.jsHeap) / MB, 1)),
    NONE,
    or(viewer, "viewer", num(after(viewer, (m) => m.jsHeap) / MB, 1)),
  );
  table.add(
    `${prefix}live canvas pixels after ${forward} turns, M`,
    doc.label,
    or(app, "app", num(after(app, (m) => m.canvasLive) / 1e6, 2)),
    NONE,
    or(viewer, "viewer", num(after(viewer, (m) => m.canvasLive) / 1e6, 2)),
  );
}

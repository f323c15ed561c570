// Memory: the Pss of the page's renderer and of the GPU process together,
// after garbage collection in the page and in pdf.js's worker, with the JS
// heap and the canvas pixels still alive. Read after page 1 (start-up) and
// after page turns; the rows here are shared by both reports.
import { sleep } from "./config.mjs";
import { browserMemory } from "./processes.mjs";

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
      await worker.evaluate(() => /** @type {{ gc?: () => void }} */ (globalThis).gc?.());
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
 */

/** Growth of renderer+GPU memory per page turned onwards, bytes. @param {Measured | undefined} s */
export function growthPerTurn(s) {
  if (!s || s.forwardTurns === 0) return Number.NaN;
  return (s.afterTurns.rendererAndGpu - s.afterFirst.rendererAndGpu) / s.forwardTurns;
}

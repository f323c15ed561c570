// What a page read of the stored files, told apart by file. The probe logs
// every read of a file (or of a slice of one) as it happens; this sums them.
// Self-contained, so that it runs in the browser's unit tests too.

/**
 * One read: the file's name and size, and the span of it read, [start, end).
 * @typedef {[name: string, size: number, start: number, end: number]} FileRead
 * @typedef {{ size: number, reads: number, total: number, distinct: number }} FileReads
 *   `total` counts a byte every time it is read; `distinct` once, however
 *   often it is read
 */

/**
 * The reads in `log`, by file name.
 * @param {readonly FileRead[]} log
 * @returns {Record<string, FileReads>}
 */
export function readsByFile(log) {
  /** @type {Map<string, { size: number, reads: number, total: number, spans: [number, number][] }>} */
  const files = new Map();
  for (const [name, size, start, end] of log) {
    const file = files.get(name) ?? { size, reads: 0, total: 0, spans: [] };
    files.set(name, file);
    file.size = size;
    file.reads++;
    file.total += end - start;
    if (end > start) file.spans.push([start, end]);
  }
  /** @type {Record<string, FileReads>} */
  const out = {};
  for (const [name, { size, reads, total, spans }] of files) {
    out[name] = { size, reads, total, distinct: coveredBytes(spans) };
  }
  return out;
}

/** @param {[number, number][]} spans @returns {number} bytes in at least one span */
function coveredBytes(spans) {
  const sorted = [...spans].sort((a, b) => a[0] - b[0]);
  let covered = 0;
  let reach = -Infinity;
  for (const [start, end] of sorted) {
    if (end <= reach) continue;
    covered += end - Math.max(start, reach);
    reach = end;
  }
  return covered;
}

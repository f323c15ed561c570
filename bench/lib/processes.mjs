// Memory of the browser's processes, read from /proc: the proportional set
// size (Pss), which splits shared pages among the processes that map them, so
// that sums over processes do not count a page twice.
import { readFileSync, readdirSync } from "node:fs";

/** @typedef {{ pid: number, ppid: number, command: string }} ProcessEntry */

/** @returns {ProcessEntry[]} */
function allProcesses() {
  /** @type {ProcessEntry[]} */
  const entries = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name in parentheses may itself hold spaces and parentheses.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const command = readFileSync(`/proc/${name}/cmdline`, "utf8").replaceAll("\0", " ");
      entries.push({ pid: Number(name), ppid: Number(fields[1]), command });
    } catch {
      // The process ended while it was being read.
    }
  }
  return entries;
}

/**
 * The pids of `roots` and of every process they started, directly or not.
 * @param {ProcessEntry[]} entries
 * @param {Iterable<number>} roots
 */
function withDescendants(entries, roots) {
  const found = new Set(roots);
  for (let grew = true; grew;) {
    grew = false;
    for (const entry of entries) {
      if (!found.has(entry.pid) && found.has(entry.ppid)) {
        found.add(entry.pid);
        grew = true;
      }
    }
  }
  return found;
}

/** Every process started, directly or not, by `root`. */
export function descendants(root = process.pid) {
  const entries = allProcesses();
  const found = withDescendants(entries, [root]);
  return entries.filter((entry) => entry.pid !== root && found.has(entry.pid));
}

/**
 * The processes whose command line holds `text` (a browser's profile folder,
 * say), and every process they started.
 * @param {string} text
 */
export function processesWith(text) {
  const entries = allProcesses();
  const roots = entries.filter((entry) => entry.command.includes(text)).map((entry) => entry.pid);
  const found = withDescendants(entries, roots);
  return entries.filter((entry) => found.has(entry.pid));
}

/** @param {number} pid @returns {number} bytes, 0 when the process is gone */
function pss(pid) {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    const kib = /^Pss:\s+(\d+) kB/m.exec(rollup)?.[1];
    return kib === undefined ? 0 : Number(kib) * 1024;
  } catch {
    return 0;
  }
}

/**
 * Pss of the renderers that show web pages and of the GPU process, among the
 * Chromium processes this Node process started. Chromium's own internal UI
 * renderer (`--top-chrome-webui`) shows no page and is left out.
 */
export function browserMemory() {
  let renderer = 0;
  let gpu = 0;
  let renderers = 0;
  for (const entry of descendants()) {
    if (/--type=renderer\b/.test(entry.command) && !/--top-chrome-webui\b/.test(entry.command)) {
      renderer += pss(entry.pid);
      renderers++;
    } else if (/--type=gpu-process\b/.test(entry.command)) {
      gpu += pss(entry.pid);
    }
  }
  return { renderer, gpu, total: renderer + gpu, renderers };
}

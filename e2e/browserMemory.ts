// The memory of every process of the browsers this test process started (the
// browser itself, its renderers, GPU and utility processes), read from /proc
// as their proportional set sizes summed, and its peak over a stretch of a
// test, sampled often enough to catch a decoded image's brief copies.
import { readFileSync } from "node:fs";
import { descendants } from "../bench/lib/processes.mjs";

export const MB = 1e6;

/** Bytes of `pid`'s Pss; 0 when it has ended. */
function pss(pid: number): number {
  try {
    const kib = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"))?.[1];
    return kib === undefined ? 0 : Number(kib) * 1024;
  } catch {
    return 0;
  }
}

/** Pss of all the browsers' processes together, bytes. */
export function browserMemory(): number {
  return descendants().reduce((sum, { pid }) => sum + pss(pid), 0);
}

/**
 * Samples browserMemory() every `every` ms until stopped. Past `giveUp`
 * bytes, `onOver` is called once, so that a test that has failed already
 * can end the browser before the machine runs short.
 */
export function watchMemory({
  every = 50,
  giveUp = Infinity,
  onOver = () => {},
}: { every?: number; giveUp?: number; onOver?: () => void } = {}) {
  let peak = browserMemory();
  let over = false;
  const sample = () => {
    const now = browserMemory();
    peak = Math.max(peak, now);
    if (now > giveUp && !over) {
      over = true;
      onOver();
    }
  };
  const timer = setInterval(sample, every);
  return {
    /** The highest figure so far, bytes. */
    peak: () => peak,
    stop(): number {
      clearInterval(timer);
      sample();
      return peak;
    },
  };
}

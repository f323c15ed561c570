// What a run measures and how much of it: the command line, the phone the
// browser emulates and the documents. Every measuring module reads it here.
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { devices } from "playwright";

/**
 * @typedef {"app" | "app-sw" | "app-first" | "plain" | "bare" | "viewer"} Contender
 *   "app-sw" is the app restarting as an installed web app does: its service
 *   worker in place and in control; "app-first" the same on the first restart
 *   after a pick, before the app has kept its picture of page 1.
 * @typedef {{ kind: "text", name: string, pages: number }
 *   | { kind: "url", name: string, url: string }
 *   | { kind: "scan", name: string, pages: number, distinctImages: number }} DocumentRecipe
 * @typedef {{
 *   id: string, label: string, recipe: DocumentRecipe,
 *   profile?: string, unpictured?: string, size?: number, path?: string,
 *   picture?: import("./session.mjs").PictureCost,
 *   storage?: import("./session.mjs").StorageCost,
 * }} BenchDocument
 */

export const HERE = fileURLToPath(new URL("..", import.meta.url));
export const ROOT = fileURLToPath(new URL("../..", import.meta.url));
export const OUT_DIR = join(ROOT, "dist-bench");
// CORPUS_DIR names another corpus folder; an empty or missing one means "no corpus".
export const CORPUS = process.env["CORPUS_DIR"]
  ? join(resolve(process.env["CORPUS_DIR"]), "/")
  : fileURLToPath(new URL("../../../shared/corpus/", import.meta.url));

export const { values: options } = parseArgs({
  options: {
    short: { type: "boolean", default: false },
    rounds: { type: "string" },
    turns: { type: "string" },
    swipes: { type: "string" },
    dwell: { type: "string" },
    out: { type: "string" },
    documents: { type: "string" },
    parts: { type: "string" },
    report: { type: "string" },
    "slow-cpus": { type: "string" },
  },
});
const SHORT = options.short ?? false;

/** @param {string | undefined} value @param {number} fallback @param {string} name */
function count(value, fallback, name) {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 100_000) throw new Error(`--${name} wants a count.`);
  return n;
}

/** @param {string | undefined} value @param {number} fallback */
function share(value, fallback) {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!(n >= 0.01 && n <= 64)) throw new Error("--slow-cpus wants a share of one core, e.g. 0.5.");
  return n;
}

export const CONFIG = {
  short: SHORT,
  /** Measured rounds of time to first page, after one warm-up round. */
  rounds: count(options.rounds, SHORT ? 1 : 10, "rounds"),
  warmUp: SHORT ? 0 : 1,
  /** Rounds of the 400 MB document, at most 10 however many the others take. */
  bigRounds: SHORT ? 0 : Math.min(10, count(options.rounds, 10, "rounds")),
  /** Rounds in which memory is measured after page 1 too (it adds a pause). */
  memoryRounds: SHORT ? 1 : 3,
  /** Page turns forward (bouncing at the ends), then back over pages seen before. */
  turns: count(options.turns, SHORT ? 4 : 200, "turns"),
  backTurns: SHORT ? 2 : 40,
  /** How long a page stays on screen between turns: a reader leafing through quickly. */
  dwellMs: count(options.dwell, 200, "dwell"),
  /** Scrolling counts as settled once it has been still this long. */
  quietMs: 60,
  /** Time after page 1 before memory is read, for neighbours to be drawn. */
  settleMs: SHORT ? 500 : 1500,
  /**
   * A swipe drags 60 % of the width in about 100 ms, rests and lifts: the
   * page is pulled past half-way, so it snaps on to the next one whatever
   * speed the browser sees at the lift. A quick flick would instead fling and
   * settle some 500 ms later, which leaves the next page more time to be drawn.
   */
  swipe: { fraction: 0.6, steps: 6, stepMs: 16, holdMs: 80 },
  /**
   * Swipes as on a mid-range phone: the renderer's main thread slowed 4×.
   * `settleMs` lets the throttled page draw its neighbours before the first swipe.
   */
  phone: {
    cpuThrottling: 4,
    swipes: count(options.swipes, SHORT ? 12 : 24, "swipes"),
    settleMs: SHORT ? 1500 : 3000,
    documents: ["tracemonkey", "scan-20", "scan-200"],
  },
  /**
   * A slower phone: the whole browser, pdf.js's workers included, held to
   * half of one core in all (see heldBrowser.mjs), with no throttling of its
   * own on top. Time to first page on the documents under 100 MB, and the
   * swipes.
   */
  slowPhone: {
    cpus: share(options["slow-cpus"], 0.5),
    rounds: SHORT ? 1 : count(options.rounds, 5, "rounds"),
    warmUp: SHORT ? 0 : 1,
  },
  /**
   * Start-up again with the page's CPU throttled as on a mid-range phone,
   * set before the navigation; the first restart after a pick (no kept
   * picture yet) is among its contenders and those of the unthrottled rounds.
   */
  throttledStart: {
    rounds: SHORT ? 1 : count(options.rounds, 5, "rounds"),
    warmUp: SHORT ? 0 : 1,
  },
  /**
   * Time to interactive: from page 1 on screen to the first answer to probes
   * sent back to back from the navigation on (a short drag or a tap every
   * `everyMs`), at 1× and 4× CPU, and on the slower phone.
   */
  interactive: {
    rounds: SHORT ? 1 : count(options.rounds, 5, "rounds"),
    everyMs: 50,
    documents: SHORT ? ["tracemonkey"] : ["tracemonkey", "scan-200"],
    /** On the slower phone; left out of short runs, whose length CI pays for. */
    slowDocuments: SHORT ? [] : ["tracemonkey", "scan-20"],
  },
  /** Zooms at 4× CPU throttling: double taps and pinches, in and out again. */
  zoom: {
    zooms: SHORT ? 4 : 8,
    documents: SHORT ? ["tracemonkey"] : ["tracemonkey", "scan-20"],
  },
  highRatio: { deviceScaleFactor: 3.5, rounds: SHORT ? 0 : 5, turns: SHORT ? 0 : 40 },
  copy: { bytes: (SHORT ? 16 : 400) * 1024 * 1024, rounds: SHORT ? 1 : 5 },
};

export const PHONE = devices["Pixel 7"];
export const PDFJS_VERSION = /** @type {{ version: string }} */ (
  JSON.parse(readFileSync(join(ROOT, "node_modules/pdfjs-dist/package.json"), "utf8"))
).version;

/** @type {BenchDocument[]} */
const ALL_DOCUMENTS = [
  {
    id: "text-1",
    label: "1-page text",
    recipe: { kind: "text", name: "one-page.pdf", pages: 1 },
  },
  {
    id: "tracemonkey",
    label: "tracemonkey.pdf",
    recipe: { kind: "url", name: "tracemonkey.pdf", url: "/__bench/corpus/tracemonkey.pdf" },
  },
  {
    id: "text-3000",
    label: "3000-page text",
    recipe: { kind: "text", name: "flat-3000.pdf", pages: 3000 },
  },
  {
    id: "scan-20",
    label: "20-page scan",
    recipe: { kind: "scan", name: "scan-20.pdf", pages: 20, distinctImages: 10 },
  },
  {
    id: "scan-200",
    label: "200-page scan",
    recipe: { kind: "scan", name: "scan-200.pdf", pages: 200, distinctImages: 10 },
  },
];

export const hasCorpus = existsSync(join(CORPUS, "tracemonkey.pdf"));
/** @type {string[]} */
export const notes = [];
if (!hasCorpus) notes.push(`tracemonkey.pdf left out: the shared corpus is absent (${CORPUS}).`);
const chosen = options.documents?.split(",");
export const DOCUMENTS = ALL_DOCUMENTS.filter(
  (doc) =>
    (hasCorpus || doc.id !== "tracemonkey") &&
    (chosen ? chosen.includes(doc.id) : !SHORT || doc.id === "text-1" || doc.id === "tracemonkey"),
);
const PARTS = [
  "screen",
  "first",
  "first4",
  "interactive",
  "zoom",
  "turns",
  "swipes",
  "high",
  "copy",
  "slow",
];
export const parts = new Set(options.parts?.split(",") ?? PARTS);
for (const part of parts) {
  if (!PARTS.includes(part)) throw new Error(`--parts takes some of ${PARTS.join(",")}.`);
}
/** A partial run is for trying things out: it leaves bench/results.json alone. */
export const PARTIAL =
  chosen !== undefined || options.parts !== undefined || options["slow-cpus"] !== undefined;

/** @param {string} message */
export const log = (message) => process.stderr.write(`[bench] ${message}\n`);
/** @param {number} ms */
export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

// A seeded mutation run against the built app: damaged copies of real-world
// PDFs (or of made ones when the shared corpus is absent) are picked one
// after another through the app's file chooser, in a Pixel-sized Chromium
// with touch, and each outcome is classified:
//
//   opened       page 0 painted
//   page failed  the document opened, page 0 says it cannot be shown
//   failed       the view's failure look
//   froze        no outcome in time, or "Change PDF" did not open the chooser within 1 s
//   raised       an uncaught error or unhandled rejection in the page
//   lost entry   the stored entry is not the file just picked
//
// The run is bounded in count and time and is reproducible from its seed:
// variant N of seed S is always the same bytes. It exits non-zero if any
// variant froze, raised or lost the entry.
//
//   npm run mutate                        300 variants, 240 s at most
//   npm run mutate -- --short             12 variants, a quick check
//   npm run mutate -- --seed 7 --count 50 --seconds 60 --pages 2
//   npm run mutate -- --seed 7 --only 17,42   variants 17 and 42 of seed 7 again
//   npm run mutate -- --made              documents made here, as without the corpus
//
// Needs the built app (npx vite build). Variants are written to a temporary
// folder, never into the project; those with a problem are kept there.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { basename, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { chromium, devices } from "@playwright/test";
import { preview, runnerImport } from "vite";
import { CHROMIUM_ARGS, findChromium } from "../test-support/chromium.mjs";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
// CORPUS_DIR names another corpus folder; an empty or missing one means "no corpus".
const CORPUS = process.env["CORPUS_DIR"]
  ? join(resolve(process.env["CORPUS_DIR"]), "/")
  : fileURLToPath(new URL("../../shared/corpus/", import.meta.url));

/** How long a variant may take to show page 0 or a failure. */
const OUTCOME_MS = 10_000;
/** How long "Change PDF" may take to open the chooser. */
const CHOOSER_MS = 1_000;
/** How long one look at the page may take before it counts as blocked. */
const PROBE_MS = 2_000;
/** The most one variant can take, so that none starts that cannot end within the budget. */
const VARIANT_MS = OUTCOME_MS + 3 * PROBE_MS + 2 * CHOOSER_MS;

const { values: options } = parseArgs({
  options: {
    seed: { type: "string", default: "20240611" },
    count: { type: "string" },
    seconds: { type: "string" },
    short: { type: "boolean", default: false },
    only: { type: "string" },
    made: { type: "boolean", default: false },
    pages: { type: "string", default: "4" },
    help: { type: "boolean", default: false },
  },
});

if (options.help) {
  console.log(
    "usage: node scripts/mutate.mjs [--seed N] [--count N] [--seconds N] [--short] [--only I,J] [--pages N] [--made]",
  );
  process.exit(0);
}

/** @param {string | undefined} text @param {string} what @param {number} fallback */
function whole(text, what, fallback) {
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0) {
    console.error(`--${what} must be a whole number, not ${text}`);
    process.exit(2);
  }
  return n;
}

const seed = whole(options.seed, "seed", 0) >>> 0;
const count = whole(options.count, "count", options.short ? 12 : 300);
const seconds = whole(options.seconds, "seconds", options.short ? 90 : 240);
const parallel = Math.max(1, whole(options.pages, "pages", 4));
const only = options.only?.split(",").map((part) => whole(part.trim(), "only", 0));

if (!existsSync(join(ROOT, "dist", "index.html"))) {
  console.error("The app is not built: run `npx vite build` first.");
  process.exit(2);
}

/** @typedef {typeof import("../test-support/mutations.ts")} Mutations */
/** @typedef {typeof import("../test-support/pdf-fixtures.ts")} Fixtures */
/** The project's own TypeScript helpers, loaded through Vite, which strips their types. */
const load = /** @type {<T>(path: string) => Promise<T>} */ (
  async (path) =>
    (await runnerImport(join(ROOT, path), { configFile: false, logLevel: "warn", root: ROOT }))
      .module
);
const mutations = /** @type {Mutations} */ (await load("test-support/mutations.ts"));

/** @typedef {{ name: string, bytes: Uint8Array }} Source */

/** The corpus files, or, without the corpus, documents made with the fixture writer. */
async function sources() {
  if (!options.made && existsSync(CORPUS)) {
    const names = readdirSync(CORPUS)
      .filter((name) => name.endsWith(".pdf"))
      .sort();
    if (names.length > 0) {
      return {
        from: `the corpus in ${CORPUS}`,
        /** @type {Source[]} */
        files: names.map((name) => ({
          name,
          bytes: new Uint8Array(readFileSync(join(CORPUS, name))),
        })),
      };
    }
  }
  const fixtures = /** @type {Fixtures} */ (await load("test-support/pdf-fixtures.ts"));
  const { makePDF, pageColor, solidColorPDF, textPDF } = fixtures;
  return {
    from: options.made ? "made documents" : `made documents (no corpus in ${CORPUS})`,
    /** @type {Source[]} */
    files: [
      { name: "colours.pdf", bytes: solidColorPDF([0, 1, 2, 3].map(pageColor)) },
      { name: "text.pdf", bytes: textPDF(6) },
      {
        name: "links.pdf",
        bytes: makePDF([
          { color: pageColor(0), links: [{ rect: [50, 600, 300, 750], toPage: 1 }] },
          { links: [{ rect: [50, 50, 300, 200], uri: "https://example.com/" }] },
          { links: [{ rect: [50, 50, 300, 200], namedDest: "start", toPage: 0 }] },
        ]),
      },
      {
        name: "shapes.pdf",
        bytes: makePDF(
          [
            { width: 792, height: 200, stripes: true },
            { rotate: 90, text: "Rotated" },
            { width: 612, height: 3000, color: pageColor(5) },
          ],
          { title: "Shapes" },
        ),
      },
    ],
  };
}

/** A port nobody listens on just now. */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/**
 * @template T
 * @param {Promise<T>} promise
 * @param {number} ms
 * @returns {Promise<T | "timed out">}
 */
function within(promise, ms) {
  /** @type {NodeJS.Timeout | undefined} */
  let timer;
  return Promise.race([
    promise,
    new Promise((resolve) => {
      timer = setTimeout(() => resolve("timed out"), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

// The functions below run in the app's page, not in Node.
/* global document */

/** What the page shows of the document picked last (views older than the pick are marked). */
function probe() {
  const fresh = (/** @type {string} */ kind) =>
    document.querySelector(`[data-pdf-view="${kind}"]:not([data-mutate-old])`);
  const status = fresh("status");
  const alert = status?.querySelector('[role="alert"]');
  if (alert) return { state: "failed", detail: alert.textContent ?? "" };
  const pages = fresh("pages");
  if (pages) {
    const first = pages.querySelector('[data-page-index="0"]');
    const box = first?.querySelector("[data-page-box][data-rendered]");
    const count = pages.getAttribute("data-page-count");
    if (box) {
      return {
        state: "opened",
        detail: `${count} pages, page 0 ${box.getAttribute("data-rendered")}`,
      };
    }
    if (first?.querySelector('[role="alert"]')) return { state: "page failed", detail: "" };
    return { state: "pending", detail: "document open, page 0 not painted" };
  }
  return { state: "pending", detail: status ? "still loading" : "no view of the pick" };
}

function markOldViews() {
  for (const view of document.querySelectorAll("[data-pdf-view]")) {
    view.setAttribute("data-mutate-old", "");
  }
}

function storedPath() {
  return localStorage.getItem("readpdf.pdf_path");
}

/**
 * @typedef {{ index: number, source: string, description: string, file: string }} Variant
 * @typedef {"opened" | "page failed" | "failed" | "froze" | "raised" | "lost entry"} Class
 * @typedef {Variant & { class: Class, detail: string, errors: string[], ms: number }} Result
 */

/**
 * One browser context and its page, picking variants one after another.
 * After a variant that froze it starts afresh, with empty storage, so that the
 * frozen document is not opened again at start-up.
 */
class Picker {
  /** @param {import("@playwright/test").Browser} browser @param {string} url */
  constructor(browser, url) {
    this.browser = browser;
    this.url = url;
    /** @type {import("@playwright/test").BrowserContext | undefined} */
    this.context = undefined;
    /** @type {import("@playwright/test").Page | undefined} */
    this.page = undefined;
    /** @type {string[]} */
    this.errors = [];
  }

  async open() {
    this.context = await this.browser.newContext({ ...devices["Pixel 7"] });
    this.page = await this.context.newPage();
    this.page.on("pageerror", (error) => this.errors.push(error.message));
    await this.page.goto(this.url);
    await this.page.getByRole("button", { name: "Choose PDF" }).waitFor({ timeout: 10_000 });
  }

  async close() {
    const context = this.context;
    this.context = undefined;
    this.page = undefined;
    if (context) await within(context.close(), 5_000);
  }

  /**
   * Presses the button and answers the chooser with `files`, or cancels it.
   * @param {import("@playwright/test").Page} page
   * @param {string} button
   * @param {string[]} files
   * @param {number} ms how long the chooser may take to open
   */
  async choose(page, button, files, ms) {
    const started = Date.now();
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser", { timeout: ms }),
      page.getByRole("button", { name: button }).click({ timeout: ms }),
    ]);
    const waited = Date.now() - started;
    await chooser.setFiles(files);
    return waited;
  }

  /** @param {Variant} variant @returns {Promise<Result>} */
  async try(variant) {
    if (!this.page) await this.open();
    const page = /** @type {import("@playwright/test").Page} */ (this.page);
    this.errors = [];
    const started = Date.now();
    /** @param {Class} kind @param {string} detail */
    const result = (kind, detail) => ({
      ...variant,
      class: kind,
      detail,
      errors: [...this.errors],
      ms: Date.now() - started,
    });

    const marked = await within(page.evaluate(markOldViews), PROBE_MS);
    if (marked === "timed out") return this.froze(result("froze", "page blocked before the pick"));
    const button = (await page.getByRole("button", { name: "Change PDF" }).count())
      ? "Change PDF"
      : "Choose PDF";
    try {
      await this.choose(page, button, [variant.file], 5_000);
    } catch (error) {
      return this.froze(result("froze", `no chooser for the pick: ${String(error)}`));
    }

    let shown = { state: "pending", detail: "" };
    const deadline = Date.now() + OUTCOME_MS;
    while (shown.state === "pending" && Date.now() < deadline) {
      const probed = await within(page.evaluate(probe), PROBE_MS);
      if (probed === "timed out") return this.froze(result("froze", "page blocked"));
      shown = probed;
      if (shown.state === "pending") await page.waitForTimeout(50);
    }
    if (shown.state === "pending") {
      return this.froze(result("froze", `no outcome after ${OUTCOME_MS} ms: ${shown.detail}`));
    }

    try {
      await this.choose(page, "Change PDF", [], CHOOSER_MS);
    } catch {
      return this.froze(result("froze", `"Change PDF" opened no chooser within ${CHOOSER_MS} ms`));
    }
    const path = await within(page.evaluate(storedPath), PROBE_MS);
    const expected = new RegExp(
      `^/picked/[0-9a-f]{16}/${basename(variant.file).replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`,
    );
    // Late errors of this document still count as its own.
    await page.waitForTimeout(100);
    if (this.errors.length > 0) return result("raised", this.errors.join(" | "));
    if (typeof path !== "string" || !expected.test(path)) {
      return result("lost entry", `stored ${JSON.stringify(path)}`);
    }
    return result(/** @type {Class} */ (shown.state), shown.detail);
  }

  /** @param {Result} result */
  async froze(result) {
    await this.close();
    return result;
  }
}

const CLASSES = /** @type {const} */ ([
  "opened",
  "page failed",
  "failed",
  "froze",
  "raised",
  "lost entry",
]);
const PROBLEMS = new Set(["froze", "raised", "lost entry"]);

/** @param {Result[]} results @param {{ from: string, tried: number, planned: number, ms: number }} run */
function report(results, run) {
  const lines = [];
  lines.push(
    `Mutation run, seed ${seed}: ${run.tried} of ${run.planned} variants tried in ${(run.ms / 1000).toFixed(0)} s` +
      ` (${parallel} pages in parallel), from ${run.from}.`,
  );
  if (run.tried < run.planned) lines.push(`The time budget of ${seconds} s ended the run early.`);
  const bySource = new Map();
  for (const result of results) {
    const counts = bySource.get(result.source) ?? Object.fromEntries(CLASSES.map((c) => [c, 0]));
    counts[result.class]++;
    bySource.set(result.source, counts);
  }
  const width = Math.max(6, ...[...bySource.keys()].map((name) => name.length));
  const row = (/** @type {string} */ name, /** @type {(string | number)[]} */ cells) =>
    `${name.padEnd(width)} ${cells.map((cell) => String(cell).padStart(12)).join("")}`;
  lines.push("", row("source", ["tried", ...CLASSES]));
  const total = Object.fromEntries(CLASSES.map((c) => [c, 0]));
  for (const [name, counts] of [...bySource].sort(([a], [b]) => (a < b ? -1 : 1))) {
    const tried = CLASSES.reduce((sum, c) => sum + counts[c], 0);
    for (const c of CLASSES) total[c] += counts[c];
    lines.push(row(name, [tried, ...CLASSES.map((c) => counts[c])]));
  }
  lines.push(row("total", [results.length, ...CLASSES.map((c) => total[c] ?? 0)]));
  const looks = new Map();
  for (const result of results) {
    if (result.class === "failed") looks.set(result.detail, (looks.get(result.detail) ?? 0) + 1);
  }
  if (looks.size > 0) {
    lines.push("", "Failure looks:");
    for (const [message, n] of [...looks].sort((a, b) => b[1] - a[1])) {
      lines.push(`  ${String(n).padStart(4)}  ${message}`);
    }
  }
  const problems = results.filter((result) => PROBLEMS.has(result.class));
  const slowest = [...results].sort((a, b) => b.ms - a.ms)[0];
  if (slowest) lines.push("", `Slowest: #${slowest.index} (${slowest.source}), ${slowest.ms} ms.`);
  if (problems.length === 0) {
    lines.push("", "No variant froze, raised an error or lost the stored entry.");
  } else {
    lines.push("", `${problems.length} variants with a problem:`);
    for (const p of problems) {
      lines.push(
        `  #${p.index} ${p.source}, ${p.description}: ${p.class}: ${p.detail}`,
        `     again: npm run mutate -- --seed ${seed} --only ${p.index}    file: ${p.file}`,
      );
    }
  }
  return { text: lines.join("\n"), problems };
}

async function main() {
  const started = Date.now();
  const { from, files: sorted } = await sources();
  // Sources take turns in an order drawn from the seed, so that short runs
  // of different seeds start from different files.
  const random = mutations.mulberry32(seed);
  const files = sorted
    .map((file) => ({ file, key: random() }))
    .sort((a, b) => a.key - b.key)
    .map(({ file }) => file);
  const indexes = only ?? Array.from({ length: count }, (_, i) => i);
  const work = mkdtempSync(join(tmpdir(), "pdf-mutate-"));
  /** @type {Variant[]} */
  const variants = indexes.map((index) => {
    const source = files[index % files.length];
    if (!source) throw new Error("no source documents");
    const { bytes, description } = mutations.mutate(
      source.bytes,
      mutations.deriveSeed(seed, index),
    );
    const file = join(work, `${source.name.replace(/\.pdf$/, "")}-v${index}.pdf`);
    writeFileSync(file, bytes);
    return { index, source: source.name, description, file };
  });

  const port = /** @type {number} */ (await freePort());
  const server = await preview({
    root: ROOT,
    preview: { port, strictPort: true, host: "127.0.0.1", open: false },
    logLevel: "warn",
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  /** @type {Result[]} */
  const results = [];
  const queue = [...variants];
  const lastStart = started + seconds * 1000 - VARIANT_MS;
  try {
    await Promise.all(
      Array.from({ length: Math.min(parallel, variants.length) }, async () => {
        const picker = new Picker(browser, `http://127.0.0.1:${port}/`);
        try {
          for (let next = queue.shift(); next; next = queue.shift()) {
            // A small run may ask for one variant even on a tight budget.
            if (Date.now() > lastStart && results.length > 0) {
              queue.unshift(next);
              break;
            }
            /** @type {Result} */
            let result;
            try {
              result = await picker.try(next);
            } catch (error) {
              // The page crashed or stopped answering the driver.
              await picker.close();
              result = {
                ...next,
                class: "froze",
                detail: `the page broke: ${String(error)}`,
                errors: [],
                ms: 0,
              };
            }
            results.push(result);
            if (!PROBLEMS.has(result.class)) rmSync(result.file, { force: true });
          }
        } finally {
          await picker.close();
        }
      }),
    );
  } finally {
    await within(browser.close(), 10_000);
    await server.close();
  }
  results.sort((a, b) => a.index - b.index);
  for (const variant of queue) rmSync(variant.file, { force: true });
  const { text, problems } = report(results, {
    from,
    tried: results.length,
    planned: variants.length,
    ms: Date.now() - started,
  });
  console.log(text);
  if (problems.length === 0 && results.length === variants.length) {
    rmSync(work, { recursive: true, force: true });
  }
  return problems.length === 0 ? 0 : 1;
}

// Every step is bounded on its own; this is the last resort should one not be.
const watchdog = setTimeout(
  () => {
    console.error(`The run went past its budget of ${seconds} s by a minute and was stopped.`);
    process.exit(3);
  },
  (seconds + 60) * 1000,
);
watchdog.unref();

process.exitCode = await main();

// Start-up: time to first page of every contender on a restart (a fresh
// browser on the document's prepared profile), the app both with its
// installed service worker, as an installed web app restarts, and without it;
// the bytes read by then; and the JavaScript the first screen downloads.
import { gzipSync } from "node:zlib";
import { CONFIG, log, PDFJS_VERSION, sleep } from "./config.mjs";
import { AFTER_FIRST_PAGE, measureMemory } from "./memory.mjs";
import {
  expectFirstPageShown,
  hasFailed,
  loadFirstPage,
  openSession,
  recordFailure,
  served,
  timeoutFor,
  urlOf,
} from "./session.mjs";
import { median, pairedRatios } from "./stats.mjs";
import { cell, markdown, NONE, num, ratioCell } from "./table.mjs";

/**
 * @typedef {import("./config.mjs").Contender} Contender
 * @typedef {import("./config.mjs").BenchDocument} BenchDocument
 * @typedef {import("./memory.mjs").Memory} Memory
 * @typedef {import("./session.mjs").Loaded} Loaded
 * @typedef {import("./table.mjs").Table} Table
 * @typedef {Loaded & { contender: Contender, round: number, memory?: Memory }} FirstPage
 * @typedef {{ shownAt: number, files: { file: string, bytes: number, gzip: number,
 *   pdfjs: boolean }[], gzip: number, bytes: number, pdfjsLoaded: boolean,
 *   serviceWorkerRequests: number }} FirstScreen
 */

/** @template T @param {T[]} items @param {number} by @returns {T[]} */
function rotate(items, by) {
  const k = by % items.length;
  return [...items.slice(k), ...items.slice(0, k)];
}

/**
 * Time to first page of every contender, rounds interleaved.
 * @param {BenchDocument} doc
 * @param {{ rounds: number, warmUp: number, deviceScaleFactor: number, memoryRounds: number,
 *   contenders: Contender[], slow?: boolean, cpuThrottling?: number,
 *   firstRestartRounds?: number }} plan
 *   `slow`: on the slower phone; `cpuThrottling`: the page's CPU slowed so
 *   from before the navigation; `firstRestartRounds`: "app-first" takes part
 *   in the first so many measured rounds only (and the warm-up)
 */
export async function firstPageRounds(doc, plan) {
  /** @type {FirstPage[]} */
  const results = [];
  /** @type {string | undefined} */
  let appSize;
  const rate = plan.cpuThrottling ?? 1;
  const profile = plan.slow ? "slow" : rate !== 1 ? `cpu${rate}` : "";
  for (let round = -plan.warmUp; round < plan.rounds; round++) {
    for (const contender of rotate(plan.contenders, Math.max(0, round))) {
      if (hasFailed(doc, contender, ["first page"], profile)) continue;
      if (contender === "app-first" && round >= (plan.firstRestartRounds ?? Infinity)) continue;
      if (contender === "app-first" && !doc.unpictured) continue;
      // The floor draws at the app's size: the app goes first in the first round.
      const installed = contender === "app-sw" || contender === "app-first";
      const session = await openSession({
        profile: contender === "app-first" ? doc.unpictured : doc.profile,
        deviceScaleFactor: plan.deviceScaleFactor,
        serviceWorker: installed,
        slow: plan.slow ?? false,
        cpuThrottling: rate,
      });
      try {
        /** @type {Loaded} */
        let first;
        try {
          first = await loadFirstPage(session, urlOf(contender, appSize), timeoutFor(doc));
          if (installed && !first.controlled) {
            throw new Error("the installed service worker did not serve the app");
          }
        } catch (error) {
          recordFailure(doc, contender, "first page", plan.deviceScaleFactor, error, profile);
          continue;
        }
        if (contender === "app") appSize ??= first.size;
        /** @type {FirstPage} */
        const result = { contender, round, ...first };
        if (round >= 0 && round < plan.memoryRounds && !installed) {
          await sleep(CONFIG.settleMs);
          try {
            await expectFirstPageShown(session);
            result.memory = await measureMemory(session);
          } catch (error) {
            if (!hasFailed(doc, contender, ["page 1 kept"], profile)) {
              recordFailure(doc, contender, "page 1 kept", plan.deviceScaleFactor, error, profile);
            }
          }
        }
        if (round >= 0) results.push(result);
        if (session.errors.length > 0)
          log(`  ${contender}: page errors: ${session.errors.join(" | ")}`);
      } finally {
        await session.close();
      }
    }
    if (round >= 0) {
      const line = results
        .filter((r) => r.round === round)
        .map((r) => `${r.contender} ${r.ttfp.toFixed(0)} ms`)
        .join(", ");
      const phone = plan.slow ? ", slower phone" : rate !== 1 ? `, ${rate}× CPU` : "";
      log(
        `  ${doc.label} @${plan.deviceScaleFactor}${phone} round ${round + 1}/${plan.rounds}: ${line}`,
      );
    }
  }
  return results;
}

/** The JavaScript a first start downloads before "Choose PDF" is on screen. */
export async function firstScreen() {
  const session = await openSession({ profile: undefined });
  try {
    const { page } = session;
    /** @type {{ url: string, body: Buffer }[]} */
    const scripts = [];
    /** @type {Promise<void>[]} */
    const pending = [];
    page.on("response", (response) => {
      const kind = response.request().resourceType();
      const url = response.url();
      if (kind !== "script" && !/\.m?js(\?|$)/.test(url)) return;
      pending.push(
        response.body().then(
          (body) => void scripts.push({ url, body }),
          () => void scripts.push({ url, body: Buffer.alloc(0) }),
        ),
      );
    });
    await page.goto(`${served.origin}/`, { waitUntil: "commit" });
    await page
      .getByRole("button", { name: "Choose PDF" })
      .waitFor({ state: "visible", timeout: 30_000 });
    const shownAt = await page.evaluate(() => performance.now());
    const before = pending.length;
    await Promise.all(pending.slice(0, before));
    const loaded = scripts.slice();
    const workerCreated = await page.evaluate(() => window.__bench.marks["workerCreated"]);
    const files = loaded.map(({ url, body }) => ({
      file: new URL(url).pathname,
      bytes: body.length,
      gzip: gzipSync(body).length,
      // pdf.js's builds carry their version; nothing else of the app does.
      pdfjs: /pdf\.worker/.test(url) || body.includes(PDFJS_VERSION),
    }));
    /** @type {FirstScreen} */
    const screen = {
      shownAt,
      files,
      gzip: files.reduce((sum, f) => sum + f.gzip, 0),
      bytes: files.reduce((sum, f) => sum + f.bytes, 0),
      pdfjsLoaded: files.some((f) => f.pdfjs) || workerCreated !== undefined,
      serviceWorkerRequests: session.serviceWorkerRequests,
    };
    return screen;
  } finally {
    await session.close();
  }
}

/**
 * @param {FirstPage[]} list @param {string} contender
 * @returns {Map<number, FirstPage>} by round
 */
function byRound(list, contender) {
  return new Map(list.filter((r) => r.contender === contender).map((r) => [r.round, r]));
}

/**
 * Values of two contenders in the rounds both have, in round order.
 * @param {FirstPage[]} list @param {string} a @param {string} b
 * @param {(r: FirstPage) => number} pick
 */
function paired(list, a, b, pick) {
  const left = byRound(list, a);
  const right = byRound(list, b);
  const rounds = [...left.keys()].filter((k) => right.has(k)).sort((x, y) => x - y);
  return {
    a: rounds.map((k) => pick(/** @type {FirstPage} */ (left.get(k)))),
    b: rounds.map((k) => pick(/** @type {FirstPage} */ (right.get(k)))),
  };
}

/** @param {FirstPage[]} list @param {string} contender @param {(r: FirstPage) => number} pick */
const valuesOf = (list, contender, pick) => list.filter((r) => r.contender === contender).map(pick);

const ttfp = (/** @type {FirstPage} */ r) => r.ttfp;
/** @param {number} value @param {(value: number) => boolean} test */
const whenMeasured = (value, test) => (Number.isFinite(value) ? test(value) : undefined);
/** Page 1 on screen: drawn, or the app's kept picture of it before that. */
const onScreen = (/** @type {FirstPage} */ r) => r.onScreen ?? Number.NaN;

/**
 * The rows of time to first page, bytes read, canvas size and memory after page 1.
 * @param {Table} table @param {Record<string, FirstPage[]>} firstPages @param {string} prefix
 * @param {boolean} withTargets @param {number} deviceScaleFactor
 * @param {boolean} [restarts] the rows of the installed app and of page 1 on
 *   screen, without targets (they come with the targets)
 * @param {boolean} [judgeRestarts] the restarts' targets judged, without the
 *   other rows' targets
 */
export function firstPageRows(
  table,
  firstPages,
  prefix,
  withTargets,
  deviceScaleFactor,
  restarts = withTargets,
  judgeRestarts = withTargets,
) {
  for (const doc of table.docs) {
    const list = firstPages[doc.id] ?? [];
    /** @param {string} contender */
    const failure = (contender) => table.failureOf(doc.id, contender, deviceScaleFactor);
    if (list.length === 0 && !["app", "plain", "bare", "viewer"].some((c) => failure(c))) continue;
    /** @param {string} contender @param {(r: FirstPage) => number} pick @param {number} digits */
    const col = (contender, pick, digits = 0) =>
      list.some((r) => r.contender === contender)
        ? cell(valuesOf(list, contender, pick), digits)
        : failure(contender)
          ? "failed"
          : table.skipped(doc.id, contender);
    const appFailed = failure("app") !== undefined;
    const vsPlain = paired(list, "app", "plain", ttfp);
    const vsBare = paired(list, "app", "bare", ttfp);
    const vsViewer = paired(list, "app", "viewer", ttfp);
    table.addWithFloor(
      { plain: col("plain", ttfp), overPlain: ratioCell(pairedRatios(vsPlain.a, vsPlain.b)) },
      `${prefix}time to first page, ms${restarts ? " (restart, no service worker)" : ""}`,
      doc.label,
      col("app", ttfp),
      col("bare", ttfp),
      col("viewer", ttfp),
      ratioCell(pairedRatios(vsBare.a, vsBare.b)),
      ratioCell(pairedRatios(vsViewer.a, vsViewer.b)),
    );
    if (restarts) restartRow(table, doc, list, deviceScaleFactor, prefix, judgeRestarts);
    if (restarts) onScreenRows(table, doc, list, deviceScaleFactor, prefix, judgeRestarts);
    if (restarts) firstRestartRow(table, doc, list, deviceScaleFactor, prefix, judgeRestarts);
    if (withTargets && doc.picture) {
      const { bytes, keptMs, longestTask, longTasks } = doc.picture;
      // Results from before the keeping was timed have no time.
      const kept = Number.isFinite(keptMs) ? `; ${num(keptMs, 0)} ms` : "";
      table.add(
        `page 1's picture kept at the first showing: kB on disk${kept ? "; from its start to kept, ms" : ""}; main-thread tasks over 50 ms @${CONFIG.phone.cpuThrottling}× CPU`,
        doc.label,
        `${num(bytes / 1e3, 0)} kB${kept}; ${longTasks === 0 ? "none" : `${longTasks} (longest ${num(longestTask, 0)} ms)`}`,
        NONE,
        NONE,
      );
    }
    if (withTargets && doc.storage) {
      const { beyondDocument, codeCache } = doc.storage;
      table.add(
        "after the first session: the origin's storage beyond the document (offline copy, kept picture, preferences), kB; compiled-code cache, kB",
        doc.label,
        `${num(beyondDocument / 1e3, 0)} kB; ${num(codeCache / 1e3, 0)} kB`,
        NONE,
        NONE,
      );
    }
    // The share of the stored document's file read by the page before page 1
    // was drawn, each byte once: how much of the file showing page 1 needed,
    // which the whole-file and by-ranges readers can be held to alike. Other
    // stored files (the app's kept picture of page 1, read from beside the
    // copy) are not the file, and a byte read again costs no new part of it;
    // both are in the row after this one.
    const name = doc.path?.split("/").pop() ?? "";
    const ofFile = (/** @type {FirstPage} */ r) => r.reads?.[name];
    const share = (/** @type {FirstPage} */ r) =>
      (100 * (ofFile(r)?.distinct ?? Number.NaN)) / (doc.size ?? Number.NaN);
    const big = (doc.size ?? 0) > 100e6;
    table.addWithFloor(
      { plain: col("plain", share, 1) },
      `${prefix}bytes of the file read to show page 1 (each once), % of file`,
      doc.label,
      col("app", share, 1),
      col("bare", share, 1),
      col("viewer", share, 1),
      "",
      "",
      big && withTargets ? "< 5 %" : "",
      big && withTargets
        ? table.judge(
            "bytes read to show page 1 of the 400 MB file under 5 %",
            doc.label,
            appFailed
              ? "the app did not show page 1"
              : `${num(median(valuesOf(list, "app", share)), 2)} %`,
            // Not judged on results from before the reads were told apart by file.
            appFailed ? false : whenMeasured(median(valuesOf(list, "app", share)), (m) => m < 5),
          )
        : "",
    );
    /** @param {FirstPage} r */
    const total = (r) => (100 * (ofFile(r)?.total ?? Number.NaN)) / (doc.size ?? Number.NaN);
    /** @param {FirstPage} r */
    const others = (r) =>
      r.reads === undefined
        ? Number.NaN
        : Object.entries(r.reads)
            .filter(([file]) => file !== name)
            .reduce((sum, [, read]) => sum + read.total, 0) / 1e3;
    /** @param {string} contender */
    const inAll = (contender) => {
      const file = col(contender, total, 1);
      const rest = col(contender, others, 0);
      return file === rest ? file : `${file}; ${rest} kB`;
    };
    table.addWithFloor(
      { plain: inAll("plain") },
      `${prefix}read to show page 1 in all: the file, every read, % of file; other stored files (page 1's kept picture), kB`,
      doc.label,
      inAll("app"),
      inAll("bare"),
      inAll("viewer"),
    );
    const size = (/** @type {string} */ c) => list.find((r) => r.contender === c)?.size ?? "";
    table.addWithFloor(
      { plain: size("plain") },
      `${prefix}page 1 canvas, px`,
      doc.label,
      size("app"),
      size("bare"),
      size("viewer"),
    );
    const withMemory = list.filter((r) => r.memory);
    if (withMemory.length === 0) continue;
    for (const [name, pick, digits] of AFTER_FIRST_PAGE) {
      /** @param {string} c */
      const of = (c) =>
        cell(
          valuesOf(withMemory, c, (r) => (r.memory ? pick(r.memory) : Number.NaN)),
          digits,
        );
      table.addWithFloor(
        { plain: of("plain") },
        `${prefix}${name}`,
        doc.label,
        of("app"),
        of("bare"),
        of("viewer"),
      );
    }
  }
}

/**
 * The floor a start-up figure is judged against: the plain pdf.js page, or
 * bare pdf.js in results from before there was one.
 * @param {Table} table @param {BenchDocument | import("./table.mjs").Doc} doc
 * @param {FirstPage[]} list @param {number} deviceScaleFactor
 * @returns {{ contender: "plain" | "bare", name: string }}
 */
function floorOf(table, doc, list, deviceScaleFactor) {
  const plain =
    list.some((r) => r.contender === "plain") ||
    table.failureOf(doc.id, "plain", deviceScaleFactor) !== undefined;
  return plain
    ? { contender: "plain", name: "the plain pdf.js page" }
    : { contender: "bare", name: "bare pdf.js" };
}

/**
 * The restart a phone makes: the installed app with its service worker
 * against the others, which have none, in the same rounds.
 * @param {Table} table @param {BenchDocument | import("./table.mjs").Doc} doc
 * @param {FirstPage[]} list @param {number} deviceScaleFactor @param {string} prefix
 * @param {boolean} withTargets
 */
function restartRow(table, doc, list, deviceScaleFactor, prefix, withTargets) {
  const failure = table.failureOf(doc.id, "app-sw", deviceScaleFactor);
  const measured = list.some((r) => r.contender === "app-sw");
  if (!measured && !failure) return;
  const base = floorOf(table, doc, list, deviceScaleFactor);
  const vsPlain = paired(list, "app-sw", "plain", ttfp);
  const vsBare = paired(list, "app-sw", "bare", ttfp);
  const vsViewer = paired(list, "app-sw", "viewer", ttfp);
  const vsFloor = base.contender === "plain" ? vsPlain : vsBare;
  const overFloor = median(pairedRatios(vsFloor.a, vsFloor.b));
  const underViewer = median(pairedRatios(vsViewer.a, vsViewer.b));
  const missed = `the installed app did not show page 1: ${failure?.reason ?? "not measured"}`;
  const judge = withTargets ? table.judge : () => "";
  const floor = judge(
    `${prefix}time to first page on restart ≤ 0.8 × ${base.name} (the app with its service worker)`,
    doc.label,
    failure ? missed : `${num(overFloor, 2)}× ${base.contender}`,
    failure ? false : Number.isFinite(overFloor) ? overFloor <= 0.8 : undefined,
  );
  const viewer = judge(
    `${prefix}time to first page on restart below pdf.js's viewer (the app with its service worker)`,
    doc.label,
    failure ? missed : `${num(underViewer, 2)}× viewer`,
    failure ? false : Number.isFinite(underViewer) ? underViewer < 1 : undefined,
  );
  table.addWithFloor(
    { plain: NONE, overPlain: ratioCell(pairedRatios(vsPlain.a, vsPlain.b)) },
    `${prefix}time to first page on restart, installed (service worker), ms`,
    doc.label,
    measured ? cell(valuesOf(list, "app-sw", ttfp)) : "failed",
    NONE,
    NONE,
    ratioCell(pairedRatios(vsBare.a, vsBare.b)),
    ratioCell(pairedRatios(vsViewer.a, vsViewer.b)),
    withTargets ? `≤ 0.8× ${base.contender}; < viewer` : "",
    floor === viewer ? floor : `${floor} (${base.contender}), ${viewer} (viewer)`,
  );
}

/**
 * The first restart after a pick: the installed app before it has kept a
 * picture of page 1, so that only its drawing can show the page.
 * @param {Table} table @param {BenchDocument | import("./table.mjs").Doc} doc
 * @param {FirstPage[]} list @param {number} deviceScaleFactor @param {string} prefix
 * @param {boolean} withTargets
 */
function firstRestartRow(table, doc, list, deviceScaleFactor, prefix, withTargets) {
  const failure = table.failureOf(doc.id, "app-first", deviceScaleFactor);
  const measured = list.some((r) => r.contender === "app-first");
  if (!measured && !failure) return;
  const vsPlain = paired(list, "app-first", "plain", ttfp);
  const vsBare = paired(list, "app-first", "bare", ttfp);
  const vsViewer = paired(list, "app-first", "viewer", ttfp);
  const overPlain = median(pairedRatios(vsPlain.a, vsPlain.b));
  const judged = withTargets && list.some((r) => r.contender === "plain");
  table.addWithFloor(
    { plain: NONE, overPlain: ratioCell(pairedRatios(vsPlain.a, vsPlain.b)) },
    `${prefix}time to first page on the first restart after a pick (no kept picture yet), installed, ms`,
    doc.label,
    measured ? cell(valuesOf(list, "app-first", ttfp)) : "failed",
    NONE,
    NONE,
    ratioCell(pairedRatios(vsBare.a, vsBare.b)),
    ratioCell(pairedRatios(vsViewer.a, vsViewer.b)),
    judged ? "≤ 0.8× plain" : "",
    judged
      ? table.judge(
          `${prefix}time to first page on the first restart after a pick ≤ 0.8 × the plain pdf.js page (installed, no kept picture)`,
          doc.label,
          failure
            ? `the app did not show page 1: ${failure.reason}`
            : `${num(overPlain, 2)}× plain`,
          failure ? false : Number.isFinite(overPlain) ? overPlain <= 0.8 : undefined,
        )
      : "",
  );
}

/**
 * Page 1 on screen at a restart, whatever put it there: the app's kept
 * picture of it or its drawing, whichever came first; the others' drawing.
 * @param {Table} table @param {BenchDocument | import("./table.mjs").Doc} doc
 * @param {FirstPage[]} list @param {number} deviceScaleFactor @param {string} prefix
 * @param {boolean} withTargets
 */
function onScreenRows(table, doc, list, deviceScaleFactor, prefix, withTargets) {
  // Results from before the picture have no such figure.
  if (!list.some((r) => Number.isFinite(onScreen(r)))) return;
  const base = floorOf(table, doc, list, deviceScaleFactor);
  const failure = table.failureOf(doc.id, "app-sw", deviceScaleFactor);
  /** @type {[string, string][]} */
  const rows = [
    ["time to page 1 on screen on restart, ms (no service worker)", "app"],
    ["time to page 1 on screen on restart, installed (service worker), ms", "app-sw"],
  ];
  for (const [name, app] of rows) {
    if (!list.some((r) => r.contender === app)) continue;
    const vsPlain = paired(list, app, "plain", onScreen);
    const vsBare = paired(list, app, "bare", onScreen);
    const vsViewer = paired(list, app, "viewer", onScreen);
    const others = app === "app";
    // Judged on the installed app against the plain page only: the older
    // results' floor had no such target.
    const judged = withTargets && app === "app-sw" && base.contender === "plain";
    const overPlain = median(pairedRatios(vsPlain.a, vsPlain.b));
    table.addWithFloor(
      {
        plain:
          others && list.some((r) => r.contender === "plain")
            ? cell(valuesOf(list, "plain", ttfp))
            : NONE,
        overPlain: ratioCell(pairedRatios(vsPlain.a, vsPlain.b)),
      },
      `${prefix}${name}`,
      doc.label,
      cell(valuesOf(list, app, onScreen)),
      others && list.some((r) => r.contender === "bare")
        ? cell(valuesOf(list, "bare", ttfp))
        : NONE,
      others && list.some((r) => r.contender === "viewer")
        ? cell(valuesOf(list, "viewer", ttfp))
        : NONE,
      ratioCell(pairedRatios(vsBare.a, vsBare.b)),
      ratioCell(pairedRatios(vsViewer.a, vsViewer.b)),
      judged ? "≤ 0.4× plain" : "",
      judged
        ? table.judge(
            `${prefix}page 1 on screen on restart ≤ 0.4 × the plain pdf.js page (the app with its service worker)`,
            doc.label,
            failure
              ? `the installed app did not show page 1: ${failure.reason}`
              : `${num(overPlain, 2)}× plain`,
            failure ? false : Number.isFinite(overPlain) ? overPlain <= 0.4 : undefined,
          )
        : "",
    );
  }
}

/**
 * Large documents against the smallest: the app's medians, each from its own rounds.
 * @param {Table} table @param {Record<string, FirstPage[]>} firstPages @param {number} deviceScaleFactor
 */
export function againstSmallestRows(table, firstPages, deviceScaleFactor) {
  const appTtfp = (/** @type {string} */ id) => median(valuesOf(firstPages[id] ?? [], "app", ttfp));
  for (const id of ["text-3000", "scan-200"]) {
    if (!firstPages[id] || !firstPages["text-1"]) continue;
    const ratio = appTtfp(id) / appTtfp("text-1");
    const failed = table.failureOf(id, "app", deviceScaleFactor);
    table.add(
      "time to first page against the 1-page document",
      table.label(id),
      failed ? "failed" : `${num(ratio, 2)}×`,
      "",
      "",
      "",
      "",
      "≤ 1.5×",
      table.judge(
        "opens within 1.5 × the 1-page document's time",
        table.label(id),
        failed ? `the app did not show page 1: ${failed.reason}` : `${num(ratio, 2)}×`,
        failed ? false : Number.isFinite(ratio) ? ratio <= 1.5 : undefined,
      ),
    );
  }
}

/** @param {Table} table @param {FirstScreen | undefined} screen */
export function firstScreenRow(table, screen) {
  if (!screen) return;
  table.add(
    "JavaScript before the first screen, kB gzip",
    "(no document)",
    `${num(screen.gzip / 1000, 1)} in ${screen.files.length} files${screen.pdfjsLoaded ? ", pdf.js loaded" : ""}`,
    NONE,
    NONE,
    "",
    "",
    "≤ 150 kB, no pdf.js",
    table.judge(
      "first screen ≤ 150 KB gzip JS with pdf.js and its worker not loaded",
      "(no document)",
      `${num(screen.gzip / 1000, 1)} kB${screen.pdfjsLoaded ? ", pdf.js loaded" : ", no pdf.js"}`,
      screen.gzip <= 150_000 && !screen.pdfjsLoaded,
    ),
  );
}

/**
 * Where the time to first page goes, step by step.
 * @param {{ documents: { id: string, label: string }[],
 *   firstPages: Record<string, FirstPage[]> }} results
 */
export function phaseTable(results) {
  const steps = [
    ["domContentLoaded", "DOM ready"],
    ["viewShown", "view shown"],
    ["lastScriptRequested", "last script asked for"],
    ["scriptsLoaded", "scripts loaded"],
    ["workerCreated", "worker started"],
    ["workerScriptLoaded", "worker script loaded"],
    ["fileOpened", "file opened"],
    ["readStart", "first read"],
    ["renderStart", "drawing starts"],
    ["painted", "painted"],
    ["longTasks", "long tasks before (sum)"],
  ];
  const header = ["document", "contender", ...steps.map(([, name]) => name ?? "")];
  /** @type {string[][]} */
  const rows = [];
  for (const doc of results.documents) {
    const list = results.firstPages[doc.id];
    if (!list) continue;
    for (const contender of ["app", "app-sw", "app-first", "plain", "bare", "viewer"]) {
      const mine = list.filter((r) => r.contender === contender);
      if (mine.length === 0) continue;
      rows.push([
        doc.label,
        contender,
        ...steps.map(([key]) =>
          num(
            median(
              mine.map((r) =>
                key === "domContentLoaded"
                  ? r.domContentLoaded
                  : (r.marks[key ?? ""] ?? Number.NaN),
              ),
            ),
          ),
        ),
      ]);
    }
  }
  return markdown(header, rows, false);
}

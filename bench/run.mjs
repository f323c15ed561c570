// The benchmark: the app against the floor (a plain pdf.js page drawing page 1
// at the app's canvas size, and bare pdf.js, the floor of earlier results) and
// against pdf.js's own viewer component, on documents it makes itself, in the
// system Chromium emulating a Pixel 7.
//
//   node bench/run.mjs            full run; writes bench/results.json
//   node bench/run.mjs --short    one round, small documents, a few turns
//
// Every session starts a fresh browser on a fresh copy of a prepared profile
// (the document stored and remembered, the app's service worker installed,
// no caches), so each one is a restart. Contenders alternate within every
// round and their order rotates from round to round; ratios are taken between
// values of the same round. What each part measures is in its own module in
// lib/: start-up, page turns, swipes on a throttled CPU, memory, copy.
import { readFileSync, writeFileSync } from "node:fs";
import { cpus, release, totalmem, type } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import {
  CONFIG,
  CORPUS,
  DOCUMENTS,
  hasCorpus,
  HERE,
  log,
  notes,
  options,
  OUT_DIR,
  PARTIAL,
  parts,
  PHONE,
  ROOT,
} from "./lib/config.mjs";
import { copyBench } from "./lib/copy.mjs";
import { report } from "./lib/report.mjs";
import { serve } from "./lib/server.mjs";
import { holdBrowser } from "./lib/heldBrowser.mjs";
import {
  CHROMIUM,
  failures,
  held,
  openSession,
  prepare,
  removeWork,
  served,
  workDir,
} from "./lib/session.mjs";
import { interactiveRounds } from "./lib/interactive.mjs";
import { firstPageRounds, firstScreen } from "./lib/startup.mjs";
import { phoneSwipeSession } from "./lib/swipes.mjs";
import { turnSession } from "./lib/turns.mjs";
import { zoomSession } from "./lib/zoom.mjs";

/**
 * @typedef {import("./lib/config.mjs").Contender} Contender
 * @typedef {import("./lib/startup.mjs").FirstPage} FirstPage
 * @typedef {import("./lib/turns.mjs").TurnSession} TurnSession
 * @typedef {import("./lib/swipes.mjs").PhoneSwipeSession} PhoneSwipeSession
 * @typedef {import("./lib/interactive.mjs").InteractiveResults} InteractiveResults
 * @typedef {import("./lib/zoom.mjs").ZoomSession} ZoomSession
 */

async function buildAll() {
  log("building the app and the bench pages into dist-bench/");
  await build({
    root: ROOT,
    configFile: join(ROOT, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: OUT_DIR, emptyOutDir: true },
  });
  await build({ configFile: join(HERE, "vite.config.ts") });
}

/** @param {string} chromiumVersion */
function machine(chromiumVersion) {
  const cpu = cpus();
  return {
    cpu: cpu[0]?.model ?? "unknown",
    cores: cpu.length,
    memoryGB: Math.round(totalmem() / 1e9),
    os: `${type()} ${release()}`,
    node: process.version,
    chromium: `Chromium ${chromiumVersion}`,
    date: new Date().toISOString(),
  };
}

/** @type {Contender[]} */
const TURNING = ["app", "viewer"];

/** Seconds each part of the run took, for keeping the full run's length in view. */
const partSeconds = /** @type {Record<string, number>} */ ({});
let lapped = { name: "", at: Date.now() };
/** Ends the part running and starts `name` ("" for none). @param {string} name */
function lap(name) {
  const now = Date.now();
  if (lapped.name) {
    partSeconds[lapped.name] = (partSeconds[lapped.name] ?? 0) + (now - lapped.at) / 1000;
  }
  lapped = { name, at: now };
}

async function main() {
  const started = Date.now();
  await buildAll();
  const server = await serve({
    root: OUT_DIR,
    corpus: hasCorpus ? { "tracemonkey.pdf": join(CORPUS, "tracemonkey.pdf") } : {},
  });
  served.origin = server.origin;
  try {
    const probe = await openSession({ profile: undefined });
    const chromiumVersion = probe.context.browser()?.version() ?? "unknown";
    await probe.close();
    log("first screen");
    lap("first screen");
    const screen = parts.has("screen") ? await firstScreen() : undefined;

    log("preparing documents");
    lap("preparing documents");
    for (const doc of DOCUMENTS) await prepare(doc);

    /** @type {Record<string, FirstPage[]>} */
    const firstPages = {};
    /** @type {Record<string, TurnSession[]>} */
    const turnSessions = {};
    /** @type {Record<string, PhoneSwipeSession[]>} */
    const phoneSwipes = {};
    /** @type {Record<string, FirstPage[]>} */
    const highFirstPages = {};
    /** @type {Record<string, TurnSession[]>} */
    const highTurnSessions = {};

    log(`time to first page at ${PHONE.deviceScaleFactor}`);
    lap("first page");
    for (const doc of parts.has("first") ? DOCUMENTS : []) {
      const big = (doc.size ?? 0) > 100e6;
      firstPages[doc.id] = await firstPageRounds(doc, {
        rounds: big ? CONFIG.bigRounds : CONFIG.rounds,
        warmUp: CONFIG.warmUp,
        deviceScaleFactor: PHONE.deviceScaleFactor,
        memoryRounds: CONFIG.memoryRounds,
        contenders: ["app", "app-sw", "app-first", "plain", "bare", "viewer"],
        firstRestartRounds: CONFIG.throttledStart.rounds,
      });
    }

    /** @type {Record<string, FirstPage[]>} */
    const throttledFirstPages = {};
    const rate = CONFIG.phone.cpuThrottling;
    log(`time to first page at ${rate}× CPU throttling`);
    lap("first page, throttled");
    for (const doc of parts.has("first4") ? DOCUMENTS : []) {
      throttledFirstPages[doc.id] = await firstPageRounds(doc, {
        rounds: CONFIG.throttledStart.rounds,
        warmUp: CONFIG.throttledStart.warmUp,
        deviceScaleFactor: PHONE.deviceScaleFactor,
        memoryRounds: 0,
        contenders: ["app", "app-sw", "app-first", "plain", "viewer"],
        cpuThrottling: rate,
      });
    }

    /** @type {InteractiveResults[]} */
    const interactive = [];
    for (const cpuThrottling of parts.has("interactive") ? [1, rate] : []) {
      log(`time to interactive at ${cpuThrottling}× CPU`);
      lap("interactive");
      /** @type {InteractiveResults} */
      const found = { cpuThrottling, runs: {} };
      for (const doc of DOCUMENTS) {
        if (!CONFIG.interactive.documents.includes(doc.id)) continue;
        found.runs[doc.id] = await interactiveRounds(doc, {
          rounds: CONFIG.interactive.rounds,
          cpuThrottling,
        });
      }
      interactive.push(found);
    }

    log("page turns");
    lap("page turns");
    for (const doc of parts.has("turns") ? DOCUMENTS : []) {
      if (doc.recipe.kind !== "url" && doc.recipe.pages < 2) continue;
      /** @type {TurnSession[]} */
      const list = [];
      for (const contender of TURNING) {
        const done = await turnSession(doc, contender, 0, {
          forward: CONFIG.turns,
          back:
            (doc.recipe.kind === "url" ? 0 : doc.recipe.pages) > CONFIG.turns / 2
              ? CONFIG.backTurns
              : 0,
          deviceScaleFactor: PHONE.deviceScaleFactor,
        });
        if (done) list.push(done);
      }
      turnSessions[doc.id] = list;
    }

    log(`swipes at ${CONFIG.phone.cpuThrottling}× CPU throttling`);
    lap("swipes");
    for (const doc of parts.has("swipes") ? DOCUMENTS : []) {
      if (!CONFIG.phone.documents.includes(doc.id)) continue;
      /** @type {PhoneSwipeSession[]} */
      const list = [];
      for (const contender of TURNING) {
        const done = await phoneSwipeSession(doc, contender);
        if (done) list.push(done);
      }
      phoneSwipes[doc.id] = list;
    }

    /** @type {Record<string, ZoomSession>} */
    const zooms = {};
    log(`zooms at ${CONFIG.phone.cpuThrottling}× CPU throttling`);
    lap("zoom");
    for (const doc of parts.has("zoom") ? DOCUMENTS : []) {
      if (!CONFIG.zoom.documents.includes(doc.id)) continue;
      const done = await zoomSession(doc);
      if (done) zooms[doc.id] = done;
    }

    const high = CONFIG.highRatio;
    if (high.rounds > 0 && parts.has("high")) {
      log(`device pixel ratio ${high.deviceScaleFactor}`);
      lap("high ratio");
      for (const doc of DOCUMENTS) {
        if ((doc.size ?? 0) > 100e6) continue;
        highFirstPages[doc.id] = await firstPageRounds(doc, {
          rounds: high.rounds,
          warmUp: 1,
          deviceScaleFactor: high.deviceScaleFactor,
          memoryRounds: 1,
          contenders: ["app", "plain", "bare", "viewer"],
        });
      }
      for (const doc of DOCUMENTS) {
        if (doc.id !== "tracemonkey" && doc.id !== "scan-20") continue;
        /** @type {TurnSession[]} */
        const list = [];
        for (const contender of TURNING) {
          const done = await turnSession(doc, contender, 0, {
            forward: high.turns,
            back: 0,
            deviceScaleFactor: high.deviceScaleFactor,
          });
          if (done) list.push(done);
        }
        highTurnSessions[doc.id] = list;
      }
    }

    lap("slower phone");
    const slowPhone = parts.has("slow") ? await slowerPhone() : undefined;

    log("copying a picked file");
    lap("copy");
    const copy = parts.has("copy") ? await copyBench() : undefined;

    lap("");
    const results = {
      machine: machine(chromiumVersion),
      config: CONFIG,
      notes,
      deviceScaleFactor: PHONE.deviceScaleFactor,
      documents: DOCUMENTS.map(({ id, label, recipe, size, path, picture, storage }) => ({
        id,
        label,
        recipe,
        size,
        path,
        picture,
        storage,
      })),
      firstScreen: screen,
      firstPages,
      throttledStart: { cpuThrottling: rate, firstPages: throttledFirstPages },
      interactive,
      turnSessions,
      phoneSwipes,
      zooms,
      highRatio: {
        deviceScaleFactor: high.deviceScaleFactor,
        firstPages: highFirstPages,
        turnSessions: highTurnSessions,
      },
      slowPhone,
      copy,
      failures,
      durationSeconds: Math.round((Date.now() - started) / 1000),
      partSeconds: Object.fromEntries(
        Object.entries(partSeconds).map(([name, seconds]) => [name, Math.round(seconds)]),
      ),
    };
    const { table, targets } = report(results);
    process.stdout.write(`${table}\n`);
    const out =
      options.out ??
      (CONFIG.short || PARTIAL ? join(OUT_DIR, "results.json") : join(HERE, "results.json"));
    writeFileSync(out, `${JSON.stringify({ ...results, targets, table }, null, 2)}\n`);
    log(`results written to ${out} (${results.durationSeconds} s)`);
    log(
      `parts: ${Object.entries(results.partSeconds)
        .map(([name, seconds]) => `${name} ${seconds} s`)
        .join(", ")}`,
    );
    if (failures.length > 0) {
      // The figures above are incomplete: that must not pass for a finished run.
      log(`${failures.length} measurement(s) failed; see "failures" in ${out}.`);
      process.exitCode = 1;
    }
  } finally {
    await server.close();
    removeWork();
  }
}

/**
 * Time to first page and the swipes again on the slower phone: the whole
 * browser held to a fraction of one core, pdf.js's workers with it. Left
 * out, with a note, where no control group can hold it.
 */
async function slowerPhone() {
  const { cpus, rounds, warmUp } = CONFIG.slowPhone;
  const browser = holdBrowser(CHROMIUM, cpus, workDir());
  if ("reason" in browser) {
    notes.push(`the slower phone left out: ${browser.reason}.`);
    log(`slower phone left out: ${browser.reason}`);
    return undefined;
  }
  held.browser = browser;
  try {
    log(`time to first page on the slower phone (${cpus} of a core)`);
    lap("slower phone: first page");
    /** @type {Record<string, FirstPage[]>} */
    const firstPages = {};
    for (const doc of DOCUMENTS) {
      if ((doc.size ?? 0) > 100e6) continue;
      firstPages[doc.id] = await firstPageRounds(doc, {
        rounds,
        warmUp,
        deviceScaleFactor: PHONE.deviceScaleFactor,
        memoryRounds: 0,
        contenders: ["app", "app-sw", "plain", "bare", "viewer"],
        slow: true,
      });
    }
    /** @type {InteractiveResults | undefined} */
    let interactive;
    if (parts.has("interactive")) {
      log("time to interactive on the slower phone");
      lap("slower phone: interactive");
      interactive = { cpuThrottling: 1, slowCpus: cpus, runs: {} };
      for (const doc of DOCUMENTS) {
        if (!CONFIG.interactive.slowDocuments.includes(doc.id)) continue;
        interactive.runs[doc.id] = await interactiveRounds(doc, {
          rounds: CONFIG.interactive.rounds,
          slow: true,
        });
      }
    }
    log("swipes on the slower phone");
    lap("slower phone: swipes");
    /** @type {Record<string, PhoneSwipeSession[]>} */
    const phoneSwipes = {};
    for (const doc of DOCUMENTS) {
      if (!CONFIG.phone.documents.includes(doc.id)) continue;
      /** @type {PhoneSwipeSession[]} */
      const list = [];
      for (const contender of TURNING) {
        const done = await phoneSwipeSession(doc, contender, true);
        if (done) list.push(done);
      }
      phoneSwipes[doc.id] = list;
    }
    return { cpus, firstPages, phoneSwipes, interactive };
  } finally {
    held.browser = undefined;
    browser.release();
  }
}

/**
 * Prints the table of an earlier run again, from its measurements, and stores
 * the table and verdicts anew beside them (after a change to the report only).
 * @param {string} file
 */
function reprint(file) {
  const results = JSON.parse(readFileSync(file, "utf8"));
  const { table, targets } = report(results);
  process.stdout.write(`${table}\n`);
  writeFileSync(file, `${JSON.stringify({ ...results, targets, table }, null, 2)}\n`);
}

if (options.report) {
  removeWork();
  reprint(options.report);
} else {
  await main();
}

// Time to interactive: how long after page 1 is on screen the page first
// answers a finger. From the moment the page sees page 1 on screen (it tells
// the driver at once, whatever task follows), the driver sends probes back to
// back, one every `everyMs`, without waiting for the browser's answer to any
// of them: short forward drags (a swipe), or taps where the "Change
// PDF" button is (found by its accessible name in a session before). The
// answer is the first move of a page strip forward after the first probe, as
// the page hears it (a scroll event), on a swipe that ends with page 2
// current; or the
// file dialog opening (Chromium's file chooser, intercepted). The time to
// interactive is the answer's time less page 1's time on screen (the app's
// kept picture or its drawing, the viewer's drawing), both on the page's
// clock.
import { CONFIG, log, PHONE, sleep } from "./config.mjs";
import {
  hasFailed,
  loadFirstPage,
  openSession,
  recordFailure,
  timeoutFor,
  urlOf,
} from "./session.mjs";
import { firstMoveForward, timeToInteractive } from "./records.mjs";
import { median } from "./stats.mjs";
import { cell, NONE, num } from "./table.mjs";

/**
 * @typedef {import("./config.mjs").Contender} Contender
 * @typedef {import("./config.mjs").BenchDocument} BenchDocument
 * @typedef {import("./session.mjs").Session} Session
 * @typedef {import("./table.mjs").Table} Table
 * @typedef {"swipe" | "tap"} ProbeKind
 * @typedef {import("./records.mjs").ProbeRecord} ProbeRecord
 * @typedef {import("./records.mjs").Interactive} Interactive
 * @typedef {ProbeRecord & Interactive & {
 *   contender: Contender, kind: ProbeKind, round: number, drawn: number,
 * }} InteractiveRun
 *   `drawn`: page 1 drawn, on the page's clock (after the kept picture, in the app)
 * @typedef {{ cpuThrottling: number, slowCpus?: number,
 *   runs: Record<string, InteractiveRun[]> }} InteractiveResults
 */

/** Where the "Change PDF" button is on each document's screen, found once. */
const buttons = new Map();

/**
 * Sends probes of `kind` every `everyMs` until `stop` is set; each probe's
 * first touch on the driver's clock (epoch ms).
 * @param {Session} session @param {ProbeKind} kind
 * @param {{ x: number, y: number } | undefined} at where a tap goes
 * @param {{ stop: boolean }} control
 */
async function sendProbes({ page, cdp }, kind, at, control) {
  const { width, height } = page.viewportSize() ?? { width: 412, height: 839 };
  const { everyMs } = CONFIG.interactive;
  /** @type {number[]} */
  const sent = [];
  /** @type {Promise<unknown>[]} */
  const pending = [];
  /** @param {"touchStart" | "touchMove" | "touchEnd"} type @param {{ x: number, y: number }[]} touchPoints */
  const touch = (type, touchPoints) =>
    pending.push(cdp.send("Input.dispatchTouchEvent", { type, touchPoints }).catch(() => {}));
  const y = height / 2;
  while (!control.stop) {
    const start = performance.timeOrigin + performance.now();
    sent.push(start);
    if (kind === "tap" && at) {
      touch("touchStart", [at]);
      await sleep(20);
      touch("touchEnd", []);
    } else {
      // 60 % of the width in 30 ms: past half-way, so it turns however it is flung.
      const from = width * 0.85;
      touch("touchStart", [{ x: from, y }]);
      for (let i = 1; i <= 3; i++) {
        await sleep(10);
        touch("touchMove", [{ x: from - (width * 0.6 * i) / 3, y }]);
      }
      touch("touchEnd", []);
    }
    const next = start + everyMs - (performance.timeOrigin + performance.now());
    if (next > 0) await sleep(next);
  }
  await Promise.all(pending);
  return sent;
}

/**
 * The page's clock less the driver's (epoch ms), from the quickest of a few
 * round trips.
 * @param {Session} session
 */
async function clockOffset({ page }) {
  let best = { rtt: Infinity, offset: Number.NaN };
  for (let i = 0; i < 5; i++) {
    const t0 = performance.timeOrigin + performance.now();
    const pageNow = await page.evaluate(() => performance.now());
    const t1 = performance.timeOrigin + performance.now();
    if (t1 - t0 < best.rtt) best = { rtt: t1 - t0, offset: pageNow - (t0 + t1) / 2 };
  }
  return best.offset;
}

/**
 * Finds the "Change PDF" button on the document's screen, by its accessible
 * name, once page 1 is shown and the screen is at rest.
 * @param {BenchDocument} doc @param {{ slow: boolean, cpuThrottling: number }} phone
 */
async function findButton(doc, phone) {
  if (buttons.has(doc.id)) return buttons.get(doc.id);
  const session = await openSession({ profile: doc.profile, serviceWorker: true, ...phone });
  try {
    await loadFirstPage(session, urlOf("app-sw", undefined), timeoutFor(doc));
    const box = await session.page
      .getByRole("button", { name: "Change PDF" })
      .first()
      .boundingBox({ timeout: 30_000 });
    if (!box) throw new Error('no "Change PDF" button on screen');
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    buttons.set(doc.id, at);
    return at;
  } finally {
    await session.close();
  }
}

/**
 * One restart of `contender` on the document, probed by `kind` from the
 * navigation on.
 * @param {BenchDocument} doc @param {Contender} contender @param {ProbeKind} kind
 * @param {{ slow: boolean, cpuThrottling: number }} phone
 * @returns {Promise<ProbeRecord & { drawn: number }>}
 */
async function probeOnce(doc, contender, kind, phone) {
  const at = kind === "tap" ? await findButton(doc, phone) : undefined;
  const session = await openSession({
    profile: doc.profile,
    serviceWorker: contender === "app-sw",
    ...phone,
  });
  const { page } = session;
  const control = { stop: false };
  /** @type {Promise<number[]> | undefined} */
  let probing;
  /** @type {number | undefined} on the driver's clock */
  let chooserAt;
  page.on("filechooser", () => {
    chooserAt ??= performance.timeOrigin + performance.now();
  });
  try {
    const limit = timeoutFor(doc);
    const first = await loadFirstPage(session, urlOf(contender, undefined), limit, {
      onCommit: () => {
        probing = page
          .evaluate(() => window.__bench.whenOnScreen())
          .then(() => sendProbes(session, kind, at, control));
      },
    });
    const deadline = Date.now() + limit;
    while (Date.now() < deadline) {
      if (kind === "tap" ? chooserAt !== undefined : await turned(session)) break;
      await sleep(50);
    }
    control.stop = true;
    const sentOnDriver = (await probing) ?? [];
    if (kind === "tap" ? chooserAt === undefined : !(await turned(session))) {
      throw new Error(
        kind === "tap" ? "no file dialog within the time limit" : "no page turned in time",
      );
    }
    const offset = await clockOffset(session);
    const sent = sentOnDriver.map((t) => t + offset);
    const scrolls = await page.evaluate(() => window.__bench.scrollLog);
    return {
      drawn: first.ttfp,
      onScreen: first.onScreen,
      answeredAt:
        kind === "tap"
          ? (chooserAt ?? Number.NaN) + offset
          : firstMoveForward(scrolls, sent[0] ?? Number.NaN),
      sent,
    };
  } finally {
    control.stop = true;
    await probing?.catch(() => {});
    await session.close();
  }
}

/** @param {Session} session */
const turned = ({ page }) => page.evaluate(() => window.__bench.currentIndex() >= 1);

/**
 * Rounds of time to interactive on one document: the installed app swiped
 * and tapped, pdf.js's viewer swiped; fresh restarts, the order rotating.
 * @param {BenchDocument} doc
 * @param {{ rounds: number, slow?: boolean, cpuThrottling?: number }} plan
 * @returns {Promise<InteractiveRun[]>}
 */
export async function interactiveRounds(doc, plan) {
  const phone = { slow: plan.slow ?? false, cpuThrottling: plan.cpuThrottling ?? 1 };
  const profile = phone.slow
    ? "slow"
    : phone.cpuThrottling !== 1
      ? `cpu${phone.cpuThrottling}`
      : "";
  /** @type {[Contender, ProbeKind][]} */
  const probes = [
    ["app-sw", "swipe"],
    ["app-sw", "tap"],
    ["viewer", "swipe"],
  ];
  /** @type {InteractiveRun[]} */
  const runs = [];
  for (let round = 0; round < plan.rounds; round++) {
    const order = [...probes.slice(round % 3), ...probes.slice(0, round % 3)];
    for (const [contender, kind] of order) {
      const part = `interactive ${kind}`;
      if (hasFailed(doc, contender, ["first page", part], profile)) continue;
      try {
        const record = await probeOnce(doc, contender, kind, phone);
        runs.push({ contender, kind, round, ...record, ...timeToInteractive(record) });
      } catch (error) {
        recordFailure(doc, contender, part, PHONE.deviceScaleFactor, error, profile);
      }
    }
    const line = runs
      .filter((r) => r.round === round)
      .map(
        (r) =>
          `${r.contender} ${r.kind} ${num(r.tti)} ms (on screen at ${num(r.onScreen)}, drawn ${num(r.drawn)}, lag ${num(r.lag)})`,
      )
      .join(", ");
    const where = phone.slow ? "slower phone" : `${phone.cpuThrottling}× CPU`;
    log(`  ${doc.label} interactive, ${where}, round ${round + 1}/${plan.rounds}: ${line}`);
  }
  return runs;
}

/**
 * @param {Table} table @param {InteractiveResults | undefined} results
 * @param {string} prefix @param {boolean} withTargets
 */
export function interactiveRows(table, results, prefix, withTargets) {
  if (!results) return;
  const limit = 100;
  for (const doc of table.docs) {
    const runs = results.runs[doc.id];
    if (!runs) continue;
    /** @type {[ProbeKind, string, string][]} */
    const rows = [
      ["swipe", "a swipe turns the page (a short drag every 50 ms)", "a swipe turns the page"],
      [
        "tap",
        '"Change PDF" opens the file dialog (a tap every 50 ms)',
        '"Change PDF" opens the file dialog',
      ],
    ];
    for (const [kind, name, target] of rows) {
      /** @param {Contender} contender */
      const of = (contender) => runs.filter((r) => r.contender === contender && r.kind === kind);
      /** @param {Contender} contender */
      const col = (contender) => {
        if (kind === "tap" && contender === "viewer") return NONE;
        const mine = of(contender);
        if (mine.length > 0) return cell(mine.map((r) => r.tti));
        return table.failureOf(doc.id, contender, PHONE.deviceScaleFactor) ? "failed" : "";
      };
      const app = of("app-sw");
      const failure = table.failureOf(doc.id, "app-sw", PHONE.deviceScaleFactor);
      const tti = median(app.map((r) => r.tti));
      table.add(
        `${prefix}time to interactive: page 1 on screen → ${name}, installed app, ms`,
        doc.label,
        col("app-sw"),
        NONE,
        col("viewer"),
        "",
        "",
        withTargets ? `≤ ${limit} ms` : "",
        withTargets
          ? table.judge(
              `${prefix}time to interactive: from page 1 on screen, ${target} within ${limit} ms`,
              doc.label,
              app.length > 0 ? `${num(tti)} ms` : `not measured: ${failure?.reason ?? "no runs"}`,
              app.length > 0 ? tti <= limit : false,
            )
          : "",
      );
    }
  }
}

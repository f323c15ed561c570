// Page turns: real touch swipes for the app and pdf.js's viewer (bare pdf.js
// turns no pages), each timed from the scroll settling (`scrollend`) to the
// new page being painted, with memory read after page 1 and after the turns.
import { CONFIG, log, sleep } from "./config.mjs";
import { afterTurnsRows, measureMemory } from "./memory.mjs";
import {
  expectFirstPageShown,
  hasFailed,
  loadFirstPage,
  openSession,
  recordFailure,
  timeoutFor,
  urlOf,
} from "./session.mjs";
import { median, summary } from "./stats.mjs";
import { FRAME_MS, NONE, num } from "./table.mjs";

/**
 * @typedef {import("./config.mjs").Contender} Contender
 * @typedef {import("./config.mjs").BenchDocument} BenchDocument
 * @typedef {import("./memory.mjs").Memory} Memory
 * @typedef {import("./session.mjs").Session} Session
 * @typedef {import("./startup.mjs").FirstPage} FirstPage
 * @typedef {import("./table.mjs").Table} Table
 * @typedef {{
 *   index: number, from: number, to: number, phase: "forward" | "back", revisit: boolean,
 *   ok: boolean, delay?: number, settle?: number, reason?: string,
 *   since?: number, endedAt?: number, longestFrameGap?: number, lateFrames?: number,
 * }} Turn
 *   `since`…`endedAt`: the swipe's span on the page's clock, from its first
 *   touch to the page settled and painted (kept where frames are watched).
 * @typedef {{
 *   contender: Contender, round: number, first: FirstPage, afterFirst: Memory,
 *   afterTurns: Memory, atEnd: Memory, turns: Turn[], forwardTurns: number,
 * }} TurnSession
 * @typedef {{
 *   afterForward?: (turnsDone: number) => Promise<void>,
 *   beforeSwipe?: () => Promise<void>,
 *   afterTurn?: (turn: Turn) => Promise<void>,
 * }} TurnHooks
 */

/**
 * A real touch swipe across the middle of the screen, fed to the input
 * pipeline. Each event goes when a finger would make it, without waiting for
 * the browser's answer to the one before: the browser answers only once the
 * page has handled an event, and a swipe paced by those answers slows down on
 * a busy page, which is what a busy page must not get away with.
 * @param {Session} session @param {1 | -1} direction
 */
export async function swipe({ page, cdp }, direction) {
  const { width, height } = page.viewportSize() ?? { width: 412, height: 839 };
  const { fraction, steps, stepMs, holdMs } = CONFIG.swipe;
  const startX = direction > 0 ? width * 0.85 : width * 0.15;
  const distance = width * fraction * direction;
  const y = height / 2;
  /** @type {Promise<unknown>[]} */
  const sent = [];
  /** @param {"touchStart" | "touchMove" | "touchEnd"} type @param {{ x: number, y: number }[]} touchPoints */
  const touch = (type, touchPoints) =>
    sent.push(cdp.send("Input.dispatchTouchEvent", { type, touchPoints }));
  touch("touchStart", [{ x: startX, y }]);
  for (let i = 1; i <= steps; i++) {
    touch("touchMove", [{ x: startX - (distance * i) / steps, y }]);
    await sleep(stepMs);
  }
  if (holdMs > 0) await sleep(holdMs);
  touch("touchEnd", []);
  await Promise.all(sent);
}

/**
 * Turns pages by swipes: `forward` turns onwards (bouncing back at the last
 * page), then `back` turns over pages already seen.
 * @param {Session} session @param {number} forward @param {number} back
 * @param {TurnHooks} hooks
 * @returns {Promise<Turn[]>}
 */
export async function turnPages(session, forward, back, hooks = {}) {
  const { page } = session;
  const pageCount = await page.evaluate(() => window.__bench.pageCount());
  if (!(pageCount > 1)) throw new Error(`The view reports ${pageCount} pages.`);
  /** @type {Turn[]} */
  const turns = [];
  const seen = new Set([0]);
  let current = 0;
  let direction = /** @type {1 | -1} */ (1);
  let failures = 0;
  for (let index = 0; index < forward + back; index++) {
    const phase = index < forward ? "forward" : "back";
    if (index === forward) {
      await hooks.afterForward?.(turns.length);
      direction = -1;
    }
    if (current + direction < 0 || current + direction >= pageCount) {
      direction = /** @type {1 | -1} */ (-direction);
    }
    const target = current + direction;
    await hooks.beforeSwipe?.();
    const since = await page.evaluate(() => performance.now());
    await swipe(session, direction);
    const result = await page.evaluate(
      ([to, from, quiet]) => window.__bench.awaitTurn(to, from, 8000, quiet),
      /** @type {[number, number, number]} */ ([target, since, CONFIG.quietMs]),
    );
    /** @type {Turn} */
    const turn = {
      index,
      from: current,
      to: target,
      phase,
      revisit: seen.has(target),
      ok: result.ok,
      since,
    };
    await hooks.afterTurn?.(turn);
    if (result.ok) {
      turn.delay = result.delay;
      turn.settle = result.settledAt - result.liftAt;
      current = target;
      seen.add(target);
    } else {
      turn.reason = result.reason;
      failures++;
      log(`    turn ${index + 1} (${current + 1}→${target + 1}) failed: ${result.reason}`);
      await sleep(1000);
      current = await page.evaluate(() => window.__bench.currentIndex());
      if (!Number.isInteger(current)) throw new Error("The view lost its current page.");
      seen.add(current);
      if (failures > Math.max(5, (forward + back) / 10)) {
        throw new Error(`Too many failed page turns (${failures}).`);
      }
    }
    turns.push(turn);
    await sleep(CONFIG.dwellMs);
  }
  return turns;
}

/**
 * @param {BenchDocument} doc @param {Contender} contender @param {number} round
 * @param {{ forward: number, back: number, deviceScaleFactor: number }} plan
 * @returns {Promise<TurnSession | undefined>} `undefined` when the contender failed
 */
export async function turnSession(doc, contender, round, plan) {
  if (hasFailed(doc, contender, ["first page", "page 1 kept", "page turns"])) return undefined;
  const session = await openSession({
    profile: doc.profile,
    deviceScaleFactor: plan.deviceScaleFactor,
  });
  try {
    const first = await loadFirstPage(session, urlOf(contender, undefined), timeoutFor(doc));
    await sleep(CONFIG.settleMs);
    await expectFirstPageShown(session);
    const afterFirst = await measureMemory(session);
    /** @type {Memory | undefined} */
    let afterTurns;
    let forwardTurns = 0;
    const turns = await turnPages(session, plan.forward, plan.back, {
      afterForward: async (done) => {
        forwardTurns = done;
        afterTurns = await measureMemory(session);
      },
    });
    const atEnd = await measureMemory(session);
    if (afterTurns === undefined) {
      afterTurns = atEnd;
      forwardTurns = turns.length;
    }
    if (session.errors.length > 0)
      log(`  ${contender}: page errors: ${session.errors.join(" | ")}`);
    const delays = summary(turns.filter((t) => t.ok).map((t) => t.delay ?? Number.NaN));
    log(
      `  ${doc.label} @${plan.deviceScaleFactor} turns ${contender}: ` +
        `${turns.filter((t) => t.ok).length}/${turns.length} ok, ` +
        `settled→painted median ${delays.median.toFixed(1)} ms, p95 ${delays.p95.toFixed(1)} ms`,
    );
    return {
      contender,
      round,
      first: { contender, round, ...first },
      afterFirst,
      afterTurns,
      atEnd,
      turns,
      forwardTurns,
    };
  } catch (error) {
    recordFailure(doc, contender, "page turns", plan.deviceScaleFactor, error);
    return undefined;
  } finally {
    await session.close();
  }
}

/** @param {{ turns: Turn[] } | undefined} s @param {(t: Turn) => boolean} which */
export function delays(s, which = () => true) {
  return (s?.turns ?? []).filter((t) => t.ok && which(t)).map((t) => t.delay ?? Number.NaN);
}

/**
 * @param {Table} table @param {Record<string, TurnSession[]>} sessions @param {string} prefix
 * @param {boolean} withTargets @param {number} deviceScaleFactor
 */
export function turnRows(table, sessions, prefix, withTargets, deviceScaleFactor) {
  for (const doc of table.docs) {
    const list = sessions[doc.id];
    if (!list) continue;
    const app = list.find((s) => s.contender === "app");
    const viewer = list.find((s) => s.contender === "viewer");
    /** @param {string} contender */
    const failure = (contender) => table.failureOf(doc.id, contender, deviceScaleFactor);
    /** @param {object | undefined} s @param {string} contender @param {string} value */
    const or = (s, contender, value) =>
      s ? value : failure(contender) ? "failed" : table.skipped(doc.id, contender);
    const appFailed = !app;
    const missedBy = `the app did not turn pages: ${failure("app")?.reason ?? "not measured"}`;
    const text = !/scan/.test(doc.id);
    const appDelays = summary(delays(app));
    const viewerDelays = summary(delays(viewer));
    const turnsDone = app?.turns.length ?? 0;
    const failed = (/** @type {TurnSession | undefined} */ s) =>
      s ? s.turns.filter((t) => !t.ok).length : 0;
    table.add(
      `${prefix}page turn, settled → painted, median ms (${turnsDone || viewer?.turns.length || 0} turns)`,
      doc.label,
      or(app, "app", num(appDelays.median, 1)),
      NONE,
      or(viewer, "viewer", num(viewerDelays.median, 1)),
      "",
      "",
      withTargets ? "≤ 16.7 ms" : "",
      withTargets
        ? table.judge(
            "page turn: median swipe-end → painted within one frame of the scroll settling",
            doc.label,
            appFailed ? missedBy : `${num(appDelays.median, 1)} ms`,
            appFailed
              ? false
              : Number.isFinite(appDelays.median)
                ? appDelays.median <= FRAME_MS
                : undefined,
          )
        : "",
    );
    table.add(
      `${prefix}page turn, settled → painted, p95 ms`,
      doc.label,
      or(app, "app", num(appDelays.p95, 1)),
      NONE,
      or(viewer, "viewer", num(viewerDelays.p95, 1)),
      "",
      "",
      withTargets && text ? "< 100 ms" : "",
      withTargets && text
        ? table.judge(
            "page turn: p95 swipe-end → painted under 100 ms on text pages",
            doc.label,
            appFailed ? missedBy : `${num(appDelays.p95, 1)} ms`,
            appFailed ? false : Number.isFinite(appDelays.p95) ? appDelays.p95 < 100 : undefined,
          )
        : "",
    );
    const before = (/** @type {TurnSession | undefined} */ s) => {
      const d = delays(s);
      return d.length === 0 ? Number.NaN : (100 * d.filter((v) => v === 0).length) / d.length;
    };
    table.add(
      `${prefix}page turn, painted before the scroll settled, %`,
      doc.label,
      or(app, "app", num(before(app))),
      NONE,
      or(viewer, "viewer", num(before(viewer))),
    );
    const revisits = (/** @type {TurnSession | undefined} */ s) => {
      const r = summary(delays(s, (t) => t.revisit));
      return r.n === 0 ? "" : `${num(r.median, 1)} / ${num(r.p95, 1)} (${r.n})`;
    };
    table.add(
      `${prefix}page turn to a page seen before, median / p95 ms (turns)`,
      doc.label,
      or(app, "app", revisits(app)),
      NONE,
      or(viewer, "viewer", revisits(viewer)),
    );
    const settle = (/** @type {TurnSession | undefined} */ s) =>
      num(median((s?.turns ?? []).filter((t) => t.ok).map((t) => t.settle ?? Number.NaN)));
    table.add(
      `${prefix}page turn, finger lifted → scroll settled, ms`,
      doc.label,
      or(app, "app", settle(app)),
      NONE,
      or(viewer, "viewer", settle(viewer)),
    );
    if (failed(app) + failed(viewer) > 0) {
      table.add(
        `${prefix}page turns that failed`,
        doc.label,
        String(failed(app)),
        NONE,
        String(failed(viewer)),
      );
    }
    afterTurnsRows(table, doc, { app, viewer, or, missedBy, prefix, withTargets });
  }
}

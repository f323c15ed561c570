// Swipes on a mid-range phone: the renderer's main thread slowed 4×
// (`Emulation.setCPUThrottlingRate`), then a run of swipes on the app and on
// pdf.js's viewer. Dropped frames come from Chromium's own frame reports
// (the compositor's `PipelineReporter` trace events in state
// `STATE_DROPPED`), long tasks from the page's PerformanceObserver, and the
// longest gap between animation frames from requestAnimationFrame; each is
// counted within a swipe: from its first touch to the new page settled and
// painted. On the slower phone the whole browser is held to a fraction of
// one core instead (heldBrowser.mjs), with no throttling on top.
import { CONFIG, log, PHONE, sleep } from "./config.mjs";
import {
  expectFirstPageShown,
  hasFailed,
  loadFirstPage,
  openSession,
  recordFailure,
  timeoutFor,
  urlOf,
} from "./session.mjs";
import { countFrames } from "./records.mjs";
import { summary } from "./stats.mjs";
import { delays, turnPages } from "./turns.mjs";
import { NONE, num } from "./table.mjs";

/**
 * @typedef {import("./config.mjs").Contender} Contender
 * @typedef {import("./config.mjs").BenchDocument} BenchDocument
 * @typedef {import("./session.mjs").Session} Session
 * @typedef {import("./turns.mjs").Turn} Turn
 * @typedef {import("./table.mjs").Table} Table
 * @typedef {import("./records.mjs").TraceEvent} TraceEvent
 * @typedef {{ dropped: number, frames: number, longTasks: number, longestTask: number,
 *   longestFrameGap: number, lateFrames: number }} SwipeFrames
 * @typedef {{
 *   contender: Contender, cpuThrottling: number, turns: Turn[], swipes: SwipeFrames[],
 *   frameStates: Record<string, number>, traced: boolean, heldCpus?: number,
 * }} PhoneSwipeSession
 *   `heldCpus`: on the slower phone, the share of one core the browser had
 */

const START = "bench-swipe-start";
const END = "bench-swipe-end";

/**
 * Records the page's frames and the driver's marks in Chromium's trace.
 * @param {Session} session
 */
export async function startTrace({ cdp }) {
  /** @type {TraceEvent[]} */
  const events = [];
  /** @param {{ value: object[] }} data */
  const collect = (data) => void events.push(.../** @type {TraceEvent[]} */ (data.value));
  cdp.on("Tracing.dataCollected", collect);
  await cdp.send("Tracing.start", {
    transferMode: "ReportEvents",
    traceConfig: {
      includedCategories: ["disabled-by-default-devtools.timeline.frame", "devtools.timeline"],
    },
  });
  return {
    async stop() {
      const complete = new Promise((resolve) => cdp.once("Tracing.tracingComplete", resolve));
      await cdp.send("Tracing.end");
      await complete;
      cdp.off("Tracing.dataCollected", collect);
      return events;
    },
  };
}

/**
 * Frame reports of the page's renderer within each swipe, from the marks the
 * driver put in the trace at each swipe's start and end.
 * @param {TraceEvent[]} events
 */
function framesBySwipe(events) {
  const marks = events
    .filter((e) => e.name === "TimeStamp" && [START, END].includes(e.args?.data?.message ?? ""))
    .sort((a, b) => a.ts - b.ts);
  const pid = marks[0]?.pid;
  /** @type {[number, number][]} */
  const windows = [];
  for (let i = 0; i < marks.length; i++) {
    const start = marks[i];
    const end = marks[i + 1];
    if (start?.args?.data?.message === START && end?.args?.data?.message === END) {
      windows.push([start.ts, end.ts]);
      i++;
    }
  }
  /** @type {Record<string, number>} */
  const states = {};
  const perSwipe = windows.map(([from, to]) => {
    const counted = countFrames(events, pid, from, to);
    for (const [state, n] of Object.entries(counted.states))
      states[state] = (states[state] ?? 0) + n;
    return { dropped: counted.dropped, frames: counted.frames };
  });
  return { perSwipe, states };
}

/**
 * @param {BenchDocument} doc @param {Contender} contender
 * @param {boolean} [slow] on the slower phone
 * @returns {Promise<PhoneSwipeSession | undefined>} `undefined` when the contender failed
 */
export async function phoneSwipeSession(doc, contender, slow = false) {
  const profile = slow ? "slow" : "";
  const parts = ["first page", "page 1 kept", "phone swipes"];
  if (hasFailed(doc, contender, parts, profile)) return undefined;
  const { swipes, settleMs } = CONFIG.phone;
  const cpuThrottling = slow ? 1 : CONFIG.phone.cpuThrottling;
  const heldCpus = slow ? CONFIG.slowPhone.cpus : undefined;
  const phone = slow ? `the slower phone (${heldCpus} of a core)` : `${cpuThrottling}× CPU`;
  const session = await openSession({ profile: doc.profile, slow });
  const { page, cdp } = session;
  try {
    await loadFirstPage(session, urlOf(contender, undefined), timeoutFor(doc));
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuThrottling });
    await sleep(settleMs);
    await expectFirstPageShown(session);
    const trace = await startTrace(session);
    /** @type {Turn[]} */
    let turns;
    /** @type {TraceEvent[]} */
    let events;
    try {
      turns = await turnPages(session, swipes, 0, {
        beforeSwipe: () =>
          page.evaluate((mark) => {
            console.timeStamp(mark);
            window.__bench.watchFrames();
          }, START),
        afterTurn: async (turn) => {
          const seen = await page.evaluate((mark) => {
            console.timeStamp(mark);
            return { at: performance.now(), frames: window.__bench.stopFrames() };
          }, END);
          turn.endedAt = seen.at;
          turn.longestFrameGap = seen.frames.longestGap;
          turn.lateFrames = seen.frames.late;
        },
      });
    } finally {
      events = await trace.stop();
    }
    const longTasks = await page.evaluate(() => window.__bench.longTasks);
    const { perSwipe, states } = framesBySwipe(events);
    const traced = perSwipe.length === turns.length && perSwipe.some((s) => s.frames > 0);
    /** @type {SwipeFrames[]} */
    const bySwipe = turns.map((turn, i) => {
      const from = turn.since ?? Number.NaN;
      const to = turn.endedAt ?? Number.NaN;
      const during = longTasks.filter(([start, duration]) => start < to && start + duration > from);
      return {
        dropped: traced ? (perSwipe[i]?.dropped ?? Number.NaN) : Number.NaN,
        frames: traced ? (perSwipe[i]?.frames ?? Number.NaN) : Number.NaN,
        longTasks: during.length,
        longestTask: Math.max(0, ...during.map(([, duration]) => duration)),
        longestFrameGap: turn.longestFrameGap ?? Number.NaN,
        lateFrames: turn.lateFrames ?? Number.NaN,
      };
    });
    if (!traced) log(`  ${contender}: no frame reports in the trace (${perSwipe.length} swipes)`);
    const dropped = bySwipe.reduce((sum, s) => sum + s.dropped, 0);
    const d = summary(delays({ turns }));
    log(
      `  ${doc.label} on ${phone} ${contender}: ${turns.filter((t) => t.ok).length}/` +
        `${turns.length} swipes, ${dropped} frames dropped, ` +
        `${bySwipe.reduce((sum, s) => sum + s.longTasks, 0)} long tasks, ` +
        `settled→painted median ${num(d.median, 1)} ms, p95 ${num(d.p95, 1)} ms`,
    );
    return {
      contender,
      cpuThrottling,
      turns,
      swipes: bySwipe,
      frameStates: states,
      traced,
      ...(heldCpus === undefined ? {} : { heldCpus }),
    };
  } catch (error) {
    recordFailure(doc, contender, "phone swipes", PHONE.deviceScaleFactor, error, profile);
    return undefined;
  } finally {
    await session.close();
  }
}

/**
 * @param {Table} table @param {Record<string, PhoneSwipeSession[]> | undefined} sessions
 * @param {number} deviceScaleFactor
 * @param {string} [slowPrefix] the slower phone's rows, with this prefix and no targets
 */
export function phoneSwipeRows(table, sessions, deviceScaleFactor, slowPrefix) {
  for (const doc of table.docs) {
    const list = sessions?.[doc.id];
    if (!list) continue;
    const app = list.find((s) => s.contender === "app");
    const viewer = list.find((s) => s.contender === "viewer");
    const rate = app?.cpuThrottling ?? viewer?.cpuThrottling ?? CONFIG.phone.cpuThrottling;
    const prefix = slowPrefix ?? `@${rate}× CPU: `;
    const n = app?.turns.length ?? viewer?.turns.length ?? 0;
    /** @param {PhoneSwipeSession | undefined} s @param {string} contender @param {(s: PhoneSwipeSession) => string} value */
    const or = (s, contender, value) =>
      s
        ? value(s)
        : table.failureOf(doc.id, contender, deviceScaleFactor)
          ? "failed"
          : table.skipped(doc.id, contender);
    const missedBy = `the app did not swipe: ${table.failureOf(doc.id, "app", deviceScaleFactor)?.reason ?? "not measured"}`;
    const sum = (/** @type {PhoneSwipeSession} */ s, /** @type {keyof SwipeFrames} */ key) =>
      s.swipes.reduce((total, x) => total + x[key], 0);
    const max = (/** @type {PhoneSwipeSession} */ s, /** @type {keyof SwipeFrames} */ key) =>
      Math.max(...s.swipes.map((x) => x[key]));

    const droppedLimit = slowPrefix ? undefined : 3;
    const appDropped = app ? sum(app, "dropped") : Number.NaN;
    table.add(
      `${prefix}dropped frames over ${n} swipes (Chromium's frame reports)`,
      doc.label,
      or(app, "app", (s) => `${num(sum(s, "dropped"))} of ${num(sum(s, "frames"))}`),
      NONE,
      or(viewer, "viewer", (s) => `${num(sum(s, "dropped"))} of ${num(sum(s, "frames"))}`),
      "",
      "",
      droppedLimit === undefined ? "" : `≤ ${droppedLimit}`,
      droppedLimit === undefined
        ? ""
        : table.judge(
            `at most ${droppedLimit} dropped frames over ${n} swipes at 4× CPU throttling`,
            doc.label,
            app ? `${num(appDropped)} dropped` : missedBy,
            app ? (Number.isFinite(appDropped) ? appDropped <= droppedLimit : undefined) : false,
          ),
    );
    const tasks = (/** @type {PhoneSwipeSession} */ s) =>
      `${sum(s, "longTasks")}${sum(s, "longTasks") > 0 ? ` (longest ${num(max(s, "longestTask"))} ms)` : ""}`;
    const noLongTask = !slowPrefix;
    table.add(
      `${prefix}long tasks during swipes`,
      doc.label,
      or(app, "app", tasks),
      NONE,
      or(viewer, "viewer", tasks),
      "",
      "",
      noLongTask ? "none over 50 ms" : "",
      noLongTask
        ? table.judge(
            "no long task over 50 ms during a swipe at 4× CPU throttling",
            doc.label,
            app ? tasks(app) : missedBy,
            app ? sum(app, "longTasks") === 0 : false,
          )
        : "",
    );
    table.add(
      `${prefix}longest gap between animation frames within a swipe, ms`,
      doc.label,
      or(app, "app", (s) => num(max(s, "longestFrameGap"))),
      NONE,
      or(viewer, "viewer", (s) => num(max(s, "longestFrameGap"))),
    );
    table.add(
      `${prefix}animation-frame gaps over 1.5 frames during swipes`,
      doc.label,
      or(app, "app", (s) => num(sum(s, "lateFrames"))),
      NONE,
      or(viewer, "viewer", (s) => num(sum(s, "lateFrames"))),
    );
    const painted = (/** @type {PhoneSwipeSession} */ s) => {
      const d = summary(delays(s));
      return `${num(d.median, 1)} / ${num(d.p95, 1)}`;
    };
    table.add(
      `${prefix}page turn, settled → painted, median / p95 ms`,
      doc.label,
      or(app, "app", painted),
      NONE,
      or(viewer, "viewer", painted),
    );
    const failed = (/** @type {PhoneSwipeSession} */ s) =>
      String(s.turns.filter((t) => !t.ok).length);
    if ([app, viewer].some((s) => s && s.turns.some((t) => !t.ok))) {
      table.add(
        `${prefix}swipes that did not turn the page`,
        doc.label,
        or(app, "app", failed),
        NONE,
        or(viewer, "viewer", failed),
      );
    }
  }
}

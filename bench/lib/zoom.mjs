// Zooms on a mid-range phone: the renderer's main thread slowed 4×, then
// double taps and two-finger pinches on page 1 of the app, each zooming in
// and the next one out again, after page 1 and its neighbours are drawn.
// Counted from the lift (the touchend's own time, on the page's clock) to
// the page sharp (zoomed in: its detail drawn, `data-detail`; back at its
// base size: the base drawn at its first size and no detail): dropped frames
// from Chromium's frame reports (as for swipes), long tasks, and the time.
import { CONFIG, log, PHONE, sleep } from "./config.mjs";
import { countFrames, sharpAt } from "./records.mjs";
import {
  expectFirstPageShown,
  hasFailed,
  loadFirstPage,
  openSession,
  recordFailure,
  timeoutFor,
  urlOf,
} from "./session.mjs";
import { startTrace } from "./swipes.mjs";
import { NONE, num } from "./table.mjs";

/**
 * @typedef {import("./config.mjs").BenchDocument} BenchDocument
 * @typedef {import("./session.mjs").Session} Session
 * @typedef {import("./table.mjs").Table} Table
 * @typedef {"double tap" | "pinch"} Gesture
 * @typedef {{ gesture: Gesture, zoomIn: boolean, liftToSharp: number, dropped: number,
 *   frames: number, longTasks: number, longestTask: number }} Zoom
 * @typedef {{ cpuThrottling: number, zooms: Zoom[], traced: boolean }} ZoomSession
 */

const MARK = "bench-zoom";

/**
 * Two taps where the page is, 80 ms apart: a double tap.
 * @param {Session} session @param {{ x: number, y: number }} at
 */
async function doubleTap({ cdp }, at) {
  /** @type {Promise<unknown>[]} */
  const sent = [];
  /** @param {"touchStart" | "touchEnd"} type @param {{ x: number, y: number }[]} points */
  const touch = (type, points) =>
    sent.push(cdp.send("Input.dispatchTouchEvent", { type, touchPoints: points }));
  for (let i = 0; i < 2; i++) {
    touch("touchStart", [at]);
    await sleep(30);
    touch("touchEnd", []);
    if (i === 0) await sleep(80);
  }
  await Promise.all(sent);
}

/**
 * Two fingers about `at`, moved apart (or together) by `factor` in 100 ms,
 * then lifted.
 * @param {Session} session @param {{ x: number, y: number }} at @param {number} factor
 */
async function pinch({ cdp }, at, factor) {
  const from = factor > 1 ? 40 : 100;
  const to = from * factor;
  /** @type {Promise<unknown>[]} */
  const sent = [];
  /** @param {"touchStart" | "touchMove" | "touchEnd"} type @param {number} half */
  const touch = (type, half) =>
    sent.push(
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints:
          type === "touchEnd"
            ? []
            : [
                { x: at.x - half, y: at.y, id: 0 },
                { x: at.x + half, y: at.y, id: 1 },
              ],
      }),
    );
  touch("touchStart", from);
  const steps = 6;
  for (let i = 1; i <= steps; i++) {
    await sleep(16);
    touch("touchMove", from + ((to - from) * i) / steps);
  }
  await sleep(16);
  touch("touchEnd", 0);
  await Promise.all(sent);
}

/**
 * @param {BenchDocument} doc
 * @returns {Promise<ZoomSession | undefined>} `undefined` when the app failed
 */
export async function zoomSession(doc) {
  const cpuThrottling = CONFIG.phone.cpuThrottling;
  const profile = `cpu${cpuThrottling}`;
  if (hasFailed(doc, "app", ["first page", "page 1 kept", "zoom"], profile)) return undefined;
  const session = await openSession({ profile: doc.profile });
  const { page, cdp } = session;
  try {
    const first = await loadFirstPage(session, urlOf("app", undefined), timeoutFor(doc));
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuThrottling });
    await sleep(CONFIG.phone.settleMs);
    await expectFirstPageShown(session);
    const { width, height } = page.viewportSize() ?? { width: 412, height: 839 };
    const at = { x: width / 2, y: height / 2 };
    const trace = await startTrace(session);
    /** @type {{ gesture: Gesture, zoomIn: boolean, markedAt: number, lift: number, sharp: number }[]} */
    const done = [];
    /** @type {import("./records.mjs").TraceEvent[]} */
    let events;
    try {
      for (let i = 0; i < CONFIG.zoom.zooms; i++) {
        /** @type {Gesture} */
        const gesture = i % 4 < 2 ? "double tap" : "pinch";
        const zoomIn = i % 2 === 0;
        const markedAt = await page.evaluate((mark) => {
          console.timeStamp(mark);
          return performance.now();
        }, MARK);
        if (gesture === "double tap") await doubleTap(session, at);
        else await pinch(session, at, zoomIn ? 2.5 : 0.4);
        /** @type {import("./records.mjs").Sharp} */
        const want = zoomIn ? { detail: true } : { rendered: first.size };
        const deadline = Date.now() + 10_000;
        let seen = { lift: Number.NaN, sharp: Number.NaN };
        while (Date.now() < deadline) {
          await sleep(50);
          const heard = await page.evaluate(() => ({
            lift: window.__bench.liftStamp,
            log: window.__bench.zoomLog,
          }));
          seen =
            heard.lift > markedAt
              ? { lift: heard.lift, sharp: sharpAt(heard.log, heard.lift, want) }
              : { lift: Number.NaN, sharp: Number.NaN };
          if (Number.isFinite(seen.sharp)) break;
        }
        if (!Number.isFinite(seen.sharp)) {
          throw new Error(`${gesture} ${zoomIn ? "in" : "out"}: page 1 not sharp within 10 s`);
        }
        done.push({ gesture, zoomIn, markedAt, ...seen });
        await sleep(600);
      }
    } finally {
      events = await trace.stop();
    }
    const marks = events
      .filter((e) => e.name === "TimeStamp" && e.args?.data?.message === MARK)
      .sort((a, b) => a.ts - b.ts);
    const pid = marks[0]?.pid;
    const traced = marks.length === done.length;
    const longTasks = await page.evaluate(() => window.__bench.longTasks);
    /** @type {Zoom[]} */
    const zooms = done.map(({ gesture, zoomIn, markedAt, lift, sharp }, i) => {
      // The trace's clock (µs) against the page's (ms), from the mark made with both.
      const origin = (marks[i]?.ts ?? Number.NaN) - markedAt * 1000;
      const frames = traced
        ? countFrames(events, pid, origin + lift * 1000, origin + sharp * 1000)
        : { dropped: Number.NaN, frames: Number.NaN };
      const during = longTasks.filter(([start, length]) => start < sharp && start + length > lift);
      return {
        gesture,
        zoomIn,
        liftToSharp: sharp - lift,
        dropped: frames.dropped,
        frames: frames.frames,
        longTasks: during.length,
        longestTask: Math.max(0, ...during.map(([, length]) => length)),
      };
    });
    if (!traced) log(`  zoom: ${marks.length} marks in the trace for ${done.length} zooms`);
    log(
      `  ${doc.label} zooms at ${cpuThrottling}× CPU: ` +
        zooms
          .map(
            (z) =>
              `${z.gesture} ${z.zoomIn ? "in" : "out"} ${num(z.liftToSharp)} ms/${num(z.dropped)} dropped`,
          )
          .join(", "),
    );
    return { cpuThrottling, zooms, traced };
  } catch (error) {
    recordFailure(doc, "app", "zoom", PHONE.deviceScaleFactor, error, profile);
    return undefined;
  } finally {
    await session.close();
  }
}

/**
 * @param {Table} table @param {Record<string, ZoomSession> | undefined} sessions
 */
export function zoomRows(table, sessions) {
  if (!sessions) return;
  for (const doc of table.docs) {
    const s = sessions[doc.id];
    const failure = table.failureOf(doc.id, "app", PHONE.deviceScaleFactor);
    if (!s && !failure) continue;
    const rate = s?.cpuThrottling ?? CONFIG.phone.cpuThrottling;
    /** @type {[Gesture, string][]} */
    const kinds = [
      ["double tap", "a double tap"],
      ["pinch", "a pinch"],
    ];
    for (const [gesture, name] of kinds) {
      const mine = s?.zooms.filter((z) => z.gesture === gesture) ?? [];
      const missed = `the app did not zoom: ${failure?.reason ?? "not measured"}`;
      // Every zoom must meet the targets: the most of them is judged.
      const dropped = Math.max(...mine.map((z) => z.dropped));
      const sharp = Math.max(...mine.map((z) => z.liftToSharp));
      /** @param {(z: Zoom) => number} pick */
      const each = (pick) =>
        ["in", "out"]
          .map((way) => {
            const some = mine.filter((z) => z.zoomIn === (way === "in"));
            return `${way} ${some.map((z) => num(pick(z))).join(", ")}`;
          })
          .join("; ");
      table.add(
        `@${rate}× CPU: zoom by ${name} (${mine.length}, in and out by turns): dropped frames from the lift until sharp, most in one zoom (each)`,
        doc.label,
        s ? `${num(dropped)} (${each((z) => z.dropped)})` : "failed",
        NONE,
        NONE,
        "",
        "",
        "≤ 2",
        table.judge(
          `@${rate}× CPU: zoom by ${name}: at most 2 dropped frames from the lift until the page is sharp`,
          doc.label,
          s ? `${num(dropped)} dropped (most in one zoom)` : missed,
          s ? (Number.isFinite(dropped) ? dropped <= 2 : undefined) : false,
        ),
      );
      const tasks = mine.reduce((sum, z) => sum + z.longTasks, 0);
      const longest = Math.max(0, ...mine.map((z) => z.longestTask));
      table.add(
        `@${rate}× CPU: zoom by ${name}: lift → sharp, ms, longest (each); long tasks in them (longest)`,
        doc.label,
        s
          ? `${num(sharp)} (${each((z) => z.liftToSharp)}); ${tasks}${tasks > 0 ? ` (${num(longest)} ms)` : ""}`
          : "failed",
        NONE,
        NONE,
        "",
        "",
        "≤ 120 ms",
        table.judge(
          `@${rate}× CPU: zoom by ${name}: the page sharp within 120 ms of the lift`,
          doc.label,
          s ? `${num(sharp)} ms (the longest)` : missed,
          s ? (Number.isFinite(sharp) ? sharp <= 120 : undefined) : false,
        ),
      );
    }
  }
}

// A Chromium trace of the throttled swipes on the app (as the bench's
// swipes part makes them), and what the page's main thread did in each
// swipe: every task of it over a few milliseconds, when it ran against the
// scroll's end, and what took its time, beside the frames that were dropped.
// Usage: node bench/trace-swipes.mjs --documents tracemonkey (after a bench
// build into dist-bench/; the trace goes to $TRACE_OUT, by default
// /tmp/swipetrace).
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { CONFIG, CORPUS, DOCUMENTS, hasCorpus, OUT_DIR, sleep } from "./lib/config.mjs";
import { serve } from "./lib/server.mjs";
import {
  expectFirstPageShown,
  loadFirstPage,
  openSession,
  prepare,
  removeWork,
  served,
  urlOf,
} from "./lib/session.mjs";
import { turnPages } from "./lib/turns.mjs";

const OUT = process.env.TRACE_OUT ?? "/tmp/swipetrace";
/**
 * Shortest main-thread task that gets its own line in the report, in milliseconds. Trace times are
 * in microseconds, so the default of 8 is compared as 8000.
 */
const TASK_MS = Number(process.env.TASK_MS ?? 8);
mkdirSync(OUT, { recursive: true });
const CATS = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.frame",
  "blink",
  "cc",
  "gpu",
  "v8",
  "toplevel",
  "v8.execute",
  "blink.user_timing",
];

/** @param {any[]} events */
function analyse(events) {
  // The page's own console.timeStamp marks are the anchor for everything below. They are sorted
  // because the swipe pairing relies on time order, and since they are made on the page's main
  // thread, the first one's pid and tid tell which thread's events to keep.
  const marks = events.filter((e) => e.name === "TimeStamp").sort((a, b) => a.ts - b.ts);
  const pid = marks[0]?.pid;
  const tid = marks[0]?.tid;
  const main = events.filter((e) => e.pid === pid && e.tid === tid);
  const tasks = main.filter(
    (e) => e.ph === "X" && (e.name === "ThreadControllerImpl::RunTask" || e.name === "RunTask"),
  );
  // A swipe-start opens a window, scrollends inside it are collected, and a swipe-end closes and
  // stores it. A window that is never closed is dropped, and a scrollend outside a window is
  // ignored here.
  const swipes = [];
  let current;
  for (const m of marks) {
    const message = m.args?.data?.message;
    if (message === "swipe-start") current = { from: m.ts, ends: [], to: m.ts };
    else if (message === "swipe-end" && current) {
      current.to = m.ts;
      swipes.push(current);
      current = undefined;
    } else if (message === "scrollend" && current) current.ends.push(m.ts);
  }
  // Only the begin event ("b") of each frame's report is taken, so a dropped frame counts once, at
  // the time it began.
  const dropped = events.filter(
    (e) =>
      e.name === "PipelineReporter" &&
      e.ph === "b" &&
      e.pid === pid &&
      e.args?.frame_reporter?.state === "STATE_DROPPED",
  );
  const lines = [];
  swipes.forEach((s, i) => {
    // Times in the report are relative to the first scrollend, or to the swipe's end if none came.
    // A task starting at 1,250,000 with the end at 1,200,000 prints as 50 ms; a negative number
    // lies before the end.
    const end = s.ends[0] ?? s.to;
    const drops = dropped.filter((e) => e.ts >= s.from && e.ts <= s.to);
    lines.push(
      `swipe ${i + 1}: ${((s.to - s.from) / 1000).toFixed(0)} ms, scrollend at +${((end - s.from) / 1000).toFixed(0)}, ` +
        `dropped ${drops.length} at ${drops.map((d) => ((d.ts - end) / 1000).toFixed(0)).join(",")}`,
    );
    for (const t of tasks) {
      // A task belongs to the swipe it starts in, even if it runs on past the swipe's end.
      if (t.ts < s.from || t.ts > s.to || t.dur < TASK_MS * 1000) continue;
      // Events lying wholly inside the task's span and longer than 1.5 ms. They may nest in each
      // other, so their times can add up to more than the task's.
      const inner = main
        .filter((e) => e.ph === "X" && e.ts >= t.ts && e.ts + e.dur <= t.ts + t.dur && e !== t)
        .filter((e) => e.dur > 1500)
        .map((e) => {
          // The detail sits in different places by event type; the first one found of function
          // name, file name, type or top stack frame labels the event.
          const d = e.args?.data ?? e.args?.beginData ?? {};
          const what =
            d.functionName ||
            d.url?.split("/").pop() ||
            d.type ||
            d.stackTrace?.[0]?.functionName ||
            "";
          return `${e.name}${what ? `(${String(what).slice(0, 40)})` : ""} ${(e.dur / 1000).toFixed(1)}`;
        });
      lines.push(
        `   task at ${((t.ts - end) / 1000).toFixed(0)} ms ${(t.dur / 1000).toFixed(1)} ms: ${inner.slice(0, 14).join(" | ")}`,
      );
    }
  });
  // What the swipes' windows leave out: frames dropped while the page dwells.
  const outside = dropped.filter((e) => !swipes.some((s) => e.ts >= s.from && e.ts <= s.to));
  // Frames dropped before the first swipe or after the last are left out of the "between" count,
  // though they are in neither count of the summary line.
  const first = swipes[0]?.from ?? 0;
  const last = swipes[swipes.length - 1]?.to ?? 0;
  const between = outside.filter((e) => e.ts > first && e.ts < last);
  lines.push(
    `dropped within swipes ${dropped.length - outside.length}, between them ${between.length}` +
      ` (${between.map((e) => ((e.ts - first) / 1000).toFixed(0)).join(",")} ms from the first)`,
  );
  return lines.join("\n");
}

/**
 * The functions the page's samples fell in, self and total, within the
 * moments after each scroll's end (`WINDOW_MS`), summed over the swipes.
 * @param {any[]} events @param {any} profile
 */
function hotAfterEnds(events, profile) {
  const windowMs = Number(process.env.WINDOW_MS ?? 30);
  const ends = events
    .filter((e) => e.name === "TimeStamp" && e.args?.data?.message === "scrollend")
    .map((e) => e.ts);
  // The profile's nodes list only their children, so the links are turned round to let a sampled
  // node be followed up to the root.
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const self = new Map();
  const total = new Map();
  let t = profile.startTime;
  let counted = 0;
  profile.samples.forEach((id, i) => {
    // Deltas accumulate from the start time, so this must run for skipped samples too. The
    // comparison below needs the profile and the trace to share one clock, in microseconds.
    t += profile.timeDeltas[i];
    if (!ends.some((end) => t >= end && t < end + windowMs * 1000)) return;
    counted++;
    const name = (n) =>
      `${n.callFrame.functionName || "(anon)"} ${n.callFrame.url.split("/").pop()}:${n.callFrame.lineNumber}`;
    const node = byId.get(id);
    self.set(name(node), (self.get(name(node)) ?? 0) + 1);
    // A function that recurses is on the stack more than once but counts once per sample: for a
    // calling b calling a, the totals of a and b each grow by one.
    const seen = new Set();
    for (let at = id; at !== undefined; at = parent.get(at)) {
      const k = name(byId.get(at));
      if (seen.has(k)) continue;
      seen.add(k);
      total.set(k, (total.get(k) ?? 0) + 1);
    }
  });
  const top = (m) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 40)
      .map(([k, v]) => `  ${v} ${k}`)
      .join("\n");
  return `samples within ${windowMs} ms of a scroll's end: ${counted}\nself:\n${top(self)}\ntotal:\n${top(total)}`;
}

const server = await serve({
  root: OUT_DIR,
  corpus: hasCorpus ? { "tracemonkey.pdf": join(CORPUS, "tracemonkey.pdf") } : {},
});
served.origin = server.origin;
try {
  for (const doc of DOCUMENTS) {
    await prepare(doc);
    const session = await openSession({ profile: doc.profile });
    const { page, cdp } = session;
    try {
      await loadFirstPage(session, urlOf("app", undefined), 60000);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: CONFIG.phone.cpuThrottling });
      await sleep(CONFIG.phone.settleMs);
      await expectFirstPageShown(session);
      // A scrollend on an element does not bubble, so the window hears the strip's only in the
      // capture phase.
      await page.evaluate(() =>
        addEventListener("scrollend", () => console.timeStamp("scrollend"), {
          capture: true,
          passive: true,
        }),
      );
      const events = [];
      // The trace arrives in several batches, so the listener is in place before tracing starts.
      cdp.on("Tracing.dataCollected", (data) => void events.push(...data.value));
      await cdp.send("Tracing.start", {
        transferMode: "ReportEvents",
        traceConfig: { includedCategories: CATS },
      });
      await cdp.send("Profiler.enable");
      // In microseconds, and set before the profiler starts: five samples a millisecond, so about
      // 150 in a 30 ms window.
      await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
      await cdp.send("Profiler.start");
      await turnPages(session, CONFIG.phone.swipes, 0, {
        beforeSwipe: () => page.evaluate(() => console.timeStamp("swipe-start")),
        afterTurn: () => page.evaluate(() => console.timeStamp("swipe-end")).then(() => {}),
      });
      const { profile } = await cdp.send("Profiler.stop");
      // The wait is set up before the end is asked for, so the completion event cannot be missed.
      // Only after it does events hold the whole trace.
      const complete = new Promise((resolve) => cdp.once("Tracing.tracingComplete", resolve));
      await cdp.send("Tracing.end");
      await complete;
      writeFileSync(join(OUT, `${doc.id}.json`), JSON.stringify({ traceEvents: events }));
      const text = `${analyse(events)}\n${hotAfterEnds(events, profile)}`;
      writeFileSync(join(OUT, `${doc.id}.txt`), text);
      console.log(`${doc.id}\n${text}`);
    } finally {
      await session.close();
    }
  }
} finally {
  await server.close();
  removeWork();
}

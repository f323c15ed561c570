// What the probe's records and Chromium's trace come to, as pure functions
// of them: the answer to a swipe, the time to interactive, the frames in a
// span of time, and when a zoomed page is sharp.

/**
 * @typedef {{ onScreen: number, answeredAt: number, sent: number[] }} ProbeRecord
 *   page-clock times: page 1 on screen, the first answer, each probe's first touch
 * @typedef {{ tti: number, lag: number, probes: number }} Interactive
 *   `lag`: from the first touch of the last probe sent before the answer to
 *   the answer; `probes`: probes sent from page 1 on screen to the answer
 */

/**
 * The first move of a strip forward after `since`, from the page's log of
 * scroll events ([time, scrollLeft]): an event further on than the strip
 * stood at `since` (0 when it had not moved by then).
 * @param {[number, number][]} log @param {number} since
 */
export function firstMoveForward(log, since) {
  let stood = 0;
  for (const [at, left] of log) {
    if (at <= since) stood = left;
    else if (left > stood) return at;
  }
  return Number.NaN;
}

/**
 * The time to interactive a probe record gives.
 * @param {ProbeRecord} record
 * @returns {Interactive}
 */
export function timeToInteractive({ onScreen, answeredAt, sent }) {
  const before = sent.filter((at) => at <= answeredAt);
  const last = before.length > 0 ? Math.max(...before) : Number.NaN;
  return {
    tti: Math.max(0, answeredAt - onScreen),
    lag: answeredAt - last,
    probes: before.filter((at) => at >= onScreen).length,
  };
}

/**
 * @typedef {{ name: string, ph: string, pid: number, ts: number,
 *   args?: { frame_reporter?: { state?: string }, data?: { message?: string } } }} TraceEvent
 * @typedef {{ dropped: number, frames: number, states: Record<string, number> }} FrameCount
 */

/**
 * The renderer's frames between two times of the trace's clock (µs, both
 * ends in): Chromium's frame reports (the compositor's `PipelineReporter`
 * begin events) of the process `pid`, by state; a frame that had nothing to
 * show (`STATE_NO_UPDATE_DESIRED`) is no frame, a `STATE_DROPPED` one is dropped.
 * @param {TraceEvent[]} events @param {number | undefined} pid
 * @param {number} from @param {number} to
 * @returns {FrameCount}
 */
export function countFrames(events, pid, from, to) {
  /** @type {Record<string, number>} */
  const states = {};
  let dropped = 0;
  let frames = 0;
  for (const e of events) {
    if (e.name !== "PipelineReporter" || e.ph !== "b" || e.pid !== pid) continue;
    if (e.ts < from || e.ts > to) continue;
    const state = e.args?.frame_reporter?.state ?? "unknown";
    states[state] = (states[state] ?? 0) + 1;
    if (state === "STATE_NO_UPDATE_DESIRED") continue;
    frames++;
    if (state === "STATE_DROPPED") dropped++;
  }
  return { dropped, frames, states };
}

/**
 * @typedef {[number, string, string | null][]} ZoomLog
 *   page 1's drawings as they changed: [time, "data-rendered" | "data-detail", value]
 * @typedef {{ detail: true } | { rendered: string }} Sharp
 *   zoomed in: its detail drawn; at its base size again: the base drawn at
 *   `rendered` ("WxH") and no detail
 */

/**
 * When page 1 was first sharp at or after `since` (a lift), from the log of
 * its drawings; NaN when it was not.
 * @param {ZoomLog} log @param {number} since @param {Sharp} want
 */
export function sharpAt(log, since, want) {
  /** @type {Record<string, string | null>} */
  const state = {};
  const holds = () =>
    "detail" in want
      ? (state["data-detail"] ?? null) !== null
      : state["data-rendered"] === want.rendered && (state["data-detail"] ?? null) === null;
  let checked = false;
  for (const [at, name, value] of log) {
    if (at > since && !checked) {
      checked = true;
      if (holds()) return since;
    }
    state[name] = value;
    if (at >= since && holds()) return at;
  }
  if (!checked && holds()) return since;
  return Number.NaN;
}

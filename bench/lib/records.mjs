// What the probe's records and Chromium's trace come to, as pure functions
// of them: the answer to a swipe and the time to interactive.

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

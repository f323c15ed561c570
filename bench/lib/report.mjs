// Turns the raw measurements into the printed table and the verdict on each
// target, each part writing its own rows. Values are medians with the
// interquartile range in brackets; a ratio is the median of ratios taken
// within the same round.
import { copyRow } from "./copy.mjs";
import { againstSmallestRows, firstPageRows, firstScreenRow, phaseTable } from "./startup.mjs";
import { interactiveRows } from "./interactive.mjs";
import { phoneSwipeRows } from "./swipes.mjs";
import { createTable, markdown, verdict } from "./table.mjs";
import { turnRows } from "./turns.mjs";
import { zoomRows } from "./zoom.mjs";

/**
 * @typedef {import("./startup.mjs").FirstPage} FirstPage
 * @typedef {import("./startup.mjs").FirstScreen} FirstScreen
 * @typedef {import("./turns.mjs").TurnSession} TurnSession
 * @typedef {import("./swipes.mjs").PhoneSwipeSession} PhoneSwipeSession
 * @typedef {import("./copy.mjs").CopyTimes} CopyTimes
 * @typedef {{
 *   machine: Record<string, string | number>,
 *   config: { short: boolean, rounds: number, bigRounds: number, memoryRounds: number,
 *     turns: number, backTurns: number, dwellMs: number,
 *     phone?: { cpuThrottling: number, swipes: number },
 *     copy: { bytes: number, rounds: number } },
 *   notes: string[],
 *   deviceScaleFactor: number,
 *   documents: import("./table.mjs").Doc[],
 *   firstScreen?: FirstScreen | undefined,
 *   firstPages: Record<string, FirstPage[]>,
 *   throttledStart?: { cpuThrottling: number, firstPages: Record<string, FirstPage[]> },
 *   interactive?: import("./interactive.mjs").InteractiveResults[],
 *   turnSessions: Record<string, TurnSession[]>,
 *   phoneSwipes?: Record<string, PhoneSwipeSession[]>,
 *   zooms?: Record<string, import("./zoom.mjs").ZoomSession>,
 *   highRatio: { deviceScaleFactor: number, firstPages: Record<string, FirstPage[]>,
 *     turnSessions: Record<string, TurnSession[]> },
 *   slowPhone?: { cpus: number, firstPages: Record<string, FirstPage[]>,
 *     phoneSwipes: Record<string, PhoneSwipeSession[]>,
 *     interactive?: import("./interactive.mjs").InteractiveResults | undefined } | undefined,
 *   copy?: CopyTimes | undefined,
 *   failures: import("./session.mjs").Failure[],
 * }} Results
 */

/** @param {Results} results */
export function report(results) {
  const table = createTable(results);
  const phone = results.deviceScaleFactor;
  firstPageRows(table, results.firstPages, "", true, phone);
  againstSmallestRows(table, results.firstPages, phone);
  const throttled = results.throttledStart;
  if (throttled) {
    table.profile = `cpu${throttled.cpuThrottling}`;
    const prefix = `@${throttled.cpuThrottling}× CPU: `;
    firstPageRows(table, throttled.firstPages, prefix, false, phone, true, true);
    table.profile = "";
  }
  for (const found of results.interactive ?? []) {
    table.profile = found.cpuThrottling === 1 ? "" : `cpu${found.cpuThrottling}`;
    interactiveRows(table, found, `@${found.cpuThrottling}× CPU: `, true);
    table.profile = "";
  }
  turnRows(table, results.turnSessions, "", true, phone);
  phoneSwipeRows(table, results.phoneSwipes, phone);
  table.profile = `cpu${results.config.phone?.cpuThrottling ?? 4}`;
  zoomRows(table, results.zooms);
  table.profile = "";
  const slow = results.slowPhone;
  if (slow) {
    // Its failures are its own; targets are the emulated phone's.
    table.profile = "slow";
    const slowPrefix = `slower phone (${slow.cpus} of a core): `;
    firstPageRows(table, slow.firstPages, slowPrefix, false, phone, true);
    phoneSwipeRows(table, slow.phoneSwipes, phone, slowPrefix);
    interactiveRows(table, slow.interactive, slowPrefix, false);
    table.profile = "";
  }
  firstScreenRow(table, results.firstScreen);
  copyRow(table, results.copy);
  const high = results.highRatio;
  const prefix = `@${high.deviceScaleFactor}: `;
  firstPageRows(table, high.firstPages, prefix, false, high.deviceScaleFactor);
  turnRows(table, high.turnSessions, prefix, false, high.deviceScaleFactor);

  const header = [
    "figure",
    "document",
    "app",
    "plain",
    "bare",
    "viewer",
    "app/plain",
    "app/bare",
    "app/viewer",
    "target",
    "met",
  ];
  const m = results.machine;
  const c = results.config;
  const phoneRun = c.phone
    ? ` ${c.phone.swipes} swipes at ${c.phone.cpuThrottling}× CPU throttling on the app and the viewer;`
    : "";
  const slowRun = slow
    ? ` the slower phone: the whole browser held to ${slow.cpus} of one core by a control group, no throttling on top;`
    : "";
  const lines = [
    `Machine: ${m["cpu"]}, ${m["cores"]} cores, ${m["memoryGB"]} GB; ${m["os"]}; ${m["chromium"]}; Node ${m["node"]}; ${m["date"]}`,
    `Run: ${c.short ? "--short (one round, indicative only); " : ""}${c.rounds} rounds of time to first page after ${c.short ? "no" : "one"} warm-up round` +
      ` (${c.bigRounds} for the 400 MB document), memory after page 1 in the first ${c.memoryRounds}; ` +
      `${c.turns} swipes onwards (bouncing at the last page) then ${c.backTurns} back, ${c.dwellMs} ms on each page;${phoneRun}${slowRun} ` +
      `cells: median (interquartile range); ratios within the same round; MB = 10^6 bytes; n/a: the contender has no such thing.`,
    ...results.notes.map((n) => `Note: ${n}`),
    ...results.failures.map(
      (f) =>
        `Failed: ${f.contender} on ${table.label(f.document)} (${f.part}, ratio ${f.deviceScaleFactor}${f.profile ? `, ${f.profile} phone` : ""}): ${f.reason}`,
    ),
    "",
    markdown(header, table.rows),
    "",
    "Where the time to first page goes (median ms from navigation):",
    "",
    phaseTable(results),
    "",
    ...(throttled && Object.keys(throttled.firstPages).length > 0
      ? [
          `Where it goes at ${throttled.cpuThrottling}× CPU throttling (median ms from navigation):`,
          "",
          phaseTable({ documents: results.documents, firstPages: throttled.firstPages }),
          "",
        ]
      : []),
    ...(slow
      ? [
          `Where it goes on the slower phone (${slow.cpus} of a core; median ms from navigation):`,
          "",
          phaseTable({ documents: results.documents, firstPages: slow.firstPages }),
          "",
        ]
      : []),
    "Targets:",
    ...table.targets.map((t) => `- ${verdict(t.met)}: ${t.target} — ${t.document}: ${t.value}`),
  ];
  return { table: lines.join("\n"), targets: table.targets };
}

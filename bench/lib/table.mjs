// What every part's rows are made of: cells quoting medians with the
// interquartile range in brackets, ratios taken within the same round, and
// the verdict on each target, collected as the rows are written.
import { summary } from "./stats.mjs";

/**
 * @typedef {import("./session.mjs").Failure} Failure
 * @typedef {{ id: string, label: string, size?: number | undefined, path?: string | undefined,
 *   picture?: import("./session.mjs").PictureCost | undefined,
 *   storage?: import("./session.mjs").StorageCost | undefined }} Doc
 * @typedef {{ target: string, document: string, value: string, met: boolean | undefined }} Verdict
 * @typedef {{ documents: Doc[], failures: Failure[] }} Measured
 */

export const FRAME_MS = 1000 / 60;

/** @param {number} v @param {number} digits */
export const num = (v, digits = 0) => (Number.isFinite(v) ? v.toFixed(digits) : "–");

/**
 * @param {number[]} values @param {number} digits
 * @returns {string} "median (p25–p75)", or the one value
 */
export function cell(values, digits = 0) {
  const s = summary(values);
  if (s.n === 0) return "";
  if (s.n === 1) return num(s.median, digits);
  return `${num(s.median, digits)} (${num(s.p25, digits)}–${num(s.p75, digits)})`;
}

/** @param {number[]} ratios */
export const ratioCell = (ratios) => (ratios.length === 0 ? "" : `${cell(ratios, 2)}×`);

/** @param {boolean | undefined} met */
export const verdict = (met) => (met === undefined ? "n/a" : met ? "met" : "missed");

/** Where a contender has no such thing at all (bare pdf.js turns no pages). */
export const NONE = "n/a";

/**
 * The table being written: its rows and the verdicts met so far.
 * @param {Measured} results
 */
export function createTable(results) {
  /** @type {string[][]} */
  const rows = [];
  /** @type {Verdict[]} */
  const targets = [];
  const docs = results.documents;
  /**
   * A row with the plain page's cell and the app's ratio to it; without
   * them, the plain page has what bare pdf.js has (n/a or nothing).
   * @param {{ plain?: string, overPlain?: string }} floor
   * @param {string[]} cells as for `add`
   */
  function addWithFloor(floor, ...cells) {
    while (cells.length < 9) cells.push("");
    const [figure = "", document = "", app = "", bare = "", viewer = "", ...rest] = cells;
    const [overBare = "", overViewer = "", target = "", met = ""] = rest;
    const plain = floor.plain ?? (bare === NONE ? NONE : "");
    rows.push(
      [figure, document, app, plain, bare, viewer, floor.overPlain ?? "", overBare].concat([
        overViewer,
        target,
        met,
      ]),
    );
  }
  const table = {
    /** The phone whose rows are being written: "" as emulated, "slow" for the slower one. */
    profile: "",
    rows,
    targets,
    docs,
    /** @param {string} id */
    label: (id) => docs.find((d) => d.id === id)?.label ?? id,
    /**
     * @param {string} id @param {string} contender @param {number} deviceScaleFactor
     * @returns {Failure | undefined}
     */
    failureOf: (id, contender, deviceScaleFactor) =>
      results.failures.find(
        (f) =>
          f.document === id &&
          f.contender === contender &&
          f.deviceScaleFactor === deviceScaleFactor &&
          (f.profile ?? "") === table.profile,
      ),
    /** A contender that failed on a document is not tried on it again, at any pixel ratio. */
    skipped: (/** @type {string} */ id, /** @type {string} */ contender) =>
      results.failures.some((f) => f.document === id && f.contender === contender) ? "skipped" : "",
    /**
     * Records a verdict and returns its cell.
     * @param {string} target @param {string} document @param {string} value
     * @param {boolean | undefined} met
     */
    judge(target, document, value, met) {
      targets.push({ target, document, value, met });
      return verdict(met);
    },
    /** @param {string[]} cells figure, document, app, bare, viewer, app/bare, app/viewer, target, met */
    add(...cells) {
      addWithFloor({}, ...cells);
    },
    addWithFloor,
  };
  return table;
}

/** @typedef {ReturnType<typeof createTable>} Table */

/** @param {string[]} header @param {string[][]} rows @param {boolean} escape */
export function markdown(header, rows, escape = true) {
  return [header, header.map(() => "---"), ...rows]
    .map((row) => `| ${row.map((c) => (escape ? c.replaceAll("|", "/") : c)).join(" | ")} |`)
    .join("\n");
}

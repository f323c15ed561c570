// Copying a picked file into the app's storage (with its progress shown, as
// the file dialog does it), against one plain write of the same `File` into
// the same storage: the least any copy can cost.
import { CONFIG, log } from "./config.mjs";
import { MB } from "./memory.mjs";
import { openSession, served } from "./session.mjs";
import { median, pairedRatios } from "./stats.mjs";
import { cell, NONE, num, ratioCell } from "./table.mjs";

/**
 * @typedef {import("./table.mjs").Table} Table
 * @typedef {{ size: number, app: number[], plain: number[] }} CopyTimes
 */

/** @returns {Promise<CopyTimes>} */
export async function copyBench() {
  const session = await openSession({ profile: undefined });
  try {
    const { page } = session;
    await page.goto(`${served.origin}/bench/pages/copy.html`);
    await page.waitForFunction(() => document.body.dataset["ready"] !== undefined);
    const size = await page.evaluate((bytes) => window.benchCopy.prepare(bytes), CONFIG.copy.bytes);
    /** @type {number[]} */
    const app = [];
    /** @type {number[]} */
    const plain = [];
    for (let round = -1; round < CONFIG.copy.rounds; round++) {
      const order = round % 2 === 0 ? ["app", "plain"] : ["plain", "app"];
      for (const which of order) {
        const ms = await page.evaluate(
          ([kind, n]) =>
            kind === "app" ? window.benchCopy.appCopy(n) : window.benchCopy.plainWrite(n),
          /** @type {[string, number]} */ ([which, round + 1]),
        );
        if (round < 0) continue;
        (which === "app" ? app : plain).push(ms);
      }
      if (round >= 0) {
        log(
          `  copy round ${round + 1}/${CONFIG.copy.rounds}: app ${app.at(-1)?.toFixed(0)} ms, plain ${plain.at(-1)?.toFixed(0)} ms`,
        );
      }
    }
    return { size, app, plain };
  } finally {
    await session.close();
  }
}

/** @param {Table} table @param {CopyTimes | undefined} copy */
export function copyRow(table, copy) {
  if (!copy) return;
  const ratios = pairedRatios(copy.app, copy.plain);
  const ratio = median(ratios);
  table.add(
    `copy a picked ${num(copy.size / MB)} MB file in, ms (bare column: one plain write)`,
    "(noise bytes)",
    cell(copy.app),
    cell(copy.plain),
    NONE,
    ratioCell(ratios),
    "",
    "≤ 1.2× plain write",
    table.judge(
      "copying a picked file ≤ 1.2 × a plain write of the same bytes",
      `${num(copy.size / MB)} MB`,
      `${num(ratio, 2)}×`,
      Number.isFinite(ratio) ? ratio <= 1.2 : undefined,
    ),
  );
}

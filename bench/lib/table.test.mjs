/*
 * Pins down the order of a row's cells and which failures a row may quote. Each test builds a
 * table of one document and reads back what it holds.
 */
import { describe, expect, test } from "vitest";
import { createTable, NONE } from "./table.mjs";

/** @param {import("./table.mjs").Failure[]} failures */
const tableOf = (failures) =>
  createTable({ documents: [{ id: "doc", label: "a document" }], failures });

describe("the table's rows", () => {
  // Cells come in the order `add` takes them. The second case's five are padded to nine with empty
  // strings, then the plain page's cell goes in before bare pdf.js's and its ratio before
  // app/bare, making eleven.
  test.each([
    [
      "a row without the plain page's cells leaves them empty",
      ["figure", "doc", "1", "2", "3", "0.5×", "0.3×", "≤ 1", "met"],
      {},
      ["figure", "doc", "1", "", "2", "3", "", "0.5×", "0.3×", "≤ 1", "met"],
    ],
    [
      "where bare pdf.js has no such thing, neither has the plain page",
      ["figure", "doc", "1", NONE, "3"],
      {},
      ["figure", "doc", "1", NONE, NONE, "3", "", "", "", "", ""],
    ],
    [
      "the plain page's cell and the app's ratio to it go beside the app's",
      ["figure", "doc", "1", "2", "3", "0.5×", "0.3×"],
      { plain: "4", overPlain: "0.25×" },
      ["figure", "doc", "1", "4", "2", "3", "0.25×", "0.5×", "0.3×", "", ""],
    ],
  ])("%s", (_name, cells, floor, row) => {
    const table = tableOf([]);
    table.addWithFloor(floor, ...cells);
    expect(table.rows).toEqual([row]);
  });

  test("a failure on the slower phone is its rows' alone", () => {
    /** @type {import("./table.mjs").Failure} */
    const slow = {
      document: "doc",
      contender: "app",
      part: "first page",
      deviceScaleFactor: 2.625,
      reason: "no page 1",
      profile: "slow",
    };
    const table = tableOf([slow]);
    // The table's profile starts as "", which doesn't equal the failure's "slow".
    expect(table.failureOf("doc", "app", 2.625)).toBeUndefined();
    table.profile = "slow";
    expect(table.failureOf("doc", "app", 2.625)).toBe(slow);
    // The profile now matches, but 3.5 is not the 2.625 it failed at.
    expect(table.failureOf("doc", "app", 3.5)).toBeUndefined();
  });
});

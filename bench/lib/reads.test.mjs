/*
 * Checks the accounting of stored-file reads at both ends: summing hand-written logs per file,
 * then the log the probe writes as real File objects are sliced and read. The second part needs a
 * browser page, because the probe patches its prototypes.
 */
import { describe, expect, test } from "vitest";
import { installProbe } from "./probe.mjs";
import { readsByFile } from "./reads.mjs";

describe("readsByFile", () => {
  /** @type {[string, import("./reads.mjs").FileRead[], Record<string, import("./reads.mjs").FileReads>][]} */
  const cases = [
    ["nothing read", [], {}],
    [
      "a whole read after a read of the head counts the head once",
      [
        ["doc.pdf", 785, 0, 785],
        ["doc.pdf", 785, 0, 785],
      ],
      { "doc.pdf": { size: 785, reads: 2, total: 1570, distinct: 785 } },
    ],
    [
      "the kept picture beside the file is a file of its own",
      [
        ["doc.pdf", 785, 0, 785],
        ["doc.pdf.picture", 73996, 0, 64],
        ["doc.pdf.picture", 73996, 64, 73996],
      ],
      {
        "doc.pdf": { size: 785, reads: 1, total: 785, distinct: 785 },
        "doc.pdf.picture": { size: 73996, reads: 2, total: 73996, distinct: 73996 },
      },
    ],
    [
      "ranges out of order, overlapping, touching, nested and empty",
      [
        ["big.pdf", 1000, 900, 1000],
        ["big.pdf", 1000, 0, 100],
        ["big.pdf", 1000, 50, 150],
        ["big.pdf", 1000, 150, 200],
        ["big.pdf", 1000, 10, 20],
        ["big.pdf", 1000, 500, 500],
      ],
      { "big.pdf": { size: 1000, reads: 6, total: 360, distinct: 300 } },
    ],
  ];
  // In the last case the lengths add up to 360, but the merged spans 0–200 and 900–1000 cover 300;
  // the empty read counts only in `reads`.
  test.each(cases)("%s", (_, log, expected) => {
    expect(readsByFile(log)).toEqual(expected);
  });
});

describe("the probe's log of reads", () => {
  test("logs each read of a file or of a slice of one at its place in the file", async () => {
    // Can run once per page: `__bench` is defined non-configurable, so a second call throws.
    installProbe();
    const file = new File([new Uint8Array(1000)], "doc.pdf");
    const other = new File([new Uint8Array(50)], "doc.pdf.picture");
    // The end is cut to the file's 1000 bytes.
    await file.slice(0, 1024).arrayBuffer();
    // Offsets count within the 100-byte slice: 900 + 50 to 900 + 90.
    await file.slice(900).slice(-50, -10).arrayBuffer();
    await file.slice(-300, 900).slice(100).text();
    // Leaves no entry: a blob without a file behind it has no origin to log.
    await new Response(new Blob(["not stored"]).slice(2)).arrayBuffer();
    await new Promise((resolve) => {
      const reader = new FileReader();
      reader.onload = resolve;
      reader.readAsArrayBuffer(other.slice(10, 20));
    });
    await file.arrayBuffer();
    expect(window.__bench.readLog).toEqual([
      ["doc.pdf", 1000, 0, 1000],
      ["doc.pdf", 1000, 950, 990],
      ["doc.pdf", 1000, 800, 900],
      ["doc.pdf.picture", 50, 10, 20],
      ["doc.pdf", 1000, 0, 1000],
    ]);
  });
});

import { describe, expect, test } from "vitest";
import { firstMoveForward, timeToInteractive } from "./records.mjs";

describe("firstMoveForward", () => {
  /** @type {[string, [number, number][], number, number][]} */
  const cases = [
    ["no scroll at all", [], 100, Number.NaN],
    ["a move after the first probe", [[150, 40]], 100, 150],
    [
      "a strip already further on before the first probe must pass that place",
      [
        [50, 12],
        [120, 12],
        [140, 30],
      ],
      100,
      140,
    ],
    [
      "moves back are no answer",
      [
        [50, 400],
        [130, 200],
        [160, 450],
      ],
      100,
      160,
    ],
    ["a move before the first probe only", [[80, 300]], 100, Number.NaN],
  ];
  test.each(cases)("%s", (_, log, since, expected) => {
    expect(firstMoveForward(log, since)).toEqual(expected);
  });
});

describe("timeToInteractive", () => {
  /** @type {[string, import("./records.mjs").ProbeRecord, import("./records.mjs").Interactive][]} */
  const cases = [
    [
      "answered by the third probe after page 1 on screen",
      { onScreen: 300, answeredAt: 412, sent: [303, 353, 403, 453] },
      { tti: 112, lag: 9, probes: 3 },
    ],
    [
      "answered by the first probe",
      { onScreen: 300, answeredAt: 330, sent: [302, 352] },
      { tti: 30, lag: 28, probes: 1 },
    ],
    [
      "an answer with no probe before it has no lag",
      { onScreen: 300, answeredAt: 301, sent: [305] },
      { tti: 1, lag: Number.NaN, probes: 0 },
    ],
  ];
  test.each(cases)("%s", (_, record, expected) => {
    expect(timeToInteractive(record)).toEqual(expected);
  });
});

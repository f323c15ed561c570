import { describe, expect, test } from "vitest";
import { countFrames, firstMoveForward, sharpAt, timeToInteractive } from "./records.mjs";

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

describe("countFrames", () => {
  /** @param {number} ts @param {string} state @param {number} [pid] @param {string} [ph] */
  const report = (ts, state, pid = 7, ph = "b") => ({
    name: "PipelineReporter",
    ph,
    pid,
    ts,
    args: { frame_reporter: { state } },
  });
  const events = [
    report(90, "STATE_DROPPED"),
    report(100, "STATE_PRESENTED_ALL"),
    report(110, "STATE_DROPPED"),
    report(120, "STATE_NO_UPDATE_DESIRED"),
    report(130, "STATE_DROPPED", 8),
    report(140, "STATE_DROPPED", 7, "e"),
    { name: "TimeStamp", ph: "I", pid: 7, ts: 145 },
    report(150, "STATE_DROPPED"),
    report(151, "STATE_PRESENTED_ALL"),
  ];
  /** @type {[string, number, number, { dropped: number, frames: number }][]} */
  const cases = [
    [
      "both ends are in; other processes and end events are not",
      100,
      150,
      { dropped: 2, frames: 3 },
    ],
    ["frames with nothing to show are no frames", 115, 125, { dropped: 0, frames: 0 }],
    ["an empty window", 160, 200, { dropped: 0, frames: 0 }],
  ];
  test.each(cases)("%s", (_, from, to, expected) => {
    const { dropped, frames } = countFrames(events, 7, from, to);
    expect({ dropped, frames }).toEqual(expected);
  });
  test("states are counted, the empty frames among them", () => {
    expect(countFrames(events, 7, 100, 150).states).toEqual({
      STATE_PRESENTED_ALL: 1,
      STATE_DROPPED: 2,
      STATE_NO_UPDATE_DESIRED: 1,
    });
  });
});

describe("sharpAt", () => {
  /** @type {import("./records.mjs").ZoomLog} */
  const zoomIn = [
    [10, "data-rendered", "1081x1399"],
    [500, "data-rendered", "2702x3497"],
    [560, "data-detail", "0,0,412,839,2.63"],
  ];
  /** @type {import("./records.mjs").ZoomLog} */
  const zoomOut = [
    ...zoomIn,
    [900, "data-detail", null],
    [905, "data-rendered", null],
    [980, "data-rendered", "1081x1399"],
  ];
  /** @type {[string, import("./records.mjs").ZoomLog, number, import("./records.mjs").Sharp, number][]} */
  const cases = [
    ["zoomed in: when its detail is drawn", zoomIn, 450, { detail: true }, 560],
    ["a detail from before the lift is already sharp", zoomIn, 600, { detail: true }, 600],
    ["back at base size: the base drawn, no detail", zoomOut, 880, { rendered: "1081x1399" }, 980],
    ["not yet sharp", zoomOut.slice(0, 5), 880, { rendered: "1081x1399" }, Number.NaN],
    [
      "sharp before the lift with nothing after it",
      zoomIn.slice(0, 1),
      50,
      { rendered: "1081x1399" },
      50,
    ],
  ];
  test.each(cases)("%s", (_, log, since, want, expected) => {
    expect(sharpAt(log, since, want)).toEqual(expected);
  });
});

import { describe, expect, it } from "vitest";
import {
  pageWindows,
  pressed,
  resized,
  scrollEnded,
  lifted,
  scrolled,
  snapsAt,
  startPager,
  touched,
  turnTo,
  zoomed,
  type PagerSettings,
  type PagerState,
  type Step,
} from "./pager";

const WIDTH = 400;
const GAP = 10;
const STEP = WIDTH + GAP;
const settings: PagerSettings = { pageCount: 40, horizontal: true, snap: true, fling: true };

/**
 * A strip as the browser runs it, reduced to what the pager hears of it: it
 * scrolls where it is told (a smooth scroll passes every page between) and
 * reports each place it passes and where it comes to rest.
 */
class Strip {
  state: PagerState;
  offset: number;
  /** Which way the strip last moved. */
  direction = 0;

  constructor(first = 0) {
    this.state = resized(startPager(settings, first, GAP), WIDTH, GAP).state;
    this.offset = first * STEP;
  }

  get page() {
    return this.state.current;
  }

  /** The strip moves to `offset` by itself (a finger, a fling). */
  moveTo(offset: number) {
    const direction = Math.sign(offset - this.offset);
    if (direction !== 0) this.direction = direction;
    while (direction !== 0 && Math.abs(offset - this.offset) > STEP / 2) {
      this.offset += direction * (STEP / 2);
      this.state = scrolled(this.state, settings, this.offset);
    }
    this.offset = offset;
    this.state = scrolled(this.state, settings, offset);
  }

  /** The scroll came to rest; a scroll the pager asks for runs to its end. */
  settle() {
    for (let rounds = 0; rounds < 4; rounds++) {
      const step = scrollEnded(this.state, settings, this.offset);
      if (!this.apply(step)) return;
    }
    throw new Error("the strip never came to rest");
  }

  /** Makes the scroll a step asks for; smooth ones are left running. */
  apply(step: Step | undefined): boolean {
    if (!step) return false;
    this.state = step.state;
    if (!step.scroll) return false;
    if (step.scroll.behavior === "instant") {
      this.offset = step.scroll.offset;
      this.state = scrolled(this.state, settings, this.offset);
    } else {
      this.moveTo(step.scroll.offset);
    }
    return true;
  }

  /** Fingers come down, and the view hears of it. */
  touch(fingers = 1) {
    const { offset, direction } = this;
    this.state = touched(this.state, settings, fingers, { offset, direction });
  }

  lift() {
    this.state = lifted(this.state, 0);
  }

  swipe(toOffset: number) {
    this.touch();
    this.moveTo(toOffset);
    this.lift();
    this.settle();
  }

  /** Presses a key; says whether it turned pages ("turn"), panned the page ("pan") or neither. */
  key(key: string): "turn" | "pan" | undefined {
    const action = pressed(this.state, settings, key);
    if (!action) return undefined;
    if ("pan" in action) return "pan";
    this.apply(action.turn);
    return "turn";
  }
}

describe("one swipe turns one page", () => {
  it.each<[string, number, number, number]>([
    ["a short drag comes back", 3, 3 * STEP + 120, 3],
    ["a drag past half way turns", 3, 3 * STEP + 260, 4],
    ["a fling carried two pages on stops at the next", 3, 5 * STEP, 4],
    ["a fling carried far back stops at the one before", 3, 0, 2],
    ["a fling past the last page stays on it", 39, 39 * STEP + 300, 39],
  ])("%s", (_, from, to, end) => {
    const strip = new Strip(from);
    strip.swipe(to);
    expect(strip.page).toBe(end);
    expect(strip.offset).toBe(end * STEP);
    expect(strip.state.resting).toBe(end);
    expect(strip.state.swipeStart).toBeUndefined();
  });

  it("while the swipe runs, only the pages beside where it began are places to stop", () => {
    const strip = new Strip(10);
    strip.touch();
    const stops = [7, 8, 9, 10, 11, 12, 13].filter((i) => snapsAt(strip.state, settings, i));
    expect(stops).toEqual([9, 10, 11]);
    strip.lift();
    strip.settle();
    expect([7, 13].every((i) => snapsAt(strip.state, settings, i))).toBe(true);
  });

  it("two fingers start no swipe", () => {
    const strip = new Strip(5);
    strip.touch(2);
    expect(strip.state.swipeStart).toBeUndefined();
  });

  it("without fling every page stops a scroll, and without snap none does", () => {
    const strip = new Strip(10);
    strip.touch();
    expect(snapsAt(strip.state, { ...settings, fling: false }, 14)).toBe(true);
    expect(snapsAt(strip.state, { ...settings, snap: false }, 10)).toBe(false);
  });
});

describe("a swipe that starts while the last one still runs turns one page from where that one goes", () => {
  /**
   * A flick from page 10 lifted `lift` of the way to the next page, which
   * the browser then runs on by itself through `runs` (where the view heard
   * it last). The next finger comes down before the strip is at rest there,
   * or before the view has heard that it is: on a busy page the browser may
   * have moved the strip `under` on with that finger already, and the end of
   * the last scroll may be heard only while it drags (`lateEnd`). That
   * finger flicks on, and its fling carries the strip almost two pages.
   * Each case runs forwards and, mirrored, backwards.
   */
  interface Timing {
    lift: number;
    runs: number[];
    under?: number;
    lateEnd?: boolean;
  }
  const timings: [string, Timing][] = [
    ["the snap held short of its page, before half way", { lift: 0.3, runs: [0.4] }],
    ["the snap held short of its page, past half way", { lift: 0.75, runs: [0.9] }],
    ["the fling run past its page, coming back", { lift: 0.75, runs: [1.3, 1.2] }],
    ["the strip moved on under the new finger", { lift: 0.75, runs: [0.95], under: 0.7 }],
    ["past its page, then moved on under the new finger", { lift: 0.75, runs: [1.2], under: 0.7 }],
    ["held short, then moved on under the new finger", { lift: 0.3, runs: [0.4], under: 0.7 }],
    ["the last scroll's end heard as the finger drags", { lift: 0.75, runs: [1], lateEnd: true }],
  ];
  const cases = timings.flatMap(([name, timing]) => [
    [`${name}, forwards`, timing, 1] as const,
    [`${name}, backwards`, timing, -1] as const,
  ]);

  it.each(cases)("%s", (_, { lift, runs, under = 0, lateEnd = false }, towards) => {
    const at = (pages: number) => (10 + towards * pages) * STEP;
    const strip = new Strip(10);
    strip.touch();
    strip.moveTo(at(lift));
    strip.lift();
    for (const run of runs) strip.moveTo(at(run));
    const last = runs[runs.length - 1] ?? lift;
    strip.moveTo(at(last + under));
    strip.touch();
    strip.moveTo(at(last + under + 0.3));
    // A scroll the view asks for now would take the strip from the finger,
    // and its fling would be lost.
    const taken = lateEnd && strip.apply(scrollEnded(strip.state, settings, strip.offset));
    if (!taken) strip.moveTo(at(2.9));
    strip.lift();
    strip.settle();
    expect(strip.page).toBe(10 + 2 * towards);
    expect(strip.offset).toBe(at(2));
  });

  it("a finger on a strip at rest turns from the page it shows", () => {
    const strip = new Strip(10);
    strip.swipe(11 * STEP);
    strip.swipe(12.9 * STEP);
    expect(strip.page).toBe(12);
  });
});

describe("keys", () => {
  it.each<[string, number, string[], number]>([
    ["right and left", 4, ["ArrowRight", "ArrowRight", "ArrowLeft"], 5],
    ["page down twice in a row, before the first turn ends", 4, ["PageDown", "PageDown"], 6],
    ["Home and End", 4, ["End", "Home"], 0],
  ])("%s", (_, from, keys, end) => {
    const strip = new Strip(from);
    // Each key is pressed while the turn before is still under way.
    for (const key of keys) strip.key(key);
    strip.settle();
    expect(strip.page).toBe(end);
    expect(strip.offset).toBe(end * STEP);
  });

  it("at either end a turning key is still taken, and the strip stays", () => {
    const strip = new Strip(39);
    expect(strip.key("ArrowRight")).toBe("turn");
    strip.settle();
    expect(strip.page).toBe(39);
    expect(pressed(new Strip(0).state, settings, "ArrowLeft")).toBeDefined();
  });

  it("keys that do not turn pages are left to the page", () => {
    expect(pressed(new Strip(3).state, settings, "a")).toBeUndefined();
    expect(pressed(new Strip(3).state, settings, "Home")).toBeDefined();
    expect(pressed(new Strip(0).state, settings, "Home")).toBeUndefined();
  });

  it.each(["ArrowRight", "ArrowLeft", "ArrowDown", "ArrowUp", "PageDown", "PageUp", "Home", "End"])(
    "%s pans a zoomed page and turns none",
    (key) => {
      const strip = new Strip(3);
      strip.state = zoomed(strip.state, 2.5, undefined);
      expect(strip.key(key)).toBe("pan");
      expect(strip.page).toBe(3);
    },
  );

  it("back at the fit, keys turn pages again, and a page turned to is shown fitted", () => {
    const strip = new Strip(3);
    strip.state = zoomed(strip.state, 2.5, undefined);
    strip.state = zoomed(strip.state, 1, undefined);
    expect(strip.key("ArrowRight")).toBe("turn");
    strip.settle();
    expect([strip.page, strip.state.zoom.scale]).toEqual([4, 1]);
  });

  it("up and down pan a page across a side-by-side strip, and turn it in a column", () => {
    const strip = new Strip(4);
    expect(strip.key("ArrowDown")).toBe("pan");
    expect(strip.key("ArrowUp")).toBe("pan");
    const column = { ...settings, horizontal: false };
    expect(pressed(strip.state, column, "ArrowDown")).toHaveProperty("turn");
  });
});

describe("far jumps", () => {
  it("a link to a far page shows it at once, with its slides in the strip first", () => {
    const strip = new Strip(0);
    const step = turnTo(strip.state, settings, 30, true);
    expect(step.scroll).toEqual({ offset: 30 * STEP, behavior: "instant" });
    // Before the strip scrolls, the target is shown and its neighbourhood mounted.
    expect(step.state.current).toBe(30);
    expect(pageWindows(step.state, settings).mounted).toContain(30);
    strip.apply(step);
    strip.settle();
    expect(strip.page).toBe(30);
  });

  it("a link pressed by a tap is no swipe: it may go further than one page", () => {
    const strip = new Strip(5);
    strip.touch();
    strip.lift();
    strip.apply(turnTo(strip.state, settings, 9, true));
    strip.settle();
    expect(strip.page).toBe(9);
  });

  it("a link beyond the document goes to its last page", () => {
    const strip = new Strip(0);
    strip.apply(turnTo(strip.state, settings, 99, true));
    strip.settle();
    expect(strip.page).toBe(39);
  });
});

describe("resizes", () => {
  it.each<[string, number, number]>([
    ["to landscape and back keeps the page", 2, 900],
    ["keeps the last page", 39, 300],
    ["keeps the first page", 0, 1000],
  ])("%s", (_, page, extent) => {
    const strip = new Strip(page);
    const step = resized(strip.state, extent, GAP);
    expect(step.scroll).toEqual({ offset: page * (extent + GAP), behavior: "instant" });
    expect(step.state.current).toBe(page);
    const back = resized(step.state, WIDTH, GAP);
    expect(back.scroll?.offset).toBe(page * STEP);
    expect(back.state.current).toBe(page);
  });

  it("a resize in the middle of a swipe keeps the page shown and ends the swipe", () => {
    const strip = new Strip(6);
    strip.touch();
    strip.moveTo(6 * STEP + 100);
    const step = resized(strip.state, 900, GAP);
    expect(step.state.current).toBe(6);
    expect(step.state.swipeStart).toBeUndefined();
    expect(step.scroll?.offset).toBe(6 * 910);
  });

  it("a zoomed page is shown fitted to its new shape", () => {
    const strip = new Strip(2);
    strip.state = zoomed(strip.state, 3, undefined);
    const { state } = resized(strip.state, 900, GAP);
    expect(state.zoom).toEqual({ index: 2, scale: 1, anchor: undefined });
  });

  it("scrolls that come before the view is measured anew say nothing of the page shown", () => {
    const strip = new Strip(2);
    // The phone turned: the strip is 900 long, its scroll still where it was,
    // and the view has not been told yet.
    expect(scrolled(strip.state, settings, 4 * STEP, 900).current).toBe(2);
    // The same scroll, once the view knows the strip's size, would show page 4.
    expect(scrolled(strip.state, settings, 4 * STEP, WIDTH).current).toBe(4);
    expect(scrollEnded(strip.state, settings, 3 * STEP, 900)).toEqual({ state: strip.state });
  });

  it("the same size again changes nothing", () => {
    const strip = new Strip(6);
    expect(resized(strip.state, WIDTH, GAP)).toEqual({ state: strip.state });
  });
});

describe("the strip's contents follow the resting page", () => {
  it("during a turn the strip's slides do not change; at rest they follow", () => {
    const strip = new Strip(10);
    const before = pageWindows(strip.state, settings);
    strip.touch();
    strip.moveTo(11 * STEP);
    expect(strip.page).toBe(11);
    expect(pageWindows(strip.state, settings)).toEqual(before);
    strip.lift();
    strip.settle();
    expect(pageWindows(strip.state, settings).mounted).toEqual([7, 8, 9, 10, 11, 12, 13, 14, 15]);
  });

  it("turns faster than the strip comes to rest move it before the shown page leaves the fetched ones", () => {
    const strip = new Strip(10);
    strip.key("ArrowRight");
    strip.key("ArrowRight");
    const { fetched, drawn } = pageWindows(strip.state, settings);
    expect(fetched.has(strip.page)).toBe(true);
    expect(drawn.has(strip.page)).toBe(true);
  });

  it("near the ends the windows stop at the document's edges", () => {
    const { mounted, drawn } = pageWindows(new Strip(0).state, settings);
    expect(mounted).toEqual([0, 1, 2, 3, 4]);
    expect([...drawn]).toEqual([0, 1]);
  });
});

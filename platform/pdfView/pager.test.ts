import { describe, expect, it } from "vitest";
import {
  pageWindows,
  pressed,
  resized,
  scrollEnded,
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

  swipe(toOffset: number) {
    this.state = touched(this.state, 1);
    this.moveTo(toOffset);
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
    strip.state = touched(strip.state, 1);
    const stops = [7, 8, 9, 10, 11, 12, 13].filter((i) => snapsAt(strip.state, settings, i));
    expect(stops).toEqual([9, 10, 11]);
    strip.settle();
    expect([7, 13].every((i) => snapsAt(strip.state, settings, i))).toBe(true);
  });

  it("two fingers start no swipe", () => {
    const strip = new Strip(5);
    expect(touched(strip.state, 2).swipeStart).toBeUndefined();
  });

  it("without fling every page stops a scroll, and without snap none does", () => {
    const strip = new Strip(10);
    strip.state = touched(strip.state, 1);
    expect(snapsAt(strip.state, { ...settings, fling: false }, 14)).toBe(true);
    expect(snapsAt(strip.state, { ...settings, snap: false }, 10)).toBe(false);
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
    strip.state = touched(strip.state, 1);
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
    strip.state = touched(strip.state, 1);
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
    strip.state = touched(strip.state, 1);
    strip.moveTo(11 * STEP);
    expect(strip.page).toBe(11);
    expect(pageWindows(strip.state, settings)).toEqual(before);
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

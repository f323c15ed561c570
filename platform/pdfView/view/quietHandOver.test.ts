// When pages' finished canvases go on screen, heard from real events in Chromium.
import { afterEach, describe, expect, it, vi } from "vitest";
import { QuietHandOver } from "./quietHandOver";

/**
 * Shared so that `afterEach` can detach the strip even when an assertion throws midway. The cases
 * that build no strip leave it undefined, hence the optional call.
 */
let strip: HTMLDivElement | undefined;
afterEach(() => strip?.remove());

/** A hand-over where page 0 is the shown one, and the strip is still when `still.now` says. */
function handOver() {
  const still = { now: false };
  // Asked anew at each hand-over, so a case can flip `still.now` midway: page 0 passes either way,
  // page 1 waits until the flag is true.
  const quiet = new QuietHandOver((index) => index === 0 || still.now);
  return { quiet, still };
}

describe("QuietHandOver", () => {
  it("puts the shown page on screen at once, and its neighbours when the strip is still", () => {
    const { quiet, still } = handOver();
    const shown = vi.fn();
    const neighbour = vi.fn();
    quiet.of(0)(shown);
    quiet.of(1)(neighbour);
    expect(shown).toHaveBeenCalledTimes(1);
    expect(neighbour).not.toHaveBeenCalled();
    // The flag alone does not release the neighbour already waiting. It is consulted when a swap
    // is handed over, so page 2 goes at once while page 1 still needs a flush.
    still.now = true;
    const atRest = vi.fn();
    quiet.of(2)(atRest);
    expect(atRest).toHaveBeenCalledTimes(1);
  });

  it("puts what waits on screen when flushed, once, and says whether there was any", () => {
    const { quiet } = handOver();
    const waiting = [vi.fn(), vi.fn()];
    const givenUp = vi.fn();
    for (const [index, swap] of waiting.entries()) quiet.of(index + 1)(swap);
    // The second call is the withdrawal that the hand-over returned. It takes `givenUp` out of the
    // waiting set, so the flush below finds two swaps rather than three.
    quiet.of(3)(givenUp)();
    expect(quiet.flush()).toBe(true);
    for (const swap of waiting) expect(swap).toHaveBeenCalledTimes(1);
    expect(givenUp).not.toHaveBeenCalled();
    // The first flush emptied the set, so the second has nothing to run and answers false, and the
    // counts stay at one.
    expect(quiet.flush()).toBe(false);
    for (const swap of waiting) expect(swap).toHaveBeenCalledTimes(1);
  });

  const events: [string, (target: HTMLElement) => Event][] = [
    [
      "a finger coming down",
      (target) =>
        new TouchEvent("touchstart", {
          touches: [new Touch({ identifier: 1, target, clientX: 5, clientY: 5 })],
          bubbles: true,
        }),
    ],
    ["a key", () => new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true })],
    ["a wheel", () => new WheelEvent("wheel", { deltaX: 10, bubbles: true })],
    ["a scroll of the strip", () => new Event("scroll")],
  ];
  it.each(events)("ends the waits at %s on the strip, until it stops watching", (_, make) => {
    const { quiet } = handOver();
    strip = document.createElement("div");
    const inside = document.createElement("div");
    strip.append(inside);
    document.body.append(strip);
    const stop = quiet.watch(strip);
    // Page 1 is neither the shown page nor at rest here, so the swap can run only through the
    // flush that the event sets off.
    const early = vi.fn();
    quiet.of(1)(early);
    const event = make(inside);
    // A scroll does not bubble: the strip's own is heard.
    (event.bubbles ? inside : strip).dispatchEvent(event);
    expect(early).toHaveBeenCalledTimes(1);
    stop();
    const late = vi.fn();
    quiet.of(1)(late);
    // The same kind of event goes to the same target as before, so the missing call comes from
    // `stop` having aborted the listeners and not from a different dispatch.
    (event.bubbles ? inside : strip).dispatchEvent(make(inside));
    expect(late).not.toHaveBeenCalled();
  });
});

/*
 * Checks a store that holds the pager's state and settings, using real pager steps rather than
 * made-up states. Steps go in through `apply`, which swaps the state, notifies subscribers and
 * returns any scroll to make.
 */
import { describe, expect, it, vi } from "vitest";
import { resized, scrolled, startPager, type PagerSettings } from "./pager";
import { PagerStore } from "./pagerStore";

const settings: PagerSettings = { pageCount: 5, horizontal: true, snap: true, fling: true };

describe("PagerStore", () => {
  it("starts where the pager starts, and holds the settings it was last given", () => {
    // Page 9 of 5 is clamped to index 4 by `startPager`.
    const store = new PagerStore(settings, 9, 10);
    expect(store.state).toEqual(startPager(settings, 9, 10));
    expect(store.getSnapshot()).toBe(store.state);
    const vertical = { ...settings, horizontal: false };
    store.configure(vertical);
    expect(store.settings).toBe(vertical);
  });

  it("takes a step's state at once, tells its listeners, and gives back the step's scroll", () => {
    const store = new PagerStore(settings, 2, 10);
    // Reading the snapshot inside the listener proves the new state is in place before listeners
    // run.
    const heard = vi.fn(() => store.getSnapshot());
    store.subscribe(heard);
    const step = resized(store.state, 400, 10);
    // Page 2 starts at 2 * (400 + 10) = 820.
    expect(store.apply(step)).toEqual({ offset: 820, behavior: "instant" });
    expect(store.state).toBe(step.state);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(heard).toHaveReturnedWith(step.state);
  });

  it("tells no one of a step that changes nothing, nor a listener that has left", () => {
    const store = new PagerStore(settings, 0, 10);
    // Until an extent is set, `scrolled` ignores every offset; resizing before subscribing also
    // keeps this change out of the call counts.
    store.apply(resized(store.state, 400, 10));
    const stays = vi.fn();
    const leaves = vi.fn();
    store.subscribe(stays);
    store.subscribe(leaves)();
    // The strip is still under page 1: the pager gives the same state back.
    const same = scrolled(store.state, settings, 100);
    expect(same).toBe(store.state);
    expect(store.apply({ state: same })).toBeUndefined();
    expect(stays).not.toHaveBeenCalled();
    store.apply({ state: scrolled(store.state, settings, 410) });
    expect(store.state.current).toBe(1);
    expect(stays).toHaveBeenCalledTimes(1);
    expect(leaves).not.toHaveBeenCalled();
  });
});

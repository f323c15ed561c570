// What the strip's scrolls and fingers tell the pager: the page under the
// middle of the view as the strip moves, where a swipe starts, and its end,
// heard from the browser or, when the strip does not move after a lift,
// found by looking.
import { useEffect, useRef, type RefObject, type TouchEvent as ReactTouchEvent } from "react";
import { lifted, scrollEnded, scrolled, touched } from "../model/pager";
import { REST_MS } from "./restWatch";
import type { Pager } from "./usePager";

/** The strip's handlers of its scrolls and touches. */
export interface SwipeHandlers {
  onScroll(): void;
  onScrollEnd(): void;
  onTouchStart(event: ReactTouchEvent): void;
}

export function useSwipes(
  { store, apply }: Pick<Pager, "store" | "apply">,
  scroller: RefObject<HTMLElement | null>,
): SwipeHandlers {
  const offset = () => {
    const element = scroller.current;
    if (!element) return 0;
    return store.settings.horizontal ? element.scrollLeft : element.scrollTop;
  };

  /** The strip's length along its axis as it is now, which a resize changes first. */
  const liveExtent = () => {
    const element = scroller.current;
    if (!element) return 0;
    return store.settings.horizontal ? element.clientWidth : element.clientHeight;
  };

  /**
   * Where the strip was last heard to be, which way it went there, and how
   * many times it moved: a record of the scroll events, read by the next
   * touch and lift.
   */
  const heard = useRef({ offset: 0, direction: 0, moves: 0 });

  /** The strip as it is now, and which way it last moved. */
  const motion = () => {
    const at = offset();
    const { offset: last, direction } = heard.current;
    return { offset: at, direction: at === last ? direction : Math.sign(at - last) };
  };

  const onScroll = () => {
    const at = offset();
    const last = heard.current;
    if (at !== last.offset) {
      heard.current = { offset: at, direction: Math.sign(at - last.offset), moves: last.moves + 1 };
    }
    const next = scrolled(store.state, store.settings, at, liveExtent());
    if (next !== store.state) apply({ state: next });
  };

  // The page a swipe ends on is drawn already: the slides that its rest
  // brings in and out around it are drawn after the frame that ends it.
  const onScrollEnd = () =>
    apply(scrollEnded(store.state, store.settings, offset(), liveExtent()), "later");

  /** Listens for the lift of the fingers on the strip, until they are all up. */
  const lifts = useRef<AbortController | null>(null);
  useEffect(() => () => lifts.current?.abort(), []);

  const onTouchStart = (event: ReactTouchEvent) => {
    const next = touched(store.state, store.settings, event.touches.length, {
      ...motion(),
      extent: liveExtent(),
    });
    if (next !== store.state) apply({ state: next });
    // Heard on the element each finger came down on, which hears it even
    // when the strip has let go of that element meanwhile.
    lifts.current ??= new AbortController();
    const { signal } = lifts.current;
    for (const { target } of Array.from(event.changedTouches)) {
      target.addEventListener("touchend", onLift, { signal });
      target.addEventListener("touchcancel", onLift, { signal });
    }
  };

  const onLift = (event: Event) => {
    const fingers = "touches" in event ? (event as TouchEvent).touches.length : 0;
    if (fingers === 0) {
      lifts.current?.abort();
      lifts.current = null;
    }
    const next = lifted(store.state, fingers);
    if (next === store.state) return;
    apply({ state: next });
    // A scroll heard ending while the finger was down was not this swipe's;
    // when the strip does not move after the lift, no other end comes. It
    // is looked at in frames, where the strip's scroll is the latest.
    const at = offset();
    const { moves } = heard.current;
    const unmoved = () => heard.current.moves === moves && offset() === at && !store.state.touching;
    setTimeout(() => {
      requestAnimationFrame(() => {
        if (unmoved()) requestAnimationFrame(() => unmoved() && onScrollEnd());
      });
    }, REST_MS);
  };

  return { onScroll, onScrollEnd, onTouchStart };
}

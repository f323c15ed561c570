// The strip's pager in React: one store holds its state, the handlers read
// it there as it is now, and the strip is drawn from it.
import {
  startTransition,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type RefObject,
} from "react";
import { flushSync } from "react-dom";
import type { PagerSettings, PagerState, Step } from "../model/pager";
import { PagerStore } from "../model/pagerStore";
import type { ZoomAnchor } from "./Slide";

/**
 * How a step reaches the screen: "sync" draws its state before the scroll it
 * asks for (a turn far away, whose slides must be in the strip first),
 * "batched" draws it with React's next update, and "later" after the frame
 * it came in, in slices that let frames through: a change that nothing on
 * screen waits for (the strip come to rest brings slides in and out around
 * it), which would otherwise hold up the frame that ends a swipe.
 */
export type ApplyMode = "sync" | "batched" | "later";

export type ApplyStep = (step: Step<ZoomAnchor>, mode?: ApplyMode) => void;

export interface Pager {
  /** Where the handlers read the state and settings as they are now. */
  store: PagerStore<ZoomAnchor>;
  /** The state the strip is drawn from. */
  pager: PagerState<ZoomAnchor>;
  /** Takes the pager's next state and makes the scroll it asks for. */
  apply: ApplyStep;
}

/** The pager of the strip `scroller`, started at `firstPage`; `settings` follow the view's props. */
export function usePager(
  settings: PagerSettings,
  firstPage: number,
  gap: number,
  scroller: RefObject<HTMLElement | null>,
): Pager {
  const [store] = useState(() => new PagerStore<ZoomAnchor>(settings, firstPage, gap));
  useLayoutEffect(() => store.configure(settings));
  const [pager, setPager] = useState(() => store.state);
  /** Whether the change being applied is drawn later. */
  const later = useRef(false);
  useLayoutEffect(
    function drawEveryChange() {
      const draw = () => {
        const next = store.state;
        if (later.current) startTransition(() => setPager(next));
        else setPager(next);
      };
      // Catches up with a change made before this subscription.
      draw();
      return store.subscribe(draw);
    },
    [store],
  );

  const apply = useCallback<ApplyStep>(
    (step, mode = "batched") => {
      later.current = mode === "later";
      // A scroll may need slides or places to stop that the new state brings:
      // those are in the strip before it scrolls.
      let scroll;
      try {
        scroll =
          step.scroll && mode === "sync" ? flushSync(() => store.apply(step)) : store.apply(step);
      } finally {
        later.current = false;
      }
      const element = scroller.current;
      if (!scroll || !element) return;
      element.scrollTo(
        store.settings.horizontal
          ? { left: scroll.offset, behavior: scroll.behavior }
          : { top: scroll.offset, behavior: scroll.behavior },
      );
    },
    [store, scroller],
  );

  return { store, pager, apply };
}

// Touch and wheel gestures the browser must not handle itself: pinching and
// double-tapping zoom one page, never the whole app.
import type { Point } from "../model/zoom";

export interface GestureHandlers {
  /** Two fingers came down at `focus`; false ignores the pinch. */
  pinchStart(focus: Point): boolean;
  /** The fingers are `scale` times as far apart as at the start. */
  pinchMove(scale: number): void;
  pinchEnd(scale: number): void;
  doubleTap(point: Point): void;
  /** A desktop pinch (ctrl + wheel, as trackpads send it) by `factor` at `point`. */
  wheelZoom(factor: number, point: Point): void;
}

const TAP_SLOP = 10;
const TAP_MAX_MS = 300;
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP = 30;

/**
 * The action of a single tap (following a link), held back until it is clear
 * that no second tap makes the tap half of a double tap, which zooms instead.
 */
export class SingleTap {
  #action: (() => void) | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  /** The double tap's time is up, but a finger that may be its second tap is still down. */
  #due = false;
  #touching = false;
  #observer: ((pending: boolean) => void) | undefined;

  /** Tells `observer` whether an action is waiting, until the returned function is called. */
  observe(observer: (pending: boolean) => void): () => void {
    this.#observer = observer;
    return () => {
      if (this.#observer === observer) this.#observer = undefined;
    };
  }

  defer(action: () => void): void {
    this.cancel();
    this.#action = action;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#due = true;
      if (!this.#touching) this.#run();
    }, DOUBLE_TAP_MS);
    this.#observer?.(true);
  }

  cancel(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    const pending = this.#action !== undefined;
    this.#timer = undefined;
    this.#action = undefined;
    this.#due = false;
    if (pending) this.#observer?.(false);
  }

  /** Fingers came down (true) or all lifted (false); a tap under way decides first. */
  touching(down: boolean): void {
    this.#touching = down;
    if (!down && this.#due) this.#run();
  }

  #run(): void {
    const action = this.#action;
    this.cancel();
    action?.();
  }
}

/**
 * Whether something between `target` and `root` (both included) can still
 * scroll sideways by `delta` pixels. When nothing can, the browser would take
 * the gesture as its own and go back or forward in the tab's history, away
 * from the app; `overscroll-behavior` does not stop it for a scroller inside
 * the page.
 */
export function scrollsSideways(target: EventTarget | null, root: Element, delta: number): boolean {
  for (let el = target instanceof Element ? target : root; ;) {
    const overflow = getComputedStyle(el).overflowX;
    if ((overflow === "auto" || overflow === "scroll") && el.scrollWidth > el.clientWidth) {
      const room = delta < 0 ? el.scrollLeft : el.scrollWidth - el.clientWidth - el.scrollLeft;
      if (room > 0.5) return true;
    }
    if (el === root || !el.parentElement) return false;
    el = el.parentElement;
  }
}

const distance = (a: Touch, b: Touch) => Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);

/** Listens on `element` until `signal` aborts. */
export function listenForGestures(
  element: HTMLElement,
  handlers: GestureHandlers,
  signal: AbortSignal,
  singleTap?: SingleTap,
): void {
  let pinch: { start: number; scale: number } | undefined;
  let tap: { x: number; y: number; time: number; moved: boolean } | undefined;
  /** Where a one-finger gesture began, until its direction is known. */
  let heading: { x: number; y: number } | undefined;
  /** The gesture heads sideways past the end of everything that scrolls: it moves nothing. */
  let held = false;
  let lastTap: { x: number; y: number; time: number } | undefined;
  let lastTouch = Number.NEGATIVE_INFINITY;
  /** A long press selected text under this finger: its moves shape the selection, not the view. */
  let selecting = false;
  const options = { signal, passive: false };

  document.addEventListener(
    "selectionchange",
    () => {
      if (tap && document.getSelection()?.isCollapsed === false) selecting = true;
    },
    { signal },
  );

  element.addEventListener(
    "touchstart",
    (event) => {
      lastTouch = event.timeStamp;
      singleTap?.touching(true);
      selecting = false;
      const [a, b] = [event.touches[0], event.touches[1]];
      heading = undefined;
      held = false;
      if (event.touches.length === 2 && a && b) {
        tap = undefined;
        // A tap followed by a pinch was no tap on what lies under it.
        singleTap?.cancel();
        const focus = { x: (a.clientX + b.clientX) / 2, y: (a.clientY + b.clientY) / 2 };
        if (handlers.pinchStart(focus)) {
          pinch = { start: Math.max(1, distance(a, b)), scale: 1 };
          if (event.cancelable) event.preventDefault();
        }
      } else if (event.touches.length === 1 && a) {
        tap = { x: a.clientX, y: a.clientY, time: event.timeStamp, moved: false };
        heading = { x: a.clientX, y: a.clientY };
      } else {
        tap = undefined;
      }
    },
    options,
  );

  element.addEventListener(
    "touchmove",
    (event) => {
      if (selecting) {
        if (event.cancelable) event.preventDefault();
        return;
      }
      const [a, b] = [event.touches[0], event.touches[1]];
      if (heading && a && event.touches.length === 1) {
        const dx = a.clientX - heading.x;
        const dy = a.clientY - heading.y;
        if (Math.abs(dx) > Math.abs(dy)) {
          heading = undefined;
          // A finger moving right scrolls towards the start.
          held = !scrollsSideways(event.target, element, -dx);
        } else if (Math.abs(dy) > 0) {
          heading = undefined;
        }
      }
      // Every move of it is held back, or a later one would start the scroll.
      if (held && event.cancelable) event.preventDefault();
      if (pinch && a && b) {
        pinch.scale = distance(a, b) / pinch.start;
        if (event.cancelable) event.preventDefault();
        handlers.pinchMove(pinch.scale);
      } else if (tap && a && Math.hypot(a.clientX - tap.x, a.clientY - tap.y) > TAP_SLOP) {
        tap.moved = true;
      }
    },
    options,
  );

  const end = (event: TouchEvent) => {
    lastTouch = event.timeStamp;
    recognise(event);
    if (event.touches.length === 0) singleTap?.touching(false);
  };
  const recognise = (event: TouchEvent) => {
    if (pinch && event.touches.length < 2) {
      const { scale } = pinch;
      pinch = undefined;
      lastTap = undefined;
      handlers.pinchEnd(scale);
      return;
    }
    if (event.touches.length > 0 || !tap) return;
    const ended = tap;
    tap = undefined;
    if (ended.moved || event.timeStamp - ended.time > TAP_MAX_MS) {
      lastTap = undefined;
      return;
    }
    const previous = lastTap;
    if (
      previous &&
      ended.time - previous.time < DOUBLE_TAP_MS &&
      Math.hypot(ended.x - previous.x, ended.y - previous.y) < DOUBLE_TAP_SLOP
    ) {
      lastTap = undefined;
      // The second tap is the gesture's, not a click on what lies under it,
      // and the first one's click waits in vain.
      if (event.cancelable) event.preventDefault();
      singleTap?.cancel();
      handlers.doubleTap({ x: ended.x, y: ended.y });
    } else {
      lastTap = { x: ended.x, y: ended.y, time: ended.time };
    }
  };
  element.addEventListener("touchend", end, options);
  element.addEventListener("touchcancel", end, options);

  element.addEventListener(
    "dblclick",
    (event) => {
      // Touch double taps are recognised above; this is the mouse's.
      if (event.timeStamp - lastTouch < 1000) return;
      singleTap?.cancel();
      handlers.doubleTap({ x: event.clientX, y: event.clientY });
    },
    { signal },
  );

  element.addEventListener(
    "wheel",
    (event) => {
      if (!event.ctrlKey) {
        // A trackpad's sideways swipe past the ends would leave the app.
        const sideways = Math.abs(event.deltaX) > Math.abs(event.deltaY);
        if (sideways && !scrollsSideways(event.target, element, event.deltaX)) {
          event.preventDefault();
        }
        return;
      }
      event.preventDefault();
      handlers.wheelZoom(Math.exp(-event.deltaY / 200), { x: event.clientX, y: event.clientY });
    },
    options,
  );
}

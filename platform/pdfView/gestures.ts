// Touch and wheel gestures the browser must not handle itself: pinching and
// double-tapping zoom one page, never the whole app.
import type { Point } from "./zoom";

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

const distance = (a: Touch, b: Touch) => Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);

/** Listens on `element` until `signal` aborts. */
export function listenForGestures(
  element: HTMLElement,
  handlers: GestureHandlers,
  signal: AbortSignal,
): void {
  let pinch: { start: number; scale: number } | undefined;
  let tap: { x: number; y: number; time: number; moved: boolean } | undefined;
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
      selecting = false;
      const [a, b] = [event.touches[0], event.touches[1]];
      if (event.touches.length === 2 && a && b) {
        tap = undefined;
        const focus = { x: (a.clientX + b.clientX) / 2, y: (a.clientY + b.clientY) / 2 };
        if (handlers.pinchStart(focus)) {
          pinch = { start: Math.max(1, distance(a, b)), scale: 1 };
          if (event.cancelable) event.preventDefault();
        }
      } else if (event.touches.length === 1 && a) {
        tap = { x: a.clientX, y: a.clientY, time: event.timeStamp, moved: false };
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
      // The second tap is the gesture's, not a click on what lies under it.
      if (event.cancelable) event.preventDefault();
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
      handlers.doubleTap({ x: event.clientX, y: event.clientY });
    },
    { signal },
  );

  element.addEventListener(
    "wheel",
    (event) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      handlers.wheelZoom(Math.exp(-event.deltaY / 200), { x: event.clientX, y: event.clientY });
    },
    options,
  );
}

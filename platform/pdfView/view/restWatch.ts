// When the strip is at rest: no finger is on it, nothing in it scrolls, and
// nothing has moved or been drawn in it for a moment.

/**
 * How long after the last touch, scroll or finished drawing the view looks
 * whether it is at rest: long enough for a fling that follows a lift to
 * have begun scrolling.
 */
export const REST_MS = 100;

interface Watching {
  restart(): void;
  still(): boolean;
  stop(): void;
}

/**
 * Hears when a strip comes to rest. It watches one strip at a time; what
 * else the view does that the rest must wait for (a page drawn) restarts
 * the wait.
 */
export class RestWatch {
  #watching: Watching | undefined;

  /**
   * Calls `onRest` each time `strip` comes to rest, with a function that
   * tells whether it is still at rest at a later moment (false for good once
   * the watch ends), until the function returned is called.
   */
  watch(strip: HTMLElement, onRest: (still: () => boolean) => void): () => void {
    const watching = watchForRest(strip, onRest);
    this.#watching = watching;
    return () => {
      watching.stop();
      if (this.#watching === watching) this.#watching = undefined;
    };
  }

  /** Starts the wait for rest anew; with no strip watched it does nothing. */
  restart(): void {
    this.#watching?.restart();
  }

  /** Whether the strip watched is at rest now: heard so, and nothing happened since. */
  isStill(): boolean {
    return this.#watching?.still() ?? false;
  }
}

function watchForRest(strip: HTMLElement, onRest: (still: () => boolean) => void): Watching {
  const controller = new AbortController();
  let fingers = 0;
  /** The strip, or a zoomed page in it, scrolls and has not come to rest yet. */
  let scrolling = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const still = () => fingers === 0 && !scrolling && timer === undefined;
  const restart = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      if (still()) onRest(still);
    }, REST_MS);
  };
  const touch = (event: TouchEvent) => {
    fingers = event.touches.length;
    restart();
  };
  // Captured: a zoomed page's own panning scrolls its slide, not the strip.
  const options = { passive: true, capture: true, signal: controller.signal };
  for (const type of ["touchstart", "touchend", "touchcancel"] as const) {
    strip.addEventListener(type, touch, options);
  }
  const scroll = (event: Event) => {
    scrolling = event.type === "scroll";
    restart();
  };
  strip.addEventListener("scroll", scroll, options);
  strip.addEventListener("scrollend", scroll, options);
  for (const type of ["touchmove", "wheel"]) strip.addEventListener(type, restart, options);
  restart();
  return {
    restart,
    still,
    stop() {
      controller.abort();
      clearTimeout(timer);
      fingers = Infinity;
    },
  };
}

// When a page's finished canvas goes on screen. Handing a page's bitmap to
// the compositor is one long frame on a slow phone; in the moments after a
// swipe, while the strip is still settling, that frame is one the swipe's
// end drops. A page that is not the one shown waits for the strip to come
// to rest, and goes at once when anything moves the strip first, so that a
// page turned to is never blank for the wait.
import type { HandOver } from "./canvasLayers";

/** The strip's events that move it, or may start to: they end every wait. */
const MOVES = ["touchstart", "keydown", "wheel", "scroll"] as const;

export class QuietHandOver {
  readonly #waiting = new Set<() => void>();
  /** Whether page `index` goes on screen at once. */
  readonly #now: (index: number) => boolean;

  constructor(now: (index: number) => boolean) {
    this.#now = now;
  }

  /** The hand-over of page `index`'s canvases. */
  of(index: number): HandOver {
    return (swap) => {
      if (this.#now(index)) {
        swap();
        return () => {};
      }
      this.#waiting.add(swap);
      return () => this.#waiting.delete(swap);
    };
  }

  /** Puts every waiting canvas on screen; says whether there was any. */
  flush(): boolean {
    if (this.#waiting.size === 0) return false;
    const waiting = [...this.#waiting];
    this.#waiting.clear();
    for (const swap of waiting) swap();
    return true;
  }

  /** Ends the waits whenever `strip` moves, until the function returned is called. */
  watch(strip: HTMLElement): () => void {
    const controller = new AbortController();
    const flush = () => void this.flush();
    for (const type of MOVES) {
      strip.addEventListener(type, flush, {
        capture: true,
        passive: true,
        signal: controller.signal,
      });
    }
    return () => controller.abort();
  }
}

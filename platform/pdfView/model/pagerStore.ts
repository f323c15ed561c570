// The pager's state held for one strip, apart from React: the view applies
// each step the pager's rules give and reads the state back at once, and
// React hears of every change through `subscribe` and `getSnapshot` (as
// `useSyncExternalStore` asks).
import { startPager, type PagerSettings, type PagerState, type Scroll, type Step } from "./pager";

export class PagerStore<Anchor = unknown> {
  #state: PagerState<Anchor>;
  #settings: PagerSettings;
  readonly #listeners = new Set<() => void>();

  constructor(settings: PagerSettings, firstPage: number, gap: number) {
    this.#settings = settings;
    this.#state = startPager(settings, firstPage, gap);
  }

  /** The pager's state as it is now, which may be ahead of what React has drawn. */
  get state(): PagerState<Anchor> {
    return this.#state;
  }

  /** The settings the strip's events are taken with. */
  get settings(): PagerSettings {
    return this.#settings;
  }

  /** The view was drawn with `settings`: its next events are taken with them. */
  configure(settings: PagerSettings): void {
    this.#settings = settings;
  }

  /** Takes the state `step` brings, telling the listeners if it changed; gives the scroll it asks for. */
  apply(step: Step<Anchor>): Scroll | undefined {
    if (step.state !== this.#state) {
      this.#state = step.state;
      for (const listener of [...this.#listeners]) listener();
    }
    return step.scroll;
  }

  /** Calls `listener` after every change of state, until the function returned is called. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getSnapshot = (): PagerState<Anchor> => this.#state;
}

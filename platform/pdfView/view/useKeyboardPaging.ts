// The arrow and paging keys turn pages, or pan the shown page when it is
// zoomed in or taller than the view.
import { useEffect, useEffectEvent, type RefObject } from "react";
import { pressed } from "../model/pager";
import type { Pager } from "./usePager";

/** Elements in which the arrow and paging keys keep their own meaning. */
const TAKES_KEYS =
  "input, textarea, select, [contenteditable], [role=slider], [role=listbox], [role=menu]";

/** Pixels an arrow key pans a page by, as browsers scroll by a line. */
const ARROW_PAN = 40;

/** Pages the strip `scroller` by keyboard, for as long as it is there. */
export function useKeyboardPaging(
  { store, apply }: Pick<Pager, "store" | "apply">,
  scroller: RefObject<HTMLElement | null>,
): void {
  const onKey = useEffectEvent((event: KeyboardEvent) => {
    const action = pressed(store.state, store.settings, event.key);
    if (!action) return;
    if ("turn" in action) {
      event.preventDefault();
      apply(action.turn, "sync");
      return;
    }
    const shown = scroller.current?.querySelector<HTMLElement>(
      `[data-page-index="${store.state.current}"]`,
    );
    const pan = shown && panFor(action.pan, shown, store.settings.horizontal);
    if (!shown || !pan) return;
    event.preventDefault();
    shown.scrollBy({ ...pan, behavior: "smooth" });
  });

  useEffect(function pageByKeyboard() {
    // Keys turn pages wherever the focus is, unless something that edits text
    // or handles keys itself holds it.
    const controller = new AbortController();
    window.addEventListener(
      "keydown",
      (event) => {
        if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
        if (event.target instanceof Element && event.target.closest(TAKES_KEYS)) return;
        onKey(event);
      },
      { signal: controller.signal },
    );
    return () => controller.abort();
  }, []);
}

/** How far a key pans a page's slide, or `undefined` for a key that does not pan. */
function panFor(key: string, slide: HTMLElement, horizontal: boolean) {
  const screen = 0.9 * (horizontal ? slide.clientHeight : slide.clientWidth);
  const far = horizontal ? slide.scrollHeight : slide.scrollWidth;
  const along = (by: number) => (horizontal ? { top: by } : { left: by });
  const pans: Record<string, ScrollToOptions> = {
    ArrowRight: { left: ARROW_PAN },
    ArrowLeft: { left: -ARROW_PAN },
    ArrowDown: { top: ARROW_PAN },
    ArrowUp: { top: -ARROW_PAN },
    PageDown: along(screen),
    PageUp: along(-screen),
    Home: along(-far),
    End: along(far),
  };
  return pans[key];
}

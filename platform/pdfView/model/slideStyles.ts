// The look shared by every slide of the strip, drawn or not, so that a
// placeholder and the page that replaces it stand in exactly the same place.
import type { Size } from "./layout";

const PLACEHOLDER = "#f7f7f7";

/** The view's background where no page covers it. */
export const DEFAULT_BACKGROUND = "#bdbdbd";

/** A slide's place in the strip: one view wide, snapping as the settings say. */
export function slidePlace(snap: boolean, fling: boolean) {
  return {
    position: "relative",
    flex: "0 0 100%",
    display: "flex",
    // Its size is the view's, never its content's: a page drawn, its text
    // laid or a slide coming and going mid-swipe is laid out and painted
    // within that slide alone, not across the whole strip.
    contain: "strict",
    scrollSnapAlign: snap ? "start" : "none",
    scrollSnapStop: fling ? "always" : "normal",
  } as const;
}

/** A page's box of `size` CSS pixels, centred in its slide, light until drawn on. */
export function pageBoxStyle(size: Size) {
  return {
    position: "relative",
    flex: "none",
    margin: "auto",
    width: size.width,
    height: size.height,
    background: PLACEHOLDER,
    boxShadow: "0 1px 3px rgba(0, 0, 0, 0.2)",
  } as const;
}

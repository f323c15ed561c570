// A page's text laid by pdf.js in transparent type over its canvas, where its
// glyphs are drawn, so that it can be selected, copied and read aloud.
import { TextLayer } from "./pdfjsLibrary";
import { withinLimit } from "./renderBudget";
import type { PDFPageProxy } from "./types";

export interface LaidText {
  /** Settles, never rejecting, once the text is laid, found unreadable, or cancelled. */
  done: Promise<void>;
  /** Measures the runs of text anew for the page shown at `scale`; they keep their places. */
  rescale(scale: number): void;
  /** Stops laying the text; what is laid already stays in the container until it is emptied. */
  cancel(): void;
}

/**
 * Lays the text of `page` into `container`, for the page shown at `scale`
 * CSS pixels per PDF point. The container's own size of type follows the
 * page by CSS (`--total-scale-factor`), which the caller sets.
 */
export function layText(page: PDFPageProxy, container: HTMLElement, scale: number): LaidText {
  const layer = new TextLayer({
    textContentSource: page.streamTextContent({ includeMarkedContent: true }),
    container,
    viewport: measuringViewport(page, scale),
  });
  const settled = () => {};
  // A page whose text never comes goes without it (see EXTRAS_TIME_LIMIT).
  const done = withinLimit(layer.render()).catch(() => layer.cancel());
  return {
    done: done.then(settled, settled),
    rescale: (next) => layer.update({ viewport: measuringViewport(page, next) }),
    cancel: () => layer.cancel(),
  };
}

/**
 * The viewport pdf.js measures each run's type with, to stretch the run to
 * its glyphs' width. pdf.js measures at the viewport's scale times the
 * device pixel ratio; the browser sets the runs at their CSS size, whose
 * advances are not those of the device-pixel size at small sizes. So the
 * measure is taken at the CSS size the page is shown at.
 */
function measuringViewport(page: PDFPageProxy, scale: number) {
  // Type is sized in the page's own units, which /UserUnit may enlarge.
  return page.getViewport({ scale: (scale * page.userUnit) / (window.devicePixelRatio || 1) });
}

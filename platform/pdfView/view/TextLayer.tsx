// A drawn page's text, laid by pdf.js over the canvas in transparent type
// where its glyphs are drawn: a long press selects it, the browser copies it,
// and a screen reader reads it in the order of the page.
import type { PDFPageProxy } from "../engine/types";
import { TextLayer } from "../engine/textLayer";
import { useEffect, useRef, type CSSProperties } from "react";
import "./textLayer.css";

/** How long a built page's text may wait for the main thread to fall idle. */
const IDLE_TIMEOUT_MS = 1000;
/** How long the pages must be still before a page's text is built. */
const STILL_MS = 600;

const whenIdle: (run: () => void) => () => void =
  typeof requestIdleCallback === "function"
    ? (run) => {
        const id = requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
        return () => cancelIdleCallback(id);
      }
    : (run) => {
        const id = setTimeout(run, 50);
        return () => clearTimeout(id);
      };

export interface PageTextProps {
  page: PDFPageProxy;
  /** CSS pixels of the page box per PDF point, as the canvas is drawn. */
  scale: number;
  /** The text is in place (or the page has none that can be read), or gone again. */
  onReady: (ready: boolean) => void;
}

/**
 * The text of `page`, to be placed inside its page box. It is built once the
 * box holds its painted canvas (`data-rendered`), when the main thread is
 * idle, so that it never holds up a paint or a page turn; it is dropped on
 * unmount. A zoom only rescales it: its runs of text keep their places on
 * the page, and a selection in it survives.
 */
export function PageText({ page, scale, onReady }: PageTextProps) {
  const layer = useRef<HTMLDivElement>(null);
  const text = useRef<TextLayer | undefined>(undefined);
  const latestScale = useRef(scale);

  useEffect(
    function buildText() {
      const container = layer.current;
      const box = container?.parentElement;
      if (!container || !box) return;
      let cancelIdle: (() => void) | undefined;
      let live = true;
      const build = () => {
        cancelIdle = undefined;
        const built = new TextLayer({
          textContentSource: page.streamTextContent({ includeMarkedContent: true }),
          container,
          viewport: measuringViewport(page, latestScale.current),
        });
        text.current = built;
        built.render().then(
          () => live && onReady(true),
          // A page whose text cannot be read is still drawn: it is not loading.
          () => live && onReady(true),
        );
      };
      // Building a page's text is one long task: it waits until the pages
      // have been still for a moment, so that it never lands in a swipe.
      let waiting: ReturnType<typeof setTimeout> | undefined;
      const stillFor = () => {
        if (text.current || box.dataset["rendered"] === undefined) return;
        clearTimeout(waiting);
        cancelIdle?.();
        cancelIdle = undefined;
        waiting = setTimeout(() => {
          cancelIdle = whenIdle(build);
        }, STILL_MS);
      };
      const moves = new AbortController();
      const strip = box.closest("[data-pdf-view]");
      for (const type of ["scroll", "touchstart", "touchmove", "wheel"]) {
        strip?.addEventListener(type, stillFor, { passive: true, signal: moves.signal });
      }
      const painted = () => {
        if (box.dataset["rendered"] === undefined) return;
        watch.disconnect();
        stillFor();
      };
      const watch = new MutationObserver(painted);
      watch.observe(box, { attributes: true, attributeFilter: ["data-rendered"] });
      painted();
      return () => {
        live = false;
        watch.disconnect();
        moves.abort();
        clearTimeout(waiting);
        cancelIdle?.();
        text.current?.cancel();
        text.current = undefined;
        container.replaceChildren();
        onReady(false);
      };
    },
    [page, onReady],
  );

  useEffect(
    function fitTextToZoom() {
      latestScale.current = scale;
      const built = text.current;
      if (!built) return;
      // The runs are stretched at once with the page; their widths are
      // measured again for the new size of type once the view is idle.
      return whenIdle(() => built.update({ viewport: measuringViewport(page, scale) }));
    },
    [page, scale],
  );

  const style = { "--total-scale-factor": scale * page.userUnit } as CSSProperties;
  return <div ref={layer} className="textLayer" data-layer="text" style={style} />;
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

const visuallyHidden: CSSProperties = {
  position: "absolute",
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
  border: 0,
};

/** What a screen reader finds on a page whose text is not there yet. */
export function PageLoading({ index }: { index: number }) {
  return <span style={visuallyHidden}>{`Loading page ${index + 1}`}</span>;
}

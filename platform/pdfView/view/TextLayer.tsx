// A drawn page's text, laid by pdf.js over the canvas in transparent type
// where its glyphs are drawn: a long press selects it, the browser copies it,
// and a screen reader reads it in the order of the page.
import type { PDFPageProxy } from "../engine/types";
import { layText, type LaidText } from "../engine/textLayer";
import { useEffect, useEffectEvent, useRef, type CSSProperties } from "react";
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
  /** The page's canvas is on screen. */
  painted: boolean;
  /** The text is in place (or the page has none that can be read), or gone again. */
  onReady: (ready: boolean) => void;
}

/**
 * The text of `page`, to be placed inside its page box. It is built once the
 * page is painted, when the pages have been still for a moment and the main
 * thread is idle, so that it never holds up a paint or a page turn; it is
 * dropped on unmount. A zoom only rescales it: its runs of text keep their
 * places on the page, and a selection in it survives, while the canvas
 * under it is drawn anew.
 */
export function PageText({ page, scale, painted, onReady }: PageTextProps) {
  const layer = useRef<HTMLDivElement>(null);
  /** The page's text, from the moment it starts being built until the page goes. */
  const text = useRef<LaidText | undefined>(undefined);
  const scaleNow = useEffectEvent(() => scale);

  useEffect(
    function dropText() {
      const container = layer.current;
      return () => {
        text.current?.cancel();
        text.current = undefined;
        container?.replaceChildren();
        onReady(false);
      };
    },
    [page, onReady],
  );

  useEffect(
    function buildTextWhenStill() {
      const container = layer.current;
      if (!painted || !container || text.current) return;
      let cancelIdle: (() => void) | undefined;
      let waiting: ReturnType<typeof setTimeout> | undefined;
      const moves = new AbortController();
      const build = () => {
        cancelIdle = undefined;
        moves.abort();
        const laid = layText(page, container, scaleNow());
        text.current = laid;
        void laid.done.then(() => text.current === laid && onReady(true));
      };
      // Building a page's text is one long task: it waits until the pages
      // have been still for a moment, so that it never lands in a swipe.
      const stillFor = () => {
        clearTimeout(waiting);
        cancelIdle?.();
        cancelIdle = undefined;
        waiting = setTimeout(() => {
          cancelIdle = whenIdle(build);
        }, STILL_MS);
      };
      const strip = container.closest("[data-pdf-view]");
      for (const type of ["scroll", "touchstart", "touchmove", "wheel"]) {
        strip?.addEventListener(type, stillFor, { passive: true, signal: moves.signal });
      }
      stillFor();
      return () => {
        moves.abort();
        clearTimeout(waiting);
        cancelIdle?.();
      };
    },
    [page, painted, onReady],
  );

  useEffect(
    function fitTextToZoom() {
      const laid = text.current;
      if (!laid) return;
      // The runs are stretched at once with the page; their widths are
      // measured again for the new size of type once the view is idle.
      return whenIdle(() => laid.rescale(scale));
    },
    [page, scale],
  );

  const style = { "--total-scale-factor": scale * page.userUnit } as CSSProperties;
  return <div ref={layer} className="textLayer" data-layer="text" style={style} />;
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

// One page of the strip: a placeholder of the page's shape until the page is
// near, then its canvas as drawn for the fitted page, a sharper canvas of the
// visible part when zoomed in, and its links.
import type { PDFPageProxy } from "../engine/types";
import type { OpenedDocument } from "../engine/document";
import {
  memo,
  useCallback,
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
} from "react";
import { fitPage, outputScale, pageSize, type Size } from "../model/layout";
import type { SingleTap } from "./gestures";
import { showLinks } from "./linkLayer";
import { headStart } from "../headStart/headStart";
import { keepPicture } from "./pictureKeeper";
import { drawAndHandOver, layerCanvas, pageCanvas } from "../engine/shownBitmap";
import { releaseLayer, showWhenDrawn } from "./canvasLayers";
import type { QuietHandOver } from "./quietHandOver";
import { Centred, FailureMessage } from "./status";
import type { FitPolicy, LinkEvent } from "../model/types";
import { pageBoxStyle, slidePlace } from "../model/slideStyles";
import { PageLoading, PageText } from "./TextLayer";
import { anchoredScroll, detailRegion, visiblePart, type Point, type Rect } from "../model/zoom";

/** Where a zoom change is anchored: a point of the page that stays under a point of the view. */
export interface ZoomAnchor {
  /** In CSS pixels of the unzoomed page box. */
  page: Point;
  /** In CSS pixels of the slide's visible area. */
  view: Point;
}

export interface SlideProps {
  index: number;
  pageCount: number;
  doc: OpenedDocument;
  view: Size;
  fit: FitPolicy;
  fallbackSize: Size;
  /** Whether the page is near enough to be fetched (its shape known). */
  fetch: boolean;
  /** Whether the page is near enough to hold a rendered canvas. */
  render: boolean;
  zoom: number;
  zoomAnchor: ZoomAnchor | undefined;
  snap: boolean;
  fling: boolean;
  horizontal: boolean;
  nightMode: boolean;
  /** Reports a link the user chose; true when the view follows it. */
  onLink: (link: LinkEvent) => boolean;
  singleTap: SingleTap;
  onPageError: (index: number, error: unknown) => void;
  /** The page's first canvas is painted, or could not be. */
  onSettled: (index: number, settled: boolean) => void;
  /** When the page's drawings go on screen. */
  handOver: QuietHandOver;
}

/** Releases the page's canvases left on screen in `container`, and says it is no longer painted. */
function releaseShown(container: HTMLElement): void {
  releaseLayer(container, "page");
  releaseLayer(container, "detail");
  delete container.dataset["rendered"];
  delete container.dataset["detail"];
}

/** The part of a zoomed page box in view, and the size of the box it was measured in. */
interface InView {
  part: Rect;
  box: Size;
}

const sameView = (a: InView | undefined, b: InView | undefined) =>
  a === b ||
  (a !== undefined &&
    b !== undefined &&
    a.box.width === b.box.width &&
    a.box.height === b.box.height &&
    (["x", "y", "width", "height"] as const).every((key) => a.part[key] === b.part[key]));

/** The box of a page's text: the fitted page's size, scaled to the page box's. */
function zoomedTextStyle(fitted: Size, zoom: number): CSSProperties {
  return {
    position: "absolute",
    left: 0,
    top: 0,
    width: fitted.width,
    height: fitted.height,
    transform: zoom === 1 ? undefined : `scale(${zoom})`,
    transformOrigin: "0 0",
    // Above the canvases, below the page's links.
    zIndex: 0,
  };
}

export const Slide = memo(function Slide(props: SlideProps) {
  const { index, doc, fetch, render, view, fit, zoom, nightMode, onPageError, onSettled } = props;
  const { handOver } = props;
  /**
   * Whether the document the slide draws now replaced `old` and the page is
   * still to be drawn, as a drawing's clean-up asks: when only the document
   * changed (opened again), the page's canvases stay on screen until the new
   * document's replace them.
   */
  const reopened = useEffectEvent((old: OpenedDocument) => doc !== old && render);
  /** The page as fetched, with the document it came from. */
  const [fetched, setFetched] = useState<{ doc: OpenedDocument; page: PDFPageProxy } | null>(null);
  // A page of a document opened again is fetched anew; until then the slide
  // draws nothing with the old one, whose document is about to go.
  const page = fetched?.doc === doc ? fetched.page : null;
  const slide = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);
  /** The last render of the page, so that clean-up can wait for it to stop. */
  const lastRender = useRef<Promise<unknown>>(Promise.resolve());
  /** The part of the zoomed page in view, as last measured: what its detail covers. */
  const [inView, setInView] = useState<InView | undefined>(undefined);
  /** The page could not be fetched or drawn: it says so instead of staying blank. */
  const [failed, setFailed] = useState(false);
  /** The page's canvas is on screen: it reads as its page, its text laid or not. */
  const [painted, setPainted] = useState(false);
  /** The page's text is laid over its canvas; it stays while a zoom draws the canvas anew. */
  const [hasText, setHasText] = useState(false);

  useEffect(
    function fetchPage() {
      if (!fetch) return;
      let live = true;
      doc.getPage(index + 1).then(
        (proxy) => live && setFetched({ doc, page: proxy }),
        (error: unknown) => {
          if (!live) return;
          setFailed(true);
          onPageError(index, error);
          onSettled(index, true);
          headStart.pageShown(index);
        },
      );
      return () => {
        live = false;
        setFetched(null);
        setFailed(false);
      };
    },
    [doc, index, fetch, onPageError, onSettled],
  );

  useEffect(function releaseOnUnmount() {
    const container = box.current;
    return () => {
      if (container) releaseShown(container);
    };
  }, []);

  useEffect(
    function releasePage() {
      if (render) return;
      if (box.current) releaseShown(box.current);
      setPainted(false);
      onSettled(index, false);
      if (!page) return;
      // Frees the decoded images and fonts pdf.js keeps for a rendered page,
      // once its last render has stopped.
      let live = true;
      // A drawing that was cancelled has stopped too; its rejection is its
      // own drawing's to report.
      const clean = () => live && page.cleanup();
      void lastRender.current.then(clean, clean);
      return () => {
        live = false;
      };
    },
    [render, page, index, onSettled],
  );

  const size = page ? pageSize(page) : props.fallbackSize;
  const fitted = fitPage(size, view, fit);
  const css = useMemo(
    () => ({ width: fitted.width * zoom, height: fitted.height * zoom }),
    [fitted.width, fitted.height, zoom],
  );
  const pixelRatio = window.devicePixelRatio || 1;
  // The page's own canvas is drawn for the fitted page and is only stretched
  // by a zoom: drawing and handing over a larger one would hold the page's
  // thread just as the zoom should answer. The detail makes the zoomed page
  // sharp where it is seen.
  const baseRatio = outputScale(fitted, pixelRatio);
  const needsDetail = zoom > 1 && baseRatio / zoom < pixelRatio * 0.98;
  const pointsToCSS = css.width / size.width;
  const fittedPointsToCSS = fitted.width / size.width;
  /** Whether the page is zoomed at this moment, for a drawing that ends later. */
  const zoomedNow = useEffectEvent(() => zoom > 1);
  // Page 1 as a restart shows it first: a picture of it is kept.
  const pictured = fit === "width" && !nightMode;

  useEffect(
    function renderPage() {
      const container = box.current;
      if (!render || !page || !container) return;
      const viewport = page.getViewport({ scale: fittedPointsToCSS * baseRatio });
      const canvas = pageCanvas(viewport.width, viewport.height, nightMode);
      // Page 1 may have been drawn at start-up, before the view existed, at
      // this very size: that drawing is the view's now.
      const work =
        (!nightMode && headStart.takePage(doc, index, canvas.width, canvas.height)) ||
        drawAndHandOver(canvas, () => doc.drawPage(page, { canvas, viewport }));
      lastRender.current = work.drawn;
      const stop = showWhenDrawn(container, "page", canvas, work, {
        handOver: handOver.of(index),
        shown(onScreen) {
          // Tells observers (tests, benchmarks) that the page is painted at this size.
          container.dataset["rendered"] = `${onScreen.width}x${onScreen.height}`;
          setPainted(true);
          // The page is on screen: the decoded images pdf.js keeps for it
          // go (the largest part of a scan's memory), and a later drawing
          // decodes them again. A zoomed page keeps them for its detail,
          // drawn anew at every pan.
          const zoomed = zoomedNow();
          if (!zoomed) page.cleanup();
          setFailed(false);
          onSettled(index, true);
          headStart.pageShown(index);
          if (index === 0 && pictured && !zoomed) keepPicture(doc, onScreen);
        },
        failed(error) {
          setFailed(true);
          onPageError(index, error);
          onSettled(index, true);
          headStart.pageShown(index);
        },
        hidden() {
          delete container.dataset["rendered"];
          setPainted(false);
        },
      });
      return () => stop(/* keep = */ reopened(doc));
    },
    // The canvas follows the fitted page's CSS size and pixel ratio, derived above.
    [
      render,
      doc,
      page,
      fittedPointsToCSS,
      baseRatio,
      nightMode,
      index,
      onPageError,
      onSettled,
      pictured,
      handOver,
    ],
  );

  useEffect(
    function renderDetail() {
      const container = box.current;
      // One kept through an opening again may outlive the zoom it was for.
      if (container && !needsDetail) {
        releaseLayer(container, "detail");
        delete container.dataset["detail"];
      }
      if (!render || !page || !container || !needsDetail || !inView) return;
      // Measured before the page box took its new size: a measure at this size follows.
      if (inView.box.width !== css.width || inView.box.height !== css.height) return;
      const { rect, pixelRatio: ratio } = detailRegion(inView.part, css, pixelRatio);
      const viewport = page.getViewport({ scale: pointsToCSS * ratio });
      const canvas = layerCanvas(rect.width * ratio, rect.height * ratio, nightMode);
      Object.assign(canvas.style, {
        left: `${rect.x}px`,
        top: `${rect.y}px`,
        width: `${rect.width}px`,
        height: `${rect.height}px`,
      });
      canvas.dataset["layer"] = "detail";
      const transform = [1, 0, 0, 1, -rect.x * ratio, -rect.y * ratio];
      const work = drawAndHandOver(
        canvas,
        () => doc.drawPage(page, { canvas, viewport, transform }, false),
        /* offThread = */ true,
      );
      const stop = showWhenDrawn(container, "detail", canvas, work, {
        shown() {
          container.dataset["detail"] = [rect.x, rect.y, rect.width, rect.height, ratio]
            .map((n) => n.toFixed(2))
            .join(",");
        },
        failed: (error) => onPageError(index, error),
        hidden() {
          delete container.dataset["detail"];
        },
      });
      return () => stop(/* keep = */ reopened(doc));
    },
    // The region follows the part in view, measured at each zoom and pan.
    [
      render,
      doc,
      page,
      needsDetail,
      inView,
      css,
      pixelRatio,
      pointsToCSS,
      nightMode,
      index,
      onPageError,
    ],
  );

  /** Measures the part of the zoomed page in view, which its detail is drawn for. */
  const measureInView = useCallback(() => {
    const container = box.current;
    const area = slide.current;
    if (!container || !area) return;
    const boxRect = container.getBoundingClientRect();
    const areaRect = area.getBoundingClientRect();
    const part = visiblePart(
      {
        x: boxRect.left - areaRect.left,
        y: boxRect.top - areaRect.top,
        width: css.width,
        height: css.height,
      },
      { width: area.clientWidth, height: area.clientHeight },
    );
    const measured = part ? { part, box: { width: css.width, height: css.height } } : undefined;
    setInView((old) => (sameView(old, measured) ? old : measured));
  }, [css]);

  // A zoom change keeps its anchor point where it was on screen.
  const anchor = props.zoomAnchor;
  /**
   * Whether a zoom may have moved the slide's scroll. A slide comes into the
   * strip unscrolled; writing its scroll then would only force the whole
   * strip's layout, in the very frame that a swipe's end brings slides in.
   */
  const panned = useRef(false);
  useLayoutEffect(
    function placeZoomedPage() {
      const area = slide.current;
      const container = box.current;
      if (!area || !container) return;
      if (!anchor) {
        if (panned.current || zoom !== 1) area.scrollLeft = 0;
        panned.current = zoom !== 1;
        return;
      }
      panned.current = true;
      area.scrollLeft = anchoredScroll(container.offsetLeft, anchor.page.x, zoom, anchor.view.x);
      area.scrollTop = anchoredScroll(container.offsetTop, anchor.page.y, zoom, anchor.view.y);
    },
    [anchor, zoom],
  );

  useLayoutEffect(
    function measureZoomedPage() {
      if (needsDetail) measureInView();
      else setInView(undefined);
    },
    // Once the page box has its size and the slide its scroll.
    [needsDetail, measureInView, anchor, zoom],
  );

  const { onLink, singleTap } = props;
  useEffect(
    function placeLinks() {
      const container = box.current;
      if (!render || !page || !container) return;
      return showLinks(container, { doc, page, singleTap, onLink });
    },
    [render, page, doc, singleTap, onLink],
  );

  const loading = !failed && !painted && !hasText;
  const zoomed = zoom > 1;
  const slideStyle: CSSProperties = {
    ...slidePlace(props.snap, props.fling),
    overflowX: zoomed || !props.horizontal ? "auto" : "hidden",
    overflowY: zoomed || props.horizontal ? "auto" : "hidden",
    // A zoomed page pans to its edges and no further: no page turn.
    overscrollBehavior: zoomed ? "contain" : "auto",
    scrollbarWidth: "none",
    // Pinches are the view's own; the browser only pans.
    touchAction: "pan-x pan-y",
  };
  return (
    <div
      ref={slide}
      role="group"
      aria-roledescription="page"
      aria-label={`Page ${index + 1} of ${props.pageCount}`}
      aria-busy={loading}
      data-page-index={index}
      data-zoom={zoom}
      style={slideStyle}
      onScrollEnd={() => needsDetail && measureInView()}
    >
      {loading && <PageLoading index={index} />}
      <div ref={box} data-page-box="" style={pageBoxStyle(css)}>
        {render && page && (
          // The text is laid for the fitted page and follows a zoom as the
          // canvas does, by scaling: laying every run out again at the new
          // size would hold the page's thread for the length of a frame or more.
          <div style={zoomedTextStyle(fitted, zoom)}>
            <PageText
              page={page}
              scale={fittedPointsToCSS}
              painted={painted}
              onReady={setHasText}
            />
          </div>
        )}
        {failed && (
          <Centred>
            <FailureMessage>This page cannot be shown.</FailureMessage>
          </Centred>
        )}
      </div>
    </div>
  );
});

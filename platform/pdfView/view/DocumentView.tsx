// The PDF document view: pages side by side in a scroll-snapping strip, each
// fitted to the view. Only the pages next to the one shown hold a canvas; a
// few more around them are light placeholders of their page's shape, and the
// rest of a long document is empty room that keeps every page in its place.
import type { OpenedDocument } from "../engine/document";
import {
  useCallback,
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type RefObject,
} from "react";
import { usePlatform } from "../../context";
import { SingleTap } from "./gestures";
import { PAGE_GAP, type Size } from "../model/layout";
import { notePagePainted } from "../engine/painted";
import { headStart } from "../headStart/headStart";
import { noteSettled, onRelease, releasesOf } from "../../startGuard";
import {
  isZoomed,
  pageWindows,
  resized,
  snapsAt,
  turnTo,
  type PagerSettings,
} from "../model/pager";
import { PlaceholderSlide } from "./PlaceholderSlide";
import { INITIAL_DOCUMENT_STATE, startSession, type DocumentState } from "./session";
import type { ViewUpkeep } from "../engine/documentKeeper";
import { QuietHandOver } from "./quietHandOver";
import { RestWatch } from "./restWatch";
import { Slide } from "./Slide";
import { DEFAULT_BACKGROUND, FailureMessage, LoadingIndicator, StatusSurface } from "./status";
import type { LinkEvent, PDFViewProps } from "../model/types";
import { useKeyboardPaging } from "./useKeyboardPaging";
import { usePager } from "./usePager";
import { useSwipes } from "./useSwipes";
import { useZoomGestures } from "./useZoomGestures";

interface DocumentViewProps extends PDFViewProps {
  /** Bytes of a document read by ranges that pdf.js may hold before it is opened again at rest. */
  rangeBudget?: number | undefined;
}

export default function DocumentView(props: DocumentViewProps) {
  const released = useSyncExternalStore(onRelease, () => releasesOf(props.filePath));
  // A new path is a new document: everything starts afresh, from its first
  // page; so does one held back once the user chooses it again.
  return <DocumentSession key={`${released}:${props.filePath}`} {...props} />;
}

function DocumentSession(props: DocumentViewProps) {
  const { filePath, password, rangeBudget } = props;
  const { files } = usePlatform();
  const [state, setState] = useState<DocumentState>(INITIAL_DOCUMENT_STATE);
  const reportRendered = useEffectEvent((pageCount: number) => props.onRender?.(pageCount));
  const reportError = useEffectEvent((error: unknown) => props.onError?.(error));

  useEffect(
    function openDocument() {
      return startSession(
        files,
        filePath,
        password,
        { changed: setState, rendered: reportRendered, failed: reportError },
        rangeBudget,
      );
    },
    [files, filePath, password, rangeBudget],
  );

  const background = props.backgroundColor ?? DEFAULT_BACKGROUND;
  switch (state.state) {
    case "loading":
      return (
        <StatusSurface background={background}>
          <LoadingIndicator loaded={state.loaded} total={state.total} />
        </StatusSurface>
      );
    case "failed":
      return (
        <StatusSurface background={background}>
          <FailureMessage>{state.message}</FailureMessage>
        </StatusSurface>
      );
    case "ready":
      return (
        <Pages
          {...props}
          doc={state.doc}
          firstPage={state.firstPage}
          upkeep={state.upkeep}
          background={background}
        />
      );
  }
}

interface PagesProps extends PDFViewProps {
  doc: OpenedDocument;
  firstPage: Size;
  upkeep: ViewUpkeep;
  background: string;
}

/**
 * The caller's handlers as of the latest render, for callbacks that must
 * stay the same (the pages' props) while the caller's functions change.
 */
function useCallerHandlers<T>(handlers: T): RefObject<T> {
  const ref = useRef(handlers);
  useLayoutEffect(() => {
    ref.current = handlers;
  });
  return ref;
}

/** The size of `element` as it is laid out, once it is measured. */
function useSize(element: RefObject<HTMLElement | null>): Size | null {
  const [size, setSize] = useState<Size | null>(null);
  useLayoutEffect(
    function measure() {
      const measured = element.current;
      if (!measured) return;
      const read = () => {
        const { clientWidth: width, clientHeight: height } = measured;
        setSize((old) =>
          old && old.width === width && old.height === height ? old : { width, height },
        );
      };
      read();
      const observer = new ResizeObserver(read);
      observer.observe(measured);
      return () => observer.disconnect();
    },
    [element],
  );
  return size;
}

function Pages(props: PagesProps) {
  const { doc, upkeep, swipeHorizontal: horizontal } = props;
  const pageCount = doc.numPages;
  const gap = props.autoSpacing ? PAGE_GAP : 0;
  const settings: PagerSettings = {
    pageCount,
    horizontal,
    snap: props.pageSnap,
    fling: props.pageFling,
  };
  const scroller = useRef<HTMLDivElement>(null);
  const view = useSize(scroller);
  // Where the start-up layer stands, if it still covers the view: the reader
  // never sees a jump back.
  const [firstShown] = useState(() => headStart.coverPage ?? props.defaultPage);
  const { store, pager, apply } = usePager(settings, firstShown, gap, scroller);
  useEffect(
    function followCover() {
      return headStart.followCover((index) =>
        apply(turnTo(store.state, store.settings, index, false), "sync"),
      );
    },
    [apply, store],
  );
  /** Pages whose canvas is painted (or failed): the shown one goes first. */
  const [settled, setSettled] = useState<ReadonlySet<number>>(new Set());
  const reportPage = useEffectEvent((index: number) => props.onPageChanged?.(index, pageCount));
  const handlers = useCallerHandlers({
    onLinkHandler: props.onLinkHandler,
    onPageError: props.onPageError,
  });
  const preventLinks = props.preventLinkNavigation;

  const extent = view ? (horizontal ? view.width : view.height) : 0;

  // Keeps the shown page in place when the view is laid out or resized.
  useLayoutEffect(
    function placeCurrentPage() {
      apply(resized(store.state, extent, gap));
    },
    [apply, store, extent, gap],
  );

  const current = pager.current;
  useEffect(
    function announcePage() {
      reportPage(current);
    },
    [current],
  );

  const swipes = useSwipes({ store, apply }, scroller);

  const followLink = useCallback(
    (link: LinkEvent) => {
      handlers.current.onLinkHandler?.(link);
      if (preventLinks) return false;
      if (link.kind === "page") {
        apply(turnTo(store.state, store.settings, link.pageIndex, true), "sync");
      }
      return true;
    },
    [apply, store, preventLinks, handlers],
  );
  /** A tapped link, until it is clear that the tap does not start a double tap. */
  const [singleTap] = useState(() => new SingleTap());

  const onPageError = useCallback(
    (index: number, error: unknown) => handlers.current.onPageError?.(index, error),
    [handlers],
  );

  useEffect(
    function reportShownDocument() {
      upkeep.shows(doc);
    },
    [upkeep, doc],
  );

  const [rest] = useState(() => new RestWatch());
  // The shown page's drawings go on screen at once; its neighbours' wait
  // for the strip to rest, out of the frames that end a swipe.
  const [handOver] = useState(
    () => new QuietHandOver((index) => index === store.state.current || rest.isStill()),
  );
  useEffect(
    function openAgainAtRest() {
      const element = scroller.current;
      if (!element) return;
      const stopWatch = rest.watch(element, (still) => {
        // Pages put on screen now start the wait for rest over.
        if (!handOver.flush()) upkeep.atRest(still);
      });
      const stopHandOvers = handOver.watch(element);
      return () => {
        stopWatch();
        stopHandOvers();
      };
    },
    [rest, handOver, upkeep, doc],
  );

  const onSettled = useCallback(
    (index: number, done: boolean) => {
      // A page drawn or failed is a change the wait for rest starts over after.
      rest.restart();
      if (done) notePagePainted();
      setSettled((old) => {
        if (old.has(index) === done) return old;
        const next = new Set(old);
        if (done) next.add(index);
        else next.delete(index);
        return next;
      });
    },
    [rest],
  );

  const { filePath } = props;
  const anySettled = settled.size > 0;
  useEffect(
    function endOpening() {
      // A page drawn, or failed, ends the document's opening well.
      if (anySettled) noteSettled(filePath);
    },
    [anySettled, filePath],
  );

  useKeyboardPaging({ store, apply }, scroller);
  useZoomGestures({ store, apply }, scroller, singleTap);

  // A long document's strip holds only the slides around the resting page.
  const { mounted, fetched, drawn } = pageWindows(pager, settings);
  const first = mounted[0] ?? 0;
  const last = mounted[mounted.length - 1] ?? -1;
  const { resting, zoom } = pager;
  const restingSettled = settled.has(resting);
  const swipe = props.enableSwipe && !isZoomed(pager);
  const scrollerStyle: CSSProperties = {
    position: "absolute",
    inset: 0,
    display: "flex",
    flexDirection: horizontal ? "row" : "column",
    gap,
    background: props.background,
    overflowX: horizontal && swipe ? "auto" : "hidden",
    overflowY: !horizontal && swipe ? "auto" : "hidden",
    scrollSnapType: props.pageSnap ? (horizontal ? "x mandatory" : "y mandatory") : "none",
    overscrollBehavior: "contain",
    scrollbarWidth: "none",
    touchAction: props.enableSwipe ? "pan-x pan-y" : "none",
    outline: "none",
  };

  return (
    <div
      ref={scroller}
      data-pdf-view="pages"
      data-current-page={current}
      data-page-count={pageCount}
      role="region"
      aria-label="Document"
      tabIndex={0}
      style={scrollerStyle}
      onScroll={swipes.onScroll}
      onScrollEnd={swipes.onScrollEnd}
      onTouchStart={swipes.onTouchStart}
    >
      {view && first > 0 && <Spacer pages={first} extent={extent} gap={gap} />}
      {view &&
        mounted.map((index) => {
          // What every slide has, drawn or not: its place and its snapping.
          const place = {
            index,
            pageCount,
            view,
            fit: props.fitPolicy,
            snap: snapsAt(pager, settings, index),
            fling: props.pageFling,
          };
          return fetched.has(index) ? (
            <Slide
              key={index}
              {...place}
              doc={doc}
              fallbackSize={props.firstPage}
              fetch={fetched.has(index)}
              // Neighbours start drawing once the resting page is painted; one
              // painted already keeps its canvas, rather than being drawn
              // again alongside the page ahead.
              render={
                drawn.has(index) && (index === resting || restingSettled || settled.has(index))
              }
              zoom={zoom.index === index ? zoom.scale : 1}
              zoomAnchor={zoom.index === index ? zoom.anchor : undefined}
              horizontal={horizontal}
              nightMode={props.nightMode}
              onLink={followLink}
              singleTap={singleTap}
              onPageError={onPageError}
              onSettled={onSettled}
              handOver={handOver}
            />
          ) : (
            <PlaceholderSlide key={index} {...place} size={props.firstPage} />
          );
        })}
      {view && last < pageCount - 1 && (
        <Spacer pages={pageCount - 1 - last} extent={extent} gap={gap} />
      )}
    </div>
  );
}

/**
 * Stands in the strip for `pages` slides that are not in it, so that every
 * page keeps its place. It is no snap position: a swipe always ends on a
 * slide, and the slides around the shown page are always there.
 */
function Spacer({ pages, extent, gap }: { pages: number; extent: number; gap: number }) {
  // The strip's gap still follows the spacer.
  return <div aria-hidden style={{ flex: `0 0 ${pages * (extent + gap) - gap}px` }} />;
}

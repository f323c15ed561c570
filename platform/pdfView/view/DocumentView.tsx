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
  type TouchEvent as ReactTouchEvent,
} from "react";
import { flushSync } from "react-dom";
import { usePlatform } from "../../context";
import { SingleTap, listenForGestures } from "./gestures";
import { PAGE_GAP, type Size } from "../model/layout";
import { notePagePainted } from "../engine/painted";
import { noteSettled, onRelease, releasesOf } from "../../startGuard";
import {
  isZoomed,
  lifted,
  pageWindows,
  pressed,
  resized,
  scrollEnded,
  scrolled,
  snapsAt,
  startPager,
  touched,
  turnTo,
  zoomed,
  type PagerSettings,
  type Step,
} from "../model/pager";
import { PlaceholderSlide } from "./PlaceholderSlide";
import { FIRST_LOOK, startSession, type Look } from "./session";
import type { ViewUpkeep } from "../engine/documentKeeper";
import { Slide, type ZoomAnchor } from "./Slide";
import { DEFAULT_BACKGROUND, FailureMessage, LoadingIndicator, StatusSurface } from "./status";
import type { LinkEvent, PDFViewProps } from "../model/types";
import { DOUBLE_TAP_ZOOM, clampZoom, type Point } from "../model/zoom";

/** Elements in which the arrow and paging keys keep their own meaning. */
const TAKES_KEYS =
  "input, textarea, select, [contenteditable], [role=slider], [role=listbox], [role=menu]";

/**
 * How long after the last touch, scroll or finished drawing the view looks
 * whether it is at rest: long enough for a fling that follows a lift to
 * have begun scrolling.
 */
const REST_MS = 100;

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
  const [look, setLook] = useState<Look>(FIRST_LOOK);
  const reportRendered = useEffectEvent((pageCount: number) => props.onRender?.(pageCount));
  const reportError = useEffectEvent((error: unknown) => props.onError?.(error));

  useEffect(
    function showDocument() {
      return startSession(
        files,
        filePath,
        password,
        { look: setLook, rendered: reportRendered, failed: reportError },
        rangeBudget,
      );
    },
    [files, filePath, password, rangeBudget],
  );

  const background = props.backgroundColor ?? DEFAULT_BACKGROUND;
  switch (look.state) {
    case "loading":
      return (
        <StatusSurface background={background}>
          <LoadingIndicator loaded={look.loaded} total={look.total} />
        </StatusSurface>
      );
    case "failed":
      return (
        <StatusSurface background={background}>
          <FailureMessage>{look.message}</FailureMessage>
        </StatusSurface>
      );
    case "ready":
      return (
        <Pages
          {...props}
          doc={look.doc}
          firstPage={look.firstPage}
          upkeep={look.upkeep}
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

function useLatest<T>(value: T): RefObject<T> {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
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
  const settingsRef = useLatest(settings);
  const scroller = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<Size | null>(null);
  // The pager's state is read by the handlers as it is now, and drawn from
  // the copy React holds.
  const [pager, setPager] = useState(() =>
    startPager<ZoomAnchor>(settings, props.defaultPage, gap),
  );
  const pagerRef = useRef(pager);
  /** Pages whose canvas is painted (or failed): the shown one goes first. */
  const [settled, setSettled] = useState<ReadonlySet<number>>(new Set());
  const reportPage = useEffectEvent((index: number) => props.onPageChanged?.(index, pageCount));
  // Handlers given to the pages stay the same while the caller's callbacks change.
  const latest = useLatest(props);
  const preventLinks = props.preventLinkNavigation;

  const now = useCallback(() => pagerRef.current, []);

  /** Takes the pager's next state and makes the scroll it asks for. */
  const apply = useCallback(
    (step: Step<ZoomAnchor>, mode: "sync" | "batched" = "batched") => {
      pagerRef.current = step.state;
      const { scroll } = step;
      // A scroll may need slides or places to stop that the new state brings:
      // those are in the strip before it scrolls.
      if (scroll && mode === "sync") flushSync(() => setPager(step.state));
      else setPager(step.state);
      const element = scroller.current;
      if (!scroll || !element) return;
      const { horizontal: along } = settingsRef.current;
      element.scrollTo(
        along
          ? { left: scroll.offset, behavior: scroll.behavior }
          : { top: scroll.offset, behavior: scroll.behavior },
      );
    },
    [settingsRef],
  );

  useLayoutEffect(function measureView() {
    const element = scroller.current;
    if (!element) return;
    const measure = () => {
      const { clientWidth: width, clientHeight: height } = element;
      setView((old) =>
        old && old.width === width && old.height === height ? old : { width, height },
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const extent = view ? (horizontal ? view.width : view.height) : 0;

  // Keeps the shown page in place when the view is laid out or resized.
  useLayoutEffect(
    function placeCurrentPage() {
      apply(resized(now(), extent, gap));
    },
    [apply, now, extent, gap],
  );

  const current = pager.current;
  useEffect(
    function announcePage() {
      reportPage(current);
    },
    [current],
  );

  const offset = () => {
    const element = scroller.current;
    if (!element) return 0;
    return horizontal ? element.scrollLeft : element.scrollTop;
  };

  /** The strip's length along its axis as it is now, which a resize changes first. */
  const liveExtent = () => {
    const element = scroller.current;
    if (!element) return 0;
    return horizontal ? element.clientWidth : element.clientHeight;
  };

  /** Where the strip was last heard to be, which way it went there, and how many times it moved. */
  const heard = useRef({ offset: 0, direction: 0, moves: 0 });

  /** The strip as it is now, and which way it last moved. */
  const motion = () => {
    const at = offset();
    const { offset: last, direction } = heard.current;
    return { offset: at, direction: at === last ? direction : Math.sign(at - last) };
  };

  const onScroll = () => {
    const at = offset();
    const last = heard.current;
    if (at !== last.offset) {
      heard.current = { offset: at, direction: Math.sign(at - last.offset), moves: last.moves + 1 };
    }
    const next = scrolled(now(), settings, at, liveExtent());
    if (next !== now()) apply({ state: next });
  };

  const onScrollEnd = () => apply(scrollEnded(now(), settings, offset(), liveExtent()));

  /** Listens for the lift of the fingers on the strip, until they are all up. */
  const lifts = useRef<AbortController | null>(null);
  useEffect(() => () => lifts.current?.abort(), []);

  const onTouchStart = (event: ReactTouchEvent) => {
    const next = touched(now(), settings, event.touches.length, {
      ...motion(),
      extent: liveExtent(),
    });
    if (next !== now()) apply({ state: next });
    // Heard on the element each finger came down on, which hears it even
    // when the strip has let go of that element meanwhile.
    lifts.current ??= new AbortController();
    const { signal } = lifts.current;
    for (const { target } of Array.from(event.changedTouches)) {
      target.addEventListener("touchend", onLift, { signal });
      target.addEventListener("touchcancel", onLift, { signal });
    }
  };

  const onLift = (event: Event) => {
    const fingers = "touches" in event ? (event as TouchEvent).touches.length : 0;
    if (fingers === 0) {
      lifts.current?.abort();
      lifts.current = null;
    }
    const next = lifted(now(), fingers);
    if (next === now()) return;
    apply({ state: next });
    // A scroll heard ending while the finger was down was not this swipe's;
    // when the strip does not move after the lift, no other end comes. It
    // is looked at in frames, where the strip's scroll is the latest.
    const at = offset();
    const { moves } = heard.current;
    const unmoved = () => heard.current.moves === moves && offset() === at && !now().touching;
    setTimeout(() => {
      requestAnimationFrame(() => {
        if (unmoved()) requestAnimationFrame(() => unmoved() && onScrollEnd());
      });
    }, REST_MS);
  };

  const followLink = useCallback(
    (link: LinkEvent) => {
      latest.current.onLinkHandler?.(link);
      if (preventLinks) return false;
      if (link.kind === "page") {
        apply(turnTo(now(), settingsRef.current, link.pageIndex, true), "sync");
      }
      return true;
    },
    [apply, now, preventLinks, latest, settingsRef],
  );
  /** A tapped link, until it is clear that the tap does not start a double tap. */
  const [singleTap] = useState(() => new SingleTap());

  const onPageError = useCallback(
    (index: number, error: unknown) => latest.current.onPageError?.(index, error),
    [latest],
  );

  /** Starts the wait for the view to be at rest anew. */
  const stirred = useRef(() => {});

  useEffect(
    function showsDocument() {
      upkeep.shows(doc);
    },
    [upkeep, doc],
  );

  useEffect(
    function noticeRest() {
      const element = scroller.current;
      if (!element) return;
      const controller = new AbortController();
      let fingers = 0;
      /** The strip, or a zoomed page in it, scrolls and has not come to rest yet. */
      let scrolling = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const still = () => fingers === 0 && !scrolling && timer === undefined;
      const stir = () => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          timer = undefined;
          if (still()) upkeep.atRest(still);
        }, REST_MS);
      };
      const touch = (event: TouchEvent) => {
        fingers = event.touches.length;
        stir();
      };
      // Captured: a zoomed page's own panning scrolls its slide, not the strip.
      const options = { passive: true, capture: true, signal: controller.signal };
      for (const type of ["touchstart", "touchend", "touchcancel"] as const) {
        element.addEventListener(type, touch, options);
      }
      const scroll = (event: Event) => {
        scrolling = event.type === "scroll";
        stir();
      };
      element.addEventListener("scroll", scroll, options);
      element.addEventListener("scrollend", scroll, options);
      for (const type of ["touchmove", "wheel"]) element.addEventListener(type, stir, options);
      stirred.current = stir;
      stir();
      return () => {
        controller.abort();
        clearTimeout(timer);
        fingers = Infinity;
        stirred.current = () => {};
      };
    },
    [upkeep, doc],
  );

  const onSettled = useCallback((index: number, done: boolean) => {
    stirred.current();
    if (done) notePagePainted();
    setSettled((old) => {
      if (old.has(index) === done) return old;
      const next = new Set(old);
      if (done) next.add(index);
      else next.delete(index);
      return next;
    });
  }, []);

  const { filePath } = props;
  const anySettled = settled.size > 0;
  useEffect(
    function endOpening() {
      // A page drawn, or failed, ends the document's opening well.
      if (anySettled) noteSettled(filePath);
    },
    [anySettled, filePath],
  );

  const onKey = useEffectEvent((event: KeyboardEvent) => {
    const action = pressed(now(), settings, event.key);
    if (!action) return;
    if ("turn" in action) {
      event.preventDefault();
      apply(action.turn, "sync");
      return;
    }
    const shown = scroller.current?.querySelector<HTMLElement>(
      `[data-page-index="${now().current}"]`,
    );
    const pan = shown && panFor(action.pan, shown, horizontal);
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

  /** The shown page's slide and page box, with their places on screen. */
  const currentPage = useCallback(() => {
    const slide = scroller.current?.querySelector<HTMLElement>(
      `[data-page-index="${now().current}"]`,
    );
    const box = slide?.querySelector<HTMLElement>("[data-page-box]");
    if (!slide || !box) return undefined;
    return { box, slideRect: slide.getBoundingClientRect(), boxRect: box.getBoundingClientRect() };
  }, [now]);

  /** Zooms the shown page to `scale`, keeping the page point under `point` where it is. */
  const zoomAt = useCallback(
    (scale: number, point: Point, from = currentPage()) => {
      if (!from) return;
      const { scale: old } = now().zoom;
      apply({
        state: zoomed(now(), clampZoom(scale), {
          page: { x: (point.x - from.boxRect.left) / old, y: (point.y - from.boxRect.top) / old },
          view: { x: point.x - from.slideRect.left, y: point.y - from.slideRect.top },
        }),
      });
    },
    [apply, currentPage, now],
  );

  useEffect(
    function zoomByGestures() {
      const element = scroller.current;
      if (!element) return;
      const controller = new AbortController();
      // Tells observers (tests) that a tapped link is about to be followed.
      const unobserve = singleTap.observe((pending) => {
        if (pending) element.dataset["tapPending"] = "";
        else delete element.dataset["tapPending"];
      });
      let pinch:
        | { from: NonNullable<ReturnType<typeof currentPage>>; focus: Point; start: number }
        | undefined;
      const liveScale = (factor: number) => clampZoom(pinch ? pinch.start * factor : 1);
      listenForGestures(
        element,
        {
          pinchStart(focus) {
            const from = currentPage();
            if (!from) return false;
            pinch = { from, focus, start: now().zoom.scale };
            from.box.style.transformOrigin = `${focus.x - from.boxRect.left}px ${focus.y - from.boxRect.top}px`;
            return true;
          },
          pinchMove(factor) {
            // Follows the fingers with a transform; the page is drawn anew at the end.
            if (pinch) pinch.from.box.style.transform = `scale(${liveScale(factor) / pinch.start})`;
          },
          pinchEnd(factor) {
            if (!pinch) return;
            const { from, focus } = pinch;
            const scale = liveScale(factor);
            pinch = undefined;
            from.box.style.transform = "";
            from.box.style.transformOrigin = "";
            zoomAt(scale, focus, from);
          },
          doubleTap(point) {
            zoomAt(now().zoom.scale > 1 ? 1 : DOUBLE_TAP_ZOOM, point);
          },
          wheelZoom(factor, point) {
            zoomAt(now().zoom.scale * factor, point);
          },
        },
        controller.signal,
        singleTap,
      );
      return () => {
        controller.abort();
        singleTap.cancel();
        unobserve();
      };
    },
    [currentPage, now, zoomAt, singleTap],
  );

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
      onScroll={onScroll}
      onScrollEnd={onScrollEnd}
      onTouchStart={onTouchStart}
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

/** Pixels an arrow key pans a page by, as browsers scroll by a line. */
const ARROW_PAN = 40;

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

/**
 * Stands in the strip for `pages` slides that are not in it, so that every
 * page keeps its place. It is no snap position: a swipe always ends on a
 * slide, and the slides around the shown page are always there.
 */
function Spacer({ pages, extent, gap }: { pages: number; extent: number; gap: number }) {
  // The strip's gap still follows the spacer.
  return <div aria-hidden style={{ flex: `0 0 ${pages * (extent + gap) - gap}px` }} />;
}

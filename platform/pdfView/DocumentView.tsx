// The PDF document view: pages side by side in a scroll-snapping strip, each
// fitted to the view. Only the pages next to the one shown hold a canvas; a
// few more around them are light placeholders of their page's shape, and the
// rest of a long document is empty room that keeps every page in its place.
import type { PDFDocumentProxy } from "pdfjs-dist";
import {
  useCallback,
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type RefObject,
} from "react";
import { flushSync } from "react-dom";
import { usePlatform } from "../context";
import { StoredFileNotFoundError, type AppFileStorage } from "../fileStorage";
import { listenForGestures } from "./gestures";
import { PAGE_GAP, offsetOf, pageAt, renderWindow, type Size } from "./layout";
import { rememberShown, takeDocument } from "./early";
import { FileReadError, prepareRenderer } from "./pdfjs";
import { PlaceholderSlide } from "./PlaceholderSlide";
import { PAGE_TIME_LIMIT } from "./renderBudget";
import { showDocument } from "./shownDocument";
import { Slide, pageSize, type ZoomAnchor } from "./Slide";
import { DEFAULT_BACKGROUND, FailureMessage, LoadingIndicator, StatusSurface } from "./status";
import type { LinkEvent, PDFViewProps } from "./types";
import { DOUBLE_TAP_ZOOM, clampZoom, type Point } from "./zoom";

/** Pages kept fetched around the resting page, so their shapes are known. */
const FETCH_RADIUS = 2;
/** Pages kept in the strip around the resting page: beyond the fetched ones, placeholders. */
const MOUNT_RADIUS = 4;
const LETTER: Size = { width: 612, height: 792 };
/** Elements in which the arrow and paging keys keep their own meaning. */
const TAKES_KEYS =
  "input, textarea, select, [contenteditable], [role=slider], [role=listbox], [role=menu]";

export default function DocumentView(props: PDFViewProps) {
  // A new path is a new document: everything starts afresh, from its first page.
  return <DocumentSession key={props.filePath} {...props} />;
}

type Load =
  | { state: "loading"; loaded: number; total: number | undefined }
  | { state: "failed"; message: string }
  | { state: "ready"; doc: PDFDocumentProxy; firstPage: Size };

async function failureMessage(
  error: unknown,
  file: Blob | undefined,
  files: AppFileStorage,
  path: string,
): Promise<string> {
  if (error instanceof StoredFileNotFoundError || (await fileHasGone(error, files, path)))
    return "This document is no longer available.";
  const name = error instanceof Error ? error.name : "";
  if (name === "PasswordException") return "This document is protected by a password.";
  if (name === "InvalidPDFException") {
    // A PDF cut short or garbled is still one to its owner: say it is damaged.
    return file && (await hasPDFHeader(file))
      ? "This PDF document is damaged and cannot be shown."
      : "This file is not a PDF document.";
  }
  if (error instanceof EmptyDocumentError) return "This document has no pages.";
  return "This document cannot be shown.";
}

/** Whether a read of the shown file failed because it is no longer stored. */
async function fileHasGone(error: unknown, files: AppFileStorage, path: string): Promise<boolean> {
  if (!(error instanceof FileReadError)) return false;
  try {
    await files.open(path);
    return false;
  } catch (reason) {
    return reason instanceof StoredFileNotFoundError;
  }
}

/** Whether the file starts as a PDF does: "%PDF-" within its first kilobyte, as readers allow. */
async function hasPDFHeader(file: Blob): Promise<boolean> {
  try {
    const head = new Uint8Array(await file.slice(0, 1024).arrayBuffer());
    return new TextDecoder("latin1").decode(head).includes("%PDF-");
  } catch {
    return false;
  }
}

class EmptyDocumentError extends Error {
  override name = "EmptyDocumentError";
}

function DocumentSession(props: PDFViewProps) {
  const { filePath, password } = props;
  const { files } = usePlatform();
  const [load, setLoad] = useState<Load>({ state: "loading", loaded: 0, total: undefined });
  const reportRendered = useEffectEvent((pageCount: number) => props.onRender?.(pageCount));
  const reportError = useEffectEvent((error: unknown) => props.onError?.(error));

  useEffect(
    function loadDocument() {
      let live = true;
      let close: (() => void) | undefined;
      prepareRenderer();
      /** The stored file, once it is found: a failure may look at it. */
      let found: File | undefined;
      const fail = async (error: unknown) => {
        if (!live) return;
        close?.();
        const message = await failureMessage(error, found, files, filePath);
        if (!live) return;
        setLoad({ state: "failed", message });
        reportError(error);
      };
      const ready = async (doc: PDFDocumentProxy, again: boolean) => {
        if (again) {
          // Opened again after a page's drawing ran past its bound: the view
          // stays where it is, on the document's new proxy.
          setLoad((old) => (old.state === "ready" ? { ...old, doc } : old));
          return;
        }
        if (doc.numPages === 0) throw new EmptyDocumentError("The document has no pages.");
        // The first page's shape stands for pages not fetched yet.
        const firstPage = await doc.getPage(1).then(pageSize, () => LETTER);
        if (!live) return;
        setLoad({ state: "ready", doc, firstPage });
        rememberShown(filePath);
        reportRendered(doc.numPages);
      };
      void (async () => {
        try {
          const { file, bytes } = await takeDocument(files, filePath);
          found = file;
          if (!live) return;
          setLoad({ state: "loading", loaded: 0, total: file.size });
          close = showDocument(
            { file, password, bytes, pageTimeLimit: PAGE_TIME_LIMIT },
            {
              progress(loaded, of) {
                if (!live) return;
                // Redrawn once per percent, not once per chunk read.
                setLoad((old) =>
                  old.state === "loading" &&
                  Math.floor((100 * old.loaded) / of) !== Math.floor((100 * loaded) / of)
                    ? { state: "loading", loaded, total: of }
                    : old,
                );
              },
              ready: (doc, again) => void ready(doc, again).catch(fail),
              failed: (error) => void fail(error),
            },
          );
        } catch (error) {
          await fail(error);
        }
      })();
      return () => {
        live = false;
        close?.();
      };
    },
    [files, filePath, password],
  );

  const background = props.backgroundColor ?? DEFAULT_BACKGROUND;
  switch (load.state) {
    case "loading":
      return (
        <StatusSurface background={background}>
          <LoadingIndicator loaded={load.loaded} total={load.total} />
        </StatusSurface>
      );
    case "failed":
      return (
        <StatusSurface background={background}>
          <FailureMessage>{load.message}</FailureMessage>
        </StatusSurface>
      );
    case "ready":
      return <Pages {...props} doc={load.doc} firstPage={load.firstPage} background={background} />;
  }
}

interface PagesProps extends PDFViewProps {
  doc: PDFDocumentProxy;
  firstPage: Size;
  background: string;
}

function useLatest<T>(value: T): RefObject<T> {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}

interface Zoom {
  /** The page zoomed; every other page is shown fitted. */
  index: number;
  scale: number;
  anchor: ZoomAnchor | undefined;
}

function Pages(props: PagesProps) {
  const { doc, swipeHorizontal: horizontal } = props;
  const pageCount = doc.numPages;
  const gap = props.autoSpacing ? PAGE_GAP : 0;
  const scroller = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<Size | null>(null);
  const [current, setCurrent] = useState(() =>
    Math.max(0, Math.min(pageCount - 1, Math.trunc(props.defaultPage))),
  );
  const currentRef = useRef(current);
  /**
   * The page the strip came to rest on last. The slides in the strip, and
   * which of them are drawn, follow it rather than the shown page: a change
   * to the strip's slides or their look while a fling is snapping makes the
   * browser aim the snap anew, and it can then carry the strip past the
   * page it was going to. The page a turn arrives at is drawn already, as a
   * neighbour.
   */
  const [resting, setResting] = useState(current);
  const restingRef = useRef(resting);
  /** Page a programmatic scroll is heading for, until it comes to rest. */
  const headingRef = useRef<number | undefined>(undefined);
  /**
   * Page shown when the finger of the latest swipe came down, until its
   * scroll comes to rest. Meanwhile only that page and its neighbours are
   * places to stop at: the browser's fling does not always stop at the next
   * page, even with scroll-snap-stop, above all when the strip changes while
   * it runs.
   */
  const [swipeStart, setSwipeStart] = useState<number | undefined>(undefined);
  const [zoom, setZoom] = useState<Zoom>({ index: current, scale: 1, anchor: undefined });
  const zoomRef = useLatest(zoom);
  /** Pages whose canvas is painted (or failed): the shown one goes first. */
  const [settled, setSettled] = useState<ReadonlySet<number>>(new Set());
  const reportPage = useEffectEvent((index: number) => props.onPageChanged?.(index, pageCount));
  // Handlers given to the pages stay the same while the caller's callbacks change.
  const latest = useLatest(props);
  const preventLinks = props.preventLinkNavigation;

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
      const element = scroller.current;
      if (!element || extent === 0) return;
      const offset = offsetOf(currentRef.current, extent, gap);
      if (horizontal) element.scrollLeft = offset;
      else element.scrollTop = offset;
    },
    [extent, gap, horizontal],
  );

  useEffect(
    function announcePage() {
      reportPage(current);
    },
    [current],
  );

  const showPage = (index: number) => {
    if (index === currentRef.current) return;
    currentRef.current = index;
    setCurrent(index);
    // A page left behind is shown fitted when it comes back.
    setZoom({ index, scale: 1, anchor: undefined });
    // Turns made faster than the strip comes to rest still find their pages there.
    if (Math.abs(index - restingRef.current) >= FETCH_RADIUS) {
      restingRef.current = index;
      setResting(index);
    }
  };

  const onScroll = () => {
    const element = scroller.current;
    if (!element || extent === 0) return;
    const offset = horizontal ? element.scrollLeft : element.scrollTop;
    showPage(pageAt(offset, extent, gap, pageCount));
  };

  const onScrollEnd = () => {
    const heading = headingRef.current;
    headingRef.current = undefined;
    const from = swipeStart;
    const element = scroller.current;
    if (!element || extent === 0) return;
    const rest = () => {
      restingRef.current = currentRef.current;
      setResting(currentRef.current);
      setSwipeStart(undefined);
    };
    if (!props.pageSnap) return rest();
    // A smooth scroll cut short by another can come to rest between pages,
    // where snapping does not reach: finish the turn it was making.
    const offset = horizontal ? element.scrollLeft : element.scrollTop;
    let index = heading ?? pageAt(offset, extent, gap, pageCount);
    // A fling lifted close to the next page can carry past it, which snapping
    // does not always stop: one swipe turns one page.
    if (
      props.pageFling &&
      heading === undefined &&
      from !== undefined &&
      Math.abs(index - from) > 1
    ) {
      index = from + Math.sign(index - from);
    }
    const aligned = offsetOf(index, extent, gap);
    // Otherwise it rests once the scroll below ends.
    if (Math.abs(offset - aligned) < 1) return rest();
    element.scrollTo(
      horizontal ? { left: aligned, behavior: "smooth" } : { top: aligned, behavior: "smooth" },
    );
  };

  const goTo = useCallback(
    (index: number, smooth: boolean) => {
      const element = scroller.current;
      if (!element || extent === 0) return;
      const target = Math.max(0, Math.min(pageCount - 1, index));
      const offset = offsetOf(target, extent, gap);
      // A far jump shows its page at once instead of sweeping past the others.
      const behavior: ScrollBehavior =
        smooth && Math.abs(target - currentRef.current) <= 1 ? "smooth" : "instant";
      headingRef.current = behavior === "smooth" ? target : undefined;
      // A turn asked for by a key or a link is no swipe, even when a tap
      // started it. A far page's slide must be in the strip, and a place to
      // stop at, before scrolling there, or snapping would stop it short.
      flushSync(() => {
        setSwipeStart(undefined);
        if (behavior === "instant") showPage(target);
      });
      element.scrollTo(horizontal ? { left: offset, behavior } : { top: offset, behavior });
    },
    [extent, gap, horizontal, pageCount],
  );

  const followLink = useCallback(
    (link: LinkEvent) => {
      latest.current.onLinkHandler?.(link);
      if (!preventLinks && link.kind === "page") goTo(link.pageIndex, true);
    },
    [goTo, preventLinks, latest],
  );

  const onPageError = useCallback(
    (index: number, error: unknown) => latest.current.onPageError?.(index, error),
    [latest],
  );

  const onSettled = useCallback((index: number, done: boolean) => {
    setSettled((old) => {
      if (old.has(index) === done) return old;
      const next = new Set(old);
      if (done) next.add(index);
      else next.delete(index);
      return next;
    });
  }, []);

  const onKey = useEffectEvent((event: KeyboardEvent) => {
    // Keys pressed while a turn is under way count from where it is going.
    const now = headingRef.current ?? currentRef.current;
    const next: Record<string, number> = {
      ArrowRight: now + 1,
      ArrowLeft: now - 1,
      ArrowDown: horizontal ? now : now + 1,
      ArrowUp: horizontal ? now : now - 1,
      PageDown: now + 1,
      PageUp: now - 1,
      Home: 0,
      End: pageCount - 1,
    };
    // A zoomed page keeps the arrow keys for panning.
    if (zoomRef.current.scale > 1 && event.key.startsWith("Arrow")) return;
    const target = next[event.key];
    if (target === undefined || target === now) return;
    event.preventDefault();
    goTo(target, true);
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
      `[data-page-index="${currentRef.current}"]`,
    );
    const box = slide?.querySelector<HTMLElement>("[data-page-box]");
    if (!slide || !box) return undefined;
    return { box, slideRect: slide.getBoundingClientRect(), boxRect: box.getBoundingClientRect() };
  }, []);

  /** Zooms the shown page to `scale`, keeping the page point under `point` where it is. */
  const zoomAt = useCallback(
    (scale: number, point: Point, from = currentPage()) => {
      if (!from) return;
      const { scale: old } = zoomRef.current;
      setZoom({
        index: currentRef.current,
        scale: clampZoom(scale),
        anchor: {
          page: { x: (point.x - from.boxRect.left) / old, y: (point.y - from.boxRect.top) / old },
          view: { x: point.x - from.slideRect.left, y: point.y - from.slideRect.top },
        },
      });
    },
    [currentPage, zoomRef],
  );

  useEffect(
    function zoomByGestures() {
      const element = scroller.current;
      if (!element) return;
      const controller = new AbortController();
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
            pinch = { from, focus, start: zoomRef.current.scale };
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
            zoomAt(zoomRef.current.scale > 1 ? 1 : DOUBLE_TAP_ZOOM, point);
          },
          wheelZoom(factor, point) {
            zoomAt(zoomRef.current.scale * factor, point);
          },
        },
        controller.signal,
      );
      return () => controller.abort();
    },
    [currentPage, zoomAt, zoomRef],
  );

  // A long document's strip holds only the slides around the resting page.
  const mounted = renderWindow(resting, pageCount, MOUNT_RADIUS);
  const first = mounted[0] ?? 0;
  const last = mounted[mounted.length - 1] ?? -1;
  const rendered = new Set(renderWindow(resting, pageCount));
  const fetched = new Set(renderWindow(resting, pageCount, FETCH_RADIUS));
  const restingSettled = settled.has(resting);
  // A fling turns one page only where the view is asked to (pageFling).
  const snapsAt = (index: number) =>
    props.pageSnap &&
    (!props.pageFling || swipeStart === undefined || Math.abs(index - swipeStart) <= 1);
  const zoomed = zoom.index === current && zoom.scale > 1;
  const swipe = props.enableSwipe && !zoomed;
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
      onTouchStart={(event) => {
        if (event.touches.length === 1) setSwipeStart(currentRef.current);
      }}
    >
      {view && first > 0 && <Spacer pages={first} extent={extent} gap={gap} />}
      {view &&
        mounted.map((index) =>
          fetched.has(index) ? (
            <Slide
              key={index}
              index={index}
              pageCount={pageCount}
              doc={doc}
              view={view}
              fit={props.fitPolicy}
              fallbackSize={props.firstPage}
              fetch={fetched.has(index)}
              // Neighbours start drawing once the resting page is painted; one
              // painted already keeps its canvas, rather than being drawn
              // again alongside the page ahead.
              render={
                rendered.has(index) && (index === resting || restingSettled || settled.has(index))
              }
              zoom={zoom.index === index ? zoom.scale : 1}
              zoomAnchor={zoom.index === index ? zoom.anchor : undefined}
              snap={snapsAt(index)}
              fling={props.pageFling}
              horizontal={horizontal}
              nightMode={props.nightMode}
              onLink={followLink}
              onPageError={onPageError}
              onSettled={onSettled}
            />
          ) : (
            <PlaceholderSlide
              key={index}
              index={index}
              pageCount={pageCount}
              view={view}
              fit={props.fitPolicy}
              size={props.firstPage}
              snap={snapsAt(index)}
              fling={props.pageFling}
            />
          ),
        )}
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

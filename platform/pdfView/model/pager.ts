// The paging rules of the strip, apart from React and the DOM: which page is
// shown, which one the strip rests on, where a swipe may stop, and what a
// key, a link or a resize does. Each event gives the new state and, where
// the strip must move, the scroll to make. The view owns the DOM and reports
// what happened to it; it decides nothing about pages itself.
import { offsetOf, pageAt, renderWindow } from "./layout";

/** Pages kept fetched around the resting page, so their shapes are known. */
export const FETCH_RADIUS = 2;
/** Pages kept in the strip around the resting page: beyond the fetched ones, placeholders. */
export const MOUNT_RADIUS = 4;

export interface PagerSettings {
  pageCount: number;
  /** Pages lie side by side (true) or one below the other (false). */
  horizontal: boolean;
  /** A page snaps into place when a gesture ends. */
  snap: boolean;
  /** One swipe turns one page at the most. */
  fling: boolean;
}

export interface PagerState<Anchor = unknown> {
  /** The page under the middle of the view: the one shown. */
  current: number;
  /**
   * The page the strip came to rest on last. The slides in the strip, and
   * which of them are drawn, follow it rather than the shown page: a change
   * to the strip's slides or their look while a fling is snapping makes the
   * browser aim the snap anew, and it can then carry the strip past the page
   * it was going to. The page a turn arrives at is drawn already, as a
   * neighbour.
   */
  resting: number;
  /** The page a scroll the view asked for is heading to, until it comes to rest. */
  heading: number | undefined;
  /**
   * The page shown when the finger of the latest swipe came down, until its
   * scroll comes to rest. Meanwhile only that page and its neighbours are
   * places to stop at: the browser's fling does not always stop at the next
   * page, even with scroll-snap-stop, above all when the strip changes while
   * it runs.
   */
  swipeStart: number | undefined;
  /**
   * A finger is on the strip. A scroll heard coming to rest meanwhile is an
   * earlier one, heard late: the finger holds the strip, and its own swipe
   * ends after it lifts.
   */
  touching: boolean;
  /** The zoomed page and how far; every other page is shown fitted. */
  zoom: { index: number; scale: number; anchor: Anchor | undefined };
  /** A page's extent along the paging axis and the gap between pages, in CSS pixels. */
  extent: number;
  gap: number;
}

export interface Scroll {
  offset: number;
  behavior: "smooth" | "instant";
}

export interface Step<Anchor = unknown> {
  state: PagerState<Anchor>;
  /** Where the strip must scroll to, if anywhere. */
  scroll?: Scroll | undefined;
}

const clampPage = (index: number, pageCount: number) =>
  Math.max(0, Math.min(pageCount - 1, Math.trunc(index)));

export function startPager<Anchor>(
  settings: PagerSettings,
  firstPage: number,
  gap: number,
): PagerState<Anchor> {
  const current = clampPage(firstPage, settings.pageCount);
  return {
    current,
    resting: current,
    heading: undefined,
    swipeStart: undefined,
    touching: false,
    zoom: { index: current, scale: 1, anchor: undefined },
    extent: 0,
    gap,
  };
}

/** Whether the shown page is zoomed in. */
export function isZoomed(state: PagerState): boolean {
  return state.zoom.index === state.current && state.zoom.scale > 1;
}

function show<A>(state: PagerState<A>, index: number): PagerState<A> {
  if (index === state.current) return state;
  // Turns made faster than the strip comes to rest still find their pages there.
  const resting = Math.abs(index - state.resting) >= FETCH_RADIUS ? index : state.resting;
  // A page left behind is shown fitted when it comes back.
  return { ...state, current: index, resting, zoom: { index, scale: 1, anchor: undefined } };
}

function rest<A>(state: PagerState<A>): PagerState<A> {
  return { ...state, resting: state.current, swipeStart: undefined, heading: undefined };
}

/**
 * Whether the strip has the size the pager was told of. A resize moves the
 * strip's scroll position before the view is measured anew (see resized);
 * until then the position says nothing about which page is shown.
 */
function laidOut(state: PagerState, extent: number): boolean {
  return state.extent > 0 && extent === state.extent;
}

/** The strip, `extent` long now, scrolled to `offset` along its axis. */
export function scrolled<A>(
  state: PagerState<A>,
  settings: PagerSettings,
  offset: number,
  extent = state.extent,
): PagerState<A> {
  if (!laidOut(state, extent)) return state;
  return show(state, pageAt(offset, state.extent, state.gap, settings.pageCount));
}

/** The strip's scroll, `extent` long now, came to rest at `offset`. */
export function scrollEnded<A>(
  state: PagerState<A>,
  settings: PagerSettings,
  offset: number,
  extent = state.extent,
): Step<A> {
  if (!laidOut(state, extent) || state.touching) return { state };
  const { heading, swipeStart: from } = state;
  if (!settings.snap) return { state: rest(state) };
  // A smooth scroll cut short by another can come to rest between pages,
  // where snapping does not reach: finish the turn it was making.
  let index = heading ?? pageAt(offset, state.extent, state.gap, settings.pageCount);
  // A fling lifted close to the next page can carry past it, which snapping
  // does not always stop: one swipe turns one page.
  if (settings.fling && heading === undefined && from !== undefined && Math.abs(index - from) > 1) {
    index = from + Math.sign(index - from);
  }
  const aligned = offsetOf(index, state.extent, state.gap);
  if (Math.abs(offset - aligned) < 1) return { state: rest(state) };
  // It rests once this scroll ends.
  return {
    state: { ...state, heading: undefined },
    scroll: { offset: aligned, behavior: "smooth" },
  };
}

/** The strip as a finger finds it: its scroll, which way it was last heard moving, its length. */
export interface StripMotion {
  offset: number;
  /** The sign of its last move along its axis; 0 when it has not moved. */
  direction: number;
  extent?: number;
}

/** Fingers came down on the strip: with one, a swipe may start. */
export function touched<A>(
  state: PagerState<A>,
  settings: PagerSettings,
  fingers: number,
  strip: StripMotion,
): PagerState<A> {
  const touching = fingers > 0;
  const swipeStart = fingers === 1 ? startOfSwipe(state, settings, strip) : undefined;
  if (swipeStart === undefined || swipeStart === state.swipeStart) {
    return touching === state.touching ? state : { ...state, touching };
  }
  return { ...state, swipeStart, touching };
}

/** Fingers lifted from the strip, leaving `fingers` on it. */
export function lifted<A>(state: PagerState<A>, fingers: number): PagerState<A> {
  const touching = fingers > 0;
  return touching === state.touching ? state : { ...state, touching };
}

/**
 * The page a swipe starting at `offset` turns from. One that starts while
 * the strip still runs to a page turns from that page. The page shown does
 * not tell it: a busy page hears of the strip late, and a snap it holds
 * back can be short of its page, or past it when the fling ran on; the
 * browser may even have moved the strip under the new finger already. Where
 * the strip was last heard going tells it: ahead of it, beside where the
 * last swipe began.
 */
function startOfSwipe(
  state: PagerState,
  settings: PagerSettings,
  { offset, direction, extent = state.extent }: StripMotion,
): number {
  if (state.heading !== undefined) return state.heading;
  if (!laidOut(state, extent)) return state.current;
  const under = pageAt(offset, state.extent, state.gap, settings.pageCount);
  const last = state.swipeStart;
  if (!settings.fling || last === undefined) return under;
  const at = offset / (state.extent + state.gap);
  const aligned = Math.abs(at - under) < 0.01;
  const ahead = aligned || direction === 0 ? under : direction > 0 ? Math.ceil(at) : Math.floor(at);
  return Math.max(last - 1, Math.min(last + 1, ahead));
}

/**
 * Turns to page `index`: a neighbour smoothly when asked, any other at once,
 * rather than sweeping past the pages between.
 */
export function turnTo<A>(
  state: PagerState<A>,
  settings: PagerSettings,
  index: number,
  smooth: boolean,
): Step<A> {
  if (state.extent === 0) return { state };
  const target = clampPage(index, settings.pageCount);
  const behavior = smooth && Math.abs(target - state.current) <= 1 ? "smooth" : "instant";
  // A turn asked for by a key or a link is no swipe, even when a tap started it.
  let next: PagerState<A> = { ...state, swipeStart: undefined };
  // A far page's slide must be in the strip, and a place to stop at, before
  // the strip scrolls there, or snapping would stop it short.
  next = behavior === "instant" ? { ...show(next, target), heading: undefined } : next;
  if (behavior === "smooth") next = { ...next, heading: target };
  return {
    state: next,
    scroll: { offset: offsetOf(target, state.extent, state.gap), behavior },
  };
}

const PAGING_KEYS = new Set([
  "ArrowRight",
  "ArrowLeft",
  "ArrowDown",
  "ArrowUp",
  "PageDown",
  "PageUp",
  "Home",
  "End",
]);

/** What a key does: turn pages, or pan the shown page (the view knows by how much). */
export type KeyAction<Anchor = unknown> = { turn: Step<Anchor> } | { pan: string };

/** What a paging key does; `undefined` for a key the pager leaves to the page. */
export function pressed<A>(
  state: PagerState<A>,
  settings: PagerSettings,
  key: string,
): KeyAction<A> | undefined {
  if (!PAGING_KEYS.has(key)) return undefined;
  // A zoomed page keeps every key for panning: pages turn by key only at the
  // fit. Across a side-by-side strip, up and down pan a page taller than the view.
  const across = settings.horizontal && (key === "ArrowDown" || key === "ArrowUp");
  if (isZoomed(state) || across) return { pan: key };
  // Keys pressed while a turn is under way count from where it is going.
  const now = state.heading ?? state.current;
  const targets: Record<string, number> = {
    ArrowRight: now + 1,
    ArrowDown: now + 1,
    PageDown: now + 1,
    ArrowLeft: now - 1,
    ArrowUp: now - 1,
    PageUp: now - 1,
    Home: 0,
    End: settings.pageCount - 1,
  };
  const target = targets[key];
  if (target === undefined || target === now) return undefined;
  // Past either end the key is still the view's: the strip stays put.
  return { turn: turnTo(state, settings, target, true) };
}

/**
 * The view was laid out anew at `extent` (a rotation, a resize): the shown
 * page stays shown, in place and fitted to its new shape, whatever the
 * strip's scroll became meanwhile.
 */
export function resized<A>(state: PagerState<A>, extent: number, gap: number): Step<A> {
  if (extent === state.extent && gap === state.gap) return { state };
  const fitted = { index: state.current, scale: 1, anchor: undefined };
  const next: PagerState<A> = { ...rest(state), extent, gap, zoom: fitted };
  if (extent === 0) return { state: next };
  return {
    state: next,
    scroll: { offset: offsetOf(state.current, extent, gap), behavior: "instant" },
  };
}

/** The shown page zoomed to `scale`, anchored as the view says. */
export function zoomed<A>(
  state: PagerState<A>,
  scale: number,
  anchor: A | undefined,
): PagerState<A> {
  return { ...state, zoom: { index: state.current, scale, anchor } };
}

/** Whether the slide of page `index` is a place a scroll may stop at. */
export function snapsAt(state: PagerState, settings: PagerSettings, index: number): boolean {
  if (!settings.snap) return false;
  return (
    !settings.fling || state.swipeStart === undefined || Math.abs(index - state.swipeStart) <= 1
  );
}

/** The pages in the strip, those fetched and those drawn, around the resting page. */
export function pageWindows(state: PagerState, settings: PagerSettings) {
  const { resting } = state;
  return {
    mounted: renderWindow(resting, settings.pageCount, MOUNT_RADIUS),
    fetched: new Set(renderWindow(resting, settings.pageCount, FETCH_RADIUS)),
    drawn: new Set(renderWindow(resting, settings.pageCount)),
  };
}

// Links of a page as the view offers them: one anchor for each link that
// leads somewhere the view may go, over the page's canvas. A page may hold
// any number of links, so they are read in a worker (linkReader.ts) and
// built outside React, a slice at a time, yielding to input between slices:
// a tap is never kept waiting by them.
import type { PDFPageProxy } from "../engine/types";
import type { OpenedDocument } from "../engine/document";
import type { SingleTap } from "./gestures";
import {
  LOOKUP_BATCH,
  isPlacedLink,
  placeOf,
  type LinkAnnotation,
  type Place,
} from "../engine/linkTargets";
import { linkOf, SliceWriter, type LinkSlice } from "../engine/linkWire";
import { withinLimit } from "../engine/renderBudget";
import type { LinkEvent } from "../model/types";

/** How long one slice of building may hold the main thread, in milliseconds. */
const SLICE_MS = 8;

/**
 * Lets the next frame be drawn before the work goes on: the anchors added
 * since the last frame are styled and laid out in it, all in one task, so
 * that task must not take in more than a slice's worth.
 */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** Lets input and painting run before the work goes on. */
function yieldToInput(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

const percent = (share: number) => `${(100 * share).toFixed(4)}%`;

interface Link {
  place: Place;
  target: LinkEvent;
}

function anchorFor({ place, target }: Link): HTMLAnchorElement {
  const anchor = document.createElement("a");
  if (target.kind === "page") {
    anchor.href = `#page=${target.pageIndex + 1}`;
    anchor.setAttribute("aria-label", `Go to page ${target.pageIndex + 1}`);
  } else {
    anchor.href = target.uri;
    anchor.target = "_blank";
    anchor.rel = "noopener noreferrer";
    anchor.setAttribute("aria-label", target.uri);
  }
  const style = anchor.style;
  style.position = "absolute";
  style.pointerEvents = "auto";
  style.left = percent(place.left);
  style.top = percent(place.top);
  style.width = percent(place.right - place.left);
  style.height = percent(place.bottom - place.top);
  return anchor;
}

/**
 * Links that get an anchor of their own, in reading order. Every anchor costs
 * the browser work at each tap and each change of style, so a page crowded
 * with more links answers the rest of its taps from an index.
 */
export const MAX_ANCHORS = 1000;
/** Cells per side of the grid that finds the links under a point. */
const GRID = 64;

/** The links of a page, found by where they are. */
class LinkIndex {
  readonly #cells = new Map<number, Link[]>();

  add(link: Link): void {
    const cell = (share: number) => Math.max(0, Math.min(GRID - 1, Math.floor(share * GRID)));
    const { left, top, right, bottom } = link.place;
    for (let y = cell(top); y <= cell(bottom); y++) {
      for (let x = cell(left); x <= cell(right); x++) {
        const key = y * GRID + x;
        const links = this.#cells.get(key);
        if (links) links.push(link);
        else this.#cells.set(key, [link]);
      }
    }
  }

  /** The link drawn on top at (`x`, `y`), in shares of the page box. */
  at(x: number, y: number): Link | undefined {
    if (x < 0 || x > 1 || y < 0 || y > 1) return undefined;
    const cell = (share: number) => Math.min(GRID - 1, Math.floor(share * GRID));
    const links = this.#cells.get(cell(y) * GRID + cell(x)) ?? [];
    for (let i = links.length - 1; i >= 0; i--) {
      const link = links[i];
      if (!link) continue;
      const { left, top, right, bottom } = link.place;
      if (x >= left && x <= right && y >= top && y <= bottom) return link;
    }
    return undefined;
  }
}

export interface LinkLayerOptions {
  /** The page's document: where its links are read, and where they lead. */
  doc: Pick<OpenedDocument, "readLinks" | "linkTarget">;
  page: PDFPageProxy;
  /** A tap's link waits here until it is clear that the tap is no double tap's first. */
  singleTap: SingleTap;
  /** Reports a link the user chose; true when the view is to follow it. */
  onLink: (link: LinkEvent) => boolean;
}

/**
 * Puts the page's links over `box`, filled in slices. Returns the function
 * that stops the building and takes the links away.
 */
export function showLinks(box: HTMLElement, options: LinkLayerOptions): () => void {
  const { doc, page, singleTap, onLink } = options;
  const controller = new AbortController();
  const { signal } = controller;
  const layer = document.createElement("div");
  layer.dataset["layer"] = "links";
  // Tells observers (tests) that links are still being added.
  layer.dataset["building"] = "";
  Object.assign(layer.style, {
    position: "absolute",
    inset: "0",
    zIndex: "1",
    pointerEvents: "none",
    contain: "strict",
  });
  box.append(layer);
  const index = new LinkIndex();
  const anchored = new WeakMap<Element, Link>();
  /** The anchor whose click is being handed to the browser to open. */
  let opening: HTMLAnchorElement | undefined;

  const follow = (link: Link, anchor: HTMLAnchorElement | null) => {
    if (!onLink(link.target) || link.target.kind !== "uri") return;
    // The browser opens it as it opens any link of the page.
    const opened = anchor?.isConnected ? anchor : layer.appendChild(anchorFor(link));
    opening = opened;
    try {
      opened.click();
    } finally {
      opening = undefined;
      if (opened !== anchor) opened.remove();
    }
  };

  // Listened for on the page box, so that a tap on whatever lies over the
  // page (its text, say) still finds the link under it.
  box.addEventListener(
    "click",
    (event) => {
      const anchor = event.target instanceof Element ? event.target.closest("a") : null;
      if (anchor && anchor === opening) return;
      let link = anchor ? anchored.get(anchor) : undefined;
      if (!link) {
        const rect = box.getBoundingClientRect();
        if (rect.width === 0 || rect.height === 0) return;
        link = index.at(
          (event.clientX - rect.left) / rect.width,
          (event.clientY - rect.top) / rect.height,
        );
      }
      if (!link) return;
      event.preventDefault();
      // A mouse's double click zooms, as a double tap does.
      if (event.detail > 1) return singleTap.cancel();
      const chosen = link;
      // A click without a pointer (a key) is never half of a double tap.
      if (event.detail === 0) follow(chosen, anchor);
      else singleTap.defer(() => follow(chosen, anchor));
    },
    { signal },
  );

  /** Puts a slice's links in place, yielding to input as it goes. */
  let anchors = 0;
  const place = async (slice: LinkSlice) => {
    let sliceStart = performance.now();
    for (let i = 0; i < slice.count; i++) {
      if (signal.aborted) return;
      if (performance.now() - sliceStart > SLICE_MS) {
        await (anchors < MAX_ANCHORS ? nextFrame() : yieldToInput());
        if (signal.aborted) return;
        sliceStart = performance.now();
      }
      const link = linkOf(slice, i);
      index.add(link);
      if (anchors < MAX_ANCHORS) {
        anchors++;
        const anchor = anchorFor(link);
        anchored.set(anchor, link);
        layer.append(anchor);
      }
    }
    await yieldToInput();
  };

  void (async () => {
    // Slices come in faster than they are placed: each waits for the one before.
    let placed = Promise.resolve();
    const read = await doc.readLinks(
      page.pageNumber - 1,
      (slice) => (placed = placed.then(() => place(slice))),
      signal,
    );
    if (!read && !signal.aborted) await readHere(doc, page, place, signal);
    await placed;
    if (!signal.aborted) delete layer.dataset["building"];
  })().catch(() => {});

  return () => {
    controller.abort();
    layer.remove();
  };
}

/**
 * Reads a page's links on this thread, where the worker cannot read them.
 * pdf.js hands over all of the page's annotations in one message, whose
 * taking-in holds the thread in proportion to their number.
 */
async function readHere(
  doc: LinkLayerOptions["doc"],
  page: PDFPageProxy,
  place: (slice: LinkSlice) => Promise<void>,
  signal: AbortSignal,
): Promise<void> {
  // A page whose annotations never come goes without links (see EXTRAS_TIME_LIMIT).
  const annotations = (await withinLimit(
    page.getAnnotations({ intent: "display" }),
  )) as LinkAnnotation[];
  const view = page.getViewport({ scale: 1 });
  const links = annotations.filter(isPlacedLink);
  for (let from = 0; from < links.length && !signal.aborted; from += LOOKUP_BATCH) {
    const batch = links.slice(from, from + LOOKUP_BATCH);
    const found = await Promise.all(
      batch.map((link) => doc.linkTarget(page.pageNumber, link, location.origin)),
    );
    const writer = new SliceWriter();
    for (const [i, target] of found.entries()) {
      const rect = batch[i]?.rect;
      if (target && rect) writer.add(placeOf(view, rect), target);
    }
    await place(writer.take());
  }
}

// What passes between the view and the worker that reads a document's links.
// A page's links come back in slices of plain arrays, moved rather than
// copied, so that no one message costs the page more than a moment to take.
import type { Place } from "./linkTargets";
import type { LinkEvent } from "../model/types";

export type ReaderRequest =
  /** Opens the document the worker reads links of, once, before any read. */
  | {
      type: "open";
      file: File;
      password: string | undefined;
      /** Absolute URL of pdf.js's worker script, the one the page's pdf.js runs. */
      pdfjsWorker: string;
      /** Absolute URL of pdf.js's data files. */
      assets: string;
      /** The app's own origin, whose addresses links may not open. */
      appOrigin: string;
    }
  | { type: "read"; id: number; pageIndex: number }
  | { type: "cancel"; id: number };

export type ReaderReply =
  { id: number; slice: LinkSlice; done: boolean } | { id: number; failed: true };

/**
 * `count` links, in the page's order: link i lies at `places[4i..4i+3]`
 * (left, top, right, bottom, in shares of the page box) and leads to page
 * `targets[i]` when that is 0 or more, else to `uris[-1 - targets[i]]`.
 */
export interface LinkSlice {
  count: number;
  places: Float32Array;
  targets: Int32Array;
  uris: string[];
}

/** Links in this many make one slice. */
export const SLICE_LINKS = 4000;

/** Collects links into slices. */
export class SliceWriter {
  #slice = SliceWriter.#empty();

  static #empty(): LinkSlice {
    return {
      count: 0,
      places: new Float32Array(4 * SLICE_LINKS),
      targets: new Int32Array(SLICE_LINKS),
      uris: [],
    };
  }

  get full(): boolean {
    return this.#slice.count === SLICE_LINKS;
  }

  add(place: Place, target: LinkEvent): void {
    const slice = this.#slice;
    const i = slice.count++;
    slice.places.set([place.left, place.top, place.right, place.bottom], 4 * i);
    if (target.kind === "page") {
      slice.targets[i] = target.pageIndex;
    } else {
      slice.targets[i] = -1 - slice.uris.length;
      slice.uris.push(target.uri);
    }
  }

  /** The slice so far; the writer starts a new one. */
  take(): LinkSlice {
    const taken = this.#slice;
    this.#slice = SliceWriter.#empty();
    return taken;
  }
}

/** Link `i` of `slice`. */
export function linkOf(slice: LinkSlice, i: number): { place: Place; target: LinkEvent } {
  const at = 4 * i;
  const { places } = slice;
  const place = {
    left: places[at] ?? 0,
    top: places[at + 1] ?? 0,
    right: places[at + 2] ?? 0,
    bottom: places[at + 3] ?? 0,
  };
  const code = slice.targets[i] ?? 0;
  const target: LinkEvent =
    code >= 0
      ? { kind: "page", pageIndex: code }
      : { kind: "uri", uri: slice.uris[-1 - code] ?? "" };
  return { place, target };
}

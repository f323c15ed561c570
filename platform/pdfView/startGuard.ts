// A document that ends the app while it opens (its pages' process killed for
// memory, say) would end it again at every start, since the app opens the
// document it remembers by itself: the app would never start again. So each
// opening is noted until its page 1 is drawn or fails (it settles); a
// document whose opening two runs in a row ended unsettled is not opened by
// itself at the next start. The view says why in its place, and the user's
// choosing it again opens it. The note is kept where the app's preferences
// are, in the page's storage, written before pdf.js is given the document.
//
// Part of the first screen's script: it must stay small, without pdf.js.

const OPENING_KEY = "pdfview.opening";
/** Runs in a row ended with the document unsettled, after which it is held back. */
const HOLD_AFTER = 2;

interface Opening {
  path: string;
  /** Runs in a row in which its opening began and never settled. */
  runs: number;
}

function readOpening(): Opening | undefined {
  try {
    const stored: unknown = JSON.parse(localStorage.getItem(OPENING_KEY) ?? "null");
    const { path, runs } = (stored ?? {}) as Partial<Opening>;
    return typeof path === "string" && typeof runs === "number" ? { path, runs } : undefined;
  } catch {
    return undefined;
  }
}

function writeOpening(opening: Opening | undefined): void {
  try {
    if (opening) localStorage.setItem(OPENING_KEY, JSON.stringify(opening));
    else localStorage.removeItem(OPENING_KEY);
  } catch {
    // Without storage there is no guard, and nothing else is lost.
  }
}

/** The document held back in this run (`null`: none), decided by the runs before it. */
let held: string | null | undefined;
/** The document whose opening this run has noted and that has not settled since. */
let noted: string | undefined;
const listeners = new Set<() => void>();

function heldBack(): string | null {
  if (held === undefined) {
    const last = readOpening();
    held = last && last.runs >= HOLD_AFTER ? last.path : null;
  }
  return held;
}

/** Whether the copy at `path` is held back, as one that stopped the app when it was last opened. */
export function isHeldBack(path: string): boolean {
  return heldBack() === path;
}

/**
 * Whether the copy at `path` may be opened now, by the start-up's head start
 * or by the view; when it may, its opening is noted, until noteSettled().
 */
export function mayOpen(path: string): boolean {
  if (isHeldBack(path)) return false;
  if (noted !== path) {
    noted = path;
    const last = readOpening();
    writeOpening({ path, runs: (last?.path === path ? last.runs : 0) + 1 });
  }
  return true;
}

/**
 * The opening of the copy at `path` ended without ending the app: its page 1
 * is drawn, it failed to open or draw, or it was given up.
 */
export function noteSettled(path: string): void {
  if (noted === path) noted = undefined;
  if (readOpening()?.path === path) writeOpening(undefined);
}

/** The user chose the copy at `path`: it is opened, held back or not. */
export function noteChosen(path: string): void {
  if (heldBack() !== path) return;
  held = null;
  for (const listener of [...listeners]) listener();
}

/** Calls `listener` whenever a copy is no longer held back; returns a function that stops it. */
export function onRelease(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

// A document that ends the app while it opens (its pages' process killed for
// memory, say) would end it again at every start, since the app opens the
// document it remembers by itself: the app would never start again. So each
// opening is noted until its page 1 is drawn or fails (it settles); a
// document whose opening two runs in a row ended unsettled is not opened by
// itself at the next start. The view says why in its place, and the user's
// choosing it again opens it.
//
// Only a run that the app's end cut short counts. A run that left its page
// (closed, reloaded, navigated away: what no ending of the app does) marks so
// as it goes, and one still running, in another tab, holds a lock of its own:
// neither was ended by the document.
//
// The note is kept in the page's IndexedDB and is stored before pdf.js is
// given the document: a phone's WebView ends the whole app when its page's
// process is killed, and the page's local storage loses what was written in
// the seconds before that (the browser stores it only a few seconds later).
//
// Part of the first screen's script: it must stay small, without pdf.js.

/** Runs in a row ended with the document unsettled, after which it is held back. */
const HOLD_AFTER = 2;

interface Opening {
  path: string;
  /** Runs in a row in which its opening began and never settled. */
  runs: number;
  /** The run that noted it last. */
  run?: string;
}

export interface StartGuard {
  /**
   * Whether the copy at `path` may be opened now, by the start-up's head
   * start or by the view; when it may, its opening is noted, until
   * noteSettled(). pdf.js is given it only once notesWritten() has settled.
   */
  mayOpen(path: string): Promise<boolean>;
  /** Settles once what was noted so far is stored. */
  notesWritten(): Promise<void>;
  /**
   * The opening of the copy at `path` ended without ending the app: its
   * page 1 is drawn, it failed to open or draw, or it was given up.
   */
  noteSettled(path: string): void;
  /** The user chose the copy at `path`: it is opened, held back or not. */
  noteChosen(path: string): void;
  /** How often the copy at `path` was chosen while held back: each time, the view opens it anew. */
  releasesOf(path: string): number;
  /** Calls `listener` whenever a copy is no longer held back; returns a function that stops it. */
  onRelease(listener: () => void): () => void;
}

/** Where a guard keeps its note: one text, or none. */
export interface NoteStore {
  read(): Promise<string | undefined>;
  /** Settles once `text` (none: the note's removal) is stored, to outlast the app's end. */
  write(text: string | undefined): Promise<void>;
}

/** What a run of the app knows of its own life and of the runs before it. */
export interface RunLife {
  /** This run's name, its own among all runs. */
  readonly id: string;
  /** Calls `listener` as this run leaves its page, while it may still store a word synchronously. */
  onLeave(listener: () => void): void;
  /** Keeps, synchronously, that this run left its page. */
  markLeft(): void;
  /** Whether the run `run` left its page or is still running: the app did not end under it. */
  didNotEnd(run: string): Promise<boolean>;
}

const LEFT_KEY = "pdfview.startGuard.left";

/** The life of this page's run: a mark in its local storage as it leaves, a Web Lock while it lives. */
export function pageLife(): RunLife {
  const id =
    typeof crypto.randomUUID === "function"
      ? crypto.randomUUID()
      : `${Date.now()}-${Math.random().toString(36).slice(2)}`;
  const lockOf = (run: string) => `pdfview.run.${run}`;
  // Held for as long as the page lives: the browser lets a page's locks go
  // when it goes, however it goes.
  void navigator.locks?.request(lockOf(id), () => new Promise<never>(() => {})).catch(() => {});
  return {
    id,
    onLeave(listener) {
      addEventListener("pagehide", listener);
    },
    markLeft() {
      try {
        localStorage.setItem(LEFT_KEY, id);
      } catch {
        // Without the mark, the run counts as one the app ended in.
      }
    },
    async didNotEnd(run) {
      try {
        if (localStorage.getItem(LEFT_KEY) === run) return true;
        const { held = [] } = (await navigator.locks?.query()) ?? {};
        return held.some((lock) => lock.name === lockOf(run));
      } catch {
        return false;
      }
    },
  };
}

/** The note kept in the IndexedDB database `name`. */
export function indexedNote(name: string): NoteStore {
  let database: Promise<IDBDatabase> | undefined;
  const open = () =>
    (database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name, 1);
      request.onupgradeneeded = () => request.result.createObjectStore("note");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error("IndexedDB cannot be opened."));
    }));
  /** Runs `act` in a transaction of its own; settles once that is complete. */
  const run = async (mode: IDBTransactionMode, act: (notes: IDBObjectStore) => IDBRequest) => {
    const transaction = (await open()).transaction("note", mode);
    const request = act(transaction.objectStore("note"));
    return new Promise<unknown>((resolve, reject) => {
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = transaction.onabort = () =>
        reject(transaction.error ?? new Error("The note could not be kept."));
    });
  };
  return {
    read: () =>
      run("readonly", (notes) => notes.get("opening")).then((value: unknown) =>
        typeof value === "string" ? value : undefined,
      ),
    write: (text) =>
      run("readwrite", (notes): IDBRequest =>
        text === undefined ? notes.delete("opening") : notes.put(text, "opening"),
      ).then(() => {}),
  };
}

/** The guard of one run of the app (`life`), keeping its note in `store`. */
export function startGuard(store: NoteStore, life: RunLife): StartGuard {
  /** The opening stored, as this run has changed it. */
  let last: Opening | undefined;
  /** The document held back in this run (`null`: none), decided by the runs before it. */
  let held: string | null = null;
  let deciding: Promise<void> | undefined;
  /** The document whose opening this run has noted and that has not settled since. */
  let noted: string | undefined;
  /** Documents whose opening settled in this run: they open. */
  const settled = new Set<string>();
  const releases = new Map<string, number>();
  const listeners = new Set<() => void>();
  let writing: Promise<void> = Promise.resolve();

  const read = async (): Promise<Opening | undefined> => {
    try {
      const { path, runs, run } = (JSON.parse((await store.read()) ?? "null") ??
        {}) as Partial<Opening>;
      if (typeof path !== "string" || typeof runs !== "number") return undefined;
      // The run that noted it last counts only where the app ended under it.
      return typeof run === "string" && (await life.didNotEnd(run))
        ? { path, runs: runs - 1 }
        : { path, runs };
    } catch {
      return undefined;
    }
  };

  /** Stores `opening` (none: removes it); writes are made one after another, as asked. */
  const write = (opening: Opening | undefined) => {
    const text = opening && JSON.stringify(opening);
    writing = writing.then(() =>
      store.write(text).catch(() => {
        // Without storage there is no guard, and nothing else is lost.
      }),
    );
  };

  const decided = () => {
    deciding ??= read().then((stored) => {
      last = stored;
      held = stored && stored.runs >= HOLD_AFTER ? stored.path : null;
    });
    return deciding;
  };

  life.onLeave(() => {
    if (noted !== undefined) life.markLeft();
  });

  return {
    async mayOpen(path) {
      await decided();
      if (held === path) return false;
      if (noted !== path && !settled.has(path)) {
        noted = path;
        last = { path, runs: (last?.path === path ? last.runs : 0) + 1, run: life.id };
        write(last);
      }
      return true;
    },
    notesWritten: () => writing,
    noteSettled(path) {
      if (noted !== path) return;
      noted = undefined;
      settled.add(path);
      last = undefined;
      write(undefined);
    },
    noteChosen(path) {
      void decided().then(() => {
        if (held !== path) return;
        held = null;
        releases.set(path, (releases.get(path) ?? 0) + 1);
        for (const listener of [...listeners]) listener();
      });
    },
    releasesOf: (path) => releases.get(path) ?? 0,
    onRelease(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

const guard = startGuard(indexedNote("pdfview.startGuard"), pageLife());
export const { mayOpen, notesWritten, noteSettled, noteChosen, releasesOf, onRelease } = guard;

import { describe, expect, it, vi } from "vitest";
import { indexedNote, pageLife, startGuard, type RunLife, type StartGuard } from "./startGuard";

let databases = 0;
/** A note of its own for one test, in the page's IndexedDB as the app's is. */
function freshNote(): string {
  return `startGuard.test.${Date.now()}.${++databases}`;
}

/**
 * How the runs of one test ended. A run that the app's end cut short (a
 * crash, which cannot happen to the test's own page) is one that neither
 * left its page nor still runs.
 */
class Runs {
  readonly left = new Set<string>();
  readonly alive = new Set<string>();
  #count = 0;
  #leave = new Map<string, () => void>();

  life(): RunLife {
    const id = `run ${++this.#count}`;
    return {
      id,
      onLeave: (listener) => void this.#leave.set(id, listener),
      markLeft: () => void this.left.add(id),
      didNotEnd: async (run) => this.left.has(run) || this.alive.has(run),
    };
  }

  /** The page of the run `id` is left, as a close or a reload leaves it. */
  leave(id: string): void {
    this.#leave.get(id)?.();
  }
}

/** The guard as a new run of the app finds it: new, over the note the runs before left. */
function newRun(note: string, runs = new Runs()): StartGuard & { id: string } {
  const life = runs.life();
  return Object.assign(startGuard(indexedNote(note), life), { id: life.id });
}

const A = "/picked/0123456789abcdef/a.pdf";
const B = "/picked/fedcba9876543210/b.pdf";

/**
 * What one run did: opened a document, and whether its page 1 then settled
 * before the run ended; and how it ended: cut short by the app's end (the
 * default), by leaving its page, or not yet, still running in another tab.
 */
type Run = { opens: string; settles: boolean; ends?: "app ended" | "left" | "still running" };

describe("the start-up guard", () => {
  const cases: { name: string; runs: Run[]; held: string[]; free: string[] }[] = [
    { name: "nothing opened yet", runs: [], held: [], free: [A] },
    {
      name: "one run ended while it opened",
      runs: [{ opens: A, settles: false }],
      held: [],
      free: [A],
    },
    {
      name: "two runs in a row ended while it opened",
      runs: [
        { opens: A, settles: false },
        { opens: A, settles: false },
      ],
      held: [A],
      free: [B],
    },
    {
      name: "a run between them in which it settled",
      runs: [
        { opens: A, settles: false },
        { opens: A, settles: true },
        { opens: A, settles: false },
      ],
      held: [],
      free: [A],
    },
    {
      name: "two runs that ended while each opened another document",
      runs: [
        { opens: A, settles: false },
        { opens: B, settles: false },
      ],
      held: [],
      free: [A, B],
    },
    {
      name: "three runs ended so, the last after it was chosen again",
      runs: [
        { opens: A, settles: false },
        { opens: A, settles: false },
        { opens: A, settles: false },
      ],
      held: [A],
      free: [],
    },
    {
      name: "two runs that left their page while it opened (closed or reloaded)",
      runs: [
        { opens: A, settles: false, ends: "left" },
        { opens: A, settles: false, ends: "left" },
      ],
      held: [],
      free: [A],
    },
    {
      name: "a run still opening it in another tab, and one ended",
      runs: [
        { opens: A, settles: false, ends: "still running" },
        { opens: A, settles: false },
      ],
      held: [],
      free: [A],
    },
    {
      name: "two runs ended while it opened, one that left between them",
      runs: [
        { opens: A, settles: false },
        { opens: A, settles: false, ends: "left" },
        { opens: A, settles: false },
      ],
      held: [A],
      free: [B],
    },
    {
      name: "a run that left once its page 1 had settled, after one ended",
      runs: [
        { opens: A, settles: false },
        { opens: A, settles: true, ends: "left" },
        { opens: A, settles: false },
      ],
      held: [],
      free: [A],
    },
  ];

  for (const { name, runs, held, free } of cases) {
    it(`after ${name}, holds back ${held.length ? held.join(", ") : "nothing"}`, async () => {
      const note = freshNote();
      const ended = new Runs();
      for (const { opens, settles, ends = "app ended" } of runs) {
        const guard = newRun(note, ended);
        // Held back, it is opened only once chosen again.
        if (!(await guard.mayOpen(opens))) {
          guard.noteChosen(opens);
          expect(await guard.mayOpen(opens)).toBe(true);
        }
        // Noted by the head start and the view alike, it counts once a run.
        expect(await guard.mayOpen(opens)).toBe(true);
        if (settles) guard.noteSettled(opens);
        await guard.notesWritten();
        if (ends === "left") ended.leave(guard.id);
        if (ends === "still running") ended.alive.add(guard.id);
      }
      for (const path of held) expect(await newRun(note, ended).mayOpen(path), path).toBe(false);
      for (const path of free) expect(await newRun(note, ended).mayOpen(path), path).toBe(true);
    });
  }

  it("lets a document held back open once it is chosen, and tells the view", async () => {
    const note = freshNote();
    for (let run = 0; run < 2; run++) {
      const guard = newRun(note);
      await guard.mayOpen(A);
      await guard.notesWritten();
    }
    const guard = newRun(note);
    const released = vi.fn();
    guard.onRelease(released);
    expect(await guard.mayOpen(A)).toBe(false);
    guard.noteChosen(B);
    expect(await guard.mayOpen(A)).toBe(false);
    expect(released).not.toHaveBeenCalled();
    expect(guard.releasesOf(A)).toBe(0);
    guard.noteChosen(A);
    expect(await guard.mayOpen(A)).toBe(true);
    expect(released).toHaveBeenCalledOnce();
    expect(guard.releasesOf(A)).toBe(1);
  });

  it("holds nothing back when what it kept is not its own", async () => {
    for (const kept of ["{", "[]", '{"path":1,"runs":5}', '"x"']) {
      const note = freshNote();
      await indexedNote(note).write(kept);
      expect(await newRun(note).mayOpen(A), kept).toBe(true);
    }
  });

  it("tells, in the page, a run that left its page and one still running from one the app's end cut short", async () => {
    const left = pageLife();
    const running = pageLife();
    left.markLeft();
    await expect.poll(() => running.didNotEnd(running.id)).toBe(true);
    expect(await running.didNotEnd(left.id)).toBe(true);
    expect(await running.didNotEnd("a run whose page is gone")).toBe(false);
  });
});

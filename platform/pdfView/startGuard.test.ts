import { describe, expect, it, vi } from "vitest";
import { indexedNote, startGuard, type StartGuard } from "./startGuard";

let databases = 0;
/** A note of its own for one test, in the page's IndexedDB as the app's is. */
function freshNote(): string {
  return `startGuard.test.${Date.now()}.${++databases}`;
}

/** The guard as a new run of the app finds it: new, over the note the runs before left. */
function newRun(note: string): StartGuard {
  return startGuard(indexedNote(note));
}

const A = "/picked/0123456789abcdef/a.pdf";
const B = "/picked/fedcba9876543210/b.pdf";

/** What one run did: opened a document, and whether its page 1 then settled before the run ended. */
type Run = { opens: string; settles: boolean };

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
  ];

  for (const { name, runs, held, free } of cases) {
    it(`after ${name}, holds back ${held.length ? held.join(", ") : "nothing"}`, async () => {
      const note = freshNote();
      for (const { opens, settles } of runs) {
        const guard = newRun(note);
        // Held back, it is opened only once chosen again.
        if (!(await guard.mayOpen(opens))) {
          guard.noteChosen(opens);
          expect(await guard.mayOpen(opens)).toBe(true);
        }
        // Noted by the head start and the view alike, it counts once a run.
        expect(await guard.mayOpen(opens)).toBe(true);
        if (settles) guard.noteSettled(opens);
        await guard.notesWritten();
      }
      for (const path of held) expect(await newRun(note).mayOpen(path), path).toBe(false);
      for (const path of free) expect(await newRun(note).mayOpen(path), path).toBe(true);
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
});

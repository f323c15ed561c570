import { beforeEach, describe, expect, it, vi } from "vitest";

type Guard = typeof import("./startGuard");

let runs = 0;
/** The guard as a new run of the app finds it: its module loaded afresh, storage as left. */
function newRun(): Promise<Guard> {
  // Each address is a module of its own to the browser.
  return import(/* @vite-ignore */ `./startGuard.ts?run=${++runs}`) as Promise<Guard>;
}

const A = "/picked/0123456789abcdef/a.pdf";
const B = "/picked/fedcba9876543210/b.pdf";

/** What one run did: opened a document, and whether its page 1 then settled before the run ended. */
type Run = { opens: string; settles: boolean };

beforeEach(() => localStorage.clear());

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
      for (const { opens, settles } of runs) {
        const guard = await newRun();
        // Held back, it is opened only once chosen again.
        if (!guard.mayOpen(opens)) {
          guard.noteChosen(opens);
          expect(guard.mayOpen(opens)).toBe(true);
        }
        // Noted by the head start and the view alike, it counts once a run.
        expect(guard.mayOpen(opens)).toBe(true);
        if (settles) guard.noteSettled(opens);
      }
      const guard = await newRun();
      for (const path of held) expect(guard.isHeldBack(path), path).toBe(true);
      for (const path of free) expect(guard.isHeldBack(path), path).toBe(false);
    });
  }

  it("lets a document held back open once it is chosen, and tells the view", async () => {
    for (let run = 0; run < 2; run++) (await newRun()).mayOpen(A);
    const guard = await newRun();
    const released = vi.fn();
    guard.onRelease(released);
    expect(guard.mayOpen(A)).toBe(false);
    guard.noteChosen(B);
    expect(released).not.toHaveBeenCalled();
    guard.noteChosen(A);
    expect(released).toHaveBeenCalledOnce();
    expect(guard.isHeldBack(A)).toBe(false);
    expect(guard.mayOpen(A)).toBe(true);
  });

  it("holds nothing back when what it kept is not its own", async () => {
    for (const kept of ["{", "[]", '{"path":1,"runs":5}', '"x"']) {
      localStorage.setItem("pdfview.opening", kept);
      expect((await newRun()).mayOpen(A), kept).toBe(true);
    }
  });
});

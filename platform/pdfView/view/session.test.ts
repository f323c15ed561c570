/*
 * Runs real sessions over files stored in the browser's origin private file system and checks
 * which states they report, which message a failure gets and how long a page may take to draw.
 * Most cases store a PDF made in memory, start a session on its path and follow the `changed`
 * callback, which passes either a state or a function from the previous state to the next. The
 * message cases call `failureMessage` directly with made-up errors. The drawing cases open their
 * document on the real clock and switch to a mocked one just before the draw begins.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DocumentTimeoutError, type OpenedDocument } from "../engine/document";
import { slowGlyphsPDF, slowPagePDF } from "../../../test-support/hostile-pdfs";
import { truncate } from "../../../test-support/mutations";
import { makePDF, noPagesPDF, pageColor } from "../../../test-support/pdf-fixtures";
import { OriginPrivateFileStorage, StoredFileNotFoundError } from "../../fileStorage";
import { FileReadError } from "../engine/pdfjs";
import { failureMessage, startSession, type DocumentState } from "./session";

const storage = new OriginPrivateFileStorage();
const threePages = makePDF([0, 1, 2].map((i) => ({ color: pageColor(i) })));

/** Copies `bytes` into the app's storage, as a pick does, and yields its path. */
function stored(name: string, bytes: Uint8Array | string): Promise<string> {
  const part = typeof bytes === "string" ? bytes : new Uint8Array(bytes);
  return storage.copyIn(new File([part], name, { lastModified: Date.now() }));
}

/** The states a session shows for the document at `path`, until it settles. */
async function statesOf(path: string): Promise<DocumentState[]> {
  const states: DocumentState[] = [];
  // The callback may pass an updater, so the helper keeps the latest state to apply it to,
  // starting from the loading state.
  let current: DocumentState = { state: "loading", loaded: 0, total: undefined };
  let settle: () => void = () => {};
  const settled = new Promise<void>((resolve) => (settle = resolve));
  const end = startSession(storage, path, undefined, {
    changed(next) {
      current = typeof next === "function" ? next(current) : next;
      states.push(current);
      // The first state other than loading, ready or failed, settles the wait. Later calls have no
      // effect, as a promise resolves once.
      if (current.state !== "loading") settle();
    },
    rendered: () => {},
    failed: () => {},
  });
  await settled;
  // Ended only after settling, since an ended session reports nothing more and the wait above
  // would then never finish.
  end();
  return states;
}

describe("what a document's session shows", () => {
  // The paths are given as functions so that each file is stored when its own case runs, not while
  // the table is built.
  it.each<[string, () => Promise<string>, string]>([
    [
      "a file that is no PDF",
      () => stored("notes.pdf", "some text, no PDF\n".repeat(30)),
      "This file is not a PDF document.",
    ],
    [
      "a PDF cut short",
      () => stored("cut.pdf", truncate(threePages, 0.25)),
      "This PDF document is damaged and cannot be shown.",
    ],
    ["a PDF with no pages", () => stored("none.pdf", noPagesPDF()), "This document has no pages."],
    [
      "a path whose copy has gone",
      () => Promise.resolve("/picked/0123456789abcdef/gone.pdf"),
      "This document is no longer available.",
    ],
  ])("%s: the loading state, then its message", async (_, path, message) => {
    const states = await statesOf(await path());
    expect(states.at(-1)).toEqual({ state: "failed", message });
    // Everything before the last state must be loading, so a passing ready state or an earlier,
    // different failure would be caught.
    expect(states.slice(0, -1).every((state) => state.state === "loading")).toBe(true);
  });

  it("a document that opens: its pages, with its first page's shape", async () => {
    const states = await statesOf(await stored("three.pdf", threePages));
    const last = states.at(-1);
    expect(last?.state).toBe("ready");
    // Narrows the union for the compiler. The assertion above has already failed the case if the
    // state is anything else.
    if (last?.state !== "ready") return;
    expect(last.doc.numPages).toBe(3);
    expect(last.firstPage).toEqual({ width: 612, height: 792 });
  });

  it("an ended session shows nothing more", async () => {
    const path = await stored("late.pdf", threePages);
    const states: DocumentState[] = [];
    const end = startSession(storage, path, undefined, {
      changed: (next) => states.push(typeof next === "function" ? next(states.at(-1)!) : next),
      // Recorded as a failed state so that a late `rendered` call also gets past the filter below
      // and fails the case.
      rendered: () => states.push({ state: "failed", message: "rendered after the end" }),
      failed: () => {},
    });
    // Ends the session in the same turn that started it, before any awaited work can have
    // finished.
    end();
    // Real time for the abandoned load to come through. Loading states are allowed, as one may be
    // reported before the end.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(states.filter((state) => state.state !== "loading")).toEqual([]);
  });
});

describe("the message for a failure", () => {
  // Sets `name` on a plain error, so these cases show that the message follows from the name,
  // without needing an instance of the pdf.js class.
  const named = (name: string) => Object.assign(new Error(name), { name });

  it.each<[string, () => unknown, string]>([
    [
      "a stored file that has gone",
      () => new StoredFileNotFoundError("/x"),
      "This document is no longer available.",
    ],
    [
      "a password asked for",
      () => named("PasswordException"),
      "This document is protected by a password.",
    ],
    [
      "a load that went silent",
      () => new DocumentTimeoutError("silent"),
      "This document cannot be shown.",
    ],
    ["anything else", () => new TypeError("boom"), "This document cannot be shown."],
  ])("%s", async (_, error, message) => {
    expect(await failureMessage(error(), undefined, storage, "/x")).toBe(message);
  });

  it("a failed read says the document has gone only where its copy has", async () => {
    const kept = await stored("kept.pdf", threePages);
    const readError = new FileReadError("read failed");
    // The same error is used for both calls and only the path differs, so the change of message
    // has to come from looking the copy up in storage.
    expect(await failureMessage(readError, undefined, storage, kept)).toBe(
      "This document cannot be shown.",
    );
    expect(
      await failureMessage(readError, undefined, storage, "/picked/0123456789abcdef/gone.pdf"),
    ).toBe("This document is no longer available.");
  });

  // The error is the same in all three rows, so the text of the file decides the message. In the
  // second row the header starts at byte 500, after 500 spaces.
  it.each<[string, string, string]>([
    ["starts as a PDF", "%PDF-1.7\n garbage", "This PDF document is damaged and cannot be shown."],
    [
      "has its header a little way in, as readers allow",
      `${" ".repeat(500)}%PDF-1.4`,
      "This PDF document is damaged and cannot be shown.",
    ],
    ["has no PDF header", "plain words", "This file is not a PDF document."],
  ])("an unreadable file that %s", async (_, text, message) => {
    const file = new Blob([text]);
    expect(await failureMessage(named("InvalidPDFException"), file, storage, "/x")).toBe(message);
  });
});

/** The document a session shows from `path`, and the session's end. */
async function shownDocument(path: string): Promise<{ doc: OpenedDocument; end: () => void }> {
  let current: DocumentState = { state: "loading", loaded: 0, total: undefined };
  let show: (doc: OpenedDocument) => void = () => {};
  const shown = new Promise<OpenedDocument>((resolve) => (show = resolve));
  const end = startSession(storage, path, undefined, {
    changed(next) {
      current = typeof next === "function" ? next(current) : next;
      if (current.state === "ready") show(current.doc);
      if (current.state === "failed") throw new Error(current.message);
    },
    rendered: () => {},
    failed: () => {},
  });
  return { doc: await shown, end };
}

describe("the time a page of the view may take to be drawn", () => {
  afterEach(() => vi.useRealTimers());

  // The clock is moved on by hand, on top of the time that really passes:
  // the pages need only still be drawing when the clock says so (the first
  // takes a fraction of a second, the second minutes), however loaded the
  // machine. After each step the drawing is still under way, has been drawn
  // (waited for) or has failed.
  it.each<[string, () => Uint8Array, [number, string][]]>([
    [
      "a page still drawing 10 s after it began is shown once drawn",
      () => slowGlyphsPDF(300, 1000),
      [
        [10_000, "drawing"],
        [0, "drawn"],
      ],
    ],
    [
      "a page still drawing fails at 15 s, not before",
      () => slowPagePDF(20_000, 50_000),
      [
        [14_500, "drawing"],
        [1_000, "PageTimeoutError"],
      ],
    ],
  ])("%s", async (_, pdf, steps) => {
    // Storing and opening happen before the clock is mocked, so the steps below cannot set off a
    // timeout that belongs to loading.
    const { doc, end } = await shownDocument(await stored("timed.pdf", pdf()));
    try {
      const page = await doc.getPage(1);
      const canvas = document.createElement("canvas");
      const viewport = page.getViewport({ scale: 1 });
      [canvas.width, canvas.height] = [viewport.width, viewport.height];
      // Must come before `drawPage`, so that the timers it sets are on the mocked clock. Only the
      // two timeout functions are replaced, and `shouldAdvanceTime` lets real time count as well.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
      let outcome = "drawing";
      // Both outcomes are handled in one `then`, so a timeout becomes a name to compare and not an
      // unhandled rejection.
      doc.drawPage(page, { canvas, viewport }).promise.then(
        () => (outcome = "drawn"),
        (error: unknown) => (outcome = error instanceof Error ? error.name : String(error)),
      );
      // For the failing page, 14,500 ms leaves half a second for real time that also counts, and
      // 1,000 more makes 15,500, past the limit of 15 s. For the slow but good page, the step of 0
      // moves nothing and just waits for the drawing.
      for (const [ms, then] of steps) {
        await vi.advanceTimersByTimeAsync(ms);
        // Being drawn depends on real work and is polled for. The other outcomes follow from the
        // clock, so they must hold as soon as the step is done.
        if (then === "drawn") await expect.poll(() => outcome, { timeout: 10_000 }).toBe(then);
        else expect(outcome).toBe(then);
      }
    } finally {
      // The real clock comes back before the session ends, so its clean-up does not depend on
      // mocked timers that nobody moves on.
      vi.useRealTimers();
      end();
    }
  });
});

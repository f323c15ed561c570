/*
 * Drives HeadStart through a start-up in a real page and checks what the view gets and what stays
 * on screen. A case hands prepare() a storage and a promise of the remembered path, awaits
 * `settled`, then plays the app and the view through calls such as appStarted(), viewAsks(),
 * takeOver() and pageShown(). Results are read from `state`, from the cover's elements in the
 * document and from the paths the storage was asked to open. The document body, a property of
 * `window`, a prototype and localStorage are shared between cases, so the suites put them back
 * after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { AppFileStorage } from "../../fileStorage";
import { CountingStorage } from "../../../test-support/counting-storage";
import { pageColor, solidColorPDF } from "../../../test-support/pdf-fixtures";
import { HeadStart } from "./headStart";
import { lastShown, rememberShown } from "./lastShown";

const pdf = (name: string, color: number) =>
  new File([solidColorPDF([pageColor(color)]).slice()], name, { type: "application/pdf" });
/**
 * Cases compare this very File object with toBe(), so what the storage hands out and what the view
 * receives must stay one object, not an equal copy.
 */
const remembered = pdf("a.pdf", 0);
/**
 * The storage can open this one; only reading it as a document fails.
 */
const notPDF = new File(["not a PDF at all"], "broken.pdf");

/**
 * querySelectorAll() gives a list that does not follow later changes, so the query is run anew at
 * every check.
 */
const covers = () => document.querySelectorAll("[data-early-page]");
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("the head start", () => {
  let start: HeadStart;
  afterEach(() => {
    // Nothing of one case is left on the page for the next.
    start.giveUp();
    // A cover handed to the view stays up until it is uncovered, so giving up is not relied on
    // alone. Cases that have already ended come through here too, so both calls must bear being
    // repeated.
    start.uncover();
    // Checked here so that a layer left behind fails the case that left it, not a later one that
    // counts covers.
    expect(covers()).toHaveLength(0);
  });

  /** A head start of `path` in `storage`, settled: page 1 painted, or failed. */
  async function settledStart(storage: AppFileStorage, path = "/a.pdf", askLimit = 5000) {
    // `settled` also resolves when `wait` runs out, so a minute makes sure that it is the painting
    // or the failure that settles the start. `askLimit` counts only from appStarted(), so it plays
    // no part in cases that never call that.
    start = new HeadStart({ wait: 60_000, askLimit });
    start.prepare(storage, Promise.resolve(path));
    await start.settled;
    return start;
  }

  it("paints page 1 on its cover and hands the document and that drawing to the view that asks", async () => {
    const storage = new CountingStorage({ "/a.pdf": remembered });
    await settledStart(storage);
    expect(start.state).toBe("painted");
    const box = document.querySelector<HTMLElement>("[data-early-page] [data-page-box]");
    // Only Cover.showPage() writes this mark, so it proves that pdf.js's drawing is in the box; a
    // kept picture marks the layer instead.
    expect(box?.dataset["rendered"]).toMatch(/^\d+x\d+$/);
    expect(start.viewAsks("/a.pdf")).toBe(true);
    // A refused takeOver() returns undefined at once rather than a promise of it, which is why the
    // refusals are checked without await.
    const taken = await start.takeOver("/a.pdf", undefined);
    expect(taken?.file).toBe(remembered);
    const doc = taken?.document;
    expect((await doc?.loaded)?.numPages).toBe(1);
    expect(start.state).toBe("taken");
    // Taken once.
    expect(start.takeOver("/a.pdf", undefined)).toBeUndefined();
    // The drawing is the view's at its own size only.
    const [width, height] = (box?.dataset["rendered"] ?? "").split("x").map(Number);
    // A missing mark ends here: an empty string splits into one empty part, so the width becomes 0
    // and the height undefined. A mark of 800x600 gives 800 and 600, the canvas's device pixels,
    // which takePage() compares exactly.
    if (!doc || !width || !height) throw new Error("no drawing");
    expect(start.takePage(doc, 0, width, height)).toBeDefined();
    // Same page and same size as the call before, so only the drawing's having been taken can
    // explain the refusal.
    expect(start.takePage(doc, 0, width, height)).toBeUndefined();
    // The cover stays until the view has shown its page 1.
    expect(covers()).toHaveLength(1);
    start.uncover();
    expect(start.state).toBe("ended");
    expect(covers()).toHaveLength(0);
    // A single opening for the whole course: the view got its file without a second read of the
    // storage.
    expect(storage.opened).toEqual(["/a.pdf"]);
    taken?.document.close();
  });

  it.each([
    {
      what: "the view asks for another document",
      act: (start: HeadStart) => expect(start.viewAsks("/other.pdf")).toBe(false),
    },
    {
      what: "the view takes another document over",
      act: (start: HeadStart) => expect(start.takeOver("/other.pdf", undefined)).toBeUndefined(),
    },
    {
      what: "the view opens its document with a password",
      // The head start opens its document without any password, so a view that brings one cannot
      // use it, even for the same path.
      act: (start: HeadStart) => expect(start.takeOver("/a.pdf", "secret")).toBeUndefined(),
    },
    {
      what: "the view cannot load",
      act: (start: HeadStart) => start.giveUp(),
    },
  ])("is given up, cover and all, when $what", async ({ act }) => {
    await settledStart(new CountingStorage({ "/a.pdf": remembered }));
    act(start);
    expect(start.state).toBe("given up");
    expect(covers()).toHaveLength(0);
    // Giving up is final: the right path without a password is refused as well from here on.
    expect(start.takeOver("/a.pdf", undefined)).toBeUndefined();
  });

  it("is given up once the app's code runs and no view asks for it in time", async () => {
    // The app's own read of the store failed, or the app itself did: it
    // shows no document, and its first screen must not stay covered.
    await settledStart(new CountingStorage({ "/a.pdf": remembered }), "/a.pdf", 200);
    // 300 ms is past the limit of 200, yet nothing is given up, because the limit has not begun to
    // run. After appStarted(), 100 ms is still within it and 100 + 250 = 350 ms is beyond it.
    await wait(300);
    // Not before the app's code runs, however long page 1 took.
    expect(start.state).toBe("painted");
    start.appStarted();
    await wait(100);
    expect(covers()).toHaveLength(1);
    await wait(250);
    expect(start.state).toBe("given up");
    expect(covers()).toHaveLength(0);
  });

  it("is kept past that time for the view that asked for it", async () => {
    await settledStart(new CountingStorage({ "/a.pdf": remembered }), "/a.pdf", 100);
    start.appStarted();
    expect(start.viewAsks("/a.pdf")).toBe(true);
    // Two and a half times the limit of 100 ms: the view's question has stopped the limit, and the
    // document still waits to be taken.
    await wait(250);
    expect(start.state).toBe("painted");
    expect(start.takeOver("/a.pdf", undefined)).toBeDefined();
  });

  it("keeps only its cover for the view when the document cannot be opened", async () => {
    await settledStart(new CountingStorage({ "/a.pdf": notPDF }));
    expect(start.state).toBe("failed");
    expect(covers()).toHaveLength(1);
    // The view opens the document on its own, under the cover.
    expect(start.viewAsks("/a.pdf")).toBe(false);
    // No document comes back, yet the state moves on to "taken": what the view takes over here is
    // the cover alone, which it must still uncover.
    expect(start.takeOver("/a.pdf", undefined)).toBeUndefined();
    expect(start.state).toBe("taken");
    expect(covers()).toHaveLength(1);
    start.uncover();
    expect(covers()).toHaveLength(0);
  });

  it("keeps its cover when the stored copy has gone, for the view to say so", async () => {
    // A path is remembered but the storage has no such file. That counts as a failure under a
    // cover, unlike no remembered path at all, which never brings a cover up.
    await settledStart(new CountingStorage({}));
    expect(start.state).toBe("failed");
    expect(covers()).toHaveLength(1);
  });

  it("shows nothing when no document is remembered", async () => {
    start = new HeadStart({ wait: 60_000 });
    start.prepare(new CountingStorage({}), Promise.resolve(undefined));
    await start.settled;
    expect(start.state).toBe("none");
    expect(start.viewAsks("/a.pdf")).toBe(false);
    expect(covers()).toHaveLength(0);
  });

  it("shows nothing when a view asks before the store is read: the view opens it itself", async () => {
    const storage = new CountingStorage({ "/a.pdf": remembered });
    // The empty function only satisfies the compiler, which cannot see the assignment below. A
    // promise runs its executor at once, so `read` is the real resolver well before it is called.
    let read: (path: string) => void = () => {};
    start = new HeadStart({ wait: 60_000 });
    start.prepare(storage, new Promise((resolve) => (read = resolve)));
    // The path is still unknown at this point, so the view's request gives the start up; the path
    // arriving afterwards must neither open the file nor show a cover.
    expect(start.takeOver("/a.pdf", undefined)).toBeUndefined();
    read("/a.pdf");
    await start.settled;
    expect(start.state).toBe("given up");
    expect(covers()).toHaveLength(0);
    expect(storage.opened).toEqual([]);
  });

  it("lets the app start after its wait even while page 1 is still being drawn", async () => {
    start = new HeadStart({ wait: 50 });
    // A file that never opens.
    start.prepare(
      { copyIn: () => Promise.reject(new Error("not used")), open: () => new Promise(() => {}) },
      Promise.resolve("/a.pdf"),
    );
    await start.settled;
    // `settled` means that the app may start, not that the work is over: the opening is still
    // pending.
    expect(start.state).toBe("opening");
  });
});

describe("the cover, before the app's own screen", () => {
  let start: HeadStart;
  afterEach(() => {
    start.giveUp();
    start.uncover();
    expect(covers()).toHaveLength(0);
  });

  const twoPages = new File([solidColorPDF([pageColor(0), pageColor(1)]).slice()], "b.pdf");
  async function settled(file: File) {
    start = new HeadStart({ wait: 60_000, askLimit: 60_000 });
    start.prepare(new CountingStorage({ "/a.pdf": file }), Promise.resolve("/a.pdf"));
    await start.settled;
    // The strip is hidden from assistive technology from the beginning, the button only after
    // appStarted(). The strip also comes first in the layer, so this query finds it in either
    // case.
    const strip = document.querySelector<HTMLElement>("[data-early-page] > [aria-hidden]");
    if (!strip) throw new Error("no strip");
    return strip;
  }
  const turnable = (strip: HTMLElement) => strip.scrollWidth > strip.clientWidth;
  /** Scrolls the strip to page `index` at once, as a settled swipe leaves it. */
  async function scrollTo(strip: HTMLElement, index: number) {
    // The listener is set before the scroll so that its end cannot be missed. The strip must
    // really move: a scroll to where it already stands fires no event, and this would wait for
    // good.
    const ended = new Promise((resolve) =>
      strip.addEventListener("scrollend", resolve, { once: true }),
    );
    // The target must lie where Cover's `page` rounds to `index`, as that is worked out from
    // scrollLeft. In a strip 400 wide, page 1 is sought at 408.
    strip.scrollTo({ left: index * (strip.clientWidth + 8) });
    await ended;
  }
  /** A finger on the strip, or lifted: touches cannot be made here, only their events. */
  function touch(strip: HTMLElement, type: "touchstart" | "touchend") {
    // Cover reads `touches` only when a touch ends, where an empty list means that the last finger
    // has left. With a finger still listed the strip would go on counting as touched.
    const event = new Event(type);
    Object.defineProperty(event, "touches", { value: [] });
    strip.dispatchEvent(event);
  }

  it("has the app's Change PDF, for assistive technology too until the app's own is there", async () => {
    await settled(remembered);
    const button = document.querySelector<HTMLButtonElement>("[data-early-page] button");
    expect(button?.getAttribute("aria-label")).toBe("Change PDF");
    expect(button?.closest("[aria-hidden]")).toBeNull();
    button?.focus();
    expect(document.activeElement).toBe(button);
    // Only the page itself is decorative.
    expect(
      document.querySelector("[data-early-page] [data-page-box]")?.closest("[aria-hidden]"),
    ).not.toBeNull();
    start.appStarted();
    expect(button?.closest("[aria-hidden]")).not.toBeNull();
    expect(button?.tabIndex).toBe(-1);
  });

  it("turns nowhere in a one-page document", async () => {
    expect(turnable(await settled(remembered))).toBe(false);
  });

  it("turns to page 2 of a longer one; the view follows it, and it goes once the view shows that page", async () => {
    const strip = await settled(twoPages);
    await expect.poll(() => turnable(strip)).toBe(true);
    const turns: number[] = [];
    start.followCover((index) => turns.push(index));
    await scrollTo(strip, 1);
    // Exactly one turn, however many scroll events the move fired: the page is reported when the
    // strip comes to rest.
    expect(turns).toEqual([1]);
    const taken = await start.takeOver("/a.pdf", undefined);
    expect(start.coverPage).toBe(1);
    // Page 1 of the view is not what the cover shows.
    start.pageShown(0);
    expect(covers()).toHaveLength(1);
    start.pageShown(1);
    expect(start.state).toBe("ended");
    expect(start.coverPage).toBeUndefined();
    taken?.document.close();
  });

  it("stays while a finger is on it, and goes once it is lifted", async () => {
    const strip = await settled(twoPages);
    const taken = await start.takeOver("/a.pdf", undefined);
    touch(strip, "touchstart");
    start.pageShown(0);
    expect(covers()).toHaveLength(1);
    // Lifting the finger brings the strip to rest within the event itself, so the page shown
    // earlier now ends the cover without any wait.
    touch(strip, "touchend");
    expect(start.state).toBe("ended");
    taken?.document.close();
  });
});

describe("the cover, where the browser tells no scroll's end", () => {
  const owner = HTMLElement.prototype;
  const told = Object.getOwnPropertyDescriptor(owner, "onscrollend");
  afterEach(() => {
    if (told) Object.defineProperty(owner, "onscrollend", told);
  });

  it("comes to rest once its scroll has been quiet a while", async () => {
    // Without the property to begin with, deleting it would change nothing and the case would not
    // show the difference.
    expect(told).toBeDefined();
    // This has to come before the cover is built, because Cover looks for the property once, in
    // its constructor, and keeps the answer.
    delete (owner as { onscrollend?: unknown }).onscrollend;
    const start = new HeadStart({ wait: 60_000, askLimit: 60_000 });
    start.prepare(new CountingStorage({ "/a.pdf": remembered }), Promise.resolve("/a.pdf"));
    await start.settled;
    const taken = await start.takeOver("/a.pdf", undefined);
    // A scroll's own event only: no end of it is told.
    document.querySelector("[data-early-page] > [aria-hidden]")?.dispatchEvent(new Event("scroll"));
    // The scroll event has just marked the strip as moving, so the cover outlasts this call and
    // goes when the timer of SCROLL_QUIET, 150 ms, runs out.
    start.pageShown(0);
    expect(covers()).toHaveLength(1);
    await expect.poll(() => start.state).toBe("ended");
    expect(covers()).toHaveLength(0);
    taken?.document.close();
  });
});

describe("a document the page's inline script began opening", () => {
  const holder = window as { __pdfviewOpening?: { path: string; file: Promise<File> } };
  // Same name as `remembered` but another object, so the file taken over tells whether the inline
  // opening or the storage supplied it.
  const other = pdf("a.pdf", 1);
  let start: HeadStart | undefined;
  afterEach(() => {
    delete holder.__pdfviewOpening;
    start?.giveUp();
  });

  it.each([
    {
      what: "is used for its path",
      opened: "/a.pdf",
      file: () => Promise.resolve(other),
      expected: other,
      opens: [],
    },
    {
      what: "is dropped for another path, which the storage opens",
      opened: "/c.pdf",
      file: () => Promise.resolve(other),
      expected: remembered,
      opens: ["/a.pdf"],
    },
    {
      what: "is dropped when it failed, and the storage opens the file",
      opened: "/a.pdf",
      // Made by a function so that the rejection arises inside the case, where a handler is
      // attached at once, and not while the table is being built.
      file: () => Promise.reject(new Error("the inline opening failed")),
      expected: remembered,
      opens: ["/a.pdf"],
    },
  ])("$what", async ({ opened, file: opening, expected, opens }) => {
    // The script catches its own failure.
    const file = opening();
    // catch() returns a new promise and leaves `file` itself rejected, so the head start still
    // meets the failure while the runner sees no unhandled one.
    file.catch(() => {});
    holder.__pdfviewOpening = { path: opened, file };
    const storage = new CountingStorage({ "/a.pdf": remembered });
    start = new HeadStart({ wait: 60_000 });
    start.prepare(storage, Promise.resolve("/a.pdf"));
    await start.settled;
    const taken = await start.takeOver("/a.pdf", undefined);
    expect(taken?.file).toBe(expected);
    expect(storage.opened).toEqual(opens);
    // Taken once, whatever became of it.
    expect(holder.__pdfviewOpening).toBeUndefined();
    start.uncover();
    taken?.document.close();
  });

  it("is dropped when nothing is remembered", async () => {
    const file = Promise.resolve(other);
    holder.__pdfviewOpening = { path: "/a.pdf", file };
    start = new HeadStart({ wait: 60_000 });
    start.prepare(new CountingStorage({}), Promise.resolve(undefined));
    await start.settled;
    expect(holder.__pdfviewOpening).toBeUndefined();
  });
});

describe("the document shown last", () => {
  afterEach(() => localStorage.removeItem("pdfview.lastShown"));

  it("is the latest one noted, kept apart from the app's preferences", () => {
    expect(lastShown()).toBeUndefined();
    rememberShown("/picked/0123456789abcdef/a.pdf");
    rememberShown("/picked/fedcba9876543210/b.pdf");
    expect(lastShown()).toBe("/picked/fedcba9876543210/b.pdf");
    // The noted path lives under a key of its own, so nothing may appear under the prefix looked
    // for here.
    expect(Object.keys(localStorage).filter((key) => key.startsWith("readpdf."))).toEqual([]);
  });
});

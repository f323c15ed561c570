// How a page box's canvases take each other's places, in Chromium.
import { afterEach, describe, expect, it, vi } from "vitest";
import { cancelled } from "../engine/renderBudget";
import { showWhenDrawn, swapIn, type CanvasWork } from "./canvasLayers";

/**
 * Holds only the latest box, so a test may build one at most: the first of two would stay in the
 * document.
 */
let box: HTMLDivElement | undefined;
afterEach(() => box?.remove());

/**
 * The box goes into the document because a canvas in a detached box is never `isConnected`, and
 * the stop function reads that to decide whether to report `hidden`.
 */
function pageBox(): HTMLDivElement {
  box = document.createElement("div");
  document.body.append(box);
  return box;
}

/**
 * The size must not be 0, since a size of 0 is how the tests recognise a released canvas.
 */
function canvas(width = 10): HTMLCanvasElement {
  const made = document.createElement("canvas");
  made.width = width;
  made.height = width;
  return made;
}

/** A drawing that finishes (or fails) when told to. */
function work(): CanvasWork & { finish(shown: HTMLCanvasElement): void; fail(error: Error): void } {
  // The promise runs its executor at once, so both placeholders are replaced before `work`
  // returns.
  let finish: (shown: HTMLCanvasElement) => void = () => {};
  let fail: (error: Error) => void = () => {};
  const promise = new Promise<HTMLCanvasElement>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  return { promise, cancel: vi.fn(), finish, fail };
}

/**
 * Holds no `handOver`, so a drawing given only these takes its place as soon as it ends.
 */
const events = () => ({ shown: vi.fn(), failed: vi.fn(), hidden: vi.fn() });
/**
 * Lists the canvases in document order without merging equal layers, so one left behind would show
 * up as an extra entry.
 */
const layers = (of: HTMLElement) =>
  [...of.querySelectorAll("canvas")].map((each) => each.dataset["layer"]);

describe("swapIn", () => {
  it("puts a canvas in place of its layer's, released, and a detail over the page", () => {
    const into = pageBox();
    const [first, second, detail] = [canvas(), canvas(), canvas()];
    // The detail goes in first on purpose: with no page canvas to follow, it is put at the front
    // of the box, and the page's canvas must still end up before it.
    swapIn(into, "detail", detail);
    swapIn(into, "page", first);
    expect(layers(into)).toEqual(["page", "detail"]);
    swapIn(into, "page", second);
    expect(layers(into)).toEqual(["page", "detail"]);
    expect(into.firstElementChild).toBe(second);
    expect([first.isConnected, first.width, first.height]).toEqual([false, 0, 0]);
    expect(detail.width).toBe(10);
  });
});

describe("showWhenDrawn", () => {
  it("swaps the finished canvas in only when the drawing ends, the old one shown until then", async () => {
    const into = pageBox();
    const old = canvas();
    swapIn(into, "page", old);
    const drawing = work();
    const told = events();
    const drawn = canvas(20);
    showWhenDrawn(into, "page", canvas(20), drawing, told);
    // Lets pending promise callbacks run, so that a swap made too early would be seen by the next
    // check.
    await Promise.resolve();
    expect(into.firstElementChild).toBe(old);
    // The canvas finished is not the one passed in, which shows that the promise's result is what
    // gets displayed.
    drawing.finish(drawn);
    await vi.waitFor(() => expect(told.shown).toHaveBeenCalledWith(drawn));
    expect(into.firstElementChild).toBe(drawn);
    expect(old.width).toBe(0);
  });

  // The last column is how often `failed` must be called.
  it.each([
    ["a failure", new Error("broken"), 1],
    ["a cancelled drawing, which is no failure", cancelled(), 0],
  ])("reports %s", async (_, error, failures) => {
    const told = events();
    const drawing = work();
    showWhenDrawn(pageBox(), "page", canvas(), drawing, told);
    drawing.fail(error);
    // A timer runs after the promise callbacks already queued, so the rejection has been handled
    // by then. Polling would not do for the row expecting 0 calls, as it would pass before
    // anything happened.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(told.failed).toHaveBeenCalledTimes(failures);
    expect(told.shown).not.toHaveBeenCalled();
  });

  it.each([
    [false, "takes what it showed off the screen", [], 1],
    [true, "keeps what it showed for a later drawing to replace", ["page"], 0],
  ] as const)("stopped with keep %s, %s", async (keep, _, left, hidden) => {
    const into = pageBox();
    const told = events();
    const drawing = work();
    // Two separate canvases, so that the one drawn on can be seen released while the one shown
    // stays when `keep` is true.
    const onCanvas = canvas();
    const drawn = canvas();
    const stop = showWhenDrawn(into, "page", onCanvas, drawing, told);
    drawing.finish(drawn);
    // Stopping before this point would find nothing on screen, and neither row would test what it
    // names.
    await vi.waitFor(() => expect(told.shown).toHaveBeenCalled());
    stop(keep);
    expect(drawing.cancel).toHaveBeenCalled();
    expect(layers(into)).toEqual(left);
    expect(told.hidden).toHaveBeenCalledTimes(hidden);
    // The canvas drawn on, handed over to another, goes either way.
    expect(onCanvas.width).toBe(0);
  });

  it("puts a finished canvas on screen only when its hand-over lets it, the old one shown until then", async () => {
    const into = pageBox();
    const old = canvas();
    swapIn(into, "page", old);
    const told = events();
    const drawing = work();
    const drawn = canvas(20);
    let swap: (() => void) | undefined;
    // Stores the swap instead of running it, which leaves the drawing finished but not shown.
    showWhenDrawn(into, "page", canvas(20), drawing, {
      ...told,
      handOver(later) {
        swap = later;
        return () => {};
      },
    });
    drawing.finish(drawn);
    await vi.waitFor(() => expect(swap).toBeDefined());
    expect(into.firstElementChild).toBe(old);
    expect(told.shown).not.toHaveBeenCalled();
    // The swap does its work synchronously, so the checks after it need no waiting.
    swap?.();
    expect(into.firstElementChild).toBe(drawn);
    expect(told.shown).toHaveBeenCalledWith(drawn);
    expect(old.width).toBe(0);
  });

  it("stopped while its finished canvas waits for the hand-over, gives it up and releases it", async () => {
    const into = pageBox();
    const old = canvas();
    swapIn(into, "page", old);
    const told = events();
    const drawing = work();
    const drawn = canvas(20);
    const givenUp = vi.fn();
    let waiting = false;
    const stop = showWhenDrawn(into, "page", canvas(20), drawing, {
      ...told,
      handOver() {
        waiting = true;
        return givenUp;
      },
    });
    drawing.finish(drawn);
    await vi.waitFor(() => expect(waiting).toBe(true));
    // Nothing was shown and the canvas drawn on never joined the box, so there is no `hidden` to
    // report. The finished canvas is known to the stop function all the same, and is released.
    stop(false);
    expect(givenUp).toHaveBeenCalled();
    expect(into.firstElementChild).toBe(old);
    expect([drawn.isConnected, drawn.width]).toEqual([false, 0]);
    expect(told.shown).not.toHaveBeenCalled();
    expect(told.hidden).not.toHaveBeenCalled();
  });

  it("stopped before it ends, cancels the drawing and shows nothing", async () => {
    const into = pageBox();
    const told = events();
    const drawing = work();
    const stop = showWhenDrawn(into, "page", canvas(), drawing, told);
    stop(false);
    expect(drawing.cancel).toHaveBeenCalled();
    // The rejection arrives after the stop, as `cancel` is only a mock here. Being a cancellation,
    // it must not count as a failure.
    drawing.fail(cancelled());
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(layers(into)).toEqual([]);
    expect(told.hidden).not.toHaveBeenCalled();
    expect(told.failed).not.toHaveBeenCalled();
  });
});

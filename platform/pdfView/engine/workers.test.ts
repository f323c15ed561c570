// pdf.js's worker as the engine starts it ahead: which build, and the hand-over
// of a worker started before pdf.js itself has loaded (which this file never
// loads, so that no engine has taken its own).
import { afterEach, describe, expect, it, vi } from "vitest";
import { MODERN_LIBRARY_NEEDS, fitsModernLibrary } from "./builds";
import {
  MODERN_WORKER_NEEDS,
  WORKER_READY_LIMIT,
  fitsModernWorker,
  startWorker,
  takeWorker,
  workerURL,
} from "./workers";

/** A global scope with exactly the modern worker's and library's needs, but `missing`. */
function scopeWithout(missing?: string): object {
  // With `missing` left out, the `continue` below never applies and the scope holds every need of
  // both lists.
  const scope: Record<string, unknown> = {};
  for (const [owner, name] of [...MODERN_WORKER_NEEDS, ...MODERN_LIBRARY_NEEDS]) {
    if (`${owner}.${name}` === missing) continue;
    let target = scope;
    // Walks the dotted owner, creating objects on the way and reusing those that earlier needs
    // made. An owner `A.prototype` with name `b` ends as `scope.A.prototype.b`; for `globalThis`
    // the slice leaves no keys, so the name lands on the scope itself.
    for (const key of owner.split(".").slice(owner === "globalThis" ? 1 : 0)) {
      target = (target[key] ??= {}) as Record<string, unknown>;
    }
    target[name] = () => {};
  }
  return scope;
}

describe("pdf.js's worker", () => {
  it("is the modern build in this browser, which has every feature it needs", () => {
    expect(fitsModernWorker()).toBe(true);
    expect(workerURL).toMatch(/pdf\.worker\.modern/);
  });

  it.each(MODERN_WORKER_NEEDS.map(([owner, name]) => `${owner}.${name}`))(
    "is the legacy build where %s is missing",
    (missing) => {
      // The complete scope must pass first, so that the refusal below can only come from the one
      // feature left out.
      expect(fitsModernWorker(scopeWithout())).toBe(true);
      expect(fitsModernWorker(scopeWithout(missing))).toBe(false);
    },
  );
});

describe("pdf.js's library", () => {
  it("is the modern build in this browser", () => {
    expect(fitsModernLibrary()).toBe(true);
  });

  it.each(
    [...MODERN_WORKER_NEEDS, ...MODERN_LIBRARY_NEEDS].map(([owner, name]) => `${owner}.${name}`),
  )("is the legacy build where %s is missing, as its worker may be", (missing) => {
    expect(fitsModernLibrary(scopeWithout())).toBe(true);
    expect(fitsModernLibrary(scopeWithout(missing))).toBe(false);
  });
});

describe("pdf.js's worker started ahead", () => {
  /** A module worker whose script runs `source`. */
  const scriptURL = (source: string) =>
    URL.createObjectURL(new Blob([source], { type: "text/javascript" }));

  afterEach(() => {
    // Runs after a failed test too, so faked timers cannot leak into the next one.
    vi.useRealTimers();
  });

  it("is handed out once its script says it is ready", async () => {
    startWorker(scriptURL(`postMessage({ action: "ready" });`));
    const worker = await takeWorker();
    expect(worker).toBeInstanceOf(Worker);
    worker?.terminate();
    // Handed out once.
    expect(await takeWorker()).toBeUndefined();
  });

  /** A worker of `url` as the page's inline script leaves it, listening as that script does. */
  function startedInline(url: string) {
    const worker = new Worker(url, { type: "module" });
    const early = {
      url,
      worker,
      messages: [] as unknown[],
      failed: false,
      // Kept as properties because `takeInlineWorker` removes these listeners by reference before
      // it listens for itself.
      onMessage: (event: MessageEvent) => early.messages.push(event.data),
      onError: () => (early.failed = true),
    };
    worker.addEventListener("message", early.onMessage);
    worker.addEventListener("error", early.onError);
    (window as { __pdfviewWorker?: typeof early }).__pdfviewWorker = early;
    return early;
  }

  it.each([
    { when: "before it is taken", first: true },
    { when: "after it is taken", first: false },
  ])("is the page's inline script's, when it says it is ready $when", async ({ first }) => {
    const url = scriptURL(`postMessage({ action: "ready" });`);
    const early = startedInline(url);
    // Waiting here puts the greeting in `messages`, so `startWorker` finds the worker ready at
    // once. Otherwise nothing is awaited between creating the worker and `startWorker`, so the
    // greeting arrives later and `readiness` has to hear it.
    if (first) await vi.waitUntil(() => early.messages.length > 0);
    startWorker(url);
    const worker = await takeWorker();
    expect(worker).toBe(early.worker);
    worker?.terminate();
    // This second call looks for an inline worker again, and finds none because the first taking
    // deleted the window's property.
    expect(await takeWorker()).toBeUndefined();
  });

  it("is its own where the inline script's runs another script", async () => {
    const early = startedInline(scriptURL(`postMessage({ action: "ready" });`));
    // The same source in a second blob still gets a different URL, and the URL is what
    // `takeInlineWorker` compares.
    const url = scriptURL(`postMessage({ action: "ready" });`);
    startWorker(url);
    const worker = await takeWorker();
    expect(worker).toBeInstanceOf(Worker);
    expect(worker).not.toBe(early.worker);
    worker?.terminate();
    // The property is deleted even when its worker is turned down.
    expect((window as { __pdfviewWorker?: unknown }).__pdfviewWorker).toBeUndefined();
  });

  it("that never says so is given up at its limit, not waited for ever", async () => {
    // Must precede `startWorker`, which sets the limit's timer. The faked clock also follows real
    // time, hence the margins below.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
    startWorker(scriptURL(`postMessage({ action: "hello" });`));
    // A marker of its own, since `undefined` is the result expected in the end.
    let taken: Worker | undefined | "waiting" = "waiting";
    const taking = takeWorker().then((worker) => (taken = worker));
    // With a limit of 10,000 ms this stops at about 9,500, and the next advance passes the limit
    // at about 10,500.
    await vi.advanceTimersByTimeAsync(WORKER_READY_LIMIT - 500);
    expect(taken).toBe("waiting");
    await vi.advanceTimersByTimeAsync(1000);
    await taking;
    expect(taken).toBeUndefined();
  });
});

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
  const scope: Record<string, unknown> = {};
  for (const [owner, name] of [...MODERN_WORKER_NEEDS, ...MODERN_LIBRARY_NEEDS]) {
    if (`${owner}.${name}` === missing) continue;
    let target = scope;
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

  it("that never says so is given up at its limit, not waited for ever", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
    startWorker(scriptURL(`postMessage({ action: "hello" });`));
    let taken: Worker | undefined | "waiting" = "waiting";
    const taking = takeWorker().then((worker) => (taken = worker));
    await vi.advanceTimersByTimeAsync(WORKER_READY_LIMIT - 500);
    expect(taken).toBe("waiting");
    await vi.advanceTimersByTimeAsync(1000);
    await taking;
    expect(taken).toBeUndefined();
  });
});

// pdf.js's worker script, started ahead of pdf.js itself: the modern build
// where the browser has what it needs, else the legacy one. A worker started
// here is handed to pdf.js once its script runs.
import modernWorkerURL from "./pdf.worker.modern.ts?worker&url";
import legacyWorkerURL from "./pdf.worker.ts?worker&url";
import { isWorkerReady } from "./pdfjsInternals/workerGreeting";
import { fitsModernWorker } from "./builds";

export { MODERN_WORKER_NEEDS, fitsModernWorker } from "./builds";

/** pdf.js's worker script: the modern build where it runs, else the legacy one. */
export const workerURL = fitsModernWorker() ? modernWorkerURL : legacyWorkerURL;

let starting: { worker: Worker; running: Promise<boolean> } | undefined;

/**
 * How long pdf.js's worker may take to say that its script runs. Past it the
 * worker is given up and pdf.js makes its own: a later pdf.js that greets in
 * another way then costs a slower start, never one that waits for ever.
 */
export const WORKER_READY_LIMIT = 10_000;

let engineLoaded = false;

/**
 * pdf.js's engine has loaded and taken the worker started ahead, if any: a
 * worker started from now on would only wait, unused, beside the engine's.
 */
export function noteEngineLoaded(): void {
  engineLoaded = true;
}

/** pdf.js's worker as the page's inline script started it, with what it heard until now. */
interface InlineWorker {
  url: string;
  worker: Worker;
  messages: unknown[];
  failed: boolean;
  onMessage: (event: MessageEvent) => void;
  onError: () => void;
}

/** Settles once `worker` says its script runs (true), or fails or stays silent too long (false). */
function readiness(worker: Worker): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const controller = new AbortController();
    const settle = (ok: boolean) => {
      controller.abort();
      resolve(ok);
    };
    worker.addEventListener(
      "message",
      (event: MessageEvent<unknown>) => {
        if (isWorkerReady(event.data)) settle(true);
      },
      { signal: controller.signal },
    );
    worker.addEventListener("error", () => settle(false), { signal: controller.signal });
    const late = setTimeout(() => settle(false), WORKER_READY_LIMIT);
    controller.signal.addEventListener("abort", () => clearTimeout(late));
  });
}

/**
 * Takes the worker that the page's inline script started (headStartScript.mjs)
 * as the one starting, once (by anyone); false when there is none. One that
 * runs another script than `url`, or failed, is ended instead.
 */
function takeInlineWorker(url: string): boolean {
  const holder = window as { __pdfviewWorker?: InlineWorker };
  const early = holder.__pdfviewWorker;
  delete holder.__pdfviewWorker;
  if (!(early?.worker instanceof Worker)) return false;
  const { worker } = early;
  worker.removeEventListener("message", early.onMessage);
  worker.removeEventListener("error", early.onError);
  if (early.url !== url || early.failed) {
    worker.terminate();
    return false;
  }
  // It may have said that its script runs before anything here listened.
  const ready = early.messages.some(isWorkerReady);
  starting = { worker, running: ready ? Promise.resolve(true) : readiness(worker) };
  return true;
}

/**
 * Starts pdf.js's worker script (from `url`), unless one is already starting
 * or the engine has loaded (see noteEngineLoaded). The page's inline script
 * may have started it already: that one is taken.
 */
export function startWorker(url: string = workerURL): void {
  if (starting || engineLoaded || typeof Worker !== "function") return;
  if (takeInlineWorker(url)) return;
  let worker: Worker;
  try {
    worker = new Worker(url, { type: "module" });
  } catch {
    // pdf.js then makes its own, or falls back to running in the page.
    return;
  }
  starting = { worker, running: readiness(worker) };
}

/**
 * The worker started by startWorker() or by the page's inline script, once
 * its script runs; `undefined` when none was started or it failed to start.
 * Each worker is handed out once.
 */
export async function takeWorker(): Promise<Worker | undefined> {
  // The inline script's, where nothing asked to start one (the head start had nothing to show).
  if (!starting && !engineLoaded && typeof window !== "undefined") takeInlineWorker(workerURL);
  const started = starting;
  starting = undefined;
  if (!started) return undefined;
  if (await started.running) return started.worker;
  started.worker.terminate();
  return undefined;
}

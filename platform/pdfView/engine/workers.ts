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

/**
 * Starts pdf.js's worker script (from `url`), unless one is already starting
 * or the engine has loaded (see noteEngineLoaded).
 */
export function startWorker(url: string = workerURL): void {
  if (starting || engineLoaded || typeof Worker !== "function") return;
  let worker: Worker;
  try {
    worker = new Worker(url, { type: "module" });
  } catch {
    // pdf.js then makes its own, or falls back to running in the page.
    return;
  }
  const running = new Promise<boolean>((resolve) => {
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
  starting = { worker, running };
}

/**
 * The worker started by startWorker(), once its script runs; `undefined` when
 * none was started or it failed to start. Each worker is handed out once.
 */
export async function takeWorker(): Promise<Worker | undefined> {
  const started = starting;
  starting = undefined;
  if (!started) return undefined;
  if (await started.running) return started.worker;
  started.worker.terminate();
  return undefined;
}

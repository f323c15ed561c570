// pdf.js's worker's greeting, apart from the rest of pdfjsInternals: the
// first screen's script waits on it, and carries nothing else of pdf.js's.

/**
 * Whether `message`, from pdf.js's worker script, says that the script runs.
 * The script posts `{action: "ready"}` (WorkerMessageHandler.initializeFromPort,
 * pdf.js 6.5.438) as soon as it has loaded in a worker; pdf.js given that
 * worker as its `port` takes it as ready at once, without waiting to hear it
 * again.
 */
export function isWorkerReady(message: unknown): boolean {
  return (message as { action?: unknown } | null | undefined)?.action === "ready";
}

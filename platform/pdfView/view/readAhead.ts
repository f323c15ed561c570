// A document's bytes, read while the view's own module (with pdf.js) loads:
// the view that shows a document started then takes the read, rather than
// reading after its module has come.
import type { AppFileStorage } from "../../fileStorage";
import { readStored, type StoredDocument } from "../engine/storedDocument";

/** The one read under way, for the view about to show `path`. */
let reading: { path: string; result: Promise<StoredDocument> } | undefined;

/** Starts reading the document at `path`, for the view that is about to show it. */
export function startReading(files: AppFileStorage, path: string): void {
  if (reading?.path === path) return;
  const result = readStored(files, path);
  // Failures are the taker's to report; one that is never taken is dropped.
  result.catch(() => {});
  reading = { path, result };
}

/** The document at `path`: the read started for it, or a new one from `files`. */
export function takeDocument(files: AppFileStorage, path: string): Promise<StoredDocument> {
  const started = reading;
  reading = undefined;
  if (started && started.path === path) return started.result;
  return readStored(files, path);
}

// A stored document as pdf.js is given it: its file and, when it is small
// enough, its whole content read at once.
import type { AppFileStorage } from "../../fileStorage";

/**
 * Files up to this size are read whole; larger ones by ranges, so that showing
 * the first page does not wait for (or hold) the whole file.
 */
export const WHOLE_FILE_LIMIT = 32 * 1024 * 1024;

/** pdf.js's chunk when it reads a file by ranges. */
export const RANGE_CHUNK = 64 * 1024;

export interface StoredDocument {
  file: File;
  /** The whole file, for one read no larger than WHOLE_FILE_LIMIT. */
  bytes: Uint8Array | undefined;
}

/**
 * Opens the stored document at `path` and, when it is small enough, reads it
 * whole. `opening`, when given, is the file opened already; if that failed,
 * the storage's own open reports what is wrong, in its own terms.
 */
export async function readStored(
  files: AppFileStorage,
  path: string,
  opening?: Promise<File>,
): Promise<StoredDocument> {
  const file = await (opening?.catch(() => files.open(path)) ?? files.open(path));
  const bytes =
    file.size <= WHOLE_FILE_LIMIT ? new Uint8Array(await file.arrayBuffer()) : undefined;
  return { file, bytes };
}

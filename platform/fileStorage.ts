// The app's own file storage: copies of picked documents in the browser's
// origin-private file system. A browser hands over a file's bytes but never a
// path, so a pick is copied here and the path names the copy.
//
// Paths look like "/picked/<id>/<name>". The id is derived from the picked
// file's name, size and modification time and from its first and last bytes,
// so the same file picked again maps to the same path and need not be copied
// again, while two files alike in all but content are kept apart. (Copies made
// by earlier versions have ids of the name, size and time alone; their paths
// still open.)

const PICKED = "picked";
// "." and ".." never name a copy (see storedName); the file system refuses
// them with an error of its own rather than "not found".
const PATH_PATTERN = /^\/picked\/([0-9a-f]{16})\/(?!\.\.?$)([^/\\]+)$/;
/** Picks whose copies are kept; older ones are removed after a new copy. */
const KEEP_PICKS = 3;
const RECENT_FILE = "recent.json";
/** Bytes at each end of a file that its id covers: enough to tell documents apart, cheap to read. */
const EDGE_BYTES = 64 * 1024;

export class StoredFileNotFoundError extends Error {
  override name = "StoredFileNotFoundError";
  constructor(readonly path: string) {
    super(`The file ${path} is no longer in the app's storage.`);
  }
}

export type CopyProgress = (written: number, total: number) => void;

export interface AppFileStorage {
  /**
   * Copies `file` in (unless the same file is there already) and yields its path.
   * Aborting `signal` ends the copy: it rejects with the signal's reason, and
   * leaves the storage as it was before (no copy, no record of the pick).
   * @throws DOMException "QuotaExceededError" at once when the storage's free
   * space cannot hold the file.
   */
  copyIn(file: File, onProgress?: CopyProgress, signal?: AbortSignal): Promise<string>;
  /**
   * The stored file at `path`.
   * @throws StoredFileNotFoundError when there is no such file.
   */
  open(path: string): Promise<File>;
  /**
   * The picture kept beside the stored file at `path` (see
   * pdfView/pictureFile.ts), if there is one.
   */
  openPicture?(path: string): Promise<File | undefined>;
  /**
   * Keeps `picture` beside the stored file at `path`, in place of any before;
   * does nothing when that file is no longer stored.
   */
  keepPicture?(path: string, picture: Blob): Promise<void>;
}

/**
 * The name of the picture kept in a stored copy's folder beside the copy
 * `name`: never the copy's own name. (The page's inline head start opens it
 * by this name too: headStartScript.mjs.)
 */
export function pictureName(name: string): string {
  return `${name}.picture`;
}

async function pickId(file: File): Promise<string> {
  const key = new TextEncoder().encode(`${file.name}\0${file.size}\0${file.lastModified}\0`);
  // A file no longer than both ends together is covered whole.
  const tailStart = Math.max(EDGE_BYTES, file.size - EDGE_BYTES);
  const [head, tail] = await Promise.all([
    file.slice(0, EDGE_BYTES).arrayBuffer(),
    file.size > EDGE_BYTES ? file.slice(tailStart).arrayBuffer() : new ArrayBuffer(0),
  ]);
  const input = new Uint8Array(key.length + head.byteLength + tail.byteLength);
  input.set(key);
  input.set(new Uint8Array(head), key.length);
  input.set(new Uint8Array(tail), key.length + head.byteLength);
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", input));
  return Array.from(digest.subarray(0, 8), (b) => b.toString(16).padStart(2, "0")).join("");
}

/** Fails at once when the storage reports less free space than `size` bytes. */
async function ensureRoom(size: number): Promise<void> {
  const estimate = await navigator.storage?.estimate?.().catch(() => undefined);
  if (estimate?.quota === undefined || estimate.usage === undefined) return;
  const free = Math.max(0, estimate.quota - estimate.usage);
  if (size > free) {
    throw new DOMException(
      `The file needs ${size} bytes, and the app's storage has ${free} bytes free.`,
      "QuotaExceededError",
    );
  }
}

/** A name the file system accepts, close to the picked one. */
function storedName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[/\\\u0000-\u001f]/g, "_").trim();
  return cleaned === "" || cleaned === "." || cleaned === ".." ? "document.pdf" : cleaned;
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === "NotFoundError" || error.name === "TypeMismatchError")
  );
}

export class OriginPrivateFileStorage implements AppFileStorage {
  readonly #root: () => Promise<FileSystemDirectoryHandle>;
  #queue: Promise<void> = Promise.resolve();

  constructor(
    root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {
    this.#root = root;
  }

  async #picked(): Promise<FileSystemDirectoryHandle> {
    return (await this.#root()).getDirectoryHandle(PICKED, { create: true });
  }

  copyIn(file: File, onProgress?: CopyProgress, signal?: AbortSignal): Promise<string> {
    // One copy at a time: a copy's clean-up of older picks must never meet a
    // copy that is still being written, and an abandoned copy has cleared up
    // after itself before the next one starts.
    const copy = this.#queue.then(() => this.#copyIn(file, onProgress, signal));
    this.#queue = copy.then(
      () => {},
      () => {},
    );
    return copy;
  }

  async #copyIn(
    file: File,
    onProgress: CopyProgress | undefined,
    signal: AbortSignal | undefined,
  ): Promise<string> {
    signal?.throwIfAborted();
    const id = await pickId(file);
    const name = storedName(file.name);
    const path = `/${PICKED}/${id}/${name}`;
    const picked = await this.#picked();
    if (await this.#holdsCopy(picked, id, name, file.size)) {
      signal?.throwIfAborted();
      await this.#remember(picked, id);
      return path;
    }
    await ensureRoom(file.size);
    signal?.throwIfAborted();
    const folder = await picked.getDirectoryHandle(id, { create: true });
    try {
      // A copy written again is another file: a picture of the old one goes.
      await folder.removeEntry(pictureName(name)).catch(() => {});
      const handle = await folder.getFileHandle(name, { create: true });
      // A writable commits only on close(), so an interrupted copy never
      // replaces the file with a partial one.
      const writable = await handle.createWritable();
      try {
        await writeWithProgress(file, writable, onProgress, signal);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => {});
        throw error;
      }
      signal?.throwIfAborted();
      // A copy that no record names would never be cleared up.
      await this.#remember(picked, id);
    } catch (error) {
      await picked.removeEntry(id, { recursive: true }).catch(() => {});
      throw error;
    }
    await this.#removeOldPicks(picked);
    return path;
  }

  async open(path: string): Promise<File> {
    try {
      const { folder, name } = await this.#folderOf(path);
      return await (await folder.getFileHandle(name)).getFile();
    } catch (error) {
      if (isNotFound(error)) throw new StoredFileNotFoundError(path);
      throw error;
    }
  }

  async #folderOf(path: string): Promise<{ folder: FileSystemDirectoryHandle; name: string }> {
    const match = PATH_PATTERN.exec(path);
    if (!match) throw new StoredFileNotFoundError(path);
    const [, id = "", name = ""] = match;
    // Looking a copy up creates nothing, not even the folder of picks.
    const picked = await (await this.#root()).getDirectoryHandle(PICKED);
    return { folder: await picked.getDirectoryHandle(id), name };
  }

  async openPicture(path: string): Promise<File | undefined> {
    try {
      const { folder, name } = await this.#folderOf(path);
      return await (await folder.getFileHandle(pictureName(name))).getFile();
    } catch (error) {
      if (isNotFound(error) || error instanceof StoredFileNotFoundError) return undefined;
      throw error;
    }
  }

  async keepPicture(path: string, picture: Blob): Promise<void> {
    let target: { folder: FileSystemDirectoryHandle; name: string };
    try {
      target = await this.#folderOf(path);
      // Only beside a copy that is there: a folder removed meanwhile stays removed.
      await target.folder.getFileHandle(target.name);
    } catch (error) {
      if (isNotFound(error) || error instanceof StoredFileNotFoundError) return;
      throw error;
    }
    const handle = await target.folder.getFileHandle(pictureName(target.name), { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(picture);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
  }

  async #holdsCopy(
    picked: FileSystemDirectoryHandle,
    id: string,
    name: string,
    size: number,
  ): Promise<boolean> {
    try {
      const folder = await picked.getDirectoryHandle(id);
      const stored = await (await folder.getFileHandle(name)).getFile();
      return stored.size === size;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  /** Picks, most recent first. */
  async #recent(picked: FileSystemDirectoryHandle): Promise<string[]> {
    try {
      const text = await (await (await picked.getFileHandle(RECENT_FILE)).getFile()).text();
      const ids: unknown = JSON.parse(text);
      return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === "string") : [];
    } catch {
      return [];
    }
  }

  async #remember(picked: FileSystemDirectoryHandle, id: string): Promise<void> {
    const ids = [id, ...(await this.#recent(picked)).filter((other) => other !== id)];
    const writable = await (
      await picked.getFileHandle(RECENT_FILE, { create: true })
    ).createWritable();
    await writable.write(JSON.stringify(ids.slice(0, KEEP_PICKS)));
    await writable.close();
  }

  /**
   * Keeps the copies of the latest picks: the document on screen is always one
   * of them, even when the choice after it could not be remembered.
   */
  async #removeOldPicks(picked: FileSystemDirectoryHandle): Promise<void> {
    const keep = new Set((await this.#recent(picked)).slice(0, KEEP_PICKS));
    const stale: string[] = [];
    for await (const [entry, handle] of picked.entries()) {
      if (handle.kind === "directory" && !keep.has(entry)) stale.push(entry);
    }
    for (const entry of stale) {
      await picked.removeEntry(entry, { recursive: true }).catch(() => {});
    }
  }
}

// A copy with progress is written in about this many steps: enough for a
// smooth bar, while each write's own cost stays small against its bytes.
const PROGRESS_STEPS = 16;
const MIN_CHUNK = 8 * 1024 * 1024;
const MAX_CHUNK = 32 * 1024 * 1024;

async function writeWithProgress(
  file: File,
  writable: FileSystemWritableFileStream,
  onProgress: CopyProgress | undefined,
  signal: AbortSignal | undefined,
): Promise<void> {
  if (!onProgress && !signal) {
    await writable.write(file);
    return;
  }
  onProgress?.(0, file.size);
  // An abort takes effect between chunks, so within one chunk's write.
  const chunk = Math.min(MAX_CHUNK, Math.max(MIN_CHUNK, Math.ceil(file.size / PROGRESS_STEPS)));
  for (let offset = 0; offset < file.size; offset += chunk) {
    signal?.throwIfAborted();
    const end = Math.min(offset + chunk, file.size);
    await writable.write(file.slice(offset, end));
    onProgress?.(end, file.size);
  }
}

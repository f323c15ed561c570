// The app's own file storage: copies of picked documents in the browser's
// origin-private file system. A browser hands over a file's bytes but never a
// path, so a pick is copied here and the path names the copy.
//
// Paths look like "/picked/<id>/<name>". The id is derived from the picked
// file's name, size and modification time and from its first and last bytes,
// so the same file picked again maps to the same path and need not be copied
// again. That quick identity only finds the kept copy that may be the same
// file: the copy is taken for it only when its contents are the same, and a
// file alike in all but content gets the next id of the same identity.
// (Copies made by earlier versions have ids of the name, size and time alone;
// their paths still open.)

const PICKED = "picked";
// "." and ".." never name a copy (see storedName); the file system refuses
// them with an error of its own rather than "not found".
const PATH_PATTERN = /^\/picked\/([0-9a-f]{16})\/(?!\.\.?$)([^/\\]+)$/;
/** Picks whose copies are kept; older ones are removed after a new copy. */
const KEEP_PICKS = 3;
const RECENT_FILE = "recent.json";
/** Bytes at each end of a file that its id covers: enough to tell most documents apart, cheap to read. */
const EDGE_BYTES = 64 * 1024;
/** Bytes of each file read at a time when a picked file is compared with a kept copy. */
const COMPARE_CHUNK = 4 * 1024 * 1024;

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
   * When the storage is short of room for it, the copies of earlier picks go
   * first, oldest first; never one that is shown (see `showing`) nor the
   * latest pick.
   * @throws DOMException "QuotaExceededError" when the file does not fit even
   * without those copies; at once, without removing any, where the storage
   * tells its free space.
   */
  copyIn(file: File, onProgress?: CopyProgress, signal?: AbortSignal): Promise<string>;
  /**
   * Notes that the stored file at `path` is on screen until the returned
   * function is called: until then no later pick removes it, neither to make
   * room nor as an old pick.
   */
  showing?(path: string): () => void;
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

/** The digest of a file's quick identity: name, size, time and both ends. */
async function quickIdentity(file: File): Promise<Uint8Array<ArrayBuffer>> {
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
  return new Uint8Array(await crypto.subtle.digest("SHA-256", input));
}

/**
 * The id of the `n`th file of one quick identity: the first one's is the
 * identity's own, as every copy made before files alike in it were told apart.
 */
async function pickId(identity: Uint8Array<ArrayBuffer>, n: number): Promise<string> {
  let digest = identity;
  if (n > 0) {
    const input = new Uint8Array(identity.length + 4);
    input.set(identity);
    new DataView(input.buffer).setUint32(identity.length, n);
    digest = new Uint8Array(await crypto.subtle.digest("SHA-256", input));
  }
  return Array.from(digest.subarray(0, 8), (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * Whether `a` and `b` hold the same bytes, read a chunk of each at a time up
 * to the first difference.
 */
async function sameContent(a: Blob, b: Blob, signal: AbortSignal | undefined): Promise<boolean> {
  if (a.size !== b.size) return false;
  for (let offset = 0; offset < a.size; offset += COMPARE_CHUNK) {
    signal?.throwIfAborted();
    const end = Math.min(a.size, offset + COMPARE_CHUNK);
    const [x, y] = await Promise.all([
      a.slice(offset, end).arrayBuffer(),
      b.slice(offset, end).arrayBuffer(),
    ]);
    if (!sameBytes(x, y)) return false;
  }
  return true;
}

function sameBytes(x: ArrayBuffer, y: ArrayBuffer): boolean {
  if (x.byteLength !== y.byteLength) return false;
  // Four bytes at a time, then the rest one by one.
  const words = x.byteLength >>> 2;
  const wx = new Uint32Array(x, 0, words);
  const wy = new Uint32Array(y, 0, words);
  for (let i = 0; i < words; i++) if (wx[i] !== wy[i]) return false;
  const bx = new Uint8Array(x);
  const by = new Uint8Array(y);
  for (let i = words << 2; i < bx.length; i++) if (bx[i] !== by[i]) return false;
  return true;
}

/** The storage's free space in bytes, where it tells it. */
async function freeSpace(): Promise<number | undefined> {
  const estimate = await navigator.storage?.estimate?.().catch(() => undefined);
  if (estimate?.quota === undefined || estimate.usage === undefined) return undefined;
  return Math.max(0, estimate.quota - estimate.usage);
}

function isQuotaExceeded(error: unknown): boolean {
  return error instanceof DOMException && error.name === "QuotaExceededError";
}

function isNotReadable(error: unknown): boolean {
  return error instanceof DOMException && error.name === "NotReadableError";
}

/**
 * Whether a write of a file to the storage broke in the pipe it is read
 * through: the file seems unreadable, or the pipe's write was aborted (not by
 * the copy's own signal, which is asked first).
 */
function isBrokenPipe(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === "NotReadableError" || error.name === "AbortError")
  );
}

/** A kept copy that may be removed to make room, with the bytes its folder holds. */
interface Removable {
  id: string;
  bytes: number;
}

/**
 * The oldest of `removable` whose bytes together reach `needed`, or
 * undefined when all of them do not.
 */
function oldestReaching(removable: readonly Removable[], needed: number): Removable[] | undefined {
  const chosen: Removable[] = [];
  let freed = 0;
  for (const copy of removable) {
    if (freed >= needed) break;
    chosen.push(copy);
    freed += copy.bytes;
  }
  return freed >= needed ? chosen : undefined;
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
  /** Paths on screen, each with the number of showings that hold it. */
  readonly #shown = new Map<string, number>();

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
    const name = storedName(file.name);
    const picked = await this.#picked();
    const { id, held } = await this.#place(picked, file, name, signal);
    const path = `/${PICKED}/${id}/${name}`;
    if (held) {
      signal?.throwIfAborted();
      await this.#remember(picked, id);
      return path;
    }
    await this.#makeRoom(picked, file.size, id, signal);
    // A copy refused for want of room is tried again once more of the kept
    // copies are gone, as long as some may go.
    let asBytes = false;
    for (;;) {
      signal?.throwIfAborted();
      const inSteps = asBytes || onProgress !== undefined || signal !== undefined;
      let written = 0;
      const progress: CopyProgress = (bytes, total) => {
        written = bytes;
        onProgress?.(bytes, total);
      };
      try {
        await this.#writeCopy(picked, id, name, file, {
          onProgress: inSteps ? progress : undefined,
          signal,
          asBytes,
        });
        break;
      } catch (error) {
        if (signal?.aborted) throw error;
        // The storage reads a file written to it through a pipe, which its
        // own refusal of the bytes can break first: the file then seems
        // unreadable, or the pipe's write aborted. Written as bytes read
        // here, a refusal shows as such, and a file that cannot be read
        // fails here as before.
        if (!asBytes && isBrokenPipe(error)) {
          asBytes = true;
          continue;
        }
        if (!isQuotaExceeded(error)) throw error;
        // The storage took `written` bytes and refused the next step: it had
        // less room than those and one step more.
        const room = inSteps ? written + chunkSize(file.size) : file.size;
        if (!(await this.#removeToFree(picked, file.size - room, id, signal))) throw error;
      }
    }
    await this.#removeOldPicks(picked);
    return path;
  }

  /** Writes the copy of `file` and records its pick, or leaves no copy in `id`. */
  async #writeCopy(
    picked: FileSystemDirectoryHandle,
    id: string,
    name: string,
    file: File,
    how: WriteOptions,
  ): Promise<void> {
    const folder = await picked.getDirectoryHandle(id, { create: true });
    try {
      // A copy written again is another file: a picture of the old one goes.
      await folder.removeEntry(pictureName(name)).catch(() => {});
      const handle = await folder.getFileHandle(name, { create: true });
      // A writable commits only on close(), so an interrupted copy never
      // replaces the file with a partial one.
      const writable = await handle.createWritable();
      try {
        await writeWithProgress(file, writable, how);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => {});
        throw error;
      }
      how.signal?.throwIfAborted();
      // A copy that no record names would never be cleared up.
      await this.#remember(picked, id);
    } catch (error) {
      await picked.removeEntry(id, { recursive: true }).catch(() => {});
      throw error;
    }
  }

  /**
   * Where the storage tells its free space and that is less than `size`,
   * removes the oldest kept copies that may go until it is not; when even all
   * of them would not do, fails at once and removes none.
   */
  async #makeRoom(
    picked: FileSystemDirectoryHandle,
    size: number,
    target: string,
    signal: AbortSignal | undefined,
  ): Promise<void> {
    const free = await freeSpace();
    if (free === undefined || size <= free) return;
    if (!(await this.#removeToFree(picked, size - free, target, signal))) {
      throw new DOMException(
        `The file needs ${size} bytes, and the app's storage has ${free} bytes free.`,
        "QuotaExceededError",
      );
    }
  }

  /**
   * Removes the oldest kept copies that may go, at least one, until they
   * held `needed` bytes; removes none and yields false when there is none
   * or all of them held less.
   */
  async #removeToFree(
    picked: FileSystemDirectoryHandle,
    needed: number,
    target: string,
    signal: AbortSignal | undefined,
  ): Promise<boolean> {
    const chosen = oldestReaching(await this.#removable(picked, target), Math.max(1, needed));
    if (!chosen) return false;
    // An abandoned copy removes nothing.
    signal?.throwIfAborted();
    for (const { id } of chosen) await picked.removeEntry(id, { recursive: true });
    return true;
  }

  /**
   * Kept copies that may go to make room for a copy into `target`, oldest
   * first: every one but the copies on screen and the latest pick, which is
   * on screen once its choice is remembered.
   */
  async #removable(picked: FileSystemDirectoryHandle, target: string): Promise<Removable[]> {
    const recent = await this.#recent(picked);
    const kept = new Set([target, ...this.#shownIds(), ...recent.slice(0, 1)]);
    const folders = new Map<string, FileSystemDirectoryHandle>();
    for await (const [entry, handle] of picked.entries()) {
      if (handle.kind === "directory" && !kept.has(entry)) {
        folders.set(entry, handle as FileSystemDirectoryHandle);
      }
    }
    // Folders no record names are older than every recorded pick.
    const order = [
      ...[...folders.keys()].filter((id) => !recent.includes(id)),
      ...recent.filter((id) => folders.has(id)).reverse(),
    ];
    const removable: Removable[] = [];
    for (const id of order) {
      let bytes = 0;
      for await (const handle of (folders.get(id) as FileSystemDirectoryHandle).values()) {
        if (handle.kind === "file")
          bytes += (await (handle as FileSystemFileHandle).getFile()).size;
      }
      removable.push({ id, bytes });
    }
    return removable;
  }

  /** Ids of the copies on screen. */
  #shownIds(): string[] {
    return [...this.#shown.keys()].flatMap((path) => {
      const id = PATH_PATTERN.exec(path)?.[1];
      return id === undefined ? [] : [id];
    });
  }

  showing(path: string): () => void {
    this.#shown.set(path, (this.#shown.get(path) ?? 0) + 1);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      const count = (this.#shown.get(path) ?? 1) - 1;
      if (count > 0) this.#shown.set(path, count);
      else this.#shown.delete(path);
    };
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

  /**
   * Where `file` goes: the id of its kept copy (`held`), else the id its copy
   * is to be written to. The ids of its quick identity are tried in turn: a
   * kept copy of the same bytes is the file's, one of other bytes is another
   * file's, and one of another size was cut short and is written again
   * (unless it is on screen).
   */
  async #place(
    picked: FileSystemDirectoryHandle,
    file: File,
    name: string,
    signal: AbortSignal | undefined,
  ): Promise<{ id: string; held: boolean }> {
    const identity = await quickIdentity(file);
    const folders = new Set<string>();
    for await (const [entry, handle] of picked.entries()) {
      if (handle.kind === "directory") folders.add(entry);
    }
    const shown = new Set(this.#shownIds());
    let target: string | undefined;
    // One id more than there are folders is surely free.
    for (let n = 0; n <= folders.size; n++) {
      const id = await pickId(identity, n);
      const stored = folders.has(id) ? await this.#storedCopy(picked, id, name) : undefined;
      if (stored === undefined) {
        // A later id may still hold the file's copy, kept while an earlier one went.
        target ??= id;
        continue;
      }
      if (stored.size !== file.size) {
        if (!shown.has(id)) target ??= id;
        continue;
      }
      // A comparison that cannot be read through takes no copy for the file;
      // the copy then reads the file its own way, or fails as unreadable.
      const same = await sameContent(file, stored, signal).catch((error: unknown) => {
        if (isNotReadable(error)) return false;
        throw error;
      });
      if (same) return { id, held: true };
    }
    return { id: target ?? (await pickId(identity, folders.size + 1)), held: false };
  }

  /** The copy named `name` in the folder `id`, if there is one. */
  async #storedCopy(
    picked: FileSystemDirectoryHandle,
    id: string,
    name: string,
  ): Promise<File | undefined> {
    try {
      const folder = await picked.getDirectoryHandle(id);
      return await (await folder.getFileHandle(name)).getFile();
    } catch (error) {
      if (isNotFound(error)) return undefined;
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
    const keep = new Set([
      ...(await this.#recent(picked)).slice(0, KEEP_PICKS),
      ...this.#shownIds(),
    ]);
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

/** Bytes of a file of `size` bytes written at a time when its copy is written in steps. */
function chunkSize(size: number): number {
  return Math.min(MAX_CHUNK, Math.max(MIN_CHUNK, Math.ceil(size / PROGRESS_STEPS)));
}

interface WriteOptions {
  /** Written in steps when given, each step reported. */
  onProgress: CopyProgress | undefined;
  /** Written in steps when given: an abort ends the copy at the next step. */
  signal: AbortSignal | undefined;
  /** Written in steps, each read here and handed over as bytes rather than as part of the file. */
  asBytes: boolean;
}

async function writeWithProgress(
  file: File,
  writable: FileSystemWritableFileStream,
  { onProgress, signal, asBytes }: WriteOptions,
): Promise<void> {
  if (!onProgress && !signal && !asBytes) {
    await writable.write(file);
    return;
  }
  onProgress?.(0, file.size);
  // An abort takes effect between chunks, so within one chunk's write.
  const chunk = chunkSize(file.size);
  for (let offset = 0; offset < file.size; offset += chunk) {
    signal?.throwIfAborted();
    const end = Math.min(offset + chunk, file.size);
    const part = file.slice(offset, end);
    await writable.write(asBytes ? await part.arrayBuffer() : part);
    onProgress?.(end, file.size);
  }
}

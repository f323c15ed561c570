import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cdp } from "vitest/browser";
import {
  OriginPrivateFileStorage,
  StoredFileNotFoundError,
  type CopyProgress,
} from "./fileStorage";

const MiB = 1024 * 1024;
const PATH = /^\/picked\/([0-9a-f]{16})\/([^/\\]+)$/;

async function clearOPFS(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const names: string[] = [];
  for await (const name of root.keys()) names.push(name);
  for (const name of names) await root.removeEntry(name, { recursive: true });
}

async function entriesOf(...path: string[]): Promise<string[]> {
  let dir = await navigator.storage.getDirectory();
  for (const name of path) dir = await dir.getDirectoryHandle(name);
  const names: string[] = [];
  for await (const name of dir.keys()) names.push(name);
  return names.sort();
}

/** Folders of picks kept in the storage. */
async function pickFolders(): Promise<string[]> {
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("picked");
  } catch {
    return [];
  }
  const names: string[] = [];
  for await (const [name, handle] of dir.entries()) {
    if (handle.kind === "directory") names.push(name);
  }
  return names.sort();
}

/** Bytes that differ from one offset to the next, so a misplaced chunk shows. */
function patterned(size: number, seed = 0): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >>> 8) * 7 + seed) & 0xff;
  return bytes;
}

function pdfFile(
  name: string,
  content: string | Uint8Array<ArrayBuffer>,
  lastModified = 1_700_000_000_000,
) {
  return new File([content], name, { type: "application/pdf", lastModified });
}

async function sha256(blob: Blob): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", await blob.arrayBuffer()));
  return Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
}

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

beforeEach(clearOPFS);
afterEach(async () => {
  vi.restoreAllMocks();
  await clearOPFS();
});

describe("OriginPrivateFileStorage.copyIn and open", () => {
  it("copies a file in under a path of its own and opens the same bytes", async () => {
    const storage = new OriginPrivateFileStorage();
    const bytes = patterned(3000);
    const path = await storage.copyIn(pdfFile("manual.pdf", bytes));

    expect(path).toMatch(/^\/picked\/[0-9a-f]{16}\/manual\.pdf$/);
    const opened = await storage.open(path);
    expect(opened.name).toBe("manual.pdf");
    expect(await bytesOf(opened)).toEqual(bytes);
  });

  it("opens a copy through another instance, as after a restart", async () => {
    const path = await new OriginPrivateFileStorage().copyIn(pdfFile("a.pdf", "%PDF-1.7 a"));
    const opened = await new OriginPrivateFileStorage().open(path);
    expect(await opened.text()).toBe("%PDF-1.7 a");
  });

  it("maps the same file picked again to the same path without copying it again", async () => {
    const storage = new OriginPrivateFileStorage();
    const file = pdfFile("same.pdf", patterned(5000));
    const first = await storage.copyIn(file, vi.fn());

    const createWritable = vi.spyOn(FileSystemFileHandle.prototype, "createWritable");
    const onProgress = vi.fn();
    const again = await storage.copyIn(
      pdfFile("same.pdf", patterned(5000), file.lastModified),
      onProgress,
    );

    expect(again).toBe(first);
    expect(onProgress).not.toHaveBeenCalled();
    const written = createWritable.mock.contexts as FileSystemFileHandle[];
    expect(written.map((handle) => handle.name)).not.toContain("same.pdf");
    expect(await pickFolders()).toHaveLength(1);
  });

  it.each<[string, File]>([
    ["other content and time", pdfFile("doc.pdf", "%PDF second", 1_700_000_999_000)],
    ["other time only", pdfFile("doc.pdf", "%PDF first", 1_700_000_999_000)],
    ["other size only", pdfFile("doc.pdf", "%PDF first, longer")],
  ])("keeps a file of the same name but %s apart", async (_, other) => {
    const storage = new OriginPrivateFileStorage();
    const first = await storage.copyIn(pdfFile("doc.pdf", "%PDF first"));
    const second = await storage.copyIn(other);

    expect(second).not.toBe(first);
    expect(await (await storage.open(first)).text()).toBe("%PDF first");
    expect(await (await storage.open(second)).text()).toBe(await other.text());
  });

  it.each(["Report 2024.pdf", "résumé.pdf", "x:y.pdf", "document"])(
    "keeps the acceptable name %j",
    async (name) => {
      const path = await new OriginPrivateFileStorage().copyIn(pdfFile(name, "%PDF"));
      expect(PATH.exec(path)?.[2]).toBe(name);
    },
  );

  it.each(["../x.pdf", "a/b.pdf", "a\\b.pdf", "", ".", "..", "../..", "a\u0000b.pdf", "  "])(
    "stores the name %j under a safe name that still opens",
    async (name) => {
      const storage = new OriginPrivateFileStorage();
      const bytes = patterned(100, 3);
      const path = await storage.copyIn(pdfFile(name, bytes));

      const stored = PATH.exec(path)?.[2];
      expect(stored).toBeDefined();
      expect(["", ".", ".."]).not.toContain(stored?.trim());
      expect(await bytesOf(await storage.open(path))).toEqual(bytes);
      // Nothing lands outside the pick's own folder.
      expect(await entriesOf()).toEqual(["picked"]);
      const [id = ""] = await pickFolders();
      expect(await entriesOf("picked", id)).toEqual([stored]);
    },
  );
});

describe("OriginPrivateFileStorage.open", () => {
  it.each([
    "/etc/passwd",
    "../../x",
    "/picked/zzzz/x.pdf",
    "/picked/0123456789abcdef/x.pdf",
    "/picked/0123456789ABCDEF/x.pdf",
    "/picked/recent.json",
    "picked/0123456789abcdef/x.pdf",
    "",
    "/picked/<id>/..",
    "/picked/<id>/.",
    "/picked/<id>/",
    "/picked/<id>/other.pdf",
    "/picked/<id>/x.pdf/",
    "/picked/<id>/../recent.json",
  ])("refuses %j as not stored", async (path) => {
    const storage = new OriginPrivateFileStorage();
    const [, id = ""] = PATH.exec(await storage.copyIn(pdfFile("x.pdf", "%PDF"))) ?? [];
    const probed = path.replace("<id>", id);
    await expect(storage.open(probed)).rejects.toBeInstanceOf(StoredFileNotFoundError);
  });

  it.each<[string, (path: string) => Promise<void>]>([
    [
      "its file",
      async (path) => {
        const [, id = "", name = ""] = PATH.exec(path) ?? [];
        const root = await navigator.storage.getDirectory();
        const folder = await (await root.getDirectoryHandle("picked")).getDirectoryHandle(id);
        await folder.removeEntry(name);
      },
    ],
    [
      "its folder",
      async (path) => {
        const [, id = ""] = PATH.exec(path) ?? [];
        const root = await navigator.storage.getDirectory();
        await (await root.getDirectoryHandle("picked")).removeEntry(id, { recursive: true });
      },
    ],
    ["the whole storage", clearOPFS],
  ])("refuses a stored path once %s is deleted", async (_, remove) => {
    const storage = new OriginPrivateFileStorage();
    const path = await storage.copyIn(pdfFile("gone.pdf", "%PDF"));
    await remove(path);

    const error = await storage.open(path).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StoredFileNotFoundError);
    expect((error as StoredFileNotFoundError).path).toBe(path);
  });
});

/** Cuts the stored copy at `path` short, to 100 bytes, as a full disk elsewhere leaves one. */
async function cutShort(path: string) {
  const [, id = "", name = ""] = PATH.exec(path) ?? [];
  const folder = await (
    await (await navigator.storage.getDirectory()).getDirectoryHandle("picked")
  ).getDirectoryHandle(id);
  const writable = await (await folder.getFileHandle(name)).createWritable();
  await writable.write(patterned(100));
  await writable.close();
}

/** Whether each of `paths` still opens, or has been removed. */
async function openable(storage: OriginPrivateFileStorage, paths: string[]) {
  return Promise.all(
    paths.map((path) =>
      storage.open(path).then(
        () => true,
        (error: unknown) => {
          if (error instanceof StoredFileNotFoundError) return false;
          throw error;
        },
      ),
    ),
  );
}

describe("OriginPrivateFileStorage clean-up", () => {
  const files = ["1.pdf", "2.pdf", "3.pdf", "4.pdf", "5.pdf"].map((name, i) =>
    pdfFile(name, `%PDF ${name}`, 1_700_000_000_000 + i),
  );

  it("keeps only the latest three picks", async () => {
    const storage = new OriginPrivateFileStorage();
    const paths: string[] = [];
    for (const file of files) paths.push(await storage.copyIn(file));

    expect(await openable(storage, paths)).toEqual([false, false, true, true, true]);
    expect(await pickFolders()).toHaveLength(3);
  });

  it("counts picking a kept file again as its latest pick", async () => {
    const storage = new OriginPrivateFileStorage();
    const [one, two, three, four, five] = files as [File, File, File, File, File];
    const paths = [
      await storage.copyIn(one),
      await storage.copyIn(two),
      await storage.copyIn(three),
    ];
    expect(await storage.copyIn(one)).toBe(paths[0]);

    paths.push(await storage.copyIn(four), await storage.copyIn(five));
    expect(await openable(storage, paths)).toEqual([true, false, false, true, true]);
  });
});

describe("OriginPrivateFileStorage failing copies", () => {
  const readFailure = new DOMException("The file could not be read.", "NotReadableError");
  const diskFull = new DOMException("The quota has been exceeded.", "QuotaExceededError");

  /** A picked file whose source goes away after the copy's first chunk (its id reads only its ends). */
  class VanishingFile extends File {
    #chunks = 0;
    override slice(start?: number, end?: number, contentType?: string): Blob {
      const part = super.slice(start, end, contentType);
      if (part.size > 64 * 1024 && ++this.#chunks > 1) throw readFailure;
      return part;
    }
  }

  it.each<[string, () => File, DOMException, boolean]>([
    [
      "the file cannot be read midway",
      () => new VanishingFile([patterned(9 * MiB)], "big.pdf", { lastModified: 1 }),
      readFailure,
      true,
    ],
    [
      "the disk refuses the bytes",
      () => {
        vi.spyOn(FileSystemWritableFileStream.prototype, "write").mockRejectedValue(diskFull);
        return pdfFile("full.pdf", patterned(1000));
      },
      diskFull,
      false,
    ],
    [
      "the disk refuses to commit",
      () => {
        vi.spyOn(FileSystemWritableFileStream.prototype, "close").mockRejectedValue(diskFull);
        return pdfFile("full.pdf", patterned(1000));
      },
      diskFull,
      false,
    ],
  ])("leaves nothing behind when %s", async (_, failing, failure, withProgress) => {
    const storage = new OriginPrivateFileStorage();
    const earlier = await storage.copyIn(pdfFile("earlier.pdf", "%PDF earlier"));
    const foldersBefore = await pickFolders();

    const file = failing();
    const onProgress = vi.fn();
    await expect(storage.copyIn(file, withProgress ? onProgress : undefined)).rejects.toBe(failure);
    vi.restoreAllMocks();
    // Progress was reported part way, and never as a finished copy.
    if (withProgress) {
      const written = onProgress.mock.calls.map(([bytes]) => Number(bytes));
      expect(written.length).toBeGreaterThan(0);
      expect(Math.max(...written)).toBeLessThan(file.size);
    }

    expect(await pickFolders()).toEqual(foldersBefore);
    expect(await (await storage.open(earlier)).text()).toBe("%PDF earlier");
  });

  it("copies a file whose earlier copy failed once it can be read", async () => {
    const storage = new OriginPrivateFileStorage();
    const bytes = patterned(1000);
    vi.spyOn(FileSystemWritableFileStream.prototype, "write").mockRejectedValue(diskFull);
    await expect(storage.copyIn(pdfFile("retry.pdf", bytes))).rejects.toBe(diskFull);
    vi.restoreAllMocks();

    const path = await storage.copyIn(pdfFile("retry.pdf", bytes));
    expect(await bytesOf(await storage.open(path))).toEqual(bytes);
  });
});

describe("OriginPrivateFileStorage progress", () => {
  it("reports the bytes written, chunk by chunk, up to the file's size", async () => {
    const storage = new OriginPrivateFileStorage();
    const file = pdfFile("large.pdf", patterned(17 * MiB + 12345, 5));
    const onProgress = vi.fn();
    const path = await storage.copyIn(file, onProgress);

    const calls = onProgress.mock.calls as [number, number][];
    expect(calls.length).toBeGreaterThan(3);
    for (const [, total] of calls) expect(total).toBe(file.size);
    const written = calls.map(([w]) => w);
    for (let i = 1; i < written.length; i++) {
      expect(written[i]).toBeGreaterThan(written[i - 1] ?? Infinity);
    }
    expect(written.at(-1)).toBe(file.size);
    expect(await sha256(await storage.open(path))).toBe(await sha256(file));
  });

  it("copies a large file whole without a progress callback", async () => {
    const storage = new OriginPrivateFileStorage();
    const file = pdfFile("large.pdf", patterned(9 * MiB, 9));
    const path = await storage.copyIn(file);
    expect(await sha256(await storage.open(path))).toBe(await sha256(file));
  });

  it("reports an empty file as complete", async () => {
    const onProgress = vi.fn();
    const path = await new OriginPrivateFileStorage().copyIn(pdfFile("empty.pdf", ""), onProgress);
    expect(onProgress).toHaveBeenLastCalledWith(0, 0);
    expect((await new OriginPrivateFileStorage().open(path)).size).toBe(0);
  });
});

describe("OriginPrivateFileStorage identity", () => {
  const KiB = 1024;
  /** `bytes` with one byte changed at `at` (from the end when negative). */
  function changed(bytes: Uint8Array<ArrayBuffer>, at: number): Uint8Array<ArrayBuffer> {
    const copy = bytes.slice();
    const index = at < 0 ? copy.length + at : at;
    copy[index] = ((copy[index] ?? 0) + 1) & 0xff;
    return copy;
  }

  it.each<[string, number, number]>([
    ["a small file, in its middle", 3000, 1500],
    ["a large file, in its first 64 KiB", 2 * MiB, 60 * KiB],
    ["a large file, in its last 64 KiB", 2 * MiB, -60 * KiB],
    ["a file just over 64 KiB, in its last byte", 64 * KiB + 10, -1],
    ["a file alike in its first and last 64 KiB, between them", 200 * KiB, 70_333],
  ])("keeps two files alike in name, size and time apart by content: %s", async (_, size, at) => {
    const storage = new OriginPrivateFileStorage();
    const bytes = patterned(size, 1);
    const other = changed(bytes, at);
    const first = await storage.copyIn(pdfFile("same.pdf", bytes));
    const second = await storage.copyIn(pdfFile("same.pdf", other));

    expect(second).not.toBe(first);
    // By digest: a deep comparison of megabytes takes seconds.
    expect(await sha256(await storage.open(first))).toBe(await sha256(new Blob([bytes])));
    expect(await sha256(await storage.open(second))).toBe(await sha256(new Blob([other])));
  });

  it.each<[string, number | undefined, (n: number) => boolean]>([
    // The whole of each once: the ends alone do not tell it is the same file.
    ["the same file", undefined, (n) => n <= 2 * 20 * MiB + 2 * 2 * 64 * KiB],
    // Up to the chunk that differs, then the copy.
    ["a file alike at both ends", 70_333, (n) => n <= 2 * 4 * MiB + 2 * 2 * 64 * KiB],
  ])(
    "reads a large file held already a chunk at a time, and writes nothing more: %s",
    async (_, at, readSoFar) => {
      const read: number[] = [];
      const arrayBuffer = Blob.prototype.arrayBuffer;
      vi.spyOn(Blob.prototype, "arrayBuffer").mockImplementation(function (this: Blob) {
        read.push(this.size);
        return arrayBuffer.call(this);
      });
      const storage = new OriginPrivateFileStorage();
      const bytes = patterned(20 * MiB, 2);
      const path = await storage.copyIn(pdfFile("large.pdf", bytes), vi.fn());
      read.length = 0;
      const createWritable = vi.spyOn(FileSystemFileHandle.prototype, "createWritable");
      const again = pdfFile("large.pdf", at === undefined ? bytes.slice() : changed(bytes, at));
      const second = await storage.copyIn(again, vi.fn());

      expect(second === path).toBe(at === undefined);
      const written = (createWritable.mock.contexts as FileSystemFileHandle[]).filter(
        (handle) => handle.name === "large.pdf",
      );
      expect(written).toHaveLength(at === undefined ? 0 : 1);
      expect(Math.max(...read)).toBeLessThanOrEqual(4 * MiB);
      expect(readSoFar(read.reduce((sum, size) => sum + size, 0))).toBe(true);
      vi.restoreAllMocks();
      expect(await sha256(await storage.open(path))).toBe(await sha256(new Blob([bytes])));
      expect(await sha256(await storage.open(second))).toBe(await sha256(again));
    },
  );

  it("takes each of two files alike at both ends for itself, also after a restart", async () => {
    const bytes = patterned(200 * KiB, 4);
    const one = () => pdfFile("same.pdf", bytes.slice());
    const other = () => pdfFile("same.pdf", changed(bytes, 70_333));
    const storage = new OriginPrivateFileStorage();
    const paths = [await storage.copyIn(one()), await storage.copyIn(other())];

    const restarted = new OriginPrivateFileStorage();
    expect([await restarted.copyIn(other()), await restarted.copyIn(one())]).toEqual([
      paths[1],
      paths[0],
    ]);
    expect(await pickFolders()).toHaveLength(2);
    for (const [i, file] of [one(), other()].entries()) {
      expect(await bytesOf(await restarted.open(paths[i] ?? ""))).toEqual(await bytesOf(file));
    }
  });

  it("copies a file in again when its comparison with a kept copy cannot be read through", async () => {
    const storage = new OriginPrivateFileStorage();
    const bytes = patterned(300 * KiB, 5);
    const first = await storage.copyIn(pdfFile("same.pdf", bytes));
    const arrayBuffer = Blob.prototype.arrayBuffer;
    vi.spyOn(Blob.prototype, "arrayBuffer").mockImplementation(function (this: Blob) {
      // The ends read for the quick identity are smaller than the whole.
      if (this.size === bytes.length) {
        return Promise.reject(new DOMException("The file could not be read.", "NotReadableError"));
      }
      return arrayBuffer.call(this);
    });

    const again = await storage.copyIn(pdfFile("same.pdf", bytes.slice()));
    vi.restoreAllMocks();
    expect(again).not.toBe(first);
    expect(await bytesOf(await storage.open(again))).toEqual(bytes);
  });

  it("writes a copy on screen that was cut short nowhere but beside it", async () => {
    const storage = new OriginPrivateFileStorage();
    const bytes = patterned(4000, 6);
    const path = await storage.copyIn(pdfFile("cut.pdf", bytes));
    await cutShort(path);
    storage.showing(path);

    const again = await storage.copyIn(pdfFile("cut.pdf", bytes));
    expect(again).not.toBe(path);
    expect(await bytesOf(await storage.open(again))).toEqual(bytes);
    expect(await bytesOf(await storage.open(path))).toEqual(patterned(100));
  });

  it("still opens a copy stored under an earlier version's id, and keeps it among the picks", async () => {
    // Earlier ids: the first 8 bytes of SHA-256 over name, size and time.
    const bytes = new TextEncoder().encode("%PDF earlier version");
    const key = new TextEncoder().encode(`old.pdf\0${bytes.length}\0${1_600_000_000_000}`);
    const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", key));
    const id = Array.from(digest.subarray(0, 8), (b) => b.toString(16).padStart(2, "0")).join("");
    const picked = await (
      await navigator.storage.getDirectory()
    ).getDirectoryHandle("picked", { create: true });
    const writeFile = async (dir: FileSystemDirectoryHandle, name: string, data: BlobPart) => {
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(data);
      await writable.close();
    };
    await writeFile(await picked.getDirectoryHandle(id, { create: true }), "old.pdf", bytes);
    await writeFile(picked, "recent.json", JSON.stringify([id]));

    const storage = new OriginPrivateFileStorage();
    const path = `/picked/${id}/old.pdf`;
    expect(await (await storage.open(path)).text()).toBe("%PDF earlier version");
    await storage.copyIn(pdfFile("new.pdf", "%PDF new"));
    expect(await (await storage.open(path)).text()).toBe("%PDF earlier version");
  });
});

describe("OriginPrivateFileStorage abandoned and refused copies", () => {
  async function recentText(): Promise<string> {
    const picked = await (await navigator.storage.getDirectory()).getDirectoryHandle("picked");
    return (await (await picked.getFileHandle("recent.json")).getFile()).text();
  }

  it("ends a copy whose signal aborts, leaving no copy and no record of it", async () => {
    const storage = new OriginPrivateFileStorage();
    await storage.copyIn(pdfFile("earlier.pdf", "%PDF earlier"));
    const before = { folders: await pickFolders(), recent: await recentText() };
    const controller = new AbortController();
    const onProgress = vi.fn((written: number) => {
      if (written > 0) controller.abort();
    });
    const file = pdfFile("large.pdf", patterned(40 * MiB));

    const error: unknown = await storage
      .copyIn(file, onProgress, controller.signal)
      .catch((e: unknown) => e);
    expect((error as Error).name).toBe("AbortError");
    expect(onProgress.mock.calls.at(-1)?.[0]).toBeLessThan(file.size);
    expect(await pickFolders()).toEqual(before.folders);
    expect(await recentText()).toBe(before.recent);
    // The next copy runs as usual.
    const next = await storage.copyIn(pdfFile("next.pdf", "%PDF next"));
    expect(await (await storage.open(next)).text()).toBe("%PDF next");
  });

  it("copies nothing for a signal aborted already, even of a file held already", async () => {
    const storage = new OriginPrivateFileStorage();
    const held = pdfFile("held.pdf", "%PDF held");
    await storage.copyIn(held);
    await storage.copyIn(pdfFile("later.pdf", "%PDF later"));
    const before = { folders: await pickFolders(), recent: await recentText() };
    const signal = AbortSignal.abort();

    for (const file of [held, pdfFile("new.pdf", "%PDF new")]) {
      await expect(storage.copyIn(file, undefined, signal)).rejects.toMatchObject({
        name: "AbortError",
      });
    }
    expect(await pickFolders()).toEqual(before.folders);
    expect(await recentText()).toBe(before.recent);
  });

  it("refuses at once a file larger than the storage's free space, yet takes one held already", async () => {
    const storage = new OriginPrivateFileStorage();
    const held = pdfFile("held.pdf", patterned(5000));
    const heldPath = await storage.copyIn(held);
    const foldersBefore = await pickFolders();
    vi.spyOn(StorageManager.prototype, "estimate").mockResolvedValue({
      quota: 10_000,
      usage: 9000,
    });
    const createWritable = vi.spyOn(FileSystemFileHandle.prototype, "createWritable");

    await expect(storage.copyIn(pdfFile("big.pdf", patterned(2000)))).rejects.toMatchObject({
      name: "QuotaExceededError",
    });
    expect(createWritable).not.toHaveBeenCalled();
    expect(await pickFolders()).toEqual(foldersBefore);
    expect(await storage.copyIn(pdfFile("held.pdf", patterned(5000)))).toBe(heldPath);
    // What fits is copied.
    const small = await storage.copyIn(pdfFile("small.pdf", patterned(900)));
    expect(await bytesOf(await storage.open(small))).toEqual(patterned(900));
  });

  it("removes a written copy whose pick cannot be recorded", async () => {
    const storage = new OriginPrivateFileStorage();
    const earlier = await storage.copyIn(pdfFile("earlier.pdf", "%PDF earlier"));
    const foldersBefore = await pickFolders();
    const failure = new DOMException("The quota has been exceeded.", "QuotaExceededError");
    const getFileHandle = FileSystemDirectoryHandle.prototype.getFileHandle;
    vi.spyOn(FileSystemDirectoryHandle.prototype, "getFileHandle").mockImplementation(function (
      this: FileSystemDirectoryHandle,
      name: string,
      options?: FileSystemGetFileOptions,
    ) {
      if (name === "recent.json" && options?.create) return Promise.reject(failure);
      return getFileHandle.call(this, name, options);
    });

    await expect(storage.copyIn(pdfFile("lost.pdf", patterned(3000)))).rejects.toBe(failure);
    vi.restoreAllMocks();
    expect(await pickFolders()).toEqual(foldersBefore);
    expect(await (await storage.open(earlier)).text()).toBe("%PDF earlier");
  });
});

describe("OriginPrivateFileStorage pictures beside copies", () => {
  const picture = (text: string) => new Blob([text]);

  it("keeps a picture beside its copy, for another instance to open, in place of the one before", async () => {
    const storage = new OriginPrivateFileStorage();
    const path = await storage.copyIn(pdfFile("a.pdf", "%PDF-1.7 a"));
    expect(await storage.openPicture(path)).toBeUndefined();

    await storage.keepPicture(path, picture("first picture"));
    await storage.keepPicture(path, picture("second"));

    expect(await (await new OriginPrivateFileStorage().openPicture(path))?.text()).toBe("second");
    // The copy itself is untouched.
    expect(await (await storage.open(path)).text()).toBe("%PDF-1.7 a");
  });

  it.each<[string, (storage: OriginPrivateFileStorage) => Promise<string>]>([
    [
      "a path the storage never gave, in an empty storage",
      async () => "/picked/0123456789abcdef/none.pdf",
    ],
    ["a path of another form", async () => "/elsewhere/a.pdf"],
    [
      "a copy removed by later picks",
      async (storage) => {
        const path = await storage.copyIn(pdfFile("old.pdf", "%PDF old", 1));
        for (const i of [2, 3, 4]) await storage.copyIn(pdfFile(`${i}.pdf`, `%PDF ${i}`, i));
        return path;
      },
    ],
  ])("keeps no picture for %s, and creates nothing for it", async (_, arrange) => {
    const storage = new OriginPrivateFileStorage();
    const path = await arrange(storage);
    const before = await pickFolders();

    const rootBefore = await entriesOf();

    await storage.keepPicture(path, picture("stray"));

    expect(await storage.openPicture(path)).toBeUndefined();
    expect(await pickFolders()).toEqual(before);
    expect(await entriesOf()).toEqual(rootBefore);
  });

  it("removes a copy's picture with the copy when later picks replace it", async () => {
    const storage = new OriginPrivateFileStorage();
    const paths: string[] = [];
    for (const i of [1, 2, 3, 4]) {
      const path = await storage.copyIn(pdfFile(`${i}.pdf`, `%PDF ${i}`, i));
      await storage.keepPicture(path, picture(`picture ${i}`));
      paths.push(path);
    }
    const pictures = await Promise.all(paths.map((path) => storage.openPicture(path)));
    expect(await Promise.all(pictures.map((file) => file?.text()))).toEqual([
      undefined,
      "picture 2",
      "picture 3",
      "picture 4",
    ]);
    expect(await pickFolders()).toHaveLength(3);
  });

  it("removes the picture of a copy that is written again", async () => {
    const storage = new OriginPrivateFileStorage();
    const file = pdfFile("cut.pdf", patterned(4000));
    const path = await storage.copyIn(file);
    await storage.keepPicture(path, picture("of the whole copy"));
    // The stored copy cut short (as by a full disk elsewhere): the same pick writes it again.
    await cutShort(path);

    expect(await storage.copyIn(file)).toBe(path);

    expect(await storage.openPicture(path)).toBeUndefined();
    const [, id = "", name = ""] = PATH.exec(path) ?? [];
    expect(await entriesOf("picked", id)).toEqual([name]);
  });
});

describe("OriginPrivateFileStorage short of room", () => {
  // The browser's own limit on the app's storage, as on a phone nearly full.
  const setQuota = (quotaSize?: number) =>
    cdp().send("Storage.overrideQuotaForOrigin", {
      origin: location.origin,
      ...(quotaSize === undefined ? {} : { quotaSize }),
    });
  beforeEach(() => setQuota(50 * MiB));
  afterEach(() => setQuota());

  /** Three picks of 15 MiB each kept, the one named by `shown` on screen. */
  async function threeKept(storage: OriginPrivateFileStorage, shown: number): Promise<string[]> {
    const paths: string[] = [];
    for (const i of [0, 1, 2]) {
      paths.push(await storage.copyIn(pdfFile(`${i}.pdf`, patterned(15 * MiB, i), i + 1)));
    }
    storage.showing(paths[shown] ?? "");
    return paths;
  }

  it.each<[string, number, CopyProgress | undefined, boolean[]]>([
    ["the latest pick on screen, copied in steps", 2, vi.fn(), [false, true, true]],
    ["the latest pick on screen, copied whole", 2, undefined, [false, true, true]],
    // The later choices could not be remembered: the first is still shown.
    ["the oldest pick on screen", 0, vi.fn(), [true, false, true]],
  ])(
    "removes the oldest kept copies that are not shown to make room: %s",
    async (_, shown, onProgress, kept) => {
      const storage = new OriginPrivateFileStorage();
      const paths = await threeKept(storage, shown);
      const bytes = patterned(10 * MiB, 7);

      const path = await storage.copyIn(pdfFile("new.pdf", bytes, 9), onProgress);

      expect(await sha256(await storage.open(path))).toBe(await sha256(new Blob([bytes])));
      expect(await openable(storage, paths)).toEqual(kept);
      expect(await pickFolders()).toHaveLength(3);
    },
  );

  it.each<[string, number, boolean[]]>([
    // Even without both other copies it would not fit: they stay.
    ["far too large", 40 * MiB, [true, true, true]],
    // Found only by trying without them.
    ["just too large", 36 * MiB, [false, false, true]],
  ])(
    "refuses a pick %s to fit without every copy but the shown one, which stays",
    async (_, size, kept) => {
      const storage = new OriginPrivateFileStorage();
      const paths = await threeKept(storage, 2);
      const foldersBefore = await pickFolders();

      const error: unknown = await storage
        .copyIn(pdfFile("large.pdf", patterned(size, 8), 9), vi.fn())
        .catch((e: unknown) => e);

      expect((error as Error).name).toBe("QuotaExceededError");
      expect(await openable(storage, paths)).toEqual(kept);
      expect(await sha256(await storage.open(paths[2] ?? ""))).toBe(
        await sha256(new Blob([patterned(15 * MiB, 2)])),
      );
      expect(foldersBefore).toEqual(expect.arrayContaining(await pickFolders()));
    },
  );

  it.each([
    ["an unreadable file", "The requested file could not be read.", "NotReadableError"],
    ["a broken pipe", "Failed to write data to data pipe", "AbortError"],
  ])("makes room for a copy whose refusal the storage tells as %s", async (_, message, name) => {
    const storage = new OriginPrivateFileStorage();
    const paths = await threeKept(storage, 2);
    // The storage reads a part of a file through a pipe, and its refusal of
    // the bytes may break that first: as it does at times in this browser.
    const write = FileSystemWritableFileStream.prototype.write;
    vi.spyOn(FileSystemWritableFileStream.prototype, "write").mockImplementation(function (
      this: FileSystemWritableFileStream,
      data: FileSystemWriteChunkType,
    ) {
      return write.call(this, data).catch((error: unknown) => {
        if (data instanceof Blob && (error as Error).name === "QuotaExceededError") {
          throw new DOMException(message, name);
        }
        throw error;
      });
    });
    const bytes = patterned(10 * MiB, 7);

    const path = await storage.copyIn(pdfFile("new.pdf", bytes, 9), vi.fn());

    expect(await sha256(await storage.open(path))).toBe(await sha256(new Blob([bytes])));
    expect(await openable(storage, paths)).toEqual([false, true, true]);
  });

  it("removes no copy on screen as an old pick, however many picks follow", async () => {
    await setQuota();
    const storage = new OriginPrivateFileStorage();
    const shown = await storage.copyIn(pdfFile("shown.pdf", "%PDF shown"));
    const stopShowing = storage.showing(shown);
    for (const i of [1, 2, 3, 4]) await storage.copyIn(pdfFile(`${i}.pdf`, `%PDF ${i}`, i));
    expect(await (await storage.open(shown)).text()).toBe("%PDF shown");

    stopShowing();
    await storage.copyIn(pdfFile("5.pdf", "%PDF 5", 5));
    await expect(storage.open(shown)).rejects.toBeInstanceOf(StoredFileNotFoundError);
  });

  it("removes kept copies ahead of a copy where the storage tells its free space too small", async () => {
    await setQuota();
    const storage = new OriginPrivateFileStorage();
    const paths = [0, 1, 2].map(() => "");
    for (const i of [0, 1, 2]) {
      paths[i] = await storage.copyIn(pdfFile(`${i}.pdf`, patterned(3000, i), i + 1));
    }
    storage.showing(paths[2] ?? "");
    // A phone's storage tells its quota; this browser's test profile does not.
    vi.spyOn(StorageManager.prototype, "estimate").mockResolvedValue({
      quota: 10_000,
      usage: 9000,
    });
    const createWritable = vi.spyOn(FileSystemFileHandle.prototype, "createWritable");

    await expect(storage.copyIn(pdfFile("big.pdf", patterned(8000), 9))).rejects.toMatchObject({
      name: "QuotaExceededError",
    });
    expect(createWritable).not.toHaveBeenCalled();
    expect(await openable(storage, paths)).toEqual([true, true, true]);

    const path = await storage.copyIn(pdfFile("fits.pdf", patterned(3500), 9));
    expect(await bytesOf(await storage.open(path))).toEqual(patterned(3500));
    // The oldest alone made room enough.
    expect(await openable(storage, paths)).toEqual([false, true, true]);
  });
});

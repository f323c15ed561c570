import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../test-support/deferred";
import {
  NOT_TEXT,
  PreferenceStoreProvider,
  androidPreferenceBackend,
  capacitorPreferenceBackend,
  type AppPreferencesPlugin,
  type PreferenceBackend,
} from "./preferences";

/** Whether `promise` has settled by the time queued callbacks have run. */
async function isSettled(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  await new Promise((resolve) => setTimeout(resolve, 0));
  return settled;
}

/** An in-memory backend that counts loads and writes as told. */
type Stored = Map<string, string | typeof NOT_TEXT>;

class ScriptedBackend implements PreferenceBackend {
  loads = 0;
  readonly writes: [string, string][] = [];
  /** Each load takes the next of these, or the stored entries when none is left. */
  readonly nextLoads: (() => Promise<Stored>)[] = [];
  writeResult: () => Promise<void> = async () => {};

  constructor(readonly stored: Stored = new Map()) {}

  loadAll(): Promise<Stored> {
    this.loads++;
    const next = this.nextLoads.shift();
    return next ? next() : Promise.resolve(new Map(this.stored));
  }

  async write(key: string, value: string): Promise<void> {
    this.writes.push([key, value]);
    await this.writeResult();
    this.stored.set(key, value);
  }
}

describe("PreferenceStoreProvider.getInstance", () => {
  it("loads once and hands the same store to concurrent and later requests", async () => {
    const backend = new ScriptedBackend();
    const load = deferred<Stored>();
    backend.nextLoads.push(() => load.promise);
    const provider = new PreferenceStoreProvider(backend);

    const first = provider.getInstance();
    const second = provider.getInstance();
    expect(backend.loads).toBe(1);
    expect(await isSettled(first)).toBe(false);

    load.resolve(new Map([["pdf_path", "/picked/a/b.pdf"]]));
    const store = await first;
    expect(await second).toBe(store);
    expect(await provider.getInstance()).toBe(store);
    expect(backend.loads).toBe(1);
    expect(store.getString("pdf_path")).toBe("/picked/a/b.pdf");
  });

  it("rejects every waiting request with a failed load's error, then loads afresh", async () => {
    const backend = new ScriptedBackend(new Map([["k", "v"]]));
    const failure = new Error("store unavailable");
    const load = deferred<Stored>();
    backend.nextLoads.push(() => load.promise);
    const provider = new PreferenceStoreProvider(backend);

    const first = provider.getInstance();
    const second = provider.getInstance();
    load.reject(failure);
    await expect(first).rejects.toBe(failure);
    await expect(second).rejects.toBe(failure);
    expect(backend.loads).toBe(1);

    const store = await provider.getInstance();
    expect(backend.loads).toBe(2);
    expect(store.getString("k")).toBe("v");
    expect(await provider.getInstance()).toBe(store);
    expect(backend.loads).toBe(2);
  });

  it("keeps separate stores for separate providers", async () => {
    const backend = new ScriptedBackend();
    const a = await new PreferenceStoreProvider(backend).getInstance();
    const b = await new PreferenceStoreProvider(backend).getInstance();
    expect(a).not.toBe(b);
    expect(backend.loads).toBe(2);
  });
});

describe("PreferenceStore.getString", () => {
  async function storeHolding(entries: Record<string, string | typeof NOT_TEXT>) {
    const backend = new ScriptedBackend(new Map(Object.entries(entries)));
    return new PreferenceStoreProvider(backend).getInstance();
  }

  it("answers undefined for an absent key", async () => {
    const store = await storeHolding({ other: "x" });
    expect(store.getString("pdf_path")).toBeUndefined();
  });

  it.each(["/picked/0123456789abcdef/a.pdf", "", "42", "null", "[1]", "line\nbreak é"])(
    "hands out the stored text %j as it is",
    async (text) => {
      const store = await storeHolding({ key: text });
      expect(store.getString("key")).toBe(text);
    },
  );

  it("refuses a stored value that is not text", async () => {
    const store = await storeHolding({ key: NOT_TEXT });
    expect(() => store.getString("key")).toThrow(TypeError);
  });
});

describe("PreferenceStore.setString", () => {
  it("shows the value at once and resolves only once it is persisted", async () => {
    const backend = new ScriptedBackend(new Map([["k", "old"]]));
    const write = deferred<void>();
    backend.writeResult = () => write.promise;
    const store = await new PreferenceStoreProvider(backend).getInstance();

    const pending = store.setString("k", "new");
    expect(store.getString("k")).toBe("new");
    expect(await isSettled(pending)).toBe(false);

    write.resolve();
    await expect(pending).resolves.toBe(true);
    expect(backend.writes).toEqual([["k", "new"]]);
    expect(backend.stored.get("k")).toBe("new");
  });

  it("replaces a value that was not text", async () => {
    const backend = new ScriptedBackend(new Map([["k", NOT_TEXT]]));
    const store = await new PreferenceStoreProvider(backend).getInstance();
    await store.setString("k", "text");
    expect(store.getString("k")).toBe("text");
  });

  it("rejects with the store's error when persisting fails", async () => {
    const backend = new ScriptedBackend();
    const failure = new Error("disk full");
    backend.writeResult = () => Promise.reject(failure);
    const store = await new PreferenceStoreProvider(backend).getInstance();
    await expect(store.setString("k", "v")).rejects.toBe(failure);
  });
});

describe("capacitorPreferenceBackend over localStorage", () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => {
    vi.restoreAllMocks();
    localStorage.clear();
  });

  const path = "/picked/0123456789abcdef/a.pdf";

  it("stores each entry as its text under the app's prefix", async () => {
    const store = await new PreferenceStoreProvider(capacitorPreferenceBackend()).getInstance();
    await store.setString("pdf_path", path);
    expect({ ...localStorage }).toEqual({ "readpdf.pdf_path": path });
  });

  it("loads only the app's own entries, without the prefix", async () => {
    localStorage.setItem("readpdf.pdf_path", path);
    localStorage.setItem("readpdf.count", "3");
    localStorage.setItem("other.pdf_path", "/other.pdf");
    localStorage.setItem("CapacitorStorage.pdf_path", "/capacitor.pdf");
    localStorage.setItem("readpdfx.pdf_path", "/neighbour.pdf");
    localStorage.setItem("theme", "dark");

    const entries = await capacitorPreferenceBackend().loadAll();
    expect(Object.fromEntries(entries)).toEqual({ pdf_path: path, count: "3" });
  });

  it("hands a value written by one store to the next one loaded", async () => {
    const first = await new PreferenceStoreProvider(capacitorPreferenceBackend()).getInstance();
    await first.setString("pdf_path", "/picked/0123456789abcdef/ä b.pdf");

    const next = await new PreferenceStoreProvider(capacitorPreferenceBackend()).getInstance();
    expect(next).not.toBe(first);
    expect(next.getString("pdf_path")).toBe("/picked/0123456789abcdef/ä b.pdf");
    expect(next.getString("theme")).toBeUndefined();
  });

  it.each<[string, string, string]>([
    ["a path in today's form", path, path],
    ["a path JSON-quoted by earlier builds", JSON.stringify(path), path],
    [
      "an escaped path of earlier builds",
      String.raw`"/picked/0123456789abcdef/\"\u00e9\n.pdf"`,
      '/picked/0123456789abcdef/"é\n.pdf',
    ],
    ["empty text of earlier builds", '""', ""],
    ["text that is no JSON text", '"/a.pdf', '"/a.pdf'],
    ["a lone quotation mark", '"', '"'],
    ["a JSON number", "42", "42"],
  ])("reads %s as text and keeps it as that text", async (_, stored, text) => {
    localStorage.setItem("readpdf.pdf_path", stored);
    const store = await new PreferenceStoreProvider(capacitorPreferenceBackend()).getInstance();
    expect(store.getString("pdf_path")).toBe(text);
    expect(localStorage.getItem("readpdf.pdf_path")).toBe(text);
  });

  it("still reads an earlier build's entry when writing it back fails", async () => {
    localStorage.setItem("readpdf.pdf_path", JSON.stringify(path));
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    });
    const store = await new PreferenceStoreProvider(capacitorPreferenceBackend()).getInstance();
    expect(store.getString("pdf_path")).toBe(path);
  });

  it("rejects a write the storage refuses and keeps the stored value", async () => {
    localStorage.setItem("readpdf.pdf_path", "/old.pdf");
    const store = await new PreferenceStoreProvider(capacitorPreferenceBackend()).getInstance();
    const quota = new DOMException("The quota has been exceeded.", "QuotaExceededError");
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw quota;
    });

    await expect(store.setString("pdf_path", "/new.pdf")).rejects.toBe(quota);
    vi.restoreAllMocks();
    expect(localStorage.getItem("readpdf.pdf_path")).toBe("/old.pdf");
  });
});

/**
 * Android's preference file as the app's plugin sees it: each value keeps its
 * kind, and a commit can fail.
 */
class PreferenceFile implements AppPreferencesPlugin {
  readonly files = new Map<string, Map<string, unknown>>();
  failCommits = false;

  file(name: string): Map<string, unknown> {
    let file = this.files.get(name);
    if (!file) this.files.set(name, (file = new Map()));
    return file;
  }

  async entries({ file }: { file: string }) {
    const text: Record<string, string> = {};
    const other: string[] = [];
    for (const [key, value] of this.file(file)) {
      if (typeof value === "string") text[key] = value;
      else other.push(key);
    }
    return { text, other };
  }

  async set({ file, key, value, replaces }: Parameters<AppPreferencesPlugin["set"]>[0]) {
    if (this.failCommits) throw new Error("The preference could not be stored");
    const entries = this.file(file);
    if (replaces !== undefined) entries.delete(replaces);
    entries.set(key, value);
  }
}

describe("androidPreferenceBackend", () => {
  const path = "/picked/0123456789abcdef/a.pdf";
  const storeOver = (plugin: AppPreferencesPlugin) =>
    new PreferenceStoreProvider(androidPreferenceBackend(plugin)).getInstance();

  it("keeps each entry as its text under the app's prefix, in a file named after the group", async () => {
    const plugin = new PreferenceFile();
    const store = await storeOver(plugin);
    await store.setString("pdf_path", path);
    expect([...plugin.files.keys()]).toEqual(["readpdf"]);
    expect(Object.fromEntries(plugin.file("readpdf"))).toEqual({ "readpdf.pdf_path": path });
    expect((await storeOver(plugin)).getString("pdf_path")).toBe(path);
  });

  it.each<[string, unknown]>([
    ["a number", 42],
    ["a truth value", true],
    ["a set of texts", new Set(["a"])],
  ])("refuses %s stored under the app's key as text", async (_, value) => {
    const plugin = new PreferenceFile();
    plugin.file("readpdf").set("readpdf.pdf_path", value);
    const store = await storeOver(plugin);
    expect(() => store.getString("pdf_path")).toThrow(TypeError);
    // A choice replaces it.
    await store.setString("pdf_path", path);
    expect((await storeOver(plugin)).getString("pdf_path")).toBe(path);
  });

  it.each<[string, string, string]>([
    ["JSON-quoted", JSON.stringify(path), path],
    ["as plain text", path, path],
  ])(
    "moves an earlier build's unprefixed entry (%s) under the prefix, as text",
    async (_, stored, text) => {
      const plugin = new PreferenceFile();
      plugin.file("readpdf").set("pdf_path", stored);
      expect((await storeOver(plugin)).getString("pdf_path")).toBe(text);
      expect(Object.fromEntries(plugin.file("readpdf"))).toEqual({ "readpdf.pdf_path": text });
    },
  );

  it("prefers the prefixed entry to an earlier build's, and leaves other files and kinds alone", async () => {
    const plugin = new PreferenceFile();
    plugin.file("readpdf").set("readpdf.pdf_path", "/new.pdf");
    plugin.file("readpdf").set("pdf_path", JSON.stringify("/old.pdf"));
    plugin.file("readpdf").set("count", 3);
    plugin.file("CapacitorStorage").set("pdf_path", "/capacitor.pdf");
    const store = await storeOver(plugin);
    expect(store.getString("pdf_path")).toBe("/new.pdf");
    expect(store.getString("count")).toBeUndefined();
    expect(Object.fromEntries(plugin.file("CapacitorStorage"))).toEqual({
      pdf_path: "/capacitor.pdf",
    });
  });

  it("reads an earlier build's entry even when moving it fails, and rejects a failed write", async () => {
    const plugin = new PreferenceFile();
    plugin.file("readpdf").set("pdf_path", JSON.stringify(path));
    plugin.failCommits = true;
    const store = await storeOver(plugin);
    expect(store.getString("pdf_path")).toBe(path);
    await expect(store.setString("pdf_path", "/b.pdf")).rejects.toThrow(/could not be stored/);
  });
});

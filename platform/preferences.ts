// The device's preference store: one process-wide instance that holds every
// entry of the app's namespace in memory, with synchronous reads and
// asynchronous, persisted writes.
//
// A value is stored as the text itself. Where the store keeps other kinds of
// value too (Android's preferences), such a value is never handed out as text.
import { Capacitor, registerPlugin } from "@capacitor/core";
import { Preferences } from "@capacitor/preferences";
// The plugin's browser implementation, bundled with the app rather than
// fetched as a chunk of its own when the store is first read: the remembered
// document cannot be opened before that read.
import "@capacitor/preferences/dist/esm/web.js";

/** Where entries persist. Keys are the app's own, without the namespace. */
export interface PreferenceBackend {
  /**
   * Every entry of the namespace: its text, or NOT_TEXT where the store
   * holds a value of another kind.
   */
  loadAll(): Promise<Map<string, string | typeof NOT_TEXT>>;
  /** Stores one entry; rejects when the persistent store fails. */
  write(key: string, value: string): Promise<void>;
}

export interface PreferenceStore {
  /**
   * The text stored under `key`, or `undefined` when there is none.
   * @throws TypeError when the stored value is not text.
   */
  getString(key: string): string | undefined;
  /**
   * Sets `key` in memory at once (a following read sees it), then persists it.
   * Resolves to `true` once persisted; rejects with the store's error.
   */
  setString(key: string, value: string): Promise<boolean>;
}

/** The key under which the app remembers the document it shows. */
export const DOCUMENT_PATH_KEY = "pdf_path";

/** The seven-letter group that namespaces this app's entries ("readpdf."). */
export const PREFERENCE_GROUP = "readpdf";

/** Stands for a stored value that is not text. */
export const NOT_TEXT: unique symbol = Symbol("not text");

/**
 * The text that earlier builds stored JSON-quoted, as `"\"/picked/…\""`;
 * `undefined` for a value in today's form. (No path the app is given starts
 * with a quotation mark, so a quoted value is always one of theirs.)
 */
export function earlierBuildText(stored: string): string | undefined {
  if (stored.length < 2 || !stored.startsWith('"') || !stored.endsWith('"')) return undefined;
  try {
    const text: unknown = JSON.parse(stored);
    return typeof text === "string" ? text : undefined;
  } catch {
    return undefined;
  }
}

class CachedPreferenceStore implements PreferenceStore {
  readonly #cache: Map<string, string | typeof NOT_TEXT>;
  readonly #backend: PreferenceBackend;

  constructor(backend: PreferenceBackend, stored: Map<string, string | typeof NOT_TEXT>) {
    this.#backend = backend;
    this.#cache = stored;
  }

  getString(key: string): string | undefined {
    if (!this.#cache.has(key)) return undefined;
    const value = this.#cache.get(key);
    if (typeof value !== "string") {
      throw new TypeError(`The preference "${key}" does not hold text.`);
    }
    return value;
  }

  async setString(key: string, value: string): Promise<boolean> {
    this.#cache.set(key, value);
    await this.#backend.write(key, value);
    return true;
  }
}

/**
 * Hands out the one store of a backend. The first request loads the entries;
 * requests made meanwhile share that load. A failed load is forgotten, so the
 * next request tries again.
 */
export class PreferenceStoreProvider {
  readonly #backend: PreferenceBackend;
  #instance: Promise<PreferenceStore> | undefined;

  constructor(backend: PreferenceBackend) {
    this.#backend = backend;
  }

  getInstance(): Promise<PreferenceStore> {
    if (this.#instance === undefined) {
      const loading = this.#backend
        .loadAll()
        .then((stored) => new CachedPreferenceStore(this.#backend, stored));
      this.#instance = loading;
      loading.catch(() => {
        if (this.#instance === loading) this.#instance = undefined;
      });
    }
    return this.#instance;
  }
}

/**
 * Rewrites the entries that earlier builds stored JSON-quoted as their text,
 * in memory at once and in the store with `rewrite`. A rewrite that fails
 * costs nothing but doing it again at the next start.
 */
async function inTodaysForm(
  entries: Map<string, string | typeof NOT_TEXT>,
  rewrite: (key: string, text: string) => Promise<void>,
): Promise<Map<string, string | typeof NOT_TEXT>> {
  const rewrites: Promise<void>[] = [];
  for (const [key, value] of entries) {
    const text = value === NOT_TEXT ? undefined : earlierBuildText(value);
    if (text === undefined) continue;
    entries.set(key, text);
    rewrites.push(rewrite(key, text).catch(() => {}));
  }
  await Promise.all(rewrites);
  return entries;
}

/**
 * Capacitor's preference plugin over `localStorage`, where it files each key
 * under `group + "."` itself.
 */
export function capacitorPreferenceBackend(group: string = PREFERENCE_GROUP): PreferenceBackend {
  let configured: Promise<void> | undefined;
  const ready = () => (configured ??= Preferences.configure({ group }));
  const write = async (key: string, value: string) => {
    await ready();
    await Preferences.set({ key, value });
  };
  return {
    async loadAll() {
      await ready();
      const { keys } = await Preferences.keys();
      const entries = await Promise.all(
        keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const),
      );
      return inTodaysForm(
        new Map(entries.filter((entry): entry is readonly [string, string] => entry[1] !== null)),
        write,
      );
    },
    write,
  };
}

/** The app's own Android plugin over its preference file (AppPreferencesPlugin.java). */
export interface AppPreferencesPlugin {
  /** Every entry of `file`: the text ones with their values, the others by key. */
  entries(options: { file: string }): Promise<{ text: Record<string, string>; other: string[] }>;
  /** Commits `value` under `key`, removing the key `replaces` in the same commit. */
  set(options: { file: string; key: string; value: string; replaces?: string }): Promise<void>;
}

/**
 * Android's preferences, in a file named after the group, with each key
 * under `group + "."` as in a browser. Earlier builds kept their keys
 * unprefixed in that same file (and their text JSON-quoted): such an entry
 * is moved under its prefixed key, unless one is there already.
 */
export function androidPreferenceBackend(
  plugin: AppPreferencesPlugin,
  group: string = PREFERENCE_GROUP,
): PreferenceBackend {
  const prefix = `${group}.`;
  const file = group;
  const write = (key: string, value: string, replaces?: string) =>
    plugin.set({ file, key: prefix + key, value, ...(replaces === undefined ? {} : { replaces }) });
  return {
    async loadAll() {
      const { text, other } = await plugin.entries({ file });
      const entries = new Map<string, string | typeof NOT_TEXT>();
      const earlier = new Map<string, string>();
      for (const [key, value] of Object.entries(text)) {
        if (key.startsWith(prefix)) entries.set(key.slice(prefix.length), value);
        else earlier.set(key, value);
      }
      for (const key of other) {
        if (key.startsWith(prefix)) entries.set(key.slice(prefix.length), NOT_TEXT);
      }
      const moves: Promise<void>[] = [];
      for (const [key, value] of earlier) {
        if (entries.has(key)) continue;
        const moved = earlierBuildText(value) ?? value;
        entries.set(key, moved);
        moves.push(write(key, moved, key).catch(() => {}));
      }
      await Promise.all(moves);
      return entries;
    },
    write: (key, value) => write(key, value),
  };
}

/** The store of the device the app runs on: Android's own in the app, else the browser's. */
export function devicePreferenceBackend(): PreferenceBackend {
  return Capacitor.getPlatform() === "android"
    ? androidPreferenceBackend(registerPlugin<AppPreferencesPlugin>("AppPreferences"))
    : capacitorPreferenceBackend();
}

let device: PreferenceStoreProvider | undefined;
/** The device's one store, for everything in the page that reads it. */
export function devicePreferences(): PreferenceStoreProvider {
  return (device ??= new PreferenceStoreProvider(devicePreferenceBackend()));
}

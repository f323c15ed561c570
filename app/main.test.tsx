// The home screen's behaviour with a scripted dialog and a controllable
// preference backend, in a real browser with the real view.
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../test-support/deferred";
import { gatherUnhandledRejections } from "../test-support/unhandled";
import { page } from "vitest/browser";
import type { FileDialog, PickOptions, PickResult, Platform } from "../platform";
import { PlatformContext } from "../platform";
import type { AppFileStorage } from "../platform/fileStorage";
import { OriginPrivateFileStorage, StoredFileNotFoundError } from "../platform/fileStorage";
import { chooseEarly } from "../platform/dialogInput";
import { InputFileDialog } from "../platform/fileDialog";
import {
  NOT_TEXT,
  PreferenceStoreProvider,
  capacitorPreferenceBackend,
  type PreferenceBackend,
} from "../platform/preferences";
import { solidColorPDF } from "../test-support/pdf-fixtures";
import { MyApp, _PDFChooserScreenState } from "./main";

/** A backend whose load and writes the test settles by hand, and which records every step. */
class ScriptedBackend implements PreferenceBackend {
  /**
   * One timeline for loads and writes together, so a test can check their order, which the two
   * arrays below can't show.
   */
  readonly log: string[] = [];
  /**
   * A list rather than one entry, since a store whose load failed is loaded again; `loads.at(-1)`
   * is then the newest attempt.
   */
  loads: ReturnType<typeof deferred<Map<string, string | typeof NOT_TEXT>>>[] = [];
  /**
   * A write stays pending until the test settles its `done`, which lets a test look at the state
   * between the start and the end of a write.
   */
  writes: { key: string; encoded: string; done: ReturnType<typeof deferred<void>> }[] = [];

  /**
   * The log entry is made synchronously, before the promise is handed back, so a test can see the
   * load as soon as the state is created.
   */
  loadAll() {
    this.log.push("load");
    const load = deferred<Map<string, string | typeof NOT_TEXT>>();
    this.loads.push(load);
    return load.promise;
  }

  write(key: string, encoded: string) {
    this.log.push(`write ${key}=${encoded}`);
    const done = deferred<void>();
    this.writes.push({ key, encoded, done });
    return done.promise;
  }
}

/**
 * The three ways a dialog can end: a result, `null` when it was closed without a choice, or an
 * error that `pickFiles` throws.
 */
type Answer = PickResult | null | Error;

/**
 * A dialog that answers each request with the next scripted answer, and hands
 * the test's outside files to its listeners.
 */
class ScriptedDialog implements FileDialog {
  readonly requests: PickOptions[] = [];
  readonly outsideListeners = new Set<(result: PickResult) => void>();
  /**
   * Answers are used up from the front, one for each request, so their order in the array is the
   * order of the dialogs.
   */
  constructor(private readonly answers: Answer[]) {}

  onOutsidePick(listener: (result: PickResult) => void) {
    this.outsideListeners.add(listener);
    return () => this.outsideListeners.delete(listener);
  }

  /** A file arriving from outside, as the dialog hands it on once copied. */
  deliverOutside(result: PickResult) {
    // Listeners run synchronously: when this returns, the state has already checked the result
    // and, if it is valid, asked for the preference store.
    for (const listener of this.outsideListeners) listener(result);
  }

  async pickFiles(options: PickOptions) {
    this.requests.push(options);
    const answer = this.answers.shift();
    // An unscripted request fails instead of giving `null`, as a dialog opened by mistake would
    // otherwise pass for a cancel. The method is async, so both throws reach the caller as
    // rejections.
    if (answer === undefined) throw new Error("no answer scripted");
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

/** Storage holding the given documents by path; every other path has gone. */
function memoryFiles(documents: Record<string, Uint8Array>): AppFileStorage {
  return {
    // The scripted dialog answers with finished paths, so nothing in these tests has to be copied
    // in; a call here would show up as a failure.
    copyIn: () => Promise.reject(new Error("not used here")),
    async open(path) {
      const bytes = documents[path];
      // Rejects, as `open` is async. The path `/gone.pdf` in the screen tests relies on this to
      // stand for a document whose file has disappeared.
      if (!bytes) throw new StoredFileNotFoundError(path);
      return new File([bytes.slice()], path.split("/").pop() ?? "x.pdf", {
        type: "application/pdf",
      });
    },
  };
}

/**
 * Without a path the property is left out altogether, not set to `undefined`. The size is
 * arbitrary, since the state reads nothing but the path.
 */
function picked(path: string | undefined): PickResult {
  return { files: [{ name: "doc.pdf", size: 100, ...(path === undefined ? {} : { path }) }] };
}

/**
 * Two pages here and one in `BLUE`, so the page label alone tells the documents apart: "Page 1 of
 * 2" is red, "Page 1 of 1" is blue.
 */
const RED = solidColorPDF([
  [1, 0, 0],
  [0, 1, 0],
]);
const BLUE = solidColorPDF([[0, 0, 1]]);

/**
 * The preference provider is the real one, new for each call; only the backend beneath it is
 * scripted. Two paths can be opened, `/red.pdf` and `/blue.pdf`.
 */
function platformWith(backend: PreferenceBackend, dialog: FileDialog): Platform {
  return {
    preferences: new PreferenceStoreProvider(backend),
    fileDialog: dialog,
    files: memoryFiles({ "/red.pdf": RED, "/blue.pdf": BLUE }),
  };
}

/** Waits for every pending promise reaction. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Errors that reach the page's handler for unhandled rejections: where the
 * app leaves its failures, by design.
 */
const unhandled = gatherUnhandledRejections();

describe("_PDFChooserScreenState", () => {
  it("starts reading the stored path at creation and rebuilds once it is read, also when absent", async () => {
    const backend = new ScriptedBackend();
    const state = _PDFChooserScreenState.create(platformWith(backend, new ScriptedDialog([])));
    const rebuilds = vi.fn();
    state.subscribe(rebuilds);
    expect(backend.log).toEqual(["load"]);
    expect(state._pdfPath).toBeUndefined();
    backend.loads[0]?.resolve(new Map());
    await settle();
    // `#setState` notifies whatever value was read, so an absent key still causes exactly one
    // rebuild, with the path left `undefined`.
    expect(rebuilds).toHaveBeenCalledTimes(1);
    expect(state._pdfPath).toBeUndefined();
    expect(backend.writes).toEqual([]);
  });

  it("takes the stored path as it is", async () => {
    const backend = new ScriptedBackend();
    const state = _PDFChooserScreenState.create(platformWith(backend, new ScriptedDialog([])));
    // The outer spaces and the non-ASCII letter must survive: a path that was trimmed or
    // normalised on the way would name a different file.
    backend.loads[0]?.resolve(new Map([["pdf_path", "  /odd path/ü.pdf "]]));
    await settle();
    expect(state._pdfPath).toBe("  /odd path/ü.pdf ");
  });

  it("stays without a document when the stored value is not text, and a choice replaces it", async () => {
    const backend = new ScriptedBackend();
    const dialog = new ScriptedDialog([picked("/blue.pdf")]);
    const state = _PDFChooserScreenState.create(platformWith(backend, dialog));
    const rebuilds = vi.fn();
    state.subscribe(rebuilds);
    // The TypeError comes from reading the value inside the change passed to `#setState`, ahead of
    // the version step and the listeners. That is why no rebuild follows.
    backend.loads[0]?.resolve(new Map([["pdf_path", NOT_TEXT]]));
    await vi.waitFor(() => expect(unhandled).toEqual([expect.any(TypeError)]));
    expect(state._pdfPath).toBeUndefined();
    expect(rebuilds).not.toHaveBeenCalled();

    // A choice only overwrites the entry and never reads the old value, so an unreadable one
    // doesn't stand in its way.
    const choosing = state._choosePDF();
    // The write begins only after the dialog's answer and the store have come through their
    // promises. Without this pause `writes[0]` would still be missing, `?.` would skip the resolve
    // silently, and `await choosing` would never end.
    await settle();
    backend.writes[0]?.done.resolve();
    await choosing;
    expect(backend.writes.map((w) => [w.key, w.encoded])).toEqual([["pdf_path", "/blue.pdf"]]);
    expect(state._pdfPath).toBe("/blue.pdf");
  });

  it("asks the dialog for one PDF by path only", async () => {
    const backend = new ScriptedBackend();
    const dialog = new ScriptedDialog([null]);
    const state = _PDFChooserScreenState.create(platformWith(backend, dialog));
    // The store's load is deliberately still pending: a `null` answer returns before the store is
    // asked for, so this await ends all the same.
    await state._choosePDF();
    expect(dialog.requests).toEqual([
      { allowedExtensions: ["pdf"], allowMultiple: false, withData: false },
    ]);
  });

  it("on a cancel writes nothing and rebuilds nothing", async () => {
    const backend = new ScriptedBackend();
    const state = _PDFChooserScreenState.create(platformWith(backend, new ScriptedDialog([null])));
    backend.loads[0]?.resolve(new Map());
    await settle();
    // Subscribed only after the stored path was read, so that the rebuild caused by that read
    // isn't counted against the cancel.
    const rebuilds = vi.fn();
    state.subscribe(rebuilds);
    await state._choosePDF();
    expect(rebuilds).not.toHaveBeenCalled();
    expect(backend.writes).toEqual([]);
    expect(state._pdfPath).toBeUndefined();
  });

  it("shows a chosen path only after its write has finished", async () => {
    const backend = new ScriptedBackend();
    const state = _PDFChooserScreenState.create(
      platformWith(backend, new ScriptedDialog([picked("/blue.pdf")])),
    );
    backend.loads[0]?.resolve(new Map());
    const choosing = state._choosePDF();
    await settle();
    // A single load serves both the start-up read and the choice; the choice adds only its write,
    // which is still pending at this point.
    expect(backend.log).toEqual(["load", "write pdf_path=/blue.pdf"]);
    expect(state._pdfPath).toBeUndefined();
    backend.writes[0]?.done.resolve();
    await choosing;
    expect(state._pdfPath).toBe("/blue.pdf");
  });

  // `writes` is how many writes are attempted: 0 where the pick is refused before it reaches the
  // store, 1 where the write itself fails.
  const failures: { name: string; answer: Answer; writes: number }[] = [
    { name: "the dialog fails", answer: new Error("dialog broke"), writes: 0 },
    { name: "the result holds no file", answer: { files: [] }, writes: 0 },
    {
      name: "the result holds two files",
      answer: {
        files: [
          { name: "a.pdf", size: 1, path: "/a" },
          { name: "b.pdf", size: 1, path: "/b" },
        ],
      },
      writes: 0,
    },
    { name: "the picked file has no path", answer: picked(undefined), writes: 0 },
    { name: "the write fails", answer: picked("/blue.pdf"), writes: 1 },
  ];

  it.each(failures)(
    "ends with the error and keeps the screen when $name",
    async ({ answer, writes }) => {
      const backend = new ScriptedBackend();
      const state = _PDFChooserScreenState.create(
        platformWith(backend, new ScriptedDialog([answer])),
      );
      // Starting with a document on screen makes "keeps the screen" testable: a state that wrongly
      // cleared its path would differ from `/red.pdf`.
      backend.loads[0]?.resolve(new Map([["pdf_path", "/red.pdf"]]));
      await settle();
      expect(state._pdfPath).toBe("/red.pdf");
      const rebuilds = vi.fn();
      state.subscribe(rebuilds);
      const choosing = state._choosePDF();
      await settle();
      // Has an effect only in the row whose write fails. In the other rows no write was begun, so
      // `writes[0]` is `undefined` and the line does nothing.
      backend.writes[0]?.done.reject(new DOMException("full", "QuotaExceededError"));
      await expect(choosing).rejects.toThrow();
      expect(state._pdfPath).toBe("/red.pdf");
      expect(rebuilds).not.toHaveBeenCalled();
      expect(backend.writes).toHaveLength(writes);
    },
  );
});

describe("a document that reaches the app from outside", () => {
  it("is listened for from the state's creation on, and is shown only after its write", async () => {
    const backend = new ScriptedBackend();
    const dialog = new ScriptedDialog([]);
    const state = _PDFChooserScreenState.create(platformWith(backend, dialog));
    // The listener is in place as soon as `create` returns, without waiting for the store, so a
    // file that arrives right at the start isn't missed.
    expect(dialog.outsideListeners.size).toBe(1);
    const rebuilds = vi.fn();
    state.subscribe(rebuilds);
    // It arrives while the stored path is still being read.
    dialog.deliverOutside(picked("/blue.pdf"));
    // The start-up read and the arrived file both wait for this one load. The read asked first and
    // shows `/red.pdf`; the file then starts its write, which holds `/blue.pdf` back.
    backend.loads[0]?.resolve(new Map([["pdf_path", "/red.pdf"]]));
    await settle();
    expect(backend.log).toEqual(["load", "write pdf_path=/blue.pdf"]);
    expect(state._pdfPath).toBe("/red.pdf");
    backend.writes[0]?.done.resolve();
    await vi.waitFor(() => expect(state._pdfPath).toBe("/blue.pdf"));
    // One rebuild for the stored path that was read and one for the finished write; beginning the
    // write causes none.
    expect(rebuilds).toHaveBeenCalledTimes(2);
    expect(unhandled).toEqual([]);
  });

  it("replaces the document shown, as a second choice does", async () => {
    const backend = new ScriptedBackend();
    const dialog = new ScriptedDialog([picked("/red.pdf")]);
    const state = _PDFChooserScreenState.create(platformWith(backend, dialog));
    backend.loads[0]?.resolve(new Map());
    const choosing = state._choosePDF();
    await settle();
    backend.writes[0]?.done.resolve();
    await choosing;
    dialog.deliverOutside(picked("/blue.pdf"));
    await settle();
    // Index 1, because the dialog's choice above already used the first write.
    backend.writes[1]?.done.resolve();
    await vi.waitFor(() => expect(state._pdfPath).toBe("/blue.pdf"));
    expect(backend.writes.map((w) => w.encoded)).toEqual(["/red.pdf", "/blue.pdf"]);
  });

  // The patterns match the message of each failure, for example "Expected one picked file, got 0."
  // for the empty result, so a row can't pass on some other error.
  const failures: { name: string; result: PickResult; writes: number; error: RegExp }[] = [
    { name: "it holds no file", result: { files: [] }, writes: 0, error: /got 0/ },
    {
      name: "it holds two files",
      result: {
        files: [
          { name: "a.pdf", size: 1, path: "/a" },
          { name: "b.pdf", size: 1, path: "/b" },
        ],
      },
      writes: 0,
      error: /got 2/,
    },
    { name: "its file has no path", result: picked(undefined), writes: 0, error: /no path/ },
    { name: "its write fails", result: picked("/blue.pdf"), writes: 1, error: /full/ },
  ];

  it.each(failures)(
    "leaves the error to the unhandled-error handler and keeps the screen when $name",
    async ({ result, writes, error }) => {
      const backend = new ScriptedBackend();
      const dialog = new ScriptedDialog([]);
      const state = _PDFChooserScreenState.create(platformWith(backend, dialog));
      backend.loads[0]?.resolve(new Map([["pdf_path", "/red.pdf"]]));
      await settle();
      const rebuilds = vi.fn();
      state.subscribe(rebuilds);
      // Nothing is returned that could be awaited: the state drops the promise of its work, so a
      // failure can be observed only through `unhandled`.
      dialog.deliverOutside(result);
      await settle();
      backend.writes[0]?.done.reject(new DOMException("full", "QuotaExceededError"));
      await vi.waitFor(() => expect(unhandled).toHaveLength(1));
      expect(String(unhandled[0])).toMatch(error);
      expect(state._pdfPath).toBe("/red.pdf");
      expect(rebuilds).not.toHaveBeenCalled();
      expect(backend.writes).toHaveLength(writes);
    },
  );
});

describe("the newest of a dialog choice and an outside file, with the browser's dialog and storage", () => {
  // The raw key in localStorage: the app's `pdf_path` behind the store's own prefix. Reading it
  // directly checks what was really persisted.
  const KEY = "readpdf.pdf_path";
  const pdf = (name: string, bytes: Uint8Array) =>
    new File([bytes.slice()], name, { type: "application/pdf" });

  async function clearOPFS() {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    // The names are gathered first and removed afterwards, so the directory doesn't change while
    // it is being iterated.
    for await (const name of root.keys()) names.push(name);
    for (const name of names) await root.removeEntry(name, { recursive: true });
  }

  function start() {
    // The dialog and the platform share one storage, so a path the dialog gives out belongs to the
    // same storage the app would open it from.
    const files = new OriginPrivateFileStorage();
    const dialog = new InputFileDialog(files);
    const state = _PDFChooserScreenState.create({
      preferences: new PreferenceStoreProvider(capacitorPreferenceBackend()),
      fileDialog: dialog,
      files,
    });
    return { dialog, state };
  }

  /** Plays the user's part in the dialog that is open: picks `file`. */
  function chooseInDialog(file: File) {
    const input = document.querySelector<HTMLInputElement>('input[data-role="file-dialog"]');
    if (!input) throw new Error("no dialog is open");
    // `input.files` accepts only a `FileList`, which script can't construct directly; a
    // `DataTransfer` supplies one.
    const transfer = new DataTransfer();
    transfer.items.add(file);
    input.files = transfer.files;
    // Setting `files` from script fires no event, so the `change` that a real choice would cause
    // is sent by hand.
    input.dispatchEvent(new Event("change"));
  }

  const storedPath = () => localStorage.getItem(KEY);

  beforeEach(async () => {
    localStorage.clear();
    await clearOPFS();
    // No native chooser can be driven here; the test picks through the input's events.
    vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(() => {});
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    // An input left behind by one test would be the first match of `chooseInDialog` in the next,
    // which would then pick into the wrong dialog.
    document.querySelectorAll('[data-role="file-dialog"]').forEach((input) => input.remove());
    localStorage.clear();
    await clearOPFS();
  });

  it.each([
    { what: "is taken as the app's own choice: stored, then shown", chosen: true },
    { what: "closed without a choice changes nothing", chosen: false },
  ])("a choice begun before the app ran $what", async ({ chosen }) => {
    // As at a start: no app has taken such choices yet.
    new InputFileDialog(new OriginPrivateFileStorage()).onEarlyPick(
      { allowedExtensions: [], allowMultiple: false, withData: false },
      () => {},
    )();
    // Both rows start from a remembered document, so the cancelled one has something that must
    // stay, both shown and stored.
    localStorage.setItem(KEY, "/red.pdf");
    chooseEarly();
    const input = document.querySelector<HTMLInputElement>('input[data-role="file-dialog"]');
    if (chosen) chooseInDialog(pdf("early.pdf", BLUE));
    else input?.dispatchEvent(new Event("cancel"));
    // The state is created only after the early dialog has already been answered or closed, so the
    // outcome has to be kept until the app asks for it.
    const { state } = start();
    if (chosen) {
      await vi.waitFor(() => expect(state._pdfPath).toMatch(/early\.pdf$/));
      expect(storedPath()).toBe(state._pdfPath);
    } else {
      await vi.waitFor(() => expect(state._pdfPath).toBe("/red.pdf"));
      // Leaves room for a late write or change to show itself before the stored value is checked.
      await settle();
      expect(storedPath()).toBe("/red.pdf");
    }
  });

  it("a file arriving while a choice is being copied wins over that choice", async () => {
    const { dialog, state } = start();
    await settle();
    const choosing = state._choosePDF();
    // The input is already there because `_choosePDF` runs synchronously up to its call of the
    // dialog. The 48 MiB make it likely that this copy is still running when the small file
    // arrives on the next line.
    chooseInDialog(pdf("large.pdf", new Uint8Array(48 * 1024 * 1024)));
    dialog.receive(pdf("blue.pdf", BLUE));
    await choosing;
    // Awaiting `choosing` covers only the choice that lost. The arrived file offers no promise, so
    // its success has to be polled for.
    await vi.waitFor(() => expect(state._pdfPath).toMatch(/\/blue\.pdf$/));
    expect(storedPath()).toBe(state._pdfPath);
    expect(unhandled).toEqual([]);
  });

  it("a choice made while an arrived file is being copied wins over that file", async () => {
    const { dialog, state } = start();
    await settle();
    dialog.receive(pdf("large.pdf", new Uint8Array(48 * 1024 * 1024)));
    const choosing = state._choosePDF();
    chooseInDialog(pdf("blue.pdf", BLUE));
    await choosing;
    // No polling needed here: `_choosePDF` ends only after its path has been stored and shown.
    expect(state._pdfPath).toMatch(/\/blue\.pdf$/);
    // Nothing of the file that lost comes later.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(state._pdfPath).toMatch(/\/blue\.pdf$/);
    expect(storedPath()).toBe(state._pdfPath);
    expect(unhandled).toEqual([]);
  });
});

it("without a store at start-up stays usable, and a later choice loads the store afresh", async () => {
  const backend = new ScriptedBackend();
  const state = _PDFChooserScreenState.create(
    platformWith(backend, new ScriptedDialog([picked("/blue.pdf"), picked("/blue.pdf")])),
  );
  backend.loads[0]?.reject(new Error("store unavailable"));
  await vi.waitFor(() => expect(unhandled).toEqual([new Error("store unavailable")]));
  expect(state._pdfPath).toBeUndefined();

  // The expectation is attached before the load is rejected, so the rejection finds a handler and
  // isn't gathered as unhandled.
  const failing = expect(state._choosePDF()).rejects.toThrow("still unavailable");
  await settle();
  // The newest load, begun by the choice itself: the failure at start-up wasn't kept as the
  // store's final answer.
  backend.loads.at(-1)?.reject(new Error("still unavailable"));
  await failing;
  expect(state._pdfPath).toBeUndefined();
  // The store could not be loaded, so the choice ended before any write; its path is neither
  // stored nor shown.
  expect(backend.writes).toHaveLength(0);

  // Takes the second scripted answer, as the failed attempt used up the first, and again triggers
  // a fresh load.
  const working = state._choosePDF();
  await settle();
  backend.loads.at(-1)?.resolve(new Map());
  await settle();
  backend.writes[0]?.done.resolve();
  await working;
  expect(state._pdfPath).toBe("/blue.pdf");
});

describe("the stored entry in the browser's storage", () => {
  const KEY = "readpdf.pdf_path";
  beforeEach(() => localStorage.clear());
  afterEach(() => {
    vi.restoreAllMocks();
    localStorage.clear();
  });

  it("is written under the store's namespace as the chosen path", async () => {
    const state = _PDFChooserScreenState.create({
      ...platformWith(capacitorPreferenceBackend(), new ScriptedDialog([picked("/blue.pdf")])),
    });
    await state._choosePDF();
    expect(localStorage.getItem(KEY)).toBe("/blue.pdf");
    // The choice must leave exactly one entry behind, with no helper keys beside it.
    expect(Object.keys(localStorage)).toEqual([KEY]);
  });

  it("keeps its old value when persisting the new one fails", async () => {
    localStorage.setItem(KEY, "/red.pdf");
    const state = _PDFChooserScreenState.create(
      platformWith(capacitorPreferenceBackend(), new ScriptedDialog([picked("/blue.pdf")])),
    );
    await settle();
    expect(state._pdfPath).toBe("/red.pdf");
    // Replaced on the prototype, where localStorage finds its methods; assigning to localStorage
    // itself could create an entry instead. It comes after the seeding above, which needs the real
    // `setItem`.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    });
    await expect(state._choosePDF()).rejects.toThrow(/quota/);
    // Only `setItem` is replaced, so this still reads the real entry. Stored and shown path agree
    // after the failure because the state changes only once the write has succeeded.
    expect(localStorage.getItem(KEY)).toBe("/red.pdf");
    expect(state._pdfPath).toBe("/red.pdf");
  });
});

describe("the screen", () => {
  // Kept outside the tests so that `afterEach` can unmount and remove the screen even when a test
  // fails halfway.
  let root: Root | undefined;
  let container: HTMLElement | undefined;

  // Renders `MyApp` directly instead of calling `main()`, which needs a `#root` element and offers
  // no way to pass in a scripted platform.
  async function mount(platform: Platform) {
    container = document.createElement("div");
    document.body.append(container);
    root = createRoot(container);
    root.render(
      <PlatformContext value={platform}>
        <MyApp />
      </PlatformContext>,
    );
    // The first build shows no document, whatever the store holds.
    await expect.element(page.getByRole("button", { name: "Choose PDF" })).toBeVisible();
  }

  afterEach(async () => {
    root?.unmount();
    container?.remove();
  });

  it("shows Choose PDF first even with a stored path, then the document with Change PDF", async () => {
    const backend = new ScriptedBackend();
    await mount(platformWith(backend, new ScriptedDialog([])));
    await expect.element(page.getByRole("button", { name: "Choose PDF" })).toBeVisible();
    // The load is settled only after the first screen was seen; until then the stored path can't
    // have reached the state.
    backend.loads[0]?.resolve(new Map([["pdf_path", "/red.pdf"]]));
    await expect.element(page.getByRole("button", { name: "Change PDF" })).toBeVisible();
    expect(page.getByRole("button", { name: "Choose PDF" }).elements()).toHaveLength(0);
    await expect.element(page.getByRole("group", { name: "Page 1 of 2" })).toBeInTheDocument();
  });

  it("runs the choice from the Choose PDF button and shows the new document", async () => {
    const backend = new ScriptedBackend();
    await mount(platformWith(backend, new ScriptedDialog([picked("/blue.pdf")])));
    backend.loads[0]?.resolve(new Map());
    await page.getByRole("button", { name: "Choose PDF" }).click();
    await vi.waitFor(() => expect(backend.writes).toHaveLength(1));
    // The write is still pending, so the first screen must stay; the new document and its Change
    // PDF button appear only once the write is resolved.
    expect(page.getByRole("button", { name: "Change PDF" }).elements()).toHaveLength(0);
    backend.writes[0]?.done.resolve();
    await expect.element(page.getByRole("group", { name: "Page 1 of 1" })).toBeInTheDocument();
  });

  it("shows the view's failure look for a path whose file has gone, under a working Change PDF", async () => {
    const backend = new ScriptedBackend();
    const dialog = new ScriptedDialog([picked("/red.pdf")]);
    await mount(platformWith(backend, dialog));
    // The state takes the stored path without checking that the file exists. The failure appears
    // only when the view opens `/gone.pdf`, so the document layout is shown, not the first screen.
    backend.loads[0]?.resolve(new Map([["pdf_path", "/gone.pdf"]]));
    await expect.element(page.getByRole("alert")).toHaveTextContent("no longer available");
    // The button is drawn beside the view, not inside it, so it still works when the view has
    // failed to open its document.
    await page.getByRole("button", { name: "Change PDF" }).click();
    await vi.waitFor(() => expect(backend.writes).toHaveLength(1));
    backend.writes[0]?.done.resolve();
    await expect.element(page.getByRole("group", { name: "Page 1 of 2" })).toBeInTheDocument();
    // The failure look must go with the path that caused it and not linger over the new document.
    expect(page.getByRole("alert").elements()).toHaveLength(0);
  });
});

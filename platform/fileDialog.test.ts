import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CopyFailedError,
  FileTooLargeError,
  InputFileDialog,
  acceptFor,
  deviceCanHold,
  type CopyObserver,
  type FailureNotice,
  type PickOptions,
  type PickResult,
} from "./fileDialog";
import { chooseEarly } from "./dialogInput";
import { OriginPrivateFileStorage } from "./fileStorage";

const PDF_ONLY: PickOptions = { allowedExtensions: ["pdf"], allowMultiple: false, withData: false };

async function clearOPFS(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const names: string[] = [];
  for await (const name of root.keys()) names.push(name);
  for (const name of names) await root.removeEntry(name, { recursive: true });
}

async function opfsEntries(): Promise<string[]> {
  const names: string[] = [];
  for await (const name of (await navigator.storage.getDirectory()).keys()) names.push(name);
  return names;
}

function pdfFile(name: string, content: string, lastModified = 1_700_000_000_000): File {
  return new File([content], name, { type: "application/pdf", lastModified });
}

/** The value of the input each time the dialog was opened. */
let valuesAtOpening: string[];

beforeEach(async () => {
  await clearOPFS();
  valuesAtOpening = [];
  // No native chooser can be driven here: opening is recorded, and the test
  // plays the user's part through the input's events.
  vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (
    this: HTMLInputElement,
  ) {
    valuesAtOpening.push(this.value);
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  document.querySelectorAll('[data-role="file-dialog"]').forEach((input) => input.remove());
  await clearOPFS();
});

function dialogInput(): HTMLInputElement {
  const inputs = document.querySelectorAll<HTMLInputElement>(
    'input[type="file"][data-role="file-dialog"]',
  );
  expect(inputs).toHaveLength(1);
  return inputs[0] as HTMLInputElement;
}

function choose(input: HTMLInputElement, ...files: File[]): void {
  const transfer = new DataTransfer();
  for (const file of files) transfer.items.add(file);
  input.files = transfer.files;
  input.dispatchEvent(new Event("change", { bubbles: true }));
}

function cancel(input: HTMLInputElement): void {
  input.dispatchEvent(new Event("cancel"));
}

describe("acceptFor", () => {
  it.each<[string[], string]>([
    [["pdf"], ".pdf,application/pdf"],
    [["txt"], ".txt"],
    [["pdf", "txt"], ".pdf,application/pdf,.txt"],
    [["epub", "pdf"], ".epub,.pdf,application/pdf"],
    [[], ""],
  ])("accepts %j as %j", (extensions, accept) => {
    expect(acceptFor(extensions)).toBe(accept);
  });
});

describe("InputFileDialog", () => {
  it.each<[PickOptions, string, boolean]>([
    [PDF_ONLY, ".pdf,application/pdf", false],
    [{ ...PDF_ONLY, allowMultiple: true }, ".pdf,application/pdf", true],
    [{ allowedExtensions: ["txt"], allowMultiple: false, withData: true }, ".txt", false],
  ])("opens a hidden file input for %j", async (options, accept, multiple) => {
    const dialog = new InputFileDialog(new OriginPrivateFileStorage());
    const result = dialog.pickFiles(options);
    const input = dialogInput();

    expect(input.hidden).toBe(true);
    expect(input.accept).toBe(accept);
    expect(input.multiple).toBe(multiple);
    expect(valuesAtOpening).toHaveLength(1);
    cancel(input);
    await result;
  });

  it("keeps one input for every opening, set up for each", async () => {
    const dialog = new InputFileDialog(new OriginPrivateFileStorage());
    const first = dialog.pickFiles({ ...PDF_ONLY, allowMultiple: true });
    cancel(dialogInput());
    await first;
    const second = dialog.pickFiles({
      allowedExtensions: ["txt"],
      allowMultiple: false,
      withData: false,
    });
    const input = dialogInput();
    expect(input.accept).toBe(".txt");
    expect(input.multiple).toBe(false);
    cancel(input);
    await second;
  });

  it.each<[string, (input: HTMLInputElement) => void]>([
    ["the dialog is cancelled", cancel],
    ["the dialog closes with no file", (input) => choose(input)],
  ])("resolves null and stores nothing when %s", async (_, close) => {
    const onCopy = vi.fn<CopyObserver>();
    const dialog = new InputFileDialog(new OriginPrivateFileStorage(), { onCopy });
    const result = dialog.pickFiles(PDF_ONLY);
    close(dialogInput());

    expect(await result).toBeNull();
    expect(onCopy).not.toHaveBeenCalled();
    expect(await opfsEntries()).toEqual([]);
  });

  it.each([false, true])("hands back a picked file's copy (withData: %s)", async (withData) => {
    const storage = new OriginPrivateFileStorage();
    const dialog = new InputFileDialog(storage);
    const file = pdfFile("chosen.pdf", "%PDF-1.7 chosen");
    const result = dialog.pickFiles({ ...PDF_ONLY, withData });
    choose(dialogInput(), file);

    const picked = await result;
    expect(picked?.files).toHaveLength(1);
    const [entry] = picked?.files ?? [];
    expect(entry?.name).toBe("chosen.pdf");
    expect(entry?.size).toBe(file.size);
    expect(entry?.path).toMatch(/^\/picked\/[0-9a-f]{16}\/chosen\.pdf$/);
    const copy = await storage.open(entry?.path ?? "");
    expect(await copy.text()).toBe("%PDF-1.7 chosen");
    if (withData) {
      expect(entry?.bytes).toEqual(new Uint8Array(await file.arrayBuffer()));
    } else {
      expect(entry).not.toHaveProperty("bytes");
    }
  });

  it("hands back every file of a multiple pick", async () => {
    const storage = new OriginPrivateFileStorage();
    const dialog = new InputFileDialog(storage);
    const result = dialog.pickFiles({ ...PDF_ONLY, allowMultiple: true });
    choose(dialogInput(), pdfFile("a.pdf", "%PDF a"), pdfFile("b.pdf", "%PDF bb"));

    const files = (await result)?.files ?? [];
    expect(files.map(({ name, size }) => [name, size])).toEqual([
      ["a.pdf", 6],
      ["b.pdf", 7],
    ]);
    const contents = await Promise.all(
      files.map(async ({ path }) => (await storage.open(path ?? "")).text()),
    );
    expect(contents).toEqual(["%PDF a", "%PDF bb"]);
  });

  it("clears the input before each opening, so the same file can be picked again", async () => {
    const dialog = new InputFileDialog(new OriginPrivateFileStorage());
    const file = pdfFile("again.pdf", "%PDF again");

    const first = dialog.pickFiles(PDF_ONLY);
    const input = dialogInput();
    choose(input, file);
    const firstPath = (await first)?.files[0]?.path;
    expect(input.value).not.toBe("");

    const second = dialog.pickFiles(PDF_ONLY);
    choose(input, file);
    const secondPath = (await second)?.files[0]?.path;

    expect(valuesAtOpening).toEqual(["", ""]);
    expect(firstPath).toBeDefined();
    expect(secondPath).toBe(firstPath);
  });

  it("closes a request still open when another one opens", async () => {
    const dialog = new InputFileDialog(new OriginPrivateFileStorage());
    const first = dialog.pickFiles(PDF_ONLY);
    const second = dialog.pickFiles({ ...PDF_ONLY, withData: true });

    expect(await first).toBeNull();
    choose(dialogInput(), pdfFile("late.pdf", "%PDF late"));
    const picked = await second;
    expect(picked?.files.map((file) => file.name)).toEqual(["late.pdf"]);
    expect(new TextDecoder().decode(picked?.files[0]?.bytes)).toBe("%PDF late");
    expect(valuesAtOpening).toHaveLength(2);
  });

  it("ignores a change that comes when no request is open", async () => {
    const storage = new OriginPrivateFileStorage();
    const dialog = new InputFileDialog(storage);
    const first = dialog.pickFiles(PDF_ONLY);
    const input = dialogInput();
    cancel(input);
    expect(await first).toBeNull();

    choose(input, pdfFile("stray.pdf", "%PDF stray"));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await opfsEntries()).toEqual([]);
  });

  it("reports the copy's progress to the observer and then its end", async () => {
    const onCopy = vi.fn<CopyObserver>();
    const dialog = new InputFileDialog(new OriginPrivateFileStorage(), { onCopy });
    const file = pdfFile("observed.pdf", "%PDF observed");
    const result = dialog.pickFiles(PDF_ONLY);
    choose(dialogInput(), file);
    await result;

    const events = onCopy.mock.calls.map(([event]) => event);
    expect(events.at(-1)).toBeNull();
    const progress = events.slice(0, -1);
    expect(progress.length).toBeGreaterThan(0);
    for (const event of progress) {
      expect(event?.file.name).toBe("observed.pdf");
      expect(event?.total).toBe(file.size);
    }
    expect(progress.at(-1)?.written).toBe(file.size);
  });

  it("ends the observer's report when a copy fails", async () => {
    const onCopy = vi.fn<CopyObserver>();
    const failure = new DOMException("The quota has been exceeded.", "QuotaExceededError");
    const dialog = new InputFileDialog(new OriginPrivateFileStorage(), { onCopy });
    vi.spyOn(FileSystemWritableFileStream.prototype, "write").mockRejectedValue(failure);
    const result = dialog.pickFiles(PDF_ONLY);
    choose(dialogInput(), pdfFile("full.pdf", "%PDF full"));

    // The failure says what could not be done, and keeps the storage's reason.
    const error: unknown = await result.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CopyFailedError);
    expect((error as Error).message).toMatch(/"full\.pdf" could not be copied.*QuotaExceededError/);
    expect((error as Error).cause).toBe(failure);
    expect(onCopy).toHaveBeenLastCalledWith(null);
  });
});

/** A file whose copy takes many chunks, long enough to be overtaken. */
function largeFile(name: string): File {
  return new File([new Uint8Array(48 * 1024 * 1024)], name, { lastModified: 1_700_000_000_000 });
}

/** Resolves once the copy of `name` has reported progress past its start. */
function copyUnderWay(onCopy: ReturnType<typeof vi.fn<CopyObserver>>, name: string) {
  return vi.waitFor(
    () => {
      const started = onCopy.mock.calls.some(
        ([event]) => event?.file.name === name && event.written > 0,
      );
      if (!started) throw new Error(`the copy of ${name} has not started`);
    },
    { timeout: 10_000, interval: 5 },
  );
}

/** Names of the files kept in the storage's pick folders. */
async function storedNames(): Promise<string[]> {
  const names: string[] = [];
  let picked: FileSystemDirectoryHandle;
  try {
    picked = await (await navigator.storage.getDirectory()).getDirectoryHandle("picked");
  } catch {
    return names;
  }
  for await (const [, handle] of picked.entries()) {
    if (handle.kind !== "directory") continue;
    for await (const name of (handle as FileSystemDirectoryHandle).keys()) names.push(name);
  }
  return names.sort();
}

describe("InputFileDialog: the newest request wins", () => {
  it("ends a pick whose copy is under way when another pick is made", async () => {
    const onCopy = vi.fn<CopyObserver>();
    const storage = new OriginPrivateFileStorage();
    const dialog = new InputFileDialog(storage, { onCopy });
    const first = dialog.pickFiles(PDF_ONLY);
    choose(dialogInput(), largeFile("large.pdf"));
    await copyUnderWay(onCopy, "large.pdf");
    const eventsBefore = onCopy.mock.calls.length;

    const second = dialog.pickFiles(PDF_ONLY);
    choose(dialogInput(), pdfFile("small.pdf", "%PDF small"));
    expect(await first).toBeNull();
    const path = (await second)?.files[0]?.path ?? "";
    expect(await (await storage.open(path)).text()).toBe("%PDF small");
    // The abandoned copy left nothing, and from the second pick on the bar
    // showed only the second copy.
    expect(await storedNames()).toEqual(["small.pdf"]);
    const later = onCopy.mock.calls.slice(eventsBefore).map(([event]) => event?.file.name ?? null);
    expect(later[0]).toBeNull();
    expect(new Set(later.slice(1, -1))).toEqual(new Set(["small.pdf"]));
    expect(later.at(-1)).toBeNull();
  });
});

describe("InputFileDialog: picks begun before the app ran", () => {
  /** Subscribes `dialog`'s early picks, each one's outcome in the list returned. */
  function takeEarly(dialog: InputFileDialog, unsubscribe: (() => void)[]) {
    const picks: Promise<PickResult | null>[] = [];
    unsubscribe.push(dialog.onEarlyPick(PDF_ONLY, (pick) => picks.push(pick)));
    return picks;
  }
  let subscriptions: (() => void)[];
  beforeEach(() => (subscriptions = []));
  afterEach(() => subscriptions.forEach((unsubscribe) => unsubscribe()));

  type Case = [string, (input: HTMLInputElement) => void, boolean];
  const outcomes: Case[] = [
    [
      "chosen before the dialog's owner subscribes",
      (input) => choose(input, pdfFile("a.pdf", "%PDF a")),
      true,
    ],
    ["cancelled before the dialog's owner subscribes", cancel, false],
  ];
  it.each(outcomes)("is taken, copied in as a pick, when %s", async (_, close, picked) => {
    const onCopy = vi.fn<CopyObserver>();
    const storage = new OriginPrivateFileStorage();
    chooseEarly();
    const input = dialogInput();
    expect(input.accept).toBe(".pdf,application/pdf");
    expect(valuesAtOpening).toHaveLength(1);
    close(input);
    const dialog = new InputFileDialog(storage, { onCopy });
    const picks = takeEarly(dialog, subscriptions);
    expect(picks).toHaveLength(1);
    const result = await picks[0];
    if (!picked) {
      expect(result).toBeNull();
      expect(await opfsEntries()).toEqual([]);
      return;
    }
    const path = result?.files[0]?.path ?? "";
    expect(await (await storage.open(path)).text()).toBe("%PDF a");
    expect(onCopy).toHaveBeenLastCalledWith(null);
  });

  it("is taken while its dialog is open, and handed on once chosen", async () => {
    const storage = new OriginPrivateFileStorage();
    chooseEarly();
    const picks = takeEarly(new InputFileDialog(storage), subscriptions);
    expect(picks).toHaveLength(1);
    choose(dialogInput(), pdfFile("open.pdf", "%PDF open"));
    const path = (await picks[0])?.files[0]?.path ?? "";
    expect(await (await storage.open(path)).text()).toBe("%PDF open");
  });

  it("goes to the owner at once when begun after it subscribed, and a later pick ends it", async () => {
    const dialog = new InputFileDialog(new OriginPrivateFileStorage());
    const picks = takeEarly(dialog, subscriptions);
    expect(picks).toHaveLength(0);
    chooseEarly();
    expect(picks).toHaveLength(1);
    const later = dialog.pickFiles(PDF_ONLY);
    expect(await picks[0]).toBeNull();
    choose(dialogInput(), pdfFile("later.pdf", "%PDF later"));
    expect((await later)?.files).toHaveLength(1);
  });

  it("keeps only the newest of two begun before the owner subscribed", async () => {
    chooseEarly();
    chooseEarly();
    const picks = takeEarly(new InputFileDialog(new OriginPrivateFileStorage()), subscriptions);
    expect(picks).toHaveLength(1);
    choose(dialogInput(), pdfFile("second.pdf", "%PDF second"));
    expect((await picks[0])?.files[0]?.name).toBe("second.pdf");
  });
});

describe("InputFileDialog: a copy that fails", () => {
  it.each<[string, DOMException, string]>([
    [
      "the storage is full",
      new DOMException("The quota has been exceeded.", "QuotaExceededError"),
      '"doc.pdf" could not be stored: there is not enough free storage.',
    ],
    [
      "the file cannot be read",
      new DOMException("The file could not be read.", "NotReadableError"),
      '"doc.pdf" could not be stored: the file could not be read.',
    ],
    [
      "the storage is not available",
      new DOMException("Access denied.", "SecurityError"),
      '"doc.pdf" could not be stored: the app\'s storage is not available.',
    ],
  ])("says why when %s, and still rejects", async (_, failure, message) => {
    const onFailure = vi.fn<FailureNotice>();
    const onCopy = vi.fn<CopyObserver>();
    const dialog = new InputFileDialog(new OriginPrivateFileStorage(), { onCopy, onFailure });
    vi.spyOn(FileSystemWritableFileStream.prototype, "write").mockRejectedValue(failure);
    const result = dialog.pickFiles(PDF_ONLY);
    choose(dialogInput(), pdfFile("doc.pdf", "%PDF doc"));

    const error: unknown = await result.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CopyFailedError);
    expect((error as Error).cause).toBe(failure);
    expect(onFailure).toHaveBeenLastCalledWith(message);
    expect(onCopy).toHaveBeenLastCalledWith(null);
    expect(await storedNames()).toEqual([]);

    // The next request takes the message away.
    vi.restoreAllMocks();
    vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(() => {});
    const next = dialog.pickFiles(PDF_ONLY);
    expect(onFailure).toHaveBeenLastCalledWith(null);
    cancel(dialogInput());
    await next;
  });

  it("refuses a file the device could never show, before copying it", async () => {
    const onFailure = vi.fn<FailureNotice>();
    const onCopy = vi.fn<CopyObserver>();
    const canHold = vi.fn((size: number) => size < 1000);
    const dialog = new InputFileDialog(new OriginPrivateFileStorage(), {
      onCopy,
      onFailure,
      canHold,
    });
    const result = dialog.pickFiles(PDF_ONLY);
    choose(dialogInput(), pdfFile("huge.pdf", "%PDF".padEnd(1000, " ")));

    const error: unknown = await result.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CopyFailedError);
    expect((error as Error).cause).toBeInstanceOf(FileTooLargeError);
    expect(canHold).toHaveBeenCalledWith(1000);
    expect(onFailure).toHaveBeenLastCalledWith("This file is too large for this device.");
    expect(onCopy.mock.calls.filter(([event]) => event !== null)).toEqual([]);
    expect(await opfsEntries()).toEqual([]);
  });

  it.each<[number, boolean]>([
    [1, true],
    [256 * 1024 * 1024, true],
    // Beyond the largest buffer the browser makes at all, on any device.
    [2 ** 35, false],
  ])("knows whether the device can hold a document of %d bytes", (size, held) => {
    expect(deviceCanHold(size)).toBe(held);
  });
});

describe("InputFileDialog: files from outside", () => {
  /** Rejections that reach the page's handler for unhandled ones. */
  let unhandled: unknown[];
  const record = (event: PromiseRejectionEvent) => {
    event.preventDefault();
    unhandled.push(event.reason);
  };
  beforeEach(() => {
    unhandled = [];
    window.addEventListener("unhandledrejection", record);
  });
  afterEach(() => window.removeEventListener("unhandledrejection", record));

  function listener() {
    return vi.fn<(result: PickResult) => void>();
  }

  async function textOf(storage: OriginPrivateFileStorage, result: PickResult | undefined) {
    expect(result?.files).toHaveLength(1);
    return (await storage.open(result?.files[0]?.path ?? "")).text();
  }

  it("hands a received file's copy to every listener, until each unsubscribes", async () => {
    const storage = new OriginPrivateFileStorage();
    const onCopy = vi.fn<CopyObserver>();
    const dialog = new InputFileDialog(storage, { onCopy });
    const [one, two] = [listener(), listener()];
    dialog.onOutsidePick(one);
    const unsubscribeTwo = dialog.onOutsidePick(two);

    dialog.receive(pdfFile("shared.pdf", "%PDF shared"));
    await vi.waitFor(() => expect(two).toHaveBeenCalledOnce());
    expect(one).toHaveBeenCalledOnce();
    const [result] = one.mock.calls[0] ?? [];
    expect(result?.files[0]).toMatchObject({ name: "shared.pdf", size: 11 });
    expect(result?.files[0]).not.toHaveProperty("bytes");
    expect(await textOf(storage, result)).toBe("%PDF shared");
    expect(onCopy).toHaveBeenLastCalledWith(null);

    unsubscribeTwo();
    dialog.receive(pdfFile("again.pdf", "%PDF again"));
    await vi.waitFor(() => expect(one).toHaveBeenCalledTimes(2));
    expect(two).toHaveBeenCalledOnce();
  });

  it("keeps the newest file received before anyone listens for the first listener only", async () => {
    const storage = new OriginPrivateFileStorage();
    const dialog = new InputFileDialog(storage);
    dialog.receive(pdfFile("older.pdf", "%PDF older"));
    dialog.receive(pdfFile("newer.pdf", "%PDF newer"));
    await vi.waitFor(async () => expect(await storedNames()).toEqual(["newer.pdf"]));
    await new Promise((resolve) => setTimeout(resolve, 50));

    const [first, second] = [listener(), listener()];
    dialog.onOutsidePick(first);
    dialog.onOutsidePick(second);
    await vi.waitFor(() => expect(first).toHaveBeenCalledOnce());
    expect(await textOf(storage, first.mock.calls[0]?.[0])).toBe("%PDF newer");
    expect(second).not.toHaveBeenCalled();
  });

  it("ends a pick still in the dialog, or copying, when a file comes from outside", async () => {
    const storage = new OriginPrivateFileStorage();
    const onCopy = vi.fn<CopyObserver>();
    const dialog = new InputFileDialog(storage, { onCopy });
    const outside = listener();
    dialog.onOutsidePick(outside);

    const open = dialog.pickFiles(PDF_ONLY);
    dialog.receive(pdfFile("first.pdf", "%PDF first"));
    expect(await open).toBeNull();
    await vi.waitFor(() => expect(outside).toHaveBeenCalledOnce());

    const copying = dialog.pickFiles(PDF_ONLY);
    choose(dialogInput(), largeFile("large.pdf"));
    await copyUnderWay(onCopy, "large.pdf");
    dialog.receive(pdfFile("second.pdf", "%PDF second"));
    expect(await copying).toBeNull();
    await vi.waitFor(() => expect(outside).toHaveBeenCalledTimes(2));
    expect(await textOf(storage, outside.mock.calls[1]?.[0])).toBe("%PDF second");
    expect(await storedNames()).toEqual(["first.pdf", "second.pdf"]);
  });

  it("drops an outside file whose copy a later pick overtakes, and one kept unheard", async () => {
    const storage = new OriginPrivateFileStorage();
    const onCopy = vi.fn<CopyObserver>();
    const dialog = new InputFileDialog(storage, { onCopy });
    dialog.receive(pdfFile("kept.pdf", "%PDF kept"));
    await vi.waitFor(async () => expect(await storedNames()).toEqual(["kept.pdf"]));
    await new Promise((resolve) => setTimeout(resolve, 50));
    const outside = listener();

    dialog.receive(largeFile("large.pdf"));
    await copyUnderWay(onCopy, "large.pdf");
    dialog.onOutsidePick(outside);
    const pick = dialog.pickFiles(PDF_ONLY);
    choose(dialogInput(), pdfFile("chosen.pdf", "%PDF chosen"));
    expect(await textOf(storage, (await pick) ?? undefined)).toBe("%PDF chosen");
    await new Promise((resolve) => setTimeout(resolve, 100));

    expect(outside).not.toHaveBeenCalled();
    expect(await storedNames()).toEqual(["chosen.pdf", "kept.pdf"]);
    expect(unhandled).toEqual([]);
  });

  it("shows a failed outside copy's message and calls no listener", async () => {
    const onFailure = vi.fn<FailureNotice>();
    const dialog = new InputFileDialog(new OriginPrivateFileStorage(), { onFailure });
    const outside = listener();
    dialog.onOutsidePick(outside);
    const failure = new DOMException("The quota has been exceeded.", "QuotaExceededError");
    vi.spyOn(FileSystemWritableFileStream.prototype, "write").mockRejectedValue(failure);

    dialog.receive(pdfFile("shared.pdf", "%PDF shared"));
    await vi.waitFor(() => expect(unhandled).toHaveLength(1));
    expect(unhandled[0]).toBeInstanceOf(CopyFailedError);
    expect(onFailure).toHaveBeenLastCalledWith(
      '"shared.pdf" could not be stored: there is not enough free storage.',
    );
    expect(outside).not.toHaveBeenCalled();
    expect(await opfsEntries()).toEqual(["picked"]);
  });

  it("tells of a file that could not reach the app as of a failed copy, ending a pick", async () => {
    const onFailure = vi.fn<FailureNotice>();
    const onCopy = vi.fn<CopyObserver>();
    const storage = new OriginPrivateFileStorage();
    const dialog = new InputFileDialog(storage, { onFailure, onCopy });
    const outside = listener();
    dialog.onOutsidePick(outside);
    const copying = dialog.pickFiles(PDF_ONLY);
    choose(dialogInput(), largeFile("large.pdf"));
    await copyUnderWay(onCopy, "large.pdf");

    const cause = new DOMException("The quota has been exceeded.", "QuotaExceededError");
    dialog.receiveFailed("shared.pdf", cause);
    expect(await copying).toBeNull();
    expect(onFailure).toHaveBeenLastCalledWith(
      '"shared.pdf" could not be stored: there is not enough free storage.',
    );
    await vi.waitFor(() => expect(unhandled).toHaveLength(1));
    expect(unhandled[0]).toBeInstanceOf(CopyFailedError);
    expect((unhandled[0] as CopyFailedError).cause).toBe(cause);
    expect(outside).not.toHaveBeenCalled();
    expect(await storedNames()).toEqual([]);
  });
});

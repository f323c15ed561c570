/*
 * Exercises the path a remembered document takes before its view exists: startReading begins the
 * read, and takeDocument hands the result, or its failure, to the first taker. Both work on state
 * outside the test, as do the window's __pdfviewOpening, localStorage and the worker started
 * ahead, so cases depend on the clean-up after each one. Storage opens are counted in order to
 * prove whether a read was shared or repeated. The later suites check the noted last document, the
 * choice between worker builds and the handing out of a started worker.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { StoredFileNotFoundError, type AppFileStorage } from "../../fileStorage";
import { WHOLE_FILE_LIMIT } from "../engine/storedDocument";
import {
  MODERN_WORKER_NEEDS,
  WORKER_READY_LIMIT,
  fitsModernWorker,
  startWorker,
  takeWorker,
  workerURL,
} from "../engine/workers";
import { lastShown, rememberShown, startReading, takeDocument } from "./remembered";

/** A storage of named files that counts how often each is opened. */
class CountingStorage implements AppFileStorage {
  readonly opened: string[] = [];

  constructor(private readonly files: Record<string, File>) {}

  copyIn(): Promise<string> {
    return Promise.reject(new Error("not used"));
  }

  open(path: string): Promise<File> {
    // Recorded before the lookup, so an open that fails is counted too.
    this.opened.push(path);
    const file = this.files[path];
    return file ? Promise.resolve(file) : Promise.reject(new StoredFileNotFoundError(path));
  }
}

const small = new File([new Uint8Array([37, 80, 68, 70])], "a.pdf");
// Large without holding the bytes: only its size is read before ranges are asked for.
const large = new File([new Blob([new Uint8Array(WHOLE_FILE_LIMIT + 1)])], "b.pdf");

describe("a document read ahead", () => {
  // The storage here has no files, so this take rejects, and the rejection is swallowed.
  afterEach(() => {
    // Nothing started by one case is left for the next.
    void takeDocument(new CountingStorage({}), "").catch(() => {});
  });

  it("is handed to the view that shows its path, read once", async () => {
    const storage = new CountingStorage({ "/a.pdf": small });
    startReading(storage, "/a.pdf");
    // The second call must join the read under way: a fresh one would put "/a.pdf" in the opened
    // list twice.
    startReading(storage, "/a.pdf");
    const { file, bytes } = await takeDocument(storage, "/a.pdf");
    expect(file).toBe(small);
    expect([...(bytes ?? [])]).toEqual([37, 80, 68, 70]);
    expect(storage.opened).toEqual(["/a.pdf"]);
    // Taken once: a later view reads afresh.
    await takeDocument(storage, "/a.pdf");
    expect(storage.opened).toEqual(["/a.pdf", "/a.pdf"]);
  });

  it("is not used for another path, which is read on its own", async () => {
    const storage = new CountingStorage({ "/a.pdf": small, "/c.pdf": small });
    startReading(storage, "/a.pdf");
    await takeDocument(storage, "/c.pdf");
    expect(storage.opened).toEqual(["/a.pdf", "/c.pdf"]);
  });

  it("is not read whole when it is too large for that", async () => {
    const storage = new CountingStorage({ "/b.pdf": large });
    startReading(storage, "/b.pdf");
    const { file, bytes } = await takeDocument(storage, "/b.pdf");
    // One byte over the limit is enough: the file is still handed over, but without bytes.
    expect(file.size).toBe(WHOLE_FILE_LIMIT + 1);
    expect(bytes).toBeUndefined();
  });

  it("hands its failure to the view that takes it, and raises nothing when none does", async () => {
    const storage = new CountingStorage({});
    startReading(storage, "/gone.pdf");
    await expect(takeDocument(storage, "/gone.pdf")).rejects.toBeInstanceOf(
      StoredFileNotFoundError,
    );
    // Never taken: replaced by another, and no unhandled rejection follows.
    startReading(storage, "/gone-too.pdf");
    // This storage is empty, so this read fails as well and is left untaken.
    startReading(storage, "/a.pdf");
    // An unhandled rejection surfaces only after the current work is done, so the case stays alive
    // long enough for the test runner to catch one.
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
});

describe("a document the page's head start began opening", () => {
  const holder = window as { __pdfviewOpening?: { path: string; file: Promise<File> } };
  // Same name as the small file but other bytes, so the result shows which source was used.
  const other = new File([new Uint8Array([1, 2, 3])], "a.pdf");
  afterEach(() => delete holder.__pdfviewOpening);

  // Each case asks for "/a.pdf"; `opened` is the path the page's script had begun, and `opens`
  // lists what the storage must then open itself.
  it.each([
    {
      what: "is used for its path",
      opened: "/a.pdf",
      file: () => Promise.resolve(other),
      expected: other,
      opens: [],
    },
    {
      what: "is dropped for another path, which the storage opens",
      opened: "/c.pdf",
      file: () => Promise.resolve(other),
      expected: small,
      opens: ["/a.pdf"],
    },
    {
      what: "is dropped when it failed, and the storage opens the file",
      opened: "/a.pdf",
      // A function, so that the rejected promise is made inside the case, where a handler is
      // attached at once, and not while the table is built.
      file: () => Promise.reject(new Error("the head start failed")),
      expected: small,
      opens: ["/a.pdf"],
    },
  ])("$what", async ({ opened, file: opening, expected, opens }) => {
    // The head start catches its own failure, as the page's script does.
    const file = opening();
    file.catch(() => {});
    holder.__pdfviewOpening = { path: opened, file };
    const storage = new CountingStorage({ "/a.pdf": small });
    startReading(storage, "/a.pdf");
    const taken = await takeDocument(storage, "/a.pdf");
    expect(taken.file).toBe(expected);
    // Missing bytes turn into an empty list, which cannot equal the contents of either file.
    expect([...(taken.bytes ?? [])]).toEqual([...new Uint8Array(await expected.arrayBuffer())]);
    expect(storage.opened).toEqual(opens);
    // Taken once, whatever became of it.
    expect(holder.__pdfviewOpening).toBeUndefined();
  });
});

describe("the document shown last", () => {
  // The key is spelled out as in lastShown.ts; if the two differed, the note would outlive the
  // case.
  afterEach(() => localStorage.removeItem("pdfview.lastShown"));

  it("is the latest one noted, kept apart from the app's preferences", () => {
    expect(lastShown()).toBeUndefined();
    rememberShown("/picked/0123456789abcdef/a.pdf");
    rememberShown("/picked/fedcba9876543210/b.pdf");
    expect(lastShown()).toBe("/picked/fedcba9876543210/b.pdf");
    expect(Object.keys(localStorage).filter((key) => key.startsWith("readpdf."))).toEqual([]);
  });
});

/** A global scope with exactly the modern worker's needs, but `missing`. */
function scopeWithout(missing?: string): object {
  const scope: Record<string, unknown> = {};
  for (const [owner, name] of MODERN_WORKER_NEEDS) {
    // Skipped before its owner is created, so an owner with no other need is absent altogether.
    if (`${owner}.${name}` === missing) continue;
    let target = scope;
    // For "globalThis" the path becomes empty and the name lands on the scope itself; an owner
    // such as "A.prototype" gives the nested objects A and prototype.
    for (const key of owner.split(".").slice(owner === "globalThis" ? 1 : 0)) {
      // An owner made for an earlier need is reused, so its names add up instead of replacing each
      // other.
      target = (target[key] ??= {}) as Record<string, unknown>;
    }
    target[name] = () => {};
  }
  return scope;
}

describe("pdf.js's worker", () => {
  it("is the modern build in this browser, which has every feature it needs", () => {
    expect(fitsModernWorker()).toBe(true);
    expect(workerURL).toMatch(/pdf\.worker\.modern/);
  });

  it.each(MODERN_WORKER_NEEDS.map(([owner, name]) => `${owner}.${name}`))(
    "is the legacy build where %s is missing",
    (missing) => {
      // The complete scope is the control: it shows that the false below comes from the one
      // missing feature.
      expect(fitsModernWorker(scopeWithout())).toBe(true);
      expect(fitsModernWorker(scopeWithout(missing))).toBe(false);
    },
  );
});

describe("pdf.js's worker started ahead", () => {
  /** A module worker whose script runs `source`. */
  const scriptURL = (source: string) =>
    URL.createObjectURL(new Blob([source], { type: "text/javascript" }));

  afterEach(() => {
    vi.useRealTimers();
  });

  it("is handed out once its script says it is ready", async () => {
    startWorker(scriptURL(`postMessage({ action: "ready" });`));
    const worker = await takeWorker();
    expect(worker).toBeInstanceOf(Worker);
    // The worker belongs to whoever took it, so the case has to stop it.
    worker?.terminate();
    // Handed out once.
    expect(await takeWorker()).toBeUndefined();
  });

  it("that never says so is given up at its limit, not waited for ever", async () => {
    // The faked clock also moves with real time, and only these two timer functions are replaced.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
    // The script does send a message, just not the ready one, so an answer of another kind must
    // not count.
    startWorker(scriptURL(`postMessage({ action: "hello" });`));
    // A marker distinct from undefined, which is itself the result expected once the limit has
    // passed.
    let taken: Worker | undefined | "waiting" = "waiting";
    const taking = takeWorker().then((worker) => (taken = worker));
    await vi.advanceTimersByTimeAsync(WORKER_READY_LIMIT - 500);
    expect(taken).toBe("waiting");
    // From 500 ms short of the limit, this goes to 500 ms beyond it.
    await vi.advanceTimersByTimeAsync(1000);
    await taking;
    expect(taken).toBeUndefined();
  });
});

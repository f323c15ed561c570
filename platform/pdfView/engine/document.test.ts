// Every wait on pdf.js made through an opened document ends, on a worker
// that never answers as on one that does. A broken worker cannot be had on
// purpose: here pdf.js's own worker runs behind a port that stops passing
// its messages on when told to.
import { afterEach, describe, expect, it, vi } from "vitest";
import { makePDF, pageColor } from "../../../test-support/pdf-fixtures";
import { DocumentTimeoutError, LOAD_TIME_LIMIT, OpenedDocument, PAGE_READ_LIMIT } from "./document";
import { WORKER_GRACE, WorkerLease } from "./pdfjs";
import {
  AnswerTimeoutError,
  EXTRAS_TIME_LIMIT,
  PageTimeoutError,
  withinLimit,
} from "./renderBudget";
import { layText } from "./textLayer";
import { workerURL } from "./workers";

/** pdf.js's worker, answering through this port until `silence()`, and never after. */
class FallingSilent extends EventTarget {
  readonly #worker = new Worker(workerURL, { type: "module" });
  #silent = false;
  terminated = false;

  constructor() {
    super();
    this.#worker.addEventListener("message", (event: MessageEvent<unknown>) => {
      if (!this.#silent) this.dispatchEvent(new MessageEvent("message", { data: event.data }));
    });
  }

  postMessage(data: unknown, transfer: Transferable[] = []): void {
    if (!this.#silent) this.#worker.postMessage(data, transfer);
  }

  silence(): void {
    this.#silent = true;
  }

  terminate(): void {
    this.terminated = true;
    this.#worker.terminate();
  }
}

const pdf = makePDF([0, 1, 2].map((i) => ({ color: pageColor(i) })));
const opened: OpenedDocument[] = [];

/** `pdf` opened on a worker of its own behind `port`, as openDocument opens it on the shared one. */
function openOn(port: FallingSilent): OpenedDocument {
  const lease = new WorkerLease(port as unknown as Worker).join();
  const file = new File([pdf.slice()], "three.pdf");
  const document = new OpenedDocument(
    { file, password: undefined, path: undefined },
    lease,
    pdf.slice(),
    () => {},
  );
  opened.push(document);
  return document;
}

/** What `promise` has come to so far: "waiting", "done" or its error's name. */
function outcome(promise: Promise<unknown>): () => string {
  let state = "waiting";
  promise.then(
    () => (state = "done"),
    (error: unknown) => (state = error instanceof Error ? error.name : String(error)),
  );
  return () => state;
}

afterEach(() => {
  for (const document of opened.splice(0)) document.close();
  vi.useRealTimers();
});

// The clock is moved on by hand, on top of the time that really passes; a
// worker that answers does so long before the bounds.
const fakeClock = () =>
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });

describe("a wait on a worker that never answers", () => {
  it("for the document's load fails at LOAD_TIME_LIMIT, not before", async () => {
    fakeClock();
    const port = new FallingSilent();
    port.silence();
    const loaded = outcome(openOn(port).loaded);
    await vi.advanceTimersByTimeAsync(LOAD_TIME_LIMIT - 1_000);
    expect(loaded()).toBe("waiting");
    await vi.advanceTimersByTimeAsync(1_000);
    expect(loaded()).toBe(new DocumentTimeoutError().name);
  });

  it("for a page's look-up fails at PAGE_READ_LIMIT, not before", async () => {
    const port = new FallingSilent();
    const document = openOn(port);
    await document.loaded;
    fakeClock();
    port.silence();
    const page = outcome(document.getPage(2));
    await vi.advanceTimersByTimeAsync(PAGE_READ_LIMIT - 1_000);
    expect(page()).toBe("waiting");
    await vi.advanceTimersByTimeAsync(1_000);
    expect(page()).toBe(new PageTimeoutError().name);
  });

  it("for a page's look-up behind a drawing counts only once the drawing has ended", async () => {
    const port = new FallingSilent();
    const document = openOn(port);
    await document.loaded;
    const first = await document.getPage(1);
    const stuck: number[] = [];
    const limit = 5_000;
    document.work = { limit, failed: new Set(), gone: () => false, stuck: (i) => stuck.push(i) };
    fakeClock();
    port.silence();
    const canvas = window.document.createElement("canvas");
    const viewport = first.getViewport({ scale: 0.25 });
    [canvas.width, canvas.height] = [viewport.width, viewport.height];
    const drawn = outcome(document.drawPage(first, { canvas, viewport }).promise);
    const page = outcome(document.getPage(2));
    await vi.advanceTimersByTimeAsync(limit);
    expect([drawn(), stuck, page()]).toEqual([new PageTimeoutError().name, [0], "waiting"]);
    await vi.advanceTimersByTimeAsync(PAGE_READ_LIMIT - 1_000);
    expect(page()).toBe("waiting");
    await vi.advanceTimersByTimeAsync(1_000);
    expect(page()).toBe(new PageTimeoutError().name);
  });

  it("for what a drawn page adds (its text, its links, where they lead) ends at EXTRAS_TIME_LIMIT", async () => {
    const port = new FallingSilent();
    const document = openOn(port);
    await document.loaded;
    const page = await document.getPage(1);
    fakeClock();
    port.silence();
    const text = outcome(layText(page, window.document.createElement("div"), 1).done);
    const annotations = outcome(withinLimit(page.getAnnotations({ intent: "display" })));
    let target: unknown = "waiting";
    void document
      .linkTarget(1, { subtype: "Link", rect: [0, 0, 10, 10], dest: "chapter" }, location.origin)
      .then((found) => (target = found));
    await vi.advanceTimersByTimeAsync(EXTRAS_TIME_LIMIT - 1_000);
    expect([text(), annotations(), target]).toEqual(["waiting", "waiting", "waiting"]);
    await vi.advanceTimersByTimeAsync(1_000);
    // The text goes unlaid and the link leads nowhere; neither fails the page.
    expect([text(), annotations(), target]).toEqual([
      "done",
      new AnswerTimeoutError().name,
      undefined,
    ]);
  });

  it("for the document's end lets the worker go after WORKER_GRACE", async () => {
    const port = new FallingSilent();
    const document = openOn(port);
    await document.loaded;
    fakeClock();
    port.silence();
    document.close();
    await vi.advanceTimersByTimeAsync(WORKER_GRACE - 500);
    expect(port.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(port.terminated).toBe(true);
  });
});

describe("the same waits on a worker that answers", () => {
  it("end as pdf.js answers, and its end lets the worker go at once", async () => {
    const port = new FallingSilent();
    const document = openOn(port);
    expect((await document.loaded).numPages).toBe(3);
    expect((await document.getPage(3)).pageNumber).toBe(3);
    document.close();
    await expect.poll(() => port.terminated, { timeout: WORKER_GRACE / 2 }).toBe(true);
  });
});

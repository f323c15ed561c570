// One test for each thing pdf.js does that pdfjsInternals relies on,
// named as the assumption, run on the installed pdf.js with the app's own
// worker scripts and the library build the engine loads. Pinned elsewhere, on the whole engine: that an image whose
// dataLen is 0 is decoded again for another page that shows it, rather than
// copied ("a document whose pages show one image", pdfjs.test.ts).
import { afterEach, describe, expect, it } from "vitest";
import type { PDFDocumentLoadingTask, PDFDocumentProxy } from "pdfjs-dist";
// The library that the link reader loads in its worker (linkReader.worker.ts).
import pdfjsURL from "pdfjs-dist/legacy/build/pdf.mjs?url";
import { GlobalWorkerOptions, PDFWorker, getDocument, rendererURL, version } from "../pdfjsLibrary";
import { slowPagePDF } from "../../../../test-support/hostile-pdfs";
import { jpegScanPDF, makePDF, serialize, stream } from "../../../../test-support/pdf-fixtures";
import {
  PDFJS_ERROR,
  PDFJS_READ_FROM,
  RendererAction,
  RenderingIntentFlag,
  StreamKind,
  WorkerAction,
  frameBitmapOf,
  isOperatorListAppend,
  isWorkerReady,
  keepFontsOffPage,
  pageImageOf,
  rendererConnected,
  rendererDraws,
  rendererWorkerOf,
  type RendererSide,
} from ".";
import { connectOperatorLists } from "../operatorChannel";
import { isCancelled } from "../renderBudget";
import { arrivingFrame, paceOperatorLists, watchFrames } from "../rendererPort";
import { workerURL } from "../workers";

/**
 * Messages are read by key as unknown values, so a test casts each field it looks into.
 */
type Message = Record<string, unknown>;

/** `promise`, or a failure that says what never came, well within a test's time. */
function within<T>(promise: Promise<T>, what: string, ms = 3000): Promise<T> {
  // The promise's executor runs at once, so the timer is set before the race below can settle,
  // though the type must still allow undefined.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing after ${ms} ms`)), ms);
  });
  // The timer is cleared whichever way the race ends, so an early answer leaves no rejection to
  // come. A promise that loses the race goes on, and a later failure of it counts as handled
  // because the race listens to it.
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** What pdf.js posts to a port it is given (with its transfer list), and what it hears from it. */
interface Log {
  /**
   * The transfer is kept in the form it was given in, a list, an options object or nothing, so
   * whoever reads it must allow for all three.
   */
  posted: { message: Message; transfer: unknown }[];
  heard: Message[];
  /** Each message posted or heard with `action`, in order. */
  actions(from: "posted" | "heard", action: string): Message[];
}

/**
 * Logs by replacing the port's own postMessage and adding a listener. What was posted or heard
 * before this call is not in the log: for a worker from readyWorker, that includes its first
 * message.
 */
function logOf(port: Worker): Log {
  const log: Log = {
    posted: [],
    heard: [],
    actions(from, action) {
      const messages = from === "posted" ? log.posted.map((p) => p.message) : log.heard;
      return messages.filter((message) => message["action"] === action);
    },
  };
  // Bound before the method is replaced, since the replacement calls it; looked up later, it would
  // find the replacement and call itself without end.
  const post = port.postMessage.bind(port) as (message: unknown, options?: unknown) => void;
  port.postMessage = ((message: Message, options?: unknown) => {
    // The message object itself is kept, not a copy, so whatever the post moves to the other
    // thread reads as detached in the log afterwards.
    log.posted.push({ message, transfer: options });
    post(message, options);
  }) as Worker["postMessage"];
  // In open this listener is added before pdf.js gets the port. Listeners run in the order they
  // were added, so a message is logged by the time pdf.js acts on it.
  port.addEventListener("message", ({ data }: MessageEvent) => log.heard.push(data as Message));
  return log;
}

/**
 * What the helpers and tests have begun, as functions that end it. Each is added as soon as its
 * thing exists, before anything that may fail is awaited, so that a failing test leaves nothing
 * running.
 */
const ends: (() => Promise<unknown>)[] = [];
// The list is emptied before the first end is awaited, so the next test starts with its own.
afterEach(async () => {
  // Last begun, first ended: a document ends before the worker it is on.
  for (const end of ends.splice(0).reverse()) {
    // An end that fails or hangs is given up after the 3000 ms of within and its error dropped, so
    // that the remaining ones still run.
    await within(end(), "the end of what a test began").catch(() => {});
  }
});

/** The app's pdf.js worker script, started and heard to say it runs. */
async function readyWorker(): Promise<{ port: Worker; first: Promise<unknown> }> {
  const port = new Worker(workerURL, { type: "module" });
  ends.push(async () => port.terminate());
  // Settles on the script's first message or on its error, whichever is first. An error after that
  // message changes nothing here, as a promise settles once.
  const first = new Promise<unknown>((resolve, reject) => {
    port.addEventListener("message", ({ data }: MessageEvent) => resolve(data), { once: true });
    port.addEventListener("error", () => reject(new Error("pdf.js's worker script failed")));
  });
  // Callers get a worker that has already spoken. Its first message has then gone by for pdf.js,
  // which is why the answer is handed back beside the port.
  await within(first, "pdf.js's worker script's first message");
  return { port, first };
}

/**
 * What open gives a test: pdf.js's own objects, the logs of both sides, and the bare ports for
 * tests that put something between them. The renderer's log and port are undefined together.
 */
interface Opened {
  task: PDFDocumentLoadingTask;
  doc: PDFDocumentProxy;
  worker: Log;
  renderer: Log | undefined;
  ports: { worker: Worker; renderer: Worker | undefined };
}

/**
 * Opens `pdf` with pdf.js on a worker of the app's script and, unless
 * `renderer` is false, a renderer worker of the app's script too (`prepare`
 * sees it before pdf.js does); what pdf.js says to each is logged.
 */
async function open(
  pdf: Uint8Array,
  { renderer = true, prepare = (port: Worker): void => void port } = {},
): Promise<Opened> {
  // The worker's end is registered in here, before the document's below. As ends run in reverse,
  // the document is destroyed while its worker can still answer.
  const { port } = await readyWorker();
  const worker = logOf(port);
  const rendererPort = renderer ? new Worker(rendererURL, { type: "module" }) : undefined;
  if (rendererPort) prepare(rendererPort);
  // Wrapped after prepare has run, so if prepare replaced postMessage, the log sits outside it and
  // records what pdf.js posted. Nothing has been awaited since the renderer was created, so its
  // first message cannot have been missed.
  const rendererLog = rendererPort && logOf(rendererPort);
  // The ports are a setting of the whole library, not of one document, so they are set just around
  // the call that takes them.
  GlobalWorkerOptions.rendererPorts = rendererPort ? [rendererPort] : [];
  // The bytes are copied because pdf.js may move their buffer to its worker, which would leave the
  // caller's array empty.
  const task = getDocument({
    data: pdf.slice(),
    worker: PDFWorker.create({ port }),
    disableWorkerRendering: !renderer,
  });
  // Emptied again so that the next document opened does not take a port that already belongs to
  // this one.
  GlobalWorkerOptions.rendererPorts = [];
  ends.push(async () => {
    await task.destroy();
    rendererPort?.terminate();
  });
  const doc = await within(task.promise, "the document to open");
  if (rendererLog) {
    // Looks through the whole log at each poll, so a connection made before the waiting began is
    // found too. Without this wait, a test could look at the renderer's messages before the
    // connection is in them.
    const connected = () => rendererLog.heard.some(rendererConnected);
    await within(poll(connected), "the renderer's connection to the document");
  }
  return {
    task,
    doc,
    worker,
    renderer: rendererLog,
    ports: { worker: port, renderer: rendererPort },
  };
}

/** Page `number` of `doc` drawn at its own size on a canvas of its own. */
async function draw(doc: PDFDocumentProxy, number = 1, canvas = document.createElement("canvas")) {
  const page = await doc.getPage(number);
  // At scale 1 a point is a pixel: the page of halvesPDF, 200 by 100 points, gives a canvas of 200
  // by 100.
  const viewport = page.getViewport({ scale: 1 });
  canvas.width = viewport.width;
  canvas.height = viewport.height;
  await within(page.render({ canvas, viewport }).promise, `page ${number}'s drawing`);
  return { page, canvas };
}

/** The colour `canvas` shows at (x, y). */
function colorAt(canvas: HTMLCanvasElement, x: number, y: number): number[] {
  // Reads from a copy, so that neither the context of the canvas nor a getContext that a test has
  // replaced on it is touched.
  const context = new OffscreenCanvas(canvas.width, canvas.height).getContext("2d");
  if (!context) throw new Error("no 2d context");
  context.drawImage(canvas, 0, 0);
  return Array.from(context.getImageData(x, y, 1, 1).data);
}

/** A page of 200 by 100 points, red on its left half and blue on its right, in six operations. */
function halvesPDF(): Uint8Array {
  // In the content stream, "1 0 0 rg" sets red and "0 0 100 100 re f" fills x from 0 to 100; then
  // blue fills x from 100 to 200. So (50, 50) is red and (150, 50) blue, each well away from the
  // edge between them. The six operations are rg, re and f, twice.
  return serialize(
    [
      "<< /Type /Catalog /Pages 2 0 R >>",
      "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
      "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 100] /Contents 4 0 R >>",
      stream("1 0 0 rg 0 0 100 100 re f 0 0 1 rg 100 0 100 100 re f"),
    ],
    1,
    undefined,
  );
}

/** A scan of one page: a JPEG of `width` by `height` filling it. */
async function scanPDF(width: number, height: number): Promise<Uint8Array> {
  // JPEG does not keep colours exactly, so the tests that open this scan look at the image's kind
  // and size, not at its colour.
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2d context");
  context.fillStyle = "rgb(0, 128, 255)";
  context.fillRect(0, 0, width, height);
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.8 });
  const jpeg = new Uint8Array(await blob.arrayBuffer());
  return jpegScanPDF([{ jpeg, width, height }]);
}

it(`the installed pdf.js is ${PDFJS_READ_FROM}, the one these assumptions were read from`, () => {
  // After an upgrade: check each assumption below (its test), then change PDFJS_READ_FROM.
  expect(version).toBe(PDFJS_READ_FROM);
});

describe("pdf.js's worker", () => {
  it("says {action: 'ready'} once its script runs", async () => {
    const { first } = await readyWorker();
    // What the worker really said is given as the message of the check, so that a failure shows
    // it.
    expect(isWorkerReady(await first), JSON.stringify(await first)).toBe(true);
  });

  it("given as a port once it said so, is taken at once, without waiting to hear it again", async () => {
    const { port } = await readyWorker();
    const worker = PDFWorker.create({ port });
    // The worker's ready message went by before this PDFWorker was made. If pdf.js waited to hear
    // it, this promise would stay pending and within would fail the test.
    await within(worker.promise, "pdf.js to take the worker");
    const task = getDocument({ data: makePDF([{}]), worker, disableWorkerRendering: true });
    ends.push(() => task.destroy());
    expect((await within(task.promise, "the document to open")).numPages).toBe(1);
  });

  it("looks ImageDecoder up on its global as it decodes, so that one set after its script ran is used", async () => {
    // With no renderer to send it to, the decoded image stays with the page on this thread, where
    // page.objs shows it after the drawing.
    const { doc } = await open(await scanPDF(300, 200), { renderer: false });
    const { page } = await draw(doc);
    const images = [...page.objs].map(([, data]) => data as { bitmap?: unknown; width?: number });
    // The browser's own decoder would have given a VideoFrame.
    expect(images.map((image) => image.bitmap?.constructor.name)).toEqual(["ImageBitmap"]);
    expect(images.map((image) => [image.width, (image as { height?: number }).height])).toEqual([
      [300, 200],
    ]);
  });

  it("is asked for a displayed page's operations by GetOperatorList (pageProxyId, a DISPLAY intent) and sends them as chunks of that stream to the document's name", async () => {
    const { task, doc, worker } = await open(halvesPDF(), { renderer: false });
    await draw(doc);
    const [request] = worker.actions("posted", WorkerAction.operatorList);
    expect(request, "no GetOperatorList").toBeDefined();
    const data = (request?.["data"] ?? {}) as { pageProxyId?: unknown; intent?: number };
    const intent = data.intent ?? 0;
    expect(request?.["sourceName"]).toBe(task.docId);
    expect(typeof data.pageProxyId).toBe("number");
    // The intent is a set of flags, so each is masked out: DISPLAY must be there and OPLIST must
    // not, whatever other flags pdf.js sets beside them.
    expect([intent & RenderingIntentFlag.DISPLAY, intent & RenderingIntentFlag.OPLIST]).toEqual([
      RenderingIntentFlag.DISPLAY,
      0,
    ]);
    // The stream's messages are told from other answers by the id that the request carried and by
    // having a stream field at all.
    const stream = worker.heard.filter(
      (message) => message["streamId"] === request?.["streamId"] && "stream" in message,
    );
    // Compared as whole lists so that a failure shows the wrong names. An empty list would pass
    // here, but not the check of the kinds below.
    expect(stream.map((message) => message["targetName"])).toEqual(stream.map(() => task.docId));
    // Past the stream's own start and pulls, its chunks and then its end.
    const kinds = stream.map((message) => message["stream"]);
    // This page's few operations fit in one chunk, so exactly one ENQUEUE comes before the CLOSE.
    // A longer page could send several.
    expect(
      kinds.filter(
        (kind) => kind !== StreamKind.START_COMPLETE && kind !== StreamKind.PULL_COMPLETE,
      ),
    ).toEqual([StreamKind.ENQUEUE, StreamKind.CLOSE]);
    const chunk = (stream.find((message) => message["stream"] === StreamKind.ENQUEUE)?.["chunk"] ??
      {}) as { fnArray?: unknown[]; argsArray?: unknown[] };
    expect(chunk.fnArray?.length).toBeGreaterThan(0);
    // The two arrays run side by side: the arguments of the operation at index i of fnArray stand
    // at index i of argsArray, so their lengths must agree.
    expect(chunk.argsArray?.length).toBe(chunk.fnArray?.length);
  });

  it("is asked for a list wanted for itself with an OPLIST intent", async () => {
    const { doc, worker } = await open(halvesPDF(), { renderer: false });
    await within((await doc.getPage(1)).getOperatorList(), "the operator list");
    const intents = worker
      .actions("posted", WorkerAction.operatorList)
      .map(
        (message) =>
          ((message["data"] as { intent: number }).intent ?? 0) & RenderingIntentFlag.OPLIST,
      );
    // One entry means that one request was posted; its value shows that the flag was set in it.
    expect(intents).toEqual([RenderingIntentFlag.OPLIST]);
  });

  it("hears that a page gave its list up as CANCEL in the list's stream", async () => {
    const { doc, worker } = await open(slowPagePDF(2000, 0, 500), { renderer: false });
    const page = await doc.getPage(1);
    const viewport = page.getViewport({ scale: 0.1 });
    const canvas = document.createElement("canvas");
    [canvas.width, canvas.height] = [viewport.width, viewport.height];
    const drawing = page.render({ canvas, viewport });
    // The cancelling below rejects this promise, and nothing else listens to it. Without a handler
    // the test run would report an unhandled rejection.
    drawing.promise.catch(() => {});
    // Looked up afresh at each poll, as the request may not have been posted yet when the polling
    // begins; until then the id is undefined.
    const streamId = () => worker.actions("posted", WorkerAction.operatorList)[0]?.["streamId"];
    const chunked = () =>
      worker.heard.some((m) => m["streamId"] === streamId() && m["stream"] === StreamKind.ENQUEUE);
    // Cancelling before a chunk has come could find no stream under way, and the test would then
    // show nothing about CANCEL.
    await within(poll(chunked), "a first chunk of the page's list");
    drawing.cancel();
    const cancel = () =>
      worker.posted.some(
        ({ message }) =>
          message["streamId"] === streamId() && message["stream"] === StreamKind.CANCEL,
      );
    await within(poll(cancel), "CANCEL in the list's stream");
    // Had the list come to its own end, there would be a CLOSE. Its absence shows that the page
    // gave the list up midway.
    expect(
      worker.heard.some((m) => m["streamId"] === streamId() && m["stream"] === StreamKind.CLOSE),
    ).toBe(false);
  });

  it("is told of a document's end by Terminate, from the document's name", async () => {
    const { task, worker } = await open(halvesPDF(), { renderer: false });
    await task.destroy();
    expect(worker.actions("posted", WorkerAction.terminate).map((m) => m["sourceName"])).toEqual([
      task.docId,
    ]);
  });
});

/** Resolves once `test` holds, looking every few milliseconds. */
function poll(test: () => boolean): Promise<void> {
  // Tests at once, then again 5 ms after each failed look. It has no limit of its own, so callers
  // wrap it in within, which turns a condition that never holds into a named failure.
  return new Promise((resolve) => {
    const look = () => (test() ? resolve() : setTimeout(look, 5));
    look();
  });
}

describe("pdf.js with a renderer worker given to it", () => {
  it("draws there where rendererDraws() says so, as pdf.js's own test has it", async () => {
    // This is the app's own answer to where pdf.js will draw. The frame heard from the renderer
    // below shows that pdf.js came to the same one.
    expect(rendererDraws()).toBe(true);
    const { doc, renderer } = await open(halvesPDF());
    await draw(doc);
    expect(renderer?.actions("heard", RendererAction.frame).length).toBeGreaterThan(0);
  });

  it("posts to the port only through its own postMessage, and listens with addEventListener('message', a function)", async () => {
    const listeners: string[] = [];
    const { doc, renderer } = await open(halvesPDF(), {
      prepare(port) {
        const add = port.addEventListener.bind(port);
        // Set on the port before pdf.js has it, so pdf.js's calls pass through here. Each is noted
        // by type and kind of listener, then made on the port as usual.
        port.addEventListener = ((type: string, listener: unknown, options?: unknown) => {
          listeners.push(`${type}: ${typeof listener}`);
          add(type, listener as EventListener, options as AddEventListenerOptions);
        }) as Worker["addEventListener"];
      },
    });
    await draw(doc);
    expect(renderer?.posted.length).toBeGreaterThan(0);
    expect(listeners).toContain("message: function");
    // A listener given as an object with handleEvent would be noted as "message: object" and fail
    // here.
    expect(
      listeners.filter((l) => l.startsWith("message")).every((l) => l.endsWith("function")),
    ).toBe(true);
  });

  it("the renderer worker sends each drawn page as one bitmap of the canvas's size (RenderFrame)", async () => {
    const sizes: number[][] = [];
    const { doc } = await open(halvesPDF(), {
      prepare(port) {
        // The size is noted as the frame arrives, since a bitmap that is closed or moved later
        // reads 0 by 0.
        port.addEventListener("message", ({ data }: MessageEvent) => {
          const bitmap = frameBitmapOf(data);
          if (bitmap) sizes.push([bitmap.width, bitmap.height]);
        });
      },
    });
    const { canvas } = await draw(doc);
    // One frame for the one drawing: with this page the expected list is [[200, 100]]. A page sent
    // in pieces, or twice, would give more entries.
    expect(sizes).toEqual([[canvas.width, canvas.height]]);
  });

  it("takes a frame in by drawImage(frame, 0, 0) on the canvas's 2D context, within the frame's message listener", async () => {
    const { doc } = await open(halvesPDF(), { prepare: watchFrames });
    const canvas = document.createElement("canvas");
    const calls: string[] = [];
    const own = canvas.getContext.bind(canvas) as (type: string, options?: unknown) => unknown;
    canvas.getContext = ((type: string, options?: unknown) => {
      // Asked inside getContext, at the moment pdf.js fetches the context: a frame is found just
      // when that happens while the frame's message is being handled.
      const frame = arrivingFrame();
      const context = own(type, options) as CanvasRenderingContext2D;
      calls.push(`getContext ${type}${frame ? " with a frame arriving" : ""}`);
      if (!frame) return context;
      // Reading any property of the context but drawImage is noted as a use, so the exact text
      // expected below also shows that pdf.js touches nothing else of the context while taking the
      // frame in.
      return new Proxy(context, {
        get(target, key) {
          if (key !== "drawImage") {
            calls.push(`uses ${String(key)}`);
            // Read from the real context rather than through the proxy, since the browser's
            // getters refuse an object that is not a context.
            return Reflect.get(target, key) as unknown;
          }
          return (image: CanvasImageSource, ...at: number[]) => {
            calls.push(`drawImage(${image === frame ? "frame" : "other"}, ${at.join(", ")})`);
            target.drawImage(image, at[0] ?? 0, at[1] ?? 0);
          };
        },
      });
    }) as HTMLCanvasElement["getContext"];
    await draw(doc, 1, canvas);
    expect(calls.join("; ")).toBe("getContext 2d with a frame arriving; drawImage(frame, 0, 0)");
    expect(colorAt(canvas, 50, 50)).toEqual([255, 0, 0, 255]);
  });

  it("hands a page's image on as an obj message holding its bitmap, with a dataLen, not moved", async () => {
    const { doc, renderer } = await open(await scanPDF(300, 200));
    await draw(doc);
    const sent = (renderer?.posted ?? []).filter(({ message }) => pageImageOf(message));
    expect(sent.length, "no page image went to the renderer").toBe(1);
    // The default satisfies the type checker: the check above has already failed if the list is
    // empty.
    const [{ message, transfer } = { message: {}, transfer: undefined }] = sent;
    const image = pageImageOf(message);
    expect(image?.dataLen).toBeGreaterThan(0);
    // Brings both forms of postMessage's second argument to one list; with no argument, nothing
    // was moved and the list is empty.
    const moved = Array.isArray(transfer)
      ? transfer
      : ((transfer as StructuredSerializeOptions | undefined)?.transfer ?? []);
    expect(moved).not.toContain(image?.bitmap);
  });

  it("hands on a page's operations as AppendOperatorList messages, which the renderer adds to the end of the page's list", async () => {
    const { doc, renderer } = await open(halvesPDF(), {
      // One operation a message: a renderer that took each message as the
      // whole list would draw only the last.
      prepare: (port) => paceOperatorLists(port, 1),
    });
    const { canvas } = await draw(doc);
    const appended = renderer?.actions("posted", RendererAction.appendOperatorList) ?? [];
    expect(appended.length).toBeGreaterThan(0);
    expect(appended.every(isOperatorListAppend)).toBe(true);
    expect(appended.map((m) => typeof (m["data"] as Message)["pageProxyId"])).toContain("number");
    expect(colorAt(canvas, 50, 50)).toEqual([255, 0, 0, 255]);
    expect(colorAt(canvas, 150, 50)).toEqual([0, 0, 255, 255]);
  });

  it("the renderer says it is ready to main as its script runs, and to a name of the connection's own once connected", async () => {
    const { renderer } = await open(halvesPDF());
    const ready = renderer?.actions("heard", RendererAction.ready) ?? [];
    // Two ready messages in this order, the first to main and the second to another name. The next
    // check shows why open waits with rendererConnected: it passes over the first and accepts the
    // second.
    expect(ready.map((m) => m["targetName"] === "main")).toEqual([true, false]);
    expect(ready.map(rendererConnected)).toEqual([false, true]);
  });

  it("tells the renderer of a page's clean-up by its pageProxyId (as in GetOperatorList), and of the document's", async () => {
    const { doc, worker, renderer } = await open(halvesPDF());
    const { page } = await draw(doc);
    expect(page.cleanup()).toBe(true);
    const asked = worker.actions("posted", WorkerAction.operatorList)[0]?.["data"] as Message;
    const cleaned = renderer?.actions("posted", RendererAction.cleanupPage) ?? [];
    // The id is compared with the one in the request to the other worker, so one number stands for
    // the page on both sides. The list also shows that one clean-up was sent, not several.
    expect(cleaned.map((m) => (m["data"] as Message)["pageProxyId"])).toEqual([
      asked["pageProxyId"],
    ]);
    await doc.cleanup();
    expect(renderer?.actions("posted", RendererAction.cleanup).length).toBe(1);
  });

  it("a loading task keeps its renderer worker in _rendererWorker, whose destroy() disconnects the renderer", async () => {
    const { task, renderer } = await open(halvesPDF());
    const kept = rendererWorkerOf(task);
    expect(typeof kept?.destroy).toBe("function");
    kept?.destroy();
    expect(renderer?.actions("posted", RendererAction.disconnect).length).toBe(1);
  });
});

describe("the fonts of pdf.js's page side where a renderer draws", () => {
  /** The faces on the page's document.fonts. */
  const pageFonts = () => new Set(document.fonts);
  /** Pixels of `canvas` that differ from `other`'s. */
  const differing = (canvas: HTMLCanvasElement, other: HTMLCanvasElement) => {
    const pixels = (c: HTMLCanvasElement) => {
      const context = new OffscreenCanvas(c.width, c.height).getContext("2d");
      if (!context) throw new Error("no 2d context");
      context.drawImage(c, 0, 0);
      return context.getImageData(0, 0, c.width, c.height).data;
    };
    const [a, b] = [pixels(canvas), pixels(other)];
    // Steps through the first canvas four bytes, one pixel, at a time. Positions match only
    // between canvases of equal width, and the other must be at least as tall: a new canvas, 300
    // by 150, covers a page of 300 by 120.
    let count = 0;
    for (let i = 0; i < a.length; i += 4) if (a[i] !== b[i] || a[i + 1] !== b[i + 1]) count++;
    return count;
  };
  const textPDF = () => makePDF([{ width: 300, height: 120, text: "Fonts\nof a page" }]);

  it("are put on document.fonts through the transport's fontLoader.addNativeFontFace, once the document is open", async () => {
    const { task, doc } = await open(textPDF());
    const loader = (
      task as unknown as { _transport: { fontLoader: { addNativeFontFace(f: FontFace): void } } }
    )._transport.fontLoader;
    const given: FontFace[] = [];
    // Bound before it is replaced, so that the faces noted still reach document.fonts as they
    // would otherwise.
    const add = loader.addNativeFontFace.bind(loader);
    loader.addNativeFontFace = (face) => {
      given.push(face);
      add(face);
    };
    // document.fonts belongs to the whole test page and may hold faces of earlier documents, so
    // what this drawing adds is found by comparing with a snapshot taken just before it.
    const before = pageFonts();
    await draw(doc);
    expect(given.length).toBeGreaterThan(0);
    const added = [...document.fonts].filter((face) => !before.has(face));
    expect(added).toEqual(given.filter((face) => document.fonts.has(face)));
  });

  it("kept off the page by keepFontsOffPage, leave document.fonts as it was, still load, and the page is drawn as before", async () => {
    // The reference is drawn first, with its fonts left on the page, so that its faces are already
    // in the snapshot below and are not taken for the second document's.
    const plain = await open(textPDF());
    const { canvas: expected } = await draw(plain.doc);
    const kept = await open(textPDF());
    // Called between the opening and the first drawing: faces added before the call would already
    // be on the page.
    keepFontsOffPage(kept.task);
    const before = pageFonts();
    const { canvas } = await draw(kept.doc);
    expect([...document.fonts].filter((face) => !before.has(face))).toEqual([]);
    expect(differing(canvas, expected)).toBe(0);
    // The text was drawn at all: the page is not blank.
    expect(differing(canvas, document.createElement("canvas"))).toBeGreaterThan(0);
  });

  it("kept off the page, go on it before a drawing whose set-up the renderer failed falls back to the page, drawn as pdf.js draws there", async () => {
    // The reference is drawn without a renderer, since that is the way the second document must
    // end up being drawn. The comparison below allows no pixel to differ.
    const here = await open(textPDF(), { renderer: false });
    const { canvas: expected } = await draw(here.doc);
    const { task, doc } = await open(textPDF());
    const side = (task as unknown as { _rendererWorker: RendererSide })._rendererWorker;
    const send = side.sendWithPromise.bind(side);
    // Fails the set-up of a drawing alone and lets all else through, so the renderer is connected
    // and yet cannot draw. It is replaced before keepFontsOffPage is called, so that anything put
    // on this object there sits on top of the failing call.
    side.sendWithPromise = (action, data) =>
      action === RendererAction.initializeGraphics
        ? Promise.reject(new Error("no graphics"))
        : send(action, data);
    keepFontsOffPage(task);
    const before = pageFonts();
    const { canvas } = await draw(doc);
    expect([...document.fonts].filter((face) => !before.has(face)).length).toBeGreaterThan(0);
    expect(differing(canvas, expected)).toBe(0);
  });

  it("kept off the page, go on it once the renderer worker failed to start, and later ones straight away", async () => {
    const faces: FontFace[] = [];
    // Plays pdf.js's font loader with an array in place of document.fonts, so that the exact faces
    // and their order can be checked without a document or a worker.
    const loader = {
      addNativeFontFace: (face: FontFace) => faces.push(face),
      removeNativeFontFace: (face: FontFace) => faces.splice(faces.indexOf(face), 1),
      clear: () => faces.splice(0),
    };
    let fail: (reason: Error) => void = () => {};
    // The executor's two functions are gathered into an array and the second, reject, is kept, so
    // that the test chooses when the start fails.
    const started = new Promise<never>((...settle) => (fail = settle[1]));
    const renderer = { promise: started, sendWithPromise: () => Promise.resolve() };
    const task = { _transport: { fontLoader: loader }, _rendererWorker: renderer };
    keepFontsOffPage(task as unknown as PDFDocumentLoadingTask);
    const [a, b, c] = ["a", "b", "c"].map((name) => new FontFace(name, "local(serif)"));
    if (!a || !b || !c) throw new Error("no faces");
    loader.addNativeFontFace(a);
    loader.addNativeFontFace(b);
    loader.removeNativeFontFace(b);
    // Nothing is put on the page while it is still open whether the renderer starts: a, and b
    // until its removal, are held back.
    expect(faces).toEqual([]);
    fail(new Error("no renderer"));
    // Waits out the rejection and one more turn of the microtask queue, so that the handlers which
    // put the held faces on the page have run.
    await started.catch(() => {});
    await Promise.resolve();
    // Only a goes on: b was removed while it was held back and must not come back with the rest.
    expect(faces).toEqual([a]);
    loader.addNativeFontFace(c);
    expect(faces).toEqual([a, c]);
  });
});

describe("pdf.js's page side and renderer, with the operator channel between its workers", () => {
  it("the page side hands a list's arguments on as it got them, and the renderer takes a message dispatched to it again as one that came in", async () => {
    const { task, doc, ports, renderer } = await open(halvesPDF());
    if (!ports.renderer) throw new Error("no renderer");
    // The channel's chunks arrive late, so that the renderer holds the
    // page's stand-ins for them back and dispatches them again once they do.
    const late: Pick<Worker, "postMessage"> = {
      // Stands between the channel and pdf.js's worker. A message that carries a MessagePort gets
      // a delayed one instead; others go through unchanged.
      postMessage(message: Message, transfer?: Transferable[] | StructuredSerializeOptions) {
        const port = message["port"];
        if (!(port instanceof MessagePort)) {
          ports.worker.postMessage(message, transfer as Transferable[]);
          return;
        }
        const relay = new MessageChannel();
        // Setting onmessage also starts the port; with addEventListener it would need a call to
        // start.
        relay.port2.onmessage = ({ data }: MessageEvent) => {
          setTimeout(() => port.postMessage(data), 300);
        };
        // The worker gets one end of the relay in place of the port it was meant to have, which
        // stays on this thread. A chunk then goes from the worker to port1, out at port2, and 300
        // ms later into the real port.
        ports.worker.postMessage({ ...message, port: relay.port1 }, [relay.port1]);
      },
    };
    connectOperatorLists(late, task.docId, ports.renderer)();
    const { canvas } = await draw(doc);
    expect(colorAt(canvas, 50, 50)).toEqual([255, 0, 0, 255]);
    expect(colorAt(canvas, 150, 50)).toEqual([0, 0, 255, 255]);
    // What the page handed on named the chunks, in place of the arguments.
    const handedOn = (renderer?.actions("posted", RendererAction.appendOperatorList) ?? []).flatMap(
      (message) => (isOperatorListAppend(message) ? message.data.argsArray : []),
    );
    expect(handedOn.length).toBeGreaterThan(0);
    // Arguments as pdf.js makes them are an array, or null for an operation without any. None of
    // either may be left in what the page side handed on.
    expect(handedOn.filter((arg) => Array.isArray(arg) || arg === null)).toEqual([]);
  });
});

/** A document that says it is locked with a password, and that no password opens. */
function lockedPDF(): Uint8Array {
  // 64 hexadecimal digits make the 32 bytes that /O and /U each hold. They are made up rather than
  // worked out from a password, so the check of a password against /U fails.
  const key = `<${"ab".repeat(32)}>`;
  const bytes = serialize(
    [
      "<< /Type /Catalog /Pages 2 0 R >>",
      "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
      "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 100] >>",
      `<< /Filter /Standard /V 1 /R 2 /O ${key} /U ${key} /P -4 >>`,
    ],
    1,
    undefined,
  );
  const text = new TextDecoder("latin1").decode(bytes);
  const id = `<${"01".repeat(16)}>`;
  // The objects are numbered from 1, so the encryption dictionary, fourth in the list, is 4 0 R.
  // It must be named beside /Root, which serialize writes itself, hence the change to the finished
  // text. If that text were not found, the file would stay unlocked and the test would fail.
  const locked = text.replace("/Root 1 0 R", `/Root 1 0 R /Encrypt 4 0 R /ID [${id} ${id}]`);
  return Uint8Array.from(locked, (c) => c.charCodeAt(0));
}

describe("pdf.js's errors", () => {
  it.each([
    [
      "a document locked with a password, opened without the right one,",
      PDFJS_ERROR.password,
      lockedPDF,
      "wrong",
    ],
    [
      "a file that is no PDF",
      PDFJS_ERROR.invalidPDF,
      () => new TextEncoder().encode("just some text, no PDF"),
      undefined,
    ],
  ])("%s fails with an error named %s", async (_, name, pdf, password) => {
    const { port } = await readyWorker();
    const task = getDocument({
      data: pdf(),
      worker: PDFWorker.create({ port }),
      disableWorkerRendering: true,
      ...(password === undefined ? {} : { password }),
    });
    ends.push(() => task.destroy());
    // A document that opens, or does not answer in time, also ends here as an error, but one named
    // "Error". That matches neither expected name, and the check's message then says what
    // happened.
    const error = await within(task.promise, "the document's failure").then(
      () => new Error("the document opened"),
      (reason: unknown) => reason,
    );
    expect((error as Error).name, String(error)).toBe(name);
  });

  it("a cancelled drawing rejects with RenderingCancelledException", async () => {
    const { doc } = await open(slowPagePDF(200, 200));
    const page = await doc.getPage(1);
    const viewport = page.getViewport({ scale: 0.2 });
    const canvas = document.createElement("canvas");
    [canvas.width, canvas.height] = [viewport.width, viewport.height];
    const drawing = page.render({ canvas, viewport });
    // Cancelled in the same turn as it was begun, before the page's operations can have come back
    // from the worker.
    drawing.cancel();
    // within listens to the promise in the same turn, so this rejection is handled without a catch
    // of its own.
    const error = await within(drawing.promise, "the cancelled drawing's end").then(
      () => new Error("the drawing ended"),
      (reason: unknown) => reason,
    );
    expect((error as Error).name, String(error)).toBe(PDFJS_ERROR.cancelled);
    expect(isCancelled(error)).toBe(true);
  });
});

describe("pdf.js's worker script in a worker of ours", () => {
  it("sets globalThis.pdfjsWorker, and pdf.js then opens a document with its worker side in that thread", async () => {
    // No workerSrc is set there: pdf.js can open the document only where the
    // worker side is at hand.
    const source = `
      onmessage = async ({ data }) => {
        try {
          await import(data.worker);
          const set = typeof globalThis.pdfjsWorker?.WorkerMessageHandler === "function";
          const { getDocument } = await import(data.pdfjs);
          const doc = await getDocument({ data: data.pdf }).promise;
          postMessage({ answer: { set, pages: doc.numPages } });
        } catch (error) {
          postMessage({ answer: { failed: String(error) } });
        }
      };`;
    const url = URL.createObjectURL(new Blob([source], { type: "text/javascript" }));
    const probe = new Worker(url, { type: "module" });
    URL.revokeObjectURL(url);
    ends.push(async () => probe.terminate());
    const answer = new Promise<unknown>((resolve) => {
      probe.addEventListener("message", ({ data }: MessageEvent) => {
        // pdf.js's worker script runs in this thread too and posts messages of its own, such as
        // the one that says it is ready. Only a message with an answer is the test's.
        const reply = data as { answer?: unknown } | null;
        if (reply?.answer) resolve(reply.answer);
      });
    });
    // The addresses are made absolute here because the worker runs from a blob address, against
    // which a relative path cannot be resolved.
    probe.postMessage({
      worker: new URL(workerURL, location.href).href,
      pdfjs: new URL(pdfjsURL, location.href).href,
      pdf: makePDF([{}, {}]),
    });
    // A failure inside the worker comes back as an answer with its text, so the comparison shows
    // the reason at once instead of running out of time.
    expect(await within(answer, "the worker's answer", 4000)).toEqual({ set: true, pages: 2 });
  });
});

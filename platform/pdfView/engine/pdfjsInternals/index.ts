// What this engine relies on that pdf.js does without declaring it as API:
// the messages between pdf.js's page side, its worker and its renderer
// worker, how it takes a drawn page in, where it keeps a document's renderer,
// how it decodes a scan's images, the names of its errors. Each was read
// from pdf.js 6.5.438 (PDFJS_READ_FROM; its build in pdfjs-dist), and each
// has a test of its own in index.test.ts, named as the assumption and run on
// the installed pdf.js: an upgrade that changes one fails there by its name,
// rather than as a page that never shows. (The worker's greeting has a file
// of its own, workerGreeting.ts, so that the first screen's script, which
// waits on it, carries none of the rest.)
//
// Every message of pdf.js's goes through its MessageHandler
// (src/shared/message_handler.js): `{sourceName, targetName, action, data}`,
// with `callbackId` where an answer is wanted and `streamId` and `stream` (a
// StreamKind) in a stream. Each handler is named, takes only messages whose
// `targetName` is its name, and listens with `addEventListener("message")`
// on the port or scope it speaks on: in pdf.js's worker and renderer, after
// any listener a module loaded before pdf.js's script added (which may stop
// a message before pdf.js sees it), and taking a message dispatched on the
// scope again as one that came in.
import type { PDFDocumentLoadingTask } from "pdfjs-dist";

/** The pdf.js whose behaviour this module describes. */
export const PDFJS_READ_FROM = "6.5.438";

type Message = Record<string, unknown>;

function record(value: unknown): Message | undefined {
  return typeof value === "object" && value !== null ? (value as Message) : undefined;
}

/**
 * pdf.js's names for the errors it reports (each exception class sets its
 * `name`, and its worker's errors arrive on the page under the same name).
 */
export const PDFJS_ERROR = {
  /** A document locked with a password, opened without the right one. */
  password: "PasswordException",
  /** A file that pdf.js cannot read as a PDF at all. */
  invalidPDF: "InvalidPDFException",
  /** A drawing cancelled before it ended (RenderTask.cancel). */
  cancelled: "RenderingCancelledException",
} as const;

// pdf.js's worker.

export { isWorkerReady } from "./workerGreeting";

/**
 * Runs pdf.js's worker side in this thread, from its worker script at
 * `workerScript`. The script sets `globalThis.pdfjsWorker` to
 * `{WorkerMessageHandler}` when it loads, and pdf.js opening a document where
 * that is set runs the worker side here (its "fake worker"), with no worker
 * script of its own to start. Loaded in a worker, the script also says it is
 * ready on that worker's own port.
 */
export async function runWorkerSideHere(workerScript: string): Promise<void> {
  await import(/* @vite-ignore */ workerScript);
}

/**
 * pdf.js's StreamKind: from the sending side a stream's chunk, its end and
 * its failure; from the reading side a cancel; and the answers to a start
 * and a pull.
 */
export const StreamKind = {
  CANCEL: 1,
  CLOSE: 3,
  ENQUEUE: 4,
  ERROR: 5,
  PULL_COMPLETE: 7,
  START_COMPLETE: 8,
} as const;

/** pdf.js's RenderingIntentFlag: a list for display, and a list asked for itself (getOperatorList). */
export const RenderingIntentFlag = { DISPLAY: 0x02, OPLIST: 0x100 } as const;

/**
 * Actions of pdf.js's page side to its worker. A page's operator list is
 * asked for with GetOperatorList, from the document's name (its loading
 * task's docId) with a `streamId` and `data: {pageIndex, pageProxyId,
 * intent, ...}`; the worker sends it back in that stream as chunks, each
 * `{targetName: docId, streamId, stream: ENQUEUE, chunk: {fnArray,
 * argsArray, lastChunk, ...}}` posted with what it moves, then CLOSE (or
 * ERROR); a page that gives the list up sends CANCEL in the stream. The
 * document's end is Terminate, from the document's name.
 */
export const WorkerAction = { operatorList: "GetOperatorList", terminate: "Terminate" } as const;

/**
 * The image decoder of pdf.js's worker, as it uses it. To decode a JPEG it
 * can leave to the browser (JpegStream.getTransferableImage) it calls
 * `new ImageDecoder({data, type: "image/jpeg", preferAnimation: false})`
 * (with `desiredWidth` and `desiredHeight` for an image it reduces),
 * looking `ImageDecoder` up on its global as it decodes: one set there after
 * pdf.js's script has run is the one used. Of `decode()`'s answer it takes
 * `image`, sized by its `displayWidth` and `displayHeight`, and hands it to
 * the page, moved, as the image's `bitmap`.
 */
export interface ImageDecoderScope {
  ImageDecoder?: typeof ImageDecoder;
}

/** A decoded image as pdf.js reads it: with a frame's displayed size. */
export type DecodedBitmap = ImageBitmap & { displayWidth: number; displayHeight: number };

/** `bitmap` as the answer to pdf.js's `decoder.decode()` (see ImageDecoderScope). */
export function decodedImage(bitmap: ImageBitmap): ImageDecodeResult {
  const image = Object.defineProperties(bitmap, {
    displayWidth: { value: bitmap.width },
    displayHeight: { value: bitmap.height },
  }) as DecodedBitmap;
  return { complete: true, image: image as unknown as VideoFrame };
}

// pdf.js's renderer worker.

/**
 * Whether pdf.js draws pages in a renderer worker here: its own test
 * (RendererWorker.isAvailable), besides a renderer being given, asks for
 * OffscreenCanvas and a document's fonts.
 */
export function rendererDraws(): boolean {
  return typeof OffscreenCanvas !== "undefined" && !!globalThis.document?.fonts;
}

/**
 * Actions between pdf.js's page side (RendererWorker, WorkerRenderTask) and
 * its renderer worker (pdf.renderer.mjs).
 */
export const RendererAction = {
  /**
   * To the renderer: `data: [id, pageProxyId, type, image]`, a page's object;
   * for type "Image", `image.bitmap` holds an ImageBitmap, posted without a
   * transfer list (so copied).
   */
  object: "obj",
  /**
   * To the renderer: `data: {pageProxyId, operatorListId, fnArray,
   * argsArray}`, operations that the renderer adds to the end of that list.
   */
  appendOperatorList: "AppendOperatorList",
  /** To the renderer: `data: {pageProxyId}`, the page was cleaned up. */
  cleanupPage: "cleanupPage",
  /** To the renderer: the document was cleaned up. */
  cleanup: "Cleanup",
  /** To the renderer: the document has ended with it. */
  disconnect: "Disconnect",
  /** From the renderer: `data: {renderTaskId, bitmap}`, a drawn page as one ImageBitmap of its canvas's size. */
  frame: "RenderFrame",
  /** From the renderer: once its script runs (to "main"), and once connected to a document (to the connection's name). */
  ready: "ready",
  /**
   * To the renderer, asked (sendWithPromise) before each drawing there; a
   * failed answer has pdf.js draw that page on the page's own canvas.
   */
  initializeGraphics: "InitializeGraphics",
} as const;

/** An image of a page's, as pdf.js hands it on to its renderer. */
export interface PageImage {
  bitmap?: unknown;
  /**
   * How much the image holds to share. pdf.js copies a page's image for
   * another page that shows it only when this is non-zero; otherwise its
   * worker decodes the image again for that page. (Pinned on the whole
   * engine in pdfjs.test.ts: "a document whose pages show one image".)
   */
  dataLen?: number;
}

/** The image of a page-image message of pdf.js's to its renderer, if it holds a bitmap. */
export function pageImageOf(message: unknown): (PageImage & { bitmap: ImageBitmap }) | undefined {
  const { action, data } = record(message) ?? {};
  if (action !== RendererAction.object || !Array.isArray(data) || data[2] !== "Image") {
    return undefined;
  }
  const image = data[3] as PageImage | null | undefined;
  return image?.bitmap instanceof ImageBitmap
    ? (image as PageImage & { bitmap: ImageBitmap })
    : undefined;
}

/** The page bitmap of a frame message of the renderer's, if it holds one. */
export function frameBitmapOf(message: unknown): ImageBitmap | undefined {
  const { action, data } = record(message) ?? {};
  if (action !== RendererAction.frame) return undefined;
  const bitmap = record(data)?.["bitmap"];
  return bitmap instanceof ImageBitmap ? bitmap : undefined;
}

/** A message of pdf.js's that adds operations to a page's list in its renderer. */
export interface OperatorListAppend {
  action: typeof RendererAction.appendOperatorList;
  data: { fnArray: unknown[]; argsArray: unknown[] };
}

export function isOperatorListAppend(message: unknown): message is OperatorListAppend {
  const { action, data } = record(message) ?? {};
  const list = record(data);
  return (
    action === RendererAction.appendOperatorList &&
    Array.isArray(list?.["fnArray"]) &&
    Array.isArray(list["argsArray"])
  );
}

/** Whether `message`, from pdf.js's renderer, says it is ready for the document it was connected to. */
export function rendererConnected(message: unknown): boolean {
  const data = record(message);
  return data?.["action"] === RendererAction.ready && data["targetName"] !== "main";
}

/**
 * pdf.js's side of a loading task's renderer worker, which the task keeps in
 * `_rendererWorker` from the start of its load; pdf.js ends it only once the
 * worker that read the document answers the document's end.
 */
export function rendererWorkerOf(task: PDFDocumentLoadingTask): { destroy(): void } | undefined {
  const kept = (task as unknown as { _rendererWorker?: { destroy(): void } | null })
    ._rendererWorker;
  return kept ?? undefined;
}

/** pdf.js's FontLoader, the one of a document's transport, as its page side uses it. */
interface FontLoader {
  addNativeFontFace(face: FontFace): void;
  removeNativeFontFace(face: FontFace): void;
  clear(): void;
}

/** pdf.js's side of a renderer worker (RendererWorker), as its drawings use it. */
export interface RendererSide {
  promise: Promise<unknown>;
  sendWithPromise(action: string, data: unknown): Promise<unknown>;
}

/**
 * Keeps the fonts that the page side of `task` loads off the page's
 * `document.fonts` for as long as its renderer worker draws, and puts them
 * there before pdf.js first draws on the page instead (by the fonts' names):
 * once the renderer failed to start or failed to set a drawing up. Each face
 * added to a document's fonts restyles the whole page, however little of it
 * could use the face, and the renderer worker loads fonts of its own.
 *
 * pdf.js's page side loads each font the document's worker sends (its
 * ObjectHandler, for a "Font" common object, on the main thread even where a
 * renderer draws) with the transport's FontLoader (`task._transport
 * .fontLoader`, there once the document is open), which puts each face on
 * the document with its own `addNativeFontFace(face)`, waits for
 * `face.loaded` and takes faces off again with `removeNativeFontFace` and
 * `clear`. A face built from a font's bytes loads without being on a
 * document. Its renderer side (`task._rendererWorker`) has a `promise` that
 * rejects when the renderer failed to start, and asks the renderer to set
 * each drawing up with its own `sendWithPromise` (see
 * RendererAction.initializeGraphics); a drawing falls back to the page only
 * after one of those has failed, in a later microtask.
 */
export function keepFontsOffPage(task: PDFDocumentLoadingTask): void {
  const internals = task as unknown as {
    _transport?: { fontLoader?: FontLoader } | null;
    _rendererWorker?: RendererSide | null;
  };
  const loader = internals._transport?.fontLoader;
  const renderer = internals._rendererWorker;
  if (!loader || !renderer) return;
  const put = loader.addNativeFontFace.bind(loader);
  const take = loader.removeNativeFontFace.bind(loader);
  const clear = loader.clear.bind(loader);
  let kept: Set<FontFace> | undefined = new Set();
  const putKept = () => {
    const faces = kept ?? [];
    kept = undefined;
    for (const face of faces) put(face);
  };
  loader.addNativeFontFace = (face) => {
    if (kept) kept.add(face);
    else put(face);
  };
  loader.removeNativeFontFace = (face) => {
    kept?.delete(face);
    take(face);
  };
  loader.clear = () => {
    kept?.clear();
    clear();
  };
  renderer.promise.catch(putKept);
  const send = renderer.sendWithPromise.bind(renderer);
  renderer.sendWithPromise = (action, data) => {
    const answer = send(action, data);
    if (action !== RendererAction.initializeGraphics) return answer;
    return answer.catch((error: unknown) => {
      putKept();
      throw error;
    });
  };
}

/** A port's postMessage, as pdf.js calls it. */
export type Post = (
  message: unknown,
  options?: Transferable[] | StructuredSerializeOptions,
) => void;

/**
 * Puts `wrap(post)` in place of `port`'s postMessage. pdf.js's page side
 * posts to a worker it is given (a renderer port, or its worker's) only
 * through that object's own postMessage, with a transfer list where it
 * moves anything.
 */
export function interceptPosts(port: Worker, wrap: (post: Post) => Post): void {
  const post = port.postMessage.bind(port) as Post;
  port.postMessage = wrap(post) as Worker["postMessage"];
}

/**
 * Has every message listener added to `port` as a function run as
 * `wrap(listener)` instead (and removed as such). pdf.js's page side listens
 * to a worker it is given so, with `addEventListener("message", listener)`,
 * and handles each message within that listener: a RenderFrame's bitmap is
 * drawn before the listener returns (see frameTaker).
 */
export function interceptListeners(
  port: Worker,
  wrap: (listener: (event: Event) => void) => (event: Event) => void,
): void {
  const wrapped = new WeakMap<EventListener, EventListener>();
  const add = port.addEventListener.bind(port);
  const remove = port.removeEventListener.bind(port);
  port.addEventListener = (
    type: string,
    listener: EventListenerOrEventListenerObject,
    options?: boolean | AddEventListenerOptions,
  ): void => {
    if (type !== "message" || typeof listener !== "function") {
      add(type, listener, options);
      return;
    }
    const watching = wrapped.get(listener) ?? wrap((event) => listener.call(port, event));
    wrapped.set(listener, watching);
    add(type, watching, options);
  };
  port.removeEventListener = (
    type: string,
    listener: EventListenerOrEventListenerObject,
    options?: boolean | EventListenerOptions,
  ): void => {
    const watching = typeof listener === "function" ? wrapped.get(listener) : undefined;
    remove(type, watching ?? listener, options);
  };
}

/**
 * A stand-in for the 2D context that pdf.js asks a page's canvas for to take
 * a renderer's frame in: `take` is called in place of the drawing. pdf.js
 * (WorkerRenderTask.drawFrame) asks `getContext("2d", {alpha: false})` of the
 * canvas within the frame message's listener, makes one call with it,
 * `drawImage(frame, 0, 0)`, and closes the frame. Any other call throws.
 */
export function frameTaker(
  frame: ImageBitmap,
  take: () => void,
): Pick<CanvasRenderingContext2D, "drawImage"> {
  return {
    drawImage(image: CanvasImageSource, ...at: number[]) {
      if (image !== frame || at.some((n) => n !== 0)) {
        throw new TypeError("Only the arriving page can be drawn here.");
      }
      take();
    },
  };
}

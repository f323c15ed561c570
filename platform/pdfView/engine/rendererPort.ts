// pdf.js's renderer worker for one document, started here and given to
// pdf.js as its port, so that the page images pdf.js passes on to it are
// moved, not copied.
//
// pdf.js (RendererWorker.sendObj in pdf.mjs) posts each page image it gets
// from its worker on to the renderer worker without a transfer list: the
// browser copies an ImageBitmap's pixels on the page's thread to do so, some
// 70 ms for a scanned A4 page at 300 dpi on a desktop, several times that on
// a phone, which stalls a swipe under way. Moved, the page keeps only a
// closed bitmap, and says it has none to share: when another page shows the
// same image, pdf.js decodes it again for both (as it does when the page has
// been cleaned up) instead of copying the page's.
import {
  frameBitmapOf,
  interceptListeners,
  interceptPosts,
  isOperatorListAppend,
  pageImageOf,
} from "./pdfjsInternals";

/** Makes page images posted to `worker` move there. */
export function moveImagesTo(worker: Worker): void {
  interceptPosts(worker, (post) => (message, options) => {
    const image = pageImageOf(message);
    if (!image) {
      post(message, options);
      return;
    }
    const transfer = Array.isArray(options) ? options : (options?.transfer ?? []);
    post(message, [...transfer, image.bitmap]);
    image.dataLen = 0;
  });
}

/** The page bitmap of the renderer's frame that pdf.js is taking in, while it does. */
let arriving: ImageBitmap | undefined;

/**
 * The bitmap of the finished page that pdf.js is taking in from its renderer
 * worker at this moment, if any. pdf.js draws it on the page's canvas and
 * closes it straight after; whoever is drawing then may take it instead
 * (transferring it closes it as well).
 */
export function arrivingFrame(): ImageBitmap | undefined {
  return arriving;
}

/** Makes the frames pdf.js's listeners on `worker` take in known while they do. */
export function watchFrames(worker: Worker): void {
  interceptListeners(worker, (listener) => (event) => {
    arriving = frameBitmapOf((event as MessageEvent).data);
    try {
      listener(event);
    } finally {
      arriving = undefined;
    }
  });
}

/**
 * Operations of a page's operator list that go to the renderer in one
 * message. pdf.js hands the renderer everything its worker has read of a page
 * since the last hand-over in one message, which the page's thread copies in
 * one go: for a page of a million operations, a task of hundreds of
 * milliseconds. Its worker sends the page's thread the operations in messages
 * of this many (OperatorList.CHUNK_SIZE): a message on to the renderer then
 * costs no more than one that came in.
 */
export const OPERATIONS_PER_MESSAGE = 1000;

/** `message` as messages of at most `per` operations each, in order. */
function pieces(message: unknown, per: number): unknown[] {
  if (!isOperatorListAppend(message) || message.data.fnArray.length <= per) return [message];
  const { fnArray, argsArray } = message.data;
  const parts: unknown[] = [];
  for (let at = 0; at < fnArray.length; at += per) {
    parts.push({
      ...message,
      data: {
        ...message.data,
        fnArray: fnArray.slice(at, at + per),
        argsArray: argsArray.slice(at, at + per),
      },
    });
  }
  return parts;
}

/**
 * Makes a page's operations posted to `worker` go in messages of at most
 * `per` operations, one message per task of the page's thread, so that input
 * is handled between them; whatever is posted meanwhile follows them in
 * order. (pdf.js's renderer adds each such message to the page's list.)
 */
export function paceOperatorLists(worker: Worker, per = OPERATIONS_PER_MESSAGE): void {
  const terminate = worker.terminate.bind(worker);
  const waiting: (() => void)[] = [];
  // A message to oneself is a task of its own, without the delay that
  // timers add once they nest.
  let tick: MessageChannel | undefined;
  const next = () => {
    const send = waiting.shift();
    // The rest goes on even if this one cannot (a message the browser
    // cannot copy throws here, as it would have where it was posted).
    if (waiting.length > 0) tick?.port2.postMessage(null);
    send?.();
  };
  interceptPosts(worker, (post) => (message, options) => {
    const parts = pieces(message, per);
    if (waiting.length === 0 && parts.length === 1) {
      post(message, options);
      return;
    }
    const idle = waiting.length === 0;
    for (const part of parts) waiting.push(() => post(part, options));
    if (!idle) return;
    if (!tick) {
      tick = new MessageChannel();
      tick.port1.onmessage = next;
    }
    next();
  });
  worker.terminate = () => {
    waiting.length = 0;
    tick?.port1.close();
    tick = undefined;
    terminate();
  };
}

/** A renderer worker from `url` for one document, or undefined where none can start. */
export function startRenderer(url: string): Worker | undefined {
  if (typeof Worker !== "function" || typeof ImageBitmap !== "function") return undefined;
  try {
    const worker = new Worker(url, { type: "module" });
    moveImagesTo(worker);
    paceOperatorLists(worker);
    watchFrames(worker);
    return worker;
  } catch {
    return undefined;
  }
}

// Keeps the picture of page 1 (see pictureFile.ts) once the view has drawn it
// at fit width and the page is idle: once per document and screen, written
// only where the kept one is missing or made for anything else. The pixels
// are taken from the page's canvas as it is on screen, and encoded and
// written in a worker of their own.
import workerURL from "./pictureKeeper.worker.ts?worker&url";
import { OriginPrivateFileStorage } from "../../fileStorage";
import type { PictureReply, PictureRequest } from "./pictureKeeper.worker";
import { currentScreen, readPicture, sameKey, type PictureKey } from "../model/pictureFile";
import type { OpenedDocument } from "../engine/document";

/** The stored copy a document was read from: what its picture depends on. */
interface PictureSource {
  path: string;
  file: File;
}

/** The view's own work at start-up comes first: text, links, the offline copy. */
const SETTLE_MS = 1000;
const IDLE_TIMEOUT_MS = 5000;

function whenIdle(run: () => void): void {
  setTimeout(() => {
    if (typeof requestIdleCallback === "function") {
      requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
    } else setTimeout(run, 0);
  }, SETTLE_MS);
}

/** Keys of pictures already looked at in this run, kept or found kept. */
const looked = new Set<string>();

/**
 * Keeps a picture of `canvas`, page 1 of `doc` drawn at fit width, once the
 * page is idle, if it is then still on screen and at rest.
 */
export function keepPicture(
  doc: Pick<OpenedDocument, "source" | "numPages">,
  canvas: HTMLCanvasElement,
): void {
  const { path, file } = doc.source;
  if (path === undefined || typeof createImageBitmap !== "function" || !globalThis.crypto?.subtle)
    return;
  const pages = doc.numPages;
  whenIdle(() => void keepNow({ path, file, pages }, canvas).catch(() => {}));
}

/** The picture's key for `canvas` now, or `undefined` while page 1 is not at rest filling the screen. */
function keyOf(source: PictureSource & { pages: number }, canvas: HTMLCanvasElement) {
  const box = canvas.parentElement;
  const slide = canvas.closest("[data-page-index]");
  if (!canvas.isConnected || !box || slide?.getAttribute("data-page-index") !== "0") return;
  const screen = currentScreen();
  const at = slide.getBoundingClientRect();
  // Where the start-up layer would show it: a page moving (a swipe, a
  // scroll) or a view that is not the whole screen is not pictured.
  if (at.left !== 0 || at.top !== 0) return;
  if (at.width !== screen.view.width || at.height !== screen.view.height) return;
  const place = box.getBoundingClientRect();
  const key: PictureKey = {
    path: source.path,
    size: source.file.size,
    lastModified: source.file.lastModified,
    ...screen,
    // The box's own CSS size, as its style gives it, unrounded.
    place: {
      left: place.left,
      top: place.top,
      width: parseFloat(box.style.width),
      height: parseFloat(box.style.height),
    },
    pixels: { width: canvas.width, height: canvas.height },
    pages: source.pages,
  };
  return Number.isFinite(key.place.width) && Number.isFinite(key.place.height) ? key : undefined;
}

async function keepNow(source: PictureSource & { pages: number }, canvas: HTMLCanvasElement) {
  const key = keyOf(source, canvas);
  if (!key) return;
  const id = JSON.stringify(key);
  if (looked.has(id)) return;
  looked.add(id);
  const storage = new OriginPrivateFileStorage();
  const old = await storage.openPicture(key.path).catch(() => undefined);
  const read = old && (await readPicture(old));
  if (read && sameKey(read.record, key)) {
    // Observers (tests) learn that the kept one is this page's already.
    performance.mark("pagePictureFresh");
    return;
  }
  if (!keyOf(source, canvas)) {
    looked.delete(id);
    return;
  }
  // Observers (benchmarks) measure the page's share of the work from here.
  performance.mark("pagePictureKeep");
  const bitmap = await createImageBitmap(canvas);
  const worker = new Worker(workerURL, { type: "module" });
  try {
    const reply = await new Promise<PictureReply>((resolve) => {
      worker.addEventListener("message", (event: MessageEvent<PictureReply>) =>
        resolve(event.data),
      );
      worker.addEventListener("error", () => resolve({ kept: false, bytes: 0 }));
      worker.postMessage({ bitmap, key } satisfies PictureRequest, [bitmap]);
    });
    // Observers (tests, benchmarks) learn that the picture is kept, and its size.
    if (reply.kept) performance.mark("pagePictureKept", { detail: { bytes: reply.bytes } });
  } finally {
    bitmap.close();
    worker.terminate();
  }
}

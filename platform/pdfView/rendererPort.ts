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

interface PageImage {
  bitmap?: unknown;
  dataLen?: number;
}

/** The image of a page-image message of pdf.js's to its renderer, if it holds a bitmap. */
function pageImage(message: unknown): (PageImage & { bitmap: ImageBitmap }) | undefined {
  const { action, data } = (message ?? {}) as { action?: unknown; data?: unknown };
  if (action !== "obj" || !Array.isArray(data) || data[2] !== "Image") return undefined;
  const image = data[3] as PageImage | null | undefined;
  return image?.bitmap instanceof ImageBitmap
    ? (image as PageImage & { bitmap: ImageBitmap })
    : undefined;
}

/** Makes page images posted to `worker` move there. */
export function moveImagesTo(worker: Worker): void {
  const post = worker.postMessage.bind(worker);
  worker.postMessage = (
    message: unknown,
    options?: Transferable[] | StructuredSerializeOptions,
  ): void => {
    const image = pageImage(message);
    if (!image) {
      post(message, options as StructuredSerializeOptions);
      return;
    }
    const transfer = Array.isArray(options) ? options : (options?.transfer ?? []);
    post(message, [...transfer, image.bitmap]);
    image.dataLen = 0;
  };
}

/** A renderer worker from `url` for one document, or undefined where none can start. */
export function startRenderer(url: string): Worker | undefined {
  if (typeof Worker !== "function" || typeof ImageBitmap !== "function") return undefined;
  try {
    const worker = new Worker(url, { type: "module" });
    moveImagesTo(worker);
    return worker;
  } catch {
    return undefined;
  }
}

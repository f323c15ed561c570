// In pdf.js's worker: the still images it has the browser decode (a scan's
// JPEG pages) are decoded into ImageBitmaps, by createImageBitmap, in place
// of the VideoFrames that ImageDecoder gives.
//
// pdf.js (JpegStream.getTransferableImage in its worker) hands the page the
// decoded VideoFrame itself, which the page then draws into a canvas.
// Chromium draws a frame decoded from a JPEG (YUV) by converting it into its
// canvas image cache: a full-size RGBA copy of the image (35 MB for an A4
// page at 300 dpi), kept after the frame is closed and after garbage
// collection, which only memory pressure empties. Every page of a scan
// turned to adds one; making a bitmap of the frame adds one too. A bitmap
// decoded from the file's bytes holds its pixels itself, is drawn as it is,
// and goes with the page's clean-up. The browser still decodes, several
// times quicker than pdf.js's own decoder, which a scan's first page would
// wait on.
//
// The browser decodes an image whole, whatever size it is drawn at, so one
// larger than a page may decode (imageBudget.ts) is refused before it is.

import { MAX_IMAGE_PIXELS, encodedSize } from "./imageBudget";
import { decodedImage, type ImageDecoderScope } from "./pdfjsInternals";

/** The browser's ImageDecoder, as far as pdf.js uses it: still images, one frame. */
type Decoder = typeof ImageDecoder;

/**
 * Makes `scope`'s ImageDecoder decode still images from bytes into bitmaps;
 * images given as a stream, or wanted animated, are left to the browser's.
 * A scope without ImageDecoder stays without.
 */
export function decodeToBitmaps(scope: ImageDecoderScope): void {
  const found = scope.ImageDecoder;
  if (typeof found !== "function" || typeof createImageBitmap !== "function") return;
  const Native: Decoder = found;

  class BitmapDecoder {
    static isTypeSupported(type: string): Promise<boolean> {
      return Native.isTypeSupported(type);
    }

    readonly #blob: Blob;
    readonly #size: { resizeWidth: number; resizeHeight: number } | undefined;
    /** Whether the header gives more pixels than a page may decode. */
    readonly #tooLarge: boolean;
    #closed = false;

    constructor(init: ImageDecoderInit) {
      const { data, type, desiredWidth, desiredHeight } = init;
      const bytes = ArrayBuffer.isView(data)
        ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
        : new Uint8Array(data as ArrayBuffer);
      const frame = encodedSize(bytes);
      this.#tooLarge = frame !== undefined && frame.width * frame.height > MAX_IMAGE_PIXELS;
      // The bytes are copied: the caller may reuse or transfer its buffer.
      this.#blob = new Blob([data as BlobPart], { type });
      this.#size =
        desiredWidth && desiredHeight
          ? { resizeWidth: desiredWidth, resizeHeight: desiredHeight }
          : undefined;
    }

    async decode(): Promise<ImageDecodeResult> {
      if (this.#closed) throw new DOMException("The decoder is closed.", "InvalidStateError");
      if (this.#tooLarge) {
        throw new DOMException("The image is larger than a page may decode.", "EncodingError");
      }
      const bitmap = await createImageBitmap(this.#blob, {
        ...this.#size,
        ...(this.#size ? { resizeQuality: "high" as const } : {}),
      });
      return decodedImage(bitmap);
    }

    close(): void {
      this.#closed = true;
    }
  }

  function Chosen(init: ImageDecoderInit): ImageDecoder {
    const still = !(init.data instanceof ReadableStream) && init.preferAnimation !== true;
    return (still ? new BitmapDecoder(init) : new Native(init)) as ImageDecoder;
  }
  Chosen.isTypeSupported = BitmapDecoder.isTypeSupported;
  scope.ImageDecoder = Chosen as unknown as Decoder;
}

// What one image of a page may take in memory. A document can hold an image
// that is small in its file and huge decoded (a 30000-pixel square is 2.6 MB
// of Flate and 3.6 GB of pixels); decoded, it would end the page's process,
// and with it the app at every start that opens the document again. So an
// image is decoded only within these bounds, in pdf.js's worker and in the
// browser's decoder alike; its page is drawn without an image beyond them.

/**
 * Pixels of the largest image decoded: a letter or A4 page scanned at 600
 * dpi has 35 million. pdf.js leaves a larger one out of its page. Decoded
 * and drawn, one this large takes the browser about 650 MB at its peak.
 */
export const MAX_IMAGE_PIXELS = 40_000_000;

/**
 * The largest canvas pdf.js is to take the browser to allow, in bytes (4 a
 * pixel), which it would otherwise find out by making ever larger ones. An
 * image beyond it pdf.js scales down in its worker, through several more
 * copies of it: it holds any image decoded.
 */
export const MAX_IMAGE_BYTES = 4 * MAX_IMAGE_PIXELS;

/** The width and height a JPEG's or BMP's header gives, or `undefined` when it gives none. */
export function encodedSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = (offset: number, read: (offset: number) => number) =>
    offset >= 0 && offset < bytes.length ? read(offset) : undefined;
  if (bytes[0] === 0x42 && bytes[1] === 0x4d) {
    // BITMAPINFOHEADER and later: signed 32-bit width and height (negative: top-down).
    const width = at(18 + 3, () => view.getInt32(18, true));
    const height = at(22 + 3, () => view.getInt32(22, true));
    return width === undefined || height === undefined
      ? undefined
      : { width: Math.abs(width), height: Math.abs(height) };
  }
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  // Markers up to the frame's: each but the stand-alone ones gives its length.
  let offset = 2;
  while (offset + 3 < bytes.length) {
    if (bytes[offset] !== 0xff) return undefined;
    const marker = bytes[offset + 1] ?? 0;
    if (marker === 0xff) {
      offset++;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      offset += 2;
      continue;
    }
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (isFrame) {
      const height = at(offset + 6, () => view.getUint16(offset + 5));
      const width = at(offset + 8, () => view.getUint16(offset + 7));
      return width === undefined || height === undefined ? undefined : { width, height };
    }
    if (marker === 0xd9 || marker === 0xda) return undefined;
    offset += 2 + view.getUint16(offset + 2);
  }
  return undefined;
}

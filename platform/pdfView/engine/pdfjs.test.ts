import { afterEach, describe, expect, it } from "vitest";
import { greyJPEG } from "../../../test-support/hostile-pdfs";
import { jpegScanPDF } from "../../../test-support/pdf-fixtures";
import { decodeToBitmaps } from "./decodedImages";
import { MAX_IMAGE_PIXELS } from "./imageBudget";
import type { PDFPageProxy } from "pdfjs-dist";
import { openDocument, type OpenedDocument } from "./document";
import { startWorker, takeWorker, workerURL } from "./workers";

const opened: OpenedDocument[] = [];
afterEach(() => {
  for (const document of opened.splice(0)) document.close();
});

/** A JPEG of `width` by `height` pixels in one colour, with a gradient so that it is no flat image. */
async function jpeg(width: number, height: number, hue: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2d context");
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, `hsl(${hue} 80% 50%)`);
  gradient.addColorStop(1, `hsl(${hue + 40} 80% 30%)`);
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.8 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** The colour at the middle of `source`, read by drawing it at its own size. */
async function centreColor(source: ImageBitmap | HTMLCanvasElement): Promise<number[]> {
  const context = new OffscreenCanvas(source.width, source.height).getContext("2d");
  if (!context) throw new Error("no 2d context");
  context.drawImage(source, 0, 0);
  if (source instanceof ImageBitmap) source.close();
  const { width, height } = context.canvas;
  return Array.from(context.getImageData(width >> 1, height >> 1, 1, 1).data);
}

/** The images pdf.js holds decoded for `page` on this thread. */
function heldImages(page: { objs: Iterable<unknown[]> }): unknown[] {
  const images: unknown[] = [];
  for (const [, data] of page.objs) {
    const bitmap = (data as { bitmap?: unknown } | null)?.bitmap;
    if (bitmap) images.push(bitmap);
  }
  return images;
}

/** Opens the scan `pdf` with the view's pdf.js, to be closed after the test. */
async function openScan(pdf: Uint8Array, name: string) {
  const document = await openDocument(new File([new Uint8Array(pdf)], name), {
    bytes: pdf.slice(),
  });
  opened.push(document);
  return document.loaded;
}

/** `page` drawn at its own size into a canvas of its own. */
async function drawnCanvas(page: PDFPageProxy): Promise<HTMLCanvasElement> {
  const canvas = window.document.createElement("canvas");
  const viewport = page.getViewport({ scale: 1 });
  canvas.width = viewport.width;
  canvas.height = viewport.height;
  await page.render({ canvas, viewport }).promise;
  return canvas;
}

describe("a scan's pages drawn by the view's pdf.js", () => {
  it("are drawn from bitmaps of their images, moved to the renderer worker", async () => {
    const size = { width: 600, height: 800 };
    const pages = [];
    for (let i = 0; i < 4; i++)
      pages.push({ jpeg: await jpeg(size.width, size.height, i * 90), ...size });
    const pdf = jpegScanPDF(pages);
    const doc = await openScan(pdf, "scan.pdf");
    for (let number = 1; number <= pages.length; number++) {
      const page = await doc.getPage(number);
      const canvas = await drawnCanvas(page);
      const jpegBytes = pages[number - 1]?.jpeg ?? new Uint8Array();
      const expected = await centreColor(
        await createImageBitmap(new Blob([jpegBytes as BlobPart])),
      );
      const drawn = await centreColor(canvas);
      expect(drawn.every((value, i) => Math.abs(value - (expected[i] ?? 0)) <= 8)).toBe(true);
      const images = heldImages(page);
      // A frame of the browser's ImageDecoder, once drawn, stays decoded in
      // the canvas's image cache after it is closed: a full copy of every
      // page turned, which only memory pressure empties.
      expect(images.map((image) => image?.constructor.name)).toEqual(["ImageBitmap"]);
      // Moved on to the renderer worker, not copied: what is left here is closed.
      expect(images.map((image) => (image as ImageBitmap).width)).toEqual([0]);
      expect(page.cleanup()).toBe(true);
      expect(heldImages(page)).toEqual([]);
      canvas.width = canvas.height = 0;
    }
  });
});

describe("a document whose pages show one image", () => {
  it("draws it on every page, while the page that first drew it still holds it", async () => {
    const size = { width: 600, height: 800 };
    const first = { jpeg: await jpeg(size.width, size.height, 30), ...size };
    const other = { jpeg: await jpeg(size.width, size.height, 250), ...size };
    const pages = [
      first,
      { ...other, imageOf: 0 },
      { ...other, imageOf: 0 },
      { ...other, imageOf: 0 },
    ];
    const pdf = jpegScanPDF(pages);
    const doc = await openScan(pdf, "shared.pdf");
    const expected = await centreColor(await createImageBitmap(new Blob([first.jpeg as BlobPart])));
    for (let number = 1; number <= pages.length; number++) {
      const page = await doc.getPage(number);
      const canvas = await drawnCanvas(page);
      const drawn = await centreColor(canvas);
      expect(
        drawn.every((value, i) => Math.abs(value - (expected[i] ?? 0)) <= 8),
        `page ${number}: ${drawn}`,
      ).toBe(true);
    }
  });
});

describe("decodeToBitmaps", () => {
  it("makes a scope's ImageDecoder hand out bitmaps of the frame's displayed size", async () => {
    const scope: { ImageDecoder?: typeof ImageDecoder } = { ImageDecoder };
    decodeToBitmaps(scope);
    const Decoder = scope.ImageDecoder;
    if (!Decoder) throw new Error("no decoder");
    expect(await Decoder.isTypeSupported("image/jpeg")).toBe(true);
    const cases = [
      { init: {}, size: [600, 800] },
      { init: { desiredWidth: 150, desiredHeight: 200 }, size: [150, 200] },
    ];
    for (const { init, size } of cases) {
      const decoder = new Decoder({ data: await jpeg(600, 800, 200), type: "image/jpeg", ...init });
      const { image } = await decoder.decode();
      decoder.close();
      expect(image).toBeInstanceOf(ImageBitmap);
      const bitmap = image as unknown as ImageBitmap & {
        displayWidth: number;
        displayHeight: number;
      };
      expect([bitmap.width, bitmap.height]).toEqual(size);
      expect([bitmap.displayWidth, bitmap.displayHeight]).toEqual(size);
      bitmap.close();
    }
  });

  it("refuses, without decoding it, an image larger than a page may decode", async () => {
    const scope: { ImageDecoder?: typeof ImageDecoder } = { ImageDecoder };
    decodeToBitmaps(scope);
    const Decoder = scope.ImageDecoder;
    if (!Decoder) throw new Error("no decoder");
    const side = Math.ceil(Math.sqrt(MAX_IMAGE_PIXELS)) + 1;
    // A BMP's header alone: its pixels would be read only in the decoding.
    const bmp = new Uint8Array(54);
    const header = new DataView(bmp.buffer);
    bmp.set([0x42, 0x4d]);
    header.setUint32(2, 54 + side * side * 4, true);
    header.setUint32(10, 54, true);
    header.setUint32(14, 40, true);
    header.setInt32(18, side, true);
    header.setInt32(22, -side, true);
    header.setUint16(26, 1, true);
    header.setUint16(28, 32, true);
    const cases = [
      { type: "image/jpeg", data: greyJPEG(side, side) },
      { type: "image/jpeg", data: greyJPEG(side, side), desiredWidth: 100, desiredHeight: 100 },
      { type: "image/bmp", data: bmp },
    ];
    for (const init of cases) {
      const decoder = new Decoder(init);
      await expect(decoder.decode(), init.type).rejects.toThrow(/larger than a page may decode/);
      decoder.close();
    }
  });

  it("leaves a scope without ImageDecoder as it is", () => {
    const scope: { ImageDecoder?: typeof ImageDecoder } = {};
    decodeToBitmaps(scope);
    expect(scope).toEqual({});
  });
});

describe("pdf.js's worker started ahead", () => {
  it("is started no more once the engine has loaded and taken its own", async () => {
    // What a view still loading asks for, after the start-up page has
    // loaded the engine: a worker that nothing would take.
    startWorker(workerURL);
    expect(await takeWorker()).toBeUndefined();
  });
});

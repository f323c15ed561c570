import * as pdfjs from "pdfjs-dist";
import workerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";
import { describe, expect, it } from "vitest";
import { deflatedZeros, flateImageBombPDF, greyJPEG, jpegImageBombPDF } from "./hostile-pdfs";

pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;

/** The bytes `zlib` inflates to, as the browser's own inflater reads them (Adler-32 checked). */
async function inflated(zlib: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([zlib as BlobPart])
    .stream()
    .pipeThrough(new DecompressionStream("deflate"));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

describe("deflatedZeros", () => {
  it("inflates to exactly that many zero bytes", async () => {
    for (const size of [1, 2, 258, 259, 260, 517, 100_003]) {
      const bytes = await inflated(deflatedZeros(size));
      expect(bytes.length, `${size}`).toBe(size);
      expect(bytes.every((byte) => byte === 0)).toBe(true);
    }
  });

  it("holds a gigabyte in about a megabyte", () => {
    const size = deflatedZeros(1e9).length;
    expect(size).toBeGreaterThan(0.9e6);
    expect(size).toBeLessThan(1e6);
  });
});

describe("greyJPEG", () => {
  it("decodes to grey pixels of its size", async () => {
    for (const [width, height] of [
      [16, 16],
      [37, 21],
      [300, 200],
    ] as const) {
      const jpeg = greyJPEG(width, height);
      const bitmap = await createImageBitmap(new Blob([jpeg as BlobPart], { type: "image/jpeg" }));
      expect([bitmap.width, bitmap.height]).toEqual([width, height]);
      const context = new OffscreenCanvas(width, height).getContext("2d");
      if (!context) throw new Error("no 2d context");
      context.drawImage(bitmap, 0, 0);
      const [r = 0, g = 0, b = 0] = context.getImageData(width - 1, height - 1, 1, 1).data;
      for (const value of [r, g, b]) expect(Math.abs(value - 128)).toBeLessThanOrEqual(2);
    }
  });
});

describe("the image bombs", () => {
  it("are one-page documents of one image of the size asked", async () => {
    for (const pdf of [flateImageBombPDF(300, 200), jpegImageBombPDF(300, 200)]) {
      const task = pdfjs.getDocument({ data: pdf });
      const doc = await task.promise;
      const page = await doc.getPage(1);
      const ops = await page.getOperatorList();
      expect(doc.numPages).toBe(1);
      expect(ops.fnArray).toContain(pdfjs.OPS.paintImageXObject);
      const image = ops.argsArray[ops.fnArray.indexOf(pdfjs.OPS.paintImageXObject)] as unknown[];
      expect(image.slice(1)).toEqual([300, 200]);
      await task.destroy();
    }
  });
});

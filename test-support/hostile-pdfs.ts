// PDFs that keep a renderer busy: one whose drawing never ends in some
// renderers, and two whose drawing is merely slow (one in reading the page,
// one in drawing what was read); pages of one image small in the file and
// huge decoded; and pages of millions of drawing operations. Each is small on
// disk.
import { pageColor, serialize, stream } from "./pdf-fixtures";

/**
 * One page filled with a tiling pattern whose own content paints with that
 * same pattern: a renderer that follows the reference without noticing the
 * loop never finishes the page.
 */
export function selfReferringPatternPDF(): Uint8Array {
  const paint = "/Pattern cs /P0 scn 0 0 612 792 re f";
  return serialize(
    [
      "<< /Type /Catalog /Pages 2 0 R >>",
      "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
      "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Pattern << /P0 5 0 R >> >> /Contents 4 0 R >>",
      stream(paint),
      stream(paint).replace(
        "<<",
        "<< /Type /Pattern /PatternType 1 /PaintType 1 /TilingType 1 /BBox [0 0 20 20] /XStep 20 /YStep 20 /Resources << /Pattern << /P0 5 0 R >> >>",
      ),
    ],
    1,
    undefined,
  );
}

/**
 * One page whose drawing takes a renderer long, for its size: the page
 * draws a form `calls` times, and each time the form's content (`markers`
 * marked-content points, which draw nothing, after `fills` small squares)
 * is read anew. The time grows with calls × markers; the file with calls +
 * markers; what pdf.js holds to draw the page with calls × fills.
 */
export function slowPagePDF(calls: number, markers: number, fills = 0): Uint8Array {
  return serialize(
    [
      "<< /Type /Catalog /Pages 2 0 R >>",
      "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
      "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /XObject << /F 5 0 R >> >> /Contents 4 0 R >>",
      stream(`1 0 0 rg 0 0 612 792 re f\n${"/F Do\n".repeat(calls)}`),
      stream("0 0 1 1 re f\n".repeat(fills) + "/M MP\n".repeat(markers)).replace(
        "<<",
        "<< /Type /XObject /Subtype /Form /BBox [0 0 612 792]",
      ),
    ],
    1,
    undefined,
  );
}

/**
 * One page of text in a Type 3 font whose one glyph is a long drawing of its
 * own (`strokes` small squares), shown `glyphs` times: the page is read at
 * once, and its drawing takes the renderer about glyphs × strokes fills.
 * Before the text, the page fills a thousand squares `forms` times (through
 * a form), so that what pdf.js holds to draw it grows with `forms`.
 */
export function slowGlyphsPDF(glyphs: number, strokes: number, forms = 0): Uint8Array {
  const glyph = `1000 0 0 0 1000 1000 d1\n${"0 0 9 9 re f\n".repeat(strokes)}`;
  return serialize(
    [
      "<< /Type /Catalog /Pages 2 0 R >>",
      "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
      "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /T 5 0 R >> /XObject << /S 7 0 R >> >> /Contents 4 0 R >>",
      stream(`${"/S Do\n".repeat(forms)}BT /T 12 Tf 20 700 Td (${"A".repeat(glyphs)}) Tj ET`),
      "<< /Type /Font /Subtype /Type3 /FontBBox [0 0 1000 1000] /FontMatrix [0.001 0 0 0.001 0 0] /CharProcs << /a 6 0 R >> /Encoding << /Type /Encoding /Differences [65 /a] >> /FirstChar 65 /LastChar 65 /Widths [0] /Resources << >> >>",
      stream(glyph),
      stream("0 0 1 1 re f\n".repeat(1000)).replace(
        "<<",
        "<< /Type /XObject /Subtype /Form /BBox [0 0 612 792]",
      ),
    ],
    1,
    undefined,
  );
}

/** One page of `width` by `height` points filled with `image` (an image XObject's dictionary entries and data). */
function imagePagePDF(image: { entries: string; data: Uint8Array }, width = 612, height = 792) {
  return serialize(
    [
      "<< /Type /Catalog /Pages 2 0 R >>",
      "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${width} ${height}] /Resources << /XObject << /Im0 5 0 R >> >> /Contents 4 0 R >>`,
      stream(
        `${pageColor(0).join(" ")} rg 0 0 ${width} ${height} re f\nq ${width} 0 0 ${height} 0 0 cm /Im0 Do Q`,
      ),
      `<< /Type /XObject /Subtype /Image ${image.entries} /Length ${image.data.length} >>\n` +
        `stream\n${latin1(image.data)}\nendstream`,
    ],
    1,
    undefined,
  );
}

function latin1(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

/** Writes bits as deflate packs them: fields from their lowest bit, Huffman codes from their highest. */
class BitWriter {
  at = 0;
  constructor(readonly bytes: Uint8Array) {}
  bits(value: number, count: number): void {
    for (let i = 0; i < count; i++) this.#put((value >> i) & 1);
  }
  code(code: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) this.#put((code >> i) & 1);
  }
  #put(bit: number): void {
    if (bit) this.bytes[this.at >> 3] = (this.bytes[this.at >> 3] ?? 0) | (1 << (this.at & 7));
    this.at++;
  }
}

/**
 * `size` zero bytes as a zlib stream at deflate's best ratio (about 1:1032):
 * one block whose codes give a 258-byte copy of the byte before two bits.
 * Written directly, without the bytes ever being held.
 */
export function deflatedZeros(size: number): Uint8Array {
  if (!Number.isSafeInteger(size) || size < 1) throw new RangeError(`Cannot deflate ${size} bytes`);
  const copies = Math.floor((size - 1) / 258);
  const literals = 1 + (size - 1 - copies * 258);
  // Header, the literals' 2 bits each, the copies' 2 each and the end's 2.
  const bits = 3 + 14 + 18 * 3 + 40 + 2 * literals + 2 * copies + 2;
  const out = new Uint8Array(2 + Math.ceil(bits / 8) + 4);
  out.set([0x78, 0x01]);
  const w = new BitWriter(out.subarray(2));
  w.bits(1, 1); // the last block
  w.bits(2, 2); // with codes of its own
  w.bits(286 - 257, 5); // literal/length codes up to 285 (a copy of 258)
  w.bits(0, 5); // one distance code: 1 byte back
  w.bits(18 - 4, 4); // code length codes, in their order, up to that of length 1
  // In deflate's order 16 17 18 0 8 7 9 6 10 5 11 4 12 3 13 2 14 1:
  // "18" (a run of 11-138 zeros) gets 1 bit, lengths "1" and "2" 2 bits.
  for (const length of [0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 2, 0, 2]) w.bits(length, 3);
  const run = (zeros: number) => {
    w.code(0b0, 1);
    w.bits(zeros - 11, 7);
  };
  const length1 = () => w.code(0b10, 2);
  const length2 = () => w.code(0b11, 2);
  // Literal/length code lengths: 0 → 2, 1-255 none, 256 (end) → 2, 257-284 none, 285 → 1.
  length2();
  run(138);
  run(117);
  length2();
  run(28);
  length1();
  // The one distance code's length.
  length1();
  // Codes: 285 is "0", the literal 0 "10", the end "11"; distance 1 is "0".
  for (let i = 0; i < literals; i++) w.code(0b10, 2);
  w.at += 2 * copies;
  w.code(0b11, 2);
  const end = 2 + Math.ceil(w.at / 8);
  // Adler-32 of zeros: 1, and the sum of the ones before each byte.
  const b = size % 65521;
  out.set([b >> 8, b & 0xff, 0, 1], end);
  return out.subarray(0, end + 4);
}

/**
 * One page filled with a `width` by `height` RGB image of black pixels
 * (Flate, 8 bits): decoded, 3 bytes a pixel, in a file of about a thousandth
 * of that. Under the image the page is pageColor(0).
 */
export function flateImageBombPDF(width: number, height: number): Uint8Array {
  return imagePagePDF({
    entries: `/Width ${width} /Height ${height} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /FlateDecode`,
    data: deflatedZeros(width * height * 3),
  });
}

/**
 * A baseline JPEG of `width` by `height` grey pixels (YCbCr, 4:2:0) whose
 * every block is coded in two bits: a 20000-pixel square is 2.3 MB.
 */
export function greyJPEG(width: number, height: number): Uint8Array {
  if (width < 1 || height < 1 || width > 65535 || height > 65535)
    throw new RangeError(`A JPEG cannot be ${width}×${height}`);
  const segment = (marker: number, body: number[]) => [
    0xff,
    marker,
    (body.length + 2) >> 8,
    (body.length + 2) & 0xff,
    ...body,
  ];
  const head = [
    0xff,
    0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, [0, ...new Array<number>(64).fill(1)]),
    ...segment(0xc0, [
      8,
      height >> 8,
      height & 0xff,
      width >> 8,
      width & 0xff,
      3,
      ...[1, 0x22, 0],
      ...[2, 0x11, 0],
      ...[3, 0x11, 0],
    ]),
    // One code of one bit in each table: DC difference 0, and end of block.
    ...segment(0xc4, [
      0x00,
      1,
      ...new Array<number>(15).fill(0),
      0,
      0x10,
      1,
      ...new Array<number>(15).fill(0),
      0,
    ]),
    ...segment(0xda, [3, 1, 0, 2, 0, 3, 0, 0, 63, 0]),
  ];
  // Six blocks a 16-pixel square, each "0" for its DC and "0" for its end.
  const bits = Math.ceil(width / 16) * Math.ceil(height / 16) * 6 * 2;
  const data = Math.ceil(bits / 8);
  const out = new Uint8Array(head.length + data + 2);
  out.set(head);
  // The last byte's unused bits are ones, as the format pads.
  if (bits % 8) out[head.length + data - 1] = 0xff >> (bits % 8);
  out.set([0xff, 0xd9], head.length + data);
  return out;
}

/** One page filled with greyJPEG(width, height). Under the image the page is pageColor(0). */
export function jpegImageBombPDF(
  width: number,
  height: number,
  declared = { width, height },
): Uint8Array {
  return imagePagePDF({
    data: greyJPEG(width, height),
    entries: `/Width ${declared.width} /Height ${declared.height} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode`,
  });
}

/**
 * One page of `count` small filled squares (`x y 1 1 re f` each, scattered
 * over the page), its content Flate-compressed by `deflate` (zlib's format,
 * as `deflateSync` of node:zlib makes it): a few megabytes on disk that pdf.js
 * turns into an operator list of `count` operations.
 */
export function fillOpsPDF(count: number, deflate: (bytes: Uint8Array) => Uint8Array): Uint8Array {
  const ops: string[] = [];
  // A fixed walk over the page, so that every square lands somewhere new.
  let x = 0;
  let y = 0;
  for (let i = 0; i < count; i++) {
    x = (x + 37) % 611;
    y = (y + 53) % 791;
    ops.push(`${x} ${y} 1 1 re f`);
  }
  const content = new TextEncoder().encode(`0 0 0.6 rg\n${ops.join("\n")}\n`);
  const packed = deflate(content);
  let data = "";
  for (let at = 0; at < packed.length; at += 0x8000) {
    data += String.fromCharCode(...packed.subarray(at, at + 0x8000));
  }
  return serialize(
    [
      "<< /Type /Catalog /Pages 2 0 R >>",
      "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
      "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R >>",
      stream(data).replace("<<", "<< /Filter /FlateDecode"),
    ],
    1,
    undefined,
  );
}

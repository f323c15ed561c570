// Writes a page that shows a JBIG2 image: the format's embedded stream (a
// page's information and one generic region coded with MMR, the fax coding
// of T.6), which pdf.js decodes with its WebAssembly decoder.
import { serialize, stream } from "./pdf-fixtures";

const bytes = (...values: number[]) => String.fromCharCode(...values);
const u32 = (n: number) => bytes((n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255);

/** A segment's header (its number, its type, no referred segments, page 1) before `data`. */
const segment = (num: number, type: number, data: string) =>
  u32(num) + bytes(type, 0, 1) + u32(data.length) + data;

/**
 * The T.6 code of a `size` × `size` square of black: its first row, under an
 * imaginary white one, in horizontal mode (no white, then `size` black); every
 * further row as the one above it (two vertical modes of no shift); then the
 * end of the block.
 */
function blackSquareMMR(size: 8): string {
  const blackRun = { 8: "000101" }[size];
  const bits = "001" + "00110101" + blackRun + "11".repeat(size - 1) + "000000000001".repeat(2);
  const padded = bits.padEnd(Math.ceil(bits.length / 8) * 8, "0");
  return bytes(...(padded.match(/.{8}/g) ?? []).map((byte) => parseInt(byte, 2)));
}

/** One page on which an 8 × 8 JBIG2 image of black is drawn over the square (x, y, side) in points. */
export function jbig2PDF(place: readonly [number, number, number] = [106, 196, 400]): Uint8Array {
  const size = 8;
  const region = u32(size) + u32(size) + u32(0) + u32(0) + bytes(0);
  const data =
    segment(0, 48, u32(size) + u32(size) + u32(0) + u32(0) + bytes(0) + bytes(0, 0)) +
    segment(1, 38, region + bytes(1) + blackSquareMMR(size));
  const [x, y, side] = place;
  return serialize(
    [
      "<< /Type /Catalog /Pages 2 0 R >>",
      "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
      "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /XObject << /Im1 4 0 R >> >> /Contents 5 0 R >>",
      `<< /Type /XObject /Subtype /Image /Width ${size} /Height ${size} /ColorSpace /DeviceGray` +
        ` /BitsPerComponent 1 /Filter /JBIG2Decode /Length ${data.length} >>\nstream\n${data}\nendstream`,
      stream(`q ${side} 0 0 ${side} ${x} ${y} cm /Im1 Do Q`),
    ],
    1,
    undefined,
  );
}

// PDFs that keep a renderer busy: one whose drawing never ends in some
// renderers, and one whose drawing is merely slow. Each is small on disk.
import { serialize, stream } from "./pdf-fixtures";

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
 * marked-content points, which draw nothing) is read anew. The time grows
 * with calls × markers; the file with calls + markers.
 */
export function slowPagePDF(calls: number, markers: number): Uint8Array {
  return serialize(
    [
      "<< /Type /Catalog /Pages 2 0 R >>",
      "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
      "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /XObject << /F 5 0 R >> >> /Contents 4 0 R >>",
      stream(`1 0 0 rg 0 0 612 792 re f\n${"/F Do\n".repeat(calls)}`),
      stream("/M MP\n".repeat(markers)).replace(
        "<<",
        "<< /Type /XObject /Subtype /Form /BBox [0 0 612 792]",
      ),
    ],
    1,
    undefined,
  );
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

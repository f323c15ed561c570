// PDFs that keep a renderer busy: one whose drawing never ends in some
// renderers, and two whose drawing is merely slow (one in reading the page,
// one in drawing what was read). Each is small on disk.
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

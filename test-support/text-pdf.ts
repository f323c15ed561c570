// Writes documents of set words at set places, in Helvetica: what the tests of
// a page's text (its layer over the glyphs, selection, screen readers) need
// to know exactly where each word was drawn.
import { serialize, stream, type Rect } from "./pdf-fixtures";

export interface TextRun {
  /** Printable ASCII; drawn as one showing operation, so pdf.js reads it as one run. */
  text: string;
  /** Start of the baseline, in points from the top-left corner of the page as shown (turned by its /Rotate), reading across. */
  x: number;
  y: number;
  /** Points, default 12. */
  size?: number;
}

export interface TextPage {
  width?: number; // points, default 612
  height?: number; // points, default 792
  rotate?: 0 | 90 | 180 | 270;
  runs: readonly TextRun[];
  /** Links to another page, from 0, over `rect` in the page's own space (origin bottom-left). */
  links?: readonly { rect: Rect; toPage: number }[];
}

// Helvetica's advance widths, in thousandths of an em, of the lower-case letters and the space.
const WIDTHS: Record<string, number> = {
  " ": 278,
  a: 556,
  b: 556,
  c: 500,
  d: 556,
  e: 556,
  f: 278,
  g: 556,
  h: 556,
  i: 222,
  j: 222,
  k: 500,
  l: 222,
  m: 833,
  n: 556,
  o: 556,
  p: 556,
  q: 556,
  r: 333,
  s: 500,
  t: 278,
  u: 556,
  v: 500,
  w: 722,
  x: 500,
  y: 500,
  z: 500,
};

/** How wide `text` (lower-case letters and spaces) is drawn at `size` points, in points. */
export function helveticaWidth(text: string, size = 12): number {
  let width = 0;
  for (const c of text) {
    const w = WIDTHS[c];
    if (w === undefined) throw new RangeError(`no width for "${c}"`);
    width += w;
  }
  return (width * size) / 1000;
}

function ascii(text: string): string {
  if (!/^[\x20-\x7E]*$/.test(text)) throw new RangeError(`"${text}" is not printable ASCII`);
  return text.replace(/[\\()]/g, (c) => `\\${c}`);
}

export function textPagesPDF(pages: readonly TextPage[]): Uint8Array {
  if (pages.length === 0) throw new RangeError("A PDF needs at least one page");
  // Objects: 1 catalog, 2 page tree, 3 font, then each page, its contents and its links.
  const bodies = ["", "", "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>"];
  const pageNums = pages.map(() => bodies.push(""));
  pages.forEach((page, i) => {
    const width = page.width ?? 612;
    const height = page.height ?? 792;
    // The text matrix that draws a run across the page as shown, from (x, y) there.
    const place = ({ x, y }: TextRun): number[] => {
      switch (page.rotate ?? 0) {
        case 90:
          return [0, 1, -1, 0, y, x];
        case 180:
          return [-1, 0, 0, -1, width - x, y];
        case 270:
          return [0, -1, 1, 0, width - y, height - x];
        default:
          return [1, 0, 0, 1, x, height - y];
      }
    };
    const ops = page.runs.map(
      (run) => `BT /F1 ${run.size ?? 12} Tf ${place(run).join(" ")} Tm (${ascii(run.text)}) Tj ET`,
    );
    const contents = bodies.push(stream(["0 g", ...ops].join("\n")));
    const annots = (page.links ?? []).map(({ rect, toPage }) => {
      const target = pageNums[toPage];
      if (target === undefined)
        throw new RangeError(`Link target page ${toPage} is not in the document`);
      return `${bodies.push(
        `<< /Type /Annot /Subtype /Link /Rect [${rect.join(" ")}] /Border [0 0 0] /Dest [${target} 0 R /Fit] >>`,
      )} 0 R`;
    });
    bodies[(pageNums[i] ?? 0) - 1] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${width} ${height}]` +
      (page.rotate ? ` /Rotate ${page.rotate}` : "") +
      ` /Resources << /Font << /F1 3 0 R >> >> /Contents ${contents} 0 R` +
      (annots.length > 0 ? ` /Annots [${annots.join(" ")}]` : "") +
      " >>";
  });
  bodies[0] = "<< /Type /Catalog /Pages 2 0 R >>";
  bodies[1] = `<< /Type /Pages /Kids [${pageNums.map((n) => `${n} 0 R`).join(" ")}] /Count ${pages.length} >>`;
  return serialize(bodies, 1, undefined);
}

/**
 * One page whose `lines` (text of the Basic Multilingual Plane) are shown in
 * a font that the document leaves out and names by its predefined CMap,
 * UniGB-UCS2-H: pdf.js reads its codes with the CMap file it fetches from the
 * renderer's data files.
 */
export function cmapTextPDF(lines: readonly string[]): Uint8Array {
  const ucs2 = (text: string) =>
    [...text]
      .map((c) => {
        const code = c.codePointAt(0) ?? 0;
        if (code > 0xffff) throw new RangeError(`"${c}" is outside the Basic Multilingual Plane`);
        return code.toString(16).padStart(4, "0");
      })
      .join("");
  const shown = lines.map(
    (line, i) => `BT /F1 24 Tf 1 0 0 1 54 ${700 - 40 * i} Tm <${ucs2(line)}> Tj ET`,
  );
  return serialize(
    [
      "<< /Type /Catalog /Pages 2 0 R >>",
      "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
      "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R >> >> /Contents 7 0 R >>",
      "<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [5 0 R] >>",
      "<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light" +
        " /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 4 >> /FontDescriptor 6 0 R /DW 1000 >>",
      "<< /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [-25 -254 1000 880]" +
        " /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >>",
      stream(["0 g", ...shown].join("\n")),
    ],
    1,
    undefined,
  );
}

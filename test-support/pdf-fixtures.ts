// Writes small, valid PDF files in memory for tests, in the browser and in
// Node alike (no Node-only APIs). The file is assembled as a byte string (one
// char per byte, 0–255) so that cross-reference offsets are plain string
// lengths; it becomes a Uint8Array only at the end. Input that cannot be
// written faithfully throws a RangeError rather than producing a file that
// silently differs from what the test asked for.

export type RGB = readonly [number, number, number]; // 0..1 each
export type Rect = readonly [number, number, number, number]; // x1 y1 x2 y2, unrotated page space

export type LinkSpec =
  /** Explicit destination: the target page, fitted to the view. */
  | { rect: Rect; toPage: number }
  /** Named destination, looked up in the document's name tree; `namedDest` is printable ASCII. */
  | { rect: Rect; namedDest: string; toPage: number }
  /** URI action, written verbatim whatever the scheme; `uri` is ASCII. */
  | { rect: Rect; uri: string };

export interface PageSpec {
  width?: number; // points, default 612
  height?: number; // points, default 792
  color?: RGB; // whole-page fill, default white
  rotate?: 0 | 90 | 180 | 270;
  /** Black Helvetica, 24 pt, from the top-left corner; "\n" starts a new line. Latin-1 only. */
  text?: string;
  /** Black 1-pt vertical lines over the full height, at `stripePositions(width)`. */
  stripes?: boolean;
  links?: readonly LinkSpec[];
}

/** Twelve hues a full 30° apart: any two differ by at least 0.5 in some channel. */
export const PAGE_COLORS: readonly RGB[] = [
  [1, 0, 0], // red
  [0, 1, 0], // green
  [0, 0, 1], // blue
  [1, 1, 0], // yellow
  [1, 0, 1], // magenta
  [0, 1, 1], // cyan
  [1, 0.5, 0], // orange
  [0.5, 0, 1], // violet
  [0.5, 1, 0], // chartreuse
  [1, 0, 0.5], // rose
  [0, 0.5, 1], // azure
  [0, 1, 0.5], // spring green
];

/** The colour for page `index` (0-based), repeating after PAGE_COLORS runs out. */
export function pageColor(index: number): RGB {
  const n = PAGE_COLORS.length;
  return PAGE_COLORS[((index % n) + n) % n] ?? [1, 0, 0];
}

export const TEXT_SIZE = 24;
const TEXT_MARGIN = 36;
const STRIPE_COUNT = 5;
const STRIPE_PITCH = 4;

/**
 * Left edges, in points, of the 1-pt stripes on a page of this width: a tight
 * comb starting a quarter of the way across, clear of the page centre so that
 * the centre pixel keeps the page colour.
 */
export function stripePositions(pageWidth: number): number[] {
  const start = Math.round(pageWidth / 4);
  return Array.from({ length: STRIPE_COUNT }, (_, i) => start + i * STRIPE_PITCH);
}

export function makePDF(pages: readonly PageSpec[], options: { title?: string } = {}): Uint8Array {
  if (pages.length === 0) throw new RangeError("A PDF needs at least one page");

  const bodies: string[] = [];
  // Object numbers start at 1, so a placeholder's number is the new length.
  const alloc = (): number => bodies.push("");
  const set = (num: number, body: string): void => {
    bodies[num - 1] = body;
  };
  const ref = (num: number): string => `${num} 0 R`;

  const catalog = alloc();
  const pageTree = alloc();
  const font = alloc();
  const info = options.title === undefined ? undefined : alloc();
  // Pages are numbered up front so that links may point forwards.
  const pageObjs = pages.map((spec) => ({ spec, num: alloc() }));
  const pageRefs = pageObjs.map((p) => ref(p.num));

  const namedDests = new Map<string, number>();
  const checkTarget = (toPage: number): void => {
    if (!Number.isInteger(toPage) || toPage < 0 || toPage >= pages.length) {
      throw new RangeError(`Link target page ${toPage} is not in 0..${pages.length - 1}`);
    }
  };
  const destFor = (toPage: number): string => {
    checkTarget(toPage);
    return `[${pageRefs[toPage]} /Fit]`;
  };

  pageObjs.forEach(({ spec: page, num: pageNum }, i) => {
    const width = page.width ?? 612;
    const height = page.height ?? 792;
    if (!(width > 0 && height > 0)) throw new RangeError(`Page ${i} has size ${width}×${height}`);

    const content = alloc();
    set(content, stream(pageContent(page, width, height)));

    const annots = (page.links ?? []).map((link) => {
      let action: string;
      if ("uri" in link) {
        action = `/A << /S /URI /URI ${pdfString(asciiBytes(link.uri, "URI"))} >>`;
      } else if ("namedDest" in link) {
        const name = asciiBytes(link.namedDest, "Named destination");
        const known = namedDests.get(name);
        if (known !== undefined && known !== link.toPage) {
          throw new RangeError(
            `Named destination "${name}" points to both page ${known} and ${link.toPage}`,
          );
        }
        checkTarget(link.toPage);
        namedDests.set(name, link.toPage);
        action = `/Dest ${pdfString(name)}`;
      } else {
        action = `/Dest ${destFor(link.toPage)}`;
      }
      const annot = alloc();
      set(
        annot,
        `<< /Type /Annot /Subtype /Link /Rect [${numbers(link.rect)}] /Border [0 0 0] ${action} >>`,
      );
      return ref(annot);
    });

    set(
      pageNum,
      `<< /Type /Page /Parent ${ref(pageTree)} /MediaBox [0 0 ${num(width)} ${num(height)}]` +
        (page.rotate ? ` /Rotate ${page.rotate}` : "") +
        ` /Resources << /Font << /F1 ${ref(font)} >> >> /Contents ${ref(content)}` +
        (annots.length > 0 ? ` /Annots [${annots.join(" ")}]` : "") +
        " >>",
    );
  });

  // Name-tree keys must be in byte order; byte strings compare that way.
  const names = [...namedDests].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const nameTree =
    names.length === 0
      ? ""
      : ` /Names << /Dests << /Names [${names.map(([name, page]) => `${pdfString(name)} ${destFor(page)}`).join(" ")}] >> >>`;

  set(catalog, `<< /Type /Catalog /Pages ${ref(pageTree)}${nameTree} >>`);
  set(pageTree, `<< /Type /Pages /Kids [${pageRefs.join(" ")}] /Count ${pages.length} >>`);
  set(font, "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>");
  if (info !== undefined)
    set(info, `<< /Title ${pdfString(textStringBytes(options.title ?? ""))} >>`);

  return serialize(bodies, catalog, info);
}

/**
 * A well-formed document whose page tree is empty (`/Count 0`, no kids),
 * which `makePDF` refuses to write.
 */
export function noPagesPDF(): Uint8Array {
  return serialize(
    ["<< /Type /Catalog /Pages 2 0 R >>", "<< /Type /Pages /Kids [] /Count 0 >>"],
    1,
    undefined,
  );
}

export function solidColorPDF(
  colors: readonly RGB[],
  size?: { width: number; height: number },
): Uint8Array {
  return makePDF(colors.map((color) => ({ color, ...size })));
}

export function textPDF(pageCount: number): Uint8Array {
  const pages: PageSpec[] = [];
  for (let i = 1; i <= pageCount; i++) {
    pages.push({
      text: `Page ${i} of ${pageCount}\n\nThe quick brown fox jumps\nover the lazy dog.\nPack my box with five\ndozen liquor jugs.`,
    });
  }
  return makePDF(pages);
}

function pageContent(page: PageSpec, width: number, height: number): string {
  const ops = [
    `${numbers(checkColor(page.color ?? [1, 1, 1]))} rg 0 0 ${num(width)} ${num(height)} re f`,
  ];
  if (page.stripes) {
    ops.push("0 g", ...stripePositions(width).map((x) => `${num(x)} 0 1 ${num(height)} re f`));
  }
  if (page.text !== undefined) {
    const lines = page.text.split(/\r?\n/).map((line) => `${pdfString(latin1Bytes(line))} Tj`);
    ops.push(
      "0 g BT",
      `/F1 ${TEXT_SIZE} Tf ${num(TEXT_SIZE * 1.2)} TL`,
      `${TEXT_MARGIN} ${num(height - TEXT_MARGIN - TEXT_SIZE)} Td`,
      lines.join(" T* "),
      "ET",
    );
  }
  return ops.join("\n");
}

export function serialize(
  bodies: readonly string[],
  root: number,
  info: number | undefined,
): Uint8Array {
  // The comment of high bytes tells transfer tools the file is binary.
  const parts = ["%PDF-1.7\n%\xE2\xE3\xCF\xD3\n"];
  let length = parts[0]?.length ?? 0;
  const offsets: number[] = [];
  bodies.forEach((body, i) => {
    const obj = `${i + 1} 0 obj\n${body}\nendobj\n`;
    offsets.push(length);
    parts.push(obj);
    length += obj.length;
  });

  // Every entry is exactly 20 bytes, its end of line being two bytes.
  const xref = [`xref\n0 ${bodies.length + 1}\n0000000000 65535 f\r\n`];
  for (const offset of offsets) xref.push(`${String(offset).padStart(10, "0")} 00000 n\r\n`);
  parts.push(
    ...xref,
    `trailer\n<< /Size ${bodies.length + 1} /Root ${root} 0 R${info === undefined ? "" : ` /Info ${info} 0 R`} >>\n`,
    `startxref\n${length}\n%%EOF\n`,
  );

  const text = parts.join("");
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

export function stream(data: string): string {
  return `<< /Length ${data.length} >>\nstream\n${data}\nendstream`;
}

/** PDF numbers have no exponent form, so fractions get fixed decimals. */
function num(n: number): string {
  if (!Number.isFinite(n)) throw new RangeError(`Not a finite number: ${n}`);
  const s = Number.isInteger(n) ? String(n) : n.toFixed(4).replace(/\.?0+$/, "");
  return s === "-0" ? "0" : s;
}

function numbers(values: readonly number[]): string {
  return values.map(num).join(" ");
}

function checkColor(color: RGB): RGB {
  if (!color.every((c) => c >= 0 && c <= 1))
    throw new RangeError(`Colour ${color.join(",")} is outside 0..1`);
  return color;
}

/** A literal string; delimiters are escaped and anything unprintable is written in octal. */
function pdfString(bytes: string): string {
  let out = "(";
  for (let i = 0; i < bytes.length; i++) {
    const ch = bytes.charAt(i);
    const code = bytes.charCodeAt(i);
    if (ch === "(" || ch === ")" || ch === "\\") out += `\\${ch}`;
    else if (code < 0x20 || code > 0x7e) out += `\\${code.toString(8).padStart(3, "0")}`;
    else out += ch;
  }
  return `${out})`;
}

function asciiBytes(s: string, what: string): string {
  for (let i = 0; i < s.length; i++) {
    const code = s.charCodeAt(i);
    if (code < 0x20 || code > 0x7e)
      throw new RangeError(`${what} ${JSON.stringify(s)} is not printable ASCII`);
  }
  return s;
}

/** WinAnsiEncoding agrees with Latin-1 on the printable ranges, which are all the simple font can show here. */
function latin1Bytes(s: string): string {
  for (let i = 0; i < s.length; i++) {
    const code = s.charCodeAt(i);
    if (code < 0x20 || (code > 0x7e && code < 0xa0) || code > 0xff) {
      throw new RangeError(`Text ${JSON.stringify(s)} has a character outside printable Latin-1`);
    }
  }
  return s;
}

/** Document text strings: as they are when ASCII, otherwise UTF-16BE with a byte-order mark. */
function textStringBytes(s: string): string {
  if (/^[\x20-\x7e]*$/.test(s)) return s;
  let out = "\xFE\xFF";
  for (let i = 0; i < s.length; i++) {
    const unit = s.charCodeAt(i);
    out += String.fromCharCode(unit >> 8, unit & 0xff);
  }
  return out;
}

/** Columns and rows of the link grid of `manyLinksPDF(count)`, filled row by row from the top. */
export function linkGrid(count: number): { columns: number; rows: number } {
  const columns = Math.ceil(Math.sqrt((count * 612) / 792));
  return { columns, rows: Math.ceil(count / columns) };
}

/**
 * A one-page document covered by a grid of `count` small links, alternately
 * to its own page and to `uri` with the link's number as its fragment: a page
 * whose links are far too many to be built at once.
 */
export function manyLinksPDF(count: number, uri = "https://example.com/"): Uint8Array {
  const { columns, rows } = linkGrid(count);
  const width = 612 / columns;
  const height = 792 / rows;
  const links: LinkSpec[] = Array.from({ length: count }, (_, i) => {
    const x = (i % columns) * width;
    const y = 792 - (Math.floor(i / columns) + 1) * height;
    const rect: Rect = [x, y, x + width, y + height];
    return i % 2 === 0 ? { rect, toPage: 0 } : { rect, uri: `${uri}#${i}` };
  });
  return makePDF([{ color: pageColor(0), links }]);
}

/**
 * A copy of a classic-xref PDF with an unused `size`-byte object put before each
 * of the `objects` named (and before its cross-reference table), its offsets
 * moved to match: a big, valid file whose objects lie far apart.
 */
export function paddedPDF(pdf: Uint8Array, objects: readonly number[], size: number): Uint8Array {
  // An object no cross-reference entry names: pdf.js never reads into it.
  const head = byteArray(`999 0 obj\n<< /Length ${size} >>\nstream\n`);
  const tail = byteArray("\nendstream\nendobj\n");
  const fillerLength = head.length + size + tail.length;
  const text = latin1Text(pdf);
  const xref = text.lastIndexOf("\nxref\n") + 1;
  const cuts = [...objects.map((n) => text.indexOf(`\n${n} 0 obj`) + 1), xref].sort(
    (a, b) => a - b,
  );
  if (cuts.some((cut) => cut <= 0))
    throw new RangeError("an object to pad before is not in the file");
  const moved = (offset: number) =>
    offset + fillerLength * cuts.filter((cut) => cut <= offset).length;
  const table = text
    .slice(xref)
    .replace(
      /^(\d{10}) (\d{5}) n/gm,
      (_, offset: string, gen: string) =>
        `${String(moved(Number(offset))).padStart(10, "0")} ${gen} n`,
    )
    .replace(/startxref\n(\d+)/, (_, offset: string) => `startxref\n${moved(Number(offset))}`);
  const out = new Uint8Array(xref + fillerLength * cuts.length + table.length);
  let from = 0;
  let at = 0;
  const put = (bytes: Uint8Array) => {
    out.set(bytes, at);
    at += bytes.length;
  };
  for (const cut of cuts) {
    put(pdf.subarray(from, cut));
    put(head);
    out.fill(0x20, at, at + size);
    at += size;
    put(tail);
    from = cut;
  }
  put(byteArray(table));
  return out;
}

function byteArray(text: string): Uint8Array {
  return Uint8Array.from(text, (char) => char.charCodeAt(0));
}

/** Bytes as a string of one char each, as `byteArray` reads them back. */
function latin1Text(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

/**
 * A scan: one JPEG (baseline, RGB) filling each page, each page's image an
 * object of its own, as a scanner writes them; a page with `imageOf` shows
 * the image object of that earlier page (0-based) instead, as a repeated
 * background does.
 */
export function jpegScanPDF(
  pages: readonly { jpeg: Uint8Array; width: number; height: number; imageOf?: number }[],
): Uint8Array {
  const bodies = ["<< /Type /Catalog /Pages 2 0 R >>", ""];
  const kids: string[] = [];
  const images: number[] = [];
  for (const { jpeg, width, height, imageOf } of pages) {
    const page = bodies.length + 1;
    kids.push(`${page} 0 R`);
    const image = imageOf === undefined ? page + 2 : images[imageOf];
    images.push(page + 2);
    bodies.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${width} ${height}]` +
        ` /Resources << /XObject << /Im0 ${image} 0 R >> >> /Contents ${page + 1} 0 R >>`,
      stream(`q ${width} 0 0 ${height} 0 0 cm /Im0 Do Q`),
      `<< /Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceRGB` +
        ` /BitsPerComponent 8 /Filter /DCTDecode /Length ${jpeg.length} >>\n` +
        `stream\n${latin1Text(jpeg)}\nendstream`,
    );
  }
  bodies[1] = `<< /Type /Pages /Kids [${kids.join(" ")}] /Count ${pages.length} >>`;
  return serialize(bodies, 1, undefined);
}

import * as pdfjs from "pdfjs-dist";
import workerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import {
  type LinkSpec,
  type PageSpec,
  type RGB,
  makePDF,
  noPagesPDF,
  PAGE_COLORS,
  pageColor,
  solidColorPDF,
  stripePositions,
  TEXT_SIZE,
  textPDF,
} from "./pdf-fixtures";

pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
// Published by the pdfjsAssets plugin of the test server; without it pdf.js
// warns on every document that uses a standard font.
const standardFontDataUrl = "/pdfjs/standard_fonts/";

type PageRef = Parameters<pdfjs.PDFDocumentProxy["getPageIndex"]>[0];
interface LinkAnnotation {
  subtype: string;
  rect: number[];
  borderStyle: { width: number };
  dest?: string | [PageRef, { name: string }];
  url?: string;
  unsafeUrl?: string;
}

const cleanups: (() => Promise<void>)[] = [];
// Last in, first out: a document must be destroyed before the worker it uses.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

// One worker for every document of this file: starting pdf.js's worker takes
// far longer than any of these checks.
let shared: pdfjs.PDFWorker | undefined;
afterAll(() => shared?.destroy());

function open(data: Uint8Array, worker?: pdfjs.PDFWorker): Promise<pdfjs.PDFDocumentProxy> {
  shared ??= new pdfjs.PDFWorker();
  const task = pdfjs.getDocument({ data, standardFontDataUrl, worker: worker ?? shared });
  cleanups.push(() => task.destroy());
  return task.promise;
}

/**
 * Opens the document and parses every page, returning what pdf.js warned
 * about on the way. pdf.js reports repairs (such as rebuilding a broken
 * cross-reference table) only as console warnings of its worker, so the
 * worker code runs on this thread, over a MessageChannel, for this check.
 */
async function warningsWhileParsing(data: Uint8Array): Promise<string[]> {
  const { WorkerMessageHandler } = (await import(/* @vite-ignore */ workerUrl)) as {
    WorkerMessageHandler: { initializeFromPort(port: MessagePort): void };
  };
  // Loading the worker module also makes it pdf.js's in-thread fallback for
  // every later document; drop that so other tests keep a real worker.
  Reflect.deleteProperty(globalThis, "pdfjsWorker");

  const { port1, port2 } = new MessageChannel();
  port1.start();
  port2.start();
  WorkerMessageHandler.initializeFromPort(port2);
  // PDFWorker accepts anything with a worker's messaging methods as a port.
  const worker = pdfjs.PDFWorker.create({ port: port1 as unknown as Worker });
  cleanups.push(async () => {
    worker.destroy();
    port1.close();
    port2.close();
  });

  const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  try {
    const pdf = await open(data, worker);
    for (let i = 1; i <= pdf.numPages; i++) {
      const page = await pdf.getPage(i);
      await page.getOperatorList();
      await page.getAnnotations();
    }
    await pdf.getMetadata();
    return warn.mock.calls.map((args) => args.join(" "));
  } finally {
    warn.mockRestore();
  }
}

function latin1(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

/** What a strict reader would object to in the file's framing; [] when it is exact. */
function structuralProblems(bytes: Uint8Array): string[] {
  const text = latin1(bytes);
  const problems: string[] = [];
  if (!/^%PDF-1\.7\r?\n%[\x80-\xff]{4}\r?\n/.test(text))
    problems.push("header or binary comment missing");

  const tail = /startxref\r?\n(\d+)\r?\n%%EOF\r?\n?$/.exec(text);
  if (!tail) return [...problems, "no startxref and %%EOF at the end"];
  const xrefAt = Number(tail[1]);
  const head = /^xref\r?\n0 (\d+)\r?\n/.exec(text.slice(xrefAt, xrefAt + 40));
  if (!head) return [...problems, `startxref ${xrefAt} does not point at an xref section`];

  const size = Number(head[1]);
  let pos = xrefAt + head[0].length;
  for (let num = 0; num < size; num++, pos += 20) {
    const entry = /^(\d{10}) (\d{5}) ([nf])( \r| \n|\r\n)$/.exec(text.slice(pos, pos + 20));
    if (!entry) {
      problems.push(`xref entry ${num} is not a 20-byte entry`);
      continue;
    }
    const [, offset, gen, type] = entry;
    if (num === 0) {
      if (type !== "f" || gen !== "65535") problems.push("xref entry 0 is not the free-list head");
    } else if (type === "n" && !text.startsWith(`${num} ${Number(gen)} obj`, Number(offset))) {
      problems.push(`object ${num} is not at offset ${Number(offset)}`);
    }
  }
  const trailer = /^trailer\s*<<(.*?)>>/s.exec(text.slice(pos));
  if (!trailer) problems.push("no trailer after the xref entries");
  else if (!new RegExp(`/Size ${size}\\b`).test(trailer[1] ?? ""))
    problems.push(`trailer /Size is not ${size}`);

  for (const stream of text.matchAll(/\/Length (\d+) >>\r?\nstream\r?\n/g)) {
    const end = stream.index + stream[0].length + Number(stream[1]);
    if (!/^\r?\nendstream/.test(text.slice(end, end + 12))) {
      problems.push(`stream at ${stream.index} does not end after /Length ${stream[1]}`);
    }
  }
  return problems;
}

async function renderedPage(pdf: pdfjs.PDFDocumentProxy, pageNumber: number) {
  const page = await pdf.getPage(pageNumber);
  const viewport = page.getViewport({ scale: 1 });
  const canvas = document.createElement("canvas");
  canvas.width = Math.round(viewport.width);
  canvas.height = Math.round(viewport.height);
  await page.render({ canvas, viewport }).promise;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2D context");
  return {
    canvas,
    pixel(x: number, y: number): number[] {
      return [...context.getImageData(Math.floor(x), Math.floor(y), 1, 1).data.subarray(0, 3)];
    },
  };
}

/** Whether 8-bit channels `actual` show `expected`, give or take rounding. */
function sameColor(actual: number[], expected: RGB): boolean {
  return expected.every(
    (channel, i) => Math.abs((actual[i] ?? -2) - Math.round(channel * 255)) <= 1,
  );
}

function expectColor(actual: number[], expected: RGB): void {
  expected.forEach((channel, i) => {
    expect(actual[i], `channel ${i} of ${actual.join(",")}`).toBeGreaterThanOrEqual(
      Math.round(channel * 255) - 1,
    );
    expect(actual[i], `channel ${i} of ${actual.join(",")}`).toBeLessThanOrEqual(
      Math.round(channel * 255) + 1,
    );
  });
}

describe("page geometry", () => {
  it.each<{ name: string; pages: PageSpec[]; expected: { view: number[]; rotate: number }[] }>([
    {
      name: "defaults to US Letter, upright",
      pages: [{}],
      expected: [{ view: [0, 0, 612, 792], rotate: 0 }],
    },
    {
      name: "sizes and rotations per page",
      pages: [
        { width: 300, height: 200, rotate: 90 },
        { width: 595.28, height: 841.89, rotate: 180 },
        { rotate: 270 },
        { width: 100, height: 100, rotate: 0 },
      ],
      expected: [
        { view: [0, 0, 300, 200], rotate: 90 },
        { view: [0, 0, 595.28, 841.89], rotate: 180 },
        { view: [0, 0, 612, 792], rotate: 270 },
        { view: [0, 0, 100, 100], rotate: 0 },
      ],
    },
  ])("$name", async ({ pages, expected }) => {
    const pdf = await open(makePDF(pages));
    expect(pdf.numPages).toBe(expected.length);
    for (const [i, want] of expected.entries()) {
      const page = await pdf.getPage(i + 1);
      expect({ view: page.view, rotate: page.rotate }).toEqual(want);
    }
  });

  it("renders rotated pages with their sides swapped", async () => {
    const pdf = await open(makePDF([{ width: 300, height: 200, rotate: 90 }]));
    const { canvas } = await renderedPage(pdf, 1);
    expect([canvas.width, canvas.height]).toEqual([200, 300]);
  });
});

describe("page colours", () => {
  it("are saturated and pairwise far apart", () => {
    expect(PAGE_COLORS.length).toBeGreaterThanOrEqual(8);
    for (const [i, a] of PAGE_COLORS.entries()) {
      expect(Math.max(...a) - Math.min(...a), `colour ${i} is greyish`).toBeGreaterThanOrEqual(0.5);
      for (const b of PAGE_COLORS.slice(i + 1)) {
        expect(Math.max(...a.map((c, k) => Math.abs(c - (b[k] ?? 0))))).toBeGreaterThanOrEqual(0.5);
      }
    }
    expect(pageColor(PAGE_COLORS.length + 1)).toEqual(PAGE_COLORS[1]);
  });

  it("each page renders its colour at the centre", async () => {
    const pdf = await open(solidColorPDF(PAGE_COLORS, { width: 120, height: 80 }));
    expect(pdf.numPages).toBe(PAGE_COLORS.length);
    const wrong: string[] = [];
    for (const [index, color] of PAGE_COLORS.entries()) {
      const { canvas, pixel } = await renderedPage(pdf, index + 1);
      const centre = pixel(canvas.width / 2, canvas.height / 2);
      if (!sameColor(centre, color))
        wrong.push(
          `page ${index}: ${centre.join(",")}, not ${color.map((c) => Math.round(c * 255)).join(",")}`,
        );
    }
    expect(wrong).toEqual([]);
  });

  it.each<{ name: string; spec: PageSpec; centre: RGB }>([
    { name: "default is white", spec: {}, centre: [1, 1, 1] },
    {
      name: "text and stripes leave the centre alone",
      spec: { color: [0, 0, 1], text: "Hi\nthere", stripes: true },
      centre: [0, 0, 1],
    },
    {
      name: "rotated page keeps its colour",
      spec: { color: [1, 0.5, 0], rotate: 270 },
      centre: [1, 0.5, 0],
    },
  ])("$name", async ({ spec, centre }) => {
    const { canvas, pixel } = await renderedPage(await open(makePDF([spec])), 1);
    expectColor(pixel(canvas.width / 2, canvas.height / 2), centre);
  });

  it("draws 1-pt black stripes with page colour between them", async () => {
    const color: RGB = [0, 1, 0];
    const { canvas, pixel } = await renderedPage(
      await open(makePDF([{ color, stripes: true }])),
      1,
    );
    const xs = stripePositions(612);
    expect(xs.length).toBeGreaterThanOrEqual(3);
    for (const x of xs) {
      for (const y of [1, canvas.height / 2, canvas.height - 2])
        expectColor(pixel(x, y), [0, 0, 0]);
      expectColor(pixel(x - 1, canvas.height / 2), color);
      expectColor(pixel(x + 1, canvas.height / 2), color);
    }
  });
});

describe("text", () => {
  it.each([
    { name: "lines", text: "First line\nSecond line", lines: ["First line", "Second line"] },
    { name: "string delimiters", text: "a (b) \\ c)(", lines: ["a (b) \\ c)("] },
    { name: "Latin-1", text: "café für Øre", lines: ["café für Øre"] },
  ])("round-trips $name", async ({ text, lines }) => {
    const page = await (await open(makePDF([{ text }]))).getPage(1);
    const items = (await page.getTextContent()).items.flatMap((item) =>
      "str" in item && item.str ? [item] : [],
    );
    expect(items.map((item) => item.str)).toEqual(lines);
    // Each line sits at least a text height below the one before.
    const baselines = items.map((item) => Number(item.transform[5]));
    for (const [i, y] of baselines.slice(1).entries()) {
      expect((baselines[i] ?? 0) - y).toBeGreaterThanOrEqual(TEXT_SIZE);
    }
  });

  it("textPDF numbers its pages", async () => {
    const pdf = await open(textPDF(3));
    expect(pdf.numPages).toBe(3);
    for (const n of [1, 2, 3]) {
      const { items } = await (await pdf.getPage(n)).getTextContent();
      expect(items[0]).toMatchObject({ str: `Page ${n} of 3` });
      expect(items.length).toBeGreaterThan(2);
    }
  });

  it("keeps the document title, ASCII or not", async () => {
    for (const title of ["Plain (title) \\ here", "Ünïcødé — 日本"]) {
      const { info } = await (await open(makePDF([{}], { title }))).getMetadata();
      expect(info).toMatchObject({ Title: title });
    }
  });
});

describe("links", () => {
  const LINKS: { name: string; link: LinkSpec; url?: string }[] = [
    { name: "explicit destination forwards", link: { rect: [10, 10, 110, 60], toPage: 2 } },
    { name: "explicit destination to its own page", link: { rect: [10, 70, 110, 120], toPage: 0 } },
    {
      name: "named destination",
      link: { rect: [10, 130, 110, 180], namedDest: "chapter-2", toPage: 1 },
    },
    {
      name: "named destination with delimiters",
      link: { rect: [10, 190, 110, 240], namedDest: "odd (name) \\", toPage: 2 },
    },
    {
      name: "same name again",
      link: { rect: [10, 250, 110, 300], namedDest: "chapter-2", toPage: 1 },
    },
    {
      name: "https URI",
      link: { rect: [120, 10, 220, 60], uri: "https://example.com/a(b)?q=1" },
      url: "https://example.com/a(b)?q=1",
    },
    { name: "javascript URI", link: { rect: [120, 70, 220, 120], uri: "javascript:alert(1)" } },
    { name: "file URI", link: { rect: [120, 130, 220, 180], uri: "file:///etc/passwd" } },
    { name: "data URI", link: { rect: [120, 190, 220, 240], uri: "data:text/html,<b>x</b>" } },
  ];
  const linkedPDF = () =>
    makePDF([
      { links: LINKS.map((c) => c.link) },
      { links: [{ rect: [1.5, 2.25, 3, 4], toPage: 0 }] },
      {},
    ]);

  it.each(LINKS.map((c, index) => ({ ...c, index })))("$name", async ({ link, url, index }) => {
    const pdf = await open(linkedPDF());
    const annotations = (await (await pdf.getPage(1)).getAnnotations()) as LinkAnnotation[];
    expect(annotations).toHaveLength(LINKS.length);
    const annotation = annotations[index];
    expect(annotation).toMatchObject({
      subtype: "Link",
      rect: [...link.rect],
      borderStyle: { width: 0 },
    });

    if ("uri" in link) {
      expect(annotation?.unsafeUrl).toBe(link.uri);
      // pdf.js itself withholds `url` for schemes other than web and mail.
      expect(annotation?.url).toBe(url);
      expect(annotation?.dest).toBeUndefined();
      return;
    }
    let dest = annotation?.dest;
    if ("namedDest" in link) {
      expect(dest).toBe(link.namedDest);
      dest = (await pdf.getDestination(link.namedDest)) as LinkAnnotation["dest"];
    }
    if (!Array.isArray(dest)) throw new Error(`no explicit destination: ${JSON.stringify(dest)}`);
    expect(dest[1]).toEqual({ name: "Fit" });
    expect(await pdf.getPageIndex(dest[0])).toBe(link.toPage);
  });

  // pdf.js falls back to a full scan when the binary search of a misordered
  // name tree fails, so the order has to be read from the file itself.
  it("stores named destinations in key order", () => {
    const names = ["zeta", "Zeta", "alpha", "a(b)", "mid"];
    const text = latin1(
      makePDF([
        { links: names.map((namedDest, i) => ({ rect: [0, i, 1, i + 1], namedDest, toPage: 0 })) },
      ]),
    );
    const tree = /\/Dests << \/Names \[(.*?)\] >>/.exec(text)?.[1] ?? "";
    const keys = [...tree.matchAll(/\(((?:\\.|[^\\)])*)\) \[/g)].map((m) =>
      (m[1] ?? "").replace(/\\(.)/g, "$1"),
    );
    expect(keys).toEqual(["Zeta", "a(b)", "alpha", "mid", "zeta"]);
  });

  it.each([
    { name: "a later page keeps its own, fractional link", page: 2, rects: [[1.5, 2.25, 3, 4]] },
    { name: "a page without links has none", page: 3, rects: [] },
  ])("$name", async ({ page, rects }) => {
    const pdf = await open(linkedPDF());
    const annotations = (await (await pdf.getPage(page)).getAnnotations()) as LinkAnnotation[];
    expect(annotations.map((a) => a.rect)).toEqual(rects);
  });
});

describe("file structure", () => {
  const DOCUMENTS = [
    { name: "solid colours", make: () => solidColorPDF(PAGE_COLORS.slice(0, 3)) },
    { name: "text", make: () => textPDF(4) },
    {
      name: "links, title, rotation and stripes",
      make: () =>
        makePDF(
          [
            {
              text: "x",
              stripes: true,
              links: [{ rect: [0, 0, 9, 9], namedDest: "b", toPage: 1 }],
            },
            {
              rotate: 90,
              links: [
                { rect: [0, 0, 9, 9], uri: "https://example.com" },
                { rect: [9, 9, 19, 19], toPage: 0 },
              ],
            },
          ],
          { title: "Tïtle" },
        ),
    },
  ];

  it.each(DOCUMENTS)("$name has an exact xref and stream lengths", ({ make }) => {
    expect(structuralProblems(make())).toEqual([]);
  });

  it.each(DOCUMENTS)("$name parses without any pdf.js warning", async ({ make }) => {
    expect(await warningsWhileParsing(make())).toEqual([]);
  });

  // The checks above must be able to fail.
  const CORRUPTIONS = [
    {
      name: "bytes inserted before the first object",
      corrupt: (t: string) => t.replace("\n1 0 obj", "\n%padding\n1 0 obj"),
      problem: /^startxref \d+ does not point at an xref section$/,
      pdfjsRebuilds: true,
    },
    {
      name: "an xref entry one byte off",
      corrupt: (t: string) =>
        t.replace(
          /\n(\d{10}) 00000 n/,
          (_, at: string) => `\n${String(Number(at) + 1).padStart(10, "0")} 00000 n`,
        ),
      problem: /^object 1 is not at offset \d+$/,
      pdfjsRebuilds: true,
    },
    {
      name: "a stream length one too long",
      corrupt: (t: string) =>
        t.replace(/\/Length (\d+)/, (_, n: string) => `/Length ${Number(n) + 1}`),
      problem: /^stream at \d+ does not end after \/Length \d+$/,
      pdfjsRebuilds: false,
    },
  ];
  const corrupted = (corrupt: (text: string) => string): Uint8Array => {
    const text = latin1(DOCUMENTS[2]?.make() ?? new Uint8Array());
    const bad = corrupt(text);
    expect(bad).not.toBe(text);
    return Uint8Array.from(bad, (c) => c.charCodeAt(0));
  };

  it.each(CORRUPTIONS)("the structural check catches $name", ({ corrupt, problem }) => {
    expect(structuralProblems(corrupted(corrupt))).toEqual([expect.stringMatching(problem)]);
  });

  it.each(CORRUPTIONS.filter((c) => c.pdfjsRebuilds))(
    "pdf.js reports rebuilding after $name",
    async ({ corrupt }) => {
      expect(await warningsWhileParsing(corrupted(corrupt))).toContain(
        "Warning: Indexing all PDF objects",
      );
    },
  );
});

describe("a document without pages", () => {
  it("is well formed, parses cleanly and has no pages", async () => {
    // pdf.js takes over the bytes it is given: each use gets its own copy.
    expect(structuralProblems(noPagesPDF())).toEqual([]);
    expect(await warningsWhileParsing(noPagesPDF())).toEqual([]);
    expect((await open(noPagesPDF())).numPages).toBe(0);
  });
});

describe("long documents", () => {
  it("textPDF(3000) has 3000 pages", async () => {
    const data = textPDF(3000);
    expect(structuralProblems(data)).toEqual([]);

    const pdf = await open(data);
    expect(pdf.numPages).toBe(3000);
    const { items } = await (await pdf.getPage(3000)).getTextContent();
    expect(items[0]).toMatchObject({ str: "Page 3000 of 3000" });
  });
});

describe("invalid input is refused", () => {
  it.each<{ name: string; pages: PageSpec[]; message: RegExp }>([
    { name: "no pages", pages: [], message: /at least one page/ },
    {
      name: "link past the last page",
      pages: [{ links: [{ rect: [0, 0, 1, 1], toPage: 1 }] }],
      message: /target page 1/,
    },
    {
      name: "negative link target",
      pages: [{ links: [{ rect: [0, 0, 1, 1], toPage: -1 }] }],
      message: /target page -1/,
    },
    {
      name: "one name, two pages",
      pages: [
        { links: [{ rect: [0, 0, 1, 1], namedDest: "n", toPage: 0 }] },
        { links: [{ rect: [0, 0, 1, 1], namedDest: "n", toPage: 1 }] },
      ],
      message: /both page 0 and 1/,
    },
    {
      name: "non-ASCII URI",
      pages: [{ links: [{ rect: [0, 0, 1, 1], uri: "https://ex.com/ü" }] }],
      message: /URI/,
    },
    {
      name: "non-finite rectangle",
      pages: [{ links: [{ rect: [0, 0, Number.NaN, 1], uri: "https://ex.com" }] }],
      message: /finite/,
    },
    { name: "zero width", pages: [{ width: 0 }], message: /size/ },
    { name: "colour out of range", pages: [{ color: [0, 2, 0] }], message: /outside 0\.\.1/ },
    { name: "text beyond Latin-1", pages: [{ text: "€" }], message: /Latin-1/ },
    { name: "control character in text", pages: [{ text: "a\tb" }], message: /Latin-1/ },
  ])("$name", ({ pages, message }) => {
    expect(() => makePDF(pages)).toThrow(message);
    expect(() => makePDF(pages)).toThrow(RangeError);
  });
});

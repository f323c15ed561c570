import * as pdfjs from "pdfjs-dist";
import workerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { cmapTextPDF, helveticaWidth, textPagesPDF } from "./text-pdf";

pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
// Published by the pdfjsAssets plugin of the test server.
const assets = "/pdfjs/";

const tasks: pdfjs.PDFDocumentLoadingTask[] = [];
afterEach(async () => {
  for (const task of tasks.splice(0)) await task.destroy();
});
let worker: pdfjs.PDFWorker | undefined;
afterAll(() => worker?.destroy());

function open(data: Uint8Array): Promise<pdfjs.PDFDocumentProxy> {
  worker ??= new pdfjs.PDFWorker();
  const task = pdfjs.getDocument({
    data,
    worker,
    cMapUrl: `${assets}cmaps/`,
    standardFontDataUrl: `${assets}standard_fonts/`,
  });
  tasks.push(task);
  return task.promise;
}

/** Page 1's runs of text, each placed as the page is shown at scale 1 (turned by its /Rotate). */
async function shownRuns(data: Uint8Array) {
  const page = await (await open(data)).getPage(1);
  const viewport = page.getViewport({ scale: 1 });
  const { items } = await page.getTextContent();
  return items.flatMap((item) => {
    if (!("str" in item) || !item.str.trim()) return [];
    const [a, b, , , e, f] = pdfjs.Util.transform(viewport.transform, item.transform);
    return [{ text: item.str, x: e, y: f, across: [a, b], width: item.width }];
  });
}

describe("textPagesPDF", () => {
  it.each([0, 90, 180, 270] as const)(
    "puts each run where it is asked on a page turned by %i°, reading across",
    async (rotate) => {
      const runs = await shownRuns(
        textPagesPDF([
          {
            rotate,
            runs: [
              { text: "first words", x: 100, y: 150, size: 20 },
              { text: "and more", x: 40, y: 300 },
            ],
          },
        ]),
      );
      expect(runs.map(({ text }) => text)).toEqual(["first words", "and more"]);
      const [first, second] = runs;
      expect(first?.x).toBeCloseTo(100, 3);
      expect(first?.y).toBeCloseTo(150, 3);
      expect(second?.x).toBeCloseTo(40, 3);
      expect(second?.y).toBeCloseTo(300, 3);
      // The run's direction on screen is to the right, its size unchanged.
      expect(first?.across[0]).toBeCloseTo(20, 3);
      expect(first?.across[1]).toBeCloseTo(0, 3);
    },
  );

  it("draws runs as wide as helveticaWidth says", async () => {
    const text = "the quick brown fox jumps over the lazy dog";
    const [run] = await shownRuns(textPagesPDF([{ runs: [{ text, x: 54, y: 100 }] }]));
    expect(run?.width).toBeCloseTo(helveticaWidth(text), 3);
  });

  it("links a rectangle to the page it names", async () => {
    const pdf = await open(
      textPagesPDF([{ runs: [], links: [{ rect: [10, 20, 110, 40], toPage: 1 }] }, { runs: [] }]),
    );
    const [link] = await (await pdf.getPage(1)).getAnnotations();
    expect(link).toMatchObject({ subtype: "Link", rect: [10, 20, 110, 40] });
    const dest = (link as { dest?: unknown[] } | undefined)?.dest?.[0];
    expect(await pdf.getPageIndex(dest as Parameters<typeof pdf.getPageIndex>[0])).toBe(1);
  });

  it.each([
    { name: "text outside printable ASCII", pages: [{ runs: [{ text: "é", x: 0, y: 0 }] }] },
    {
      name: "a link to a page it lacks",
      pages: [{ runs: [], links: [{ rect: [0, 0, 1, 1], toPage: 1 }] }],
    },
    { name: "no pages", pages: [] },
  ] as const)("refuses $name", ({ pages }) => {
    expect(() => textPagesPDF(pages)).toThrow(RangeError);
  });
});

describe("cmapTextPDF", () => {
  it("reads back its lines through the CMap it names", async () => {
    const runs = await shownRuns(cmapTextPDF(["中文 text", "姓名"]));
    expect(runs.map(({ text }) => text)).toEqual(["中文", "text", "姓名"]);
  });
});

// The floor as it was first written, kept for comparison with earlier
// results: the same pdf.js build and options as the app, the same file from
// the same storage, page 1 drawn once at the app's canvas size, and nothing
// else. Its worker starts only once pdf.js's library has run (plain.ts is the
// floor that starts it first). `?size=WxH` gives that size as measured on the
// app; without it the page works it out with the app's own layout rules.
//
// pdf.js's library is among the page's own scripts, so that it is loaded and
// run before the page begins its work, as in a page built with it; the view's
// use of it (loadPDFEngine) is a small part on top, loaded meanwhile.
import "pdfjs-dist/legacy/build/pdf.mjs";
import { fitPage, loadPDFEngine, outputScale } from "../../platform/pdfView";
import { rememberedFile, reportFailure } from "./remembered";

const engine = loadPDFEngine();

function requestedSize(): { width: number; height: number } | undefined {
  const match = /^(\d+)x(\d+)$/.exec(new URLSearchParams(location.search).get("size") ?? "");
  return match ? { width: Number(match[1]), height: Number(match[2]) } : undefined;
}

async function showFirstPage(): Promise<void> {
  const file = await rememberedFile();
  const opened = await (await engine).openDocument(file, undefined);
  const doc = await opened.loaded;
  const page = await doc.getPage(1);
  const points = page.getViewport({ scale: 1 });
  const view = { width: window.innerWidth, height: window.innerHeight };
  const css = fitPage(points, view, "width");
  const fitted = page.getViewport({
    scale: (css.width / points.width) * outputScale(css, window.devicePixelRatio || 1),
  });
  const size = requestedSize() ?? {
    width: Math.floor(fitted.width),
    height: Math.floor(fitted.height),
  };
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  Object.assign(canvas.style, {
    display: "block",
    width: `${css.width}px`,
    height: `${css.height}px`,
  });
  const viewport = page.getViewport({ scale: size.width / points.width });
  await page.render({ canvas, viewport }).promise;
  document.body.append(canvas);
  document.body.dataset["painted"] = `${canvas.width}x${canvas.height}`;
}

showFirstPage().catch(reportFailure);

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
import "pdfjs-dist";
import { loadPDFEngine } from "../../platform/pdfView";
import { appLayout } from "./appLayout";
import { drawFirstPage } from "./firstPage";
import { rememberedFile, reportFailure } from "./remembered";

const engine = loadPDFEngine();

async function showFirstPage(): Promise<void> {
  const file = await rememberedFile();
  const opened = await (await engine).openDocument(file, undefined);
  await drawFirstPage(await opened.loaded, appLayout);
}

showFirstPage().catch(reportFailure);

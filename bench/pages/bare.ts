// The floor as it was first written: the same pdf.js build and options as
// the app, the same file from the same storage, page 1 drawn once at the
// app's canvas size, and nothing else.
//
// pdf.js's library is among the page's own scripts, so that it is loaded and
// run before the page begins its work, as in a page built with it; the view's
// use of it (loadPDFEngine) is a small part on top, loaded meanwhile. Its
// worker is started only once all that has run (see plain.ts for the floor
// that starts it first).
import "pdfjs-dist/legacy/build/pdf.mjs";
import { loadPDFEngine } from "../../platform/pdfView";
import { appLayout } from "./appLayout";
import { drawFirstPage } from "./firstPage";
import { rememberedFile, reportFailure } from "./remembered";

const engine = loadPDFEngine();

async function showFirstPage(): Promise<void> {
  const file = await rememberedFile();
  const opened = await (await engine).openDocument(file, undefined);
  const doc = await opened.task.promise;
  await drawFirstPage(doc, appLayout);
}

showFirstPage().catch(reportFailure);

// The floor: a careful page of its own with the same pdf.js build and
// options as the app, the same file from the same storage, page 1 drawn once
// at the app's canvas size, and nothing else. Its entry is small and asks for
// nothing before it starts pdf.js's worker and the stored file's read; only
// then does it import pdf.js, whose loading and evaluation both overlap.
//
// It uses pdf.js's own public API, since the view's public entry has no way
// to start pdf.js's worker ahead of pdf.js: pdf.js's own worker, library and
// renderer, of the modern build, which the app loads in this browser, opened
// with the view's own options (pdfjsOptions.ts). The app's additions inside those
// workers (its image decoding and operator channel) are left out.
import type { DocumentInitParameters } from "pdfjs-dist/types/src/display/api";
import workerURL from "./plain.pdf.worker.ts?worker&url";
import rendererURL from "./plain.pdf.renderer.ts?worker&url";
import {
  MAX_IMAGE_BYTES,
  MAX_IMAGE_PIXELS,
  RANGE_CHUNK,
  WHOLE_FILE_LIMIT,
  dataFileParams,
} from "../../platform/pdfView/pdfjsOptions";
import { drawFirstPage, requestedSize, type Layout } from "./firstPage";
import { rememberedFile, reportFailure } from "./remembered";

const worker = new Worker(workerURL, { type: "module" });
const stored = rememberedFile().then(async (file) => ({
  file,
  bytes: file.size <= WHOLE_FILE_LIMIT ? new Uint8Array(await file.arrayBuffer()) : undefined,
}));
const pdfjs = import("pdfjs-dist");

/**
 * Page 1's canvas: the size the driver measured on the app, fitted to the
 * view's width on the page. Only without one are the app's layout rules
 * loaded, from the view's public entry, which brings the view's own code
 * (React among it) along.
 */
async function layout(): Promise<Layout> {
  const pixels = requestedSize();
  if (!pixels) return (await import("./appLayout")).appLayout;
  return (points) => ({
    pixels,
    css: { width: window.innerWidth, height: (window.innerWidth * points.height) / points.width },
  });
}

async function showFirstPage(): Promise<void> {
  const { GlobalWorkerOptions, PDFDataRangeTransport, PDFWorker, getDocument } = await pdfjs;
  GlobalWorkerOptions.rendererSrc = rendererURL;
  const { file, bytes } = await stored;
  const params: DocumentInitParameters = {
    worker: PDFWorker.create({ port: worker }),
    ...dataFileParams(`${import.meta.env.BASE_URL}pdfjs/`),
    maxImageSize: MAX_IMAGE_PIXELS,
    canvasMaxAreaInBytes: MAX_IMAGE_BYTES,
  };
  if (bytes) {
    params.data = bytes;
  } else {
    const range = new PDFDataRangeTransport(file.size, null);
    range.requestDataRange = (begin: number, end: number) => {
      void file
        .slice(begin, end)
        .arrayBuffer()
        .then((data) => range.onDataRange(begin, new Uint8Array(data)), reportFailure);
    };
    params.range = range;
    params.rangeChunkSize = RANGE_CHUNK;
    params.disableAutoFetch = true;
    params.disableStream = true;
  }
  const doc = await getDocument(params).promise;
  await drawFirstPage(doc, layout());
}

showFirstPage().catch(reportFailure);

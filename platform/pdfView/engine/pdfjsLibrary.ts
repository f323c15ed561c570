// pdf.js's library (its page side) as this browser runs it: the modern build
// where the modern worker runs and the library has all it needs (it is
// evaluated in about half the legacy build's time, which page 1 waits for),
// else the legacy build, after the features older WebViews lack. Every use
// of pdf.js's library goes through here, so that one build is loaded and
// the objects handed to it (a range transport, a worker) are of that build.
import "./olderWebViews";
import { fitsModernLibrary } from "./builds";
import legacyRendererURL from "./pdf.renderer.ts?worker&url";
import modernRendererURL from "./pdf.renderer.modern.ts?worker&url";

type Library = typeof import("pdfjs-dist");

/** Whether the modern build is the one loaded. */
export const modernLibrary = fitsModernLibrary();

/** pdf.js's renderer worker script, of the same build as the library. */
export const rendererURL = modernLibrary ? modernRendererURL : legacyRendererURL;

const library: Library = modernLibrary
  ? await import("pdfjs-dist")
  : await import("pdfjs-dist/legacy/build/pdf.mjs");

export const {
  GlobalWorkerOptions,
  PDFDataRangeTransport,
  PDFWorker,
  TextLayer,
  VerbosityLevel,
  getDocument,
  version,
} = library;

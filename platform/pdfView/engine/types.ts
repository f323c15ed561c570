// The shapes of pdf.js's objects as the layers above the engine hold them:
// a document open in pdf.js, one of its pages, a page's viewport.
export type { PDFDocumentProxy, PDFPageProxy, PageViewport } from "pdfjs-dist";

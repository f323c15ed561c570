// The PDF view's public entry: what code outside platform/pdfView/ may use
// of it (the app through platform/index.ts, the benchmark's pages). The rest
// of this folder may move or change shape.
import type * as Engine from "./engine/document";

export { PDFView } from "./view/PDFView";
export type { FitPolicy, LinkEvent, PDFViewProps } from "./model/types";
export type { OpenedDocument } from "./engine/document";

// The view's rules for page 1's size: the page fitted to the view by
// `policy`, and the canvas pixels per CSS pixel it is drawn at.
export { fitPage, outputScale } from "./model/layout";

// Notes that the document at `path` was shown, as the view does once it has
// shown it: the next start prepares it before the app asks.
export { rememberShown } from "./headStart/lastShown";

/**
 * pdf.js as the view uses it (its build, worker and options), loaded on the
 * first call rather than by importing this entry, so that the app's first
 * screen goes without it. Its `openDocument` opens a file exactly as the
 * view does, a file too large to read whole by ranges; the caller awaits
 * `loaded` (pdf.js's document) and closes what it opened. Once this resolves, the build's
 * library module has run (it sets `globalThis.pdfjsLib`, which pdf.js's own
 * viewer component reads).
 */
export function loadPDFEngine(): Promise<{ openDocument: typeof Engine.openDocument }> {
  return import("./engine/document");
}

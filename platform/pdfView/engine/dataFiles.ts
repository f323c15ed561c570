// The data files pdf.js loads as a document needs them, the same for every
// copy of pdf.js the app runs: the page's and the link reader's.
import type { DocumentInitParameters } from "pdfjs-dist/types/src/display/api";

/** pdf.js's options for its data files, which the build puts under `folder` (a URL ending in "/"). */
export function dataFileParams(folder: string): DocumentInitParameters {
  return {
    cMapUrl: `${folder}cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${folder}standard_fonts/`,
    wasmUrl: `${folder}wasm/`,
    iccUrl: `${folder}iccs/`,
    enableXfa: false,
  };
}

// pdf.js's own renderer worker, of the build the page runs.
import "pdfjs-dist/legacy/build/pdf.renderer.min.mjs";

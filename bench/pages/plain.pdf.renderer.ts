// pdf.js's own renderer worker, of the build the page runs.
import "pdfjs-dist/build/pdf.renderer.min.mjs";

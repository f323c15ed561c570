// pdf.js's worker, after the features that older WebViews lack.
import "./olderWebViews";
import "pdfjs-dist/legacy/build/pdf.worker.min.mjs";

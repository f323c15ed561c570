// pdf.js's own worker, its modern build, as the app starts it in this browser.
import "pdfjs-dist/build/pdf.worker.min.mjs";

// pdf.js's layer of a page's text, laid in transparent type over its canvas.
export { TextLayer } from "pdfjs-dist/legacy/build/pdf.mjs";

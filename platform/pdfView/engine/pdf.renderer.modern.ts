// pdf.js's renderer worker as its modern build, beside the modern library
// (see pdfjsLibrary.ts): smaller, and quicker to start than the legacy one.
import "./operatorChannel.renderer";
import "pdfjs-dist/build/pdf.renderer.min.mjs";

// pdf.js's renderer worker, which draws pages off the main thread, after the
// features that older WebViews lack.
import "./olderWebViews";
import "./operatorChannel.renderer";
import "pdfjs-dist/legacy/build/pdf.renderer.min.mjs";

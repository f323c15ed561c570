// What the page's host runs: the app's entry point. It is kept small, so that
// it runs as soon as the page is parsed: first the head start of the document
// view (see there), which reads the remembered document and starts pdf.js's
// worker while the app's own, far larger code is still being fetched and
// evaluated; then the app itself.
import "../platform/headStart";

void import("./launch");

// What the page's host runs: the app's entry point. It is kept small, so that
// it runs as soon as the page is parsed: first the head start of the document
// view (see there), which opens the remembered document and paints its first
// page while the app's own, far larger code is still being fetched; then the
// app itself, evaluated once that page is on screen.
import { appMayStart } from "../platform/headStart";

void appMayStart.then(() => import("./launch"));

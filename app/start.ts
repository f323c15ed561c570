// What the page's host runs: the app's entry point. It is kept small, so that
// it runs as soon as the page is parsed: first the head start of the document
// view (see there), which opens the remembered document and paints its first
// page while the app's own, far larger code is still being fetched; then the
// app itself, evaluated once that page is on screen.
import { appMayStart } from "../platform/headStart";

/** Resolves in a task of its own: input that came meanwhile is answered first. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// The page painted ahead answers the finger while the app's code is
// evaluated: its libraries are evaluated in steps, each a task of its own,
// not in one long task that a tap or a swipe would wait behind.
void appMayStart.then(async () => {
  await import("react-dom/client");
  await nextTask();
  await import("./launch");
});

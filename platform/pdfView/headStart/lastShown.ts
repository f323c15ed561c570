// The view notes the document it showed last, which tells the service worker
// that a start is likely to paint a page (serviceWorker.ts). What a start
// shows is decided by the app's own entry alone.
const LAST_SHOWN_KEY = "pdfview.lastShown";

/** Notes `path` as the document this view showed last. */
export function rememberShown(path: string): void {
  try {
    if (localStorage.getItem(LAST_SHOWN_KEY) !== path) localStorage.setItem(LAST_SHOWN_KEY, path);
  } catch {
    // Without storage there is no head start, and nothing else is lost.
  }
}

/** The document this view showed last, if it noted one. */
export function lastShown(): string | undefined {
  try {
    return localStorage.getItem(LAST_SHOWN_KEY) ?? undefined;
  } catch {
    return undefined;
  }
}

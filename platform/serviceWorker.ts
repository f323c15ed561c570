// The web app's offline copy: the service worker (sw/sw.ts) keeps every file
// of the build, so that the installed app starts without network, and it
// receives the documents shared to the installed app. It is registered only
// where it helps: in the built web app in a browser.
// The Android app carries its files in the package, and the dev server and
// tests serve files that change under them.
import { Capacitor } from "@capacitor/core";
import { firstPagePainted, lastShown } from "./pdfView/headStart";

const SCOPE = import.meta.env.BASE_URL;
const WORKER = `${SCOPE}sw.js`;

/**
 * How long after the page has loaded registering waits at most for the
 * remembered document's first page: a document that fails, or is slow,
 * must not leave the app without its offline copy.
 */
const PAINT_WAIT_MS = 5000;
/** How long registering waits at most for an idle moment. */
const IDLE_WAIT_MS = 2000;

const loaded = () =>
  new Promise<void>((resolve) => {
    if (document.readyState === "complete") resolve();
    else window.addEventListener("load", () => resolve(), { once: true });
  });

const idle = () =>
  new Promise<void>((resolve) => {
    if (typeof requestIdleCallback === "function") {
      requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_MS });
    } else {
      setTimeout(resolve, 0);
    }
  });

/**
 * Registers the service worker once the page has loaded, the remembered
 * document's first page is painted and the page is idle: installing it
 * fetches and keeps the whole build, which would otherwise compete with the
 * first page for the network, the disk and the main thread. A new build
 * installs in the background and is used from the next start on; nothing is
 * shown to the user.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !("serviceWorker" in navigator)) {
    return;
  }
  const expectsPage = lastShown() !== undefined;
  void (async () => {
    await loaded();
    if (expectsPage) {
      await Promise.race([
        firstPagePainted,
        new Promise((resolve) => setTimeout(resolve, PAINT_WAIT_MS)),
      ]);
    }
    await idle();
    try {
      await navigator.serviceWorker.register(WORKER, { scope: SCOPE });
    } catch (error: unknown) {
      // Without it the app still works, only not offline.
      console.warn("The app's offline copy could not be set up:", error);
    }
  })();
}

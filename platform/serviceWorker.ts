// The web app's offline copy: the service worker (sw/sw.ts) keeps every file
// of the build, so that the installed app starts without network, and it
// receives the documents shared to the installed app. It is registered only
// where it helps: in the built web app in a browser.
// The Android app carries its files in the package, and the dev server and
// tests serve files that change under them.
import { Capacitor } from "@capacitor/core";

const SCOPE = import.meta.env.BASE_URL;
const WORKER = `${SCOPE}sw.js`;

/**
 * Registers the service worker once the page has loaded, so that filling its
 * cache never delays the first document. A new build installs in the
 * background and is used from the next start on; nothing is shown to the user.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !("serviceWorker" in navigator)) {
    return;
  }
  const register = () => {
    navigator.serviceWorker.register(WORKER, { scope: SCOPE }).catch((error: unknown) => {
      // Without it the app still works, only not offline.
      console.warn("The app's offline copy could not be set up:", error);
    });
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}

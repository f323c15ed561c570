// The Android app: the web app's build inside Capacitor's WebView, with the
// same code as in a browser (see docs/android.md).
import type { CapacitorConfig } from "@capacitor/cli";

/**
 * The oldest Android System WebView (Chromium major version) that runs every
 * part of the app. The newest platform features in the shipped code decide
 * it; docs/deploying.md lists them. An older WebView shows `errorPath` instead.
 */
export const MIN_WEBVIEW_VERSION = 110;

const config: CapacitorConfig = {
  appId: "app.readpdf.reader",
  appName: "PDF Reader",
  webDir: "dist",
  server: {
    androidScheme: "https",
    errorPath: "unsupported.html",
  },
  android: {
    minWebViewVersion: MIN_WEBVIEW_VERSION,
    // Android 15 draws apps under the system bars; keep the view (and its
    // Change PDF button) clear of them.
    adjustMarginsForEdgeToEdge: "auto",
  },
};

export default config;

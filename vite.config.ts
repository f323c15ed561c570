import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { contentSecurityPolicy } from "./csp.mjs";
import { SHARE_ACTION, SHARE_FIELD } from "./platform/shareInbox.ts";
import { PDFJS_ASSET_DIR, pdfjsAssets } from "./vite.pdfjs-assets.ts";

/**
 * Names the build in `<meta name="app-build">`: `APP_BUILD` when set, else the
 * time of the build. It shows which build a page runs, in particular once an
 * update has taken over from the offline copy.
 */
function buildName(): Plugin {
  const name = process.env.APP_BUILD || new Date().toISOString();
  return {
    name: "app-build",
    transformIndexHtml: () => [
      { tag: "meta", attrs: { name: "app-build", content: name }, injectTo: "head" },
    ],
  };
}

// The installed web app: its manifest, and its service worker (sw/sw.ts),
// which keeps the whole build (pdf.js and its data files too) so that the app
// starts and shows the remembered document with no network, and receives
// documents shared to the app.
const offlineApp = VitePWA({
  // platform/serviceWorker.ts registers it, only in the built web app.
  injectRegister: false,
  registerType: "prompt",
  strategies: "injectManifest",
  srcDir: "sw",
  filename: "sw.ts",
  includeAssets: ["icon.svg", "icons/apple-touch-icon.png"],
  manifest: {
    id: "/",
    name: "PDF Reader",
    short_name: "PDF Reader",
    description: "Reads one PDF at a time, full-screen, its pages turned by swiping.",
    lang: "en-US",
    start_url: "/",
    scope: "/",
    display: "standalone",
    // No orientation: the app follows the phone's rotation.
    // The toolkit's default look: primary blue, white paper.
    theme_color: "#1976d2",
    background_color: "#ffffff",
    icons: [
      { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
      { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
      { src: "icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
    ],
    // Offered in the phone's share sheet for PDF files (installed apps).
    share_target: {
      action: `/${SHARE_ACTION}`,
      method: "POST",
      enctype: "multipart/form-data",
      params: { files: [{ name: SHARE_FIELD, accept: ["application/pdf", ".pdf"] }] },
    },
    // "Open with" for PDF files where the system offers it (desktop installs).
    file_handlers: [{ action: "/", accept: { "application/pdf": [".pdf"] } }],
  },
  injectManifest: {
    globPatterns: [
      "**/*.{js,mjs,css,html,svg,png,webmanifest}",
      `${PDFJS_ASSET_DIR}/**/*.{bcmap,pfb,ttf,wasm,icc}`,
    ],
    // pdf.js's worker is about 1.2 MB.
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
  },
});

export default defineConfig({
  plugins: [react(), pdfjsAssets(), buildName(), contentSecurityPolicy(), offlineApp],
  // pdf.js's worker runs as a module, as pdf.js itself starts it, and keeps
  // the name pdf.js gives its file.
  worker: {
    format: "es",
    rolldownOptions: { output: { entryFileNames: "assets/[name]-[hash].mjs" } },
  },
  build: {
    target: "es2022",
    // pdf.js's worker is large by nature; it loads only with a document.
    chunkSizeWarningLimit: 1200,
  },
});

import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { contentSecurityPolicy } from "./csp.mjs";
import { SHARE_ACTION, SHARE_FIELD } from "./platform/shareInbox.ts";
import { PDFJS_ASSET_DIR, pdfjsAssets } from "./vite.pdfjs-assets.ts";
import { MODERN_WORKER_NEEDS } from "./platform/pdfView/engine/builds.ts";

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

/**
 * Lists in `<meta name="preload-soon">` the scripts that paint the head
 * start's page 1 (pdf.js among them) beyond the page's entry, which the
 * inline head start fetches at once when there is a document to show; and in
 * `<meta name="preload-later">` those of the app itself and of the document
 * view beyond both, which the head start fetches at low priority while it
 * paints page 1, so that they are there to be evaluated once it is painted.
 * A first start, with nothing to paint, fetches nothing it would not anyway.
 * pdf.js's library comes in two builds, of which the page loads one (see
 * platform/pdfView/engine/pdfjsLibrary.ts): each is listed in a meta of its
 * own, `preload-library-modern` and `preload-library-legacy`, for the head
 * start to fetch the one this browser runs.
 */
function preloadLater(): Plugin {
  const LATER = ["/app/launch.ts", "/platform/pdfView/view/DocumentView.tsx"];
  const SOONER = ["/platform/pdfView/headStart/firstPage.ts"];
  let base = "/";
  return {
    name: "preload-later",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle }) {
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((output) => output.type === "chunk");
        const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const graph = (roots: typeof chunks) => {
          const seen = new Set<string>();
          const visit = (name: string) => {
            if (seen.has(name)) return;
            seen.add(name);
            for (const imported of byName.get(name)?.imports ?? []) visit(imported);
          };
          for (const root of roots) visit(root.fileName);
          return seen;
        };
        const holding = (ends: string[]) =>
          chunks.filter((chunk) =>
            ends.some((end) => chunk.moduleIds.some((id) => id.endsWith(end))),
          );
        const later = holding(LATER);
        if (later.length !== LATER.length) throw new Error("preload-later: a chunk is missing");
        const loaded = graph([...chunks.filter((chunk) => chunk.isEntry), ...holding(SOONER)]);
        const entry = graph(chunks.filter((chunk) => chunk.isEntry));
        const listed = [...graph(later)].filter((name) => !loaded.has(name));
        const soon = [...graph(holding(SOONER))].filter((name) => !entry.has(name));
        const meta = (name: string, files: string[]) => ({
          tag: "meta",
          attrs: { name, content: files.map((file) => base + file).join(" ") },
          // Before the head start's inline script, which reads it.
          injectTo: "head-prepend" as const,
        });
        const soonGraph = new Set([...entry, ...soon]);
        const library = (build: string) => {
          const held = holding([`/pdfjs-dist/${build}pdf.mjs`]);
          if (held.length !== 1)
            throw new Error(`preload-later: pdf.js's ${build}library is missing`);
          return [...graph(held)].filter((name) => !soonGraph.has(name));
        };
        // pdf.js's worker scripts, by the names the worker build gives them.
        const workerScript = (name: string) => {
          const named = new RegExp(`^assets/${name.replace(/\./g, "\\.")}-[\\w-]+\\.mjs$`);
          const held = Object.keys(bundle).filter((file) => named.test(file));
          if (held.length !== 1) throw new Error(`preload-later: ${name} is missing`);
          return base + (held[0] ?? "");
        };
        return [
          {
            tag: "meta",
            attrs: {
              name: "pdfjs-worker",
              content: [workerScript("pdf.worker.modern"), workerScript("pdf.worker")].join(" "),
              "data-needs": MODERN_WORKER_NEEDS.map(([owner, name]) => `${owner}.${name}`).join(
                " ",
              ),
            },
            injectTo: "head-prepend" as const,
          },
          meta("preload-soon", soon),
          meta("preload-library-modern", library("build/")),
          meta("preload-library-legacy", library("legacy/build/")),
          meta("preload-later", listed),
        ];
      },
    },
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
  plugins: [
    react(),
    pdfjsAssets(),
    buildName(),
    contentSecurityPolicy(),
    preloadLater(),
    offlineApp,
  ],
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

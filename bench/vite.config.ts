// Builds the benchmark's own pages next to the app's build in dist-bench/, so
// that they share the app's origin, and with it its storage and preferences.
// The app itself is built by run.mjs with the app's own configuration first:
// built together, the pages would share chunks with it and change the very
// files the app loads.
import react from "@vitejs/plugin-react";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";
import { pdfjsAssets } from "../vite.pdfjs-assets.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const page = (name: string) => fileURLToPath(new URL(`./pages/${name}.html`, import.meta.url));

const SHELL = fileURLToPath(new URL("./pages/shell.html", import.meta.url));

/**
 * Every bench page is written as what it adds to one shell (pages/shell.html):
 * its title and styles go into the shell's head, the rest into its body.
 */
function pageShell(): Plugin {
  return {
    name: "bench-page-shell",
    transformIndexHtml: {
      order: "pre",
      handler(html) {
        if (/<html[\s>]/i.test(html)) return html;
        const headParts = /<title>[\s\S]*?<\/title>|<style>[\s\S]*?<\/style>/g;
        const head = html.match(headParts)?.join("\n") ?? "";
        const body = html.replace(headParts, "").trim();
        return readFileSync(SHELL, "utf8")
          .replace("<!-- page head -->", head)
          .replace("<!-- page body -->", body);
      },
    },
  };
}

export default defineConfig({
  root,
  plugins: [pageShell(), react(), pdfjsAssets()],
  logLevel: "warn",
  build: {
    target: "es2022",
    outDir: "dist-bench",
    emptyOutDir: false,
    assetsDir: "bench-assets",
    chunkSizeWarningLimit: 1200,
    rollupOptions: {
      input: {
        bare: page("bare"),
        plain: page("plain"),
        viewer: page("viewer"),
        seed: page("seed"),
        copy: page("copy"),
      },
    },
  },
});

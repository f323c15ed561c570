// pdf.js fetches CMaps, standard fonts, ICC profiles and image decoders at run
// time by URL. This plugin publishes them from the installed pdfjs-dist under
// one folder of the site, both in the build and from the dev server, so that
// documents that need them render the same everywhere.
import { createReadStream, readdirSync, readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, normalize, sep } from "node:path";
import type { Plugin } from "vite";

export const PDFJS_ASSET_DIR = "pdfjs";
const FOLDERS = ["cmaps", "standard_fonts", "wasm", "iccs"];
/**
 * The interpreter that runs a document's own scripts: the app runs none, so
 * it is neither published nor precached.
 */
const LEFT_OUT = /^quickjs-/;

const pdfjsRoot = dirname(createRequire(import.meta.url).resolve("pdfjs-dist/package.json"));

function* filesOf(folder: string): Generator<string> {
  for (const entry of readdirSync(join(pdfjsRoot, folder), { withFileTypes: true })) {
    if (entry.isFile() && !entry.name.startsWith("LICENSE") && !LEFT_OUT.test(entry.name))
      yield `${folder}/${entry.name}`;
  }
}

const TYPES: Record<string, string> = {
  ".wasm": "application/wasm",
  ".js": "text/javascript",
};

export function pdfjsAssets(): Plugin {
  return {
    name: "pdfjs-assets",
    generateBundle() {
      for (const folder of FOLDERS) {
        for (const file of filesOf(folder)) {
          this.emitFile({
            type: "asset",
            fileName: `${PDFJS_ASSET_DIR}/${file}`,
            source: readFileSync(join(pdfjsRoot, file)),
          });
        }
      }
    },
    configureServer(server) {
      const prefix = `/${PDFJS_ASSET_DIR}/`;
      server.middlewares.use((req, res, next) => {
        const url = req.url?.split("?")[0] ?? "";
        if (!url.startsWith(prefix)) return next();
        const relative = normalize(decodeURIComponent(url.slice(prefix.length)));
        const folder = relative.split(sep)[0] ?? "";
        if (!FOLDERS.includes(folder) || relative.includes("..")) return next();
        if (LEFT_OUT.test(relative.slice(folder.length + 1))) return next();
        const file = join(pdfjsRoot, relative);
        try {
          if (!statSync(file).isFile()) return next();
        } catch {
          return next();
        }
        const ext = file.slice(file.lastIndexOf("."));
        res.setHeader("Content-Type", TYPES[ext] ?? "application/octet-stream");
        createReadStream(file).pipe(res);
      });
    },
  };
}

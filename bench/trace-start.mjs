// Chromium traces of restarts on the bench's prepared profiles: the installed
// app (its service worker kept) and the app without it, three rounds each, as
// JSON trace files of every process from the browser's start, for finding
// where an installed start spends its time (Perfetto or chrome://tracing).
// Usage: node bench/trace-start.mjs --documents text-1 (after a bench build;
// files go to $TRACE_OUT, by default /tmp/swtrace).
import { existsSync, mkdirSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright";
import { CHROMIUM_ARGS, findChromium } from "../test-support/chromium.mjs";
import { DOCUMENTS, OUT_DIR, PHONE, sleep } from "./lib/config.mjs";
import { installProbe } from "./lib/probe.mjs";
import { cloneProfile } from "./lib/profiles.mjs";
import { serve } from "./lib/server.mjs";
import { loadFirstPage, prepare, removeWork, served } from "./lib/session.mjs";

const CATS = [
  "devtools.timeline",
  "loading",
  "navigation",
  "ServiceWorker",
  "blink",
  "v8",
  "toplevel",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-v8.compile",
  "blink.resource",
  "CacheStorage",
  "storage",
  "renderer_host",
  "navigation,rail",
  "disabled-by-default-network",
  "benchmark",
  "startup",
  "__metadata",
  "IndexedDB",
  "file_system",
  "disabled-by-default-devtools.timeline.frame",
].join(",");
const OUT = process.env.TRACE_OUT ?? "/tmp/swtrace";
mkdirSync(OUT, { recursive: true });
const server = await serve({ root: OUT_DIR, corpus: {} });
served.origin = server.origin;
let n = 0;
try {
  for (const doc of DOCUMENTS) {
    await prepare(doc);
    for (const round of [0, 1, 2]) {
      for (const sw of [true, false]) {
        const dir = join(OUT, `s${++n}`);
        cloneProfile(doc.profile, dir, { serviceWorker: sw });
        const file = join(OUT, `${doc.id}-${sw ? "sw" : "nosw"}-${round}.json`);
        const context = await chromium.launchPersistentContext(dir, {
          ...PHONE,
          executablePath: findChromium(),
          headless: true,
          args: [
            ...CHROMIUM_ARGS,
            "--js-flags=--expose-gc",
            "--disable-features=SpareRendererForSitePerProcess",
            `--trace-startup=${CATS}`,
            `--trace-startup-file=${file}`,
            "--trace-startup-duration=5",
            "--trace-startup-format=json",
          ],
        });
        await context.addInitScript(installProbe);
        const page = context.pages()[0] ?? (await context.newPage());
        const session = { page, serviceWorkerRequests: 0 };
        const first = await loadFirstPage(/** @type {any} */ (session), "/", 30000);
        console.log(
          doc.id,
          sw ? "sw" : "nosw",
          round,
          first.controlled,
          first.ttfp.toFixed(0),
          JSON.stringify(
            Object.fromEntries(Object.entries(first.marks).map(([k, v]) => [k, Math.round(v)])),
          ),
        );
        let size = -1;
        for (let i = 0; i < 40; i++) {
          await sleep(500);
          const now = existsSync(file) ? statSync(file).size : -1;
          if (now > 0 && now === size) break;
          size = now;
        }
        await context.close();
        rmSync(dir, { recursive: true, force: true });
      }
    }
  }
} finally {
  await server.close();
  removeWork();
}

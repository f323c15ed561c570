// Browser profiles: one prepared per document (its storage holding the
// document, its preferences remembering it, the app's service worker
// installed), and a fresh clone of it for every measured session, without the
// prepared profile's caches.
import { copyFileSync, linkSync, mkdirSync, readdirSync, statSync, utimesSync } from "node:fs";
import { join } from "node:path";

/** Caches that would make a session warm: HTTP, compiled code, GPU shaders, service workers. */
const CACHES = new Set([
  "Cache",
  "Code Cache",
  "GPUCache",
  "GPUPersistentCache",
  "DawnGraphiteCache",
  "DawnWebGPUCache",
  "GrShaderCache",
  "ShaderCache",
  "Service Worker",
  "Sessions",
]);

/**
 * Files this large are only ever the stored documents, which sessions read
 * and never write: they are shared by hard link instead of copied.
 */
const LINK_FROM = 1024 * 1024;

/**
 * @param {string} from @param {string} to
 * @param {{ serviceWorker?: boolean }} keep `serviceWorker`: keeps the
 *   installed worker and its offline copy, as an installed app restarts with.
 */
export function cloneProfile(from, to, keep = {}) {
  mkdirSync(to, { recursive: true });
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    if (entry.name.startsWith("Singleton")) continue;
    if (CACHES.has(entry.name) && !(keep.serviceWorker && entry.name === "Service Worker")) {
      continue;
    }
    const source = join(from, entry.name);
    const target = join(to, entry.name);
    if (entry.isDirectory()) cloneProfile(source, target, keep);
    else if (entry.isFile()) {
      const stat = statSync(source);
      if (stat.size >= LINK_FROM && source.includes("File System")) {
        linkSync(source, target);
      } else {
        copyFileSync(source, target);
        // A stored file's time is part of what the app knows it by (its
        // picture of page 1 is kept for the copy's size and time): a restart
        // finds the files as the profile left them.
        utimesSync(target, stat.atimeMs / 1000, stat.mtimeMs / 1000);
      }
    }
  }
}

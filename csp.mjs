// The Content Security Policy of the served app: only its own scripts,
// workers and WebAssembly run; no inline script but the one allowed by its hash,
// no eval, and no connection leaves the app's origin. Styles may be inline: the
// UI toolkit injects them.
// The one inline script, the head start (headStartScript.mjs), runs by its hash.
import { createHash } from "node:crypto";
import { HEAD_START_SCRIPT } from "./headStartScript.mjs";

/** The head start's source for `script-src`: its SHA-256 hash. */
export const HEAD_START_SOURCE = `'sha256-${createHash("sha256").update(HEAD_START_SCRIPT, "utf8").digest("base64")}'`;

/** @type {Record<string, string[]>} */
const DIRECTIVES = {
  "default-src": ["'self'"],
  // WebAssembly: pdf.js decodes JPEG 2000 and JBIG2 images with it.
  "script-src": ["'self'", "'wasm-unsafe-eval'", HEAD_START_SOURCE],
  "worker-src": ["'self'"],
  "connect-src": ["'self'"],
  "img-src": ["'self'", "data:", "blob:"],
  "font-src": ["'self'", "data:"],
  "style-src": ["'self'", "'unsafe-inline'"],
  "manifest-src": ["'self'"],
  "object-src": ["'none'"],
  "base-uri": ["'none'"],
  "form-action": ["'none'"],
};

/** @param {Record<string, string[]>} directives */
const serialize = (directives) =>
  Object.entries(directives)
    .map(([name, values]) => `${name} ${values.join(" ")}`)
    .join("; ");

/** For the page's meta tag, where `frame-ancestors` has no effect. */
export const PAGE_POLICY = serialize(DIRECTIVES);

/** For response headers, which can also forbid framing the app. */
export const HEADER_POLICY = serialize({ ...DIRECTIVES, "frame-ancestors": ["'none'"] });

/**
 * Puts the policy, and the head start it allows, into the built page. The dev
 * server is left without both: its hot reload runs inline scripts.
 * @returns {import("vite").Plugin}
 */
export function contentSecurityPolicy() {
  return {
    name: "content-security-policy",
    apply: "build",
    transformIndexHtml: () => [
      {
        tag: "meta",
        attrs: { "http-equiv": "Content-Security-Policy", content: PAGE_POLICY },
        injectTo: "head-prepend",
      },
      { tag: "script", children: HEAD_START_SCRIPT, injectTo: "head" },
    ],
  };
}

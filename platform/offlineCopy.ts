// What the service worker may keep in the app's offline copy (see sw/sw.ts).
// No DOM here: the worker uses it.

/**
 * The content types an answer for a file of each kind must have: those that
 * the browser uses only under their own type (scripts, style sheets,
 * WebAssembly) and the app's pages.
 */
const TYPES_BY_EXTENSION: Readonly<Record<string, RegExp>> = {
  js: /^(text|application)\/(javascript|ecmascript|x-javascript)\b/,
  mjs: /^(text|application)\/(javascript|ecmascript|x-javascript)\b/,
  css: /^text\/css\b/,
  html: /^text\/html\b/,
  wasm: /^application\/wasm\b/,
};

/**
 * Whether `response` can be kept as the file at `url`. A server that answers
 * a missing file with its start page (or an error page) must not leave that
 * page in the offline copy under a script's name, where it would break every
 * later start: such an answer fails the install, which is tried again at a
 * later start.
 */
export function fitsItsFile(url: string, response: Response): boolean {
  if (!response.ok) return false;
  const type = (response.headers.get("Content-Type") ?? "").toLowerCase();
  const extension = /\.([a-z0-9]+)$/i.exec(new URL(url).pathname)?.[1]?.toLowerCase() ?? "";
  const expected = TYPES_BY_EXTENSION[extension];
  if (expected) return expected.test(type);
  // Images, the manifest and data files (fonts, character maps, colour
  // profiles) may come with a loose type, but never as a page.
  return !type.startsWith("text/html");
}

// Which link targets of a document the view may open.

const OPENABLE_SCHEMES = new Set(["http:", "https:", "mailto:"]);

/** Where the app itself is served from: the page's own origin. */
function ownOrigin(): string | undefined {
  return typeof location === "undefined" ? undefined : location.origin;
}

function parsed(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/**
 * The URL to open for a document's link, or `undefined` when it must not be
 * opened: only web and mail links leave the app, never scripts, local files or
 * inline data, and never the app's own site (`appOrigin`, the page's origin
 * unless given). The Android app's WebView keeps every address of its own
 * scheme and host to itself, whatever the port, and would load such a link in
 * place of the app; so there, and in a browser alike, every port of the app's
 * host counts as the app's.
 */
export function openableURL(
  target: string | undefined,
  appOrigin: string | undefined = ownOrigin(),
): string | undefined {
  if (!target) return undefined;
  const url = parsed(target);
  if (!url || !OPENABLE_SCHEMES.has(url.protocol)) return undefined;
  const app = appOrigin === undefined ? undefined : parsed(appOrigin);
  if (app && url.protocol === app.protocol && url.hostname === app.hostname) return undefined;
  return url.href;
}

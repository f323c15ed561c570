// Serves the built app on loopback for use and for tests: `PORT` sets the
// port (4173 by default).
//
// What it answers matters to the app's offline copy, which stores what it is
// given under the name it asked for: a file that is not there is a 404, never
// the app's page, so that a copy made while a new build replaces the old one
// cannot keep a page under a script's name. Only a page load of a path that is
// no file gets the app's page.
import { createHash } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { createServer } from "node:http";
import { isIP } from "node:net";
import { extname, join, posix, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";
import { HEADER_POLICY } from "../csp.mjs";

/** @type {Record<string, string>} */
const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".webmanifest": "application/manifest+json",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".wasm": "application/wasm",
  // pdf.js's data files: binary CMaps, ICC colour profiles and fonts.
  ".bcmap": "application/octet-stream",
  ".icc": "application/vnd.iccprofile",
  ".pfb": "application/x-font-type1",
  ".ttf": "font/ttf",
};

/** Worth compressing on the way; the others are compressed already or gain little. */
const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".map",
  ".webmanifest",
  ".txt",
  ".svg",
  ".wasm",
  ".ttf",
  ".pfb",
]);

/** Sent with every answer, errors too. */
const SECURITY_HEADERS = {
  "Content-Security-Policy": HEADER_POLICY,
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
};

/**
 * Names the build tool gives from the file's content (`assets/index-C-fV7gYz.js`):
 * a changed file gets a new name, so these may be kept for good. Every other
 * file, the page and the service worker above all, keeps its name across
 * builds and must be checked with the server on each use.
 */
const CONTENT_NAMED = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

const IMMUTABLE = "public, max-age=31536000, immutable";
const REVALIDATE = "no-cache";

/** A path the app's page stands for when a page is loaded there. */
const PAGE_PATH = /(^|\/)[^/.]*$|\.html?$/;

/**
 * Whether the request is a page load (a navigation) rather than a script,
 * style, data or worker fetch. Browsers say so in Sec-Fetch-Mode; a client
 * without it counts as loading a page when it asks for HTML.
 * @param {import("node:http").IncomingMessage} request
 */
function isNavigation(request) {
  const mode = request.headers["sec-fetch-mode"];
  if (mode !== undefined) return mode === "navigate";
  return /(^|,)\s*text\/html\s*(;|,|$)/i.test(request.headers.accept ?? "");
}

/**
 * Loopback names and addresses only, as Vite's server allows: a page on
 * another site that gets its name resolved to 127.0.0.1 is not answered.
 * @param {string | undefined} host
 */
function isLocalHost(host) {
  if (!host) return false;
  const name = host.startsWith("[") ? host.slice(1, host.indexOf("]")) : host.replace(/:\d*$/, "");
  const lower = name.toLowerCase();
  return lower === "localhost" || lower.endsWith(".localhost") || isIP(name) !== 0;
}

/** @param {string} accept */
function acceptsGzip(accept) {
  return accept.split(",").some((part) => {
    const [coding = "", ...params] = part.trim().toLowerCase().split(";");
    if (coding !== "gzip" && coding !== "*") return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/**
 * @typedef {{ mtimeMs: number, size: number, body: Buffer, etag: string, gzip?: Buffer }} Loaded
 * @typedef {(request: import("node:http").IncomingMessage, response: import("node:http").ServerResponse) => boolean} Intercept
 */

/** Node's answers to requests it cannot read, by its error codes; others are a 400. */
const MALFORMED = {
  HPE_HEADER_OVERFLOW: [431, "Request Header Fields Too Large"],
  HPE_CHUNK_EXTENSIONS_OVERFLOW: [413, "Payload Too Large"],
  ERR_HTTP_REQUEST_TIMEOUT: [408, "Request Timeout"],
};

/**
 * Answers a request that Node's parser refused before any handler saw it, as
 * Node itself would (the same status, then the connection closed) but with
 * the headers every answer carries. Nothing is written where the peer is gone
 * or an answer on the same connection has begun, which the bytes would corrupt.
 * @param {Error & { code?: string }} error
 * @param {import("node:stream").Duplex & { _httpMessage?: { headersSent?: boolean } }} socket
 */
function answerMalformed(error, socket) {
  if (socket.writable && !socket._httpMessage?.headersSent) {
    const known = MALFORMED[/** @type {keyof typeof MALFORMED} */ (error.code)];
    const [status, reason] = known ?? [400, "Bad Request"];
    const body = `${reason}\n`;
    const headers = {
      ...SECURITY_HEADERS,
      "Content-Type": "text/plain; charset=utf-8",
      "Cache-Control": "no-store",
      "Content-Length": String(Buffer.byteLength(body)),
      Connection: "close",
    };
    const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.write(`HTTP/1.1 ${status} ${reason}\r\n${head.join("")}\r\n${body}`);
  }
  socket.destroy(error);
}

/**
 * Serves the build in `root` on `host`:`port` (0 for any free port). `intercept`,
 * for tests, sees each request first and may answer it itself (returning true).
 * @param {{ root: string, port?: number, host?: string, intercept?: Intercept }} options
 * @returns {Promise<{ origin: string, port: number, close(): Promise<void> }>}
 */
export async function serveApp({ root, port = 0, host = "127.0.0.1", intercept }) {
  const folder = resolve(root);
  /** Files read, by path, while they stay as they were. @type {Map<string, Loaded>} */
  const loaded = new Map();

  /** @param {string} file */
  async function load(file) {
    let info;
    try {
      info = await stat(file);
    } catch {
      return undefined;
    }
    if (!info.isFile()) return undefined;
    const known = loaded.get(file);
    if (known && known.mtimeMs === info.mtimeMs && known.size === info.size) return known;
    const body = await readFile(file);
    const etag = `"${createHash("sha1").update(body).digest("base64url")}"`;
    /** @type {Loaded} */
    const entry = { mtimeMs: info.mtimeMs, size: info.size, body, etag };
    loaded.set(file, entry);
    return entry;
  }

  /**
   * @param {import("node:http").ServerResponse} response
   * @param {number} status @param {string} text @param {Record<string, string>} [extra]
   */
  function fail(response, status, text, extra = {}) {
    response.writeHead(status, {
      ...SECURITY_HEADERS,
      "Content-Type": "text/plain; charset=utf-8",
      "Cache-Control": "no-store",
      ...extra,
    });
    response.end(`${text}\n`);
  }

  /**
   * Whether `url` is where the build's manifest has shares posted.
   * @param {string | undefined} url
   */
  async function isShareAction(url) {
    const manifest = await load(join(folder, "manifest.webmanifest"));
    if (!manifest || url === undefined) return false;
    let action;
    try {
      action = JSON.parse(manifest.body.toString("utf8"))?.share_target?.action;
    } catch {
      return false;
    }
    if (typeof action !== "string") return false;
    const base = "http://localhost/";
    return new URL(url, base).pathname === new URL(action, base).pathname;
  }

  /** @param {import("node:http").IncomingMessage} request @param {import("node:http").ServerResponse} response */
  async function answer(request, response) {
    if (intercept?.(request, response)) return;
    if (!isLocalHost(request.headers.host)) return fail(response, 403, "Forbidden");
    if (request.method === "POST" && (await isShareAction(request.url))) {
      // The app's service worker takes a share before it reaches here. One
      // that arrives here (the worker gone with the site's data, the app
      // still installed) cannot be kept, since the server holds no one's
      // documents; the app simply starts, as the worker does for a share
      // that holds no file.
      request.resume();
      response.writeHead(303, { ...SECURITY_HEADERS, Location: "/", "Cache-Control": "no-store" });
      return response.end();
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      return fail(response, 405, "Method not allowed", { Allow: "GET, HEAD" });
    }
    // The path as sent: "//a/b" is the path /a/b here, not a host and a path.
    const target = (request.url ?? "").split(/[?#]/, 1)[0] ?? "";
    let path;
    try {
      path = decodeURIComponent(/^https?:\/\//i.test(target) ? new URL(target).pathname : target);
    } catch {
      return fail(response, 400, "Bad request");
    }
    if (!path.startsWith("/") || path.includes("\0")) return fail(response, 400, "Bad request");
    // Absolute, so `..` cannot climb above the build's folder.
    path = posix.normalize(path);

    let file = join(folder, path);
    let entry = await load(file);
    if (!entry && path.endsWith("/")) {
      file = join(file, "index.html");
      entry = await load(file);
    }
    if (!entry && isNavigation(request) && PAGE_PATH.test(path)) {
      file = join(folder, "index.html");
      entry = await load(file);
    }
    if (!entry) return fail(response, 404, "Not found");

    const extension = extname(file).toLowerCase();
    const compress =
      COMPRESSIBLE.has(extension) && acceptsGzip(String(request.headers["accept-encoding"] ?? ""));
    if (compress) entry.gzip ??= gzipSync(entry.body);
    const etag = compress ? `${entry.etag.slice(0, -1)}-gzip"` : entry.etag;
    /** @type {Record<string, string>} */
    const headers = {
      ...SECURITY_HEADERS,
      "Content-Type": TYPES[extension] ?? "application/octet-stream",
      "Cache-Control":
        file === join(folder, path) && CONTENT_NAMED.test(path) ? IMMUTABLE : REVALIDATE,
      ETag: etag,
    };
    if (COMPRESSIBLE.has(extension)) headers["Vary"] = "Accept-Encoding";

    const wanted = request.headers["if-none-match"];
    if (wanted && wanted.split(",").some((tag) => tag.trim().replace(/^W\//, "") === etag)) {
      response.writeHead(304, headers);
      response.end();
      return;
    }
    const body = compress && entry.gzip ? entry.gzip : entry.body;
    if (compress) headers["Content-Encoding"] = "gzip";
    headers["Content-Length"] = String(body.length);
    response.writeHead(200, headers);
    response.end(request.method === "HEAD" ? undefined : body);
  }

  const server = createServer((request, response) => {
    answer(request, response).catch((error) => {
      console.error(error);
      if (response.headersSent) response.destroy();
      else fail(response, 500, "Internal server error");
    });
  });
  server.on("clientError", answerMalformed);
  await new Promise((done, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => done(undefined));
  });
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("The server has no port.");
  return {
    origin: `http://${host}:${address.port}`,
    port: address.port,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const port = Number(process.env.PORT ?? 4173);
  if (!Number.isInteger(port) || port <= 0 || port > 65535) {
    console.error(`PORT must be a port number, not ${process.env.PORT}`);
    process.exit(1);
  }
  const root = fileURLToPath(new URL("../dist", import.meta.url));
  try {
    await stat(join(root, "index.html"));
  } catch {
    console.error(`There is no build in ${root}: run npm run build first.`);
    process.exit(1);
  }
  await serveApp({ root, port });
  console.log(`The app is served at http://localhost:${port}/`);
}

/// <reference lib="webworker" />
// The installed web app's service worker. It keeps the whole build, so that
// the app starts and shows the remembered document with no network, and it
// receives the documents that other apps share to the app.
//
// A new build's worker installs in the background and takes over only once
// the running app is closed (no skipWaiting): a page keeps the files of the
// build it started with, so pdf.js, loaded later, always matches it.
//
// Caches of two kinds hold the build. The files the build tool names by their content
// (assets/*) never change under their name and sit in Workbox's precache. The
// others keep their name across builds (the page, the manifest, icons, pdf.js's
// data files); each worker version keeps them under their own URLs in caches
// of its own (its shell), made at its install and dropped once a newer worker
// takes over. Where the browser has static routing (Chromium 123 on), both
// are routed to at install, so that a start of the app (its page, its scripts,
// its data files) is served without starting this worker at all.
//
// The shell is one cache per folder: Chromium reads every entry of a cache the
// first time a browser session opens it, and the page, which every start waits
// for, must not wait for the two hundred files of pdf.js's character maps.
import { cacheNames, clientsClaim, type WorkboxPlugin } from "workbox-core";
import { addPlugins, cleanupOutdatedCaches, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import {
  SHARE_ACTION,
  SHARE_CACHE,
  SHARE_FAILURE_HEADER,
  SHARE_FIELD,
  SHARE_MODIFIED_HEADER,
  SHARE_NAME_HEADER,
  SHARE_TIME_HEADER,
  SHARED_PARAM,
  shareEntryURL,
} from "../platform/shareInbox";
import { fitsItsFile } from "../platform/offlineCopy";

type ManifestEntry = string | { url: string; revision: string | null };

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: ManifestEntry[] };

const ROOT = self.registration.scope;
const ROOT_PATH = new URL(ROOT).pathname;
const PAGE = "index.html";

const entries = self.__WB_MANIFEST.map((entry) =>
  typeof entry === "string" ? { url: entry, revision: null } : entry,
);
/** Files named by their content. */
const hashed = entries.filter((entry) => entry.revision === null);
/** Files that keep their name across builds, by path below the app's root. */
const named = [...new Set(entries.filter((entry) => entry.revision !== null).map((e) => e.url))];

/** A short digest of a text (53-bit, cyrb53): names this build's shell. */
function digest(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

const SHELL_PREFIX = "app-shell-";
const SHELL_SUFFIX = `-${ROOT}`;
/**
 * This worker version's shell. Its name comes from the build's files (their
 * revisions are digests of their content): a build with any file changed gets
 * a new shell, and two workers of builds with the same files share one, which
 * holds the same bytes for both.
 */
const SHELL_VERSION = digest(JSON.stringify(entries));

/** The folder of a path below the app's root ("" for the root itself), with its trailing `/`. */
const folderOf = (path: string) => path.slice(0, path.lastIndexOf("/") + 1);

/** The cache of this version's shell that holds the named files of `folder`. */
function shellCache(folder: string): string {
  const part = folder ? folder.slice(0, -1).replaceAll("/", "-") : "page";
  return `${SHELL_PREFIX}${SHELL_VERSION}-${part}${SHELL_SUFFIX}`;
}

const shellFolders = [...new Set(named.map(folderOf))];
const shellCaches = new Set(shellFolders.map(shellCache));

/** The URLs the shell holds each file under: the page also as the app's root. */
function shellURLs(path: string): string[] {
  const url = new URL(path, ROOT).href;
  return path === PAGE ? [ROOT, url] : [url];
}

const shellPaths = new Set(named.flatMap(shellURLs).map((url) => new URL(url).pathname));

/** Fetches this build's named files into its shell; one that does not fit fails the install. */
async function keepShell(): Promise<void> {
  await Promise.all(
    named.map(async (path) => {
      const shell = await caches.open(shellCache(folderOf(path)));
      const url = new URL(path, ROOT).href;
      // Asked of the server, not of the browser's HTTP cache, which may hold an older build's.
      const response = await fetch(url, { cache: "no-cache", credentials: "same-origin" });
      if (!fitsItsFile(url, response)) {
        throw new Error(
          `${url} came as ${response.status} ${response.headers.get("Content-Type")}`,
        );
      }
      const [first, ...others] = shellURLs(path);
      for (const alias of others) await shell.put(alias, response.clone());
      await shell.put(first ?? url, response);
    }),
  );
}

/** A rule of the browser's static routing (Chromium 123 on), where it has it. */
interface RouterRule {
  /** `urlPattern`: read against this worker's own URL; a pattern string leaves the query open. */
  condition: { urlPattern: string | { pathname: string; search?: string }; requestMethod?: string };
  source: "network" | "cache" | "fetch-event" | { cacheName: string };
}

/**
 * The named files' patterns, each with the cache of its folder: a folder as
 * one pattern, when no file named by its content lies below it. With no query:
 * the shell holds none, and a miss there goes to the network, so an address
 * with a query (the share hand-off's `?shared=`) is left to this worker, which
 * answers it offline too.
 */
function shellRoutes(): { urlPattern: { pathname: string; search: string }; cacheName: string }[] {
  const hashedPaths = hashed.map((entry) => entry.url);
  return shellFolders.flatMap((folder) => {
    const cacheName = shellCache(folder);
    const files = named.filter((path) => folderOf(path) === folder);
    const pathnames =
      folder && !hashedPaths.some((other) => other.startsWith(folder))
        ? [`${ROOT_PATH}${folder}*`]
        : files.map((path) =>
            // The page, at the app's root and under its own name.
            path === PAGE ? `${ROOT_PATH}{${PAGE}}?` : `${ROOT_PATH}${path}`,
          );
    return pathnames.map((pathname) => ({ urlPattern: { pathname, search: "" }, cacheName }));
  });
}

self.addEventListener("install", (event) => {
  event.waitUntil(keepShell());
  const routing = event as ExtendableEvent & { addRoutes?: (rules: RouterRule[]) => Promise<void> };
  if (typeof routing.addRoutes !== "function") return;
  event.waitUntil(
    routing
      .addRoutes([
        ...shellRoutes().map(({ urlPattern, cacheName }) => ({
          condition: { urlPattern, requestMethod: "GET" },
          source: { cacheName },
        })),
        // The precache holds each of these under its own URL.
        {
          condition: { urlPattern: `${ROOT_PATH}assets/*`, requestMethod: "GET" },
          source: { cacheName: cacheNames.precache },
        },
      ])
      // Without the routes every file still comes through the worker.
      .catch(() => {}),
  );
});

// Only a newer worker activates: the shells of older ones (and of installs
// that failed) are no one's any more.
self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        const shell = name.startsWith(SHELL_PREFIX) && name.endsWith(SHELL_SUFFIX);
        if (shell && !shellCaches.has(name)) await caches.delete(name);
      }
    })(),
  );
});

const keepOnlyFittingFiles: WorkboxPlugin = {
  cacheWillUpdate: async ({ request, response }) =>
    fitsItsFile(request.url, response) ? response : null,
};

addPlugins([keepOnlyFittingFiles]);
precacheAndRoute(hashed);
cleanupOutdatedCaches();

/** A named file from this version's shell (a query aside), else from the network. */
async function fromShell(url: URL, request: Request): Promise<Response> {
  const path = url.pathname.slice(ROOT_PATH.length);
  const kept = await caches.match(url.origin + url.pathname, {
    cacheName: shellCache(folderOf(path)),
  });
  return kept ?? fetch(request);
}

// Where the browser has no static routing, the same files come through here.
registerRoute(
  ({ url }) => url.origin === self.location.origin && shellPaths.has(url.pathname),
  ({ url, request }) => fromShell(url, request),
);
// Any other page of the app's scope is the app's page.
registerRoute(new NavigationRoute(({ request }) => fromShell(new URL(ROOT), request)));
clientsClaim();

/**
 * Whether a post to the share target is a share the user made: a navigation
 * the browser started itself (the share sheet), or one from a page of the app.
 * Any page of another site can post a form here, file and all, without a
 * click; what it posts must not replace the user's document.
 *
 * The Fetch Metadata headers that would tell (Sec-Fetch-Site, Sec-Fetch-User)
 * are added below the worker: Chromium shows it neither, and the referrer is
 * the posting page's to withhold. It does show two things. The Origin header,
 * which every form post carries: the posting page's origin, or "null" where
 * that page withholds its referrer (the app's own pages do) and for a
 * navigation no page started, as the share sheet's is. And the client id,
 * which in Chromium names the document that the navigation replaces, not the
 * page that posted: none for a new window (a share that opens the app), one of
 * the app's pages for a share into its open window, and a page of another
 * origin, which is no client of this worker's, for a form that a site posts
 * from its own tab or frame.
 *
 * What neither tells apart from a share: a page of another site that opens
 * a window of its own (a popup, which browsers allow only on a click there)
 * and posts into it with its origin withheld.
 */
async function isUsersShare(event: FetchEvent): Promise<boolean> {
  const { request } = event;
  // The share sheet opens the app: a share is a page load, never a fetch.
  if (request.mode !== "navigate") return false;
  const origin = request.headers.get("Origin");
  if (origin !== null && origin !== "null" && origin !== self.location.origin) return false;
  if (event.clientId === "") return true;
  return (await self.clients.get(event.clientId)) !== undefined;
}

/** A file field left empty still posts a part: one with no name and no bytes. */
const isDocument = (value: FormDataEntryValue): value is File =>
  value instanceof File && (value.name !== "" || value.size > 0);

/**
 * A share: the browser posts the shared file here as a form. The file waits
 * in SHARE_CACHE under a new key, and the answer sends the browser on to the
 * app with that key, by a GET, so that a reload never posts the file again.
 * A post that is no share of the user's, or holds no document, only starts
 * the app, and whatever waits for a page stays as it is.
 */
async function receiveShare({
  request,
  event,
}: {
  request: Request;
  event: ExtendableEvent;
}): Promise<Response> {
  const app = Response.redirect(ROOT, 303);
  if (!(await isUsersShare(event as FetchEvent))) return app;
  let file: File | undefined;
  try {
    const form = await request.formData();
    file = form.getAll(SHARE_FIELD).find(isDocument);
  } catch {
    // A post that is no form holds no document.
  }
  if (!file) return app;
  const key = crypto.randomUUID();
  const cache = await caches.open(SHARE_CACHE);
  // Only the newest share is shown; one never taken is not kept either.
  for (const old of await cache.keys()) await cache.delete(old);
  const described = {
    [SHARE_NAME_HEADER]: encodeURIComponent(file.name),
    [SHARE_MODIFIED_HEADER]: String(file.lastModified),
    [SHARE_TIME_HEADER]: String(Date.now()),
  };
  const entry = shareEntryURL(ROOT, key);
  try {
    await cache.put(
      entry,
      new Response(file, {
        headers: { "Content-Type": file.type || "application/octet-stream", ...described },
      }),
    );
  } catch (error) {
    // A file larger than the free space: the app says so, as it does for a
    // pick it cannot store, rather than the browser ending on an error page.
    const name = error instanceof Error ? error.name : "Error";
    const told = await cache
      .put(entry, new Response(null, { headers: { ...described, [SHARE_FAILURE_HEADER]: name } }))
      .then(
        () => true,
        () => false,
      );
    if (!told) return app;
  }
  const shown = new URL(ROOT);
  shown.searchParams.set(SHARED_PARAM, key);
  return Response.redirect(shown.href, 303);
}

const shareAction = new URL(SHARE_ACTION, ROOT);
registerRoute(
  ({ url }) => url.origin === shareAction.origin && url.pathname === shareAction.pathname,
  receiveShare,
  "POST",
);

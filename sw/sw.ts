/// <reference lib="webworker" />
// The installed web app's service worker. It keeps the whole build, so that
// the app starts and shows the remembered document with no network, and it
// receives the documents that other apps share to the app.
//
// A new build's worker installs in the background and takes over only once
// the running app is closed (no skipWaiting): a page keeps the files of the
// build it started with, so pdf.js, loaded later, always matches it.
import { cacheNames, clientsClaim, type WorkboxPlugin } from "workbox-core";
import {
  addPlugins,
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import {
  SHARE_ACTION,
  SHARE_CACHE,
  SHARE_FIELD,
  SHARE_MODIFIED_HEADER,
  SHARE_NAME_HEADER,
  SHARED_PARAM,
  shareEntryURL,
} from "../platform/shareInbox";
import { fitsItsFile } from "../platform/offlineCopy";

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

const ROOT = self.registration.scope;

const keepOnlyFittingFiles: WorkboxPlugin = {
  cacheWillUpdate: async ({ request, response }) =>
    fitsItsFile(request.url, response) ? response : null,
};

/** A rule of the browser's static routing (Chromium 123 on), where it has it. */
interface RouterRule {
  /** `urlPattern`: a URL pattern, read against this worker's own URL. */
  condition: { urlPattern: string; requestMethod?: string };
  source: "network" | "cache" | "fetch-event" | { cacheName: string };
}

// The build's hashed files never change under their name, and the offline
// copy holds each under its own URL: the browser takes them from there itself,
// without waiting for this worker to start and answer each one. One missing
// there comes from the network, as it would through the worker.
self.addEventListener("install", (event) => {
  const routing = event as ExtendableEvent & { addRoutes?: (rules: RouterRule[]) => Promise<void> };
  if (typeof routing.addRoutes !== "function") return;
  const assets = `${new URL(ROOT).pathname}assets/*`;
  event.waitUntil(
    routing
      .addRoutes([
        {
          condition: { urlPattern: assets, requestMethod: "GET" },
          source: { cacheName: cacheNames.precache },
        },
      ])
      // Without the routes every file still comes through the worker.
      .catch(() => {}),
  );
});

addPlugins([keepOnlyFittingFiles]);
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL("index.html")));
clientsClaim();

/**
 * A share: the browser posts the shared file here as a form. The file waits
 * in SHARE_CACHE under a new key, and the answer sends the browser on to the
 * app with that key, by a GET, so that a reload never posts the file again.
 */
async function receiveShare({ request }: { request: Request }): Promise<Response> {
  let file: File | undefined;
  try {
    const form = await request.formData();
    file = form.getAll(SHARE_FIELD).find((value): value is File => value instanceof File);
  } catch {
    // A post that is no form holds no document; the app simply starts.
  }
  if (!file) return Response.redirect(ROOT, 303);
  const key = crypto.randomUUID();
  const cache = await caches.open(SHARE_CACHE);
  // Only the newest share is shown; one never taken is not kept either.
  for (const old of await cache.keys()) await cache.delete(old);
  await cache.put(
    shareEntryURL(ROOT, key),
    new Response(file, {
      headers: {
        "Content-Type": file.type || "application/octet-stream",
        [SHARE_NAME_HEADER]: encodeURIComponent(file.name),
        [SHARE_MODIFIED_HEADER]: String(file.lastModified),
      },
    }),
  );
  const app = new URL(ROOT);
  app.searchParams.set(SHARED_PARAM, key);
  return Response.redirect(app.href, 303);
}

const shareAction = new URL(SHARE_ACTION, ROOT);
registerRoute(
  ({ url }) => url.origin === shareAction.origin && url.pathname === shareAction.pathname,
  receiveShare,
  "POST",
);

// The installed web app: its manifest, its offline copy, and updates. Each
// test serves the built app itself, so that it can stop the server or put
// another build in its place, and drives a real Chromium profile across
// restarts, as a phone keeps the installed app's data between starts.
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { promisify } from "node:util";
import { expect, test, type Page } from "@playwright/test";
import {
  PATH_ENTRY,
  coloredPDF,
  expectShowsColorOf,
  pages,
  pickWith,
  settledPage,
} from "./helpers";
import {
  AppServer,
  DIST,
  Phone,
  ROOT,
  expectControlled,
  installWith,
  restartOffline,
} from "./installed";

/** Every file of a build, relative to its folder, with `/` between names. */
function filesOf(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split("\\").join("/"))
    .sort();
}

/** What the service worker keeps: the whole build but the worker's own scripts. */
function precachedFilesOf(folder: string): string[] {
  return filesOf(folder).filter((file) => !/^(sw|workbox-[0-9a-f]+)\.js$/.test(file));
}

/**
 * The files the service worker keeps, by path from the app's root: those named
 * by their content in the precache, the others in its version's shell (where
 * the page stands at the app's root too).
 */
function precachedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const files = new Set<string>();
    for (const name of await caches.keys()) {
      if (!name.startsWith("workbox-precache") && !name.startsWith("app-shell-")) continue;
      for (const request of await (await caches.open(name)).keys()) {
        files.add(new URL(request.url).pathname.slice(1) || "index.html");
      }
    }
    return [...files].sort();
  });
}

/** The worker versions whose shell is kept (each in caches named `app-shell-<version>-…`). */
const shells = (page: Page) =>
  page.evaluate(async () => [
    ...new Set(
      (await caches.keys()).flatMap((name) => /^app-shell-([0-9a-z]+)-/.exec(name)?.[1] ?? []),
    ),
  ]);

/** The paths each cache of the shell holds, by cache. */
function shellCaches(page: Page): Promise<string[][]> {
  return page.evaluate(async () => {
    const held: string[][] = [];
    for (const name of await caches.keys()) {
      if (!name.startsWith("app-shell-")) continue;
      const requests = await (await caches.open(name)).keys();
      held.push(requests.map((request) => new URL(request.url).pathname).sort());
    }
    return held;
  });
}

/** The folder of a path, with its trailing `/`. */
const folderOf = (path: string) => path.slice(0, path.lastIndexOf("/") + 1);

/**
 * Where the browser took each request of the page's load from: "cache" for a
 * static route to the offline copy, "" for the worker's fetch handler (or the
 * network, where the page is not controlled).
 */
function routedFrom(page: Page): Promise<{ path: string; source: string }[]> {
  return page.evaluate(() =>
    [...performance.getEntriesByType("navigation"), ...performance.getEntriesByType("resource")]
      .filter((entry) => new URL(entry.name).origin === location.origin)
      .map((entry) => ({
        path: new URL(entry.name).pathname + new URL(entry.name).search,
        source:
          (entry as PerformanceResourceTiming & { workerMatchedSourceType?: string })
            .workerMatchedSourceType ?? "unknown",
      })),
  );
}

/** The build named in a page's text. */
const buildIn = (html: string) => /<meta name="app-build" content="([^"]*)"/.exec(html)?.[1];

/** Cached files, other than pages (at their own name or the app's root), that hold a page. */
function pagesUnderOtherNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const found: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const type = (await cache.match(request))?.headers.get("Content-Type") ?? "";
        const path = new URL(request.url).pathname;
        if (type.startsWith("text/html") && !/(\.html|\/)$/.test(path)) found.push(path);
      }
    }
    return found;
  });
}

const buildOf = (page: Page) =>
  page.locator('meta[name="app-build"]').getAttribute("content", { timeout: 1000 });

/** What the app keeps of a chosen document: its stored path and its copy. */
function keptDocument(page: Page) {
  return page.evaluate(async (entry) => {
    const path = localStorage.getItem(entry);
    const root = await navigator.storage.getDirectory();
    const [, , id = "", name = ""] = (path ?? "").split("/");
    const picked = await root.getDirectoryHandle("picked");
    const file = await (await (await picked.getDirectoryHandle(id)).getFileHandle(name)).getFile();
    return { path, size: file.size, lastModified: file.lastModified };
  }, PATH_ENTRY);
}

test.describe("the installed web app", () => {
  let server: AppServer;
  let phone: Phone;

  test.beforeEach(async () => {
    server = await AppServer.create();
    phone = new Phone();
  });

  test.afterEach(async () => {
    await phone.dispose();
    await server.stop();
  });

  test("has a manifest Chromium accepts for installing, and keeps the whole build", async () => {
    await server.serve(DIST);
    const page = await phone.start(server.url);
    await expect(page.getByRole("button", { name: "Choose PDF" })).toBeVisible();
    await expectControlled(page);

    const cdp = await page.context().newCDPSession(page);
    const { errors, data } = (await cdp.send("Page.getAppManifest")) as {
      errors: { message: string }[];
      data?: string;
    };
    expect(errors).toEqual([]);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);
    await cdp.detach();

    const manifest = JSON.parse(data ?? "{}") as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: "PDF Reader",
      short_name: "PDF Reader",
      display: "standalone",
      theme_color: "#1976d2",
      background_color: "#ffffff",
      // Shared PDFs are posted as a form to the share target; "Open with"
      // starts the app at its root.
      share_target: {
        action: "/share",
        method: "POST",
        enctype: "multipart/form-data",
        params: { files: [{ name: "file", accept: ["application/pdf", ".pdf"] }] },
      },
      file_handlers: [{ action: "/", accept: { "application/pdf": [".pdf"] } }],
    });
    // The app turns with the phone.
    expect(manifest).not.toHaveProperty("orientation");
    for (const key of ["start_url", "scope"]) {
      expect(new URL(String(manifest[key]), server.url).href).toBe(server.url);
    }
    // Each icon is a PNG of the size it claims; Android asks for 192 and 512,
    // and for one its launcher may cut to its own shape.
    const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
    const declared = icons.map(({ sizes, purpose }) => `${sizes} ${purpose}`).sort();
    expect(declared).toEqual(["192x192 any", "512x512 any", "512x512 maskable"]);
    for (const icon of icons) {
      const actual = await page.evaluate(async (src) => {
        const response = await fetch(src);
        const bitmap = await createImageBitmap(await response.blob());
        return `${response.headers.get("content-type")} ${bitmap.width}x${bitmap.height}`;
      }, icon.src);
      expect(actual).toBe(`${icon.type} ${icon.sizes}`);
    }

    // The installed app's name comes from the manifest; the page has none.
    expect(await page.title()).toBe("");
    await expect(page.locator("head > title")).toHaveCount(1);

    expect(await precachedFiles(page)).toEqual(precachedFilesOf(DIST));
  });

  test("started with no network at all, shows the remembered document", async () => {
    await server.serve(DIST);
    const installed = await installWith(phone, server.url, coloredPDF("offline.pdf", 4));
    const kept = await keptDocument(installed);

    const page = await restartOffline(phone, server);
    expect(await settledPage(page)).toBe(0);
    await expectShowsColorOf(page, 0);
    // From the start of the page's load; an upper bound, as the colour is
    // polled for.
    const { loaded, shown } = await page.evaluate(() => ({
      loaded: Math.round(performance.getEntriesByType("navigation")[0]?.duration ?? -1),
      shown: Math.round(performance.now()),
    }));
    const timing = `page loaded in ${loaded} ms, first page shown within ${shown} ms`;
    test.info().annotations.push({ type: "offline start", description: timing });
    console.log(`Offline start: ${timing}`);

    await expect(pages(page)).toHaveAttribute("data-page-count", "4");
    expect(await page.title()).toBe("");
    expect(await keptDocument(page)).toEqual(kept);
    // pdf.js's worker, the worker that reads links and the data files pdf.js
    // fetches for some documents are there too, byte for byte.
    const assets = [
      precachedFilesOf(DIST).find((file) => /^assets\/pdf\.worker.*\.mjs$/.test(file)),
      precachedFilesOf(DIST).find((file) => /^assets\/linkReader\.worker.*\.mjs$/.test(file)),
      "pdfjs/cmaps/UniJIS-UCS2-H.bcmap",
      "pdfjs/standard_fonts/FoxitSerif.pfb",
      "pdfjs/wasm/openjpeg_nowasm_fallback.js",
      "pdfjs/standard_fonts/LiberationSans-Regular.ttf",
      "pdfjs/wasm/openjpeg.wasm",
      "pdfjs/iccs/CGATS001Compat-v2-micro.icc",
    ];
    for (const asset of assets) {
      expect(asset).toBeDefined();
      const size = await page.evaluate(async (url) => {
        const response = await fetch(url);
        return response.ok ? (await response.arrayBuffer()).byteLength : -response.status;
      }, `/${asset}`);
      expect({ asset, size }).toEqual({
        asset,
        size: readFileSync(join(DIST, asset ?? "")).length,
      });
    }
    expect(phone.errors).toEqual([]);
  });

  test("restarted offline, its start is served by the browser from the offline copy, the worker not asked", async () => {
    await server.serve(DIST);
    await installWith(phone, server.url, coloredPDF("routed.pdf", 2));

    const page = await restartOffline(phone, server);
    await expectShowsColorOf(page, 0);
    const routed = await routedFrom(page);
    expect(routed.map(({ path }) => path)).toEqual(
      expect.arrayContaining(["/", "/manifest.webmanifest"]),
    );
    expect(routed.some(({ path }) => /^\/assets\/pdf\.worker.*\.mjs$/.test(path))).toBe(true);
    expect(routed.filter(({ source }) => source !== "cache")).toEqual([]);

    // With the worker stopped, the page loads again all the same.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("ServiceWorker.enable");
    await cdp.send("ServiceWorker.stopAllWorkers");
    await page.reload();
    await expectShowsColorOf(page, 0);
    expect((await routedFrom(page)).filter(({ source }) => source !== "cache")).toEqual([]);
    await cdp.detach();
    expect(phone.errors).toEqual([]);
  });

  test("offline, the routes take only the app's own page; other addresses still get it from the worker", async () => {
    await server.serve(DIST);
    const page = await phone.start(server.url);
    await expect(page.getByRole("button", { name: "Choose PDF" })).toBeVisible();
    await expectControlled(page);
    const build = await buildOf(page);
    await phone.setOffline(true);
    await server.stop();

    const addresses = [
      { address: "", routed: true },
      { address: "index.html", routed: true },
      // Kept under its address without a query, the page is found for one by the worker.
      { address: "?shared=0b0e0f9a-8c2d-4e3f-9a1b-2c3d4e5f6a7b", routed: false },
      { address: "index.html?from=launcher", routed: false },
      // The share target, and any other address in the app's scope, is the app's page.
      { address: "share", routed: false },
      { address: "elsewhere/index.html", routed: false },
    ];
    const seen = [];
    for (const { address } of addresses) {
      await page.goto(`${server.url}${address}`);
      await expect(page.getByRole("button", { name: "Choose PDF" })).toBeVisible();
      const source = (await routedFrom(page))[0]?.source;
      seen.push({ address, build: await buildOf(page), routed: source === "cache" });
    }
    expect(seen).toEqual(addresses.map(({ address, routed }) => ({ address, build, routed })));
    expect(phone.errors).toEqual([]);
  });

  test("keeps the page apart from pdf.js's data files: a cache for each folder, each still served offline", async () => {
    await server.serve(DIST);
    const page = await phone.start(server.url);
    await expect(page.getByRole("button", { name: "Choose PDF" })).toBeVisible();
    await expectControlled(page);

    // Chromium reads every entry of a cache when a session first opens it: the
    // page, which each start waits for, sits with only its own folder's files.
    const held = await shellCaches(page);
    const folders = held.map((paths) => [...new Set(paths.map(folderOf))]);
    expect(folders.every((one) => one.length === 1)).toBe(true);
    expect(new Set(folders.flat()).size).toBe(held.length);
    const withPage = held.find((paths) => paths.includes("/"));
    expect(withPage).toEqual(expect.arrayContaining(["/", "/index.html", "/manifest.webmanifest"]));
    expect(folders.flat()).toEqual(expect.arrayContaining(["/pdfjs/cmaps/", "/icons/"]));

    await phone.setOffline(true);
    await server.stop();
    const dataFiles = precachedFilesOf(DIST)
      .filter((file) => file.startsWith("pdfjs/"))
      .filter((file, i, all) => all.findIndex((other) => folderOf(other) === folderOf(file)) === i);
    expect(dataFiles.length).toBeGreaterThan(2);
    const fetched = await page.evaluate(async (files) => {
      const seen = [];
      for (const file of files) {
        const response = await fetch(`/${file}`);
        const bytes = (await response.arrayBuffer()).byteLength;
        seen.push({ file, ok: response.ok && bytes > 0 });
      }
      return seen;
    }, dataFiles);
    expect(fetched).toEqual(dataFiles.map((file) => ({ file, ok: true })));
    const routed = (await routedFrom(page)).filter(({ path }) => dataFiles.includes(path.slice(1)));
    expect(routed.map(({ path, source }) => `${source} ${path.slice(1)}`).sort()).toEqual(
      dataFiles.map((file) => `cache ${file}`).sort(),
    );
    expect(phone.errors).toEqual([]);
  });

  const misanswered = [
    // A lazily loaded script, so that the page itself still starts.
    { kind: "a script named by its content", file: /^assets\/DocumentView-.*\.js$/ },
    { kind: "a script that keeps its name", file: /^pdfjs\/wasm\/openjpeg_nowasm_fallback\.js$/ },
  ];
  for (const { kind, file } of misanswered) {
    test(`keeps no page under a script's name (${kind}): such an install fails, and the next start tries again`, async () => {
      test.setTimeout(90_000);
      const chunk = precachedFilesOf(DIST).find((path) => file.test(path));
      expect(chunk).toBeDefined();
      await server.serve(DIST, { misanswered: [`/${chunk}`] });
      let page = await phone.start(server.url);
      await expect(page.getByRole("button", { name: "Choose PDF" })).toBeVisible();
      await expect
        .poll(() => server.served.includes(`/${chunk}`), {
          message: "the worker fetched the script",
        })
        .toBe(true);
      await expect
        .poll(
          () =>
            page.evaluate(async () =>
              (await navigator.serviceWorker.getRegistration()) ? "registered" : "none",
            ),
          {
            message: "the failed install leaves no worker",
            timeout: 30_000,
          },
        )
        .toBe("none");
      expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
      expect(await pagesUnderOtherNames(page)).toEqual([]);

      // Served right, the next start keeps the whole build.
      await server.serve(DIST);
      page = await phone.start(server.url);
      await expectControlled(page);
      expect(await precachedFiles(page)).toEqual(precachedFilesOf(DIST));
      expect(await pagesUnderOtherNames(page)).toEqual([]);
      expect(phone.errors).toEqual([]);
    });
  }

  test("takes up a new build at the next start, still showing the remembered document", async () => {
    test.setTimeout(120_000);
    const next = mkdtempSync(join(tmpdir(), "pdf-next-build-"));
    try {
      const nextName = `next-${Date.now()}`;
      await promisify(execFile)(
        join(ROOT, "node_modules/.bin/vite"),
        ["build", "--outDir", next, "--emptyOutDir", "--logLevel", "warn"],
        { cwd: ROOT, env: { ...process.env, APP_BUILD: nextName } },
      );

      await server.serve(DIST);
      let page = await phone.start(server.url, { choosing: true });
      const oldName = await buildOf(page);
      expect(oldName).not.toBe(nextName);
      await pickWith(page, "Choose PDF", coloredPDF("kept.pdf", 3));
      await expectShowsColorOf(page, 0);
      await expectControlled(page);
      const kept = await keptDocument(page);

      // The new build is published in place of the old one.
      await server.serve(next);

      // The first start after it still runs the build it has, and fetches
      // the new one in the background.
      page = await phone.start(server.url);
      expect(await buildOf(page)).toBe(oldName);
      await expectShowsColorOf(page, 0);
      await expect
        .poll(
          () =>
            page.evaluate(async () => {
              const registration = await navigator.serviceWorker.getRegistration();
              return registration?.waiting?.state ?? "none";
            }),
          { message: "the new build is installed, waiting for the next start", timeout: 30_000 },
        )
        .toBe("installed");
      expect(await buildOf(page)).toBe(oldName);
      // The running app still gets its own build's files, from its worker's shell.
      const pageOf = () => page.evaluate(async () => (await fetch("/index.html")).text());
      expect(buildIn(await pageOf())).toBe(oldName);
      expect(await shells(page)).toHaveLength(2);

      // The next start runs the new build, from its own offline copy.
      page = await phone.start(server.url);
      expect(await buildOf(page)).toBe(nextName);
      expect(await settledPage(page)).toBe(0);
      await expectShowsColorOf(page, 0);
      await expect(pages(page)).toHaveAttribute("data-page-count", "3");
      expect(await keptDocument(page)).toEqual(kept);
      await expectControlled(page);
      expect(await precachedFiles(page)).toEqual(precachedFilesOf(next));
      // The old build's shell is gone with its worker.
      expect(await shells(page)).toHaveLength(1);
      expect(buildIn(await pageOf())).toBe(nextName);
      expect(phone.errors).toEqual([]);

      // And it works offline as the old one did.
      page = await restartOffline(phone, server);
      expect(await buildOf(page)).toBe(nextName);
      await expectShowsColorOf(page, 0);
      expect(phone.errors).toEqual([]);
    } finally {
      rmSync(next, { recursive: true, force: true });
    }
  });
});

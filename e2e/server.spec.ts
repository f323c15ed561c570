// The server of `npm start`, as browsers and the app's offline copy meet it:
// what it answers for files that are there, for files that are not, and for
// page loads of the app's own paths.
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { devices, expect, test, type APIResponse, type Page } from "@playwright/test";
import { HEADER_POLICY } from "../csp.mjs";
import { serveApp } from "../scripts/serve.mjs";
import { coloredPDF, expectShowsColorOf, pickWith, uncaught } from "./helpers";

/**
 * Found from this module's own place, not the working directory. The tests take their expected
 * bytes and hashed names from here, so a finished build must exist before they run.
 */
const DIST = fileURLToPath(new URL("../dist/", import.meta.url));

/** The one built file in `folder` whose name matches `pattern`. */
function built(folder: string, pattern: RegExp): string {
  // The result is a URL path, not a file path: for "assets" and a matching `index-abcd1234.js` it
  // is `/assets/index-abcd1234.js`. No match, or a second one left from another build, fails here
  // instead of letting a test go on with the wrong file.
  const names = readdirSync(join(DIST, folder)).filter((name) => pattern.test(name));
  expect(names, `one file like ${pattern} in dist/${folder}`).toHaveLength(1);
  return `/${folder ? `${folder}/` : ""}${names[0]}`;
}

/**
 * Extra headers are allowed, but these three must have exactly these values. The tests hold pages,
 * files, 304s and refusals alike to it.
 */
function expectSecurityHeaders(response: APIResponse) {
  expect(response.headers()).toMatchObject({
    "content-security-policy": HEADER_POLICY,
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
  });
}

// What a script, a module, a worker or pdf.js asks with: not a page load.
const FETCH = { "sec-fetch-mode": "cors", accept: "*/*" };
/**
 * What a browser sends when it loads a page. The same path may be answered differently for the two
 * sets: `/deep/link` gives 200 with this one and 404 with `FETCH`.
 */
const NAVIGATE = {
  "sec-fetch-mode": "navigate",
  accept: "text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8",
};

test.describe("the app's server", () => {
  test("answers a file that is not there with a 404 that is no page", async ({ request }) => {
    const missing = [
      // A script of an older or newer build, under a name of the same form.
      "/assets/index-AAAAAAAA.js",
      "/assets/pdf.worker-AAAAAAAA.mjs",
      "/pdfjs/wasm/missing.wasm",
      "/pdfjs/cmaps/Missing-H.bcmap",
      "/pdfjs/iccs/missing.icc",
      "/workbox-00000000.js",
    ];
    // Six paths with three header sets make 18 requests. The third set has no `sec-fetch-mode`, so
    // there only `accept` hints at a page.
    for (const path of missing) {
      // Even a page load, or a fetch that would take HTML, of a file's name.
      for (const headers of [FETCH, NAVIGATE, { accept: "text/html" }]) {
        const response = await request.get(path, { headers });
        const what = `${path} asked with ${JSON.stringify(headers)}`;
        expect(response.status(), what).toBe(404);
        expect(response.headers()["content-type"], what).toBe("text/plain; charset=utf-8");
        // A stored 404 could outlive the moment when a build puts a file under that name.
        expect(response.headers()["cache-control"], what).toBe("no-store");
        expectSecurityHeaders(response);
        // A body without "<" cannot be the app's HTML sent under an error status.
        expect(await response.text(), what).not.toContain("<");
      }
    }
  });

  test("answers a page load of any path that is no file with the app's page", async ({
    request,
  }) => {
    const page = readFileSync(join(DIST, "index.html"), "utf8");
    // In `/shared?file=a.pdf` only the query ends like a file name; the path is `/shared`, so it
    // still counts as a page load. `/old.html` gets the page too, although scripts under missing
    // names get a 404 for the same headers.
    for (const path of ["/", "/index.html", "/deep/link", "/shared?file=a.pdf", "/old.html"]) {
      const response = await request.get(path, { headers: NAVIGATE });
      expect(response.status(), path).toBe(200);
      expect(response.headers()["content-type"], path).toBe("text/html; charset=utf-8");
      // `no-cache` lets a browser keep the page but makes it ask before each use, so a new build's
      // page, with its new script names, is noticed at the next load.
      expect(response.headers()["cache-control"], path).toBe("no-cache");
      expectSecurityHeaders(response);
      expect(await response.text(), path).toBe(page);
    }
    // The same paths fetched by a script are files that are not there.
    for (const path of ["/deep/link", "/old.html"]) {
      const response = await request.get(path, { headers: FETCH });
      expect(response.status(), path).toBe(404);
    }
  });

  test("lets content-named files be kept for good and has the others checked", async ({
    request,
  }) => {
    // A name that holds a hash changes with its content, so such a file may be kept for a year
    // (365 × 86,400 = 31,536,000 seconds) without asking. The other names stay the same from build
    // to build and must be checked. A row without `cache` expects `no-cache`.
    const cases = [
      {
        path: built("assets", /^index-[\w-]{8}\.js$/),
        type: "text/javascript; charset=utf-8",
        cache: "public, max-age=31536000, immutable",
      },
      {
        path: built("assets", /^pdf\.worker-[\w-]{8}\.mjs$/),
        type: "text/javascript; charset=utf-8",
        cache: "public, max-age=31536000, immutable",
      },
      { path: "/", type: "text/html; charset=utf-8", cache: "no-cache" },
      { path: "/index.html", type: "text/html; charset=utf-8", cache: "no-cache" },
      { path: "/sw.js", type: "text/javascript; charset=utf-8", cache: "no-cache" },
      { path: "/manifest.webmanifest", type: "application/manifest+json", cache: "no-cache" },
      { path: "/icons/icon-192.png", type: "image/png", cache: "no-cache" },
      {
        path: "/pdfjs/cmaps/UniJIS-UCS2-H.bcmap",
        type: "application/octet-stream",
        cache: "no-cache",
      },
      {
        path: "/pdfjs/iccs/CGATS001Compat-v2-micro.icc",
        type: "application/vnd.iccprofile",
        cache: "no-cache",
      },
      { path: "/pdfjs/wasm/openjpeg.wasm", type: "application/wasm", cache: "no-cache" },
      {
        path: "/pdfjs/wasm/openjpeg_nowasm_fallback.js",
        type: "text/javascript; charset=utf-8",
        cache: "no-cache",
      },
      { path: "/pdfjs/standard_fonts/FoxitSerif.pfb", type: "application/x-font-type1" },
      { path: "/pdfjs/standard_fonts/LiberationSans-Regular.ttf", type: "font/ttf" },
    ];
    for (const { path, type, cache = "no-cache" } of cases) {
      const response = await request.get(path, { headers: FETCH });
      expect(response.status(), path).toBe(200);
      expect(response.headers()["content-type"], path).toBe(type);
      expect(response.headers()["cache-control"], path).toBe(cache);
      expectSecurityHeaders(response);
      const file = path === "/" ? "index.html" : path.slice(1);
      // Compared as bytes, because fonts, images and wasm would not survive being decoded as text.
      expect((await response.body()).equals(readFileSync(join(DIST, file))), path).toBe(true);

      // A file checked again is not sent again while it is unchanged.
      const etag = response.headers()["etag"];
      expect(etag, path).toBeTruthy();
      // Sends back the tag just received, as a browser does when it checks its stored copy. The
      // empty fallback only satisfies the type: a missing tag has already failed the line above.
      const again = await request.get(path, {
        headers: { ...FETCH, "if-none-match": etag ?? "" },
      });
      expect(again.status(), path).toBe(304);
      // A cache takes over the headers of a 304, so a different rule here would replace the one
      // stored with the file.
      expect(again.headers()["cache-control"], path).toBe(cache);
      expectSecurityHeaders(again);
    }
  });

  test("refuses what it does not serve, with the same headers", async ({ request, baseURL }) => {
    // The headers are those of a page load, so it is the method alone that gets this request
    // refused.
    const post = await request.post("/", { headers: NAVIGATE, data: "x" });
    expect(post.status()).toBe(405);
    expect(post.headers()["allow"]).toBe("GET, HEAD");
    expectSecurityHeaders(post);

    // Paths that climb out of the build, sent as they stand (clients would
    // tidy them first), and a name of another site.
    const { port } = new URL(baseURL ?? "");
    const raw = (path: string, host = `localhost:${port}`) =>
      new Promise<{ status: number; type: string; nosniff: string; body: string }>(
        (resolve, reject) => {
          const sent = httpRequest(
            { host: "127.0.0.1", port, path, headers: { ...NAVIGATE, host } },
            (response) => {
              let body = "";
              response.setEncoding("utf8");
              response.on("data", (chunk: string) => (body += chunk));
              response.on("end", () =>
                resolve({
                  status: response.statusCode ?? 0,
                  type: String(response.headers["content-type"]),
                  nosniff: String(response.headers["x-content-type-options"]),
                  body,
                }),
              );
            },
          );
          sent.on("error", reject);
          sent.end();
        },
      );
    // `%2e` is a dot and `%2f` a slash: decoded, the last path is `/assets/../../package.json`,
    // which from `dist` leads to the folder above it. The status is left open; what counts is that
    // the file's content does not come back.
    for (const path of [
      "/../package.json",
      "/%2e%2e/package.json",
      "/assets/..%2f..%2fpackage.json",
    ]) {
      const answer = await raw(path);
      expect(answer.body, path).not.toContain('"name": "pdf-reader"');
      expect(answer.nosniff, path).toBe("nosniff");
    }
    expect(await raw("/", `attacker.example:${port}`)).toMatchObject({
      status: 403,
      nosniff: "nosniff",
    });
  });

  test("answers requests it cannot read with the same headers as every other answer", async ({
    baseURL,
  }) => {
    const { port } = new URL(baseURL ?? "");
    /** What the server answers `bytes`, sent as they stand, before it closes the connection. */
    const rawAnswer = (bytes: string) =>
      new Promise<string>((resolve, reject) => {
        // `end` sends the bytes and closes only this side, so the answer can still arrive. It may
        // come in several chunks, and the promise waits for `close` to have them all.
        const socket = connect(Number(port), "127.0.0.1", () => socket.end(bytes));
        let answer = "";
        socket.setEncoding("latin1");
        socket.on("data", (chunk: string) => (answer += chunk));
        socket.on("close", () => resolve(answer));
        socket.on("error", reject);
      });
    // Each case breaks at a different point of reading a request. The 20,000 letters exceed Node's
    // default header limit of 16,384 bytes, and `zz` is no hexadecimal chunk size, so there the
    // head is sound and the body fails.
    const cases = [
      {
        name: "headers larger than the server reads",
        bytes: `GET / HTTP/1.1\r\nHost: localhost\r\nX-Long: ${"a".repeat(20_000)}\r\n\r\n`,
        status: 431,
      },
      {
        name: "a header with no colon",
        bytes: "GET / HTTP/1.1\r\nHost localhost\r\n\r\n",
        status: 400,
      },
      { name: "no request line", bytes: "\u0001\u0002 nonsense\r\n\r\n", status: 400 },
      {
        name: "a chunked body that is not",
        bytes: "POST / HTTP/1.1\r\nHost: localhost\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n",
        status: 400,
      },
    ];
    for (const { name, bytes, status } of cases) {
      const answer = await rawAnswer(bytes);
      const [head = "", body] = answer.split("\r\n\r\n");
      const [statusLine, ...fields] = head.split("\r\n");
      const headers = Object.fromEntries(
        fields.map((field) => {
          // Cut at the first colon only, since a value may hold colons itself. Names are put in
          // lower case because HTTP ignores their case.
          const colon = field.indexOf(":");
          return [field.slice(0, colon).toLowerCase(), field.slice(colon + 1).trim()];
        }),
      );
      expect(statusLine, name).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(headers, name).toMatchObject({
        "content-security-policy": HEADER_POLICY,
        "x-content-type-options": "nosniff",
        "referrer-policy": "no-referrer",
        "content-type": "text/plain; charset=utf-8",
        "cache-control": "no-store",
        connection: "close",
      });
      // A missing Content-Length becomes NaN and fails as well. A wrong one would leave a client
      // waiting for more or cutting the text short.
      expect(Number(headers["content-length"]), name).toBe(Buffer.byteLength(body ?? ""));
    }
  });

  test("sends a share that no service worker took on to the app, and refuses other posts", async ({
    request,
  }) => {
    // The path is read from the built manifest, so the test posts where an installed app's share
    // would go, even if that path changes.
    const { share_target: shareTarget } = JSON.parse(
      readFileSync(join(DIST, "manifest.webmanifest"), "utf8"),
    ) as { share_target: { action: string } };
    // With `maxRedirects: 0` the redirect itself is returned; otherwise the client would follow it
    // and report the answer of `/`.
    const form = {
      multipart: {
        file: { name: "shared.pdf", mimeType: "application/pdf", buffer: Buffer.from("%PDF-1.4") },
      },
      headers: NAVIGATE,
      maxRedirects: 0,
    };
    const share = await request.post(shareTarget.action, form);
    // 303 makes the browser go on with a GET. A 307 would repeat the POST at `/`, which answers
    // posts with 405.
    expect(share.status()).toBe(303);
    expect(share.headers()["location"]).toBe("/");
    expectSecurityHeaders(share);

    for (const path of [`${shareTarget.action}/more`, "/", "/index.html"]) {
      const other = await request.post(path, form);
      expect(other.status(), path).toBe(405);
      expect(other.headers()["allow"], path).toBe("GET, HEAD");
    }
  });

  test("a page loaded at a deep path is the app; a lost script is a plain load failure", async ({
    page,
  }) => {
    const errors = uncaught(page);
    await page.goto("/deep/link");
    await expect(page.getByRole("button", { name: "Choose PDF" })).toBeVisible();
    const fetched = await page.evaluate(async () => {
      const response = await fetch("/assets/DocumentView-AAAAAAAA.js");
      return { status: response.status, type: response.headers.get("content-type") };
    });
    // As text, so that the test runner leaves the module load to the page.
    const imported = await page.evaluate<string>(
      `import("/assets/DocumentView-AAAAAAAA.js").then(() => "loaded", (error) => error.message)`,
    );
    const lost = { ...fetched, imported };
    expect(lost.status).toBe(404);
    expect(lost.type).toBe("text/plain; charset=utf-8");
    expect(lost.imported).toMatch(/Failed to fetch dynamically imported module/);
    expect(lost.imported).not.toMatch(/MIME/);
    // The failed import does not show up here, because the evaluated text handles its rejection
    // and turns it into a message.
    expect(errors).toEqual([]);
    expect((await page.goto("/assets/index-AAAAAAAA.js"))?.status()).toBe(404);
  });
});

/** The state of the page's service worker: the newest one's, or "none". */
function workerState(page: Page): Promise<string> {
  // A worker still installing comes before a waiting or active one, so an older worker cannot hide
  // an unfinished download. Without a registration the answer is "none".
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const worker = registration?.installing ?? registration?.waiting ?? registration?.active;
    return worker?.state ?? "none";
  });
}

/** The offline copy's scripts, by path, with the type each was stored with. */
function cachedScripts(page: Page): Promise<{ path: string; type: string | null }[]> {
  // Goes through every cache of the origin, whatever its name. `pathname` drops any query, so the
  // paths can be compared with those from `built`.
  return page.evaluate(async () => {
    const scripts: { path: string; type: string | null }[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const path = new URL(request.url).pathname;
        if (!/\.m?js$/.test(path)) continue;
        scripts.push({
          path,
          type: (await cache.match(request))?.headers.get("content-type") ?? null,
        });
      }
    }
    return scripts;
  });
}

test.describe("the offline copy, when the build changes during its first download", () => {
  test("keeps no page under a script's name, and the next start makes a whole copy", async ({
    browser,
  }) => {
    // The three waits of up to 30 seconds below could together use all of this.
    test.setTimeout(90_000);
    // The page and its service worker come from one build; by the time the
    // worker fetches the document view's script, a new build has replaced it
    // with one of another name.
    const changed = mkdtempSync(join(tmpdir(), "pdf-changed-build-"));
    // The file is removed from a copy, since `DIST` is what the other tests compare with and what
    // this one serves later. `join` treats the leading slash of `gone` as a plain separator, so
    // the path stays inside the copy.
    cpSync(DIST, changed, { recursive: true });
    const gone = built("assets", /^DocumentView-[\w-]{8}\.js$/);
    rmSync(join(changed, gone));
    let server = await serveApp({ root: changed });
    const context = await browser.newContext({ ...devices["Pixel 7"], serviceWorkers: "allow" });
    try {
      const page = await context.newPage();
      const errors = uncaught(page);
      // Listening starts before the page loads, or a worker that starts quickly would be missed.
      const started = context.waitForEvent("serviceworker", { timeout: 30_000 });
      await page.goto(`${server.origin}/`);
      await expect(page.getByRole("button", { name: "Choose PDF" })).toBeVisible();
      await started;
      // Both ends count: a worker that activates, and one that gives up and leaves "redundant" or
      // "none". Having waited for `started`, "none" cannot simply mean that nothing has begun yet.
      await expect
        .poll(() => workerState(page), { message: "the first download ends", timeout: 30_000 })
        .not.toMatch(/^(installing|installed)$/);
      const scripts = await cachedScripts(page);
      // Soft checks let the test go on after a failure, so the recovery below is tried in the same
      // run. A script stored without a type is listed as wrong too.
      expect
        .soft(scripts.filter(({ type }) => !/^text\/javascript\b/.test(type ?? "")))
        .toEqual([]);
      expect.soft(scripts.map(({ path }) => path)).not.toContain(gone);

      // The new build, whole, on the same origin: the next start online
      // makes the offline copy, and with it a document opens offline.
      const { port } = server;
      // The port is kept because workers and caches belong to an origin: on another port the
      // browser would start with nothing, and recovery from the first download would go untested.
      await server.close();
      server = await serveApp({ root: DIST, port });
      await page.reload();
      // Asks for the controller, not just a registration: only a worker that controls the page
      // answers its requests, and the offline reload depends on that.
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? "none"), {
          message: "a whole offline copy controls the page",
          timeout: 30_000,
        })
        .toBe("activated");
      await context.setOffline(true);
      await page.reload();
      await pickWith(page, "Choose PDF", coloredPDF("offline.pdf", 2));
      await expectShowsColorOf(page, 0);
      expect(errors).toEqual([]);
    } finally {
      // The context closes first, so no page is still asking the server as it stops. The copy goes
      // last, because after an early failure it is still the folder being served.
      await context.close();
      await server.close();
      rmSync(changed, { recursive: true, force: true });
    }
  });
});

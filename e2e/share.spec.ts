// Documents shared to the installed web app from other apps. The phone's share
// sheet posts the file as a form to the manifest's share target, with the
// app's service worker in charge; here a form on the app's own page does the
// same post, on a real profile that survives restarts.
import { createServer, type Server } from "node:http";
import { expect, test, type Frame, type Page } from "@playwright/test";
import {
  closeTo,
  coloredPDF,
  expectShowsColorOf,
  fileUpload,
  pages,
  paddedPDF,
  painted,
  pickWith,
  screenColor,
  settledPage,
  storedFiles,
  storedPath,
  type Upload,
} from "./helpers";
import { AppServer, DIST, Phone, expectControlled, installWith, restartOffline } from "./installed";
import { pageColor, solidColorPDF, type RGB } from "../test-support/pdf-fixtures";

const BLUE: RGB = [0, 0, 1];

async function expectShowsColor(page: Page, color: RGB) {
  const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
  await expect
    .poll(async () => closeTo(await screenColor(page, width / 2, height / 2), color), {
      message: `the screen shows ${color.join(",")}`,
    })
    .toBe(true);
}

/**
 * Posts `file` to the share target as the share sheet does, and waits for the
 * app's page; yields the address the worker sent the browser on to.
 */
async function share(page: Page, file: Upload): Promise<string> {
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    return (await (await fetch(link?.href ?? "")).json()) as {
      share_target: { action: string; enctype: string; params: { files: { name: string }[] } };
    };
  });
  const target = manifest.share_target;
  await page.evaluate((target) => {
    const form = document.createElement("form");
    form.method = "post";
    form.enctype = target.enctype;
    form.action = target.action;
    form.dataset["test"] = "share";
    const input = document.createElement("input");
    input.type = "file";
    input.name = target.params.files[0]?.name ?? "";
    form.append(input);
    document.body.append(form);
  }, target);
  await page.setInputFiles('form[data-test="share"] input', file);
  const posted = page.waitForRequest((request) => request.method() === "POST");
  const arrived = page.waitForURL((url) => url.searchParams.has("shared"), { waitUntil: "commit" });
  await page.evaluate(() =>
    document.querySelector<HTMLFormElement>("form[data-test=share]")?.submit(),
  );
  expect(new URL((await posted).url()).pathname).toBe(target.action);
  await arrived;
  return page.url();
}

/** What waits in the worker's inbox for shares. */
const waitingShares = (page: Page) =>
  page.evaluate(async () =>
    (await caches.has("shared-documents"))
      ? (await (await caches.open("shared-documents")).keys()).length
      : 0,
  );

test.describe("a document shared to the installed web app", () => {
  let server: AppServer;
  let phone: Phone;

  test.beforeEach(async () => {
    server = await AppServer.create();
    phone = new Phone({ bypassCSP: true });
    await server.serve(DIST);
  });

  test.afterEach(async () => {
    await phone.dispose();
    await server.stop();
  });

  const sizes = [
    { name: "a small one", file: () => coloredPDF("shared.pdf", 3) },
    {
      name: "one read by ranges",
      file: () =>
        fileUpload(
          "shared.pdf",
          paddedPDF(solidColorPDF([0, 1, 2].map(pageColor)), [1], 40 * 1024 * 1024),
        ),
    },
  ];
  for (const { name, file } of sizes) {
    test(`(${name}) is shown from its first page, and remembered across a reload and a restart`, async () => {
      let page = await phone.start(server.url, { choosing: true });
      await expectControlled(page);
      const posting = Date.now();
      const arrival = await share(page, file());

      await expectShowsColorOf(page, 0);
      // An upper bound, as the colour is polled for.
      const timing = `first page shown within ${Date.now() - posting} ms of the post`;
      test.info().annotations.push({ type: "share", description: timing });
      console.log(`Share of ${name}: ${timing}`);
      await expect(pages(page)).toHaveAttribute("data-page-count", "3");
      // The one-time key is gone from the address and from the inbox.
      await expect.poll(() => page.url()).toBe(server.url);
      expect(await waitingShares(page)).toBe(0);
      const path = await storedPath(page);
      expect(path).toMatch(/\/shared\.pdf$/);

      // A reload asks for the app again, and posts nothing.
      const posts: string[] = [];
      page.on("request", (request) => {
        if (request.method() !== "GET") posts.push(request.url());
      });
      await page.reload();
      await expectShowsColorOf(page, 0);
      expect(posts).toEqual([]);

      page = await phone.start(server.url, { choosing: true });
      expect(await settledPage(page)).toBe(0);
      await expectShowsColorOf(page, 0);
      expect(await storedPath(page)).toBe(path);

      // The share's address, visited again after another choice, brings nothing back.
      await pickWith(page, "Change PDF", fileUpload("blue.pdf", solidColorPDF([BLUE])));
      await expectShowsColor(page, BLUE);
      await page.goto(arrival);
      await expect.poll(() => page.url()).toBe(server.url);
      await expectShowsColor(page, BLUE);
      expect(await storedPath(page)).toMatch(/\/blue\.pdf$/);
      expect(phone.errors).toEqual([]);
    });
  }

  test("shared to the app restarted offline, is shown: the post and the hand-off reach the worker", async () => {
    await installWith(phone, server.url, coloredPDF("first.pdf", 2));

    // A new start, its page served by the browser from the offline copy.
    const page = await restartOffline(phone, server);
    await expectShowsColorOf(page, 0);
    await share(page, fileUpload("blue.pdf", solidColorPDF([BLUE])));
    await expectShowsColor(page, BLUE);
    await expect(pages(page)).toHaveAttribute("data-page-count", "1");
    await expect.poll(() => page.url()).toBe(server.url);
    expect(await storedPath(page)).toMatch(/\/blue\.pdf$/);
    expect(phone.errors).toEqual([]);
  });

  const addresses = [
    { name: "no key of the worker's form", query: "?shared=not-a-key" },
    { name: "a path", query: "?shared=..%2Findex.html" },
    { name: "a key no share has", query: "?shared=0b0e0f9a-8c2d-4e3f-9a1b-2c3d4e5f6a7b" },
    { name: "two keys", query: "?shared=x&shared=y" },
  ];
  for (const { name, query } of addresses) {
    test(`started with ${name} in its address, starts as ever and clears the address`, async () => {
      const page = await phone.start(`${server.url}${query}`);
      await expect(page.getByRole("button", { name: "Choose PDF" })).toBeVisible();
      await expect.poll(() => page.url()).toBe(server.url);
      await page.waitForTimeout(500);
      await expect(page.getByRole("button", { name: "Choose PDF" })).toBeVisible();
      expect(await storedPath(page)).toBeNull();
      expect(phone.errors).toEqual([]);
    });
  }

  test("replaces the document shown, which was read ahead at start-up", async () => {
    // The app starts for the share while it still reads the stored path and
    // has begun loading the document it showed last.
    await installWith(phone, server.url, coloredPDF("first.pdf", 2));
    const page = await phone.start(server.url);
    await expectShowsColorOf(page, 0);

    const blue = fileUpload("blue.pdf", solidColorPDF([BLUE]));
    await share(page, blue);
    await expect(pages(page)).toHaveAttribute("data-page-count", "1");
    await expect
      .poll(() => page.getByRole("alert").count(), { message: "no failure is shown" })
      .toBe(0);
    await expectShowsColor(page, BLUE);
    expect(await storedPath(page)).toMatch(/\/blue\.pdf$/);
    expect(phone.errors).toEqual([]);
  });

  test("while the copy of a dialog choice runs is the newest choice", async () => {
    test.setTimeout(120_000);
    const page = await phone.start(server.url, { choosing: true });
    await expectControlled(page);
    // A valid document with a large unused object in it: its copy lasts.
    const large = fileUpload(
      "large.pdf",
      paddedPDF(solidColorPDF([[1, 0, 0]]), [1], 300 * 1024 * 1024),
    );
    await pickWith(page, "Choose PDF", large);
    await expect(page.getByRole("progressbar", { name: "Copying document" })).toBeVisible();
    await share(page, fileUpload("blue.pdf", solidColorPDF([BLUE])));

    await expectShowsColor(page, BLUE);
    expect(await storedPath(page)).toMatch(/\/blue\.pdf$/);
    // Nothing of the abandoned choice comes back: not later, not at a restart.
    await page.waitForTimeout(2000);
    await expectShowsColor(page, BLUE);
    const restarted = await phone.start(server.url);
    await expectShowsColor(restarted, BLUE);
    expect(await storedPath(restarted)).toMatch(/\/blue\.pdf$/);
    // Nor is its copy left in the storage, whole or in part: one folder of
    // copies is there, blue's.
    const stored = await storedFiles(restarted);
    expect(stored.filter((name) => name.includes("large"))).toEqual([]);
    const folders = stored.filter((name) => /^\/picked\/[0-9a-f]+$/.test(name));
    expect(folders).toHaveLength(1);
    expect(stored).toContain(`${folders[0]}/blue.pdf`);
  });

  test("that is no PDF shows the view's failure look under a working Change PDF", async () => {
    const page = await phone.start(server.url);
    await expectControlled(page);
    await share(page, fileUpload("notes.pdf", "These are plain notes, not a PDF.\n"));
    await expect(page.getByRole("alert")).toHaveText("This file is not a PDF document.");
    await expect(page.getByRole("button", { name: "Change PDF" })).toBeVisible();
    expect(await storedPath(page)).toMatch(/\/notes\.pdf$/);
  });
});

/**
 * A site of its own on another loopback port, as any site on the internet
 * could be: its pages are empty for the test to fill, `/frame` holds a
 * sandboxed frame, and a post to `/onward` is sent on, body and all (307), to
 * `onward`.
 */
async function otherSite(onward: string) {
  const server: Server = createServer((request, response) => {
    request.resume();
    const path = new URL(request.url ?? "/", "http://site").pathname;
    if (path === "/onward") {
      response.writeHead(307, { Location: onward });
      return response.end();
    }
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    response.end(
      path === "/frame"
        ? `<!doctype html><iframe sandbox="allow-forms allow-scripts allow-top-navigation" srcdoc="<body>"></iframe>`
        : "<!doctype html><body>",
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return {
    /** On another site (another host name) than the app's 127.0.0.1. */
    crossSite: `http://localhost:${address.port}`,
    /** On the app's host, another port: the same site, another origin. */
    sameSite: `http://127.0.0.1:${address.port}`,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * Builds a file in the page (a script may: DataTransfer) and posts it as a
 * share would be, with no click. `target` names the window or frame to post
 * into; `file` null leaves the field empty.
 */
function postFile(
  where: Page | Frame,
  action: string,
  { file = [] as number[] | null, target = "", rel = "" } = {},
) {
  return where.evaluate(
    ({ action, file, target, rel }) => {
      const form = document.createElement("form");
      form.method = "post";
      form.enctype = "multipart/form-data";
      form.action = action;
      form.target = target;
      form.rel = rel;
      const input = document.createElement("input");
      input.type = "file";
      input.name = "file";
      if (file) {
        const transfer = new DataTransfer();
        transfer.items.add(
          new File([new Uint8Array(file)], "planted.pdf", { type: "application/pdf" }),
        );
        input.files = transfer.files;
      }
      form.append(input);
      document.body.append(form);
      form.submit();
    },
    { action, file, target, rel },
  );
}

test.describe("a post to the share target", () => {
  let server: AppServer;
  let phone: Phone;

  test.beforeEach(async () => {
    server = await AppServer.create();
    // The app's own page posts a form here, which its policy forbids it.
    phone = new Phone({ bypassCSP: true });
    await server.serve(DIST);
  });

  test.afterEach(async () => {
    await phone.dispose();
    await server.stop();
  });

  test("from a page of another origin starts the app and stores nothing, however sent", async () => {
    test.setTimeout(90_000);
    const app = await installWith(phone, server.url, coloredPDF("mine.pdf", 2));
    const mine = await storedPath(app);
    const files = await storedFiles(app);
    const action = new URL("share", server.url).href;
    const site = await otherSite(action);
    const planted = [...solidColorPDF([BLUE])];
    const context = app.context();
    /** The post of one case; resolves once the page it went to has loaded. */
    const cases: { name: string; post(tab: Page): Promise<void> }[] = [
      {
        name: "a site's form, in its own tab",
        async post(tab) {
          await tab.goto(`${site.crossSite}/`);
          await postFile(tab, action, { file: planted });
          await tab.waitForURL(server.url);
        },
      },
      {
        name: "a form of another port of the app's host",
        async post(tab) {
          await tab.goto(`${site.sameSite}/`);
          await postFile(tab, action, { file: planted });
          await tab.waitForURL(server.url);
        },
      },
      {
        name: "a site's sandboxed frame, into its tab, with no origin",
        async post(tab) {
          await tab.goto(`${site.crossSite}/frame`);
          const frame = tab.frames()[1];
          if (!frame) throw new Error("the frame is missing");
          await postFile(frame, action, { file: planted, target: "_top" });
          await tab.waitForURL(server.url);
        },
      },
      {
        name: "a site's form sent on to the app by its server",
        async post(tab) {
          await tab.goto(`${site.crossSite}/`);
          await postFile(tab, `${site.crossSite}/onward`, { file: planted });
          await tab.waitForURL(server.url);
        },
      },
      {
        name: "a site's form, into a window of the app that the site opened",
        async post(tab) {
          await tab.goto(`${site.crossSite}/`);
          const opened = context.waitForEvent("page");
          await tab.evaluate((url) => void window.open(url, "app-window"), server.url);
          const popup = await opened;
          await expect(popup.getByRole("button", { name: "Change PDF" })).toBeVisible();
          const posted = popup.waitForRequest((request) => request.method() === "POST");
          await postFile(tab, action, { file: planted, target: "app-window" });
          await posted;
          await popup.waitForURL(server.url);
          // Left open: closing a page of the app that shares its process
          // with the app's tab can leave that tab unanswering to the test.
          await expect(painted(popup)).toBeVisible();
        },
      },
      {
        name: "a form of another port, into a hidden frame",
        async post(tab) {
          await tab.goto(`${site.sameSite}/`);
          await tab.evaluate(() => {
            const frame = document.createElement("iframe");
            frame.name = "hidden-frame";
            frame.hidden = true;
            document.body.append(frame);
          });
          const posted = tab.waitForRequest((request) => request.method() === "POST");
          await postFile(tab, action, { file: planted, target: "hidden-frame" });
          await posted;
          // The app refuses to run in a frame: the frame ends on an error.
          await expect
            .poll(() => tab.frames()[1]?.url() ?? "", { message: "the frame has loaded" })
            .not.toMatch(/^(about:blank|)$/);
        },
      },
    ];
    try {
      for (const { name, post } of cases) {
        // A step of its own, so that a case that hangs is named.
        await test.step(name, async () => {
          const tab = await context.newPage();
          await post(tab);
          // Where the post brought the tab to the app, it is closed once the
          // app shows its page: closed while still opening, a run counts
          // against the document for the start-up guard.
          if (tab.url() === server.url) await expect(painted(tab)).toBeVisible();
          await tab.close();
          expect.soft(await storedPath(app), name).toBe(mine);
          expect.soft(await waitingShares(app), name).toBe(0);
        });
      }
    } finally {
      await site.close();
    }
    // Six posts, more than the copies the app keeps: the user's is still there.
    expect(await storedFiles(app)).toEqual(expect.arrayContaining(files));
    await app.reload();
    await expectShowsColorOf(app, 0);
    expect(await storedPath(app)).toBe(mine);
  });

  test("from the app's page into a new window, as the share sheet's opens one, is shown", async () => {
    // A navigation that replaces no page, whose origin the app's pages withhold.
    const app = await phone.start(server.url);
    await expectControlled(app);
    const opened = app.context().waitForEvent("page");
    await postFile(app, "/share", {
      file: [...solidColorPDF([BLUE])],
      target: "_blank",
      rel: "noopener",
    });
    const popup = await opened;
    await expectShowsColor(popup, BLUE);
    expect(await storedPath(popup)).toMatch(/\/planted\.pdf$/);
  });

  test("with its file field left empty holds no document: the app starts as it was", async () => {
    const app = await installWith(phone, server.url, coloredPDF("mine.pdf", 2));
    const mine = await storedPath(app);
    const posted = app.waitForRequest((request) => request.method() === "POST");
    const loaded = app.waitForEvent("load");
    await postFile(app, "/share", { file: null });
    await posted;
    await loaded;
    // Time for a share, had one been kept, to be taken.
    await app.waitForTimeout(1000);
    await expectShowsColorOf(app, 0);
    await expect(app.getByRole("alert")).toHaveCount(0);
    expect(await storedPath(app)).toBe(mine);
    expect(await waitingShares(app)).toBe(0);
    expect(phone.errors).toEqual([]);
  });

  test("larger than the free space is told as a pick that cannot be stored", async () => {
    const app = await installWith(phone, server.url, coloredPDF("mine.pdf", 2));
    const mine = await storedPath(app);
    const cdp = await app.context().newCDPSession(app);
    const usage = await app.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await cdp.send("Storage.overrideQuotaForOrigin", {
      origin: new URL(server.url).origin,
      quotaSize: usage + 2 * 1024 * 1024,
    });
    const big = fileUpload("big.pdf", paddedPDF(solidColorPDF([BLUE]), [1], 8 * 1024 * 1024));
    await share(app, big);
    await expect(app.getByRole("alert")).toHaveText(
      '"big.pdf" could not be stored: there is not enough free storage.',
    );
    await expectShowsColorOf(app, 0);
    expect(await storedPath(app)).toBe(mine);
    expect(await waitingShares(app)).toBe(0);
    expect(phone.errors).toEqual([expect.stringContaining("big.pdf")]);
  });
});

// Documents shared to the installed web app from other apps. The phone's share
// sheet posts the file as a form to the manifest's share target, with the
// app's service worker in charge; here a form on the app's own page does the
// same post, on a real profile that survives restarts.
import { expect, test, type Page } from "@playwright/test";
import {
  closeTo,
  coloredPDF,
  expectShowsColorOf,
  fileUpload,
  pages,
  paddedPDF,
  pickWith,
  screenColor,
  settledPage,
  storedPreferences,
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

const storedPath = async (page: Page) =>
  (await storedPreferences(page))["readpdf.pdf_path"] ?? null;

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

// Choices that overlap or fail: the newest choice is the one that counts, a
// failure says why, and two files are never taken for one.
import { statfsSync, utimesSync } from "node:fs";
import { tmpdir } from "node:os";
import { expect, test, type Page } from "@playwright/test";
import { pageColor, solidColorPDF } from "../test-support/pdf-fixtures";
import {
  coloredPDF,
  expectPictureKept,
  expectRendered,
  expectShowsColorOf,
  fileUpload,
  pages,
  paddedPDF,
  pickWith,
  showFirst,
  sparsePDF,
  storedFiles,
  storedPath,
  storedPreferences,
  uncaught,
} from "./helpers";
import { Phone } from "./installed";

const MiB = 1024 * 1024;

const copying = (page: Page) => page.getByRole("progressbar", { name: "Copying document" });
const failure = (page: Page) => page.locator('[role="alert"][data-role="copy-failure"]');

test("a choice made while an earlier one is still copying wins, and the earlier copy is dropped", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const errors = uncaught(page);
  await page.goto("/");
  await pickWith(page, "Choose PDF", coloredPDF("first.pdf", 2));
  await expectRendered(page, 0);
  // Hundreds of megabytes take seconds to copy; the hole costs the disk nothing.
  const large = sparsePDF("large.pdf", solidColorPDF([pageColor(3)]), 400 * MiB);
  await pickWith(page, "Change PDF", large);
  await expect(copying(page)).toBeVisible();
  await pickWith(page, "Change PDF", fileUpload("small.pdf", solidColorPDF([pageColor(5)])));
  await expectShowsColorOf(page, 5);
  expect(await storedPath(page)).toMatch(/\/small\.pdf$/);

  // The abandoned copy leaves nothing behind, and never comes back.
  await expect
    .poll(async () => (await storedFiles(page)).filter((name) => name.includes("large.pdf")), {
      message: "the large file's copy is gone",
      timeout: 30_000,
    })
    .toEqual([]);
  await expect(copying(page)).toHaveCount(0);
  await page.waitForTimeout(1000);
  await expectShowsColorOf(page, 5);
  await expect(copying(page)).toHaveCount(0);
  expect(await storedPath(page)).toMatch(/\/small\.pdf$/);
  await page.reload();
  await expectShowsColorOf(page, 5);
  expect(errors).toEqual([]);
});

test.describe("a copy that cannot be stored", () => {
  const faults = [
    {
      name: "the storage refuses the bytes",
      install: () => {
        FileSystemWritableFileStream.prototype.write = () =>
          Promise.reject(new DOMException("The quota has been exceeded.", "QuotaExceededError"));
      },
    },
    {
      name: "the storage has too little free space",
      install: () => {
        StorageManager.prototype.estimate = () =>
          Promise.resolve({ quota: 10 * 1024 * 1024, usage: 10 * 1024 * 1024 - 10 });
      },
    },
  ];
  for (const fault of faults) {
    test(`says so when ${fault.name}, and changes nothing else`, async ({ page }) => {
      const before = await showFirst(page);
      const errors = uncaught(page);
      await page.evaluate(fault.install);
      await pickWith(
        page,
        "Change PDF",
        fileUpload("second.pdf", solidColorPDF([pageColor(4), pageColor(6)])),
      );

      await expect(failure(page)).toHaveText(
        '"second.pdf" could not be stored: there is not enough free storage.',
      );
      await expect(failure(page)).toBeInViewport();
      // The failure still reaches the platform's handler, as before.
      await expect
        .poll(() => errors)
        .toEqual([expect.stringMatching(/"second\.pdf" could not be copied.*QuotaExceededError/)]);
      await expectShowsColorOf(page, 0);
      await expect(pages(page)).toHaveAttribute("data-page-count", "2");
      expect(await storedPreferences(page)).toEqual(before.entry);
      expect(await storedFiles(page)).toEqual(before.files);
      await expect(page.getByRole("button", { name: "Change PDF" })).toBeEnabled();
    });
  }

  test("the message goes when the next choice is made", async ({ page }) => {
    await page.goto("/");
    await pickWith(page, "Choose PDF", coloredPDF("first.pdf", 1));
    await expectRendered(page, 0);
    await page.evaluate(() => {
      const write = FileSystemWritableFileStream.prototype.write;
      FileSystemWritableFileStream.prototype.write = function () {
        FileSystemWritableFileStream.prototype.write = write;
        return Promise.reject(
          new DOMException("The quota has been exceeded.", "QuotaExceededError"),
        );
      };
    });
    page.on("pageerror", () => {});
    await pickWith(page, "Change PDF", fileUpload("full.pdf", solidColorPDF([pageColor(2)])));
    await expect(failure(page)).toBeVisible();
    await pickWith(page, "Change PDF", fileUpload("next.pdf", solidColorPDF([pageColor(7)])));
    await expectShowsColorOf(page, 7);
    await expect(failure(page)).toHaveCount(0);
  });
});

test("two files of one name, size and time but other content are shown each as itself", async ({
  page,
}) => {
  const one = solidColorPDF([pageColor(1)]);
  const other = solidColorPDF([pageColor(2)]);
  expect(other.length).toBe(one.length);
  const when = new Date("2024-03-01T10:00:00Z");
  const files = [fileUpload("same.pdf", one), fileUpload("same.pdf", other)];
  for (const file of files) utimesSync(file, when, when);

  await page.goto("/");
  await pickWith(page, "Choose PDF", files[0] ?? "");
  await expectShowsColorOf(page, 1);
  const firstPath = await storedPath(page);
  await pickWith(page, "Change PDF", files[1] ?? "");
  await expectShowsColorOf(page, 2);
  expect(await storedPath(page)).not.toBe(firstPath);
  // The first again is its own earlier copy.
  await pickWith(page, "Change PDF", files[0] ?? "");
  await expectShowsColorOf(page, 1);
  expect(await storedPath(page)).toBe(firstPath);
  expect((await storedFiles(page)).filter((name) => name.endsWith("/same.pdf"))).toHaveLength(2);
});

test("a document larger than any buffer the browser makes is refused at once, and not remembered", async ({
  page,
}) => {
  const before = await showFirst(page, 1);
  const errors = uncaught(page);
  // 32 GiB and more: the view's renderer could never hold it, on any device.
  await pickWith(page, "Change PDF", sparsePDF("vast.pdf", solidColorPDF([pageColor(3)]), 2 ** 35));
  await expect(failure(page)).toHaveText("This file is too large for this device.");
  await expect(copying(page)).toHaveCount(0);
  await expect.poll(() => errors).toEqual([expect.stringContaining("FileTooLargeError")]);
  expect(await storedPreferences(page)).toEqual(before.entry);
  expect(await storedFiles(page)).toEqual(before.files);
  await expectShowsColorOf(page, 0);
});

test.describe("documents of more than 2 GiB", () => {
  // Each copies 2.1 GB into the browser's storage: one at a time.
  test.describe.configure({ mode: "serial" });
  const SIZE = 2.1e9;
  const huge = () => sparsePDF("huge.pdf", solidColorPDF([pageColor(2)]), SIZE);

  test("one copied into a profile on disk opens by ranges and shows its first page", async ({
    baseURL,
  }) => {
    test.setTimeout(240_000);
    const { bavail, bsize } = statfsSync(tmpdir());
    test.skip(bavail * bsize < 4 * SIZE, `the disk has less than ${(4 * SIZE) / 1e9} GB free`);
    const phone = new Phone();
    try {
      const page = await phone.start(baseURL ?? "/", { choosing: true });
      await pickWith(page, "Choose PDF", huge());
      // The copy alone takes half a minute here.
      await expect(
        page.locator('[data-page-index="0"] [data-page-box][data-rendered]'),
      ).toHaveCount(1, { timeout: 180_000 });
      await expectShowsColorOf(page, 2);
      expect(await storedPath(page)).toMatch(/\/huge\.pdf$/);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.dispose();
    }
  });
});

test("a copy larger than the browser lets the app store says so, and changes nothing else", async ({
  page,
  baseURL,
}) => {
  await page.goto("/");
  await pickWith(page, "Choose PDF", coloredPDF("first.pdf", 1));
  await expectRendered(page, 0);
  const entry = await storedPreferences(page);
  const errors = uncaught(page);
  // The browser's own limit on the app's storage, made small: a phone nearly full.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Storage.overrideQuotaForOrigin", {
    origin: new URL(baseURL ?? "/").origin,
    quotaSize: 4 * MiB,
  });
  await pickWith(
    page,
    "Change PDF",
    sparsePDF("large.pdf", solidColorPDF([pageColor(2)]), 24 * MiB),
  );
  await expect(failure(page)).toHaveText(
    '"large.pdf" could not be stored: there is not enough free storage.',
  );
  await expect.poll(() => errors).toEqual([expect.stringContaining("QuotaExceededError")]);
  expect(await storedPreferences(page)).toEqual(entry);
  expect((await storedFiles(page)).filter((name) => name.includes("large"))).toEqual([]);
  await expectShowsColorOf(page, 0);
});

test("two files alike in name, size, time and their first and last 64 KiB are shown each as itself, also after a restart", async ({
  page,
}) => {
  // The page's colour is the one difference, at byte 70,333.
  const [one, other] = [1, 2].map((color) =>
    paddedPDF(solidColorPDF([pageColor(color)]), [5], 69_900),
  ) as [Buffer, Buffer];
  expect(one.length).toBe(other.length);
  expect(one.length).toBeGreaterThan(70_333 + 64 * 1024);
  const when = new Date("2024-03-01T10:00:00Z");
  const files = [fileUpload("same.pdf", one), fileUpload("same.pdf", other)];
  for (const file of files) utimesSync(file, when, when);
  const errors = uncaught(page);

  await page.goto("/");
  await pickWith(page, "Choose PDF", files[0] ?? "");
  await expectShowsColorOf(page, 1);
  const firstPath = await storedPath(page);
  await pickWith(page, "Change PDF", files[1] ?? "");
  await expectShowsColorOf(page, 2);
  const secondPath = await storedPath(page);
  expect(secondPath).not.toBe(firstPath);

  await page.reload();
  await expectShowsColorOf(page, 2);
  // Each picked again is its own earlier copy.
  await pickWith(page, "Change PDF", files[0] ?? "");
  await expectShowsColorOf(page, 1);
  expect(await storedPath(page)).toBe(firstPath);
  await page.reload();
  await expectShowsColorOf(page, 1);
  await pickWith(page, "Change PDF", files[1] ?? "");
  await expectShowsColorOf(page, 2);
  expect(await storedPath(page)).toBe(secondPath);
  expect((await storedFiles(page)).filter((name) => name.endsWith("/same.pdf"))).toHaveLength(2);
  expect(errors).toEqual([]);
});

test.describe("a choice short of room", () => {
  /** Leaves the app's storage `bytes` free, by the browser's own limit: a phone nearly full. */
  async function leaveFree(page: Page, bytes: number, origin: string) {
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: usage + bytes });
  }

  const document = (name: string, color: number, size: number) =>
    sparsePDF(name, solidColorPDF([pageColor(color)]), size);
  const copyOf = (name: string) => (files: string[]) =>
    files.filter((file) => file.endsWith(`/${name}`)).length;

  test("removes the oldest kept copies but the shown one, and refuses only a file that cannot fit without them", async ({
    page,
    baseURL,
  }) => {
    await page.goto("/");
    for (const [i, button] of ["Choose PDF", "Change PDF", "Change PDF"].entries()) {
      await pickWith(page, button as "Choose PDF", document(`${i}.pdf`, i, 15 * MiB));
      await expectShowsColorOf(page, i);
    }
    await expectPictureKept(page);
    const errors = uncaught(page);
    await leaveFree(page, 5 * MiB, new URL(baseURL ?? "/").origin);
    const entry = await storedPreferences(page);

    await pickWith(page, "Change PDF", document("large.pdf", 5, 40 * MiB));
    await expect(failure(page)).toHaveText(
      '"large.pdf" could not be stored: there is not enough free storage.',
    );
    await expectShowsColorOf(page, 2);
    expect(await storedPreferences(page)).toEqual(entry);
    const kept = await storedFiles(page);
    expect(["0.pdf", "1.pdf", "2.pdf", "large.pdf"].map((name) => copyOf(name)(kept))).toEqual([
      1, 1, 1, 0,
    ]);

    await pickWith(page, "Change PDF", document("new.pdf", 3, 10 * MiB));
    await expectShowsColorOf(page, 3);
    expect(await storedPath(page)).toMatch(/\/new\.pdf$/);
    const after = await storedFiles(page);
    expect(["0.pdf", "1.pdf", "2.pdf", "new.pdf"].map((name) => copyOf(name)(after))).toEqual([
      0, 1, 1, 1,
    ]);
    expect(errors).toEqual([expect.stringContaining("QuotaExceededError")]);
  });

  test("never removes the shown copy, even when later choices could not be remembered", async ({
    page,
    baseURL,
  }) => {
    await page.goto("/");
    await pickWith(page, "Choose PDF", document("shown.pdf", 1, 15 * MiB));
    await expectShowsColorOf(page, 1);
    const errors = uncaught(page);
    // The preference store refuses every write from now on.
    await page.evaluate(() => {
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key.startsWith("readpdf.")) {
          throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
        }
        setItem.call(this, key, value);
      };
    });
    for (const [i, name] of ["a.pdf", "b.pdf"].entries()) {
      await pickWith(page, "Change PDF", document(name, 4 + i, 15 * MiB));
      await expect.poll(() => errors.length).toBe(i + 1);
    }
    await leaveFree(page, 5 * MiB, new URL(baseURL ?? "/").origin);

    await pickWith(page, "Change PDF", document("c.pdf", 6, 10 * MiB));
    await expect.poll(() => errors.length).toBe(3);
    await expect(failure(page)).toHaveCount(0);
    await expectShowsColorOf(page, 1);
    const kept = await storedFiles(page);
    expect(["shown.pdf", "a.pdf", "b.pdf", "c.pdf"].map((name) => copyOf(name)(kept))).toEqual([
      1, 0, 1, 1,
    ]);
  });
});

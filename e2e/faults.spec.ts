// Storage that fails, values nobody should have stored, and a document whose
// parsing does not end: the app stays usable and loses nothing.
import { writeFileSync } from "node:fs";
import { expect, test } from "@playwright/test";
import { makePDF, pageColor, solidColorPDF } from "../test-support/pdf-fixtures";
import {
  PATH_ENTRY,
  coloredPDF,
  documentWorkers,
  expectRendered,
  expectShowsColorOf,
  fileUpload,
  paddedPDF,
  pages,
  pickWith,
  showFirst,
  storedFiles,
  storedPath,
  storedPreferences,
  uncaught,
  workerSession,
} from "./helpers";

test.describe("the preference store fails", () => {
  const failures = [
    { name: "QuotaExceededError", message: "The quota has been exceeded." },
    { name: "SecurityError", message: "Access to storage is denied." },
  ];
  for (const failure of failures) {
    test(`a choice whose entry cannot be written (${failure.name}) changes nothing`, async ({
      page,
    }) => {
      // The first document goes in through the working store, so its entry is really written.
      // `before.entry` is then the state the failed choice must leave as it was.
      const before = await showFirst(page);
      const errors = uncaught(page);
      // A `DOMException` is built inside the page from the two plain strings, because `evaluate`
      // passes its argument as serialised data. The patch comes after the load and replaces only
      // `setItem`, so reading entries still works.
      await page.evaluate(({ name, message }) => {
        Storage.prototype.setItem = () => {
          throw new DOMException(message, name);
        };
      }, failure);
      // One page in colour 5 against the two pages of the first document: had the view switched in
      // spite of the failed write, both the page count and the colour below would give it away.
      await pickWith(
        page,
        "Change PDF",
        fileUpload("second.pdf", makePDF([{ color: pageColor(5) }])),
      );
      // Waiting for the error comes first, since the checks after it describe an unchanged screen
      // and would also pass if the choice had not been dealt with yet. The one-element array also
      // rules out a second error.
      await expect.poll(() => errors).toEqual([expect.stringContaining(failure.name)]);
      // Still the first document, and the entry still names it.
      await expect(pages(page)).toHaveAttribute("data-page-count", "2");
      await expectShowsColorOf(page, 0);
      expect(await storedPreferences(page)).toEqual(before.entry);
      await expect(page.getByRole("button", { name: "Change PDF" })).toBeEnabled();
    });
  }

  test("a store that cannot be read at start-up leaves the Choose PDF screen usable", async ({
    page,
  }) => {
    const errors = uncaught(page);
    // The init script has to be registered before `goto`, as it runs ahead of the page's own
    // scripts. The getter throws on the mere mention of `localStorage`, so both reads and writes
    // fail from the start.
    await page.addInitScript(() => {
      Object.defineProperty(window, "localStorage", {
        get() {
          throw new DOMException("Access to storage is denied.", "SecurityError");
        },
      });
    });
    await page.goto("/");
    await expect.poll(() => errors).toEqual([expect.stringContaining("SecurityError")]);
    await expect(page.getByRole("button", { name: "Choose PDF" })).toBeVisible();
    // The dialog still opens; the choice cannot be remembered, so it is not shown.
    await pickWith(page, "Choose PDF", coloredPDF("unremembered.pdf", 1));
    // One error came from the read at start-up and one comes from the choice that cannot be
    // written, which makes two.
    await expect.poll(() => errors.length).toBe(2);
    await expect(page.getByRole("button", { name: "Choose PDF" })).toBeVisible();
  });

  test("a stored text that names no stored document is handed to the view, and a choice replaces it", async ({
    page,
  }) => {
    await page.goto("/");
    // The page is opened once beforehand because local storage belongs to an origin. "42" is valid
    // JSON but no string, and it has no path's form either; the reload makes the app read it as at
    // any start.
    await page.evaluate((key) => localStorage.setItem(key, "42"), PATH_ENTRY);
    const errors = uncaught(page);
    await page.reload();
    await expect(page.getByRole("alert")).toHaveText("This document is no longer available.");
    await pickWith(page, "Change PDF", coloredPDF("replacement.pdf", 1));
    await expectRendered(page, 0);
    expect(await storedPath(page)).toMatch(/replacement\.pdf$/);
    expect(errors).toEqual([]);
  });
});

test.describe("the stored entry", () => {
  // `stored` turns the real path into the text put in the entry. For a path
  // /picked/0123456789abcdef/first.pdf the first form keeps it unchanged, and the second wraps it
  // in double quotes.
  const forms: { name: string; stored: (path: string) => string }[] = [
    { name: "the path as it is", stored: (path) => path },
    {
      name: "the path JSON-quoted, as earlier builds wrote it",
      stored: (path) => JSON.stringify(path),
    },
  ];
  for (const { name, stored } of forms) {
    test(`holding ${name} shows that document at the next start, and is then the path`, async ({
      page,
    }) => {
      const errors = uncaught(page);
      const { entry } = await showFirst(page);
      // A missing entry becomes an empty string, which the pattern on the next line rejects, so
      // the test stops here instead of storing a useless value.
      const path = entry[PATH_ENTRY] ?? "";
      expect(path).toMatch(/^\/picked\/[0-9a-f]{16}\/first\.pdf$/);
      await page.evaluate(({ key, value }) => localStorage.setItem(key, value), {
        key: PATH_ENTRY,
        value: stored(path),
      });
      await page.reload();
      await expectRendered(page, 0);
      await expectShowsColorOf(page, 0);
      // The whole set of preferences is compared, so the quoted form must have been rewritten as
      // the bare path, with no further entry left beside it.
      expect(await storedPreferences(page)).toEqual({ [PATH_ENTRY]: path });
      expect(errors).toEqual([]);
    });
  }
});

test.describe("the app's file storage fails", () => {
  // The two faults strike at different depths: with the first, a file can still be opened and only
  // writing to it fails, while with the second the directory is never reached. Each `install` is
  // sent to the page as source text, so it must not use variables from this file; that is why the
  // error names are spelled out again in `reason`.
  const faults = [
    {
      name: "is full",
      install: () => {
        FileSystemWritableFileStream.prototype.write = () =>
          Promise.reject(new DOMException("The quota has been exceeded.", "QuotaExceededError"));
      },
      reason: "QuotaExceededError",
    },
    {
      name: "is not available",
      install: () => {
        StorageManager.prototype.getDirectory = () =>
          Promise.reject(new DOMException("Storage is not available.", "SecurityError"));
      },
      reason: "SecurityError",
    },
  ];
  for (const fault of faults) {
    test(`when it ${fault.name}, the dialog fails clearly and leaves no half-written copy`, async ({
      page,
    }) => {
      const before = await showFirst(page);
      const errors = uncaught(page);
      await page.evaluate(fault.install);
      await pickWith(page, "Change PDF", fileUpload("big.pdf", makePDF([{ color: pageColor(4) }])));
      await expect
        .poll(() => errors)
        .toEqual([
          expect.stringMatching(new RegExp(`"big\\.pdf" could not be copied.*${fault.reason}`)),
        ]);
      await expectShowsColorOf(page, 0);
      expect(await storedPreferences(page)).toEqual(before.entry);
      // Loading the page again discards the patched prototypes, so the stored files are listed
      // with working storage. It also shows that the app starts again on the first document.
      await page.reload();
      expect(await storedFiles(page)).toEqual(before.files);
      await expectShowsColorOf(page, 0);
    });
  }
});

test.describe("pdf.js's worker script fails to load", () => {
  test("once: the view starts another and shows the document", async ({ page }) => {
    const errors = uncaught(page);
    // Counts every request for the script, not only the refused one. The first sees 0 and is
    // aborted; the second, for the replacement worker, and the third, for the link reader, go
    // through, which gives the 3 expected at the end.
    let refused = 0;
    await page.route(/pdf\.worker[^/]*\.mjs$/, (route) =>
      refused++ === 0 ? route.abort("connectionreset") : route.continue(),
    );
    await page.goto("/");
    await pickWith(page, "Choose PDF", coloredPDF("worker.pdf", 2));
    await expectRendered(page, 0);
    await expectShowsColorOf(page, 0);
    // The link reader runs the same script once the page's links are read.
    await expect(
      page.locator('[data-page-index="0"] [data-layer="links"]:not([data-building])'),
    ).toBeAttached();
    expect(refused).toBe(3);
    expect(errors).toEqual([]);
  });
});

test.describe("a document whose parsing does not end", () => {
  test("does not hold the app: another choice ends it, frees its worker, and shows", async ({
    page,
  }) => {
    test.setTimeout(180_000);
    // A header, then hundreds of megabytes of blanks and no cross-reference
    // table: pdf.js searches them for minutes, far longer than anyone waits.
    const slow = fileUpload("endless.pdf", "%PDF-1.7\n");
    // The "a" flag appends, keeping the header written by `fileUpload` at the start of the file.
    // The blanks come to 400 × 1024 × 1024 = 419,430,400 bytes.
    writeFileSync(slow, Buffer.alloc(400 * 1024 * 1024, " "), { flag: "a" });
    const workers = await workerSession(page);
    const liveWorkers = () => documentWorkers(workers);

    const errors = uncaught(page);
    await page.goto("/");
    await pickWith(page, "Choose PDF", slow);
    // The copy of 400 MB comes first; it is no part of what is tested here,
    // and on a shared disk it can take far longer than the usual wait.
    const loading = page.getByRole("progressbar", { name: "Loading document" });
    // The poll yields the list of errors once there is one, and that never equals true. A copy
    // that fails therefore shows its error in the report rather than a bare false.
    await expect
      .poll(async () => (errors.length > 0 ? errors : await loading.isVisible()), {
        message: "the copy ends and the document starts loading",
        timeout: 90_000,
      })
      .toBe(true);
    await expect.poll(async () => (await liveWorkers()).length).toBe(1);
    // Keeps the string that identifies the worker busy parsing, for the comparison at the end. If
    // there were none, the fallback to an empty pattern would match any worker and fail that
    // comparison rather than let it pass.
    const [parsing] = await liveWorkers();
    await page.waitForTimeout(1000);
    // Still parsing, and still responsive.
    await expect(pages(page)).toHaveCount(0);
    // The wait is set up before the click so that the event cannot be missed. Its limit of one
    // second is what tests responsiveness: a page held up by the parse would not open the dialog
    // in time.
    const chooser = page.waitForEvent("filechooser", { timeout: 1000 });
    await page.getByRole("button", { name: "Change PDF" }).click();
    await (await chooser).setFiles(coloredPDF("next.pdf", 2));

    await expectRendered(page, 0);
    await expectShowsColorOf(page, 0);
    expect(await storedPath(page)).toMatch(/next\.pdf$/);
    // The old parse's worker is gone; only the new document's remains.
    await expect.poll(liveWorkers).toEqual([expect.not.stringMatching(parsing ?? "")]);
  });
});

test.describe("a document read by ranges", () => {
  // Five pages; the fourth's content (object 12) lies between two 20 MB gaps,
  // so it is read only when that page is drawn: when the view nears the end.
  const ranged = () =>
    fileUpload(
      "ranges.pdf",
      paddedPDF(solidColorPDF([0, 1, 2, 3, 4].map(pageColor)), [12], 20 * 1024 * 1024),
    );

  test("whose stored copy has gone says the document is no longer available", async ({ page }) => {
    const errors = uncaught(page);
    await page.goto("/");
    await pickWith(page, "Choose PDF", ranged());
    // The document must be open and drawn before its copy is removed; otherwise the failure would
    // be one of opening it, not of a later read.
    await expectRendered(page, 0);
    // As when the site's data is cleared while the app runs.
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      // The names are gathered first and removed afterwards, so the directory does not change
      // while it is being iterated. Removal is recursive because an entry can be a directory with
      // files in it.
      const names: string[] = [];
      for await (const name of root.keys()) names.push(name);
      for (const name of names) await root.removeEntry(name, { recursive: true });
    });
    // Going to the end brings the fourth page near, and its content has not been read yet. That
    // read now finds no file, which leads to the alert.
    await page.keyboard.press("End");
    await expect(page.getByRole("alert")).toHaveText("This document is no longer available.");
    await expect(page.getByRole("button", { name: "Change PDF" })).toBeEnabled();
    expect(errors).toEqual([]);
  });

  test("left while a read is under way drops the read quietly", async ({ page }) => {
    const errors = uncaught(page);
    // A slow disk: reads of the file, once slowed, end a second late.
    await page.addInitScript(() => {
      // The real method is kept and called first, so the data is read correctly and only its
      // delivery is late. The flag is looked up after each read, which means that a read already
      // under way when the flag is set is delayed too.
      const read = Blob.prototype.arrayBuffer;
      Blob.prototype.arrayBuffer = async function (this: Blob) {
        const data = await read.call(this);
        if ((globalThis as { slowReads?: boolean }).slowReads)
          await new Promise((resolve) => setTimeout(resolve, 1000));
        return data;
      };
    });
    await page.goto("/");
    await pickWith(page, "Choose PDF", ranged());
    await expectRendered(page, 0);
    // Set only once the first page is drawn, so opening the document is not slowed. The flag lives
    // on the global object because that is what this call shares with the init script.
    await page.evaluate(() => ((globalThis as { slowReads?: boolean }).slowReads = true));
    await page.keyboard.press("End");
    await pickWith(page, "Change PDF", coloredPDF("next.pdf", 2));
    await expectRendered(page, 0);
    await expectShowsColorOf(page, 0);
    // The late reads have ended by now, and were dropped.
    await page.waitForTimeout(2000);
    // Checked after a pause of 2000 ms, twice the added delay, so a late read that failed against
    // the closed document would have been reported by now.
    expect(errors).toEqual([]);
  });
});

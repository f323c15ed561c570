// A document whose opening ends the app would end it again at every start,
// since the app opens the document it remembers by itself. One whose opening
// ended two runs in a row before its page 1 was drawn (or failed) is held
// back at the next start: nothing of it is opened, the view says why, and
// the user's choosing it again opens it. Here the runs end while page 1 is
// still being drawn, on a real profile kept across restarts, at once, as a
// phone's app ends when its page runs out of memory. A run that only left
// its page (closed, reloaded) or still runs in another tab is none of them.
import { readFileSync } from "node:fs";
import { expect, test } from "@playwright/test";
import { slowPagePDF } from "../test-support/hostile-pdfs";
import { AppServer, DIST, Phone } from "./installed";
import { documentFailure, pages, pickWith, fileUpload } from "./helpers";

const HELD_BACK = "This document stopped the app when it was last opened.";

/** CPU seconds that the processes of the phone's browser have used. */
function browserCPU(phone: Phone): number {
  let ticks = 0;
  for (const { pid } of phone.processes()) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      // After the command's name: state, then the 10 fields up to utime and stime.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // The process ended while it was read.
    }
  }
  return ticks / 100;
}

/** Marks the page once the start-up layer that paints page 1 early is ever put on it. */
function markEarlyLayer() {
  new MutationObserver((records) => {
    for (const record of records)
      for (const node of record.addedNodes)
        if (node instanceof HTMLElement && node.matches("[data-early-page]"))
          document.documentElement.dataset["earlyLayerSeen"] = "";
  }).observe(document, { subtree: true, childList: true });
}

// Each test starts a served build and a phone of its own, on a new profile.
let server: AppServer;
let phone: Phone;

test.beforeEach(async () => {
  server = await AppServer.create();
  await server.serve(DIST);
  phone = new Phone();
});

test.afterEach(async () => {
  await phone.dispose();
  await server.stop();
});

test("a document that ended the last two runs as it opened is not opened by itself at the next start", async () => {
  test.setTimeout(120_000);
  // Its page 1 takes minutes to draw (and fails only after 15 s): every
  // run below ends while it is still being drawn.
  const slow = fileUpload("slow.pdf", slowPagePDF(20_000, 50_000));
  let page = await phone.start(server.url, { choosing: true });
  await pickWith(page, "Choose PDF", slow);
  await expect(pages(page)).toBeVisible();
  // Closed as the user closes it, the page's storage kept whole: a run the
  // app's end did not cut short. Then two that it does; one is no reason
  // to hold the document back.
  await phone.close();
  for (let run = 0; run < 2; run++) {
    page = await phone.start(server.url);
    await expect(pages(page)).toBeVisible();
    await expect(documentFailure(page)).toHaveCount(0);
    expect(phone.errors).toEqual([]);
    phone.kill();
  }

  // After the second, it is held back, by the start-up's head start too.
  page = await phone.start(server.url, { choosing: true, initScript: markEarlyLayer });
  await expect(documentFailure(page)).toHaveText(HELD_BACK);
  await expect(pages(page)).toHaveCount(0);
  expect(await page.evaluate(() => "earlyLayerSeen" in document.documentElement.dataset)).toBe(
    false,
  );
  // Nothing draws its page: a drawing of it would keep a core busy.
  const cpu = browserCPU(phone);
  await page.waitForTimeout(2000);
  expect((browserCPU(phone) - cpu) / 2).toBeLessThan(0.5);
  expect(phone.errors).toEqual([]);

  // Chosen again, it is opened.
  await pickWith(page, "Change PDF", slow);
  await expect(pages(page)).toBeVisible();
  await expect(documentFailure(page)).toHaveCount(0);
  expect(phone.errors).toEqual([]);
});

test("runs that left their page as it opened, or that still run in another tab, hold nothing back", async () => {
  test.setTimeout(120_000);
  const slow = fileUpload("slow.pdf", slowPagePDF(20_000, 50_000));
  const page = await phone.start(server.url, { choosing: true });
  await pickWith(page, "Choose PDF", slow);
  await expect(pages(page)).toBeVisible();
  // Reloaded twice while page 1 is still being drawn.
  for (let reload = 0; reload < 2; reload++) {
    await page.reload();
    await expect(pages(page)).toBeVisible();
    await expect(documentFailure(page)).toHaveCount(0);
  }
  // A second tab starts while the first still opens it.
  const tab = await page.context().newPage();
  await tab.goto(server.url);
  await expect(pages(tab)).toBeVisible();
  await expect(documentFailure(tab)).toHaveCount(0);
  // Only this ending counts: one run, no reason to hold it back.
  phone.kill();
  const restarted = await phone.start(server.url);
  await expect(pages(restarted)).toBeVisible();
  await expect(documentFailure(restarted)).toHaveCount(0);
  expect(phone.errors).toEqual([]);
});

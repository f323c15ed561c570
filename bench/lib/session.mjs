// What every measurement shares: fresh browser sessions on copies of the
// prepared profiles, the profiles' seeding, loading a contender up to its
// page 1, and the record of what could not be measured.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright";
import { CHROMIUM_ARGS, findChromium } from "../../test-support/chromium.mjs";
import { CONFIG, log, parts, PHONE } from "./config.mjs";
import { installProbe } from "./probe.mjs";
import { cloneProfile } from "./profiles.mjs";
import { readsByFile } from "./reads.mjs";

/**
 * @typedef {import("playwright").Page} Page
 * @typedef {import("playwright").BrowserContext} BrowserContext
 * @typedef {import("playwright").CDPSession} CDPSession
 * @typedef {import("./config.mjs").Contender} Contender
 * @typedef {import("./config.mjs").BenchDocument} BenchDocument
 * @typedef {{
 *   dir: string, context: BrowserContext, page: Page, cdp: CDPSession, errors: string[],
 *   serviceWorkerRequests: number, close(): Promise<void>,
 * }} Session
 * @typedef {{
 *   ttfp: number, size: string, reads: Record<string, import("./reads.mjs").FileReads>,
 *   marks: Record<string, number>,
 *   onScreen: number,
 *   domContentLoaded: number, serviceWorkerRequests: number, controlled: boolean,
 * }} Loaded
 * @typedef {{ bytes: number, keptMs: number, longTasks: number, longestTask: number }} PictureCost
 *   `keptMs`: from the app's start of keeping the picture to its being kept, main thread
 * @typedef {{ beyondDocument: number, codeCache: number }} StorageCost
 *   after the first session, bytes: the origin's storage in use beyond the
 *   stored document (navigator.storage.estimate), and the profile's
 *   compiled-code cache ("Code Cache")
 * @typedef {{ document: string, contender: Contender, part: string, deviceScaleFactor: number,
 *   reason: string, profile?: string }} Failure
 *   `profile`: "slow" for a failure on the slower phone
 */

export const CHROMIUM = findChromium();
const work = mkdtempSync(join(tmpdir(), "pdf-bench-"));
let sessions = 0;

/** Where the bench build is served; set once the server is up. */
export const served = { origin: "" };

/**
 * The slower phone's browser, held to a fraction of one core, once made.
 * @type {{ browser: import("./heldBrowser.mjs").HeldBrowser | undefined }}
 */
export const held = { browser: undefined };

/** Where the slower phone's launcher is written. */
export const workDir = () => work;

/** A quick exit must not leave gigabytes of profiles behind. */
export function removeWork() {
  rmSync(work, { recursive: true, force: true });
}
process.once("SIGINT", () => {
  removeWork();
  process.exit(130);
});

/**
 * A fresh browser on a fresh copy of `profile` (or on an empty profile).
 * @param {{ profile?: string | undefined, deviceScaleFactor?: number,
 *   serviceWorker?: boolean, slow?: boolean, cpuThrottling?: number }} options
 *   `serviceWorker`: the copy keeps the app's installed service worker;
 *   `slow`: the browser runs held as the slower phone's (held.browser);
 *   `cpuThrottling`: the page's CPU slowed so from before its first navigation
 * @returns {Promise<Session>}
 */
export async function openSession({
  profile,
  deviceScaleFactor = PHONE.deviceScaleFactor,
  serviceWorker = false,
  slow = false,
  cpuThrottling = 1,
}) {
  if (slow && !held.browser) throw new Error("the slower phone's browser is not set up");
  const dir = join(work, `session-${++sessions}`);
  if (profile) cloneProfile(profile, dir, { serviceWorker });
  else mkdirSync(dir);
  const context = await chromium.launchPersistentContext(dir, {
    ...PHONE,
    deviceScaleFactor,
    executablePath: slow ? held.browser?.launcher : CHROMIUM,
    headless: true,
    args: [
      ...CHROMIUM_ARGS,
      // Lets the driver collect garbage in pdf.js's worker too.
      "--js-flags=--expose-gc",
      // No idle spare renderer to blur the renderer's memory.
      "--disable-features=SpareRendererForSitePerProcess",
    ],
  });
  await context.addInitScript(installProbe);
  const page = context.pages()[0] ?? (await context.newPage());
  /** @type {Session} */
  const session = {
    dir,
    context,
    page,
    cdp: await context.newCDPSession(page),
    errors: [],
    serviceWorkerRequests: 0,
    async close() {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  if (cpuThrottling !== 1) {
    await session.cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuThrottling });
  }
  page.on("pageerror", (error) => session.errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") session.errors.push(message.text());
  });
  context.on("request", (request) => {
    if (request.serviceWorker()) session.serviceWorkerRequests++;
  });
  return session;
}

/**
 * Shows the stored document in the app once and leaves it idle, as a first
 * session does, until the app has kept its picture of page 1 beside the
 * stored copy for the next restart. The page's CPU is throttled as a
 * mid-range phone's, and what the keeping cost the page is measured.
 * @param {Session} session @param {string} path
 * @returns {Promise<PictureCost>}
 */
async function showOnce(session, path) {
  const { page, cdp } = session;
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CONFIG.phone.cpuThrottling });
  try {
    await page.goto(`${served.origin}/`);
    await page.waitForFunction(
      () => performance.getEntriesByName("pagePictureKept").length > 0,
      null,
      { timeout: 120_000, polling: 250 },
    );
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  }
  const cost = await page.evaluate(() => {
    const [from] = performance.getEntriesByName("pagePictureKeep");
    const [kept] = /** @type {PerformanceMark[]} */ (
      performance.getEntriesByName("pagePictureKept")
    );
    const start = from?.startTime ?? Number.NaN;
    const end = kept?.startTime ?? Number.NaN;
    const tasks = window.__bench.longTasks.filter(
      ([at, length]) => at + length > start && at < end,
    );
    return {
      bytes: Number(kept?.detail?.bytes ?? Number.NaN),
      keptMs: end - start,
      longTasks: tasks.length,
      longestTask: Math.max(0, ...tasks.map(([, length]) => length)),
    };
  });
  // The kept picture is there, beside the copy (platform/fileStorage.ts).
  const onDisk = await page.evaluate(async (stored) => {
    const [, folder = "", name = ""] = stored.split("/").filter(Boolean);
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle("picked")).getDirectoryHandle(folder);
    return (await (await dir.getFileHandle(`${name}.picture`)).getFile()).size;
  }, path);
  return { ...cost, bytes: onDisk };
}

/**
 * Makes the document's prepared profile: the document stored and remembered
 * as after a pick that was shown (and shown once, with its picture kept), and the app's service worker installed with
 * its offline copy, as on a phone where the web app has been used once.
 * @param {BenchDocument} doc
 */
export async function prepare(doc) {
  const { origin } = served;
  const profile = join(work, `profile-${doc.id}`);
  const session = await openSession({ profile: undefined });
  /** @type {StorageCost} */
  let storage = { beyondDocument: Number.NaN, codeCache: Number.NaN };
  try {
    await session.page.goto(`${origin}/bench/pages/seed.html`);
    await session.page.waitForFunction(() => document.body.dataset["ready"] !== undefined);
    const started = Date.now();
    const seeded = await session.page.evaluate((recipe) => window.benchSeed(recipe), doc.recipe);
    log(`  ${doc.label}: ${(seeded.size / 1e6).toFixed(1)} MB in ${Date.now() - started} ms`);
    doc.size = seeded.size;
    doc.path = seeded.path;
    await session.page.evaluate(() => window.benchInstallServiceWorker());
    doc.picture = await showOnce(session, seeded.path);
    log(
      `  ${doc.label}: page 1's picture kept, ${(doc.picture.bytes / 1e3).toFixed(0)} kB in ` +
        `${doc.picture.keptMs.toFixed(0)} ms, longest task ${doc.picture.longestTask.toFixed(0)} ms ` +
        `at ${CONFIG.phone.cpuThrottling}× CPU`,
    );
    const usage = await session.page.evaluate(
      async () => (await navigator.storage.estimate()).usage,
    );
    storage = { beyondDocument: (usage ?? Number.NaN) - seeded.size, codeCache: 0 };
  } finally {
    await session.context.close();
  }
  storage.codeCache = sizeOf(join(session.dir, "Default", "Code Cache"));
  doc.storage = storage;
  // The session's own directory becomes the prepared profile.
  rmSync(profile, { recursive: true, force: true });
  cloneProfile(session.dir, profile, { serviceWorker: true });
  rmSync(session.dir, { recursive: true, force: true });
  doc.profile = profile;
  if (["first", "first4"].some((part) => parts.has(part))) await prepareUnpictured(doc);
}

/**
 * The document's profile as at the first restart after its pick: the same,
 * without the picture of page 1 that the first showing kept beside the copy.
 * @param {BenchDocument} doc
 */
async function prepareUnpictured(doc) {
  const profile = `${doc.profile}-unpictured`;
  const session = await openSession({ profile: doc.profile, serviceWorker: true });
  try {
    // A bench page of the same origin: the app itself must not run here.
    await session.page.goto(`${served.origin}/bench/pages/seed.html`);
    await session.page.evaluate(async (stored) => {
      const [, folder = "", name = ""] = stored.split("/").filter(Boolean);
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle("picked")).getDirectoryHandle(folder);
      await dir.removeEntry(`${name}.picture`);
    }, doc.path ?? "");
  } finally {
    await session.context.close();
  }
  rmSync(profile, { recursive: true, force: true });
  cloneProfile(session.dir, profile, { serviceWorker: true });
  rmSync(session.dir, { recursive: true, force: true });
  doc.unpictured = profile;
}

/** Bytes of the files under `dir`, 0 when there is none. @param {string} dir @returns {number} */
function sizeOf(dir) {
  let bytes = 0;
  try {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) bytes += sizeOf(path);
      else if (entry.isFile()) bytes += statSync(path).size;
    }
  } catch {
    return bytes;
  }
  return bytes;
}

/**
 * What could not be measured, and why. A contender that failed on a document
 * is not tried on it again: each try would only wait out its time limit.
 * @type {Failure[]}
 */
export const failures = [];

/**
 * @param {BenchDocument} doc @param {Contender} contender @param {string[]} parts
 * @param {string} [profile] "slow": failures on the slower phone count too
 */
export const hasFailed = (doc, contender, parts, profile = "") =>
  failures.some(
    (f) =>
      f.document === doc.id &&
      f.contender === contender &&
      parts.includes(f.part) &&
      [undefined, profile].includes(f.profile),
  );

/**
 * @param {BenchDocument} doc @param {Contender} contender @param {string} part
 * @param {number} deviceScaleFactor @param {unknown} error
 * @param {string} [profile] "slow" on the slower phone
 */
export function recordFailure(doc, contender, part, deviceScaleFactor, error, profile) {
  const reason = (error instanceof Error ? error.message : String(error)).split("\n")[0] ?? "";
  failures.push({
    document: doc.id,
    contender,
    part,
    deviceScaleFactor,
    reason,
    ...(profile ? { profile } : {}),
  });
  log(
    `  ${contender} failed on ${doc.label} (${part}${profile ? `, ${profile} phone` : ""}): ${reason}`,
  );
}

/** @param {BenchDocument} doc */
export function timeoutFor(doc) {
  return (doc.size ?? 0) > 100e6 ? 60_000 : 30_000;
}

/** @param {Contender} contender @param {string | undefined} appSize */
export function urlOf(contender, appSize) {
  if (contender === "app" || contender === "app-sw" || contender === "app-first") return "/";
  if (contender === "viewer") return "/bench/pages/viewer.html";
  return `/bench/pages/${contender}.html${appSize ? `?size=${appSize}` : ""}`;
}

/** A page taken off the screen again (the view went back to loading, say) is a failure too. */
export async function expectFirstPageShown(/** @type {Session} */ { page }) {
  const shown = await page.evaluate(() => window.__bench.isPainted(0));
  if (!shown) throw new Error("page 1 was painted, then no longer shown");
}

/**
 * Loads `url` in the session and waits for page 1.
 * @param {Session} session @param {string} url @param {number} timeout
 * @param {{ onCommit?: () => void }} [hooks] `onCommit`: called once the
 *   navigation is committed, before page 1 is awaited
 * @returns {Promise<Loaded>}
 */
export async function loadFirstPage(session, url, timeout, hooks = {}) {
  const { page } = session;
  await page.goto(`${served.origin}${url}`, { waitUntil: "commit" });
  hooks.onCommit?.();
  try {
    await page.waitForFunction(
      () =>
        window.__bench.firstPaint !== undefined || document.body?.dataset["failed"] !== undefined,
      null,
      { timeout, polling: 50 },
    );
  } catch (error) {
    // Says what the page shows instead, e.g. a loading indicator that stays.
    const state = await page
      .evaluate(() => {
        const view = document.querySelector("[data-pdf-view]")?.getAttribute("data-pdf-view");
        const progress = document.querySelector('[role="progressbar"]');
        return [
          view ? `the view is "${view}"` : "",
          progress
            ? `a progress bar at ${Math.round(Number(progress.getAttribute("aria-valuenow")))} %`
            : "",
          `${window.__bench.reads} reads of ${window.__bench.bytesRead} bytes`,
        ]
          .filter(Boolean)
          .join(", ");
      })
      .catch(() => "");
    throw new Error(`no page 1 within ${timeout / 1000} s; ${state}`, { cause: error });
  }
  const seen = await page.evaluate(() => {
    const probe = window.__bench;
    const navigation = /** @type {PerformanceNavigationTiming | undefined} */ (
      performance.getEntriesByType("navigation")[0]
    );
    const paintedAt = probe.firstPaint?.at ?? Infinity;
    /** @type {Record<string, number>} */
    const marks = { ...probe.marks };
    // The page's own scripts (not pdf.js's worker), as far as they came before the paint.
    for (const entry of /** @type {PerformanceResourceTiming[]} */ (
      performance.getEntriesByType("resource")
    )) {
      if (!/\.m?js(\?|$)/.test(entry.name) || entry.startTime > paintedAt) continue;
      if (/pdf\.worker/.test(entry.name)) {
        marks["workerScriptLoaded"] = entry.responseEnd;
        continue;
      }
      marks["lastScriptRequested"] = Math.max(marks["lastScriptRequested"] ?? 0, entry.startTime);
      marks["scriptsLoaded"] = Math.max(marks["scriptsLoaded"] ?? 0, entry.responseEnd);
    }
    marks["longTasks"] = probe.longTasks
      .filter(([start]) => start < paintedAt)
      .reduce((sum, [, duration]) => sum + duration, 0);
    return {
      failed: document.body.dataset["failed"],
      paint: probe.firstPaint,
      // Stored files read by the page before page 1 was drawn. The probe
      // runs in the page only, and no worker reads a stored file by then:
      // pdf.js's worker is handed the file by the page (whole or by ranges),
      // and the link reader, which opens the document again in a worker of
      // its own, starts after page 1 is drawn.
      readLog: probe.readLog.slice(0, probe.firstPaint?.reads ?? 0),
      picture: probe.firstPicture,
      marks,
      domContentLoaded: navigation?.domContentLoadedEventEnd ?? Number.NaN,
      controlled: Boolean(navigator.serviceWorker?.controller),
    };
  });
  if (!seen.paint) throw new Error(`${url} failed: ${seen.failed}`);
  return {
    ttfp: seen.paint.at,
    // Page 1 on screen: the app's kept picture of it, when that came first.
    onScreen: Math.min(seen.paint.at, seen.picture ?? Infinity),
    size: seen.paint.size,
    reads: readsByFile(seen.readLog),
    marks: { ...seen.marks, painted: seen.paint.at },
    domContentLoaded: seen.domContentLoaded,
    serviceWorkerRequests: session.serviceWorkerRequests,
    controlled: seen.controlled,
  };
}

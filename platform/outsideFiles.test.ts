// Taking a shared document that the service worker left in its inbox, with
// the real cache storage: only a key of the worker's own form is looked up.
// And taking one that the Android app received, with its native plugin played
// by the test, as no Android is here.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  takeAndroidFiles,
  takeSharedFile,
  type OutsideFilesPlugin,
  type ReceivedFile,
} from "./outsideFiles";
import { gatherUnhandledRejections } from "../test-support/unhandled";
import {
  SHARE_CACHE,
  SHARE_FAILURE_HEADER,
  SHARE_MODIFIED_HEADER,
  SHARE_NAME_HEADER,
  SHARE_TIME_HEADER,
  shareEntryURL,
} from "./shareInbox";

/**
 * The app's base path made absolute on this origin. Entries are written under addresses built from
 * it, so a share is found only if takeSharedFile arrives at the same address.
 */
const ROOT = new URL(import.meta.env.BASE_URL, location.origin).href;
/**
 * Lower-case hex in groups of 8-4-4-4-12, 36 characters with the hyphens. The refused keys further
 * down are this one with a single change, or empty.
 */
const KEY = "6f1c2d3e-4a5b-4c6d-8e7f-0a1b2c3d4e5f";

/**
 * Leaves a share in the inbox as the worker does, received `at` (now unless
 * given; null for none, as older builds kept them), or as the worker leaves one
 * that it could not keep (`failure`, the error's name).
 */
async function leaveShare(
  key: string,
  bytes: string | null,
  name: string,
  { at = Date.now() as number | null, failure = undefined as string | undefined } = {},
) {
  const cache = await caches.open(SHARE_CACHE);
  // Header values cannot carry characters above U+00FF, so the name goes in percent-encoded and
  // the tests expect it back decoded.
  const headers: Record<string, string> = {
    [SHARE_NAME_HEADER]: encodeURIComponent(name),
    [SHARE_MODIFIED_HEADER]: "1700000000000",
  };
  if (bytes !== null) headers["Content-Type"] = "application/pdf";
  // A parameter default replaces undefined but not null, so an explicit null gets here and leaves
  // the entry without a time.
  if (at !== null) headers[SHARE_TIME_HEADER] = String(at);
  if (failure !== undefined) headers[SHARE_FAILURE_HEADER] = failure;
  await cache.put(shareEntryURL(ROOT, key), new Response(bytes, { headers }));
}

/**
 * Counts every entry in the inbox. Opening a deleted cache creates it again, so an emptied inbox
 * gives 0 rather than an error.
 */
async function waiting(): Promise<number> {
  return (await (await caches.open(SHARE_CACHE)).keys()).length;
}

let address: string;
beforeEach(async () => {
  address = location.href;
  // Cache storage belongs to the origin and outlasts a test, so an entry left behind would upset
  // the next test's counts.
  await caches.delete(SHARE_CACHE);
});
afterEach(async () => {
  history.replaceState(history.state, "", address);
  await caches.delete(SHARE_CACHE);
});

/** Runs takeSharedFile with `query` in the page's address; yields what it received. */
async function takeWith(
  query: string,
  failed?: (fileName: string, cause: unknown) => void,
): Promise<File[]> {
  // Starts from the address saved before the test, not the current one, so a second call in the
  // same test carries nothing over from the first query.
  const url = new URL(address);
  url.search = query;
  history.replaceState(history.state, "", url.href);
  const received: File[] = [];
  await takeSharedFile((file) => received.push(file), failed);
  return received;
}

describe("takeSharedFile", () => {
  it("takes the share its key names, once, as the file that was shared", async () => {
    await leaveShare(KEY, "%PDF-1.7 shared", "Ünïcode report.pdf");
    const [file, ...more] = await takeWith(`?shared=${KEY}&keep=1`);
    expect(more).toEqual([]);
    expect(file?.name).toBe("Ünïcode report.pdf");
    expect(file?.type).toBe("application/pdf");
    expect(file?.lastModified).toBe(1700000000000);
    expect(await file?.text()).toBe("%PDF-1.7 shared");
    expect(await waiting()).toBe(0);
    // The key leaves the address; the rest of it stays.
    expect(new URL(location.href).search).toBe("?keep=1");
    // The same key again finds nothing, because the first take removed the entry.
    expect(await takeWith(`?shared=${KEY}`)).toEqual([]);
  });

  const refused = [
    { name: "a key in capitals", key: KEY.toUpperCase() },
    { name: "a path", key: `../${KEY}` },
    { name: "a key with more after it", key: `${KEY}/x` },
    { name: "an empty key", key: "" },
  ];

  it.each(refused)("looks up nothing for $name, even one the inbox holds", async ({ key }) => {
    // The entry is really there under the refused key: with an empty inbox, getting no file would
    // prove nothing. It is received now, so the clearing of old shares leaves it alone and the
    // count stays 1.
    await leaveShare(key, "%PDF-1.7 planted", "planted.pdf");
    expect(await takeWith(`?shared=${encodeURIComponent(key)}`)).toEqual([]);
    expect(new URL(location.href).searchParams.has("shared")).toBe(false);
    expect(await waiting()).toBe(1);
  });

  it("does nothing without a key, and leaves the address as it is", async () => {
    await leaveShare(KEY, "%PDF-1.7", "a.pdf");
    expect(await takeWith("?other=1")).toEqual([]);
    expect(new URL(location.href).search).toBe("?other=1");
    expect(await waiting()).toBe(1);
  });

  it("hands a share that the worker could not keep to `failed`, with the reason", async () => {
    await leaveShare(KEY, null, "big report.pdf", { failure: "QuotaExceededError" });
    const failures: { name: string; cause: unknown }[] = [];
    const received = await takeWith(`?shared=${KEY}`, (name, cause) =>
      failures.push({ name, cause }),
    );
    expect(received).toEqual([]);
    expect(failures).toHaveLength(1);
    expect(failures[0]?.name).toBe("big report.pdf");
    // A header holds just the error's name, so the DOMException has to be rebuilt from that text.
    expect(failures[0]?.cause).toBeInstanceOf(DOMException);
    expect((failures[0]?.cause as DOMException).name).toBe("QuotaExceededError");
    expect(await waiting()).toBe(0);
  });

  it("removes at every start the shares that waited over a minute, and only those", async () => {
    // Read once for both rounds. The share aged 50 seconds has 10 seconds to spare before it
    // passes the minute, which the whole test must stay within.
    const now = Date.now();
    const shares = [
      { key: "0b0e0f9a-8c2d-4e3f-9a1b-000000000001", at: now - 5_000, kept: true },
      { key: "0b0e0f9a-8c2d-4e3f-9a1b-000000000002", at: now - 50_000, kept: true },
      { key: "0b0e0f9a-8c2d-4e3f-9a1b-000000000003", at: now - 61_000, kept: false },
      { key: "0b0e0f9a-8c2d-4e3f-9a1b-000000000004", at: now - 86_400_000, kept: false },
      // Of no known age: from a clock set back, and from an older build.
      { key: "0b0e0f9a-8c2d-4e3f-9a1b-000000000005", at: now + 120_000, kept: false },
      { key: "0b0e0f9a-8c2d-4e3f-9a1b-000000000006", at: null, kept: false },
    ];
    for (const query of ["", `?shared=${KEY}`]) {
      for (const { key, at } of shares) await leaveShare(key, "%PDF-1.7", "a.pdf", { at });
      // At two minutes old this one is past the limit too: without a key it is cleared with the
      // others, and with its key it is handed over. Either way it is missing from what is left.
      await leaveShare(KEY, "%PDF-1.7 mine", "mine.pdf", { at: now - 120_000 });
      const received = await takeWith(query);
      // A start's own share is taken however long it waited.
      expect(
        received.map((file) => file.name),
        query,
      ).toEqual(query ? ["mine.pdf"] : []);
      // An entry's address ends in its key, so the last 36 characters are the key.
      const left = (await (await caches.open(SHARE_CACHE)).keys()).map((request) =>
        request.url.slice(-36),
      );
      // Sorting makes the comparison independent of the cache's order; the expected keys already
      // ascend by their last digit.
      expect(left.sort(), query).toEqual(
        shares.filter((share) => share.kept).map((share) => share.key),
      );
      await caches.delete(SHARE_CACHE);
    }
  });
});

/** The Android app's plugin as the test plays it: it announces files and records releases. */
class PlayedPlugin implements OutsideFilesPlugin {
  /**
   * Unset until takeAndroidFiles registers. The tests call it with `?.`, so a missing registration
   * shows as a wait that times out.
   */
  listener: ((file: ReceivedFile) => void) | undefined;
  readonly released: string[] = [];
  async addListener(_event: "received", listener: (file: ReceivedFile) => void) {
    this.listener = listener;
    return { remove: async () => {} };
  }
  async release({ path }: { path: string }) {
    this.released.push(path);
  }
}

describe("takeAndroidFiles", () => {
  const unhandled = gatherUnhandledRejections();

  it("reads the received copy, releases it, and hands on the file under its own name", async () => {
    const plugin = new PlayedPlugin();
    const served = URL.createObjectURL(new Blob(["%PDF-1.7 sent"], { type: "application/pdf" }));
    const received: File[] = [];
    await takeAndroidFiles(
      (file) => received.push(file),
      plugin,
      (path) => (path === "/cache/outside-files/1.pdf" ? served : ""),
    );
    // The announced type is empty, so the application/pdf expected below can come only from the
    // served blob.
    plugin.listener?.({ path: "/cache/outside-files/1.pdf", name: "Minutes.pdf", type: "" });
    // The listener gives back nothing to await, so the test polls until the file arrives.
    await vi.waitFor(() => expect(received).toHaveLength(1));
    expect(received[0]?.name).toBe("Minutes.pdf");
    expect(received[0]?.type).toBe("application/pdf");
    expect(await received[0]?.text()).toBe("%PDF-1.7 sent");
    expect(plugin.released).toEqual(["/cache/outside-files/1.pdf"]);
    URL.revokeObjectURL(served);
  });

  it("leaves a copy it cannot read to the platform's error handler, and to the next start", async () => {
    const plugin = new PlayedPlugin();
    const gone = URL.createObjectURL(new Blob(["x"]));
    // A revoked object URL no longer resolves, which makes the read of the copy fail.
    URL.revokeObjectURL(gone);
    const received: File[] = [];
    await takeAndroidFiles(
      (file) => received.push(file),
      plugin,
      () => gone,
    );
    plugin.listener?.({
      path: "/cache/outside-files/2.pdf",
      name: "a.pdf",
      type: "application/pdf",
    });
    // Waiting for the rejection comes first: the two checks after it would also pass before the
    // read had been tried.
    await vi.waitFor(() => expect(unhandled).toHaveLength(1));
    expect(received).toEqual([]);
    expect(plugin.released).toEqual([]);
  });
});

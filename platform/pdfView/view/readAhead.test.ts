/*
 * Checks the single read that `startReading` leaves in module state and that `takeDocument`
 * empties. Each case makes its own `CountingStorage`, whose `opened` list shows which paths were
 * really read and in what order, so a reused read appears as a missing entry. Because the started
 * read outlives a case, the slot has to be cleared after each one. The cases cover a matching
 * path, another path, a file over the size limit and a read that fails.
 */
import { afterEach, describe, expect, it } from "vitest";
import { StoredFileNotFoundError } from "../../fileStorage";
import { CountingStorage } from "../../../test-support/counting-storage";
import { WHOLE_FILE_LIMIT } from "../engine/storedDocument";
import { startReading, takeDocument } from "./readAhead";

const small = new File([new Uint8Array([37, 80, 68, 70])], "a.pdf");
// Large without holding the bytes: only its size is read before ranges are asked for.
const large = new File([new Blob([new Uint8Array(WHOLE_FILE_LIMIT + 1)])], "b.pdf");

describe("a document read ahead", () => {
  // Taking clears the slot whatever path is asked for. A fresh read that this sets off may fail in
  // the empty storage, so its rejection is swallowed.
  afterEach(() => {
    // Nothing started by one case is left for the next.
    void takeDocument(new CountingStorage({}), "").catch(() => {});
  });

  it("is handed to the view that shows its path, read once", async () => {
    const storage = new CountingStorage({ "/a.pdf": small });
    startReading(storage, "/a.pdf");
    // The second start finds the same path under way and returns early, which is why one opening
    // is counted below.
    startReading(storage, "/a.pdf");
    const { file, bytes } = await takeDocument(storage, "/a.pdf");
    expect(file).toBe(small);
    expect([...(bytes ?? [])]).toEqual([37, 80, 68, 70]);
    expect(storage.opened).toEqual(["/a.pdf"]);
    // Taken once: a later view reads afresh.
    await takeDocument(storage, "/a.pdf");
    expect(storage.opened).toEqual(["/a.pdf", "/a.pdf"]);
  });

  it("is not used for another path, which is read on its own", async () => {
    const storage = new CountingStorage({ "/a.pdf": small, "/c.pdf": small });
    startReading(storage, "/a.pdf");
    await takeDocument(storage, "/c.pdf");
    // The order tells the two reads apart: "/a.pdf" was opened by the start, "/c.pdf" by the take,
    // which dropped the first result.
    expect(storage.opened).toEqual(["/a.pdf", "/c.pdf"]);
  });

  it("is not read whole when it is too large for that", async () => {
    const storage = new CountingStorage({ "/b.pdf": large });
    startReading(storage, "/b.pdf");
    const { file, bytes } = await takeDocument(storage, "/b.pdf");
    // One byte over the limit is the smallest size that must come back without bytes, so this pins
    // the boundary from above.
    expect(file.size).toBe(WHOLE_FILE_LIMIT + 1);
    expect(bytes).toBeUndefined();
  });

  it("hands its failure to the view that takes it, and raises nothing when none does", async () => {
    const storage = new CountingStorage({});
    startReading(storage, "/gone.pdf");
    await expect(takeDocument(storage, "/gone.pdf")).rejects.toBeInstanceOf(
      StoredFileNotFoundError,
    );
    // Never taken: replaced by another, and no unhandled rejection follows.
    startReading(storage, "/gone-too.pdf");
    // Replaces the failed read in the slot. This storage is empty, so the new read has no file to
    // find either, and its failure must stay quiet too.
    startReading(storage, "/a.pdf");
    // Gives both rejections time to surface while the case is still running, since the test runner
    // reports unhandled ones as errors.
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
});

/*
 * Checks by behaviour the replacements that olderWebViews installs for missing platform features.
 * One table, `taken`, drives both the setup, which deletes each listed feature before the module
 * is loaded, and the first test, which looks for each of them again. The other tests call the
 * replacements through the ordinary globals. The setup runs once and nothing is put back, so the
 * tests share the patched globals.
 */
import { beforeAll, describe, expect, it } from "vitest";

// This browser has every feature; the module is run as in an older WebView,
// after they are taken away (in this test file's own frame only).
const taken: [object, PropertyKey][] = [
  [Promise, "withResolvers"],
  [ArrayBuffer.prototype, "transfer"],
  [ArrayBuffer.prototype, "transferToFixedLength"],
  [Response.prototype, "bytes"],
  [Blob.prototype, "bytes"],
  [AbortSignal, "any"],
  [ReadableStream.prototype, Symbol.asyncIterator],
];

// The project's library types stop short of these features, as the app's code must.
const withResolvers = <T>() =>
  (
    Promise as unknown as {
      withResolvers<U>(): {
        promise: Promise<U>;
        resolve(value: U): void;
        reject(reason: unknown): void;
      };
    }
  ).withResolvers<T>();
const transferToFixedLength = (buffer: ArrayBuffer, length?: number) =>
  (
    buffer as ArrayBuffer & { transferToFixedLength(length?: number): ArrayBuffer }
  ).transferToFixedLength(length);

beforeAll(async () => {
  for (const [owner, name] of taken) Reflect.deleteProperty(owner, name);
  // Imported here and not at the top: a static import would run before the deletions, find each
  // feature present and add nothing.
  await import("./olderWebViews");
});

describe("what older WebViews lack, as pdf.js uses it", () => {
  it("is there again", () => {
    expect(taken.filter(([owner, name]) => !(name in owner))).toEqual([]);
  });

  it("Promise.withResolvers settles its promise from outside", async () => {
    const { promise, resolve } = withResolvers<number>();
    resolve(7);
    await expect(promise).resolves.toBe(7);
    const failing = withResolvers<number>();
    failing.reject(new Error("no"));
    await expect(failing.promise).rejects.toThrow("no");
  });

  // No length keeps the buffer's own 4 bytes, a shorter one cuts the tail, and a longer one is
  // filled up with zeros.
  it.each([
    { length: undefined, expected: [1, 2, 3, 4] },
    { length: 2, expected: [1, 2] },
    { length: 6, expected: [1, 2, 3, 4, 0, 0] },
  ])(
    "transferToFixedLength($length) moves the bytes and detaches the old buffer",
    ({ length, expected }) => {
      const buffer = new Uint8Array([1, 2, 3, 4]).buffer;
      const moved = transferToFixedLength(buffer, length);
      expect([...new Uint8Array(moved)]).toEqual(expected);
      // A detached buffer reports a length of 0.
      expect(buffer.byteLength).toBe(0);
    },
  );

  it("bytes() reads a response and a blob whole", async () => {
    const data = new Uint8Array([5, 6, 7]);
    expect([...(await new Response(data).bytes())]).toEqual([5, 6, 7]);
    expect([...(await new Blob([data]).bytes())]).toEqual([5, 6, 7]);
  });

  it("AbortSignal.any aborts with the first of its signals, or at once for one aborted", () => {
    const [a, b] = [new AbortController(), new AbortController()];
    const both = AbortSignal.any([a.signal, b.signal]);
    expect(both.aborted).toBe(false);
    b.abort("second");
    // Comes too late: the joined signal keeps the reason of whichever signal aborted first, here
    // b, whatever their order in the list.
    a.abort("first");
    expect(both.reason).toBe("second");
    expect(AbortSignal.any([b.signal]).reason).toBe("second");
  });

  it("a readable stream yields its chunks to for await, then releases its reader", async () => {
    const stream = new Blob(["ab", "cd"]).stream();
    const chunks: string[] = [];
    for await (const chunk of stream) chunks.push(new TextDecoder().decode(chunk));
    // Joined before comparing, since how the stream divides its bytes into chunks is not fixed.
    expect(chunks.join("")).toBe("abcd");
    expect(stream.locked).toBe(false);
  });
});

/*
 * Takes picture files through a round trip, refuses damaged ones, and settles which changes to a
 * key stop a match. Files are built in memory by encodePicture and read back both by readPicture,
 * from a Blob, and by parsePicture, from bytes; the two must agree. The cases share KEY and IMAGE
 * and change only copies of them, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  digestOf,
  encodePicture,
  parsePicture,
  readPicture,
  sameKey,
  sameSource,
  type PictureKey,
} from "./pictureFile";

/**
 * The fractions must come back exactly from JSON. The canvas is the box times the ratio, rounded
 * down: 412 × 2.625 = 1081.5 gives 1081.
 */
const KEY: PictureKey = {
  path: "/picked/0123456789abcdef/a.pdf",
  size: 1234,
  lastModified: 1_700_000_000_000,
  view: { width: 412, height: 839 },
  pixelRatio: 2.625,
  place: { left: 0, top: 152.90625, width: 412, height: 533.171875 },
  pixels: { width: 1081, height: 1399 },
};
/**
 * As 37 is odd, the first 256 bytes take every value once, so an image shifted by a byte does not
 * compare equal.
 */
const IMAGE = Uint8Array.from({ length: 300 }, (_, i) => (i * 37) & 0xff);

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

describe("a picture file", () => {
  it("gives back its record and exactly its image", async () => {
    const read = await readPicture(await encodePicture(KEY, IMAGE));
    expect(read?.record).toEqual({ ...KEY, bytes: IMAGE.length, digest: await digestOf(IMAGE) });
    expect(read && (await bytesOf(read.image))).toEqual(IMAGE);
    expect(read?.image.type).toBe("image/png");
  });

  it("read whole, gives back the same record and where exactly its image begins", async () => {
    const bytes = await encodePicture(KEY, IMAGE).then(bytesOf);
    const parsed = parsePicture(bytes);
    expect(parsed?.record).toEqual(
      (await readPicture(new Blob([bytes as Uint8Array<ArrayBuffer>])))?.record,
    );
    expect(parsed && bytes.subarray(parsed.imageStart)).toEqual(IMAGE);
  });

  const whole = () => encodePicture(KEY, IMAGE).then(bytesOf);
  // The header is 12 bytes: the tag in 0 to 7, the record's length in 8 to 11, lowest byte first.
  // So a change to byte 13 breaks the JSON just after its opening brace, and 0xff in byte 11 puts
  // the length far past MAX_RECORD. One image byte less or more leaves 299 or 301 where the record
  // says 300.
  it.each<[string, (bytes: Uint8Array) => Uint8Array]>([
    ["empty", () => new Uint8Array()],
    ["cut within its header", (b) => b.subarray(0, 6)],
    ["cut within its record", (b) => b.subarray(0, 40)],
    ["cut within its image", (b) => b.subarray(0, b.length - 1)],
    ["longer than its image", (b) => Uint8Array.from([...b, 0])],
    ["of another format", (b) => Uint8Array.from(b, (x, i) => (i === 0 ? 0x89 : x))],
    ["with a record that does not parse", (b) => Uint8Array.from(b, (x, i) => (i === 13 ? 0 : x))],
    [
      "claiming a record longer than any this app writes",
      (b) => Uint8Array.from(b, (x, i) => (i === 11 ? 0xff : x)),
    ],
  ])("is not read when %s", async (_, damage) => {
    const damaged = damage(await whole()) as Uint8Array<ArrayBuffer>;
    expect(await readPicture(new Blob([damaged]))).toBe(undefined);
    // Nor when read whole, from within a larger buffer.
    const within = new Uint8Array(damaged.byteLength + 8);
    // The view starts at offset 8 of its buffer, so a reader ignoring byteOffset would take the
    // length from the wrong bytes.
    within.set(damaged, 8);
    expect(parsePicture(within.subarray(8))).toBe(undefined);
  });

  it.each<[string, number | undefined, boolean]>([
    ["without a page count, as records were written before one was kept", undefined, true],
    ["with its document's page count", 12, true],
    ["with no pages", 0, false],
    ["with part of a page", 2.5, false],
  ])("is read %s: %s", async (_, pages, read) => {
    const key: PictureKey = pages === undefined ? KEY : { ...KEY, pages };
    const picture = await readPicture(await encodePicture(key, IMAGE));
    expect(picture?.record.pages).toBe(read ? pages : undefined);
    // With `pages` undefined the check above passes whether or not the file was read; this one
    // tells the two apart.
    expect(picture !== undefined).toBe(read);
  });

  it("is not read when its record lacks anything it depends on", async () => {
    const partial: Partial<PictureKey> = { ...KEY };
    delete partial.pixelRatio;
    // encodePicture does not check its key, so the file is otherwise whole and only the record's
    // own check can refuse it.
    const lacking = await encodePicture(partial as PictureKey, IMAGE);
    expect(await readPicture(lacking)).toBeUndefined();
  });
});

describe("a picture's key", () => {
  const changes: [string, Partial<PictureKey>][] = [
    ["another path", { path: "/picked/0123456789abcdef/b.pdf" }],
    ["another size of the copy", { size: 1235 }],
    ["another time of the copy", { lastModified: KEY.lastModified + 1 }],
    ["another screen width", { view: { width: 360, height: 839 } }],
    ["another screen height", { view: { width: 412, height: 800 } }],
    ["another pixel ratio", { pixelRatio: 3.5 }],
  ];
  const placed: [string, Partial<PictureKey>][] = [
    ["another place", { place: { ...KEY.place, top: 150 } }],
    ["another box size", { place: { ...KEY.place, height: 530 } }],
    ["another canvas size", { pixels: { width: 1081, height: 1400 } }],
    // A record from before page counts were kept is written again with one.
    ["a page count where the record has none", { pages: 3 }],
  ];

  it("matches itself", () => {
    // The clone's nested sizes are different objects, so both functions must compare by value.
    expect(sameSource(KEY, structuredClone(KEY))).toBe(true);
    expect(sameKey(KEY, structuredClone(KEY))).toBe(true);
  });

  it.each(changes)("does not match %s", (_, change) => {
    expect(sameSource(KEY, { ...KEY, ...change })).toBe(false);
    expect(sameKey(KEY, { ...KEY, ...change })).toBe(false);
  });

  it.each(placed)("does not match %s once the page is laid out", (_, change) => {
    // Before the page is laid out only its copy and screen are known.
    expect(sameSource(KEY, { ...KEY, ...change })).toBe(true);
    expect(sameKey(KEY, { ...KEY, ...change })).toBe(false);
  });
});

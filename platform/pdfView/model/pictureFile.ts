// A kept picture of a shown document's page 1: the pixels of its drawing at
// fit width, with what they depend on, so that a restart can show them before
// pdf.js has drawn anything. The file is a short header (a tag, the length of
// a JSON record, the record) followed by a PNG of the page's canvas. The
// record names the stored copy it was made from and the screen it was made
// on; a picture that disagrees with either in anything is not shown.

const TAG = "PDFVPIC1";
const HEADER_BYTES = TAG.length + 4;
/** A record beyond this is not one this app wrote. */
const MAX_RECORD = 16 * 1024;

export interface PictureRecord {
  /** The stored copy's path, as remembered, and its size and time. */
  path: string;
  size: number;
  lastModified: number;
  /** The screen's CSS size and device pixel ratio. */
  view: { width: number; height: number };
  pixelRatio: number;
  /** Page 1's box in the view, CSS pixels, and its canvas's size. */
  place: { left: number; top: number; width: number; height: number };
  pixels: { width: number; height: number };
  /** How many pages the document has; absent in records written before it was kept. */
  pages?: number;
  /** The image's length and SHA-256 (hex): a damaged picture is never shown. */
  bytes: number;
  digest: string;
}

/** What a picture must match to be shown: all of the record but the image's own checks. */
export type PictureKey = Omit<PictureRecord, "bytes" | "digest">;

export async function digestOf(bytes: BufferSource): Promise<string> {
  return hexOf(await crypto.subtle.digest("SHA-256", bytes));
}

/** A SHA-256 digest as the record has it. */
export function hexOf(digest: ArrayBuffer): string {
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("");
}

/** The picture file for `key`'s page and the PNG `image`. */
export async function encodePicture(key: PictureKey, image: Uint8Array): Promise<Blob> {
  const record: PictureRecord = {
    ...key,
    bytes: image.byteLength,
    digest: await digestOf(image as Uint8Array<ArrayBuffer>),
  };
  const json = new TextEncoder().encode(JSON.stringify(record));
  const header = new Uint8Array(HEADER_BYTES);
  header.set(new TextEncoder().encode(TAG));
  new DataView(header.buffer).setUint32(TAG.length, json.byteLength, true);
  return new Blob([header, json, image as Uint8Array<ArrayBuffer>], {
    type: "application/octet-stream",
  });
}

function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function isRecord(value: unknown): value is PictureRecord {
  const r = value as Partial<PictureRecord> | null;
  return (
    typeof r === "object" &&
    r !== null &&
    typeof r.path === "string" &&
    isNumber(r.size) &&
    isNumber(r.lastModified) &&
    isNumber(r.view?.width) &&
    isNumber(r.view.height) &&
    isNumber(r.pixelRatio) &&
    isNumber(r.place?.left) &&
    isNumber(r.place.top) &&
    isNumber(r.place.width) &&
    isNumber(r.place.height) &&
    isNumber(r.pixels?.width) &&
    isNumber(r.pixels.height) &&
    (r.pages === undefined || (Number.isInteger(r.pages) && r.pages > 0)) &&
    isNumber(r.bytes) &&
    typeof r.digest === "string"
  );
}

/**
 * Where the image of a picture file of `size` bytes begins, by its `header`
 * (at least its first HEADER_BYTES), or `undefined` when it is not a picture's.
 */
function imageStart(header: Uint8Array, size: number): number | undefined {
  if (size < HEADER_BYTES || header.byteLength < HEADER_BYTES) return undefined;
  if (new TextDecoder().decode(header.subarray(0, TAG.length)) !== TAG) return undefined;
  const length = new DataView(header.buffer, header.byteOffset, HEADER_BYTES).getUint32(
    TAG.length,
    true,
  );
  if (length > MAX_RECORD || HEADER_BYTES + length > size) return undefined;
  return HEADER_BYTES + length;
}

/** The record in `json`, of a file of `size` bytes whose image begins at `start`. */
function parsedRecord(json: string, start: number, size: number): PictureRecord | undefined {
  let record: unknown;
  try {
    record = JSON.parse(json);
  } catch {
    return undefined;
  }
  if (!isRecord(record) || size - start !== record.bytes) return undefined;
  return record;
}

/**
 * The record of a picture file and its image, or `undefined` when the file
 * is not a whole picture (another format, cut short, a record that does not
 * parse). The image itself is checked against the record by the reader.
 */
export async function readPicture(
  file: Blob,
): Promise<{ record: PictureRecord; image: Blob } | undefined> {
  if (file.size < HEADER_BYTES) return undefined;
  const header = new Uint8Array(await file.slice(0, HEADER_BYTES).arrayBuffer());
  const start = imageStart(header, file.size);
  if (start === undefined) return undefined;
  const json = await file.slice(HEADER_BYTES, start).text();
  const record = parsedRecord(json, start, file.size);
  return record && { record, image: file.slice(start, file.size, "image/png") };
}

/**
 * As readPicture, of a picture file's whole `bytes` already read: the record
 * and the offset where the image begins (it runs to the end).
 */
export function parsePicture(
  bytes: Uint8Array,
): { record: PictureRecord; imageStart: number } | undefined {
  const start = imageStart(bytes, bytes.byteLength);
  if (start === undefined) return undefined;
  const json = new TextDecoder().decode(bytes.subarray(HEADER_BYTES, start));
  const record = parsedRecord(json, start, bytes.byteLength);
  return record && { record, imageStart: start };
}

/** What a picture depends on before its page is laid out: the stored copy and the screen. */
export type PictureSource = Pick<
  PictureKey,
  "path" | "size" | "lastModified" | "view" | "pixelRatio"
>;

/** Whether a picture made for `record` is of the stored copy and screen of `source`. */
export function sameSource(record: PictureSource, source: PictureSource): boolean {
  return (
    record.path === source.path &&
    record.size === source.size &&
    record.lastModified === source.lastModified &&
    record.view.width === source.view.width &&
    record.view.height === source.view.height &&
    record.pixelRatio === source.pixelRatio
  );
}

/** Whether a picture made for `record` is of the page as `key` has it drawn. */
export function sameKey(record: PictureKey, key: PictureKey): boolean {
  return (
    sameSource(record, key) &&
    record.place.left === key.place.left &&
    record.place.top === key.place.top &&
    record.place.width === key.place.width &&
    record.place.height === key.place.height &&
    record.pixels.width === key.pixels.width &&
    record.pixels.height === key.pixels.height &&
    record.pages === key.pages
  );
}

/** The screen a picture is shown on, or would be made on, now. */
export function currentScreen(): Pick<PictureKey, "view" | "pixelRatio"> {
  const root = document.documentElement;
  return {
    view: { width: root.clientWidth, height: root.clientHeight },
    pixelRatio: window.devicePixelRatio || 1,
  };
}

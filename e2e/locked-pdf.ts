// Writes a document locked with a user password by the standard security
// handler (revision 2: RC4 with a 40-bit key), so that it cannot be opened
// without the password. Node only: it takes MD5 from node:crypto.
import { createHash } from "node:crypto";
import { serialize, stream } from "../test-support/pdf-fixtures";

// The format's padding of a password to 32 bytes.
const PAD = Buffer.from("28BF4E5E4E758A4164004E56FFFA01082E2E00B6D0683E802F0CA9FE6453697A", "hex");

const md5 = (...parts: Buffer[]) => createHash("md5").update(Buffer.concat(parts)).digest();
const padded = (password: string) =>
  Buffer.concat([Buffer.from(password, "latin1"), PAD]).subarray(0, 32);

function rc4(key: Buffer, data: Buffer): Buffer {
  const s = Array.from({ length: 256 }, (_, i) => i);
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + (s[i] ?? 0) + (key[i % key.length] ?? 0)) & 255;
    [s[i], s[j]] = [s[j] ?? 0, s[i] ?? 0];
  }
  const out = Buffer.alloc(data.length);
  for (let n = 0, i = 0, j = 0; n < data.length; n++) {
    i = (i + 1) & 255;
    j = (j + (s[i] ?? 0)) & 255;
    [s[i], s[j]] = [s[j] ?? 0, s[i] ?? 0];
    out[n] = (data[n] ?? 0) ^ (s[((s[i] ?? 0) + (s[j] ?? 0)) & 255] ?? 0);
  }
  return out;
}

/** A one-page document, filled with `color`, that opens only with `userPassword`. */
export function lockedPDF(userPassword: string, color = "1 0 0"): Uint8Array {
  if (userPassword === "") throw new RangeError("an empty user password opens the document");
  const id = md5(Buffer.from(`locked ${userPassword}`));
  const permissions = -4;
  const p = Buffer.alloc(4);
  p.writeInt32LE(permissions);
  const owner = rc4(md5(padded(`${userPassword} owner`)).subarray(0, 5), padded(userPassword));
  const key = md5(padded(userPassword), owner, p, id).subarray(0, 5);
  const user = rc4(key, PAD);
  // Each object's strings and streams have a key of their own (generation 0).
  const objectKey = (num: number) =>
    md5(key, Buffer.from([num & 255, (num >> 8) & 255, (num >> 16) & 255, 0, 0])).subarray(0, 10);
  const content = rc4(objectKey(4), Buffer.from(`${color} rg 0 0 612 792 re f`, "latin1"));
  const hex = (b: Buffer) => `<${b.toString("hex")}>`;
  const bytes = serialize(
    [
      "<< /Type /Catalog /Pages 2 0 R >>",
      "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
      "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R >>",
      stream(content.toString("latin1")),
      `<< /Filter /Standard /V 1 /R 2 /O ${hex(owner)} /U ${hex(user)} /P ${permissions} >>`,
    ],
    1,
    undefined,
  );
  // The trailer names the handler and the file's identifier; the
  // cross-reference table before it keeps its offsets.
  const text = Buffer.from(bytes).toString("latin1");
  const trailer = "trailer\n<< /Size 6 /Root 1 0 R";
  if (!text.includes(trailer)) throw new Error("the trailer is not where it was written");
  return new Uint8Array(
    Buffer.from(
      text.replace(trailer, `${trailer} /Encrypt 5 0 R /ID [${hex(id)} ${hex(id)}]`),
      "latin1",
    ),
  );
}

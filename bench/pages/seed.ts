// Puts one benchmark document into this origin's storage exactly where the
// app keeps a picked file, and remembers its path as the app and its view do
// once it has been picked and shown, so that the next start of the app (or of
// a bench page) opens it. Large documents are generated straight into
// storage: 400 MB never passes through the driver.
import { OriginPrivateFileStorage } from "../../platform/fileStorage";
import { rememberShown } from "../../platform/pdfView";
import { capacitorPreferenceBackend } from "../../platform/preferences";
import { textPDF } from "../../test-support/pdf-fixtures";

/** The preference under which the app remembers the document shown. */
const PDF_PATH_KEY = "pdf_path";
const SCRATCH = "bench-seed";

export type DocumentRecipe =
  | { kind: "text"; name: string; pages: number }
  | { kind: "url"; name: string; url: string }
  | { kind: "scan"; name: string; pages: number; distinctImages: number };

export interface SeededDocument {
  path: string;
  size: number;
  pages: number | undefined;
}

/** A 300 dpi A4 scan. */
export const SCAN_WIDTH = 2480;
export const SCAN_HEIGHT = 3508;
const SCAN_POINTS = { width: (SCAN_WIDTH / 300) * 72, height: (SCAN_HEIGHT / 300) * 72 };
/** Quality and grain chosen so that a page's JPEG is about 2 MB, as a colour office scan is. */
const SCAN_QUALITY = 0.78;
const SCAN_GRAIN = 19;

function xorshift(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x;
  };
}

/** A page that looks scanned: tinted paper with grain, lines of dark "words", a slight skew. */
export async function scanImage(seed: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(SCAN_WIDTH, SCAN_HEIGHT);
  const context = canvas.getContext("2d");
  if (!context) throw new Error("No 2D context for an OffscreenCanvas.");
  const random = xorshift(seed * 2654435761);
  const unit = () => random() / 4294967296;
  context.fillStyle = `rgb(${236 + (seed % 8)}, ${232 + (seed % 5)}, ${220 + (seed % 7)})`;
  context.fillRect(0, 0, SCAN_WIDTH, SCAN_HEIGHT);
  context.save();
  context.translate(SCAN_WIDTH / 2, SCAN_HEIGHT / 2);
  context.rotate((unit() - 0.5) * 0.01);
  context.translate(-SCAN_WIDTH / 2, -SCAN_HEIGHT / 2);
  context.fillStyle = "rgb(40, 38, 45)";
  for (let y = 260; y < SCAN_HEIGHT - 260; y += 64) {
    if (unit() < 0.08) continue; // paragraph break
    let x = 240;
    const end = SCAN_WIDTH - 240 - (unit() < 0.15 ? unit() * 1200 : 0);
    while (x < end) {
      const word = 40 + unit() * 220;
      context.fillRect(x, y, Math.min(word, end - x), 30 + unit() * 6);
      x += word + 24;
    }
  }
  context.restore();
  const image = context.getImageData(0, 0, SCAN_WIDTH, SCAN_HEIGHT);
  const data = image.data;
  for (let i = 0; i < data.length; i += 4) {
    const grain = (random() % (2 * SCAN_GRAIN + 1)) - SCAN_GRAIN;
    data[i] = (data[i] ?? 0) + grain;
    data[i + 1] = (data[i + 1] ?? 0) + grain;
    data[i + 2] = (data[i + 2] ?? 0) + grain;
  }
  context.putImageData(image, 0, 0);
  return canvas.convertToBlob({ type: "image/jpeg", quality: SCAN_QUALITY });
}

/** Writes a PDF of `pages` JPEG pages, each its own image object, to `writable`. */
async function writeScanPDF(
  writable: FileSystemWritableFileStream,
  pages: number,
  images: readonly Blob[],
): Promise<void> {
  let offset = 0;
  let pending = "";
  const offsets: number[] = [];
  const text = (s: string) => {
    pending += s;
    offset += s.length;
  };
  const flush = async () => {
    if (pending === "") return;
    // One byte per char: a string written as is would be UTF-8 and shift every offset.
    await writable.write(Uint8Array.from(pending, (c) => c.charCodeAt(0)));
    pending = "";
  };
  const object = (num: number, body: string) => {
    offsets[num - 1] = offset;
    text(`${num} 0 obj\n${body}\nendobj\n`);
  };
  // Objects: 1 catalog, 2 page tree, then page i has 3+3i (page), 4+3i (content), 5+3i (image).
  const pageNum = (i: number) => 3 + 3 * i;
  text("%PDF-1.7\n%\xE2\xE3\xCF\xD3\n");
  object(1, "<< /Type /Catalog /Pages 2 0 R >>");
  const kids = Array.from({ length: pages }, (_, i) => `${pageNum(i)} 0 R`).join(" ");
  object(2, `<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`);
  const { width, height } = SCAN_POINTS;
  const content = `q ${width.toFixed(2)} 0 0 ${height.toFixed(2)} 0 0 cm /Im0 Do Q`;
  for (let i = 0; i < pages; i++) {
    const num = pageNum(i);
    object(
      num,
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${width.toFixed(2)} ${height.toFixed(2)}]` +
        ` /Resources << /XObject << /Im0 ${num + 2} 0 R >> >> /Contents ${num + 1} 0 R >>`,
    );
    object(num + 1, `<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
    const image = images[i % images.length];
    if (!image) throw new Error("No scan images to write.");
    offsets[num + 1] = offset;
    text(
      `${num + 2} 0 obj\n<< /Type /XObject /Subtype /Image /Width ${SCAN_WIDTH} /Height ${SCAN_HEIGHT}` +
        ` /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode /Length ${image.size} >>\nstream\n`,
    );
    await flush();
    await writable.write(image);
    offset += image.size;
    text("\nendstream\nendobj\n");
  }
  const count = 3 + 3 * pages;
  const xref = [`xref\n0 ${count}\n0000000000 65535 f\r\n`];
  for (const at of offsets) xref.push(`${String(at).padStart(10, "0")} 00000 n\r\n`);
  const xrefAt = offset;
  text(xref.join(""));
  text(`trailer\n<< /Size ${count} /Root 1 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`);
  await flush();
}

function pdfBlob(bytes: Uint8Array): Blob {
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "application/pdf" });
}

/** The document's bytes, written to a scratch file of this origin's storage. */
async function scratchFile(recipe: DocumentRecipe): Promise<File> {
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle(SCRATCH, { create: true });
  const handle = await folder.getFileHandle(recipe.name, { create: true });
  const writable = await handle.createWritable();
  try {
    switch (recipe.kind) {
      case "text":
        await writable.write(pdfBlob(textPDF(recipe.pages)));
        break;
      case "url": {
        const response = await fetch(recipe.url);
        if (!response.ok) throw new Error(`${recipe.url}: HTTP ${response.status}`);
        await writable.write(await response.blob());
        break;
      }
      case "scan": {
        const images: Blob[] = [];
        for (let i = 0; i < recipe.distinctImages; i++) images.push(await scanImage(i + 1));
        await writeScanPDF(writable, recipe.pages, images);
        break;
      }
    }
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => {});
    throw error;
  }
  return handle.getFile();
}

/** Stores the document as a pick of the app would, and makes it the remembered one. */
export async function seedDocument(recipe: DocumentRecipe): Promise<SeededDocument> {
  const file = await scratchFile(recipe);
  const path = await new OriginPrivateFileStorage().copyIn(file);
  await (await navigator.storage.getDirectory()).removeEntry(SCRATCH, { recursive: true });
  await capacitorPreferenceBackend().write(PDF_PATH_KEY, path);
  // What the view notes once it has shown the document, as after a real pick.
  rememberShown(path);
  return { path, size: file.size, pages: recipe.kind === "url" ? undefined : recipe.pages };
}

/**
 * Installs the app's service worker, as the app's first start does: the
 * worker's install step fetches the whole build into its cache, and the
 * worker is active once this resolves.
 */
export async function installServiceWorker(): Promise<void> {
  const registration = await navigator.serviceWorker.register("/sw.js", { scope: "/" });
  await navigator.serviceWorker.ready;
  const worker = registration.active;
  if (!worker) throw new Error("The service worker did not become active.");
  if (worker.state !== "activated") {
    await new Promise<void>((resolve) => {
      worker.addEventListener("statechange", () => {
        if (worker.state === "activated") resolve();
      });
    });
  }
}

declare global {
  interface Window {
    benchSeed: typeof seedDocument;
    benchInstallServiceWorker: typeof installServiceWorker;
  }
}

window.benchSeed = seedDocument;
window.benchInstallServiceWorker = installServiceWorker;
document.body.dataset["ready"] = "";

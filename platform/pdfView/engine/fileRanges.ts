// A document's file served to pdf.js by ranges, in the page and in the
// link reader's worker alike.
import { PDFDataRangeTransport } from "pdfjs-dist/legacy/build/pdf.mjs";

/** A read of the document's file failed: what pdf.js was waiting for never comes. */
export class FileReadError extends Error {
  override name = "FileReadError";
}

/**
 * Serves pdf.js's range requests from a `File` without reading it whole. A
 * read that fails is reported to `onFailure`, since pdf.js has no way to hear
 * of it; a read that ends after pdf.js let the document go is dropped.
 * `onRead` hears of each range handed to pdf.js: a load that asks for
 * ranges makes progress.
 */
export class FileRangeTransport extends PDFDataRangeTransport {
  readonly #file: File;
  readonly #onFailure: (error: Error) => void;
  readonly #onRead: () => void;
  #aborted = false;
  #held = 0;

  constructor(file: File, onFailure: (error: Error) => void, onRead: () => void = () => {}) {
    super(file.size, null);
    this.#file = file;
    this.#onFailure = onFailure;
    this.#onRead = onRead;
  }

  override requestDataRange(begin: number, end: number): void {
    this.#file
      .slice(begin, end)
      .arrayBuffer()
      .then(
        (data) => {
          if (this.#aborted) return;
          this.#held += data.byteLength;
          this.onDataRange(begin, new Uint8Array(data));
          this.#onRead();
        },
        (error: unknown) => {
          if (this.#aborted) return;
          this.#aborted = true;
          this.#onFailure(
            new FileReadError("The document's file could not be read.", { cause: error }),
          );
        },
      );
  }

  override abort(): void {
    this.#aborted = true;
  }

  /**
   * Bytes handed to pdf.js so far. Its worker keeps every range it was given
   * (in one array the size of the file) until the document is destroyed.
   */
  get held(): number {
    return this.#held;
  }
}

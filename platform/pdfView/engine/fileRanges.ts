// A document's file served to pdf.js by ranges, in the page and in the
// link reader's worker alike, each with the pdf.js build it loads: pdf.js
// takes a range transport only of its own build's class.
import type { PDFDataRangeTransport } from "pdfjs-dist";

/** A read of the document's file failed: what pdf.js was waiting for never comes. */
export class FileReadError extends Error {
  override name = "FileReadError";
}

/**
 * The range transport of the pdf.js build whose own class is `Base`. It
 * serves pdf.js's range requests from a `File` without reading it whole. A
 * read that fails is reported to `onFailure`, since pdf.js has no way to hear
 * of it; a read that ends after pdf.js let the document go is dropped.
 * `onRead` hears of each range handed to pdf.js: a load that asks for
 * ranges makes progress.
 */
export const fileRangeTransport = (Base: typeof PDFDataRangeTransport) =>
  class FileRangeTransport extends Base {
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
  };

/** A range transport made by fileRangeTransport. */
export type FileRangeTransport = InstanceType<ReturnType<typeof fileRangeTransport>>;

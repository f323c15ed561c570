// The build of pdf.js's library the engine loads, and that what it hands
// pdf.js is of that build.
import { describe, expect, it } from "vitest";
import * as modern from "pdfjs-dist";
import { PDFDataRangeTransport, PDFWorker, getDocument, modernLibrary } from "./pdfjsLibrary";
import { fileRangeTransport } from "./fileRanges";

describe("pdf.js's library as the engine loads it", () => {
  it("is the modern build in this browser", () => {
    expect(modernLibrary).toBe(true);
    expect(getDocument).toBe(modern.getDocument);
    expect(PDFWorker).toBe(modern.PDFWorker);
  });

  it("takes the file's range transport as its own", () => {
    const transport = new (fileRangeTransport(PDFDataRangeTransport))(
      new File([new Uint8Array(10)], "ten.pdf"),
      () => {},
    );
    expect(transport).toBeInstanceOf(modern.PDFDataRangeTransport);
    expect(transport.length).toBe(10);
  });
});

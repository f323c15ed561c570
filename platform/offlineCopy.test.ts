/*
 * Checks which answers may be kept under a file's address by calling fitsItsFile on responses
 * built in memory, with no server or cache involved. A table gives a file, a content type, an
 * optional status and the expected verdict. The loop at the end turns each row into an absolute
 * address and a Response, and compares the result with that verdict.
 */
import { describe, expect, it } from "vitest";
import { fitsItsFile } from "./offlineCopy";

/**
 * A row without a status passes undefined, so the default of 200 applies and the type decides; 404
 * and 500 are refused before the type is read.
 */
const answer = (type: string | null, status = 200) =>
  new Response("x", { status, headers: type === null ? {} : { "Content-Type": type } });

/**
 * fitsItsFile parses its address without a base, so the relative names below need an origin;
 * nothing is fetched from it.
 */
const ORIGIN = "https://app.example/";

describe("fitsItsFile", () => {
  // The last extension picks the rule: pdf.worker-abc.mjs counts as mjs, while bcmap, pfb and png
  // have no expected type and, with a good status, are refused only as text/html.
  const cases: { file: string; type: string | null; status?: number; keeps: boolean }[] = [
    { file: "assets/index-abc.js", type: "text/javascript; charset=utf-8", keeps: true },
    { file: "assets/pdf.worker-abc.mjs", type: "application/javascript", keeps: true },
    { file: "assets/index-abc.js", type: "text/html", keeps: false },
    { file: "assets/pdf.worker-abc.mjs", type: "text/html; charset=utf-8", keeps: false },
    { file: "assets/index-abc.js", type: null, keeps: false },
    { file: "assets/index-abc.css", type: "text/css", keeps: true },
    { file: "assets/index-abc.css", type: "TEXT/HTML", keeps: false },
    { file: "pdfjs/wasm/openjpeg.wasm", type: "application/wasm", keeps: true },
    { file: "pdfjs/wasm/openjpeg.wasm", type: "application/octet-stream", keeps: false },
    { file: "index.html", type: "text/html; charset=utf-8", keeps: true },
    { file: "index.html", type: "text/plain", keeps: false },
    // Loosely typed files are kept, unless they are a page.
    { file: "pdfjs/cmaps/UniJIS-UCS2-H.bcmap", type: null, keeps: true },
    { file: "pdfjs/standard_fonts/FoxitSerif.pfb", type: "application/octet-stream", keeps: true },
    { file: "pdfjs/standard_fonts/FoxitSerif.pfb", type: "text/html", keeps: false },
    { file: "manifest.webmanifest", type: "application/manifest+json", keeps: true },
    { file: "icons/icon-192.png", type: "text/html", keeps: false },
    // The revision Workbox adds to a file's address is no part of its name.
    { file: "index.html?__WB_REVISION__=abc", type: "text/html", keeps: true },
    { file: "assets/a.js?__WB_REVISION__=abc", type: "text/html", keeps: false },
    // An error answer is never kept, whatever its type.
    { file: "assets/index-abc.js", type: "text/javascript", status: 404, keeps: false },
    { file: "icons/icon-192.png", type: "image/png", status: 500, keeps: false },
  ];

  it.each(cases)(
    "$file answered as $type ($status): kept $keeps",
    ({ file, type, status, keeps }) => {
      expect(fitsItsFile(new URL(file, ORIGIN).href, answer(type, status))).toBe(keeps);
    },
  );
});

// The shared corpus's documents and what the app must make of each: one
// table that the suites read, each taking the column it checks.
import { jbig2PDF } from "../test-support/jbig2-pdf";
import { cmapTextPDF } from "../test-support/text-pdf";
import { fileUpload, type Upload } from "./helpers";

export const NOT_PDF = { fails: "This file is not a PDF document." };
export const DAMAGED = { fails: "This PDF document is damaged and cannot be shown." };
export const PASSWORD = { fails: "This document is protected by a password." };

export interface CorpusDocument {
  /** What showing it must give: its pages, or the view's message. */
  shows: "opens" | { fails: string };
  /** What of the renderer it exercises, as its manifest says. */
  what?: string;
  /** A page (from 0) whose canvas must carry ink: the view draws what it holds. */
  inkOn?: number;
  /** Drawing it needs the renderer's data files or its WebAssembly, which the policy must let in. */
  usesAssets?: boolean;
  /** It must be drawn as well on the oldest WebView the app supports. */
  onOldWebView?: boolean;
}

/**
 * Every file of the corpus. All open (some after repair) except the
 * unrecoverable fragment and the two that need a user password.
 */
export const CORPUS_DOCUMENTS: Readonly<Record<string, CorpusDocument>> = {
  "tracemonkey.pdf": { shows: "opens", what: "Type1 text", inkOn: 0, onOldWebView: true },
  "pdkids.pdf": { shows: "opens" },
  "page_with_number.pdf": { shows: "opens" },
  "labelled_pages.pdf": { shows: "opens" },
  "sizes.pdf": { shows: "opens", what: "mixed page sizes", inkOn: 0 },
  "rotation.pdf": { shows: "opens", what: "a page with /Rotate 90", inkOn: 1 },
  "basicapi.pdf": { shows: "opens" },
  "pdfjs_wikipedia.pdf": { shows: "opens" },
  "issue3371.pdf": { shows: PASSWORD },
  "pr6531_2.pdf": { shows: PASSWORD },
  "empty_protected.pdf": { shows: "opens" },
  "issue9418.pdf": { shows: "opens" },
  "scan-bad.pdf": { shows: "opens" },
  "bug1020226.pdf": { shows: DAMAGED },
  "evaljs.pdf": { shows: "opens" },
  "autoprint.pdf": { shows: "opens" },
  "prefilled_f1040.pdf": { shows: "opens" },
  "annotation-link-text-popup.pdf": { shows: "opens" },
  "issue12963.pdf": {
    shows: "opens",
    what: "JBIG2 images",
    inkOn: 1,
    usesAssets: true,
    onOldWebView: true,
  },
  "issue5475.pdf": {
    shows: "opens",
    what: "a JPEG 2000 image",
    inkOn: 0,
    usesAssets: true,
    onOldWebView: true,
  },
  "issue19182.pdf": {
    shows: "opens",
    what: "CJK text with CMaps",
    inkOn: 0,
    usesAssets: true,
    onOldWebView: true,
  },
  "issue918.pdf": { shows: "opens", what: "Type3 fonts", inkOn: 0 },
  "poppler-91414-0-53.pdf": { shows: "opens" },
  "recursiveCompositGlyf.pdf": { shows: "opens" },
};

export interface DrawnDocument {
  /** The test's name for it. */
  name: string;
  /** The file to pick, or `undefined` where the corpus is absent. */
  file: () => Upload | undefined;
  /** The page whose canvas must carry ink. */
  page: number;
}

/** The corpus documents whose content must be drawn and that have `column` set. */
export function drawnDocuments(
  column: "inkOn" | "usesAssets" | "onOldWebView",
  corpusFile: (name: string) => Upload | undefined,
): DrawnDocument[] {
  return Object.entries(CORPUS_DOCUMENTS).flatMap(([file, doc]) =>
    doc[column] && doc.inkOn !== undefined
      ? [{ name: `${file} (${doc.what ?? ""})`, file: () => corpusFile(file), page: doc.inkOn }]
      : [],
  );
}

/**
 * Documents the tests write whose drawing needs the renderer's data files
 * (a CMap, the JBIG2 decoder): the main test of each place that must let
 * those in, before the corpus's breadth.
 */
export const WRITTEN_ASSET_DOCUMENTS: DrawnDocument[] = [
  {
    name: "a generated document in a font named by its CMap",
    file: () => fileUpload("cmap.pdf", cmapTextPDF(["中文 text"])),
    page: 0,
  },
  {
    name: "a generated document with a JBIG2 image",
    file: () => fileUpload("jbig2.pdf", jbig2PDF()),
    page: 0,
  },
];

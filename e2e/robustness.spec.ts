// Bad documents: every real-world file of the shared corpus and damaged or
// extreme variants made here. Whatever the file, nothing escapes as an
// uncaught error, "Change PDF" answers at once, the view shows the document
// or its failure look, and the entry kept is the file just picked — also
// after a reload, when the remembered document is opened again at start-up.
import { readFileSync, readdirSync } from "node:fs";
import { basename } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { flipBytes, truncate } from "../test-support/mutations";
import { makePDF, noPagesPDF, pageColor, solidColorPDF } from "../test-support/pdf-fixtures";
import { CORPUS_DOCUMENTS, DAMAGED, NOT_PDF, PASSWORD } from "./corpus";
import { lockedPDF } from "./locked-pdf";
import {
  CORPUS,
  NO_CORPUS,
  corpusFile,
  documentFailure,
  fileUpload,
  pageFailure,
  painted,
  pickWith,
  storedPath,
  uncaught,
  type Upload,
} from "./helpers";

/**
 * What the view must end up showing: the painted first page, a given failure
 * of the whole document, or any of the looks a damaged file may have (which
 * include a first page that says it cannot be shown).
 */
type Outcome = "opens" | "page fails" | "either" | { fails: string };
type Shown = "opened" | "page failed" | "failed";

/** Pixels one canvas may hold, whatever the page size. */
const MAX_CANVAS_PIXELS = 5_242_880;

/**
 * Clicks "Change PDF" and requires the file chooser within a second, then
 * closes it without a choice.
 */
async function expectChooserWithinASecond(page: Page) {
  const fab = page.getByRole("button", { name: "Change PDF" });
  await expect(fab).toBeVisible();
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser", { timeout: 1000 }),
    fab.click({ timeout: 1000 }),
  ]);
  await chooser.setFiles([]);
}

/** Waits for page 0 painted or a failure look, and says which it is. */
async function outcomeOf(page: Page): Promise<Shown> {
  await expect(painted(page).or(documentFailure(page)).or(pageFailure(page))).toBeVisible({
    timeout: 20_000,
  });
  if ((await documentFailure(page).count()) > 0) return "failed";
  return (await pageFailure(page).count()) > 0 ? "page failed" : "opened";
}

async function expectOutcome(page: Page, outcome: Outcome) {
  const shown = await outcomeOf(page);
  if (outcome === "opens") expect(shown, "page 0 is painted").toBe("opened");
  else if (outcome === "page fails") {
    expect(shown, "page 0 says it cannot be shown").toBe("page failed");
    await expect(pageFailure(page)).toHaveText("This page cannot be shown.");
  } else if (outcome !== "either") await expect(documentFailure(page)).toHaveText(outcome.fails);
  return shown;
}

/** Picks `upload` on a fresh start and holds the app to its contract for it. */
async function tryDocument(page: Page, upload: Upload, outcome: Outcome) {
  const errors = uncaught(page);
  await page.goto("/");
  await pickWith(page, "Choose PDF", upload);
  // While the document is read, parsed and drawn, as well as after.
  await expectChooserWithinASecond(page);
  const shown = await expectOutcome(page, outcome);
  // The view never asks for anything, a password least of all.
  await expect(page.getByRole("textbox")).toHaveCount(0);
  await expectChooserWithinASecond(page);
  const name = basename(upload).replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const picked = new RegExp(`^/picked/[0-9a-f]{16}/${name}$`);
  const path = await storedPath(page);
  expect(path).toMatch(picked);

  // Remembered, it is opened again at start-up, with the same result.
  await page.reload();
  expect(await outcomeOf(page)).toBe(shown);
  await expectChooserWithinASecond(page);
  expect(await storedPath(page)).toBe(path);
  expect(errors).toEqual([]);
  console.log(`${basename(upload)}: ${shown}`);
  return shown;
}

test.describe("corpus", () => {
  test("the table lists every file in the corpus", () => {
    test.skip(!corpusFile("MANIFEST.md"), NO_CORPUS);
    const present = readdirSync(CORPUS).filter((name) => name.endsWith(".pdf"));
    expect(present.sort()).toEqual(Object.keys(CORPUS_DOCUMENTS).sort());
  });

  for (const [file, { shows }] of Object.entries(CORPUS_DOCUMENTS)) {
    test(file, async ({ page }) => {
      const path = corpusFile(file);
      test.skip(!path, NO_CORPUS);
      await tryDocument(page, path ?? "", shows);
    });
  }
});

/** A variant of a corpus file, made at test time and written outside the project. */
interface Variant {
  name: string;
  source: string;
  make: (bytes: Uint8Array) => Uint8Array;
}

const CUTS = [0.02, 0.25, 0.5, 0.75, 0.98, 0.9995];
const FLIP_SEEDS = [1, 2, 3];
const FLIPPED_SOURCES = [
  "tracemonkey.pdf",
  "page_with_number.pdf",
  "pdkids.pdf",
  "issue12963.pdf",
  "issue5475.pdf",
  "issue19182.pdf",
  "prefilled_f1040.pdf",
  "recursiveCompositGlyf.pdf",
];

const CORPUS_VARIANTS: Variant[] = [
  ...["tracemonkey.pdf", "page_with_number.pdf"].flatMap((source) =>
    CUTS.map((fraction) => ({
      name: `${source.replace(/\.pdf$/, "")}-cut-${fraction}.pdf`,
      source,
      make: (bytes: Uint8Array) => truncate(bytes, fraction),
    })),
  ),
  ...FLIPPED_SOURCES.flatMap((source) =>
    FLIP_SEEDS.map((seed) => ({
      name: `${source.replace(/\.pdf$/, "")}-flip-${seed}.pdf`,
      source,
      make: (bytes: Uint8Array) => flipBytes(bytes, seed, 24),
    })),
  ),
];

test.describe("damaged corpus files", () => {
  for (const { name, source, make } of CORPUS_VARIANTS) {
    test(name, async ({ page }) => {
      const path = corpusFile(source);
      test.skip(!path, NO_CORPUS);
      await tryDocument(page, fileUpload(name, make(readFileSync(path ?? ""))), "either");
    });
  }
});

/**
 * `bytes` with its page tree's kids replaced by `kids`, padded to the same
 * length so that every offset in the file stays right.
 */
function withKids(bytes: Uint8Array, kids: string): Uint8Array {
  const text = new TextDecoder("latin1").decode(bytes);
  const old = /\/Kids \[[^\]]*\]/.exec(text)?.[0] ?? "";
  if (kids.length > old.length) throw new RangeError(`${kids} is longer than ${old}`);
  const changed = text.replace(old, kids.padEnd(old.length));
  return Uint8Array.from(changed, (c) => c.charCodeAt(0));
}

test.describe("made documents", () => {
  const colours = solidColorPDF([pageColor(0), pageColor(1), pageColor(2)]);
  const cases: { name: string; bytes: Uint8Array; outcome: Outcome }[] = [
    { name: "zero-bytes.pdf", bytes: new Uint8Array(0), outcome: NOT_PDF },
    // Cut off before its pages, it cannot be repaired, and it is still a PDF.
    { name: "cut-in-four.pdf", bytes: truncate(colours, 0.25), outcome: DAMAGED },
    {
      name: "no-pages.pdf",
      bytes: noPagesPDF(),
      outcome: { fails: "This document has no pages." },
    },
    { name: "locked.pdf", bytes: lockedPDF("secret"), outcome: PASSWORD },
    // Its first page names an object the file does not hold.
    {
      name: "missing-first-page.pdf",
      bytes: withKids(colours, "/Kids [99 0 R 5 0 R]"),
      outcome: "page fails",
    },
    ...CUTS.map((fraction) => ({
      name: `colours-cut-${fraction}.pdf`,
      bytes: truncate(colours, fraction),
      outcome: "either" as const,
    })),
    ...FLIP_SEEDS.map((seed) => ({
      name: `colours-flip-${seed}.pdf`,
      bytes: flipBytes(colours, seed, 8),
      outcome: "either" as const,
    })),
  ];
  for (const { name, bytes, outcome } of cases) {
    test(name, async ({ page }) => {
      await tryDocument(page, fileUpload(name, bytes), outcome);
    });
  }
});

test.describe("huge pages", () => {
  // The format's own limit is 14400 units a side; pdf.js takes larger ones.
  const sizes = [
    { width: 14400, height: 14400 },
    { width: 200_000, height: 200_000 },
    { width: 100, height: 14400 },
    { width: 612, height: 1_000_000 },
    { width: 1_000_000, height: 50 },
  ];
  for (const size of sizes) {
    test(`${size.width} x ${size.height} points`, async ({ page }) => {
      const name = `huge-${size.width}x${size.height}.pdf`;
      const doc = makePDF([
        { ...size, color: pageColor(0) },
        { ...size, color: pageColor(1) },
      ]);
      await tryDocument(page, fileUpload(name, doc), "opens");
      const canvases = await page
        .locator("canvas")
        .evaluateAll((all) =>
          all.map((c) => (c as HTMLCanvasElement).width * (c as HTMLCanvasElement).height),
        );
      expect(canvases.length).toBeGreaterThan(0);
      for (const pixels of canvases) expect(pixels).toBeLessThanOrEqual(MAX_CANVAS_PIXELS);
    });
  }
});

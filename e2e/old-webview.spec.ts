// The Android app accepts WebViews from MIN_WEBVIEW_VERSION on. This browser
// is newer, so the platform features that came after that version are taken
// away, in the page and in pdf.js's worker, before any of the app's code runs:
// what still works here works on the oldest WebView the app accepts.
import { expect, test, type Page } from "@playwright/test";
import { MIN_WEBVIEW_VERSION } from "../capacitor.config";
import { makePDF, pageColor } from "../test-support/pdf-fixtures";
import { WRITTEN_ASSET_DOCUMENTS, drawnDocuments, type DrawnDocument } from "./corpus";
import { NO_CORPUS, corpusFile, expectRendered, fileUpload, inkOf, pickWith } from "./helpers";

/** Features by the Chromium version that brought them (MDN's compatibility data). */
const NEWER_FEATURES: { chromium: number; owner: string; names: string[] }[] = [
  { chromium: 145, owner: "Map.prototype", names: ["getOrInsert", "getOrInsertComputed"] },
  { chromium: 145, owner: "WeakMap.prototype", names: ["getOrInsert", "getOrInsertComputed"] },
  {
    chromium: 140,
    owner: "Uint8Array.prototype",
    names: ["toHex", "toBase64", "setFromHex", "setFromBase64"],
  },
  { chromium: 140, owner: "Uint8Array", names: ["fromHex", "fromBase64"] },
  { chromium: 132, owner: "Response.prototype", names: ["bytes"] },
  { chromium: 132, owner: "Blob.prototype", names: ["bytes"] },
  { chromium: 128, owner: "Promise", names: ["try"] },
  { chromium: 126, owner: "URL", names: ["parse"] },
  {
    chromium: 122,
    owner: "Set.prototype",
    names: [
      "union",
      "intersection",
      "difference",
      "symmetricDifference",
      "isSubsetOf",
      "isSupersetOf",
      "isDisjointFrom",
    ],
  },
  {
    chromium: 122,
    owner: "Iterator.prototype",
    names: [
      "map",
      "filter",
      "take",
      "drop",
      "flatMap",
      "reduce",
      "toArray",
      "forEach",
      "some",
      "every",
      "find",
    ],
  },
  { chromium: 121, owner: "Array", names: ["fromAsync"] },
  { chromium: 120, owner: "URL", names: ["canParse"] },
  { chromium: 119, owner: "Promise", names: ["withResolvers"] },
  { chromium: 117, owner: "Object", names: ["groupBy"] },
  { chromium: 116, owner: "AbortSignal", names: ["any"] },
  { chromium: 117, owner: "Map", names: ["groupBy"] },
  { chromium: 114, owner: "ArrayBuffer.prototype", names: ["transfer", "transferToFixedLength"] },
  { chromium: 111, owner: "String.prototype", names: ["isWellFormed", "toWellFormed"] },
];

const removed = NEWER_FEATURES.filter(({ chromium }) => chromium > MIN_WEBVIEW_VERSION);

/** Script text that deletes the newer features from whatever global it runs in. */
const STRIP = `(() => {
  for (const [owner, names] of ${JSON.stringify(removed.map(({ owner, names }) => [owner, names]))}) {
    const target = owner.split(".").reduce((object, key) => object?.[key], globalThis);
    if (target) for (const name of names) delete target[name];
  }
})();\n`;

/**
 * Makes the page and the workers that run pdf.js (the one that reads
 * documents, the one that draws pages, the one that reads a document's
 * links) lack the newer features; counts the workers so made.
 */
async function asOldWebView(
  page: Page,
): Promise<{ workers: number; renderers: number; linkReaders: number }> {
  const made = { workers: 0, renderers: 0, linkReaders: 0 };
  await page.addInitScript(STRIP);
  // pdf.js does most of its work in workers, which the init script does not reach.
  await page.route(/(pdf\.(worker|renderer)|linkReader\.worker)[^/]*\.m?js$/, async (route) => {
    const response = await route.fetch();
    const url = route.request().url();
    if (/pdf\.renderer[^/]*$/.test(url)) made.renderers++;
    else if (/linkReader\.worker[^/]*$/.test(url)) made.linkReaders++;
    else made.workers++;
    await route.fulfill({ response, body: STRIP + (await response.text()) });
  });
  return made;
}

test.describe(`on the oldest accepted WebView (${MIN_WEBVIEW_VERSION})`, () => {
  test("the newer features are gone from the page", async ({ page }) => {
    test.skip(removed.length === 0, "no feature newer than the minimum is listed");
    await asOldWebView(page);
    await page.goto("/");
    const present = await page.evaluate(
      (features) =>
        features.flatMap(({ owner, names }) => {
          const target = owner
            .split(".")
            .reduce<Record<string, unknown> | undefined>(
              (object, key) => object?.[key] as Record<string, unknown> | undefined,
              globalThis as unknown as Record<string, unknown>,
            );
          return names
            .filter((name) => target !== undefined && name in target)
            .map((name) => `${owner}.${name}`);
        }),
      removed,
    );
    expect(present).toEqual([]);
  });

  const documents: DrawnDocument[] = [
    {
      name: "a generated document with text and links",
      file: () =>
        fileUpload(
          "old.pdf",
          makePDF([
            { color: pageColor(0), text: "Hello", links: [{ rect: [0, 0, 300, 300], toPage: 1 }] },
            { color: pageColor(1) },
          ]),
        ),
      page: 0,
    },
    ...WRITTEN_ASSET_DOCUMENTS,
    ...drawnDocuments("onOldWebView", corpusFile),
  ];
  for (const { name: what, file, page: index } of documents) {
    test(`shows ${what}`, async ({ page }) => {
      const path = file();
      test.skip(!path, NO_CORPUS);
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      page.on("console", (message) => {
        if (message.type() === "error") errors.push(message.text());
      });
      const made = await asOldWebView(page);
      await page.goto("/");
      await pickWith(page, "Choose PDF", path ?? "");
      await expectRendered(page, 0);
      for (let i = 0; i < index; i++) await page.keyboard.press("ArrowRight");
      await expectRendered(page, index);
      expect(await inkOf(page, index)).toBeGreaterThan(0.0001);
      await expect(page.getByRole("alert")).toHaveCount(0);
      // The shown page's links are read too.
      await expect(
        page.locator(`[data-page-index="${index}"] [data-layer="links"]:not([data-building])`),
      ).toBeAttached();
      // pdf.js's worker script runs in the worker that reads the document and
      // again in the one that reads its links (routing leaves no HTTP cache).
      expect(made).toEqual({ workers: 2, renderers: 1, linkReaders: 1 });
      expect(errors).toEqual([]);
    });
  }
});

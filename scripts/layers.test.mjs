// The lint settings that keep the PDF view in layers: each case lints one
// real module with one import added, and expects the rule that should stop it
// (or none, for an import that goes downwards). An upward import that also
// closes a circle is stopped by both.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { test } from "node:test";
import { ESLint } from "eslint";

const eslint = new ESLint();

/**
 * The rules that fail `file` once `line` is added at its top.
 * @param {string} file
 * @param {string} line
 * @returns {Promise<(string | null)[]>}
 */
async function failingRules(file, line) {
  const text = `${line}\nvoid imported;\n${await readFile(file, "utf8")}`;
  const [result] = await eslint.lintText(text, { filePath: file });
  return [
    ...new Set((result?.messages ?? []).filter((m) => m.severity === 2).map((m) => m.ruleId)),
  ];
}

const UPWARD = "no-restricted-imports";
const CYCLE = "import-x/no-cycle";

/** @type {[name: string, file: string, line: string, expected: string[]][]} */
const cases = [
  [
    "the model imports the engine",
    "platform/pdfView/model/layout.ts",
    'import { openDocument as imported } from "../engine/document";',
    [UPWARD],
  ],
  [
    "the engine imports the head start",
    "platform/pdfView/engine/painted.ts",
    'import { headStart as imported } from "../headStart/headStart";',
    [UPWARD, CYCLE],
  ],
  [
    "the head start imports the view",
    "platform/pdfView/headStart/lastShown.ts",
    'import { Slide as imported } from "../view/Slide";',
    [UPWARD],
  ],
  [
    "the view imports pdf.js itself",
    "platform/pdfView/view/restWatch.ts",
    'import * as imported from "pdfjs-dist";',
    [UPWARD],
  ],
  [
    "the head start imports React",
    "platform/pdfView/headStart/cover.ts",
    'import { useState as imported } from "react";',
    [UPWARD],
  ],
  [
    "a layer imports the view's public entry",
    "platform/pdfView/view/restWatch.ts",
    'import { PDFView as imported } from "..";',
    [UPWARD, CYCLE],
  ],
  [
    "the platform's storage imports the view",
    "platform/fileStorage.ts",
    'import { openDocument as imported } from "./pdfView/engine/document";',
    [UPWARD],
  ],
  [
    "a door of the platform reaches inside the view",
    "platform/serviceWorker.ts",
    'import { firstPagePainted as imported } from "./pdfView/engine/painted";',
    [UPWARD],
  ],
  [
    "two modules of one layer import each other",
    "platform/pdfView/model/layout.ts",
    'import { pagerStart as imported } from "./pager";',
    [CYCLE],
  ],
  [
    "the view imports the engine",
    "platform/pdfView/view/restWatch.ts",
    'import { firstPagePainted as imported } from "../engine/painted";',
    [],
  ],
  [
    "the engine imports the model",
    "platform/pdfView/engine/painted.ts",
    'import { fitPage as imported } from "../model/layout";',
    [],
  ],
  [
    "a door uses the head start's entry",
    "platform/serviceWorker.ts",
    'import { lastShown as imported } from "./pdfView/headStart";',
    [],
  ],
];

for (const [name, file, line, expected] of cases) {
  test(`lint: ${expected.length ? "stops" : "allows"} ${name}`, async () => {
    const failed = (await failingRules(file, line)).filter(
      (rule) => rule === UPWARD || rule === CYCLE,
    );
    assert.deepEqual(failed, expected);
  });
}

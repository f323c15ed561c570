import { expect, test } from "vitest";

test("the view's public entry leaves pdf.js unloaded until its engine is asked for", async () => {
  const library = () => (globalThis as { pdfjsLib?: unknown }).pdfjsLib;
  const entry = await import("./index");
  expect(library()).toBeUndefined();
  const engine = await entry.loadPDFEngine();
  expect(engine.openDocument).toBeTypeOf("function");
  expect(library()).toBeDefined();
});

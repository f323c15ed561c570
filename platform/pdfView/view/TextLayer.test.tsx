// When a page's text is built, and what it reports, with the real pdf.js on
// a real document.
import type { PDFDocumentProxy, PDFPageProxy } from "pdfjs-dist";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { textPDF } from "../../../test-support/pdf-fixtures";
import { openDocument, type OpenedDocument } from "../engine/document";
import { PageText } from "./TextLayer";

let opened: OpenedDocument;
let doc: PDFDocumentProxy;
let page: PDFPageProxy;
let root: Root | undefined;
let host: HTMLDivElement | undefined;

beforeAll(async () => {
  // The renders below are wrapped in act(), which React checks for.
  Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });
  const bytes = textPDF(1);
  opened = await openDocument(new File([bytes.slice()], "text.pdf"), { bytes });
  doc = await opened.loaded;
  page = await doc.getPage(1);
});

afterAll(() => {
  opened.close();
});

afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = undefined;
  host = undefined;
});

/**
 * Shows the page's text in a page box, its page not painted yet; the
 * function returned paints it.
 */
function show(source: PDFPageProxy, onReady: (ready: boolean) => void) {
  host = document.createElement("div");
  host.dataset["pageBox"] = "";
  Object.assign(host.style, { position: "relative", width: "306px", height: "396px" });
  document.body.append(host);
  const made = createRoot(host);
  root = made;
  const text = (painted: boolean) => (
    <PageText page={source} scale={0.5} painted={painted} onReady={onReady} />
  );
  act(() => made.render(text(false)));
  return { box: host, paint: () => act(() => made.render(text(true))) };
}

const spans = (box: HTMLElement) => box.querySelectorAll(".textLayer span");
/** Long enough for the page's text to be built, were it going to be. */
const idle = () => new Promise((resolve) => setTimeout(resolve, 1000));

describe("PageText", () => {
  it("is built once its page is painted, not before", async () => {
    const onReady = vi.fn();
    const { box, paint } = show(page, onReady);
    await idle();
    expect(spans(box)).toHaveLength(0);
    expect(onReady).not.toHaveBeenCalled();

    paint();
    await vi.waitFor(() => expect(onReady).toHaveBeenCalledWith(true));
    expect([...spans(box)].map((span) => span.textContent)).toContain("The quick brown fox jumps");
  });

  it("unmounted before it is built, builds nothing and reports only that it is gone", async () => {
    const onReady = vi.fn();
    const { box, paint } = show(page, onReady);
    const layer = box.querySelector(".textLayer");
    // It has heard of the paint and waits for the pages to be still.
    paint();
    act(() => root?.unmount());
    await idle();
    expect(layer?.childElementCount).toBe(0);
    expect(onReady.mock.calls).toEqual([[false]]);
  });

  it("a page whose text cannot be read is not left loading", async () => {
    const broken = Object.create(page) as PDFPageProxy;
    broken.streamTextContent = () =>
      new ReadableStream({
        start: (controller) => controller.error(new Error("the worker lost the page")),
      });
    const onReady = vi.fn();
    const { box, paint } = show(broken, onReady);
    paint();
    await vi.waitFor(() => expect(onReady).toHaveBeenCalledWith(true));
    expect(spans(box)).toHaveLength(0);
  });
});

/*
 * Checks that a document's links come out of a separate worker in order and with the right places,
 * and that a read which cannot finish settles with false instead of hanging. The tests build a
 * small PDF, optionally pad it, open it through openFile and call readLinks on its first page.
 * Opened documents collect in one shared list that is emptied after each test. Painting is
 * reported once beforehand, because a read waits for it before it starts a worker.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { makePDF } from "../../../test-support/pdf-fixtures";
import { notePagePainted } from "./painted";
import { READER_SILENCE_LIMIT } from "./linkReader";
import { linkOf, type LinkSlice } from "./linkWire";
import { openDocument, type OpenedDocument } from "./document";

// Links are first read once a page is painted, which the view reports.
beforeAll(() => notePagePainted());

const opened: OpenedDocument[] = [];
// Emptying the list with splice keeps a document from being closed again after a later test. The
// last test closes its document itself, so close runs twice there.
afterEach(() => {
  for (const document of opened.splice(0)) document.close();
});

/**
 * `pdf` as a file, with `padding` unused bytes before its cross-reference
 * table: a file large enough is read by ranges, not whole.
 */
function fileOf(pdf: Uint8Array, padding: number): File {
  if (padding === 0) return new File([new Uint8Array(pdf)], "links.pdf");
  // One character per byte, so positions in the string are byte offsets in the file.
  const text = new TextDecoder("latin1").decode(pdf);
  const xref = text.lastIndexOf("\nxref\n") + 1;
  const head = `${text.slice(0, xref)}999 0 obj\n<< /Length ${padding} >>\nstream\n`;
  const end = "\nendstream\nendobj\n";
  // Only what follows the insertion moves. For the table itself, offset equals xref, which gives
  // head.length + padding + end.length, exactly where the tail begins. Objects before it keep
  // their offsets, so the table's entries stay valid.
  const moved = (offset: number) => offset + head.length - xref + padding + end.length;
  const tail = text
    .slice(xref)
    .replace(/startxref\n(\d+)/, (_, offset: string) => `startxref\n${moved(Number(offset))}`);
  const latin1 = (part: string) => Uint8Array.from(part, (c) => c.charCodeAt(0));
  return new File(
    [latin1(head), new Uint8Array(padding).fill(0x20), latin1(end), latin1(tail)],
    "links.pdf",
  );
}

async function openFile(file: File) {
  const document = await openDocument(file, undefined);
  // Listed before loading is awaited, so a document whose load fails is closed too.
  opened.push(document);
  await document.loaded;
  return document;
}

const round = (share: number) => Math.round(share * 612);

describe("a page's links read in a worker of their own", () => {
  // Six links go in and four are expected: the javascript: one and the one to the app's own origin
  // must be dropped.
  const pdf = makePDF([
    {
      links: [
        { rect: [0, 692, 100, 792], toPage: 1 },
        { rect: [100, 0, 300, 50], namedDest: "end", toPage: 2 },
        { rect: [300, 300, 400, 400], uri: "https://example.com/a" },
        { rect: [0, 0, 10, 10], uri: "javascript:alert(1)" },
        { rect: [0, 10, 10, 20], uri: `${location.origin}/index.html` },
        { rect: [400, 400, 500, 500], uri: "mailto:someone@example.com" },
      ],
    },
    {},
    {},
  ]);

  it.each([
    ["a file read whole", 0],
    ["a file read by ranges", 2 * 1024 * 1024],
  ])("come in the page's order, with their places and targets (%s)", async (_, padding) => {
    const doc = await openFile(fileOf(pdf, padding));
    const slices: LinkSlice[] = [];
    const read = await doc.readLinks(
      0,
      (slice) => slices.push(slice),
      new AbortController().signal,
    );
    expect(read).toBe(true);
    const links = slices.flatMap((slice) =>
      Array.from({ length: slice.count }, (_, i) => {
        const { place, target } = linkOf(slice, i);
        // Shares of a square page box, in points, to compare whole numbers.
        return { target, place: [place.left, place.top, place.right, place.bottom].map(round) };
      }),
    );
    // Scales a height on the 792-point page to the same 612 units. PDF measures upward and places
    // downward, so the rectangle from 692 to 792 is expected from y(0) to y(100), which is 0 to
    // 77.
    const y = (points: number) => round(points / 792);
    expect(links).toEqual([
      { target: { kind: "page", pageIndex: 1 }, place: [0, y(0), 100, y(100)] },
      { target: { kind: "page", pageIndex: 2 }, place: [100, y(742), 300, y(792)] },
      { target: { kind: "uri", uri: "https://example.com/a" }, place: [300, y(392), 400, y(492)] },
      {
        target: { kind: "uri", uri: "mailto:someone@example.com" },
        place: [400, y(292), 500, y(392)],
      },
    ]);
  });

  it("are given up, not waited for, when the file can no longer be read", async () => {
    // The file has to live in storage, since a File built in memory cannot be changed afterwards.
    const folder = await navigator.storage.getDirectory();
    const handle = await folder.getFileHandle("links-read-fails.pdf", { create: true });
    const write = async (file: Blob) => {
      const writable = await handle.createWritable();
      await writable.write(file);
      await writable.close();
    };
    try {
      await write(fileOf(pdf, 2 * 1024 * 1024));
      const file = await handle.getFile();
      const doc = await openFile(file);
      // A file changed after it was opened can no longer be read through it.
      await write(new Blob(["changed"]));
      const read = doc.readLinks(0, () => {}, new AbortController().signal);
      expect(await read).toBe(false);
    } finally {
      await folder.removeEntry("links-read-fails.pdf");
    }
  });

  it("are given up, for the page to read them, once their worker has been silent too long", async () => {
    const doc = await openFile(fileOf(pdf, 0));
    // A worker that never answers: one that hangs cannot be had on purpose.
    const started: { terminated: boolean }[] = [];
    class Silent extends EventTarget {
      terminated = false;
      constructor() {
        super();
        started.push(this);
      }
      postMessage() {}
      terminate() {
        this.terminated = true;
      }
    }
    // Replaced only once the document is open, as opening it needs workers that answer. The reader
    // looks up Worker at its first read, so it gets this one.
    vi.stubGlobal("Worker", Silent);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
    try {
      let read: boolean | undefined;
      // Not awaited: the promise settles only when the clock is moved below.
      void doc.readLinks(0, () => {}, new AbortController().signal).then((done) => (read = done));
      // Stops at 59 of the 60 seconds, leaving a margin because the faked clock also runs along
      // with real time.
      await vi.advanceTimersByTimeAsync(READER_SILENCE_LIMIT - 1_000);
      expect([read, started.length]).toEqual([undefined, 1]);
      await vi.advanceTimersByTimeAsync(1_000);
      expect([read, started.map((worker) => worker.terminated)]).toEqual([false, [true]]);
    } finally {
      vi.useRealTimers();
      vi.unstubAllGlobals();
    }
  });

  it("are read no more once their document is closed", async () => {
    const doc = await openFile(fileOf(pdf, 0));
    const signal = new AbortController().signal;
    // A successful read first, so that the false below can only come from closing.
    expect(await doc.readLinks(0, () => {}, signal)).toBe(true);
    doc.close();
    const slices: LinkSlice[] = [];
    expect(await doc.readLinks(0, (slice) => slices.push(slice), signal)).toBe(false);
    expect(slices).toEqual([]);
  });
});

/*
 * Checks in a real browser that a page's drawing ends up on another canvas and that the drawing
 * canvas is then freed. Drawings come from plain canvases, from pdf.js itself, and from a small
 * worker that sends one frame the way the renderer does. Wrappers around getContext and
 * createElement record which contexts the page's thread took and which canvases were made, since a
 * copy or a leftover canvas cannot be seen in the pixels. Those wrappers have to be in place
 * before the drawing starts.
 */
import { afterEach, describe, expect, it } from "vitest";
import { makePDF, pageColor } from "../../../test-support/pdf-fixtures";
import { openDocument, type OpenedDocument } from "./document";
import { watchFrames } from "./rendererPort";
import { drawAndHandOver, handOver, releaseCanvas } from "./shownBitmap";

/** A canvas of two halves: red on the left, blue on the right. */
function drawnCanvas(width = 64, height = 40): HTMLCanvasElement {
  // At the default 64 by 40, x from 0 to 31 is red and from 32 to 63 blue, so the tests read x = 5
  // and x = 60. The data attribute, aria-hidden and the filter are there to be found again on the
  // canvas that replaces this one.
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  canvas.dataset["layer"] = "page";
  canvas.setAttribute("aria-hidden", "true");
  canvas.style.filter = "invert(1)";
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2d context");
  context.fillStyle = "rgb(255, 0, 0)";
  context.fillRect(0, 0, width / 2, height);
  context.fillStyle = "rgb(0, 0, 255)";
  context.fillRect(width / 2, 0, width / 2, height);
  return canvas;
}

/** The colour a canvas shows at (x, y), read by drawing it as an image. */
function shownColor(canvas: HTMLCanvasElement, x: number, y: number): number[] {
  // The pixels are read through a second canvas because the shown one gives no 2D context: it
  // answers null, or throws once a worker controls it. drawImage takes the canvas's own pixels
  // without its CSS filter, so red is read as red despite the invert.
  const context = new OffscreenCanvas(canvas.width, canvas.height).getContext("2d");
  if (!context) throw new Error("no 2d context");
  context.drawImage(canvas, 0, 0);
  return Array.from(context.getImageData(x, y, 1, 1).data);
}

/** Collects the canvases the page creates from now until stop(). */
function watchCanvases(): { created: HTMLCanvasElement[]; stop: () => void } {
  const created: HTMLCanvasElement[] = [];
  // The original is bound to the document, as createElement throws when called without it. Callers
  // run stop() in a finally block, or canvases of later tests would be recorded too.
  const create = document.createElement.bind(document);
  document.createElement = ((name: string) => {
    const element = create(name);
    if (element instanceof HTMLCanvasElement) created.push(element);
    return element;
  }) as typeof document.createElement;
  return { created, stop: () => (document.createElement = create) };
}

describe("handOver", () => {
  it("shows the drawn pixels on a canvas of the same size and attributes, and frees the drawing", async () => {
    const drawn = drawnCanvas();
    document.body.append(drawn);
    const shown = await handOver(drawn).promise;
    expect(shown).not.toBe(drawn);
    // A canvas gives null for "2d" once it has a context of another kind, so this tells that the
    // pixels were not drawn on it through a 2D context.
    expect(shown.getContext("2d")).toBeNull();
    expect([shown.width, shown.height]).toEqual([64, 40]);
    expect(shown.dataset["layer"]).toBe("page");
    expect(shown.getAttribute("aria-hidden")).toBe("true");
    expect(shown.style.filter).toBe("invert(1)");
    expect(shownColor(shown, 5, 20)).toEqual([255, 0, 0, 255]);
    expect(shownColor(shown, 60, 20)).toEqual([0, 0, 255, 255]);
    // The drawing canvas holds no pixels any more and has left the document.
    expect([drawn.width, drawn.height, drawn.isConnected]).toEqual([0, 0, false]);
  });

  it("once cancelled, makes no canvas and leaves the drawing to its owner", async () => {
    const drawn = drawnCanvas();
    const handover = handOver(drawn);
    // Cancelled in the same task that began the hand-over. The drawing canvas must keep its 64 by
    // 40 size, since setting a canvas's size clears its pixels and its owner may still need them.
    handover.cancel();
    await expect(handover.promise).rejects.toMatchObject({ name: "RenderingCancelledException" });
    expect([drawn.width, drawn.height]).toEqual([64, 40]);
  });
});

/** Records the 2D contexts asked of `canvas` that reach the canvas itself. */
function watchContexts(canvas: HTMLCanvasElement): string[] {
  const asked: string[] = [];
  // Install this before drawAndHandOver. A drawing that asks for a 2D context and still leaves the
  // list empty then proves that the request was answered before it got to the canvas.
  const own = canvas.getContext.bind(canvas) as (type: string, options?: unknown) => unknown;
  canvas.getContext = ((type: string, options?: unknown) => {
    asked.push(type);
    return own(type, options);
  }) as HTMLCanvasElement["getContext"];
  return asked;
}

/**
 * Documents are closed after the test even when an expectation in it failed; splice(0) also
 * empties the list, so none is closed twice.
 */
const opened: OpenedDocument[] = [];
afterEach(() => {
  for (const document of opened.splice(0)) document.close();
});

describe("drawAndHandOver with the view's pdf.js", () => {
  it("shows each page as the bitmap its renderer worker made, never drawn on the drawing canvas", async () => {
    // The pages differ in colour, so a bitmap handed over for the wrong page fails the colour
    // check below.
    const pdf = makePDF([0, 1, 2].map((i) => ({ width: 200, height: 300, color: pageColor(i) })));
    const document = await openDocument(new File([pdf.slice()], "pages.pdf"), { bytes: pdf });
    opened.push(document);
    const doc = await document.loaded;
    for (let number = 1; number <= 3; number++) {
      const page = await doc.getPage(number);
      const viewport = page.getViewport({ scale: 1 });
      const canvas = window.document.createElement("canvas");
      canvas.width = viewport.width;
      canvas.height = viewport.height;
      const asked = watchContexts(canvas);
      // The drawing is passed as a function, so page.render does not begin until drawAndHandOver
      // calls it.
      const shown = await drawAndHandOver(canvas, () => page.render({ canvas, viewport })).promise;
      // Colour parts run from 0 to 1 in the fixture and from 0 to 255 in the pixels: 0.5 becomes
      // 127.5 and rounds to 128.
      const [r, g, b] = pageColor(number - 1).map((c) => Math.round(c * 255));
      expect(shownColor(shown, 100, 150), `page ${number}`).toEqual([r, g, b, 255]);
      expect([shown.width, shown.height]).toEqual([200, 300]);
      // The page's thread copied none of its pixels to show it.
      expect(asked).toEqual([]);
      expect([canvas.width, canvas.height]).toEqual([0, 0]);
    }
  });

  it("where pdf.js draws on the page's thread, hands over what it drew", async () => {
    const pdf = makePDF([{ width: 200, height: 300, color: pageColor(4) }]);
    const document = await openDocument(new File([pdf.slice()], "page.pdf"), { bytes: pdf });
    opened.push(document);
    const page = await (await document.loaded).getPage(1);
    const viewport = page.getViewport({ scale: 1 });
    const canvas = window.document.createElement("canvas");
    canvas.width = viewport.width;
    canvas.height = viewport.height;
    const shown = await drawAndHandOver(canvas, () => {
      // A context of its own keeps pdf.js's drawing on this thread.
      const canvasContext = canvas.getContext("2d");
      if (!canvasContext) throw new Error("no 2d context");
      return page.render({ canvas: null, canvasContext, viewport });
    }).promise;
    // Here pdf.js's pixels are on the drawing canvas itself, with no frame to take, yet the result
    // must still be a separate canvas that shows them.
    expect(shown).not.toBe(canvas);
    const [r, g, b] = pageColor(4).map((c) => Math.round(c * 255));
    expect(shownColor(shown, 100, 150)).toEqual([r, g, b, 255]);
  });
});

/**
 * A worker that sends one frame as pdf.js's renderer does, a bitmap of
 * `width` by `height` in green, once asked.
 */
function frameSender(width: number, height: number): Worker {
  const source = `onmessage = () => {
    const canvas = new OffscreenCanvas(${width}, ${height});
    const context = canvas.getContext("2d");
    context.fillStyle = "rgb(0, 255, 0)";
    context.fillRect(0, 0, ${width}, ${height});
    const bitmap = canvas.transferToImageBitmap();
    postMessage({ action: "RenderFrame", data: { renderTaskId: 0, bitmap } }, [bitmap]);
  };`;
  const url = URL.createObjectURL(new Blob([source], { type: "text/javascript" }));
  const worker = new Worker(url);
  URL.revokeObjectURL(url);
  // Frames are watched from before drawingFrom adds its listener, so the bitmap is known as the
  // arriving frame while that listener runs. The worker sends nothing until it is asked, so no
  // frame can come before there is a listener.
  watchFrames(worker);
  return worker;
}

/**
 * A drawing of `canvas` that takes in the worker's frame as pdf.js does
 * (drawn on the canvas's 2D context, then closed), and then ends as `end` says.
 */
function drawingFrom(worker: Worker, canvas: HTMLCanvasElement, end: "drawn" | "failed") {
  // The context is asked for inside the message listener, the one moment at which the arriving
  // frame can be taken. The outcome follows in a later task, so a frame may already have been
  // taken when its drawing fails.
  const promise = new Promise<void>((resolve, reject) => {
    worker.addEventListener("message", ({ data }: MessageEvent) => {
      const bitmap = (data as { data: { bitmap: ImageBitmap } }).data.bitmap;
      const context = canvas.getContext("2d", { alpha: false });
      context?.drawImage(bitmap, 0, 0);
      bitmap.close();
      // pdf.js's drawing ends at the renderer's next answer, a task later.
      setTimeout(() => (end === "drawn" ? resolve() : reject(new Error("the page failed"))));
    });
    worker.postMessage("draw");
  });
  // Cancelling does nothing to this drawing, which still ends by itself. A cancelled result in a
  // test therefore comes from drawAndHandOver and not from here.
  return { promise, cancel() {} };
}

describe("drawAndHandOver, as the renderer's frame arrives", () => {
  const workers: Worker[] = [];
  afterEach(() => {
    for (const worker of workers.splice(0)) worker.terminate();
  });

  // The canvas is 64 by 40. A frame of 32 by 40 drawn at its left edge covers x from 0 to 31, so x
  // = 5 turns green while x = 60 stays blue. Taken whole, the 64 by 40 frame makes both green
  // without a context being asked of the canvas.
  it.each([
    { frame: "of the canvas's size", size: [64, 40], taken: true },
    { frame: "of another size", size: [32, 40], taken: false },
  ])("takes a frame $frame only as it is, and else draws it on the canvas", async (row) => {
    const [width = 0, height = 0] = row.size;
    const worker = frameSender(width, height);
    workers.push(worker);
    const canvas = drawnCanvas(64, 40);
    const asked = watchContexts(canvas);
    const shown = await drawAndHandOver(canvas, () => drawingFrom(worker, canvas, "drawn")).promise;
    expect(shownColor(shown, 5, 20)).toEqual([0, 255, 0, 255]);
    // Past the frame's width the drawing canvas's own pixels show.
    expect(shownColor(shown, 60, 20)).toEqual(row.taken ? [0, 255, 0, 255] : [0, 0, 255, 255]);
    expect(asked).toEqual(row.taken ? [] : ["2d"]);
  });

  it("shows nothing of a frame whose drawing then failed", async () => {
    const worker = frameSender(64, 40);
    workers.push(worker);
    const canvas = drawnCanvas(64, 40);
    // Watching starts after the drawing canvas is made, so the list holds just what
    // drawAndHandOver creates.
    const { created, stop } = watchCanvases();
    try {
      const work = drawAndHandOver(canvas, () => drawingFrom(worker, canvas, "failed"));
      await expect(work.promise).rejects.toThrow("the page failed");
    } finally {
      stop();
    }
    // The canvas made for the frame holds no pixels.
    expect(created.map((made) => [made.width, made.height])).toEqual([[0, 0]]);
  });

  it("leaves a context asked for outside a frame's arrival to the canvas", async () => {
    const canvas = drawnCanvas(64, 40);
    const shown = await drawAndHandOver(canvas, () => {
      // No frame is arriving while the drawing is being started, so this has to be the canvas's
      // real context. The black strip covers x from 0 to 7: x = 2 turns black and x = 60 keeps its
      // blue.
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no 2d context");
      context.fillStyle = "rgb(0, 0, 0)";
      context.fillRect(0, 0, 8, 40);
      return { promise: Promise.resolve(), cancel() {} };
    }).promise;
    expect(shownColor(shown, 2, 20)).toEqual([0, 0, 0, 255]);
    expect(shownColor(shown, 60, 20)).toEqual([0, 0, 255, 255]);
  });

  it("with the frame shown by a worker, shows it on a canvas of the drawing's look that the page's thread never drew on", async () => {
    const worker = frameSender(64, 40);
    workers.push(worker);
    const canvas = drawnCanvas(64, 40);
    const asked = watchContexts(canvas);
    // The last argument asks for the frame to be shown by a worker. The page's thread then gives
    // up control of the new canvas, yet its size, attributes and style must match the drawing's as
    // before.
    const work = drawAndHandOver(canvas, () => drawingFrom(worker, canvas, "drawn"), true);
    const shown = await work.promise;
    expect(shown).not.toBe(canvas);
    expect(asked).toEqual([]);
    expect([shown.width, shown.height]).toEqual([64, 40]);
    expect(shown.dataset["layer"]).toBe("page");
    expect(shown.getAttribute("aria-hidden")).toBe("true");
    expect(shown.style.filter).toBe("invert(1)");
    // Its control is the worker's: the page's thread can take no context of it.
    expect(() => shown.getContext("2d")).toThrow();
    document.body.append(shown);
    // What the worker put on it reaches the canvas's image in a frame or two.
    await expect.poll(() => shownColor(shown, 5, 20)).toEqual([0, 255, 0, 255]);
    expect(shownColor(shown, 60, 20)).toEqual([0, 255, 0, 255]);
    expect([canvas.width, canvas.height]).toEqual([0, 0]);
    // A canvas whose control was transferred throws when its width or height is set, so its
    // release is checked by its leaving the document rather than by a size of 0 by 0.
    releaseCanvas(shown);
    expect(shown.isConnected).toBe(false);
  });

  it.each(["drawn", "failed"] as const)(
    "with the frame shown by a worker, shows nothing once cancelled or failed (%s)",
    async (end) => {
      const worker = frameSender(64, 40);
      workers.push(worker);
      const canvas = drawnCanvas(64, 40);
      const { created, stop } = watchCanvases();
      try {
        const work = drawAndHandOver(canvas, () => drawingFrom(worker, canvas, end), true);
        if (end === "drawn") {
          // Stopped while the worker puts the frame on.
          await new Promise<void>((resolve) => worker.addEventListener("message", () => resolve()));
          // The code after the await runs as a microtask, ahead of the timer with which
          // drawingFrom ends. The cancel thus falls after the frame's arrival and before the
          // drawing has settled.
          work.cancel();
          await expect(work.promise).rejects.toMatchObject({ name: "RenderingCancelledException" });
        } else {
          await expect(work.promise).rejects.toThrow("the page failed");
        }
      } finally {
        stop();
      }
      // The canvas made for the frame was taken away again.
      await expect.poll(() => created.map((made) => made.isConnected)).toEqual([false]);
      expect(created).toHaveLength(1);
    },
  );
});

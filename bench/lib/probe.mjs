// Runs in every benchmarked page before any of its own scripts (an init
// script), and records there what the driver cannot see from outside: bytes
// read from stored files, when a page is painted, when scrolling settles, and
// which canvases are alive. It must be self-contained: Playwright sends its
// source text to the page.

/**
 * @typedef {{ at: number, size: string, reads: number }} Paint
 *   `reads`: how many entries of the probe's `readLog` had been made by then
 * @typedef {import("./reads.mjs").FileRead} FileRead
 * @typedef {{
 *   ok: true, settledAt: number, paintedAt: number, liftAt: number, delay: number
 * } | { ok: false, reason: string }} TurnResult
 * @typedef {{
 *   bytesRead: number,
 *   reads: number,
 *   readLog: FileRead[],
 *   marks: Record<string, number>,
 *   painted: Record<number, Paint>,
 *   firstPaint: Paint | undefined,
 *   firstPicture: number | undefined,
 *   scrollAt: number,
 *   scrollLog: [number, number][],
 *   scroller: WeakRef<Element> | undefined,
 *   settledAt: number,
 *   liftAt: number,
 *   liftStamp: number,
 *   zoomLog: [number, string, string | null][],
 *   canvases: WeakRef<HTMLCanvasElement | OffscreenCanvas>[],
 *   longTasks: [number, number][],
 *   frames: { last: number, longestGap: number, late: number, count: number } | undefined,
 *   watchFrames(): void,
 *   stopFrames(): { longestGap: number, late: number, count: number },
 *   canvasPixels(): { live: number, inDocument: number },
 *   currentIndex(): number,
 *   pageCount(): number,
 *   isPainted(index: number): boolean,
 *   whenOnScreen(): Promise<number>,
 *   awaitTurn(target: number, since: number, timeoutMs: number, quietMs: number): Promise<TurnResult>,
 * }} Probe
 * @typedef {{ currentIndex(): number, pageCount(): number, isPainted(index: number): boolean }} ViewerProbe
 */

export function installProbe() {
  const now = () => performance.now();
  /** @type {((at: number) => void)[]} */
  let onScreenWaiters = [];
  /** @type {Probe} */
  const probe = {
    bytesRead: 0,
    reads: 0,
    readLog: [],
    marks: {},
    painted: {},
    firstPaint: undefined,
    firstPicture: undefined,
    scrollAt: 0,
    scrollLog: [],
    scroller: undefined,
    settledAt: 0,
    liftAt: 0,
    liftStamp: 0,
    zoomLog: [],
    canvases: [],
    longTasks: [],
    frames: undefined,
    // Animation frames while a swipe runs: the longest gap between two, and
    // how many gaps were longer than one and a half frames (a frame missed).
    watchFrames() {
      const frames = { last: now(), longestGap: 0, late: 0, count: 0 };
      probe.frames = frames;
      /** @param {number} at */
      const tick = (at) => {
        if (probe.frames !== frames) return;
        const gap = at - frames.last;
        frames.longestGap = Math.max(frames.longestGap, gap);
        if (gap > 1.5 * (1000 / 60)) frames.late++;
        frames.last = at;
        frames.count++;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    },
    stopFrames() {
      const frames = probe.frames ?? { longestGap: Number.NaN, late: Number.NaN, count: 0 };
      probe.frames = undefined;
      return { longestGap: frames.longestGap, late: frames.late, count: frames.count };
    },
    canvasPixels() {
      let live = 0;
      probe.canvases = probe.canvases.filter((ref) => {
        const canvas = ref.deref();
        if (canvas) live += canvas.width * canvas.height;
        return canvas !== undefined;
      });
      let inDocument = 0;
      for (const canvas of document.querySelectorAll("canvas")) {
        inDocument += canvas.width * canvas.height;
      }
      return { live, inDocument };
    },
    currentIndex() {
      const viewer = /** @type {{ benchViewer?: ViewerProbe }} */ (/** @type {unknown} */ (window))
        .benchViewer;
      if (viewer) return viewer.currentIndex();
      const strip = document.querySelector('[data-pdf-view="pages"]');
      return strip ? Number(strip.getAttribute("data-current-page")) : Number.NaN;
    },
    pageCount() {
      const viewer = /** @type {{ benchViewer?: ViewerProbe }} */ (/** @type {unknown} */ (window))
        .benchViewer;
      if (viewer) return viewer.pageCount();
      const strip = document.querySelector('[data-pdf-view="pages"]');
      return strip ? Number(strip.getAttribute("data-page-count")) : Number.NaN;
    },
    isPainted(index) {
      const viewer = /** @type {{ benchViewer?: ViewerProbe }} */ (/** @type {unknown} */ (window))
        .benchViewer;
      if (viewer && !viewer.isPainted(index)) return false;
      return probe.painted[index] !== undefined;
    },
    // Page 1 on screen (the app's kept picture or a drawing), told as soon as
    // the page sees it, even when a long task follows.
    whenOnScreen() {
      const at = probe.firstPicture ?? probe.firstPaint?.at;
      if (at !== undefined) return Promise.resolve(at);
      return new Promise((resolve) => onScreenWaiters.push(resolve));
    },
    async awaitTurn(target, since, timeoutMs, quietMs) {
      const deadline = now() + timeoutMs;
      while (now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 8));
        const { settledAt, scrollAt } = probe;
        if (settledAt <= since) continue;
        // A scroll started after the last settling (a snap being finished) must settle too.
        if (scrollAt > settledAt + 1 && now() - scrollAt < 500) continue;
        if (now() - Math.max(settledAt, scrollAt) < quietMs) continue;
        const current = probe.currentIndex();
        if (current !== target) {
          const scroller = /** @type {Element | null} */ (probe.scroller?.deref() ?? null);
          return {
            ok: false,
            reason:
              `came to rest on page ${current + 1}, not ${target + 1} (at ${scroller?.scrollLeft} px,` +
              ` ${Math.round(settledAt - since)} ms after the swipe began)`,
          };
        }
        const paint = probe.painted[target];
        if (!paint || !probe.isPainted(target)) continue;
        return {
          ok: true,
          settledAt,
          paintedAt: paint.at,
          liftAt: probe.liftAt,
          delay: Math.max(0, paint.at - settledAt),
        };
      }
      return { ok: false, reason: `page ${target + 1} not settled and painted in ${timeoutMs} ms` };
    },
  };
  Object.defineProperty(window, "__bench", { value: probe });
  /** @param {string} name */
  const mark = (name) => {
    probe.marks[name] ??= now();
  };

  // Bytes read from stored files: counted when a file, or a slice of one, is
  // read, and logged with the file's name and the span of it read, so that
  // the driver can tell the document's file from others (its kept picture)
  // and a byte read twice from one read once (reads.mjs).
  /** @type {WeakMap<Blob, { file: File, start: number }>} */
  const partOf = new WeakMap();
  /** @param {Blob} blob */
  const origin = (blob) => (blob instanceof File ? { file: blob, start: 0 } : partOf.get(blob));
  /** @param {Blob} blob */
  const countRead = (blob) => {
    const from = origin(blob);
    if (!from) return;
    mark("readStart");
    probe.bytesRead += blob.size;
    probe.reads++;
    const { file, start } = from;
    probe.readLog.push([file.name, file.size, start, start + blob.size]);
  };
  /** Where Blob.prototype.slice starts a part of a blob of `size` bytes. */
  const sliceStart = (/** @type {number | undefined} */ start, /** @type {number} */ size) => {
    const at = Math.trunc(Number(start ?? 0)) || 0;
    return at < 0 ? Math.max(size + at, 0) : Math.min(at, size);
  };
  const blobMethods = /** @type {Record<string, (...args: unknown[]) => unknown>} */ (
    /** @type {unknown} */ (Blob.prototype)
  );
  const slice = Blob.prototype.slice;
  Blob.prototype.slice = function (
    /** @type {number | undefined} */ start,
    /** @type {number | undefined} */ end,
    /** @type {string | undefined} */ contentType,
  ) {
    const part = slice.call(this, start, end, contentType);
    const from = origin(this);
    if (from)
      partOf.set(part, { file: from.file, start: from.start + sliceStart(start, this.size) });
    return part;
  };
  for (const name of ["arrayBuffer", "bytes", "text", "stream"]) {
    const original = blobMethods[name];
    if (typeof original !== "function") continue;
    blobMethods[name] = function (/** @type {unknown[]} */ ...args) {
      countRead(/** @type {Blob} */ (/** @type {unknown} */ (this)));
      return original.apply(this, args);
    };
  }
  const readerMethods = /** @type {Record<string, (blob: Blob) => void>} */ (
    /** @type {unknown} */ (FileReader.prototype)
  );
  for (const name of ["readAsArrayBuffer", "readAsBinaryString", "readAsDataURL", "readAsText"]) {
    const original = readerMethods[name];
    if (typeof original !== "function") continue;
    readerMethods[name] = function (/** @type {Blob} */ blob) {
      countRead(blob);
      return original.call(this, blob);
    };
  }

  // Steps on the way to the first page, for telling where its time goes.
  if (typeof FileSystemFileHandle === "function") {
    const getFile = FileSystemFileHandle.prototype.getFile;
    FileSystemFileHandle.prototype.getFile = function () {
      return getFile.call(this).then((file) => {
        mark("fileOpened");
        return file;
      });
    };
  }
  window.Worker = new Proxy(window.Worker, {
    construct(target, args) {
      mark("workerCreated");
      return Reflect.construct(target, args);
    },
  });
  const getContext = HTMLCanvasElement.prototype.getContext;
  /**
   * @this {HTMLCanvasElement}
   * @param {unknown[]} args
   */
  function countedGetContext(...args) {
    // Large enough to be a page, not a glyph or a pattern tile.
    if (this.width * this.height >= 100_000) mark("renderStart");
    return /** @type {(...a: unknown[]) => unknown} */ (getContext).apply(this, args);
  }
  HTMLCanvasElement.prototype.getContext = /** @type {typeof getContext} */ (countedGetContext);

  // Canvases alive: every one made, held weakly, so that only those the page still keeps count.
  const createElement = Document.prototype.createElement;
  /**
   * @this {Document}
   * @param {string} name
   * @param {ElementCreationOptions | undefined} options
   */
  function trackedCreateElement(name, options) {
    const element = createElement.call(this, name, options);
    if (element instanceof HTMLCanvasElement) probe.canvases.push(new WeakRef(element));
    return element;
  }
  Document.prototype.createElement = /** @type {typeof createElement} */ (trackedCreateElement);
  if (typeof OffscreenCanvas === "function") {
    window.OffscreenCanvas = new Proxy(OffscreenCanvas, {
      construct(target, args) {
        const canvas = /** @type {OffscreenCanvas} */ (Reflect.construct(target, args));
        probe.canvases.push(new WeakRef(canvas));
        return canvas;
      },
    });
  }

  // Main-thread tasks of 50 ms or more, as [start, duration].
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (probe.longTasks.length < 10_000)
          probe.longTasks.push([entry.startTime, entry.duration]);
      }
    }).observe({ type: "longtask", buffered: true });
  } catch {
    // Long tasks are not reported by this browser.
  }

  // Scrolling, touches and paints, wherever in the page they happen.
  const options = { capture: true, passive: true };
  addEventListener(
    "scroll",
    (event) => {
      probe.scrollAt = now();
      if (event.target instanceof Element) {
        probe.scroller = new WeakRef(event.target);
        // Where the strips stood, for telling when one first answered a swipe.
        if (probe.scrollLog.length < 10_000)
          probe.scrollLog.push([probe.scrollAt, event.target.scrollLeft]);
      }
    },
    options,
  );
  addEventListener("scrollend", () => (probe.settledAt = now()), options);
  addEventListener(
    "touchend",
    (event) => {
      probe.liftAt = now();
      // When the finger left the glass, however late the page heard of it.
      probe.liftStamp = event.timeStamp;
    },
    options,
  );
  // The app marks a page box `data-rendered` when its canvas is in place; the
  // bench pages mark the body `data-painted`, the viewer its page's element.
  new MutationObserver((records) => {
    const at = now();
    for (const record of records) {
      const element = /** @type {HTMLElement} */ (record.target);
      const value = element.getAttribute(record.attributeName ?? "");
      // Page 1's drawings as a zoom changes them: the base's size, and the
      // sharp detail of the part in view.
      const first = element.closest('[data-page-index="0"]') !== null;
      if (first && probe.zoomLog.length < 10_000 && record.attributeName !== "data-picture") {
        probe.zoomLog.push([at, record.attributeName ?? "", value]);
      }
      if (record.attributeName === "data-detail") continue;
      if (record.attributeName === "data-picture") {
        // The app's kept picture of page 1, on screen before page 1 is drawn.
        if (value !== null) probe.firstPicture ??= at;
        continue;
      }
      if (record.attributeName === "data-painted") {
        // A bench page that shows page 1 and nothing else.
        if (value === null) delete probe.painted[0];
        else {
          probe.painted[0] = { at, size: value, reads: probe.readLog.length };
          probe.firstPaint ??= probe.painted[0];
        }
        continue;
      }
      const slide = element.closest("[data-page-index]");
      const index = slide
        ? Number(slide.getAttribute("data-page-index"))
        : Number(element.getAttribute("data-page-number")) - 1;
      if (!Number.isInteger(index) || index < 0) continue;
      if (value === null) {
        delete probe.painted[index];
        continue;
      }
      probe.painted[index] = { at, size: value, reads: probe.readLog.length };
      if (index === 0) probe.firstPaint ??= probe.painted[index];
    }
    const shown = probe.firstPicture ?? probe.firstPaint?.at;
    if (shown !== undefined && onScreenWaiters.length > 0) {
      for (const resolve of onScreenWaiters) resolve(shown);
      onScreenWaiters = [];
    }
  }).observe(document, {
    subtree: true,
    attributes: true,
    attributeFilter: ["data-rendered", "data-painted", "data-picture", "data-detail"],
  });
  // When the app first puts up its document view (a loading indicator, at first).
  const viewShown = new MutationObserver(() => {
    if (!document.querySelector("[data-pdf-view]")) return;
    mark("viewShown");
    viewShown.disconnect();
  });
  viewShown.observe(document, { subtree: true, childList: true });
}

// The worker that reads a shown document's links, so that pdf.js's answer
// with every annotation of a page (which can be a hundred thousand objects)
// is taken apart here, off the page's thread. It opens the document itself,
// from the same file, and runs pdf.js's worker side in this same thread
// (see runWorkerSideHere), from the page's own pdf.js worker script, so the
// app carries it once. (Loaded in a worker, that script also says it is
// ready on this worker's own port; the view ignores that message, and
// pdf.js ignores the view's.)
import "./olderWebViews";
// pdf.js's legacy library, which runs everywhere: what this worker does with
// it (a document's annotations) does not wait on page 1.
import {
  PDFDataRangeTransport,
  VerbosityLevel,
  getDocument,
  type PDFDocumentProxy,
} from "pdfjs-dist/legacy/build/pdf.mjs";
import type { DocumentInitParameters } from "pdfjs-dist/types/src/display/api";
import { dataFileParams } from "./dataFiles";
import { fileRangeTransport } from "./fileRanges";
import { RANGE_CHUNK } from "./storedDocument";
import { runWorkerSideHere } from "./pdfjsInternals";
import { type ReaderReply, type ReaderRequest, SliceWriter } from "./linkWire";
import {
  LOOKUP_BATCH,
  isPlacedLink,
  LinkTargets,
  placeOf,
  type LinkAnnotation,
} from "./linkTargets";

/**
 * Files up to this size are read whole for their links, which is quicker;
 * larger ones by ranges. The link reader's own limit, apart from (and lower
 * than) the view's WHOLE_FILE_LIMIT in storedDocument.ts.
 */
const LINKS_WHOLE_FILE_LIMIT = 1024 * 1024;

const FileRangeTransport = fileRangeTransport(PDFDataRangeTransport);

type Open = Extract<ReaderRequest, { type: "open" }>;

interface Opened {
  doc: PDFDocumentProxy;
  targets: LinkTargets;
  appOrigin: string;
  /** Fails when a read of the file failed: pdf.js would wait for it for good. */
  unreadable: Promise<never>;
}

let opened: Promise<Opened> | undefined;
const cancelled = new Set<number>();

const reply = (message: ReaderReply, transfer: Transferable[] = []) =>
  self.postMessage(message, { transfer });

async function open({ file, password, pdfjsWorker, assets, appOrigin }: Open): Promise<Opened> {
  await runWorkerSideHere(pdfjsWorker);
  let failed: (error: Error) => void = () => {};
  const unreadable = new Promise<never>((_, reject) => (failed = reject));
  unreadable.catch(() => {});
  const params: DocumentInitParameters = {
    ...dataFileParams(assets),
    // pdf.js's own test of whether it may fetch its data files looks at the
    // page's document, which a worker has not; here it may.
    useWorkerFetch: true,
    // Running pdf.js's worker side in this thread is the point, not a fault to warn of.
    verbosity: VerbosityLevel.ERRORS,
    ...(password === undefined ? {} : { password }),
  };
  if (file.size <= LINKS_WHOLE_FILE_LIMIT) {
    params.data = new Uint8Array(await file.arrayBuffer());
  } else {
    params.range = new FileRangeTransport(file, failed);
    params.rangeChunkSize = RANGE_CHUNK;
    params.disableAutoFetch = true;
    params.disableStream = true;
  }
  const doc = await Promise.race([getDocument(params).promise, unreadable]);
  return { doc, targets: new LinkTargets(doc), appOrigin, unreadable };
}

async function read(id: number, pageIndex: number) {
  if (!opened) throw new Error("No document is open.");
  const { doc, targets, appOrigin, unreadable } = await opened;
  const page = await Promise.race([doc.getPage(pageIndex + 1), unreadable]);
  const annotations = (await Promise.race([
    page.getAnnotations({ intent: "display" }),
    unreadable,
  ])) as LinkAnnotation[];
  const view = page.getViewport({ scale: 1 });
  const links = annotations.filter(isPlacedLink);
  const writer = new SliceWriter();
  const send = (done: boolean) => {
    const slice = writer.take();
    reply({ id, slice, done }, [slice.places.buffer, slice.targets.buffer]);
  };
  for (let from = 0; from < links.length; from += LOOKUP_BATCH) {
    if (cancelled.has(id)) return;
    const batch = links.slice(from, from + LOOKUP_BATCH);
    const found = await Promise.all(
      batch.map((link) => targets.of(page.pageNumber, link, appOrigin)),
    );
    for (const [i, target] of found.entries()) {
      const rect = batch[i]?.rect;
      if (!target || !rect) continue;
      writer.add(placeOf(view, rect), target);
      if (writer.full) send(false);
    }
  }
  send(true);
  // What pdf.js keeps of the page is not needed again soon.
  page.cleanup();
}

self.addEventListener("message", (event: MessageEvent<ReaderRequest | null>) => {
  const request = event.data;
  if (request?.type === "open") {
    opened = open(request);
    opened.catch(() => {});
  } else if (request?.type === "read") {
    const { id, pageIndex } = request;
    read(id, pageIndex)
      .catch(() => reply({ id, failed: true }))
      .finally(() => cancelled.delete(id));
  } else if (request?.type === "cancel") {
    cancelled.add(request.id);
  }
});

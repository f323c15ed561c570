// What a developer would pick instead of writing a view: pdf.js's own viewer
// component, pages in a horizontal row at page width, on the same file opened
// with the same pdf.js options as the app. Its defaults are kept (text and
// annotation layers, its page cache); the only addition is CSS scroll
// snapping in viewer.html, so that a swipe turns one page as in the app.
//
// The viewer component is taken from the same pdf.js build as the app's in
// this browser (the modern one: the view loads its legacy build only where
// the modern one cannot run), so that the document the view opens is one of
// the component's own. It reads the library from `globalThis.pdfjsLib`,
// which the library's own module sets: that module must be evaluated first.
import "pdfjs-dist/build/pdf.mjs";
import {
  EventBus,
  PDFLinkService,
  PDFViewer,
  RenderingStates,
  ScrollMode,
} from "pdfjs-dist/web/pdf_viewer.mjs";
import "pdfjs-dist/web/pdf_viewer.css";
import { loadPDFEngine } from "../../platform/pdfView";
import { rememberedFile, reportFailure } from "./remembered";

// The view's use of the library, a small part on top of it, loaded meanwhile.
const engine = loadPDFEngine();

interface RenderedEvent {
  source: { div: HTMLElement; canvas: HTMLCanvasElement | null };
  pageNumber: number;
  cssTransform: boolean;
  isDetailView?: boolean;
  error: unknown;
}

/** What the driver asks of the viewer while it turns pages. */
export interface ViewerProbe {
  currentIndex(): number;
  pageCount(): number;
  isPainted(index: number): boolean;
}

declare global {
  interface Window {
    benchViewer?: ViewerProbe;
  }
}

async function showDocument(): Promise<void> {
  const container = document.getElementById("viewerContainer");
  const viewerElement = document.getElementById("viewer");
  if (!(container instanceof HTMLDivElement) || !(viewerElement instanceof HTMLDivElement)) {
    throw new Error("viewer.html lacks its containers.");
  }
  const eventBus = new EventBus();
  const linkService = new PDFLinkService({ eventBus });
  const viewer = new PDFViewer({ container, viewer: viewerElement, eventBus, linkService });
  linkService.setViewer(viewer);
  viewer.scrollMode = ScrollMode.HORIZONTAL;
  eventBus.on("pagesinit", () => {
    viewer.currentScaleValue = "page-width";
  });
  eventBus.on("pagerendered", (event: RenderedEvent) => {
    if (event.cssTransform || event.isDetailView || event.error) return;
    const canvas = event.source.canvas;
    const size = canvas ? `${canvas.width}x${canvas.height}` : "0x0";
    // The same signal as the app's page boxes give, for the same observer.
    event.source.div.dataset["rendered"] = size;
    if (event.pageNumber === 1 && document.body.dataset["painted"] === undefined) {
      document.body.dataset["painted"] = size;
    }
  });
  window.benchViewer = {
    currentIndex: () => viewer.currentPageNumber - 1,
    pageCount: () => viewer.pagesCount,
    isPainted: (index) => {
      const view = viewer.getPageView(index) as { renderingState: number } | undefined;
      return view?.renderingState === RenderingStates.FINISHED;
    },
  };
  const file = await rememberedFile();
  const opened = await (await engine).openDocument(file, undefined);
  const doc = await opened.loaded;
  viewer.setDocument(doc);
  linkService.setDocument(doc, null);
}

showDocument().catch(reportFailure);

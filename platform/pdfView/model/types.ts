/** How a page is scaled into the view. */
export type FitPolicy = "width" | "height" | "both";

/** A link in the document that the user touched. */
export type LinkEvent = { kind: "page"; pageIndex: number } | { kind: "uri"; uri: string };

export interface PDFViewProps {
  /** Path of the document in the app's file storage; the view reads it itself. */
  filePath: string;
  /** Whether the user can swipe through the document. */
  enableSwipe: boolean;
  /** Pages lie side by side (true) or one below the other (false). */
  swipeHorizontal: boolean;
  /** Password for an encrypted document; without one such a document fails. */
  password?: string | undefined;
  /** Shows pages with inverted colours. */
  nightMode: boolean;
  /** Leaves space between pages so that each stands apart. */
  autoSpacing: boolean;
  /** A fast swipe moves by one whole page. */
  pageFling: boolean;
  /** A page snaps into place when a gesture ends. */
  pageSnap: boolean;
  /** Index of the page shown first, counted from 0. */
  defaultPage: number;
  fitPolicy: FitPolicy;
  /** When set, touched links are only reported, never followed. */
  preventLinkNavigation: boolean;
  /** CSS colour behind the pages; the view's own when absent. */
  backgroundColor?: string | undefined;
  onRender?: ((pageCount: number) => void) | undefined;
  onPageChanged?: ((pageIndex: number, pageCount: number) => void) | undefined;
  onError?: ((error: unknown) => void) | undefined;
  onPageError?: ((pageIndex: number, error: unknown) => void) | undefined;
  onLinkHandler?: ((link: LinkEvent) => void) | undefined;
}

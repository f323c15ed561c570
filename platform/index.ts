// Everything the app may use of the platform.
export { PlatformContext, browserPlatform, usePlatform, type Platform } from "./context";
export type { FileDialog, PickOptions, PickResult, PickedFile } from "./fileDialog";
export type { PreferenceStore } from "./preferences";
export { PDFView } from "./pdfView";
export { registerServiceWorker } from "./serviceWorker";
export { receiveOutsideFiles } from "./outsideFiles";
export type { FitPolicy, LinkEvent, PDFViewProps } from "./pdfView";

// Imported by the page's host before anything else: while the app's own code
// is still being fetched, the document view opens the document it showed last
// and paints its page 1 (see pdfView/earlyPage.ts). What is shown is still
// the app's choice alone; when it is another document, the head start is
// given up.
import { OriginPrivateFileStorage } from "./fileStorage";
import { headStartSettled, prepareLastShown } from "./pdfView/early";

prepareLastShown(new OriginPrivateFileStorage());

/**
 * Settles when the app's own code may be evaluated without delaying page 1:
 * once it is painted, given up, or has taken long enough.
 */
export const appMayStart: Promise<void> = headStartSettled;

// Imported by the page's host before anything else: while the app's own code
// is still being fetched, the document view opens the document the app
// remembers, by the device's preference store, and paints its page 1 (see
// pdfView/headStart/headStart.ts). What is shown is still the app's choice
// alone; when it is another document or none, the head start is given up.
import { OriginPrivateFileStorage } from "./fileStorage";
import { headStart } from "./pdfView/headStart";
import { DOCUMENT_PATH_KEY, devicePreferences } from "./preferences";

// The app's own read of the entry gets the same store and reports its failures.
const remembered = devicePreferences()
  .getInstance()
  .then((store) => store.getString(DOCUMENT_PATH_KEY))
  .catch(() => undefined);
headStart.prepare(new OriginPrivateFileStorage(), remembered);

/**
 * Settles when the app's own code may be evaluated without delaying page 1:
 * once it is painted, given up, or has taken long enough.
 */
export const appMayStart: Promise<void> = headStart.settled;

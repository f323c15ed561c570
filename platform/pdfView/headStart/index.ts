// The head start's public entry, for the platform's own doors: the page's
// host prepares it (platform/headStart.ts), and the service worker asks what
// it is about to paint (platform/serviceWorker.ts). Small, without pdf.js.
export { firstPagePainted } from "../engine/painted";
export { headStart } from "./headStart";
export { lastShown } from "./lastShown";

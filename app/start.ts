// What the page's host runs: the app's entry point.
// First of all, before the app's own code is even set up: the head start of
// the document view (see there).
import "../platform/headStart";
import { receiveOutsideFiles, registerServiceWorker } from "../platform";
import { main } from "./main";

main();
// A document shared to the app, or opened with it, is a choice like the dialog's.
receiveOutsideFiles();
registerServiceWorker();

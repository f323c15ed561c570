// The app itself, loaded by the page's entry point once the head start has begun.
import { receiveOutsideFiles, registerServiceWorker } from "../platform";
import { main } from "./main";

main();
// A document shared to the app, or opened with it, is a choice like the dialog's.
receiveOutsideFiles();
registerServiceWorker();

// In pdf.js's worker, ahead of pdf.js: displayed pages' operations go to
// their renderer on the document's channel (see operatorChannel.ts).
import { divertOperatorLists, type WorkerScope } from "./operatorChannel";

divertOperatorLists(self as unknown as WorkerScope);

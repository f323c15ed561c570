// In pdf.js's renderer worker, ahead of pdf.js: operations that came on the
// document's channel are put back in place (see operatorChannel.ts).
import { restoreOperatorLists, type WorkerScope } from "./operatorChannel";

restoreOperatorLists(self as unknown as WorkerScope);

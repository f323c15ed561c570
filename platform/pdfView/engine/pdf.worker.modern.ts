// pdf.js's worker as its modern build: smaller and quicker to start than the
// legacy one, for browsers that have every feature it relies on (see workers.ts).
import { decodeToBitmaps } from "./decodedImages";
import "./operatorChannel.worker";
import "pdfjs-dist/build/pdf.worker.min.mjs";

// pdf.js looks the decoder up as it decodes, once messages come (see
// ImageDecoderScope in pdfjsInternals).
decodeToBitmaps(globalThis);

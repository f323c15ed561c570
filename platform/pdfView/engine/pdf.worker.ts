// pdf.js's worker, after the features that older WebViews lack, with the
// browser's image decoder handing it bitmaps (see decodedImages.ts).
import "./olderWebViews";
import "./operatorChannel.worker";
import { decodeToBitmaps } from "./decodedImages";
import "pdfjs-dist/legacy/build/pdf.worker.min.mjs";

// pdf.js looks the decoder up as it decodes, once messages come (see
// ImageDecoderScope in pdfjsInternals).
decodeToBitmaps(globalThis);

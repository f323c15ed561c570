// The view's options for pdf.js, for pages that open a document with a pdf.js
// of their own and must open it as the view does (the benchmark's floor).
// Small, and without pdf.js or the view: importing it loads neither.
export { dataFileParams } from "./engine/dataFiles";
export { MAX_IMAGE_BYTES, MAX_IMAGE_PIXELS } from "./engine/imageBudget";
export { RANGE_CHUNK, WHOLE_FILE_LIMIT } from "./engine/storedDocument";

// Run once before the end-to-end tests, in the runner's own process: a run
// without the shared corpus says so here, once, rather than only in each
// skipped test's reason.
import { existsSync, readdirSync } from "node:fs";
import { CORPUS } from "./helpers";

export default function corpusNotice() {
  const present = existsSync(CORPUS) && readdirSync(CORPUS).some((name) => name.endsWith(".pdf"));
  if (present) return;
  console.warn(
    `No shared corpus in ${CORPUS}: the tests that open its real-world PDFs are skipped ` +
      "(the corpus table and its damaged copies, and the real-world cases of the text, " +
      "policy, oldest-WebView, start-up and script tests). Set CORPUS_DIR to a folder that " +
      "holds the corpus to run them.",
  );
}

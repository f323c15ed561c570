// What the bench pages share with the app: the document it remembers, read
// from the same preference entry and the same storage.
import { OriginPrivateFileStorage } from "../../platform/fileStorage";
import { capacitorPreferenceBackend } from "../../platform/preferences";

export async function rememberedFile(): Promise<File> {
  const path = (await capacitorPreferenceBackend().loadAll()).get("pdf_path");
  if (typeof path !== "string") throw new Error("No document is remembered.");
  return new OriginPrivateFileStorage().open(path);
}

/** Tells the driver that the page cannot do its work, instead of leaving it to time out. */
export function reportFailure(error: unknown): void {
  console.error(error);
  document.body.dataset["failed"] =
    error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

// A stand-in for the app's file storage that holds named files in memory and
// notes every open, for tests of code that reads stored documents.
import { StoredFileNotFoundError, type AppFileStorage } from "../platform/fileStorage";

/** A storage of named files that counts how often each is opened. */
export class CountingStorage implements AppFileStorage {
  readonly opened: string[] = [];

  constructor(private readonly files: Record<string, File>) {}

  copyIn(): Promise<string> {
    return Promise.reject(new Error("not used"));
  }

  open(path: string): Promise<File> {
    this.opened.push(path);
    const file = this.files[path];
    return file ? Promise.resolve(file) : Promise.reject(new StoredFileNotFoundError(path));
  }
}

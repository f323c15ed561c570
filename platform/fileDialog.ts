// The device's file-selection dialog. In a browser (and in Android's WebView,
// whose file chooser serves `<input type=file>`) this is a file input; the
// picked file is copied into the app's storage, whose path is what callers get.
import type { AppFileStorage, CopyProgress } from "./fileStorage";

export interface PickOptions {
  /** Extensions without the dot, lower case, e.g. ["pdf"]. */
  allowedExtensions: readonly string[];
  allowMultiple: boolean;
  /** Whether the files' contents are wanted in the result, besides their paths. */
  withData: boolean;
}

export interface PickedFile {
  name: string;
  path?: string;
  size: number;
  identifier?: string;
  bytes?: Uint8Array;
}

export interface PickResult {
  files: PickedFile[];
}

export interface FileDialog {
  /** Resolves to `null` when the user closes the dialog without a choice. */
  pickFiles(options: PickOptions): Promise<PickResult | null>;
  /**
   * Files that reach the app from outside (a share, "Open with"). Each is
   * copied into the app's storage exactly as a dialog pick is (same copy, same
   * progress bar, same failure message) and then handed to the listeners as a
   * one-file PickResult. The newest of a dialog pick and an outside file wins:
   * an outside file ends a pending pick (which resolves null, its copy
   * abandoned), and a later pickFiles() ends a pending outside file's copy
   * (its listeners are then not called). Returns a function that unsubscribes.
   * Files received before anyone listens are kept (the newest only) and
   * delivered to the first listener.
   */
  onOutsidePick(listener: (result: PickResult) => void): () => void;
}

/** The picked file could not be kept in the app's storage (full, or not available). */
export class CopyFailedError extends Error {
  override name = "CopyFailedError";
  constructor(fileName: string, cause: unknown) {
    const reason = cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause);
    super(`The picked file "${fileName}" could not be copied into the app's storage (${reason}).`, {
      cause,
    });
  }
}

/** MIME types the input should also accept for a known extension. */
const MIME_TYPES: Readonly<Record<string, string>> = { pdf: "application/pdf" };

export function acceptFor(extensions: readonly string[]): string {
  return extensions
    .flatMap((ext) => {
      const mime = MIME_TYPES[ext];
      return mime === undefined ? [`.${ext}`] : [`.${ext}`, mime];
    })
    .join(",");
}

/** Observes copies into the app's storage, e.g. to show their progress. */
export type CopyObserver = (event: { file: File; written: number; total: number } | null) => void;

export class InputFileDialog implements FileDialog {
  readonly #storage: AppFileStorage;
  readonly #onCopy: CopyObserver | undefined;
  #input: HTMLInputElement | undefined;
  /** Settles the request whose dialog is open, if any. */
  #settleOpen: ((files: FileList | null) => void) | undefined;
  #persistRequested = false;
  // Stand-in for outside files: copied as a pick is, the newest one kept
  // until someone listens.
  readonly #outsideListeners = new Set<(result: PickResult) => void>();
  #outsidePending: PickResult | undefined;
  #outsideGeneration = 0;
  #pickGeneration = 0;

  constructor(storage: AppFileStorage, onCopy?: CopyObserver) {
    this.#storage = storage;
    this.#onCopy = onCopy;
  }

  /** The one input element, created on first use. */
  #inputElement(): HTMLInputElement {
    if (this.#input) return this.#input;
    const input = document.createElement("input");
    input.type = "file";
    input.hidden = true;
    input.dataset["role"] = "file-dialog";
    input.addEventListener("change", () => this.#settle(input.files));
    input.addEventListener("cancel", () => this.#settle(null));
    document.body.append(input);
    this.#input = input;
    return input;
  }

  #settle(files: FileList | null): void {
    const settle = this.#settleOpen;
    this.#settleOpen = undefined;
    settle?.(files);
  }

  onOutsidePick(listener: (result: PickResult) => void): () => void {
    this.#outsideListeners.add(listener);
    const pending = this.#outsidePending;
    this.#outsidePending = undefined;
    if (pending) listener(pending);
    return () => this.#outsideListeners.delete(listener);
  }

  receive(file: File): void {
    this.#settle(null);
    const generation = ++this.#outsideGeneration;
    this.#pickGeneration++;
    const list = { 0: file, length: 1, item: () => file } as unknown as FileList;
    void this.#result(list, {
      allowedExtensions: ["pdf"],
      allowMultiple: false,
      withData: false,
    }).then((result) => {
      if (!result || generation !== this.#outsideGeneration) return;
      if (this.#outsideListeners.size === 0) this.#outsidePending = result;
      for (const listener of this.#outsideListeners) listener(result);
    });
  }

  pickFiles(options: PickOptions): Promise<PickResult | null> {
    this.#outsideGeneration++;
    // Only one dialog can be open: an earlier request still waiting counts as
    // closed without a choice rather than waiting for ever.
    this.#settle(null);
    const input = this.#inputElement();
    input.accept = acceptFor(options.allowedExtensions);
    input.multiple = options.allowMultiple;
    // Without a reset, choosing the same file again would fire no change.
    input.value = "";
    const chosen = new Promise<FileList | null>((resolve) => {
      this.#settleOpen = resolve;
    });
    // Opened synchronously, while the user's gesture still allows it.
    input.click();
    const generation = this.#pickGeneration;
    return chosen
      .then((files) => this.#result(files, options))
      .then((result) => (generation === this.#pickGeneration ? result : null));
  }

  async #result(files: FileList | null, options: PickOptions): Promise<PickResult | null> {
    if (!files || files.length === 0) return null;
    this.#requestPersistence();
    const picked: PickedFile[] = [];
    for (const file of Array.from(files)) {
      const onProgress: CopyProgress = (written, total) => this.#onCopy?.({ file, written, total });
      let path: string;
      try {
        path = await this.#storage.copyIn(file, this.#onCopy ? onProgress : undefined);
      } catch (error) {
        throw new CopyFailedError(file.name, error);
      } finally {
        this.#onCopy?.(null);
      }
      const entry: PickedFile = { name: file.name, path, size: file.size };
      if (options.withData) entry.bytes = new Uint8Array(await file.arrayBuffer());
      picked.push(entry);
    }
    return { files: picked };
  }

  /** Asks once that the browser never evicts the copies on its own. */
  #requestPersistence(): void {
    if (this.#persistRequested) return;
    this.#persistRequested = true;
    void navigator.storage?.persist?.().catch(() => false);
  }
}

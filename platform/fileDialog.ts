// The device's file-selection dialog. In a browser (and in Android's WebView,
// whose file chooser serves `<input type=file>`) this is a file input; the
// picked file is copied into the app's storage, whose path is what callers get.
import { acceptFor, closeDialog, openDialog, takeEarlyChoices } from "./dialogInput";
import type { AppFileStorage, CopyProgress } from "./fileStorage";
import { noteChosen } from "./startGuard";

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
  /**
   * Resolves to `null` when the user closes the dialog without a choice, and
   * when a newer request (another pick, or a file from outside) ends this one.
   */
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
  /**
   * Picks begun in this dialog before its owner could ask for them (a tap on
   * the start-up layer's "Change PDF" while the app's code is still loading),
   * and every later one: each is handed to `take` as pickFiles() would
   * return it for `options`, and counts as the newest request from the
   * moment it is handed on. One `take` only, until the function returned is
   * called; absent where no pick can begin before the app runs.
   */
  onEarlyPick?(options: PickOptions, take: (pick: Promise<PickResult | null>) => void): () => void;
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

/** The picked file is larger than any document this device can show. */
export class FileTooLargeError extends Error {
  override name = "FileTooLargeError";
  constructor(readonly size: number) {
    super(`A document of ${size} bytes cannot be shown on this device: its memory cannot hold it.`);
  }
}

/** Files up to this size are taken without asking whether the device could hold them. */
const SURELY_HELD = 256 * 1024 * 1024;

/**
 * Whether a buffer the size of the file can be had. The document view's
 * renderer keeps one such buffer for a document it reads by ranges (it fills
 * only the parts it reads, so the memory is mostly reserved, not used); where
 * the device refuses one, the document can never be shown.
 */
export function deviceCanHold(size: number): boolean {
  if (size <= SURELY_HELD) return true;
  try {
    new ArrayBuffer(size);
    return true;
  } catch (error) {
    if (error instanceof RangeError) return false;
    throw error;
  }
}

/** What the user is told when a picked file could not be stored. */
export function copyFailureMessage(fileName: string, cause: unknown): string {
  if (cause instanceof FileTooLargeError) return "This file is too large for this device.";
  const name = cause instanceof Error ? cause.name : "";
  const reason =
    name === "QuotaExceededError"
      ? "there is not enough free storage"
      : name === "NotReadableError" || name === "NotFoundError"
        ? "the file could not be read"
        : name === "SecurityError" || name === "InvalidStateError"
          ? "the app's storage is not available"
          : "an unexpected error occurred";
  return `"${fileName}" could not be stored: ${reason}.`;
}

export { acceptFor };

/** Observes copies into the app's storage, e.g. to show their progress. */
export type CopyObserver = (event: { file: File; written: number; total: number } | null) => void;

/** Shows the user why a pick failed (a message), or takes the message away (null). */
export type FailureNotice = (message: string | null) => void;

export interface InputFileDialogOptions {
  onCopy?: CopyObserver;
  onFailure?: FailureNotice;
  /** Whether the device could show a document of this size; one it cannot is refused before any copy. */
  canHold?: (size: number) => boolean;
}

const PATHS_ONLY: PickOptions = { allowedExtensions: [], allowMultiple: false, withData: false };

export class InputFileDialog implements FileDialog {
  readonly #storage: AppFileStorage;
  readonly #onCopy: CopyObserver | undefined;
  readonly #onFailure: FailureNotice | undefined;
  readonly #canHold: (size: number) => boolean;
  /** Ends the newest request (its dialog or its copy) when a newer one comes. */
  #current: AbortController | undefined;
  readonly #outsideListeners = new Set<(result: PickResult) => void>();
  /** An outside file's copy that came before anyone listened. */
  #kept: PickResult | undefined;
  #persistRequested = false;

  constructor(storage: AppFileStorage, options: InputFileDialogOptions = {}) {
    this.#storage = storage;
    this.#onCopy = options.onCopy;
    this.#onFailure = options.onFailure;
    this.#canHold = options.canHold ?? deviceCanHold;
  }

  /**
   * Starts a request, ending the one before: the newest choice is the one
   * that counts, whichever finishes first.
   */
  #begin({ dialogOpen = false } = {}): AbortSignal {
    const previous = this.#current;
    if (previous) {
      previous.abort();
      // Its progress bar and its message belong to the request that ended.
      this.#onCopy?.(null);
    }
    this.#onFailure?.(null);
    // Only one dialog can be open: an earlier request still waiting counts as
    // closed without a choice rather than waiting for ever; one whose dialog
    // is this request's own stays open.
    if (!dialogOpen) closeDialog();
    this.#kept = undefined;
    const controller = new AbortController();
    this.#current = controller;
    return controller.signal;
  }

  pickFiles(options: PickOptions): Promise<PickResult | null> {
    const signal = this.#begin();
    // Opened synchronously, while the user's gesture still allows it.
    const chosen = openDialog(acceptFor(options.allowedExtensions), options.allowMultiple);
    return this.#take(chosen, options, signal);
  }

  onEarlyPick(options: PickOptions, take: (pick: Promise<PickResult | null>) => void): () => void {
    return takeEarlyChoices((chosen) => {
      // The start-up layer's dialog may still be open: it is now the newest
      // request, which a later one ends as it would end a pick.
      const signal = this.#begin({ dialogOpen: true });
      take(this.#take(chosen, options, signal));
    });
  }

  /** The files chosen in the dialog of the request `signal`, copied in. */
  #take(
    chosen: Promise<FileList | null>,
    options: PickOptions,
    signal: AbortSignal,
  ): Promise<PickResult | null> {
    return chosen.then((files) => {
      if (signal.aborted) return null;
      if (!files || files.length === 0) {
        this.#finish(signal);
        return null;
      }
      return this.#copy(Array.from(files), options, signal);
    });
  }

  /** A file from outside the app (a share, "Open with"): see onOutsidePick. */
  receive(file: File): void {
    const signal = this.#begin();
    // A failure has been shown to the user by then; rejected, it also reaches
    // the platform's handler for unhandled errors, as a failed pick does.
    void this.#copy([file], PATHS_ONLY, signal).then((result) => {
      if (result === null) return;
      if (this.#outsideListeners.size === 0) {
        this.#kept = result;
        return;
      }
      for (const listener of [...this.#outsideListeners]) deliver(listener, result);
    });
  }

  /**
   * A file from outside that could not reach the app (the storage could not
   * hold it on the way): the user is told as of a pick that cannot be stored,
   * and it ends a pending request as a newer file does.
   */
  receiveFailed(fileName: string, cause: unknown): void {
    const signal = this.#begin();
    this.#onFailure?.(copyFailureMessage(fileName, cause));
    this.#finish(signal);
    // As a failed copy's, the error reaches the platform's handler for unhandled errors.
    void Promise.reject(new CopyFailedError(fileName, cause));
  }

  onOutsidePick(listener: (result: PickResult) => void): () => void {
    this.#outsideListeners.add(listener);
    const kept = this.#kept;
    this.#kept = undefined;
    if (kept) deliver(listener, kept);
    return () => {
      this.#outsideListeners.delete(listener);
    };
  }

  /** Copies the chosen files in; null once a newer request has ended this one. */
  async #copy(
    files: File[],
    options: PickOptions,
    signal: AbortSignal,
  ): Promise<PickResult | null> {
    this.#requestPersistence();
    const picked: PickedFile[] = [];
    for (const file of files) {
      // The progress bar shows only the copy of the request that runs.
      const onProgress: CopyProgress = (written, total) => {
        if (!signal.aborted) this.#onCopy?.({ file, written, total });
      };
      let path: string;
      try {
        if (!this.#canHold(file.size)) throw new FileTooLargeError(file.size);
        path = await this.#storage.copyIn(file, this.#onCopy ? onProgress : undefined, signal);
      } catch (error) {
        if (signal.aborted) return null;
        this.#onCopy?.(null);
        this.#onFailure?.(copyFailureMessage(file.name, error));
        this.#finish(signal);
        throw new CopyFailedError(file.name, error);
      }
      if (signal.aborted) return null;
      this.#onCopy?.(null);
      // A document the user chooses is opened, even one held back at start-up.
      noteChosen(path);
      const entry: PickedFile = { name: file.name, path, size: file.size };
      if (options.withData) entry.bytes = new Uint8Array(await file.arrayBuffer());
      if (signal.aborted) return null;
      picked.push(entry);
    }
    this.#finish(signal);
    return { files: picked };
  }

  /** A request that has ended on its own leaves nothing for a newer one to end. */
  #finish(signal: AbortSignal): void {
    if (this.#current?.signal === signal) this.#current = undefined;
  }

  /** Asks once that the browser never evicts the copies on its own. */
  #requestPersistence(): void {
    if (this.#persistRequested) return;
    this.#persistRequested = true;
    void navigator.storage?.persist?.().catch(() => false);
  }
}

/** Hands a result to one listener; a listener that throws keeps none of the others from theirs. */
function deliver(listener: (result: PickResult) => void, result: PickResult): void {
  try {
    listener(result);
  } catch (error) {
    reportError(error);
  }
}

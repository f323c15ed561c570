// The device's file dialog is one file input, shared by the platform's dialog
// (fileDialog.ts) and by the start-up layer's "Change PDF" button, which must
// open it before the app's code has run: a file input opens only within the
// tap that asks for it. A choice begun there is kept until the dialog's owner
// takes it as one of its own picks (takeEarlyChoices), which it then copies
// in and hands on exactly as it does a pick of its own.
//
// Part of the first screen's script: it must stay small.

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

let input: HTMLInputElement | undefined;
/** Settles the choice whose dialog is open, if any. */
let settleOpen: ((files: FileList | null) => void) | undefined;

function settle(files: FileList | null): void {
  const open = settleOpen;
  settleOpen = undefined;
  open?.(files);
}

/** The one input element, created on first use, and again if it was taken out of the page. */
function inputElement(): HTMLInputElement {
  if (input?.isConnected) return input;
  const created = document.createElement("input");
  created.type = "file";
  created.hidden = true;
  created.dataset["role"] = "file-dialog";
  created.addEventListener("change", () => settle(created.files));
  created.addEventListener("cancel", () => settle(null));
  document.body.append(created);
  input = created;
  return created;
}

/**
 * Opens the dialog, within the user's gesture that asks for it: resolves to
 * the files chosen, or `null` when it is closed without a choice. Only one
 * dialog can be open: an earlier choice still waiting counts as closed
 * without one rather than waiting for ever.
 */
export function openDialog(accept: string, multiple: boolean): Promise<FileList | null> {
  settle(null);
  const element = inputElement();
  element.accept = accept;
  element.multiple = multiple;
  // Without a reset, choosing the same file again would fire no change.
  element.value = "";
  const chosen = new Promise<FileList | null>((resolve) => (settleOpen = resolve));
  element.click();
  return chosen;
}

/** Settles a choice whose dialog is open as closed without one. */
export function closeDialog(): void {
  settle(null);
}

/** What the start-up layer's button picks: the one document the app shows. */
const EARLY_ACCEPT = acceptFor(["pdf"]);

/** A choice begun before anyone took them, the newest only. */
let kept: Promise<FileList | null> | undefined;
let taker: ((chosen: Promise<FileList | null>) => void) | undefined;

/**
 * Opens the dialog for a tap on the start-up layer's "Change PDF": the
 * choice goes to the dialog's owner, or is kept until it takes it.
 */
export function chooseEarly(): void {
  const chosen = openDialog(EARLY_ACCEPT, false);
  if (taker) taker(chosen);
  else kept = chosen;
}

/**
 * Makes `take` the one taker of the start-up layer's choices: the one kept,
 * if any, at once, and every later one as it begins, until the function
 * returned is called.
 */
export function takeEarlyChoices(take: (chosen: Promise<FileList | null>) => void): () => void {
  taker = take;
  const choice = kept;
  kept = undefined;
  if (choice) take(choice);
  return () => {
    if (taker === take) taker = undefined;
  };
}

// The moment the first page of a document is painted (or could not be):
// work that only pays off later waits for it rather than slowing page 1.
let notePainted: () => void = () => {};
/**
 * Settles once a page of a document is first painted: work that only pays
 * off later (the offline copy) waits for it rather than slowing page 1.
 */
export const firstPagePainted = new Promise<void>((resolve) => (notePainted = resolve));

/** Tells firstPagePainted that a page is painted (or could not be). */
export function notePagePainted(): void {
  notePainted();
}

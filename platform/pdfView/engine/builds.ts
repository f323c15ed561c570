// Which of pdf.js's builds this browser runs: the modern ones, smaller and
// quicker to evaluate, where it has every newer feature they use without
// bringing it themselves; else the legacy ones (after olderWebViews.ts).
// Small and without imports: the first screen's script and the link
// reader's worker ask it too.

/** A built-in feature: its name, and the object it lives on by its path from the global scope. */
type Need = [owner: string, name: string];

/**
 * The newest of the built-in features that pdf.js's modern worker uses
 * without bringing them itself, by where they live. A browser that has these
 * has all the older ones, and the syntax, too.
 */
export const MODERN_WORKER_NEEDS: Need[] = [
  ["Map.prototype", "getOrInsertComputed"],
  ["WeakMap.prototype", "getOrInsertComputed"],
  ["Math", "sumPrecise"],
  ["Uint8Array", "fromBase64"],
  ["Uint8Array.prototype", "toHex"],
  ["Promise", "try"],
  ["Promise", "withResolvers"],
  ["ArrayBuffer.prototype", "transferToFixedLength"],
  ["Response.prototype", "bytes"],
  ["globalThis", "Float16Array"],
];

/** What pdf.js's modern library (its page side) uses beyond what its modern worker does. */
export const MODERN_LIBRARY_NEEDS: Need[] = [
  ["Uint8Array.prototype", "toBase64"],
  ["AbortSignal", "any"],
];

function has(needs: Need[], scope: object): boolean {
  return needs.every(([owner, name]) => {
    const target = owner
      .split(".")
      .slice(owner.startsWith("globalThis") ? 1 : 0)
      .reduce<unknown>(
        (object, key) =>
          object === null || object === undefined
            ? undefined
            : (object as Record<string, unknown>)[key],
        scope,
      );
    return (
      target !== null &&
      target !== undefined &&
      typeof (target as Record<string, unknown>)[name] === "function"
    );
  });
}

/** Whether `scope` (a page's or a worker's global) has what the modern worker needs. */
export function fitsModernWorker(scope: object = globalThis): boolean {
  return has(MODERN_WORKER_NEEDS, scope);
}

/**
 * Whether `scope` runs pdf.js's modern library: only where its worker is the
 * modern one too, so that both sides of a document are of one build.
 */
export function fitsModernLibrary(scope: object = globalThis): boolean {
  return fitsModernWorker(scope) && has(MODERN_LIBRARY_NEEDS, scope);
}

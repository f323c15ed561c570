// Where a document shared to the installed web app waits between the service
// worker that receives it and the page that takes it. The worker keeps the
// file under a one-time key and sends the page to `?shared=<key>`; the key in
// the address is outside input, so the page looks up only keys of the form
// the worker makes, and only in this cache. Used by both sides: no DOM here.

/** The share target's address (the manifest's `share_target.action`), below the app's root. */
export const SHARE_ACTION = "share";

/** The form field that carries the shared file (the manifest's `params.files[].name`). */
export const SHARE_FIELD = "file";

/** The query parameter that names a waiting share. */
export const SHARED_PARAM = "shared";

/** The cache that holds waiting shares: the newest only. */
export const SHARE_CACHE = "shared-documents";

/** A key as the worker makes them: a random UUID. */
const KEY_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export function isShareKey(key: string): boolean {
  return KEY_FORM.test(key);
}

/** The cache entry of the share with `key`; never fetched, only a name in SHARE_CACHE. */
export function shareEntryURL(root: string, key: string): string {
  return new URL(`shared-documents/${key}`, root).href;
}

/** Headers of a waiting share that carry what a File has besides its bytes. */
export const SHARE_NAME_HEADER = "X-Shared-Name";
export const SHARE_MODIFIED_HEADER = "X-Shared-Last-Modified";
/** When the worker received the share (milliseconds since the epoch). */
export const SHARE_TIME_HEADER = "X-Shared-At";
/**
 * Set on an entry that holds no file: the share could not be kept (the name
 * of the error, such as "QuotaExceededError").
 */
export const SHARE_FAILURE_HEADER = "X-Shared-Failure";

/**
 * How long a share waits for the page it was sent on to. One older than this
 * no page took (the page never loaded, or loaded where it cannot run, as in a
 * frame): it goes at the app's next start.
 */
export const SHARE_WAIT_MS = 60_000;

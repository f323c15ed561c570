// Documents that reach the app from outside, from wherever the platform hands
// them over: a share to the installed web app (through its service worker),
// "Open with" on a desktop install (the launch queue), and a share or "Open
// with" in the Android app (its own plugin). Each is handed to the dialog as
// an outside file, which makes it a choice like one made in the dialog.
import { Capacitor, registerPlugin, type PluginListenerHandle } from "@capacitor/core";
import { defaultPlatform } from "./context";
import {
  SHARE_CACHE,
  SHARE_FAILURE_HEADER,
  SHARE_MODIFIED_HEADER,
  SHARE_NAME_HEADER,
  SHARE_TIME_HEADER,
  SHARE_WAIT_MS,
  SHARED_PARAM,
  isShareKey,
  shareEntryURL,
} from "./shareInbox";

export interface OutsideFileTarget {
  receive(file: File): void;
  /** A file from outside that could not reach the app; `cause` says why (its storage full). */
  receiveFailed?(fileName: string, cause: unknown): void;
}

/** Starts taking outside documents for `target` (the app's dialog unless given). */
export function receiveOutsideFiles(target: OutsideFileTarget = defaultPlatform.fileDialog): void {
  const receive = (file: File) => target.receive(file);
  void takeSharedFile(receive, (name, cause) => target.receiveFailed?.(name, cause));
  takeLaunchedFiles(receive);
  if (Capacitor.isNativePlatform()) void takeAndroidFiles(receive);
}

const ROOT = new URL(import.meta.env.BASE_URL, location.origin).href;

/**
 * The file the service worker received for the share named in the address,
 * handed to `receive`, or to `failed` when the worker could not keep it. The
 * key is taken out of the address at once, so that neither a reload nor the
 * history brings the share back. Shares that no page took go too.
 */
export async function takeSharedFile(
  receive: (file: File) => void,
  failed: (fileName: string, cause: unknown) => void = () => {},
): Promise<void> {
  const address = new URL(location.href);
  const key = address.searchParams.get(SHARED_PARAM);
  if (key !== null) {
    address.searchParams.delete(SHARED_PARAM);
    history.replaceState(history.state, "", address.pathname + address.search + address.hash);
  }
  if (typeof caches === "undefined" || !(await caches.has(SHARE_CACHE))) return;
  const cache = await caches.open(SHARE_CACHE);
  try {
    // Only a key of the worker's own form names an entry; anything else in
    // the address is ignored.
    if (key !== null && isShareKey(key)) await takeShare(cache, key, receive, failed);
  } finally {
    await removeUntakenShares(cache);
  }
}

async function takeShare(
  cache: Cache,
  key: string,
  receive: (file: File) => void,
  failed: (fileName: string, cause: unknown) => void,
): Promise<void> {
  const entry = shareEntryURL(ROOT, key);
  const response = await cache.match(entry);
  if (!response) return;
  const blob = await response.blob();
  await cache.delete(entry);
  const name = decodeURIComponent(response.headers.get(SHARE_NAME_HEADER) ?? "document.pdf");
  const failure = response.headers.get(SHARE_FAILURE_HEADER);
  if (failure !== null) {
    failed(name, new DOMException(`The shared file "${name}" could not be kept.`, failure));
    return;
  }
  const lastModified = Number(response.headers.get(SHARE_MODIFIED_HEADER));
  receive(
    new File([blob], name, {
      type: blob.type,
      ...(Number.isFinite(lastModified) && lastModified > 0 ? { lastModified } : {}),
    }),
  );
}

/**
 * Removes the shares that have waited longer than any page takes to start: no
 * page will take them now, and each holds a whole document. A share with no
 * time (kept by an older build) or one from the future (the clock set back)
 * is of no known age, and goes too.
 */
async function removeUntakenShares(cache: Cache): Promise<void> {
  const now = Date.now();
  for (const request of await cache.keys()) {
    const at = Number((await cache.match(request))?.headers.get(SHARE_TIME_HEADER) ?? NaN);
    const waiting = now - at;
    if (!(waiting >= 0 && waiting <= SHARE_WAIT_MS)) await cache.delete(request);
  }
}

interface LaunchParams {
  files?: readonly FileSystemHandle[];
}
interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

/** Files the installed app was opened with ("Open with", a double click). */
function takeLaunchedFiles(receive: (file: File) => void): void {
  const queue = (window as { launchQueue?: LaunchQueue }).launchQueue;
  queue?.setConsumer((params) => {
    const handle = params.files?.find((file) => file.kind === "file");
    if (handle) void (handle as FileSystemFileHandle).getFile().then(receive);
  });
}

/** A document the Android app was sent or opened with, in the app's cache. */
export interface ReceivedFile {
  /** Path of the cached copy, which the web layer reads through the app's own server. */
  path: string;
  name: string;
  type: string;
}

export interface OutsideFilesPlugin {
  addListener(
    event: "received",
    listener: (file: ReceivedFile) => void,
  ): Promise<PluginListenerHandle>;
  /** Deletes the cached copy once the web layer holds the file. */
  release(options: { path: string }): Promise<void>;
}

const OutsideFiles = registerPlugin<OutsideFilesPlugin>("OutsideFiles");

/**
 * Hands each document the Android app receives to `receive`. `plugin` and
 * `fileURL` (the address under which the WebView serves a file of the app's)
 * are the native app's own unless given.
 */
export async function takeAndroidFiles(
  receive: (file: File) => void,
  plugin: OutsideFilesPlugin = OutsideFiles,
  fileURL: (path: string) => string = (path) => Capacitor.convertFileSrc(path),
): Promise<void> {
  // The plugin keeps what arrived before anyone listened (a document that
  // started the app) and hands it over to the first listener.
  await plugin.addListener("received", (received) => {
    void (async () => {
      const response = await fetch(fileURL(received.path));
      if (!response.ok) {
        throw new Error(`The received document could not be read (${response.status}).`);
      }
      const blob = await response.blob();
      await plugin.release({ path: received.path });
      receive(new File([blob], received.name, { type: received.type || blob.type }));
    })();
  });
}

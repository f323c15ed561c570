// A page's drawing operations go from pdf.js's worker straight to the
// document's renderer worker, not through the page's thread.
//
// pdf.js's worker sends the page's thread each page's operator list, which
// pdf.js there keeps whole and hands on to its renderer: for a page of
// millions of operations, the page's thread copies them twice and holds them
// all (a gigabyte for three million), and its garbage collection alone then
// stalls input for tens of milliseconds at a time. Here pdf.js's worker sends
// each chunk of a displayed page's list to the renderer on a channel of their
// own, and the page's thread gets the chunk with a stand-in for each
// operation's arguments: the chunk's name for its first, and its place in the
// chunk for the others. The renderer puts the arguments back in place as
// pdf.js's page thread hands it the stand-ins, holding what comes from the
// page until the chunks it names have arrived.
//
// Only the displayed pages of a document whose renderer is up use the
// channel: everything else pdf.js does with an operator list (a list asked
// for itself, printing, drawing on the page's thread where its renderer
// cannot start) gets the operations as before. Should the renderer fail
// later, pdf.js would draw on the page's thread without them: such pages
// fail instead. (pdf.js's messages, as this module reads them, are in
// pdfjsInternals.)

import {
  RendererAction,
  RenderingIntentFlag,
  StreamKind,
  WorkerAction,
  rendererConnected,
  rendererDraws,
} from "./pdfjsInternals";

/** The action of this module's own messages; pdf.js's handlers pass over messages not addressed to them. */
const CONNECT = "ConnectOperatorListChannel";
const ENABLE = "EnableOperatorListChannel";
const { ENQUEUE, CLOSE, ERROR, CANCEL } = StreamKind;
const { DISPLAY, OPLIST } = RenderingIntentFlag;
/** Starts a chunk's name; an operation's own arguments are an array or null, never a text. */
const NAME = "\u0000operations:";

type Message = Record<string, unknown>;

/** A worker's global scope, as far as this module uses it. */
export interface WorkerScope {
  addEventListener(type: "message", listener: (event: Event) => void): void;
  dispatchEvent(event: Event): boolean;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

function record(value: unknown): Message | undefined {
  return typeof value === "object" && value !== null ? (value as Message) : undefined;
}

/**
 * Gives the document `docId`, loading on pdf.js's worker `pdfWorker`, a
 * channel from that worker to its renderer worker `renderer`, unused until
 * the function returned is called. To be called before pdf.js asks for any
 * page of the document.
 */
export function connectOperatorLists(
  pdfWorker: Pick<Worker, "postMessage">,
  docId: string,
  renderer: Pick<Worker, "postMessage">,
): () => void {
  const { port1, port2 } = new MessageChannel();
  pdfWorker.postMessage({ action: CONNECT, docId, port: port1 }, [port1]);
  renderer.postMessage({ action: CONNECT, port: port2 }, [port2]);
  return () => pdfWorker.postMessage({ action: ENABLE, docId });
}

/**
 * Gives the document `docId` its channel (see connectOperatorLists), used
 * once its renderer `renderer` is ready, and only then: pdf.js draws on the
 * page's thread where its renderer cannot start, and that needs the
 * operations there. Until then, operations go through the page's thread, as
 * without the channel.
 */
export function connectOnceReady(
  pdfWorker: { promise: Promise<unknown>; port: Pick<Worker, "postMessage"> | null },
  docId: string,
  renderer: Worker,
): void {
  if (!rendererDraws()) return;
  const rendererReady = new Promise<void>((resolve) => {
    const listen = (event: Event) => {
      if (!rendererConnected((event as MessageEvent).data)) return;
      renderer.removeEventListener("message", listen);
      resolve();
    };
    renderer.addEventListener("message", listen);
  });
  // A worker pdf.js starts itself has its port once it is ready; pdf.js asks
  // it for the document's pages only after that.
  void pdfWorker.promise.then(
    () => {
      if (!pdfWorker.port) return;
      const enable = connectOperatorLists(pdfWorker.port, docId, renderer);
      void rendererReady.then(enable);
    },
    () => {},
  );
}

interface Diverted {
  doc: string;
  port: MessagePort;
  name: string;
  chunks: number;
}

/** In pdf.js's worker (`scope`), before pdf.js: sends displayed pages' operations on each document's channel. */
export function divertOperatorLists(scope: WorkerScope): void {
  const channels = new Map<string, MessagePort>();
  /** Documents whose renderer is ready for their operations. */
  const enabled = new Set<string>();
  /** Streams of displayed pages' lists, by document and stream. */
  const streams = new Map<string, Diverted>();
  scope.addEventListener("message", (event: Event) => {
    const data = record((event as MessageEvent).data);
    if (!data) return;
    const doc = String(data["sourceName"]);
    if (data["action"] === CONNECT && data["port"] instanceof MessagePort) {
      event.stopImmediatePropagation();
      channels.set(String(data["docId"]), data["port"]);
      return;
    }
    if (data["action"] === ENABLE) {
      event.stopImmediatePropagation();
      enabled.add(String(data["docId"]));
      return;
    }
    if (data["action"] === WorkerAction.terminate) {
      channels.get(doc)?.close();
      channels.delete(doc);
      enabled.delete(doc);
      for (const key of streams.keys()) if (key.startsWith(`${doc}:`)) streams.delete(key);
      return;
    }
    if (data["stream"] === CANCEL) {
      // The page gave up the list: the renderer gets no stand-ins for what
      // it was sent of it, and lets it go.
      const key = `${doc}:${String(data["streamId"])}`;
      const stream = streams.get(key);
      if (stream?.chunks) stream.port.postMessage({ dropped: stream.name });
      streams.delete(key);
    }
    const port = channels.get(doc);
    const request = record(data["data"]);
    const intent = request?.["intent"];
    if (
      port &&
      data["action"] === WorkerAction.operatorList &&
      typeof intent === "number" &&
      intent & DISPLAY &&
      !(intent & OPLIST)
    ) {
      const key = `${doc}:${String(data["streamId"])}`;
      const page = String(request?.["pageProxyId"]);
      streams.set(key, { doc, port, name: `${NAME}${page}:${key}`, chunks: 0 });
    }
  });

  const post = scope.postMessage.bind(scope);
  scope.postMessage = (message: unknown, transfer?: Transferable[]) => {
    const data = record(message);
    const key = data ? `${String(data["targetName"])}:${String(data["streamId"])}` : "";
    const stream = data && "stream" in data ? streams.get(key) : undefined;
    if (stream && (data?.["stream"] === CLOSE || data?.["stream"] === ERROR)) streams.delete(key);
    const chunk = record(data?.["chunk"]);
    const args = chunk?.["argsArray"];
    if (
      !stream ||
      !enabled.has(stream.doc) ||
      data?.["stream"] !== ENQUEUE ||
      !Array.isArray(args) ||
      args.length === 0
    ) {
      post(message, transfer);
      return;
    }
    const name = `${stream.name}:${stream.chunks++}`;
    // What the chunk moves (as image data) goes with its arguments.
    stream.port.postMessage({ name, args }, transfer ?? []);
    const standIns = args.map((_, i) => (i === 0 ? name : i));
    post({ ...data, chunk: { ...chunk, argsArray: standIns } });
  };
}

/** In the renderer worker (`scope`), before pdf.js: puts the operations' arguments back in place. */
export function restoreOperatorLists(scope: WorkerScope): void {
  /** Chunks' arguments arrived and not yet put in place, by name. */
  const arrived = new Map<string, unknown[]>();
  /** The chunk each list is in the middle of, by page and list. */
  const current = new Map<string, unknown[]>();
  /** Messages of the page's held back, in order, until the chunks they name arrive. */
  const held: Message[] = [];
  const replayed = new WeakSet<Event>();

  const listOf = (data: Message) =>
    `${String(data["pageProxyId"])}:${String(data["operatorListId"])}`;

  /** Puts the arguments of an AppendOperatorList message in place; false while any is still to come. */
  const restore = (message: Message): boolean => {
    const data = record(message["data"]);
    const args = data?.["argsArray"];
    if (message["action"] !== RendererAction.appendOperatorList || !data || !Array.isArray(args)) {
      return true;
    }
    const list = listOf(data);
    let chunk = current.get(list);
    let inChunk = chunk !== undefined;
    for (const arg of args) {
      if (typeof arg === "string" && arg.startsWith(NAME)) {
        if (!arrived.has(arg)) return false;
        inChunk = true;
      } else if (typeof arg === "number" && !inChunk) return false;
    }
    args.forEach((arg: unknown, i) => {
      if (typeof arg === "string" && arg.startsWith(NAME)) {
        chunk = arrived.get(arg) ?? [];
        arrived.delete(arg);
        args[i] = chunk[0];
      } else if (typeof arg === "number") {
        args[i] = chunk?.[arg];
      }
    });
    if (chunk) current.set(list, chunk);
    return true;
  };

  const forget = (message: Message) => {
    const data = record(message["data"]);
    if (message["action"] === RendererAction.cleanupPage) {
      const page = `${NAME}${String(data?.["pageProxyId"])}:`;
      for (const name of arrived.keys()) if (name.startsWith(page)) arrived.delete(name);
      for (const list of current.keys()) {
        if (list.startsWith(`${String(data?.["pageProxyId"])}:`)) current.delete(list);
      }
    } else if (
      message["action"] === RendererAction.cleanup ||
      message["action"] === RendererAction.disconnect
    ) {
      arrived.clear();
      current.clear();
    }
  };

  const replay = () => {
    while (held.length > 0) {
      const message = held[0] as Message;
      if (!restore(message)) return;
      held.shift();
      forget(message);
      const event = new MessageEvent("message", { data: message });
      replayed.add(event);
      scope.dispatchEvent(event);
    }
  };

  scope.addEventListener("message", (event: Event) => {
    if (replayed.has(event)) return;
    const data = record((event as MessageEvent).data);
    if (!data) return;
    if (data["action"] === CONNECT && data["port"] instanceof MessagePort) {
      event.stopImmediatePropagation();
      const port = data["port"];
      port.onmessage = ({
        data: chunk,
      }: MessageEvent<{ name: string; args: unknown[] } | { dropped: string }>) => {
        if ("dropped" in chunk) {
          for (const name of arrived.keys()) {
            if (name.startsWith(`${chunk.dropped}:`)) arrived.delete(name);
          }
          return;
        }
        arrived.set(chunk.name, chunk.args);
        replay();
      };
      return;
    }
    if (held.length === 0 && restore(data)) {
      forget(data);
      return;
    }
    event.stopImmediatePropagation();
    held.push(data);
  });
}

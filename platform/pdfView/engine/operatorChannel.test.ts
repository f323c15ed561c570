import { describe, expect, it } from "vitest";
import {
  connectOperatorLists,
  divertOperatorLists,
  restoreOperatorLists,
  type WorkerScope,
} from "./operatorChannel";

type Message = Record<string, unknown>;

/**
 * A worker's global scope as pdf.js sees it: messages come in as events, and
 * what the worker posts is noted. pdf.js's own listener is `pdfjs`, added after
 * the module under test, as pdf.js loads after it.
 */
interface Scope extends WorkerScope {
  posted: Message[];
  /**
   * What pdf.js's listener received, so messages the module stopped or still holds are absent.
   */
  got: Message[];
  receive(data: Message): void;
  listenAsPDFjs(): void;
}

function scope(): Scope {
  const target = new EventTarget();
  const posted: Message[] = [];
  const got: Message[] = [];
  return Object.assign(target, {
    posted,
    got,
    postMessage(message: unknown) {
      posted.push(message as Message);
    },
    receive(data: Message) {
      target.dispatchEvent(new MessageEvent("message", { data }));
    },
    listenAsPDFjs() {
      target.addEventListener("message", (event) => got.push((event as MessageEvent).data));
    },
  });
}

/**
 * The order matters: the module holds a message back with stopImmediatePropagation, which only
 * stops listeners added after its own. The channel is connected before any list is asked for,
 * because a stream is noted only if its document has a channel by then.
 */
function setUp({ ready = true } = {}) {
  const worker = scope();
  const renderer = scope();
  divertOperatorLists(worker);
  restoreOperatorLists(renderer);
  worker.listenAsPDFjs();
  renderer.listenAsPDFjs();
  // The page's side posts to each worker; here each message arrives at once.
  const to = (s: Scope) => ({ postMessage: (m: unknown) => s.receive(m as Message) });
  const enable = connectOperatorLists(to(worker), "d0", to(renderer));
  if (ready) enable();
  return { worker, renderer, enable };
}

/**
 * Bits of a request's intent: a list is diverted only when DISPLAY is set and OPLIST is not.
 */
const DISPLAY = 0x02;
const OPLIST = 0x100;

/**
 * The worker files the stream under its source and stream id, "d0:1" for stream 1; a chunk is
 * matched by its target and stream id, so both must agree.
 */
function askForList(worker: Scope, streamId: number, intent: number) {
  worker.receive({
    sourceName: "d0",
    targetName: "d0_worker",
    action: "GetOperatorList",
    streamId,
    data: { pageIndex: 0, pageProxyId: 7, intent },
  });
}

/** pdf.js's worker sending a chunk of stream `streamId`: operations `fns`, each with arguments [fn, "x"]. */
function sendChunk(worker: Scope, streamId: number, fns: number[]) {
  // This is the module's replacement of postMessage. Once the channel is enabled, chunk [10, 11,
  // 12] is posted with its name, 1 and 2 as arguments, and the real ones go to the port.
  worker.postMessage({
    sourceName: "d0_worker",
    targetName: "d0",
    stream: 4,
    streamId,
    chunk: {
      fnArray: fns,
      argsArray: fns.map((fn) => [fn, "x"]),
      lastChunk: false,
      length: fns.length,
    },
  });
}

const chunkOf = (message: Message | undefined) =>
  (message?.["chunk"] ?? {}) as { fnArray: number[]; argsArray: unknown[] };

function append(fnArray: number[], argsArray: unknown[]): Message {
  return {
    sourceName: "main0",
    targetName: "renderer0",
    action: "AppendOperatorList",
    data: { pageProxyId: 7, operatorListId: 0, fnArray, argsArray },
  };
}

/**
 * Port messages are delivered as tasks of their own, so awaiting a resolved promise would not be
 * enough.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 20));

describe("operator lists on their own channel", () => {
  it("reach the renderer in place of the page's stand-ins, the page's messages held until they do", async () => {
    const { worker, renderer } = setUp();
    askForList(worker, 1, DISPLAY);
    sendChunk(worker, 1, [10, 11, 12]);
    sendChunk(worker, 1, [13, 14]);

    // The page gets every operation, with no arguments of its own.
    const [first, second] = worker.posted.map(chunkOf);
    expect([...(first?.fnArray ?? []), ...(second?.fnArray ?? [])]).toEqual([10, 11, 12, 13, 14]);
    const standIns = [...(first?.argsArray ?? []), ...(second?.argsArray ?? [])];
    expect(standIns.some(Array.isArray)).toBe(false);

    // Handed on in pieces that cut the first chunk, before its arguments arrive.
    renderer.receive(append([10, 11], standIns.slice(0, 2)));
    // Starts in the middle of the first chunk: its arguments are 2, the second chunk's name and 1.
    // The 2 can be resolved only because the renderer remembers which chunk the list was in.
    renderer.receive(append([12, 13, 14], standIns.slice(2)));
    // Names no chunk, yet must wait behind the held messages, or the list would be drawn before
    // its operations are there.
    renderer.receive({ action: "ExecuteOperatorList", data: { renderTaskId: 0 } });
    expect(renderer.got).toEqual([]);
    await tick();
    expect(renderer.got.map((m) => m["action"])).toEqual([
      "AppendOperatorList",
      "AppendOperatorList",
      "ExecuteOperatorList",
    ]);
    const args = renderer.got.flatMap(
      (m) => ((m["data"] as Message)["argsArray"] as unknown[]) ?? [],
    );
    expect(args).toEqual([10, 11, 12, 13, 14].map((fn) => [fn, "x"]));
  });

  it("go on the channel only once the renderer is ready, and through the page before", async () => {
    const { worker, renderer, enable } = setUp({ ready: false });
    askForList(worker, 1, DISPLAY);
    sendChunk(worker, 1, [10, 11]);
    enable();
    // The stream was noted when the list was asked for, so enabling in the middle of it diverts
    // the chunks from here on.
    sendChunk(worker, 1, [12]);
    const [before, after] = worker.posted.map(chunkOf);
    expect(before?.argsArray).toEqual([
      [10, "x"],
      [11, "x"],
    ]);
    expect(after?.argsArray.some(Array.isArray)).toBe(false);
    // One message may mix both kinds: the first two arguments are already real and stay, and only
    // the third is looked up.
    renderer.receive(
      append([10, 11, 12], [...(before?.argsArray ?? []), ...(after?.argsArray ?? [])]),
    );
    await tick();
    const args = (renderer.got[0]?.["data"] as Message | undefined)?.["argsArray"];
    expect(args).toEqual([10, 11, 12].map((fn) => [fn, "x"]));
  });

  // The first two are never noted as streams because of their intent, the third has an id nobody
  // asked for, and the last is noted but its document is not enabled.
  it.each([
    ["a list asked for itself", 1, OPLIST | DISPLAY, true],
    ["a list for printing", 1, 0x04, true],
    ["a stream it was not told of", 2, DISPLAY, true],
    ["a list of a document whose renderer is not ready", 1, DISPLAY, false],
  ])("leave %s as it is", (_, streamId, intent, ready) => {
    const { worker } = setUp({ ready });
    askForList(worker, 1, intent);
    sendChunk(worker, streamId, [10, 11]);
    expect(chunkOf(worker.posted[0]).argsArray).toEqual([
      [10, "x"],
      [11, "x"],
    ]);
  });

  it("pass messages of the page's on at once when they name no chunk to come", () => {
    const { renderer } = setUp();
    // An array and null are both real arguments, so nothing is awaited and no `tick` is needed.
    renderer.receive(append([1, 2], [[1], null]));
    renderer.receive({ action: "ExecuteOperatorList", data: { renderTaskId: 0 } });
    expect(renderer.got.map((m) => m["action"])).toEqual([
      "AppendOperatorList",
      "ExecuteOperatorList",
    ]);
  });
});

/*
 * Checks paceOperatorLists against a real worker that records what reaches it. A counter on the
 * worker's own postMessage tells how many messages have left the page's thread, while the worker's
 * record, fetched last, tells what arrived and in which order. Workers are gathered in a shared
 * list and ended after the test that started them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { paceOperatorLists } from "./rendererPort";

interface Received {
  action: string;
  fns: number[];
  args: number[];
}

/** A worker that notes what it is sent and, asked with "report", says what came in order. */
function listener(): Worker {
  // The report request returns before the push, so it is not in its own answer. A message without
  // operations is noted with empty lists, which is why ExecuteOperatorList counts 0 operations
  // below.
  const source = `const seen = [];
  onmessage = ({ data }) => {
    if (data === "report") return postMessage(seen);
    const { fnArray = [], argsArray = [] } = data.data ?? {};
    seen.push({ action: data.action, fns: fnArray, args: argsArray.map((a) => a[0]) });
  };`;
  const url = URL.createObjectURL(new Blob([source], { type: "text/javascript" }));
  const worker = new Worker(url);
  URL.revokeObjectURL(url);
  return worker;
}

/**
 * The request goes through the paced postMessage, so it queues behind pieces still waiting and the
 * answer covers them all.
 */
function report(worker: Worker): Promise<Received[]> {
  return new Promise((resolve) => {
    worker.addEventListener("message", ({ data }: MessageEvent) => resolve(data as Received[]), {
      once: true,
    });
    worker.postMessage("report");
  });
}

/** A message of pdf.js's that adds operations `from`..`to` - 1 to a page's list. */
function operations(from: number, to: number) {
  // An operation's number is also its one argument, so a lost, swapped or mispaired entry shows:
  // operations(5000, 5100) gives 5000 to 5099 in both lists.
  const fns = Array.from({ length: to - from }, (_, i) => from + i);
  return {
    sourceName: "main0",
    targetName: "renderer0",
    action: "AppendOperatorList",
    data: { pageProxyId: 1, operatorListId: 0, fnArray: fns, argsArray: fns.map((n) => [n]) },
  };
}

const run = { action: "ExecuteOperatorList", data: { renderTaskId: 0 } };

describe("paceOperatorLists", () => {
  const workers: Worker[] = [];
  afterEach(() => {
    for (const worker of workers.splice(0)) worker.terminate();
  });

  // The counter goes on before the pacing, so it counts what the pacing lets through, not what a
  // test posts.
  function paced(per: number): { worker: Worker; posted: () => number } {
    const worker = listener();
    workers.push(worker);
    let posts = 0;
    const post = worker.postMessage.bind(worker);
    worker.postMessage = (
      message: unknown,
      options?: Transferable[] | StructuredSerializeOptions,
    ): void => {
      posts++;
      post(message, options as StructuredSerializeOptions);
    };
    paceOperatorLists(worker, per);
    return { worker, posted: () => posts };
  }

  it("hands a long list on in pieces, a task apart, with what follows it after them", async () => {
    const { worker, posted } = paced(2000);
    worker.postMessage(operations(0, 5000));
    worker.postMessage(operations(5000, 5100));
    // 5000 operations at 2000 a piece make 2000, 2000 and 1000. The list of 100 and this message
    // would pass at once on an idle queue, but here they must wait their turn.
    worker.postMessage(run);
    // One piece now; the others come in later tasks.
    expect(posted()).toBe(1);
    const seen = await report(worker);
    expect(seen.map((m) => [m.action, m.fns.length])).toEqual([
      ["AppendOperatorList", 2000],
      ["AppendOperatorList", 2000],
      ["AppendOperatorList", 1000],
      ["AppendOperatorList", 100],
      ["ExecuteOperatorList", 0],
    ]);
    const all = Array.from({ length: 5100 }, (_, i) => i);
    expect(seen.flatMap((m) => m.fns)).toEqual(all);
    expect(seen.flatMap((m) => m.args)).toEqual(all);
  });

  it("passes other messages, and lists within a piece, on at once", async () => {
    const { worker, posted } = paced(2000);
    // Exactly the limit still counts as one piece, so nothing is queued.
    worker.postMessage(operations(0, 2000));
    worker.postMessage(run);
    expect(posted()).toBe(2);
    expect((await report(worker)).map((m) => m.fns.length)).toEqual([2000, 0]);
  });

  it("drops what is still to go when the worker is ended", async () => {
    const { worker, posted } = paced(10);
    worker.postMessage(operations(0, 1000));
    // Of 100 pieces one has gone synchronously; ending the worker empties the queue of the other
    // 99. The wait below gives a leftover task time to show itself in the count.
    worker.terminate();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(posted()).toBe(1);
  });
});

// The platform features that pdf.js relies on and that the oldest WebViews
// the app accepts lack, where pdf.js's own build does not bring them. It runs
// before pdf.js, in the page and in pdf.js's worker alike (so it touches no
// DOM), and adds a feature only where it is missing.

type Resolvers<T> = {
  promise: Promise<T>;
  resolve: (value: T | PromiseLike<T>) => void;
  reject: (reason?: unknown) => void;
};

function define(owner: object | undefined, name: PropertyKey, value: unknown): void {
  if (!owner || name in owner) return;
  Object.defineProperty(owner, name, { value, writable: true, configurable: true });
}

define(Promise, "withResolvers", function withResolvers<T>(this: PromiseConstructor) {
  let resolve!: Resolvers<T>["resolve"];
  let reject!: Resolvers<T>["reject"];
  const promise = new this<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
});

/** Moves `buffer`'s bytes into a new buffer of `length` bytes, leaving `buffer` detached. */
function transfer(this: ArrayBuffer, length = this.byteLength): ArrayBuffer {
  const moved = structuredClone(this, { transfer: [this] });
  if (length === moved.byteLength) return moved;
  const resized = new ArrayBuffer(length);
  new Uint8Array(resized).set(new Uint8Array(moved, 0, Math.min(length, moved.byteLength)));
  return resized;
}
define(ArrayBuffer.prototype, "transfer", transfer);
define(ArrayBuffer.prototype, "transferToFixedLength", transfer);

async function bytes(this: Body | Blob): Promise<Uint8Array> {
  return new Uint8Array(await this.arrayBuffer());
}
define(globalThis.Response?.prototype, "bytes", bytes);
define(globalThis.Blob?.prototype, "bytes", bytes);

define(globalThis.AbortSignal, "any", function any(signals: Iterable<AbortSignal>): AbortSignal {
  const controller = new AbortController();
  for (const signal of signals) {
    if (signal.aborted) {
      controller.abort(signal.reason);
      break;
    }
    signal.addEventListener("abort", () => controller.abort(signal.reason), {
      once: true,
      signal: controller.signal,
    });
  }
  return controller.signal;
});

async function* chunks<T>(this: ReadableStream<T>): AsyncGenerator<T, void, undefined> {
  const reader = this.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}
define(globalThis.ReadableStream?.prototype, Symbol.asyncIterator, chunks);

export {};

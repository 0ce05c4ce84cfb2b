// Small promise helpers: deferreds, a retry wrapper, and `done` for chains nobody awaits.

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T | PromiseLike<T>): void;
  reject(reason?: unknown): void;
}

export function defer<T = void>(): Deferred<T> {
  let resolve!: (value: T | PromiseLike<T>) => void;
  let reject!: (reason?: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Runs `attempt` up to `times` times, returning the first success or the last failure. */
export async function retry<T>(times: number, attempt: (tryNumber: number) => Promise<T>): Promise<T> {
  let lastError: unknown;
  for (let i = 1; i <= Math.max(1, times); i++) {
    try {
      return await attempt(i);
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError;
}

type FatalHandler = (error: unknown) => void;
let fatalHandler: FatalHandler = (error) => {
  console.error(error);
};

/** The error handling module installs the fatal handler at start-up. */
export function setFatalHandler(handler: FatalHandler): void {
  fatalHandler = handler;
}

/** Ends a chain that nobody awaits: a failure goes to the fatal handler. */
export function done(promise: Promise<unknown>): void {
  promise.then(undefined, (error) => {
    fatalHandler(error);
  });
}

/** Maps every item through `work`, at most `limit` at a time; the results keep the items' order. */
export async function mapBoundedPromise<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index], index);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker));
  return results;
}

export function delayPromise(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// Timing helpers of the browser benchmarks: medians of runs that alternate between the app's
// path and its reference, so both see the same state of a shared machine.

import { median } from "./median.mjs";

export { median };

export interface BenchRow {
  name: string;
  app: number;
  reference?: number;
  referenceName?: string;
  unit?: "ms" | "calls" | "kB";
}

export interface BenchSection {
  title: string;
  rows: BenchRow[];
}

/** What a timed work resolves with when it times only part of itself (the rest is set-up). */
export class TimedPart {
  constructor(readonly ms: number) {}
}

/** The time `work` took, or the part it timed itself. */
async function timedPromise(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  const result = await work();
  return result instanceof TimedPart ? result.ms : performance.now() - start;
}

/** Median times of `app` and `reference`, run in turns after `warmup` untimed turns. */
export async function compareTimesPromise(
  runs: number,
  warmup: number,
  app: () => Promise<unknown>,
  reference: () => Promise<unknown>,
): Promise<{ app: number; reference: number }> {
  const appTimes: number[] = [];
  const referenceTimes: number[] = [];
  for (let i = 0; i < warmup + runs; i++) {
    const a = await timedPromise(app);
    const r = await timedPromise(reference);
    if (i >= warmup) {
      appTimes.push(a);
      referenceTimes.push(r);
    }
  }
  return { app: median(appTimes), reference: median(referenceTimes) };
}

type Counted = { prototype: object; methods: (string | symbol)[] };

/**
 * Counts calls into the private file system's handles and writers (each is one request to
 * the browser's storage) while `work` runs.
 */
export async function countStorageCallsPromise(work: () => Promise<unknown>): Promise<number> {
  const targets: Counted[] = [
    {
      prototype: FileSystemDirectoryHandle.prototype,
      methods: [
        "getDirectoryHandle",
        "getFileHandle",
        "removeEntry",
        "entries",
        "values",
        "keys",
        Symbol.asyncIterator,
      ],
    },
    { prototype: FileSystemFileHandle.prototype, methods: ["getFile", "createWritable", "move", "remove"] },
    {
      prototype: FileSystemWritableFileStream.prototype,
      methods: ["write", "seek", "truncate", "close", "abort"],
    },
  ];
  let calls = 0;
  const restore: (() => void)[] = [];
  for (const { prototype, methods } of targets) {
    const record = prototype as Record<string | symbol, unknown>;
    for (const method of methods) {
      const original = record[method];
      if (typeof original !== "function") continue;
      record[method] = function (this: unknown, ...args: unknown[]) {
        calls++;
        return (original as (...a: unknown[]) => unknown).apply(this, args);
      };
      restore.push(() => {
        record[method] = original;
      });
    }
  }
  try {
    await work();
  } finally {
    for (const undo of restore) undo();
  }
  return calls;
}

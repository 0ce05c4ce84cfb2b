// Loaded into chromium by bench/run.mjs: writes and reads back JSON records through the
// browser platform's file system, as the store does, and times both runs.
import { createBrowserPlatform } from "../src/platform/browser/index.ts";

export interface FileSystemBenchResult {
  records: number;
  recordBytes: number;
  writeMs: number;
  readMs: number;
  writesPerSecond: number;
  readsPerSecond: number;
}

/**
 * Measures the record with empty notes, then fills notes with one-byte characters up to the size
 * asked for. Record 0 takes 93 characters when empty, so a size of 2000 adds 1907. A size below
 * the empty length adds nothing, and the text then comes out longer than asked.
 */
function recordText(index: number, size: number): string {
  const record = { id: index, inspectionId: `I${index}`, lastUpdated: new Date(0).toISOString(), notes: "" };
  const base = JSON.stringify(record, null, "\t").length;
  record.notes = "x".repeat(Math.max(0, size - base));
  return JSON.stringify(record, null, "\t");
}

export async function runFileSystemBench(count: number, size: number): Promise<FileSystemBenchResult> {
  const platform = createBrowserPlatform();
  const root = (await platform.file.requestFileSystemPromise()).root;
  const folder = await root.getDirectoryPromise(`bench-${Date.now().toString(36)}`, { create: true });
  // The texts are built before the clock starts, so making them does not count as write time.
  const texts = Array.from({ length: count }, (_, i) => recordText(i, size));
  try {
    const writeStart = performance.now();
    for (let i = 0; i < count; i++) {
      const file = await folder.getFilePromise(`record-${i}.json`, { create: true });
      await file.writePromise(texts[i]);
    }
    const writeMs = performance.now() - writeStart;
    const readStart = performance.now();
    for (let i = 0; i < count; i++) {
      const file = await folder.getFilePromise(`record-${i}.json`);
      const record = JSON.parse(await file.readAsTextPromise()) as { id: number };
      // Parsing and this id check are part of the read time; a mismatch ends the run instead of
      // giving a figure.
      if (record.id !== i) throw new Error(`Record ${i} read back as ${record.id}`);
    }
    const readMs = performance.now() - readStart;
    return {
      records: count,
      recordBytes: new TextEncoder().encode(texts[0]).length,
      writeMs,
      readMs,
      writesPerSecond: (count * 1000) / writeMs,
      readsPerSecond: (count * 1000) / readMs,
    };
  } finally {
    // Runs after a failure too. An error in the removal is dropped, so it can't replace the result
    // or the first error.
    await folder.removeRecursivelyPromise().catch(() => undefined);
  }
}

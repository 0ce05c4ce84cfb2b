// Loaded into chromium by bench/run.mjs: the store on the browser platform's private file
// system, against the plain file-system calls that do the same work.
import { fixedSession } from "../src/core/session.ts";
import { Utils } from "../src/core/utils.ts";
import { Hal } from "../src/device/hal.ts";
import { Manifest } from "../src/inspections/manifest.ts";
import { makeHarness } from "../src/inspections/test-fixtures/harness.ts";
import { createBrowserPlatform } from "../src/platform/browser/index.ts";
import { LocalStore } from "../src/store/local-store.ts";
import type { StoredInspection } from "../src/store/records.ts";
import { type BenchSection, compareTimesPromise, countStorageCallsPromise, median } from "./measure.ts";

/**
 * Ids run from 0 to COUNT - 1. The number also fixes how many saves are sampled for storage calls
 * below, ten for 1,000, and the reported averages divide by that ten, so the two must change
 * together.
 */
const COUNT = 1000;
const RECORD_BYTES = 5 * 1024;

/**
 * Builds the same record for the same `i`, with no clock or random input, so runs stay comparable.
 * With 1,000 records, 334 are completed (0, 3, ... 999).
 */
function inspection(i: number, size = RECORD_BYTES): StoredInspection {
  const record: StoredInspection = {
    id: `M_AB${String(i).padStart(11, "0")}`,
    completed: i % 3 === 0,
    lastUpdated: new Date(0).toISOString(),
    plindro: { ReferenceNumber: `R${i}`, SiteAddress: `${i} Main St` },
    formDataSections: [{ notes: "" }],
  };
  // The length is taken with `notes` still empty, then `notes` is filled with the difference. An
  // "x" needs no escaping and takes one byte, so a base of 300 gets 4,820 of them and the
  // tab-indented JSON comes to 5,120.
  const base = JSON.stringify(record, null, "\t").length;
  // `repeat` throws on a negative count, so a `size` below the base length leaves `notes` empty
  // and the record longer than asked.
  (record.formDataSections as { notes: string }[])[0].notes = "x".repeat(Math.max(0, size - base));
  return record;
}

/**
 * Walks down from the root of the origin's private file system, creating each folder that is
 * missing, so it works whether or not the store has made the path yet.
 */
async function rawFolderPromise(path: string[]): Promise<FileSystemDirectoryHandle> {
  let folder = await navigator.storage.getDirectory();
  for (const name of path) folder = await folder.getDirectoryHandle(name, { create: true });
  return folder;
}

/** The reference write: open the file, open a writer, write, close. */
async function plainWritePromise(folder: FileSystemDirectoryHandle, name: string, text: string) {
  const file = await folder.getFileHandle(name, { create: true });
  const writer = await file.createWritable();
  await writer.write(text);
  // The written data replaces the file's content only when the writer closes, so the close belongs
  // to the timed work.
  await writer.close();
}

/** The reference read-all: every record read in parallel straight from its handles. */
async function rawReadAllPromise(items: FileSystemDirectoryHandle): Promise<number> {
  const reads: Promise<unknown>[] = [];
  for await (const [name, handle] of items as unknown as AsyncIterable<[string, FileSystemHandle]>) {
    if (handle.kind !== "directory") continue;
    // The read is started but not awaited here, so the loop goes on to the next folder while
    // earlier reads are still running. One folder without a readable inspection.json rejects the
    // whole result.
    reads.push(
      (async () => {
        const folder = await items.getDirectoryHandle(name);
        const file = await (await folder.getFileHandle("inspection.json")).getFile();
        return JSON.parse(await file.text());
      })(),
    );
  }
  return (await Promise.all(reads)).length;
}

export async function runBenchPromise(): Promise<BenchSection[]> {
  makeHarness();
  // the manifest's schedules need the date code, which the app loads with its second batch
  await Utils.loadDateCodePromise();
  const session = fixedSession({ environmentId: "dev", userId: "1234" });
  const store = new LocalStore(new Hal(createBrowserPlatform(), { session }), session);
  await store.saveJsonFilePromise(LocalStore.filenames.environment, { current: "dev" });
  // Must name the folder the store uses for the session above (dev, 1234). The raw reads' count
  // isn't checked, so a wrong path would be created empty and make the reference look very fast.
  const userPath = ["Zelvio", "env", "dev", "users", "1234"];
  const items = await rawFolderPromise([...userPath, "items"]);
  const scratch = await rawFolderPromise(["bench-reference"]);

  // one record saved over and over: the save of an inspection being edited
  const one = inspection(0);
  const text = JSON.stringify(one, null, "\t");
  // An untimed save first, so that the timed ones replace an existing record.
  await store.saveInspectionPromise(one);
  const save = await compareTimesPromise(
    40,
    5,
    () => store.saveInspectionPromise(one),
    () => plainWritePromise(scratch, "inspection.json", text),
  );
  const saveCalls = await countStorageCallsPromise(() => store.saveInspectionPromise(one));
  const plainCalls = await countStorageCallsPromise(() =>
    plainWritePromise(scratch, "inspection.json", text),
  );

  // the first save of 1,000 inspections, one after another (as a synchronisation stores them),
  // each followed by the plain first write of a record: a new folder, a new file, the writer
  const bulkTimes: number[] = [];
  const firstWriteTimes: number[] = [];
  let bulkCalls = 0;
  let firstWriteCalls = 0;
  // Record 0 has the same id as `one`, so the store ends with exactly 1,000 records, the number
  // the read-all check expects.
  for (let i = 0; i < COUNT; i++) {
    const record = inspection(i);
    const start = performance.now();
    // True for 50, 150, ... 950. These ten saves are timed along with their counting, but ten
    // values in 1,000 hardly move a median.
    if (i % 100 === 50)
      bulkCalls += await countStorageCallsPromise(() => store.saveInspectionPromise(record));
    else await store.saveInspectionPromise(record);
    bulkTimes.push(performance.now() - start);
    const firstWrite = async () => {
      const folder = await scratch.getDirectoryHandle(record.id, { create: true });
      // The record is serialised inside the timed part here, whereas the single-record reference
      // above writes text prepared beforehand.
      await plainWritePromise(folder, "inspection.json", JSON.stringify(record, null, "\t"));
    };
    const started = performance.now();
    if (i % 100 === 50) firstWriteCalls += await countStorageCallsPromise(firstWrite);
    else await firstWrite();
    firstWriteTimes.push(performance.now() - started);
  }

  const readAll = await compareTimesPromise(
    5,
    1,
    async () => {
      const records = await store.getInspectionsPromise();
      if (records.length !== COUNT) throw new Error(`read ${records.length} records`);
    },
    async () => {
      await rawReadAllPromise(items);
    },
  );

  // The manifest is given its store before the first rebuild, and after the bulk saves, so each
  // rebuild covers all 1,000 records.
  await Manifest.initialisePromise(store as never);
  const rebuild = await compareTimesPromise(
    5,
    1,
    () => Manifest.rebuildPromise(),
    async () => {
      await rawReadAllPromise(items);
    },
  );
  const plainWrites = "open writer, write, close";
  const firstWrites = "make folder and file, open writer, write, close";
  const rawReads = "raw reads in parallel";
  // The bulk rows show medians of single saves. Their call totals cover the ten sampled saves, so
  // 70 calls would print as 7.0.
  return [
    {
      title: `store on the private file system (${RECORD_BYTES / 1024} kB records, ${COUNT} inspections)`,
      rows: [
        {
          name: "one record saved through LocalStore",
          app: save.app,
          reference: save.reference,
          referenceName: plainWrites,
        },
        {
          name: "  storage calls of that save",
          app: saveCalls,
          reference: plainCalls,
          unit: "calls",
          referenceName: plainWrites,
        },
        {
          name: "bulk first save, each",
          app: median(bulkTimes),
          reference: median(firstWriteTimes),
          referenceName: firstWrites,
        },
        {
          name: "  storage calls of each",
          app: bulkCalls / 10,
          reference: firstWriteCalls / 10,
          unit: "calls",
          referenceName: firstWrites,
        },
        {
          name: `read all ${COUNT} stored records`,
          app: readAll.app,
          reference: readAll.reference,
          referenceName: rawReads,
        },
        {
          name: `manifest rebuild over ${COUNT}`,
          app: rebuild.app,
          reference: rebuild.reference,
          referenceName: rawReads,
        },
      ],
    },
  ];
}

/*
 * Drives the local store end to end: inspection records, file copies, backups, attachments,
 * annotation files, the root folder move on Android and the clean-up after a crash. Each test
 * builds its own store with makeStore, seeds files straight into the tree through t.files, calls
 * t.store, then checks the returned value, the raw paths and bytes, or both. Failures are planted
 * with t.files.fail after the seeding and before the call that should meet them. The clock is the
 * one thing shared between tests: the backup tests freeze it and the hook below releases it.
 * Expected backup names are in New Zealand local time.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FileNotFoundError } from "../core/device-errors.ts";
import { FileErrorCode } from "../platform/index.ts";
import type { StoreFolder } from "./hal-port.ts";
import { makeStore, pathsUnder, type StoreTest } from "./test-setup.ts";

afterEach(() => {
  // backupStore freezes Date for the whole process, so without this reset the tests that run after
  // a backup test would still see May 2024.
  vi.useRealTimers();
});

const PNG_PREFIX = "data:image/png;base64,";
/**
 * Eleven bytes. 0x89 lies above 0x7f, so bytes written as UTF-8 text would grow to twelve or more;
 * the size and byte comparisons below therefore tell a binary write from a text write.
 */
const PNG_BYTES = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3];
/**
 * btoa takes a string with one character per byte and throws on characters above 0xff, hence the
 * conversion through fromCharCode first.
 */
const PNG_BASE64 = btoa(String.fromCharCode(...PNG_BYTES));

/**
 * Gives the path with no leading or trailing slash, as the seeded paths have it. Callers add a
 * slash when they want only what lies below the folder.
 */
function items(t: StoreTest): string {
  return `${t.userPath}/items`;
}

describe("inspection records", () => {
  it("writes the record without its form and leaves the caller's record whole", async () => {
    const t = makeStore();
    const record = {
      id: "17",
      form: { big: true },
      completed: false,
      on: new Date("2020-01-02T03:04:05.006Z"),
    };
    await t.store.saveInspectionPromise(record);
    // The form is left out of the stored text only. The caller goes on using its record, so the
    // save must not delete the property from it; saveInspectionBackup, tested further down, does
    // remove it.
    expect(record.form).toEqual({ big: true });
    const text = t.files.readText(`${items(t)}/17/inspection.json`) ?? "";
    expect(text).not.toContain("form");
    // Reading back goes through JSON, so the Date comes back as its ISO text, not as a Date.
    expect(await t.store.getInspectionPromise("17")).toEqual({
      id: "17",
      completed: false,
      on: "2020-01-02T03:04:05.006Z",
    });
  });

  it("writes nothing for an absent record", async () => {
    const t = makeStore();
    await t.store.saveInspectionPromise(undefined);
    expect(pathsUnder(t, "Zelvio/env/")).toEqual([]);
  });

  it("gives null for an id without a folder and creates no inspection folder", async () => {
    const t = makeStore();
    expect(await t.store.getInspectionPromise("404")).toBeNull();
    // Looking up an id may create the items folder itself, but must not create items/404:
    // getInspectionIdsPromise lists folder names, so such a folder would show up as an inspection.
    expect(pathsUnder(t, `${items(t)}/`)).toEqual([`${items(t)}/`]);
  });

  // Four folders and one stray file. The ids come from folder names, so b (empty record) and c
  // (photo but no record) count, while stray.json does not. The records come from the files'
  // content, which leaves a and d. Both results are sorted because no order is promised here.
  it("lists folder names only and reads every stored record, skipping missing and empty ones", async () => {
    const t = makeStore();
    t.files.seed(`${items(t)}/a/inspection.json`, '{"id":"a"}');
    t.files.seed(`${items(t)}/b/inspection.json`, "");
    t.files.seed(`${items(t)}/c/img/x.jpg`, "x");
    t.files.seed(`${items(t)}/d/inspection.json`, '{"id":"d"}');
    t.files.seed(`${items(t)}/stray.json`, '{"id":"stray"}');
    expect((await t.store.getInspectionIdsPromise()).sort()).toEqual(["a", "b", "c", "d"]);
    const records = await t.store.getInspectionsPromise();
    expect(records.map((record) => record.id).sort()).toEqual(["a", "d"]);
  });

  it("fails a listing of items with the listing message", async () => {
    const t = makeStore();
    // The items folder is made before the failure is planted, so that the listing of the items is
    // what meets it. The 4 in the message is the code of the planted error.
    await t.store.getOrCreateInspectionsDirPromise();
    t.files.fail({ op: "readEntries", code: FileErrorCode.NOT_READABLE_ERR });
    await expect(t.store.getInspectionIdsPromise()).rejects.toThrow("Failed to list directory contents: 4");
  });

  it("deletes one inspection folder with everything in it, a missing one without failure", async () => {
    const t = makeStore();
    t.files.seed(`${items(t)}/17/img/a.jpg`, "a");
    t.files.seed(`${items(t)}/18/inspection.json`, "{}");
    await t.store.deleteInspectionDirPromise("17");
    // There is no folder 19, and the call must still resolve, so that a delete can be repeated.
    await t.store.deleteInspectionDirPromise("19");
    expect(await t.store.getInspectionIdsPromise()).toEqual(["18"]);
    await t.store.deleteInspectionsDirPromise();
    // The prefix has no trailing slash here, so the items folder itself must be gone too, not just
    // its content.
    expect(pathsUnder(t, `${items(t)}`)).toEqual([]);
  });

  // An id becomes a folder name and the delete is recursive, so an id that is empty or climbs
  // would reach further than one inspection: "." is the items folder itself and ".." the user's
  // folder. Backslashes and control characters are refused as well. The title uses %j so that the
  // empty and the control character cases can be read in the test output.
  it.each([[""], ["."], [".."], ["../.."], ["17/../.."], ["..\\users"], ["17\u0000"]])(
    "deleteInspectionDirPromise(%j) is refused and deletes nothing",
    async (id) => {
      const t = makeStore();
      t.files.seed(`${items(t)}/17/inspection.json`, '{"id":"17"}');
      t.files.seed("Zelvio/env/dev/settings.json", "{}");
      // The whole tree is compared before and after, so a delete anywhere outside the items folder
      // would show as well.
      const before = t.files.paths().sort();
      await expect(t.store.deleteInspectionDirPromise(id)).rejects.toThrow(/Invalid inspection id/);
      expect(t.files.paths().sort()).toEqual(before);
    },
  );

  it("refuses an inspection record whose id is no plain name", async () => {
    const t = makeStore();
    await expect(t.store.saveInspectionPromise({ id: "../../../environment" })).rejects.toThrow(
      /Invalid inspection id/,
    );
    expect(t.files.paths()).not.toContain("Zelvio/environment.json");
  });
});

describe("copying an inspection's files", () => {
  // The old inspection has a record at its top level and three sub-folders with one file each,
  // which lets the tests tell copied folders from the file that must stay behind.
  function withFiles() {
    const t = makeStore();
    t.files.seed(`${items(t)}/old/inspection.json`, '{"id":"old"}');
    t.files.seed(`${items(t)}/old/img/a.jpg`, "a");
    t.files.seed(`${items(t)}/old/video/v.mp4`, "v");
    t.files.seed(`${items(t)}/old/backup/20200101T00000000.json`, "{}");
    return t;
  }

  it("copies every sub-folder but no top-level file", async () => {
    const t = withFiles();
    await t.store.copyInspectionFilesPromise("old", "new");
    // The paths are cut to start at /new. The missing /new/inspection.json is the point: the old
    // record still carries the id "old", so it must not turn up in the new folder. The list is
    // compared in order, without a sort.
    expect(pathsUnder(t, `${items(t)}/new/`).map((path) => path.slice(items(t).length))).toEqual([
      "/new/",
      "/new/backup/",
      "/new/backup/20200101T00000000.json",
      "/new/img/",
      "/new/img/a.jpg",
      "/new/video/",
      "/new/video/v.mp4",
    ]);
  });

  it("fails when a folder copy fails, so the caller keeps the old folder", async () => {
    const t = withFiles();
    // Only the video folder fails while img and backup can be copied. One failed folder must fail
    // the whole call, or a caller that then deletes the old folder would lose the video.
    t.files.fail({ op: "copy", code: FileErrorCode.QUOTA_EXCEEDED_ERR, path: "/video" });
    await expect(t.store.copyInspectionFilesPromise("old", "new")).rejects.toThrow(/Error copying directory/);
  });

  it("fails a listing of the old folder with its own message", async () => {
    const t = withFiles();
    t.files.fail({ op: "readEntries", code: FileErrorCode.NOT_READABLE_ERR, path: "/old" });
    // Same error code as in the listing test above but another message, which tells the two
    // operations apart in a log.
    await expect(t.store.copyInspectionFilesPromise("old", "new")).rejects.toThrow(
      "Failed to copy directory contents: 4",
    );
  });
});

function backupStore() {
  // Only Date is faked. Real timers keep running, so store code that waits on one is not stuck.
  // The instant is midnight UTC, which is noon in the expected local names: 20240501T12000000.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2024-05-01T00:00:00.000Z"));
  return makeStore();
}

/**
 * Creates the backup folder of inspection 17 when it is not there yet, so it works both before and
 * after a test has seeded files in it.
 */
async function backupFolder(t: StoreTest): Promise<StoreFolder> {
  return t.store.getOrCreateBackupSubDirPromise("17");
}

describe("backups: names and writing", () => {
  it("names a backup by local time, hundredths cut, and shows it in the en-NZ form", () => {
    const store = makeStore().store;
    const time = new Date("2019-03-04T20:30:05.678Z");
    // The zone is 13 hours ahead in March, so 20:30:05 on the 4th becomes 09:30:05 on the 5th. The
    // milliseconds 678 are cut to 67, not rounded to 68. In July the offset is 12 hours, which the
    // last line of this test covers: 04:05 becomes 4:05 PM.
    expect(store.backupFileName(time)).toBe("20190305T09300567.json");
    expect(store.backupName(time)).toBe("5 Mar 2019 9:30:05 AM");
    expect(store.backupName("2019-07-01T04:05:06.000Z")).toBe("1 Jul 2019 4:05:06 PM");
  });

  it("writes the first backup, skips an unchanged one and writes a changed one that sorts after", async () => {
    const t = backupStore();
    // A function rather than one object, because saving a backup removes form from the record it
    // is given; each save needs a fresh one.
    const record = () => ({ id: "17", form: { f: 1 }, formDataSections: { s1: { a: "1" } } });
    const first = record();
    await t.store.saveInspectionBackup(first);
    expect(first.form).toBeUndefined();
    // One second later with the same form data. If the save were not skipped, a second file
    // 20240501T12000100.json would appear in the list below.
    vi.setSystemTime(new Date("2024-05-01T00:00:01.000Z"));
    await t.store.saveInspectionBackup(record());
    const folder = await backupFolder(t);
    expect(await t.store.getInspectionBackupNamesPromise(folder)).toEqual(["20240501T12000000.json"]);
    vi.setSystemTime(new Date("2024-05-01T00:00:02.340Z"));
    await t.store.saveInspectionBackup({ id: "17", formDataSections: { s1: { a: "2" } } });
    // The fixed-width name makes text order the same as time order: 2.340 seconds past noon gives
    // 12000234, which sorts after 12000000. The check for the latest backup relies on this.
    expect(await t.store.getInspectionBackupNamesPromise(folder)).toEqual([
      "20240501T12000000.json",
      "20240501T12000234.json",
    ]);
    const stored = JSON.parse(t.files.readText(`${items(t)}/17/backup/20240501T12000234.json`) ?? "");
    expect(stored.backupOn).toBe("2024-05-01T00:00:02.340Z");
    expect(stored.backupName).toBe("1 May 2024 12:00:02 PM");
  });

  // b.json is seeded before a.json, and the names still come back sorted. The .tmp file does not
  // end in .json, and c.json sits in a sub-folder, so neither is listed.
  it("keeps only .json files in the names and fails a listing with its message", async () => {
    const t = backupStore();
    const dir = `${items(t)}/17/backup`;
    t.files.seed(`${dir}/b.json`, "{}");
    t.files.seed(`${dir}/a.json`, "{}");
    t.files.seed(`${dir}/a.json.tmp`, "{}");
    t.files.seed(`${dir}/sub/c.json`, "{}");
    const folder = await backupFolder(t);
    expect(await t.store.getInspectionBackupNamesPromise(folder)).toEqual(["a.json", "b.json"]);
    t.files.fail({ op: "readEntries", code: FileErrorCode.SECURITY_ERR });
    await expect(t.store.getInspectionBackupNamesPromise(folder)).rejects.toThrow(
      "Failed to list backup directory contents: 2",
    );
  });
});

describe("backups: change checks", () => {
  it("takes the latest backup by name order and treats an unreadable one as changed", async () => {
    const t = backupStore();
    const dir = `${items(t)}/17/backup`;
    // The later backup is seeded first, so the order of creation cannot pass for the order of
    // names.
    t.files.seed(`${dir}/20240502T00000000.json`, '{"formDataSections":{"s":2}}');
    t.files.seed(`${dir}/20240501T00000000.json`, '{"formDataSections":{"s":1}}');
    const folder = await backupFolder(t);
    expect(await t.store.isBackupChangedPromise(folder, { formDataSections: { s: 2 } })).toBe(false);
    // This equals the older backup of 1 May, but only the latest one counts, so going back to
    // earlier data is a change and gets its own backup.
    expect(await t.store.isBackupChangedPromise(folder, { formDataSections: { s: 1 } })).toBe(true);
    // A record without form data, or no record at all, has nothing to back up and so counts as
    // unchanged.
    expect(await t.store.isBackupChangedPromise(folder, {})).toBe(false);
    expect(await t.store.isBackupChangedPromise(folder, null)).toBe(false);
    t.files.fail({ op: "read", code: FileErrorCode.NOT_READABLE_ERR, path: "20240502" });
    // The same data gave false a few lines above. With the latest backup unreadable nothing can be
    // compared, and the answer true leads to one backup too many rather than one too few.
    expect(await t.store.isBackupChangedPromise(folder, { formDataSections: { s: 2 } })).toBe(true);
  });

  // The stored side holds text and the side in memory a Date. Compared as they are they would
  // always differ, and each save would write a needless backup.
  it("compares dates in memory with their stored text as one value", async () => {
    const t = backupStore();
    t.files.seed(
      `${items(t)}/17/backup/20240501T00000000.json`,
      '{"formDataSections":{"d":"2024-01-01T00:00:00.000Z"}}',
    );
    const folder = await backupFolder(t);
    expect(
      await t.store.isBackupChangedPromise(folder, {
        formDataSections: { d: new Date("2024-01-01T00:00:00.000Z") },
      }),
    ).toBe(false);
  });
});

describe("backups: listing and deleting", () => {
  it("lists backups oldest first with size, difference and summary", async () => {
    const t = backupStore();
    const dir = `${items(t)}/17/backup`;
    t.files.seed(
      `${dir}/20240501T12000000.json`,
      JSON.stringify({
        formDataSections: { s: "<b>" },
        backupOn: "2024-05-01T00:00:00.000Z",
        backupName: "first",
      }),
    );
    // An empty backup file between two good ones: it is skipped, and the second backup is compared
    // with the first.
    t.files.seed(`${dir}/20240501T12300000.json`, "");
    t.files.seed(
      `${dir}/20240501T13000000.json`,
      JSON.stringify({
        formDataSections: { s: "<i>" },
        backupName: "second",
        restoredFromBackup: "2024-05-01T00:00:00.000Z",
      }),
    );
    const backups = await t.store.getInspectionBackupsPromise("17");
    expect(backups.map((backup) => backup.backupName)).toEqual(["first", "second"]);
    // The size is that of the form data as compact JSON, not of the file: {"s":"<b>"} is 11
    // characters, and the <i> variant is just as long.
    expect(backups.map((backup) => backup.size)).toEqual([11, 11]);
    // The oldest backup has nothing before it, so its whole text is marked as inserted. The
    // difference is HTML, so the data's own < and > must arrive escaped; otherwise a typed <b>
    // would act as a tag.
    expect(backups[0].backupDiff).toMatch(
      /^<ins[^>]*>\{(<br>|&para;<br>)&nbsp;&nbsp;&quot;s&quot;: &quot;&lt;b&gt;&quot;/,
    );
    expect(backups[1].backupDiff).toContain("<del");
    expect(backups[1].backupDiff).not.toContain("<b>");
    expect(backups.map((backup) => backup.backupSummary)).toEqual([
      "first (11 bytes)",
      "second [restored 1 May 2024 12:00:00 PM] (11 bytes)",
    ]);
    expect(backups.map((backup) => backup.backupFile)).toEqual([
      "20240501T12000000.json",
      "20240501T13000000.json",
    ]);
  });

  it("leaves out a backup without form data, logging it, and lists every other backup", async () => {
    const t = backupStore();
    const dir = `${items(t)}/17/backup`;
    t.files.seed(`${dir}/1.json`, '{"formDataSections":[{"a":"1"}],"backupName":"one"}');
    t.files.seed(`${dir}/2.json`, '{"backupName":"two"}');
    t.files.seed(`${dir}/3.json`, '{"formDataSections":[{"a":"3"}],"backupName":"three"}');
    t.files.seed(`${dir}/4.json`, '{"backupName":"four"}');
    t.files.seed(`${dir}/5.json`, '{"formDataSections":[{"a":"5"}],"backupName":"five"}');
    const backups = await t.store.getInspectionBackupsPromise("17");
    expect(backups.map((backup) => backup.backupName)).toEqual(["one", "three", "five"]);
    expect(backups.map((backup) => backup.backupFile)).toEqual(["1.json", "3.json", "5.json"]);
    // Each listed backup is compared with the one listed before it.
    expect(backups[1].backupDiff).toContain("<del");
    expect(backups[1].backupDiff).toContain("1");
    // Backup 5 is compared with 3, the one listed before it, so the removed text holds 3. File 4
    // lies between them but takes no part.
    expect(backups[2].backupDiff).toMatch(/<del[^>]*>[^<]*3/);
    // One log entry each for files 2 and 4. A bad backup costs only itself, never the rest of the
    // list.
    expect(t.logged).toHaveLength(2);
    expect(t.logged.join("\n")).toContain("Backup 2.json holds no form data");
  });

  it("deletes a backup by the file name from the listing, or by the backupOn it holds", async () => {
    const t = backupStore();
    const dir = `${items(t)}/17/backup`;
    // Written in another time zone: the name does not match this device's local time.
    t.files.seed(
      `${dir}/20240501T02000000.json`,
      '{"formDataSections":{},"backupOn":"2024-05-01T00:00:00.000Z"}',
    );
    t.files.seed(
      `${dir}/20240501T03000000.json`,
      '{"formDataSections":{},"backupOn":"2024-05-01T01:00:00.000Z"}',
    );
    // On this device the instant would give the name 20240501T12000000.json, which does not exist.
    // The file is found by the backupOn stored inside it. The next call matches neither a name nor
    // a backupOn and still resolves.
    await t.store.deleteBackupPromise("17", "2024-05-01T00:00:00.000Z");
    await t.store.deleteBackupPromise("17", "2030-01-01T00:00:00.000Z");
    expect(pathsUnder(t, `${dir}/`)).toEqual([`${dir}/`, `${dir}/20240501T03000000.json`]);
    // With a file name given, the name decides: the next call passes a name that does not exist
    // and removes nothing.
    await t.store.deleteBackupPromise("17", new Date("2024-05-01T01:00:00.000Z"), "20240501T03000000.json");
    await t.store.deleteBackupPromise("17", new Date(), "20990101T00000000.json");
    expect(pathsUnder(t, `${dir}/`)).toEqual([`${dir}/`]);
    await expect(t.store.deleteBackupPromise("17", new Date(), "../inspection.json")).rejects.toThrow(
      /Invalid backup file name/,
    );
  });
});

describe("attachments", () => {
  it("reads a JSON attachment from att and deletes files there", async () => {
    const t = makeStore();
    t.files.seed(`${items(t)}/17/att/lookup.json`, '{"a":1}');
    expect(await t.store.getJsonAttachmentPromise("17", "lookup.json")).toEqual({ a: 1 });
    // A missing attachment reads as null and, below, deletes without failure. A name holding a
    // path is an error in contrast, since it could reach the record beside the att folder.
    expect(await t.store.getJsonAttachmentPromise("17", "none.json")).toBeNull();
    await t.store.deleteAttachmentPromise("17", "lookup.json");
    await t.store.deleteAttachmentPromise("17", "none.json");
    expect(pathsUnder(t, `${items(t)}/17/att/`)).toEqual([`${items(t)}/17/att/`]);
    await expect(t.store.getJsonAttachmentPromise("17", "../inspection.json")).rejects.toThrow(
      /Invalid attachment file name/,
    );
  });

  it("fails a delete the platform refused", async () => {
    const t = makeStore();
    t.files.seed(`${items(t)}/17/att/a.pdf`, "a");
    // Unlike a missing file, a refused delete leaves the file in place, so the caller has to hear
    // of it.
    t.files.fail({ op: "remove", code: FileErrorCode.NO_MODIFICATION_ALLOWED_ERR, path: "a.pdf" });
    await expect(t.store.deleteAttachmentPromise("17", "a.pdf")).rejects.toThrow(
      "Error removing file (a.pdf)",
    );
  });
});

describe("annotation files: drawn images and receipts", () => {
  it("writes a point file as compact JSON with its width and height record last", async () => {
    const t = makeStore();
    const strokes = [[{ x: 1, y: 2 }], "CHECKPOINT"];
    const info = await t.store.saveAnnotationJSONPromise(strokes, "17", "Q1_sig_", 300, 150, "abc1234");
    const text = `[[{"x":1,"y":2}],"CHECKPOINT",{"width":300,"height":150}]`;
    // The file on disk has the short name only; the prefix Q1_sig_ appears just in the returned
    // filename. The text is plain ASCII, so its length is also the size in bytes.
    expect(t.files.readText(`${items(t)}/17/img/abc1234.json`)).toBe(text);
    expect(info).toEqual({
      fileUri: "Zelvio/env/dev/users/1234/items/17/img/abc1234.json",
      filename: "Q1_sig_abc1234.json",
      fileSize: text.length,
      CreatedOn: expect.any(Date),
    });
    // The width and height entry goes into the written text only. Were it pushed onto the caller's
    // array, a second save would write it twice.
    expect(strokes).toHaveLength(2);
  });

  // An empty list gives an empty file, size 0, without the width and height entry. A generated
  // short name has seven characters from a-z and 0-9.
  it("writes an empty file for an empty list, under a new name when none is given", async () => {
    const t = makeStore();
    const info = await t.store.saveAnnotationJSONPromise([], "17", "Q1_sketch_", 10, 10);
    expect(info.fileSize).toBe(0);
    expect(info.filename).toMatch(/^Q1_sketch_[a-z0-9]{7}\.json$/);
    expect(t.files.readText(info.fileUri)).toBe("");
  });

  it("saves a receipt text in img", async () => {
    const t = makeStore();
    const info = await t.store.saveReceiptPromise("Total 5", "17", "Q2");
    expect(info.filename).toMatch(/^Q2_Receipt_[a-z0-9]{7}\.txt$/);
    expect(info.fileSize).toBe(7);
    expect(info.fileSrc).toBe(`file:///memory/${info.fileUri}`);
    expect(t.files.readText(info.fileUri)).toBe("Total 5");
  });

  it.each([
    ["saveMapImagePromise", "_Map_"],
    ["saveSketchImagePromise", "_Sketch_"],
    ["saveSignatureImagePromise", "_Signature_"],
    ["saveVideoImagePromise", "_Video_"],
  ] as const)("%s writes the PNG bytes of the data URL", async (operation, part) => {
    const t = makeStore();
    const info = await t.store[operation](PNG_PREFIX + PNG_BASE64, "17", "Q3", "k3f9x0a.png");
    expect(info.filename).toBe(`Q3${part}k3f9x0a.png`);
    // 11 is the count of decoded bytes; the Base64 text would be 16 characters long.
    expect(info.fileSize).toBe(PNG_BYTES.length);
    expect([...(t.files.readBytes(`${items(t)}/17/img/k3f9x0a.png`) ?? [])]).toEqual(PNG_BYTES);
  });

  it("keeps the earlier image of a short name when saving over it fails", async () => {
    const t = makeStore();
    await t.store.saveSignatureImagePromise(PNG_PREFIX + PNG_BASE64, "17", "Q3", "sig.png");
    t.files.fail({ op: "write", code: FileErrorCode.QUOTA_EXCEEDED_ERR, path: "sig.png", truncate: true });
    await expect(
      t.store.saveSignatureImagePromise(PNG_PREFIX + btoa("other"), "17", "Q3", "sig.png"),
    ).rejects.toThrow(/Error writing file/);
    // The first image must survive byte for byte, and the listing below shows that the failed
    // write left no other file in the folder either.
    expect([...(t.files.readBytes(`${items(t)}/17/img/sig.png`) ?? [])]).toEqual(PNG_BYTES);
    expect(pathsUnder(t, `${items(t)}/17/img/`)).toEqual([
      `${items(t)}/17/img/`,
      `${items(t)}/17/img/sig.png`,
    ]);
  });

  it("decodes a data URL without the PNG prefix whole, and fails bad Base64 before touching a file", async () => {
    const t = makeStore();
    await t.store.saveSketchImagePromise(PNG_BASE64, "17", "Q3", "a.png");
    expect([...(t.files.readBytes(`${items(t)}/17/img/a.png`) ?? [])]).toEqual(PNG_BYTES);
    // @ is not in the Base64 alphabet, so decoding throws. It has to happen before the file is
    // created, or an empty b.png would be left behind.
    await expect(t.store.saveSketchImagePromise(`${PNG_PREFIX}@@@@`, "17", "Q3", "b.png")).rejects.toThrow();
    expect(t.files.paths()).not.toContain(`${items(t)}/17/img/b.png`);
  });
});

describe("annotation files: photos and videos", () => {
  // A source without an extension gets .jpg; one that has an extension keeps it, letter case
  // included. The last column says whether the source file is still there afterwards: on Android
  // it is, on windows it is not.
  it.each([
    ["Android", "photo", /^[a-z0-9]{7}\.jpg$/, true],
    ["Android", "IMG_1.JPG", /^[a-z0-9]{7}\.JPG$/, true],
    ["windows", "IMG_2.jpeg", /^[a-z0-9]{7}\.jpeg$/, false],
  ])("on %s stores a picked %s in img", async (platform, sourceName, stored, sourceStays) => {
    const t = makeStore({ platform });
    t.files.seed(`camera/${sourceName}`, "jpegdata");
    const info = await t.store.saveAnnotationImagePromise(`file:///memory/camera/${sourceName}`, "17", "Q4");
    const name = info.fileUri.split("/").pop() ?? "";
    expect(name).toMatch(stored);
    expect(info.fileUri).toBe(`${items(t)}/17/img/${name}`);
    expect(info).toMatchObject({ filename: `Q4_${name}`, description: "", annotations: "", fileSize: 8 });
    expect(info.fileSrc).toBe(`file:///memory/${info.fileUri}`);
    expect(t.files.readText(`camera/${sourceName}`) !== undefined).toBe(sourceStays);
  });

  it("shows an iOS photo as a data URL", async () => {
    const t = makeStore({ platform: "iOS" });
    t.files.seed("camera/p.png", new Uint8Array(PNG_BYTES));
    const info = await t.store.saveAnnotationImagePromise("file:///memory/camera/p.png", "17", "Q4");
    expect(info.fileSrc).toMatch(/^data:image\/png;base64,/);
  });

  it("a photo whose storing fails after the copy leaves no file in img", async () => {
    const t = makeStore();
    t.files.seed("camera/p.jpg", "jpegdata");
    // Reading the size is made to fail once. By then the photo has already been copied into img,
    // so the store must remove its copy again. The pattern below asks for at least one character
    // after img/, so the empty folder may stay.
    vi.spyOn(t.hal, "getFileSizePromise").mockRejectedValueOnce(new Error("The device storage is full"));
    await expect(
      t.store.saveAnnotationImagePromise("file:///memory/camera/p.jpg", "17", "Q4"),
    ).rejects.toThrow("storage is full");
    expect(t.files.paths().filter((path) => /\/17\/img\/.+/.test(path))).toEqual([]);
  });

  it("fails a photo whose source cannot be resolved", async () => {
    const t = makeStore();
    await expect(
      t.store.saveAnnotationImagePromise("file:///memory/camera/none.jpg", "17", "Q4"),
    ).rejects.toThrow(/^Error resolving local file system URI/);
  });

  it("stores only the first captured video, with the size the capture reported", async () => {
    const t = makeStore();
    t.files.seed("capture/clip", "video-1");
    t.files.seed("capture/second.mp4", "video-2");
    const media = [
      {
        name: "clip",
        localURL: "file:///memory/capture/clip",
        fullPath: "/capture/clip",
        type: "",
        size: 999,
      },
      { name: "second.mp4", localURL: "file:///memory/capture/second.mp4", fullPath: "", type: "", size: 1 },
    ];
    const info = await t.store.saveAnnotationVideoPromise(media, "17", "Q5");
    expect(info.shortName).toMatch(/^[a-z0-9]{7}\.mp4$/);
    // The reported 999 is used although the seeded file has 7 bytes, which shows that the size is
    // taken from the capture and not measured.
    expect(info).toMatchObject({
      fileUri: `${items(t)}/17/video/${info.shortName}`,
      filename: `Q5_${info.shortName}`,
      description: "",
      fileSize: 999,
    });
    expect(info.fileSrc).toBe(`file:///memory/${info.fileUri}`);
    // Two paths: the folder itself and one file. The second captured video is not stored.
    expect(pathsUnder(t, `${items(t)}/17/video/`)).toHaveLength(2);
  });

  it("stores a library video like a photo, in video with .mp4 by default", async () => {
    const t = makeStore();
    t.files.seed("library/movie", "v");
    // A string argument means a picked library file, an array means a capture. The string path
    // returns no shortName, as the last check shows.
    const info = await t.store.saveAnnotationVideoPromise("file:///memory/library/movie", "17", "Q5");
    expect(info.fileUri).toMatch(/\/17\/video\/[a-z0-9]{7}\.mp4$/);
    expect(info.shortName).toBeUndefined();
  });
});

describe("annotation files: deleting images, audio clips", () => {
  it("deletes an image, a missing one without failure, and refuses a path as its name", async () => {
    const t = makeStore();
    t.files.seed(`${items(t)}/17/img/a.png`, "a");
    await t.store.deleteImagePromise("17", "a.png");
    await t.store.deleteImagePromise("17", "a.png");
    expect(pathsUnder(t, `${items(t)}/17/img/`)).toEqual([`${items(t)}/17/img/`]);
    await expect(t.store.deleteImagePromise("17", "../inspection.json")).rejects.toThrow(/Invalid file name/);
  });

  it.each([
    ["Android", /^[a-z0-9]{7}\.amr$/],
    ["iOS", /^[a-z0-9]{7}\.wav$/],
    ["windows", /^[a-z0-9]{7}\.m4a$/],
  ])("hands out a new, empty audio clip file on %s", async (platform, pattern) => {
    const t = makeStore({ platform });
    const clip = await t.store.getNextAnnotationAudioClipFilePathPromise("17", "Q6");
    expect(clip.fileEntry.name).toMatch(pattern);
    expect(clip.filename).toBe(`Q6_Audio_${clip.fileEntry.name}`);
    const path = `${items(t)}/17/audio/${clip.fileEntry.name}`;
    // The file is already there, empty, when its path is handed out, so a recorder has something
    // to write into.
    expect(t.files.readText(path)).toBe("");
    // iOS gets the path with a leading slash, the other two platforms without one.
    expect(clip.filePath).toBe(platform === "iOS" ? `/${path}` : path);
    expect((await t.store.getAudioFilePromise("17", clip.fileEntry.name)).name).toBe(clip.fileEntry.name);
  });

  it("fails a missing audio clip with FileNotFoundError", async () => {
    const t = makeStore();
    await expect(t.store.getAudioFilePromise("17", "none.amr")).rejects.toBeInstanceOf(FileNotFoundError);
  });
});

describe("the one-time Android move of the root folder", () => {
  // With external true, the hal gains an external root that is really the sdcard folder of the
  // same tree, so t.files can seed and inspect both sides of the move. With false the hal stays as
  // makeStore built it.
  function android(external: boolean) {
    const t = makeStore({ platform: "Android" });
    if (external) {
      Object.assign(t.hal, {
        getExternalRootDirectoryPromise: async () => {
          const fileSystem = await t.hal.requestFileSystemPromise();
          return t.hal.getDirectoryPromise(fileSystem.root, "sdcard", true);
        },
      });
    }
    return t;
  }

  it("copies the old folder, checks the copy and removes the old one; the next start copies nothing", async () => {
    const t = android(true);
    t.files.seed("sdcard/Zelvio/environment.json", '{"selected":"dev"}');
    t.files.seed("sdcard/Zelvio/env/dev/users/users.json", '{"userkeys":[{"key":"secret"}]}');
    expect(await t.store.getEnvironmentPromise()).toEqual({ selected: "dev" });
    expect(t.files.readText("Zelvio/env/dev/users/users.json")).toContain("secret");
    expect(pathsUnder(t, "sdcard/Zelvio")).toEqual([]);
    // The old folder is put back with other content. The root now exists, so it wins and the old
    // data must not overwrite it.
    t.files.seed("sdcard/Zelvio/environment.json", '{"selected":"old"}');
    expect(await t.store.getEnvironmentPromise()).toEqual({ selected: "dev" });
  });

  it("fails a failed copy, leaves the old folder and no partial root behind", async () => {
    const t = android(true);
    t.files.seed("sdcard/Zelvio/environment.json", '{"selected":"dev"}');
    t.files.fail({ op: "copy", code: FileErrorCode.QUOTA_EXCEEDED_ERR, path: "sdcard/Zelvio" });
    await expect(t.store.getOrCreateRootDirPromise()).rejects.toThrow(/Error copying directory/);
    expect(t.files.readText("sdcard/Zelvio/environment.json")).toBe('{"selected":"dev"}');
    // A partial root would be taken for a finished move the next time, as the test above shows,
    // and the rest of the old data would never be copied.
    expect(pathsUnder(t, "Zelvio")).toEqual([]);
  });

  it.each([
    ["no external storage", false],
    ["no old folder there", true],
  ])("makes a new empty root folder with %s", async (_case, external) => {
    const t = android(external);
    const root = await t.store.getOrCreateRootDirPromise();
    expect(root.fullPath).toBe("/Zelvio/");
    expect(pathsUnder(t, "Zelvio")).toEqual(["Zelvio/"]);
  });
});

describe("leftovers of a crash", () => {
  // Trace of the three unlisted folders: new loses its empty record, then holds only a swap file,
  // so the folder goes with it. photo loses its empty record, but img/a.jpg keeps the folder.
  // whole has text in its record and is not touched. The .tmp file stays because only the .crswap
  // ending counts as a swap file.
  it("removes swap files and the empty records of unlisted inspections, and nothing else", async () => {
    const t = makeStore();
    const user = t.userPath;
    t.files.seed(`${user}/manifest.json`, JSON.stringify([{ id: "listed" }, { id: "kept" }]));
    const seeded: [path: string, text: string, stays: boolean][] = [
      [`${user}/manifest.json.crswap`, "", false],
      [`Zelvio/environment.json.crswap`, "{", false],
      [`${items(t)}/new/inspection.json`, "", false],
      [`${items(t)}/new/inspection.json.crswap`, '{"id":"ne', false],
      [`${items(t)}/photo/inspection.json`, "", false],
      // Unsent work without a record stays: nothing is deleted that could be someone's work.
      [`${items(t)}/photo/img/a.jpg`, "jpeg", true],
      [`${items(t)}/whole/inspection.json`, '{"id":"whole"}', true],
      // A listed inspection's empty record is damage, shown and handled elsewhere, not a leftover.
      [`${items(t)}/listed/inspection.json`, "", true],
      [`${items(t)}/kept/inspection.json`, '{"id":"kept"}', true],
      [`${items(t)}/kept/att/plan.pdf.crswap`, "%PDF", false],
      [`${items(t)}/kept/att/plan.pdf`, "%PDF-1.4", true],
      [`${items(t)}/kept/inspection.json.a1b2c3d.tmp`, '{"id":"kept"}', true],
    ];
    for (const [path, text] of seeded) t.files.seed(path, text);
    await t.store.removeCrashLeftoversPromise();
    await t.store.removeSwapFilesPromise();
    const after = pathsUnder(t, "Zelvio/");
    // Both sides keep the order of the seeded list, so the comparison needs no sort. Six entries
    // are expected to be gone.
    expect(seeded.filter(([path]) => after.includes(path) !== true).map(([path]) => path)).toEqual(
      seeded.filter(([, , stays]) => !stays).map(([path]) => path),
    );
    expect(after).not.toContain(`${items(t)}/new/`);
    expect(after).toContain(`${items(t)}/photo/img/a.jpg`);
  });

  it("a start without any stored data finds nothing to remove", async () => {
    const t = makeStore();
    // With no folders below the root, childFoldersPromise gives an empty list and the loops have
    // nothing to walk.
    await expect(t.store.removeCrashLeftoversPromise()).resolves.toBeUndefined();
    await expect(t.store.removeSwapFilesPromise()).resolves.toBeUndefined();
  });
});

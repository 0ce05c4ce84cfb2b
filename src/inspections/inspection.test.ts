/*
 * Drives the inspection store through its exported calls and checks what is left in memory, in
 * `inspection.json`, in the manifest, in the backups and in the log. A typical test seeds a record
 * file, calls one change with its id, lets unawaited work finish with `settle` and reads the file
 * back. The loaded record and the manifest are state shared by all these calls, so each test
 * begins with a new harness and an initialised manifest. Several tests spy on a store method to
 * count writes, to make one fail or to note the order in which they happen.
 */
import ko from "knockout";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FormDefinitions } from "./form-definitions.ts";
import {
  holdInspectionStoreBusy,
  Inspection,
  InspectionLoadError,
  renameAnnotations,
  resetInspectionStore,
} from "./inspection.ts";
import { Manifest, manifestWriteGapMs } from "./manifest.ts";
import { addIndex, hasIndex, type InspectionRecord, removeIndex } from "./records.ts";
import { type Harness, makeHarness } from "./test-fixtures/harness.ts";

let h: Harness;

/** Lets the chains nobody awaits (manifest entries, backups) finish. */
async function settle(): Promise<void> {
  // Each turn waits for a timer of 0 ms, which lets the promise chains that are ready run on. It
  // gives no real waiting time, so a manifest write held back for its gap may still be pending
  // afterwards. It needs real timers: under fake ones it would hang.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The check time is later than `lastUpdated`, so the record counts as checked and unchanged; tests
 * that want the file check to run empty it. `extra` is spread last, so it can also take a field
 * away by passing undefined, as J7 does.
 */
const base = (id: string, extra: Partial<InspectionRecord> = {}): InspectionRecord => ({
  id,
  formData: { plindro: { ReferenceNumber: "R" } },
  formDataSections: [],
  visitedIndexes: "",
  editedIndexes: "",
  whenFilesLastChecked: "2026-01-01T00:00:00.000Z",
  lastUpdated: "2025-12-31T00:00:00.000Z",
  ...extra,
});

beforeEach(async () => {
  h = makeHarness();
  // Has to follow `makeHarness`, since the manifest is given that harness's store.
  await Manifest.initialisePromise(h.store as never);
});

afterEach(() => {
  // Covers a busy wait test that fails before it restores the timers itself; otherwise `settle`
  // would hang in the tests after it.
  vi.useRealTimers();
});

describe("section progress texts", () => {
  // Both results start from the same text; the removal is not applied to the result of the
  // addition. Index 1 must not be found inside "11,", and adding an index already held changes
  // nothing.
  it.each([
    ["", 1, "1,", ""],
    ["11,", 1, "11,1,", "11,"],
    ["0,10,", 0, "0,10,", "10,"],
    ["1,2,", 2, "1,2,", "1,"],
  ])("%s with %s: add → %s, remove → %s", (text, index, added, removed) => {
    expect(addIndex(text, index)).toBe(added);
    expect(removeIndex(text, index)).toBe(removed);
  });

  // A plain text search would go wrong here: "11," contains "1," and "10," contains "0,", yet
  // neither holds that index. A null text holds none.
  it.each([
    ["11,", 1, false],
    ["10,", 0, false],
    ["3,11,1,", 1, true],
    [null, 0, false],
  ])("%s holds %s: %s", (text, index, held) => {
    expect(hasIndex(text, index)).toBe(held);
  });
});

describe("loading", () => {
  it("reads the file once and hands out distinct copies", async () => {
    h.seedInspection(base("J1"));
    const read = vi.spyOn(h.store, "getInspectionPromise");
    const a = await Inspection.getPromise("J1");
    const b = await Inspection.getPromise("J1");
    // The second call is answered from the loaded record, without another read of the file.
    expect(read).toHaveBeenCalledTimes(1);
    expect(a).not.toBe(b);
    expect(a).toEqual(b);
    // The change is made one level down, in `formData`, so a shallow copy would let it show in `b`
    // and in the loaded record.
    (a.formData as Record<string, unknown>).changed = true;
    expect(b.formData).not.toHaveProperty("changed");
    expect(Inspection.loadedRecord()?.formData).not.toHaveProperty("changed");
  });

  it("fails with InspectionLoadError for a missing record and drops its manifest entry", async () => {
    h.seedInspection(base("J2"));
    // The manifest is built while the file is still readable, so that there is an entry to drop
    // once the file is emptied.
    await Manifest.rebuildPromise();
    h.files.seed(`${h.itemPath("J2")}/inspection.json`, "");
    const error = await Inspection.getPromise("J2").catch((e) => e);
    expect(error).toBeInstanceOf(InspectionLoadError);
    expect(error).toMatchObject({
      name: "PQInspectionLoadError",
      title: "Error Loading Job",
      message: "Could not find the job",
    });
    // The load rejects without waiting for the manifest entry to be removed, so that work gets
    // time to finish before the manifest is asked.
    await settle();
    expect(await Manifest.getInspectionPromise("J2")).toBeUndefined();
    expect(Inspection.loadedRecord()).toBeNull();
  });

  it("fails before initialise", async () => {
    resetInspectionStore();
    await expect(Inspection.getPromise("J1")).rejects.toThrow(
      "Inspection has not been initialised correctly",
    );
  });

  // The columns are the time held, the expected failure and the time allowed after release. With a
  // first test at once and ten more 377 ms apart, the 11th comes at 3770 ms, so a hold of 4000 ms
  // fails. A hold of 1000 ms outlasts the polls at 377 and 754 ms. After 50 ms a waiter bound to
  // its poll would need until 377 ms, so 1 ms is enough only if the release wakes it.
  it.each([
    ["still busy at the 11th test", 4000, "Wait timeout on Inspection", 400],
    ["free after a few polls", 1000, undefined, 400],
    // A waiter tests again as soon as the store is free, not at its next poll.
    ["free after 50 ms, going on at once", 50, undefined, 1],
  ])("busy wait: %s", async (_name, holdMs, failure, afterMs) => {
    h.seedInspection(base("J3"));
    // Only `setTimeout` is faked, so `Date.now` still reads the real clock.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    holdInspectionStoreBusy(1);
    // Both outcomes are turned into text before time moves on, so the timeout's rejection already
    // has a handler when it comes.
    const result = Inspection.getPromise("J3").then(
      () => "ok",
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(holdMs);
    // Lowered in the timeout case too: the counter is module state, and a hold left behind would
    // make later tests wait.
    holdInspectionStoreBusy(-1);
    await vi.advanceTimersByTimeAsync(afterMs);
    // A result that is already there wins because it is listed first. If there is none, the text
    // "still waiting" makes the test fail at once instead of hanging.
    const settled = await Promise.race([result, Promise.resolve("still waiting")]);
    vi.useRealTimers();
    expect(settled).toBe(failure ?? "ok");
  });
});

/** Stores one section as the form page does. */
async function store(
  id: string,
  index: number,
  data: Record<string, unknown>,
  notValidated = false,
  completed?: boolean | null,
) {
  // `completed` is passed on even when it was left out, because undefined, null and false do not
  // mean the same to the store.
  return Inspection.updateFormDataPromise(id, {
    sectionIndex: index,
    formData: data,
    visibleData: Object.keys(data),
    lookupData: {},
    completed,
    notValidated,
  });
}

describe("storing a section", () => {
  it("keeps progress texts element by element", async () => {
    // Section 11 is there from the start, so that storing section 1 shows whether the two are kept
    // apart.
    h.seedInspection(base("J4", { visitedIndexes: "11,", editedIndexes: "11," }));
    let r = await store("J4", 1, { A: 1 });
    expect([r.visitedIndexes, r.editedIndexes]).toEqual(["11,1,", "11,1,"]);
    // With `notValidated` the section leaves the visited text but stays in the edited one.
    r = await store("J4", 1, { A: 2 }, true);
    expect([r.visitedIndexes, r.editedIndexes]).toEqual(["11,", "11,1,"]);
    // Storing section 11 again moves it to the end: "11,1," becomes "1,11,".
    r = await store("J4", 11, { B: 1 });
    expect(r.editedIndexes).toBe("1,11,");
  });

  it("sets firstEditedOn only for edited data, once", async () => {
    h.seedInspection(base("J5", { firstEditedOn: "" }));
    // Data holding nothing but an `-Indexes` entry does not count as an edit, so both the edited
    // text and the date stay empty.
    let r = await store("J5", 0, { "R-Indexes": "0|1" });
    expect([r.editedIndexes, r.firstEditedOn]).toEqual(["", ""]);
    r = await store("J5", 0, { A: "x" });
    const first = r.firstEditedOn;
    expect(first).toBeInstanceOf(Date);
    r = await store("J5", 0, { A: "y" });
    // `toBe` compares the Date object itself, so a new Date made at the same instant would fail
    // too.
    expect(r.firstEditedOn).toBe(first);
  });

  // The columns are the value passed, the value on the record and the value expected. False
  // overrides a completed record, while null and undefined leave the flag as it was. `completedOn`
  // stays in all three cases.
  it.each([
    [false, true, false],
    [null, true, true],
    [undefined, false, false],
  ])(
    "completed %s on a record completed %s keeps completed %s and completedOn",
    async (completed, was, expected) => {
      h.seedInspection(base("J6", { completed: was, completedOn: "2026-01-02T00:00:00.000Z" }));
      const r = await store("J6", 0, { A: 1 }, false, completed);
      expect(r.completed).toBe(expected);
      expect(r.completedOn).toBe("2026-01-02T00:00:00.000Z");
    },
  );

  it("leaves null in the file below the section stored", async () => {
    // Undefined takes both lists off the seeded record, so the store has to create them. Storing
    // section 2 leaves slots 0 and 1 without a value, which JSON writes as null.
    h.seedInspection(base("J7", { formDataSections: undefined, visibleDataSections: undefined }));
    await store("J7", 2, { A: 1 });
    const file = h.readJson(`${h.itemPath("J7")}/inspection.json`);
    expect(file.formDataSections).toEqual([null, null, { A: 1 }]);
    expect(file.visibleDataSections).toEqual([null, null, ["A"]]);
    expect(file.currentPage).toBe(2);
  });
});

describe("storing a section: hook and file check failures, backups", () => {
  it("saves the section when the form's save hook fails, then warns", async () => {
    await h.store.saveFormsPromise([]);
    // This import gives the same module instance as the one at the top of the file, so the forms
    // saved here are those the inspection store looks in.
    const { FormDefinitions } = await import("./form-definitions.ts");
    await FormDefinitions.savePromise([
      {
        id: 9,
        name: "F",
        resourceActivityId: 90,
        formHtml: ["<div></div>"],
        formScript:
          "formScriptEvents = { onInspectionSave: function (ins) { ins.touched = true; throw new Error('hook broke'); } };",
      },
    ]);
    // Activity id 90 ties the record to the form above and so to its save hook.
    h.seedInspection(base("J8", { resourceActivityId: 90 }));
    const r = await store("J8", 0, { A: "kept" });
    // What the hook changed before it threw is kept, and it goes into the file together with the
    // section.
    expect(r.touched).toBe(true);
    const file = h.readJson(`${h.itemPath("J8")}/inspection.json`);
    expect(file.formDataSections[0]).toEqual({ A: "kept" });
    expect(file.touched).toBe(true);
    expect(h.warnings).toEqual([["Form script error", "hook broke"]]);
  });

  it("saves the section when the file check fails, then passes the failure on", async () => {
    h.seedInspection(base("J21", { formDataSections: [] }));
    // Loaded beforehand, so that the single rejection set up below is met while the section is
    // stored.
    await Inspection.getPromise("J21");
    vi.spyOn(h.store, "getOrCreateImagesSubDirPromise").mockRejectedValueOnce(new Error("no folder"));
    await expect(store("J21", 0, { Q_Annotations: '{"images":[{"filename":"Q_a.jpg"}]}' })).rejects.toThrow(
      "no folder",
    );
    // The caller sees a rejection, yet the section is already on disk: a failing file check must
    // not cost the user the data entered.
    const file = h.readJson(`${h.itemPath("J21")}/inspection.json`);
    expect(file.formDataSections[0]).toHaveProperty("Q_Annotations");
  });

  it("writes a backup only when the sections changed", async () => {
    h.seedInspection(base("J9"));
    await store("J9", 0, { A: 1 });
    // Nobody awaits the backup, so it is given time to finish before the next store compares the
    // sections.
    await settle();
    await store("J9", 0, { A: 1 });
    await settle();
    const backups = () =>
      h.files.paths().filter((p) => p.startsWith(`${h.itemPath("J9")}/backup/`) && p.endsWith(".json"));
    // Two stores of the same data give one backup; the changed value further down adds the second.
    expect(backups()).toHaveLength(1);
    await new Promise((resolve) => setTimeout(resolve, 15));
    await store("J9", 0, { A: 2 });
    await settle();
    expect(backups()).toHaveLength(2);
  });
});

describe("new records and re-keying", () => {
  it("gives a NEW record a 15-character device reference and keeps the same object", async () => {
    const record = base("NEW");
    const saved = await Inspection.saveAndReturnNewPromise(record);
    // The new id is written into the object passed in, and that object becomes the loaded record.
    // This differs from `getPromise`, which hands out copies.
    expect(saved).toBe(record);
    // One M, two capitals and twelve digits make the 15 characters.
    expect(saved.id).toMatch(/^M[A-Z]{2}\d{12}$/);
    expect(Inspection.loadedRecord()).toBe(record);
    expect(saved.lastSynched).toBe("");
  });

  it("copies under a new id, re-points whole path segments only, and deletes the original", async () => {
    const old = "J10";
    // The old id stands in three places: as a path segment, as a word in the notes and as the
    // start of "J109". The path alone may change.
    const annotation = {
      images: [
        {
          filename: "Q_abc.jpg",
          fileUri: `Zelvio/env/dev/users/1234/items/${old}/img/abc.jpg`,
          fileSize: 9910,
        },
      ],
      notes: `duration J10 ${old}9`,
      location: { latitude: -41.101, longitude: 10 },
    };
    // The booking reference equals the old id and a synchronisation time is set, so that the copy
    // can be seen to empty both.
    h.seedInspection(
      base(old, {
        bookingRef: old,
        lastSynched: "2026-01-01T00:00:00.000Z",
        formDataSections: [{ Q_Annotations: JSON.stringify(annotation) }],
      }),
    );
    h.files.seed(`${h.itemPath(old)}/img/abc.jpg`, "image");
    // Lists the original in the manifest first; otherwise its absence at the end would prove
    // nothing.
    await Manifest.rebuildPromise();
    // The third argument, true, has the original deleted; the held manifest test below passes
    // false and keeps both records.
    await Inspection.copyPromise(old, "NEW", true, false);
    await settle();
    const ids = await h.store.getInspectionIdsPromise();
    expect(ids).toHaveLength(1);
    const id = ids[0];
    expect(id).toMatch(/^M/);
    const file = h.readJson(`${h.itemPath(id)}/inspection.json`);
    expect(file).toMatchObject({ copiedFrom: old, bookingRef: "", lastSynched: "" });
    const moved = JSON.parse(file.formDataSections[0].Q_Annotations);
    expect(moved.images[0].fileUri).toBe(`Zelvio/env/dev/users/1234/items/${id}/img/abc.jpg`);
    expect(moved.images[0].fileSize).toBe(9910);
    expect(moved.notes).toBe(annotation.notes);
    // The image has to move with the record, since the re-pointed `fileUri` now names the new
    // folder.
    expect(h.files.readText(`${h.itemPath(id)}/img/abc.jpg`)).toBe("image");
    expect(h.files.paths().some((p) => p.startsWith(`${h.itemPath(old)}/`))).toBe(false);
    expect((await Manifest.getAllPromise("")).map((e) => e.id)).toEqual([id]);
    // After a copy that deletes its source, no record stays loaded.
    expect(Inspection.loadedRecord()).toBeNull();
  });

  it("replaces an id only where it is a whole segment", () => {
    const record = base("x", {
      formDataSections: [
        {
          A_Annotations: JSON.stringify({
            images: [{ fileUri: "items/12/img/12.jpg", fileSrc: "a\\12\\b", filePath: "112/12" }],
          }),
        },
      ],
    });
    // Slash and backslash both separate segments. "12.jpg" and "112" stay because they merely
    // contain the id, while the last segment of "112/12" becomes M99.
    renameAnnotations(record, "12", "M99");
    expect(JSON.parse((record.formDataSections as any)[0].A_Annotations).images[0]).toEqual({
      fileUri: "items/M99/img/12.jpg",
      fileSrc: "a\\M99\\b",
      filePath: "112/M99",
    });
  });
});

describe("new records and re-keying: refused ids and booking references", () => {
  it("checks before it changes: a refused id gets no manifest entry, a refused file name keeps its attachment", async () => {
    // The id is refused before the manifest is touched, so neither an entry nor a count may
    // appear.
    await expect(Inspection.savePromise(base("../x"))).rejects.toThrow(/inspection id/);
    await settle();
    expect(Manifest.entries()).toEqual([]);
    expect(await Manifest.getInspectionCountPromise()).toEqual({ InspectionCount: 0, CompletedCount: 0 });
    // The file name climbs out of the record's folder. The refusal has to come before the
    // attachment is taken off the record, or the file would list one attachment fewer after a
    // failed delete.
    const attachment = { id: "a1", name: "a", shortFile: "../../users.json", loaded: true };
    h.seedInspection(base("J21", { attachments: [attachment] }));
    await expect(Inspection.deleteClientAttachmentPromise("J21", attachment as never)).rejects.toThrow(
      /attachment file name/,
    );
    expect(h.readJson(`${h.itemPath("J21")}/inspection.json`).attachments).toEqual([attachment]);
  });

  it("refuses a new id that would leave the items folder and leaves the record as it was", async () => {
    h.seedInspection(base("J20"));
    await expect(Inspection.copyPromise("J20", "../x")).rejects.toThrow(/inspection id/);
    // The loaded record still has its old id, which shows that the new id is checked before the
    // record is re-keyed.
    expect(Inspection.loadedRecord()?.id).toBe("J20");
    expect(await h.store.getInspectionIdsPromise()).toEqual(["J20"]);
  });

  // Completed, M1 just receives the reference. Unfinished, a second record appears under B77 while
  // M1 stays. In both cases M1 ends with the reference and no longer counts as created on the
  // device.
  it.each([
    ["a completed record stores only the reference", { completed: true }, ["M1"]],
    ["an unfinished record carries on under the reference", {}, ["B77", "M1"]],
  ])("updateBookingRefPromise: %s", async (_name, extra, expectedIds) => {
    h.seedInspection(base("M1", { createdOnDevice: true, ...extra }));
    await Inspection.updateBookingRefPromise("M1", "B77");
    await settle();
    expect((await h.store.getInspectionIdsPromise()).sort()).toEqual(expectedIds);
    expect(h.readJson(`${h.itemPath("M1")}/inspection.json`)).toMatchObject({
      bookingRef: "B77",
      createdOnDevice: false,
    });
  });
});

describe("writes of a state change", () => {
  // A record read afresh is checked for its annotation files first; the change's save writes
  // what the check found too, so the record and its manifest entry are written once.
  it.each([
    [
      "updateBookingRefPromise",
      (id: string) => Inspection.updateBookingRefPromise(id, id),
      { bookingRef: "W1" },
    ],
    ["updateSynchedPromise", (id: string) => Inspection.updateSynchedPromise(id), { rescheduled: false }],
    ["cancelPromise", (id: string) => Inspection.cancelPromise(id, "gone"), { cancelledReason: "gone" }],
    [
      "updateFormDataPromise",
      (id: string) =>
        Inspection.updateFormDataPromise(id, {
          sectionIndex: 0,
          formData: { Q1: "a" },
          visibleData: ["Q1"],
          lookupData: {},
        }),
      { editedIndexes: "0," },
    ],
  ] as const)("%s on a record not loaded writes it and its entry once", async (_name, change, written) => {
    // `completed` keeps the booking reference case from carrying on under another id, which would
    // add writes. The empty check time makes the file check run during the load.
    h.seedInspection(base("W1", { completed: true, whenFilesLastChecked: "" }));
    // Has the manifest read before the spies are set, so that this work is not counted.
    await Manifest.getAllPromise("");
    const write = vi.spyOn(h.store, "saveInspectionPromise");
    const entry = vi.spyOn(Manifest, "save");
    await change("W1");
    // The counts are taken before the spy is removed, because `mockRestore` can clear the recorded
    // calls. Removing it matters because `Manifest` is a module object that outlives this test.
    const counts = [write.mock.calls.length, entry.mock.calls.length];
    entry.mockRestore();
    expect(counts).toEqual([1, 1]);
    const stored = h.readJson(`${h.itemPath("W1")}/inspection.json`);
    expect(stored).toMatchObject(written);
    // the file check ran on the load and its finding is in the one write
    expect(stored.whenFilesLastChecked).not.toBe("");
  });
});

describe("manifest writes held", () => {
  // A write an earlier test left waiting for its turn would land in the middle of these.
  beforeEach(() => new Promise((resolve) => setTimeout(resolve, manifestWriteGapMs + 20)));

  // Keeps the rule that the manifest file may list more records than there are folders, but not
  // fewer.
  it("lets a new inspection's folder appear only after the manifest file lists it", async () => {
    h.seedInspection(base("H1"));
    h.seedInspection(base("H2"));
    await Manifest.rebuildPromise();
    // Lets the work started by the rebuild finish, so that it does not show up in `order`.
    await settle();
    const order: string[] = [];
    // Bound before the spy replaces the method, so that the replacement can still do the real
    // write.
    const saveManifest = h.store.saveManifestPromise.bind(h.store);
    // Notes a manifest write after it is done, with the ids read back from the file. A record is
    // noted before its write begins. "manifest H1,H3" ahead of "record H3" therefore means the
    // file listed H3 before its folder was written.
    vi.spyOn(h.store, "saveManifestPromise").mockImplementation(async (list) => {
      await saveManifest(list);
      const ids = h.readJson(`${h.userPath}/manifest.json`).map((e: { id: string }) => e.id);
      order.push(`manifest ${ids.join(",")}`);
    });
    const saveRecord = h.store.saveInspectionPromise.bind(h.store);
    vi.spyOn(h.store, "saveInspectionPromise").mockImplementation(async (record) => {
      order.push(`record ${record?.id}`);
      await saveRecord(record);
    });
    await Inspection.holdManifestWritesPromise(async () => {
      await Inspection.updateSynchedPromise("H1");
      await Inspection.deletePromise("H2");
      // Gives a manifest write that was not held back the chance to appear before the check.
      await settle();
      // so far the file lists H2, whose folder is gone: more entries than folders
      expect(order).toEqual(["record H1"]);
      // A new id cannot wait for the end of the hold: this copy has the manifest written first,
      // with H2 gone and H3 added.
      await Inspection.copyPromise("H1", "H3", false, false);
    });
    // the copy reads H1 afresh (H2's deletion unloaded it) and saves its file check
    expect(order).toEqual([
      "record H1",
      "record H1",
      "manifest H1,H3",
      "record H3",
      "record H3",
      "manifest H1,H3",
    ]);
  });

  it("writes the manifest once the changes end, also when they fail", async () => {
    h.seedInspection(base("H4"));
    h.seedInspection(base("H5"));
    await Manifest.rebuildPromise();
    await settle();
    // Set after `settle`, so the count starts with the held changes.
    const writes = vi.spyOn(h.store, "saveManifestPromise");
    const failed = Inspection.holdManifestWritesPromise(async () => {
      await Inspection.updateSynchedPromise("H4");
      await Inspection.deletePromise("H5");
      await settle();
      // A failing check in here would reject with its own message, so the expected "the server
      // went away" below would not match and the test would still fail.
      expect(writes).not.toHaveBeenCalled();
      throw new Error("the server went away");
    });
    await expect(failed).rejects.toThrow("the server went away");
    // Two changes and a failure still give exactly one write, and that write already leaves out
    // the deleted H5.
    expect(writes).toHaveBeenCalledTimes(1);
    expect(h.readJson(`${h.userPath}/manifest.json`).map((e: { id: string }) => e.id)).toEqual(["H4"]);
  });
});

describe("other state changes", () => {
  it("reassign on a record not reassigned changes nothing but saves", async () => {
    // The record holds no original assignment, so restoring one from it would wipe activity id 5.
    h.seedInspection(base("J11", { resourceActivityId: 5, reassigned: false }));
    const write = vi.spyOn(h.store, "saveInspectionPromise");
    await Inspection.reassignPromise("J11");
    expect(write).toHaveBeenCalled();
    expect(h.readJson(`${h.itemPath("J11")}/inspection.json`)).toMatchObject({
      resourceActivityId: 5,
      reassigned: false,
    });
  });

  it("assign then reassign restores the first assignment", async () => {
    h.seedInspection(base("J12", { resourceActivityId: 5, resourceName: "A" }));
    // Assigning B moves the old values aside: 5 goes to `originalResourceActivityId` and 6 takes
    // its place. Reassigning puts 5 and A back and sets `reassignedOn` to null.
    await Inspection.assignPromise("J12", { name: "B", resourceActivityId: 6 }, "away");
    expect(Inspection.loadedRecord()).toMatchObject({
      reassigned: true,
      originalResourceActivityId: 5,
      resourceName: "B",
    });
    await Inspection.reassignPromise("J12");
    expect(Inspection.loadedRecord()).toMatchObject({
      reassigned: false,
      reassignedOn: null,
      resourceActivityId: 5,
      resourceName: "A",
    });
  });

  it("assigning back to the first inspector by the id's text is no reassignment", async () => {
    h.seedInspection(base("J14", { resourceActivityId: 5, resourceName: "A" }));
    // The id comes as the text "5" while the record holds the number 5. A strict comparison would
    // report a reassignment to the same inspector.
    await Inspection.assignPromise("J14", { name: "A", resourceActivityId: "5" }, "back");
    expect(Inspection.loadedRecord()).toMatchObject({ reassigned: false, originalResourceActivityId: 5 });
  });

  it("restore with a backup of another inspection changes nothing", async () => {
    h.seedInspection(base("J13"));
    // Loaded first so that the restore has a current record, and spied on afterwards so that
    // writes of the load do not count.
    await Inspection.getPromise("J13");
    const write = vi.spyOn(h.store, "saveInspectionPromise");
    await Inspection.restorePromise({ id: "other", formDataSections: [] });
    expect(write).not.toHaveBeenCalled();
  });

  it("delete of another inspection still unloads; unload of another id keeps the record", async () => {
    h.seedInspection(base("J14"));
    h.seedInspection(base("J15"));
    await Inspection.getPromise("J14");
    // Unloading checks the id, so J14 stays. Deleting does not: removing J15 unloads J14 as well,
    // and the next call for J14 has to read its file again.
    await Inspection.unloadPromise("J15");
    expect(Inspection.loadedRecord()?.id).toBe("J14");
    await Inspection.deletePromise("J15");
    expect(Inspection.loadedRecord()).toBeNull();
    // This id would lead out of the items folder, so it is refused before anything is deleted and
    // J14's file stays.
    await expect(Inspection.deletePromise("../J14")).rejects.toThrow(/inspection id/);
    expect(h.files.readText(`${h.itemPath("J14")}/inspection.json`)).toBeDefined();
  });

  it("logs the failure of a manifest update nobody awaits", async () => {
    h.seedInspection(base("J16"));
    // Rejects each time, not once, because the write may come later than the call that caused it.
    vi.spyOn(h.store, "saveManifestPromise").mockRejectedValue(new Error("manifest disk"));
    // The load itself has to succeed: the manifest update it starts is not awaited, so the log is
    // the one place where this failure shows.
    await Inspection.getPromise("J16");
    // a manifest write may wait for its turn after the last one (a burst of saves shares one)
    await vi.waitFor(() => expect(h.logged.some((l) => String(l).includes("manifest disk"))).toBe(true));
  });

  it("logs a failing backup write and still resolves", async () => {
    h.seedInspection(base("J17"));
    // The reset below is awaited without a catch, so the test fails if the backup's error reaches
    // the caller.
    vi.spyOn(h.store, "saveInspectionBackup").mockRejectedValue(new Error("backup disk"));
    await Inspection.resetDataPromise("J17");
    await settle();
    expect(h.logged.some((l) => String(l).includes("backup disk"))).toBe(true);
  });
});

describe("other state changes: resets and bulk saves", () => {
  it("resets data but keeps the status flags", async () => {
    h.seedInspection(
      base("J18", { cancelled: true, completed: true, editedIndexes: "0,", formDataSections: [{ A: 1 }] }),
    );
    // `cancelled` stays, while `completed` and `completedOn` are cleared with the data they
    // describe.
    await Inspection.resetDataPromise("J18");
    expect(Inspection.loadedRecord()).toMatchObject({
      cancelled: true,
      completed: false,
      completedOn: "",
      formDataSections: [],
      editedIndexes: "",
      lastUpdated: "",
      annotationsWithFilesMissing: [],
    });
  });

  it("saves many in bulk: the last stays loaded, a failure ends the run after bulk mode ends", async () => {
    const a = base("B1");
    const b = base("B2");
    await Inspection.saveManyPromise([a, b]);
    // The loaded record is the very object passed in last, not a copy of it.
    expect(Inspection.loadedRecord()).toBe(b);
    await settle();
    expect(Manifest.entries().map((e) => e.id)).toEqual(["B1", "B2"]);
    // one after another: the records after a failed one are left as they were
    const save = h.store.saveInspectionPromise.bind(h.store);
    // C1 alone fails and the rest go through the real save, so a file for C2 or C3 would mean that
    // the run went on after the failure.
    vi.spyOn(h.store, "saveInspectionPromise").mockImplementation((record) =>
      record?.id === "C1" ? Promise.reject(new Error("write failed")) : save(record),
    );
    const ids = ["C0", "C1", "C2", "C3"];
    await expect(Inspection.saveManyPromise(ids.map((id) => base(id)))).rejects.toThrow("write failed");
    // Gives a save that was wrongly started for C2 or C3 time to reach the disk before the files
    // are counted.
    await settle();
    const written = ids.filter((id) => h.readJson(`${h.itemPath(id)}/inspection.json`) !== undefined);
    expect(written).toEqual(["C0"]);
    vi.mocked(h.store.saveInspectionPromise).mockRestore();
    // This entry reaches the manifest file only if the failed run has ended bulk mode; the store's
    // own save is put back first.
    await Manifest.save(base("B5"));
    expect(h.readJson(`${h.userPath}/manifest.json`).map((e: { id: string }) => e.id)).toContain("B5");
  });

  it("a record saved from the server is read again from its file, though the manifest found its form", async () => {
    await FormDefinitions.savePromise([
      { id: 7, name: "Building", resourceActivityId: 70, formHtml: ["<div></div>"] },
    ]);
    const downloaded = base("B6", { resourceActivityId: 70 });
    await Inspection.saveManyPromise([downloaded]);
    await settle();
    // The manifest finds the name by activity id 70, but it must not leave the form on the
    // downloaded record, as the next check shows.
    expect(Manifest.entries().find((e) => e.id === "B6")?.formName).toBe("Building");
    expect(downloaded).not.toHaveProperty("form");
    const read = vi.spyOn(h.store, "getInspectionPromise");
    await Inspection.getPromise("B6");
    // The bulk save left this record loaded, yet it is read from its file once more. The form is
    // on the loaded record only after that read.
    expect(read).toHaveBeenCalledOnce();
    expect(Inspection.loadedRecord()?.form?.name).toBe("Building");
  });
});

describe("other state changes: attachments and annotation values", () => {
  it("empties the check time when an annotation attachment is still not loaded", async () => {
    h.seedInspection(
      base("J19", {
        attachments: [
          { id: "a-0", name: "Q_a.jpg", shortFile: "a.jpg", loaded: false, isAnnotation: true },
          { id: "b-1", name: "b.pdf", shortFile: "b.pdf", loaded: false },
        ],
      }),
    );
    // Reports the plain attachment b-1 as loaded. The annotation attachment a-0 is still not
    // there, so the record is marked and its check time emptied, which makes the next file check
    // examine it again.
    await Inspection.updateAttachmentLoadedPromise("J19", {
      id: "b-1",
      name: "b.pdf",
      shortFile: "b.pdf",
      loaded: true,
    });
    expect(Inspection.loadedRecord()).toMatchObject({
      annotationAttachmentsMissing: true,
      whenFilesLastChecked: "",
    });
    expect(Inspection.loadedRecord()?.attachments?.[1].loaded).toBe(true);
  });

  it("keeps the server's not-found answer on the attachment until the file arrives", async () => {
    h.seedInspection(
      base("J22", { attachments: [{ id: "b-1", name: "b.pdf", shortFile: "b.pdf", loaded: false }] }),
    );
    const answer = (loaded: boolean, notFound: boolean) =>
      Inspection.updateAttachmentLoadedPromise("J22", {
        id: "b-1",
        name: "b.pdf",
        shortFile: "b.pdf",
        loaded,
        notFound,
      });
    const stored = () => h.readJson(`${h.itemPath("J22")}/inspection.json`).attachments[0];
    await answer(false, true);
    expect(stored()).toMatchObject({ loaded: false, notFound: true });
    await answer(true, false);
    // `toEqual` would not accept `notFound: false`, so the mark has to be gone from the file once
    // the attachment is loaded.
    expect(stored()).toEqual({ id: "b-1", name: "b.pdf", shortFile: "b.pdf", loaded: true });
  });

  it("lists annotation values with names in section then key order", () => {
    // B stands before A to show that the keys keep their own order and are not sorted. The empty
    // annotation, the plain answer C and the null section add nothing.
    const record = base("x", {
      formDataSections: [{ B_Annotations: "b", A_Annotations: "", C: 1 }, null, { A_Annotations: "a" }],
    });
    expect(Inspection.annotationsOnlyFromSections(record, undefined, true)).toEqual([
      { name: "B_Annotations", value: "b" },
      { name: "A_Annotations", value: "a" },
    ]);
    // Null is not the same as leaving the argument out: undefined takes the record's own sections,
    // while null gives an empty list.
    expect(Inspection.annotationsOnlyFromSections(record, null)).toEqual([]);
    expect(Inspection.annotationsOnlyFromSections(null)).toEqual([]);
  });
});

// Inspection F1 of the annotation file check: a photo of question Q, and where its files lie.
const photo = (extra: Record<string, unknown> = {}) => ({
  images: [{ filename: "Q_abc1234.jpg", ...extra }],
});
/**
 * The empty check time makes the check run, and the annotation is stored as JSON text, the form in
 * which a section holds it.
 */
const unchecked = (annotation: unknown, extra: Partial<InspectionRecord> = {}) =>
  base("F1", {
    whenFilesLastChecked: "",
    formDataSections: [{ Q_Annotations: JSON.stringify(annotation) }],
    ...extra,
  });
/**
 * On disk the name lacks the question: the annotation's `Q_abc1234.jpg` lies in the folder as
 * `abc1234.jpg`.
 */
const img = (name: string) => `${h.itemPath("F1")}/img/${name}`;
const att = (name: string) => `${h.itemPath("F1")}/att/${name}`;

describe("annotation file check", () => {
  // The columns are the annotation, the files seeded, `checkForBackup` and the questions expected
  // to lack files. A photo with a `fileUri` is looked for in `img`. One without it is missing
  // until its attachment is there, even if `img` has the file. Stroke files in JSON are the
  // exception and count from `img` alone.
  it.each([
    ["a photo without fileUri in img but not att is missing", photo(), ["img"], false, ["Q"]],
    ["a photo with fileUri in img is present", photo({ fileUri: "x" }), ["img"], false, []],
    ["a backup copy stands in with checkForBackup", photo({ fileUri: "x" }), ["backup"], true, []],
    [
      "without checkForBackup the backup copy does not count",
      photo({ fileUri: "x" }),
      ["backup"],
      false,
      ["Q"],
    ],
    [
      "a signature stroke file without fileUri counts when in img",
      { signature: [{ filename: "Q_sig_abc1234.json" }] },
      ["img-json"],
      false,
      [],
    ],
    [
      "a signature image without fileUri needs its attachment",
      { signature: [{ filename: "Q_Signature_abc1234.jpg" }] },
      ["img"],
      false,
      ["Q"],
    ],
    [
      "two missing files list the question once",
      {
        images: [
          { filename: "Q_a.jpg", fileUri: "1" },
          { filename: "Q_b.jpg", fileUri: "2" },
        ],
      },
      [],
      false,
      ["Q"],
    ],
  ])("%s", async (_name, annotation, present, checkForBackup, missing) => {
    h.seedInspection(unchecked(annotation));
    const has = (what: string) => (present as string[]).includes(what);
    if (has("img")) h.files.seed(img("abc1234.jpg"), "x");
    if (has("img-json")) h.files.seed(img("abc1234.json"), "[]");
    if (has("backup")) h.files.seed(img("backup_abc1234.jpg"), "x");
    const ok = await Inspection.checkAnnotationFilesOkAndSavePromise("F1", checkForBackup);
    expect(ok).toBe(missing.length === 0);
    const file = h.readJson(`${h.itemPath("F1")}/inspection.json`);
    expect(file.annotationsWithFilesMissing).toEqual(missing);
    // The time is stamped also when files are missing, so a later check of the unchanged record
    // answers from the stored list.
    expect(file.whenFilesLastChecked).not.toBe("");
  });

  it("restores a missing photo from the attachments folder", async () => {
    h.seedInspection(
      unchecked(photo({ fileUri: "gone", fileSrc: "old" }), {
        attachments: [{ id: "g-0", name: "Q_abc1234.jpg", shortFile: "abc1234.jpg", loaded: true }],
      }),
    );
    // The photo lies in `att` alone. The check copies it to `img`, points `fileUri` and `fileSrc`
    // there and takes the size from the file: "12345" gives 5.
    h.files.seed(att("abc1234.jpg"), "12345");
    expect(await Inspection.checkAnnotationFilesOkAndSavePromise("F1")).toBe(true);
    expect(h.files.readText(img("abc1234.jpg"))).toBe("12345");
    const file = h.readJson(`${h.itemPath("F1")}/inspection.json`);
    const entry = JSON.parse(file.formDataSections[0].Q_Annotations).images[0];
    expect(entry.fileUri).toBe(img("abc1234.jpg"));
    expect(entry.fileSrc).toBe(entry.fileUri);
    expect(entry.fileSize).toBe(5);
    // The attachment came without this mark; the check sets it because an annotation uses the
    // file.
    expect(file.attachments[0].isAnnotation).toBe(true);
  });
});

describe("annotation file check: when it runs", () => {
  it("does not examine an unchanged record, but saves it", async () => {
    h.seedInspection(
      base("F1", {
        annotationsWithFilesMissing: ["Q"],
        formDataSections: [{ Q_Annotations: JSON.stringify(photo()) }],
      }),
    );
    // With the file in both folders a real examination would find nothing missing, so the answer
    // false can only come from the stored list.
    h.files.seed(img("abc1234.jpg"), "x");
    h.files.seed(att("abc1234.jpg"), "x");
    const write = vi.spyOn(h.store, "saveInspectionPromise");
    expect(await Inspection.checkAnnotationFilesOkAndSavePromise("F1")).toBe(false);
    expect(write).toHaveBeenCalled();
  });

  it("examines the converted data instead of the sections when asked", async () => {
    h.seedInspection(
      base("F1", {
        whenFilesLastChecked: "",
        formDataSections: [],
        processedFormData: {
          P_Annotations: JSON.stringify({ images: [{ filename: "P_x.jpg", fileUri: "u" }] }),
        },
      }),
    );
    // The sections are empty and the third argument is true, so P can only come from
    // `processedFormData`.
    expect(await Inspection.checkAnnotationFilesOkAndSavePromise("F1", false, true)).toBe(false);
    expect(h.readJson(`${h.itemPath("F1")}/inspection.json`).annotationsWithFilesMissing).toEqual(["P"]);
  });

  it("queues a second check behind a running one instead of answering 'no file missing'", async () => {
    h.seedInspection(unchecked(photo()));
    await Inspection.getPromise("F1");
    const record = Inspection.loadedRecord() as InspectionRecord;
    // The load has already run the check and stamped the time, so it is emptied again on the
    // loaded record itself; a copy from `getPromise` would not do.
    record.whenFilesLastChecked = "";
    const first = Inspection.checkAnnotationFilesOkAndSavePromise("F1");
    // Started without awaiting the first. An immediate "no file missing" would give true here,
    // although the photo has no file.
    const second = Inspection.checkAnnotationFilesOkAndSavePromise("F1");
    expect(await first).toBe(false);
    expect(await second).toBe(false);
  });
});

describe("annotation file check: before synchronisation", () => {
  it("marks pre-synchronisation rows with missing files and passes others through", async () => {
    h.seedInspection(unchecked(photo()));
    // No file exists for NOT-LOADED, so trying to load it would fail; its row has to pass through
    // as it is.
    const rows = [
      { id: "F1", downloading: false, actionList: ["Upload"] },
      { id: "NOT-LOADED", downloading: true, actionList: ["Download"] },
    ];
    const out = await Inspection.checkFilesPreSynchPromise(rows, "y");
    // The same array comes back, with the rows changed in place.
    expect(out).toBe(rows);
    // The lists shrink to a single entry and the index goes to 0, so the selected action can be
    // nothing but "Error". The theme is the one passed in.
    expect(out[0]).toMatchObject({
      serverStatus: "*** There are files missing. Please re-edit this Job to fix the problem. ***",
      actionList: ["Error"],
      iconList: ["alert"],
      themeList: ["y"],
      selectedIndex: 0,
      theme: "y",
      action: "Error",
      icon: "alert",
    });
    expect(out[1]).toEqual({ id: "NOT-LOADED", downloading: true, actionList: ["Download"] });
    expect(Inspection.loadedRecord()?.id).toBe("F1");
  });

  it("writes a bound row's observables through instead of replacing them", async () => {
    h.seedInspection(unchecked(photo()));
    // Starts at index 1, which would point past the end once the list holds "Error" alone.
    const row = {
      id: "F1",
      downloading: false,
      actionList: ["Ignore", "Upload"],
      selectedIndex: ko.observable(1),
      action: ko.observable("Upload"),
      icon: ko.observable("check"),
      theme: ko.observable("z"),
    };
    const [out] = await Inspection.checkFilesPreSynchPromise([row], "y");
    // The screen is subscribed to these observables, so putting plain values in their place would
    // leave it showing the old action. `actionList` is a plain array and may be replaced.
    expect(ko.isObservable(out.selectedIndex)).toBe(true);
    expect([row.selectedIndex(), row.action(), row.icon(), row.theme()]).toEqual([0, "Error", "alert", "y"]);
    expect(out.actionList).toEqual(["Error"]);
  });
});

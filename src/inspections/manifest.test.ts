/*
 * Checks how job entries are built from inspection records, kept in memory, written to
 * manifest.json and listed in groups. Before each test a new harness is made and one form is
 * saved; a typical test then seeds record files or settings, initialises Manifest with the
 * harness's store, and compares the entries in memory with the stored file, the count texts and
 * the warnings. Manifest is one object shared by the tests, and Manifest.reset() followed by
 * another initialise plays a restart of the app. The tests of buildEntry, extendWithCustomFields
 * and groupedItems call those functions directly, without initialising Manifest.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { evaluator } from "../core/evaluator.ts";
import { FormDefinitions } from "./form-definitions.ts";
import {
  buildEntry,
  extendWithCustomFields,
  groupedItems,
  Manifest,
  ManifestError,
  ManifestGenerationError,
  manifestWriteGapMs,
} from "./manifest.ts";
import type { InspectionRecord } from "./records.ts";
import { type Harness, makeHarness } from "./test-fixtures/harness.ts";

let h: Harness;

/**
 * Its resourceActivityId of 70 is the one record() carries, which ties the records to this form;
 * tests that want no form pass 1 and a formId of 99. The markup in the question's name makes
 * escaping visible in the features text.
 */
const form = {
  id: 7,
  name: "Building",
  resourceActivityId: 70,
  categoryId: 3,
  formHtml: ["<div></div>"],
  featuredQuestions: [{ name: "Note <b>", symbolName: "Note" }],
};

/**
 * The extra members are spread last and only one level deep: a formData passed there replaces the
 * whole default, ReferenceNumber included, so a caller that still needs the reference must repeat
 * it.
 */
const record = (id: string, extra: Partial<InspectionRecord> = {}): InspectionRecord => ({
  id,
  resourceActivityId: 70,
  formData: {
    plindro: { ReferenceNumber: `R-${id}`, SiteAddress: "1 Main St", SiteLocation: "-41.2,174.7" },
  },
  formDataSections: [],
  editedIndexes: "",
  ...extra,
});

beforeEach(async () => {
  h = makeHarness();
  // The clone keeps the shared form constant out of reach of whatever is done to the saved form,
  // so one test cannot alter the form of the next.
  await FormDefinitions.savePromise([structuredClone(form)]);
});

describe("load and rebuild", () => {
  // One folder and one entry agree in number, so the stored entry Z is taken as it stands and
  // folder A adds nothing.
  it("uses a manifest whose length matches the folders, even with other ids", async () => {
    h.seedInspection(record("A"));
    h.files.seed(`${h.userPath}/manifest.json`, JSON.stringify([{ id: "Z", name: "kept" }]));
    await Manifest.initialisePromise(h.store as never);
    expect(Manifest.entries()).toEqual([{ id: "Z", name: "kept" }]);
  });

  it.each([
    ["missing", undefined],
    ["not a list", "{}"],
    ["of another length", "[]"],
  ])("rebuilds when the manifest is %s", async (_name, text) => {
    h.seedInspection(record("A"));
    h.seedInspection(record("B", { completed: true }));
    // An undefined text leaves the file out altogether, which is a different case from an empty
    // file.
    if (text !== undefined) h.files.seed(`${h.userPath}/manifest.json`, text);
    await Manifest.initialisePromise(h.store as never);
    expect(Manifest.entries().map((e) => e.id)).toEqual(["A", "B"]);
    expect(h.counts.at(-1)).toBe("2 Jobs - 1 Completed");
    const stored = h.readJson(`${h.userPath}/manifest.json`);
    expect(stored.map((e: { id: string }) => e.id)).toEqual(["A", "B"]);
    // On a built entry formData is a function, and JSON leaves functions out, so the member exists
    // in memory but not in the file.
    expect(stored[0]).not.toHaveProperty("formData");
  });

  // "[null]" has as many members as there are folders, so comparing lengths alone would accept it;
  // the case requires the members themselves to be looked at.
  it.each([
    ["empty", ""],
    ["truncated", '[{"id": "A", "na'],
    ["binary", "\u0000\u00ff\u0001"],
    ["a record", '{"id": "A"}'],
    ["a list of no entries", "[null]"],
  ])("sets a manifest that is %s aside before the rebuild replaces it", async (_name, text) => {
    h.seedInspection(record("A"));
    h.files.seed(`${h.userPath}/manifest.json`, text);
    await Manifest.initialisePromise(h.store as never);
    expect(Manifest.entries().map((e) => e.id)).toEqual(["A"]);
    // The end of a copy's name varies, so copies are found by their prefix. Comparing the whole
    // list of texts proves both that there is exactly one copy and that it holds the old content
    // unchanged.
    const copies = h.files.paths().filter((p) => p.startsWith(`${h.userPath}/manifest.json.unreadable-`));
    expect(copies.map((p) => h.files.readText(p))).toEqual([text]);
  });

  it("names the inspections it cannot read in one warning, keeping their files and a copy", async () => {
    h.seedInspection(record("A"));
    h.files.seed(`${h.itemPath("B")}/inspection.json`, '{"id": "B", "formDa');
    // This text is valid JSON but a list where a record belongs, so parsing without an error is
    // not enough for a record to count as readable.
    h.files.seed(`${h.itemPath("C")}/inspection.json`, '[{"id": "C"}]');
    await Manifest.initialisePromise(h.store as never);
    expect(Manifest.entries().map((e) => e.id)).toEqual(["A"]);
    expect(h.warnings).toEqual([["Unreadable Jobs", expect.stringMatching(/^Jobs B, C cannot be read/)]]);
    expect(h.files.readText(`${h.itemPath("C")}/inspection.json`)).toBe('[{"id": "C"}]');
    const copies = h.files.paths().filter((p) => p.includes("/inspection.json.unreadable-"));
    expect(copies).toHaveLength(2);
    // Found again at the next rebuild: reported already, so no second warning and no second copy.
    await Manifest.rebuildPromise();
    expect(h.warnings).toHaveLength(1);
    expect(h.files.paths().filter((p) => p.includes("/inspection.json.unreadable-"))).toHaveLength(2);
  });
});

describe("load and rebuild: a damaged record at a later start", () => {
  // After the first start the manifest has one entry for two folders. That gap is explained by the
  // damage already reported, so it must not cause a rebuild at each start, nor must folder C,
  // which holds only an image. Once B can be read, the manifest really lacks an entry and is
  // rebuilt. The changes are functions because the rows are made before beforeEach has set h.
  it.each([
    // [what lies beside the folder of a damaged record reported before, rebuilt at the next start]
    ["nothing more", false, () => undefined],
    ["a folder without a record", false, () => h.files.seed(`${h.itemPath("C")}/img/a.jpg`, "x")],
    ["the record mended", true, () => h.seedInspection(record("B"))],
  ])(
    "a manifest short of the folders by a damaged record, with %s: rebuilt %s",
    async (_c, rebuilt, change) => {
      h.seedInspection(record("A"));
      h.files.seed(`${h.itemPath("B")}/inspection.json`, '{"id": "B", "formDa');
      await Manifest.initialisePromise(h.store as never);
      expect(h.warnings).toHaveLength(1);
      change();
      // The app starts again.
      Manifest.reset();
      // A call of getInspectionsPromise is taken as the sign of a rebuild. The spy still calls the
      // real method, and it is set after the first start so that the first rebuild is not counted.
      const rebuild = vi.spyOn(h.store, "getInspectionsPromise");
      await Manifest.initialisePromise(h.store as never);
      expect(rebuild).toHaveBeenCalledTimes(rebuilt ? 1 : 0);
      expect(Manifest.entries().map((e) => e.id)).toEqual(rebuilt ? ["A", "B"] : ["A"]);
      // The damage was reported at the first start, so the second stays silent whether it rebuilds
      // or not.
      expect(h.warnings).toHaveLength(1);
    },
  );

  it("warns at a start for a damaged record the manifest lacks that was never reported", async () => {
    h.seedInspection(record("A"));
    await Manifest.initialisePromise(h.store as never);
    // B appears only after the manifest was written for A, so no earlier start can have reported
    // it. The text parses, but a list is not a record.
    h.files.seed(`${h.itemPath("B")}/inspection.json`, "[]");
    Manifest.reset();
    await Manifest.initialisePromise(h.store as never);
    expect(Manifest.entries().map((e) => e.id)).toEqual(["A"]);
    expect(h.warnings).toEqual([["Unreadable Job", expect.stringMatching(/^Job B cannot be read/)]]);
  });
});

describe("load and rebuild: users, counts and bulk saves", () => {
  it("keeps the previous user's entries from the next user when a load fails", async () => {
    h.seedInspection(record("A"));
    await Manifest.initialisePromise(h.store as never);
    // The user changes without a reset or a new initialise, so the next read has to notice it by
    // itself. If that read fails, A must not be left behind as an answer for the new user.
    h.state.user = "5678";
    // Only the next call rejects; the one after it reaches the store again and finds no folders
    // for this user, hence the empty list.
    vi.spyOn(h.store, "getInspectionIdsPromise").mockRejectedValueOnce(
      new Error("Failed to list directory contents: 5"),
    );
    await expect(Manifest.getAllPromise("")).rejects.toThrow("Failed to list directory contents: 5");
    expect(await Manifest.getAllPromise("")).toEqual([]);
  });

  it("counts none as '0 ' and the plural term", async () => {
    await Manifest.initialisePromise(h.store as never);
    expect(await Manifest.getInspectionCountPromise()).toEqual({ InspectionCount: 0, CompletedCount: 0 });
    // The completed part is left out when nothing is completed. The term stays plural for a single
    // job too, as "1 Jobs - 1 Completed" in other tests shows.
    expect(h.counts.at(-1)).toBe("0 Jobs");
  });

  // A caller that comes too early gets a rejection, not an empty list that would read as "no
  // jobs".
  it("fails before initialise", async () => {
    await expect(Manifest.getAllPromise("")).rejects.toThrow("Manifest has not been initialised correctly");
  });

  it("saves in bulk mode only in memory, then writes once", async () => {
    await Manifest.initialisePromise(h.store as never);
    // The tests take the growth of h.counts as the number of manifest writes, here and in the
    // tests of the file's writes below.
    const writes = h.counts.length;
    Manifest.startBulkSaveMode();
    await Manifest.save(record("A"));
    // The same id is saved twice: the second save must replace the first, giving one entry with
    // the completed state.
    await Manifest.save(record("A", { completed: true }));
    expect(h.counts.length).toBe(writes);
    await Manifest.endBulkSaveMode();
    expect(Manifest.entries()).toHaveLength(1);
    expect(h.counts.at(-1)).toBe("1 Jobs - 1 Completed");
  });

  it("builds the entries of a bulk save together, listing the globals once for their fields", async () => {
    h.state.manifest = {
      additionalFields: [
        { name: "scheduled", evaluate: 'formatDate(ins.scheduledStart, "YYYY", "No Schedule")' },
      ],
    };
    await Manifest.initialisePromise(h.store as never);
    // The evaluator is shared by all tests here, so the spy is restored in the finally block even
    // when an expectation fails. One listing for five saves shows that the entries are not built
    // save by save but together, at the end.
    const listings = vi.spyOn(evaluator, "listGlobalNames");
    try {
      Manifest.startBulkSaveMode();
      // each save in a turn of its own, as the store's writes come
      for (const id of ["A", "B", "C", "D"]) await Manifest.save(record(id));
      // B is saved again before the entries are built: it keeps its second place and shows the
      // values of the later save.
      await Manifest.save(record("B", { completed: true }));
      await Manifest.endBulkSaveMode();
      expect(listings).toHaveBeenCalledTimes(1);
    } finally {
      listings.mockRestore();
    }
    expect(Manifest.entries().map((e) => [e.id, e.completed, e.scheduled])).toEqual([
      ["A", undefined, "No Schedule"],
      ["B", true, "No Schedule"],
      ["C", undefined, "No Schedule"],
      ["D", undefined, "No Schedule"],
    ]);
  });

  it("gives a bulk save's entries to a reader before bulk mode ends, and logs one that cannot be built", async () => {
    await Manifest.initialisePromise(h.store as never);
    Manifest.startBulkSaveMode();
    await Manifest.save(record("A"));
    // A number where a list of attachments belongs makes the building of this entry fail. The save
    // itself still resolves, because building is put off in bulk mode, so the failure shows only
    // in the log.
    await Manifest.save({ ...record("B"), attachments: 5 } as unknown as InspectionRecord);
    await Manifest.save(record("C"));
    // Reading in the middle of bulk mode has the waiting entries built first, so a reader does not
    // miss a record that was just saved.
    expect((await Manifest.getInspectionPromise("C"))?.id).toBe("C");
    await Manifest.endBulkSaveMode();
    // The failed B is left out without holding back C, which was saved after it.
    expect(Manifest.entries().map((e) => e.id)).toEqual(["A", "C"]);
    expect(
      h.logged.filter((line) => String(line).startsWith("Saving the manifest entry failed")),
    ).toHaveLength(1);
  });
});

describe("writes of the file", () => {
  // Reads the file at each call, not Manifest.entries(), because these tests are about when a
  // change in memory reaches the file.
  const written = () => (h.readJson(`${h.userPath}/manifest.json`) as { id: string }[]).map((e) => e.id);

  it("writes a lone save at once, and the saves of a burst together, each settling once written", async () => {
    await Manifest.initialisePromise(h.store as never);
    vi.useFakeTimers();
    try {
      // Moves the clock a full gap past initialise, so that no write made there can delay the save
      // of A.
      await vi.advanceTimersByTimeAsync(manifestWriteGapMs);
      const writes = h.counts.length;
      await Manifest.save(record("A"));
      expect(written()).toEqual(["A"]);
      // The saves are not awaited here: with the clock standing still their promises could not
      // settle, and the test would hang.
      const burst = ["B", "C", "D"].map((id) => Manifest.save(record(id)));
      let settled = false;
      void Promise.all(burst).then(() => (settled = true));
      // Ten milliseconds short of the gap nothing of the burst may be written or settled; the next
      // step of ten completes the gap.
      await vi.advanceTimersByTimeAsync(manifestWriteGapMs - 10);
      expect([settled, written()]).toEqual([false, ["A"]]);
      await vi.advanceTimersByTimeAsync(10);
      await Promise.all(burst);
      expect(written()).toEqual(["A", "B", "C", "D"]);
      // One write for A and one for B, C and D together.
      expect(h.counts.length - writes).toBe(2);
    } finally {
      // Real timers must return even after a failure, since later tests wait on setTimeout.
      vi.useRealTimers();
    }
  });

  it("does not keep a removal waiting behind the saves of a burst", async () => {
    await Manifest.initialisePromise(h.store as never);
    await Manifest.save(record("A"));
    await Manifest.save(record("B"));
    const queued = Manifest.save(record("C"));
    const started = Date.now();
    await Manifest.remove("A");
    // The removal's write carries the waiting save of C with it, which is why this promise settles
    // before the gap is over and the file holds both changes.
    await queued;
    expect(Date.now() - started).toBeLessThan(manifestWriteGapMs);
    expect(written()).toEqual(["B", "C"]);
  });

  it("holds changes of listed entries and removals to one write at the end; a new entry is written at once", async () => {
    await Manifest.initialisePromise(h.store as never);
    await Manifest.save(record("A"));
    await Manifest.save(record("B"));
    // Waits out the gap in real time, so that the writes for A and B cannot delay the one expected
    // for the new entry.
    await new Promise((resolve) => setTimeout(resolve, manifestWriteGapMs));
    const writes = h.counts.length;
    await Manifest.holdWritesPromise(async () => {
      await Manifest.save(record("A", { completed: true }));
      await Manifest.remove("B");
      // A's change and B's removal are in memory only; the file still lists both.
      expect([h.counts.length - writes, written()]).toEqual([0, ["A", "B"]]);
      await Manifest.save(record("C"));
      // The write caused by the new entry C takes the held changes along, so B disappears from the
      // file at the same moment.
      expect([h.counts.length - writes, written()]).toEqual([1, ["A", "C"]]);
      await Manifest.remove("C");
      expect(Manifest.isHoldingWrites()).toBe(true);
    });
    // The removal of C was held again and goes out when the callback ends: two writes for four
    // changes.
    expect([h.counts.length - writes, written()]).toEqual([2, ["A"]]);
    expect(h.counts.at(-1)).toBe("1 Jobs - 1 Completed");
    expect(Manifest.isHoldingWrites()).toBe(false);
  });

  it("never writes one user's entries into the next user's folder", async () => {
    await Manifest.initialisePromise(h.store as never);
    await Manifest.save(record("A"));
    // Saved right after A's write, B has to wait, which leaves time for the user to change before
    // it is written.
    const queued = Manifest.save(record("B"));
    // Taken before the switch, because h.userPath follows the current user.
    const firstUser = h.userPath;
    h.state.user = "5678";
    // The waiting save rejects, so its caller learns that B was not stored; B reaches neither
    // user's file.
    await expect(queued).rejects.toThrow("The user changed before the manifest was written");
    expect(h.readJson(`${h.userPath}/manifest.json`)).toBeUndefined();
    expect(h.readJson(`${firstUser}/manifest.json`).map((e: { id: string }) => e.id)).toEqual(["A"]);
  });
});

describe("entries", () => {
  it.each([
    ["not answered", {}, ""],
    ["answered empty", { Note: "" }, ""],
    ["answered", { Note: "Pass" }, "<h4>Note &lt;b&gt;</h4>Pass"],
  ])("a featured question %s shows its caption only with a value", (_case, section, features) => {
    expect(buildEntry(record("A", { formDataSections: [section] }))).toMatchObject({ features });
  });

  it("builds the base members of an entry", () => {
    const e = buildEntry(
      record("A", {
        scheduledStart: "2026-03-05T09:00:00+13:00",
        formDataSections: [{ Note: "line1\r\nline2 & <x>" }],
        attachments: [
          { id: "1", name: "a", shortFile: "a", loaded: true },
          { id: "2", name: "b", shortFile: "b", loaded: false },
          { id: "3", name: "c", shortFile: "c", loaded: false, isAnnotation: true },
        ],
      }),
    );
    // Of the three attachments the annotation is not counted, and one of the other two is loaded,
    // hence "1 of 2". The line break becomes a br element while the text around it is escaped, and
    // the site location is split at its comma into two strings.
    expect(e).toMatchObject({
      formName: "Building",
      name: "Building",
      referenceNumber: "R-A",
      latitude: "-41.2",
      longitude: "174.7",
      isScheduled: true,
      scheduledStartDayGroup: "Thursday, 5 March 2026",
      scheduledTime: "9:00am",
      attachmentCount: "1 of 2",
      numberOfAttachments: 2,
      categoryId: 3,
      display_reference: "R-A",
      map_heading: "R-A\nBuilding",
      features: "<h4>Note &lt;b&gt;</h4>line1<br/>line2 &amp; &lt;x&gt;",
    });
    expect(typeof e.formData).toBe("function");
  });

  // The empty editedIndexes that record() supplies means nothing has been done yet, whereas an
  // undefined one counts as in progress, so the two must not be treated alike. With cancelled and
  // completed both set, the theme is f and not the h of a completed job.
  it.each([
    ["no form", { resourceActivityId: 1, formId: 99 }, "n", "alert", "green"],
    ["files missing", { annotationsWithFilesMissing: ["Q"] }, "y", "action", "green"],
    ["cancelled and completed", { cancelled: true, completed: true }, "f", "info", "lightblue"],
    ["completed", { completed: true }, "h", "info", "lightblue"],
    ["reassigned", { reassigned: true }, "f", "info", "orange"],
    ["in progress", { editedIndexes: "0," }, "e", "action", "yellow"],
    ["absent progress counts as in progress", { editedIndexes: undefined }, "e", "action", "yellow"],
    ["nothing yet", {}, "g", "action", "green"],
  ])("marks %s", (_name, extra, theme, icon, iconColour) => {
    expect(buildEntry(record("A", extra as Partial<InspectionRecord>))).toMatchObject({
      theme,
      icon,
      iconColour,
    });
  });

  // A record whose form is not found still gets an entry: what the form would supply falls back to
  // fixed values, so the job stays in the list.
  it("marks an entry without form as unknown", () => {
    const e = buildEntry(record("A", { resourceActivityId: 1, formId: 99 }));
    expect(e).toMatchObject({ formName: "*** FORM UNKNOWN ***", categoryId: 0, features: "" });
  });
});

describe("entries: locations and custom fields", () => {
  // Coordinates from the header stay strings, so "0" is a value and not a missing one; those from
  // an annotation's JSON stay numbers. A header text without a comma gives no location and lets
  // the annotations be searched.
  it.each([
    ["a header location", "-41,174", [], ["-41", "174"]],
    ["a latitude of '0'", "0,174", [], ["0", "174"]],
    [
      "the first annotation with a location",
      "no comma",
      [{ Q_Annotations: '{"location":{"latitude":-40,"longitude":175}}' }],
      [-40, 175],
    ],
    ["none without sections", "no comma", [], undefined],
  ])("takes %s", (_name, site, sections, expected) => {
    const e = buildEntry(
      record("A", { formData: { plindro: { SiteLocation: site } }, formDataSections: sections as never }),
    );
    // Without a location the member must be absent, not present with an undefined value.
    if (expected) expect([e.latitude, e.longitude]).toEqual(expected);
    else expect(e).not.toHaveProperty("latitude");
  });

  it("adds custom fields, later ones reading earlier ones, and group options with defaults", () => {
    h.state.manifest = {
      additionalFields: [
        { name: "first", evaluate: "ins.referenceNumber + '!'" },
        { name: "second", evaluate: "ins.first + '?'" },
        { name: "id", evaluate: "'locked'" },
      ],
      groupByFields: [
        { name: "second", defaultValue: "x" },
        { name: "empty", defaultValue: "" },
        { name: "missing", defaultValue: "No Value" },
      ],
      displayFields: { heading: "second", blank: "nothing" },
    };
    // Custom fields are evaluated in order on the growing entry: first gives "R-A!", and second
    // reads it and gives "R-A!?". The field named id cannot replace the entry's own id. A group
    // field without a value takes its default, or "~none" when that default is empty, and a
    // display field without a source becomes "".
    const e = buildEntry(record("A"));
    expect(e).toMatchObject({
      id: "A",
      first: "R-A!",
      second: "R-A!?",
      groupByOptions: { second: "R-A!?", empty: "~none", missing: "No Value" },
      display_heading: "R-A!?",
      display_blank: "",
    });
  });
});

describe("error types", () => {
  it.each([
    [ManifestError, "PQManifestError", "Manifest Processing Error"],
    [ManifestGenerationError, "PQManifestGenerationError", "Manifest Generation Error"],
  ])("%o wraps the failure's message and stack", (Type, name, title) => {
    const cause = new TypeError("bad member");
    const error = new Type(cause);
    // The wrapper takes over the cause's stack, so a log points to where the failure arose, not to
    // where it was wrapped.
    expect(error).toMatchObject({ name, title, message: "bad member", stack: cause.stack });
  });

  it("raises a failure while adding custom members as ManifestGenerationError", () => {
    const model = {
      get exploding(): string {
        throw new Error("getter failed");
      },
    };
    expect(() =>
      extendWithCustomFields(model, { displayFields: { x: "exploding" } }, "display", "ins"),
    ).toThrow(ManifestGenerationError);
    // Without settings the very same object comes back, not a copy, and the throwing getter is not
    // read.
    expect(extendWithCustomFields(model, undefined, "display", "ins")).toBe(model);
  });
});

describe("grouping", () => {
  const items = () => [
    { id: "1", groupBy: "b", day: "" },
    { id: "2", groupBy: "a", day: "Mon" },
    { id: "3", day: "Tue" },
    { id: "4", groupBy: "a", day: "Mon" },
  ];

  // By day the order is Mon (2, 4), Tue (3), then 1, whose empty day becomes "~none" and sorts
  // after letters. The default "Aaa" moves 1 to the front instead. Reversing turns the whole list
  // round, so 4 comes before 2, and the second sort "-id" swaps only those two within Mon.
  it.each([
    ["no field: by groupBy, missing last", undefined, ["2", "4", "1", "3"]],
    ["empty values land in ~none, after letters", { name: "day", sort: "day" }, ["2", "4", "3", "1"]],
    [
      "the default names empty groups",
      { name: "day", sort: "day", defaultValue: "Aaa" },
      ["1", "2", "4", "3"],
    ],
    [
      "a reversed group order reverses equal keys too",
      { name: "day", sort: "day", sortDir: "-" },
      ["1", "3", "4", "2"],
    ],
    ["a descending second sort first", { name: "day", sort: "day", secondSort: "-id" }, ["4", "2", "3", "1"]],
  ])("%s", (_name, field, ids) => {
    expect(groupedItems(items(), field as never).map((i) => i.id)).toEqual(ids);
  });

  it("returns the stored entries ordered by groupBy for a group the settings lack", async () => {
    // The reference numbers run against the ids, so B before A cannot be the mere order of the
    // folders.
    h.seedInspection(record("A", { referenceNumber: "z" }));
    h.seedInspection(record("B", { referenceNumber: "a" }));
    await Manifest.initialisePromise(h.store as never);
    const list = await Manifest.getAllPromise("unknown");
    expect(list.map((e) => e.id)).toEqual(["B", "A"]);
    // For an unknown group the members are the stored entries themselves, so a caller that changes
    // one changes the manifest.
    expect(list[0]).toBe(await Manifest.getInspectionPromise("B"));
  });

  it("lists the stored entries: the same list while nothing changed, a saved entry in its place", async () => {
    // Two settings work together: groupByFields puts the site value on each entry when it is
    // built, and groups.site lets the calls name that field as "site".
    h.state.manifest = { groupByFields: [{ name: "siteAddress" }] };
    h.state.groups.site = { name: "siteAddress" };
    const at = (id: string, site: string, extra: Partial<InspectionRecord> = {}) =>
      record(id, { formData: { plindro: { ReferenceNumber: `R-${id}`, SiteAddress: site } }, ...extra });
    for (const [id, site] of [
      ["A", "2 Elm"],
      ["B", "1 Main"],
      ["C", "2 Elm"],
    ])
      h.seedInspection(at(id, site));
    await Manifest.initialisePromise(h.store as never);
    const ids = async () => (await Manifest.getListedPromise("site")).map((e) => `${e.id}:${e.groupBy}`);
    const first = await Manifest.getListedPromise("site");
    expect(await ids()).toEqual(["B:1 Main", "A:2 Elm", "C:2 Elm"]);
    // The same array comes back while nothing has changed, so a caller can detect a change by
    // comparing references.
    expect(await Manifest.getListedPromise("site")).toBe(first);

    // A's group value stays the same, so A keeps its place before C, its equal. The list is new,
    // but only A's object is replaced; B and C are the objects listed before.
    await Manifest.save(at("A", "2 Elm", { lastUpdated: "2026-12-02T00:00:00Z" }));
    const edited = await Manifest.getListedPromise("site");
    expect(edited).not.toBe(first);
    expect(edited.map((e) => e.id)).toEqual(["B", "A", "C"]);
    expect(edited[1]).toBe(await Manifest.getInspectionPromise("A"));
    expect(edited[0]).toBe(first[0]);
    expect(edited[2]).toBe(first[2]);

    // A changed group value moves the entry: "0 Bay" sorts before "1 Main", so C goes from last to
    // first.
    await Manifest.save(at("C", "0 Bay"));
    expect(await ids()).toEqual(["C:0 Bay", "B:1 Main", "A:2 Elm"]);
    await Manifest.save(at("D", "1 Main"));
    await Manifest.remove("B");
    expect(await ids()).toEqual(["C:0 Bay", "D:1 Main", "A:2 Elm"]);
    // another group field has its own order; the copies of getAllPromise are new each time
    expect((await Manifest.getAllPromise("unknown")).map((e) => e.id)).toEqual(["C", "D", "A"]);
    const [copy] = await Manifest.getAllPromise("site");
    expect(copy).not.toBe((await Manifest.getListedPromise("site"))[0]);
  });

  it("maps entries to copies with their group value, and fails as ManifestError without options", async () => {
    h.state.manifest = { groupByFields: [{ name: "siteAddress" }] };
    h.state.groups.site = { name: "siteAddress" };
    h.seedInspection(record("A"));
    await Manifest.initialisePromise(h.store as never);
    const [copy] = await Manifest.getAllPromise("site");
    expect(copy.groupBy).toBe("1 Main St");
    expect(copy).not.toBe(Manifest.entries()[0]);
    // a stored manifest whose entries lack their group values
    const { groupByOptions: _options, ...older } = Manifest.entries()[0];
    await h.store.saveManifestPromise([older]);
    // Drops the entries in memory so that initialise reads the file just saved. Its one entry
    // matches the one folder, so no rebuild restores the group values, and grouping by site has to
    // fail.
    Manifest.reset();
    await Manifest.initialisePromise(h.store as never);
    await expect(Manifest.getAllPromise("site")).rejects.toBeInstanceOf(ManifestError);
  });
});

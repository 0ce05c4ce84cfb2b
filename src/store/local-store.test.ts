/*
 * Runs the store against an in-memory file system and checks both what its methods return and
 * which files they leave behind. A test builds its own setup with makeStore, puts files in place
 * with seed, and reads them back through `t.files`, past the store, or through the store's own
 * methods. Failures come from `t.files.fail`, which matches an operation and part of a path; a
 * fault registered without `times` is spent by the first call it hits, so a later save in the same
 * test succeeds. The selected environment, user and device key sit in `t.state`, and a change
 * there takes effect at the next store call. With the defaults, a user's files lie under
 * Zelvio/env/dev/users/1234, which is what `t.userPath` stands for.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FileErrorCode } from "../platform/index.ts";
import { LOG_SIZE_LIMIT, PREVIOUS_LOG_NAME, SENDING_LOG_NAME } from "./local-store.ts";
import { makeStore, pathsUnder } from "./test-setup.ts";

// Several tests freeze the clock. Undoing that here, rather than at the end of each of them,
// restores real time even when an expectation has thrown, so no later test runs on a fixed date.
afterEach(() => {
  vi.useRealTimers();
});

describe("JSON files", () => {
  it("writes the whole record TAB-indented, dates as UTC text, absent members left out", async () => {
    const t = makeStore();
    await t.store.saveJsonFilePromise("x.json", {
      a: 1,
      when: new Date("2019-03-04T20:30:05.678Z"),
      none: undefined,
      nothing: null,
      list: [],
      rec: {},
      nested: { b: ["c"] },
    });
    // An empty list or record stays on one line, while a filled one is broken over lines with one
    // more TAB per depth. No line break ends the file, so the comparison has to match up to the
    // last brace.
    expect(t.files.readText("Zelvio/x.json")).toBe(
      '{\n\t"a": 1,\n\t"when": "2019-03-04T20:30:05.678Z",\n\t"nothing": null,\n\t"list": [],\n\t"rec": {},\n' +
        '\t"nested": {\n\t\t"b": [\n\t\t\t"c"\n\t\t]\n\t}\n}',
    );
  });

  it("replaces a longer previous content whole and leaves no temporary file", async () => {
    const t = makeStore();
    // The old content is over 500 characters and the new one six, so a write that only overwrote
    // from the start would leave a tail of y's behind the closing bracket.
    t.files.seed("Zelvio/x.json", `{"long": "${"y".repeat(500)}"}`);
    await t.store.saveJsonFilePromise("x.json", [1]);
    expect(t.files.readText("Zelvio/x.json")).toBe("[\n\t1\n]");
    // `pathsUnder` matches by prefix, so a temporary copy named x.json.<something>.tmp would
    // appear in this list too.
    expect(pathsUnder(t, "Zelvio/x.json")).toEqual(["Zelvio/x.json"]);
  });

  // Columns are the file's text, the value read and the number of lines logged. Text that does not
  // open like a record or list quietly gives {}, as "hello" and "42" do; '{"a": ' opens like a
  // record but cannot be parsed, so it gives {} as well but leaves two lines in the log.
  it.each([
    ["an empty file", "", {}, 0],
    ["white space only", " \r\n\t ", {}, 0],
    ["a bare number", "42", {}, 0],
    ["text that is no record", "hello", {}, 0],
    ["a broken record", '{"a": ', {}, 2],
    ["a list with blanks around it", "  [1, 2]\n", [1, 2], 0],
    ["a record", '{"a":{"b":null}}', { a: { b: null } }, 0],
  ])("reads %s tolerantly", async (_case, text, expected, logLines) => {
    const t = makeStore();
    t.files.seed("Zelvio/x.json", text);
    expect(await t.store.readJsonFilePromise("x.json")).toEqual(expected);
    expect(t.logged).toHaveLength(logLines);
  });

  // Null for a missing file differs from the {} an empty file gives, so a caller can tell "never
  // saved" from "saved but blank".
  it("reads a missing file as null without creating it", async () => {
    const t = makeStore();
    expect(await t.store.readJsonFilePromise("missing.json")).toBeNull();
    expect(t.files.paths()).not.toContain("Zelvio/missing.json");
  });

  it("reads an unreadable file as null", async () => {
    const t = makeStore();
    t.files.seed("Zelvio/x.json", '{"a":1}');
    // A failed read ends in the same null as a missing file. A caller must therefore not take null
    // as proof that nothing is stored.
    t.files.fail({ op: "read", code: FileErrorCode.NOT_READABLE_ERR, path: "x.json" });
    expect(await t.store.readJsonFilePromise("x.json")).toBeNull();
  });

  it("refuses a file name that leads out of its folder", async () => {
    const t = makeStore();
    // Saving rejects on such a name, while reading resolves null as it does for a file that is not
    // there.
    await expect(t.store.saveJsonFilePromise("../x.json", {})).rejects.toThrow(/Invalid file name/);
    expect(await t.store.readJsonFilePromise("../environment.json")).toBeNull();
  });
});

/**
 * The two records share the id and differ only in `version`, so a read shows at once which of two
 * saves it found.
 */
const oldRecord = { id: "17", version: "old" };
const fresh = { id: "17", version: "new" };
const recordFolder = "items/17/";

/**
 * Seeds the record directly instead of saving it, so no fault or temporary copy from an earlier
 * save can play into the one under test. The setup is the default one, where a save goes through a
 * temporary copy.
 */
function withOldRecord() {
  const t = makeStore();
  t.files.seed(`${t.userPath}/items/17/inspection.json`, JSON.stringify(oldRecord));
  return t;
}

describe("whole-record writes under failure", () => {
  it("keeps the previous record readable when the write fails after truncating", async () => {
    const t = withOldRecord();
    // The fault's path also matches inspection.json.<something>.tmp, and that copy is what gets
    // written first here. Emptying it leaves the real record untouched; a write straight into
    // inspection.json would have lost the old version.
    t.files.fail({
      op: "write",
      code: FileErrorCode.INVALID_STATE_ERR,
      path: "inspection.json",
      truncate: true,
    });
    await expect(t.store.saveInspectionPromise({ id: "17", version: "new" })).rejects.toThrow(
      /Error writing file/,
    );
    expect(await t.store.getInspectionPromise("17")).toEqual(oldRecord);
  });

  it("falls back to copying over the record when a rename onto it is refused", async () => {
    const t = withOldRecord();
    // Refusing the move blocks the usual last step, in which the finished temporary copy is
    // renamed onto the record. The save must still succeed by copying, and must then remove the
    // temporary copy itself, since no rename has consumed it.
    t.files.fail({ op: "move", code: FileErrorCode.INVALID_MODIFICATION_ERR, path: "inspection.json" });
    await t.store.saveInspectionPromise({ id: "17", version: "new" });
    expect(await t.store.getInspectionPromise("17")).toEqual({ id: "17", version: "new" });
    expect(pathsUnder(t, `${t.userPath}/items/17/`)).toEqual([
      `${t.userPath}/items/17/`,
      `${t.userPath}/items/17/inspection.json`,
    ]);
  });

  it("lets overlapping saves of one record each write whole, leaving one of them", async () => {
    const t = makeStore();
    // Manifest reads give {} until environment.json exists, so without this file the read below
    // would never reach the saved manifest.
    t.files.seed("Zelvio/environment.json", "{}");
    // The pads run from 0 to 200 characters, so two writes mixed into one file would give text
    // equal to none of the five. Which save comes last is left open; only wholeness is required.
    const manifests = Array.from({ length: 5 }, (_, i) => [{ id: `m${i}`, pad: "x".repeat(i * 50) }]);
    await Promise.all(manifests.map((manifest) => t.store.saveManifestPromise(manifest)));
    expect(manifests).toContainEqual(await t.store.getManifestPromise());
    expect(pathsUnder(t, `${t.userPath}/`)).toEqual([`${t.userPath}/`, `${t.userPath}/manifest.json`]);
  });

  it("reads the complete temporary copy when the record was removed and the copy over it failed", async () => {
    const t = withOldRecord();
    // Both faults are needed to reach the worst moment: the rename is refused, the record is taken
    // away to make room, and then the copy onto its name fails. The new version now exists only in
    // the temporary copy, so the read has to find it there. Both faults are used up by this save,
    // which lets the next one go through.
    t.files.fail({ op: "move", code: FileErrorCode.INVALID_MODIFICATION_ERR, path: "inspection.json" });
    t.files.fail({ op: "copy", code: FileErrorCode.QUOTA_EXCEEDED_ERR, path: "inspection.json" });
    await expect(t.store.saveInspectionPromise({ id: "17", version: "new" })).rejects.toThrow(
      /Error copying file/,
    );
    expect(await t.store.getInspectionPromise("17")).toEqual({ id: "17", version: "new" });
    // the next save makes the record whole again and takes the copy away
    await t.store.saveInspectionPromise({ id: "17", version: "newer" });
    expect(pathsUnder(t, `${t.userPath}/items/17/`)).toEqual([
      `${t.userPath}/items/17/`,
      `${t.userPath}/items/17/inspection.json`,
    ]);
  });
});

describe("whole-record writes cut off part way", () => {
  // A save cut off at each of its steps (faults at the storage, or a copy left by an earlier
  // start that was cut off): nothing is lost and the next save leaves no temporary copy.
  it.each([
    ["the temporary copy cannot be made", { op: "getFile", path: ".tmp" }, oldRecord],
    ["the write of the copy fails", { op: "write", path: ".tmp" }, oldRecord],
    ["the write empties the copy, then fails", { op: "write", path: ".tmp", truncate: true }, oldRecord],
    // the record was taken away for the copy: the complete temporary copy stands in
    ["the rename and the copy over the record fail", { op: "copy", path: ".tmp" }, fresh],
  ] as const)("a save cut off where %s keeps the record", async (_case, fault, expected) => {
    // In the first three cases the save stops before the record itself is touched, hence the old
    // version; in the last the record is already gone, hence the new one.
    const t = withOldRecord();
    t.files.fail({ code: FileErrorCode.INVALID_STATE_ERR, ...fault });
    // The copy step comes into play only once a rename has been refused, so this case needs a
    // second fault. With the copy fault alone the rename would succeed and the save would not
    // reject.
    if (fault.op === "copy")
      t.files.fail({ op: "move", code: FileErrorCode.INVALID_MODIFICATION_ERR, path: ".tmp" });
    await expect(t.store.saveInspectionPromise(fresh)).rejects.toThrow();
    expect(await t.store.getInspectionPromise("17")).toEqual(expected);
    // The faults are spent by now, so this save runs to its end and has to clear whatever copy the
    // failed one left.
    await t.store.saveInspectionPromise(fresh);
    expect(await t.store.getInspectionPromise("17")).toEqual(fresh);
    expect(pathsUnder(t, `${t.userPath}/${recordFolder}`)).toEqual([
      `${t.userPath}/${recordFolder}`,
      `${t.userPath}/${recordFolder}inspection.json`,
    ]);
  });

  // Leftovers of a start cut off mid-save: the record is gone, temporary copies of several
  // ages remain, some of them cut short.
  const older = { id: "17", version: "older" };
  // Copies are listed oldest first, and a plain string stands for text that was cut short. In the
  // case of `older` followed by '{"id": "17", "ver', the newest copy cannot be parsed, so the read
  // steps back to the one before it. Being newest counts only among copies that are whole.
  const newer = { id: "17", version: "newer" };
  it.each([
    ["one complete copy", [older], older],
    ["an older complete copy and a newer empty one", [older, ""], older],
    ["an older complete copy and a newer half-written one", [older, '{"id": "17", "ver'], older],
    ["two complete copies", [older, newer], newer],
    ["only copies cut short", ["", '{"id"'], null],
  ] as const)(
    "with no record and %s, reads the newest copy that is whole",
    async (_case, copies, expected) => {
      // Only Date is faked. Timers stay real, so awaited work that depends on them still finishes.
      vi.useFakeTimers({ toFake: ["Date"] });
      const t = makeStore();
      copies.forEach((copy, i) => {
        // Gives the copies distinct ages, the first at 09:00 and the second at 09:01. Seeded
        // within the same millisecond, they might have no newest one.
        vi.setSystemTime(new Date(2026, 11, 1, 9, i));
        const text = typeof copy === "string" ? copy : JSON.stringify(copy);
        t.files.seed(`${t.userPath}/items/17/inspection.json.k3f9x0${i}.tmp`, text);
      });
      expect(await t.store.getInspectionPromise("17")).toEqual(expected);
      // Listing follows the same rule as the single read: a folder whose copies are all cut short
      // counts as holding no inspection, and any whole copy makes it count as one.
      expect((await t.store.getInspectionsPromise()).length).toBe(expected ? 1 : 0);
      await t.store.saveInspectionPromise(fresh);
      expect(pathsUnder(t, `${t.userPath}/${recordFolder}`)).toEqual([
        `${t.userPath}/${recordFolder}`,
        `${t.userPath}/${recordFolder}inspection.json`,
      ]);
    },
  );

  it("removes a leftover copy beside a whole record at the next save", async () => {
    const t = withOldRecord();
    // What sits between inspection.json and .tmp decides: a1b2c3d fits the store's own naming and
    // is removed, while "mine" does not. Ending in .tmp is not enough for a file to be deleted.
    t.files.seed(`${t.userPath}/items/17/inspection.json.a1b2c3d.tmp`, "x".repeat(20_000));
    t.files.seed(`${t.userPath}/items/17/inspection.json.mine.tmp`, "{}");
    await t.store.saveInspectionPromise(fresh);
    expect(pathsUnder(t, `${t.userPath}/${recordFolder}`)).toEqual([
      `${t.userPath}/${recordFolder}`,
      `${t.userPath}/${recordFolder}inspection.json`,
      // not a temporary copy of this store's naming: left alone
      `${t.userPath}/${recordFolder}inspection.json.mine.tmp`,
    ]);
  });
});

describe("whole-record writes where the platform's whole writes land in one step", () => {
  it.each([
    ["a write that fails", { op: "write", path: "inspection.json" }],
    [
      "a write that fails after emptying (which such a platform never does)",
      { op: "write", path: "inspection.json", truncate: true },
    ],
  ] as const)("writes the record in place, and %s leaves the previous record", async (_case, fault) => {
    // With `atomicWholeWrites` the platform itself guarantees that a whole write either lands or
    // leaves the old content, so the store writes inspection.json directly. The old record must
    // survive both faults, the one that asks for emptying included.
    const t = makeStore({ atomicWholeWrites: true });
    t.files.seed(`${t.userPath}/items/17/inspection.json`, JSON.stringify(oldRecord));
    t.files.fail({ code: FileErrorCode.QUOTA_EXCEEDED_ERR, ...fault });
    await expect(t.store.saveInspectionPromise({ id: "17", version: "new" })).rejects.toThrow(
      /Error writing file/,
    );
    expect(await t.store.getInspectionPromise("17")).toEqual(oldRecord);
    // no temporary copy is ever made
    t.files.fail({ op: "getFile", code: FileErrorCode.INVALID_STATE_ERR, path: ".tmp", times: Infinity });
    await t.store.saveInspectionPromise({ id: "17", version: "new" });
    expect(await t.store.getInspectionPromise("17")).toEqual({ id: "17", version: "new" });
  });

  it("removes copies left by an earlier start once the record is written", async () => {
    const t = makeStore({ atomicWholeWrites: true });
    // In this mode a save makes no copy of its own, so the clean-up cannot depend on having made
    // one. It has to look for copies that were there before.
    t.files.seed(`${t.userPath}/items/17/inspection.json.a1b2c3d.tmp`, JSON.stringify(oldRecord));
    await t.store.saveInspectionPromise({ id: "17", version: "new" });
    expect(pathsUnder(t, `${t.userPath}/items/17/`)).toEqual([
      `${t.userPath}/items/17/`,
      `${t.userPath}/items/17/inspection.json`,
    ]);
  });
});

describe("leftover copies of a new inspection's record", () => {
  /** The listings of inspection folders (not of the items folder) while `work` runs. */
  async function folderListings(t: ReturnType<typeof makeStore>, work: () => Promise<void>) {
    // Fetched before the spy is set, so that whatever this call does is not counted, and so that
    // its path is at hand for leaving the items folder out.
    const items = await t.store.getOrCreateInspectionsDirPromise();
    // The spy sits on the prototype, so it also catches listings made through other folder objects
    // of the same class, which the store may obtain for itself. The real method still runs, and
    // `contexts` records the folder each call was made on.
    const listings = vi.spyOn(Object.getPrototypeOf(items), "readEntriesPromise");
    try {
      await work();
      // Turns each listing into a bare folder name: /Zelvio/env/dev/users/1234/items/N1/ becomes
      // N1. `filter(Boolean)` drops the empty parts made by the outer slashes. Order and repeats
      // are kept, so a folder listed twice would show up twice.
      return listings.mock.contexts
        .map((folder) => (folder as { fullPath: string }).fullPath)
        .filter((path) => path !== items.fullPath)
        .map((path) => path.split("/").filter(Boolean).at(-1));
    } finally {
      // The prototype is shared by later tests, so the spy must come off even when `work` throws.
      listings.mockRestore();
    }
  }

  // A download lists the stored inspections, then saves each: a folder made since the listing
  // has no copies to look for; one that was there, or a store that never listed, looks once.
  it.each([
    ["a new inspection made after the listing", true, [], []],
    ["a stored inspection after the listing", true, ["17"], ["17"]],
    ["a new inspection without a listing", false, [], ["N1"]],
  ] as const)(
    "lists the folder of %s only where copies may be",
    async (_case, listFirst, stored, expected) => {
      const t = makeStore({ atomicWholeWrites: true });
      for (const id of stored)
        t.files.seed(`${t.userPath}/items/${id}/inspection.json`, JSON.stringify({ id }));
      // This listing tells the store which inspection folders already exist. A folder it makes
      // afterwards is known to be new and needs no search; without the listing it cannot know that
      // and has to look.
      if (listFirst) await t.store.getInspectionsPromise();
      const id = stored[0] ?? "N1";
      expect(
        await folderListings(t, async () => {
          // Two saves of the same inspection run under the spy, yet no expected list has more than
          // one entry: having looked once, the store does not look again at the second save.
          await t.store.saveInspectionPromise({ id, version: 1 });
          await t.store.saveInspectionPromise({ id, version: 2 });
        }),
      ).toEqual(expected);
      expect(await t.store.getInspectionPromise(id)).toEqual({ id, version: 2 });
    },
  );

  it("looks for a new inspection's copies again after its first save failed", async () => {
    const t = makeStore();
    // After this listing N2 counts as new, so its folder would normally not be searched for
    // copies.
    await t.store.getInspectionsPromise();
    t.files.fail({ op: "move", code: FileErrorCode.INVALID_MODIFICATION_ERR, path: ".tmp" });
    t.files.fail({ op: "copy", code: FileErrorCode.INVALID_STATE_ERR, path: ".tmp" });
    await expect(t.store.saveInspectionPromise({ id: "N2", version: 1 })).rejects.toThrow();
    // Makes sure the failed save really left a copy. Otherwise the check at the end would pass
    // without any clean-up. The store must drop its belief that N2 holds no copies once a save
    // there has failed.
    expect(pathsUnder(t, `${t.userPath}/items/N2/`).some((path) => path.endsWith(".tmp"))).toBe(true);
    await t.store.saveInspectionPromise({ id: "N2", version: 2 });
    expect(pathsUnder(t, `${t.userPath}/items/N2/`)).toEqual([
      `${t.userPath}/items/N2/`,
      `${t.userPath}/items/N2/inspection.json`,
    ]);
  });
});

describe("the folders a record's save walks", () => {
  // A download saves records one after another: each save walks its path once, folder by folder.
  it.each([
    ["a new inspection", []],
    ["a stored inspection", ["N1"]],
  ] as const)("walks once to the folder of %s", async (_case, stored) => {
    const t = makeStore({ atomicWholeWrites: true });
    for (const id of stored)
      t.files.seed(`${t.userPath}/items/${id}/inspection.json`, JSON.stringify({ id }));
    // Both spies let the real calls through and only record them, so the save works as usual while
    // its walk is counted.
    const folders = vi.spyOn(t.hal, "getDirectoryPromise");
    const roots = vi.spyOn(t.hal, "requestFileSystemPromise");
    await t.store.saveInspectionPromise({ id: "N1", version: 1 });
    // The second argument of each call is the folder's name. The list is exact, so looking up
    // "users" a second time, or starting over from the root for the write, would fail the check.
    expect(folders.mock.calls.map(([, name]) => name)).toEqual([
      "Zelvio",
      "env",
      "dev",
      "users",
      "1234",
      "items",
      "N1",
    ]);
    expect(roots).toHaveBeenCalledTimes(1);
    // Read back only after the counts were checked, because a read walks the folders as well and
    // would add to them.
    expect(await t.store.getInspectionPromise("N1")).toEqual({ id: "N1", version: 1 });
  });
});

describe("folder tree", () => {
  it("creates the folders on the path of a read, never the file", async () => {
    const t = makeStore();
    // Creates environment.json first. Without it the manifest read would answer {} at once and
    // would not reach the user's folder.
    await t.store.saveEnvironmentPromise({ selected: "dev" });
    expect(await t.store.getManifestPromise()).toBeNull();
    expect(pathsUnder(t, "Zelvio/env/")).toEqual([
      "Zelvio/env/",
      "Zelvio/env/dev/",
      "Zelvio/env/dev/users/",
      "Zelvio/env/dev/users/1234/",
    ]);
  });

  it.each([
    ["environment", "", "1234", /Invalid environment id "": it is empty/],
    ["environment", "..", "1234", /Invalid environment id/],
    ["user", "dev", "../dev", /Invalid user id/],
  ])("refuses a bad %s name before touching the device", async (_what, environment, user, message) => {
    // Both ids become folder names, so a value such as "../dev" could otherwise lead into another
    // part of the tree.
    const t = makeStore({ environment, user });
    await expect(t.store.saveFormsPromise([])).rejects.toThrow(message);
    // The env folder itself may be there; what counts is that nothing has been made beneath it.
    expect(pathsUnder(t, "Zelvio/env/").filter((path) => path !== "Zelvio/env/")).toEqual([]);
  });

  it("fails a folder that cannot be had with the device layer's error", async () => {
    const t = makeStore();
    // A folder on the way to the user's folder fails, not the file. Reading forms therefore
    // rejects here, although an unreadable file would have given null. The 2 in the message is the
    // number behind SECURITY_ERR.
    t.files.fail({ op: "getDirectory", code: FileErrorCode.SECURITY_ERR, path: "users" });
    await expect(t.store.getFormsPromise()).rejects.toThrow("Error getting directory (users), code = 2");
  });
});

describe("environment and settings records", () => {
  // Whether environment.json exists decides, not what it holds: an empty one gives {} even though
  // the legacy file has a record to offer. Undefined means the legacy file was found but lacks the
  // member, and null means neither file exists.
  it.each([
    ["environment.json", { "Zelvio/environment.json": '{"selected":"dev"}' }, { selected: "dev" }],
    [
      "an empty environment.json, with no fallback",
      { "Zelvio/environment.json": "", "Zelvio/settings.json": '{"environment":{"x":1}}' },
      {},
    ],
    [
      "the legacy settings' environment member",
      { "Zelvio/settings.json": '{"environment":{"x":1}}' },
      { x: 1 },
    ],
    ["a legacy file without that member", { "Zelvio/settings.json": '{"other":1}' }, undefined],
    ["nothing", {}, null],
  ])("reads the environment record from %s", async (_case, seeds, expected) => {
    const t = makeStore();
    for (const [path, text] of Object.entries(seeds)) t.files.seed(path, text);
    expect(await t.store.getEnvironmentPromise()).toEqual(expected);
  });

  it("checks that environment.json exists and can be read", async () => {
    const t = makeStore();
    expect(await t.store.checkEnvironmentsExistsPromise()).toBe(false);
    // An empty file is enough for the check to be true, since it asks whether the file can be read
    // and not whether it holds a record.
    t.files.seed("Zelvio/environment.json", "");
    expect(await t.store.checkEnvironmentsExistsPromise()).toBe(true);
    // Without a path the fault hits the next read of whatever file. The check answers false
    // instead of rejecting, just as for a missing file.
    t.files.fail({ op: "read", code: FileErrorCode.NOT_READABLE_ERR });
    expect(await t.store.checkEnvironmentsExistsPromise()).toBe(false);
  });

  it("stamps lastSaved on the caller's environment and settings records", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2024-05-01T01:02:03.004Z"));
    const t = makeStore();
    const environment: Record<string, unknown> = { selected: "dev" };
    const settings: Record<string, unknown> = { options: {} };
    await t.store.saveEnvironmentPromise(environment);
    await t.store.saveSettingsPromise(settings);
    // The stamp is set on the object the caller passed in, as a Date, while the file holds it as
    // UTC text. Callers who reuse or compare that object after saving will see the extra member.
    expect(environment.lastSaved).toEqual(new Date("2024-05-01T01:02:03.004Z"));
    expect(settings.lastSaved).toEqual(new Date("2024-05-01T01:02:03.004Z"));
    expect(t.files.readText("Zelvio/env/dev/settings.json")).toContain(
      '"lastSaved": "2024-05-01T01:02:03.004Z"',
    );
  });

  it("falls back to the legacy settings file when the environment has none or cannot be had", async () => {
    const t = makeStore();
    t.files.seed("Zelvio/settings.json", '{"legacy":true}');
    expect(await t.store.getSettingsPromise()).toEqual({ legacy: true });
    // An empty environment id makes the environment folder unobtainable. Settings then come from
    // the legacy file instead of rejecting the way saving forms does.
    t.state.environment = "";
    expect(await t.store.getSettingsPromise()).toEqual({ legacy: true });
    t.state.environment = "dev";
    // Once the environment has settings of its own they win outright: the result has no `legacy`
    // member, so the two files are not merged.
    t.files.seed("Zelvio/env/dev/settings.json", '{"own":true}');
    expect(await t.store.getSettingsPromise()).toEqual({ own: true });
  });

  it("resets everything but the root files", async () => {
    const t = makeStore();
    for (const path of [
      "Zelvio/env/dev/settings.json",
      "Zelvio/offlinemap.json",
      "Zelvio/Trace.log",
      "Zelvio/settings.json",
    ]) {
      t.files.seed(path, "{}");
    }
    // The line runs between folders and files: env goes with everything below it, while files
    // directly in Zelvio stay, the legacy settings.json among them. The counter below shows that
    // the reset was passed on exactly once.
    await t.store.resetEverythingPromise();
    expect(pathsUnder(t, "Zelvio/")).toEqual([
      "Zelvio/",
      "Zelvio/Trace.log",
      "Zelvio/offlinemap.json",
      "Zelvio/settings.json",
    ]);
    expect(t.state.resets).toBe(1);
  });

  it("deletes only the selected environment's folder", async () => {
    const t = makeStore();
    t.files.seed("Zelvio/env/dev/settings.json", "{}");
    t.files.seed("Zelvio/env/uat/settings.json", "{}");
    // Takes no argument, so the target comes from the environment selected at the time of the
    // call, here dev.
    await t.store.deleteEnvironmentDirPromise();
    expect(pathsUnder(t, "Zelvio/env/")).toEqual([
      "Zelvio/env/",
      "Zelvio/env/uat/",
      "Zelvio/env/uat/settings.json",
    ]);
  });
});

describe("users, forms, manifest and preferences", () => {
  it("gives the default users record and an alert when the users folder cannot be had", async () => {
    // Without an environment there is no users folder. The call still resolves, with a default
    // record the caller can work with, and the reason shows only in the alert.
    const t = makeStore({ environment: "" });
    expect(await t.store.getUsersPromise()).toEqual({ wasverified: false, userkeys: [] });
    expect(t.memory.control.dialogs.log[0]?.message).toMatch(
      /^getUsersPromise StoreNameError: Invalid environment id/,
    );
  });

  it("round-trips the users record", async () => {
    const t = makeStore();
    // A missing users.json gives null, not the default record, which is kept for a folder that
    // cannot be had.
    expect(await t.store.getUsersPromise()).toBeNull();
    await t.store.saveUsersPromise({ wasverified: true, userkeys: [{ id: 1234 }] });
    expect(await t.store.getUsersPromise()).toEqual({ wasverified: true, userkeys: [{ id: 1234 }] });
    // The record lies beside the folders of the single users, not inside one, because it covers
    // the whole environment.
    expect(t.files.paths()).toContain("Zelvio/env/dev/users/users.json");
  });

  it.each([
    ["[]", false],
    ["[ ]", true],
    ['[{"id":1}]', true],
  ])("checkFormsExistsPromise of forms.json holding %s", async (text, expected) => {
    // The text itself is compared, not the parsed list: "[]" counts as no forms but "[ ]" counts
    // as some. This fits what a save produces, since an empty list is written without a blank.
    const t = makeStore();
    t.files.seed(`${t.userPath}/forms.json`, text);
    expect(await t.store.checkFormsExistsPromise()).toBe(expected);
  });

  it("checkFormsExistsPromise is false without forms.json", async () => {
    expect(await makeStore().store.checkFormsExistsPromise()).toBe(false);
  });

  it("writes forms for the user passed or the current one", async () => {
    const t = makeStore();
    await t.store.saveFormsPromise([{ id: 5 }]);
    expect(await t.store.getFormsPromise()).toEqual([{ id: 5 }]);
    await t.store.getOrCreateUserDirPromise(99);
    expect(t.files.paths()).toContain("Zelvio/env/dev/users/99/");
  });

  it.each([[undefined], [null]])("takes the current user's folder for an id given as %s", async (id) => {
    const t = makeStore();
    // Falling back to the current user matters because turning the value into text would create a
    // folder called "undefined" or "null". The listing below shows that no such folder appears.
    const folder = await t.store.getOrCreateUserDirPromise(id);
    expect(folder.fullPath).toBe("/Zelvio/env/dev/users/1234/");
    expect(pathsUnder(t, "Zelvio/env/dev/users/")).toEqual([
      "Zelvio/env/dev/users/",
      "Zelvio/env/dev/users/1234/",
    ]);
  });

  describe.each([
    ["manifest", "getManifestPromise", "saveManifestPromise", "manifest.json"],
    ["preferences", "getPreferencesPromise", "savePreferencesPromise", "preferences.json"],
  ] as const)("%s guarded by the current user", (_name, read, save, file) => {
    it("reads {} before environment.json exists or without a current user, null when missing", async () => {
      // The two empty answers mean different things. {} says the guard stopped the read, for want
      // of environment.json or of a user; null says the guard was passed and the file is not
      // there.
      const t = makeStore();
      expect(await t.store[read]()).toEqual({});
      t.files.seed("Zelvio/environment.json", "{}");
      expect(await t.store[read]()).toBeNull();
      t.state.user = "";
      expect(await t.store[read]()).toEqual({});
    });

    it("saves into the user folder, and nothing without a current user", async () => {
      const t = makeStore();
      t.files.seed("Zelvio/environment.json", "{}");
      await t.store[save]({ a: [1] });
      expect(await t.store[read]()).toEqual({ a: [1] });
      t.state.user = "";
      // Resolves without writing and without an error, so a caller gets no sign that the data was
      // dropped. The filter looks through the whole users folder, where a file saved outside any
      // user's folder would show.
      await t.store[save]({ b: 2 });
      expect(pathsUnder(t, "Zelvio/env/dev/users/").filter((path) => path.endsWith(file))).toEqual([
        `Zelvio/env/dev/users/1234/${file}`,
      ]);
    });
  });
});

describe("section markup", () => {
  // Starts with two markup files named after their ids, both with `v` 1, so a later read tells
  // replaced content from old.
  function withMarkup() {
    const t = makeStore();
    t.files.seed(`${t.userPath}/formsHtml/a.json`, '{"id":"a","v":1}');
    t.files.seed(`${t.userPath}/formsHtml/b.json`, '{"id":"b","v":1}');
    return t;
  }

  it("holds exactly one file per record afterwards", async () => {
    const t = withMarkup();
    // Given b and 7, the store replaces b.json, adds 7.json under the number turned into text, and
    // removes a.json because no record passed in names it.
    await t.store.saveFormHtmlPromise([
      { id: "b", v: 2 },
      { id: 7, v: 2 },
    ]);
    expect(pathsUnder(t, `${t.userPath}/formsHtml/`)).toEqual([
      `${t.userPath}/formsHtml/`,
      `${t.userPath}/formsHtml/7.json`,
      `${t.userPath}/formsHtml/b.json`,
    ]);
    expect(await t.store.getFormHtmlPromise("b")).toEqual({ id: "b", v: 2 });
    expect(await t.store.getFormHtmlPromise("a")).toBeNull();
  });

  it("leaves a usable set when a write fails part-way: nothing is removed first", async () => {
    const t = withMarkup();
    // The write of c.json fails after b.json has been replaced. a.json is still there because
    // unnamed files are removed only once every record is written. The folder then holds a mix, a
    // at version 1 and b at version 2, but each file is whole.
    t.files.fail({ op: "write", code: FileErrorCode.QUOTA_EXCEEDED_ERR, path: "c.json" });
    await expect(
      t.store.saveFormHtmlPromise([
        { id: "b", v: 2 },
        { id: "c", v: 2 },
      ]),
    ).rejects.toThrow(/Error writing file/);
    expect(await t.store.getFormHtmlPromise("a")).toEqual({ id: "a", v: 1 });
    expect(await t.store.getFormHtmlPromise("b")).toEqual({ id: "b", v: 2 });
  });

  it("leaves an empty folder for an empty list", async () => {
    const t = withMarkup();
    await t.store.saveFormHtmlPromise([]);
    expect(pathsUnder(t, `${t.userPath}/formsHtml/`)).toEqual([`${t.userPath}/formsHtml/`]);
  });

  it("refuses a form id that is no plain name before writing anything", async () => {
    const t = withMarkup();
    // The valid "ok" comes first on purpose. The count of three below is the folder plus a.json
    // and b.json, so the ids are checked as a whole before the first write.
    await expect(t.store.saveFormHtmlPromise([{ id: "ok" }, { id: "../../forms" }])).rejects.toThrow(
      /Invalid form id/,
    );
    expect(pathsUnder(t, `${t.userPath}/formsHtml/`)).toHaveLength(3);
    // A bad form id makes the read reject, unlike a bad file name in `readJsonFilePromise`, which
    // gives null.
    await expect(t.store.getFormHtmlPromise("..")).rejects.toThrow(/Invalid form id/);
  });

  it("deletes the folder with its files", async () => {
    const t = withMarkup();
    await t.store.deleteFormsHtmlDirPromise();
    // The prefix has no closing slash, so the folder itself would be listed if it were still
    // there.
    expect(pathsUnder(t, `${t.userPath}/formsHtml`)).toEqual([]);
  });
});

describe("customisation files", () => {
  it("addresses the downloads in the environment folder", async () => {
    const t = makeStore();
    // The address is handed out although the file does not exist yet, as it serves as the target
    // of a download.
    expect(await t.store.getCustomSkinUriPromise()).toBe(
      "file:///memory/Zelvio/env/dev/zelvio-custom-theme.css",
    );
    expect(await t.store.getCustomLogoUriPromise()).toBe(
      "file:///memory/Zelvio/env/dev/zelvio-custom-logo.png",
    );
  });

  it("reads false and deletes false while the theme and logo are missing", async () => {
    const t = makeStore();
    // A missing file is reported in two ways: reading the theme's text and both deletes resolve
    // false, while asking for the theme file or the logo rejects. Callers of those two must handle
    // the rejection.
    expect(await t.store.getCustomSkinPromise()).toBe(false);
    expect(await t.store.deleteCustomSkinPromise()).toBe(false);
    await expect(t.store.getCustomSkinFilePromise()).rejects.toThrow(
      "File not found (zelvio-custom-theme.css)",
    );
    await expect(t.store.getCustomLogoPromise()).rejects.toThrow(/^Error resolving local file system URI/);
    expect(await t.store.deleteCustomLogoPromise()).toBe(false);
  });

  it("reads and deletes present files", async () => {
    const t = makeStore();
    t.files.seed("Zelvio/env/dev/zelvio-custom-theme.css", "body{}");
    t.files.seed("Zelvio/env/dev/zelvio-custom-logo.png", new Uint8Array([1, 2]));
    expect(await t.store.getCustomSkinPromise()).toBe("body{}");
    // The theme is read as text, but the logo comes back as a file entry, to be used by its name
    // or address.
    expect((await t.store.getCustomLogoPromise()).name).toBe("zelvio-custom-logo.png");
    expect(await t.store.deleteCustomSkinPromise()).toBe(true);
    expect(await t.store.deleteCustomLogoPromise()).toBe(true);
    expect(pathsUnder(t, "Zelvio/env/dev/zelvio")).toEqual([]);
  });
});

describe("offline map ledger", () => {
  it("is kept whole in the root folder", async () => {
    const t = makeStore();
    expect(await t.store.getOfflineMapCacheInfoPromise()).toBeNull();
    await t.store.saveOfflineMapCacheInfoPromise({ areas: [{ id: 1 }] });
    expect(await t.store.getOfflineMapCacheInfoPromise()).toEqual({ areas: [{ id: 1 }] });
    // Unlike the environment and settings records, the ledger gets no `lastSaved` stamp and is
    // stored just as it was passed in.
    expect(t.files.readText("Zelvio/offlinemap.json")).not.toContain("lastSaved");
  });
});

const logPath = "Zelvio/env/dev/logs/log.txt";
/**
 * Matches the head of an entry: the level, a TAB, month-day and time to the millisecond, and
 * another TAB. There is no year in it.
 */
const logLineStart = /^ERROR\t\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\t/;

describe("error log: writing and reading", () => {
  it("appends one entry per call: ERROR, TAB, local time, TAB, text, CR LF", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    // 20:30 UTC on 4 March is expected as 03-05 09:30, so this check holds only when the tests run
    // in a time zone 13 hours ahead of UTC on that date.
    vi.setSystemTime(new Date("2019-03-04T20:30:05.678Z"));
    const t = makeStore();
    await t.store.logErrorPromise("first\nsecond line");
    expect(t.files.readText(logPath)).toBe("ERROR\t03-05 09:30:05.678\tfirst\nsecond line\r\n");
  });

  it("never writes a device key or PIN digest in the clear", async () => {
    const t = makeStore();
    await t.store.logErrorPromise('Binding Error: = {"devicekey":"dk-123","PIN":"p+/=","name":"Ann"}');
    const text = t.files.readText(logPath) ?? "";
    // The values are searched for rather than the member names, since only the values are secret.
    // The name "Ann" must survive, so masking may not simply drop the whole text.
    expect(text).not.toMatch(/dk-123|p\+\/=/);
    expect(text).toContain('"name":"Ann"');
  });

  it("masks the current device key where it stands bare, as a key without ';' names its user's folder", async () => {
    const t = makeStore({ user: "Zk83hQw2LmPq" });
    // User and device key are the same here, so the key turns up as a folder name inside an
    // ordinary path, with no member name beside it to recognise it by. The store has to compare
    // the text with the current key.
    t.state.deviceKey = "Zk83hQw2LmPq";
    await t.store.logErrorPromise(`Error reading ${t.userPath}/forms.json`);
    const text = t.files.readText(logPath) ?? "";
    expect(text).not.toContain("Zk83hQw2LmPq");
    expect(text).toContain("Zelvio/env/dev/users/********/forms.json");
  });

  it("keeps the call order of entries requested together", async () => {
    const t = makeStore();
    const texts = Array.from({ length: 12 }, (_, i) => `entry ${i}`);
    // The calls start together without waiting for each other, so the order can come only from the
    // store running its appends one after another.
    await Promise.all(texts.map((text) => t.store.logErrorPromise(text)));
    const entries = (t.files.readText(logPath) ?? "").split("\r\n").filter(Boolean);
    expect(entries.map((entry) => entry.replace(logLineStart, ""))).toEqual(texts);
  });

  it("goes on with later entries after a failed append", async () => {
    const t = makeStore();
    t.files.fail({ op: "append", code: FileErrorCode.QUOTA_EXCEEDED_ERR, path: "log.txt" });
    // Both entries are requested before the first has failed. The failure must reach the first
    // caller alone and must not block or reject the append waiting behind it.
    const first = t.store.logErrorPromise("lost");
    const second = t.store.logErrorPromise("kept");
    await expect(first).rejects.toThrow(/Error appending to file/);
    await second;
    expect(t.files.readText(logPath)).toMatch(/\tkept\r\n$/);
  });

  it("reads the whole log, empty for a new one, and starts afresh after a delete", async () => {
    const t = makeStore();
    // A log that does not exist reads as an empty string, not null, so the text can be shown or
    // split without a check.
    expect(await t.store.getLogTextPromise()).toBe("");
    await t.store.logErrorPromise("a");
    expect(await t.store.getLogTextPromise()).toMatch(/\ta\r\n$/);
    await t.store.deleteLogPromise();
    expect(t.files.readText(logPath)).toBeUndefined();
    await t.store.logErrorPromise("b");
    expect((await t.store.getLogTextPromise()).split("\r\n").filter(Boolean)).toHaveLength(1);
  });
});

describe("error log: sending", () => {
  it("keeps entries appended while a send runs for the next send", async () => {
    const t = makeStore();
    await t.store.logErrorPromise("before");
    // Deliberately not awaited, so that the next entry is requested while the log is still being
    // set aside. Sending takes two steps: this call moves the log into a separate file and returns
    // its text, and `deleteSentLogPromise` removes that file once the text has arrived. An entry
    // logged in between goes into a fresh log and is not lost with the delete.
    const sending = t.store.takeLogForSendPromise();
    const during = t.store.logErrorPromise("during");
    expect(await sending).toMatch(/\tbefore\r\n$/);
    await during;
    await t.store.deleteSentLogPromise();
    const rest = await t.store.getLogTextPromise();
    expect(rest).toMatch(logLineStart);
    expect(rest).not.toContain("before");
    expect(rest).toContain("during");
  });

  it("sends the part left by a failed send again, before the newer entries", async () => {
    const t = makeStore();
    await t.store.logErrorPromise("one");
    await t.store.takeLogForSendPromise();
    // the send failed: nothing deleted
    await t.store.logErrorPromise("two");
    expect(await t.store.getLogTextPromise()).toMatch(/\tone\r\n.*\ttwo\r\n$/s);
    // The part set aside earlier still holds "one". The newer log is added behind it, so the text
    // keeps its order. The `s` flag lets the dot run across the line break between the entries.
    const again = await t.store.takeLogForSendPromise();
    expect(again).toMatch(/\tone\r\n.*\ttwo\r\n$/s);
    await t.store.deleteSentLogPromise();
    expect(await t.store.getLogTextPromise()).toBe("");
    expect(t.files.paths()).not.toContain(`Zelvio/env/dev/logs/${SENDING_LOG_NAME}`);
  });

  it("holds each line once when the log cannot be removed after it was set aside", async () => {
    const t = makeStore();
    await t.store.logErrorPromise("only");
    // Setting aside means appending the log to the sending file and then removing the log. When
    // the removal fails, the lines would stand in both files, and since reading joins the two they
    // would show twice. The count of one below is what rules this out, both for reading and for
    // the next send.
    t.files.fail({ op: "remove", code: FileErrorCode.NO_MODIFICATION_ALLOWED_ERR, path: "logs/log.txt" });
    await expect(t.store.takeLogForSendPromise()).rejects.toThrow(
      "Error moving the error log aside (log.txt)",
    );
    expect((await t.store.getLogTextPromise()).match(/\tonly\r\n/g)).toHaveLength(1);
    expect((await t.store.takeLogForSendPromise()).match(/\tonly\r\n/g)).toHaveLength(1);
  });

  it("keeps the log when it cannot be moved aside", async () => {
    const t = makeStore();
    await t.store.logErrorPromise("only");
    // Here the first half already fails. The log may be removed only after its lines are safely in
    // the sending file, so it must still hold the entry.
    t.files.fail({ op: "append", code: FileErrorCode.QUOTA_EXCEEDED_ERR, path: SENDING_LOG_NAME });
    await expect(t.store.takeLogForSendPromise()).rejects.toThrow(/Error appending to file/);
    expect(t.files.readText(logPath)).toMatch(/\tonly\r\n$/);
  });
});

describe("file names and sizes", () => {
  // Windows paths are split at the backslash, and the blank in the name stays. The path ending in
  // a slash has no name behind it; what comes back there is its last 11 characters.
  it.each([
    ["browser", "file:///memory/Zelvio/env/dev/logs/log.txt", "log.txt"],
    ["browser", "file:///memory/Zelvio/env/dev/logs/", "v/dev/logs/"],
    ["windows", "C:\\data\\Zelvio\\site plan.pdf", "site plan.pdf"],
  ])("getFileNameFromPath on %s of %s", (platform, path, expected) => {
    expect(makeStore({ platform }).store.getFileNameFromPath(path)).toBe(expected);
  });

  it.each([["Android"], ["iOS"], ["windows"], ["browser"]])(
    "on %s measures a file stored under the full path of its name; 0 when missing",
    async (platform) => {
      const t = makeStore({ platform });
      // Seeded in the att folder of inspection 17, the folder the store returns for that id.
      t.files.seed(`${t.userPath}/items/17/att/site plan.pdf`, new Uint8Array(10));
      const folder = await t.store.getOrCreateAttachmentsSubDirPromise("17");
      expect(await t.store.getFileSizePromise(folder, "site plan.pdf")).toBe(10);
      expect(await t.store.getFileSizePromise(folder, "other.pdf")).toBe(0);
      // Even a name that is no file name gives 0 instead of rejecting, so 0 does not tell a
      // missing file from an unusable name or an empty file.
      expect(await t.store.getFileSizePromise(folder, "..")).toBe(0);
    },
  );

  it("measures a name shortened to the Windows path limit by its shortened form", async () => {
    const t = makeStore({ platform: "windows" });
    const folder = await t.store.getOrCreateAttachmentsSubDirPromise("17");
    const long = `${"y".repeat(240)}.pdf`;
    // The name has 244 characters, which the full path on Windows cannot take, so `fullFilePath`
    // shortens it. The file is seeded under that form, yet its size is asked for by the long name:
    // the lookup has to shorten in the same way or it would answer 0.
    const shortened = t.store.getFileNameFromPath(t.hal.fullFilePath(folder.toInternalURL(), long));
    expect(shortened.length).toBeLessThan(long.length);
    t.files.seed(`${t.userPath}/items/17/att/${shortened}`, new Uint8Array(3));
    expect(await t.store.getFileSizePromise(folder, long)).toBe(3);
  });

  it("turns Base64 into bytes of the given type, slice by slice", async () => {
    const store = makeStore().store;
    // 1500 bytes run through every value from 0 to 255 at least five times, so a decoder that
    // mangles high bytes, or loses some where two slices meet, gives a different list.
    const bytes = Array.from({ length: 1500 }, (_, i) => i % 256);
    const blob = store.b64toBlob(btoa(String.fromCharCode(...bytes)), "image/png");
    expect(blob.type).toBe("image/png");
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual(bytes);
    // The error is thrown at once and not as a rejection, which is why the call is wrapped in a
    // function.
    expect(() => store.b64toBlob("not base64!")).toThrow();
  });
});

describe("files set aside", () => {
  const usersFile = "Zelvio/env/dev/users/users.json";
  const copiesOf = (t: ReturnType<typeof makeStore>, path: string) => pathsUnder(t, `${path}.unreadable-`);

  it("copies the file byte for byte under its name and the UTC time, and logs one line", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-12-28T04:15:00.250Z"));
    const t = makeStore();
    // The byte 0xff never occurs in UTF-8 text, so a copy made by reading and rewriting the file
    // as text would come out different.
    const bytes = new Uint8Array([0x7b, 0x00, 0xff, 0x22]);
    t.files.seed(usersFile, bytes);
    // The name carries the time in UTC without milliseconds: 04:15:00.250 becomes T041500. The
    // original stays in place, as the checks below show.
    expect(await t.store.setAsideUsersPromise()).toBe("users.json.unreadable-20261228T041500");
    expect(copiesOf(t, usersFile)).toEqual([`${usersFile}.unreadable-20261228T041500`]);
    expect(t.files.readBytes(`${usersFile}.unreadable-20261228T041500`)).toEqual(bytes);
    expect(t.files.readBytes(usersFile)).toEqual(bytes);
    expect(t.logged).toHaveLength(1);
    expect(String(t.logged[0])).toMatch(
      /users\.json could not be used and was set aside as users\.json\.unreadable-/,
    );
  });

  it("keeps the newest three copies, a second one within a second included, and copies the same bytes once", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-12-28T04:15:00Z"));
    const t = makeStore();
    // With the clock fixed, the copies can differ only by a counter. "a" takes the plain name, "b"
    // gets -2, the second "b" equals the copy just made and adds none, "c" gets -3 and "d" gets
    // -4. That makes four, one over the limit of three, so the oldest, "a", is dropped.
    for (const text of ["a", "b", "b", "c", "d"]) {
      t.files.seed(usersFile, text);
      await t.store.setAsideUsersPromise();
    }
    const names = copiesOf(t, usersFile).map((path) => path.slice(usersFile.length));
    expect(names).toEqual([
      ".unreadable-20261228T041500-2",
      ".unreadable-20261228T041500-3",
      ".unreadable-20261228T041500-4",
    ]);
    expect(names.map((name) => t.files.readText(usersFile + name))).toEqual(["b", "c", "d"]);
  });

  it.each([
    ["a missing file, logging nothing", false, 0],
    ["a copy that fails, logging it", true, 1],
  ])("resolves null for %s, and never fails", async (_case, seeded, logLines) => {
    const t = makeStore();
    if (seeded) {
      t.files.seed(usersFile, "x");
      // Setting a file aside is a side step of dealing with bad data, so a full device must not
      // turn it into a second failure. The caller gets null and the log tells why.
      t.files.fail({ op: "copy", code: FileErrorCode.QUOTA_EXCEEDED_ERR, path: "users.json" });
    }
    expect(await t.store.setAsideUsersPromise()).toBeNull();
    expect(t.logged).toHaveLength(logLines);
  });

  it("sets an inspection record aside beside it and leaves the record where it is", async () => {
    const t = makeStore();
    const path = `${t.userPath}/items/17/inspection.json`;
    t.files.seed(path, "[1]");
    // The copy is made in the inspection's own folder. The record is not moved, so a later read
    // still meets the same unusable content until something saves over it.
    expect(await t.store.setAsideInspectionPromise("17")).toMatch(/^inspection\.json\.unreadable-/);
    expect(t.files.readText(path)).toBe("[1]");
    expect(await t.store.setAsideInspectionPromise("nope")).toBeNull();
  });
});

describe("reading every inspection", () => {
  it.each([
    ["an empty file", ""],
    ["a broken record", '{"id": "2", '],
    ["a record stored as a list", '[{"id": "2"}]'],
    ["a number", "42"],
  ])("names %s as unreadable and leaves it out", async (_case, text) => {
    const t = makeStore();
    t.files.seed(`${t.userPath}/items/1/inspection.json`, '{"id": "1"}');
    t.files.seed(`${t.userPath}/items/2/inspection.json`, text);
    // Item 3 has a picture but no record. It appears neither among the inspections nor among the
    // unreadable ones, because a missing record is not a damaged one.
    t.files.seed(`${t.userPath}/items/3/img/a.jpg`, "x");
    // The caller passes in the list to be filled. The names must come from the folders, since an
    // empty file has no id to offer.
    const unreadable: string[] = [];
    expect(await t.store.getInspectionsPromise(unreadable)).toEqual([{ id: "1" }]);
    expect(unreadable).toEqual(["2"]);
  });
});

describe("error log bounds", () => {
  it("keeps lines logged before an environment is chosen, and the first environment's log takes them in", async () => {
    // With no environment there is no logs folder yet, so entries go to log.txt directly in
    // Zelvio, and reading the log finds them there.
    const t = makeStore({ environment: "" });
    await t.store.logErrorPromise("early");
    expect(t.files.readText("Zelvio/log.txt")).toMatch(/\tearly\r\n$/);
    expect(await t.store.getLogTextPromise()).toMatch(/\tearly\r\n$/);
    t.state.environment = "dev";
    await t.store.logErrorPromise("later");
    const lines = (t.files.readText(logPath) ?? "").split("\r\n").filter(Boolean);
    // The third TAB-separated field is the entry's text. The early lines must come first, and the
    // file in Zelvio must be gone afterwards, or they would be taken in again.
    expect(lines.map((l) => l.split("\t")[2])).toEqual(["early", "later"]);
    expect(t.files.paths()).not.toContain("Zelvio/log.txt");
  });

  it("moves a log past its size limit aside whole and starts a new one; reads and sends hold both", async () => {
    const t = makeStore();
    // The text alone is as long as the limit, so with its head and line end the seeded log is
    // already past it. The next append then moves it aside unshortened and begins a new file with
    // its own entry.
    const big = `ERROR\t01-01 00:00:00.000\t${"x".repeat(LOG_SIZE_LIMIT)}\r\n`;
    t.files.seed(logPath, big);
    await t.store.logErrorPromise("next");
    expect(t.files.readText(`Zelvio/env/dev/logs/${PREVIOUS_LOG_NAME}`)).toBe(big);
    expect(t.files.readText(logPath)).toMatch(/^ERROR\t[^\t]+\tnext\r\n$/);
    expect(await t.store.getLogTextPromise()).toMatch(/^ERROR\t01-01[\s\S]*\tnext\r\n$/);
    expect(await t.store.takeLogForSendPromise()).toMatch(/^ERROR\t01-01[\s\S]*\tnext\r\n$/);
    await t.store.deleteSentLogPromise();
    // After a successful send nothing may remain of the log, the older part or the sending file; a
    // leftover would be sent a second time.
    expect(pathsUnder(t, "Zelvio/env/dev/logs/")).toEqual(["Zelvio/env/dev/logs/"]);
  });
});

/*
 * Runs the extract page's view model against a Map that stands in for the inspection store. Each
 * side effect adds its name to one shared list, so a test can check both what happened and in
 * which order. The dialogs are answered from a queue: the first answer is whether to proceed, the
 * second how to import. Most import tests queue answers that would let the import through, so an
 * unchanged store shows that the data itself was refused.
 */
import { describe, expect, it, vi } from "vitest";
import {
  type DataExtractServices,
  DataExtractViewModel,
  IMPORT_INVALID_MESSAGE,
  IMPORT_INVALID_TITLE,
} from "./data-extract-view-model.ts";

/**
 * Answers are button numbers counted from 1: "1, 2" means proceed, then clear first. A used-up
 * queue gives 0, as a dismissed dialog does, and the import takes that as a no.
 */
function setUp(answers: number[], stored: Record<string, unknown>[] = []) {
  const store = new Map(stored.map((r) => [r.id as string, r]));
  const calls: string[] = [];
  const services: DataExtractServices = {
    localStore: {
      getInspectionsPromise: async () => [...store.values()],
      deleteInspectionsDirPromise: async () => {
        calls.push("delete");
        store.clear();
      },
    },
    inspection: {
      saveManyPromise: async (records) => {
        calls.push("save");
        for (const r of records) store.set(r.id, r);
      },
    },
    manifest: { rebuildPromise: async () => calls.push("rebuild") },
    // Text that cannot be parsed becomes {}, which is no array and so ends in the invalid-data
    // alert instead of an exception.
    parseJSON: (text) => {
      try {
        return JSON.parse(text);
      } catch {
        return {};
      }
    },
    confirmPromise: vi.fn(async () => answers.shift() ?? 0),
    alertPromise: vi.fn(async () => {}),
    // Runs the work directly; a rejection passes through and reaches handleWarning by way of
    // waitOrWarnPromise.
    pleaseWaitForPromise: (work) => work(),
    handleWarning: vi.fn(),
    clearInspectionsList: () => calls.push("clear"),
    gotoHomePagePromise: async () => calls.push("home"),
  };
  return { vm: new DataExtractViewModel(services), services, store, calls };
}

const a = { id: "ins-a", status: "x" };
const b = { id: "ins-b", status: "y" };

describe("data extract", () => {
  it("reports a failed read and leaves the box empty", async () => {
    const { vm, services } = setUp([]);
    // Old text in the box shows that extracting empties it before the read can fail.
    vm.text("old");
    services.localStore.getInspectionsPromise = async () => {
      throw new Error("disk gone");
    };
    await vm.extractPromise();
    expect(vm.text()).toBe("");
    expect(services.handleWarning).toHaveBeenCalledWith(expect.objectContaining({ message: "disk gone" }));
  });

  it("extracts compact JSON, and an empty store as []", async () => {
    const empty = setUp([]);
    await empty.vm.extractPromise();
    expect(empty.vm.text()).toBe("[]");
    const full = setUp([], [a, b]);
    await full.vm.extractPromise();
    expect(full.vm.text()).toBe('[{"id":"ins-a","status":"x"},{"id":"ins-b","status":"y"}]');
  });

  it("extracts only what its own import takes back", async () => {
    const { vm, services } = setUp([1, 1]);
    // Only the first element passes: the second is an array, the third has a number as id, and the
    // id of the fourth leaves its folder.
    services.localStore.getInspectionsPromise = async () => [a, [{ id: "list" }], { id: 7 }, { id: "../x" }];
    await vm.extractPromise();
    expect(vm.text()).toBe('[{"id":"ins-a","status":"x"}]');
    await vm.importPromise();
    expect(services.alertPromise).not.toHaveBeenCalled();
  });

  // The two texts with leading white space are valid JSON, but the import looks at the very first
  // character and parses only after "[" or "{". "[]" and "{}" are parsed, then refused as empty
  // and as no array.
  it.each(["[]", "{}", ' [{"id":"x"}]', '\n[{"id":"x"}]', "not json"])(
    "refuses %j with the invalid-data alert",
    async (text) => {
      const { vm, services, calls } = setUp([1, 1]);
      vm.text(text);
      await vm.importPromise();
      expect(services.alertPromise).toHaveBeenCalledWith(expect.any(String), IMPORT_INVALID_TITLE);
      expect(calls).toEqual([]);
    },
  );

  it("clears first, then saves exactly the imported records", async () => {
    const { vm, store, calls } = setUp([1, 2], [{ id: "old" }]);
    vm.text(JSON.stringify([a, b]));
    await vm.importPromise();
    expect([...store.keys()]).toEqual(["ins-a", "ins-b"]);
    // Deleting after the save would wipe the new records, and the manifest is rebuilt only once
    // they are stored.
    expect(calls).toEqual(["delete", "save", "clear", "rebuild", "home"]);
  });

  it("merges with the stored records", async () => {
    const { vm, store } = setUp([1, 1], [{ id: "old" }, { id: "ins-a", status: "stale" }]);
    vm.text(JSON.stringify([a]));
    await vm.importPromise();
    // A Map keeps the place of a key it overwrites, so the untouched record stays first and the
    // stale one is replaced where it stood.
    expect([...store.entries()]).toEqual([
      ["old", { id: "old" }],
      ["ins-a", a],
    ]);
  });

  it.each([
    ["a record without an id", [a, { status: "no id" }]],
    ["an id that leaves its folder", [a, { id: "../other-user" }]],
    ["an element that is no record", [a, 42]],
  ])("refuses the whole import for %s and deletes nothing", async (_name, data) => {
    // These answers would clear the store, so a check made any later than the first dialog would
    // lose the old record. In each row the fault is in the second element, behind a good one.
    const { vm, services, store, calls } = setUp([1, 2], [{ id: "old" }]);
    vm.text(JSON.stringify(data));
    await vm.importPromise();
    expect(services.alertPromise).toHaveBeenCalledWith(
      expect.stringContaining(IMPORT_INVALID_MESSAGE),
      IMPORT_INVALID_TITLE,
    );
    expect(services.confirmPromise).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
    expect([...store.keys()]).toEqual(["old"]);
  });

  // The first row ends at the first dialog; the other two get past it and stop at the second, with
  // 3 for the cancel button and 0 for no choice.
  it.each([
    ["No, stop", [2]],
    ["Cancel Import", [1, 3]],
    ["dismissed", [1, 0]],
  ])("changes nothing on %s", async (_name, answers) => {
    const { vm, calls } = setUp(answers, [{ id: "old" }]);
    vm.text(JSON.stringify([a]));
    await vm.importPromise();
    expect(calls).toEqual([]);
  });

  it("hands a failing save to the warning handler and does not go home", async () => {
    const { vm, services, calls } = setUp([1, 1]);
    services.inspection.saveManyPromise = async () => {
      throw new Error("disk full");
    };
    vm.text(JSON.stringify([a]));
    await vm.importPromise();
    expect(services.handleWarning).toHaveBeenCalledWith(expect.objectContaining({ message: "disk full" }));
    // The failed save also ends the work before the list is cleared and the manifest rebuilt;
    // going home depends on the whole of it succeeding.
    expect(calls).not.toContain("home");
  });
});

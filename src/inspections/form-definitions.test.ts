/*
 * Runs `FormDefinitions` against the store and files of a test harness and checks what is saved,
 * how an unreadable or absent list is loaded, and how forms are looked up. Nothing here calls
 * `initialise`, so the harness has to hand the module its store, and it is made anew before each
 * test. Each test drives the module and then reads the harness's files, its warnings or a spy on
 * its store.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FormDefinitions, resetFormDefinitions } from "./form-definitions.ts";
import type { FormDefinition } from "./records.ts";
import { type Harness, makeHarness } from "./test-fixtures/harness.ts";

let h: Harness;

/**
 * A function, because the module keeps the list it is given and `lookup` writes `isInstantForm`
 * into the entries: each call gives objects that no other test has touched. Ids and activity ids
 * mix numbers and text on purpose.
 */
const forms = (): FormDefinition[] => [
  {
    id: 1,
    name: "One",
    resourceActivityId: 10,
    formHtml: ["<a>", "<b>"],
    formXml: "<x/>",
    displayOrder: 2,
    createFormHtml: "[blank]",
  },
  {
    id: "2",
    name: "Two",
    resourceActivityId: -1,
    formHtml: ["<c>"],
    displayOrder: 1,
    createFormHtml: "[disabled]",
  },
  { id: 3, name: "Three", resourceActivityId: 0, formHtml: [] },
  {
    id: 4,
    name: "Four",
    resourceActivityId: "30",
    formHtml: [],
    displayOrder: 0,
    createFormHtml: "[default]",
  },
];

/**
 * Functions here too: `h` is replaced before each test, so the path has to be worked out at the
 * time of use.
 */
const formsFile = () => `${h.userPath}/forms.json`;
const htmlFiles = () =>
  h.files.paths().filter((p) => p.startsWith(`${h.userPath}/formsHtml/`) && p.endsWith(".json"));

beforeEach(() => {
  h = makeHarness();
});

describe("saving", () => {
  it("writes forms.json without markup and one markup file per form", async () => {
    // `sectionCount` is taken from the markup length before the markup is deleted from the copy:
    // two fragments give 2, one gives 1.
    await FormDefinitions.savePromise(forms().slice(0, 2));
    const stored = h.readJson(formsFile());
    expect(
      stored.map((f: FormDefinition) => [f.id, f.sectionCount, "formHtml" in f, "formXml" in f]),
    ).toEqual([
      [1, 2, false, false],
      ["2", 1, false, false],
    ]);
    expect(htmlFiles().sort()).toEqual([`${h.userPath}/formsHtml/1.json`, `${h.userPath}/formsHtml/2.json`]);
    expect(h.readJson(`${h.userPath}/formsHtml/1.json`)).toEqual({
      id: 1,
      name: "One",
      html: ["<a>", "<b>"],
    });
  });

  it("writes the markup before forms.json, so a failed markup write leaves the old list", async () => {
    await FormDefinitions.savePromise(forms().slice(0, 1));
    const before = h.files.readText(formsFile());
    // Rejects once, after the first save has gone through, so the failure hits the second save
    // before it reaches `saveFormsPromise`.
    vi.spyOn(h.store, "saveFormHtmlPromise").mockRejectedValueOnce(new Error("disk full"));
    await expect(FormDefinitions.savePromise(forms())).rejects.toThrow("disk full");
    expect(h.files.readText(formsFile())).toBe(before);
  });

  // Both are refused before the first write: the id while the markup records are built, the absent
  // markup list while the copies are stripped.
  it.each([
    ["a form without markup list", [{ id: 5, name: "No markup" }]],
    ["a form id that is a path", [{ id: "../x", name: "Bad", formHtml: [] }]],
  ])("refuses %s", async (_name, list) => {
    await expect(FormDefinitions.savePromise(list as FormDefinition[])).rejects.toThrow();
  });
});

describe("loading", () => {
  it("is false for '[]' and true while forms are held even when the file is gone", async () => {
    h.files.seed(formsFile(), "[]");
    expect(await FormDefinitions.checkExistPromise()).toBe(false);
    await FormDefinitions.savePromise(forms());
    // With forms in memory the answer is true without asking the store, so the emptied file does
    // not matter.
    h.files.seed(formsFile(), "");
    expect(await FormDefinitions.checkExistPromise()).toBe(true);
  });

  it("resets a missing file to '[]' and an empty markup folder", async () => {
    // An absent list is not damage, so the load ends in `savePromise` with no forms, which also
    // clears the stale markup file.
    h.files.seed(`${h.userPath}/formsHtml/old.json`, "{}");
    expect(await FormDefinitions.getEnabledPromise("[disabled]")).toEqual([]);
    expect(h.readJson(formsFile())).toEqual([]);
    expect(htmlFiles()).toEqual([]);
  });

  it.each([
    ["empty", ""],
    ["truncated", '[{"id": 1, "name": "On'],
    ["binary", "\u0000\u00ff\u0001PK"],
    ["a record instead of a list", '{"id": 1}'],
  ])("sets a forms.json that is %s aside and goes on with no forms, with one warning", async (_c, text) => {
    h.files.seed(formsFile(), text);
    h.files.seed(`${h.userPath}/formsHtml/1.json`, '{"id": 1}');
    // This lookup does the loading and rewrites the list as `[]`. An empty array does not count as
    // damaged, so the next call adds neither a second copy nor a second warning.
    expect(await FormDefinitions.getPromise(10, 1)).toBeUndefined();
    expect(await FormDefinitions.checkExistPromise()).toBe(false);
    const copies = h.files.paths().filter((p) => p.startsWith(`${formsFile()}.unreadable-`));
    expect(copies.map((p) => h.files.readText(p))).toEqual([text]);
    expect(h.readJson(formsFile())).toEqual([]);
    // The markup stays: nothing but the unreadable list is replaced.
    expect(htmlFiles()).toEqual([`${h.userPath}/formsHtml/1.json`]);
    expect(h.warnings).toHaveLength(1);
  });

  it("drops entries that are no form records, keeping the rest and a copy of the file", async () => {
    // One of three entries is a record; 1 < 3 marks the file as damaged although a form was found.
    h.files.seed(formsFile(), '[null, {"id": 1, "name": "One", "resourceActivityId": 10}, 7]');
    expect((await FormDefinitions.getPromise(10, 1))?.name).toBe("One");
    expect(h.readJson(formsFile())).toEqual([{ id: 1, name: "One", resourceActivityId: 10 }]);
    expect(h.files.paths().filter((p) => p.startsWith(`${formsFile()}.unreadable-`))).toHaveLength(1);
    expect(h.warnings).toHaveLength(1);
  });

  it("loads the new user's forms on a change of user", async () => {
    await FormDefinitions.savePromise(forms());
    h.state.user = "5678";
    await FormDefinitions.changeOfUserPromise();
    expect(FormDefinitions.list()).toEqual([]);
    expect(h.readJson(formsFile())).toEqual([]);
  });

  it("fails the lookups before initialise", async () => {
    resetFormDefinitions();
    await expect(FormDefinitions.getPromise(1, 1)).rejects.toThrow(
      "PQ.FormDefinitions has not been initialised correctly",
    );
    await expect(FormDefinitions.changeOfUserPromise()).resolves.toBeUndefined();
  });
});

describe("lookups", () => {
  beforeEach(async () => {
    await FormDefinitions.savePromise(forms());
  });

  // The columns are activity id, form id, expected id and `isInstantForm`. Activity id 0 counts as
  // not set, otherwise form 3, which has activity id 0, would be found instead of form 1.
  it.each([
    ["the activity id", 10, 99, 1, false],
    ["the form id when no activity id matches", 77, "3", 3, false],
    ["only the form id for activity id 0", 0, 1, 1, false],
    ["a text activity id loosely", 30, undefined, 4, false],
    ["an instant form", -1, undefined, "2", true],
  ])("finds by %s", async (_name, activityId, formId, expectedId, instant) => {
    const f = await FormDefinitions.getPromise(activityId, formId);
    expect(f?.id).toBe(expectedId);
    expect(f?.isInstantForm).toBe(instant);
  });

  it("gives none when nothing matches, and prefers a record's own form", async () => {
    expect(await FormDefinitions.getPromise(99, 99)).toBeUndefined();
    const own = { id: 9, name: "Own" };
    // `toBe` asks for the record's own form object itself; a null form falls through to the
    // lookup, where activity id 10 gives form 1.
    expect(FormDefinitions.getForInspection({ id: "x", form: own })).toBe(own);
    expect(FormDefinitions.getForInspection({ id: "x", form: null, resourceActivityId: 10 })?.id).toBe(1);
    expect(FormDefinitions.getForInspection(null)).toBeUndefined();
  });

  it("lists enabled forms sorted by displayOrder, those without one last", async () => {
    // Form "2" carries the disabled flag and drops out; 4 has order 0, 1 has order 2, and 3 has
    // none.
    const list = await FormDefinitions.getEnabledPromise("[disabled]");
    expect(list.map((f) => f.id)).toEqual([4, 1, 3]);
  });

  it("reads markup only for a form it holds", async () => {
    // An id that is not held, or an empty one, has to return before the store is asked.
    const read = vi.spyOn(h.store, "getFormHtmlPromise");
    expect(await FormDefinitions.getFormHtmlPromise(42)).toBeNull();
    expect(await FormDefinitions.getFormHtmlPromise("")).toBeNull();
    expect(read).not.toHaveBeenCalled();
    expect(await FormDefinitions.getFormHtmlPromise(1)).toEqual({ id: 1, name: "One", html: ["<a>", "<b>"] });
  });
});

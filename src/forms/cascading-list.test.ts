/*
 * Exercises CascadingList on real select elements: reading levels, binding parent to child,
 * applying derived and default values, and writing stored values. Each test starts with
 * showSection and ends with Events.reset, since bindings are kept in Events and would otherwise
 * carry over into the next test. Option values hold the whole path joined by "$$", so a choice at
 * one level decides which values the next can hold.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Events } from "../inspections/events.ts";
import { CascadingList } from "./cascading-list.ts";
import { showSection } from "./test-fixtures/rules-engine.ts";

/**
 * The prefix match gathers the selects of one list in document order, which lets the tests use the
 * index as the level. A second list whose name began with the same text would be mixed in.
 */
function levels(name: string): HTMLSelectElement[] {
  return Array.from(document.querySelectorAll<HTMLSelectElement>(`select[name^="${name}"]`));
}
function values(name: string): string[] {
  return levels(name).map((s) => s.value);
}
/**
 * Setting value from script fires no change event, so one is dispatched by hand; it bubbles so
 * that a handler on an ancestor also sees it.
 */
function change(select: HTMLSelectElement, value: string): void {
  select.value = value;
  select.dispatchEvent(new Event("change", { bubbles: true }));
}

beforeEach(() => {
  showSection();
});
afterEach(() => {
  Events.reset();
});

describe("levels", () => {
  // Level 3 is read as a number yet lies outside the cascade, while a missing or empty attribute
  // gives NaN. toBe compares with Object.is, so NaN matches NaN.
  it.each([
    ['<select data-cascade-level="0">', 0, true],
    ['<select data-cascade-level="2">', 2, true],
    ['<select data-cascade-level="3">', 3, false],
    ["<select>", Number.NaN, false],
    ['<select data-cascade-level="">', Number.NaN, false],
  ])("%s", (html, level, cascading) => {
    document.body.innerHTML = html;
    const select = document.querySelector("select");
    expect(CascadingList.getLevel(select)).toBe(level);
    expect(CascadingList.isCascadingList(select)).toBe(cascading);
  });

  it("the lowest level is level 2, else level 1", () => {
    const region = levels("Region");
    expect(CascadingList.getLowestLevel(region)).toEqual([region[2]]);
    expect(CascadingList.getLowestLevel(region.slice(0, 2))).toEqual([region[1]]);
  });
});

describe("binding", () => {
  it("a choice at level 0 fills level 1, whose change fills level 2; texts are decoded", () => {
    CascadingList.bindCascades("#inspection-page-form");
    const [l0, l1, l2] = levels("Region");
    change(l0, "N");
    expect(Array.from(l1.options).map((o) => [o.value, o.text])).toEqual([
      ["N$$A", "Auckland & Isles"],
      ["N$$W", "Waikato"],
    ]);
    // Only level 0 was changed by hand: level 1 settled on its first option, N$$A, and level 2 was
    // filled from that.
    expect(Array.from(l2.options).map((o) => o.value)).toEqual(["N$$A$$1", "N$$A$$2"]);
    change(l0, "BLANK");
    expect([l1.options.length, l2.options.length]).toEqual([0, 0]);
  });

  it("registers once per parent and unbinds by the same selector", () => {
    CascadingList.bindCascades("#inspection-page-form");
    CascadingList.bindCascades("#inspection-page-form");
    const keys = Events.registrations().filter((r) => r.functionKey === "CS");
    // Two binds still give four entries, two per list; level 2 has no child to fill, so it gets
    // none.
    expect(keys.map((r) => r.selector)).toEqual([
      "#inspection-page-form #Region[data-cascade-level='0']",
      "#inspection-page-form #Region[data-cascade-level='1']",
      "#inspection-page-form #Place[data-cascade-level='0']",
      "#inspection-page-form #Place[data-cascade-level='1']",
    ]);
    CascadingList.unbindCascades("#inspection-page-form");
    expect(Events.registrations()).toEqual([]);
  });

  it("a parent change that offers the same list keeps the child's choice", () => {
    CascadingList.bindCascades("#inspection-page-form");
    const [l0, l1] = levels("Region");
    change(l0, "N");
    l1.value = "N$$W";
    // Choosing N again offers the same children, so N$$W must survive instead of falling back to
    // the first option, N$$A.
    change(l0, "N");
    expect(l1.value).toBe("N$$W");
  });
});

describe("derived and default values", () => {
  it("a derived text of two quoted values sets levels 0 and 1", () => {
    CascadingList.bindCascades("#inspection-page-form");
    const [p0, p1] = levels("Place");
    change(p0, "A");
    // Every level receives the full text and takes the entry at its own position: "A" for level 0,
    // "A$$C" for level 1.
    for (const level of levels("Place")) CascadingList.deriveValue(level, '"A","A$$C"', true);
    expect([p0.value, p1.value]).toEqual(["A", "A$$C"]);
  });

  it("a default leaves a list whose levels are all chosen", () => {
    CascadingList.bindCascades("#inspection-page-form");
    const [p0, p1, p2] = levels("Place");
    change(p0, "A");
    change(p1, "A$$B");
    p2.value = "A$$B$$D";
    // With false as the last argument the value is only a default, so A$$B stays although the list
    // names A$$C.
    for (const level of levels("Place")) CascadingList.deriveValue(level, '["A","A$$C"]', false);
    expect(values("Place")).toEqual(["A", "A$$B", "A$$B$$D"]);
  });

  it("a bare word is no list and changes nothing", () => {
    const [p0] = levels("Place");
    // A is a valid option at level 0, so BLANK remains because the text has no quotes or brackets,
    // not because the option is absent.
    CascadingList.deriveValue(p0, "A", true);
    expect(p0.value).toBe("BLANK");
  });
});

describe("stored values", () => {
  function write(name: string, value: unknown): void {
    for (const level of levels(name)) CascadingList.setCascades(level, value);
  }

  // Comma parts are joined into paths: A,B,C selects A, then A$$B, then A$$B$$C. An empty string
  // is what a select reports when no option is selected, as for the unknown A$$B$$Z, whose upper
  // levels are still set.
  it.each([
    ["a multi-named list of level values", "Region", ["N", "N$$A", "N$$A$$2"], ["N", "N$$A", "N$$A$$2"]],
    [
      "level option values in a list",
      "Region",
      [{ $OptionValue: "S" }, { $OptionValue: "S$$C" }, "S$$C$$1"],
      ["S", "S$$C", "S$$C$$1"],
    ],
    ["a multi-named path text", "Region", "N$$W$$1", ["N", "N$$W", "N$$W$$1"]],
    ["a single-named path", "Place", "A$$B$$C", ["A", "A$$B", "A$$B$$C"]],
    ["a single-named comma text", "Place", "A,B,C", ["A", "A$$B", "A$$B$$C"]],
    ["a missing option leaves its level unselected", "Place", "A$$B$$Z", ["A", "A$$B", ""]],
    ["null leaves every level", "Place", null, ["BLANK", "", ""]],
  ])("%s", (_name, name, value, expected) => {
    write(name, value);
    expect(values(name)).toEqual(expected);
  });
});

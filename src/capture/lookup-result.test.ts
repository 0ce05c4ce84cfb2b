/*
 * Checks the pure functions that turn a server reply into stored lookup data, with no page or
 * server involved. The cases follow a reply along its way: whether it counts as a result, how its
 * rows are normalised and marked, which record is read out of it, and whether it differs from what
 * was stored. Most are tables of input and expected output, so a new rule usually needs just
 * another row.
 */
import { describe, expect, it } from "vitest";
import {
  hasResults,
  isChanged,
  lookupResultOf,
  parametersText,
  processResult,
  selectRow,
} from "./lookup-result.ts";

describe("lookup replies and results", () => {
  it.each<[string, unknown, boolean]>([
    ["null", null, false],
    ["false", false, false],
    ["0", 0, false],
    ["empty text", "", false],
    ["an empty list", [], false],
    ["an empty record", {}, true],
    ["a list", [{ a: 1 }], true],
  ])("a reply of %s has results: %s", (_name, reply, expected) => {
    expect(hasResults(reply)).toBe(expected);
  });

  // A list comes out with a boolean selected on each row, whereas a single record gains no mark.
  // Unreadable text becomes {} instead of throwing.
  it.each<[string, unknown, unknown]>([
    [
      "no row marked: the first is selected",
      [{ a: 1 }, { a: 2 }],
      [
        { a: 1, selected: true },
        { a: 2, selected: false },
      ],
    ],
    [
      "the server's marks kept",
      [{ a: 1 }, { a: 2, selected: true }],
      [
        { a: 1, selected: false },
        { a: 2, selected: true },
      ],
    ],
    ["a JSON text read", '[{"a":1}]', [{ a: 1, selected: true }]],
    ["text that is no JSON reads as an empty record", "<html>", {}],
    ["a single record unchanged", { type: "FeatureCollection" }, { type: "FeatureCollection" }],
  ])("processResult: %s", (_name, reply, expected) => {
    expect(processResult(reply)).toEqual(expected);
  });

  // In the nested case b is 1 on the row and 3 inside nested, so 3 wins; c is added, a stays, and
  // the nested key itself is dropped.
  it.each<[string, unknown, unknown]>([
    [
      "the selected row",
      [
        { a: 1, selected: false },
        { a: 2, selected: true },
      ],
      { a: 2, selected: true },
    ],
    ["the first row when none is marked", [{ a: 1 }, { a: 2 }], { a: 1 }],
    [
      "the inner row's members over the row's own, without nested",
      [{ a: 1, b: 1, selected: true, nested: { b: 3, c: 3 } }],
      { a: 1, b: 3, c: 3, selected: true },
    ],
    ["a single record", { a: 1 }, { a: 1 }],
    ["nothing", [], {}],
  ])("LookupResult: %s", (_name, data, expected) => {
    expect(lookupResultOf(data)).toEqual(expected);
  });

  it("selecting a row clears the others; a single record or an index out of range changes nothing", () => {
    // processResult marks row 0 first, so selecting row 2 has to move the mark. With three rows,
    // index 3 is the first one out of range.
    const rows = processResult([{ a: 1 }, { a: 2 }, { a: 3 }]) as Record<string, unknown>[];
    expect(selectRow(rows, 2)).toBe(true);
    expect(rows.map((r) => r.selected)).toEqual([false, false, true]);
    expect(selectRow(rows, 3)).toBe(false);
    expect(selectRow({ a: 1 }, 0)).toBe(false);
  });

  it.each<[unknown, string]>([
    [{ k: 1 }, '{"k":1}'],
    [[1, "a"], '[1,"a"]'],
    [5, "5"],
    [undefined, ""],
  ])("parameters %j are sent as %j", (value, expected) => {
    expect(parametersText(value)).toBe(expected);
  });

  // An empty string and an empty record count as equal, and moving only the selected mark already
  // counts as a change.
  it.each<[string, unknown, unknown, boolean]>([
    ["both empty", "", {}, false],
    ["the same rows", [{ a: 1, selected: true }], [{ a: 1, selected: true }], false],
    [
      "another row chosen",
      [
        { a: 1, selected: true },
        { a: 2, selected: false },
      ],
      [
        { a: 1, selected: false },
        { a: 2, selected: true },
      ],
      true,
    ],
    ["cleared", [{ a: 1 }], {}, true],
  ])("changed (%s): %s", (_name, stored, current, expected) => {
    expect(isChanged(stored, current)).toBe(expected);
  });
});

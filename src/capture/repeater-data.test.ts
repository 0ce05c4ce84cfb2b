/*
 * Checks the pure helpers behind repeaters on plain strings and object literals, without a page or
 * a form. Index lists go through removal, adding and the limit check. One raw server list is
 * flattened in place, and the object it leaves behind is compared key by key. Lookup, instance
 * ids, derived ordering and list literals then run on small fixtures of the same key shape: name,
 * index, field.
 */
import { describe, expect, it } from "vitest";
import {
  addIndex,
  canAddIndex,
  derivedInstances,
  flattenRawList,
  instanceValue,
  listLiteral,
  nextIndex,
  removeIndex,
  replacex0CodeConversion,
  splitInstanceId,
} from "./repeater-data.ts";

describe("index lists", () => {
  // The next index counts from the last entry left, not from gaps or from the highest ever given:
  // "0|1|2" less 1 continues at 3, while "0|2" less 2 continues at 1.
  it.each([
    // list, removed, after removal, next index, list after the add
    ["0|1|2", "1", "0|2", 3, "0|2|3"],
    ["0|2", "2", "0", 1, "0|1"],
    ["0", "0", "", 0, "0"],
    ["0|2", "5", "0|2", 3, "0|2|3"],
  ])("%s less %s is %s; the next add gives %i", (list, removed, after, index, added) => {
    const left = removeIndex(list, removed);
    expect(left).toBe(after);
    expect(nextIndex(left)).toEqual({ index, list: added });
  });

  // A missing maximum refuses, and -1 lifts the limit. Otherwise the number of live entries
  // counts, not their values.
  it.each([
    ["", 1, true],
    ["0", 1, false],
    ["", 0, false],
    ["0|1|2", -1, true],
    ["0|1", 3, true],
    ["0", undefined, false],
  ])("list %j under maximum %j may add: %j", (list, maximum, allowed) => {
    expect(canAddIndex(list, maximum)).toBe(allowed);
  });

  it("adds an index once; an empty index counts as 0", () => {
    expect(addIndex("0|1", "1")).toBe("0|1");
    expect(addIndex("", "")).toBe("0");
    // A new entry goes to the end and the list is not sorted, so 0 follows 3.
    expect(addIndex("3", "")).toBe("3|0");
  });
});

describe("a raw server list", () => {
  it("is flattened into instance keys, defaults and JSON holders; its indexes are loaded", () => {
    const data: Record<string, unknown> = {
      Rooms: [
        { $Index: 0, $Name: "Kitchen", Heading12: "Ground", LayoutGroupX: "skip" },
        { $Index: 2, "Rooms-2_Area": "30" },
      ],
    };
    expect(flattenRawList(data, "Rooms", "_", false)).toEqual(["0", "2"]);
    // The function works on the object it is given: the raw list is gone once its values sit under
    // instance keys.
    expect(data.Rooms).toBeUndefined();
    // "$" is dropped, the digits of Heading12 go, and "Rooms-2_Area" loses its "Rooms-2_" start
    // before the instance prefix is put in front.
    expect(data).toMatchObject({
      Rooms_0_Name: "Kitchen",
      Rooms_0_Heading: "Ground",
      Rooms_0_IsDefault: "true",
      Rooms_2_Area: "30",
      Rooms_2_IsDefault: "true",
    });
    expect(data).not.toHaveProperty("Rooms_0_LayoutGroupX");
    // IsDefault is written to the data only, so the JSON holder keeps just the record's own
    // fields.
    expect(JSON.parse(String(data.Rooms_0_RepeaterItemData))).toEqual({
      Rooms_0_Name: "Kitchen",
      Rooms_0_Heading: "Ground",
    });
  });

  it("of a derived repeater keeps values the device already holds", () => {
    const data: Record<string, unknown> = {
      Copy_0_Name: "Mine",
      Copy: [{ $Index: 0, Name: "Theirs", Area: "1" }],
    };
    flattenRawList(data, "Copy", "_", true);
    expect(data.Copy_0_Name).toBe("Mine");
    expect(data.Copy_0_Area).toBe("1");
  });
});

describe("instances", () => {
  it("finds a value under its key, else inside the collapsed instance's JSON", () => {
    // Keys inside the JSON are full keys, prefix included, not bare field names.
    const data = { Rooms_1_RepeaterItemData: '{"Rooms_1_Name":"Hall"}', Rooms_0_Name: "Kitchen" };
    expect(instanceValue(data, "Rooms_0_", "Name")).toBe("Kitchen");
    expect(instanceValue(data, "Rooms_1_", "Name")).toBe("Hall");
    expect(instanceValue(data, "Rooms_2_", "Name")).toBeUndefined();
  });

  it.each([
    ["Rooms_3_item", "_", { name: "Rooms", index: "3" }],
    // A name holding "_item" keeps it: only the trailing word goes.
    ["Line_items_2_item", "_", { name: "Line_items", index: "2" }],
    ["Outer_1_Inner_0_item", "_", { name: "Outer_1_Inner", index: "0" }],
    ["Rooms-3-item", "-", { name: "Rooms", index: "3" }],
    ["Rooms_3", "_", null],
  ])("instance id %s", (id, separator, parsed) => {
    expect(splitInstanceId(id, separator)).toEqual(parsed);
  });

  it("converts a template key's enclosing placeholder", () => {
    // Two passes: "z0z" becomes "x0z", then "x0x".
    expect(replacex0CodeConversion("z0z")).toBe("x0x");
    expect(replacex0CodeConversion("z0indexz0z")).toBe("x0indexx0x");
  });
});

describe("derived instances", () => {
  const data = {
    Source_0_Risk: { $OptionValue: "High" },
    Source_1_Risk: "Low",
    Source_2_Risk: "Other",
    Source_1_RepeaterItemIsCollapsed: "true",
  };

  it("are ordered by their place in the order list, unknown values first", () => {
    // "Other" is not in the order list, so its position is -1 and it sorts before Low (0) and High
    // (1).
    const order = derivedInstances(data, ["0", "1", "2"], "Source", "Risk", "_", ["Low", "High"], null);
    expect(order.map((d) => d.value)).toEqual(["Other", "Low", "High"]);
    expect(order.find((d) => d.value === "Low")).toMatchObject({ collapsed: true, sortIndex: 0 });
  });

  it("take their group title from the group list at their sort index", () => {
    const order = derivedInstances(
      data,
      ["0", "1"],
      "Source",
      "Risk",
      "_",
      ["Low", "High"],
      ["Minor", "Major"],
    );
    // Instance 0 holds High at position 1, hence "Major"; instance 1 holds Low at 0, hence
    // "Minor", and sorts first.
    expect(order.map((d) => d.groupValue)).toEqual(["Minor", "Major"]);
  });
});

describe("list literals", () => {
  it.each([
    // Valid JSON is read as it is.
    ['["O\'Brien","X"]', ["O'Brien", "X"]],
    ['[1, "two", 3.5]', [1, "two", 3.5]],
    ["[]", []],
    // Single quotes, blanks between tokens, a backslash keeping the next character.
    ["[ 'Low' , 'High' ]", ["Low", "High"]],
    ['[\'O\\\'Brien\', "say \\"hi\\"", -2]', ["O'Brien", 'say "hi"', -2]],
    ["['a,b', 'c']", ["a,b", "c"]],
    // Anything else is no list.
    ["Low, High", null],
    ["[Low, High]", null],
    ["['Low' 'High']", null],
    ["['Low',]", null],
    ["['Low'] tail", null],
    ["['unclosed]", null],
    ['{"a": 1}', null],
    ["", null],
  ])("%s reads as %j", (text, list) => {
    // A rejected text gives null as a whole, never the entries read so far.
    expect(listLiteral(text)).toEqual(list);
  });
});

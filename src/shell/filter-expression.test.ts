/*
 * Checks the filter rules from the smallest piece up: one value against one condition, the
 * validity of a condition, several conditions combined, an editable row reacting to changes, and
 * the loading of stored rows and fields. Most cases sit in tables whose columns are the arguments
 * followed by the expected result. The date cases share one fixed current time, which is passed in
 * so that they don't depend on the clock, and some of them hold only when local time is that of
 * Auckland.
 */
import { describe, expect, it } from "vitest";
import { moment } from "../core/moment.ts";
import {
  applyFilter,
  checkCondition,
  conditionHolds,
  type FilterCondition,
  type FilterDataType,
  FilterExpression,
  type FilterField,
  filterFieldsFrom,
  storedConditions,
} from "./filter-expression.ts";

/**
 * conditionHolds clones this before taking the start of the day, because moment changes its
 * objects in place. The day lasts 25 hours locally, so day limits worked out by adding 24 hours
 * would go wrong here.
 */
const today = moment("2026-04-05T10:00:00"); // the day New Zealand leaves daylight saving

// Date cases compare local days and not instants: 00:01 on 5 April is not before 5 April, while
// 23:59 on the 4th is. An item value that gives no day fails whichever date operator is used.
describe("conditionHolds", () => {
  // Columns are data type, operator, the condition's value, the item's value and the expected
  // answer. A string condition never converts the item, so "5" does not equal the number 5. A
  // number condition does: blank text counts as 0 and passes LT 5, while "abc" gives no number and
  // fails both LT and GT. Null counts as 0 for LT and GT but gives no number for equality, so EQ 0
  // fails and NEQ 0 holds.
  it.each<[FilterDataType, string, string, unknown, boolean]>([
    ["string", "EQ", "Main St", "Main St", true],
    ["string", "EQ", "main st", "Main St", false],
    ["string", "EQ", "5", 5, false],
    ["string", "NEQ", "x", undefined, true],
    ["string", "CTN", 'O\'Brien "Q" \\', `12 O'Brien "Q" \\ Rd`, true],
    ["string", "CTN", "O'Brien", "12 OBrien Rd", false],
    ["string", "CTN", "5", 5, false],
    ["string", "CTN", "a", undefined, false],
    ["string", "STW", "12", "12 Queen St", true],
    ["string", "EDW", "St", "12 Queen St", true],
    ["string", "STW", "", "", false],
    ["number", "EQ", "5", "5", true],
    ["number", "EQ", "5", 5, true],
    ["number", "EQ", "1", true, true],
    ["number", "EQ", "0", null, false],
    ["number", "NEQ", "0", null, true],
    ["number", "LT", "5", "", true],
    ["number", "LT", "5", null, true],
    ["number", "LT", "5", "abc", false],
    ["number", "GT", "5", "abc", false],
    ["number", "GT", "-1e1", " 3 ", true],
    ["number", "EQ", "5", undefined, false],
    ["date", "EQ", "05 Apr 2026", "2026-04-05T23:30:00", true],
    ["date", "EQ", "05 Apr 2026", "2026-04-04T12:00:00Z", true], // 00:00 on the 5th in Auckland
    ["date", "LT", "05 Apr 2026", "2026-04-05T00:01:00", false],
    ["date", "LT", "05 Apr 2026", "2026-04-04T23:59:00", true],
    ["date", "GT", "05 Apr 2026", "2026-04-06T00:00:00", true],
    ["date", "NOW", "#TODAY#", "2026-04-05T02:30:00", true],
    ["date", "NOW", "#TODAY#", "2026-04-06T02:30:00", false],
    ["date", "EQ", "05 Apr 2026", undefined, false],
    ["date", "GT", "05 Apr 2026", "not a date", false],
    // A value written as ISO 8601 with a time names its local day.
    ["date", "EQ", "2026-04-05T09:00:00", "2026-04-05T23:30:00", true],
    ["date", "LT", "2026-04-05T09:00:00", "2026-04-04T23:59:00", true],
    ["date", "EQ", "2026-04-04T12:00:00Z", "2026-04-05T08:00:00", true],
    ["date", "GT", "2026-04-05T09:00:00+12:00", "2026-04-05T23:00:00", false],
    ["boolean", "EQ", "true", true, true],
    ["boolean", "EQ", "true", "true", false],
    ["boolean", "NEQ", "false", false, true],
    ["boolean", "NEQ", "false", undefined, false],
  ])("%s %s %j against %j is %s", (dataType, op, value, item, expected) => {
    expect(conditionHolds(dataType, op, value, item, today)).toBe(expected);
  });
});

describe("checkCondition", () => {
  // Number() would turn "0x10" into 16 and accept "Infinity", so these two cases depend on the
  // decimal pattern refusing them first. "31 Feb 2026" and "1" fail because dates are read
  // strictly.
  it.each<[FilterDataType, string, string, boolean, string]>([
    ["string", "EQ", "", false, "Please enter the value"],
    ["string", "EQ", "x", true, ""],
    ["number", "EQ", "1.5e3", true, ""],
    ["number", "EQ", " -2 ", true, ""],
    ["number", "EQ", "0x10", false, "Please enter a valid number for the value"],
    ["number", "EQ", "Infinity", false, "Please enter a valid number for the value"],
    ["date", "EQ", "31 Feb 2026", false, "Please enter a valid date for the value"],
    ["date", "EQ", "05 Apr 2026", true, ""],
    ["date", "NOW", "#TODAY#", true, ""],
    ["date", "EQ", "2026-03-05T09:00:00", true, ""],
    ["date", "EQ", "2026-03-05T09:00:00+13:00", true, ""],
    ["date", "EQ", "2026-03-05", true, ""],
    ["date", "EQ", "2026-03-05T25:00:00", false, "Please enter a valid date for the value"],
    ["date", "EQ", "1", false, "Please enter a valid date for the value"],
    ["boolean", "EQ", "true", true, ""],
  ])("%s %s %j: valid %s", (dataType, op, value, valid, message) => {
    // The field name only has to be non-empty here, as checkCondition doesn't look it up.
    const check = checkCondition(dataType, "f", op, value, today);
    expect(check.valid).toBe(valid);
    expect(check.message).toBe(message);
  });

  // "is today" has a fixed value and hands the marker back untouched; EQ has none, so the marker
  // is replaced by the day of the time passed in.
  it("writes #TODAY# out as a day for an operator without a fixed value", () => {
    expect(checkCondition("date", "f", "EQ", "#TODAY#", today).value).toBe("05 Apr 2026");
  });
});

describe("applyFilter", () => {
  // Each label spells out its own flags: "ab" has A and B true and C false, so an expected list
  // can be read as the letters that pass.
  const items = ["a", "b", "c", "ab", "bc", "abc"].map((s) => ({
    A: s.includes("a"),
    B: s.includes("b"),
    C: s.includes("c"),
    label: s,
  }));
  const cond = (field: string, andOr = "AND", valid = true): FilterCondition => ({
    andOr,
    field,
    operator: "EQ",
    value: "true",
    dataType: "boolean",
    valid,
  });
  const labels = (conditions: FilterCondition[]) => applyFilter(items, conditions, today).map((i) => i.label);

  // A AND B OR C splits into the runs [A, B] and [C]: "ab" and "abc" pass the first, "c", "bc" and
  // "abc" the second, and the result keeps item order. An invalid condition is dropped before the
  // runs are made, so the B after it leads the first run and its OR has no effect. With no valid
  // condition left, all items pass.
  it.each<[string, FilterCondition[], string[]]>([
    ["A AND B OR C", [cond("A"), cond("B"), cond("C", "OR")], ["c", "ab", "bc", "abc"]],
    ["A OR B AND C", [cond("A"), cond("B", "OR"), cond("C")], ["a", "ab", "bc", "abc"]],
    ["A OR B", [cond("A"), cond("B", "OR")], ["a", "b", "ab", "bc", "abc"]],
    ["invalid first, then OR B", [cond("A", "AND", false), cond("B", "OR")], ["b", "ab", "bc", "abc"]],
    ["only condition invalid", [cond("A", "AND", false)], ["a", "b", "c", "ab", "bc", "abc"]],
    ["first condition's OR ignored", [cond("A", "OR"), cond("B")], ["ab", "abc"]],
  ])("%s", (_name, conditions, expected) => {
    expect(labels(conditions)).toEqual(expected);
  });
});

describe("FilterExpression", () => {
  // The order matters, since a blank row starts on the first field. The last field has a data type
  // outside the four known ones.
  const fields: FilterField[] = [
    { name: "siteAddress", caption: "Site Address", dataType: "string" },
    { name: "priority", caption: "Priority", dataType: "number" },
    { name: "inProgress", caption: "In Progress", dataType: "boolean" },
    { name: "scheduledStart", caption: "Scheduled", dataType: "date" },
    { name: "odd", caption: "Odd", dataType: "colour" },
  ];
  const make = (stored?: Parameters<typeof newExpression>[1], id = 0) => newExpression(id, stored);
  // Each expression gets a clock that returns a clone, so none can alter the shared time.
  const newExpression = (id: number, stored?: ConstructorParameters<typeof FilterExpression>[2]) =>
    new FilterExpression(fields, id, stored, () => today.clone());

  it("starts blank on the first field with AND and EQ", () => {
    const f = make();
    expect(f.toJSON()).toEqual({ id: 0, andOr: "AND", field: "siteAddress", operator: "EQ", value: "" });
    expect(f.validFilter()).toBe(false);
    expect(f.invalidMessage()).toBe("Please enter the value");
    expect(f.name()).toBe("[new]");
  });

  // Being first depends on the id: 0, the default of the helper, leaves out AND/OR even when OR is
  // stored. "true" is missing from the second name because the operator's text already says it.
  it("names a valid row, leaving out the AND/OR of the first", () => {
    const second = make({ andOr: "AND", field: "siteAddress", operator: "CTN", value: "Queen" }, 1);
    expect(second.name()).toBe("AND Site Address contains Queen");
    const first = make({ andOr: "OR", field: "inProgress", operator: "EQ", value: "true" });
    expect(first.name()).toBe("In Progress is true");
  });

  // CTN is no number operator, so the row takes EQ, the first in the list, and keeps "x". Both
  // boolean operators carry a fixed value that replaces "x". NEQ exists for booleans too, so it
  // stays and brings "false".
  it.each([
    ["CTN", "priority", "EQ", "x"],
    ["EQ", "inProgress", "EQ", "true"],
    ["CTN", "inProgress", "EQ", "true"],
    ["NEQ", "inProgress", "NEQ", "false"],
  ])("operator %s moved to field %s becomes %s with value %j", (op, field, newOp, newValue) => {
    const f = make({ field: "siteAddress", operator: op, value: "x" });
    f.field(field);
    expect(f.operator()).toBe(newOp);
    expect(f.value()).toBe(newValue);
  });

  // Switching to EQ doesn't touch the value by itself; the validity check then finds the marker
  // under an operator without a fixed value and writes the day back into the row.
  it("stores #TODAY# for 'is today' and shows today's date after switching to 'is on'", () => {
    const f = make({ field: "scheduledStart", operator: "EQ", value: "" });
    f.operator("NOW");
    expect(f.value()).toBe("#TODAY#");
    expect(f.toJSON().value).toBe("#TODAY#");
    f.operator("EQ");
    expect(f.value()).toBe("05 Apr 2026");
    expect(f.validFilter()).toBe(true);
  });

  it("treats an unknown data type as string", () => {
    const f = make({ field: "odd", operator: "STW", value: "x" });
    expect(f.dataType()).toBe("string");
    expect(f.validFilter()).toBe(true);
  });
});

describe("loading stored conditions", () => {
  const fields: FilterField[] = [
    { name: "a", caption: "A" },
    { name: "c", caption: "C" },
  ];

  // The row for "c" moves from id 2 to 1. Numbering without gaps from 0 matters because id 0 marks
  // the first row.
  it("drops conditions whose field is gone and renumbers the rest", () => {
    const text = JSON.stringify([
      { id: 0, andOr: "AND", field: "a", operator: "EQ", value: "1" },
      { id: 1, andOr: "OR", field: "b", operator: "EQ", value: "2" },
      { id: 2, andOr: "OR", field: "c", operator: "EQ", value: "3" },
    ]);
    expect(storedConditions(text, fields).map((r) => [r.id, r.field])).toEqual([
      [0, "a"],
      [1, "c"],
    ]);
  });

  // Undefined is no list, "" and "not json" make JSON.parse throw, "{}" and "null" parse to
  // something other than a list, and the entries of the last case are no objects.
  it.each([undefined, "", "not json", "{}", "null", "[null, 3]"])("yields no conditions for %j", (text) => {
    expect(storedConditions(text, fields)).toEqual([]);
  });

  // The date type comes from the caption, not from the field name.
  it("falls back to the group-by fields, dating the one captioned Scheduled", () => {
    expect(
      filterFieldsFrom(
        [],
        [
          { name: "scheduledStart", caption: "Scheduled" },
          { name: "suburb", caption: "Suburb" },
        ],
      ),
    ).toEqual([
      { name: "scheduledStart", caption: "Scheduled", dataType: "date" },
      { name: "suburb", caption: "Suburb", dataType: "string" },
    ]);
  });
});

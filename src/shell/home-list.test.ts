import { describe, expect, it } from "vitest";
import { moment } from "../core/moment.ts";
import {
  chooseGroupField,
  type HomeListEntry,
  isDivider,
  itemSets,
  mapHeight,
  mappedItems,
  navbarColumns,
  toHomeListItem,
  withDividers,
} from "./home-list.ts";

const entry = (id: string, fields: Partial<HomeListEntry> = {}): HomeListEntry => ({ id, ...fields });

describe("item sets", () => {
  const items = [
    entry("open", { isScheduled: true }),
    entry("unscheduled"),
    entry("done", { completed: true }),
    entry("done-cancelled", { completed: true, cancelled: true }),
    entry("moved", { reassigned: true }),
  ];

  it("splits the manifest into the four sets", () => {
    const sets = itemSets(items, true);
    expect(sets.outstanding.map((i) => i.id)).toEqual(["open", "unscheduled"]);
    expect(sets.calendar.map((i) => i.id)).toEqual(["open"]);
    expect(sets.completed.map((i) => i.id)).toEqual(["done"]);
    expect(sets.cancelled.map((i) => i.id)).toEqual(["done-cancelled", "moved"]);
    expect(itemSets(items, false).calendar).toHaveLength(2);
  });
});

describe("dividers", () => {
  it("puts a counted divider before each run and none before an ungrouped item", () => {
    const items = [
      entry("1", { groupBy: "Karori" }),
      entry("2", { groupBy: "Karori" }),
      entry("3", { groupBy: "" }),
      entry("4", { groupBy: "karori" }),
      entry("5", { groupBy: "Karori" }),
    ];
    const rows = withDividers(items, "outstanding", true);
    expect(rows.map((r) => (isDivider(r) ? `[${r.text}${r.show ? r.count : ""}]` : r.id))).toEqual([
      "[Karori 3]",
      "1",
      "2",
      "3",
      "[karori]",
      "4",
      "[Karori 3]",
      "5",
    ]);
    expect(items.every((i) => i.template === "outstanding-inspection-template")).toBe(true);
  });
});

describe("choosing the group field", () => {
  const fields = [
    { name: "suburb", caption: "Suburb" },
    { name: "type", caption: "Type" },
  ];
  it.each([
    ["default index past the end", 5, "", "", "suburb", false],
    ["default index", 1, "", "", "type", false],
    ["stored preference wins over the default", 0, "", "type", "type", false],
    ["chosen since start wins over both", 0, "suburb", "type", "suburb", false],
    ["stored field no longer offered", 0, "", "gone", "suburb", true],
  ])("%s", (_name, index, chosen, preferred, name, fellBack) => {
    expect(chooseGroupField(fields, index, chosen, preferred)).toEqual({ name, fellBack });
  });
  it("leaves things alone without group fields", () => {
    expect(chooseGroupField([], 0, "x", "y")).toBeUndefined();
  });
});

describe("map", () => {
  const now = moment("2026-09-27T08:00:00"); // New Zealand's daylight saving begins this day
  const items = [
    entry("no-lat", { latitude: "" }),
    entry("zero", { latitude: 0 }),
    entry("today", { latitude: "-41.29", longitude: "174.78", scheduled: "2026-09-27T15:00:00+13:00" }),
    entry("tomorrow", { latitude: -41.3, scheduled: "2026-09-28T09:00:00+13:00" }),
    entry("unscheduled", { latitude: -41.3, scheduled: null }),
  ].map(toHomeListItem);

  it("maps only items with a latitude, selected to start with", () => {
    expect(items.map((i) => [i.id, i.canBeMapped, i.selectedForMap()])).toEqual([
      ["no-lat", false, false],
      ["zero", false, false],
      ["today", true, true],
      ["tomorrow", true, true],
      ["unscheduled", true, true],
    ]);
  });

  it.each([
    [{ include: false, today: false, tomorrow: false }, []],
    [{ include: true, today: false, tomorrow: false }, ["today", "tomorrow", "unscheduled"]],
    [{ include: true, today: true, tomorrow: false }, ["today"]],
    [{ include: true, today: true, tomorrow: true }, ["today", "tomorrow"]],
  ])("options %j", (options, expected) => {
    const rows = withDividers(items, "outstanding", false);
    expect(mappedItems(rows, options, now).map((i) => i.id)).toEqual(expected);
  });

  it("sizes the map from the orientation and the header", () => {
    const win = { width: 412, height: 915 };
    expect(mapHeight("portrait", win, 0, { top: 0, height: 44 })).toBe(915 - 44 - 8);
    expect(mapHeight("landscape", win, 60, { top: 0, height: 44 })).toBe(412 - 60 - 8);
  });

  it.each([
    [1, 2],
    [2, 2],
    [3, 3],
    [5, 5],
  ])("%i visible tabs take %i columns", (tabs, columns) => {
    expect(navbarColumns(tabs)).toBe(columns);
  });
});

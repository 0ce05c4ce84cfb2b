/*
 * Checks the steps that turn manifest entries into the home list and its map, using small inputs
 * with the expected result written out. Entries are split into sets, grouped under dividers and,
 * for the map, narrowed to those with a location and a wanted day. Two things carry memory from
 * one call to the next, the Map given to withDividers and a StableRows object, so their tests call
 * repeatedly and compare object identity.
 */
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
  StableRows,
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
    // Each of the five entries lands in one of outstanding, completed and cancelled. Cancelled
    // wins over completed, and a reassigned entry counts as cancelled. The calendar is drawn from
    // outstanding: true leaves out the unscheduled entry, false keeps both.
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
    // The count is the group's total over the whole list, so both Karori dividers say 3 although
    // their runs hold 2 and 1. Case matters: karori is a group of its own, and with one item its
    // count is not shown.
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

  it("hands back the dividers of the last refill that are unchanged, and new ones for changed groups", () => {
    const known = new Map();
    const first = withDividers(
      [entry("1", { groupBy: "A" }), entry("2", { groupBy: "B" })],
      "outstanding",
      true,
      known,
    );
    const second = withDividers(
      [entry("1", { groupBy: "A" }), entry("2", { groupBy: "B" }), entry("3", { groupBy: "B" })],
      "outstanding",
      true,
      known,
    );
    // A has the same text and count as before, so its divider is reused; B grew from one item to
    // two and gets a new one. The new B takes the old one's place in the map, which therefore
    // stays at 2.
    expect(second[0]).toBe(first[0]);
    expect(second[2]).not.toBe(first[2]);
    expect(second[2]).toMatchObject({ text: "B", count: " 2", show: true });
    expect(known.size).toBe(2);
  });
});

describe("stable rows", () => {
  const plindro = { ReferenceNumber: "R1" };
  // The entries are new objects at each call but share one plindro record, because StableRows
  // compares nested records by identity and not by content.
  const manifest = () => [
    entry("a", { name: "Alpha", groupBy: "R1", lastUpdated: "2026-12-01", plindro }),
    entry("b", { name: "Beta", groupBy: "R1", lastUpdated: "2026-12-01", plindro }),
  ];

  it("keeps the row object of an unchanged inspection and makes a new one for a changed inspection", () => {
    const rows = new StableRows();
    const [a, b] = rows.items(manifest());
    a.selectedForMap(false);
    // the manifest copies unchanged entries (nested records shared) and builds changed ones anew
    const changed = [{ ...a, groupBy: "R2" }, entry("b", { name: "Beta", lastUpdated: "2026-12-02" })];
    // A different groupBy does not cost a row its identity: it is written onto the kept object.
    // Otherwise regrouping the list would lose the inspector's map choices.
    const [a2, b2] = rows.items(changed);
    expect(a2).toBe(a);
    // a kept row takes the new group and keeps its map choice
    expect(a2.groupBy).toBe("R2");
    expect(a2.selectedForMap()).toBe(false);
    expect(b2).not.toBe(b);
    expect(b2.lastUpdated).toBe("2026-12-02");
  });

  it("makes a new row for an entry with a nested record built anew, or a member more or less", () => {
    const rows = new StableRows();
    const [a] = rows.items(manifest());
    expect(rows.items([{ ...manifest()[0], plindro: { ReferenceNumber: "R1" } }])[0]).not.toBe(a);
    const [again] = rows.items(manifest());
    expect(rows.items([{ ...manifest()[0], theme: "b" }])[0]).not.toBe(again);
    const [third] = rows.items(manifest());
    const { name: _name, ...fewer } = manifest()[0];
    expect(rows.items([fewer as HomeListEntry])[0]).not.toBe(third);
  });

  it("forgets rows of inspections that left the manifest, and everything when cleared", () => {
    const rows = new StableRows();
    const [a] = rows.items(manifest());
    rows.items([manifest()[1]]);
    expect(rows.items(manifest())[0]).not.toBe(a);
    const [again] = rows.items(manifest());
    rows.clear();
    expect(rows.items(manifest())[0]).not.toBe(again);
  });

  it("keeps the rows of inspections that moved, joined or left around them", () => {
    const rows = new StableRows();
    const [a, b] = rows.items(manifest());
    const c = entry("c", { name: "Gamma" });
    const [b2, c2, a2] = rows.items([manifest()[1], c, manifest()[0]]);
    expect(b2).toBe(b);
    expect(a2).toBe(a);
    expect(c2.name).toBe("Gamma");
    expect(rows.items([manifest()[0], c])).toEqual([a, c2]);
  });

  it("gives a duplicated id two row objects", () => {
    const rows = new StableRows();
    const twice = () => [entry("a", { name: "Alpha" }), entry("a", { name: "Alpha" })];
    rows.items(twice());
    // Both entries match what was kept for id a, so a plain lookup by id could hand out one object
    // twice.
    const [first, second] = rows.items(twice());
    expect(first).not.toBe(second);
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
    // The field chosen since start comes first, then the stored preference, then the default
    // index. Index 5 of two fields quietly becomes the first field; of these cases, only the
    // stored name that is gone sets fellBack.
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
    // Latitude alone decides: tomorrow has no longitude and can still be mapped, while 0 and an
    // empty string both count as no location.
    expect(items.map((i) => [i.id, i.canBeMapped, i.selectedForMap()])).toEqual([
      ["no-lat", false, false],
      ["zero", false, false],
      ["today", true, true],
      ["tomorrow", true, true],
      ["unscheduled", true, true],
    ]);
  });

  // With neither day set there is no date limit; once a day is set, the unscheduled item drops
  // out. Passing now keeps the result independent of the day the test runs.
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
    // Portrait gives 863, the height less the header. Landscape gives 344: the window still
    // reports 412 by 915, so the shorter side serves as the height, and the 60 passed in is
    // subtracted instead of the header's 44.
    expect(mapHeight("portrait", win, 0, { top: 0, height: 44 })).toBe(915 - 44 - 8);
    expect(mapHeight("landscape", win, 60, { top: 0, height: 44 })).toBe(412 - 60 - 8);
  });

  // One tab still takes two columns, since the narrowest grid that layoutTabs in home-binder.ts
  // applies is ui-grid-a, for two; five tabs take ui-grid-d.
  it.each([
    [1, 2],
    [2, 2],
    [3, 3],
    [5, 5],
  ])("%i visible tabs take %i columns", (tabs, columns) => {
    expect(navbarColumns(tabs)).toBe(columns);
  });
});

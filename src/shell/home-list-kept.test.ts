/*
 * Checks three classes that remember their last input against the functions that start from
 * nothing: KeptItemSets against itemSets, DividedList against withDividers, MarkerCount against
 * mappedItems. Each comparison calls one object twice, first with the five base items to fill its
 * memory and then with a refill from the shared table, so that anything stale shows in the second
 * result. Separate tests with 50 items attach counters between the two calls and so measure the
 * second call alone.
 */
import { describe, expect, it } from "vitest";
import {
  DividedList,
  type GroupDividerRow,
  type HomeListEntry,
  type HomeListItem,
  isDivider,
  itemSets,
  KeptItemSets,
  MarkerCount,
  mappedItems,
  toHomeListItem,
  withDividers,
} from "./home-list.ts";

// The refills of a long list after a save change one entry in place: the kept sets, divided
// rows and marker counts must equal a whole recount, and read nothing of the other items.

type Item = HomeListItem;
const item = (id: string, fields: Partial<HomeListEntry> = {}): Item =>
  toHomeListItem({ id, latitude: "-41.2", longitude: "174.7", groupBy: "A", ...fields });

/** Counts reads of `key` on `target` from now on (its value stays as it was). */
function countReads<T extends object>(target: T, key: string): { reads: number } {
  const counter = { reads: 0 };
  // An accessor property stores nothing itself, so the value lives in this closure. A write
  // through the setter is kept but not counted, and the property stays enumerable so that a spread
  // of the object still copies it.
  let value = (target as Record<string, unknown>)[key];
  Object.defineProperty(target, key, {
    configurable: true,
    enumerable: true,
    get() {
      counter.reads++;
      return value;
    },
    set(next) {
      value = next;
    },
  });
  return counter;
}

/**
 * Builds fresh items at each call, because one refill rewrites groupBy on the objects themselves
 * and the marker test switches a map choice off.
 */
const base = () => [
  item("1", { groupBy: "A", isScheduled: true }),
  item("2", { groupBy: "A" }),
  item("3", { groupBy: "B", completed: true }),
  item("4", { groupBy: "B", cancelled: true }),
  item("5", { groupBy: "C", isScheduled: true }),
];

// Each case: the second refill made from the first one's items.
const refills: [string, (items: Item[]) => Item[]][] = [
  ["one item changed in place", (items) => items.with(1, item("2", { groupBy: "A", name: "new" }))],
  ["an item completed", (items) => items.with(0, item("1", { groupBy: "A", completed: true }))],
  ["an item scheduled", (items) => items.with(1, item("2", { groupBy: "A", isScheduled: true }))],
  ["an item moved to another group", (items) => items.with(1, item("2", { groupBy: "B" }))],
  [
    "kept items given another group (the group field changed)",
    (items) => {
      // Writes to the same five objects, giving the runs G0, G1, G0, G1, G0. Object identity alone
      // would report no change, although every divider has to change.
      for (const [i, it] of items.entries()) it.groupBy = `G${i % 2}`;
      return items.slice();
    },
  ],
  ["an item left", (items) => items.slice(1)],
  ["an item came", (items) => [...items, item("6", { groupBy: "C" })]],
  ["the same items again", (items) => items.slice()],
  ["an item without a location", (items) => items.with(4, item("5", { groupBy: "C", latitude: "" }))],
];

const ids = (rows: readonly (Item | GroupDividerRow)[]) =>
  rows.map((r) => (isDivider(r) ? `[${r.text}${r.count}]` : r.id));

describe("kept item sets", () => {
  it.each(refills.flatMap(([name, next]) => [true, false].map((hide) => [name, next, hide] as const)))(
    "%s (unscheduled hidden: %s) gives the sets a whole split gives",
    (_name, next, hide) => {
      const kept = new KeptItemSets<Item>();
      const first = base();
      kept.sets(first, hide);
      const second = next(first);
      const sets = kept.sets(second, hide);
      const whole = itemSets(second, hide);
      for (const name of ["outstanding", "calendar", "completed", "cancelled"] as const) {
        expect(
          sets[name].map((i) => i.id),
          name,
        ).toEqual(whole[name].map((i) => i.id));
        // The old and the new item 2 share an id, so equal ids could still hide a stale row; this
        // compares the objects.
        expect(sets[name].every((it, i) => it === whole[name][i])).toBe(true);
      }
    },
  );

  it("reads the flags of no item but the changed one", () => {
    const kept = new KeptItemSets<Item>();
    const first = Array.from({ length: 50 }, (_, i) => item(String(i), { completed: i % 3 === 0 }));
    kept.sets(first, true);
    const counters = first.map((it) => countReads(it, "completed"));
    const sets = kept.sets(first.with(10, item("10", { name: "new" })), true);
    // The new item 10 has no counter, so the single read allowed falls on an object of the first
    // list. A whole split would read the flag of the 49 kept items too.
    expect(counters.map((c) => c.reads).reduce((a, b) => a + b)).toBe(1);
    expect(sets.outstanding.find((it) => it.id === "10")?.name).toBe("new");
  });
});

describe("divided list", () => {
  it.each(refills.flatMap(([name, next]) => [true, false].map((icon) => [name, next, icon] as const)))(
    "%s (collapse icons: %s) gives the rows a whole division gives",
    (_name, next, icon) => {
      const divided = new DividedList<Item>("outstanding");
      const first = base();
      const before = divided.rows(first, icon);
      const second = next(first);
      const rows = divided.rows(second, icon);
      expect(ids(rows)).toEqual(ids(withDividers(second, "outstanding", icon)));
      expect(rows.filter(isDivider).every((d) => d.showIcon === icon)).toBe(true);
      // unchanged dividers are the same objects, so their rows are not drawn again
      for (const divider of rows.filter(isDivider)) {
        // Matches dividers by text and count. When item 2 moves to B, the groups go from A 2, B 2,
        // C 1 to A 1, B 3, C 1, so only the C divider must be the same object.
        const same = before.filter(isDivider).find((d) => ids([d])[0] === ids([divider])[0]);
        if (same) expect(divider).toBe(same);
      }
      expect(second.every((it) => it.template === "outstanding-inspection-template")).toBe(true);
    },
  );

  it("keeps every divider, and touches no item's template but the changed one's", () => {
    const divided = new DividedList<Item>("completed");
    const first = Array.from({ length: 50 }, (_, i) =>
      item(String(i), { groupBy: `G${Math.floor(i / 10)}` }),
    );
    const before = divided.rows(first, true);
    const counters = first.map((it) => countReads(it, "template"));
    const changed = item("10", { groupBy: "G1", name: "new" });
    const rows = divided.rows(first.with(10, changed), true);
    expect(counters.map((c) => c.reads).reduce((a, b) => a + b)).toBe(0);
    expect(rows.filter(isDivider)).toEqual(before.filter(isDivider));
    rows.filter(isDivider).forEach((d, i) => {
      expect(d).toBe(before.filter(isDivider)[i]);
    });
    // If the new item were absent, indexOf would give -1 and the lookup undefined, so this passes
    // only when the object itself is among the rows.
    expect(rows[rows.indexOf(changed)]).toBe(changed);
    expect(changed.template).toBe("completed-inspection-template");
  });
});

describe("marker count", () => {
  const options = [
    { include: true, today: false, tomorrow: false },
    { include: false, today: false, tomorrow: false },
  ];
  it.each(refills.flatMap(([name, next]) => options.map((o) => [name, next, o] as const)))(
    "%s (%j) counts what a whole count gives",
    (_name, next, option) => {
      const count = new MarkerCount();
      const first = base();
      // Item 3 is off the map before the first count and must stay out of the second: the same
      // items again give 4, and 3 when item 5 loses its location. With include false the answer is
      // 0.
      first[2].selectedForMap(false);
      count.count(withDividers(first, "outstanding", false), option);
      const second = next(first);
      const rows = withDividers(second, "outstanding", false);
      const whole = mappedItems(rows, option).filter((it) => it.longitude && it.selectedForMap.peek()).length;
      expect(count.count(rows, option)).toBe(whole);
    },
  );

  it("reads the map choice of no row but the changed one", () => {
    const count = new MarkerCount();
    const option = options[0];
    const first = Array.from({ length: 50 }, (_, i) => item(String(i), { latitude: i % 4 ? "-41.2" : "" }));
    // Indexes 0, 4 and so on to 48 have no latitude: 13 of 50, which leaves 37. Index 8 is one of
    // them, so its replacement with a location raises the count to 38.
    expect(count.count(first, option)).toBe(37);
    const peeks = first.map((it) => {
      const counter = { reads: 0 };
      const peek = it.selectedForMap.peek;
      it.selectedForMap.peek = () => {
        counter.reads++;
        return peek();
      };
      return counter;
    });
    expect(count.count(first.with(8, item("8")), option)).toBe(38);
    expect(peeks.map((c) => c.reads).reduce((a, b) => a + b)).toBe(0);
  });
});

/*
 * Checks how the home list is drawn into the page: first the markup strings for single rows and
 * dividers, then whole lists drawn twice on one element. The redraw tests share one pattern: draw
 * a list, remember its row elements or watch them with a MutationObserver, draw again with changed
 * items, then compare. Object identity drives them, since an item passed again as the same object
 * must keep its element, while a new object with the same id counts as a change. Rows sit inside
 * blocks within the list, so the tests reach them through a helper that looks in the blocks.
 * Collapsed groups, block sizes and the first and last row marks are checked through such redraws
 * too.
 */
import { describe, expect, it } from "vitest";
import { markListEdges } from "../ui/listview.ts";
import {
  dividerIsCollapsed,
  dividerMarkup,
  drawHomeRows,
  homeRowItem,
  rowMarkup,
  showDividerState,
  takeNewDividers,
} from "./home-rows.ts";

type Row = Record<string, unknown>;
/** The rows of a home list, in its blocks. */
const rowsOf = (list: Element) => [
  ...list.querySelectorAll<HTMLElement>(":scope > .ui-listview-block > ul > li"),
];

// Home list rows are drawn from manifest values, which come from the server and the forms.

const row = {
  display_heading: "<b>9am</b>",
  display_name: 'Check "A"',
  display_body: "1 Main St & Co",
  display_reference: "R<1>",
  display_count: "2 of 3",
  display_outcome: "Pass",
  display_outcomeTheme: 'passed" onclick="x',
  features: "<em>Featured</em>",
  scheduledTimeRange: "9:00am",
  name: "<i>Form</i>",
  siteAddress: "2 Queen St",
  referenceNumber: "R-2",
  attachmentCount: "",
  resourceName: "<Bob>",
  reassigned: true,
};

describe("home rows", () => {
  it("escapes every value but the featured questions' markup", () => {
    const markup = rowMarkup(row, "outstanding");
    expect(markup).toContain("&lt;b&gt;9am&lt;/b&gt;");
    expect(markup).toContain("Check &quot;A&quot;");
    expect(markup).toContain("1 Main St &amp; Co");
    expect(markup).toContain("R&lt;1&gt;");
    expect(markup).toContain('<div class="features"><em>Featured</em></div>');
    expect(markup).toContain('<span class="ui-li-count ui-body-inherit">2 of 3</span>');
    expect(markup).toContain('class="inspection-open ui-btn ui-icon-carat-r ui-btn-icon-right"');
    expect(markup).toContain('class="inspection-details split-button"');
  });

  it("gives completed rows the outcome bubble with a clean class, and cancelled rows one link", () => {
    // The outcome theme holds a quote, spaces and an equals sign. With those dropped, `passed"
    // onclick="x` becomes the single class `passedonclickx`, so the value cannot end the attribute
    // and start another.
    const completed = rowMarkup(row, "completed");
    expect(completed).toContain(
      '<span class="ui-li-count ui-body-inherit outcome passedonclickx">Pass</span>',
    );
    expect(completed).not.toContain("2 of 3");
    const cancelled = rowMarkup(row, "cancelled");
    expect(cancelled).toContain("(Reassigned to &lt;Bob&gt;)");
    expect(cancelled).not.toContain("inspection-open");
    expect(cancelled).not.toContain("split-button");
  });

  it("leaves out an empty count, and shows a divider's count only for groups above one", () => {
    // The shared row has a filled `display_count` of "2 of 3" but an empty `attachmentCount`, so
    // this also shows that the calendar layout does not fall back on `display_count`.
    expect(rowMarkup(row, "calendar")).not.toContain("ui-li-count");
    const base = { template: "inspection-divider-template", divider: true, showIcon: true } as const;
    expect(dividerMarkup({ ...base, text: "<R>", count: " 3", show: true })).toBe(
      '<span class="collapse-icon ui-icon-minus"></span><span class="divider-text">&lt;R&gt;</span><span class="ui-li-count ui-body-inherit divider-count"> 3</span>',
    );
    // With `show` and `showIcon` both false the two optional spans vanish completely; the count "
    // 1" is given but must not appear.
    expect(dividerMarkup({ ...base, text: "R", count: " 1", show: false, showIcon: false })).toBe(
      '<span class="divider-text">R</span>',
    );
  });
});

/**
 * `extra` is spread last, so a test can override `display_name` and keep the id. Each call makes a
 * new object, which is how a changed inspection is imitated.
 */
const item = (id: string, extra: Record<string, unknown> = {}) => ({ id, display_name: id, ...extra });
/**
 * The count is fixed at " 2" however many rows follow, so a test that needs a changed divider has
 * to override it.
 */
const divider = (text: string) => ({ divider: true, text, count: " 2", show: true, showIcon: false });
/**
 * Dividers answer with their group text and rows with their heading. The fallback works because
 * `getAttribute` gives null, not an empty string, on a row without the attribute.
 */
const names = (list: HTMLElement) =>
  rowsOf(list).map((li) => li.getAttribute("data-group-text") ?? li.querySelector("strong")?.textContent);

/**
 * The list starts with a stray item outside any block. `rowsOf` would not see it if it survived
 * the draw, but `blockSizes` further down would, as a child without an inner list.
 */
function drawnList(items: Record<string, unknown>[]) {
  const list = document.createElement("ul");
  list.innerHTML = "<li>left by the markup</li>";
  drawHomeRows(list, items, "outstanding");
  return list;
}

describe("drawing a home list", () => {
  // The last number is rows moved, added or removed plus rows redrawn in place. "Everything new"
  // expects 3 because two elements are reused with new content and one is added; replacing both
  // would give 2 removed and 3 added, so 5. A swap expects 1, since moving either row past the
  // other is enough.
  it.each([
    ["one changed item", ["a", "b", "c", "d"], ["a", "b*", "c", "d"], 1],
    ["an item added in the middle", ["a", "b", "c"], ["a", "x", "b", "c"], 1],
    ["an item removed at the top", ["a", "b", "c"], ["b", "c"], 1],
    ["two items swapped", ["a", "b", "c", "d"], ["a", "c", "b", "d"], 1],
    ["everything new", ["a", "b"], ["x", "y", "z"], 3],
    ["the same items", ["a", "b", "c"], ["a", "b", "c"], 0],
  ])("%s: keeps the other rows and touches only what changed", (_name, before, after, touched) => {
    // Both the list before and the list after take their items from this map, so an unchanged id
    // yields the very same object. "b*" gets an object of its own with the id "b", which makes it
    // a change and not a new inspection.
    const known = new Map<string, Record<string, unknown>>();
    const itemsOf = (ids: string[]) =>
      ids.map((id) => {
        // "b*" is the inspection b, changed
        if (!known.has(id)) known.set(id, item(id.replace("*", ""), { display_name: id }));
        return known.get(id) as Record<string, unknown>;
      });
    const list = drawnList(itemsOf(before));
    const rows = new Map(rowsOf(list).map((li) => [homeRowItem(li), li]));
    // The markup is stored as strings before the redraw, because a row redrawn in place stays the
    // same element and could not be told from an untouched one by identity.
    const markup = new Map(rowsOf(list).map((li) => [li, li.innerHTML]));
    // rows put in or taken out of the list's blocks (not what changed inside a row)
    const moved = new Set<Node>();
    // A moved row is recorded as both removed and added; putting the nodes in a set counts it
    // once.
    const note = (records: MutationRecord[]) => {
      for (const record of records) {
        // Changes inside a row are skipped here, as they are counted later by comparing markup.
        // Otherwise one redrawn row would add several nodes to the total.
        if ((record.target as Element).closest(".inspection-row")) continue;
        for (const node of [...record.addedNodes, ...record.removedNodes]) moved.add(node);
      }
    };
    const observer = new MutationObserver(note);
    observer.observe(list, { childList: true, subtree: true });
    const items = itemsOf(after);
    drawHomeRows(list, items, "outstanding");
    // Observer callbacks run only after the current synchronous code, and `disconnect` discards
    // what is still queued. The records must therefore be taken by hand first, or nothing would be
    // counted.
    note(observer.takeRecords());
    observer.disconnect();
    expect(names(list)).toEqual(after);
    rowsOf(list).forEach((li, i) => {
      expect(homeRowItem(li)).toBe(items[i]);
      if (rows.has(items[i])) expect(li).toBe(rows.get(items[i]));
    });
    const redrawn = rowsOf(list).filter((li) => markup.has(li) && markup.get(li) !== li.innerHTML);
    expect(moved.size + redrawn.length).toBe(touched);
  });

  it.each([
    ["the first", 0],
    ["a middle", 2],
    ["the last", 4],
  ])("a change to %s item touches nothing outside its row", (_name, at) => {
    const items = ["a", "b", "c", "d", "e"].map((id) => item(id));
    const list = drawnList(items);
    const row = rowsOf(list)[at];
    const touched: Node[] = [];
    const observer = new MutationObserver((records) => {
      for (const record of records) touched.push(record.target);
    });
    observer.observe(list, { subtree: true, childList: true, attributes: true, characterData: true });
    // `with` returns a copy, so the other four places still hold the objects drawn before; only
    // this one is a new object, under the same id.
    const changed = items.with(at, item(items[at].id as string, { display_name: "changed" }));
    drawHomeRows(list, changed, "outstanding");
    for (const record of observer.takeRecords()) touched.push(record.target);
    observer.disconnect();
    expect(rowsOf(list)[at]).toBe(row);
    expect(row.querySelector("strong")?.textContent).toBe("changed");
    // Without this check the next one would also pass if the observer had recorded nothing.
    expect(touched.length).toBeGreaterThan(0);
    expect(touched.filter((node) => !row.contains(node))).toEqual([]);
    expect([rowsOf(list)[0], rowsOf(list).at(-1)].map((li) => li?.className)).toEqual([
      expect.stringContaining("ui-first-child"),
      expect.stringContaining("ui-last-child"),
    ]);
  });
});

describe("drawing a home list again", () => {
  it("empties a list and fills it again", () => {
    const list = drawnList([item("a"), divider("G"), item("b")]);
    drawHomeRows(list, [], "outstanding");
    expect(rowsOf(list).length).toBe(0);
    const items = [item("x", { theme: "b" }), divider("H"), item("y")];
    drawHomeRows(list, items, "outstanding");
    expect(names(list)).toEqual(["x", "H", "y"]);
    expect(rowsOf(list).map((li) => homeRowItem(li))).toEqual(items);
    // Whole class strings are compared so that leftovers show up: the divider in the middle must
    // carry no edge class, and the rows no divider class.
    expect(rowsOf(list).map((li) => li.className)).toEqual([
      "inspection-row ui-first-child",
      "group-divider ui-li-divider ui-bar-inherit",
      "inspection-row ui-last-child",
    ]);
  });

  it("draws a row in the place of one that left without keeping what the other had", () => {
    // The first row has a theme and the second is a divider, so the redraw has attributes, a role
    // and classes to take away as well as content to replace.
    const list = drawnList([item("a", { theme: "b" }), divider("G")]);
    drawHomeRows(list, [item("x"), item("y")], "outstanding");
    const [x, y] = rowsOf(list);
    expect(names(list)).toEqual(["x", "y"]);
    expect(x.hasAttribute("data-theme")).toBe(false);
    expect([
      y.getAttribute("role"),
      y.getAttribute("data-role"),
      y.classList.contains("group-divider"),
    ]).toEqual(["listitem", null, false]);
    expect([x.classList.contains("ui-first-child"), y.classList.contains("ui-last-child")]).toEqual([
      true,
      true,
    ]);
  });
});

describe("a home list's first draw", () => {
  const rows: [string, Record<string, unknown>, "outstanding" | "calendar"][] = [
    ["a row", { ...row, theme: "b", features: "<h4>Q</h4><p>A</p>" }, "outstanding"],
    ["a calendar row", { ...row, scheduledStartDayGroup: 'Mon "1"' }, "calendar"],
    ["a divider", { divider: true, text: "<G>", count: " 3", show: true, showIcon: true }, "outstanding"],
  ];

  it.each(rows)("draws %s as drawing it in place does", (_name, item, layout) => {
    const together = document.createElement("ul");
    drawHomeRows(together, [item], layout);
    const inPlace = document.createElement("ul");
    // An unrelated row is drawn first so that the next draw goes over an existing row, the other
    // path to the same result.
    drawHomeRows(inPlace, [{ id: "other", display_name: "x" }], layout);
    drawHomeRows(inPlace, [item], layout);
    const [a, b] = [rowsOf(together)[0], rowsOf(inPlace)[0]] as HTMLElement[];
    // Attributes become a plain object, so their order on the element does not matter to the
    // comparison. The inner markup is compared as text, where order does count.
    const attributes = (li: HTMLElement) =>
      Object.fromEntries([...li.attributes].map((at) => [at.name, at.value]));
    expect(attributes(a)).toEqual(attributes(b));
    expect(a.innerHTML).toBe(b.innerHTML);
    expect(homeRowItem(a)).toBe(item);
  });

  it("draws rows one by one when a row's markup would leave its item", () => {
    // `features` goes in unescaped, so this value closes its own item and opens another. Parsed as
    // one string, the two items would give three, and rows paired with items by position would
    // slip by one.
    const items = [
      { id: "a", display_name: "a", features: "</li><li>spilt" },
      { id: "b", display_name: "b" },
    ];
    const list = document.createElement("ul");
    drawHomeRows(list, items, "outstanding");
    expect(rowsOf(list).length).toBe(2);
    expect(rowsOf(list).map((li) => homeRowItem(li))).toEqual(items);
  });
});

describe("a home list's collapsed groups through a redraw", () => {
  // G (a, b) collapsed, H (c) open, as a tap and its slide leave them.
  function collapsedList() {
    const items = [divider("G"), item("a"), item("b"), divider("H"), item("c")];
    const list = drawnList(items);
    document.body.replaceChildren(list);
    const g = rowsOf(list)[0] as HTMLElement;
    // This sets the state of the divider only; the rows of the group are hidden by hand on the
    // next line, as inline styles.
    showDividerState(g, true);
    for (const li of [rowsOf(list)[1], rowsOf(list)[2]] as HTMLElement[]) li.style.display = "none";
    return { list, items };
  }
  const shownNames = (list: HTMLElement) =>
    rowsOf(list)
      .filter((li) => !li.classList.contains("group-divider") && (li as HTMLElement).style.display !== "none")
      .map((li) => li.querySelector("strong")?.textContent);
  const collapsedGroups = (list: HTMLElement) =>
    [...list.querySelectorAll<HTMLElement>(".group-divider")]
      .filter(dividerIsCollapsed)
      .map((d) => d.getAttribute("data-group-text"));

  // The positions are 0 for G, 1 for a, 2 for b, 3 for H and 4 for c. In the second case the
  // divider is a new object with the same text, so the collapsed state has to follow the group and
  // not the object, and the added x must come out hidden too.
  it.each([
    [
      "a row of the collapsed group changes",
      (i: Row[]) => i.with(2, item("b", { display_name: "b2" })),
      ["c"],
    ],
    [
      "a row joins the collapsed group (its divider's count changes)",
      (i: Row[]) => [{ ...divider("G"), count: " 3" }, i[1], item("x"), ...i.slice(2)],
      ["c"],
    ],
    [
      "the first row of the collapsed group changes",
      (i: Row[]) => i.with(1, item("a", { display_name: "a2" })),
      ["c"],
    ],
    ["a row of the open group changes", (i: Row[]) => i.with(4, item("c", { display_name: "c2" })), ["c2"]],
  ])("%s: the group stays as it was", (_name, change, shown) => {
    const { list, items } = collapsedList();
    drawHomeRows(list, change(items), "outstanding");
    expect(shownNames(list)).toEqual(shown);
    expect(collapsedGroups(list)).toEqual(["G"]);
  });

  it("counts only the dividers drawn since it was last asked", () => {
    const { list, items } = collapsedList();
    // Empties what earlier draws have collected, including the two dividers just drawn by
    // `collapsedList`; the result is not needed.
    takeNewDividers();
    drawHomeRows(list, items.with(4, item("c", { display_name: "c2" })), "outstanding");
    expect(takeNewDividers()).toEqual([]);
    // The old H divider object is still in the list after the new one, as `slice(3)` begins with
    // it. A single "H" in the answer shows that the kept divider is not counted again.
    drawHomeRows(list, [{ ...divider("H"), count: " 3" }, ...items.slice(3)], "outstanding");
    expect(takeNewDividers().map((d) => d.getAttribute("data-group-text"))).toEqual(["H"]);
  });
});

describe("a long home list's blocks", () => {
  const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => item(`r${from + i}`));
  const blockSizes = (list: HTMLElement) =>
    [...list.children].map((block) => block.firstElementChild?.children.length);

  it("draws rows in blocks of 100 that are no items to a screen reader", () => {
    const list = drawnList(ids(0, 250));
    // `blockSizes` walks the direct children of the list, so these numbers also prove that nothing
    // but blocks is left there.
    expect(blockSizes(list)).toEqual([100, 100, 50]);
    for (const block of list.children) {
      expect([block.getAttribute("role"), block.firstElementChild?.getAttribute("role")]).toEqual([
        "none",
        "none",
      ]);
    }
    expect(rowsOf(list).every((row) => row.getAttribute("role") === "listitem")).toBe(true);
    expect(list.getAttribute("role")).toBe("list");
  });

  // Each change pushes against a limit. Adding 150 rows after the first 30 would make the first
  // block 250 long, past 200; taking rows 110 to 169 would leave the second with 40, below 50.
  it.each([
    [
      "150 rows added inside a block",
      (rows: Row[]) => [...rows.slice(0, 30), ...ids(1000, 150), ...rows.slice(30)],
    ],
    ["60 rows taken from a block", (rows: Row[]) => [...rows.slice(0, 110), ...rows.slice(170)]],
    ["the last block emptied", (rows: Row[]) => rows.slice(0, 200)],
    ["all but 20 rows taken", (rows: Row[]) => rows.slice(100, 120)],
    ["rows added at the end", (rows: Row[]) => [...rows, ...ids(2000, 400)]],
  ])("%s: the rows stand in order, kept rows stay, and every block keeps 50 to 200 rows", (_name, change) => {
    const before = ids(0, 250);
    const list = drawnList(before);
    const kept = new Map(rowsOf(list).map((li) => [homeRowItem(li), li]));
    const after = change(before);
    drawHomeRows(list, after, "outstanding");
    expect(rowsOf(list).map((li) => homeRowItem(li))).toEqual(after);
    rowsOf(list).forEach((li, i) => {
      if (kept.has(after[i])) expect(li).toBe(kept.get(after[i]));
    });
    const sizes = blockSizes(list) as number[];
    // With fewer than 50 rows in total the lower limit cannot hold, so the 20 remaining rows must
    // stand in one block.
    if (after.length >= 50) expect(sizes.every((n) => n >= 50 && n <= 200)).toBe(true);
    else expect(sizes).toEqual([after.length]);
    expect([
      rowsOf(list)[0].classList.contains("ui-first-child"),
      rowsOf(list).at(-1)?.classList.contains("ui-last-child"),
    ]).toEqual([true, true]);
    // Counting both classes over the whole list catches marks left on rows that used to be at an
    // end, or set at the ends of inner blocks.
    expect(list.querySelectorAll(".ui-first-child, .ui-last-child").length).toBe(2);
  });

  it("a change to one row touches nothing outside its block's row", () => {
    const items = ids(0, 250);
    const list = drawnList(items);
    // Row 150 lies in the second block of 100, away from its edges, so neither end marks nor block
    // sizes give a reason to touch anything else.
    const row = rowsOf(list)[150];
    const touched: Node[] = [];
    const observer = new MutationObserver((records) => {
      for (const record of records) touched.push(record.target);
    });
    observer.observe(list, { subtree: true, childList: true, attributes: true, characterData: true });
    drawHomeRows(list, items.with(150, item("r150", { display_name: "changed" })), "outstanding");
    for (const record of observer.takeRecords()) touched.push(record.target);
    observer.disconnect();
    expect(touched.length).toBeGreaterThan(0);
    expect(touched.filter((node) => !row.contains(node))).toEqual([]);
  });
});

describe("a home list's ends", () => {
  it("stay on its first and last rows when the list's edges are marked again as the framework does", () => {
    // The divider and 150 rows make 151, more than one block of 100, so marking edges block by
    // block would leave extra marks at the block borders.
    const list = drawnList([divider("G"), ...Array.from({ length: 150 }, (_, i) => item(`r${i}`))]);
    markListEdges(list);
    const marked = [...list.querySelectorAll(".ui-first-child, .ui-last-child")];
    // `querySelectorAll` answers in document order, so this checks the number of marked rows and
    // which ones they are in one comparison.
    expect(marked).toEqual([rowsOf(list)[0], rowsOf(list).at(-1)]);
  });
});

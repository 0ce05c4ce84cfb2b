/*
 * Checks that tapping a group divider hides or shows the rows after it up to the next divider, and
 * that the new state is remembered. The first suite works on a small handwritten list, the second
 * on lists drawn by drawHomeRows, where rows sit in blocks and a group can cross from one block
 * into the next. Settings and Preferences are mocked, so collapsing can be switched on or off and
 * the stored state read from the calls.
 */
import $ from "jquery";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { homePageView, toggleGroup } from "./home-binder.ts";
import { dividerIsCollapsed, drawHomeRows } from "./home-rows.ts";
import { Preferences } from "./preferences.ts";
import { Settings } from "./settings.ts";

/** The rows of a home list, in its blocks. */
const rowsOf = (list: Element) => [
  ...list.querySelectorAll<HTMLElement>(":scope > .ui-listview-block > ul > li"),
];

// Collapsing a group of the home list: rows up to the next divider, the remembered state.

function list(): HTMLElement {
  // R-1 owns rows a and b, R-2 owns c, and Empty ends the list with no rows. Rows have ids and
  // dividers don't, which is how `shown` tells them apart.
  document.body.innerHTML = `
    <ul class="home-list">
      <li class="group-divider" data-group-text="R-1"><span class="collapse-icon ui-icon-minus"></span>R-1</li>
      <li id="a">a</li><li id="b">b</li>
      <li class="group-divider" data-group-text="R-2"><span class="collapse-icon ui-icon-minus"></span>R-2</li>
      <li id="c">c</li>
      <li class="group-divider" data-group-text="Empty"></li>
    </ul>`;
  return document.querySelector(".home-list") as HTMLElement;
}

const divider = (text: string) => document.querySelector<HTMLElement>(`[data-group-text="${text}"]`)!;
const shown = () =>
  [...document.querySelectorAll<HTMLElement>("li[id]")]
    .filter((li) => li.style.display !== "none")
    .map((li) => li.id);
/**
 * The text returned here is the preference name the state is stored under, as the calls to
 * Preferences.set show.
 */
const vm = { groupingParent: () => "grouping-referenceNumber" };

describe("toggleGroup", () => {
  let collapsible = true;
  beforeEach(() => {
    // Makes jQuery finish animations at once, so a row's display can be checked straight after the
    // tap.
    $.fx.off = true;
    collapsible = true;
    // Reads the variable at each call, so a test can turn collapsing off after this setup has run.
    vi.spyOn(Settings, "getOptions").mockImplementation(((key: string) =>
      key === "collapsibleListGroups" ? collapsible : undefined) as never);
    vi.spyOn(Preferences, "set").mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it("collapses the rows up to the next divider and remembers it; a second tap expands them", () => {
    list();
    toggleGroup(divider("R-1"), vm);
    expect(shown()).toEqual(["c"]);
    expect(dividerIsCollapsed(divider("R-1"))).toBe(true);
    expect(divider("R-1").querySelector(".collapse-icon")?.classList.contains("ui-icon-plus")).toBe(true);
    // Stacked collapsed dividers join: this one is not the list's last.
    expect(divider("R-1").style.borderBottomWidth).toBe("0px");
    expect(Preferences.set).toHaveBeenLastCalledWith("grouping-referenceNumber", "R-1", true);
    toggleGroup(divider("R-1"), vm);
    expect(shown()).toEqual(["a", "b", "c"]);
    expect(Preferences.set).toHaveBeenLastCalledWith("grouping-referenceNumber", "R-1", false);
    expect(divider("R-1").style.borderBottomWidth).toBe("1px");
  });

  // With no rows there is nothing to hide or show, yet the first tap must still store true.
  it("counts a divider without rows as collapsed", () => {
    list();
    toggleGroup(divider("Empty"), vm);
    expect(Preferences.set).toHaveBeenLastCalledWith("grouping-referenceNumber", "Empty", true);
  });

  it("changes nothing and stores nothing while groups are not collapsible", () => {
    list();
    collapsible = false;
    toggleGroup(divider("R-1"), vm);
    expect(shown()).toEqual(["a", "b", "c"]);
    expect(Preferences.set).not.toHaveBeenCalled();
  });
});

describe("groups of a drawn home list", () => {
  beforeEach(() => {
    $.fx.off = true;
    vi.spyOn(Settings, "getOptions").mockImplementation(((key: string) =>
      key === "collapsibleListGroups" ? true : undefined) as never);
    vi.spyOn(Preferences, "set").mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  const dividerRow = (text: string) => ({ divider: true, text, count: " 2", show: true, showIcon: true });

  it("re-collapses only dividers drawn since it last ran, and collapses those remembered", () => {
    document.body.innerHTML = '<div id="all-inspections-page"><ul class="home-list"></ul></div>';
    const home = document.querySelector<HTMLElement>(".home-list")!;
    const items: Record<string, unknown>[] = [dividerRow("R-1"), { id: "a" }, dividerRow("R-2"), { id: "b" }];
    drawHomeRows(home, items, "outstanding");
    // Collects the group names precollapse asks about, which shows which dividers it looked at.
    const asked: string[] = [];
    const isCollapsed = (text: string) => {
      asked.push(text);
      return text === "R-2";
    };
    homePageView().precollapse(isCollapsed, vm);
    expect(asked).toEqual(["R-1", "R-2"]);
    // Drawn order is R-1, a, R-2, b, so index 3 is the row under R-2, the one group remembered as
    // collapsed.
    expect(rowsOf(home)[3]).toHaveProperty("style.display", "none");
    asked.length = 0;
    // `with` copies the list and replaces only row a, so the divider entries are the same objects
    // as before. The second run must then ask about no group, which leaves alone whatever the user
    // has opened or closed since.
    drawHomeRows(home, items.with(1, { id: "a", display_name: "changed" }), "outstanding");
    homePageView().precollapse(isCollapsed, vm);
    expect(asked).toEqual([]);
  });

  it("collapses a group that runs on into the next block, up to the next divider", () => {
    document.body.innerHTML = '<ul class="home-list"></ul>';
    const home = document.querySelector<HTMLElement>(".home-list")!;
    const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: `r${from + i}` }));
    // the group G starts at row 95 of the first block and ends at row 10 of the second
    drawHomeRows(
      home,
      [...rows(0, 95), dividerRow("G"), ...rows(95, 15), dividerRow("H"), ...rows(110, 5)],
      "outstanding",
    );
    // 95 plain rows come before G, so its index is 95.
    const g = rowsOf(home)[95];
    toggleGroup(g, vm);
    const hidden = rowsOf(home).filter((li) => li.style.display === "none");
    // The 15 rows of G have indexes 96 to 110, and H at 111 must stay visible. Four of them are in
    // the first block and eleven in the second, so a search that stopped at the end of G's own
    // block would hide only four.
    expect(hidden).toEqual(rowsOf(home).slice(96, 111));
    expect(g.style.borderBottomWidth).toBe("0px");
  });
});

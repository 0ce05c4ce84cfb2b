import $ from "jquery";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { homePageView, toggleGroup } from "./home-binder.ts";
import { dividerIsCollapsed, drawHomeRows } from "./home-rows.ts";
import { Preferences } from "./preferences.ts";
import { Settings } from "./settings.ts";

// Collapsing a group of the home list: rows up to the next divider, the remembered state.

function list(): HTMLElement {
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
const vm = { groupingParent: () => "grouping-referenceNumber" };

describe("toggleGroup", () => {
  let collapsible = true;
  beforeEach(() => {
    $.fx.off = true;
    collapsible = true;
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

describe("re-collapsing remembered groups", () => {
  beforeEach(() => {
    $.fx.off = true;
    vi.spyOn(Settings, "getOptions").mockImplementation(((key: string) =>
      key === "collapsibleListGroups" ? true : undefined) as never);
    vi.spyOn(Preferences, "set").mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it("asks only about dividers drawn since the last re-collapse, and collapses those remembered", () => {
    document.body.innerHTML = '<div id="all-inspections-page"><ul class="home-list"></ul></div>';
    const home = document.querySelector<HTMLElement>(".home-list")!;
    const dividerRow = (text: string) => ({ divider: true, text, count: " 2", show: true, showIcon: true });
    const items: Record<string, unknown>[] = [dividerRow("R-1"), { id: "a" }, dividerRow("R-2"), { id: "b" }];
    drawHomeRows(home, items, "outstanding");
    const asked: string[] = [];
    const isCollapsed = (text: string) => {
      asked.push(text);
      return text === "R-2";
    };
    homePageView().precollapse(isCollapsed, vm);
    expect(asked).toEqual(["R-1", "R-2"]);
    expect(home.children[3]).toHaveProperty("style.display", "none");
    asked.length = 0;
    drawHomeRows(home, items.with(1, { id: "a", display_name: "changed" }), "outstanding");
    homePageView().precollapse(isCollapsed, vm);
    expect(asked).toEqual([]);
  });
});

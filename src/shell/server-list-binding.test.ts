/*
 * Draws server lists into the test page's DOM with Knockout and the list view, then reads back
 * what the binding produced. Each test builds its list through `bindList` and looks at it through
 * `drawn`, which reduces every item to theme, text, active mark and row id. Later changes go
 * through the model's observables, so redrawing is tested as well as the first drawing.
 */
import ko from "knockout";
import { afterEach, describe, expect, it } from "vitest";
import Framework from "../ui/index.ts";
import type { ServerRow } from "./environment-view-model.ts";
import { registerServerListBinding, serverRowOf } from "./server-list-binding.ts";

const row = (id: string, name = id): ServerRow => ({ id, url: `https://${id}.example/`, name });

/**
 * `serverRowOf` gives undefined for a link the binding did not draw, so `row` also proves that
 * each link is tied to its row.
 */
function drawn(list: HTMLElement) {
  return [...list.querySelectorAll("li")].map((li) => {
    const link = li.querySelector("a")!;
    return {
      theme: li.getAttribute("data-theme"),
      text: link.textContent,
      active: link.classList.contains("ui-btn-active"),
      row: serverRowOf(link)?.id,
    };
  });
}

describe("server list binding", () => {
  afterEach(() => {
    // Knockout's bindings are released while the list is still under the body; clearing the markup
    // first would leave nothing to find them by.
    ko.cleanNode(document.body);
    document.body.innerHTML = "";
  });

  // The list view enhances the empty list before the binding draws into it. `themed` is written
  // into the binding string as a literal and stays fixed, while rows and choice are observables
  // that a test can change.
  function bindList(themed: boolean, rows: ServerRow[], selected: string) {
    registerServerListBinding();
    document.body.innerHTML = `<ul data-role="listview" data-bind="serverList: { rows: rows, selectedId: selectedId, themed: ${themed} }"></ul>`;
    const list = document.querySelector("ul")!;
    Framework.listview.create(list);
    const model = { rows: ko.observable(rows), selectedId: ko.observable(selected) };
    ko.applyBindings(model, list);
    return { list, model };
  }

  it.each([
    [true, "b", "a"],
    [false, null, null],
  ])("themed %s: rows in order, the chosen one marked, names as text", (themed, chosenTheme, otherTheme) => {
    const { list } = bindList(themed, [row("UAT"), row("x", "<b>Field</b>")], "x");
    expect(drawn(list)).toEqual([
      { theme: otherTheme, text: "UAT", active: false, row: "UAT" },
      { theme: chosenTheme, text: "<b>Field</b>", active: true, row: "x" },
    ]);
    // Had the name been set as markup, it would have created a `b` element here.
    expect(list.querySelector("b")).toBeNull();
  });

  it("follows a new choice and new rows, and the list view draws them", () => {
    const { list, model } = bindList(true, [row("UAT"), row("Demo")], "");
    expect(drawn(list).map((r) => r.active)).toEqual([false, false]);
    model.selectedId("Demo");
    expect(drawn(list).map((r) => [r.theme, r.active])).toEqual([
      ["a", false],
      ["b", true],
    ]);
    // New rows replace all the items, so the links are queried again below; "Demo" is still chosen
    // and has index 1.
    model.rows([row("UAT"), row("Demo"), row("Test")]);
    expect(drawn(list).map((r) => r.row)).toEqual(["UAT", "Demo", "Test"]);
    const links = [...list.querySelectorAll("a")];
    expect(links.every((link) => link.classList.contains("ui-btn"))).toBe(true);
    expect(links[1].classList.contains("ui-btn-b")).toBe(true);
    expect(list.lastElementChild?.classList.contains("ui-last-child")).toBe(true);
  });

  it.each([true, false])("themed %s: rows are drawn as the list view's refresh leaves them", (themed) => {
    const { list } = bindList(themed, [row("UAT"), row("Demo"), row("Test")], "Demo");
    // Class names are sorted so that only the set on each element counts, not the order in which
    // the binding and the refresh add them.
    const classes = () => [...list.querySelectorAll("*")].map((el) => [...el.classList].sort().join(" "));
    const drawnClasses = classes();
    Framework.listview.refresh(list);
    expect(classes()).toEqual(drawnClasses);
  });
});

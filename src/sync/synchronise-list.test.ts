/*
 * Checks the inspection lists drawn as markup against the same rows drawn by a Knockout template,
 * and then on the synchronise page's own HTML. Each test builds rows, binds them to a list in the
 * document and reads the resulting elements back. Changes are made through the rows or the
 * observable array, never on the elements, so the tests cover the path from model to screen. The
 * registered bindings outlast a test, while the document is emptied after each one.
 */
import { readFileSync } from "node:fs";
import ko from "knockout";
import { afterEach, describe, expect, it } from "vitest";
import { Framework } from "../ui/index.ts";
import { registerSyncRowsBinding, syncRowFor } from "./synchronise-list.ts";
import { cycle, newRow, type SyncActionRow } from "./synchronise-rows.ts";
import { SynchroniseViewModel } from "./synchronise-view-model.ts";

// The row template the lists were drawn from, for the comparison below.
const TEMPLATE = `<template id="old-synchronise-row">
    <li class="sync-row" data-bind="attr: { 'data-row-id': id, 'data-group': groupBy, 'data-theme': theme(), 'data-icon': icon() }">
      <a href="#" class="sync-row-button" data-bind="css: 'ui-btn-' + theme() + ' ui-icon-' + icon()">
        <h2 data-bind="text: kind === 'new' ? new_summary : existing_summary"></h2>
        <p class="server-status" data-bind="visible: serverStatus, text: serverStatus"></p>
        <span class="ui-li-count sync-action" data-bind="text: action"></span>
      </a>
    </li></template>`;

/**
 * Makes rows that differ where the drawing could go wrong: the names hold `<`, `>` and `&` to
 * exercise escaping, and the days run 10, 11, 12, 10, 11 so that neighbours never share one. Sizes
 * grow by 4096 bytes a row.
 */
function rows(count: number, status = ""): SyncActionRow[] {
  return Array.from({ length: count }, (_, i) => {
    const row = newRow(
      {
        id: `N${i}`,
        formName: i % 2 ? "Pool <fence>" : "Building & Co",
        size: 4096 * i,
        scheduledStart: `2026-12-${String(10 + (i % 3)).padStart(2, "0")}T21:00:00.000Z`,
      },
      "Ignore",
    );
    // Only the second row gets the status, so one list shows both the visible and the hidden
    // status paragraph.
    row.serverStatus = i === 1 ? status : "";
    return row;
  });
}

/** A list of the page's kind, enhanced and bound to `list` with the given binding. */
function drawnList(binding: string, list: ko.ObservableArray<SyncActionRow>): HTMLElement {
  // The attributes must be set before `enhance`, which works from them, and the list is enhanced
  // before binding so that its widget exists when the first rows are drawn and refreshed.
  const ul = document.createElement("ul");
  ul.setAttribute("data-role", "listview");
  ul.setAttribute("data-inset", "true");
  ul.setAttribute("data-autodividers", "true");
  ul.setAttribute("data-bind", binding);
  document.body.append(ul);
  Framework.enhance(ul);
  ko.applyBindings({ list }, ul);
  return ul;
}

/** The list's elements with their attributes, classes (sorted) and texts, leaving out spacing and comments. */
function shape(node: Element): unknown {
  // Reduces an element to plain data that `toEqual` can compare. The `data-bind` attributes are
  // dropped because only the template's rows have them, and attributes and classes are sorted
  // because their order does not affect the look.
  return {
    tag: node.tagName,
    attributes: [...node.attributes]
      .filter((a) => a.name !== "data-bind")
      .map((a) => [
        a.name,
        a.name === "class" ? a.value.split(/\s+/).filter(Boolean).sort().join(" ") : a.value,
      ])
      .sort(),
    text: [...node.childNodes]
      .filter((c) => c.nodeType === 3)
      .map((c) => c.textContent?.trim())
      .join(""),
    children: [...node.children].map(shape),
  };
}

afterEach(() => {
  // Has to run while the elements are still in the body: it releases Knockout's data and
  // subscriptions, which it finds by walking the nodes.
  ko.cleanNode(document.body);
  document.body.innerHTML = "";
});

describe("synchronise page inspection lists", () => {
  it("draws the rows, dividers and classes the row template drew", () => {
    registerSyncRowsBinding();
    document.body.insertAdjacentHTML("beforeend", TEMPLATE);
    const refresh = {
      update(element: HTMLElement, value: () => unknown) {
        // Reading the list here makes the handler run again whenever the list changes. The binding
        // is written after `template`, so the new rows exist by the time they are styled.
        ko.unwrap(value());
        Framework.listview.refreshAdded(element);
      },
    };
    ko.bindingHandlers.oldRefresh = refresh;
    // Each list gets its own rows built from the same values; sharing them would let one `cycle`
    // change both lists and hide a difference.
    const same = rows(5, "Changed on the server");
    const drawn = drawnList("syncRows: list", ko.observableArray(same));
    const old = drawnList(
      "template: { name: 'old-synchronise-row', foreach: list }, oldRefresh: list",
      ko.observableArray(rows(5, "Changed on the server")),
    );
    // Five rows whose days change from each to the next give a divider before every row.
    expect(drawn.querySelectorAll(".ui-li-divider").length).toBe(5);
    expect(shape(drawn)).toEqual(shape(old));
    // a tap's change shows alike in both
    cycle(same[2]);
    // The template's row objects were not kept in a variable, so the third one is fetched from the
    // data bound to its line.
    cycle(ko.dataFor(old.querySelectorAll(".sync-row")[2]) as SyncActionRow);
    expect(shape(drawn)).toEqual(shape(old));
    // Handlers are global to Knockout, so the one made for this comparison is taken out again.
    delete ko.bindingHandlers.oldRefresh;
  });

  it("binds no line, gives each line's row, and shows a chosen action in that line alone", () => {
    registerSyncRowsBinding();
    const list = ko.observableArray(rows(200));
    const ul = drawnList("syncRows: list", list);
    const lines = [...ul.querySelectorAll<HTMLElement>(".sync-row")];
    expect(lines).toHaveLength(200);
    // a template binds each line, its button and texts to the row
    expect(lines.filter((line) => ko.dataFor(line) !== undefined)).toEqual([]);
    const line = lines[7];
    const button = line.querySelector(".sync-row-button") as HTMLElement;
    expect(syncRowFor(button)).toBe(list()[7]);
    expect(syncRowFor(line)).toBe(list()[7]);
    const before = [...ul.children];
    // One step moves the row from its first action to "Ignore", seen as swatch s to r and icon
    // arrow-d to minus. The eighth row has 7 × 4096 = 28672 bytes, hence the 28kb in the label.
    cycle(list()[7]);
    expect(line.getAttribute("data-theme")).toBe("r");
    expect(line.getAttribute("data-icon")).toBe("minus");
    expect(button.classList.contains("ui-btn-r")).toBe(true);
    expect(button.classList.contains("ui-btn-s")).toBe(false);
    expect(button.classList.contains("ui-icon-minus")).toBe(true);
    expect(button.classList.contains("ui-icon-arrow-d")).toBe(false);
    expect(button.querySelector(".sync-action")?.textContent).toBe("Ignore (28kb)");
    expect([...ul.children]).toEqual(before);
  });

  it("draws the page's lists of new and local inspections without a binding per line", () => {
    registerSyncRowsBinding();
    const template = document.createElement("template");
    // The path is relative to the working directory, so the tests have to be started from the
    // project's root.
    template.innerHTML = readFileSync("src/pages/synchronise-page.html", "utf8");
    const page = template.content.querySelector<HTMLElement>("[data-role=page]") as HTMLElement;
    document.body.append(page);
    const model = new SynchroniseViewModel(null);
    ko.applyBindings(model, page);
    // The rows arrive after binding, as a replacement of the list. The page is not enhanced here,
    // so only the lines and their rows are checked, not dividers or framework classes.
    model.newInspections(rows(200));
    const lines = [...page.querySelectorAll(".new-rows .sync-row")];
    expect(lines).toHaveLength(200);
    expect(lines.filter((line) => ko.dataFor(line) !== undefined)).toEqual([]);
    expect(syncRowFor(lines[3])).toBe(model.newInspections()[3]);
  });

  it("lets go of the rows of a list drawn again", () => {
    registerSyncRowsBinding();
    const list = ko.observableArray(rows(2));
    const ul = drawnList("syncRows: list", list);
    // The first row is kept before the list is replaced, since the array no longer holds it
    // afterwards.
    const [old] = list();
    list(rows(1));
    // A drawn line follows its row by subscribing to `theme`; a count left above 0 would mean the
    // discarded row still holds on to its removed line.
    expect(old.theme.getSubscriptionsCount()).toBe(0);
    expect(ul.querySelectorAll(".sync-row")).toHaveLength(1);
  });
});

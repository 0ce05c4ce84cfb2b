/*
 * Runs list views over rows that come and go, to pin which items a refresh styles and where it
 * puts dividers. In the first test Knockout owns the row items while the list view adds its own
 * divider items among them in the same element, so a refresh follows each change to the rows. The
 * second test edits the DOM directly and drives `refreshAdded` instead.
 */
import ko from "knockout";
import { beforeEach, describe, expect, it } from "vitest";
import { Framework } from "./index.ts";

interface Row {
  name: string;
  group: string;
}

// An empty text gives no divider, so rows without `data-group` stay undivided.
beforeEach(() => {
  Framework.defaults.autodividersSelector = (li) => li.getAttribute("data-group") ?? "";
});

describe("a list view filled by the data-binding layer", () => {
  it("keeps its automatic dividers right as items come and go", () => {
    document.body.innerHTML = `<ul data-role="listview" data-autodividers="true" id="l"
      data-bind="foreach: rows"><li data-bind="text: name, attr: { 'data-group': group }"></li></ul>`;
    const rows = ko.observableArray<Row>([
      { name: "a", group: "Today" },
      { name: "b", group: "Later" },
    ]);
    const list = document.getElementById("l")!;
    // Bound before `enhance`, so the rows already stand in the list when its first refresh works
    // out the dividers.
    ko.applyBindings({ rows }, list);
    Framework.enhance(document.body);
    const shown = () =>
      [...list.children].map((li) =>
        li.classList.contains("ui-li-divider") ? `[${li.textContent}]` : li.textContent,
      );
    expect(shown()).toEqual(["[Today]", "a", "[Later]", "b"]);
    // The new row joins the run of "Today" rows, so the refresh makes two dividers again, not
    // three.
    rows.splice(1, 0, { name: "c", group: "Today" });
    Framework.listview.refresh(list);
    expect(shown()).toEqual(["[Today]", "a", "c", "[Later]", "b"]);
    rows.remove((r) => r.name === "a");
    rows.push({ name: "d", group: "Never" });
    Framework.listview.refresh(list);
    expect(shown()).toEqual(["[Today]", "c", "[Later]", "b", "[Never]", "d"]);
    rows.removeAll();
    Framework.listview.refresh(list);
    expect(shown()).toEqual([]);
    ko.cleanNode(list);
  });
});

describe("a list view whose rows are added and changed", () => {
  it("styles only added rows and rows whose theme changed; a list with automatic dividers whole", () => {
    document.body.innerHTML = `<ul data-role="listview" id="l"><li class="a">a</li><li class="b">b</li></ul>`;
    const list = document.getElementById("l")!;
    Framework.enhance(document.body);
    const [a, b] = [...list.children] as HTMLElement[];
    // classes a refresh would put back show which rows it styled again
    a.classList.remove("ui-li-static");
    b.classList.remove("ui-li-static");
    // The theme is part of what an item is remembered as styled for: b goes from `null|null|null`
    // to `null|c|null` and is styled again, while a still matches and is skipped.
    b.setAttribute("data-theme", "c");
    list.insertAdjacentHTML("beforeend", `<li class="c">c<span class="ui-li-count">1</span></li>`);
    Framework.listview.refreshAdded(list);
    const c = list.lastElementChild as HTMLElement;
    expect([a, b, c].map((li) => li.classList.contains("ui-li-static"))).toEqual([false, true, true]);
    expect(b.classList.contains("ui-body-c")).toBe(true);
    expect(c.classList.contains("ui-li-has-count")).toBe(true);
    // The ends are marked over the whole list, so a keeps its mark though it was skipped, and the
    // last mark moves from b to c.
    expect([a.classList.contains("ui-first-child"), c.classList.contains("ui-last-child")]).toEqual([
      true,
      true,
    ]);
    expect(b.classList.contains("ui-last-child")).toBe(false);

    list.setAttribute("data-autodividers", "true");
    a.setAttribute("data-group", "G");
    Framework.listview.refreshAdded(list);
    expect(a.classList.contains("ui-li-static")).toBe(true);
    expect(list.firstElementChild?.textContent).toBe("G");
  });
});

import ko from "knockout";
import { beforeEach, describe, expect, it } from "vitest";
import { Framework } from "./index.ts";

interface Row {
  name: string;
  group: string;
}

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
    ko.applyBindings({ rows }, list);
    Framework.enhance(document.body);
    const shown = () =>
      [...list.children].map((li) =>
        li.classList.contains("ui-li-divider") ? `[${li.textContent}]` : li.textContent,
      );
    expect(shown()).toEqual(["[Today]", "a", "[Later]", "b"]);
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

/*
 * Runs the filter editor's two selects against a real ListFilter and checks that moving between
 * rows of different data types leaves each stored row as it was. The helper builds the filter from
 * stored rows over an in-memory preference object. A small model points both selects at the row
 * being edited, and the test then chooses rows in turn, comparing the row's stored form with what
 * the operator select shows.
 */
import ko from "knockout";
import { describe, expect, it, vi } from "vitest";
import { moment } from "../core/moment.ts";
import { registerCustomBindings } from "./bindings.ts";
import { ListFilter } from "./list-filter.ts";

// The editor's selects follow the edited row; switching rows must not rewrite the chosen row.

const fields = [
  { name: "siteAddress", caption: "Site Address", dataType: "string" },
  { name: "scheduled", caption: "Scheduled", dataType: "date" },
];

function editor(stored: unknown[]) {
  const prefs: Record<string, unknown> = { filterExpression: JSON.stringify(stored) };
  const filter = new ListFilter({
    preferences: {
      // Tests for the key and not for a truthy value, so the default is used only while the
      // property is absent.
      get: (_p, property, def) => (property in prefs ? prefs[property] : def),
      set: (_p, property, value) => {
        prefs[property] = value;
      },
    },
    manifestSettings: () => ({ filterFields: fields }),
    confirmPromise: vi.fn(async () => 1),
    alertPromise: vi.fn(async () => {}),
    inspectionsTerm: () => "inspections",
    editor: { open: vi.fn(), close: vi.fn() },
    today: () => moment("2026-03-01T09:00:00"),
  });
  filter.loadFilterFields();
  filter.loadFilterExpressionFromPreferences();
  return filter;
}

describe("the filter editor's field and operator selects", () => {
  it("keep the operator of a row of another data type when that row is chosen", async () => {
    registerCustomBindings();
    const filter = editor([
      { id: 0, andOr: "AND", field: "siteAddress", operator: "CTN", value: "Queen" },
      { id: 1, andOr: "OR", field: "scheduled", operator: "LT", value: "01 Jan 2027" },
      { id: 2, andOr: "OR", field: "siteAddress", operator: "EDW", value: "Road" },
    ]);
    // While filterEdit() gives no row, the last entry of filterExpressionsPlusNew stands in, so
    // the bindings have a row to read.
    const model = {
      editor: ko.pureComputed(() => filter.filterEdit() ?? filter.filterExpressionsPlusNew().at(-1)!),
    };
    document.body.innerHTML = `<div id="popup">
      <select id="field" data-bind="jqmOptions: editor().filterFields, optionsText: 'caption', optionsValue: 'name', jqmValue: editor().field, valueAllowUnset: true"></select>
      <select id="operator" data-bind="jqmOptions: editor().operators, optionsText: 'text', optionsValue: 'code', jqmValue: editor().operator, valueAllowUnset: true"></select>
    </div>`;
    const root = document.getElementById("popup")!;
    ko.applyBindings(model, root);
    const operator = document.getElementById("operator") as HTMLSelectElement;
    expect(operator.value).toBe("CTN");

    // Going from a string row to a date row replaces the option list as well as the value. CTN is
    // no date operator and LT no string operator, so a select that wrote back its own choice
    // between the two updates would change a row.
    filter.selectFilterExpression(filter.filterExpressions()[1]);
    expect(filter.filterExpressions()[1].toJSON()).toMatchObject({ operator: "LT", value: "01 Jan 2027" });
    expect(operator.value).toBe("LT");

    filter.selectFilterExpression(filter.filterExpressions()[2]);
    expect(filter.filterExpressions()[2].toJSON()).toMatchObject({ operator: "EDW", value: "Road" });
    expect(filter.filterExpressions()[1].toJSON()).toMatchObject({ operator: "LT", value: "01 Jan 2027" });
    expect(operator.value).toBe("EDW");

    // Deleting the last row makes the date row the edited one again.
    await filter.deleteFilter();
    expect(filter.filterExpressions().map((f) => f.toJSON().operator)).toEqual(["CTN", "LT"]);
    expect(filter.editExpressionId()).toBe(1);
    expect(operator.value).toBe("LT");
    // Ends the popup's bindings, so they stop following the filter.
    ko.cleanNode(root);
  });
});

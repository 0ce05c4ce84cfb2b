import ko from "knockout";
import { afterEach, describe, expect, it } from "vitest";
import { registerCustomBindings } from "./bindings.ts";

describe("select menu bindings", () => {
  afterEach(() => {
    document.body.innerHTML = "";
  });

  it("with valueAllowUnset a redrawn list keeps a bound value it does not list", () => {
    registerCustomBindings();
    const rows = (texts: string[]) => texts.map((value) => ({ value, text: `q${value}` }));
    const model = { rows: ko.observable(rows(["50", "100"])), chosen: ko.observable("80") };
    document.body.innerHTML = `<div id="page"><select data-bind="jqmOptions: rows, optionsText: 'text', optionsValue: 'value', jqmValue: chosen, valueAllowUnset: true"></select></div>`;
    const root = document.getElementById("page")!;
    ko.applyBindings(model, root);
    model.rows(rows(["50", "75", "100"]));
    expect(model.chosen()).toBe("80");
    ko.cleanNode(root);
  });
});

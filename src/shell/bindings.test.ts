/*
 * Binds small pages through Knockout in a DOM and checks what the custom select and template
 * bindings do to them. Each test builds its own markup and view model, applies the bindings, then
 * changes observables and reads back the model or the elements. Registration is guarded by a
 * module flag, so repeating it per test has no further effect.
 */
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
    // "80" is in neither the old nor the new list, so a redraw that selected its first row would
    // turn the value into "50".
    model.rows(rows(["50", "75", "100"]));
    expect(model.chosen()).toBe("80");
    ko.cleanNode(root);
  });
});

describe("parts made on first need", () => {
  afterEach(() => {
    // Cleaning walks the body's descendants, so it has to run before they are removed.
    ko.cleanNode(document.body);
    document.body.innerHTML = "";
  });

  function bindPart(shown: boolean) {
    registerCustomBindings();
    document.body.innerHTML = `<div id="page"><p>before</p><template data-bind="madeWhen: shown"><div class="part"><span data-bind="text: name"></span><button type="button">Go</button></div></template><p class="after" data-bind="text: name"></p></div>`;
    const model = { shown: ko.observable(shown), name: ko.observable("one") };
    const root = document.getElementById("page")!;
    ko.applyBindings(model, root);
    return { root, model };
  }

  const shape = (root: HTMLElement) => [...root.children].map((el) => el.tagName.toLowerCase());

  it.each([true, false])(
    "shown at binding %s: put in the template's place once, enhanced and bound",
    (shown) => {
      const { root, model } = bindPart(shown);
      // With true the part is made during applyBindings; with false the later flag change makes
      // it.
      if (!shown) {
        expect(shape(root)).toEqual(["p", "template", "p"]);
        model.shown(true);
      }
      expect(shape(root)).toEqual(["p", "div", "p"]);
      expect(root.querySelector(".part span")?.textContent).toBe("one");
      expect(root.querySelector(".part button")?.classList).toContain("ui-btn");
      // The elements after the template are bound as well.
      expect(root.querySelector(".after")?.textContent).toBe("one");
      model.name("two");
      expect(root.querySelector(".part span")?.textContent).toBe("two");
      // The template has already left the page, so raising the flag again finds no parent to fill.
      model.shown(false);
      model.shown(true);
      expect(root.querySelectorAll(".part")).toHaveLength(1);
    },
  );
});

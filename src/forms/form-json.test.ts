/*
 * Exercises writing a data record into a form and reading it back. `FormJSON.toForm` sets the
 * fields and `FormSerialiser.toObject` collects them, so the round trip pins down that both agree
 * on names and value shapes. The section is shown again before each test, so ticks and text do not
 * carry over.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FormJSON } from "./form-json.ts";
import { FormSerialiser } from "./form-serialiser.ts";
import { byId, showSection } from "./test-fixtures/rules-engine.ts";
import { rulesSectionRecord } from "./test-fixtures/rules-section.ts";

let form: HTMLFormElement;
beforeEach(() => {
  form = showSection();
});

function checked(...ids: string[]): boolean[] {
  return ids.map((id) => byId(id).checked);
}

describe("toForm then toObject", () => {
  it("gives back a record of every field kind", () => {
    const data = { ...rulesSectionRecord };
    FormJSON.toForm([form], data);
    expect(FormSerialiser.toObject([form])).toEqual(data);
  });

  it("keeps empty fields with skipEmpty false, as lists for groups", () => {
    // An unticked box reads as null: a "[]" name then keeps an empty list, while a plain name such
    // as Colour gets "".
    const empty = FormSerialiser.toObject([form], { skipEmpty: false });
    expect(empty).toMatchObject({ Name: "", Colour: "", Hazards: [], Extras: [], Size: "" });
    expect(Object.keys(empty)).toContain("Rooms_2_RepeaterItemValidation");
    // "BLANK" counts as a value, so Region survives the skipping, and its empty levels stay so
    // that entry i is still level i.
    expect(FormSerialiser.toObject([form])).toEqual({
      Region: ["BLANK", "", ""],
      Place: "BLANK",
      "Rooms-Indexes": "0|2",
      Rooms_2_RepeaterItemData: '{"Rooms_2_Area":"12","Rooms_2_Use":"Kitchen"}',
    });
  });

  it("leaves disabled fields out unless the node callback gives their entry", () => {
    byId("Name").value = "x";
    byId("Name").disabled = true;
    byId("Count").value = "3";
    expect(FormSerialiser.toObject([form]).Name).toBeUndefined();
    // The callback is asked before the disabled check, so its entry wins; null falls through to
    // the normal reading, as Count shows.
    const withCallback = FormSerialiser.toObject([form], {
      nodeCallback: (el) => {
        if ((el as HTMLInputElement).disabled) return { name: "Name", value: "kept" };
        if (el.id === "Rooms_2_RepeaterItemData")
          return [
            { name: "Rooms_2_Area", value: "12" },
            { name: "Rooms_2_Use", value: "Kitchen" },
          ];
        return null;
      },
    });
    expect(withCallback).toMatchObject({
      Name: "kept",
      Count: "3",
      Rooms_2_Area: "12",
      Rooms_2_Use: "Kitchen",
    });
    // Entries from the callback replace the field's own, so the packed JSON is not collected as
    // well.
    expect(withCallback.Rooms_2_RepeaterItemData).toBeUndefined();
  });
});

describe("toForm by field kind", () => {
  const red = { $OptionValue: "R", $OptionText: "Red", $Caption: "Colour" };

  it("an option value ticks its choice button and writes its text into a text field", () => {
    // Choices compare against `$OptionValue` ("R"), while text fields prefer `$OptionText`
    // ("Red").
    FormJSON.toForm([form], { Colour: red, Name: red });
    expect(checked("Colour__OptionId__R", "Colour__OptionId__G")).toEqual([true, false]);
    expect(byId("Name").value).toBe("Red");
  });

  it("a list ticks the boxes it holds and unticks the others", () => {
    // Ticked beforehand to prove that a list also clears boxes it does not hold.
    byId("Hazards__OptionId__B").checked = true;
    FormJSON.toForm([form], { Hazards: ["A", "C"] });
    expect(checked("Hazards__OptionId__A", "Hazards__OptionId__B", "Hazards__OptionId__C")).toEqual([
      true,
      false,
      true,
    ]);
  });

  it("a number selects the option of its digits", () => {
    // Values are compared as strings, so 3 fits the option "3".
    FormJSON.toForm([form], { Size: 3 });
    expect(byId<HTMLSelectElement>("Size").value).toBe("3");
  });

  it("null unticks every box and empties a text field", () => {
    FormJSON.toForm([form], { Hazards: ["A"], Name: "x", Colour: "R" });
    // The keys must be present with null: a key missing from the data leaves its fields untouched.
    FormJSON.toForm([form], { Hazards: null, Name: null, Colour: null });
    expect(checked("Hazards__OptionId__A", "Colour__OptionId__R")).toEqual([false, false]);
    expect(byId("Name").value).toBe("");
  });

  it("data under a question's plain name fill its empty annotation field only", () => {
    FormJSON.toForm([form], { Photo: '{"images":[1]}' });
    expect(byId("Photo_Annotations").value).toBe('{"images":[1]}');
    // The field already holds text from the first write, so this one is skipped.
    FormJSON.toForm([form], { Photo: '{"images":[2]}' });
    expect(byId("Photo_Annotations").value).toBe('{"images":[1]}');
  });

  it("a multiple select with a single value selects only its first matching option", () => {
    showSection(
      '<form id="inspection-page-form"><select name="M" multiple><option value="a">1</option><option value="a">2</option><option value="b" selected>3</option></select></form>',
    );
    FormJSON.toForm("#inspection-page-form", { M: "a" });
    const options = Array.from(document.querySelectorAll("option")).map((o) => o.selected);
    // A single value only adds a selection: the search stops at the first "a", and "b" keeps its
    // earlier one.
    expect(options).toEqual([true, false, true]);
  });

  it("a record held as an object is written as its JSON text", () => {
    FormJSON.toForm([form], { Notes: { type: "FeatureCollection" } });
    expect(byId<HTMLTextAreaElement>("Notes").value).toBe('{"type":"FeatureCollection"}');
  });

  it("no data, or an entry without a field, changes nothing", () => {
    const before = form.innerHTML;
    FormJSON.toForm([form], null);
    // An unknown key finds no fields, so nothing is written.
    FormJSON.toForm([form], { Nothing: "x" });
    expect(form.innerHTML).toBe(before);
  });
});

/*
 * Checks that a `FieldIndex` lookup returns the same elements, in the same order, as querying the
 * page with `fieldSelector`. Each name runs against the same markup.
 */
import { describe, expect, it } from "vitest";
import { FieldIndex, fieldSelector } from "./field-lookup.ts";

describe("the field index", () => {
  it.each([["Colour"], ["Colours"], ["Colours[]"], ["Level"], ["Level[1]"], ["Rooms.Area"], ["Missing"]])(
    "finds the fields called %s that the field selector finds, in page order",
    (name) => {
      // Near misses matter here: "Colours[][]" belongs to "Colours[]" but not "Colours",
      // "RoomsArea" fits "Rooms.Area" by prefix and suffix, and the last field lies outside the
      // scope.
      document.body.innerHTML = `<form id="f">
      <input name="Colours[]" value="a"><input name="Colour" value="x"><input name="Colours[]" value="b">
      <select name="Level[2]"></select><select name="Level[1]"></select><input name="Level">
      <input name="Colours[][]"><input name="Level[1][2]"><input name="Colour[3]">
      <input name="Rooms_0_Area"><input name="Rooms_1_Area[]"><input name="RoomsArea">
    </form><input name="Colour" value="outside">`;
      // The constructor searches the page once, so the markup must be in place first.
      const index = new FieldIndex("#f");
      expect(index.fieldsCalled(name)).toEqual([...document.querySelectorAll(fieldSelector("#f", name))]);
    },
  );
});

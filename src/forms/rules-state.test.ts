/*
 * Checks the rules state against a real DOM: values written through `local` must show up in the
 * page's fields and hidden JSON holders, and changes on the page must show up in `local`. Each
 * test starts from a new page and a new engine, then usually binds once and works on the object
 * returned. Page content, holder text or section data that should affect which keys exist is
 * therefore prepared before the bind. The later groups set the engine's contexts directly and need
 * no bind.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { InspectionRecord } from "../inspections/records.ts";
import Framework from "../ui/index.ts";
import { byId, RecordingRulesEngine, showSection } from "./test-fixtures/rules-engine.ts";

let engine: RecordingRulesEngine;

/**
 * Keys are defined from the page, the holders and the section data as they stand at this call,
 * while their values are read on each access. The object returned is the engine's own `local`, not
 * a copy.
 */
function bound(): Record<string, unknown> {
  engine.initLocalRulesState();
  return engine.local as Record<string, unknown>;
}

beforeEach(() => {
  // Tests below remove fields, rewrite holders or show their own markup, so the page is rebuilt
  // before each one.
  showSection();
  engine = new RecordingRulesEngine();
});

describe("field accessors by field kind", () => {
  it("radio: the checked radio as an option value, none checked as a null choice", () => {
    // enhanced, as on the page: the caption is the group's legend
    Framework.enhance(byId("inspection-page-form"));
    const local = bound();
    // toEqual treats an undefined member like an absent one, so this does not prove that a
    // $Caption key exists.
    expect(local.Colour).toEqual({ $OptionValue: null, $OptionText: null, $Caption: undefined });
    // Checked in the DOM without a second bind: the getter looks for the checked radio at each
    // read.
    byId("Colour__OptionId__G").checked = true;
    expect(local.Colour).toEqual({ $OptionValue: "G", $OptionText: "Green", $Caption: "Colour" });
  });

  it("radio: writing the text checks, a number of the same digits does not", () => {
    const local = bound();
    // The setter compares with === against the radio's string value and then refreshes its widget,
    // creating it when missing; this test has not enhanced the form beforehand.
    local.Level = "1";
    expect(byId("Level__OptionId__1").checked).toBe(true);
    // the widget was drawn for the radio
    expect(byId("Level__OptionId__1").parentElement?.classList.contains("ui-radio")).toBe(true);
    // The number 1 equals neither "1" nor "2", so the write clears the whole group instead of
    // leaving the earlier choice.
    local.Level = 1;
    expect(byId("Level__OptionId__1").checked).toBe(false);
    expect(byId("Level__OptionId__2").checked).toBe(false);
  });

  it("checkbox group: a list of option values; writing a list or one value", () => {
    const local = bound();
    expect(local.Hazards).toEqual([]);
    local.Hazards = ["A", "C"];
    expect((local.Hazards as { $OptionValue: unknown }[]).map((o) => o.$OptionValue)).toEqual(["A", "C"]);
    expect((local.Hazards as { $OptionText: unknown }[])[1].$OptionText).toBe("Cliffs");
    // A single value is compared with each box in turn, so A and C are unchecked as B is checked;
    // nothing is added to the earlier list.
    local.Hazards = "B";
    expect(["A", "B", "C"].map((v) => byId(`Hazards__OptionId__${v}`).checked)).toEqual([false, true, false]);
  });

  it("single select: the chosen option's value and text; writing sets the value", () => {
    const local = bound();
    expect(local.Size).toEqual({ $OptionValue: null, $OptionText: null, $Caption: undefined });
    local.Size = "3";
    expect(local.Size).toMatchObject({ $OptionValue: "3", $OptionText: "Large", $Caption: "Size" });
  });

  it("cascading list: read from its lowest level, written as a derived value", () => {
    const local = bound();
    // For a cascading list the setter passes this whole text to deriveValue for each select of the
    // name, instead of assigning it as a value.
    local.Place = '"A","A$$B"';
    const [level0, level1] = document.querySelectorAll<HTMLSelectElement>("select[name=Place]");
    expect(level0.value).toBe("A");
    // level 1 has no options until its parent changes: the derived value selects nothing there
    expect(level1.value).toBe("");
  });

  it("text, number, text area, multiple select: the field's value; writing sets every field", () => {
    const local = bound();
    local.Name = "Ann";
    // Written values pass through String, so the number 4 reads back as the text "4".
    local.Count = 4;
    local.Notes = "line";
    local.Extras = ["Gate", "Shed"];
    expect([byId("Name").value, byId("Count").value, byId<HTMLTextAreaElement>("Notes").value]).toEqual([
      "Ann",
      "4",
      "line",
    ]);
    expect(local.Extras).toEqual(["Gate", "Shed"]);
    expect(local.Count).toBe("4");
  });

  it("a key of the section data without a field reads and writes the section data", () => {
    // Must precede the bind, which defines accessors for the section data's keys first and then
    // redefines those that have a field, even an empty one. Stored keeps the section data; Name
    // moves to its input.
    engine.extendFormDataSection({ Stored: "old", Name: "from data" }, true);
    const local = bound();
    expect(local.Stored).toBe("old");
    local.Stored = "new";
    expect(engine.formDataSection.Stored).toBe("new");
    // a field on the page wins over the stored value
    expect(local.Name).toBe("");
  });

  it("accessors stay bound to fields that leave the page", () => {
    const local = bound();
    const name = byId("Name");
    // The accessor holds the elements found at bind time and does not search by name again, so the
    // removed input still receives the write.
    name.remove();
    local.Name = "detached";
    expect(name.value).toBe("detached");
  });
});

describe("holder accessors", () => {
  it("serve the keys of a collapsed item's holder and write its JSON back", () => {
    const local = bound();
    expect(local.Rooms_2_Area).toBe("12");
    // The setter parses the holder, changes one key and stores the whole record, so the area of 12
    // survives. Only keys the holder had at bind time work this way; a new key would become a
    // plain member of `local`.
    local.Rooms_2_Use = "Bathroom";
    const holder = byId("Rooms_2_RepeaterItemData");
    expect(JSON.parse(holder.value)).toEqual({ Rooms_2_Area: "12", Rooms_2_Use: "Bathroom" });
    expect(holder.getAttribute("data-save-json")).toBe("true");
  });

  it("a holder emptied later reads the value from the time of definition", () => {
    const local = bound();
    byId("Rooms_2_RepeaterItemData").value = "";
    expect(local.Rooms_2_Area).toBe("12");
    // The write starts from the emptied holder, not from the remembered values, so only the area
    // is stored and Rooms_2_Use is not restored.
    local.Rooms_2_Area = "5";
    expect(byId("Rooms_2_RepeaterItemData").value).toBe('{"Rooms_2_Area":"5"}');
  });

  it("an empty field also named in a holder is served by the holder; one with a value keeps its field", () => {
    const holder = byId("Rooms_2_RepeaterItemData");
    // Replaced before the bind because a holder takes over a key only if its current value is
    // falsy then: Rooms_0_Area reads "" and yields, Name reads "typed" and stays.
    holder.value = JSON.stringify({ Rooms_0_Area: "7", Name: "held" });
    byId("Name").value = "typed";
    const local = bound();
    expect(local.Rooms_0_Area).toBe("7");
    expect(local.Name).toBe("typed");
  });

  it("removing a deleted item drops its fields and its marked holder's keys", () => {
    const local = bound();
    // Two passes: the names of the fields inside the item go first, including the holder's own
    // name, then the keys inside holders whose data-save-json is "true".
    engine.removeLocalRulesState([byId("Rooms_2_item")]);
    expect("Rooms_2_Area" in local).toBe(false);
    expect("Rooms_2_RepeaterItemData" in local).toBe(false);
    expect("Rooms_0_Area" in local).toBe(true);
  });
});

describe("applyLocalToData", () => {
  it("puts in a chosen radio's option value, leaves check-box lists and empty choices", () => {
    const local = bound();
    local.Colour = "R";
    local.Hazards = ["A"];
    // Name stays "x" although its field is empty, because `local.Name` is plain text and only a
    // record with a filled $OptionValue replaces an entry.
    const data: Record<string, unknown> = { Colour: "R", Hazards: ["A"], Size: "", Name: "x" };
    engine.applyLocalToData(data);
    expect(data).toEqual({
      Colour: { $OptionValue: "R", $OptionText: "Red", $Caption: "Colour" },
      Hazards: ["A"],
      Size: "",
      Name: "x",
    });
  });
});

describe("contexts", () => {
  const record = {
    id: "M123",
    bookingRef: "M123",
    firstEditedOn: "",
    plindro: { ReferenceNumber: "R1" },
    formData: { a: { when: "2026-01-02T03:04:05.000Z" } },
    annotationsWithFilesMissing: ["Photo"],
    formDataSections: [
      {
        A: "1",
        Rooms_0_RepeaterItemData: JSON.stringify({
          Rooms_0_Area: "5",
          Rooms_0_Inner_0_UnloadableData: { Deep: 1 },
        }),
      },
      { ___pq_SectionNotYetLoaded: true, B: "2" },
      { C: "3" },
    ],
  } as unknown as InspectionRecord;

  it("the inspection context is a copy: assignments never reach the record", () => {
    engine.bindInspectionContext(record);
    const context = engine.inspection as Record<string, unknown>;
    expect(context.isAdHoc).toBe(true);
    // Only the form data is cloned; plindro is the record's own object, so a change inside it
    // would reach the record.
    expect(context.plindro).toBe(record.plindro);
    // Cloning turns the ISO date text into a Date, while the record keeps its string.
    expect((context.originalData as { a: { when: unknown } }).a.when).toBeInstanceOf(Date);
    context.firstEditedOn = "now";
    (context.originalData as Record<string, unknown>).a = 1;
    expect(record.firstEditedOn).toBe("");
    expect((record.formData as Record<string, unknown>).a).toEqual({ when: "2026-01-02T03:04:05.000Z" });
    engine.updateAnnotationsWithFilesMissing(["Map"]);
    expect(context.annotationsWithFilesMissing).toEqual(["Map"]);
  });

  // Item data is flattened through both levels, JSON text and plain object, which brings Deep to
  // the top. Unloaded section 1 and absent section 3 each give {}, so positions still match
  // section numbers.
  it.each([
    [0, []],
    [1, [{ A: "1", Rooms_0_Area: "5", Deep: 1 }]],
    [2, [{ A: "1", Rooms_0_Area: "5", Deep: 1 }, {}]],
    [4, [{ A: "1", Rooms_0_Area: "5", Deep: 1 }, {}, { C: "3" }, {}]],
  ])("sections context while section %i is loaded", (current, expected) => {
    engine.bindSectionsContext(record, current);
    expect(engine.sections).toEqual(expected);
  });

  it.each([
    ["the selected row", [{ n: 1 }, { n: 2, selected: true }], { n: 2, selected: true }],
    ["else the first", [{ n: 1, nested: { m: 3, n: 9 } }, { n: 2 }], { n: 9, m: 3 }],
    ["a record unchanged", { n: 5 }, { n: 5 }],
  ])("lookup data: %s", (_name, data, expected) => {
    engine.updateLookupData("Site", data);
    expect(engine.lookupData.Site).toEqual(expected);
  });
});

describe("repeater names and field lookup", () => {
  it.each([
    [["Rooms", "Area", "_", 3], "local.Rooms_3_Area"],
    [["Rooms", "Area", "_", 3, true], "Rooms_3_Area"],
    [["sections[1].Rooms", "Area", "_", 3], "sections[1].Rooms_3_Area"],
  ])("createRepeaterElementName %j", (args, expected) => {
    const [r, e, s, i, n] = args as [string, string, string, number, boolean | undefined];
    expect(engine.createRepeaterElementName(r, e, s, i, n)).toBe(expected);
  });

  it("evalRepeaterIndexes reads the rules state or an earlier section", () => {
    engine.local = { "Rooms-Indexes": "0|2" };
    engine.sections = [{ "Floors-Indexes": "1" }];
    expect(engine.evalRepeaterIndexes("Rooms")).toBe("0|2");
    expect(engine.evalRepeaterIndexes("sections[0].Floors")).toBe("1");
    expect(engine.evalRepeaterIndexes("Other")).toBeUndefined();
  });

  it.each([
    ["#f", "Name", "#f [name='Name'], #f [name='Name[]'], #f [name='Name[1]'], #f [name='Name[2]']"],
    [
      "#f",
      "Rooms.Area",
      "#f [name^='Rooms'][name$='Area'], #f [name^='Rooms'][name$='Area[]'], #f [name^='Rooms'][name$='Area[1]'], #f [name^='Rooms'][name$='Area[2]']",
    ],
  ])("trigger selector in %s for %s", (scopeText, name, expected) => {
    expect(engine.bindTriggerNameSelectors(scopeText, name)).toBe(expected);
  });

  it("a repeater field's prefix and suffix tests also match names such as RoomsArea", () => {
    showSection(
      '<form id="f"><input name="RoomsArea"><input name="Rooms_1_Area"><input name="Other"></form>',
    );
    const selector = engine.bindTriggerNameSelectors("#f", "Rooms.Area");
    expect(Array.from(document.querySelectorAll(selector)).map((e) => e.getAttribute("name"))).toEqual([
      "RoomsArea",
      "Rooms_1_Area",
    ]);
  });
});

describe("reset", () => {
  it("unbindAll empties every context", () => {
    engine.extendFormDataSection({ a: 1 });
    engine.setLookupDataSection({ s: {} });
    engine.sections = [{}];
    engine.resetLocalData(false);
    expect(engine.formDataSection).toEqual({ a: 1 });
    engine.resetLocalData(true);
    expect([
      engine.local,
      engine.inspection,
      engine.formDataSection,
      engine.lookupData,
      engine.sections,
    ]).toEqual([{}, {}, {}, {}, []]);
  });
});

import { describe, expect, it } from "vitest";
import {
  type LookupField,
  type LookupRequest,
  type LookupServices,
  LookupViewModel,
} from "./lookup-view-model.ts";

/**
 * Absent attributes read as null, as in the DOM; the model relies on that when it checks whether a
 * value is derived. The own-property check keeps inherited names such as "toString" from counting
 * as attributes.
 */
function field(name: string, attributes: Record<string, string> = {}, value = ""): LookupField {
  return { name, value, getAttribute: (n) => (Object.hasOwn(attributes, n) ? attributes[n] : null) };
}

/**
 * `answers` is a live queue: each confirm dialog takes its first entry, and a test may push more
 * between steps. The other lists grow in call order.
 */
interface Harness {
  model: LookupViewModel;
  alerts: string[];
  confirms: string[];
  requests: LookupRequest[];
  saved: [string, unknown][];
  changes: number;
  answers: number[];
}

/**
 * A function reply is called for each request, so it can reject; any other reply is cloned,
 * because the model marks rows in place and would otherwise change the shared `rows` for later
 * tests.
 */
function harness(reply: unknown | (() => Promise<unknown>), answers: number[] = []): Harness {
  // The cast is needed because `model` is missing until the services, whose callbacks write to
  // `h`, have been built.
  const h = { alerts: [], confirms: [], requests: [], saved: [], changes: 0, answers } as unknown as Harness;
  const services: LookupServices = {
    confirmPromise: async (_message, title) => {
      h.confirms.push(title);
      // An empty queue answers 2, which is "Yes" for the lookup questions but "No, discard the
      // changes" or "Don't leave yet" when leaving, so tests about leaving queue their answer
      // explicitly.
      return h.answers.shift() ?? 2;
    },
    alertPromise: async (message, title) => h.alerts.push(`${title}: ${message}`),
    // Follows the service's contract that a failure resolves to undefined, which is how the model
    // tells a failed request from an empty reply.
    pleaseWaitForPromise: async (work) => {
      try {
        return await work();
      } catch {
        return undefined;
      }
    },
    lookupPromise: async (request) => {
      // Recorded before the reply is produced, so a request that then rejects is still listed.
      h.requests.push(request);
      return typeof reply === "function" ? (reply as () => Promise<unknown>)() : structuredClone(reply);
    },
    renderTable: (data) => JSON.stringify(data),
    fireChange: () => {
      h.changes += 1;
    },
    showPage: () => undefined,
    blurValue: () => undefined,
    focusValue: () => undefined,
    // With no map object these tests check which view is chosen, not what is drawn.
    createMap: () => null,
    mapAvailable: () => true,
    resizeMap: () => undefined,
    // Delayed work is dropped, so the map creation that `showMap` schedules does not run here.
    later: () => undefined,
  };
  h.model = new LookupViewModel(services, (symbol, data) => h.saved.push([symbol, data]));
  return h;
}

const rows = [
  { Id: "A", Name: "first" },
  { Id: "B", Name: "second" },
];

/**
 * Opens a question in the order the model needs: settings and backing field first, then
 * `preloadData`, which reads the stored text from that field. `attributes` may override the
 * default key.
 */
function openLookup(h: Harness, attributes: Record<string, string> = {}, stored = "", value = "Cuba") {
  const hidden = field("Property_Annotations", { "data-lookup-key": "property", ...attributes }, stored);
  const source = field("Property_SourceValue", {}, value);
  h.model.setPageLookupMode("insp-1", hidden, hidden.name, "Property", source);
  h.model.preloadData();
  return { hidden, source };
}

describe("the lookup page's lookups", () => {
  it("sends key, value and the parameters as compact JSON, shows the reply with its first row chosen and DONE stores it", async () => {
    const h = harness(rows);
    const { hidden, source } = openLookup(h, { "data-lookup-parameters": '{ "city": "Wellington" }' });
    // Differs from the "Cuba" the source field started with, so both the request and the source
    // value after DONE prove that the typed value was used.
    h.model.lookupValue("Cuba St");
    await h.model.doLookupPromise();
    expect(h.requests).toEqual([
      { key: "property", value: "Cuba St", extraParameters: '{"city":"Wellington"}' },
    ]);
    expect(h.model.selectedRowIndex()).toBe(0);
    let left = 0;
    await h.model.savePromise(() => {
      left += 1;
    });
    expect(JSON.parse(hidden.value)).toEqual([
      { Id: "A", Name: "first", selected: true },
      { Id: "B", Name: "second", selected: false },
    ]);
    expect(h.saved).toEqual([["Property", JSON.parse(hidden.value)]]);
    expect([h.changes, left, source.value]).toEqual([1, 1, "Cuba St"]);
  });

  // "<html>" is non-empty text and passes the first results check, then parses to undefined and
  // fails the second, so it is reported like null or []. A rejected request returns earlier, hence
  // no alert from the model.
  it.each<[string, unknown | (() => Promise<unknown>), string[]]>([
    ["an empty list", [], ["No Results: The lookup returned no results for the specified value!"]],
    ["null", null, ["No Results: The lookup returned no results for the specified value!"]],
    [
      "text that is no JSON",
      "<html>",
      ["No Results: The lookup returned no results for the specified value!"],
    ],
    ["a failed request", () => Promise.reject(new Error("500")), []],
  ])("a reply of %s keeps the stored result and the question as they were", async (_name, reply, alerts) => {
    const h = harness(reply);
    const stored = JSON.stringify([{ Id: "Z", selected: true }]);
    const { hidden } = openLookup(h, {}, stored);
    await h.model.doLookupPromise();
    expect(h.alerts).toEqual(alerts);
    expect(hidden.value).toBe(stored);
    expect(h.saved).toEqual([]);
  });

  // {} is not in the list of empty replies that `hasResults` rejects, so it is loaded and the
  // lookup counts as done, without an alert.
  it("a reply of an empty record is shown as an empty result", async () => {
    const h = harness({});
    openLookup(h);
    await h.model.doLookupPromise();
    expect([h.model.lookupCalled(), h.alerts]).toEqual([true, []]);
  });

  // Both cases stop at the empty value before any confirm dialog. Using the map location turns the
  // value field off, and that flag selects the second message.
  it.each<[string, Record<string, string>, string, string]>([
    ["typed", {}, "", "No Value: Please enter a lookup value first"],
    [
      "a map position not yet known",
      { "data-use-map-location": "true" },
      "",
      "No Value: The lookup value is derived from another question on the form. Please supply that value first",
    ],
  ])("an empty %s value asks for one and sends nothing", async (_name, attributes, value, alert) => {
    const h = harness(rows);
    openLookup(h, attributes, "", value);
    await h.model.doLookupPromise();
    expect([h.alerts, h.requests]).toEqual([[alert], []]);
  });

  it("answering No to the lookup question sends nothing", async () => {
    const h = harness(rows, [1]);
    openLookup(h);
    await h.model.doLookupPromise();
    expect(h.requests).toEqual([]);
  });
});

describe("rows and inner lookups", () => {
  // Stored lists are loaded without `processResult`, so no first row gets marked. Table row 0 is
  // the header, hence tap 2 selects index 1.
  it("a stored list with no row marked shows no highlight; the header row and single records ignore taps", () => {
    const h = harness(rows);
    openLookup(h, {}, JSON.stringify(rows));
    expect(h.model.selectedRowIndex()).toBe(-1);
    expect(h.model.selectLookupRow(0)).toBe(false);
    expect(h.model.selectLookupRow(2)).toBe(true);
    expect(h.model.selectedRowIndex()).toBe(1);
    const single = harness({});
    openLookup(single, {}, JSON.stringify({ Id: "A" }));
    expect(single.model.selectLookupRow(1)).toBe(false);
  });

  // Tap 2 selects outer row B, whose Id becomes the inner lookup's value. Inner tap 3 puts { C: 3
  // } into B's `nested`. Moving to A, which has none, empties the inner block; returning to B
  // loads the remembered record again, now as a single record instead of a list.
  it("remembers an inner row for each outer row and stores it with the chosen outer row", async () => {
    const inner = [{ C: 1 }, { C: 2 }, { C: 3 }];
    const h = harness(inner);
    openLookup(
      h,
      { "data-nested-key": "consents", "data-nested-value-path": "Id" },
      JSON.stringify([...rows, { Id: "C" }]),
    );
    h.model.selectLookupRow(2);
    expect(h.model.nestedLookupValue()).toBe("B");
    await h.model.doNestedLookupPromise();
    expect(h.requests[0]).toMatchObject({ key: "consents", value: "B" });
    h.model.selectNestedLookupRow(3);
    h.model.selectLookupRow(1);
    expect(h.model.nestedLookupCalled()).toBe(false);
    h.model.selectLookupRow(2);
    expect(h.model.nestedLookedUpData()).toEqual({ C: 3, selected: true });
    await h.model.savePromise(() => undefined);
    const stored = JSON.parse(h.model.$backingElement?.value ?? "");
    expect(stored[1]).toEqual({ Id: "B", Name: "second", selected: true, nested: { C: 3, selected: true } });
  });

  // The queued 2 confirms the lookup itself; the 2 pushed afterwards answers the leaving question,
  // where it means "Don't leave yet".
  it("DONE on a nested question without its inner lookup asks; Don't leave yet stores nothing", async () => {
    const h = harness(rows, [2]);
    const { hidden } = openLookup(h, { "data-nested-key": "consents" }, "");
    await h.model.doLookupPromise();
    h.answers.push(2);
    await h.model.savePromise(() => undefined);
    expect(h.confirms).toEqual(["Do Lookup", "Leaving without inner lookup"]);
    expect([hidden.value, h.saved]).toEqual(["", []]);
  });
});

describe("leaving the lookup page", () => {
  // The comparison is on JSON text, so moving the `selected` mark is a change even though the
  // rows' own values stay the same. Answer 2 discards, so the page is left in all three cases and
  // nothing is saved.
  it.each<[string, (m: LookupViewModel) => void, string[]]>([
    ["only viewing", () => undefined, []],
    ["choosing another row", (m) => m.selectLookupRow(2), ["Leaving with unsaved changes"]],
    ["clearing", (m) => m.clearData(true), ["Leaving with unsaved changes"]],
  ])("BACK after %s", async (_name, act, confirms) => {
    const h = harness(rows, [2]);
    openLookup(
      h,
      {},
      JSON.stringify([
        { Id: "A", selected: true },
        { Id: "B", selected: false },
      ]),
    );
    act(h.model);
    let left = 0;
    await h.model.askLookupBackPromise(() => {
      left += 1;
    });
    expect([h.confirms, left, h.saved]).toEqual([confirms, 1, []]);
  });

  // Here 2 means "Yes, clear all data". The class is added although the model's reset has already
  // dropped its own reference to the button.
  it("CLEAR in view mode stores {} at once, hides the view button and leaves", async () => {
    const h = harness(rows, [2]);
    const hidden = field("V_Annotations", {}, JSON.stringify({ A: 1 }));
    const classes = new Set<string>();
    h.model.setPageViewMode("i", hidden, hidden.name, "V", {
      classList: { add: (c) => classes.add(c), remove: (c) => classes.delete(c) },
    });
    h.model.preloadData();
    let left = 0;
    await h.model.clearPromise(() => {
      left += 1;
    });
    expect([hidden.value, h.saved, h.changes, [...classes], left]).toEqual([
      "{}",
      [["V", {}]],
      1,
      ["lookup-no-data"],
      1,
    ]);
  });
});

// The map needs both the question's map flag and either a FeatureCollection or a position being
// chosen; each case varies one of these.
describe("a result on the map or in the table", () => {
  it.each<[string, Record<string, string>, unknown, boolean]>([
    ["rows with no shapes show in the table", { "data-show-on-map": "true" }, [{ A: 1 }, { A: 2 }], false],
    [
      "shapes show on the map",
      { "data-show-on-map": "true" },
      { type: "FeatureCollection", features: [] },
      true,
    ],
    [
      "rows for a position being chosen show on the map",
      { "data-show-on-map": "true", "data-use-map-location": "true" },
      [{ A: 1 }],
      true,
    ],
    [
      "shapes of a question without a map show in the table",
      {},
      { type: "FeatureCollection", features: [] },
      false,
    ],
  ])("a result: %s", async (_name, attributes, reply, onMap) => {
    const h = harness(reply);
    // The value must not be blank, or the lookup would stop at the alert before choosing a view.
    openLookup(h, attributes, "", "[-41.29,174.78]");
    h.model.lookupValue("[-41.29,174.78]");
    await h.model.doLookupPromise();
    expect([h.model.showingMap(), h.model.showingData()]).toEqual([onMap, !onMap]);
  });

  // The name is written into the result when `geoJSON` is computed, so the hidden field's text
  // carries it after DONE as well.
  it.each<[string, Record<string, string>, Record<string, unknown>, string]>([
    ["without a name takes the question's layer name", { "data-map-layer-name": "Parcels" }, {}, "Parcels"],
    ["without a name or layer name", {}, {}, "Lookup Data"],
    ["with a name keeps it", {}, { name: "Own" }, "Own"],
  ])("a FeatureCollection %s, stored with it", async (_name, attributes, extra, name) => {
    const h = harness({ type: "FeatureCollection", features: [], ...extra });
    const { hidden } = openLookup(h, { "data-show-on-map": "true", ...attributes });
    await h.model.doLookupPromise();
    expect(h.model.geoJSON().name).toBe(name);
    await h.model.savePromise(() => undefined);
    expect(JSON.parse(hidden.value).name).toBe(name);
  });
});

describe("an inline lookup that opens the view page", () => {
  it.each<[string, number, string, [string, unknown][]]>([
    ["saving on BACK stores the new result", 1, '{"A":2}', [["V", { A: 2 }]]],
    ["discarding on BACK puts back what the question held", 2, '{"A":1}', []],
  ])("%s", async (_name, button, fieldText, saved) => {
    const h = harness({}, [button]);
    const hidden = field("V_Annotations", {}, '{"A":1}');
    const before = hidden.value;
    // With `store` false the new result reaches the field's text alone, leaving `saved` empty
    // until BACK is answered.
    h.model.updateBackingAnnotations(hidden, "V", { A: 2 }, false);
    h.model.setPageViewMode("i", hidden, hidden.name, "V", null);
    // Set after `setPageViewMode`, which resets it to null, and before BACK, which compares
    // against it.
    h.model.storedBefore = before;
    h.model.preloadData();
    await h.model.askLookupBackPromise(() => undefined);
    expect([h.confirms, hidden.value, h.saved]).toEqual([["Leaving with unsaved changes"], fieldText, saved]);
  });
});

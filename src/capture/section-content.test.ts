/*
 * Runs Repeaters and LazyContent over forms assembled from markup strings and checks both the
 * section data they return and the page they leave behind. Cases call setUp to fill the document
 * and join the two objects, then usually prepareRepeaters, which turns stored data into instances.
 * Where headings or saved values matter, FormJSON.toForm next writes that data into the form, and
 * finaliseRepeaters or getFormData follows. The document body is shared between cases, so setUp
 * overwrites it and the markup has to be in place before anything is looked up by id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FormJSON } from "../forms/form-json.ts";
import type { Platform } from "../platform/types.ts";
import Framework from "../ui/index.ts";
import { getHiddenDataNodeValue, LazyContent } from "./lazy-content.ts";
import { instanceValue } from "./repeater-data.ts";
import { type ContentHost, Repeaters } from "./repeaters.ts";

// Repeaters and lazily loaded content over small server-made sections, without a live page.

const P = "xXindexXx";

/**
 * Builds one repeater: parent, hidden index list, items container, delete button template, add
 * button and instance template. The attrs text goes verbatim onto the parent, body lands after the
 * heading field, and set marks the container as a collapsible set. The instance template sits in a
 * script element, so its contents stay plain text and page queries don't find the elements written
 * there.
 */
function repeaterMarkup(name: string, attrs: string, body = "", set = false): string {
  return `
<div class="repeater-parent" id="${name}-repeater" data-index-placeholder="${P}" data-template-html-key="${name}-template" ${attrs}>
  <input type="hidden" name="${name}-Indexes" id="${name}-Indexes" value="">
  <div id="${name}-items"${set ? ' data-role="collapsible-set"' : ""}></div>
  <div id="${name}-delete-button-template" data-message="Delete?"><a class="repeater-delete-button" data-repeaterindex="${P}" data-idforindexes="${name}-Indexes">Delete</a></div>
  <a class="repeater-add-button" id="${name}-add" data-idforindexes="${name}-Indexes" data-maxrepeats="5">Add</a>
</div>
<script type="text/template" id="${name}-template"><div id="${name}_${P}_item" data-role="collapsible" data-repeaterindex="${P}"><h4>Item</h4><input type="hidden" id="${name}_${P}_RepeaterItemData" name="${name}_${P}_RepeaterItemData" data-save-json="true"><input type="hidden" id="${name}_${P}_RepeaterItemIsCollapsed" name="${name}_${P}_RepeaterItemIsCollapsed"><input type="hidden" id="${name}_${P}_RepeaterItemValidation" repeateritemisvalid="unknown"><input type="hidden" id="${name}_${P}_IsDefault" name="${name}_${P}_IsDefault"><div class="repeater-inner-template"><input type="text" id="${name}_${P}_Heading" name="${name}_${P}_Heading">${body}</div></div></script>`;
}

/**
 * Replaces the whole body, so a second call in one case discards the first call's elements.
 * Dialogs are cast from a partial object: a case that reaches a dialog has to pass that function
 * in.
 */
function setUp(markup: string, dialogs: Partial<Platform["dialogs"]> = {}) {
  document.body.innerHTML = `<form id="inspection-page-form">${markup}</form>`;
  const host: ContentHost = {
    forms: null,
    platform: { dialogs } as Platform,
    completed: false,
    validator: null,
    enableInput: () => undefined,
    updateAnnotationsSummary: () => undefined,
  };
  const repeaters = new Repeaters(host);
  const lazy = new LazyContent(host, repeaters);
  // The two objects refer to each other. LazyContent takes the repeaters in its constructor, so
  // the link back can only be set once both exist.
  repeaters.lazy = lazy;
  return { repeaters, lazy };
}

/**
 * A function rather than a stored element, because each setUp makes a new form and an old
 * reference would point at a detached one.
 */
const form = () => document.getElementById("inspection-page-form") as HTMLFormElement;
/**
 * Gives ids in document order, which is how cases check instance order. It matches at any depth,
 * so a nested element carrying data-repeaterindex would be listed too.
 */
const instances = (name: string) =>
  [...document.querySelectorAll(`[id="${name}-items"] [data-repeaterindex]`)].map((e) => e.id);
/**
 * Reads the pipe-separated list from the page's hidden input, which is separate from the
 * "-Indexes" entry in the returned data.
 */
const indexList = (name: string) => (document.getElementById(`${name}-Indexes`) as HTMLInputElement).value;

/** Each case starts on an empty page. */
const emptyPage = () => {
  document.body.innerHTML = "";
};

describe("preparing a section's repeaters", () => {
  beforeEach(emptyPage);

  it("adds the missing defaults of pre-processed data after the loaded ones, with their titles", () => {
    const { repeaters } = setUp(
      repeaterMarkup("Rooms", 'data-defaults-count="2" data-defaults-titles="A,B"'),
    );
    // Two defaults mean indexes 0 and 1. Only 1 is loaded, so 0 is added behind it and the list
    // becomes "1|0" instead of being sorted.
    const data = repeaters.prepareRepeaters(
      { "Rooms-Indexes": "1", "Rooms-PreProcessed": true, Rooms_1_IsDefault: "true" },
      {},
      false,
    );
    expect(instances("Rooms")).toEqual(["Rooms_1_item", "Rooms_0_item"]);
    expect(data["Rooms-Indexes"]).toBe("1|0");
    // The pre-processed marker is consumed here and does not travel on with the section's data.
    expect(data).not.toHaveProperty("Rooms-PreProcessed");
    expect(data).toMatchObject({ Rooms_0_IsDefault: true });
    // Collapsed shells: no body until opened; their titles wait in their data holders.
    expect(document.querySelector(".repeater-inner-template")).toBeNull();
    // Titles go by instance index, not by place in the list: Rooms_0 gets "A" although it stands
    // second, and Rooms_1 gets "B".
    expect([instanceValue(data, "Rooms_0_", "Heading"), instanceValue(data, "Rooms_1_", "Heading")]).toEqual([
      "A",
      "B",
    ]);
  });

  it.each([
    ["collapsed", ""],
    ["expanded", 'data-repeater-starts-collapsed="false"'],
  ])(
    "default titles of %s instances are saved with the section, which then prepares unchanged",
    (_c, open) => {
      const markup = repeaterMarkup("Rooms", `data-defaults-count="2" data-defaults-titles="A,B" ${open}`);
      const opened = setUp(markup);
      // Instance 0 already has a data holder with a name in it, so its title must be stored beside
      // existing content, while instance 1 is created from the defaults.
      const first = {
        "Rooms-Indexes": "0",
        "Rooms-PreProcessed": true,
        Rooms_0_RepeaterItemData: '{"Rooms_0_Name":"Hall"}',
      };
      FormJSON.toForm(form(), opened.repeaters.prepareRepeaters({ ...first }, {}, false));
      // The form has to be collected before the next setUp, which throws this page away.
      const saved = opened.lazy.getFormData(form());
      const { repeaters, lazy } = setUp(markup);
      const again = repeaters.prepareRepeaters({ ...saved }, {}, false);
      // Compares key names only, sorted so that order doesn't matter. A second preparation of
      // saved data may neither add nor drop a key.
      expect(Object.keys(again).sort()).toEqual(Object.keys(saved).sort());
      FormJSON.toForm(form(), again);
      const headings = lazy.getFormData(form());
      expect([
        instanceValue(headings, "Rooms_0_", "Heading"),
        instanceValue(headings, "Rooms_1_", "Heading"),
      ]).toEqual(["A", "B"]);
    },
  );

  // An empty title and a missing one act alike. "A,,C" leaves instance 1 with the template's own
  // "Item", and "A,B" on three instances leaves the last one with it.
  it.each([
    // [titles, instances, headings shown once finalised]
    ["A,,C", 3, ["A", "Item", "C"]],
    ["A,B", 3, ["A", "B", "Item"]],
    ["", 2, ["Item", "Item"]],
  ])("default titles %j on %i closed instances head them %j", (titles, count, shown) => {
    const { repeaters } = setUp(
      repeaterMarkup("Rooms", `data-defaults-count="${count}" data-defaults-titles="${titles}"`),
    );
    // There is no index list in this data, yet the marker and the defaults count are enough to
    // create the instances, numbered from 0.
    const data = repeaters.prepareRepeaters({ "Rooms-PreProcessed": true }, {}, true);
    FormJSON.toForm(form(), data);
    repeaters.finaliseRepeaters(form());
    const headings = [...document.querySelectorAll('[id="Rooms-items"] h4')].map((h) => h.textContent);
    expect(headings).toEqual(shown);
    const stored = shown.map((_t, i) => instanceValue(data, `Rooms_${i}_`, "Heading"));
    // The fallback "Item" is only displayed. Nothing is stored for such an instance, so its
    // heading value must be undefined.
    expect(stored).toEqual(shown.map((t) => (t === "Item" ? undefined : t)));
  });

  it("opens only the first default of a collapsible set that starts expanded", () => {
    const { repeaters } = setUp(
      repeaterMarkup("Rooms", 'data-defaults-count="3" data-repeater-starts-collapsed="false"', "", true),
    );
    // A section edited before gets its instances even with an empty index list.
    const data = repeaters.prepareRepeaters({ "Rooms-PreProcessed": "TRUE" }, {}, true);
    expect(data["Rooms-Indexes"]).toBe("0|1|2");
    // Although the repeater starts expanded, within a set the second default is marked collapsed.
    expect([data.Rooms_0_RepeaterItemIsCollapsed, data.Rooms_1_RepeaterItemIsCollapsed]).toEqual([
      false,
      true,
    ]);
    // Counts opened bodies. The copy inside the script template is text, so it does not add to the
    // number.
    expect(document.querySelectorAll(".repeater-inner-template")).toHaveLength(1);
  });
});

describe("preparing a section's repeaters: history, omitted data and placeholders", () => {
  beforeEach(emptyPage);

  // A new visit is added only when the last one is finished. With "current" the list stays "0";
  // with a completion date in visit 0 the next index, 1, is appended to give "0|1".
  it.each([
    ["no data", {}, "0"],
    ["the last visit current", { "Visits-Indexes": "0", Visits_0_CompletedOn: "current" }, "0"],
    ["the last visit done", { "Visits-Indexes": "0", Visits_0_CompletedOn: "2026-12-01" }, "0|1"],
  ])("a history-tracking repeater with %s has the visits %s", (_case, stored, expected) => {
    const { repeaters } = setUp(repeaterMarkup("Visits", 'data-history-tracking="true"'));
    const data = repeaters.prepareRepeaters({ ...stored }, {}, false);
    expect(indexList("Visits")).toBe(expected);
    expect(data["Visits-Indexes"]).toBe(expected);
    expect(instances("Visits")).toEqual(expected.split("|").map((i) => `Visits_${i}_item`));
  });

  it("takes an instance's keys from the omitted part of the section data", () => {
    const { repeaters } = setUp(repeaterMarkup("Rooms", ""));
    // The second argument holds keys left out of the main data. Index 4 is in the list, so
    // Rooms_4_Name is moved across, while Other belongs to no instance and stays out.
    const data = repeaters.prepareRepeaters(
      { "Rooms-Indexes": "4" },
      { Rooms_4_Name: "Attic", Other: 1 },
      false,
    );
    expect(data).toEqual(expect.objectContaining({ Rooms_4_Name: "Attic" }));
    expect(data).not.toHaveProperty("Other");
  });

  it("replaces an enclosing repeater's placeholder code named by the template key", () => {
    // The repeater's id has 3 in the slot where the template key has z0z and the template's markup
    // has x0x. The returned markup must carry 3 there.
    const { repeaters } = setUp(`
      <div class="repeater-parent" id="Outer_3_Inner-repeater" data-template-html-key="Outer_z0z_Inner"></div>
      <script type="text/template" id="Outer_z0z_Inner"><p id="Outer_x0x_Inner_a"></p></script>`);
    expect(repeaters.getRepeaterTemplateContent("Outer_3_Inner")).toBe('<p id="Outer_3_Inner_a"></p>');
  });

  it.each([
    ["whole markup", "</div>"],
    // Each instance left open would hold the next one if all were parsed together.
    ["an instance left open", ""],
  ])("makes each closed instance from %s as its own element", (_c, end) => {
    const { repeaters } = setUp(repeaterMarkup("Rooms", ""));
    // Setting textContent keeps the new template as unparsed text. The placeholder also appears in
    // the heading's text, so the case covers replacement outside attributes.
    (document.getElementById("Rooms-template") as HTMLElement).textContent =
      `<div id="Rooms_${P}_item" data-repeaterindex="${P}"><h4>Item ${P}</h4>` +
      `<input type="hidden" id="Rooms_${P}_RepeaterItemValidation" repeateritemisvalid="unknown">${end}`;
    repeaters.prepareRepeaters({ "Rooms-Indexes": "0|1|2" }, {}, false);
    const items = document.getElementById("Rooms-items") as HTMLElement;
    // Looks at direct children only; instances nested in one another would show up as a single id
    // here.
    expect([...items.children].map((child) => child.id)).toEqual([
      "Rooms_0_item",
      "Rooms_1_item",
      "Rooms_2_item",
    ]);
    expect([...items.querySelectorAll("h4")].map((h) => h.textContent)).toEqual([
      "Item 0",
      "Item 1",
      "Item 2",
    ]);
    // The template starts each instance as "unknown"; preparing closed ones turns that into
    // "true".
    expect(items.querySelectorAll('[repeateritemisvalid="true"]')).toHaveLength(3);
  });
});

describe("preparing a section's repeaters: closed instances", () => {
  beforeEach(emptyPage);

  it("parses the markup of a section's closed instances in one go and puts them in the page in one insertion", () => {
    const { repeaters } = setUp(repeaterMarkup("Rooms", ""));
    const items = document.getElementById("Rooms-items") as HTMLElement;
    const insertions = vi.spyOn(items, "append");
    // The spy still calls the real setter. It is installed after setUp, so the assignment that
    // builds the page is not counted.
    const parses = vi.spyOn(Element.prototype, "innerHTML", "set");
    repeaters.prepareRepeaters({ "Rooms-Indexes": "0|1|2|3|4|5" }, {}, false);
    expect(instances("Rooms")).toEqual([0, 1, 2, 3, 4, 5].map((i) => `Rooms_${i}_item`));
    expect(parses).toHaveBeenCalledTimes(1);
    expect(insertions).toHaveBeenCalledTimes(1);
    // The setter sits on the prototype shared by all elements, and this group's hook only clears
    // the page, so the spy has to be removed by hand.
    parses.mockRestore();
  });

  it("makes a section's closed instances collapsibles before they go into the page, themed and levelled as in it", () => {
    const { repeaters } = setUp(
      `<div data-role="collapsible" data-collapsed="false"><h3>Outer</h3>${repeaterMarkup("Rooms", "", "", true)}</div>`,
    );
    const items = document.getElementById("Rooms-items") as HTMLElement;
    // The themes are in place before preparing, because the instances are enhanced while still
    // outside this container. Theme r must reach the toggle as ui-btn-r and content theme c the
    // body as ui-body-c.
    items.setAttribute("data-theme", "r");
    items.setAttribute("data-content-theme", "c");
    const enhancedWhenInserted: boolean[] = [];
    // Keeps the real append before it is replaced. The replacement notes whether each node is
    // already a collapsible, then calls this one so that the nodes still reach the page.
    const append = items.append.bind(items);
    vi.spyOn(items, "append").mockImplementation((...nodes) => {
      for (const node of nodes)
        enhancedWhenInserted.push((node as Element).classList.contains("ui-collapsible"));
      append(...nodes);
    });
    repeaters.prepareRepeaters({ "Rooms-Indexes": "0|1|2" }, {}, false);
    Framework.enhance(form());
    expect(enhancedWhenInserted).toEqual([true, true, true]);
    // Drops the collapsed class and sorts the rest, so the comparison doesn't depend on class
    // order. Only the end instances carry the first-child and last-child classes.
    const shown = [...items.children].map((item) => ({
      level: item.querySelector(".ui-collapsible-heading")?.getAttribute("aria-level"),
      classes: [...item.classList]
        .filter((c) => c !== "ui-collapsible-collapsed")
        .sort()
        .join(" "),
      toggle: item.querySelector(".ui-collapsible-heading-toggle")?.classList.contains("ui-btn-r"),
      content: item.querySelector(".ui-collapsible-content")?.className,
    }));
    expect(shown).toEqual([
      {
        level: "3",
        classes: "ui-collapsible ui-collapsible-themed-content ui-first-child",
        toggle: true,
        content: expect.stringContaining("ui-body-c"),
      },
      {
        level: "3",
        classes: "ui-collapsible ui-collapsible-themed-content",
        toggle: true,
        content: expect.stringContaining("ui-body-c"),
      },
      {
        level: "3",
        classes: "ui-collapsible ui-collapsible-themed-content ui-last-child",
        toggle: true,
        content: expect.stringContaining("ui-body-c"),
      },
    ]);
  });

  it("makes nothing with a placeholder shorter than 5 characters", () => {
    const { repeaters } = setUp(
      repeaterMarkup("Rooms", "").replace(`data-index-placeholder="${P}"`, 'data-index-placeholder="xXiX"'),
    );
    repeaters.prepareRepeaters({ "Rooms-Indexes": "0" }, {}, false);
    expect(instances("Rooms")).toEqual([]);
  });
});

describe("finalising a section's repeaters", () => {
  afterEach(() => {
    // These spies sit on the document itself, which outlives the case, so emptying the body would
    // not remove them.
    vi.restoreAllMocks();
    document.body.innerHTML = "";
  });

  it("heads instances from an open instance's heading field or a closed one's data holder, listing the page's heading fields once", () => {
    const { repeaters } = setUp(repeaterMarkup("Rooms", ""));
    // Covers the heading sources: instance 0 is open and has a real field, 1 is closed with a
    // heading in its holder, and 2 and 3 have none and keep "Item".
    const data = repeaters.prepareRepeaters(
      {
        "Rooms-Indexes": "0|1|2|3",
        Rooms_0_RepeaterItemIsCollapsed: false,
        Rooms_1_RepeaterItemData: '{"Rooms_1_Heading":"Kitchen"}',
      },
      {},
      true,
    );
    FormJSON.toForm(form(), { ...data, Rooms_0_Heading: "Hall" });
    const searches: string[] = [];
    const record = (selector: string) => {
      if (selector.includes("Heading")) searches.push(selector);
    };
    // Bound before spying, since the native methods need the document as their receiver and the
    // replacements must still return real results.
    const one = document.querySelector.bind(document);
    const all = document.querySelectorAll.bind(document);
    vi.spyOn(document, "querySelector").mockImplementation((selector: string) => {
      record(selector);
      return one(selector);
    });
    vi.spyOn(document, "querySelectorAll").mockImplementation((selector: string) => {
      record(selector);
      return all(selector);
    });
    repeaters.finaliseRepeaters(form());
    // Each heading's own text, before the delete button finalising appends.
    const headings = [...document.querySelectorAll('[id="Rooms-items"] h4')].map(
      (h) => h.firstChild?.textContent,
    );
    expect(headings).toEqual(["Hall", "Kitchen", "Item", "Item"]);
    // One search serves four instances. The h4 query above also passes through the spy, but its
    // selector lacks "Heading" and is not recorded.
    expect(searches).toHaveLength(1);
  });
});

describe("markup that lacks or bends an element", () => {
  beforeEach(emptyPage);

  it.each([
    // One character joins the names the app builds; any other length is ignored.
    ["-", "Rooms-0-IsDefault"],
    ["--", "Rooms_0_IsDefault"],
  ])("a separator %s gives the key %s", (separator, key) => {
    const { repeaters } = setUp(repeaterMarkup("Rooms", `data-index-separator="${separator}"`));
    expect(repeaters.prepareRepeaters({ "Rooms-Indexes": "0" }, {}, false)).toHaveProperty(key);
  });

  // The limit is compared with the number of entries, not the highest index: with 2, "0|3" is full
  // while "3" has room. A value of -1 sets no limit, and a missing attribute forbids adding even
  // to an empty list.
  it.each([
    [null, "", false],
    ["-1", "0|1|2|3|4|5|6|7", true],
    ["2", "0|3", false],
    ["2", "3", true],
  ])("an add button with data-maxrepeats %s and the list %s may add: %s", (maximum, list, allowed) => {
    const { repeaters } = setUp(repeaterMarkup("Rooms", ""));
    const add = document.getElementById("Rooms-add") as HTMLElement;
    if (maximum === null) add.removeAttribute("data-maxrepeats");
    else add.setAttribute("data-maxrepeats", maximum);
    const indexes = document.getElementById("Rooms-Indexes") as HTMLInputElement;
    indexes.value = list;
    expect(repeaters.enableAddButton(add, indexes)).toBe(allowed);
    expect(add.classList.contains("ui-disabled")).toBe(!allowed);
  });

  it("a delete button template without data-message asks with an empty text", async () => {
    const markup = repeaterMarkup("Rooms", "").replace(' data-message="Delete?"', "");
    const asked: unknown[][] = [];
    const { repeaters } = setUp(markup, {
      confirmPromise: async (...args: unknown[]) => {
        asked.push(args);
        // Answer 1 stands for the first label, "Yes", so the deletion goes ahead.
        return 1;
      },
    });
    repeaters.prepareRepeaters({ "Rooms-Indexes": "0|1" }, {}, true);
    // The list as the section's data writes it in.
    (document.getElementById("Rooms-Indexes") as HTMLInputElement).value = "0|1";
    // The button is never put in the page; its two attributes are enough to find the instance and
    // its index list.
    const button = document.createElement("a");
    button.setAttribute("data-repeaterindex", "1");
    button.setAttribute("data-idforindexes", "Rooms-Indexes");
    await repeaters.deleteRepeatPromise(button, "Rooms");
    expect(asked).toEqual([["", "Delete Repeater Instance", ["Yes", "No"]]]);
    expect(instances("Rooms")).toEqual(["Rooms_0_item"]);
    expect(indexList("Rooms")).toBe("0");
  });

  it("read-only data fills a block only when its value is not empty and exactly one block has its id", () => {
    const { lazy } = setUp(
      '<div id="Once">old</div><div id="Empty">kept</div><div id="Twice">a</div><div id="Twice">b</div>',
    );
    // The value is inserted as markup, not escaped text. Neither block is filled when an id occurs
    // twice, and an empty value leaves the old content standing.
    lazy.populateReadOnlyData(form(), { Once: "<i>new</i>", Empty: "", Twice: "<b>x</b>" });
    expect([...form().querySelectorAll("div")].map((div) => div.innerHTML)).toEqual([
      "<i>new</i>",
      "kept",
      "a",
      "b",
    ]);
  });
});

describe("collecting a section", () => {
  // Each input exercises one rule of collecting: a field in a hidden block, a disabled value, a
  // disabled unticked box, a "[]" list name, an annotations button, a JSON list of closed
  // content's names and a closed instance's holder.
  const markup = `
    <input type="text" name="Shown" value="a">
    <div style="display:none"><input type="text" name="Hidden" class="zkt-no-validate" value="gone"></div>
    <input type="text" name="Locked" value="kept" disabled>
    <input type="checkbox" name="Unticked" value="x" disabled>
    <input type="checkbox" name="Colours[]" value="red" checked><input type="checkbox" name="Colours[]" value="blue">
    <button data-annotations-field="Photo_Annotations"></button>
    <input type="hidden" name="G_UnloadableVisibles" data-save-visibles="true" value='["Closed1","Shown"]'>
    <input type="hidden" id="A_0_RepeaterItemData" name="A_0_RepeaterItemData" value='{"A_0_X":"1"}'>`;

  it("leaves out fields hidden by a rule, keeps disabled values, gives no unticked disabled box", () => {
    const { lazy } = setUp(markup);
    const data = lazy.getFormData(form());
    // A browser's own form submission would skip the disabled field, but here its value is kept.
    // The "[]" name becomes an array under the bare name, holding ticked values only.
    expect(data).toMatchObject({ Shown: "a", Locked: "kept", Colours: ["red"] });
    expect(data).not.toHaveProperty("Hidden");
    expect(data).not.toHaveProperty("Unticked");
  });

  it("lists visible names once, list suffixes cut, with annotations and closed content's names", () => {
    const { lazy } = setUp(markup);
    // Page fields come first, then the annotated field without its suffix, then names from the
    // closed content's list. Shown occurs in both places but is listed once, and Unticked counts
    // as visible although it yields no data.
    expect(lazy.getVisibles(form())).toEqual(["Shown", "Locked", "Unticked", "Colours", "Photo", "Closed1"]);
  });

  it("expands a closed instance's JSON holder for printing", () => {
    setUp(markup);
    const holder = document.getElementById("A_0_RepeaterItemData") as Element;
    // The JSON object in the holder comes back as a list of name and value pairs, one for each
    // key.
    expect(getHiddenDataNodeValue(holder)).toEqual([{ name: "A_0_X", value: "1" }]);
  });
});

/*
 * Exercises the inspection form page's model against small documents written into the body, with
 * device, store and rule engine replaced by stubs that carry just what the tested path touches.
 * Local helpers build the model and hand it back together with its spies; a test then calls a
 * public method and judges the alert text, the document or a recorded list of steps. The helpers
 * that install spies restore the earlier ones first, so they have to be called before a test adds
 * spies of its own. In the section tests a cloned record plays the store, and changes reach it
 * through the save stub alone.
 */
import { describe, expect, it, vi } from "vitest";
import { ErrorHandling } from "../core/errors.ts";
import { PQ } from "../core/namespace.ts";
import { Navigation } from "../core/navigation.ts";
import { UI } from "../core/ui.ts";
import type { Hal } from "../device/hal.ts";
import type { Forms } from "../forms/contract.ts";
import { FormDefinitions } from "../inspections/form-definitions.ts";
import { Inspection } from "../inspections/inspection.ts";
import { Manifest } from "../inspections/manifest.ts";
import { getMapLayerData } from "../maps/map-layer-data.ts";
import type { LocalStore } from "../store/local-store.ts";
import Framework from "../ui/index.ts";
import { EDIT_OFFERED, InspectionViewModel } from "./inspection-view-model.ts";

/**
 * Builds a model without opening an inspection: the state that navigation reads is set by hand.
 * `visited` lists zero-based indexes, each followed by a comma, and `current` is zero-based too.
 */
function pageWith(sections: number, visited: string, current: number) {
  const alertPromise = vi.fn(async () => undefined);
  const hal = { platform: { dialogs: { alertPromise } } } as unknown as Hal;
  const model = new InspectionViewModel(hal, {} as LocalStore, null);
  // `maxPage` is the last index and not a count, so 12 sections give 11.
  model.maxPage = sections - 1;
  model.visitedIndexes = visited;
  model.currentPage(current);
  return { model, alertPromise };
}

describe("completing: sections never visited", () => {
  const tail = "Please make sure you visit (and validate) all of the sections before completion.";
  // The messages count sections from one. With 12 sections, "0,11," visited and section 0 open,
  // indexes 1 to 10 are missing, which reads as sections 2 to 11. In the last case "1," is visited
  // and index 0 is open, so just index 2 is left, which is "Section 3".
  it.each([
    // Membership is by whole entry: "11," never counts as section 1.
    [
      12,
      "0,11,",
      0,
      `Sections 2, 3, 4, 5, 6, 7, 8, 9, 10 and 11 have not been entered or validated yet. ${tail}`,
    ],
    [3, "0,", 2, `Section 2 has not been entered or validated yet. ${tail}`],
    [3, "1,", 0, `Section 3 has not been entered or validated yet. ${tail}`],
  ])("%i sections, visited %s, on section %i", (sections, visited, current, message) => {
    const { model, alertPromise } = pageWith(sections, visited, current);
    expect(model.validatePage(true)).toBe(false);
    expect(alertPromise).toHaveBeenCalledWith(message, "Missed Sections");
  });

  it("all visited but the current one passes; without checkComplete nothing is missed", () => {
    // Index 2 is absent from "0,1," but is the open section, so it counts as visited and nothing
    // is missed.
    expect(pageWith(3, "0,1,", 2).model.validatePage(true)).toBe(true);
    expect(pageWith(3, "", 0).model.validatePage(false)).toBe(true);
  });
});

describe("the navigation bar and side panel", () => {
  it("copy the section's own buttons as shown, judged without laying the page out", () => {
    // The three panel items each meet a different case in the section: a previous button hidden by
    // its own style, a next button present once inside a hidden parent and once visible, and no
    // complete button at all.
    document.body.innerHTML = `
      <div id="side-info-panel"><ul>
        <li class="previous-button-li"><a class="previous-button">Previous</a></li>
        <li class="next-button-li"><a class="next-button">Next</a></li>
        <li class="complete-button-li"><a class="complete-button">Save as Complete</a></li>
      </ul></div>
      <div id="inspection-page"><div class="inspection-section"><form id="inspection-page-form">
        <select id="section-selector"><option value="0">A</option><option value="1">B</option><option value="2">C</option></select>
        <a class="previous-button" style="display:none">Back</a>
        <div style="display:none"><a class="next-button">Hidden</a></div><a class="next-button"> Onward </a>
      </form></div></div>`;
    const { model } = pageWith(3, "0,", 1);
    // Spied on so that the test can show at the end that visibility was decided from styles and
    // not from measured boxes, which would force a layout.
    const layout = vi.spyOn(Element.prototype, "getClientRects");
    model.refreshNavbar(false);
    const item = (name: string) => document.querySelector<HTMLElement>(`#side-info-panel .${name}-li`)!;
    // An item is shown when the section has a visible button of that class. The hidden previous
    // button and the absent complete button therefore both give "none".
    expect(["previous-button", "next-button", "complete-button"].map((b) => item(b).style.display)).toEqual([
      "none",
      "",
      "none",
    ]);
    // The text comes from the visible next button, not from the hidden one that precedes it in the
    // document.
    expect(item("next-button").textContent?.trim()).toBe("Onward");
    // "0," is the visited list and index 1 is the open section, so the first two options are
    // marked and the third is not.
    expect(
      [...document.querySelectorAll("#section-selector option")].map((o) => o.classList.contains("visited")),
    ).toEqual([true, true, false]);
    // Both flags start as false, and the refresh must not switch them on for a section that has no
    // complete button.
    expect([model.enableCompleteAndNext(), model.enableCompleteAndSyncNow()]).toEqual([false, false]);
    expect(layout).not.toHaveBeenCalled();
    // The spy sits on the prototype that all elements share, so it is removed here rather than
    // left for the tests that follow.
    layout.mockRestore();
  });
});

describe("related business data", () => {
  // The model gets its id and its related files directly, so no record is loaded; the store stub
  // answers the one attachment read with `stored`.
  function pageWithData(files: string[], stored: unknown) {
    // Clears the popup spy of the preceding case, so that the call counts below start from zero.
    vi.restoreAllMocks();
    document.body.innerHTML =
      '<div id="business-data-page" data-role="popup"><div class="busData-container"><p>No related data</p></div></div>';
    const read = vi.fn(async () => stored);
    const hal = { platform: { dialogs: {} } } as unknown as Hal;
    const model = new InspectionViewModel(
      hal,
      { getJsonAttachmentPromise: read } as unknown as LocalStore,
      null,
    );
    model.inspectionId("I-1");
    model.businessData(files.map((shortFile) => ({ shortFile, isRelatedData: true }) as never));
    // Opening is replaced by an empty function, since just the call matters and no popup widget
    // has been set up in this document.
    const open = vi.spyOn(Framework.popup, "open").mockImplementation(() => undefined);
    return {
      model,
      read,
      open,
      container: () => document.querySelector(".busData-container")?.innerHTML ?? "",
    };
  }

  it("renders the stored file as tables with its values escaped, then opens the popup", async () => {
    const { model, read, open, container } = pageWithData(["BusinessData.json"], { Owner: "<b>Ana</b>" });
    await model.showRelatedDataPromise();
    expect(read).toHaveBeenCalledWith("I-1", "BusinessData.json");
    // The stored value holds markup. Reading `innerHTML` back gives entities if it went in as text
    // and a real `<b>` if it went in as an element, so the two checks tell these apart.
    expect(container()).toContain("&lt;b&gt;Ana&lt;/b&gt;");
    expect(container()).not.toContain("<b>");
    expect(open).toHaveBeenCalledTimes(1);
  });

  // The cases stop at different points: with no file the method returns before it reads the store,
  // and with a null result it returns after the read. Both leave the placeholder text standing.
  it.each([
    ["no related file", [], {}],
    ["a file that reads as nothing", ["BusinessData.json"], null],
  ])("%s: no popup and the container as it was", async (_case, files, stored) => {
    const { model, open, container } = pageWithData(files, stored);
    await model.showRelatedDataPromise();
    expect(open).not.toHaveBeenCalled();
    expect(container()).toBe("<p>No related data</p>");
  });
});

describe("map layer data of the open inspection", () => {
  // The layer expected for the `SiteLocation` text in `saved`: "-41.2,174.7" is split at the
  // comma, and the two parts stay strings.
  const site = { name: "Site Location", location: { latitude: "-41.2", longitude: "174.7" } };
  // The annotation field is expected back as the very string that was stored, while `Notes` yields
  // no layer.
  const saved = {
    formDataSections: [{ Boundary_Annotations: '{"type":"FeatureCollection","features":[]}', Notes: "x" }],
    plindro: { SiteLocation: "-41.2,174.7" },
  };

  it.each([
    // The save is asked with the page's completed flag, unchanged.
    [false, saved, ['{"type":"FeatureCollection","features":[]}', JSON.stringify(site)]],
    [true, saved, ['{"type":"FeatureCollection","features":[]}', JSON.stringify(site)]],
    // A refused save gives no layers.
    [false, undefined, []],
  ])("completed %s: saved first, then the saved record's layers", async (completed, record, layers) => {
    const previous = PQ.MapPages;
    // The real layer reader is put in place, so the test covers the path from saved record to
    // layers and not just the hand-over.
    PQ.MapPages = { getMapLayerData } as never;
    try {
      const { model } = pageWith(1, "", 0);
      model.completed = completed;
      const save = vi.spyOn(model, "saveInspectionPromise").mockResolvedValue(record as never);
      expect(await model.getMapLayerDataPromise()).toEqual(layers);
      expect(save).toHaveBeenCalledWith(completed);
    } finally {
      // `PQ` is shared by the tests in this file, so the earlier value goes back even when an
      // expectation throws.
      PQ.MapPages = previous;
    }
  });
});

describe("repopulating after a lookup", () => {
  const question = "Do you want to repopulate the form with the data returned from this lookup?";

  // Records the order of events in `steps` while the save, the rebuild and both page changes are
  // stubbed. `answer` is the dialog's result: 1 for the first button, 2 for the second, 0 for a
  // dismissed dialog.
  function repopulating(answer: number, saved: unknown) {
    vi.restoreAllMocks();
    const confirmPromise = vi.fn(async () => answer);
    const hal = { platform: { dialogs: { confirmPromise } } } as unknown as Hal;
    const model = new InspectionViewModel(hal, {} as LocalStore, null);
    model.inspectionId("I-7");
    const steps: string[] = [];
    // The stub runs the work it is given, so whatever happens under the wait is recorded after
    // "wait".
    vi.spyOn(UI, "pleaseWaitForPromise").mockImplementation(async (work) => {
      steps.push("wait");
      return work();
    });
    // Shows the wait page through the shared navigation. The model's own `changePage`, stubbed
    // below, brings the form back and is recorded as "form", which keeps the two apart.
    vi.spyOn(Navigation, "changePage").mockImplementation((page) => {
      steps.push(`show ${String(page)}`);
    });
    // The arguments are recorded as JSON in their order: completed flag, not validated, the
    // looked-up data, and the copy flag.
    const save = vi.spyOn(model, "saveInspectionPromise").mockImplementation(async (...args) => {
      steps.push(`save ${JSON.stringify(args)}`);
      return saved as never;
    });
    vi.spyOn(model, "updateFromLocalStorePromise").mockImplementation(async (id) => {
      steps.push(`rebuild ${id}`);
      return false;
    });
    vi.spyOn(model, "changePage").mockImplementation(() => {
      steps.push("form");
    });
    return { model, confirmPromise, save, steps };
  }

  it("empty data asks nothing and stores nothing", async () => {
    const { model, confirmPromise, steps } = repopulating(1, {});
    await model.saveAndReloadPromise({}, true);
    expect(confirmPromise).not.toHaveBeenCalled();
    expect(steps).toEqual([]);
  });

  it.each([
    // Yes: the wait page, the section stored not validated with the data, rebuilt, shown again.
    [
      1,
      {},
      [
        "show #repopulating-page",
        "wait",
        'save [false,true,{"Owner":"Kiri","Rooms-Indexes":"0"},true]',
        "rebuild I-7",
        "form",
      ],
    ],
    // "No, leave data as is" (and a dismissed dialog) change nothing.
    [2, {}, []],
    [0, {}, []],
    // A refused save: the page's answers are not rebuilt away, the form comes back.
    [
      1,
      undefined,
      [
        "show #repopulating-page",
        "wait",
        'save [false,true,{"Owner":"Kiri","Rooms-Indexes":"0"},true]',
        "form",
      ],
    ],
  ])("answer %i", async (answer, saved, steps) => {
    const run = repopulating(answer, saved);
    await run.model.saveAndReloadPromise({ Owner: "Kiri", "Rooms-Indexes": "0" }, true);
    expect(run.confirmPromise).toHaveBeenCalledWith(question, "Repopulate?", ["Yes", "No, leave data as is"]);
    expect(run.steps).toEqual(steps);
  });

  it("the rule engine's callback passes the copy flag on", async () => {
    const run = repopulating(1, {});
    run.model.saveAndReload({ Owner: "Kiri" }, false);
    // `saveAndReload` returns nothing to wait for, so the test polls until the last step has been
    // recorded.
    await vi.waitFor(() => expect(run.steps).toContain("form"));
    expect(run.save).toHaveBeenCalledWith(false, true, { Owner: "Kiri" }, false);
  });
});

// Opening section 2 of 3 from markup that may lack an element the page expects.
const lostForm =
  "An unexpected error has occurred and the form has been unloaded. Please close the app and start it again to get things back to normal.";
/**
 * Three options stand for three sections, from which the model works out a `maxPage` of 2.
 */
const navigation =
  '<select id="section-selector"><option value="0">One</option><option value="1">Two</option><option value="2">Three</option></select>' +
  '<a href="#" class="previous-button">Back</a><a href="#" class="next-button">On</a>';
const fields = '<input type="text" name="Owner" id="Owner"><input type="text" name="Other" id="Other">';

/**
 * `bindEvents` has to be a function here, because the model tests for it before it accepts an
 * engine. Without it `forms` would be null and none of these spies would be called.
 */
function rules() {
  return {
    lookupData: {},
    formDataSection: {},
    bindInspectionContext: vi.fn(),
    bindSectionsContext: vi.fn(),
    extendFormDataSection: vi.fn(),
    setReadOnlyDataSection: vi.fn(),
    setLookupDataSection: vi.fn(),
    evalLocalContext: vi.fn(),
    bindEvents: vi.fn(),
    unbindRuleEventHandlers: vi.fn(),
    updateLookupData: vi.fn(),
  };
}

/**
 * Prepares an inspection of three sections, with `section` as the data of index 1. The same markup
 * serves all three, so a test may open any index.
 */
function opening(markup: string, symbols: unknown, section: Record<string, unknown>, completed = false) {
  vi.restoreAllMocks();
  document.body.innerHTML = '<div id="inspection-page"><div class="inspection-section"></div></div>';
  const record = {
    id: "I-3",
    form: { id: 301, name: "Form", sectionCount: 3, formHtml: [markup, markup, markup] },
    visitedIndexes: "0,",
    formDataSections: [{}, section, {}],
    completed,
  };
  // The record is cloned on the way in and out. A change the model makes to its own copy thus
  // shows in `stored` just when it has been saved.
  const stored = { record: structuredClone(record) };
  vi.spyOn(Inspection, "getPromise").mockImplementation(async () => structuredClone(stored.record) as never);
  const save = vi.spyOn(Inspection, "savePromise").mockImplementation(async (saved) => {
    stored.record = structuredClone(saved) as never;
    return saved as never;
  });
  vi.spyOn(Inspection, "checkAnnotationFilesOkAndSavePromise").mockResolvedValue(undefined as never);
  const update = vi.spyOn(Inspection, "updateFormDataPromise");
  vi.spyOn(Manifest, "getInspectionPromise").mockResolvedValue(null as never);
  // With no markup file on the device, the model falls back on the `formHtml` carried by the
  // record's form.
  const markupRead = vi.spyOn(FormDefinitions, "getFormHtmlPromise").mockResolvedValue(null);
  const log = vi.spyOn(ErrorHandling, "logError").mockImplementation(() => undefined);
  // Plays the part of the section's script, which sets this global. The model removes it after
  // reading, so it lasts for one section load.
  (globalThis as { mobileSymbols?: unknown }).mobileSymbols = symbols;
  const alertPromise = vi.fn(async () => undefined);
  const hal = { platform: { dialogs: { alertPromise } } } as unknown as Hal;
  const forms = rules();
  const model = new InspectionViewModel(hal, {} as LocalStore, forms as unknown as Forms);
  model.inspectionId("I-3");
  return { model, forms, log, save, update, alertPromise, stored, markupRead };
}

describe("a section whose markup lacks an expected element", () => {
  it("the form's markups are read once per opening: section changes reuse them, a new opening reads again", async () => {
    const run = opening(`<form id="inspection-page-form">${fields}${navigation}</form>`, ["Owner"], {});
    await run.model.loadSectionPromise("I-3", 1);
    await run.model.loadSectionPromise("I-3", 2);
    expect(run.markupRead).toHaveBeenCalledTimes(1);
    // A reset forgets the held markups, as a new opening does, so the count goes from 1 to 2 with
    // the next load.
    run.model.resetPages();
    await run.model.loadSectionPromise("I-3", 0);
    expect(run.markupRead).toHaveBeenCalledTimes(2);
  });

  it("without its form the section still opens: logged, data to the rules, navigation; a save is refused", async () => {
    const run = opening(`<div class="section-body">${fields}${navigation}</div>`, ["Owner", "Other"], {
      Owner: "Ana",
    });
    await run.model.loadSectionPromise("I-3", 1);
    expect(run.log).toHaveBeenCalledWith(expect.stringContaining('has no form "inspection-page-form"'));
    // The data reaches the rules even though there is no form to fill; the `true` asks for the
    // previous section's values to be reset first.
    expect(run.forms.extendFormDataSection).toHaveBeenCalledWith({ Owner: "Ana" }, true);
    expect(run.forms.bindEvents).toHaveBeenCalledTimes(1);
    expect(run.model.maxPage).toBe(2);
    const options = [...document.querySelectorAll("#section-selector option")];
    expect(options.map((o) => o.classList.contains("visited"))).toEqual([true, true, false]);
    // The section's own buttons are bound: Next moves on (here: refused by the save, below).
    const change = vi.spyOn(run.model, "setPagePromise").mockResolvedValue();
    document.querySelector<HTMLElement>(".next-button")?.click();
    // Section 1 is open, so Next asks for index 2, with validation.
    expect(change).toHaveBeenCalledWith(2, true);
    change.mockRestore();

    expect(await run.model.saveInspectionPromise(false)).toBeUndefined();
    expect(run.alertPromise).toHaveBeenCalledWith(lostForm, "Error");
    expect(run.update).not.toHaveBeenCalled();
  });

  it("a completed inspection pages on from a section without its form, saving nothing", async () => {
    const run = opening(`<div>${fields}${navigation}</div>`, ["Owner"], {}, true);
    await run.model.loadSectionPromise("I-3", 1);
    // Validation is requested, yet the move succeeds without a form, because a completed
    // inspection has nothing to save on the way.
    await run.model.setPagePromise(2, true);
    expect(run.model.currentPage()).toBe(2);
    expect(run.update).not.toHaveBeenCalled();
    expect(run.alertPromise).not.toHaveBeenCalled();
  });

  // Both cases start with two keys. Without a tree two remain and nothing is stored. With the tree
  // `Elsewhere` goes, the count falls from 2 to 1, and that difference causes the one save.
  it.each([
    // No symbol tree: nothing tells which keys are the section's, so none is dropped or stored.
    ["no symbol tree", undefined, { Owner: "Ana", Elsewhere: "x" }, { Owner: "Ana", Elsewhere: "x" }, 0],
    // With the tree, keys of other sections leave the stored section (one store of it).
    ["a symbol tree", ["Owner", "Other"], { Owner: "Ana", Elsewhere: "x" }, { Owner: "Ana" }, 1],
  ])("a section with %s", async (_case, symbols, section, kept, saves) => {
    const run = opening(`<form id="inspection-page-form">${fields}${navigation}</form>`, symbols, section);
    await run.model.loadSectionPromise("I-3", 1);
    expect(run.stored.record.formDataSections[1]).toEqual(kept);
    expect(run.save).toHaveBeenCalledTimes(saves);
    // The rules must get the same keys that remain in the store, not the set that was read at
    // first.
    expect(run.forms.extendFormDataSection).toHaveBeenCalledWith(kept, true);
    expect((document.querySelector("[name=Owner]") as HTMLInputElement).value).toBe("Ana");
  });
});

describe("a completed inspection's read-only form", () => {
  function completedSection() {
    document.body.innerHTML = `<div id="inspection-page"><div class="inspection-section">
      <form id="inspection-page-form">
        <input type="text" name="Name"><a href="#" id="Rooms-add" class="ui-btn repeater-add-button">Add</a>
        <a href="#" class="ui-btn previous-button">Previous</a><a href="#" class="ui-btn complete-button">Complete</a>
        <div class="edit"><button type="button" class="edit-button">Edit this inspection</button></div>
        <div data-role="collapsible"><h4><a href="#" class="ui-btn ui-collapsible-heading-toggle">Rooms</a></h4></div>
      </form></div></div>`;
    const model = new InspectionViewModel({ platform: {} } as unknown as Hal, {} as LocalStore, null);
    const $ = (selector: string) => document.querySelector(selector) as HTMLElement;
    return { model, $ };
  }

  it.each([
    // [editable, edit element offered, edit button disabled, field disabled, other buttons disabled]
    [false, true, false, true, true],
    [true, false, false, false, false],
  ])(
    "editable %s: edit offered %s, edit button disabled %s, inputs disabled %s, buttons disabled %s",
    (editable, offered, editDisabled, fieldDisabled, buttonsDisabled) => {
      const { model, $ } = completedSection();
      // The opposite state is set first, so the second call has to undo it. A call that merely
      // left the initial markup alone would not pass.
      model.enableFormInput(!editable);
      model.enableFormInput(editable);
      const edit = $(".edit");
      // Two signs have to agree before the edit element counts as offered: its class, and the
      // absence of an inline "none".
      expect(edit.classList.contains(EDIT_OFFERED) && edit.style.display !== "none").toBe(offered);
      expect($(".edit-button").classList.contains("ui-disabled")).toBe(editDisabled);
      expect(($("[name=Name]") as HTMLInputElement).disabled).toBe(fieldDisabled);
      expect($("#Rooms-add").classList.contains("ui-disabled")).toBe(buttonsDisabled);
      // Paging and opening a collapsed group remain possible in both states, so a completed
      // inspection can still be read through.
      expect($(".previous-button").classList.contains("ui-disabled")).toBe(false);
      expect($(".ui-collapsible-heading-toggle").classList.contains("ui-disabled")).toBe(false);
      expect($(".complete-button").style.display === "none").toBe(!editable);
    },
  );
});

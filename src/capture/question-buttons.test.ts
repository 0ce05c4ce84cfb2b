/*
 * Runs the question button handlers over a real DOM section, with the app, the view model and the
 * pages they open replaced by stubs. A tap looks up the handler by selector and calls it directly,
 * so no delegated click listener is involved. Page stubs are put in place by name within a test
 * and cleared afterwards, which lets one group of tests rely on the pages being absent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FormQuestion } from "../annotations/contract.ts";
import { standIn } from "../core/test-fixtures/stand-ins.ts";
import { UI } from "../core/ui.ts";
import type { InspectionRecord } from "../inspections/records.ts";
import type { App } from "../shell/app.ts";
import type { InspectionViewModel } from "./inspection-view-model.ts";
import { printTemplate, questionButtonHandlers, questionOf, thumbnailButton } from "./question-buttons.ts";

// One question of each kind, as the server writes them.
const SECTION = `
<form id="inspection-page-form">
  <label for="Frontage_Button">Street frontage *</label>
  <input type="hidden" name="Frontage_Annotations" value="typed">
  <button id="Frontage_Button" class="annotations-button" data-annotations-field="Frontage_Annotations" data-individual-mode="photos">Photos</button>
  <label for="Owner_Button"> Signature </label>
  <input type="hidden" name="Owner_Annotations">
  <button id="Owner_Button" class="signature-button" data-annotations-field="Owner_Annotations">Sign</button>
  <img id="Owner_SignatureImage">
  <label for="Plan_Button">Site plan</label>
  <input type="hidden" name="Plan_Annotations">
  <button id="Plan_Button" class="map-button" data-annotations-field="Plan_Annotations">Map</button>
  <input type="hidden" name="Receipt_Annotations">
  <button id="Receipt_Button" class="print-button" data-annotations-field="Receipt_Annotations">Print</button>
  <input type="hidden" data-print-html-key="receipt-template">
  <button id="Bare_Button" class="print-button" data-annotations-field="Bare_Annotations">Print</button>
  <input type="hidden">
  <button id="Lost_Button" class="annotations-button" data-annotations-field="Gone_Annotations">Lost</button>
</form>
<script type="text/template" id="receipt-template"><p>{Name}</p></script>`;

function button(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`no ${id}`);
  return element;
}

/**
 * `saved` is what the stubbed save resolves to; undefined plays a save that gave no record.
 */
function setUp(saved: InspectionRecord | undefined) {
  const alerts: string[] = [];
  const app = {
    platform: { dialogs: { alertPromise: vi.fn(async (message: string) => alerts.push(message)) } },
    saveInspectionOnlyPromise: vi.fn(async () => saved),
  } as unknown as App;
  const model = {
    completed: false,
    inspectionId: () => "I-1",
    currentPage: () => 0,
    mapLayers: () => ({ Boundaries: "{}" }),
    // Answers to the symbol "Plan" and not to the field name "Plan_Annotations", so a lookup by
    // field name would find nothing.
    getFormDataValue: (name: string) => (name === "Plan" ? '{"type":"FeatureCollection"}' : undefined),
    validatePage: vi.fn(() => true),
  } as unknown as InspectionViewModel;
  const handlers = questionButtonHandlers(app, () => model);
  // Takes the first handler whose selector matches the element and returns its result, so that a
  // test can await the whole action.
  const tap = (id: string) => {
    const element = button(id);
    const found = handlers.find(([selector]) => element.matches(selector));
    if (!found) throw new Error(`no handler for ${id}`);
    return found[1](element);
  };
  return { app, model, tap, alerts };
}

/**
 * The single section sits at index 0, the page the stub model reports as current; the stored value
 * of a field is looked up there.
 */
const record = (values: Record<string, string>) =>
  ({ id: "I-1", formDataSections: [values] }) as unknown as InspectionRecord;

let warning: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // The section is built afresh because handlers write into its hidden inputs.
  document.body.innerHTML = SECTION;
  warning = vi.spyOn(UI, "showWarning").mockImplementation(() => undefined);
});

afterEach(() => {
  // Without this a page stubbed in one test would still be there for the next, and the tests for
  // absent pages would depend on order.
  for (const name of ["AnnotationPages", "MapPages", "LookupButtons", "ReceiptPrinting"] as const) {
    standIn(name, undefined);
  }
  vi.restoreAllMocks();
});

describe("the question a button stands for", () => {
  it("reads field, symbol, caption without its star and the individual mode", () => {
    // The suffix "_Annotations" is cut from the field name to give "Frontage", and "Street
    // frontage *" loses its star and then the space left behind.
    const question = questionOf(button("Frontage_Button"), "I-1");
    expect(question).toMatchObject({
      inspectionId: "I-1",
      fieldName: "Frontage_Annotations",
      symbol: "Frontage",
      caption: "Street frontage",
      individualMode: "photos",
    });
    expect(question?.input.value).toBe("typed");
  });

  it("has an empty caption when the question has no label", () => {
    expect(questionOf(button("Receipt_Button"), "I-1")?.caption).toBe("");
  });

  it("is null when the section lacks the named input", () => {
    // The button names "Gone_Annotations", and no input in the form has that name.
    expect(questionOf(button("Lost_Button"), "I-1")).toBeNull();
  });

  it("finds the print template in the named script, else in the input's own text", () => {
    // The template is sought through the element right after the button, so the order of the
    // markup matters. The first input's key leads to the script; the second input has neither a
    // key nor a `printhtml` attribute, which gives an empty string.
    expect(printTemplate(button("Receipt_Button"))).toBe("<p>{Name}</p>");
    expect(printTemplate(button("Bare_Button"))).toBe("");
  });

  it("maps a thumbnail to the button before it", () => {
    expect(thumbnailButton(button("Owner_SignatureImage"))?.id).toBe("Owner_Button");
  });
});

describe("a page this build does not have", () => {
  // The receipt button belongs here because it has a template: an empty one would end in the alert
  // before the missing page is noticed.
  it.each([["Frontage_Button"], ["Owner_Button"], ["Plan_Button"], ["Receipt_Button"]])(
    "%s warns and neither saves nor validates",
    async (id) => {
      const { app, model, tap } = setUp(record({}));
      await tap(id);
      expect(warning).toHaveBeenCalledTimes(1);
      expect(app.saveInspectionOnlyPromise).not.toHaveBeenCalled();
      expect(model.validatePage).not.toHaveBeenCalled();
    },
  );
});

describe("a built page", () => {
  it("annotations: saves, takes the stored value of the field, then opens the page for the question", async () => {
    const opened: FormQuestion[] = [];
    standIn("AnnotationPages", {
      openAnnotationsPagePromise: async (_app: App, q: FormQuestion) => opened.push(q),
    });
    // The input starts as "typed" and the store returns something else, so the assertion below can
    // tell whether the stored value replaced it before the page opened.
    const { tap } = setUp(record({ Frontage_Annotations: '{"images":[]}' }));
    await tap("Frontage_Button");
    expect(opened).toHaveLength(1);
    expect(opened[0]?.input.value).toBe('{"images":[]}');
    expect(warning).not.toHaveBeenCalled();
  });

  it.each([
    ["Frontage_Button", "openAnnotationsPagePromise"],
    ["Owner_Button", "openSignaturePage"],
  ])("%s: a save that gave no record opens nothing", async (id, opener) => {
    const open = vi.fn();
    standIn("AnnotationPages", { [opener]: open });
    // The page exists here, so it is the missing record alone that stops the opener.
    const { tap } = setUp(undefined);
    await tap(id);
    expect(open).not.toHaveBeenCalled();
  });

  it("map: an empty input takes the symbol's value from the rule engine; the layers go with it", async () => {
    const open = vi.fn();
    standIn("MapPages", { openMapPage: open });
    // The record holds no value for the plan and its input is empty, which leaves the symbol
    // lookup as the source of the drawing.
    const { tap } = setUp(record({}));
    await tap("Plan_Button");
    // The first argument, the app, is skipped. The fallback to an empty list lets a page that was
    // never opened fail at the assertions below and not while destructuring.
    const [, question, layers] = open.mock.calls[0] ?? [];
    expect((question as FormQuestion).input.value).toBe('{"type":"FeatureCollection"}');
    expect(layers).toEqual({ Boundaries: "{}" });
  });

  it("print: no template alerts without validating; with one it validates, points at the question and prints", async () => {
    const print = vi.fn(async () => undefined);
    const pointAtQuestion = vi.fn();
    standIn("ReceiptPrinting", { printInspectionPromise: print });
    // Printing needs both stubs: the handler warns and stops if either the printing page or
    // `pointAtQuestion` is absent.
    standIn("AnnotationPages", { pointAtQuestion });
    const { model, tap, alerts } = setUp(record({}));
    await tap("Bare_Button");
    expect(alerts).toEqual(["The Print does not have any content defined for it."]);
    expect(model.validatePage).not.toHaveBeenCalled();
    await tap("Receipt_Button");
    expect(model.validatePage).toHaveBeenCalledWith(true);
    expect(pointAtQuestion).toHaveBeenCalled();
    // Arguments 2 and 3 are the template and the symbol; the model and the printer setting come
    // before them.
    expect(print.mock.calls[0]?.slice(2, 4)).toEqual(["<p>{Name}</p>", "Receipt"]);
  });

  it("a thumbnail taps its button, except on a read-only form", async () => {
    const open = vi.fn();
    standIn("AnnotationPages", { openSignaturePage: open });
    const { model, tap, app } = setUp(record({}));
    const tapped = vi.fn();
    // The thumbnail handler calls `click()` on the button, so a real listener is what can observe
    // it.
    button("Owner_Button").addEventListener("click", tapped);
    // The handler reads `completed` at the time of the tap, so changing it between taps is enough
    // and the handlers need not be rebuilt.
    (model as { completed: boolean }).completed = true;
    await tap("Owner_SignatureImage");
    expect(tapped).not.toHaveBeenCalled();
    (model as { completed: boolean }).completed = false;
    await tap("Owner_SignatureImage");
    expect(tapped).toHaveBeenCalledTimes(1);
    // With no delegation set up here, the click reaches the listener above and not the signature
    // handler, so nothing is saved.
    expect(app.saveInspectionOnlyPromise).not.toHaveBeenCalled();
  });
});

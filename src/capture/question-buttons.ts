// The buttons of a form question (annotations, signature, sketch, print, map, the lookups and
// the drawing thumbnails) and the page tabs that leave the form. Each hands the question to the
// subsystem whose page it opens, through that subsystem's contract on PQ; a page PQ does not hold
// (an assembly without it, as in unit tests) is reported to the inspector and nothing changes.
import type { AttachmentsPage, FormQuestion } from "../annotations/contract.ts";
import { Constants } from "../core/constants.ts";
import { ErrorHandling } from "../core/errors.ts";
import { PQ } from "../core/namespace.ts";
import { UI } from "../core/ui.ts";
import type { InspectionRecord } from "../inspections/records.ts";
import type { App } from "../shell/app.ts";
import { NOT_IN_THIS_VERSION } from "../shell/not-available.ts";
import { Settings } from "../shell/settings.ts";
import type { InspectionViewModel } from "./inspection-view-model.ts";
import { sectionForm } from "./section-markup.ts";

function warnNotBuilt(): void {
  UI.showWarning("Not available", NOT_IN_THIS_VERSION, 5000);
}

/** The question a button stands for, or null (logged) when the section lacks its hidden input. */
export function questionOf(button: HTMLElement, inspectionId: string): FormQuestion | null {
  const fieldName = button.getAttribute("data-annotations-field") ?? "";
  const form = sectionForm();
  const input = fieldName && form ? form.elements.namedItem(fieldName) : null;
  if (!(input instanceof HTMLInputElement)) {
    ErrorHandling.logError(
      `The question button "${button.id}" names the field "${fieldName}", which the section does not have`,
    );
    return null;
  }
  const label = button.id ? document.querySelector(`label[for="${CSS.escape(button.id)}"]`) : null;
  const caption = (label?.textContent ?? "").replace("*", "").trim();
  const symbol = fieldName.endsWith(Constants.annotationsSuffix)
    ? fieldName.slice(0, -Constants.annotationsSuffix.length)
    : fieldName;
  const mode = button.getAttribute("data-individual-mode");
  return {
    inspectionId,
    input,
    fieldName,
    symbol,
    caption,
    ...(mode === null ? {} : { individualMode: mode }),
  };
}

/** The value the store kept for a field of the open section (it may rewrite annotations while checking files). */
function savedValue(record: InspectionRecord, section: number, fieldName: string): string | undefined {
  const value = record.formDataSections?.[section]?.[fieldName];
  if (value === undefined || value === null) return undefined;
  return typeof value === "string" ? value : JSON.stringify(value);
}

type Opener = (app: App, question: FormQuestion) => unknown;

/**
 * Saves the section and points the question at what the store kept, then opens its page. A save
 * that gave no record (refused, or failed: both told) keeps the inspector on the form.
 */
async function saveThenOpenPromise(
  app: App,
  model: InspectionViewModel,
  button: HTMLElement,
  open: Opener,
  copySaved: boolean,
): Promise<void> {
  const question = questionOf(button, model.inspectionId() ?? "");
  if (!question) return;
  await UI.pleaseWaitForPromise(async () => {
    const record = await app.saveInspectionOnlyPromise(false);
    if (!record) return;
    if (copySaved) {
      const value = savedValue(record, model.currentPage(), question.fieldName);
      if (value !== undefined) question.input.value = value;
    }
    await open(app, question);
  });
}

function annotationsPromise(app: App, model: InspectionViewModel, button: HTMLElement) {
  const open = PQ.AnnotationPages?.openAnnotationsPagePromise;
  if (!open) return warnNotBuilt();
  return saveThenOpenPromise(app, model, button, (a, q) => open(a, q), true);
}

function drawingPromise(
  app: App,
  model: InspectionViewModel,
  button: HTMLElement,
  kind: "signature" | "sketch",
) {
  const pages = PQ.AnnotationPages;
  const open = kind === "signature" ? pages?.openSignaturePage : pages?.openSketchPage;
  if (!open) return warnNotBuilt();
  return saveThenOpenPromise(app, model, button, (a, q) => open(a, q), false);
}

function mapPromise(app: App, model: InspectionViewModel, button: HTMLElement) {
  const open = PQ.MapPages?.openMapPage;
  if (!open) return warnNotBuilt();
  return saveThenOpenPromise(
    app,
    model,
    button,
    (a, question) => {
      // A map value downloaded from the server may sit under the symbol rather than the field.
      if (question.input.value === "") {
        const value = model.getFormDataValue(question.symbol);
        if (value !== undefined && value !== null && value !== "") {
          question.input.value = typeof value === "string" ? value : JSON.stringify(value);
        }
      }
      open(a, question, model.mapLayers());
    },
    false,
  );
}

/** The receipt template of a print button: the script its next input names, else that input's own text. */
export function printTemplate(button: HTMLElement): string {
  const input = button.nextElementSibling;
  if (!(input instanceof HTMLInputElement)) return "";
  const key = input.getAttribute("data-print-html-key");
  if (key) return document.getElementById(key)?.textContent ?? "";
  return input.getAttribute("printhtml") ?? "";
}

async function printPromise(app: App, model: InspectionViewModel, button: HTMLElement): Promise<void> {
  const template = printTemplate(button);
  if (template.trim() === "") {
    await app.platform.dialogs.alertPromise(
      "The Print does not have any content defined for it.",
      "No print content defined",
    );
    return;
  }
  const printing = PQ.ReceiptPrinting;
  const pointAt = PQ.AnnotationPages?.pointAtQuestion;
  if (!printing || !pointAt) return warnNotBuilt();
  // Printing needs a valid page with every section visited; the section is not saved first.
  if (!model.validatePage(true)) return;
  const question = questionOf(button, model.inspectionId() ?? "");
  if (!question) return;
  await UI.pleaseWaitForPromise(
    async () => {
      pointAt(app, question);
      await printing.printInspectionPromise(
        model,
        Settings.getOptions("printerModel"),
        template,
        question.symbol,
        app,
      );
    },
    (error) => ErrorHandling.handleWarning(error),
  );
}

function lookupPromise(app: App, button: HTMLElement, kind: "page" | "inline" | "view") {
  const lookups = PQ.LookupButtons;
  if (!lookups) return warnNotBuilt();
  if (kind === "page") return lookups.lookupPromise(app, button);
  if (kind === "inline") return lookups.inlineLookupPromise(app, button);
  return lookups.viewLookupPromise(app, button);
}

/** The button class a drawing thumbnail stands for, by the end of its id. */
const THUMBNAIL_BUTTONS: [idEnd: string, buttonClass: string][] = [
  ["_SignatureImage", "signature-button"],
  ["_SketchImage", "sketch-button"],
  ["_MapImage", "map-button"],
];

const THUMBNAIL_SELECTOR = THUMBNAIL_BUTTONS.map(([end]) => `img[id$="${end}"]`).join(", ");

/** The button a thumbnail stands for: the nearest of its class before it. */
export function thumbnailButton(image: Element): HTMLElement | null {
  const entry = THUMBNAIL_BUTTONS.find(([end]) => image.id.endsWith(end));
  if (!entry) return null;
  for (let at = image.previousElementSibling; at; at = at.previousElementSibling) {
    if (at instanceof HTMLElement && at.classList.contains(entry[1])) return at;
  }
  return null;
}

/** The handlers of the question buttons by selector, for the page controller to delegate. */
export function questionButtonHandlers(
  app: App,
  model: () => InspectionViewModel | null,
): [selector: string, handler: (button: HTMLElement) => unknown][] {
  const withModel =
    (run: (m: InspectionViewModel, button: HTMLElement) => unknown) =>
    (button: HTMLElement): unknown => {
      const m = model();
      return m ? run(m, button) : undefined;
    };
  return [
    [".annotations-button", withModel((m, b) => annotationsPromise(app, m, b))],
    [".signature-button", withModel((m, b) => drawingPromise(app, m, b, "signature"))],
    [".sketch-button", withModel((m, b) => drawingPromise(app, m, b, "sketch"))],
    [".map-button", withModel((m, b) => mapPromise(app, m, b))],
    [".print-button", withModel((m, b) => printPromise(app, m, b))],
    [".lookup-button", (b) => lookupPromise(app, b, "page")],
    [".lookup-inline-button", (b) => lookupPromise(app, b, "inline")],
    [".lookup-result-button", (b) => lookupPromise(app, b, "view")],
    [
      THUMBNAIL_SELECTOR,
      withModel((m, image) => {
        if (m.completed) return undefined;
        thumbnailButton(image)?.click();
        return undefined;
      }),
    ],
  ];
}

/** The attachments view model, or null when App holds none. */
export function attachmentsPage(app: App): AttachmentsPage | null {
  const page = app.attachmentsViewModel;
  return page && typeof page.setPagePromise === "function" ? (page as AttachmentsPage) : null;
}

/** The ATTACHMENTS tab and the info tab's attachments button. */
export async function openAttachmentsPromise(app: App, model: InspectionViewModel): Promise<void> {
  const page = attachmentsPage(app);
  if (!page) {
    warnNotBuilt();
    return;
  }
  try {
    await page.setPagePromise(
      model.inspectionId() ?? "",
      model.attachments(),
      model.pageHeading(),
      model.attachmentCriteria,
    );
  } catch (error) {
    ErrorHandling.handleWarning(error);
  }
}

/** The MAP tab. */
export function openMapReview(app: App): void {
  const open = PQ.MapPages?.openMapReviewPage;
  if (open) open(app);
  else warnNotBuilt();
}

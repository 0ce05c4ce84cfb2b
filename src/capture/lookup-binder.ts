// The lookup page in the browser: the model's services (dialogs, the server request, the table
// renderer, the lookup map), the page binder, and the three lookup controls of a form question.
import $ from "jquery";
import ko from "knockout";
import { done } from "../base/promise.ts";
import { ErrorHandling } from "../core/errors.ts";
import { PQ } from "../core/namespace.ts";
import { Navigation } from "../core/navigation.ts";
import { FunctionLogger } from "../core/tracing.ts";
import { UI } from "../core/ui.ts";
import type { Hal } from "../device/hal.ts";
import { JSON2Html } from "../inspections/json2html.ts";
import type { App } from "../shell/app.ts";
import type { LocalStore } from "../store/local-store.ts";
import { SyncClient } from "../sync/sync-client.ts";
import Framework from "../ui/index.ts";
import type { LookupButtons } from "./contract.ts";
import type { LookupData } from "./lookup-result.ts";
import { isOn } from "./lookup-result.ts";
import { DERIVE, LOOKUP_PAGE, type LookupServices, LookupViewModel } from "./lookup-view-model.ts";
import { questionOf } from "./question-buttons.ts";
import { sectionForm, typedAttribute } from "./section-markup.ts";

/**
 * PQ.app is read on each call, so the services object can be built first and meets the app only
 * when one of its dialogs is asked for.
 */
function appOf(): App {
  const app = PQ.app;
  if (!app) throw new Error("The app is not running");
  return app;
}

/** The table of a result with the chosen row marked: data row i is table row i + 1. */
function renderTable(data: unknown, caption: string | undefined, selected: number): string {
  // The markup is parsed in a detached template, so the row can be marked through the DOM and the
  // whole turned back into a string without touching the page.
  const template = document.createElement("template");
  template.innerHTML = JSON2Html.generate(data, true, caption);
  const table = template.content.querySelector("table");
  // Row 0 of the table is the heading, so selected 0 marks rows[1]. A selected of -1 marks
  // nothing, and an index past the last row finds no element and is passed over.
  if (table && selected >= 0) table.rows[selected + 1]?.classList.add("selected");
  return template.innerHTML;
}

/** The map element's height: the window less the footer, the map's top and a margin. */
function resizeMapElement(orientation: string): void {
  const page = document.getElementById(LOOKUP_PAGE);
  const element = page?.querySelector<HTMLElement>("#lookupMap");
  if (!page || !element) return;
  const [h, w] = [window.innerHeight, window.innerWidth];
  // The orientation argument decides which side counts as the height, whatever the window reports
  // at that moment: with sides 800 and 1280, landscape gives 800 and portrait 1280.
  let height = orientation === "landscape" ? Math.min(h, w) : Math.max(h, w);
  height -= page.querySelector<HTMLElement>("[data-role=footer]")?.offsetHeight ?? 0;
  const parent = element.offsetParent as HTMLElement | null;
  let top = parent?.offsetTop ?? 0;
  // A zero here means the map has no offset parent or one that sits at the very top, so the space
  // above the map is added up from the header and the value block instead.
  if (top === 0) {
    const header = page.querySelector<HTMLElement>("[data-role=header]");
    const value = page.querySelector<HTMLElement>(".lookup-value-block");
    top = (header?.offsetHeight ?? 0) + (header?.offsetTop ?? 0) + (value?.offsetHeight ?? 0);
  }
  // With a height of 800, a footer of 50 and a top of 120, the map gets 800 - 50 - 120 - 62 = 568
  // pixels. The floor of 0 keeps a very low window from producing a negative height, which CSS
  // would ignore.
  element.style.height = `${Math.max(0, height - top - 62)}px`;
}

function lookupServices(client: SyncClient): LookupServices {
  return {
    confirmPromise: (message, title, buttons) =>
      appOf().platform.dialogs.confirmPromise(message, title, buttons),
    alertPromise: (message, title) => appOf().platform.dialogs.alertPromise(message, title),
    pleaseWaitForPromise: (work) => UI.pleaseWaitForPromise(work),
    lookupPromise: (request) => client.doLookupPromise(request),
    renderTable: (data, caption, selected) => renderTable(data, caption, selected ?? -1),
    // The change goes through jQuery's trigger, so it reaches handlers bound with jQuery;
    // listeners added with addEventListener are not called by it.
    fireChange: (field) => $(field as HTMLInputElement).trigger("change"),
    // A page already in the document is reached by its hash; otherwise the name of its HTML file
    // is passed on.
    showPage: () =>
      Navigation.changePage(
        document.getElementById(LOOKUP_PAGE) ? `#${LOOKUP_PAGE}` : `${LOOKUP_PAGE}.html`,
        true,
      ),
    blurValue: () => document.getElementById("LookupValue")?.blur(),
    focusValue: () => document.getElementById("LookupValue")?.focus(),
    mapAvailable: () => typeof PQ.Map?.createLookupMap === "function",
    // Gives null when the map function or the map element is absent. The element is sized before
    // create runs, so the map starts out in a box that already has its height.
    createMap(location, geoJSON) {
      const create = PQ.Map?.createLookupMap;
      if (!create || !document.getElementById("lookupMap")) return null;
      resizeMapElement(window.innerWidth > window.innerHeight ? "landscape" : "portrait");
      return create("lookupMap", location, geoJSON);
    },
    resizeMap: (orientation) => resizeMapElement(orientation),
    // An exception thrown in a timer could no longer reach whoever scheduled the work, so it is
    // caught and logged here. This covers synchronous throws only, not a promise that the work
    // leaves behind.
    later: (work, ms) => {
      setTimeout(() => {
        try {
          work();
        } catch (error) {
          ErrorHandling.logError(error);
        }
      }, ms);
    },
  };
}

/** The lookup page's model as the App makes it, with a server client of its own. */
export class AppLookupViewModel extends LookupViewModel {
  constructor(
    hal: Hal,
    localStore: LocalStore,
    saveLookupData: (symbolName: string, data: unknown) => unknown,
  ) {
    super(lookupServices(new SyncClient(hal, localStore)), saveLookupData);
  }
}

/**
 * Narrows the app's model to the class used here and throws when it is something else. The form's
 * controls rely on that error, while bindLookupPageEvents tests the type beforehand and simply
 * returns.
 */
function lookupModel(app: App): LookupViewModel {
  const model = app.lookupViewModel;
  if (!(model instanceof LookupViewModel)) throw new Error("The lookup page is not in this build");
  return model;
}

/** Saves the inspection (a failure has been shown and the page leaves all the same) and returns to the form. */
async function lookupBackPromise(app: App): Promise<void> {
  await UI.pleaseWaitForPromise(() => app.saveInspectionOnlyPromise(false).catch(() => undefined));
  Navigation.goBackToInspection();
}

/** The data row of the page's result table that a tap inside it stands for (1 = first data row). */
function tableRowOf(target: Element, area: Element | null): number {
  // The child selector picks the outer result table, not a table nested in one of its cells.
  // Without such a table the answer is -1.
  const table = area?.querySelector(".lookup-table-data > table");
  if (!(table instanceof HTMLTableElement)) return -1;
  // A tap may land in a table nested inside a cell, whose row numbers mean nothing to the outer
  // one. The loop climbs from row to row until it meets one owned by the result table; its
  // rowIndex counts the heading as 0.
  for (let row = target.closest("tr"); row; row = row.parentElement?.closest("tr") ?? null) {
    if (row.closest("table") === table) return row.rowIndex;
  }
  return -1;
}

/** A result just shown is brought up under the header, so its rows are on screen. */
function showResultsOf(page: HTMLElement, model: LookupViewModel): void {
  if (!model.lookupCalled()) return;
  const results = page.querySelector<HTMLElement>(".lookup-results");
  const header = page.querySelector<HTMLElement>(":scope > [data-role=header]");
  if (!results) return;
  const under = header?.getBoundingClientRect().bottom ?? 0;
  // With the results at 500 and the header's bottom edge at 60, the window scrolls down by 440. A
  // negative difference scrolls up, and without a header the window's top edge is the goal.
  window.scrollBy({ top: results.getBoundingClientRect().top - under, behavior: "auto" });
}

export function bindLookupPageEvents(app: App, page: HTMLElement): void {
  if (!(app.lookupViewModel instanceof LookupViewModel)) return;
  const model = lookupModel(app);
  const back = () => lookupBackPromise(app);
  Navigation.addBackButtonHandler(LOOKUP_PAGE, () => {
    done(model.askLookupBackPromise(back).catch((error) => ErrorHandling.handleWarning(error)));
  });
  const ns = ".lookup";
  // Dropping the namespaced handlers first lets this function run again for the same page without
  // one tap being handled twice.
  const $page = $(page).off(ns);
  // Handlers are delegated from the page element, so buttons and table rows rendered later respond
  // without being bound again.
  const onTap = (selector: string, handler: (element: HTMLElement) => unknown) =>
    $page.on(`click${ns}`, selector, function (this: HTMLElement, event) {
      event.preventDefault();
      // The innermost tapped element is passed on because tableRowOf has to climb from there; a
      // target that is no HTMLElement, such as an SVG icon, is replaced by the element the
      // selector matched.
      const result = handler(event.target instanceof HTMLElement ? event.target : this);
      if (result instanceof Promise) result.catch((error) => ErrorHandling.handleWarning(error));
    });
  onTap(".clear-button", () => model.clearPromise(back));
  onTap(".view-lookup-data", () => model.showData());
  onTap(".view-lookup-map", () => model.showMap());
  onTap(".do-lookup", () => model.doLookupPromise().then(() => showResultsOf(page, model)));
  onTap(".do-nested-lookup", () => model.doNestedLookupPromise());
  onTap(".done-button", () => model.savePromise(back));
  onTap("#lookup-table tr", (target) =>
    model.selectLookupRow(tableRowOf(target, page.querySelector("#lookup-table"))),
  );
  onTap("#nested-table tr", (target) =>
    model.selectNestedLookupRow(tableRowOf(target, page.querySelector("#nested-table"))),
  );
  $page
    .on(`${Framework.events.page.show}${ns}`, () => {
      FunctionLogger.toggleIcon("inspection");
      model.preloadData();
    })
    .on(`${Framework.events.page.hide}${ns}`, () => model.reset());
  // Knockout throws when bindings are applied twice to one element, so a page that already has its
  // data is left as it is.
  if (!ko.dataFor(page)) ko.applyBindings(model, page);
}

// ---------------------------------------------------------------------------------------------
// The form's lookup controls

function fieldNamed(name: string | null): HTMLInputElement | null {
  // namedItem can also return a radio group or another kind of element; anything but a single
  // input counts as not found.
  const element = name ? sectionForm()?.elements.namedItem(name) : null;
  return element instanceof HTMLInputElement ? element : null;
}

/** A hidden field never written takes the section's stored value under the plain symbol. */
function fillFromSection(app: App, field: HTMLInputElement, symbol: string): void {
  if (field.value !== "") return;
  const value = app.inspectionViewModel?.getFormDataValue(symbol);
  // The hidden field holds text, so a stored object is serialised. A stored string is taken only
  // if it starts like JSON, with [ or { after optional blanks; plain text leaves the field empty.
  if (typeof value === "object" && value !== null) field.value = JSON.stringify(value);
  else if (typeof value === "string" && /^\s*[[{]/.test(value)) field.value = value;
}

/** A derived lookup value is made current by running the rules over the question. */
function refreshDerived(app: App, source: HTMLInputElement | null, button: HTMLElement): boolean {
  if (!source?.hasAttribute(DERIVE)) {
    source?.blur();
    return true;
  }
  try {
    app.forms?.runRulesForSelector(button.parentElement ?? button, !app.inspectionViewModel?.completed);
  } catch (error) {
    ErrorHandling.logError(error);
  }
  return false;
}

function sourceOf(symbol: string): HTMLInputElement | null {
  return fieldNamed(`${symbol}_SourceValue`);
}

/**
 * The order matters: the save must succeed before the question is read, and the field and its
 * source must be up to date before the model receives them for the page.
 */
async function lookupPromise(app: App, button: HTMLElement): Promise<void> {
  const model = lookupModel(app);
  const inspectionId = app.inspectionViewModel?.inspectionId() ?? "";
  await UI.pleaseWaitForPromise(async () => {
    // A save the page refused or the store failed has been told; the form stays.
    if (!(await app.saveInspectionOnlyPromise(false))) return;
    const question = questionOf(button, inspectionId);
    if (!question) return;
    fillFromSection(app, question.input, question.symbol);
    const source = sourceOf(question.symbol);
    refreshDerived(app, source, button);
    model.setPageLookupMode(inspectionId, question.input, question.fieldName, question.caption, source);
  });
}

function viewLookup(
  app: App,
  field: HTMLInputElement,
  name: string,
  caption: string,
  viewButton: HTMLElement | null,
): void {
  lookupModel(app).setPageViewMode(
    app.inspectionViewModel?.inspectionId() ?? null,
    field,
    name,
    caption,
    viewButton,
  );
}

async function inlineLookupPromise(app: App, button: HTMLElement): Promise<void> {
  const model = lookupModel(app);
  const question = questionOf(button, app.inspectionViewModel?.inspectionId() ?? "");
  if (!question) return;
  const { input: field, symbol } = question;
  const viewButton = document.getElementById(`${symbol}_ViewButton`);
  fillFromSection(app, field, symbol);
  const source = sourceOf(symbol);
  const editable = refreshDerived(app, source, button);
  const view = isOn(typedAttribute(field, "data-view-on-lookup"));
  // Taken after fillFromSection and before the lookup writes anything, so it includes a value just
  // fetched from the section.
  const before = field.value;
  const write = (result: LookupData) => model.updateBackingAnnotations(field, symbol, result, !view);
  // The first callback receives a result, the second runs when there is none and stores an empty
  // record. Each also switches the view button's lookup-no-data class to match.
  await model.checkValueAndDoLookupPromise(
    source?.value ?? "",
    editable,
    field,
    (result) => {
      write(result);
      viewButton?.classList.remove("lookup-no-data");
      if (!view) return;
      // The result has been written to the field by now, so the view page opens on the new data;
      // storedBefore is set afterwards so that this value is the one left standing.
      viewLookup(app, field, question.fieldName, question.caption, viewButton);
      // BACK on the view page compares with what the question held before this lookup.
      model.storedBefore = before;
    },
    () => {
      write({});
      viewButton?.classList.add("lookup-no-data");
    },
  );
}

async function viewLookupPromise(app: App, button: HTMLElement): Promise<void> {
  // The view button has no question lookup of its own: it must directly follow the inline lookup
  // button, through which the question is found.
  const inline = button.previousElementSibling;
  if (!(inline instanceof HTMLElement)) return;
  const question = questionOf(inline, app.inspectionViewModel?.inspectionId() ?? "");
  if (!question) return;
  if (question.input.value === "") {
    await app.platform.dialogs.alertPromise(
      "The lookup has not been done yet or no results were found!",
      "No Results",
    );
    return;
  }
  viewLookup(app, question.input, question.fieldName, question.caption, button);
}

export const AppLookupButtons: LookupButtons = {
  lookupPromise,
  inlineLookupPromise,
  viewLookupPromise,
};

import $ from "jquery";
import "./collapsible.ts";
import "./listview.ts";
import "./popup.ts";
import "./selectmenu.ts";
import { within } from "./query.ts";
import { enhanceButton, enhanceToolbar } from "./simple-widgets.ts";
import { ensureWidget, widgetOf } from "./widget.ts";

type LaterWidgets = typeof import("./later-widgets.ts");
let laterWidgets: LaterWidgets | null = null;

/** Loads the form fields' and side panels' widgets once (./later-widgets.ts): the first pages have none. */
export async function loadLaterWidgetsPromise(): Promise<void> {
  laterWidgets ??= await import("./later-widgets.ts");
}

/** A widget of ./later-widgets.ts: its code must have been loaded (the second batch loads it). */
function ensureLaterWidget(element: HTMLElement, name: string): void {
  if (!laterWidgets) throw new Error(`The widgets of fields and panels are not loaded yet (${name})`);
  ensureWidget(element, name);
}

/** Closes the open wheel picker, if there is one (none before its code has loaded). */
export function closeOpenPicker(): void {
  laterWidgets?.Picker.closeOpen();
}

const textTypes = new Set([
  "",
  "text",
  "number",
  "email",
  "tel",
  "password",
  "search",
  "url",
  "date",
  "time",
  "datetime-local",
  "month",
  "week",
]);

/** What marks markup (and what lies inside it) to be left alone. */
export const NOT_ENHANCED = "[data-enhance=false], [data-role=none]";

/** Markup marked data-role="none" or data-enhance="false" (or inside such) is left alone. */
function skipped(el: Element, root: Element): boolean {
  const stop = el.closest(NOT_ENHANCED);
  return !!stop && (root.contains(stop) || stop === root || stop.contains(root));
}

/** The elements that match in root and that no data-role="none" or data-enhance="false" keeps out. */
function enhanceable<E extends HTMLElement = HTMLElement>(root: Element, selector: string): E[] {
  return within<E>(root, selector).filter((el) => !skipped(el, root));
}

/** The hidden twin of a select whose options rules can hide ("hidden_<id>", "<R>_<i>_hidden_<F>") is no widget. */
function isHiddenTwin(select: HTMLSelectElement): boolean {
  return /(^hidden_|_hidden_)/.test(select.id);
}

function pickerMode(input: HTMLInputElement): boolean {
  return ["date", "time", "datetime"].some((cls) => input.classList.contains(cls));
}

/**
 * Makes a container widget, or refreshes the one an earlier enhancement made so that it takes
 * in new members. A widget just made has drawn its members already.
 */
function madeOrRefreshed(element: HTMLElement, name: string): void {
  const existing = widgetOf(element, name);
  if (existing) existing.refresh();
  else ensureWidget(element, name);
}

/**
 * Enhances a page or later-inserted markup into the framework's class structure. Each
 * element is enhanced once; running it again over the same markup changes nothing, and new
 * members of list views, control groups and collapsible sets are taken in by a refresh.
 */
export function enhance(root: Element): void {
  for (const role of ["header", "footer", "content"] as const) {
    for (const bar of enhanceable(root, `[data-role=${role}]`)) enhanceToolbar(bar, role);
  }
  for (const box of enhanceable(root, "[data-role=fieldcontain]")) box.classList.add("ui-field-contain");
  for (const button of enhanceable(
    root,
    "button, input[type=button], input[type=submit], input[type=reset], a[data-role=button]",
  )) {
    if (!button.closest(".ui-navbar, [data-role=navbar]") || button.tagName !== "A") enhanceButton(button);
  }
  for (const input of enhanceable(root, "input[type=checkbox], input[type=radio]")) {
    ensureLaterWidget(input, "checkboxradio");
  }
  for (const select of enhanceable<HTMLSelectElement>(root, "select")) {
    if (!isHiddenTwin(select)) ensureWidget(select, "selectmenu");
  }
  for (const input of enhanceable(root, "input[data-type=range], input[type=range], input[data-role=slider]"))
    ensureLaterWidget(input, "slider");
  for (const input of enhanceable(root, "input[data-role=spinbox]")) ensureLaterWidget(input, "spinbox");
  for (const input of enhanceable<HTMLInputElement>(root, "input:not([type=hidden])")) {
    if ($.data(input, "ui-slider") || $.data(input, "ui-spinbox")) continue;
    if (input.getAttribute("data-type") === "range" || input.getAttribute("data-role") === "spinbox")
      continue;
    if (pickerMode(input)) ensureLaterWidget(input, "picker");
    else if (textTypes.has(input.type) || !input.getAttribute("type")) ensureWidget(input, "textinput");
  }
  for (const area of enhanceable(root, "textarea")) ensureWidget(area, "textinput");
  for (const list of enhanceable(root, "[data-role=listview]")) madeOrRefreshed(list, "listview");
  for (const bar of enhanceable(root, "[data-role=navbar]")) madeOrRefreshed(bar, "navbar");
  for (const collapsible of enhanceable(root, "[data-role=collapsible]"))
    ensureWidget(collapsible, "collapsible");
  for (const set of enhanceable(root, "[data-role=collapsible-set]")) madeOrRefreshed(set, "collapsibleset");
  for (const group of enhanceable(root, "[data-role=controlgroup]")) madeOrRefreshed(group, "controlgroup");
  for (const panel of enhanceable(root, "[data-role=panel]")) ensureLaterWidget(panel, "panel");
  for (const popup of enhanceable(root, "[data-role=popup]")) ensureWidget(popup, "popup");
}

// How validation shows in the page framework's enhanced markup: where an error element goes,
// which marks a field, its label or legend and its buttons get, and the error count of every
// collapsible around a field in error, so that a collapsed group's heading shows it.
import $ from "jquery";
import { Constants } from "../core/constants.ts";
import { Device } from "../core/device.ts";
import type { ElementSet } from "../core/selection.ts";
import type { FormValidator } from "./validation-framework.ts";

export const errorClass = "error";
export const validClass = "valid";

/** While false, marking and unmarking do nothing (until the user first validates the page). */
export const displayState = { readyToShowErrorsNow: false };

const validityAttributes = ["repeateritemisvalid", "layoutgroupisvalid"];
const headingSelector = "h1, h2, h3, h4, h5, h6";

// A button group's controls: the result of the last re-validation made by a tap.
const tapResult = new WeakMap<Element, boolean>();

function isValidityField(field: Element): boolean {
  return validityAttributes.some((name) => field.hasAttribute(name));
}

export function cascadeLevel(field: Element): number | undefined {
  const level = Number(field.getAttribute("data-cascade-level"));
  return field.hasAttribute("data-cascade-level") && [0, 1, 2].includes(level) ? level : undefined;
}

function isChoice(field: Element): field is HTMLInputElement {
  return field instanceof HTMLInputElement && (field.type === "radio" || field.type === "checkbox");
}

function isHidden(field: Element): boolean {
  return field instanceof HTMLInputElement && field.type === "hidden";
}

function first(set: ElementSet | Element): Element | undefined {
  return set instanceof Element ? set : set[0];
}

function fieldName(field: Element): string {
  return field.getAttribute("name") ?? "";
}

/** Where an error element goes, by the structure of the field's widget. */
export function appendError(error: JQuery | HTMLElement, fieldSet: JQuery | ElementSet | Element): void {
  const field = first(fieldSet as ElementSet | Element);
  if (!field || isValidityField(field)) return;
  const $error = $(error as HTMLElement).addClass(errorClass);
  $error.attr("for", fieldName(field));
  for (const em of $error.toArray()) rememberError(fieldName(field), em);
  const parent = field.parentElement;
  const grand = parent?.parentElement;
  const has = (el: Element | null | undefined, cls: string) => !!el?.classList.contains(cls);
  Device.unsafeLocalCall(() => {
    if (!parent) return;
    if (has(parent, "ui-field-contain")) {
      const button = fieldName(field).endsWith("_Annotations")
        ? parent.querySelector(".ui-btn, button")
        : null;
      $error.insertBefore(button ?? field);
    } else if (has(parent, "ui-controlgroup-controls")) {
      $(parent).prepend($error);
    } else if (has(parent, "ui-checkbox")) {
      $error.insertBefore(has(grand, "ui-controlgroup-controls") ? (grand as Element) : field);
    } else if (has(grand, "ui-block-a") && grand?.parentElement) {
      $error.insertBefore(grand.parentElement);
    } else if (has(grand, "ui-select")) {
      $error.insertBefore(grand as Element);
    } else if (has(parent, "ui-radio") && has(grand, "ui-controlgroup-controls")) {
      $error.insertBefore(grand as Element);
    } else {
      $error.insertBefore(parent);
    }
  });
}

/** The element a field's marks hang from: the wrapper pair of a choice, or the field's own. */
interface Parts {
  parent: HTMLElement | null;
  grand: HTMLElement | null;
}

function parts(field: Element): Parts {
  const parent = field.parentElement;
  return { parent, grand: parent?.parentElement ?? null };
}

function choiceLegends(field: Element): JQuery {
  return $(field).parentsUntil(".ui-field-contain").find("legend");
}

function choiceLabels(grand: Element): JQuery {
  return $(grand).find(".ui-checkbox > label, .ui-radio > label");
}

function cascadeLegend(field: Element, level: number): JQuery {
  const container = field.closest(".ui-field-contain");
  return container ? $(container).find("legend").eq(level) : $();
}

function labelFor(field: Element): JQuery {
  const container = field.closest(".ui-field-contain") ?? field.parentElement;
  if (!container || !field.id) return $();
  return $(container).find(`label[for="${CSS.escape(field.id)}"]`);
}

function annotationButton(field: Element): JQuery {
  const name = fieldName(field);
  if (!name || !field.parentElement) return $();
  return $(field.parentElement).find(`[data-annotations-field="${CSS.escape(name)}"]`);
}

function isButtonWrapper(el: Element | null): boolean {
  return !!el?.classList.contains("ui-btn");
}

/** Marks a field in error, and its collapsibles' headings show it. */
export function highlightError(field: HTMLElement, errorCls = errorClass, validCls = validClass): void {
  if (!displayState.readyToShowErrorsNow) return;
  const { parent, grand } = parts(field);
  const level = cascadeLevel(field);
  if (isChoice(field)) {
    if (!grand || grand.classList.contains(errorCls)) return;
    choiceLegends(field).addClass(errorCls);
    grand.classList.add(errorCls);
    choiceLabels(grand).addClass("ui-btn-y");
  } else if (level !== undefined) {
    if (field.classList.contains(errorCls)) return;
    cascadeLegend(field, level).addClass(errorCls);
    $(field)
      .add(field.previousElementSibling ?? [])
      .addClass(errorCls);
    if (isButtonWrapper(parent)) parent?.classList.add("ui-btn-y");
  } else if (isHidden(field)) {
    if (field.classList.contains(errorCls)) return;
    $(field).addClass(errorCls).removeClass(validCls);
    if (parent) $(parent).find("label").addClass(errorCls);
    annotationButton(field).removeClass("ui-btn-o").addClass("ui-btn-y");
  } else {
    if (field.classList.contains(errorCls)) return;
    labelFor(field).addClass(errorCls);
    $(field).addClass(errorCls).removeClass(validCls);
    parent?.classList.add(errorCls);
    if (isButtonWrapper(parent)) parent?.classList.add("ui-btn-y");
  }
  updateParentErrorCount(field);
}

/** Removes a field's error marks, and its collapsibles' headings follow; nothing for a field not marked. */
export function unhighlightError(field: HTMLElement, errorCls = errorClass, validCls = validClass): void {
  if (!displayState.readyToShowErrorsNow) return;
  const { parent, grand } = parts(field);
  const level = cascadeLevel(field);
  if (isChoice(field)) {
    if (!grand?.classList.contains(errorCls)) return;
    choiceLegends(field).removeClass(errorCls);
    grand.classList.remove(errorCls);
    choiceLabels(grand).removeClass("ui-btn-y");
  } else if (level !== undefined) {
    if (!field.classList.contains(errorCls)) return;
    cascadeLegend(field, level).removeClass(errorCls);
    $(field)
      .add(field.previousElementSibling ?? [])
      .removeClass(errorCls);
    if (isButtonWrapper(parent)) parent?.classList.remove("ui-btn-y");
  } else if (isHidden(field)) {
    if (!field.classList.contains(errorCls)) return;
    $(field).removeClass(errorCls).addClass(validCls);
    if (parent) $(parent).find("label").removeClass(errorCls);
    annotationButton(field).removeClass("ui-btn-y").addClass("ui-btn-o");
  } else {
    const span = field.previousElementSibling;
    const markedSpan = span?.tagName === "SPAN" && span.classList.contains(errorCls) ? span : null;
    if (!field.classList.contains(errorCls) && !markedSpan) return;
    labelFor(field).removeClass(errorCls);
    $(field).removeClass(errorCls).addClass(validCls);
    parent?.classList.remove(errorCls);
    markedSpan?.classList.remove(errorCls);
    if (isButtonWrapper(parent)) parent?.classList.remove("ui-btn-y");
  }
  updateParentErrorCount(field);
}

export function highlightElement(fieldSet: ElementSet | Element): void {
  const field = first(fieldSet);
  if (field instanceof HTMLElement) highlightError(field);
}

/** The error elements placed for each field name, so hiding one needs no search of the page. */
const placedErrors = new Map<string, HTMLElement[]>();

function rememberError(name: string, error: HTMLElement): void {
  const placed = (placedErrors.get(name) ?? []).filter((em) => em.isConnected && em !== error);
  placed.push(error);
  placedErrors.set(name, placed);
}

export function hideErrorForElement(fieldSet: ElementSet | Element): void {
  const field = first(fieldSet);
  const name = field ? fieldName(field) : "";
  const placed = placedErrors.get(name);
  if (!placed) return;
  const shown = placed.filter((em) => em.isConnected);
  if (shown.length === 0) placedErrors.delete(name);
  for (const em of shown) {
    if (em.classList.contains(errorClass) && em.getAttribute("for") === name) em.style.display = "none";
  }
}

export function unhighlightElement(fieldSet: ElementSet | Element): void {
  const field = first(fieldSet);
  if (!(field instanceof HTMLElement)) return;
  unhighlightError(field);
  hideErrorForElement(field);
}

/** The element that carries a field's error mark (a choice's wrapper pair), or none when unmarked. */
function errorMarkOf(field: Element): Element | null {
  const holder = isChoice(field) ? field.parentElement?.parentElement : field;
  return holder?.classList.contains(errorClass) ? holder : null;
}

/** The fields that may carry a mark: only these are looked at when counting. */
const markedFields = [
  `input.${errorClass}`,
  `select.${errorClass}`,
  `textarea.${errorClass}`,
  `.${errorClass} > * > input[type=radio]`,
  `.${errorClass} > * > input[type=checkbox]`,
].join(", ");

function collapsiblesAround(el: Element): HTMLElement[] {
  const around: HTMLElement[] = $(el).parents("[data-role=collapsible], .ui-collapsible").toArray();
  if (el instanceof HTMLElement && el.matches("[data-role=collapsible], .ui-collapsible")) around.unshift(el);
  return around;
}

function heading(collapsible: Element): Element | undefined {
  return [...collapsible.children].find((child) => child.matches(headingSelector));
}

/**
 * The number of fields in error inside a collapsible, read from the fields themselves: a field
 * hidden by a rule does not count, and neither does one no longer in the page. A choice group
 * counts once.
 */
export function errorCount(collapsible: Element): number {
  const marks = new Set<Element>();
  for (const field of collapsible.querySelectorAll(markedFields)) {
    if (field.classList.contains(Constants.noValidateClass)) continue;
    const mark = errorMarkOf(field);
    if (mark) marks.add(mark);
  }
  return marks.size;
}

function showCount(collapsible: HTMLElement): void {
  const count = errorCount(collapsible);
  const head = heading(collapsible);
  if (!head) return;
  const link = head.querySelector(".ui-collapsible-heading-toggle");
  const theme = collapsible.getAttribute("data-theme");
  head.classList.toggle("ui-bar-y", count > 0);
  if (link && theme) link.classList.toggle(`ui-btn-${theme}`, count === 0);
}

/**
 * Brings the heading of every collapsible around an element (the element itself included when
 * it is one) in line with the fields in error inside it. Called when a field's marks change,
 * when a rule hides or shows a container, and when content leaves the page; counts are never
 * kept apart from the fields, so no path can leave one behind.
 */
export function updateParentErrorCount(fieldSet: ElementSet | Element): void {
  const element = first(fieldSet);
  if (!element) return;
  for (const collapsible of collapsiblesAround(element)) showCount(collapsible);
}

function scopeElements(scope: string | ElementSet | Element): JQuery<Element> {
  if (typeof scope === "string") return $(scope);
  if (scope instanceof Element) return $(scope);
  // One at a time: jQuery reads a form inside an array as the list of its controls.
  let set: JQuery<Element> = $();
  for (let i = 0; i < scope.length; i++) set = set.add(scope[i]);
  return set;
}

function validateEach(validator: FormValidator, inputs: Element[]): boolean {
  let valid = true;
  for (const input of inputs) {
    if (validator.element(input) === false) valid = false;
  }
  return valid;
}

function revalidateChoices(validator: FormValidator, label: HTMLElement, type: "radio" | "checkbox"): void {
  label.focus();
  const wrapper = label.parentElement;
  const controls = wrapper?.parentElement;
  if (!wrapper || !controls) return;
  if (!controls.classList.contains(errorClass) && tapResult.get(controls) !== true) return;
  const inputs = [...wrapper.querySelectorAll(`input[type=${type}]`)];
  tapResult.set(controls, validateEach(validator, inputs));
}

/**
 * Re-validation on taps and changes that the framework does not see: choice-button and
 * check-box labels, slider handles and tracks, select menus and pickers, and the buttons of a
 * button group in error. A second call over the same scope replaces the handlers of the first.
 */
export function bindAdditionalValidationHandlers(
  validator: FormValidator,
  scope: string | ElementSet | Element,
): void {
  const roots = scopeElements(scope).toArray();
  // Only elements that hold jQuery data can hold handlers to remove.
  const unbind = (element: Element) => {
    if ($.hasData(element)) $(element).off(".validator");
  };
  for (const root of roots) {
    unbind(root);
    for (const element of root.querySelectorAll("*")) unbind(element);
  }
  // The page's own selector search finds each kind at once; matching every element of a
  // section against each kind in turn cost more than all the handlers.
  const matching = (selector: string) => {
    const found = new Set<HTMLElement>();
    for (const root of roots) {
      if (root instanceof HTMLElement && root.matches(selector)) found.add(root);
      for (const element of root.querySelectorAll<HTMLElement>(selector)) found.add(element);
    }
    return {
      // Bound one element at a time: jQuery reads a form or a select in a list as its members.
      on(events: string, handler: (this: HTMLElement) => void): void {
        for (const element of found) $(element).on(events, handler);
      },
    };
  };
  matching(".ui-radio > label").on("tap.validator", function (this: HTMLElement) {
    revalidateChoices(validator, this, "radio");
  });
  matching(".ui-checkbox > label").on("tap.validator", function (this: HTMLElement) {
    const unticked = this.classList.contains("ui-checkbox-off");
    revalidateChoices(validator, this, "checkbox");
    $(this).toggleClass("ui-btn-j", unticked).toggleClass("ui-btn-i", !unticked);
  });
  matching(".ui-slider-handle").on("tap.validator taphold.validator vclick.validator", function () {
    const input = this.parentElement?.parentElement?.querySelector(".ui-slider-input");
    if (input) validator.element(input);
  });
  matching(".ui-slider-track").on("tap.validator", function () {
    const input = this.parentElement?.querySelector(".ui-slider-input");
    if (input) validator.element(input);
  });
  // A select menu or a picker changes its field without the field losing focus: the field is
  // validated again at once, as leaving it would, once validation has looked at it.
  matching("select, input.date, input.time, input.datetime").on(
    "change.validator",
    function (this: HTMLElement) {
      const name = this.getAttribute("name") ?? "";
      if (name in validator.submitted || errorMarkOf(this)) validator.element(this);
    },
  );
  matching(".ui-btn").on("vclick.validator", function (this: HTMLElement) {
    const group = this.parentElement;
    if (
      !group?.matches(".ui-controlgroup, .ui-controlgroup-controls") ||
      !group.classList.contains(errorClass)
    )
      return;
    const input = group.querySelector<HTMLInputElement>(`input.${errorClass}`);
    if (!input) return;
    validator.element(input);
    if (input.value !== "" || this.classList.contains("ui-first-child")) {
      $(input).removeClass(errorClass).addClass(validClass);
      $(input.parentElement?.parentElement ?? [])
        .find("*")
        .removeClass(errorClass);
      // The marks went without unhighlighting, so the headings must follow.
      updateParentErrorCount(input);
    }
  });
}

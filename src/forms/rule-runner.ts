// The rule runner: reads the rule attributes of a scope of the page and applies them, in a
// fixed order of steps: default and derived values, derived captions, date bounds and picker
// formats, visibility of elements, options, radios and check boxes, required fields and their
// stars, read-only fields, then the cascading lists. It keeps nothing between runs; what a run
// leaves behind is in the page.
import $ from "jquery";
import type { Moment } from "../core/moment.ts";
import { Framework, type PickerSettings } from "../ui/index.ts";
import { typedData } from "../ui/widget.ts";
import { refreshCheckBoxRadioElement } from "./rules-state.ts";
import type { FormScope } from "./rules-types.ts";
import { findUnder, scopeElements } from "./scope.ts";
import { Validation } from "./validation.ts";

/** What the runner needs of the rest of the engine. */
export interface RuleRunnerHost {
  expressionEvaluatesToTrue(expression: unknown): boolean;
  evalDefaultValueExpression(expression: unknown, outputFormat?: unknown, inputFormat?: unknown): unknown;
  evaluateDateExpression(expression: unknown, format: unknown): Moment;
  /** The load-element callback that the last bind kept. */
  readonly loadElementFunc?: ((group: HTMLElement) => void) | null;
}

/** The cascading-list operations the runner calls. */
export interface RunnerCascades {
  bindCascades(selector: string): void;
  isCascadingList(element: Element): boolean;
  deriveValue(element: Element, value: unknown, isDerived: boolean): void;
}

/** A selector text (matched at the start of the run), an element or a set of elements. */
export type RuleScope = FormScope;

const noValidate = "zkt-no-validate";

const starMethods = [
  "signaturerequired",
  "sketchrequired",
  "photosrequired",
  "audiorequired",
  "locationrequired",
];
const starSelector = starMethods.map((m) => `[${m}]`).join(", ");
const dateSelector = "[data-zkt-max^='#'], [data-zkt-min^='#'], [max^='#'], [min^='#'], [data-format]";
/** Every element that carries a rule of some kind. */
const ruleSelector = [
  "[data-zkt-default-value]",
  "[data-zkt-derive-value]",
  "[data-zkt-derive-caption]",
  dateSelector,
  "[data-zkt-visible-if]",
  "[data-option-visibleif]",
  "[data-radio-visibleif]",
  "[data-checkbox-visibleif]",
  "[requiredif]",
  starSelector,
  "[data-zkt-readonly-if]",
].join(", ");

/** The text of an attribute read typed ("data-" attributes) or plain. */
function ruleText(element: Element, attribute: string): string | undefined {
  if (!element.hasAttribute(attribute)) return undefined;
  if (!attribute.startsWith("data-")) return element.getAttribute(attribute) ?? undefined;
  const value = typedData(element, attribute.slice(5));
  return value === undefined ? undefined : String(value);
}

function typed(element: Element, attribute: string): unknown {
  return typedData(element, attribute.slice(5));
}

function isTrueText(value: unknown): boolean {
  return value === true || (typeof value === "string" && value.toLowerCase() === "true");
}

/**
 * The elements matching a selector inside a scope's elements (with self, those elements too),
 * in page order, each once.
 */
function elementsWithin(roots: readonly Element[], selector: string, self: boolean): HTMLElement[] {
  return findUnder(roots, selector, self) as HTMLElement[];
}

/** Whether a rule text counts as present: a non-empty text, and with checkNotTrue not "true". */
export function definedExpression(expression: unknown, checkNotTrue = false): boolean {
  if (typeof expression !== "string" || expression === "") return false;
  return !(checkNotTrue && isTrueText(expression));
}

/**
 * Date-library format letters to the picker's (see `PickerSettings`): DD/MM/YYYY becomes
 * dd/mm/yy, HH:mm becomes HH:ii, D MMM YYYY becomes d M yy.
 */
export function pickerFormat(format: string): string {
  const first = (text: string, from: string, to: string) => text.replace(from, to);
  let text = format;
  for (const [from, to] of [
    ["mm", "ii"],
    ["m", "i"],
    ["YYYY", "yy"],
    ["YY", "y"],
    ["yyyy", "yy"],
    ["HH", "_h_h"],
    ["H", "_h"],
  ])
    text = first(text, from, to);
  text = text.toLowerCase();
  for (const [from, to] of [
    ["dddd", "DD"],
    ["ddd", "D"],
    ["mmmm", "MM"],
    ["mmm", "M"],
    ["_h_h", "HH"],
    ["_h", "H"],
  ])
    text = first(text, from, to);
  return text;
}

/**
 * Shows or hides by the inline display alone: the markup hides with inline styles, and asking
 * the computed style of each element (as jQuery's show and hide do) after the last change
 * would lay out a whole section once per element.
 */
function setShown(element: Element, shown: boolean): void {
  const style = (element as HTMLElement).style;
  if (shown) {
    if (style.display === "none") style.display = "";
  } else if (style.display !== "none") style.display = "none";
}

/** Writes an attribute only when it changes: every write makes the page's styles be matched again. */
function setAttribute(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

function isChoice(element: Element, type: "radio" | "checkbox"): element is HTMLInputElement {
  return element instanceof HTMLInputElement && element.type === type;
}

function isPickerField(element: Element): boolean {
  return ["date", "time", "datetime"].some((cls) => element.classList.contains(cls));
}

function ignoring(act: () => void): void {
  try {
    act();
  } catch {
    // a widget that is missing or refuses leaves the attributes to say it
  }
}

function refreshWidget(kind: "selectmenu" | "slider" | "textinput", element: Element): void {
  ignoring(() => {
    if (Framework[kind].has(element)) Framework[kind].refresh(element);
  });
}

function isSlider(element: Element): boolean {
  return (
    typed(element, "data-type") === "range" ||
    (element as HTMLInputElement).type === "range" ||
    typed(element, "data-role") === "slider"
  );
}

function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === "" || value === false;
}

/** Whether a checkbox result holds a box's value: a list item, a part of a text. */
function resultContains(result: unknown, value: string): boolean {
  if (isEmptyValue(result)) return false;
  if (Array.isArray(result)) return result.some((item) => item === value);
  if (typeof result === "string") return result.includes(value);
  return String(result) === value;
}

/** Shown: it and every ancestor displayed, outside collapsed content. */
function isDisplayed(element: Element): boolean {
  for (let el: Element | null = element; el; el = el.parentElement) {
    if (el instanceof HTMLElement && (el.style.display === "none" || el.hidden)) return false;
    if (el.classList.contains("ui-collapsible-content-collapsed")) return false;
  }
  return true;
}

function isCollapsible(element: Element): boolean {
  return element.getAttribute("data-role") === "collapsible" || element.classList.contains("ui-collapsible");
}

/** Controls with no ancestor between them and `bound` (excluded) that a rule keeps hidden. */
function controlsShownUnder(controls: Element[], bound: Element): Element[] {
  return controls.filter((control) => {
    for (let el = control.parentElement; el && el !== bound; el = el.parentElement) {
      if (el.getAttribute("data-visibility-from-rule") === "false") return false;
    }
    return true;
  });
}

function clearNoValidate(controls: Element[]): void {
  for (const control of controls) control.classList.remove(noValidate);
}

function isMarkedInError(control: Element): boolean {
  return (
    control.classList.contains(Validation.errorClass) ||
    !!control.parentElement?.parentElement?.classList.contains(Validation.errorClass)
  );
}

/** Shows or hides an element and keeps validation marks and error counts in step. */
function toggleElement(host: Pick<RuleRunnerHost, "loadElementFunc">, element: Element, visible: boolean) {
  const controls = [...element.querySelectorAll("input, select, textarea, button")];
  setShown(element, visible);
  setAttribute(element, "data-visibility-from-rule", String(visible));
  if (!visible) {
    for (const control of controls) control.classList.add(noValidate);
  } else {
    const displayed = isDisplayed(element);
    if (
      displayed &&
      isCollapsible(element) &&
      element.hasAttribute("data-unloadable-id") &&
      element.getAttribute("data-collapsed") === "false" &&
      host.loadElementFunc
    ) {
      host.loadElementFunc(element as HTMLElement);
    }
    const collapsed = element.parentElement?.closest("[data-collapsed=true]");
    if (displayed) {
      clearNoValidate(controlsShownUnder(controls, element));
    } else if (collapsed && isCollapsible(collapsed)) {
      clearNoValidate(controlsShownUnder(controls, collapsed));
    } else if (element.tagName === "DIV") {
      for (const inner of element.querySelectorAll("[data-collapsed=true]")) {
        if (!isCollapsible(inner)) continue;
        // Once, at the next expansion of that collapsible.
        $(inner)
          .off("collapsibleexpand.zktshow")
          .on("collapsibleexpand.zktshow", (event) => {
            if (event.target !== inner) return;
            $(inner).off("collapsibleexpand.zktshow");
            const shown = controlsShownUnder(
              [...inner.querySelectorAll("input, select, textarea, button")],
              inner,
            );
            clearNoValidate(shown);
            if (shown.some(isMarkedInError)) Validation.updateParentErrorCount(inner);
          });
      }
    }
  }
  // The headings around follow the fields in error that are left counting.
  if (controls.some(isMarkedInError)) Validation.updateParentErrorCount(element);
}

/** The markup of a derived caption wrapped in html tags, kept to a few formatting tags. */
const captionTags = new Set(["B", "STRONG", "I", "EM", "U", "BR", "SPAN", "SMALL", "SUB", "SUP", "P", "DIV"]);

function sanitiseCaptionMarkup(markup: string): DocumentFragment {
  const template = document.createElement("template");
  template.innerHTML = markup;
  const clean = (parent: Node) => {
    for (const node of [...parent.childNodes]) {
      if (node.nodeType === Node.ELEMENT_NODE) {
        const el = node as Element;
        clean(el);
        if (!captionTags.has(el.tagName)) {
          el.replaceWith(...(["SCRIPT", "STYLE", "TEMPLATE"].includes(el.tagName) ? [] : el.childNodes));
          continue;
        }
        for (const attr of [...el.attributes]) if (attr.name !== "class") el.removeAttribute(attr.name);
      } else if (node.nodeType !== Node.TEXT_NODE) {
        node.parentNode?.removeChild(node);
      }
    }
  };
  clean(template.content);
  return template.content;
}

export class RuleRunner {
  constructor(
    private readonly host: RuleRunnerHost,
    private readonly cascades: RunnerCascades,
  ) {}

  /** Runs step on every element in the scope that matches, in page order. */
  runRuleForSelector(
    scope: RuleScope,
    attributeSelector: string,
    step: (element: HTMLElement) => void,
    oneElement: boolean,
  ): void {
    const found = elementsWithin(scopeElements(scope), attributeSelector, oneElement);
    for (const element of found) step(element);
  }

  /** One run of every rule kind over the scope; enabled only decides the read-only step. */
  runRulesForSelector(scope: RuleScope, enabled: boolean): void {
    const memo = new Map<string, boolean>();
    const truth = (text: string) => {
      let value = memo.get(text);
      if (value === undefined) {
        value = this.host.expressionEvaluatesToTrue(text);
        memo.set(text, value);
      }
      return value;
    };
    const roots = scopeElements(scope);
    // The elements a selector names carry rules of their own (a trigger's elements): they count
    // as well as their content, like a set of one element.
    const one = typeof scope === "string" || roots.length === 1;
    // One search for every rule kind; each step then takes its own kind, in page order.
    const candidates = elementsWithin(roots, ruleSelector, one);
    const each = (selector: string, step: (el: HTMLElement) => void) => {
      for (const element of candidates) if (element.matches(selector)) step(element);
    };

    each("[data-zkt-default-value]", (el) =>
      this.deriveValue(el, typed(el, "data-zkt-default-value"), false),
    );
    each("[data-zkt-derive-value]", (el) => this.deriveValue(el, typed(el, "data-zkt-derive-value"), true));
    each("[data-zkt-derive-caption]", (el) => this.deriveText(el, ruleText(el, "data-zkt-derive-caption")));
    each(dateSelector, (el) => this.dateStep(el));
    // Visibility: the content first, then the scope's own elements (for any kind of scope).
    const withVisibility = (one ? candidates : elementsWithin(roots, "[data-zkt-visible-if]", true)).filter(
      (el) => el.hasAttribute("data-zkt-visible-if"),
    );
    const isInside = (el: Element) =>
      typeof scope === "string"
        ? !!el.parentElement?.closest(scope)
        : roots.some((r) => r !== el && r.contains(el));
    const inside = withVisibility.filter(isInside);
    const seen = new Set<Element>(inside);
    const own = roots.filter((root) => root.matches("[data-zkt-visible-if]") && !seen.has(root));
    for (const el of [...inside, ...(own as HTMLElement[])]) this.visibilityStep(el, truth);
    each("[data-option-visibleif]", (el) => this.optionStep(el, truth));
    each("[data-radio-visibleif]", (el) => this.choiceStep(el, "data-radio-visibleif", truth));
    each("[data-checkbox-visibleif]", (el) => this.choiceStep(el, "data-checkbox-visibleif", truth));
    const required = new Set<string>();
    each("[requiredif]", (el) => {
      const name = el.getAttribute("name") ?? "";
      const ignoreIndicator = required.has(name);
      required.add(name);
      const text = el.getAttribute("requiredif");
      if (definedExpression(text, true)) this.requiredElement(el, truth(text as string), ignoreIndicator);
    });
    each(starSelector, (el) => this.starStep(el, truth));
    if (enabled) {
      each("[data-zkt-readonly-if]", (el) => {
        const text = ruleText(el, "data-zkt-readonly-if");
        if (definedExpression(text)) this.disableElement(el, truth(text as string));
      });
    }
    if (typeof scope === "string" && !scope.startsWith("[")) this.cascades.bindCascades(scope);
  }

  runAllRules(enabled: boolean): void {
    this.runRulesForSelector("#inspection-page-form", enabled);
  }

  toggleElement(element: Element, visible: boolean): void {
    toggleElement(this.host, element, visible);
  }

  private visibilityStep(element: HTMLElement, truth: (text: string) => boolean): void {
    const text = ruleText(element, "data-zkt-visible-if");
    if (!definedExpression(text, true)) return;
    if ((text as string).toLowerCase() === "false") this.toggleElement(element, false);
    else this.toggleElement(element, truth(text as string));
  }

  private optionStep(option: HTMLElement, truth: (text: string) => boolean): void {
    const text = ruleText(option, "data-option-visibleif");
    if (!definedExpression(text)) return;
    const visible = truth(text as string);
    const list = option.parentElement;
    if (!(list instanceof HTMLSelectElement)) return;
    const id = list.id;
    if (id.includes("hidden_")) {
      if (!visible) return;
      const visibleId = id.startsWith("hidden_") ? id.slice(7) : id.replace("_hidden_", "_");
      const target = list.previousElementSibling?.querySelector(`#${CSS.escape(visibleId)}`);
      if (target) target.append(option);
      refreshWidget("selectmenu", target ?? list);
      return;
    }
    if (visible) return;
    const parts = id.split("_");
    const twinId =
      parts.length >= 3
        ? [...parts.slice(0, -1), "hidden", parts[parts.length - 1]].join("_")
        : `hidden_${id}`;
    const wasChosen = list.value === (option as HTMLOptionElement).value;
    const twin = list.parentElement?.parentElement?.nextElementSibling;
    if (twin && twin.id === twinId) twin.append(option);
    if (wasChosen) list.selectedIndex = -1;
    refreshWidget("selectmenu", list);
  }

  private choiceStep(input: HTMLElement, attribute: string, truth: (text: string) => boolean): void {
    const text = ruleText(input, attribute);
    if (!definedExpression(text, true)) return;
    const visible = truth(text as string);
    const wrapper = input.parentElement;
    if (!wrapper) return;
    setShown(wrapper, visible);
    if (!visible) {
      (input as HTMLInputElement).checked = false;
      refreshCheckBoxRadioElement(input);
    }
  }

  private starStep(field: HTMLElement, truth: (text: string) => boolean): void {
    const text = starMethods.map((m) => field.getAttribute(m) ?? "").find((t) => t !== "");
    if (!definedExpression(text, true)) return;
    const required = truth(text as string);
    const star = field.parentElement?.querySelector("label")?.querySelector("span.required-field");
    if (star) setShown(star, required);
    if (!required) Validation.unhighlightElement(field);
  }

  private dateStep(element: HTMLElement): void {
    const bound = (name: "max" | "min") => {
      const expression = typed(element, `data-zkt-${name}`);
      if (expression !== undefined && expression !== null && expression !== "") return expression;
      return element.getAttribute(name) ?? undefined;
    };
    const format = typed(element, "data-format");
    const formatText = typeof format === "string" ? format : "";
    const settings: PickerSettings = {};
    for (const name of ["max", "min"] as const) {
      const expression = bound(name);
      if (typeof expression !== "string" || expression === "") continue;
      const date = this.host.evaluateDateExpression(expression, formatText);
      if (!date?.isValid()) continue;
      element.setAttribute(name, date.format());
      element.setAttribute(`data-zkt-${name}`, expression);
      if (name === "max") {
        settings.maxDate = date.toDate();
        settings.maxYear = date.year();
      } else {
        settings.minDate = date.toDate();
      }
    }
    if (formatText) {
      if (element.classList.contains("time")) settings.timeFormat = pickerFormat(formatText);
      else {
        settings.dateFormat = pickerFormat(formatText);
        if (element.classList.contains("datetime")) settings.timeFormat = "";
      }
    }
    if (Object.keys(settings).length > 0) this.refreshDateInputs(element, settings);
  }

  /** Sets a picker field up again, the given settings laid over its current bounds. */
  refreshDateInputs(element: Element, settings: PickerSettings = {}): void {
    if (!isPickerField(element)) return;
    const current = Framework.picker.settings(element);
    const merged: PickerSettings = {};
    for (const key of ["maxDate", "minDate", "maxYear"] as const) {
      if (current[key] !== undefined && current[key] !== null) Object.assign(merged, { [key]: current[key] });
    }
    Object.assign(merged, settings);
    for (const mode of ["date", "time", "datetime"] as const) {
      if (element.classList.contains(mode))
        ignoring(() => Framework.picker.setup(element, { ...merged, mode }));
    }
  }

  /** Writes a default (isDerived false) or derived value into a field. */
  deriveValue(element: HTMLElement, value: unknown, isDerived: boolean): void {
    if (typeof value !== "number" && isEmptyValue(value)) return;
    const evaluate = () => this.host.evalDefaultValueExpression(value, typed(element, "data-format"));
    const groupChecked = (type: string) =>
      !!element.parentElement?.parentElement?.querySelector(`input[type=${type}]:checked`);
    if (isChoice(element, "radio")) {
      if (!isDerived && groupChecked("radio")) return;
      element.checked = element.value === evaluate();
      refreshCheckBoxRadioElement(element);
    } else if (isChoice(element, "checkbox")) {
      if (!isDerived && groupChecked("checkbox")) return;
      const result = evaluate();
      const boxes =
        element.name.endsWith("[]") && element.parentElement?.parentElement
          ? [
              ...element.parentElement.parentElement.querySelectorAll<HTMLInputElement>(
                "input[type=checkbox]",
              ),
            ].filter((box) => box.name === element.name)
          : [element];
      for (const box of boxes) {
        box.checked = resultContains(result, box.value);
        refreshCheckBoxRadioElement(box);
      }
    } else if (element instanceof HTMLSelectElement) {
      if (this.cascades.isCascadingList(element)) {
        this.cascades.deriveValue(element, evaluate(), isDerived);
      } else {
        const result = evaluate();
        if (isDerived || !element.value) $(element).val(result as string);
      }
      refreshWidget("selectmenu", element);
    } else {
      const field = element as HTMLInputElement;
      if (!isDerived && field.value !== "") return;
      const result = evaluate();
      const text = result === undefined || result === null ? "" : String(result);
      if (field.value !== text) field.value = text;
      if (field instanceof HTMLTextAreaElement) refreshWidget("textinput", field);
      if (isSlider(field)) refreshWidget("slider", field);
      this.refreshDateInputs(field);
    }
  }

  /** Writes a derived caption on a later turn, after the run. */
  deriveText(element: HTMLElement, text: unknown): void {
    if (!definedExpression(text)) return;
    setTimeout(() => {
      const result = this.host.evalDefaultValueExpression(text, typed(element, "data-format"));
      const link = /^H[1-6]$/.test(element.tagName) ? element.querySelector(":scope > a") : null;
      const target = link ?? element;
      if (result === undefined || result === null) return;
      const shown = String(result);
      if (shown.startsWith("<html>") && shown.endsWith("</html>")) {
        target.replaceChildren(sanitiseCaptionMarkup(shown.slice(6, -7)));
      } else {
        target.textContent = shown;
      }
    }, 0);
  }

  /** Read-only on or off; a disabled form control would be left out of the saved data. */
  disableElement(element: HTMLElement, disabled: boolean): void {
    const act = disabled ? "disable" : "enable";
    ignoring(() => {
      if (isChoice(element, "radio") || isChoice(element, "checkbox")) {
        Framework.checkboxradio.create(element);
        Framework.checkboxradio[act](element);
      } else if (element instanceof HTMLSelectElement) Framework.selectmenu[act](element);
      else if (isPickerField(element)) Framework.picker[act](element);
      else if (typed(element, "data-type") === "range") Framework.slider[act](element);
      else if (typed(element, "data-role") === "spinbox") Framework.spinbox[act](element);
    });
    if (disabled) setAttribute(element, "readonly", "readonly");
    else if (element.hasAttribute("readonly")) element.removeAttribute("readonly");
    if (!(disabled && (isChoice(element, "radio") || isChoice(element, "checkbox")))) {
      if (element.hasAttribute("disabled")) element.removeAttribute("disabled");
      (element as HTMLInputElement).disabled = false;
    }
  }

  /** Required on or off, with the star unless ignoreIndicator. */
  requiredElement(element: HTMLElement, required: boolean, ignoreIndicator: boolean): void {
    if (required) setAttribute(element, "required", "required");
    else {
      if (element.hasAttribute("required")) element.removeAttribute("required");
      Validation.unhighlightElement(element);
    }
    if (ignoreIndicator) return;
    let star: Element | null | undefined;
    if (isChoice(element, "radio") || isChoice(element, "checkbox")) {
      const legends = $(element).parentsUntil(".ui-field-contain").find("legend").toArray();
      star = legends.map((legend) => legend.querySelector("span.required-field")).find(Boolean);
    } else if (element.id) {
      const container = element.closest(".ui-field-contain") ?? document;
      // Labels compared by their for-attribute: no selector to build and parse per field.
      const label = [...container.getElementsByTagName("label")].find((l) => l.htmlFor === element.id);
      star = label?.querySelector("span.required-field");
    }
    if (star) setShown(star, required);
  }
}

// Cascading lists: up to three select levels of one question, where the choice at one level
// picks the options of the level below from the list's cascade data.
import { ErrorHandling } from "../core/errors.ts";
import { evaluator } from "../core/evaluator.ts";
import { type OptionValue, Utils } from "../core/utils.ts";
import { Events } from "../inspections/events.ts";
import Framework from "../ui/index.ts";
import { typedData } from "../ui/widget.ts";
import { scopeElements } from "./scope.ts";

/** One option of a level: its value (the path of codes joined by "$$") and its text. */
interface CascadeOption {
  value: string;
  text: string;
}

/** A list's options by level: entry L maps a level L − 1 option value to level L's options. */
interface CascadeData {
  level: (Record<string, CascadeOption[]> | null | undefined)[];
}

const levelAttribute = "data-cascade-level";
const pathSeparator = "$$";
const blank = "BLANK";
const nameLevel = /\[(\d+)\]$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function asCascadeData(value: unknown): CascadeData | undefined {
  return isRecord(value) && Array.isArray(value.level) ? (value as unknown as CascadeData) : undefined;
}

function getLevel(element: Element | null | undefined): number {
  if (!element) return Number.NaN;
  const level = typedData(element, "cascade-level");
  return typeof level === "number" ? level : Number.NaN;
}

function isCascadingList(element: Element | null | undefined): boolean {
  const level = getLevel(element);
  return level === 0 || level === 1 || level === 2;
}

function levelSelector(pageSelector: string, id: string, level: number): string {
  const own = `#${CSS.escape(id)}[${levelAttribute}='${level}']`;
  return pageSelector ? `${pageSelector} ${own}` : own;
}

/** The level-L element of list `id` in the document (or under the selector). */
function levelElement(id: string, level: number, pageSelector = ""): HTMLSelectElement | null {
  const found = document.querySelector(levelSelector(pageSelector, id, level));
  return found instanceof HTMLSelectElement ? found : null;
}

/** Where a list's cascade data lives: a JSON key on the level, an expression, or a hidden input. */
function readCascadeData(element: Element, idOrName: string): CascadeData | undefined {
  const key = element.getAttribute("data-cascade-data-key");
  if (key !== null && key !== "") {
    const typed = typedData(element, "cascade-data-key");
    if (typeof typed !== "string") return asCascadeData(typed);
    try {
      // The key names data the form's own scripts made, such as a global of its level scripts.
      return asCascadeData(evaluator.evaluateExpression(key, [], [], undefined));
    } catch (error) {
      ErrorHandling.logError(`Cascade data "${key}" of ${idOrName} could not be read: ${String(error)}`);
      return undefined;
    }
  }
  const holder = document.getElementById(`${idOrName}-data`);
  if (!holder) return undefined;
  return asCascadeData(Utils.parseJSON((holder as HTMLInputElement).value));
}

function optionsFor(data: CascadeData, level: number, parentValue: string): CascadeOption[] | undefined {
  const list = data.level[level]?.[parentValue];
  return Array.isArray(list) ? list : undefined;
}

/** Empties a select and fills it with the options; each is selected when `isChosen` says so. */
function fill(
  select: HTMLSelectElement,
  options: readonly CascadeOption[],
  isChosen?: (value: string) => boolean,
): void {
  select.replaceChildren();
  let chosen = false;
  for (const entry of options) {
    // Option text, never markup: the character references are decoded into plain characters.
    const option = select.ownerDocument.createElement("option");
    option.value = String(entry.value ?? "");
    option.text = String(Utils.htmlDecode(entry.text ?? ""));
    const selected = isChosen ? isChosen(option.value) : false;
    select.append(option);
    if (selected) {
      option.selected = true;
      chosen = true;
    }
  }
  if (isChosen && !chosen) select.selectedIndex = -1;
}

function offersExactly(select: HTMLSelectElement, options: readonly CascadeOption[]): boolean {
  return (
    select.options.length === options.length &&
    (options.length === 0 || select.options[0].value === String(options[0].value))
  );
}

function refreshMenu(select: HTMLSelectElement): void {
  if (Framework.selectmenu.has(select)) Framework.selectmenu.refresh(select, true);
}

function fireChange(select: HTMLSelectElement): void {
  select.dispatchEvent(new Event("change", { bubbles: true }));
}

function onParentChange(
  pageSelector: string,
  id: string,
  level: number,
  data: CascadeData,
  parent: HTMLSelectElement,
): void {
  const child = levelElement(id, level, pageSelector);
  if (!child) return;
  const options = optionsFor(data, level, parent.value) ?? [];
  // A child that already offers this list keeps its choice (the parent fired without a new value).
  if (options.length > 0 && offersExactly(child, options)) return;
  fill(child, options);
  refreshMenu(child);
  fireChange(child);
}

function bindCascades(pageSelector: string): void {
  for (const element of scopeElements(
    pageSelector ? `${pageSelector} [${levelAttribute}]` : `[${levelAttribute}]`,
  )) {
    const level = getLevel(element);
    if (!(level >= 1 && level <= 2) || !element.id) continue;
    const data = readCascadeData(element, element.id);
    if (!data) continue;
    const id = element.id;
    Events.add(
      "change",
      "evaluator",
      levelSelector(pageSelector, id, level - 1),
      "CS",
      function (this: HTMLElement) {
        if (this instanceof HTMLSelectElement) onParentChange(pageSelector, id, level, data, this);
      },
    );
  }
}

function unbindCascades(pageSelector: string): void {
  for (const element of scopeElements(
    pageSelector ? `${pageSelector} [${levelAttribute}]` : `[${levelAttribute}]`,
  )) {
    const level = getLevel(element);
    if (!element.id || Number.isNaN(level)) continue;
    Events.remove("change", "evaluator", levelSelector(pageSelector, element.id, level), "CS");
  }
}

// ---- writing values -----------------------------------------------------------------------

function hasOptionValue(value: unknown): value is OptionValue {
  return isRecord(value) && "$OptionValue" in value;
}

/** A derived or default value as level values: a list, a JSON list, or JSON list items. */
function levelValues(value: unknown): unknown[] | undefined {
  if (!value) return undefined;
  if (Array.isArray(value)) return value;
  if (typeof value === "string" && value.startsWith("[")) {
    const parsed: unknown = Utils.parseJSON(value);
    if (Array.isArray(parsed)) return parsed;
  }
  const items: unknown = Utils.parseJSON(`[${String(value)}]`);
  return Array.isArray(items) ? items : undefined;
}

/** The list's name without its level index, and whether its fields are named per level. */
function listName(field: Element): { name: string; multiNamed: boolean } {
  const name = field.getAttribute("name") ?? "";
  return nameLevel.test(name)
    ? { name: name.replace(nameLevel, ""), multiNamed: true }
    : { name, multiNamed: false };
}

function listLevels(field: Element): HTMLSelectElement[] {
  const { name, multiNamed } = listName(field);
  const root = (field as HTMLSelectElement).form ?? field.ownerDocument;
  const quotedName = JSON.stringify(name);
  const selector = multiNamed ? `select[name^=${JSON.stringify(`${name}[`)}]` : `select[name=${quotedName}]`;
  return Array.from(root.querySelectorAll<HTMLSelectElement>(selector));
}

function isEmptyLevel(select: HTMLSelectElement): boolean {
  return select.value === "" || select.value === blank;
}

function deriveValue(element: Element, value: unknown, isDerived: boolean): void {
  const values = levelValues(value);
  if (!values || !(element instanceof HTMLSelectElement) || !isCascadingList(element)) return;
  if (!isDerived && !listLevels(element).some(isEmptyLevel)) return;
  const entry = values[getLevel(element)];
  element.value = entry === undefined || entry === null ? "" : String(entry);
}

type StoredForm = { kind: "levels"; values: string[] } | { kind: "path"; text: string };

function storedForm(value: unknown): StoredForm | undefined {
  if (Array.isArray(value)) {
    const values = value.map((entry) =>
      hasOptionValue(entry) && entry.$OptionValue ? entry.$OptionValue : entry,
    );
    return { kind: "levels", values: values.map((v) => (v === null || v === undefined ? "" : String(v))) };
  }
  const plain = hasOptionValue(value) && value.$OptionValue ? value.$OptionValue : value;
  const text = String(plain);
  if (text.indexOf(",", 1) > 0) {
    const codes = text.split(",");
    return { kind: "levels", values: codes.map((_, i) => codes.slice(0, i + 1).join(pathSeparator)) };
  }
  return { kind: "path", text };
}

/** The option that fits a path text: the last whose value is a prefix of it. */
function fittingOption(select: HTMLSelectElement, text: string): HTMLOptionElement | undefined {
  let fit: HTMLOptionElement | undefined;
  for (const option of select.options) if (text.startsWith(option.value)) fit = option;
  return fit;
}

function selectLast(select: HTMLSelectElement, value: string): HTMLOptionElement | undefined {
  const options = Array.from(select.options);
  for (let i = options.length - 1; i >= 0; i--) {
    if (options[i].value === value) {
      options[i].selected = true;
      return options[i];
    }
  }
  return undefined;
}

/** One stored value written into one level of a list of the given id and name. */
interface LevelWrite {
  field: HTMLSelectElement;
  id: string;
  level: number;
  stored: StoredForm;
  name: string;
}

function setMultiNamed({ field, id, level, stored, name }: LevelWrite): void {
  if (stored.kind === "levels") {
    if (level === 0) {
      selectLast(field, stored.values[0] ?? "");
      return;
    }
    const parentValue = stored.values[level - 1];
    if (!parentValue) return;
    const data = readCascadeData(field, name);
    if (!data) return;
    const own = stored.values[level] ?? "";
    fill(field, optionsFor(data, level, parentValue) ?? [], (v) => v === own);
    return;
  }
  if (level === 0) return;
  const data = readCascadeData(field, name);
  for (let i = 0; i < level; i++) {
    const upper = levelElement(id, i);
    const fit = upper ? fittingOption(upper, stored.text) : undefined;
    if (!fit) continue;
    fit.selected = true;
    if (data) fill(field, optionsFor(data, i + 1, fit.value) ?? [], (v) => v === stored.text);
  }
}

function setSingleNamed({ field, id, level, stored, name }: LevelWrite): void {
  const data = readCascadeData(field, name);
  const own = stored.kind === "levels" ? (stored.values[level] ?? "") : stored.text;
  for (let i = 0; i < level; i++) {
    const upper = levelElement(id, i);
    if (!upper) continue;
    const chosen =
      stored.kind === "levels"
        ? selectLast(upper, stored.values[i] ?? "")
        : fittingOption(upper, stored.text);
    if (!chosen) continue;
    chosen.selected = true;
    const lower = levelElement(id, i + 1);
    if (lower && data) fill(lower, optionsFor(data, i + 1, chosen.value) ?? [], (v) => v === own);
  }
  if (level === 0) selectLast(field, own);
}

function setCascades(field: Element, value: unknown): void {
  if (value === null || value === undefined || !(field instanceof HTMLSelectElement)) return;
  const level = getLevel(field);
  if (!isCascadingList(field)) return;
  const stored = storedForm(value);
  if (!stored) return;
  const { name, multiNamed } = listName(field);
  const id = field.id || name;
  const write: LevelWrite = { field, id, level, stored, name };
  if (multiNamed) setMultiNamed(write);
  else setSingleNamed(write);
}

export const CascadingList = {
  /** The number in the element's data-cascade-level; NaN when it has none. */
  getLevel,
  /** Whether the element is level 0, 1 or 2 of a cascading list. */
  isCascadingList,
  /** The elements at level 2; when none, those at level 1 (where a list's value is read). */
  getLowestLevel(elements: readonly Element[]): Element[] {
    const deepest = elements.filter((e) => getLevel(e) === 2);
    return deepest.length ? deepest : elements.filter((e) => getLevel(e) === 1);
  },
  /** Binds the parent-change handlers of every list under the page selector ("" is the page). */
  bindCascades,
  /** Removes the handlers that `bindCascades` made for the same selector. */
  unbindCascades,
  /** Writes a default (isDerived false) or derived value into one level. */
  deriveValue,
  /** Writes a stored value into one level; callers write levels 0, 1, 2 in turn. */
  setCascades,
  /** The list's cascade data, read from the level element for the list's id or name. */
  readCascadeData,
};

// The form serialiser: reads the named fields of rendered markup into a data record. The rules
// state learns a scope's field names from it; every save of a form goes through it.
import type { FormScope, KeyMap, SerialisedEntry, SerialiseOptions } from "./rules-types.ts";
import { type FieldElement, findUnder, isField, scopeElements } from "./scope.ts";

// Button-like inputs and file pickers carry no data.
const dataless = new Set(["button", "submit", "reset", "image", "file"]);
const levelIndex = /\[\d+\]$/;

/** A field's own value: text, a ticked box's value, the chosen option(s); null when it has none. */
function fieldValue(field: FieldElement): string | string[] | null {
  if (field instanceof HTMLSelectElement) {
    if (!field.multiple) return field.selectedIndex >= 0 ? field.options[field.selectedIndex].value : null;
    const chosen: string[] = [];
    for (const option of field.options) if (option.selected) chosen.push(option.value);
    return chosen;
  }
  if (field instanceof HTMLInputElement && (field.type === "checkbox" || field.type === "radio")) {
    return field.checked ? field.value : null;
  }
  return field.value;
}

function isEmpty(value: unknown): boolean {
  return (
    value === null || value === undefined || value === "" || (Array.isArray(value) && value.length === 0)
  );
}

class Collector {
  private readonly record: KeyMap = {};
  // Names that collect into a list ("X[]" and level-indexed "X[n]").
  private readonly lists = new Set<string>();

  constructor(private readonly skipEmpty: boolean) {}

  add(name: string, value: unknown): void {
    if (name.endsWith("[]")) this.addToList(name.slice(0, -2), value, false);
    else if (levelIndex.test(name)) this.addToList(name.replace(levelIndex, ""), value, true);
    else this.addPlain(name, value);
  }

  private addToList(name: string, value: unknown, keepEmpty: boolean): void {
    let list = this.record[name];
    if (!this.lists.has(name) || !Array.isArray(list)) {
      list = [];
      this.record[name] = list;
      this.lists.add(name);
    }
    const values = Array.isArray(value) ? value : [value];
    for (const v of values) {
      // Level values keep their place, so entry i stays level i.
      if (keepEmpty || !isEmpty(v)) (list as unknown[]).push(v ?? "");
    }
  }

  // Several fields of one plain name (a radio group, the levels of a single-named list): the
  // last non-empty value counts, and an empty one never hides an earlier value.
  private addPlain(name: string, value: unknown): void {
    if (!Object.hasOwn(this.record, name) || !isEmpty(value)) this.record[name] = value ?? "";
  }

  result(): KeyMap {
    if (!this.skipEmpty) return this.record;
    const kept: KeyMap = {};
    for (const [name, value] of Object.entries(this.record)) {
      if (Array.isArray(value) ? value.some((v) => !isEmpty(v)) : !isEmpty(value)) kept[name] = value;
    }
    return kept;
  }
}

function callbackEntries(
  result: ReturnType<NonNullable<SerialiseOptions["nodeCallback"]>>,
): SerialisedEntry[] {
  if (!result) return [];
  const entries = Array.isArray(result) ? result : [result];
  return entries.filter((e) => e && typeof e.name === "string" && e.name !== "");
}

function isDataField(element: Element): element is FieldElement {
  if (!isField(element) || !element.name) return false;
  return !(element instanceof HTMLInputElement && dataless.has(element.type));
}

export const FormSerialiser = {
  /** Reads the named fields under the scope (and scope elements that are fields) into a record. */
  toObject(scope: FormScope, options: SerialiseOptions = {}): KeyMap {
    const collector = new Collector(options.skipEmpty !== false);
    const roots = scopeElements(scope);
    const fields = findUnder(roots, "input, select, textarea", true);
    for (const element of fields) {
      const given = options.nodeCallback ? callbackEntries(options.nodeCallback(element)) : [];
      if (given.length) {
        for (const entry of given) collector.add(entry.name, entry.value);
        continue;
      }
      if (!isDataField(element) || element.disabled) continue;
      collector.add(element.name, fieldValue(element));
    }
    return collector.result();
  },
};

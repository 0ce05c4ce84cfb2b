// The form data writer: puts a data record into the fields of rendered markup, field by field.
// It writes values only; callers refresh widgets and bind rules afterwards.
import { Constants } from "../core/constants.ts";
import { CascadingList } from "./cascading-list.ts";
import type { FormScope, KeyMap } from "./rules-types.ts";
import { fieldText, findUnder, isField } from "./scope.ts";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function optionMember(value: unknown, member: "$OptionValue" | "$OptionText"): unknown {
  return isRecord(value) && member in value ? value[member] : undefined;
}

function isOptionValue(value: unknown): boolean {
  return isRecord(value) && "$OptionValue" in value;
}

/** Whether a field's value f matches the data value V. */
function matches(f: string, value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (f === value) return true;
  const option = optionMember(value, "$OptionValue");
  if (option !== undefined && option !== null && f === String(option)) return true;
  return f === String(value);
}

/** The text a data value writes into a text field. */
function textOf(value: unknown): string {
  const text = optionMember(value, "$OptionText");
  if (text) return String(text);
  const option = optionMember(value, "$OptionValue");
  if (option) return String(option);
  if (value === null || value === undefined || isOptionValue(value)) return "";
  // A record held as an object (a drawing, a lookup row): its JSON text keeps the data.
  if (isRecord(value) && !(value instanceof Date)) return JSON.stringify(value);
  return String(value);
}

function isChoice(field: Element): boolean {
  return (
    field.id.indexOf("__OptionId__") > 0 || (field instanceof HTMLInputElement && field.type === "checkbox")
  );
}

function writeSelect(select: HTMLSelectElement, value: unknown): void {
  if (CascadingList.isCascadingList(select)) {
    CascadingList.setCascades(select, value);
    return;
  }
  const options = Array.from(select.options);
  if (select.multiple) {
    if (Array.isArray(value)) {
      // A stored list of choices selects every option that one of its elements matches.
      for (const option of options) option.selected = value.some((v) => matches(option.value, v));
      return;
    }
    const first = options.find((o) => matches(o.value, value));
    if (first) first.selected = true;
    return;
  }
  let chosen = -1;
  options.forEach((option, i) => {
    if (matches(option.value, value)) chosen = i;
  });
  select.selectedIndex = chosen;
}

function writeField(field: Element, value: unknown): void {
  if (isChoice(field)) {
    const input = field as HTMLInputElement;
    input.checked = Array.isArray(value)
      ? value.some((v) => matches(input.value, v))
      : matches(input.value, value);
  } else if (field instanceof HTMLSelectElement) {
    writeSelect(field, value);
  } else if (isField(field)) {
    field.value = textOf(value);
  } else if ("value" in field) {
    (field as { value: unknown }).value = textOf(value);
  }
}

/** The named fields under the scope, grouped by the part of their name before any "[". */
function fieldsByBaseName(scope: FormScope): Map<string, Element[]> {
  const byName = new Map<string, Element[]>();
  for (const element of findUnder(scope, "[name]", true)) {
    const name = element.getAttribute("name") ?? "";
    const bracket = name.indexOf("[");
    const base = bracket >= 0 ? name.slice(0, bracket) : name;
    const list = byName.get(base);
    if (list) list.push(element);
    else byName.set(base, [element]);
  }
  return byName;
}

function inDocumentOrder(a: Element, b: Element): number {
  if (a === b) return 0;
  return a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1;
}

export const FormJSON = {
  /** Writes each entry of the data into the scope's fields named after its key (no events fired). */
  toForm(scope: FormScope, data: KeyMap | null | undefined): void {
    if (!data) return;
    const byName = fieldsByBaseName(scope);
    const annotationsName = (key: string) => key + Constants.annotationsSuffix;
    for (const [key, value] of Object.entries(data)) {
      const own = (byName.get(key) ?? []).filter((e) => {
        const name = e.getAttribute("name") ?? "";
        return name === key || name.startsWith(`${key}[`);
      });
      const annotations = (byName.get(annotationsName(key)) ?? []).filter(
        (e) => e.getAttribute("name") === annotationsName(key),
      );
      const fields = annotations.length ? [...own, ...annotations].sort(inDocumentOrder) : own;
      for (const field of fields) {
        const isAnnotations = field.getAttribute("name") === annotationsName(key);
        // The server may send a question's annotations under its plain name; a field that
        // already holds a record keeps it.
        if (isAnnotations && fieldText(field) !== "") continue;
        writeField(field, value);
      }
    }
  },
};

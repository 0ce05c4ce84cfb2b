// The section data of repeaters as the form page prepares it: index lists, flattening of raw
// server lists, looking up an instance's values (also inside a collapsed instance's JSON holder),
// instance ids, template key conversion and the order of derived instances. No page needed.

export type SectionData = Record<string, unknown>;

export const ITEM_DATA = "RepeaterItemData";
export const ITEM_VISIBLES = "RepeaterItemVisibles";
export const ITEM_COLLAPSED = "RepeaterItemIsCollapsed";
export const ITEM_VALIDATION = "RepeaterItemValidation";
export const ITEM_VALID_ATTRIBUTE = "repeateritemisvalid";

function entries(list: string): string[] {
  return list.split("|").filter((entry) => entry !== "");
}

/** The live indexes of an index list, in order. */
export function indexesOf(list: string | null | undefined): string[] {
  return entries(list ?? "");
}

/** Adding is allowed at maximum -1, or while fewer instances than the maximum are live. */
export function canAddIndex(list: string, maximum: number | null | undefined): boolean {
  if (maximum === null || maximum === undefined || Number.isNaN(maximum)) return false;
  return maximum === -1 || maximum > entries(list).length;
}

export function addIndex(list: string, index: string): string {
  const entry = index === "" ? "0" : index;
  if (list === "") return entry;
  return list.split("|").includes(entry) ? list : `${list}|${entry}`;
}

export function removeIndex(list: string, index: string): string {
  return list
    .split("|")
    .filter((entry) => entry !== index)
    .join("|");
}

/** The index a new instance gets (one past the last, never renumbered) and the list with it. */
export function nextIndex(list: string): { index: number; list: string } {
  if (list === "") return { index: 0, list: "0" };
  const all = list.split("|");
  const last = Number.parseInt(all[all.length - 1] ?? "", 10);
  const index = (Number.isNaN(last) ? -1 : last) + 1;
  return { index, list: addIndex(list, String(index)) };
}

export function instancePrefix(name: string, index: string | number, separator: string): string {
  return `${name}${separator}${index}${separator}`;
}

/** True for the boolean or the text "true" in any letter case. */
export function isTrue(value: unknown): boolean {
  return value === true || (typeof value === "string" && value.toLowerCase() === "true");
}

export function isFalse(value: unknown): boolean {
  return value === false || (typeof value === "string" && value.toLowerCase() === "false");
}

/** A JSON record text as a record; anything else as none. */
export function parseRecord(text: unknown): SectionData | null {
  if (typeof text !== "string" || text.trim() === "") return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as SectionData)
      : null;
  } catch {
    return null;
  }
}

/** An instance's value: under its key, else inside the instance's collapsed JSON holder. */
export function instanceValue(data: SectionData, prefix: string, field: string): unknown {
  const key = `${prefix}${field}`;
  if (key in data) return data[key];
  return parseRecord(data[`${prefix}${ITEM_DATA}`])?.[key];
}

function hasNoValue(value: unknown): boolean {
  return value === undefined || value === null || value === "" || value === false || value === 0;
}

/**
 * Turns a raw server list under the repeater's own name into flattened instance keys, marks each
 * instance a default and keeps its values as the collapsed instance's JSON; gives the indexes.
 */
export function flattenRawList(
  data: SectionData,
  name: string,
  separator: string,
  derived: boolean,
): string[] {
  const raw = data[name];
  if (!Array.isArray(raw)) return [];
  const loaded: string[] = [];
  for (const item of raw) {
    if (item === null || typeof item !== "object") continue;
    const record = item as SectionData;
    const index = String(record.$Index ?? "");
    const prefix = instancePrefix(name, index, separator);
    const nested = `${name}-${index}${separator}`;
    const noted: SectionData = {};
    for (const [rawKey, value] of Object.entries(record)) {
      if (rawKey === "$Index" || rawKey.slice(0, 11) === "LayoutGroup") continue;
      let key = rawKey.replace("$", "");
      if (key.startsWith(nested)) key = key.slice(nested.length);
      if (/^Heading\d{0,3}$/.test(key)) key = "Heading";
      const full = `${prefix}${key}`;
      if (derived && !hasNoValue(data[full])) continue;
      data[full] = Array.isArray(value) ? value : structuredClone(value);
      noted[full] = data[full];
    }
    data[`${prefix}IsDefault`] = "true";
    if (Object.keys(noted).length) data[`${prefix}${ITEM_DATA}`] = JSON.stringify(noted);
    loaded.push(index);
  }
  delete data[name];
  return loaded;
}

/** "z0" → "x0", then "0z" → "0x": a template key's part naming an enclosing placeholder. */
export function replacex0CodeConversion(code: string): string {
  return code.split("z0").join("x0").split("0z").join("0x");
}

/**
 * The repeater name and index of an instance id ({R}{s}{i}{s}item). Only the trailing "item"
 * word is taken off, so a repeater whose own name holds "_item" keeps it.
 */
export function splitInstanceId(id: string, separator: string): { name: string; index: string } | null {
  const ending = `${separator}item`;
  if (!id.endsWith(ending)) return null;
  const parts = id.slice(0, -ending.length).split(separator);
  if (parts.length < 2) return null;
  const index = parts.pop() ?? "";
  return { name: parts.join(separator), index };
}

/** The key of a text or choice value: an option record's "$OptionValue", else the value as text. */
function optionValueOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === "object" && !Array.isArray(value)) {
    const option = (value as SectionData).$OptionValue;
    return option === undefined || option === null ? undefined : String(option);
  }
  return String(value);
}

export interface DerivedInstance {
  index: string;
  value: string | undefined;
  collapsed: boolean;
  sortValue: string | number | undefined;
  sortIndex: number;
  groupValue: string | undefined;
}

/**
 * The instances of a derived repeater, mirroring the source repeater's indexes, ordered by the
 * position of their key value in the order list (else by the value), grouped by title.
 */
export function derivedInstances(
  data: SectionData,
  indexes: string[],
  source: string,
  keyField: string,
  separator: string,
  orderBy: unknown[] | null,
  groupBy: unknown[] | null,
): DerivedInstance[] {
  const records = indexes.map((index) => {
    const prefix = instancePrefix(source, index, separator);
    const value = optionValueOf(instanceValue(data, prefix, keyField));
    let sortIndex = Number(index);
    let sortValue: string | number | undefined = value;
    if (orderBy) {
      const at = orderBy.findIndex((entry) => String(entry) === value);
      sortValue = at;
      if (at >= 0) sortIndex = at;
    }
    const title = groupBy ? groupBy[sortIndex] : value;
    return {
      index,
      value,
      collapsed: isTrue(instanceValue(data, prefix, ITEM_COLLAPSED)),
      sortValue,
      sortIndex,
      groupValue: title === undefined || title === null ? undefined : String(title),
    };
  });
  return records
    .map((record, at) => ({ record, at }))
    .sort((a, b) => compareSort(a.record.sortValue, b.record.sortValue) || a.at - b.at)
    .map(({ record }) => record);
}

function compareSort(a: string | number | undefined, b: string | number | undefined): number {
  if (a === undefined) return b === undefined ? 0 : 1;
  if (b === undefined) return -1;
  if (typeof a === "number" && typeof b === "number") return a - b;
  return String(a) < String(b) ? -1 : String(a) > String(b) ? 1 : 0;
}

/**
 * A list literal of an attribute or heading: valid JSON as it is, else "[" and "]" around
 * numbers and texts in single or double quotes (a backslash keeps the next character), separated
 * by commas. Any other text is no list (null); it is never evaluated.
 */
export function listLiteral(text: string | null | undefined): unknown[] | null {
  if (!text) return null;
  const trimmed = text.trim();
  if (!trimmed.startsWith("[")) return null;
  try {
    const value: unknown = JSON.parse(trimmed);
    return Array.isArray(value) ? value : null;
  } catch {
    return new ListLiteralReader(trimmed).read();
  }
}

const NUMBER = /-?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/y;

class ListLiteralReader {
  private at = 0;

  constructor(private readonly text: string) {}

  read(): unknown[] | null {
    const list: unknown[] = [];
    if (!this.take("[")) return null;
    if (this.take("]")) return this.ended() ? list : null;
    for (;;) {
      const entry = this.entry();
      if (entry === undefined) return null;
      list.push(entry);
      if (this.take("]")) return this.ended() ? list : null;
      if (!this.take(",")) return null;
    }
  }

  private entry(): string | number | undefined {
    this.skipBlanks();
    const quote = this.text[this.at];
    if (quote === "'" || quote === '"') return this.quoted(quote);
    NUMBER.lastIndex = this.at;
    const number = NUMBER.exec(this.text);
    if (!number) return undefined;
    this.at += number[0].length;
    return Number(number[0]);
  }

  private quoted(quote: string): string | undefined {
    let out = "";
    for (this.at++; this.at < this.text.length; this.at++) {
      const c = this.text[this.at];
      if (c === quote) {
        this.at++;
        return out;
      }
      if (c === "\\") this.at++;
      out += this.text[this.at] ?? "";
    }
    return undefined;
  }

  private take(token: string): boolean {
    this.skipBlanks();
    if (this.text[this.at] !== token) return false;
    this.at++;
    return true;
  }

  private ended(): boolean {
    this.skipBlanks();
    return this.at === this.text.length;
  }

  private skipBlanks(): void {
    while (this.at < this.text.length && /\s/.test(this.text[this.at] ?? "")) this.at++;
  }
}

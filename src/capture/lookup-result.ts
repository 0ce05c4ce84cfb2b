// What a lookup question keeps: the server's reply with its row marks, the `LookupResult` the
// rule engine reads, and how its settings and parameters count (the attributes themselves are read
// by section-markup.ts). Pure, runs in Node.

export type LookupRow = Record<string, unknown> & { selected?: boolean; nested?: Record<string, unknown> };
export type LookupData = LookupRow[] | Record<string, unknown>;

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** A reply that counts as results: not null, false, 0, empty text or an empty list. */
export function hasResults(reply: unknown): boolean {
  if (reply === null || reply === undefined || reply === false || reply === 0 || reply === "") return false;
  return !(Array.isArray(reply) && reply.length === 0);
}

/** JSON text read leniently: text that does not parse reads as nothing. */
export function readJsonText(text: unknown): unknown {
  if (typeof text !== "string") return text;
  if (text.trim() === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * The reply as the page keeps it: text read as JSON; in a list every row carries "selected", and
 * when the server marked none the first row is selected.
 */
export function processResult(reply: unknown): LookupData {
  const value = readJsonText(reply);
  if (Array.isArray(value)) {
    const rows = value.map((row) => (isRecord(row) ? row : { value: row })) as LookupRow[];
    for (const row of rows) if (!Object.hasOwn(row, "selected")) row.selected = false;
    if (rows.length && !rows.some((row) => row.selected === true)) rows[0].selected = true;
    return rows;
  }
  return isRecord(value) ? value : {};
}

/** The position of the first row selected exactly true; -1 for none or a single record. */
export function selectedRowIndex(data: unknown): number {
  if (!Array.isArray(data)) return -1;
  return data.findIndex((row) => isRecord(row) && row.selected === true);
}

/** Marks one row as the only selected one; a single record or an index out of range changes nothing. */
export function selectRow(data: LookupData, index: number): boolean {
  if (!Array.isArray(data) || index < 0 || index >= data.length) return false;
  data.forEach((row, i) => {
    row.selected = i === index;
  });
  return true;
}

/**
 * The `LookupResult` of a result: the selected row (else the first) with its inner row's members
 * over its own and without "nested"; a single record unchanged; {} for none.
 */
export function lookupResultOf(data: unknown): Record<string, unknown> {
  if (Array.isArray(data)) {
    if (data.length === 0) return {};
    const at = selectedRowIndex(data);
    const row = (data[Math.max(at, 0)] ?? {}) as LookupRow;
    const { nested, ...own } = row;
    return isRecord(nested) ? { ...own, ...nested } : own;
  }
  return isRecord(data) ? data : {};
}

/** A setting that is on: present and not empty, false, 0 or null. */
export function isOn(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "" && value !== false && value !== 0;
}

/** Extra parameters as sent: a record or list as its compact JSON text, any other value as its text. */
export function parametersText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** Whether DONE would store something else than what the hidden field holds. */
export function isChanged(stored: unknown, current: unknown): boolean {
  const empty = (v: unknown) =>
    v === undefined ||
    v === null ||
    v === "" ||
    (isRecord(v) && Object.keys(v).length === 0) ||
    (Array.isArray(v) && v.length === 0);
  if (empty(stored) && empty(current)) return false;
  return JSON.stringify(stored ?? null) !== JSON.stringify(current ?? null);
}

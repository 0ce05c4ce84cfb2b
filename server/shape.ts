// Small shape checks for what arrives: each returns the first problem as a short text, or undefined.

type Kind =
  | "string"
  | "number"
  | "boolean"
  | "true"
  | "record"
  | "list"
  | "id" // a non-empty text or a number
  | "any";

/**
 * A rule is a kind plus optional marks: "string|null?" accepts a text, null or a missing member,
 * while "string|null" still needs the member to be there.
 */
export type FieldSpec = Record<string, `${Kind}` | `${Kind}?` | `${Kind}|null` | `${Kind}|null?` | "absent">;

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function kindOk(v: unknown, kind: Kind): boolean {
  switch (kind) {
    case "string":
      return typeof v === "string";
    case "number":
      // JSON.parse reads 1e999 as Infinity, so the type test alone would let a non-finite number
      // through.
      return typeof v === "number" && Number.isFinite(v);
    case "boolean":
      return typeof v === "boolean";
    case "true":
      return v === true;
    case "record":
      return isRecord(v);
    case "list":
      return Array.isArray(v);
    case "id":
      return (typeof v === "string" && v !== "") || (typeof v === "number" && Number.isFinite(v));
    case "any":
      // Null passes here, so "any" accepts it even without the "|null" mark.
      return v !== undefined;
  }
}

/** Checks the listed members of a record; members not listed are allowed. */
export function checkFields(value: unknown, spec: FieldSpec, what: string): string | undefined {
  if (!isRecord(value)) return `${what} must be a JSON object`;
  for (const [name, rule] of Object.entries(spec)) {
    const v = value[name];
    if (rule === "absent") {
      // Tests presence, not value: a member holding null is refused too.
      if (name in value) return `${what} must not carry "${name}"`;
      continue;
    }
    const optional = rule.endsWith("?");
    // The "?" goes first so that it cannot stick to the last part: "id|null?" becomes "id|null",
    // then kind "id" and nullable "null". Without a bar, nullable is undefined.
    const [kind, nullable] = rule.replace(/\?$/, "").split("|") as [Kind, string | undefined];
    if (v === undefined) {
      if (optional) continue;
      return `${what} lacks "${name}"`;
    }
    // An unmarked null goes on to kindOk, which refuses it for every kind but "any".
    if (v === null && nullable) continue;
    if (!kindOk(v, kind)) return `${what}: "${name}" must be ${kind === "true" ? "true" : `a ${kind}`}`;
  }
  return undefined;
}

/** A query or body member that must hold the JSON text of a list of ids. */
export function parseIdList(text: unknown, name: string): { ids?: string[]; problem?: string } {
  if (typeof text !== "string") return { problem: `"${name}" must be the JSON text of a list` };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { problem: `"${name}" is not JSON: ${text.slice(0, 40)}` };
  }
  if (!Array.isArray(parsed)) return { problem: `"${name}" must be a JSON list` };
  if (!parsed.every((id) => (typeof id === "string" && id !== "") || typeof id === "number")) {
    return { problem: `"${name}" must list ids (texts or numbers)` };
  }
  // Numbers become texts, so [7,"a"] gives ["7","a"]. An empty list passes, and duplicates stay.
  return { ids: parsed.map(String) };
}

/**
 * Takes a number or its text: 12 and "12" both give 12, while "1.5", " 3" and an empty text are
 * refused. Negative values pass, so a caller that needs a range must check it.
 */
export function parseWholeNumber(text: unknown, name: string): { value?: number; problem?: string } {
  const s = typeof text === "number" ? String(text) : text;
  if (typeof s !== "string" || !/^-?\d+$/.test(s)) return { problem: `"${name}" must be a whole number` };
  return { value: Number(s) };
}

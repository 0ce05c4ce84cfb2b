// Small text helpers the store needs. The shared utilities module offers the same operations
// to the rest of the app; these stay private to the store until it is in place.

import { logError } from "./peers.ts";

const SHORT_CODE_CHARACTERS = "abcdefghijklmnopqrstuvwxyz0123456789";

export function shortCode(length = 7): string {
  const count = length || 7;
  let code = "";
  for (let i = 0; i < count; i++) {
    code += SHORT_CODE_CHARACTERS[Math.floor(Math.random() * SHORT_CODE_CHARACTERS.length)];
  }
  return code;
}

/** Seven random characters and the name's extension (".tmp" when it has none). */
export function shortFile(name: string | undefined | null): string {
  const code = shortCode(7);
  if (!name) return code;
  const dot = name.lastIndexOf(".");
  if (dot <= 0 || dot === name.length - 1) return `${code}.tmp`;
  return code + name.slice(dot);
}

/** Joins the entries that are not false (absent, null, "", 0, false, NaN). */
export function displayVals(list: unknown[], separator: string): string {
  return list.filter((entry) => Boolean(entry) && !Number.isNaN(entry)).join(separator);
}

/** Tolerant JSON reading: anything that is not a JSON record or list text gives `{}`. */
export function parseJSON(value: unknown): unknown {
  if (value === undefined || value === null) return {};
  if (typeof value !== "string") return value;
  if (value === "" || value === "[object Object]" || !(value[0] === "[" || value[0] === "{")) return {};
  try {
    return JSON.parse(value);
  } catch (error) {
    logError(`parseJSON failed on: ${value}`);
    logError(error);
    return {};
  }
}

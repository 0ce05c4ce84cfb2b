// The symbol tree of the section being shown, and the split of stored form data into the
// entries that belong to the section (or one of its lazily loaded parts) and the rest.
import { utils } from "./neighbours.ts";
import { isRecord } from "./records.ts";

export interface Partition {
  selected: Record<string, unknown>;
  omitted: Record<string, unknown>;
}

/**
 * A key with one of these endings goes wherever the symbol before the ending goes: Q_Annotations
 * is selected when Q is listed.
 */
const holderEndings = [
  "-Indexes",
  "-PreProcessed",
  "_UnloadableData",
  "_UnloadableVisibles",
  "_UnloadableIsCollapsed",
  "_UnloadableValidation",
  "_Annotations",
];

let tree: unknown = null;

/**
 * Appends to the caller's array, contents before names. Values that are neither text, array nor
 * record add nothing themselves, but their member name is still listed.
 */
function allSymbols(node: unknown, out: string[]): void {
  if (typeof node === "string") out.push(node);
  else if (Array.isArray(node)) for (const item of node) allSymbols(item, out);
  else if (isRecord(node)) {
    for (const [name, value] of Object.entries(node)) {
      allSymbols(value, out);
      out.push(name);
    }
  }
}

function symbolsBelow(node: unknown, id: string, out: string[]): void {
  if (Array.isArray(node)) for (const item of node) symbolsBelow(item, id, out);
  else if (isRecord(node)) {
    // A match takes what lies under the id, without the id itself, and ends the search within this
    // object. Other elements of a surrounding array are still searched.
    if (Object.hasOwn(node, id)) allSymbols(node[id], out);
    else for (const value of Object.values(node)) symbolsBelow(value, id, out);
  }
}

/**
 * Turns repeater indexes into dots, so R_0_S_3_F becomes R.S.F and every item of a repeater shares
 * one symbol.
 */
function fold(key: string): string {
  return key.replace(/_\d+_/g, ".");
}

function partitionData(formData: Record<string, unknown>, symbols: string[]): Partition {
  const list = new Set(symbols);
  const selected: Record<string, unknown> = {};
  const omitted: Record<string, unknown> = {};
  const withEnding = (k: string) =>
    holderEndings.some((e) => k.endsWith(e) && list.has(k.slice(0, -e.length)));
  // Null or undefined form data gives two empty maps. Values are passed on by reference, not
  // copied.
  for (const [key, value] of Object.entries(formData ?? {})) {
    const folded = fold(key);
    if (list.has(key) || list.has(folded) || withEnding(key) || withEnding(folded)) selected[key] = value;
    else omitted[key] = value;
  }
  return { selected, omitted };
}

export const MobileSymbols = {
  load(mobileSymbols: unknown): void {
    // An undefined clone becomes null, the one value getSymbolList takes as nothing loaded.
    tree = utils().cloneJSON(mobileSymbols) ?? null;
  },

  getSymbolList(parentId?: string): string[] {
    const out: string[] = [];
    if (tree === null) return out;
    // An empty parentId counts as absent and lists the whole tree.
    if (parentId) symbolsBelow(tree, parentId, out);
    else allSymbols(tree, out);
    return out;
  },

  selectSectionSymbols(formData: Record<string, unknown>, edited: boolean): Partition {
    if (edited) return { selected: formData, omitted: {} };
    return partitionData(formData, MobileSymbols.getSymbolList());
  },

  selectSymbolsForItem(id: string, formData: Record<string, unknown>): Partition {
    return partitionData(formData, MobileSymbols.getSymbolList(id));
  },
};

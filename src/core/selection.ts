// jQuery 4 no longer records the selector a set was made from, yet the rule engine scopes its
// selectors and handler registrations by that text. Sets made through `select` remember it.
import $ from "jquery";

/** A set of page elements (a jQuery set or an array of elements), optionally with its selector. */
export interface ElementSet {
  readonly length: number;
  readonly [index: number]: Element;
  readonly selector?: string;
}

const selectors = new WeakMap<object, string>();

/** The elements of the page that match selector, as a jQuery set that keeps the selector text. */
export function select(selector: string): JQuery<HTMLElement> {
  const set = $<HTMLElement>(selector);
  selectors.set(set, selector);
  return set;
}

/**
 * The selector text the set was made from (by `select`, or carried by the set itself); else
 * "#" and the first element's id; else "" (also for no set).
 */
export function selectorOrId(set: ElementSet | null | undefined): string {
  if (!set) return "";
  const selector = selectors.get(set) ?? set.selector;
  if (typeof selector === "string" && selector) return selector;
  const id = set[0]?.id;
  return id ? `#${id}` : "";
}

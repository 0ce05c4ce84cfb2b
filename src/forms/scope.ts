// Scopes of the rule engine: a selector text, an element or a set of elements, and the few
// ways the engine looks into one.
import { type ElementSet, selectorOrId } from "../core/selection.ts";
import type { FormScope } from "./rules-types.ts";

export type FieldElement = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** The elements a scope names now. */
export function scopeElements(scope: FormScope | null | undefined): Element[] {
  if (!scope) return [];
  if (typeof scope === "string") return Array.from(document.querySelectorAll(scope));
  if (scope instanceof Element) return [scope];
  return Array.from({ length: scope.length }, (_, i) => scope[i]).filter((e): e is Element => !!e);
}

/** The selector text a scope was found by, else "#" and its first element's id, else "" (the page). */
export function scopeSelector(scope: FormScope | null | undefined): string {
  if (!scope) return "";
  if (typeof scope === "string") return scope;
  const set: ElementSet = scope instanceof Element ? [scope] : scope;
  return selectorOrId(set);
}

/** Every element under the scope's elements that matches the selector, in document order; with
 * `self` the scope's own elements too. */
export function findUnder(scope: FormScope | null | undefined, selector: string, self = false): Element[] {
  const roots = scopeElements(scope);
  if (roots.length === 1) {
    // One root: its search has no duplicates.
    const inner = Array.from(roots[0].querySelectorAll(selector));
    return self && roots[0].matches(selector) ? [roots[0], ...inner] : inner;
  }
  const found: Element[] = [];
  const seen = new Set<Element>();
  for (const root of roots) {
    if (self && root.matches(selector) && !seen.has(root)) {
      seen.add(root);
      found.push(root);
    }
    for (const element of root.querySelectorAll(selector)) {
      if (!seen.has(element)) {
        seen.add(element);
        found.push(element);
      }
    }
  }
  return found;
}

/** Whether an element is a form field (input, select or text area). */
export function isField(element: Element): element is FieldElement {
  return (
    element instanceof HTMLInputElement ||
    element instanceof HTMLSelectElement ||
    element instanceof HTMLTextAreaElement
  );
}

/** Whether an element takes no room on the page: a hidden input, or anything not displayed. */
export function takesNoRoom(element: Element): boolean {
  if (element instanceof HTMLInputElement && element.type === "hidden") return true;
  const html = element as HTMLElement;
  return !(html.offsetWidth || html.offsetHeight || html.getClientRects().length);
}

/** The value of a field or of any element with a value property, as text. */
export function fieldText(element: Element): string {
  const value = (element as { value?: unknown }).value;
  return typeof value === "string" ? value : "";
}

/** A value as an attribute selector's quoted text (quotes and backslashes escaped). */
export function quoted(text: string): string {
  return `'${text.replace(/['\\]/g, "\\$&")}'`;
}

// The server-made section markup as the app reads it: the section's form, its section list and
// navigation buttons, and the typed reading of data attributes.

export const INSPECTION_PAGE = "inspection-page";
/** Where the section's markup goes on the inspection page. */
export const SECTION_HOLDER = "#inspection-page .inspection-section";
export const FORM_ID = "inspection-page-form";
export const PAYLOAD_ID_KEY = "xXxPayloadIdxXx";

/** The section's form in the page, or null when the markup lost it. */
export function sectionForm(root: ParentNode = document): HTMLFormElement | null {
  const form = root.querySelector(`#${FORM_ID}`);
  return form instanceof HTMLFormElement ? form : null;
}

export function sectionSelector(root: ParentNode = document): HTMLSelectElement | null {
  const select = root.querySelector("#section-selector");
  return select instanceof HTMLSelectElement ? select : null;
}

/** A data attribute as a typed value: booleans, null, numbers that read back unchanged, JSON lists and records. */
export function typedAttribute(element: Pick<Element, "getAttribute">, name: string): unknown {
  const text = element.getAttribute(name);
  if (text === null) return undefined;
  if (text === "true") return true;
  if (text === "false") return false;
  if (text === "null") return null;
  if (text.trim() !== "" && String(Number(text)) === text) return Number(text);
  const bracketed =
    (text.startsWith("[") && text.endsWith("]")) || (text.startsWith("{") && text.endsWith("}"));
  if (bracketed) {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  return text;
}

/** True for the boolean or the text "true" in any letter case. */
export function isTrueFlag(value: unknown): boolean {
  return value === true || (typeof value === "string" && value.toLowerCase() === "true");
}

/**
 * Shown on the page as displayed (not hidden by itself or an ancestor). The style tells it: where
 * the browser can answer from style alone, the page is not laid out for the question.
 */
export function isShown(element: Element | null | undefined): boolean {
  if (!(element instanceof HTMLElement)) return false;
  if (typeof element.checkVisibility === "function") return element.checkVisibility();
  return element.getClientRects().length > 0;
}

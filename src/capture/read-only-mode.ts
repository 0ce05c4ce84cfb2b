// The read-only form of a completed inspection: fields and buttons disabled, the repeaters' and
// completion buttons hidden, the edit element offered in their place.
import { markDisabled } from "../ui/aria.ts";
import { SECTION_HOLDER, sectionForm } from "./section-markup.ts";

const EDIT_ELEMENT = ".edit";
/** Marks the edit element while the read-only form offers it. */
export const EDIT_OFFERED = "edit-offered";

/** Enables or disables the fields and buttons within `scope`; paging and reading stay usable. */
export function enableInput(scope: Element, enable: boolean): void {
  const fields = scope.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(
    "input:not([type=hidden]), textarea:not([data-enhance=false]), select",
  );
  for (const field of fields) {
    if (field.id === "section-selector") continue;
    field.disabled = !enable;
  }
  for (const button of scope.querySelectorAll<HTMLElement>("button, a.ui-btn")) {
    // Paging, the edit element's button and the groups' headings (to read what is inside)
    // stay usable on a read-only form.
    const staysUsable =
      button.classList.contains("previous-button") ||
      button.classList.contains("next-button") ||
      button.classList.contains("ui-collapsible-heading-toggle") ||
      button.closest(EDIT_ELEMENT) !== null;
    markDisabled(button, !enable && !staysUsable);
  }
}

/** `hide` true: the editable form's buttons show and the edit element is hidden; false: the reverse. */
export function hideEditButton(hide: boolean): void {
  const form = sectionForm();
  if (!form) return;
  for (const button of form.querySelectorAll<HTMLElement>(".repeater-add-button, .repeater-delete-button")) {
    button.style.display = hide && !(button.textContent ?? "").includes("[Hidden]") ? "" : "none";
  }
  for (const button of form.querySelectorAll<HTMLElement>(".complete-button")) {
    button.style.display = hide ? "" : "none";
  }
  // The page's style keeps the edit element hidden until it is offered, so that it never shows
  // while an editable section is being made.
  for (const edit of document.querySelectorAll<HTMLElement>(`${SECTION_HOLDER} ${EDIT_ELEMENT}`)) {
    edit.classList.toggle(EDIT_OFFERED, !hide);
    edit.style.display = hide ? "none" : "";
  }
}

// Names and roles that screen readers need and the server markup or the widgets lack.

let madeIds = 0;

/** The element's id, after giving it a new one when it has none (for aria-labelledby and the like). */
export function ensureId(element: HTMLElement): string {
  if (!element.id) element.id = `ui-id-${++madeIds}`;
  return element.id;
}

/** True when the control has a name a screen reader can read out. */
function hasAccessibleName(control: HTMLElement): boolean {
  if (control.getAttribute("aria-label")?.trim() || control.getAttribute("aria-labelledby")) return true;
  const labels = (control as HTMLInputElement).labels;
  return !!labels && [...labels].some((label) => label.textContent?.trim());
}

/** Gives a popup or panel its role, named by its first heading, unless the markup chose one. */
export function nameBox(box: HTMLElement, role: "dialog" | "complementary"): void {
  if (!box.getAttribute("role")) box.setAttribute("role", role);
  if (box.getAttribute("aria-label") || box.getAttribute("aria-labelledby")) return;
  const heading = box.querySelector<HTMLElement>("h1, h2, h3, h4, h5, h6");
  if (heading?.textContent?.trim()) box.setAttribute("aria-labelledby", ensureId(heading));
}

const fieldControls = "select, textarea, input:not([type=hidden])";

/**
 * Names a control that has no label of its own from what stands around it in the server's
 * markup: the legend of a fieldset that holds it alone (each level of a cascade), else the
 * label of its field box (the text of a lookup question, whose label names the button).
 */
export function nameUnlabelled(control: HTMLElement): void {
  if (hasAccessibleName(control)) return;
  const fieldset = control.closest("fieldset");
  const legend = fieldset?.querySelector<HTMLElement>(
    ":scope > legend, :scope > .ui-controlgroup-label > legend",
  );
  if (fieldset && legend?.textContent?.trim() && fieldset.querySelectorAll(fieldControls).length === 1) {
    control.setAttribute("aria-labelledby", ensureId(legend));
    return;
  }
  const box = control.closest<HTMLElement>(".ui-field-contain, [data-role=fieldcontain]");
  const label = box?.querySelector<HTMLElement>(":scope > label");
  if (label?.textContent?.trim()) control.setAttribute("aria-labelledby", ensureId(label));
}

/**
 * The disabled look of a control that keeps no disabled property of its own (a link drawn as
 * a button, a button the rules lock), told to screen readers as well.
 */
export function markDisabled(control: Element, disabled: boolean): void {
  control.classList.toggle("ui-disabled", disabled);
  if (disabled) control.setAttribute("aria-disabled", "true");
  else control.removeAttribute("aria-disabled");
}

/*
 * Turns a native check box or radio into a label that looks like a button, while the input stays
 * the one holder of the state: the classes are redrawn from it on each refresh. Label and wrapper
 * have to be set in create before the first refresh, which uses both. Afterwards a change event
 * leads through refreshGroup to refresh; setting checked from script fires no such event, so that
 * caller must call refresh itself.
 */
import $ from "jquery";
import { defineWidget, Widget, widgetOf } from "./widget.ts";

let generatedIds = 0;

/**
 * A check box or radio drawn as a label button inside its wrapper:
 * `div.ui-checkbox|ui-radio > label.ui-btn.ui-checkbox-on|off (+ ui-btn-j ticked / ui-btn-i not) + input`.
 */
export class Checkboxradio extends Widget {
  static readonly widgetName = "checkboxradio";
  label!: HTMLLabelElement;
  wrapper!: HTMLElement;

  get input(): HTMLInputElement {
    return this.element as HTMLInputElement;
  }

  get kind(): "checkbox" | "radio" {
    return this.input.type === "radio" ? "radio" : "checkbox";
  }

  create(): void {
    const input = this.input;
    // The id has to exist before findLabel, which searches by it.
    if (!input.id) input.id = `ui-check-${++generatedIds}`;
    let label = this.findLabel();
    if (!label) {
      label = document.createElement("label");
      label.htmlFor = input.id;
      input.before(label);
    } else if (label.contains(input)) {
      // A wrapping label: the input goes beside it so the label can be the button.
      label.after(input);
      // Once the input is outside the label, this link alone makes a click on the label reach it.
      label.htmlFor = input.id;
    }
    this.label = label;
    const wrapper = document.createElement("div");
    wrapper.className = `ui-${this.kind}`;
    // The wrapper takes the place of whichever comes first. With the input before the label the
    // FOLLOWING bit is not set, so first is the input; the append then puts the label in front in
    // either case.
    const first = label.compareDocumentPosition(input) & Node.DOCUMENT_POSITION_FOLLOWING ? label : input;
    first.before(wrapper);
    wrapper.append(label, input);
    this.wrapper = wrapper;
    const iconpos = input.getAttribute("data-iconpos") || "left";
    label.classList.add("ui-btn", "ui-corner-all", `ui-btn-icon-${iconpos}`);
    if (input.getAttribute("data-mini") === "true") wrapper.classList.add("ui-mini");
    this.$element.on("change.ui-checkboxradio", () => this.refreshGroup());
    this.refresh();
  }

  private findLabel(): HTMLLabelElement | null {
    const input = this.input;
    const wrapping = input.closest("label");
    if (wrapping) return wrapping;
    // A wrapping label wins, then one under the same parent, then one in the nearest form,
    // fieldset or page, which keeps an equal id elsewhere from matching. If none is found, create
    // makes an empty label.
    const scope = input.closest("form, fieldset, [data-role=page], .ui-page") ?? input.ownerDocument;
    const id = CSS.escape(input.id);
    return (
      (input.parentElement?.querySelector<HTMLLabelElement>(`label[for="${id}"]`) ?? null) ||
      scope.querySelector<HTMLLabelElement>(`label[for="${id}"]`)
    );
  }

  /** A change of one radio redraws the other radios of its group. */
  private refreshGroup(): void {
    if (this.kind !== "radio" || !this.input.name) {
      this.refresh();
      return;
    }
    // The browser fires change on the newly ticked radio but not on the one it unticks, so that
    // one is redrawn from here. Radios without a widget are skipped.
    const scope = this.input.form ?? this.input.ownerDocument;
    const name = CSS.escape(this.input.name);
    for (const radio of scope.querySelectorAll<HTMLInputElement>(`input[type=radio][name="${name}"]`)) {
      widgetOf<Checkboxradio>(radio, "checkboxradio")?.refresh();
    }
  }

  override refresh(): void {
    const on = this.input.checked;
    const kind = this.kind;
    const label = this.label;
    label.classList.toggle(`ui-${kind}-on`, on);
    label.classList.toggle(`ui-${kind}-off`, !on);
    label.classList.toggle("ui-btn-j", on);
    label.classList.toggle("ui-btn-i", !on);
    this.setDisabledLook(this.looksDisabled());
  }

  protected override control(): { disabled: boolean } {
    return this.input;
  }

  protected override setDisabledLook(disabled: boolean): void {
    $(this.wrapper).toggleClass("ui-state-disabled", disabled);
    $(this.label).toggleClass("ui-state-disabled", disabled);
  }
}

defineWidget(Checkboxradio);

import $ from "jquery";
import { nameUnlabelled } from "./aria.ts";
import { defineWidget, themeOf, Widget } from "./widget.ts";

/**
 * A native select drawn as a button: `div.ui-select > div.ui-btn#<id>-button > span + select`.
 * The select lies transparent over the button, so the device's own menu opens on a tap.
 */
export class Selectmenu extends Widget {
  static readonly widgetName = "selectmenu";
  button!: HTMLElement;
  text!: HTMLSpanElement;
  wrapper!: HTMLElement;

  get select(): HTMLSelectElement {
    return this.element as HTMLSelectElement;
  }

  create(): void {
    const select = this.select;
    const wrapper = document.createElement("div");
    wrapper.className = "ui-select";
    const button = document.createElement("div");
    button.className = "ui-btn ui-icon-carat-d ui-btn-icon-right ui-corner-all ui-shadow";
    const theme = themeOf(select);
    if (select.getAttribute("data-theme")) button.classList.add(`ui-btn-${theme}`);
    if (select.id) button.id = `${select.id}-button`;
    if (select.getAttribute("data-mini") === "true") wrapper.classList.add("ui-mini");
    const text = document.createElement("span");
    select.before(wrapper);
    wrapper.append(button);
    button.append(text, select);
    this.wrapper = wrapper;
    this.button = button;
    this.text = text;
    nameUnlabelled(select);
    this.$element.on("change.ui-selectmenu", () => this.refresh());
    this.followDisabledAttribute(select);
    this.refresh();
  }

  /** Shows the chosen option's text; `rebuild` is accepted for callers that rebuilt the options. */
  override refresh(_rebuild = false): void {
    const select = this.select;
    const chosen = select.multiple
      ? [...select.options].filter((o) => o.selected)
      : [select.options[select.selectedIndex]].filter(Boolean);
    const label = chosen.map((o) => o.text).join(", ");
    this.text.textContent = label || "\u00a0";
    this.setDisabledLook(this.looksDisabled());
  }

  protected override control(): { disabled: boolean } {
    return this.select;
  }

  protected override setDisabledLook(disabled: boolean): void {
    $(this.button).toggleClass("ui-state-disabled", disabled);
  }
}

defineWidget(Selectmenu);

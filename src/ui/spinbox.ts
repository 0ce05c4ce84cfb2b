/*
 * Puts a number input between a minus and a plus button and registers this as the `spinbox` jQuery
 * plugin. A click steps the input's value, holds it within the limits read from its attributes,
 * and reports it with a change event. The disabled look combines the widget's own flag with the
 * input's disabled property.
 */
import $ from "jquery";
import { defineWidget, Widget } from "./widget.ts";

/**
 * The first name that yields a finite number wins, so `min` beats `data-min`; a missing or
 * non-numeric value such as step="any" falls through to the next name.
 */
function attrNumber(input: HTMLInputElement, names: string[]): number | undefined {
  for (const name of names) {
    const value = Number.parseFloat(input.getAttribute(name) ?? "");
    if (Number.isFinite(value)) return value;
  }
  return undefined;
}

/** A number box between a minus and a plus button: `div.ui-spinbox > button + input + button`. */
export class Spinbox extends Widget {
  static readonly widgetName = "spinbox";
  wrapper!: HTMLElement;
  down!: HTMLButtonElement;
  up!: HTMLButtonElement;

  get input(): HTMLInputElement {
    return this.element as HTMLInputElement;
  }

  create(): void {
    const input = this.input;
    const wrapper = document.createElement("div");
    wrapper.className = "ui-spinbox ui-body-inherit ui-corner-all ui-shadow-inset";
    // Marks the input's place before the append below moves the input into the wrapper.
    input.before(wrapper);
    const down = this.makeButton("minus", "Decrease", -1);
    const up = this.makeButton("plus", "Increase", 1);
    input.classList.add("ui-spinbox-input");
    if (!input.getAttribute("inputmode")) input.setAttribute("inputmode", "decimal");
    wrapper.append(down, input, up);
    // These fields must be set before refresh(), which reaches them through setDisabledLook().
    this.wrapper = wrapper;
    this.down = down;
    this.up = up;
    this.followDisabledAttribute(input);
    this.refresh();
  }

  private makeButton(icon: string, label: string, direction: number): HTMLButtonElement {
    const button = document.createElement("button");
    button.type = "button";
    button.className = `ui-spinbox-button ui-btn ui-icon-${icon} ui-btn-icon-notext`;
    button.setAttribute("aria-label", label);
    button.setAttribute("data-enhance", "false");
    $(button).on("click", (e) => {
      e.preventDefault();
      this.nudge(direction);
    });
    return button;
  }

  private nudge(direction: number): void {
    const input = this.input;
    if (this.disabled || input.disabled || input.readOnly) return;
    const min = attrNumber(input, ["min", "data-min"]);
    const max = attrNumber(input, ["max", "data-max"]);
    // `||` also turns a step of 0 into 1.
    const step = attrNumber(input, ["step", "data-step"]) || 1;
    const current = Number.parseFloat(input.value);
    // An empty or unreadable value starts at min, or 0 without one, whichever button was clicked.
    let next = Number.isFinite(current) ? current + direction * step : (min ?? 0);
    if (min !== undefined) next = Math.max(min, next);
    if (max !== undefined) next = Math.min(max, next);
    // Rounding to the step's decimals removes floating-point noise: 0.2 + 0.1 gives
    // 0.30000000000000004, written as "0.3".
    const decimals = (String(step).split(".")[1] ?? "").length;
    const text = String(Number(next.toFixed(decimals)));
    if (text === input.value) return;
    input.value = text;
    // Setting `value` from code fires no event by itself.
    input.dispatchEvent(new Event("change", { bubbles: true }));
  }

  override refresh(): void {
    this.setDisabledLook(this.looksDisabled());
  }

  protected override control(): { disabled: boolean } {
    return this.input;
  }

  protected override setDisabledLook(disabled: boolean): void {
    $(this.wrapper).toggleClass("ui-state-disabled", disabled);
    this.down.disabled = disabled;
    this.up.disabled = disabled;
  }
}

defineWidget(Spinbox);

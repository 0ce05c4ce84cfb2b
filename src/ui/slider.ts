/*
 * Draws a track and handle beside a number input and keeps the two in step. The input's value is
 * the only stored position: pointer and key handling write it through setValue, typing changes it
 * directly, and refresh redraws from it in both cases. A drag updates the value continuously but
 * announces a change once, when it ends.
 */
import $ from "jquery";
import { defineWidget, Widget } from "./widget.ts";

/**
 * Setting a value from script fires no event, so one is dispatched by hand; being native, it
 * reaches addEventListener and jQuery listeners alike.
 */
function fireChange(input: HTMLInputElement): void {
  input.dispatchEvent(new Event("change", { bubbles: true }));
}

function numberAttr(input: HTMLInputElement, name: string, fallback: number): number {
  // A missing or non-numeric attribute parses to NaN and yields the fallback, so `step="any"`
  // counts as 1.
  const value = Number.parseFloat(input.getAttribute(name) ?? "");
  return Number.isFinite(value) ? value : fallback;
}

/**
 * A slider on an input with data-type="range" (or type range, or data-role="slider"):
 * `div.ui-slider > input.ui-slider-input + div.ui-slider-track > div.ui-slider-bg + a.ui-slider-handle`.
 */
export class Slider extends Widget {
  static readonly widgetName = "slider";
  wrapper!: HTMLElement;
  track!: HTMLElement;
  handle!: HTMLAnchorElement;
  bar!: HTMLElement;
  private dragging = false;
  private valueAtStart = "";

  get input(): HTMLInputElement {
    return this.element as HTMLInputElement;
  }

  get min(): number {
    return numberAttr(this.input, "min", 0);
  }

  get max(): number {
    return numberAttr(this.input, "max", 100);
  }

  get step(): number {
    const step = numberAttr(this.input, "step", 1);
    // snap divides by the step, so zero and negative steps are replaced.
    return step > 0 ? step : 1;
  }

  create(): void {
    const input = this.input;
    // A native range input would draw its own track; the number box keeps the value typed.
    if (input.type === "range") input.type = "number";
    if (this.options.value !== undefined) input.value = String(this.options.value);
    const wrapper = document.createElement("div");
    wrapper.className = "ui-slider";
    input.before(wrapper);
    input.classList.add("ui-slider-input", "ui-shadow-inset", "ui-body-inherit", "ui-corner-all");
    const track = document.createElement("div");
    track.className = "ui-slider-track ui-shadow-inset ui-bar-inherit ui-corner-all";
    track.setAttribute("role", "application");
    const bar = document.createElement("div");
    bar.className = "ui-slider-bg ui-btn-active";
    const handle = document.createElement("a");
    handle.href = "#";
    handle.className = "ui-slider-handle ui-btn ui-shadow";
    handle.setAttribute("role", "slider");
    track.append(bar, handle);
    wrapper.append(input, track);
    this.wrapper = wrapper;
    this.track = track;
    this.bar = bar;
    this.handle = handle;
    this.$element.on("change.ui-slider input.ui-slider", () => this.refresh());
    // The handle links to "#", and following it would change the page's hash.
    $(handle).on("click", (e) => e.preventDefault());
    // The handle lies inside the track, so presses on it bubble here and one set of listeners
    // serves both.
    $(track)
      .on("pointerdown", (e) => this.start(e.originalEvent as PointerEvent))
      .on("pointermove", (e) => this.move(e.originalEvent as PointerEvent))
      .on("pointerup pointercancel", (e) => this.stop(e.originalEvent as PointerEvent));
    $(handle).on("keydown", (e) => this.key(e.originalEvent as KeyboardEvent));
    this.followDisabledAttribute(input);
    this.refresh();
  }

  private blocked(): boolean {
    // A read-only input refuses pointer and keys but does not get the disabled look.
    return this.looksDisabled() || this.input.readOnly;
  }

  private valueAt(clientX: number): number {
    const box = this.track.getBoundingClientRect();
    // With the track's left edge at 100 and a width of 200, a pointer at 150 gives 0.25, or 25 on
    // a 0 to 100 scale. Positions beyond the ends are clamped, and a track without width gives
    // min.
    const ratio = box.width > 0 ? Math.min(1, Math.max(0, (clientX - box.left) / box.width)) : 0;
    return this.snap(this.min + ratio * (this.max - this.min));
  }

  private snap(value: number): number {
    const { min, max, step } = this;
    // Steps count from min, not from zero: with min 1 and step 2, a value of 4 becomes 5.
    const snapped = min + Math.round((value - min) / step) * step;
    const decimals = (String(step).split(".")[1] ?? "").length;
    // Rounding to the step's decimals removes floating-point residue: 3 * 0.1 comes out as 0.3.
    // Clamping comes after snapping, so max stays reachable off the grid: from 0 to 10 by 4, the
    // value 10 snaps to 12 and returns to 10.
    return Number(Math.min(max, Math.max(min, snapped)).toFixed(decimals));
  }

  private start(event: PointerEvent): void {
    if (this.blocked()) return;
    this.dragging = true;
    // Remembered before the press moves the value, so stop can tell whether the whole gesture
    // changed anything.
    this.valueAtStart = this.input.value;
    // Capture keeps move and release events coming to the track when the pointer leaves it
    // mid-drag.
    this.track.setPointerCapture?.(event.pointerId);
    this.setValue(this.valueAt(event.clientX));
    this.$element.trigger("slidestart");
  }

  private move(event: PointerEvent): void {
    if (this.dragging) this.setValue(this.valueAt(event.clientX));
  }

  private stop(event: PointerEvent): void {
    // A release whose press was refused by blocked() ends here, without slidestop or change.
    if (!this.dragging) return;
    this.dragging = false;
    this.track.releasePointerCapture?.(event.pointerId);
    this.$element.trigger("slidestop");
    if (this.input.value !== this.valueAtStart) fireChange(this.input);
  }

  private key(event: KeyboardEvent): void {
    if (this.blocked()) return;
    const current = Number.parseFloat(this.input.value) || this.min;
    const moves: Record<string, number> = {
      ArrowRight: current + this.step,
      ArrowUp: current + this.step,
      ArrowLeft: current - this.step,
      ArrowDown: current - this.step,
      Home: this.min,
      End: this.max,
    };
    // Other keys, such as Tab, keep their default action.
    if (!(event.key in moves)) return;
    event.preventDefault();
    const before = this.input.value;
    this.setValue(this.snap(moves[event.key]));
    // At max, ArrowRight is clamped back to the same value and announces nothing.
    if (this.input.value !== before) fireChange(this.input);
  }

  private setValue(value: number): void {
    this.input.value = String(value);
    this.refresh();
  }

  /** Redraws the handle from the input's value. */
  override refresh(): void {
    const { min, max } = this;
    const value = Number.parseFloat(this.input.value);
    // Clamping affects only what is drawn: a typed 250 with max 100 puts the handle at the end
    // while the input keeps 250. Empty input draws at min.
    const shown = Number.isFinite(value) ? Math.min(max, Math.max(min, value)) : min;
    // From 10 to 20, a value of 15 gives 50%; an empty range gives 0 instead of dividing by zero.
    const percent = max > min ? ((shown - min) / (max - min)) * 100 : 0;
    this.handle.style.left = `${percent}%`;
    this.bar.style.width = `${percent}%`;
    this.handle.setAttribute("aria-valuemin", String(min));
    this.handle.setAttribute("aria-valuemax", String(max));
    this.handle.setAttribute("aria-valuenow", String(shown));
    this.setDisabledLook(this.looksDisabled());
  }

  protected override control(): { disabled: boolean } {
    return this.input;
  }

  protected override setDisabledLook(disabled: boolean): void {
    // The class goes on the wrapper, covering number box and track together.
    $(this.wrapper).toggleClass("ui-state-disabled", disabled);
  }
}

defineWidget(Slider);

/*
 * Lets the user choose a date or time for an input on scrolling wheels in a modal. Opening parses
 * the field into a working date, builds the modal and fills the wheels from that date. Taps on
 * rows and settled scrolls both change one part of the working date and then redraw all wheels,
 * since one part can alter the others. The field itself stays untouched until Set or Clear. A
 * module variable holds the picker now open, so opening another closes it first.
 */
import $ from "jquery";
import { dayNamesShort, formatDate, monthNamesShort, parseDate } from "./date-format.ts";
import { defaults } from "./defaults.ts";
import type { Textinput } from "./simple-widgets.ts";
import type { PickerMode, PickerSettings } from "./types.ts";
import { defineWidget, ensureWidget, Widget } from "./widget.ts";

/** Height of one wheel row in px, as in the style sheet. */
const wheelRowHeight = 44;

type WheelKey = "day" | "month" | "year" | "hour" | "minute";

/**
 * Row i of a wheel stands for values[i]; in the DOM it is child i + 1, because a spacer comes
 * first. The values are replaced at each sync.
 */
interface Wheel {
  key: WheelKey;
  values: number[];
  element: HTMLElement;
  /** Where a scroll made by the picker is heading, and until when it may still be moving. */
  heading?: { top: number; until: number };
}

// A smooth scroll of the picker's own may take this long on a slow device; until then its
// passing positions are not the inspector's choice.
const settleTime = 1500;

/**
 * A configured button name missing here is shown as it is, and pressing it closes the picker
 * without writing.
 */
const buttonLabels: Record<string, string> = { set: "Set", now: "Now", clear: "Clear", cancel: "Cancel" };

function modeFromClass(input: HTMLElement): PickerMode {
  if (input.classList.contains("datetime")) return "datetime";
  if (input.classList.contains("date")) return "date";
  if (input.classList.contains("time")) return "time";
  return "date";
}

/**
 * Months count from 0, and day 0 of the next month is the last day of this one: daysIn(2024, 1)
 * asks for day 0 of March and gets 29.
 */
function daysIn(year: number, month: number): number {
  return new Date(year, month + 1, 0).getDate();
}

/**
 * Both ends are included; a start past the end gives an empty list.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);
}

let openPicker: Picker | undefined;

/**
 * The wheel picker of a date, time or date-time field: a modal with wheels for short
 * weekday and day, short month, four-digit year, 24-hour hours and minutes, and the buttons
 * Set, Now, Clear and Cancel. Set and Clear write the field and fire its change event.
 */
export class Picker extends Widget {
  static readonly widgetName = "picker";
  private config: PickerSettings = {};
  private modal?: HTMLElement;
  private screen?: HTMLElement;
  private wheels: Wheel[] = [];
  /**
   * The working date behind the wheels; clamp has been applied to it whenever open, Now or a wheel
   * sets it.
   */
  private current = new Date();
  /**
   * One timer per wheel, so scrolling one wheel does not cancel the pending reading of another.
   */
  private scrollTimers = new Map<WheelKey, ReturnType<typeof setTimeout>>();
  wrapper!: HTMLElement;

  get input(): HTMLInputElement {
    return this.element as HTMLInputElement;
  }

  create(): void {
    const input = this.input;
    this.config = { mode: modeFromClass(input), ...(this.options as PickerSettings) };
    // The text input widget comes first: its wrapper is where the button goes and where the
    // disabled look is set.
    const text = ensureWidget<Textinput>(input, "textinput");
    this.wrapper = text.wrapper;
    this.wrapper.classList.add("ui-picker-field");
    // Keeps the on-screen keyboard down when the field gets the focus.
    input.setAttribute("inputmode", "none");
    input.setAttribute("autocomplete", "off");
    const button = document.createElement("a");
    button.href = "#";
    button.className = `ui-picker-open ui-btn ui-btn-icon-notext ui-icon-${this.mode === "time" ? "clock" : "calendar"}`;
    button.setAttribute("aria-label", "Choose");
    button.setAttribute("data-enhance", "false");
    this.wrapper.append(button);
    $(button).on("click", (e) => {
      e.preventDefault();
      this.open();
    });
    this.$element.on("click.ui-picker", () => this.open());
  }

  get mode(): PickerMode {
    return this.config.mode ?? modeFromClass(this.input);
  }

  /** Sets the picker up again with these settings laid over the current ones. */
  setup(settings: PickerSettings): void {
    // The merge is shallow, and a key given as undefined replaces the earlier value, so the
    // default applies again. Wheels already on screen are not rebuilt for a new mode.
    this.config = { ...this.config, ...settings };
    const button = this.wrapper.querySelector(".ui-picker-open");
    if (button) {
      button.classList.toggle("ui-icon-clock", this.mode === "time");
      button.classList.toggle("ui-icon-calendar", this.mode !== "time");
    }
  }

  settings(): PickerSettings {
    return { ...this.config, mode: this.mode };
  }

  /** The format the field is written in. */
  format(): string {
    const dateFormat = this.config.dateFormat ?? defaults.picker.dateFormat ?? "yy-mm-dd";
    const timeFormat = this.config.timeFormat ?? defaults.picker.timeFormat ?? "HH:ii";
    if (this.mode === "time") return timeFormat;
    if (this.mode === "date") return dateFormat;
    // An empty time format adds neither a time nor a trailing space, for date formats that hold
    // the time themselves.
    return timeFormat ? `${dateFormat} ${timeFormat}` : dateFormat;
  }

  /**
   * Compares whole moments, time of day included. A bound is returned as a copy, so later changes
   * to the chosen date cannot move the configured bound.
   */
  private clamp(date: Date): Date {
    const { minDate, maxDate } = this.config;
    if (minDate && date < minDate) return new Date(minDate);
    if (maxDate && date > maxDate) return new Date(maxDate);
    return date;
  }

  /**
   * Explicit years win over the years of the bounds, then come 100 years back and 10 ahead: in
   * 2026 that is 1926 to 2036. A last year before the first is raised to it.
   */
  private yearRange(): [number, number] {
    const now = new Date().getFullYear();
    const first = this.config.minYear ?? this.config.minDate?.getFullYear() ?? now - 100;
    const last = this.config.maxYear ?? this.config.maxDate?.getFullYear() ?? now + 10;
    return [first, Math.max(first, last)];
  }

  private wheelKeys(): WheelKey[] {
    const format = this.format();
    // A date field also gets time wheels when its format writes hours or minutes, as "dd/mm/yy
    // HH:ii" does. Quoted text is removed first, so letters in literal words do not count.
    const hasTime = this.mode !== "date" || /[Hhi]/.test(format.replace(/'[^']*'/g, ""));
    const hasDate = this.mode !== "time";
    return [
      ...(hasDate ? (["day", "month", "year"] as const) : []),
      ...(hasTime ? (["hour", "minute"] as const) : []),
    ];
  }

  isOpen(): boolean {
    return !!this.modal;
  }

  open(): void {
    if (this.looksDisabled() || this.modal) return;
    // Must run before this picker is recorded as the open one, or it would close itself and clear
    // the record.
    Picker.closeOpen();
    openPicker = this;
    const parsed = parseDate(this.input.value, this.format());
    const start = parsed ?? new Date();
    // Without a readable value the picker starts from now; a date field then starts at midnight,
    // whereas the Now button keeps the time of day.
    if (!parsed && this.mode === "date") start.setHours(0, 0, 0, 0);
    this.current = this.clamp(start);
    // Build puts the wheels into the document, which sync needs in order to fill and scroll them.
    this.build();
    this.sync(true);
  }

  private build(): void {
    const screen = document.createElement("div");
    screen.className = "ui-picker-screen";
    const modal = document.createElement("div");
    modal.className = "ui-picker ui-body-a ui-corner-all ui-overlay-shadow";
    modal.setAttribute("role", "dialog");
    const header = document.createElement("div");
    header.className = "ui-picker-header ui-bar-b";
    const wheelsBox = document.createElement("div");
    wheelsBox.className = "ui-picker-wheels";
    this.wheels = this.wheelKeys().map((key) => {
      const element = document.createElement("div");
      element.className = `ui-picker-wheel ui-picker-wheel-${key}`;
      element.setAttribute("data-wheel", key);
      wheelsBox.append(element);
      // The click handler is delegated, so rows that fill creates later need none of their own.
      $(element)
        .on("scroll", () => this.scrolled(key))
        .on("click", ".ui-picker-item", (e) => {
          const value = Number((e.currentTarget as HTMLElement).getAttribute("data-value"));
          this.setPart(key, value);
          this.sync(false, true);
        });
      return { key, values: [], element };
    });
    const band = document.createElement("div");
    band.className = "ui-picker-band";
    wheelsBox.append(band);
    const buttons = document.createElement("div");
    buttons.className = "ui-picker-buttons";
    for (const name of defaults.picker.buttons ?? ["set", "now", "clear", "cancel"]) {
      const button = document.createElement("button");
      button.type = "button";
      button.className = `ui-btn ui-corner-all ui-picker-${name}${name === "set" ? " ui-btn-b" : ""}`;
      button.textContent = buttonLabels[name] ?? name;
      $(button).on("click", (e) => {
        e.preventDefault();
        this.press(name);
      });
      buttons.append(button);
    }
    modal.append(header, wheelsBox, buttons);
    $(screen).on("click", () => this.close());
    document.body.append(screen, modal);
    this.screen = screen;
    this.modal = modal;
  }

  /**
   * Now moves the wheels but neither writes nor closes. Set and Clear write first, so change
   * handlers run while the modal is still up.
   */
  private press(name: string): void {
    if (name === "set") {
      this.write(formatDate(this.current, this.format()));
      this.close();
    } else if (name === "now") {
      this.current = this.clamp(new Date());
      this.sync(true);
    } else if (name === "clear") {
      this.write("");
      this.close();
    } else {
      this.close();
    }
  }

  private write(value: string): void {
    // Setting the value already in the field fires no change event.
    if (this.input.value === value) return;
    this.input.value = value;
    this.input.dispatchEvent(new Event("change", { bubbles: true }));
  }

  /** Moves one part of the chosen date, keeping the day inside its month and the bounds. */
  setPart(key: WheelKey, value: number): void {
    const d = new Date(this.current);
    if (key === "day") d.setDate(value);
    if (key === "month" || key === "year") {
      const year = key === "year" ? value : d.getFullYear();
      const month = key === "month" ? value : d.getMonth();
      // The day is lowered before the month moves, because Date would roll 31 February over into
      // March. From 31 January 2024 to month 1, the day becomes 29 first, and the result is 29
      // February.
      d.setDate(Math.min(d.getDate(), daysIn(year, month)));
      d.setFullYear(year, month);
    }
    if (key === "hour") d.setHours(value);
    if (key === "minute") d.setMinutes(value);
    this.current = this.clamp(d);
  }

  /** The chosen date while the picker is open. */
  value(): Date {
    return new Date(this.current);
  }

  /**
   * Waits for 120 ms without a scroll event, then reads the row the wheel rests on. While the
   * picker's own scroll is still under way it starts the wait again, even if no further event
   * comes.
   */
  private scrolled(key: WheelKey): void {
    clearTimeout(this.scrollTimers.get(key));
    this.scrollTimers.set(
      key,
      setTimeout(() => {
        const wheel = this.wheels.find((w) => w.key === key);
        if (!wheel || !this.modal) return;
        const heading = wheel.heading;
        if (heading) {
          // Arrived, give or take a pixel of rounding: the tap has already set this value, so
          // there is nothing to choose.
          if (Math.abs(wheel.element.scrollTop - heading.top) <= 1) {
            wheel.heading = undefined;
            return;
          }
          if (performance.now() < heading.until) {
            this.scrolled(key);
            return;
          }
          wheel.heading = undefined;
        }
        const index = Math.round(wheel.element.scrollTop / wheelRowHeight);
        // The index is held inside the list, so a scroll past either end picks the first or last
        // row; an empty list gives undefined.
        const value = wheel.values[Math.min(wheel.values.length - 1, Math.max(0, index))];
        if (value === undefined) return;
        this.setPart(key, value);
        this.sync(false);
      }, 120),
    );
  }

  /**
   * Redraws each wheel from the working date. With scroll they jump to their rows, with smooth
   * they glide there, and with neither a wheel moves just when it is more than half a row off, so
   * one the user has just set is left in place.
   */
  private sync(scroll: boolean, smooth = false): void {
    const d = this.current;
    const [firstYear, lastYear] = this.yearRange();
    for (const wheel of this.wheels) {
      let labels: string[];
      let selected: number;
      switch (wheel.key) {
        case "day":
          wheel.values = range(1, daysIn(d.getFullYear(), d.getMonth()));
          labels = wheel.values.map(
            (day) =>
              `${dayNamesShort[new Date(d.getFullYear(), d.getMonth(), day).getDay()]} ${String(day).padStart(2, "0")}`,
          );
          selected = d.getDate();
          break;
        case "month":
          wheel.values = range(0, 11);
          labels = monthNamesShort;
          selected = d.getMonth();
          break;
        case "year":
          // Widened to take in the current year, so its row exists: with 1926 to 2036, a field
          // holding 1900 gets 1900 to 2036.
          wheel.values = range(Math.min(firstYear, d.getFullYear()), Math.max(lastYear, d.getFullYear()));
          labels = wheel.values.map(String);
          selected = d.getFullYear();
          break;
        case "hour":
          wheel.values = range(0, 23);
          labels = wheel.values.map((h) => String(h).padStart(2, "0"));
          selected = d.getHours();
          break;
        default:
          wheel.values = range(0, 59);
          labels = wheel.values.map((m) => String(m).padStart(2, "0"));
          selected = d.getMinutes();
      }
      this.fill(wheel, labels, selected);
      const index = wheel.values.indexOf(selected);
      const target = index * wheelRowHeight;
      if (scroll || smooth || Math.abs(wheel.element.scrollTop - target) > wheelRowHeight / 2) {
        // Noted for a smooth scroll so that scrolled can tell its passing rows from a choice; an
        // instant jump drops any earlier target.
        wheel.heading = smooth ? { top: target, until: performance.now() + settleTime } : undefined;
        wheel.element.scrollTo({ top: target, behavior: smooth ? "smooth" : "instant" });
      }
    }
    const header = this.modal?.querySelector(".ui-picker-header");
    if (header)
      header.textContent = formatDate(
        d,
        this.mode === "time" ? "HH:ii" : this.mode === "date" ? "D d M yy" : "D d M yy HH:ii",
      );
  }

  private fill(wheel: Wheel, labels: string[], selected: number): void {
    const el = wheel.element;
    // Rows are relabelled in place where their number stays, so the wheel keeps its snap row.
    if (el.childElementCount !== labels.length + 2) {
      el.textContent = "";
      const spacer = () => {
        const s = document.createElement("div");
        s.className = "ui-picker-spacer";
        return s;
      };
      el.append(spacer());
      for (let i = 0; i < labels.length; i++) {
        const item = document.createElement("div");
        item.className = "ui-picker-item";
        el.append(item);
      }
      el.append(spacer());
    }
    wheel.values.forEach((value, i) => {
      const item = el.children[i + 1];
      if (item.textContent !== labels[i]) item.textContent = labels[i];
      item.setAttribute("data-value", String(value));
      item.classList.toggle("ui-picker-item-selected", value === selected);
    });
  }

  close(): void {
    // A pending timer would otherwise still fire after closing. Closing twice, or with nothing
    // open, does no harm.
    for (const timer of this.scrollTimers.values()) clearTimeout(timer);
    this.scrollTimers.clear();
    this.modal?.remove();
    this.screen?.remove();
    this.modal = undefined;
    this.screen = undefined;
    // Another picker may have taken this place meanwhile, and its record must stay.
    if (openPicker === this) openPicker = undefined;
  }

  protected override control(): { disabled: boolean } {
    return this.input;
  }

  override disable(): void {
    super.disable();
    // A modal left open could still write into the disabled field.
    this.close();
  }

  override refresh(): void {
    this.setDisabledLook(this.looksDisabled());
  }

  protected override setDisabledLook(disabled: boolean): void {
    $(this.wrapper).toggleClass("ui-state-disabled", disabled);
  }

  /**
   * Closes whichever picker is open, without writing its choice; does nothing when none is.
   */
  static closeOpen(): void {
    openPicker?.close();
  }
}

defineWidget(Picker);

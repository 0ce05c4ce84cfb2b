/*
 * Drives the wheel picker through the Framework object and its rendered rows and buttons, then
 * checks what ends up in the field. The shared hooks set the clock to Monday 15 June 2026, 09:30,
 * so expected values can be written out. A typical test puts a field in the body, opens the picker
 * on it, taps rows and presses a button. The second group also fakes timers, to tell a tap's
 * smooth scroll from the user's own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Framework } from "./index.ts";

function field(markup: string): HTMLInputElement {
  document.body.innerHTML = markup;
  Framework.enhance(document.body);
  return document.body.querySelector("input")!;
}

/**
 * Rows are found by data-value, not by label: months count from 0, so month 1 is February. A value
 * the wheel does not hold makes the lookup null, and the test throws.
 */
function choose(wheel: string, value: number): void {
  document
    .querySelector<HTMLElement>(`.ui-picker-wheel-${wheel} .ui-picker-item[data-value="${value}"]`)!
    .click();
}

function press(name: string): void {
  document.querySelector<HTMLButtonElement>(`.ui-picker-${name}`)!.click();
}

beforeEach(() => {
  Framework.initialize();
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(2026, 5, 15, 9, 30));
});

afterEach(() => {
  // A test may end with the picker open, as the one on Clear and Cancel does; it must not stay
  // open into the next.
  Framework.picker.close();
  vi.useRealTimers();
});

describe("the wheel picker", () => {
  it("has wheels by kind of field and the buttons Set, Now, Clear, Cancel in order", () => {
    field(`<input class="datetime" id="f">`);
    Framework.picker.open("#f");
    const wheels = [...document.querySelectorAll(".ui-picker-wheel")].map((w) =>
      w.getAttribute("data-wheel"),
    );
    expect(wheels).toEqual(["day", "month", "year", "hour", "minute"]);
    const buttons = [...document.querySelectorAll(".ui-picker-buttons button")].map((b) => b.textContent);
    expect(buttons).toEqual(["Set", "Now", "Clear", "Cancel"]);
    expect(document.querySelector(".ui-picker-wheel-day .ui-picker-item-selected")!.textContent).toBe(
      "Mon 15",
    );
    expect(document.querySelector(".ui-picker-wheel-month .ui-picker-item-selected")!.textContent).toBe(
      "Jun",
    );
  });

  it("writes the stored forms by default and fires change", () => {
    const input = field(`<input class="date" id="f">`);
    const changed = vi.fn();
    input.addEventListener("change", changed);
    Framework.picker.open(input);
    choose("day", 3);
    press("set");
    expect(input.value).toBe("2026-06-03");
    expect(changed).toHaveBeenCalledTimes(1);
    expect(document.querySelector(".ui-picker")).toBeNull();
    const time = field(`<input class="time" id="t">`);
    Framework.picker.open(time);
    choose("hour", 18);
    press("set");
    expect(time.value).toBe("18:30");
  });

  it("reads the field's value in its format and keeps the day inside a shorter month", () => {
    const input = field(`<input class="date" id="f" value="31/01/2024">`);
    Framework.picker.setup(input, { dateFormat: "dd/mm/yy" });
    Framework.picker.open(input);
    // Month 1 of 2024 has 29 days, so day 31 drops to 29 instead of rolling over into March.
    choose("month", 1);
    press("set");
    expect(input.value).toBe("29/02/2024");
  });

  it("takes the rule engine's settings: a date-time field with an empty time format writes the date format alone", () => {
    const input = field(`<input class="datetime" id="f">`);
    // The empty timeFormat is kept, as ?? replaces null and undefined alone; the time is written
    // once, by the HH:ii inside dateFormat.
    Framework.picker.setup(input, { dateFormat: "dd/mm/yy HH:ii", timeFormat: "" });
    Framework.picker.open(input);
    choose("minute", 5);
    press("set");
    expect(input.value).toBe("15/06/2026 09:05");
  });

  it("lays new settings over the current bounds", () => {
    document.body.innerHTML = `<input class="date" id="plain">`;
    expect(Framework.picker.settings("#plain")).toEqual({});
    const input = field(`<input class="date" id="f">`);
    Framework.picker.setup(input, { minDate: new Date(2026, 0, 1), maxYear: 2026 });
    // This call names maxDate alone; minDate and maxYear from the first call must survive the
    // merge.
    Framework.picker.setup(input, { maxDate: new Date(2026, 6, 31) });
    expect(Framework.picker.settings(input)).toMatchObject({
      mode: "date",
      minDate: new Date(2026, 0, 1),
      maxDate: new Date(2026, 6, 31),
      maxYear: 2026,
    });
  });

  it("keeps the choice within the earliest and latest dates, Now included", () => {
    const input = field(`<input class="date" id="f">`);
    Framework.picker.setup(input, { minDate: new Date(2026, 6, 1), maxDate: new Date(2026, 7, 31) });
    Framework.picker.open(input);
    expect(document.querySelector(".ui-picker-wheel-month .ui-picker-item-selected")!.textContent).toBe(
      "Jul",
    );
    // The choice stands at 1 July, so month 11 asks for 1 December, which is past maxDate and
    // becomes 31 August.
    choose("month", 11);
    press("set");
    expect(input.value).toBe("2026-08-31");
    Framework.picker.open(input);
    // Now is 15 June, before minDate, so it lands on 1 July.
    press("now");
    press("set");
    expect(input.value).toBe("2026-07-01");
  });

  it("Clear empties the field, Cancel leaves it, and a disabled picker does not open", () => {
    const input = field(`<input class="date" id="f" value="2026-01-02">`);
    Framework.picker.open(input);
    press("cancel");
    expect(input.value).toBe("2026-01-02");
    Framework.picker.open(input);
    press("clear");
    expect(input.value).toBe("");
    Framework.picker.disable(input);
    input.removeAttribute("disabled");
    Framework.picker.open(input);
    expect(document.querySelector(".ui-picker")).toBeNull();
    Framework.picker.enable(input);
    input.click();
    expect(document.querySelector(".ui-picker")).not.toBeNull();
  });
});

describe("a wheel moved by the picker itself", () => {
  beforeEach(() => {
    // Runs after the outer hook and widens the faking: the scroll debounce uses setTimeout, and
    // the settling deadline reads performance.now().
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout", "performance"] });
    vi.setSystemTime(new Date(2026, 5, 15, 9, 30));
  });

  // On a slow device the smooth scroll after a tap passes other rows more than the scroll
  // debounce apart; those passing rows must not become the choice.
  it("keeps the tapped row while its smooth scroll is still on the way", () => {
    const input = field(`<input class="time" id="t">`);
    Framework.picker.open(input);
    choose("minute", 59);
    const wheel = document.querySelector<HTMLElement>(".ui-picker-wheel-minute")!;
    // Puts the wheel at row 48, on its way to 59. At 120 ms the timer finds it short of 59 * 44 =
    // 2596 px and before the 1500 ms deadline, so it waits again; taken as a choice, this row
    // would give 09:48.
    wheel.scrollTop = 48 * 44;
    wheel.dispatchEvent(new Event("scroll"));
    vi.advanceTimersByTime(200);
    press("set");
    expect(input.value).toBe("09:59");
  });

  it("takes the inspector's own scroll once the picker's scroll is over", () => {
    const input = field(`<input class="time" id="t">`);
    Framework.picker.open(input);
    choose("minute", 59);
    // Passes the 1500 ms deadline of the tap's scroll, so the scroll to row 40 below counts as the
    // user's.
    vi.advanceTimersByTime(2000);
    const wheel = document.querySelector<HTMLElement>(".ui-picker-wheel-minute")!;
    wheel.scrollTop = 40 * 44;
    wheel.dispatchEvent(new Event("scroll"));
    vi.advanceTimersByTime(2000);
    press("set");
    expect(input.value).toBe("09:40");
  });
});

/*
 * Sends synthetic pointer events and clicks to a button and checks which gesture events come out,
 * mostly through handlers delegated from the document to #area, which collect event names in
 * `seen`. A fake clock decides how long a press or stroke lasts. The stroke record in gestures.ts
 * outlives each test, so the bare click cases, which send no pointerdown to reset it, count on no
 * recent moved or held stroke.
 */
import $ from "jquery";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Framework } from "./index.ts";

/**
 * Button 0 matters because the long press ignores other buttons, and the constant pointerId lets
 * moves and releases match their press.
 */
function pointer(target: Element, type: string, x: number, y = 10): void {
  target.dispatchEvent(
    new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerId: 1, button: 0 }),
  );
}

let seen: string[];

beforeEach(() => {
  Framework.initialize();
  // Date is faked along with the timers because swipe length and tap suppression are measured with
  // Date.now().
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  document.body.innerHTML = `<div id="area"><button id="b">B</button></div>`;
  seen = [];
  $(document).on("tap.t taphold.t swipeleft.t swiperight.t vclick.t", "#area", (e) => {
    // vclick is bound as a native click, so its handler sees the type "click".
    seen.push(e.type === "click" ? "vclick" : e.type);
  });
});

afterEach(() => {
  $(document).off(".t");
  vi.useRealTimers();
});

describe("touch events", () => {
  it.each([
    ["a native click", () => document.getElementById("b")!.click()],
    ["a click raised by code", () => $("#b").trigger("click")],
  ])("%s is a tap and a virtual click, delegated to the element", (_, click) => {
    click();
    expect(seen.sort()).toEqual(["tap", "vclick"]);
  });

  it("a press held 750 ms is a long press, and the click ending it is no tap", () => {
    const b = document.getElementById("b")!;
    pointer(b, "pointerdown", 10);
    vi.advanceTimersByTime(749);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual(["taphold"]);
    pointer(b, "pointerup", 10);
    b.click();
    // vclick is not filtered by the stroke, so it still arrives while the tap is held back.
    expect(seen).toEqual(["taphold", "vclick"]);
  });

  it("a press held 750 ms is no tap where only taps are listened for", () => {
    const taps = vi.fn();
    // With no taphold handler left, only the pointerup time check (800 >= 750) can mark the press
    // as held.
    $(document).off(".t");
    $(document).on("tap.t", "#b", taps);
    const b = document.getElementById("b")!;
    pointer(b, "pointerdown", 10);
    vi.advanceTimersByTime(800);
    pointer(b, "pointerup", 10);
    b.click();
    expect(taps).not.toHaveBeenCalled();
    pointer(b, "pointerdown", 10);
    vi.advanceTimersByTime(100);
    pointer(b, "pointerup", 10);
    b.click();
    expect(taps).toHaveBeenCalledTimes(1);
  });

  // The move covers 30 px, over the 10 px tolerance, which cancels the timer.
  it("a press that moves is no long press", () => {
    const b = document.getElementById("b")!;
    pointer(b, "pointerdown", 10);
    pointer(b, "pointermove", 40);
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual([]);
  });

  it.each([
    [-120, 0, ["swipeleft"]],
    [120, 10, ["swiperight"]],
    [20, 0, []],
    [120, 100, []],
  ])("a stroke of %i px across and %i px down gives %j", (dx, dy, expected) => {
    const b = document.getElementById("b")!;
    pointer(b, "pointerdown", 200, 100);
    pointer(b, "pointermove", 200 + dx / 2, 100 + dy / 2);
    vi.advanceTimersByTime(200);
    pointer(b, "pointerup", 200 + dx, 100 + dy);
    // The click a mouse sends after a stroke that moved is no tap.
    if (Math.abs(dx) > 10) b.click();
    // Only vclick is dropped, so a stray tap or long press would still fail the case.
    expect(seen.filter((s) => s !== "vclick")).toEqual(expected);
  });

  it("a stroke slower than a second is no swipe", () => {
    const b = document.getElementById("b")!;
    pointer(b, "pointerdown", 200);
    vi.advanceTimersByTime(1100);
    pointer(b, "pointerup", 50);
    // The 1100 ms press also fires taphold, so `seen` is not empty here.
    expect(seen).not.toContain("swipeleft");
  });

  it("one detector serves swipeleft and swiperight handlers on the same element", () => {
    const handler = vi.fn();
    $("#b").on("swipeleft.t", handler).on("swiperight.t", handler);
    const b = document.getElementById("b")!;
    pointer(b, "pointerdown", 200);
    pointer(b, "pointerup", 80);
    // Two detectors on the button would each dispatch swipeleft and call the handler twice.
    expect(handler).toHaveBeenCalledTimes(1);
  });
});

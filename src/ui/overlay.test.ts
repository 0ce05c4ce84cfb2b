/*
 * Checks what the single notice slot holds as time passes: how long a notice stays, when it fades
 * and what a replacement does to it. The clock is faked, so a test can step to the exact
 * millisecond at which a fade or removal is due.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Framework } from "./index.ts";

const slot = () => document.querySelectorAll(".ui-notice");

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = "";
});

afterEach(() => {
  // Hidden while the timers are still fake, so pending ones are cleared by the same clock that
  // made them.
  Framework.overlay.hide();
  vi.useRealTimers();
});

describe("the overlay slot", () => {
  it("shows the wait overlay until hidden, with its screen", () => {
    Framework.overlay.showWait();
    vi.advanceTimersByTime(60_000);
    expect(Framework.overlay.current()).toBe("wait");
    expect(document.querySelector(".ui-notice-wait .ui-notice-screen")).not.toBeNull();
    expect(document.querySelector(".ui-notice-title")!.textContent).toBe("Please wait...");
    Framework.overlay.hide();
    expect(slot()).toHaveLength(0);
  });

  it.each([
    ["notification", 5000, 1000],
    ["warning", 5000, 2000],
  ] as const)("a %s stays %i ms, then fades out over %i ms", (kind, duration, fadeOut) => {
    Framework.overlay.show({ kind, title: "T", details: "line<br/>two" });
    expect(document.querySelector(".ui-notice-details")!.innerHTML).toBe("line<br>two");
    vi.advanceTimersByTime(duration - 1);
    expect((slot()[0] as HTMLElement).style.opacity).toBe("1");
    vi.advanceTimersByTime(1);
    expect((slot()[0] as HTMLElement).style.opacity).toBe("0");
    // For the notification the fade starts at 5000 ms and removal is due at 6000 ms, so it is
    // still in the document at 5999.
    vi.advanceTimersByTime(fadeOut - 1);
    expect(slot()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(slot()).toHaveLength(0);
  });

  it("keeps one item: a notice replaces the overlay, and its timers die with it", () => {
    Framework.overlay.show({ kind: "notification", title: "First", duration: 1000 });
    Framework.overlay.showWait();
    expect(slot()).toHaveLength(1);
    // Left running, the first notice's timers would start its fade at 1000 ms and at 2000 ms hide
    // whatever fills the slot, here the wait overlay.
    vi.advanceTimersByTime(3000);
    expect(Framework.overlay.current()).toBe("wait");
    Framework.overlay.show({ kind: "warning", title: "Second", duration: 3000 });
    expect(Framework.overlay.current()).toBe("warning");
    expect(slot()).toHaveLength(1);
  });
});

/*
 * Tests the waiting overlay, the notices and the page helpers of UI on a fake clock, without real
 * delays. Most wait tests put a recording slot in the place of the real display, start work of a
 * known length, move the clock and compare the recorded events with their times. UI is one shared
 * object, so its wait count and its slot carry over from test to test, and the setup before each
 * test resets them. Advances often run one millisecond past the end of the work, because a wait
 * settles one timer turn after its overlay is hidden.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NoticeOptions as NoticeRequest } from "../ui/index.ts";
import Framework from "../ui/index.ts";
import { ErrorHandling } from "./errors.ts";
import { UI } from "./ui.ts";

// Records what is in the one display slot, and when.
function recordingSlot() {
  // Entries read like "800 show wait": the fake clock's time, the action and the kind of notice.
  const events: string[] = [];
  let showing: NoticeRequest | null = null;
  return {
    events,
    current: () => showing,
    slot: {
      show(request: NoticeRequest) {
        showing = request;
        events.push(`${Date.now()} show ${request.kind}`);
      },
      hide() {
        // Hiding an empty slot leaves no entry, so the expected lists contain only hides that
        // removed something.
        if (showing) events.push(`${Date.now()} hide ${showing.kind}`);
        showing = null;
      },
    },
  };
}

/**
 * Returns a function, not a promise, so the time starts to run when UI calls the work.
 */
function workOf<T>(ms: number, value: T): () => Promise<T> {
  return () => new Promise((resolve) => setTimeout(() => resolve(value), ms));
}

/**
 * The counterpart of workOf: rejects with the given error after the same kind of delay.
 */
function failingWorkOf(ms: number, error: unknown): () => Promise<never> {
  return () => new Promise((_resolve, reject) => setTimeout(() => reject(error), ms));
}

let recorder: ReturnType<typeof recordingSlot>;

// The fake timers have to be in place first, since hideLoaderPromise settles through a timer and
// would otherwise run on the real clock.
beforeEach(async () => {
  vi.useFakeTimers({ now: 0 });
  recorder = recordingSlot();
  UI.useOverlaySlot(recorder.slot);
  // Ends waits left by an earlier test. It is awaited only after the clock has moved, because the
  // promise cannot settle while fake time stands still.
  const hiding = UI.hideLoaderPromise();
  await vi.advanceTimersByTimeAsync(1);
  await hiding;
  recorder.events.length = 0;
  // The reset above used up one millisecond; setting the clock back lets the tests count from 0.
  vi.setSystemTime(0);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("pleaseWaitForPromise: the overlay", () => {
  it("shows no overlay for work that ends in 300 ms and resolves its value", async () => {
    const result = UI.pleaseWaitForPromise(workOf(300, "done"));
    // Runs well past 800 ms, so an overlay timer still alive after the work would show up in the
    // events.
    await vi.advanceTimersByTimeAsync(2000);
    await expect(result).resolves.toBe("done");
    expect(recorder.events.filter((event) => event.includes("show"))).toEqual([]);
  });

  it("shows the overlay 800 ms after the start of 2 s work and hides it when the work ends", async () => {
    const result = UI.pleaseWaitForPromise(workOf(2000, 1));
    // Stops one millisecond short of the threshold, so the next step proves that the overlay
    // appears at 800 and not before.
    await vi.advanceTimersByTimeAsync(799);
    expect(recorder.current()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(recorder.current()).toEqual({ kind: "wait", title: "Please wait..." });
    // Brings the clock to 2001: the work ends at 2000, where the hide is recorded, and the promise
    // settles in the turn after.
    await vi.advanceTimersByTimeAsync(1201);
    await expect(result).resolves.toBe(1);
    expect(recorder.events).toEqual(["800 show wait", "2000 hide wait"]);
  });

  it("keeps one overlay for two waits begun 500 ms apart until the second ends", async () => {
    const first = UI.pleaseWaitForPromise(workOf(1000, "a"));
    await vi.advanceTimersByTimeAsync(500);
    const second = UI.pleaseWaitForPromise(workOf(1000, "b"));
    // The first wait runs from 0 to 1000 and the second from 500 to 1500. The overlay comes at
    // 800, counted from the first, and has to survive the first one's end at 1000.
    await vi.advanceTimersByTimeAsync(1500);
    await expect(Promise.all([first, second])).resolves.toEqual(["a", "b"]);
    expect(recorder.events).toEqual(["800 show wait", "1500 hide wait"]);
    expect(UI.waitCount()).toBe(0);
  });
});

describe("pleaseWaitForPromise: failures", () => {
  it("removes the overlay before handing a failure to handleWarning, and shows it again next time", async () => {
    const warned = vi.spyOn(ErrorHandling, "handleWarning").mockImplementation(() => undefined);
    const failure = new Error("no");
    const result = UI.pleaseWaitForPromise(failingWorkOf(1000, failure));
    await vi.advanceTimersByTimeAsync(1001);
    // The failure has been handed to the handler, so the caller's promise resolves with undefined
    // instead of rejecting.
    await expect(result).resolves.toBeUndefined();
    expect(warned).toHaveBeenCalledWith(failure);
    expect(recorder.events).toEqual(["800 show wait", "1000 hide wait"]);

    // Starts at 1001, so the overlay is due at 1801 and the work ends at 2001. The slice skips the
    // two events of the failed wait.
    const next = UI.pleaseWaitForPromise(workOf(1000, "again"));
    await vi.advanceTimersByTimeAsync(1001);
    await next;
    expect(recorder.events.slice(2)).toEqual(["1801 show wait", "2001 hide wait"]);
  });

  it("counts a throw inside synchronous work as a failure", async () => {
    const warned = vi.spyOn(ErrorHandling, "handleWarning").mockImplementation(() => undefined);
    // Throws before any promise exists, so a rejection handler on the returned promise alone would
    // not catch it.
    const result = UI.pleaseWaitForPromise(() => {
      throw new Error("sync");
    });
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBeUndefined();
    expect(warned).toHaveBeenCalledOnce();
  });

  it("a failing inner wait removes the overlay for the outer waits too, and later waits still show", async () => {
    const onError = vi.fn();
    // The outer work pauses until 1000, then runs an inner wait that fails at 1200. Because
    // onError takes the failure, the outer work goes on for another second and still returns its
    // value.
    const outer = UI.pleaseWaitForPromise(async () => {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await UI.pleaseWaitForPromise(failingWorkOf(200, new Error("inner")), onError);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      return "outer";
    });
    await vi.advanceTimersByTimeAsync(1300);
    expect(onError).toHaveBeenCalledOnce();
    // The count is already zero although the outer work is still running.
    expect(UI.waitCount()).toBe(0);
    expect(recorder.current()).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    await expect(outer).resolves.toBe("outer");
    // The end of the outer wait must not lower the count again after the inner failure cleared it.
    expect(UI.waitCount()).toBe(0);
    expect(recorder.events).toEqual(["800 show wait", "1200 hide wait"]);

    // Starts at 2300, which puts the overlay at 3100 and the end of the work at 3300.
    const next = UI.pleaseWaitForPromise(workOf(1000, "again"));
    await vi.advanceTimersByTimeAsync(1001);
    await next;
    expect(recorder.events.slice(2)).toEqual(["3100 show wait", "3300 hide wait"]);
  });
});

describe("pleaseWaitForPromise: waits one after another", () => {
  it("never counts below zero after hideLoaderPromise ended the waits, so later waits still show", async () => {
    const outer = UI.pleaseWaitForPromise(workOf(1000, "x"));
    await vi.advanceTimersByTimeAsync(100);
    // Both have to run together: the hiding settles only when the clock moves, so awaiting it
    // alone would hang.
    await Promise.all([UI.hideLoaderPromise(), vi.advanceTimersByTimeAsync(1)]);
    await vi.advanceTimersByTimeAsync(1000);
    await outer;
    expect(UI.waitCount()).toBe(0);

    recorder.events.length = 0;
    const next = UI.pleaseWaitForPromise(workOf(1000, "y"));
    await vi.advanceTimersByTimeAsync(1001);
    await next;
    // Times are cut off here, since only the order of showing and hiding matters: "1901 show wait"
    // becomes "show wait".
    expect(recorder.events.map((event) => event.split(" ").slice(1).join(" "))).toEqual([
      "show wait",
      "hide wait",
    ]);
  });

  it("shows the overlay for a wait that begins while the previous one is still hiding", async () => {
    const first = UI.pleaseWaitForPromise(workOf(100, 1));
    await vi.advanceTimersByTimeAsync(100);
    // The first wait's hide resolves one turn later; the next wait starts in between.
    const second = UI.pleaseWaitForPromise(workOf(1500, 2));
    await vi.advanceTimersByTimeAsync(1);
    await first;
    // The first wait's late completion must not take away the count that belongs to the second.
    expect(UI.waitCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1500);
    await second;
    // The second wait began at 100, so its overlay is due at 900 and its work ends at 1600.
    expect(recorder.events).toEqual(["900 show wait", "1600 hide wait"]);
  });

  it("does not let a timer left from an earlier short wait show the overlay early", async () => {
    await Promise.all([UI.pleaseWaitForPromise(workOf(100, 1)), vi.advanceTimersByTimeAsync(101)]);
    // Puts the second wait at 501 to 1101. A timer left from the first wait would fire at 800, in
    // the middle of it, though the second lasts only 600 ms and should show nothing.
    await vi.advanceTimersByTimeAsync(400);
    const second = UI.pleaseWaitForPromise(workOf(600, 2));
    await vi.advanceTimersByTimeAsync(601);
    await second;
    expect(recorder.events.filter((event) => event.includes("show"))).toEqual([]);
  });
});

describe("pleaseWaitForPromise: onError and notifications", () => {
  it("calls onError in place of handleWarning and fails with what onError throws", async () => {
    const warned = vi.spyOn(ErrorHandling, "handleWarning").mockImplementation(() => undefined);
    const again = new Error("again");
    const result = UI.pleaseWaitForPromise(failingWorkOf(10, new Error("first")), () => {
      throw again;
    });
    // Handlers are attached before the clock moves; otherwise the rejection would occur with
    // nobody listening and be reported as unhandled.
    const settled = result.then(
      () => "resolved",
      (error) => error,
    );
    await vi.advanceTimersByTimeAsync(20);
    expect(await settled).toBe(again);
    expect(warned).not.toHaveBeenCalled();
  });

  // The third entry of a notification is its duration, and 5000 applies when it is left out.
  it.each([
    [["Saved", "All done"], 5000],
    [["Saved", "All done", 3000], 3000],
  ])("shows the notification %j for %d ms after the work", async (notification, duration) => {
    const result = UI.pleaseWaitForPromise(workOf(10, "v"), null, notification);
    await vi.advanceTimersByTimeAsync(20);
    await expect(result).resolves.toBe("v");
    expect(recorder.current()).toEqual({
      kind: "notification",
      title: "Saved",
      details: "All done",
      duration,
    });
  });
});

describe("notices and the loader", () => {
  it("hideLoaderPromise resolves one turn later with the count at zero", async () => {
    let resolved = false;
    const hiding = UI.hideLoaderPromise().then(() => {
      resolved = true;
    });
    // Lets pending promise callbacks run without moving the clock, which shows that the hiding
    // waits for a timer and not just for a microtask.
    await Promise.resolve();
    expect(resolved).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    await hiding;
    expect(resolved).toBe(true);
    expect(UI.waitCount()).toBe(0);
  });

  it.each([
    ["showNotification", "notification"],
    ["showWarning", "warning"],
  ] as const)("%s lasts 5000 ms unless a duration is given", (operation, kind) => {
    UI[operation]("Title");
    // For toEqual a key holding undefined equals a missing one, so this does not pin down whether
    // details is present.
    expect(recorder.current()).toEqual({ kind, title: "Title", details: undefined, duration: 5000 });
    UI[operation]("Title", "Details", 1000);
    expect(recorder.current()).toEqual({ kind, title: "Title", details: "Details", duration: 1000 });
  });
});

describe("the page framework's display slot", () => {
  // Runs after the outer setup, so the reset has already happened on the recording slot when the
  // real one is put in.
  beforeEach(() => {
    UI.useOverlaySlot(Framework.overlay);
    document.body.innerHTML = "";
  });

  it("keeps one block: a notice replaces the overlay, and the overlay's hiding removes the notice", async () => {
    const waiting = UI.pleaseWaitForPromise(workOf(2000, 1));
    await vi.advanceTimersByTimeAsync(800);
    expect(Framework.overlay.current()).toBe("wait");
    // Lasts 10000 ms, far beyond the end of the work at 2000, so its disappearance below comes
    // from the wait's hiding and not from its own expiry.
    UI.showWarning("<b>Title</b>", "a<br/>b", 10000);
    expect(document.querySelectorAll(".ui-notice")).toHaveLength(1);
    expect(Framework.overlay.current()).toBe("warning");
    await vi.advanceTimersByTimeAsync(1201);
    await waiting;
    expect(Framework.overlay.current()).toBeUndefined();
  });
});

describe("page helpers", () => {
  // Only the rectangle is supplied, so the positions do not depend on the test environment's
  // layout.
  function elementAt(top: number, height: number) {
    return { getBoundingClientRect: () => ({ top, height }) };
  }

  // The expected target is the element's top less 120, so -300 gives -420. Null means no
  // scrolling, as for an element of no height even when it lies below the window.
  it.each([
    ["fully in view", 100, 50, null],
    ["500 px below the window", innerHeight + 500, 40, innerHeight + 500 - 120],
    ["above the window", -300, 40, -300 - 120],
    ["of no height", innerHeight + 500, 0, null],
  ])("ensureElementIsVisible on an element %s", (_name, top, height, expected) => {
    const scrolled: number[] = [];
    UI.useSilentScroll((y) => scrolled.push(y));
    UI.ensureElementIsVisible(elementAt(top, height));
    expect(scrolled).toEqual(expected === null ? [] : [expected]);
  });

  it("ensureElementIsVisible does nothing while scrolling is stopped", () => {
    const scrolled: number[] = [];
    UI.useSilentScroll((y) => scrolled.push(y));
    UI.stopScrolling();
    UI.ensureElementIsVisible(elementAt(innerHeight + 500, 40));
    // Switches scrolling back on for later tests, and the check after it shows that the skipped
    // scroll is not made up for at once.
    UI.startScrolling();
    expect(scrolled).toEqual([]);
  });

  it("highlightElementMomentarily swaps the classes back after 1400 ms", async () => {
    const row = document.createElement("li");
    row.className = "ui-btn-g";
    UI.highlightElementMomentarily(row, "ui-btn-g", "ui-btn-b");
    expect(row.className).toBe("ui-btn-b");
    // One millisecond before the end the highlight class must still be there.
    await vi.advanceTimersByTimeAsync(1399);
    expect(row.className).toBe("ui-btn-b");
    await vi.advanceTimersByTimeAsync(1);
    expect(row.className).toBe("ui-btn-g");
  });

  it("deviceOrientation of a square window is landscape", () => {
    // The window's size is replaced through its getters, which the restore after each test undoes.
    const sides = (width: number, height: number) => {
      vi.spyOn(window, "innerWidth", "get").mockReturnValue(width);
      vi.spyOn(window, "innerHeight", "get").mockReturnValue(height);
    };
    sides(500, 500);
    expect(UI.deviceOrientation()).toBe("landscape");
    sides(400, 800);
    expect(UI.deviceOrientation()).toBe("portrait");
  });
});

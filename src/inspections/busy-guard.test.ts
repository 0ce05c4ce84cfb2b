/*
 * Runs the guard on fake timers, so that its 377 ms re-tests and its time limit can be checked to
 * the millisecond. A step is held open by keeping its promise's resolver, and a waiter started
 * beside it records whether it went on or timed out.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BusyGuard } from "./busy-guard.ts";

describe("BusyGuard", () => {
  afterEach(() => vi.useRealTimers());

  // Re-tests fall at multiples of 377 ms. A step freed at 3403 ms is still busy at the ninth
  // (3393) but free at the tenth (3770); one held until 3780 ms is not.
  it.each([
    ["free at once", 0, "ok"],
    ["freed before the tenth re-test", 377 * 9 + 10, "ok"],
    ["still busy at the tenth re-test", 377 * 10 + 10, "wait timeout on Manifest"],
  ])("%s", async (_name, holdMs, outcome) => {
    vi.useFakeTimers();
    const guard = new BusyGuard("wait timeout on Manifest");
    let release!: () => void;
    const held = holdMs > 0 ? guard.run(() => new Promise<void>((r) => (release = r))) : Promise.resolve();
    // Both outcomes become a string before time moves, so a timeout is never an unhandled
    // rejection.
    const waited = guard.waitPromise().then(
      () => "ok",
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(holdMs);
    release?.();
    await held;
    await vi.advanceTimersByTimeAsync(400);
    expect(await waited).toBe(outcome);
    expect(guard.count).toBe(0);
  });

  // The step ends at 50 ms. A woken waiter is through by 60 ms; the other one first looks again at
  // 377 ms.
  it.each([
    ["goes on as soon as the step ends with testWhenFree", true, true],
    ["waits for the next 377 ms test without it", false, false],
  ])("%s", async (_name, testWhenFree, goneOnAt60) => {
    vi.useFakeTimers();
    const guard = new BusyGuard("x", { testWhenFree });
    let release!: () => void;
    const held = guard.run(() => new Promise<void>((r) => (release = r)));
    let waited = false;
    void guard.waitPromise().then(() => (waited = true));
    await vi.advanceTimersByTimeAsync(50);
    release();
    await held;
    await vi.advanceTimersByTimeAsync(10);
    expect(waited).toBe(goneOnAt60);
    await vi.advanceTimersByTimeAsync(377);
    expect(waited).toBe(true);
  });

  it("keeps its time limit when the counter falls and rises again in one turn", async () => {
    vi.useFakeTimers();
    const guard = new BusyGuard("wait timeout on Manifest", { testWhenFree: true });
    guard.count = 1;
    // every 20 ms a step ends and the next begins before any waiter tests again
    const churn = setInterval(() => {
      // Falling to 0 wakes the waiter, but its continuation runs only after this callback, when
      // the counter is 1 again. Such early tests must not use up the ten timed ones, nor restart
      // their clock, so the limit stays at 3770 ms.
      guard.count = 0;
      guard.count = 1;
    }, 20);
    let outcome: unknown = "pending";
    void guard.waitPromise().then(
      () => (outcome = "ok"),
      (e: Error) => (outcome = e.message),
    );
    await vi.advanceTimersByTimeAsync(377 * 10 - 5);
    expect(outcome).toBe("pending");
    await vi.advanceTimersByTimeAsync(10);
    expect(outcome).toBe("wait timeout on Manifest");
    clearInterval(churn);
  });

  it("lowers the counter when a step fails", async () => {
    const guard = new BusyGuard("x");
    await expect(guard.run(() => Promise.reject(new Error("step")))).rejects.toThrow("step");
    expect(guard.count).toBe(0);
  });
});

import { afterEach, describe, expect, it, vi } from "vitest";
import { BusyGuard } from "./busy-guard.ts";

describe("BusyGuard", () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ["free at once", 0, "ok"],
    ["freed before the tenth re-test", 377 * 9 + 10, "ok"],
    ["still busy at the tenth re-test", 377 * 10 + 10, "wait timeout on Manifest"],
  ])("%s", async (_name, holdMs, outcome) => {
    vi.useFakeTimers();
    const guard = new BusyGuard("wait timeout on Manifest");
    let release!: () => void;
    const held = holdMs > 0 ? guard.run(() => new Promise<void>((r) => (release = r))) : Promise.resolve();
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

  it("lowers the counter when a step fails", async () => {
    const guard = new BusyGuard("x");
    await expect(guard.run(() => Promise.reject(new Error("step")))).rejects.toThrow("step");
    expect(guard.count).toBe(0);
  });
});

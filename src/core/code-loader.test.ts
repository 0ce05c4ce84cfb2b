/*
 * Tests codeLoader with chunks that are mocked functions, so that both the modules put on the
 * target and the number of requests can be checked. One test follows callers sharing a successful
 * load; the other follows a shared failure and the retry after it.
 */
import { describe, expect, it, vi } from "vitest";
import { CodeLoadError, codeLoader } from "./code-loader.ts";

/** A chunk whose loads fail the given number of times, then give its modules. */
function flakyChunk(failures: number, modules: object) {
  let left = failures;
  return vi.fn(async () => {
    // The count is compared before it is lowered: with failures 1, the first call sees 1 and
    // throws, and the second sees 0 and gives the modules.
    if (left-- > 0) throw new TypeError("Failed to fetch dynamically imported module: /assets/sync.js");
    return modules;
  });
}

describe("codeLoader", () => {
  it("loads each chunk once for every caller and hangs all their modules on the target", async () => {
    const target: Record<string, unknown> = {};
    const first = flakyChunk(0, { A: 1 });
    const second = flakyChunk(0, { B: 2 });
    const load = codeLoader(target, "inspection", [first, second]);
    // Both calls are made before the load can settle, so they must share it; the later call checks
    // that a finished load is not repeated.
    await Promise.all([load(), load()]);
    await load();
    expect(target).toEqual({ A: 1, B: 2 });
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
  });

  it("a failed chunk fails every caller of that load with the part named; the next caller loads again", async () => {
    const target: Record<string, unknown> = {};
    const good = flakyChunk(0, { A: 1 });
    const bad = flakyChunk(1, { B: 2 });
    const load = codeLoader(target, "synchronisation", [good, bad]);
    const failed = await Promise.allSettled([load(), load()]);
    for (const outcome of failed) {
      expect(outcome.status).toBe("rejected");
      const error = (outcome as PromiseRejectedResult).reason;
      expect(error).toBeInstanceOf(CodeLoadError);
      expect(error.message).toBe(
        "The app's synchronisation code could not be loaded (Failed to fetch dynamically imported module: /assets/sync.js). Check the connection and try again.",
      );
    }
    // Nothing is hung on the target from a load that did not complete.
    expect(target).toEqual({});
    await load();
    expect(target).toEqual({ A: 1, B: 2 });
    expect(bad).toHaveBeenCalledTimes(2);
  });
});

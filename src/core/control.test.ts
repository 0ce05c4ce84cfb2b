/*
 * Tests the keyed gate, the version texts, the device queries and the constants. The gate's keys
 * and the device details are module state that outlives a test, so the gate tests let their runs
 * settle and the device tests call initialise before asking anything. Deferred promises hold a
 * gated run open while another is tried.
 */
import { describe, expect, it } from "vitest";
import { defer } from "../base/promise.ts";
import { Constants } from "./constants.ts";
import { Control } from "./control.ts";
import { Device, type PlatformMembers } from "./device.ts";
import { Version } from "./version.ts";

describe("Control.gatedPromise", () => {
  it("refuses a second run with the same key while the first runs, and runs another key", async () => {
    const first = defer();
    let secondRan = false;
    // Not awaited, since it cannot settle before first is resolved. The key is already taken when
    // the call returns, so the next call meets a closed gate.
    const running = Control.gatedPromise(() => first.promise, "synchronisation");
    await expect(
      Control.gatedPromise(() => {
        secondRan = true;
      }, "synchronisation"),
    ).resolves.toBe(false);
    expect(secondRan).toBe(false);
    await expect(Control.gatedPromise(() => "other", "other-key")).resolves.toBe(true);
    first.resolve();
    await expect(running).resolves.toBe(true);
  });

  it.each([
    ["a failing promise", () => Promise.reject(new Error("sync failed"))],
    [
      "a throw",
      () => {
        // Thrown before any promise exists, unlike the case above; the gate has to turn it into a
        // rejection and still release the key.
        throw new Error("sync failed");
      },
    ],
  ])("passes on %s unchanged and opens the gate again", async (_name, work) => {
    await expect(Control.gatedPromise(work, "k")).rejects.toThrow("sync failed");
    await expect(Control.gatedPromise(() => 1, "k")).resolves.toBe(true);
  });

  it("unlockGate lets a new run start; the first run's end then releases the key the second took", async () => {
    const first = defer();
    const second = defer();
    const firstRun = Control.gatedPromise(() => first.promise, "g");
    // Frees the key while the first run is still going, which lets the second run take it.
    Control.unlockGate("g");
    const secondRun = Control.gatedPromise(() => second.promise, "g");
    first.resolve();
    // The end of the first run releases by key, not by owner, so it removes the hold that the
    // second run took.
    await firstRun;
    // The second run is still going, yet the key is free again.
    await expect(Control.gatedPromise(() => 1, "g")).resolves.toBe(true);
    second.resolve();
    await expect(secondRun).resolves.toBe(true);
  });

  it("unlockGate on a key that is not held changes nothing", async () => {
    Control.unlockGate("never-held");
    await expect(Control.gatedPromise(() => 1, "never-held")).resolves.toBe(true);
  });
});

describe("Version", () => {
  it("gives the version texts", () => {
    expect(Version.versionNumber()).toBe("4.9.405");
    expect(Version.versionNumberText()).toBe(" Version: 4.9.405");
    expect(Version.devVersion()).toBe(false);
    expect(Version.testVersion()).toBe(false);
  });
});

describe("Device", () => {
  type Choices = PlatformMembers<string>;
  // The expected values show that names match by exact letter case, that otherwise serves a
  // platform without an entry of its own, and that a null entry falls through to it as well.
  const members: Choices = { iOS: () => "ios", otherwise: () => "other" };

  it.each<[string, Choices, string | undefined]>([
    ["Android", members, "other"],
    ["windows", members, "other"],
    ["iOS", members, "ios"],
    ["Android", { windows: () => "w" }, undefined],
    ["Windows", { windows: () => "w" }, undefined],
    ["Android", { Android: null, otherwise: () => "fallback" }, "fallback"],
  ])("forPlatform on %s with %j gives %j", (platform, choices, expected) => {
    Device.initialise({ platform, model: "m", version: "1", uuid: "u" });
    expect(Device.forPlatform(choices)).toBe(expected);
  });

  it.each([
    ["windows", true, false, false],
    ["Windows", false, false, false],
    ["iOS", false, true, false],
    ["Android", false, false, true],
  ])("platform %s: isWindows %s, isiOS %s, isAndroid %s", (platform, windows, ios, android) => {
    Device.initialise({ platform, model: "", version: "", uuid: "" });
    expect([Device.isWindows(), Device.isiOS(), Device.isAndroid()]).toEqual([windows, ios, android]);
  });

  it("knows an emulator by its model and gives the details record under the wire keys", () => {
    Device.initialise({ platform: "Android", model: "sdk_gphone64_x86_64", version: "9", uuid: "abc" });
    expect(Device.isEmulator()).toBe(true);
    expect(Device.getDeviceId()).toBe("abc");
    // With just the platform given, the model and version are expected as empty texts in the
    // details, not as undefined.
    Device.initialise({ platform: "iOS" });
    expect(Device.isEmulator()).toBe(false);
    const details = Device.details();
    expect(details).toEqual({ devicename: "", osplatform: "iOS", osversion: "", appversion: "4.9.405" });
    // toEqual ignores the order of keys, so the order is checked separately here.
    expect(Object.keys(details)).toEqual(["devicename", "osplatform", "osversion", "appversion"]);
    // Each call must build a new record, so a caller that changes one does not affect the next.
    expect(Device.details()).not.toBe(details);
  });

  it("unsafeLocalCall runs the function through the Windows wrapper only on Windows", () => {
    const wrapped: string[] = [];
    // Stands in for the Windows global: it notes each use and hands back the function's own
    // result.
    (globalThis as { MSApp?: unknown }).MSApp = {
      execUnsafeLocalFunction: (fn: () => unknown) => {
        wrapped.push("wrapper");
        return fn();
      },
    };
    try {
      let calls = 0;
      Device.initialise({ platform: "Android" });
      Device.unsafeLocalCall(() => calls++);
      Device.initialise({ platform: "windows" });
      Device.unsafeLocalCall(() => calls++);
      // Both calls ran their function, but the wrapper was noted once, for the windows platform.
      expect(calls).toBe(2);
      expect(wrapped).toEqual(["wrapper"]);
    } finally {
      // Removed even when an expectation fails, so that later tests do not find the global.
      delete (globalThis as { MSApp?: unknown }).MSApp;
    }
  });
});

describe("Constants", () => {
  it("has its 40 entries and cannot be changed", () => {
    expect(Object.keys(Constants)).toHaveLength(40);
    expect(Object.isFrozen(Constants)).toBe(true);
    // Freezing an object does not freeze what it holds, so the nested list is checked on its own.
    expect(Object.isFrozen(Constants.photoCancelledMessages)).toBe(true);
    expect(Constants.payloadId).toBe("xXxPayloadIdxXx");
    expect(Constants.offlinePendingPattern).toEqual([6, 6, 2, 6]);
  });
});

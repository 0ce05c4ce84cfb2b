/*
 * Checks that building the browser's device details, and initialising Device with them, reads
 * nothing from local storage until the id is asked for, and that a second set of details then
 * answers the same id.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Device } from "../../core/device.ts";
import { browserDeviceDetails } from "./device.ts";

describe("browser device details", () => {
  afterEach(() => {
    vi.restoreAllMocks();
    localStorage.clear();
  });

  it("reads local storage for the device id only when the id is asked for, and keeps one id", () => {
    localStorage.clear();
    // Set before the details are built, so a read made while building them would be counted.
    const reads = vi.spyOn(Storage.prototype, "getItem");
    const details = browserDeviceDetails();
    Device.initialise(details);
    expect(Device.isInitialised()).toBe(true);
    expect(reads).not.toHaveBeenCalled();
    const id = Device.getDeviceId();
    expect(id).toMatch(/\S{8,}/);
    expect(details.uuid).toBe(id);
    // a later start of the page finds the id it kept
    expect(browserDeviceDetails().uuid).toBe(id);
  });
});

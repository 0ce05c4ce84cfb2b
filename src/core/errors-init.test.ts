/*
 * Checks that starting error handling also passes the platform's device facts on to Device and its
 * file plug-in on to FunctionLogger.
 */
import { expect, it } from "vitest";
import { Device } from "./device.ts";
import { ErrorHandling } from "./errors.ts";
import { FunctionLogger } from "./tracing.ts";

// In a file of its own: the modules must not have been initialised by anyone before.
it("initErrorHandling hands the platform's device facts and file plug-in to Device and FunctionLogger", () => {
  // initErrorHandling skips a Device that is already initialised, so the later checks prove
  // something only from this state.
  expect(Device.isInitialised()).toBe(false);
  ErrorHandling.initErrorHandling({
    cleanUpOnError: () => undefined,
    clearPositionWatch: () => undefined,
    exitPlatform: () => undefined,
    localStore: { logErrorPromise: () => Promise.resolve() },
    platform: {
      device: { platform: "iOS", model: "iPhone", version: "17", uuid: "ios-1" },
      file: { requestFileSystemPromise: () => Promise.reject(new Error("unused")) },
    },
  });
  expect(Device.isiOS()).toBe(true);
  expect(Device.getDeviceId()).toBe("ios-1");
  expect(FunctionLogger.isInitialised()).toBe(true);
});

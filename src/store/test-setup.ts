// Shared set-up of the store's unit tests: the memory platform behind a real `Hal`, a session of
// the test's environment and user, and a stand-in for the environment module's reset.

import { Device } from "../core/device.ts";
import { ErrorHandling } from "../core/errors.ts";
import { noSession, type Session } from "../core/session.ts";
import { standIn } from "../core/test-fixtures/stand-ins.ts";
import { Hal } from "../device/hal.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/index.ts";
import { LocalStore } from "./local-store.ts";

interface StoreTestState {
  environment: string;
  user: string;
  resets: number;
  /** The current device key; empty unless a test sets it. */
  deviceKey: string;
}

export interface StoreTest {
  memory: MemoryPlatform;
  files: MemoryPlatform["control"]["files"];
  hal: Hal;
  store: LocalStore;
  state: StoreTestState;
  /** Error-log lines the error module wrote. */
  logged: unknown[];
  /** Path of the current user's folder below the file-system root. */
  userPath: string;
}

export function makeStore(
  options: { platform?: string; environment?: string; user?: string; atomicWholeWrites?: boolean } = {},
): StoreTest {
  const platform = options.platform ?? "browser";
  Device.initialise({ platform, model: "test", version: "1", uuid: "u-1" });
  const memory = createMemoryPlatform({ platform, atomicWholeWrites: options.atomicWholeWrites });
  const state: StoreTestState = {
    environment: options.environment ?? "dev",
    user: options.user ?? "1234",
    resets: 0,
    deviceKey: "",
  };
  const session: Session = {
    ...noSession,
    environmentId: () => state.environment,
    userId: () => state.user,
    deviceKey: () => state.deviceKey,
  };
  const hal = new Hal(memory, { session });
  const store = new LocalStore(hal, session);
  const logged: unknown[] = [];
  standIn("Environment", {
    resetPromise: async () => {
      state.resets++;
    },
  });
  ErrorHandling.initErrorHandling({
    cleanUpOnError() {},
    clearPositionWatch() {},
    exitPlatform() {},
    localStore: {
      logErrorPromise: async (text: string) => {
        logged.push(text);
      },
    },
  });
  return {
    memory,
    files: memory.control.files,
    hal,
    store,
    state,
    logged,
    get userPath() {
      return `Zelvio/env/${state.environment}/users/${state.user}`;
    },
  };
}

/** Paths below the root that start with the prefix, sorted. */
export function pathsUnder(test: StoreTest, prefix: string): string[] {
  return test.files
    .paths()
    .filter((path) => path.startsWith(prefix))
    .sort();
}

// The store's late links to modules of other subsystems. They are looked up on PQ at the time
// of each call (those modules are made after the store, and some import it), so the store
// never holds them and tests can stand in for them.

import { ErrorHandling } from "../core/errors.ts";
import { PQ } from "../pq.ts";

interface EnvironmentPeer {
  getCurrent?(): unknown;
  resetPromise?(): Promise<unknown>;
}
interface UsersPeer {
  getCurrentId?(): unknown;
}

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** The selected environment's key; empty when none is selected or the module is not there. */
export function currentEnvironmentKey(): string {
  const environment = PQ.Environment as EnvironmentPeer | undefined;
  return text(environment?.getCurrent?.());
}

/** The current user's id as a folder name; empty without a current user. */
export function currentUserId(): string {
  const users = PQ.Users as UsersPeer | undefined;
  return text(users?.getCurrentId?.());
}

export function resetEnvironmentPromise(): Promise<unknown> {
  const environment = PQ.Environment as EnvironmentPeer | undefined;
  if (!environment?.resetPromise) return Promise.resolve();
  return environment.resetPromise();
}

/** One error-log line through the error module; never waits and never throws. */
export function logError(error: unknown): void {
  try {
    ErrorHandling.logError(error);
  } catch {
    // the log line is a courtesy; its failure must not change the caller's outcome
  }
}

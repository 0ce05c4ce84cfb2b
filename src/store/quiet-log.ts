// Error-log lines the store writes beside its own outcome: they never wait and never throw.

import { ErrorHandling } from "../core/errors.ts";

/** The error's code where it has one, else its message. */
export function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code !== undefined && code !== null) return String(code);
  return error instanceof Error ? error.message : String(error);
}

/** One error-log line through the error module; never waits and never throws. */
export function logErrorQuietly(error: unknown): void {
  try {
    ErrorHandling.logError(error);
  } catch {
    // the log line is a courtesy; its failure must not change the caller's outcome
  }
}

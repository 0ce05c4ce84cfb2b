// The page models' common step: work under the wait overlay, whose failure is shown as a
// warning; the caller learns whether the work went through.
import { ErrorHandling } from "../core/errors.ts";

export interface WaitAndWarn {
  pleaseWaitForPromise<T>(work: () => Promise<T>): Promise<T>;
  handleWarning(error: unknown): void;
}

export async function waitOrWarnPromise(
  services: WaitAndWarn,
  work: () => Promise<unknown>,
): Promise<boolean> {
  try {
    await services.pleaseWaitForPromise(work);
    return true;
  } catch (error) {
    services.handleWarning(error);
    return false;
  }
}

/** Ends a chain nobody awaits: a failure becomes a warning and the page stays as it is. */
export function warnOnFailure(result: unknown): void {
  if (result && typeof (result as Promise<unknown>).then === "function") {
    (result as Promise<unknown>).catch((error) => ErrorHandling.handleWarning(error));
  }
}

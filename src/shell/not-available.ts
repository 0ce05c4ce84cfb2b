import { ErrorHandling } from "../core/errors.ts";
import { UI } from "../core/ui.ts";

// Controls whose work lies with code that is not on PQ (its chunk failed to load, or a unit test
// left it out) say so, instead of doing nothing or ending in the fatal handler.

/** The server is reached through the synchroniser, which is not there. */
export class NotAvailableError extends Error {
  override readonly name = "NotAvailableError";
  constructor() {
    super("This version of the app cannot reach the server yet.");
  }
}

export function warnNotAvailable(): void {
  UI.showWarning("Not available", new NotAvailableError().message, 5000);
}

export const NOT_IN_THIS_VERSION = "This is not available in this version of the app.";

/** A screen whose code is not on PQ (the inspection form, for one). */
export function warnNotInThisVersion(): void {
  UI.showWarning("Not available", NOT_IN_THIS_VERSION, 5000);
}

/** handleWarning, with the not-available case shown as a plain warning. */
export function handleWarningOrNotAvailable(error: unknown): void {
  if (error instanceof NotAvailableError) warnNotAvailable();
  else ErrorHandling.handleWarning(error);
}

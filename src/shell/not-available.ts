import { ErrorHandling } from "../core/errors.ts";
import { UI } from "../core/ui.ts";

// Parts of the app that reach the server need the synchroniser, which this build does not
// have yet. Their controls say so instead of ending in the fatal handler.

export class NotAvailableError extends Error {
  override readonly name = "NotAvailableError";
  constructor() {
    super("This version of the app cannot reach the server yet.");
  }
}

export function warnNotAvailable(): void {
  UI.showWarning("Not available", new NotAvailableError().message, 5000);
}

/** handleWarning, with the not-available case shown as a plain warning. */
export function handleWarningOrNotAvailable(error: unknown): void {
  if (error instanceof NotAvailableError) warnNotAvailable();
  else ErrorHandling.handleWarning(error);
}

// Error types of the server API client and the synchronisation run. Each is an ordinary Error
// (the generic handlers treat them as such) with its own `name`; the warning handler tells
// them apart by that name or class.
import { Language } from "../shell/language.ts";

export const SERVER_ERROR_500 =
  "There was an error (500) on the server. Please contact Mirelda Plindro support to find out more about this error.";
export const SERVER_ERROR_403 = "The device is no longer permitted to connect to the server (error 403).";

/** A failed server request: the HTTP status (0 without a reply), the client's word and error text. */
export class AjaxError extends Error {
  override readonly name = "AjaxError";
  readonly ajaxStatus: number;
  readonly ajaxTextStatus: string;
  readonly ajaxErrorThrown: string;

  constructor(ajaxStatus: number, ajaxTextStatus: string, ajaxErrorThrown: string, message = "") {
    super(ajaxStatus === 500 ? SERVER_ERROR_500 : ajaxStatus === 403 ? SERVER_ERROR_403 : message);
    this.ajaxStatus = ajaxStatus;
    this.ajaxTextStatus = ajaxTextStatus;
    this.ajaxErrorThrown = ajaxErrorThrown;
  }

  /** "Details: " and the parts that are set, or the empty text when none is. */
  getFriendlyDetails(): string {
    const parts = [this.message, this.ajaxStatus, this.ajaxTextStatus, this.ajaxErrorThrown].filter(Boolean);
    return parts.length ? `Details: ${parts.join(", ")}` : "";
  }
}

/**
 * Why a reply whose content the app does not read is still plainly not the server's word: a
 * page of markup (a proxy's or a sign-in portal's) or an error record. Null for anything else,
 * an empty body included.
 */
export function refusedReply(reply: unknown): string | null {
  if (typeof reply === "string") return /^\s*</.test(reply) ? "the answer is a page, not the server's" : null;
  if (typeof reply !== "object" || reply === null || Array.isArray(reply) || !("error" in reply)) return null;
  const error: unknown = reply.error;
  if (error === null || error === undefined || error === false || error === "") return null;
  return typeof error === "string" ? error : "the answer is an error";
}

/** A failed step of a synchronisation, shown as a warning with its title. */
export class ZKTSynchroniseError extends Error {
  override readonly name = "ZKTSynchroniseError";
  readonly title: string;

  constructor(title: string, message: string) {
    super(message);
    this.title = title;
  }
}

/** The server reported forms it failed to build. */
export class ZKTFormGenerationError extends Error {
  override readonly name = "ZKTFormGenerationError";
  readonly title = "Form Generation Error";

  constructor() {
    super("There was a problem generating the forms.");
  }
}

/** An incoming inspection's data does not match the stored one's ids. */
export class ZKTMismatchedPayloadError extends Error {
  override readonly name = "ZKTMismatchedPayloadError";
  readonly title = "Mismatched Payload Error";

  constructor() {
    super(
      `Unable to update the data on an incoming ${Language.inspectionLower()} due to a mismatch with the ids.`,
    );
  }
}

/** The message of any failure, for step errors and view reports; a request failure without one gives its details. */
export function messageOf(error: unknown): string {
  if (error instanceof AjaxError) return error.message || error.getFriendlyDetails();
  if (error instanceof Error) return error.message;
  if (error && typeof error === "object" && "message" in error) return String(error.message ?? "");
  return error === undefined || error === null ? "" : String(error);
}

/**
 * A step's failure as the run hands it on: a step error stays as it is, anything else (store,
 * users store, conversion faults) becomes a step error with the step's title, so it ends up
 * as a warning rather than in the fatal handler.
 */
export function asStepError(title: string, error: unknown): ZKTSynchroniseError {
  if (error instanceof ZKTSynchroniseError) return error;
  if (error instanceof ZKTFormGenerationError) return new ZKTSynchroniseError(error.title, error.message);
  return new ZKTSynchroniseError(title, messageOf(error));
}

// What a failure means for the user: the fatal handler, the non-fatal warning handler, the
// manifest and permission-denied paths, and the error-log line writer. Hung on PQ as `Error`.
//
// Rules every path keeps: the handlers never throw and never call themselves; a log write
// that fails never stops the clean-up, page change, alert or exit; credentials are masked in
// every line written to the log or the console.

import { setFatalHandler } from "../base/promise.ts";
import { Device, type DeviceFacts } from "./device.ts";
import {
  CameraOrSelectionCancelledError,
  NoNetworkError,
  ZKTFileTransferAbort,
  ZKTFileTransferError,
} from "./device-errors.ts";
import { routeFailures } from "./failure-routes.ts";
import { PQ } from "./namespace.ts";
import { Navigation } from "./navigation.ts";
import { maskSecretsInText } from "./secrets.ts";
import { FunctionLogger, type TraceFileSystem } from "./tracing.ts";
import { UI } from "./ui.ts";
import { escapeMarkup } from "./utils.ts";

/** The members of the app that error handling keeps at start-up. */
interface ErrorHandlingApp {
  /** Forgets the open inspection, clears the position watch, stops audio. */
  cleanUpOnError(): void;
  clearPositionWatch(): void;
  /** Closes the app where the platform allows. */
  exitPlatform(): void;
  localStore: ErrorLogStore;
  /**
   * The app's platform. When given, its device facts and file plug-in are handed to `Device`
   * and `FunctionLogger` (once, if nobody did before), and on Windows its dialogs plug-in
   * shows the fatal alert.
   */
  platform?: ErrorHandlingPlatform | null;
}

interface ErrorHandlingPlatform {
  device?: DeviceFacts;
  file?: TraceFileSystem;
  dialogs?: { alertPromise(message: string, title?: string): Promise<unknown> };
}

/** The one store operation the error log needs. */
interface ErrorLogStore {
  logErrorPromise(text: string): Promise<unknown>;
}

/**
 * A function of a form's own scripts failed. The app carries on without it, and the inspector
 * is shown the failure as a warning.
 */
export class FormScriptError extends Error {
  readonly functionName: string;

  constructor(functionName: string, cause: unknown) {
    super(
      `The form's function ${functionName} failed: ${cause instanceof Error ? cause.message : String(cause)}`,
      {
        cause,
      },
    );
    this.functionName = functionName;
  }
}
FormScriptError.prototype.name = "FormScriptError";

interface ErrorRecord {
  name?: string;
  message?: string;
  stack?: string;
  title?: string;
  getFriendlyDetails?: () => string;
}

const consoleFailurePrefix = "Error handling errors!: ";

let app: ErrorHandlingApp | null = null;
let hooksInstalled = false;

function isRecord(error: unknown): error is ErrorRecord {
  return typeof error === "object" && error !== null;
}

function messageOf(error: unknown): string {
  if (isRecord(error)) return String(error.message ?? "");
  return String(error);
}

function detailsOf(error: unknown): string {
  if (!isRecord(error)) return String(error);
  return `${error.name ?? "Error"}: ${error.message ?? ""}\n${error.stack ?? ""}`;
}

function toConsole(kind: "error" | "warn", ...parts: unknown[]): void {
  try {
    // Error records go out as masked text too: their messages may quote a reply or a record.
    console[kind](...parts.map((part) => maskSecretsInText(isRecord(part) ? detailsOf(part) : String(part))));
  } catch {
    // nowhere left to report
  }
}

/** Error types of other subsystems that the handlers tell apart. */
type OtherErrorType = "ManifestError" | "ManifestGenerationError" | "ZKTSynchroniseError" | "AjaxError";

// Matched by the class on PQ once its code has loaded, else by the error's name.
function isOfType(error: unknown, typeName: OtherErrorType, errorName: string = typeName): boolean {
  if (!isRecord(error)) return false;
  const type = PQ[typeName];
  if (typeof type === "function" && error instanceof type) return true;
  return error.name === errorName;
}

const isManifestError = (error: unknown) => isOfType(error, "ManifestError", "PQManifestError");
const isManifestGenerationError = (error: unknown) =>
  isOfType(error, "ManifestGenerationError", "PQManifestGenerationError");

/** Writes one log line; resolves when the write has settled, whatever its outcome. */
function writeLogLine(text: string): Promise<void> {
  const store = app?.localStore;
  if (!store) return Promise.resolve();
  try {
    return Promise.resolve(store.logErrorPromise(maskSecretsInText(text))).then(
      () => undefined,
      (failure: unknown) => toConsole("error", consoleFailurePrefix, failure),
    );
  } catch (failure) {
    toConsole("error", consoleFailurePrefix, failure);
    return Promise.resolve();
  }
}

function forceOverlayOff(): void {
  UI.hideLoaderPromise().catch((failure: unknown) => toConsole("error", consoleFailurePrefix, failure));
}

function resetManifest(): void {
  try {
    PQ.Manifest?.unload().then(undefined, () => undefined);
  } catch {
    // the callers ignore a failed reset
  }
}

function fatalAlert(message: string): void {
  const text = `An error has occurred.\n\nTry again, and if it persists please contact Korvath with the following information:\n\n${maskSecretsInText(message)}`;
  const dialogs = app?.platform?.dialogs;
  if (Device.isWindows() && dialogs) {
    dialogs
      .alertPromise(text)
      .then(undefined, (failure: unknown) => toConsole("error", consoleFailurePrefix, failure));
  } else if (typeof globalThis.alert === "function") {
    globalThis.alert(text);
  }
}

// Runs steps as one guarded block: a failure inside ends the handling on the console.
function guarded(steps: () => void): void {
  try {
    steps();
  } catch (failure) {
    toConsole("error", consoleFailurePrefix, failure);
  }
}

/** Writes the log line, then runs the steps once the write has settled either way. */
function afterLogLine(text: string, steps: () => void): Promise<void> {
  return writeLogLine(text).then(() => guarded(steps));
}

function handleError(error: unknown): Promise<void> | undefined {
  try {
    const message = messageOf(error);
    const details = detailsOf(error);
    toConsole("error", details);
    guarded(() => FunctionLogger.flush());
    if (isManifestError(error)) return manifestPath(message, details);
    if (isManifestGenerationError(error)) return manifestGenerationPath(message, details);
    void afterLogLine(`Error: user message = ${message}, details = ${details}`, () => {
      app?.cleanUpOnError();
      forceOverlayOff();
      fatalAlert(message);
      app?.exitPlatform();
    });
  } catch (failure) {
    toConsole("error", consoleFailurePrefix, failure);
  }
  return undefined;
}

function manifestPath(message: string, details: string): Promise<void> {
  return afterLogLine(`Manifest Error = ${message}, details = ${details}`, () => {
    resetManifest();
    Navigation.changePage("#manifest-failed-page");
    forceOverlayOff();
    UI.showNotification(
      "Manifest Error",
      "There was a problem with the manifest. It has been reset. Please try starting the app again to see if it has been fixed.",
      5000,
    );
  });
}

function manifestGenerationPath(message: string, details: string): Promise<void> {
  const errorText = `Manifest Generation Error = ${message}, details = ${details}`;
  return afterLogLine(errorText, () => {
    resetManifest();
    const holder = globalThis.document?.getElementById("manifest-generation-error");
    if (holder) holder.textContent = maskSecretsInText(errorText);
    Navigation.changePage("#manifest-generation-failed-page");
    forceOverlayOff();
    UI.showWarning(
      "Manifest Generation Error",
      "There was a problem generating the manifest. This is most likely caused by an error in the manifest configuration data. Please get you server administrator to check the server side configuration data.",
      5000,
    );
  });
}

function handleForbiddenError(message: string): Promise<void> {
  return afterLogLine(`Connection 403 Error :${message}`, () => {
    Navigation.changePage("#forbidden-page");
    forceOverlayOff();
    UI.showWarning(
      "Permission Denied",
      "This device no longer has permission to connect to the server.",
      5000,
    );
  });
}

function friendlyDetails(error: ErrorRecord): string {
  try {
    return typeof error.getFriendlyDetails === "function" ? String(error.getFriendlyDetails() ?? "") : "";
  } catch {
    return "";
  }
}

function handleWarning(error: unknown): void {
  try {
    guarded(() => app?.clearPositionWatch());
    if (error instanceof CameraOrSelectionCancelledError) {
      UI.showWarning("Camera Error", escapeMarkup(error.message), 3000);
    } else if (error instanceof NoNetworkError) {
      UI.showWarning("No connection", "Please try again when connected to the internet", 5000);
    } else if (error instanceof ZKTFileTransferAbort) {
      UI.showWarning("Aborted", "File transfer has been aborted by user", 1000);
    } else if (isOfType(error, "ZKTSynchroniseError") && isRecord(error)) {
      UI.showWarning(escapeMarkup(error.title ?? ""), escapeMarkup(error.message ?? ""), 3000);
      void writeLogLine(`Sync Error: user message = ${messageOf(error)}, details = ${detailsOf(error)}`);
    } else if (error instanceof FormScriptError) {
      UI.showWarning("Form script error", escapeMarkup(error.message), 5000);
      void writeLogLine(`Form Script Error: ${detailsOf(error.cause ?? error)}`);
    } else if ((isOfType(error, "AjaxError") || error instanceof ZKTFileTransferError) && isRecord(error)) {
      toConsole("warn", detailsOf(error));
      UI.showWarning(
        "Connection error",
        `This is probably due to a temporary problem with your internet connection. Please try again later.<br/><br/>${escapeMarkup(friendlyDetails(error))}`,
        5000,
      );
    } else {
      void handleError(error);
    }
  } catch (failure) {
    toConsole("error", consoleFailurePrefix, failure);
  }
}

function logError(error: unknown): void {
  const text = isRecord(error)
    ? `Error: message = ${messageOf(error)}, details = ${detailsOf(error)}`
    : `Error: ${String(error)}`;
  void writeLogLine(text);
}

function onWindowError(event: ErrorEvent): void {
  // Only the message text reaches the handler, as the web view reports it.
  void handleError(event.message);
}

/** Keeps the app's functions and routes uncaught errors and terminal chain failures here. */
function initErrorHandling(theApp: ErrorHandlingApp): void {
  app = theApp;
  const platform = theApp.platform;
  if (platform?.device && !Device.isInitialised()) Device.initialise(platform.device);
  if (platform?.file && !FunctionLogger.isInitialised()) FunctionLogger.initialise(platform.file);
  setFatalHandler((error) => {
    void handleError(error);
  });
  if (!hooksInstalled && typeof globalThis.addEventListener === "function") {
    globalThis.addEventListener("error", onWindowError as EventListener);
    hooksInstalled = true;
  }
}

export const ErrorHandling = {
  initErrorHandling,
  handleError,
  handleWarning,
  handleForbiddenError,
  logError,
};

// The overlay and the JSON parser lie below this module: loading it routes their failures
// here, through the exported object so that a stand-in for either handler sees them too.
routeFailures({
  warning: (error) => ErrorHandling.handleWarning(error),
  logError: (error) => ErrorHandling.logError(error),
});

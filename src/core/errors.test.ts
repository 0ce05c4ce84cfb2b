/*
 * Drives the error handlers against a fake app and checks what the user and the log receive. The
 * stubs for the app, alert, overlay and page change push words onto one shared array, so a test
 * can assert order as well as occurrence; log lines and alert texts go to arrays of their own.
 * Before each test these are emptied and the spies installed, and afterwards the spies are
 * restored. The handlers run their later steps only once the log write has settled, so a test must
 * await the returned promise or settle() before it looks at those steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { done } from "../base/promise.ts";
import { Device } from "./device.ts";
import {
  CameraOrSelectionCancelledError,
  NoNetworkError,
  ZKTFileTransferAbort,
  ZKTFileTransferError,
} from "./device-errors.ts";
import { ErrorHandling, FormScriptError } from "./errors.ts";
import { PQ as namespace } from "./namespace.ts";
import { Navigation } from "./navigation.ts";
import { FunctionLogger } from "./tracing.ts";
import { UI } from "./ui.ts";
import { Utils } from "./utils.ts";

// Stand-ins for the error types of the subsystems above core: they are told apart by name.
class ZKTSynchroniseError extends Error {
  /**
   * With no class of this type on PQ, isOfType has only this name to compare. A subclass without
   * it would report "Error" and end in the fatal handler.
   */
  override name = "ZKTSynchroniseError";
  constructor(
    readonly title: string,
    message: string,
  ) {
    super(message);
  }
}

class AjaxError extends Error {
  override name = "AjaxError";
  constructor(
    message: string,
    readonly ajaxStatus: number,
    readonly ajaxTextStatus: string,
    readonly ajaxErrorThrown: string,
  ) {
    super(message);
  }
  getFriendlyDetails(): string {
    // A zero status and empty texts drop out: ("x", 500, "", "") gives "Details: x, 500", and ("",
    // 0, "", "") leaves no parts and gives "".
    const parts = [this.message, this.ajaxStatus || "", this.ajaxTextStatus, this.ajaxErrorThrown].filter(
      Boolean,
    );
    return parts.length ? `Details: ${parts.join(", ")}` : "";
  }
}

/**
 * The result is a plain Error, so the handlers' instanceof checks fail for it and only the name
 * comparison in isOfType can match.
 */
function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

const steps: string[] = [];
let logLines: string[];
/**
 * The fake store calls this through an arrow function, so a test can assign another function and
 * change the store without initialising error handling again.
 */
let logWrite: (text: string) => Promise<unknown>;
let alerts: string[];
const fakeApp = {
  cleanUpOnError: vi.fn(() => steps.push("cleanUp")),
  clearPositionWatch: vi.fn(() => steps.push("clearWatch")),
  exitPlatform: vi.fn(() => steps.push("exit")),
  localStore: { logErrorPromise: (text: string) => logWrite(text) },
  platform: {
    dialogs: {
      alertPromise: vi.fn(async (message: string) => {
        steps.push(`dialog:${message}`);
      }),
    },
  },
};

/**
 * Waits on a real timer, which lets the queued promise callbacks, and those they queue in turn,
 * run first. The plain fatal path needs this because handleError returns undefined there and
 * leaves nothing to await.
 */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 5));
}

// Stand-ins hang on the one namespace object, as loose as each test needs.
const PQ = namespace as Record<string, unknown>;

beforeEach(() => {
  steps.length = 0;
  logLines = [];
  alerts = [];
  logWrite = async (text) => {
    logLines.push(text);
    steps.push("logged");
  };
  for (const mock of [
    fakeApp.cleanUpOnError,
    fakeApp.clearPositionWatch,
    fakeApp.exitPlatform,
    fakeApp.platform.dialogs.alertPromise,
  ]) {
    // Forgets the calls of earlier tests but keeps the implementations that push onto steps.
    // Without it the toHaveBeenCalledOnce and not.toHaveBeenCalled checks would count across
    // tests.
    mock.mockClear();
  }
  // Puts the platform back to Android after the test that switches to Windows, where the fatal
  // alert would go to the dialogs plug-in.
  Device.initialise({ platform: "Android", model: "Pixel", version: "14", uuid: "u1" });
  // Runs before every test, yet the window listener is added only the first time (hooksInstalled),
  // so one error event is still handled once.
  ErrorHandling.initErrorHandling(fakeApp);
  globalThis.alert = (message?: unknown) => {
    alerts.push(String(message));
    steps.push("alert");
  };
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(UI, "showWarning").mockImplementation(() => undefined);
  vi.spyOn(UI, "showNotification").mockImplementation(() => undefined);
  // forceOverlayOff calls catch on the result, so the stub has to return a promise. Returning
  // undefined would throw inside the guarded steps and cut off the alert and the exit.
  vi.spyOn(UI, "hideLoaderPromise").mockImplementation(async () => {
    steps.push("hideLoader");
  });
  vi.spyOn(Navigation, "changePage").mockImplementation((page) => {
    steps.push(`page:${String(page)}`);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  // The namespace object is shared by all tests, and restoring mocks does not remove a property
  // that was assigned directly.
  delete PQ.Manifest;
});

describe("the fatal handler", () => {
  it("handles an uncaught error: log line, clean-up, alert, exit, in that order", async () => {
    // onWindowError passes on only the message text. A string has no stack, so user message and
    // details are both "boom" in the log line.
    window.dispatchEvent(new ErrorEvent("error", { message: "boom" }));
    await settle();
    expect(logLines).toEqual(["Error: user message = boom, details = boom"]);
    // "hideLoader" is recorded when the overlay call starts; the handler goes on to the alert
    // without waiting for its promise.
    expect(steps).toEqual(["logged", "cleanUp", "hideLoader", "alert", "exit"]);
    expect(alerts[0]).toBe(
      "An error has occurred.\n\nTry again, and if it persists please contact Korvath with the following information:\n\nboom",
    );
  });

  it("reaches the handler once, with the stack, for a failure at the end of a done() chain", async () => {
    const failure = new Error("chain");
    done(Promise.reject(failure));
    await settle();
    expect(logLines).toHaveLength(1);
    // Here the error object itself arrives, unlike with the window event, so detailsOf adds the
    // name, the message and, after a line break, the stack.
    expect(logLines[0]).toBe(`Error: user message = chain, details = Error: chain\n${failure.stack}`);
    expect(fakeApp.exitPlatform).toHaveBeenCalledOnce();
  });

  it.each([
    ["fails", () => Promise.reject(new Error("disk full"))],
    [
      "throws",
      () => {
        // A synchronous throw yields no promise to chain on. writeLogLine has to catch it and
        // return a resolved promise, while a rejected write is handled by its second then
        // callback.
        throw new Error("no store");
      },
    ],
  ])("still cleans up, alerts and exits when the log write %s", async (_name, write) => {
    logWrite = write;
    void ErrorHandling.handleError(new Error("x"));
    await settle();
    // "logged" is missing because the replaced write does not push it; the other steps keep their
    // usual order.
    expect(steps).toEqual(["cleanUp", "hideLoader", "alert", "exit"]);
    expect(console.error).toHaveBeenCalledWith("Error handling errors!: ", expect.stringMatching(/^Error: /));
  });

  it("writes the cached trace lines before anything else", () => {
    const flush = vi.spyOn(FunctionLogger, "flush").mockImplementation(() => {
      steps.push("flush");
    });
    void ErrorHandling.handleError("x");
    expect(flush).toHaveBeenCalledOnce();
    // No settle() here: the flush and the start of the log write happen inside the call itself,
    // while the clean-up steps still wait for a promise callback.
    expect(steps).toEqual(["flush", "logged"]);
  });

  it("ends on the console, without calling itself again, when the clean-up throws", async () => {
    // Replaces the implementation for one call only, so later tests get the normal clean-up again.
    fakeApp.cleanUpOnError.mockImplementationOnce(() => {
      throw new Error("cleanup broke");
    });
    expect(() => ErrorHandling.handleError(new Error("first"))).not.toThrow();
    await settle();
    // One line means that the clean-up's failure did not go back through handleError, which would
    // have logged a second one.
    expect(logLines).toHaveLength(1);
    // The steps run as one guarded block, so a throw in the first skips all the others, the exit
    // included.
    expect(fakeApp.exitPlatform).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalledWith(
      "Error handling errors!: ",
      expect.stringMatching(/^Error: cleanup broke\n/),
    );
  });

  it("uses the dialogs plug-in for the alert on Windows", async () => {
    // Overrides the Android facts set before each test; fatalAlert asks Device.isWindows at the
    // moment it shows the text.
    Device.initialise({ platform: "windows", model: "Surface", version: "10", uuid: "w" });
    void ErrorHandling.handleError("win");
    await settle();
    expect(fakeApp.platform.dialogs.alertPromise).toHaveBeenCalledWith(expect.stringMatching(/\n\nwin$/));
    expect(alerts).toEqual([]);
  });

  it("masks credentials in the log line, on the console and in the alert", async () => {
    const consoleError = vi.mocked(console.error);
    void ErrorHandling.handleError(new Error('bad reply {"devicekey":"DK-SECRET-1","currentkey":"CK-2"}'));
    await settle();
    expect(logLines[0]).not.toMatch(/DK-SECRET-1|CK-2/);
    // Covers all arguments of all console calls at once. This works because toConsole passes text:
    // an Error object would stringify to "{}" and its message would go unchecked.
    expect(JSON.stringify(consoleError.mock.calls)).not.toMatch(/DK-SECRET-1|CK-2/);
    expect(alerts[0]).not.toMatch(/DK-SECRET-1|CK-2/);
    // The key has to survive, which shows that the line was masked and not simply dropped or
    // emptied.
    expect(logLines[0]).toContain("devicekey");
  });
});

describe("the manifest and permission-denied paths", () => {
  beforeEach(() => {
    // The generation path writes its error text into this element, and skips that step when the
    // element is absent.
    document.body.innerHTML = '<div id="manifest-generation-error"></div>';
    // unload rejects on purpose, so the manifest tests also show that a failed reset does not stop
    // the page change.
    PQ.Manifest = { unload: vi.fn(() => Promise.reject(new Error("ignored"))) };
  });

  it("a ManifestGenerationError shows its page with the full error text and a 5 s warning", async () => {
    const error = namedError("PQManifestGenerationError", "bad field");
    // The manifest paths return the promise of the whole handling, so awaiting the call is enough
    // and settle() is not needed.
    await ErrorHandling.handleError(error);
    const text = `Manifest Generation Error = bad field, details = PQManifestGenerationError: bad field\n${error.stack}`;
    expect(logLines).toEqual([text]);
    expect(document.getElementById("manifest-generation-error")?.textContent).toBe(text);
    expect((PQ.Manifest as { unload: () => void }).unload).toHaveBeenCalledOnce();
    expect(steps).toContain("page:#manifest-generation-failed-page");
    expect(UI.showWarning).toHaveBeenCalledWith(
      "Manifest Generation Error",
      expect.stringContaining("There was a problem generating the manifest."),
      5000,
    );
    // handleError returns from the manifest branch before it reaches the clean-up, alert and exit,
    // so the app stays open on the error page.
    expect(fakeApp.exitPlatform).not.toHaveBeenCalled();
  });

  it("a ManifestError resets the manifest and shows the manifest-failed page with a notification", async () => {
    await ErrorHandling.handleError(namedError("PQManifestError", "broken"));
    expect(logLines[0]).toMatch(/^Manifest Error = broken, details = PQManifestError: broken\n/);
    expect(steps).toEqual(["logged", "page:#manifest-failed-page", "hideLoader"]);
    expect(UI.showNotification).toHaveBeenCalledWith(
      "Manifest Error",
      "There was a problem with the manifest. It has been reset. Please try starting the app again to see if it has been fixed.",
      5000,
    );
  });

  it("a manifest type on PQ is recognised by its class", async () => {
    class ManifestError extends Error {}
    // The class sets no name, so its instances still report "Error". The name comparison fails,
    // and only instanceof against the class on PQ can match.
    PQ.ManifestError = ManifestError;
    try {
      await ErrorHandling.handleError(new ManifestError("by class"));
      expect(steps).toContain("page:#manifest-failed-page");
    } finally {
      // afterEach removes only PQ.Manifest, so this class has to be taken off the shared object
      // here, even when the expectation fails.
      delete PQ.ManifestError;
    }
  });

  it("handleForbiddenError shows the forbidden page also after a failed log write", async () => {
    logWrite = () => Promise.reject(new Error("no log folder"));
    await ErrorHandling.handleForbiddenError("403 from server");
    expect(steps).toEqual(["page:#forbidden-page", "hideLoader"]);
    expect(UI.showWarning).toHaveBeenCalledWith(
      "Permission Denied",
      "This device no longer has permission to connect to the server.",
      5000,
    );
  });

  it.each([
    ["fails", () => Promise.reject(new Error("no log folder"))],
    [
      "throws",
      () => {
        throw new Error("no store");
      },
    ],
  ])("both manifest paths still change page when the log write %s", async (_name, write) => {
    logWrite = write;
    await ErrorHandling.handleError(namedError("PQManifestError", "a"));
    await ErrorHandling.handleError(namedError("PQManifestGenerationError", "b"));
    // Each call is awaited before the next, so the two paths cannot interleave and the list shows
    // them one after the other.
    expect(steps).toEqual([
      "page:#manifest-failed-page",
      "hideLoader",
      "page:#manifest-generation-failed-page",
      "hideLoader",
    ]);
  });

  it("handleForbiddenError writes its log line first", async () => {
    await ErrorHandling.handleForbiddenError("refused");
    expect(logLines).toEqual(["Connection 403 Error :refused"]);
  });
});

// The lead-in of every connection warning.
const connection =
  "This is probably due to a temporary problem with your internet connection. Please try again later.<br/><br/>";

describe("the non-fatal handler: warnings by error type", () => {
  it.each([
    [
      "a camera cancellation",
      new CameraOrSelectionCancelledError("camera cancelled"),
      "Camera Error",
      "camera cancelled",
      3000,
    ],
    [
      "no network",
      new NoNetworkError(),
      "No connection",
      "Please try again when connected to the internet",
      5000,
    ],
    [
      "an aborted transfer",
      new ZKTFileTransferAbort("x"),
      "Aborted",
      "File transfer has been aborted by user",
      1000,
    ],
    [
      "a synchronisation error",
      new ZKTSynchroniseError("Error Updating Forms", "The forms could not be read"),
      "Error Updating Forms",
      "The forms could not be read",
      3000,
    ],
    [
      "an AjaxError with status 500",
      new AjaxError("Server error", 500, "error", "Internal Server Error"),
      "Connection error",
      `${connection}Details: Server error, 500, error, Internal Server Error`,
      5000,
    ],
    ["an AjaxError with nothing to tell", new AjaxError("", 0, "", ""), "Connection error", connection, 5000],
    [
      "a failed transfer",
      new ZKTFileTransferError("upload failed"),
      "Connection error",
      `${connection}Details: upload failed`,
      5000,
    ],
    [
      "a form's failing script function",
      new FormScriptError("Rooms_Area_onChange", new TypeError("<b>area</b> is undefined")),
      "Form script error",
      "The form&#39;s function Rooms_Area_onChange failed: &lt;b&gt;area&lt;/b&gt; is undefined",
      5000,
    ],
  ])("shows %s as a warning", (_name, error, title, details, duration) => {
    // The warning branches run synchronously up to showWarning, so the checks can follow without
    // waiting.
    ErrorHandling.handleWarning(error);
    // Only the first step is fixed, because the synchronisation and form script rows also start a
    // log write, which adds "logged" after it.
    expect(steps[0]).toBe("clearWatch");
    expect(UI.showWarning).toHaveBeenCalledWith(title, details, duration);
    expect(fakeApp.exitPlatform).not.toHaveBeenCalled();
  });

  // An error that fits two rows takes the first one.
  it.each([
    [
      "a camera cancellation also named as a synchronisation error",
      Object.assign(new CameraOrSelectionCancelledError("cancelled"), {
        name: "ZKTSynchroniseError",
        title: "T",
      }),
      ["Camera Error", "cancelled", 3000],
    ],
    [
      "a synchronisation error that is also a failed transfer",
      Object.assign(new ZKTFileTransferError("step failed"), { name: "ZKTSynchroniseError", title: "Sync" }),
      ["Sync", "step failed", 3000],
    ],
    [
      "an AjaxError that is also a failed transfer",
      Object.assign(new ZKTFileTransferError("both"), { name: "AjaxError" }),
      ["Connection error", `${connection}Details: both`, 5000],
    ],
  ])("takes the first matching row for %s", (_name, error, expected) => {
    // Object.assign puts an own name on the instance, hiding the one on the prototype. Such an
    // error passes both the instanceof check and the name comparison, so the order of the branches
    // decides.
    ErrorHandling.handleWarning(error);
    // Comparing the whole list of calls also fails if a second matching branch showed a warning of
    // its own.
    expect(vi.mocked(UI.showWarning).mock.calls).toEqual([expected]);
  });
});

describe("the non-fatal handler: log lines, escaping and the fatal handler", () => {
  it("writes a log line only for a synchronisation error", async () => {
    const error = new ZKTSynchroniseError("Error Updating Forms", "no forms");
    ErrorHandling.handleWarning(error);
    // The connection branch reports to the console and the user but writes no log line, so the log
    // holds one entry after both calls.
    ErrorHandling.handleWarning(new AjaxError("x", 500, "", ""));
    await settle();
    expect(logLines).toEqual([
      `Sync Error: user message = no forms, details = ZKTSynchroniseError: no forms\n${error.stack}`,
    ]);
  });

  it("writes the failure of a form's script function to the log", async () => {
    const cause = new TypeError("area is undefined");
    ErrorHandling.handleWarning(new FormScriptError("Rooms_Area_onChange", cause));
    await settle();
    // The line is built from the error's cause, so it carries the stack of the script's own
    // failure. The function name appears only in the warning.
    expect(logLines).toEqual([`Form Script Error: TypeError: area is undefined\n${cause.stack}`]);
    expect(fakeApp.exitPlatform).not.toHaveBeenCalled();
  });

  it("escapes server and plug-in texts put into the warning", () => {
    ErrorHandling.handleWarning(new ZKTSynchroniseError("<i>Title</i>", '<img src=x onerror="alert(1)">'));
    ErrorHandling.handleWarning(new AjaxError("<script>x</script>", 500, "", ""));
    const calls = vi.mocked(UI.showWarning).mock.calls;
    expect(calls[0]).toEqual([
      "&lt;i&gt;Title&lt;/i&gt;",
      "&lt;img src=x onerror=&quot;alert(1)&quot;&gt;",
      3000,
    ]);
    // Only the details are escaped; the lead-in keeps its line-break tags as markup. The status
    // 500 stays in the list, while the two empty texts drop out.
    expect(calls[1][1]).toBe(`${connection}Details: &lt;script&gt;x&lt;/script&gt;, 500`);
  });

  it.each([
    ["a plain error", new Error("plain")],
    ["a text", "just text"],
    ["a transfer error lookalike by name only", namedError("FileTransferError", "no class")],
  ])("passes %s on to the fatal handler", async (_name, error) => {
    // The last row has the right name but not the class. Transfer errors are recognised by
    // instanceof alone, so it counts as unknown and is treated as fatal.
    ErrorHandling.handleWarning(error);
    await settle();
    expect(UI.showWarning).not.toHaveBeenCalled();
    expect(logLines[0]).toMatch(/^Error: user message = /);
    expect(fakeApp.exitPlatform).toHaveBeenCalledOnce();
  });

  it("never throws, even when clearing the watch fails", () => {
    // Clearing the watch has a guarded block of its own, so its failure ends on the console and
    // the warning is still shown.
    fakeApp.clearPositionWatch.mockImplementationOnce(() => {
      throw new Error("watch");
    });
    expect(() => ErrorHandling.handleWarning(new NoNetworkError())).not.toThrow();
    expect(UI.showWarning).toHaveBeenCalledOnce();
  });
});

describe("logError", () => {
  it("writes a text as Error: text and a record with its message, text form and stack", async () => {
    const error = new Error("m");
    ErrorHandling.logError("x");
    ErrorHandling.logError(error);
    await settle();
    // A text is logged as it is, while a record adds details with its stack. Each write starts
    // inside its logError call, so the lines keep the order of the calls.
    expect(logLines).toEqual(["Error: x", `Error: message = m, details = Error: m\n${error.stack}`]);
  });

  it("ignores a failed write", async () => {
    logWrite = () => Promise.reject(new Error("no"));
    expect(() => ErrorHandling.logError("x")).not.toThrow();
    // Gives the rejected write time to surface: logError returns nothing, and an unhandled
    // rejection would show up only after the call.
    await settle();
  });
});

describe("the failure routes of the overlay and the JSON parser", () => {
  it("sends a failed wait to handleWarning and an unreadable JSON text to logError", async () => {
    // The routes look the handlers up on the ErrorHandling object at each call, so spies placed on
    // it are reached. This one also keeps the failure from going on to the fatal handler.
    const warned = vi.spyOn(ErrorHandling, "handleWarning").mockImplementation(() => undefined);
    // A spy without a replacement still runs the real logError, which is why the parser's text can
    // be checked in logLines below.
    const logged = vi.spyOn(ErrorHandling, "logError");
    const failure = new Error("gone");
    await UI.pleaseWaitForPromise(() => Promise.reject(failure));
    expect(warned).toHaveBeenCalledWith(failure);
    // The caller gets an empty object for unreadable text, not an exception; the failure is
    // visible only through the log route.
    expect(Utils.parseJSON("{oops")).toEqual({});
    await settle();
    expect(logged).toHaveBeenCalled();
    expect(logLines[0]).toContain("parseJSON failed on: {oops");
  });
});

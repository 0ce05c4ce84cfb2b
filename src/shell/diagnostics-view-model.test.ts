/*
 * Drives the two log page view models against fake services. The fake tracer keeps its flags in a
 * plain state object, so a test can follow the page's status through choosing, tracing and
 * sending, and can check what was wrapped or logged. The error log page gets a smaller set of
 * fakes of its own.
 */
import { describe, expect, it, vi } from "vitest";
import {
  type DiagnosticsServices,
  DiagnosticsViewModel,
  ErrorLogViewModel,
} from "./diagnostics-view-model.ts";

/**
 * The answers are used up in order, one per question. Once they run out the answer is 0, which
 * matches no button and so counts as a refusal.
 */
function setUp(answers: number[]) {
  const state = {
    inProgress: false,
    modified: false,
    fileEmpty: true,
    wrapped: [] as string[],
    traced: [] as string[],
  };
  const services: DiagnosticsServices = {
    tracer: {
      inProgress: () => state.inProgress,
      isModified: () => state.modified,
      isFileEmptyPromise: async () => state.fileEmpty,
      setComponent: () => {
        state.modified = true;
      },
      addLoggingToNamespace: (_target, name) => state.wrapped.push(name),
      startFilePromise: async () => {
        state.inProgress = true;
      },
      // Stopping leaves a file with content, which is what moves the status on to "Ready to
      // upload".
      stopFile: () => {
        state.inProgress = false;
        state.fileEmpty = false;
      },
      clearTraceFilePromise: async () => {
        state.fileEmpty = true;
      },
      addLog: (text) => state.traced.push(text),
    },
    storagePersistencePromise: async () => "granted",
    componentObjects: (c) =>
      c === "synchronisation"
        ? [
            [{}, "data"],
            [{}, "synchroniser"],
          ]
        : [[{}, "forms"]],
    componentTerm: (c) => (c === "synchronisation" ? "Synchronisation" : "Inspections"),
    sendLogsPromise: vi.fn(async () => {}),
    confirmPromise: vi.fn(async () => answers.shift() ?? 0),
    // Runs the work at once without a wait page; a rejection passes through to the caller.
    pleaseWaitForPromise: (work) => work(),
    notify: vi.fn(),
    handleWarning: vi.fn(),
    showTracingActive: vi.fn(),
    showTracingIcons: vi.fn(),
  };
  return { vm: new DiagnosticsViewModel(services), services, state };
}

describe("diagnostics page", () => {
  it("walks from no component through ready, logging and ready to upload", async () => {
    // The second 1 is there for the repeated choice below: if that question were asked, the Yes
    // would add "forms" to the wrapped names and fail the test.
    const { vm, services, state } = setUp([1, 1]);
    expect(vm.status()).toBe("No component chosen");
    await vm.setLoggingToSynchronisation();
    expect(state.wrapped).toEqual(["data", "synchroniser"]);
    expect(vm.status()).toBe("Ready to log");
    expect(vm.readyToStart()).toBe(true);
    await vm.setLoggingToInspection(); // no second choice in a run
    expect(state.wrapped).toEqual(["data", "synchroniser"]);
    await vm.startLogging();
    expect(state.traced).toEqual(["Persistent storage: granted"]);
    expect(vm.status()).toBe("Logging in progress");
    expect(vm.readyToStart()).toBe(false);
    expect(services.showTracingIcons).toHaveBeenLastCalledWith("synchronisation");
    await vm.stopLogging();
    expect(vm.status()).toBe("Ready to upload");
    expect(services.showTracingIcons).toHaveBeenLastCalledWith(undefined);
  });

  it("chooses nothing when the question is answered No", async () => {
    // Here 2 is the No button, while in the upload question 2 means Send.
    const { vm, state } = setUp([2]);
    await vm.setLoggingToInspection();
    expect(state.wrapped).toEqual([]);
    expect(vm.modified()).toBe(false);
  });

  it("sends the logs only on Send, then notifies", async () => {
    // First Cancel, then Send, so one view model shows both outcomes.
    const { vm, services } = setUp([1, 2]);
    await vm.uploadLogFile();
    expect(services.sendLogsPromise).not.toHaveBeenCalled();
    await vm.uploadLogFile();
    expect(services.sendLogsPromise).toHaveBeenCalledWith(false);
    expect(services.notify).toHaveBeenCalledWith(
      "Log Files Uploaded",
      "The log files have been successfully uploaded",
    );
  });

  it("hands a failed send to the warning handler without the success notice", async () => {
    const { vm, services } = setUp([2]);
    // Replacing the function after the view model is built works because the view model looks it
    // up on the services object at each call.
    services.sendLogsPromise = async () => {
      throw new Error("offline");
    };
    // The await also shows that a failed send does not reject to the page.
    await vm.uploadLogFile();
    expect(services.handleWarning).toHaveBeenCalledOnce();
    expect(services.notify).not.toHaveBeenCalled();
  });
});

describe("error log page", () => {
  it("shows the log as read when the page opened", async () => {
    const show = vi.fn(async () => {});
    const vm = new ErrorLogViewModel({
      // Tabs and the line ending are included to show that the text reaches the page unaltered.
      getLogTextPromise: async () => "ERROR\t03-01 10:00:00.000\tboom\r\n",
      pleaseWaitForPromise: (work) => work(),
      showPagePromise: show,
      handleWarning: vi.fn(),
    });
    await vm.gotoPagePromise();
    expect(vm.errorLog()).toBe("ERROR\t03-01 10:00:00.000\tboom\r\n");
    expect(show).toHaveBeenCalledOnce();
  });
});

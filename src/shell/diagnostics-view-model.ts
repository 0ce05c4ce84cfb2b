import ko from "knockout";
import { type WaitAndWarn, waitOrWarnPromise } from "./wait-or-warn.ts";

// The logging diagnostics page: choose a traced component once per run, start and stop
// tracing, send or delete the trace file.

export type TracedComponent = "synchronisation" | "inspection";

/** What the diagnostics page needs of the call tracer and the rest of the app. */
export interface DiagnosticsServices extends WaitAndWarn {
  tracer: {
    inProgress(): boolean;
    isModified(): boolean;
    isFileEmptyPromise(): Promise<boolean>;
    setComponent(component: TracedComponent): void;
    addLoggingToNamespace(target: object, name: string): void;
    startFilePromise(): Promise<unknown>;
    stopFile(): void;
    clearTraceFilePromise(): Promise<unknown>;
    /** A line of the chosen component's trace. */
    addLog(text: string): void;
  };
  /** The platform's answer to its request to keep the app's storage ("granted", ...). */
  storagePersistencePromise(): Promise<string>;
  /** The objects of each component, in the order they are wrapped, with their trace names. */
  componentObjects(component: TracedComponent): [object, string][];
  componentTerm(component: TracedComponent): string;
  /** The log sender (the synchroniser's log step), without a progress page. */
  sendLogsPromise(withProgress: false): Promise<unknown>;
  confirmPromise(message: string, title: string, buttons: string[]): Promise<number>;
  notify(title: string, detail: string): void;
  /** Highlights the "Manage Logging" menu entry while tracing runs. */
  showTracingActive(active: boolean): void;
  /** Shows the header tracing icons of a component, or hides them all. */
  showTracingIcons(component: TracedComponent | undefined): void;
}

export class DiagnosticsViewModel {
  readonly inProgress = ko.observable(false);
  readonly modified = ko.observable(false);
  readonly fileEmpty = ko.observable(false);
  readonly chosen = ko.observable<TracedComponent | undefined>(undefined);
  readonly status = ko.pureComputed(() => {
    if (this.inProgress()) return "Logging in progress";
    if (this.modified()) return this.fileEmpty() ? "Ready to log" : "Ready to upload";
    return "No component chosen";
  });
  readonly readyToStart = ko.pureComputed(() => this.modified() && !this.inProgress());

  constructor(private readonly services: DiagnosticsServices) {}

  async updateStatus(): Promise<void> {
    const t = this.services.tracer;
    this.inProgress(t.inProgress());
    this.modified(t.isModified());
    this.services.showTracingActive(this.inProgress());
    this.fileEmpty(await t.isFileEmptyPromise());
  }

  setLoggingToSynchronisation(): Promise<void> {
    return this.chooseComponentPromise("synchronisation");
  }

  setLoggingToInspection(): Promise<void> {
    return this.chooseComponentPromise("inspection");
  }

  private async chooseComponentPromise(component: TracedComponent): Promise<void> {
    if (this.modified()) return;
    const answer = await this.services.confirmPromise(
      `Are you sure you want to set logging for ${this.services.componentTerm(component)}?\r\n\r\nOnce this is set the only way to change it will be to restart the app.`,
      "Set Logging Component",
      ["Yes", "No"],
    );
    if (answer !== 1) return;
    this.services.tracer.setComponent(component);
    for (const [target, name] of this.services.componentObjects(component)) {
      this.services.tracer.addLoggingToNamespace(target, name);
    }
    this.chosen(component);
    await this.updateStatus();
  }

  async startLogging(): Promise<void> {
    if (!this.readyToStart()) return;
    try {
      await this.services.tracer.startFilePromise();
    } catch {
      // A failed start changes nothing on the page.
      return;
    }
    // Whether the browser may evict the files being traced is part of the diagnosis.
    this.services.tracer.addLog(`Persistent storage: ${await this.services.storagePersistencePromise()}`);
    await this.updateStatus();
    this.services.showTracingIcons(this.chosen());
  }

  async stopLogging(): Promise<void> {
    this.services.tracer.stopFile();
    await this.updateStatus();
    this.services.showTracingIcons(undefined);
  }

  async uploadLogFile(): Promise<void> {
    const answer = await this.services.confirmPromise(
      "This will send the log files to the server.\r\n\r\nAre you sure you want to continue?",
      "Send Log Files to Server",
      ["Cancel", "Send"],
    );
    if (answer !== 2) return;
    const succeeded = await waitOrWarnPromise(this.services, async () => {
      await this.services.sendLogsPromise(false);
      await this.updateStatus();
    });
    if (!succeeded) return;
    this.services.notify("Log Files Uploaded", "The log files have been successfully uploaded");
  }

  async deleteLogFile(): Promise<void> {
    const answer = await this.services.confirmPromise(
      "This will delete the log file.\r\n\r\nAre you sure you want to continue?",
      "Delete Log File",
      ["Don't Delete", "Delete"],
    );
    if (answer !== 2) return;
    await waitOrWarnPromise(this.services, async () => {
      await this.services.tracer.clearTraceFilePromise();
      await this.updateStatus();
    });
  }
}

/** The error log page: the current environment's log as read when the page opened. */
export class ErrorLogViewModel {
  readonly errorLog = ko.observable("");

  constructor(
    private readonly services: WaitAndWarn & {
      getLogTextPromise(): Promise<string>;
      showPagePromise(): Promise<unknown>;
    },
  ) {}

  async gotoPagePromise(): Promise<void> {
    await waitOrWarnPromise(this.services, async () => {
      this.errorLog(await this.services.getLogTextPromise());
      await this.services.showPagePromise();
    });
  }
}

// The progress page's view model: the status word of the run, one section per step with its
// outcome and elapsed time, the four row lists, the download in flight (for abort and progress)
// and the list of rows a retry fetches again. It implements the whole progress interface.
import ko from "knockout";
import type { InspectionRecord } from "../inspections/records.ts";
import type { FileTransfer, TransferProgress } from "../platform/types.ts";
import {
  type AnnotationUpload,
  changeRow,
  downloadRows,
  elapsedText,
  fileRow,
  type ProgressRow,
  updateRow,
  uploadRows,
} from "./progress-rows.ts";
import { type SynchingView, transferPercent, type UpdateRequest } from "./synching-view.ts";

export const SYNCHRONISING_PAGE = "synchronising-page";

/** What the page model needs around it: the configured terms, the page change and the clock. */
export interface ProgressServices {
  terms(): { inspection: string; inspections: string; assigned: string; jobs: string };
  /**
   * While this is true `setPage` neither resets nor shows, so the steps of one run build up on the
   * same page.
   */
  isPageActive(): boolean;
  showPage(): void;
  toggleTracingIcon(): void;
  /**
   * Milliseconds, above zero: a reading of 0 stored by `startTimer` would be taken for a stopped
   * timer.
   */
  now(): number;
}

export type SectionId = "users" | "settings" | "logs" | "assign" | "forms" | "update" | "upload" | "download";
/**
 * The compiler checks that each entry is a `SectionId`, not that none is missing. A new id has to
 * be added here too, or `resetPage` leaves its theme standing.
 */
const SECTION_IDS: readonly SectionId[] = [
  "users",
  "settings",
  "logs",
  "assign",
  "forms",
  "update",
  "upload",
  "download",
];

/** A step's section: its state theme ("" none) and whether it is expanded. */
export interface SectionState {
  theme: ko.Observable<string>;
  expanded: ko.Observable<boolean>;
}

/** A file row's key among its inspection's rows (ids hold no line breaks). */
const ownRowKey = (inspectionId: string | undefined, id: string) => `${inspectionId ?? ""}\n${id}`;

/** Adds a row to a list's index by id, where no row before it has its id (or, for a file, its key). */
function indexRow(index: Map<string, ProgressRow>, row: ProgressRow): void {
  const id = row.id;
  if (!index.has(id)) index.set(id, row);
  const own = ownRowKey(row.inspectionId, id);
  if (row.kind === "file" && !index.has(own)) index.set(own, row);
}

/**
 * Words that let the page be closed once the run has stopped. Step words such as "Upload Complete"
 * and the passing "Aborting..." are left out, so a run must end on one of these exactly.
 */
const FINISHED_WORDS = ["Not started", "Complete", "Aborted", "Failed", "Not Found"];
const ACTIVE = "e";
const SUCCESS = "z";
/**
 * Marks an aborted row or section as well as a failed one; the status word tells the two apart.
 */
const FAIL = "y";
const NOT_FOUND = "u";

type RowList = ko.ObservableArray<ProgressRow>;

export class SynchronisingViewModel implements SynchingView {
  /**
   * One word for all steps, where the last writer wins. `canAbort`, `hasFailed` and `isFinished`
   * compare it as exact text, so rewording a value changes which buttons are offered.
   */
  readonly synchStatus = ko.observable("Not started");
  readonly usersOutcome = ko.observable("Not started");
  readonly settingsOutcome = ko.observable("Not started");
  readonly logsOutcome = ko.observable("Not started");
  readonly formsOutcome = ko.observable("Not started");
  readonly assignOutcome = ko.observable("");
  readonly updateOutcome = ko.observable("");
  readonly uploadOutcome = ko.observable("");
  readonly downloadOutcome = ko.observable("");
  readonly formGenerationErrors = ko.observableArray<string>([]);
  /**
   * Goes back to zero through `setNotFoundCount(0)`; neither `resetPage` nor `setDownloading`
   * clears it, so that call belongs before a new count.
   */
  readonly notFoundCount = ko.observable(0);
  readonly fileError = ko.observable("");
  readonly downloadProgress = ko.observable("");
  readonly attachmentMode = "server";
  readonly updatingInspections: RowList = ko.observableArray<ProgressRow>([]);
  readonly uploadingInspections: RowList = ko.observableArray<ProgressRow>([]);
  readonly downloadingInspections: RowList = ko.observableArray<ProgressRow>([]);
  readonly assigningInspections: RowList = ko.observableArray<ProgressRow>([]);
  /** The attachments the server did not have, each with the inspection it belongs to. */
  readonly notFoundFiles = ko.pureComputed(() =>
    [this.downloadingInspections(), this.assigningInspections()].flatMap((rows) =>
      rows
        .filter((row) => !row.isInspection && row.theme() === NOT_FOUND)
        .map((row) => {
          // The owner is looked up in the same list as the attachment, since both lists may hold
          // the same inspection. Without an owner the file name stands alone.
          const owner = rows.find((held) => held.isInspection && held.id === row.inspectionId);
          return owner ? `${row.name} (${owner.name})` : row.name;
        }),
    ),
  );
  readonly showUnassigned = ko.observable(false);
  /**
   * Half of the retry offer: it says that the state permits one, while `canRetry` also asks for
   * rows to fetch.
   */
  readonly canRetryDownload = ko.observable(false);
  readonly inspectionName = ko.observable("Inspection");
  readonly inspectionsName = ko.observable("inspections");
  readonly jobsName = ko.observable("jobs");
  readonly assignedName = ko.observable("assigned");
  readonly skipAttachmentsMessage = ko.observable("");
  readonly cannotSkipAnnotationsWarning = ko.observable("");
  /** While a run is under way HOME waits, whatever the status word says. */
  readonly running = ko.observable(false);
  readonly sections: Record<SectionId, SectionState>;

  fileTransferObject: FileTransfer | null = null;
  currentDownloadId: string | null = null;
  /**
   * Size of the row that the last transfer report changed, used as the divisor when a progress
   * event has no total; 0 when the row has no size.
   */
  currentSize = 0;
  /**
   * The clock reading at the start of the step, or 0 while no step is being timed.
   */
  timer = 0;
  /**
   * Outlives the stop, so a report without a start of its own still has a duration to show.
   */
  timeTaken = 0;
  /** A download row failed in this pass: a later "Ready" or completion does not hide it. */
  private downloadFailed = false;
  /** The message of the last failed download row, for the section whose pass it failed. */
  private downloadFailure = "";
  /**
   * Something failed in this run: the run ends "Failed" whatever later steps report. A failed
   * attachment row (of the assign step too) also keeps the retry offered to the end of the run.
   */
  private failedInRun = false;
  private retryInRun = false;
  /** The page was reset by `setPage` just before it is shown: the showing's own reset is skipped. */
  private resetForShowing = false;

  /**
   * "Aborting..." is not in the list, so the offer disappears as soon as an abort begins.
   */
  readonly canAbort = ko.pureComputed(() => ["Ready", "Downloading"].includes(this.synchStatus()));
  readonly hasBeenAborted = ko.pureComputed(() => this.synchStatus() === "Aborted");
  readonly hasFailed = ko.pureComputed(() => this.synchStatus() === "Failed");
  /** A retry is offered only while it has rows to fetch: with none it could only report success. */
  readonly canRetry = ko.pureComputed(() => this.canRetryDownload() && this.retryRows().length > 0);
  readonly closeOnly = ko.pureComputed(() => !this.canRetry() && !this.canAbort());
  readonly isFinished = ko.pureComputed(() => !this.running() && FINISHED_WORDS.includes(this.synchStatus()));

  private readonly services: ProgressServices;
  /** Each list's rows by id (the first row of an id wins), made again after the list changes. */
  private readonly rowIndexes = new Map<RowList, Map<string, ProgressRow>>();
  /** The inspection being uploaded: its own file row answers a report of a file name. */
  private uploadingId = "";

  constructor(_localStore: unknown, services: ProgressServices) {
    this.services = services;
    // Any notification of a list drops its index, and the next report builds a new one. A change
    // made to the underlying array without notifying would leave reports finding old rows.
    for (const list of this.lists()) list.subscribe(() => this.rowIndexes.delete(list));
    // A function, not a shared object: each section needs its own pair of observables, or
    // expanding one would expand them all.
    const section = (): SectionState => ({ theme: ko.observable(""), expanded: ko.observable(false) });
    this.sections = {
      users: section(),
      settings: section(),
      logs: section(),
      assign: section(),
      forms: section(),
      update: section(),
      upload: section(),
      download: section(),
    };
  }

  isClientAttached(): boolean {
    return false;
  }

  setRunning(running: boolean): void {
    if (running) this.forgetFailures();
    else if (this.failedInRun && !["Failed", "Aborted"].includes(this.synchStatus())) {
      // Corrects the word before `running` turns false, so that `isFinished` turns true on the
      // final word. An abort is left standing even when something failed earlier.
      this.synchStatus("Failed");
      if (this.retryInRun) this.canRetryDownload(true);
    }
    // Written last on both paths, after the flags are cleared at a start and after the word is
    // settled at an end.
    this.running(running);
  }

  /**
   * The message in `downloadFailure` may stay, because it is read only while `downloadFailed` is
   * set.
   */
  private forgetFailures(): void {
    this.downloadFailed = false;
    this.failedInRun = false;
    this.retryInRun = false;
  }

  /** After a download pass or the assign step: an attachment that failed earlier in the run keeps the run failed. */
  private keepRunFailure(): void {
    // Acts for failed attachments alone. A failure of another step leaves this flag unset and is
    // restored by `setRunning(false)`, without a retry.
    if (!this.retryInRun) return;
    this.synchStatus("Failed");
    this.canRetryDownload(true);
  }

  // ---- page ----

  setPage(): void {
    if (this.services.isPageActive()) return;
    this.resetPage();
    // The place matters: set before `resetPage` it would be used up by that call, set after
    // `showPage` it would miss a reset made while the page is being shown.
    this.resetForShowing = true;
    this.services.showPage();
  }

  resetPage(): void {
    // Skips one reset and then clears itself, so the following one empties the page as usual. The
    // start that caused the showing would otherwise lose its rows and texts.
    if (this.resetForShowing) {
      this.resetForShowing = false;
      this.services.toggleTracingIcon();
      return;
    }
    const terms = this.services.terms();
    this.inspectionName(terms.inspection);
    this.inspectionsName(terms.inspections);
    this.jobsName(terms.jobs);
    this.assignedName(terms.assigned);
    // The status word, the timer and the failure flags are not touched here; `start` writes the
    // word and the timer right after its own reset.
    for (const id of SECTION_IDS) this.sections[id].theme("");
    // `removeAll` notifies, which also drops the row indexes of the emptied lists.
    for (const list of this.lists()) list.removeAll();
    for (const outcome of [this.usersOutcome, this.settingsOutcome, this.logsOutcome, this.formsOutcome])
      outcome("Not started");
    for (const outcome of [this.updateOutcome, this.uploadOutcome, this.downloadOutcome, this.assignOutcome])
      outcome("");
    this.canRetryDownload(false);
    this.services.toggleTracingIcon();
  }

  private lists(): RowList[] {
    return [
      this.updatingInspections,
      this.uploadingInspections,
      this.downloadingInspections,
      this.assigningInspections,
    ];
  }

  // ---- timer and section states ----

  startTimer(): void {
    this.timer = this.services.now();
    this.timeTaken = 0;
  }

  stopTimer(): string {
    // Measures only while a step is timed. Started at 1,000,000 and stopped at 1,001,500 it gives
    // 1500 and "after 1.5s"; a second stop finds `timer` at 0 and returns the same text again.
    if (this.timer > 0) this.timeTaken = this.services.now() - this.timer;
    this.timer = 0;
    return elapsedText(this.timeTaken);
  }

  private start(id: SectionId, word: string, outcome: ko.Observable<string>, text: string): void {
    // Comes first, because on an inactive page it resets the themes, outcomes and lists, and would
    // wipe what the lines below write.
    this.setPage();
    this.sections[id].theme(ACTIVE);
    this.sections[id].expanded(true);
    this.synchStatus(word);
    this.startTimer();
    outcome(text);
  }

  private complete(
    id: SectionId,
    word: string,
    outcome?: ko.Observable<string>,
    text?: (t: string) => string,
  ): void {
    this.sections[id].theme(SUCCESS);
    this.sections[id].expanded(false);
    this.synchStatus(word);
    // The timer stops even when there is no text to show, so that a later failure without a start
    // does not count time from this step.
    const elapsed = this.stopTimer();
    if (outcome && text) outcome(text(elapsed));
  }

  /**
   * The section is left expanded, unlike after `complete`, so its rows stay in view next to the
   * error.
   */
  private fail(id: SectionId, outcome: ko.Observable<string>, message: string): void {
    this.failedInRun = true;
    this.synchStatus("Failed");
    this.sections[id].theme(FAIL);
    outcome(`Failed with error (${this.stopTimer()}) : ${message}`);
  }

  /**
   * Drops the reference without aborting, so that a later abort cannot reach a transfer that has
   * already ended.
   */
  private letGoOfTransfer(): void {
    this.fileTransferObject = null;
  }

  // ---- steps ----

  setValidating(): void {
    this.start("users", "Validating", this.usersOutcome, "Validating...");
  }
  setValidatingCompleted(): void {
    this.complete(
      "users",
      "Validation Complete",
      this.usersOutcome,
      (t) => `Validation successfully completed ${t}`,
    );
  }
  setValidatingFailed(message: string): void {
    this.fail("users", this.usersOutcome, message);
  }

  setSettings(): void {
    this.start("settings", "Settings", this.settingsOutcome, "Updating settings...");
  }
  setSettingsCompleted(): void {
    this.complete(
      "settings",
      "Settings Complete",
      this.settingsOutcome,
      (t) => `Successfully updated settings ${t}`,
    );
  }
  setSettingsFailed(message: string): void {
    this.fail("settings", this.settingsOutcome, message);
  }

  setProcessing(): void {
    this.start("logs", "Processing", this.logsOutcome, "Processing logs...");
  }
  setProcessingCompleted(): void {
    this.complete("logs", "Processing Complete", this.logsOutcome, (t) => `Successfully processed logs ${t}`);
  }
  setProcessingNone(): void {
    // Called without a text, so the outcome is written separately and shows no elapsed time.
    this.complete("logs", "Processing Complete");
    this.logsOutcome("There were no logs to process.");
  }
  setProcessingFailed(message: string): void {
    this.fail("logs", this.logsOutcome, message);
  }

  setAssigning(clear: boolean): void {
    // True empties the list for a step that starts over; the list builder passes false, because it
    // replaces the rows itself.
    if (clear) this.assigningInspections.removeAll();
    this.letGoOfTransfer();
    this.start("assign", "Assigning", this.assignOutcome, "");
  }
  setAssigningCompleted(): void {
    this.letGoOfTransfer();
    this.currentDownloadId = null;
    // Files of the assign step report through the same methods as downloads, so one failed file
    // sets this flag. The step then ends failed with that file's message, even if later files
    // arrived.
    if (this.downloadFailed) {
      this.fail("assign", this.assignOutcome, this.downloadFailure);
      return;
    }
    this.complete(
      "assign",
      "Complete",
      this.assignOutcome,
      (t) => `Successfully ${this.assignedName()} all ${this.jobsName()} ${t}`,
    );
  }
  setAssigningNone(): void {
    this.letGoOfTransfer();
    this.currentDownloadId = null;
    this.complete("assign", "Complete");
  }
  setAssigningFailed(message: string): void {
    this.fail("assign", this.assignOutcome, message);
  }

  setForms(): void {
    this.formGenerationErrors.removeAll();
    this.start("forms", "Updating Forms", this.formsOutcome, "Updating forms...");
  }
  setFormsCompleted(): void {
    this.complete(
      "forms",
      "Form Update Complete",
      this.formsOutcome,
      (t) => `Successfully updated forms ${t}`,
    );
  }
  setFormsFailed(message: string): void {
    this.fail("forms", this.formsOutcome, message);
  }
  setFormGenerationFailed(errors: string[]): void {
    // Does the work of `fail` by hand, because its outcome text has a different form and points at
    // the list.
    this.failedInRun = true;
    this.synchStatus("Failed");
    this.sections.forms.theme(FAIL);
    // A copy, so that changes the caller later makes to its array do not slip into the page's
    // list.
    this.formGenerationErrors(errors.slice());
    this.formsOutcome(`Form generation failed (${this.stopTimer()}) : See below errors.`);
  }

  setUpdating(clear: boolean): void {
    if (clear) this.updatingInspections.removeAll();
    this.start("update", "Updating", this.updateOutcome, "");
  }
  setUpdatingCompleted(): void {
    this.complete(
      "update",
      "Update Complete",
      this.updateOutcome,
      (t) => `Successfully updated ${this.inspectionsName()} ${t}`,
    );
  }
  setUpdatingNone(): void {
    this.complete("update", "Update Complete");
  }
  setUpdatingFailed(message: string): void {
    this.fail("update", this.updateOutcome, message);
  }

  setUploading(clear: boolean): void {
    if (clear) this.uploadingInspections.removeAll();
    this.start("upload", "Uploading", this.uploadOutcome, "");
  }
  setUploadingCompleted(): void {
    // Notifies although the rows may be the same, so what depends on the list is evaluated again.
    // The row index is dropped with it and rebuilt at the next report.
    this.uploadingInspections.valueHasMutated();
    this.complete(
      "upload",
      "Upload Complete",
      this.uploadOutcome,
      (t) => `Successfully saved completed ${this.inspectionsName()} ${t}`,
    );
  }
  setUploadingNone(): void {
    this.complete("upload", "Upload Complete");
  }
  setUploadingFailed(message: string): void {
    this.uploadingInspections.valueHasMutated();
    this.fail("upload", this.uploadOutcome, message);
  }

  setDownloading(clear: boolean): void {
    if (clear) this.downloadingInspections.removeAll();
    this.letGoOfTransfer();
    this.canRetryDownload(false);
    // A new pass starts without failure, but `failedInRun` and `retryInRun` stay, so an attachment
    // that failed in the assign step still decides how the run ends.
    this.downloadFailed = false;
    this.start("download", "Downloading", this.downloadOutcome, "");
  }
  setDownloadingCompleted(): void {
    this.letGoOfTransfer();
    this.currentDownloadId = null;
    // Leaves early so that the failure text, theme and retry offer set by the failing report are
    // kept. The flag is needed beside the word because a later "Ready" may have replaced "Failed".
    if (this.downloadFailed || this.synchStatus() === "Failed") {
      this.synchStatus("Failed");
      return;
    }
    const skip = this.skipAttachmentsMessage();
    if (this.notFoundCount() === 0) {
      this.complete(
        "download",
        "Complete",
        this.downloadOutcome,
        (t) => `Successfully downloaded all ${this.inspectionsName()} ${t}${skip}`,
      );
    } else {
      // Written out instead of using `complete`: the section stays expanded and gets its own
      // theme. Missing files do not set a failure flag, so the run itself may still count as
      // finished without an error.
      this.synchStatus("Not Found");
      this.sections.download.theme(NOT_FOUND);
      this.downloadOutcome(
        `Downloaded all ${this.inspectionsName()} but ${this.notFoundCount()} attachments could not be found. Completed ${this.stopTimer()}${skip}`,
      );
    }
    // Withdrawn first, then given back by `keepRunFailure` if an attachment failed earlier in the
    // run; the other way round the offer would be lost.
    this.canRetryDownload(false);
    this.keepRunFailure();
  }
  setDownloadingNone(): void {
    this.letGoOfTransfer();
    this.currentDownloadId = null;
    this.canRetryDownload(false);
    this.complete("download", "Complete");
    this.keepRunFailure();
  }
  setDownloadingFailed(message: string): void {
    // Also reached from a failed row of the assign list, through `setFileDownloadFailed`. That is
    // why the message is kept as well: `setAssigningCompleted` shows it later as its own.
    this.downloadFailed = true;
    this.downloadFailure = message;
    this.retryInRun = true;
    this.fail("download", this.downloadOutcome, message);
    this.canRetryDownload(true);
  }
  setDownloadingAborted(): void {
    // No failure flag is set, so a run that was only aborted ends "Aborted" and not "Failed".
    this.synchStatus("Aborted");
    this.sections.download.theme(FAIL);
    this.downloadOutcome(`Aborted by user ${this.stopTimer()}`);
    this.canRetryDownload(true);
  }
  setDownloadingRetry(): void {
    // Needed for the retry to be able to succeed: with the old flags, its completion would put the
    // run back to "Failed".
    this.forgetFailures();
    this.synchStatus("Downloading");
    this.sections.download.theme(ACTIVE);
    this.sections.download.expanded(true);
    this.downloadOutcome("");
    this.canRetryDownload(false);
  }

  setFileDownloadReady(): void {
    // Makes an abort possible between two files. It overwrites a "Failed" too, which is why
    // failures are held in flags.
    this.synchStatus("Ready");
  }

  setNotFoundCount(count: number): void {
    // The number itself is not stored: 0 resets and anything else adds one, so calls with 0, 5 and
    // 1 leave a count of 2.
    this.notFoundCount(count === 0 ? 0 : this.notFoundCount() + 1);
  }

  // ---- list builders ----

  showUpdatePage(updates: readonly UpdateRequest[]): void {
    // Has to run before the list is filled: on an inactive page it leads to `resetPage`, which
    // empties all four lists. The other builders keep the same order.
    this.setUpdating(false);
    this.updatingInspections(updates.map(updateRow));
  }

  showUploadPage(records: readonly InspectionRecord[], useCapture: boolean): void {
    this.setUploading(false);
    this.uploadingInspections(records.flatMap((record) => uploadRows(record, useCapture)));
  }

  showUploadAnnotations(anchorId: string, ...kinds: readonly (readonly AnnotationUpload[])[]): void {
    const files = kinds.flat().filter((file) => file?.fileName);
    if (!files.length) return;
    const anchor = this.rowOf(this.uploadingInspections, anchorId);
    const at = anchor ? this.uploadingInspections().indexOf(anchor) : -1;
    if (at < 0) return;
    const added = files.map((file) => fileRow(file, anchorId));
    const index = this.rowIndexes.get(this.uploadingInspections);
    this.uploadingInspections.splice(at + 1, 0, ...added);
    // The index takes the new rows, unless one shares an id with a row found before (which row
    // comes first is then the list's to say): made again at each inspection's files, its cost
    // grew with the list.
    if (!index) return;
    for (const row of added) {
      if (index.has(row.id)) return;
      indexRow(index, row);
    }
    this.rowIndexes.set(this.uploadingInspections, index);
  }

  showDownloadPage(records: readonly InspectionRecord[], skip: boolean): void {
    this.setDownloading(false);
    this.fillDownloadList(this.downloadingInspections, records, skip);
  }

  showAssignPage(records: readonly InspectionRecord[], skip = false): void {
    this.setAssigning(false);
    this.fillDownloadList(this.assigningInspections, records, skip);
  }

  private fillDownloadList(list: RowList, records: readonly InspectionRecord[], skip: boolean): void {
    const rows = records.flatMap((record) => downloadRows(record, skip));
    // The rows are collected first and written in one go, so the page is notified once, not for
    // each record.
    list(rows);
    // Both messages are shared by the download and assign lists, so the list filled last decides
    // them. The first is also appended to the completion text of a download.
    this.skipAttachmentsMessage(skip ? " (skipping all attachments as requested)" : "");
    this.cannotSkipAnnotationsWarning(
      skip && rows.some((row) => row.isAnnotation && row.kind === "attachment")
        ? "Note: Any attachments that are actually annotations will still be downloaded"
        : "",
    );
  }

  // ---- row operations ----

  /**
   * The first row of the list with that id: a report finds its row without a search of the list.
   * A file row of the inspection being uploaded comes first: file names repeat between
   * inspections (every signature is "signature.png"), and a report names only the file.
   */
  private rowOf(list: RowList, id: string): ProgressRow | undefined {
    let index = this.rowIndexes.get(list);
    if (!index) {
      index = new Map();
      for (const row of list.peek()) indexRow(index, row);
      this.rowIndexes.set(list, index);
    }
    const own = list === this.uploadingInspections ? index.get(ownRowKey(this.uploadingId, id)) : undefined;
    return own ?? index.get(id);
  }

  // The row's own observables redraw it: the list itself is not redrawn.
  private changeListRow(list: RowList, id: string, change: Parameters<typeof changeRow>[1]): void {
    const row = this.rowOf(list, id);
    // A report for an id that has no row is dropped silently.
    if (row) changeRow(row, change);
  }

  setInspectionUpdateStarting(id: string, text: string): void {
    this.changeListRow(this.updatingInspections, id, { status: text, icon: "clock", theme: ACTIVE });
  }
  setInspectionUpdateComplete(id: string, text: string): void {
    this.changeListRow(this.updatingInspections, id, { status: text, icon: "check", theme: SUCCESS });
  }
  setInspectionUpdateFailed(id: string, message: string): void {
    this.changeListRow(this.updatingInspections, id, { status: "Failed", icon: "alert", theme: FAIL });
    this.setUpdatingFailed(message);
  }
  setInspectionUploadStarting(id: string): void {
    this.uploadingId = id;
    this.changeListRow(this.uploadingInspections, id, { status: "Uploading", icon: "clock", theme: ACTIVE });
  }
  setInspectionUploadComplete(id: string): void {
    this.changeListRow(this.uploadingInspections, id, { status: "Uploaded", icon: "check", theme: SUCCESS });
  }

  private changeTransferRow(lists: RowList[], id: string, change: Parameters<typeof changeRow>[1]): boolean {
    // Stops at the first list that holds the id, so one report changes one row at most. When none
    // does, `currentSize` keeps its earlier value.
    for (const list of lists) {
      const row = this.rowOf(list, id);
      if (!row) continue;
      changeRow(row, change);
      this.currentSize = row.size ?? 0;
      return true;
    }
    return false;
  }

  setFileUploadStarting(id: string): void {
    this.changeTransferRow([this.uploadingInspections], id, {
      percent: "Uploading",
      status: "Uploading",
      icon: "clock",
      theme: ACTIVE,
    });
  }
  setFileUploadComplete(id: string, text?: string): void {
    this.changeTransferRow([this.uploadingInspections], id, {
      percent: text ?? "100%",
      status: "Uploaded",
      icon: "check",
      theme: SUCCESS,
    });
  }
  setFileUploadFailed(id: string, message?: string): void {
    // Only the row is marked; the upload section changes when `setUploadingFailed` is called. An
    // empty message falls back to "Failed" as well, because of the `||`.
    this.changeTransferRow([this.uploadingInspections], id, {
      percent: "Failed",
      status: message || "Failed",
      icon: "alert",
      theme: FAIL,
    });
  }

  private downloadLists(): RowList[] {
    // The order decides for an id held by both lists: the download row is the one that changes.
    return [this.downloadingInspections, this.assigningInspections];
  }

  setFileDownloadStarting(id: string, transfer: FileTransfer): void {
    // Recorded even when no row has this id, so an abort knows which download was in flight.
    this.currentDownloadId = id;
    this.fileTransferObject = transfer;
    this.changeTransferRow(this.downloadLists(), id, {
      percent: "Loading",
      status: "Downloading",
      icon: "clock",
      theme: ACTIVE,
    });
  }
  setFileDownloadComplete(id: string, text?: string): void {
    this.currentDownloadId = id;
    this.changeTransferRow(this.downloadLists(), id, {
      percent: text ?? "100%",
      status: "Downloaded",
      icon: "check",
      theme: SUCCESS,
    });
    this.letGoOfTransfer();
  }
  setFileDownloadFailed(id: string, message?: string): void {
    this.currentDownloadId = id;
    this.changeTransferRow(this.downloadLists(), id, {
      percent: "Failed",
      status: "Failed",
      icon: "alert",
      theme: FAIL,
    });
    // Called after the row is marked. It also sets the flags that keep the pass and the run failed
    // when later files succeed.
    this.setDownloadingFailed(message ?? "Failed");
    this.letGoOfTransfer();
  }
  setFileDownloadAborted(id: string): void {
    this.currentDownloadId = id;
    this.changeTransferRow(this.downloadLists(), id, {
      percent: "Aborted",
      status: "Aborted",
      icon: "info",
      theme: FAIL,
    });
    this.letGoOfTransfer();
  }
  setFileDownloadNotFound(id: string): void {
    this.currentDownloadId = id;
    // No failure is recorded for the pass. The theme set here is what `notFoundFiles` filters on,
    // so changing it would remove the file from that list.
    this.changeTransferRow(this.downloadLists(), id, {
      percent: "Not Found",
      status: "Not Found",
      icon: "delete",
      theme: NOT_FOUND,
    });
    this.letGoOfTransfer();
  }

  trackProgress(id: string, progress: TransferProgress): void {
    // `currentSize` comes from the last changed transfer row and is not looked up by `id`, so a
    // start must be reported before progress. With 300 bytes loaded, no total and a size of 1000
    // it gives 30; null means no percentage can be given, and the label stays.
    const percent = transferPercent(progress, this.currentSize);
    if (percent === null) return;
    const row =
      this.rowOf(this.uploadingInspections, id) ??
      this.rowOf(this.downloadingInspections, id) ??
      this.rowOf(this.assigningInspections, id);
    row?.label(`${percent}%`);
  }

  // ---- abort and retry ----

  /** False once an abort was started; true when none was possible. */
  abortFileTransfer(): boolean {
    if (!this.canAbort()) return true;
    // Set before the transfer is touched, so a second abort arriving meanwhile finds `canAbort`
    // false and does nothing.
    this.synchStatus("Aborting...");
    // Held in a local because the transfer's own abort report may clear the field while `abort` is
    // still running.
    const transfer = this.fileTransferObject;
    if (transfer) {
      // The row is marked even if `abort` throws; the exception still goes on to the caller.
      try {
        transfer.abort();
      } finally {
        // The transfer's own abort report marks the same row; either may come first.
        if (this.currentDownloadId) this.setFileDownloadAborted(this.currentDownloadId);
      }
    }
    // Comes after the row reports, so "Aborted" is the word that remains. Without a transfer in
    // flight it is the only thing marked.
    this.setDownloadingAborted();
    return false;
  }

  /** The download and assign rows to fetch again: attachments not yet downloaded. */
  getDownloadRetries(): ProgressRow[] {
    this.forgetFailures();
    // Passing false matters: true would empty the download list whose rows are about to be
    // returned. The retry offer is withdrawn here too, so it cannot be taken twice.
    this.setDownloading(false);
    return this.retryRows();
  }

  private retryRows(): ProgressRow[] {
    return this.downloadLists()
      .flatMap((list) => list())
      .filter((row) => {
        row.theme(); // every status change also sets the theme: the retry offer follows it
        // Covers rows that were aborted, not found or not yet begun as well as failed ones. With
        // "a" downloaded, "b" failed and "c" waiting, it returns "b" and "c".
        return !row.isInspection && row.status !== "Downloaded";
      });
  }
}

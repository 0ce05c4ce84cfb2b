// The attachments page's model: the open inspection's files on the device and those still on
// the server (Load), a search of the server's documents for the inspection's reference number,
// and their download one by one or through the file service (Download), with progress, abort
// and deletion of a downloaded file. The page hears every transfer report as a download view.
import ko from "knockout";
import type { AttachmentRecord } from "../inspections/records.ts";
import type { FileTransfer, TransferProgress } from "../platform/types.ts";
import { checkStoreName } from "../store/names.ts";
import { type DownloadView, transferPercent } from "../sync/synching-view.ts";
import type { AttachmentCriteria } from "./contract.ts";

/**
 * Compared with the document's name exactly; a match saves the record with isRelatedData true.
 */
const BUSINESS_DATA = "BusinessData.json";
/**
 * The attachmentType of documents that are fetched singly and not asked of the file service. Rows
 * are compared after Number(), so the text "4" counts as well.
 */
const PDF_TYPE = 4;

/** The downloads the page runs, over its own synchroniser and server client. */
export interface AttachmentsTransfers {
  /**
   * Progress and outcomes come back through view, row by row; the promise itself settles the whole
   * run, and a rejection ends Load.
   */
  getAttachmentsPromise(
    inspectionId: string,
    rows: readonly UnloadedRow[],
    folder: string,
    view: AttachmentsViewModel,
  ): Promise<void>;
  getS3AttachmentsPromise(
    inspectionId: string,
    records: readonly StorageRecord[],
    folder: string,
    view: AttachmentsViewModel,
  ): Promise<void>;
  /**
   * The reply is typed unknown because it comes from the server: the model checks that it is a
   * list before using it.
   */
  listServerAttachmentsPromise(criteria: { id: string; categoryId: number; types: number }): Promise<unknown>;
  startDownloadingFilesPromise(
    inspectionId: string,
    files: { fileId: string; uri: string }[],
  ): Promise<unknown>;
  /** Resolves true when the file arrived. */
  getServerAttachmentPromise(row: ServerRow, folder: string, view: AttachmentsViewModel): Promise<boolean>;
}

/** The page's neighbours: the app's in the browser, fakes in unit tests. */
export interface AttachmentsServices {
  /**
   * The model compares the options it reads with === true, so a text such as "true" leaves them
   * off.
   */
  option(key: string): unknown;
  inspectionTerm(): string;
  /** The inspection's attachments folder: its address for files, its internal address for downloads. */
  attachmentsFolderPromise(inspectionId: string): Promise<{ address: string; internal: string }>;
  newShortFile(name: string): string;
  showPage(): void;
  warn(title: string, message: string, ms: number): void;
  handleWarning(error: unknown): void;
  /**
   * Undefined means there is no result to work with; the search then stops and leaves its list
   * empty.
   */
  waitForPromise<T>(work: () => Promise<T>): Promise<T | undefined>;
  updateClientAttachmentLoadedPromise(inspectionId: string, record: AttachmentRecord): Promise<void>;
  deleteClientAttachmentPromise(inspectionId: string, record: AttachmentRecord): Promise<void>;
}

/**
 * A file of the inspection that is not on the device yet. selected is a plain boolean, unlike the
 * observables beside it, so code that changes it must notify the list itself.
 */
export interface UnloadedRow {
  id: string;
  name: string;
  shortFile?: string;
  uriSuffix?: string;
  description?: string;
  downloadKey?: string;
  fileId?: string;
  isS3File?: boolean;
  isAnnotation?: boolean;
  fileUri: string;
  /**
   * From the record's length, 0 when that is absent; handed to the progress calculation as the
   * expected size.
   */
  size: number;
  selected: boolean;
  theme: ko.Observable<string>;
  /**
   * The colour to return to when the row is selected again: "u" for an annotation, "b" otherwise.
   */
  originalTheme: string;
  icon: ko.Observable<string>;
  percent: ko.Observable<string>;
  wasClientAttached: false;
}

/** A search row's file with the file service's status laid over it. */
interface StorageRecord {
  id: string;
  fileId: string;
  name: string;
  shortFile: string;
  description?: string;
  length?: number;
  ready?: boolean;
  failed?: boolean;
  fileDownloadUri?: string;
  downloadKey?: string;
  error?: string;
}

/**
 * A file on the device. For a downloaded file the id is the search row's fileId, which is how a
 * later search recognises it.
 */
export interface LoadedRow {
  id: string;
  name: string;
  fileUri: string;
  shortFile: string;
  wasClientAttached: boolean;
  selected: ko.Observable<boolean>;
}

/**
 * The server's own fields are carried along beside the ones named here, hence the open record
 * type.
 */
export interface ServerRow extends Record<string, unknown> {
  documentId: unknown;
  attachmentType: unknown;
  name: string;
  description?: string;
  uri?: string;
  nameDescription: string;
  selected: ko.Observable<boolean>;
  downloadStatus: ko.Observable<string>;
  size: ko.Observable<string>;
  /**
   * documentId and attachmentType joined by a hyphen, such as 3-4; reports, selection and the file
   * service's statuses find the row by it.
   */
  fileId: string;
  shortFile: string;
  fileUri: string;
  length?: number;
  fileSize?: number;
  wasClientAttached: true;
}

/**
 * Leaves out empty parts, so no stray separator appears: "A1.pdf" with "Plan" gives "A1.pdf -
 * Plan", and with no description just "A1.pdf".
 */
const joined = (...parts: unknown[]) =>
  parts.filter((p) => p !== undefined && p !== null && p !== "").join(" - ");
/**
 * fileSize wins over length. A size of 0 is shown as "0"; only when both are absent is the text
 * empty.
 */
const sizeText = (row: { fileSize?: unknown; length?: unknown }) => String(row.fileSize ?? row.length ?? "");
/**
 * typeof also answers "object" for null and for arrays, so both are ruled out here.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A file name that stays inside the attachments folder, else null. */
function usable(name: unknown): string | null {
  // The store's check throws on a refused name. Here that becomes null, so a caller can pass over
  // one file and go on with the rest.
  try {
    return checkStoreName(String(name ?? ""), "attachment file name");
  } catch {
    return null;
  }
}

/**
 * Two runs share the report methods below. Load works on unloadedAttachments with attachmentMode
 * "server"; Download works on serverAttachments with mode "client". The mode must therefore be set
 * before a transfer starts, or reports look for their row in the wrong list. clientDownloadStatus
 * is the state both rely on: Ready allows an abort and blocks selection, Aborting waits for the
 * running transfer, and Completed, Aborted or an empty status let the user choose again.
 */
export class AttachmentsViewModel implements DownloadView {
  readonly inspectionId = ko.observable("");
  readonly pageHeading = ko.observable("Attachments");
  readonly localAttachments = ko.observableArray<LoadedRow>([]);
  readonly unloadedAttachments = ko.observableArray<UnloadedRow>([]);
  readonly serverAttachments = ko.observableArray<ServerRow>([]);
  readonly externalReference = ko.observable("");
  readonly attachmentRelatedFilter = ko.observable(true);
  readonly attachmentImagesFilter = ko.observable(true);
  readonly attachmentInspectionsFilter = ko.observable(true);
  readonly showAttachmentsFromServer = ko.observable(false);
  readonly showExternalReference = ko.observable(false);
  readonly clientDownloadStatus = ko.observable("");
  readonly downloadProgressText = ko.observable("");
  readonly fileErrorText = ko.observable("");
  readonly loaded = ko.observable(false);
  readonly searched = ko.observable(false);
  /**
   * True while an annotation file is still to load; the page's leave guard refuses to leave as
   * long as it is.
   */
  readonly showAnnotationsMissingWarning = ko.observable(false);
  readonly attachmentCount = ko.pureComputed(
    () => this.localAttachments().length + this.unloadedAttachments().length,
  );
  readonly showLoadButton = ko.pureComputed(() => this.unloadedAttachments().some((row) => row.selected));
  readonly selectedCount = ko.pureComputed(() => this.serverAttachments().filter((r) => r.selected()).length);
  /**
   * At exactly half or fewer the button selects: 2 of 4 reads "Select All", 3 of 4 "Unselect All".
   * An empty list reads "Select All".
   */
  readonly selectAllText = ko.pureComputed(() =>
    this.selectedCount() <= this.serverAttachments().length / 2 ? "Select All" : "Unselect All",
  );
  readonly canAbortNow = ko.pureComputed(() =>
    ["Ready", "Downloading"].includes(this.clientDownloadStatus()),
  );
  /**
   * Read by the page's binder on going back, where true leads to the inspection's form; it is
   * reset there.
   */
  hadMissingAnnotations = false;
  attachmentMode = "client";
  serverCriteria: AttachmentCriteria & { types?: number } = {};
  /**
   * address goes into the rows' file addresses, internal to the transfers. Both are empty until
   * setPagePromise has its folder.
   */
  private folder = { address: "", internal: "" };
  /**
   * Held from the start of a file until its outcome is reported; abortFileTransfer needs it to
   * stop the file under way.
   */
  private transfer: FileTransfer | null = null;
  private currentDownloadId: string | null = null;
  /**
   * The size of the row last reported on, used when a transfer does not know its total.
   */
  private currentSize = 0;
  /**
   * Read once in the constructor, so a later change of the option does not reach this model.
   */
  private readonly dontUseFileService: boolean;

  constructor(
    private readonly services: AttachmentsServices,
    private readonly transfers: AttachmentsTransfers,
  ) {
    this.dontUseFileService = services.option("dontUseFileService") === true;
  }

  // ---- the download view ----

  canAbort(): boolean {
    return this.canAbortNow();
  }

  /**
   * True from the moment an abort is asked for, not just once the transfer has stopped.
   */
  hasBeenAborted(): boolean {
    return ["Aborting", "Aborted"].includes(this.clientDownloadStatus());
  }

  isClientAttached(): boolean {
    return this.attachmentMode === "client";
  }

  /**
   * The choice is frozen while a run may still be working through the selected rows, and that
   * includes the wait for an abort to finish.
   */
  canSelect(): boolean {
    return !["Ready", "Downloading", "Aborting"].includes(this.clientDownloadStatus());
  }

  downloadProgress(text: string): void {
    this.downloadProgressText(text);
  }

  fileError(text: string): void {
    this.fileErrorText(text);
  }

  setNotFoundCount(_count: number): void {}

  /**
   * Starts a run afresh. Load sets no status of its own, so this call from the transfer is what
   * makes a Load abortable.
   */
  setFileDownloadReady(): void {
    this.loaded(false);
    this.clientDownloadStatus("Ready");
    this.downloadProgressText("");
    this.fileErrorText("");
  }

  /**
   * Must come before progress for the same file: it stores the transfer for an abort and, through
   * report, the row's size for the percentage. It passes false for settles because the transfer
   * has to be kept.
   */
  setFileDownloadStarting(id: string, transfer: FileTransfer): void {
    this.transfer = transfer;
    this.report(
      id,
      (row) => {
        row.percent("Loading");
        row.icon("false");
        row.theme("e");
      },
      (row) => {
        // Set for downloads only; after a Load is aborted there is no current id, so
        // abortFileTransfer marks no row itself.
        this.currentDownloadId = id;
        row.size("0%");
        row.downloadStatus("Downloading");
      },
      false,
    );
  }

  /**
   * When the total is unknown, the size stored by the start report stands in: 15 bytes of a row
   * with length 20 give "75%". A null percent leaves the row as it was.
   */
  trackProgress(id: string, progress: TransferProgress): void {
    const percent = transferPercent(progress, this.currentSize);
    if (percent === null) return;
    const text = `${percent}%`;
    this.report(
      id,
      (row) => row.percent(text),
      (row) => row.size(text),
      false,
    );
  }

  /**
   * Moves the row from its waiting list to the loaded one, so a later report with the same id
   * finds no row and changes nothing.
   */
  setFileDownloadComplete(id: string): void {
    this.report(
      id,
      (row) => {
        row.percent("100%");
        row.icon("check");
        row.theme("z");
        this.unloadedAttachments.remove(row);
        // A loaded annotation is not listed, the same rule as when the page is opened.
        if (!row.isAnnotation) this.localAttachments.push(this.loadedRowOf(row, row.id, false));
      },
      (row) => {
        row.size("100%");
        row.downloadStatus("Completed");
        this.serverAttachments.remove(row);
        // The fileId becomes the loaded row's id, because the search leaves out documents whose
        // fileId matches a downloaded file's id.
        this.localAttachments.push(this.loadedRowOf(row, row.fileId || String(row.id ?? ""), true));
        this.downloadProgressText("Download completed");
      },
    );
  }

  /**
   * The error text does more than inform: Download reads it at its end and finishes as Aborted
   * when it is not empty.
   */
  setFileDownloadFailed(id: string, message?: string): void {
    this.downloadProgressText("");
    this.fileErrorText(`Download failed with error :${message ?? ""}`);
    this.outcome(id, "Failed", "alert", "y");
  }

  /**
   * The progress text changes only for a download whose row is still in the search list.
   */
  setFileDownloadAborted(id: string): void {
    this.outcome(id, "Aborted", "info", "y");
    if (this.attachmentMode === "client" && this.serverRow(id))
      this.downloadProgressText("File download aborted");
  }

  /**
   * Sets no error text, so a file that is not found does not by itself turn a run into a failed
   * one.
   */
  setFileDownloadNotFound(id: string): void {
    this.outcome(id, "Not Found", "delete", "u");
  }

  /**
   * The row stays in its list and keeps its selection, so the same file can be tried again.
   */
  private outcome(id: string, text: string, icon: string, theme: string): void {
    this.report(
      id,
      (row) => {
        row.percent(text);
        row.icon(icon);
        row.theme(theme);
      },
      (row) => {
        row.size(text);
        row.downloadStatus(text);
      },
    );
  }

  private serverRow(id: string): ServerRow | undefined {
    return this.serverAttachments().find((row) => row.fileId === id);
  }

  /** A report goes to the row of the current mode's list; every outcome lets go of the transfer. */
  private report(
    id: string,
    unloaded: (row: UnloadedRow) => void,
    server: (row: ServerRow) => void,
    settles = true,
  ): void {
    // Mode "server" means the inspection's own files still to load, "client" the documents found
    // by the search. An id without a row is ignored, though the outcome below still counts.
    if (this.attachmentMode === "server") {
      const row = this.unloadedAttachments().find((r) => r.id === id);
      if (row) {
        // Stored before the callback runs, so progress reports that follow are measured against
        // this row's size.
        this.currentSize = row.size;
        unloaded(row);
      }
    } else {
      const row = this.serverRow(id);
      if (row) {
        this.currentSize = Number(row.length ?? 0);
        server(row);
      }
    }
    // Applies even when no row was found; otherwise a later abort would call a transfer that has
    // already ended. Start and progress reports pass false.
    if (settles) {
      this.transfer = null;
      this.currentDownloadId = null;
    }
  }

  private loadedRowOf(
    row: { name: string; description?: string; fileUri: string; shortFile?: string },
    id: string,
    wasClientAttached: boolean,
  ): LoadedRow {
    return {
      id,
      name: joined(row.name, row.description),
      fileUri: row.fileUri,
      shortFile: String(row.shortFile ?? ""),
      wasClientAttached,
      selected: ko.observable(false),
    };
  }

  // ---- opening ----

  async setPagePromise(
    inspectionId: string,
    attachments: AttachmentRecord[],
    pageHeading: string,
    criteria: AttachmentCriteria,
  ): Promise<void> {
    const services = this.services;
    this.showAttachmentsFromServer(services.option("attachmentsDirectFromServer") === true);
    this.showExternalReference(services.option("allowUserToEnterRefNumber") === true);
    this.inspectionId(inspectionId);
    this.pageHeading(pageHeading);
    // Keeps the caller's object, not a copy: a search writes the typed reference and the types
    // into it.
    this.serverCriteria = criteria;
    // With a text pattern replace drops the first asterisk alone: "*BC*1" becomes "BC*1". The
    // criteria keep the reference as given.
    this.externalReference(String(criteria.id ?? "").replace("*", ""));
    // Emptied before the wait for the folder, so the previous inspection's files do not stand
    // under the new heading meanwhile.
    this.localAttachments([]);
    this.unloadedAttachments([]);
    this.serverAttachments([]);
    this.searched(false);
    this.downloadProgressText("");
    this.fileErrorText("");
    this.showAnnotationsMissingWarning(false);
    // Has to resolve before the loop, since each row's address starts with it.
    this.folder = await services.attachmentsFolderPromise(inspectionId);
    const loaded: LoadedRow[] = [];
    const unloaded: UnloadedRow[] = [];
    for (const record of attachments ?? []) {
      // Names were checked when the records came in; checked again where they become addresses.
      // A record whose name the store would refuse names no file of this folder: not listed.
      const name = usable(record.shortFile ?? record.name);
      if (name === null) continue;
      const fileUri = this.folder.address + name;
      if (record.loaded) {
        // An annotation that is already here needs no row; it counts in neither list.
        if (record.isAnnotation) continue;
        loaded.push(
          this.loadedRowOf(
            { ...record, name: String(record.name ?? ""), fileUri },
            record.id,
            record.wasClientAttached === true,
          ),
        );
        continue;
      }
      const theme = record.isAnnotation ? "u" : "b";
      if (record.isAnnotation) this.showAnnotationsMissingWarning(true);
      // Rows start selected, so Load takes them all unless the user unselects some.
      unloaded.push({
        id: record.id,
        shortFile: record.shortFile,
        uriSuffix: record.uriSuffix,
        description: record.description,
        downloadKey: record.downloadKey as string | undefined,
        fileId: record.fileId as string | undefined,
        isS3File: record.isS3File as boolean | undefined,
        isAnnotation: record.isAnnotation,
        name: `${record.isAnnotation ? "Annotation - " : ""}${record.name ?? ""}`,
        fileUri,
        size: Number(record.length ?? 0),
        selected: true,
        theme: ko.observable(theme),
        originalTheme: theme,
        icon: ko.observable("check"),
        percent: ko.observable(""),
        wasClientAttached: false,
      });
    }
    // The lists are filled in one step each, so their subscribers run once and not for each row.
    this.localAttachments(loaded);
    this.unloadedAttachments(unloaded);
    // Comes last, so the page opens with its lists already filled.
    services.showPage();
  }

  selectAttachment(row: UnloadedRow | null | undefined): void {
    // Matched by id and name in the current list, so a row from an earlier list without a
    // counterpart here does nothing.
    const found = row && this.unloadedAttachments().find((r) => r.id === row.id && r.name === row.name);
    if (!found) return;
    found.selected = !found.selected;
    found.icon(found.selected ? "check" : "minus");
    found.theme(found.selected ? found.originalTheme : "g");
    // selected is not observable, so without this call showLoadButton would keep its old answer.
    this.unloadedAttachments.valueHasMutated();
  }

  selectLoadedAttachment(id: string): void {
    // Marks one row and clears the rest; an unknown id clears them all.
    for (const row of this.localAttachments()) row.selected(row.id === id);
  }

  findLoadedAttachment(id: string): LoadedRow | undefined {
    return this.localAttachments().find((row) => row.id === id);
  }

  findServerAttachment(fileId: string): ServerRow | undefined {
    return this.serverRow(fileId);
  }

  selectServerAttachment(fileId: string): void {
    if (!this.canSelect()) return;
    const row = this.serverRow(fileId);
    if (!row) return;
    // Removes the closing message of an earlier run once a new choice begins.
    this.downloadProgressText("");
    this.toggle(row, !row.selected());
  }

  selectAll(): void {
    // Read once before the loop, because toggling changes the label: with 3 of 4 selected,
    // unselecting the first would already turn it back to "Select All".
    const select = this.selectAllText() === "Select All";
    for (const row of this.serverAttachments()) this.toggle(row, select);
  }

  private toggle(row: ServerRow, selected: boolean): void {
    // Selecting or unselecting also wipes the mark of an earlier attempt, such as "Failed", and
    // shows the size again.
    row.selected(selected);
    row.downloadStatus("");
    row.size(sizeText(row));
  }

  // ---- Load ----

  async loadAttachmentsPromise(): Promise<void> {
    this.attachmentMode = "server";
    // A separate array: completed files leave unloadedAttachments during the run, and the
    // transfer's own list must not shift under it.
    const rows = this.unloadedAttachments().filter((row) => row.selected);
    try {
      await this.transfers.getAttachmentsPromise(this.inspectionId(), rows, this.folder.internal, this);
    } catch (error) {
      // A rejection without a reason passes silently. In both cases the return skips the closing
      // steps, so the annotation warning is not lowered after a failed run.
      if (error) this.services.handleWarning(error);
      return;
    }
    this.loaded(true);
    // Worked out from what is left, so an annotation that was unselected or not found keeps the
    // warning up.
    this.showAnnotationsMissingWarning(this.unloadedAttachments().some((row) => row.isAnnotation));
    this.clientDownloadStatus("");
  }

  // ---- Search ----

  async listAttachmentsPromise(): Promise<void> {
    this.clientDownloadStatus("");
    this.downloadProgressText("");
    this.fileErrorText("");
    this.serverAttachments([]);
    this.searched(false);
    const criteria = this.serverCriteria;
    const typed = this.externalReference().trim();
    // The typed text counts only where the field is offered; a blank field leaves the reference
    // the page was opened with.
    if (typed && this.showExternalReference()) criteria.id = typed;
    if (!criteria.id) {
      this.services.warn(
        "Invalid Search Criteria",
        this.showExternalReference()
          ? "Please enter the Reference Number to base the search on."
          : "Cannot do a search on the server because there is no reference number to base the search on.",
        2500,
      );
      return;
    }
    // Each document type has its own power of two, so the sum names the combination: related and
    // inspections without images give 1 + 4 = 5, and 0 means none was chosen.
    const types =
      (this.attachmentRelatedFilter() ? 1 : 0) +
      (this.attachmentImagesFilter() ? 2 : 0) +
      (this.attachmentInspectionsFilter() ? 4 : 0);
    criteria.types = types;
    if (types === 0) {
      this.services.warn(
        "Invalid Search Criteria",
        "Please select at least one of the three document types.",
        2500,
      );
      return;
    }
    const reply = await this.services.waitForPromise(() =>
      this.transfers.listServerAttachmentsPromise({
        id: String(criteria.id),
        categoryId: Number(criteria.categoryId ?? 0),
        types,
      }),
    );
    // searched stays false here, so a failed wait is not taken for a search that found nothing.
    if (reply === undefined) return;
    if (!Array.isArray(reply)) {
      this.services.handleWarning(new Error("The attachment list the server sent is not a list."));
      return;
    }
    // The ids of files downloaded earlier, in the same form as fileId. The inspection's own files
    // are left out, as their ids come from their records.
    const held = new Set(
      this.localAttachments()
        .filter((r) => r.wasClientAttached)
        .map((r) => r.id),
    );
    const rows: ServerRow[] = [];
    for (const item of reply) {
      if (!isRecord(item)) continue;
      const fileId = `${item.documentId}-${item.attachmentType}`;
      if (held.has(fileId)) continue;
      // Drawn after the skip above, so documents already held use up no name.
      const shortFile = this.services.newShortFile(String(item.name ?? ""));
      // The server's fields are spread first, so the ones set below win over a field of the same
      // name, such as a size that is not observable.
      rows.push({
        ...item,
        documentId: item.documentId,
        attachmentType: item.attachmentType,
        name: String(item.name ?? ""),
        nameDescription: joined(item.name, item.description),
        selected: ko.observable(false),
        downloadStatus: ko.observable(""),
        size: ko.observable(sizeText(item)),
        fileId,
        shortFile,
        fileUri: this.folder.address + shortFile,
        wasClientAttached: true,
      } as ServerRow);
    }
    this.serverAttachments(rows);
    // Set for an empty result too, which tells "nothing found" from "not searched yet".
    this.searched(true);
  }

  // ---- Download ----

  async getServerAttachmentsPromise(): Promise<void> {
    this.attachmentMode = "client";
    this.downloadProgressText("Preparing files for download...");
    this.fileErrorText("");
    // Must come before the run: oneByOnePromise does nothing unless the status allows an abort.
    this.clientDownloadStatus("Ready");
    // Fixed at the start, since arriving files are removed from serverAttachments while the run
    // goes on.
    const run = this.serverAttachments().filter((row) => row.selected());
    for (const row of run) row.downloadStatus("Ready");
    try {
      if (this.dontUseFileService) await this.oneByOnePromise(run);
      else await this.throughFileServicePromise(run);
    } catch (error) {
      // The status is left as it stands: when an abort makes the transfer throw, it stays at
      // Aborting.
      if (error) this.services.handleWarning(error);
      return;
    }
    // Several failures are reported without throwing; the error text is their trace and decides
    // between Completed and Aborted.
    if (!this.fileErrorText()) {
      this.downloadProgressText("Downloads completed");
      this.clientDownloadStatus("Completed");
    } else this.clientDownloadStatus("Aborted");
  }

  private async throughFileServicePromise(run: ServerRow[]): Promise<void> {
    const pdfs = run.filter((row) => Number(row.attachmentType) === PDF_TYPE);
    const others = run.filter((row) => Number(row.attachmentType) !== PDF_TYPE);
    let reply: unknown;
    try {
      reply = await this.transfers.startDownloadingFilesPromise(
        this.inspectionId(),
        others.map((row) => ({ fileId: row.fileId, uri: String(row.uri ?? "") })),
      );
    } catch (error) {
      // A 404 is taken as a server without the file service, so the whole run, PDFs or not, is
      // fetched one by one.
      if ((error as { ajaxStatus?: number })?.ajaxStatus === 404) {
        this.downloadProgressText("Generating and downloading PDFs");
        await this.oneByOnePromise(run);
        return;
      }
      const name = (error as Error)?.name ?? "Error";
      const message = (error as Error)?.message;
      // The message is added only when there is one, so an error without it ends at its name.
      this.fileErrorText(`Download failed with error :${name}${message ? `: ${message}` : ""}`);
      return;
    }
    const statuses = Array.isArray(reply) ? reply.filter(isRecord) : [];
    // Asked again because the user may have aborted while the server prepared the files. An empty
    // reply is an error only if files were asked for; a choice of PDFs alone expects none.
    if ((others.length && !statuses.length) || !this.canAbort()) {
      this.downloadProgressText("");
      if (!statuses.length && others.length) this.fileErrorText("Something went wrong!");
      return;
    }
    this.downloadProgressText("Generating and downloading PDFs");
    await this.oneByOnePromise(pdfs);
    const records = statuses
      .map((status) => {
        // A status for a file outside this run is dropped, and a file the server gave no status
        // for gets no record.
        const row = run.find((r) => r.fileId === status.fileId);
        if (!row) return null;
        const text = (value: unknown) => (typeof value === "string" ? value : undefined);
        // Identity and names come from the page's row, never from the reply; the reply adds its
        // state and where to fetch the file. Fields that are not text become undefined, and ready
        // and failed need a literal true.
        const record: StorageRecord = {
          id: row.fileId,
          fileId: row.fileId,
          name: row.name,
          shortFile: row.shortFile,
          description: row.description,
          length: Number(row.length ?? row.fileSize ?? 0),
          ready: status.ready === true,
          failed: status.failed === true,
          fileDownloadUri: text(status.fileDownloadUri),
          downloadKey: text(status.downloadKey),
          error: text(status.error),
        };
        return record;
      })
      .filter((record): record is StorageRecord => record !== null);
    await this.transfers.getS3AttachmentsPromise(this.inspectionId(), records, this.folder.internal, this);
  }

  private async oneByOnePromise(rows: ServerRow[]): Promise<void> {
    if (!this.canAbort()) return;
    for (const row of rows) {
      this.downloadProgressText(`Downloading ${row.name}`);
      // Checked again just before the name is used for writing. A refused name fails its own row,
      // and the loop goes on to the next.
      if (usable(row.shortFile) === null) {
        this.setFileDownloadFailed(row.fileId, "Unusable file name");
        continue;
      }
      const arrived = await this.transfers.getServerAttachmentPromise(row, this.folder.internal, this);
      if (!arrived) continue;
      // Recorded after the file has arrived, and awaited before the next download starts, so the
      // files already fetched stay recorded if a later one throws.
      await this.services.updateClientAttachmentLoadedPromise(this.inspectionId(), {
        uriSuffix: "",
        name: row.name,
        shortFile: row.shortFile,
        id: row.fileId,
        description: row.description,
        length: Number(row.length ?? row.fileSize ?? 0),
        loaded: true,
        wasClientAttached: true,
        isRelatedData: row.name === BUSINESS_DATA,
      } as AttachmentRecord);
    }
  }

  // ---- abort and delete ----

  abortFileTransfer(): boolean {
    // True means there was nothing to abort, false that this call began an abort.
    if (!this.canAbort()) return true;
    this.downloadProgressText("Aborting file download...");
    // Set before the transfer is stopped, so a report made during abort() already finds
    // hasBeenAborted() true.
    this.clientDownloadStatus("Aborting");
    const transfer = this.transfer;
    if (transfer) {
      // Copied first, because an outcome reported from within abort() clears currentDownloadId.
      const current = this.currentDownloadId;
      const settle = () => {
        if (current && this.attachmentMode === "client") this.setFileDownloadAborted(current);
      };
      // The finally marks the row even when abort() throws; the error itself still goes on to the
      // caller.
      try {
        transfer.abort();
      } finally {
        settle();
      }
    } else {
      // With no transfer held there is no outcome to wait for, so the end state is set at once.
      this.clientDownloadStatus("Aborted");
      this.downloadProgressText("File download aborted");
    }
    return false;
  }

  downloadInProgress(): boolean {
    return this.canAbort();
  }

  deleteClientAttachment(id: string): void {
    const row = this.findLoadedAttachment(id);
    if (!row) return;
    // The row leaves the page at once, without waiting for the store; a rejection from the store
    // is dropped below and does not bring it back.
    this.localAttachments.remove(row);
    const record = { id: row.id, shortFile: row.shortFile, name: row.name } as AttachmentRecord;
    this.services.deleteClientAttachmentPromise(this.inspectionId(), record).catch(() => undefined);
  }
}

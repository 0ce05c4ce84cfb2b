// Attachment downloads: server-held files one by one from the server, storage-held files once
// the server reports them ready (polling with a budget of polls without progress), the retry of
// the progress page's failed rows, and the abort the view offers between files and polls.

import { ZKTFileTransferAbort } from "../core/device-errors.ts";
import { ErrorHandling } from "../core/errors.ts";
import type { AttachmentRecord, InspectionRecord } from "../inspections/records.ts";
import { checkStoreName } from "../store/names.ts";
import type { AttachmentFolder, SyncClient } from "./sync-client.ts";
import type { DownloadView, ProgressRowRecord, SynchingView } from "./synching-view.ts";

const ABORTED = "File download aborted by user";
export const TIMED_OUT = "Timed out! (maximum retries)";
const FIRST_POLL_MS = 37;

/** An attachment as the downloads read it: a stored record or a progress row. */
export type Downloadable = (AttachmentRecord | ProgressRowRecord) & { skip?: boolean; notFound?: boolean };

/** One entry of a storage status list. */
interface FileStatus {
  fileId?: string;
  ready?: boolean;
  failed?: boolean;
  fileDownloadUri?: string;
  downloadKey?: string;
  error?: string;
  name?: string;
  shortFile?: string;
  description?: string;
  length?: number;
}

/** What the downloads need of the store and the inspection store. */
export interface AttachmentServices {
  attachmentsFolderPromise(inspectionId: string): Promise<AttachmentFolder>;
  updateAttachmentLoadedPromise(inspectionId: string, attachment: AttachmentRecord): Promise<void>;
  updateClientAttachmentLoadedPromise(inspectionId: string, attachment: AttachmentRecord): Promise<void>;
  checkAnnotationFilesPromise(inspectionId: string): Promise<void>;
  /** The poll budget and the delay between polls, in seconds. */
  pollSettings(): { maxRetries: number; delaySeconds: number };
  waitPromise(ms: number): Promise<void>;
}

/** The view's optional progress texts of a storage download. */
interface PollView extends DownloadView {
  downloadProgress?(text: string): void;
  fileError?(text: string): void;
}

function aborted(): ZKTFileTransferAbort {
  return new ZKTFileTransferAbort(ABORTED);
}

function deviceNameOf(attachment: Downloadable): string {
  const name =
    "shortFile" in attachment && attachment.shortFile !== undefined ? attachment.shortFile : attachment.name;
  return String(name ?? "");
}

/** A name that would leave the attachments folder is refused. */
function usableName(attachment: Downloadable): string | null {
  try {
    return checkStoreName(deviceNameOf(attachment), "attachment file name");
  } catch {
    return null;
  }
}

/**
 * An attachment the record lists that the device still lacks and may fetch: not loaded, not
 * skipped by choice, not answered "not found" by the server, and with a usable name.
 */
export function isAwaited(attachment: AttachmentRecord, skipAttachments: boolean): boolean {
  if (attachment.loaded === true || attachment.notFound === true) return false;
  if (skipAttachments && !attachment.isAnnotation) return false;
  return usableName(attachment) !== null;
}

/** Refuses one attachment: its row fails, the error log names it, the other files go on. */
function refuse(view: PollView, rowId: string, attachment: Downloadable): void {
  ErrorHandling.logError(
    `The attachment ${JSON.stringify(String(attachment.name ?? ""))} was not downloaded: its name would make a file outside its folder.`,
  );
  view.setFileDownloadFailed?.(rowId, "Unusable file name");
}

export class AttachmentDownloads {
  private readonly client: SyncClient;
  /** The progress page; the attachments page's own downloads hand their view to each call. */
  private readonly view: SynchingView | null;
  private readonly services: AttachmentServices;

  constructor(client: SyncClient, view: SynchingView | null, services: AttachmentServices) {
    this.client = client;
    this.view = view;
    this.services = services;
  }

  async downloadAllAttachmentsPromise(
    inspections: readonly InspectionRecord[],
    assigning: boolean,
    skipAttachments: boolean,
  ): Promise<void> {
    const view = this.progressView();
    if (assigning) view.showAssignPage(inspections, skipAttachments);
    else view.showDownloadPage(inspections, skipAttachments);
    view.setNotFoundCount(0);
    for (const inspection of inspections) {
      const attachments: Downloadable[] = inspection.attachments ?? [];
      if (!attachments.length) continue;
      const folder = await this.services.attachmentsFolderPromise(inspection.id);
      if (view.hasBeenAborted()) throw aborted();
      for (const attachment of attachments)
        attachment.skip = !attachment.isAnnotation && skipAttachments === true;
      await this.getAttachmentsPromise(inspection.id, attachments, folder, view);
      if (attachments.some((attachment) => attachment.isAnnotation))
        await this.services.checkAnnotationFilesPromise(inspection.id);
    }
    if (assigning) view.setAssigningCompleted();
    else view.setDownloadingCompleted();
  }

  private progressView(): SynchingView {
    if (!this.view) throw new Error("These downloads report to no progress page.");
    return this.view;
  }

  /** One inspection's records: server-held ones one by one, then the storage-held ones. */
  async getAttachmentsPromise(
    inspectionId: string,
    attachments: readonly Downloadable[],
    folder: AttachmentFolder,
    view: PollView,
  ): Promise<void> {
    const fetched = attachments.filter((attachment) => {
      if (!attachment.loaded && !attachment.skip) return true;
      view.setFileDownloadComplete(attachment.id, "Skipped");
      return false;
    });
    for (const attachment of fetched.filter((a) => a.isS3File !== true)) {
      if (!(await this.getServerHeldPromise(inspectionId, attachment, folder, view)))
        view.setNotFoundCount(1);
    }
    const stored = fetched.filter((a) => a.isS3File === true);
    if (stored.length) await this.getS3AttachmentsPromise(inspectionId, stored, folder, view);
  }

  /** True when the file arrived; a refused name is reported on its row and skipped. */
  private async getServerHeldPromise(
    inspectionId: string,
    attachment: Downloadable,
    folder: AttachmentFolder,
    view: PollView,
  ): Promise<boolean> {
    const name = usableName(attachment);
    if (name === null) {
      refuse(view, attachment.id, attachment);
      return true;
    }
    await this.client.getAttachmentPromise(inspectionId, attachment, name, folder, view);
    attachment.notFound = attachment.loaded !== true;
    await this.services.updateAttachmentLoadedPromise(inspectionId, attachment as AttachmentRecord);
    return attachment.loaded === true;
  }

  /** Storage-held files: fetched once ready, polled for otherwise. */
  async getS3AttachmentsPromise(
    inspectionId: string,
    attachments: readonly Downloadable[],
    folder: AttachmentFolder,
    view: PollView,
  ): Promise<void> {
    const clientAttached = view.isClientAttached();
    const { maxRetries, delaySeconds } = this.services.pollSettings();
    const given = attachments as readonly FileStatus[];
    let polls = 0;
    let polled = false;
    view.setFileDownloadReady();
    let list: readonly FileStatus[] = given;
    for (;;) {
      if (!list.length || !view.canAbort()) {
        if (view.hasBeenAborted()) throw aborted();
        return;
      }
      const ready = list.filter((entry) => entry.ready === true && !!entry.fileDownloadUri);
      const pending = list
        .filter((entry) => entry.ready !== true && entry.failed !== true)
        .map((entry) => ({ fileId: entry.fileId, downloadKey: entry.downloadKey }));
      if (ready.length) polls = 0;
      if (ready.length && view.canAbort()) {
        for (const status of ready) {
          const entry = given.find((g) => g.fileId === status.fileId);
          if (!entry || view.hasBeenAborted()) continue;
          await this.getStorageHeldPromise(inspectionId, entry, status, folder, view, clientAttached);
        }
      }
      for (const entry of list.filter((e) => e.failed === true))
        view.setFileDownloadFailed?.(String(entry.fileId ?? ""), entry.error ?? "");
      if (!pending.length || !view.canAbort()) return;
      if (polls >= maxRetries) {
        view.fileError?.(TIMED_OUT);
        throw new Error(TIMED_OUT);
      }
      polls += 1;
      view.downloadProgress?.("Waiting for files to be ready...");
      await this.services.waitPromise(polled ? delaySeconds * 1000 : FIRST_POLL_MS);
      polled = true;
      if (!view.canAbort()) throw aborted();
      view.downloadProgress?.("Checking for updates on files still to be downloaded");
      const reply = await this.client.queryFileStatusPromise(view.attachmentMode, pending);
      if (!Array.isArray(reply)) throw new Error("The file statuses the server sent are not a list.");
      list = reply as FileStatus[];
    }
  }

  private async getStorageHeldPromise(
    inspectionId: string,
    entry: FileStatus,
    status: FileStatus,
    folder: AttachmentFolder,
    view: PollView,
    clientAttached: boolean,
  ): Promise<void> {
    const fileId = String(entry.fileId ?? "");
    const name = usableName(entry as Downloadable);
    if (name === null) {
      refuse(view, fileId, entry as Downloadable);
      return;
    }
    view.downloadProgress?.(`Downloading ${entry.name ?? name}`);
    const arrived = await this.client.getS3AttachmentPromise(
      fileId,
      String(status.fileDownloadUri),
      name,
      folder,
      view,
    );
    if (!arrived) return;
    view.downloadProgress?.(`Downloading ${entry.name ?? name} Complete!`);
    const record: AttachmentRecord = {
      uriSuffix: "",
      name: String(entry.name ?? name),
      shortFile: name,
      description: entry.description,
      length: entry.length,
      id: fileId,
      loaded: true,
      isRelatedData: entry.name === "BusinessData.json",
      wasClientAttached: clientAttached,
    };
    if (view.attachmentMode === "client")
      await this.services.updateClientAttachmentLoadedPromise(inspectionId, record);
    else await this.services.updateAttachmentLoadedPromise(inspectionId, record);
  }

  /** The progress page's rows still to fetch: server-held first, then storage-held per inspection. */
  async retryAttachmentsPromise(rows: readonly ProgressRowRecord[]): Promise<void> {
    if (!rows.length) return;
    const view = this.progressView();
    for (const row of rows.filter((r) => r.isS3File !== true)) {
      if (view.hasBeenAborted()) throw aborted();
      const inspectionId = String(row.inspectionId ?? "");
      const folder = await this.services.attachmentsFolderPromise(inspectionId);
      await this.getServerHeldPromise(inspectionId, row, folder, view);
    }
    const byInspection = new Map<string, ProgressRowRecord[]>();
    for (const row of rows.filter((r) => r.isS3File === true)) {
      const id = String(row.inspectionId ?? "");
      byInspection.set(id, [...(byInspection.get(id) ?? []), { ...row, ready: false, failed: false }]);
    }
    for (const [inspectionId, group] of byInspection) {
      const folder = await this.services.attachmentsFolderPromise(inspectionId);
      await this.getS3AttachmentsPromise(inspectionId, group, folder, view);
    }
  }
}

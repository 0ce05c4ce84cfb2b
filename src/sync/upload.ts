// The upload step: chosen inspections go to the server by the classic route (post, file check,
// one multipart upload per wanted file, final status) or straight into object storage (one
// post with the file list and final status, then each wanted file with credentials for it
// alone). An inspection leaves the device only once the server has everything; any failure
// keeps it, with its files, to be sent again from the start.
import type { InspectionRecord, ServerInspection } from "../inspections/records.ts";
import { messageOf, refusedReply, ZKTSynchroniseError } from "./errors.ts";
import type { BatchFileUpload, SyncClient } from "./sync-client.ts";
import type { SynchingView } from "./synching-view.ts";
import {
  type AnnotationFiles,
  type AnnotationUpload,
  createFileCheck,
  extractAll,
  type FileCheck,
  type FileNaming,
  finalStatusOf,
  isInside,
  joined,
  KIND_ORDER,
} from "./upload-files.ts";

/** A stored file or folder as the store hands it out. */
interface Located {
  toURL(): string;
}

/** What the upload needs of the store; `LocalStore` meets it. */
export interface UploadStore {
  getInspectionsPromise(): Promise<Record<string, unknown>[]>;
  getAudioFilePromise(inspectionId: string, fileName: string): Promise<Located>;
  getOrCreateInspectionDirPromise(inspectionId: string, create?: boolean): Promise<Located | null>;
}

/** What the upload needs of the device layer; `Hal` meets it. */
export interface UploadHal extends FileNaming {
  getRelativeURL(entry: Located | null | undefined): string;
  filePathSeparator(): string;
}

/** What the upload needs of the inspection store. */
export interface UploadInspections {
  updateBookingRefPromise(id: string, bookingRef: string): Promise<void>;
  updateSynchedPromise(id: string): Promise<void>;
  deletePromise(id: string): Promise<void>;
  /** The manifest file written once after `work`, not at each of its changes. */
  holdManifestWritesPromise<T>(work: () => Promise<T>): Promise<T>;
}

/** The record in the server's form, and its annotation values. */
export interface UploadConversion {
  toServer(record: InspectionRecord): ServerInspection;
  annotationsOnly(record: InspectionRecord): Record<string, unknown>;
}

const UPLOAD_FAILED_TITLE = "Error Uploading Inspection";

const MEDIA_FOLDERS = ["img", "video", "audio"];

type CaptureFile = FileCheck & { uri: string };

interface CaptureReply {
  error?: unknown;
  code?: unknown;
  batchId?: unknown;
  files?: unknown;
  uploadResponse?: unknown;
}

interface WantedFile {
  name: string;
  filePath: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function wantedFiles(reply: CaptureReply): WantedFile[] {
  if (reply.files === undefined || reply.files === null) return [];
  if (!Array.isArray(reply.files)) throw new Error("The files the server asked for are not a list.");
  return reply.files.map((file) => {
    if (!isRecord(file) || typeof file.name !== "string" || typeof file.filePath !== "string")
      throw new Error("One of the files the server asked for has no name or storage path.");
    return { name: file.name, filePath: file.filePath };
  });
}

function bookingRefOf(reply: unknown, what: string): string {
  const ref = typeof reply === "number" ? String(reply) : reply;
  if (typeof ref !== "string" || ref === "" || refusedReply(ref))
    throw new Error(`The server sent no booking reference for ${what}.`);
  return ref;
}

/**
 * The files the server wants. Only a list can say so: any other answer proves nothing, and read
 * as "none wanted" it would delete the inspection with files the server never got.
 */
function wantedChecks(reply: unknown): unknown[] {
  if (!Array.isArray(reply) || !reply.every(isRecord))
    throw new Error("The server's answer on which files it needs is not a list of files.");
  return reply;
}

export class InspectionUploads {
  private readonly client: SyncClient;
  private readonly view: SynchingView;
  private readonly hal: UploadHal;
  private readonly store: UploadStore;
  private readonly inspections: UploadInspections & UploadConversion;

  constructor(
    client: SyncClient,
    view: SynchingView,
    hal: UploadHal,
    store: UploadStore,
    inspections: UploadInspections & UploadConversion,
  ) {
    this.client = client;
    this.view = view;
    this.hal = hal;
    this.store = store;
    this.inspections = inspections;
  }

  /** The chosen inspections, in the store's order; the first failure ends the step. */
  async syncInspectionsPromise(selectedUploadIds: readonly string[], useCaptureMechanism: boolean) {
    const view = this.view;
    if (!selectedUploadIds?.length) {
      view.setUploadingNone();
      return;
    }
    view.setUploading(true);
    const chosen = new Set(selectedUploadIds);
    const stored = (await this.store.getInspectionsPromise()) as unknown as InspectionRecord[];
    const records = stored.filter((record) => Object.keys(record).length > 0 && chosen.has(record.id));
    if (!records.length) {
      view.setUploadingNone();
      return;
    }
    await this.uploadAllInspectionsPromise(records, useCaptureMechanism);
  }

  async uploadAllInspectionsPromise(inspectionsToPost: InspectionRecord[], useCaptureMechanism: boolean) {
    const view = this.view;
    view.showUploadPage(inspectionsToPost, useCaptureMechanism);
    // Each inspection's changes are in its record before the step that needs them; the list of
    // the home page follows in memory, and its file is written once, when the step ends.
    await this.inspections.holdManifestWritesPromise(async () => {
      for (const inspection of inspectionsToPost) {
        try {
          if (useCaptureMechanism && inspection.useCapture === true)
            await this.uploadCapturePromise(inspection);
          else await this.uploadInspectionPromise(inspection);
        } catch (error) {
          view.setUploadingFailed(messageOf(error));
          throw new ZKTSynchroniseError(UPLOAD_FAILED_TITLE, messageOf(error));
        }
      }
    });
    view.setUploadingCompleted();
  }

  /** The classic route for one record. */
  async uploadInspectionPromise(inspection: InspectionRecord): Promise<void> {
    const view = this.view;
    const id = inspection.id;
    view.setInspectionUploadStarting(id);
    view.setFileUploadStarting(id);
    let bookingRef: string;
    try {
      const server = this.inspections.toServer(inspection);
      bookingRef = bookingRefOf(await this.client.postCompletedInspectionPromise(server), id);
    } catch (error) {
      view.setFileUploadFailed(id, "Save Failed");
      throw error;
    }
    inspection.bookingRef = bookingRef;
    await this.inspections.updateBookingRefPromise(id, bookingRef);
    view.setFileUploadComplete(id, "Saved");
    await this.uploadAnnotationFilesPromise(inspection);
    const row = `${id}-actions`;
    view.setFileUploadStarting(row);
    try {
      const reply = await this.client.postInspectionStatusTransferredPromise(
        bookingRef,
        finalStatusOf(inspection),
      );
      const refused = refusedReply(reply);
      if (refused) throw new Error(`The server did not take the final status: ${refused}`);
    } catch (error) {
      view.setFileUploadFailed(row);
      throw error;
    }
    view.setFileUploadComplete(row, "Completed");
    await this.keepOrDeletePromise(inspection, false);
    view.setInspectionUploadComplete(id);
  }

  /** The record's files by kind; the record must be converted already. */
  private async extractPromise(inspection: InspectionRecord): Promise<AnnotationFiles> {
    const files = extractAll(this.inspections.annotationsOnly(inspection), this.hal);
    this.view.showUploadAnnotations(
      inspection.id,
      files.images,
      files.videos,
      files.audioClips,
      files.sketch,
      files.signature,
      files.receipts,
    );
    await this.checkSourcesPromise(inspection.id, files);
    return files;
  }

  /** Every file named by the form data must lie in the inspection's own media folders. */
  private async checkSourcesPromise(inspectionId: string, files: AnnotationFiles): Promise<void> {
    const named = joined(files).filter((file) => file.uri !== "");
    if (!named.length) return;
    const folder = await this.store.getOrCreateInspectionDirPromise(inspectionId, false);
    const base = folder ? this.hal.getRelativeURL(folder).replace(/\/+$/, "") : "";
    const folders = base ? MEDIA_FOLDERS.map((sub) => this.hal.getAbsoluteFileURL(`${base}/${sub}`)) : [];
    for (const file of named) {
      if (!isInside(file.uri, folders)) {
        const message = `The file ${file.fileName} is not in the folders of inspection ${inspectionId}, so it is not sent.`;
        this.view.setFileUploadFailed(file.fileName, "Not sent");
        throw new Error(message);
      }
    }
  }

  /** The clip of that path in the inspection's own audio folder, by its base name only. */
  async locateAudioClipPromise(inspectionId: string, clip: AnnotationUpload): Promise<string> {
    const path = clip.path ?? "";
    const separator = this.hal.filePathSeparator();
    const at = path.lastIndexOf(separator);
    const name = at >= 0 ? path.slice(at + separator.length) : path.slice(path.lastIndexOf("/") + 1);
    const entry = await this.store.getAudioFilePromise(inspectionId, name);
    return this.hal.getAbsoluteFileURL(this.hal.getRelativeURL(entry));
  }

  /** The classic route's files: asked about once, then each wanted one sent in kind order. */
  async uploadAnnotationFilesPromise(inspection: InspectionRecord): Promise<void> {
    const bookingRef = inspection.bookingRef ?? "";
    const files = await this.extractPromise(inspection);
    const checks = KIND_ORDER.flatMap((kind) => createFileCheck(files[kind], false));
    if (!checks.length) return;
    const wanted = wantedChecks(await this.client.checkIfFilesExistPromise(bookingRef, checks));
    const view = this.view;
    const client = this.client;
    await client.postInspectionImagesPromise(bookingRef, files.images, wanted, view);
    await client.postInspectionImagesPromise(bookingRef, files.videos, wanted, view);
    await client.postInspectionAudioClipsPromise(bookingRef, files.audioClips, wanted, view, (clip) =>
      this.locateAudioClipPromise(inspection.id, clip),
    );
    for (const kind of ["sketch", "signature", "receipts"] as const)
      await client.postInspectionJsonFilePromise(bookingRef, files[kind], wanted, view);
  }

  /** The direct route's file list, with each file's device address. */
  async prepareCaptureAnnotationFilesPromise(inspection: InspectionRecord): Promise<CaptureFile[]> {
    const files = await this.extractPromise(inspection);
    for (const clip of files.audioClips) clip.uri = await this.locateAudioClipPromise(inspection.id, clip);
    return createFileCheck(joined(files), true) as CaptureFile[];
  }

  /** The direct route for one record. */
  async uploadCapturePromise(inspection: InspectionRecord): Promise<void> {
    const view = this.view;
    const id = inspection.id;
    view.setInspectionUploadStarting(id);
    view.setFileUploadStarting(id);
    const isNew = !inspection.bookingRef;
    const server = this.inspections.toServer(inspection);
    const files = await this.prepareCaptureAnnotationFilesPromise(inspection);
    let reply: CaptureReply;
    try {
      const posted = await this.client.postCompletedCapturePromise({
        ...server,
        batchFiles: files.map(({ uri, useBinary, annotations, thumbnail, ...posted }) => posted),
        finalStatus: { ...finalStatusOf(inspection), waitingForFiles: files.length > 0, isNew },
      });
      if (!isRecord(posted)) throw new Error("The server's reply to the upload is not a record.");
      reply = posted;
    } catch (error) {
      view.setFileUploadFailed(id, "Save Failed");
      throw error;
    }
    if (typeof reply.error === "string" && reply.error) throw new Error(reply.error);
    const wanted = wantedFiles(reply);
    view.setFileUploadComplete(id, "Saved");
    const bookingRef = bookingRefOf(reply.code, id);
    inspection.bookingRef = bookingRef;
    await this.inspections.updateBookingRefPromise(id, bookingRef);
    const asked = new Set(wanted.map((file) => file.name));
    for (const file of files) if (!asked.has(file.fileName)) view.setFileUploadComplete(file.fileName);
    if (wanted.length) await this.prePostCaptureFilesPromise(bookingRef, files, reply, wanted);
    await this.keepOrDeletePromise(inspection, true);
    view.setInspectionUploadComplete(id);
  }

  /**
   * The server's wanted files that the device has, in the server's order. Each names the next
   * file actually sent, so the credentials handed out with a completion fit the file that uses them.
   */
  async prePostCaptureFilesPromise(
    bookingRef: string,
    files: readonly CaptureFile[],
    batch: CaptureReply,
    wanted: readonly WantedFile[],
  ): Promise<void> {
    const sent = wanted.flatMap((entry) => {
      const file = files.find((f) => f.fileName === entry.name);
      return file ? [{ entry, file }] : [];
    });
    const uploads: BatchFileUpload[] = sent.map(({ entry, file }, n) => ({
      batchId: String(batch.batchId ?? ""),
      filePath: entry.filePath,
      fileName: file.fileName,
      mimeType: file.mimeType,
      useBinary: file.useBinary,
      sourceUri: file.uri,
      nextFile: sent[n + 1]?.entry.filePath ?? "",
      annotations: file.annotations ?? "",
      isThumbnail: file.thumbnail === true,
    }));
    await this.client.postCaptureFilesPromise(bookingRef, uploads, batch.uploadResponse, this.view);
  }

  private async keepOrDeletePromise(inspection: InspectionRecord, direct: boolean): Promise<void> {
    const finished = inspection.completed || inspection.cancelled || inspection.reassigned;
    const ref = inspection.bookingRef ?? "";
    const moved = ref !== inspection.id && (!direct || ref !== "");
    if (finished || moved) await this.inspections.deletePromise(inspection.id);
    else await this.inspections.updateSynchedPromise(inspection.id);
  }
}

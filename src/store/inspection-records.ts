// The inspection records: one folder per inspection under the user's "items" folder, its
// "inspection.json", the copy set aside of one that cannot be used, and its downloaded
// attachments.

import { mapBoundedPromise } from "../base/promise.ts";
import { filenames } from "./folder-names.ts";
import type { StoreFolder, StoreHal } from "./hal-port.ts";
import { checkStoreName } from "./names.ts";
import type { StoredInspection, StoredRecord, StoredValue } from "./records.ts";
import type { SetAside } from "./set-aside.ts";
import type { WholeFiles } from "./whole-files.ts";

/** Records read at once when many are read (a manifest rebuild, a data extract). */
const PARALLEL_READS = 16;

export type InspectionHal = Pick<StoreHal, "copyDirectoryPromise">;

/** The folders and JSON files the records are kept in. */
export interface InspectionFolders {
  getOrCreateInspectionsDirPromise(): Promise<StoreFolder>;
  /** `items`: the items folder when the caller already has it, which spares a second walk to it. */
  getOrCreateInspectionDirPromise(
    inspectionId: string,
    create?: boolean,
    items?: StoreFolder,
  ): Promise<StoreFolder | null>;
  getOrCreateAttachmentsSubDirPromise(inspectionId: string): Promise<StoreFolder>;
  readJsonFileFromDirPromise(folder: StoreFolder, fileName: string): Promise<StoredValue>;
  saveJsonFileToDirPromise(folder: StoreFolder, fileName: string, record: unknown): Promise<void>;
}

export type InspectionFiles = Pick<
  WholeFiles,
  "listFolderPromise" | "removeFileOrFailPromise" | "hasNoLeftoverCopies"
>;

export function isEmptyRecord(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  if (typeof value !== "object") return false;
  return !Array.isArray(value) && Object.keys(value as object).length === 0;
}

export class InspectionRecords {
  /**
   * The inspection folders each items folder held at its last listing, by the items folder's
   * path. A folder made since was made by this store, empty: its record's first save has no
   * leftover temporary copies to look for, which spares a folder listing per new inspection.
   */
  private readonly listed = new Map<string, Set<string>>();

  constructor(
    private readonly hal: InspectionHal,
    private readonly folders: InspectionFolders,
    private readonly files: InspectionFiles,
    private readonly aside: Pick<SetAside, "setAsideUnreadablePromise" | "setAsideCopiesPromise">,
  ) {}

  async getInspectionPromise(inspectionId: string): Promise<StoredValue> {
    const folder = await this.folders.getOrCreateInspectionDirPromise(inspectionId, false);
    if (!folder) return null;
    return this.folders.readJsonFileFromDirPromise(folder, filenames.inspection);
  }

  async getInspectionIdsPromise(): Promise<string[]> {
    return (await this.listInspectionFoldersPromise()).map((folder) => folder.name);
  }

  private async listInspectionFoldersPromise(): Promise<StoreFolder[]> {
    const items = await this.folders.getOrCreateInspectionsDirPromise();
    const entries = await this.files.listFolderPromise(items, "Failed to list directory contents: ");
    const folders = entries.filter((entry) => entry.isDirectory) as StoreFolder[];
    this.listed.set(items.fullPath, new Set(folders.map((folder) => folder.name)));
    return folders;
  }

  /**
   * Every stored record, read a few at a time, in the order of the listing. A folder without a
   * record is skipped; the ids of those whose record is there but is no record (empty,
   * unparseable, a list) go to `unreadable`.
   */
  async getInspectionsPromise(unreadable?: string[]): Promise<StoredRecord[]> {
    const folders = await this.listInspectionFoldersPromise();
    const records = await mapBoundedPromise(folders, PARALLEL_READS, (folder) =>
      this.folders.readJsonFileFromDirPromise(folder, filenames.inspection),
    );
    const result: StoredRecord[] = [];
    records.forEach((record, i) => {
      if (record === null) return;
      if (isEmptyRecord(record) || typeof record !== "object" || Array.isArray(record)) {
        unreadable?.push(folders[i].name);
      } else {
        result.push(record as StoredRecord);
      }
    });
    return result;
  }

  async saveInspectionPromise(inspection: StoredInspection | null | undefined): Promise<void> {
    if (!inspection) return;
    const items = await this.folders.getOrCreateInspectionsDirPromise();
    const listed = this.listed.get(items.fullPath);
    const id = String(inspection.id);
    const made = listed !== undefined && !listed.has(id);
    listed?.add(id);
    const folder = (await this.folders.getOrCreateInspectionDirPromise(id, true, items)) as StoreFolder;
    if (made) this.files.hasNoLeftoverCopies(folder, filenames.inspection);
    // The form definition lives in memory only; the caller's record keeps it.
    const { form: _form, ...copy } = inspection;
    await this.folders.saveJsonFileToDirPromise(folder, filenames.inspection, copy);
  }

  /** Copies every sub-folder; a failed copy fails the whole, so the caller keeps the old folder. */
  async copyInspectionFilesPromise(oldInspectionId: string, newInspectionId: string): Promise<void> {
    const oldFolder = (await this.folders.getOrCreateInspectionDirPromise(
      oldInspectionId,
      true,
    )) as StoreFolder;
    const newFolder = (await this.folders.getOrCreateInspectionDirPromise(
      newInspectionId,
      true,
    )) as StoreFolder;
    const entries = await this.files.listFolderPromise(oldFolder, "Failed to copy directory contents: ");
    for (const entry of entries) {
      if (entry.isDirectory) await this.hal.copyDirectoryPromise(entry, newFolder);
    }
  }

  /** The record stays where it is (nothing replaces it); the copy guards it against a later save. */
  setAsideInspectionPromise(inspectionId: string): Promise<string | null> {
    return this.aside.setAsideUnreadablePromise(
      () => this.folders.getOrCreateInspectionDirPromise(inspectionId, false),
      filenames.inspection,
    );
  }

  /** Whether the record, as it is now, already has a copy set aside; never fails. */
  async isInspectionSetAsidePromise(inspectionId: string): Promise<boolean> {
    try {
      const folder = await this.folders.getOrCreateInspectionDirPromise(inspectionId, false);
      return folder ? (await this.aside.setAsideCopiesPromise(folder, filenames.inspection)).same : false;
    } catch {
      return false;
    }
  }

  async getJsonAttachmentPromise(inspectionId: string, fileName: string): Promise<StoredValue> {
    checkStoreName(fileName, "attachment file name");
    const folder = await this.folders.getOrCreateAttachmentsSubDirPromise(inspectionId);
    return this.folders.readJsonFileFromDirPromise(folder, fileName);
  }

  async deleteAttachmentPromise(inspectionId: string, fileName: string): Promise<void> {
    checkStoreName(fileName, "attachment file name");
    const folder = await this.folders.getOrCreateAttachmentsSubDirPromise(inspectionId);
    await this.files.removeFileOrFailPromise(folder, fileName);
  }
}

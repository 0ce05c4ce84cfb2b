// An inspection's backups: one JSON file per backup in its "backup" folder, named by the local
// time it was taken, written only when the form data changed since the latest one.

import { Utils } from "../core/utils.ts";
import type { StoreFolder } from "./hal-port.ts";
import { isEmptyRecord } from "./inspection-records.ts";
import { checkStoreName } from "./names.ts";
import { logErrorQuietly } from "./quiet-log.ts";
import type { ListedBackup, StoredBackup, StoredValue } from "./records.ts";
import { sameJsonValue } from "./same-json.ts";
import type { WholeFiles } from "./whole-files.ts";

/** The folder and JSON files the backups are kept in. */
export interface BackupFolders {
  getOrCreateBackupSubDirPromise(inspectionId: string): Promise<StoreFolder>;
  readJsonFileFromDirPromise(folder: StoreFolder, fileName: string): Promise<StoredValue>;
  saveJsonFileToDirPromise(folder: StoreFolder, fileName: string, record: unknown): Promise<void>;
}

export type BackupFiles = Pick<WholeFiles, "listFolderPromise" | "removeFileOrFailPromise">;

function normaliseSections(sections: unknown): unknown {
  // Dates in memory and their ISO text on file are one value.
  return sections === undefined ? undefined : JSON.parse(JSON.stringify(sections));
}

/** Local time as "YYYYMMDDTHHmmssSS" and ".json"; names sort in time order. */
export function backupFileName(time: Date | string | number): string {
  return `${Utils.formatDate(time, "YYYYMMDDTHHmmssSS")}.json`;
}

/** The display name of a backup's time, e.g. "5 Mar 2019 9:30:05 AM". */
export function backupName(time: Date | string | number): string {
  return Utils.formatDate(time, "ll LTS");
}

/** Gives a backup its listing members; returns its sections as the text the next is compared with. */
function listBackup(backup: ListedBackup, name: string, previous: string): string {
  const compact = JSON.stringify(backup.formDataSections);
  if (compact === undefined) throw new Error(`Backup ${name} holds no form data`);
  backup.size = compact.length;
  const current = JSON.stringify(backup.formDataSections, null, "\t");
  backup.backupDiff = Utils.differenceAsHtml(previous, current).replace(/\t/g, "&nbsp;&nbsp;");
  const restored = backup.restoredFromBackup ? `[restored ${backupName(backup.restoredFromBackup)}]` : "";
  backup.backupSummary = Utils.displayVals([backup.backupName, restored, `(${backup.size} bytes)`], " ");
  backup.backupFile = name;
  return current;
}

export class Backups {
  constructor(
    private readonly folders: BackupFolders,
    private readonly files: BackupFiles,
  ) {}

  async saveInspectionBackup(backup: StoredBackup): Promise<void> {
    const folder = await this.folders.getOrCreateBackupSubDirPromise(backup?.id as string);
    if (!(await this.isBackupChangedPromise(folder, backup))) return;
    delete backup.form;
    const now = new Date();
    backup.backupOn = now;
    backup.backupName = backupName(now);
    await this.folders.saveJsonFileToDirPromise(folder, backupFileName(now), backup);
  }

  async isBackupChangedPromise(
    folder: StoreFolder,
    backup: StoredBackup | null | undefined,
  ): Promise<boolean> {
    if (isEmptyRecord(backup)) return false;
    const names = await this.getInspectionBackupNamesPromise(folder);
    if (names.length === 0) return true;
    const latest = await this.folders.readJsonFileFromDirPromise(folder, names[names.length - 1]);
    if (latest === null || typeof latest !== "object") return true;
    return !sameJsonValue(
      normaliseSections((backup as StoredBackup).formDataSections),
      normaliseSections((latest as StoredBackup).formDataSections),
    );
  }

  async getInspectionBackupNamesPromise(folder: StoreFolder): Promise<string[]> {
    const entries = await this.files.listFolderPromise(folder, "Failed to list backup directory contents: ");
    return entries
      .filter((entry) => entry.isFile && entry.name.endsWith(".json"))
      .map((entry) => entry.name)
      .sort();
  }

  /**
   * The readable backups, oldest first, each with its size, summary and difference from the one
   * listed before it. A backup that cannot be read or holds no form data is logged and left out;
   * the others are still listed.
   */
  async getInspectionBackupsPromise(inspectionId: string): Promise<ListedBackup[]> {
    const folder = await this.folders.getOrCreateBackupSubDirPromise(inspectionId);
    const result: ListedBackup[] = [];
    let names: string[];
    try {
      await Utils.loadDifferenceEnginePromise();
      names = await this.getInspectionBackupNamesPromise(folder);
    } catch (error) {
      logErrorQuietly(error instanceof Error ? error.message : String(error));
      return result;
    }
    let previous = "";
    for (const name of names) {
      try {
        const record = await this.folders.readJsonFileFromDirPromise(folder, name);
        if (isEmptyRecord(record)) continue;
        const backup = record as ListedBackup;
        previous = listBackup(backup, name, previous);
        result.push(backup);
      } catch (error) {
        logErrorQuietly(error instanceof Error ? error.message : String(error));
      }
    }
    return result;
  }

  /**
   * Removes one backup. Give the file name the listing reported (`backupFile`); without it the
   * file whose record holds this `backupOn` is looked up, since a name rebuilt from local time
   * can miss after a change of time zone or daylight saving.
   */
  async deleteBackupPromise(
    inspectionId: string,
    backupOn: Date | string,
    backupFile?: string,
  ): Promise<void> {
    const folder = await this.folders.getOrCreateBackupSubDirPromise(inspectionId);
    if (backupFile) {
      await this.files.removeFileOrFailPromise(folder, checkStoreName(backupFile, "backup file name"));
      return;
    }
    const wanted = new Date(backupOn).getTime();
    const names = await this.getInspectionBackupNamesPromise(folder);
    for (const name of names) {
      const record = (await this.folders.readJsonFileFromDirPromise(folder, name)) as StoredBackup | null;
      if (record?.backupOn !== undefined && new Date(record.backupOn).getTime() === wanted) {
        await this.files.removeFileOrFailPromise(folder, name);
        return;
      }
    }
  }
}

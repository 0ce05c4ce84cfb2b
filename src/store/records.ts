// Records the store hands out or is handed. The store looks inside other subsystems' records
// only where it must (an inspection's id, a backup's sections); everything else is written and
// read back unchanged.

/** Any JSON value a stored file can hold. */
export type StoredValue = Record<string, unknown> | unknown[] | string | number | boolean | null;

/** A stored record with members in insertion order. */
export type StoredRecord = Record<string, unknown>;

/** Describes a saved annotation file; the caller keeps it in the inspection's form data. */
export interface FileInfo {
  /** Address relative to the file-system root; empty before the root is known. */
  fileUri: string;
  /** Source for showing the file (a data URL on iOS photos, else the absolute address). */
  fileSrc?: string;
  /** Upload name: symbol name and name part, then the stored file's name. */
  filename: string;
  description?: string;
  annotations?: string;
  /** The stored file's name (captured videos only). */
  shortName?: string;
  /** Size in bytes (a point file: the length of its text). */
  fileSize: number;
  CreatedOn: Date;
  // Callers add members of their own (a video's thumbnail, an audio clip's duration).
  [member: string]: unknown;
}
/** The value record of a choice field ("$OptionValue", "$OptionText", "$Caption"). */

/** Returned before an audio recording starts: an empty clip file exists already. */
export interface AudioClipRecord<FileEntry = unknown> {
  /** Symbol name, "_Audio_", file name. */
  filename: string;
  /** iOS: the path from the root folder's name on; elsewhere the relative address. */
  filePath: string;
  fileEntry: FileEntry;
}

/** One captured media file as the capture plug-in reports it. */
export interface CapturedMediaFile {
  name: string;
  localURL?: string;
  fullPath?: string;
  size?: number;
  type?: string;
  [member: string]: unknown;
}

/** What the store needs of an inspection record: its folder name, and the form it leaves out. */
export interface StoredInspection {
  id: string;
  form?: unknown;
  [member: string]: unknown;
}

/** What the store reads and sets on a backup record; every other member passes unchanged. */
export interface StoredBackup {
  formDataSections?: unknown;
  restoredFromBackup?: string | Date | null;
  backupOn?: string | Date;
  backupName?: string;
  form?: unknown;
  [member: string]: unknown;
}

/** A backup as the listing returns it: the stored record plus three computed members. */
export interface ListedBackup extends StoredBackup {
  size: number;
  backupDiff: string;
  backupSummary: string;
  /** The backup's file name as listed: the name to delete it by. */
  backupFile: string;
}

/** The users record the store gives when the users folder cannot be had. */
export interface DefaultUsersRecord {
  wasverified: false;
  userkeys: never[];
  [member: string]: unknown;
}

// What the inspection modules need of the shell, declared narrowly (only the members called).
// The shell's modules are read from PQ at the time of each call; the real modules meet these
// interfaces, and unit tests stand small fakes in on PQ.
import { ErrorHandling } from "../core/errors.ts";
import { requiredModule } from "../core/namespace.ts";
import { UI } from "../core/ui.ts";
import { Utils } from "../core/utils.ts";
import type { StoreEntry, StoreFile, StoreFolder } from "../store/hal-port.ts";
import type { FileInfo, StoredRecord, StoredValue } from "../store/records.ts";
import { escapeHtml } from "./json2html.ts";
import type { FormHtmlRecord, InspectionRecord } from "./records.ts";

export interface UsersLike {
  getCurrentId(): string;
  updateInspectionCountsPromise(text: string): Promise<unknown>;
}

export interface CustomFieldSettings {
  name: string;
  evaluate?: string;
}

export interface GroupByFieldSettings {
  name: string;
  caption?: string;
  sort?: string;
  defaultValue?: string;
  secondSort?: string;
  sortDir?: string;
}

export interface DisplaySettingsLike {
  additionalFields?: CustomFieldSettings[];
  groupByFields?: GroupByFieldSettings[];
  groupByField?: GroupByFieldSettings;
  displayFields?: Record<string, string>;
  mapFields?: Record<string, string>;
}

export interface SettingsLike {
  getManifest(): DisplaySettingsLike;
  getGroupByField(name: string): GroupByFieldSettings | undefined | null;
  getOptions(key?: string): unknown;
}

export interface LanguageLike {
  inspectionName(): string;
  inspectionLower(): string;
  inspectionsName(): string;
}

/** The members of `LocalStore` that these modules call. */
export interface InspectionStoreLike {
  getInspectionPromise(inspectionId: string): Promise<StoredValue>;
  saveInspectionPromise(inspection: InspectionRecord): Promise<unknown>;
  saveInspectionBackup(backup: Record<string, unknown>): Promise<unknown>;
  deleteInspectionDirPromise(inspectionId: string): Promise<unknown>;
  /** Keeps an unusable record under another name beside it; never fails. */
  setAsideInspectionPromise(inspectionId: string): Promise<unknown>;
  copyInspectionFilesPromise(oldInspectionId: string, newInspectionId: string): Promise<unknown>;
  deleteAttachmentPromise(inspectionId: string, fileName: string): Promise<unknown>;
  getOrCreateImagesSubDirPromise(inspectionId: string): Promise<StoreFolder>;
  getOrCreateVideosSubDirPromise(inspectionId: string): Promise<StoreFolder>;
  getOrCreateAudioSubDirPromise(inspectionId: string): Promise<StoreFolder>;
  getOrCreateAttachmentsSubDirPromise(inspectionId: string): Promise<StoreFolder>;
  getFileSizePromise(folder: StoreFolder, fileName: string): Promise<number>;
  getFileNameFromPath(fullPath: string): string;
  saveAnnotationJSONPromise(
    points: unknown[],
    inspectionId: string,
    prefix: string,
    width: number,
    height: number,
    shortName?: string,
  ): Promise<FileInfo>;
}

export interface ManifestStoreLike {
  getManifestPromise(): Promise<StoredValue>;
  getInspectionIdsPromise(): Promise<string[]>;
  /**
   * The records as stored: read back from their files, so their shape is not checked.
   * `unreadable` receives the ids of stored records that cannot be read.
   */
  getInspectionsPromise(unreadable?: string[]): Promise<StoredRecord[]>;
  saveManifestPromise(list: unknown[]): Promise<unknown>;
  /** Each keeps an unusable file under another name; never fails. */
  setAsideManifestPromise(): Promise<unknown>;
  setAsideInspectionPromise(inspectionId: string): Promise<unknown>;
  /** Whether the record as it is already has a copy set aside (it was reported); never fails. */
  isInspectionSetAsidePromise(inspectionId: string): Promise<boolean>;
  getInspectionPromise(inspectionId: string): Promise<StoredValue>;
}

export interface FormsStoreLike {
  checkFormsExistsPromise(): Promise<boolean>;
  getFormsPromise(): Promise<StoredValue>;
  getFormHtmlPromise(formId: string | number): Promise<unknown>;
  saveFormsPromise(list: unknown[]): Promise<unknown>;
  saveFormHtmlPromise(list: FormHtmlRecord[]): Promise<unknown>;
  /** Keeps an unusable `forms.json` under another name; never fails. */
  setAsideFormsPromise(): Promise<unknown>;
}

/** The members of `Hal` that the annotation file check calls. */
export interface HalLike {
  fullFilePath(folderLocation: string, fileName: string): string;
  getFilePromise(folder: StoreFolder, name: string, create: boolean): Promise<StoreFile>;
  copyFilePromise(file: StoreFile, folder: StoreFolder, name: string): Promise<StoreFile>;
  getRelativeURL(entry: StoreEntry | null | undefined): string;
  backupPrefix: string;
}

export const utils = (): typeof Utils => Utils;
export const users = (): UsersLike => requiredModule("Users");
export const settings = (): SettingsLike => requiredModule("Settings");
const language = (): LanguageLike => requiredModule("Language");

/** Writes a line to the error log. */
function logError(text: unknown): void {
  ErrorHandling.logError(text);
}

/** A non-fatal notice: one error-log line and a warning toast. */
export function warn(title: string, error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  logError(error instanceof Error ? error : `${title}: ${message}`);
  try {
    UI.showWarning(escapeHtml(title), escapeHtml(message), 5000);
  } catch (failure) {
    console.error(failure);
  }
}

/** Logs the failure of work nobody waits for. */
export function logFailed(what: string, error: unknown): void {
  logError(`${what} failed: ${error instanceof Error ? error.message : String(error)}`);
}

/** Ends a chain nobody awaits: its failure is logged, never unhandled. */
export function logFailure(promise: Promise<unknown> | undefined | null, what: string): void {
  if (!promise) return;
  promise.then(undefined, (error) => logFailed(what, error));
}

/** Language term with a default while the language module is not there. */
export function term(name: keyof LanguageLike, fallback: string): string {
  try {
    return language()[name]() || fallback;
  } catch {
    return fallback;
  }
}

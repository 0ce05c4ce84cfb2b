// The on-device store: the only owner of the folder tree and of every file in it. It keeps no
// state of its own (beyond which records it has cleared of leftover temporary copies); every
// operation walks its folders afresh from the root through `Hal`. This class holds the folder
// tree and hands each family of records to its module: configuration records, customisation
// files, the error log, inspection records, backups, annotation files, set-aside copies and
// crash leftovers; how one file is written whole and read lies in whole-files.ts.

import { Device } from "../core/device.ts";
import { PQ } from "../core/namespace.ts";
import { noSession, type Session } from "../core/session.ts";
import { Utils } from "../core/utils.ts";
import type { FileWriteData } from "../platform/types.ts";
import { AccountRecords } from "./account-records.ts";
import { getOrMoveAndroidRootDirPromise } from "./android-root.ts";
import { AnnotationStore, base64ToBlob } from "./annotation-files.ts";
import { Backups, backupFileName, backupName } from "./backups.ts";
import { CustomFiles } from "./custom-files.ts";
import { ErrorLog } from "./error-log.ts";
import { directoryNames, filenames, inspectionSubDirNames, rootDirName } from "./folder-names.ts";
import type { StoreFile, StoreFolder, StoreHal } from "./hal-port.ts";
import { InspectionRecords } from "./inspection-records.ts";
import { Leftovers } from "./leftovers.ts";
import { checkStoreName } from "./names.ts";
import type {
  AudioClipRecord,
  CapturedMediaFile,
  DefaultUsersRecord,
  FileInfo,
  ListedBackup,
  StoredBackup,
  StoredInspection,
  StoredRecord,
  StoredValue,
} from "./records.ts";
import { SetAside } from "./set-aside.ts";
import { fileNameFromPath, toJsonFileText, WholeFiles } from "./whole-files.ts";

export { LOG_SIZE_LIMIT, PREVIOUS_LOG_NAME, SENDING_LOG_NAME } from "./error-log.ts";

export class LocalStore {
  static readonly rootDirName = rootDirName;
  static readonly directoryNames = directoryNames;
  static readonly filenames = filenames;
  static readonly inspectionSubDirNames = inspectionSubDirNames;

  readonly hal: StoreHal;
  /** Whose environment and user folders the store reads and writes. */
  readonly session: Session;
  private readonly files: WholeFiles;
  private readonly aside: SetAside;
  private readonly accounts: AccountRecords;
  private readonly custom: CustomFiles;
  private readonly log: ErrorLog;
  private readonly leftovers: Leftovers;
  private readonly inspections: InspectionRecords;
  private readonly backups: Backups;
  private readonly annotations: AnnotationStore;

  constructor(hal: StoreHal, session: Session = noSession) {
    this.hal = hal;
    this.session = session;
    this.files = new WholeFiles(hal);
    this.aside = new SetAside(hal, this.files);
    this.accounts = new AccountRecords(hal, session, this, this.files, this.aside);
    this.custom = new CustomFiles(hal, this, this.files);
    this.log = new ErrorLog(hal, session, this, this.files);
    this.leftovers = new Leftovers(hal, this, this.files, {
      environments: directoryNames.environments,
      users: directoryNames.users,
      inspections: directoryNames.inspections,
      manifest: filenames.manifest,
      inspection: filenames.inspection,
    });
    this.inspections = new InspectionRecords(hal, this, this.files, this.aside);
    this.backups = new Backups(this, this.files);
    this.annotations = new AnnotationStore(hal, this, this.files, rootDirName);
  }

  // ---- common: JSON files, sizes, names, bytes ----

  /** Writes the record whole: to a sibling temporary file first, then moved over the record. */
  async saveJsonFileToDirPromise(folder: StoreFolder, fileName: string, record: unknown): Promise<void> {
    checkStoreName(fileName, "file name");
    await this.files.writeWholeFilePromise(folder, fileName, toJsonFileText(record));
  }

  async saveJsonFilePromise(fileName: string, record: unknown): Promise<void> {
    const root = await this.getOrCreateRootDirPromise();
    await this.saveJsonFileToDirPromise(root, fileName, record);
  }

  /** null for a missing or unreadable file, `{}` for an empty or non-JSON one; never fails. */
  readJsonFileFromDirPromise(folder: StoreFolder, fileName: string): Promise<StoredValue> {
    return this.files.readJsonPromise(folder, fileName, true);
  }

  async readJsonFilePromise(fileName: string): Promise<StoredValue> {
    const root = await this.getOrCreateRootDirPromise();
    return this.readJsonFileFromDirPromise(root, fileName);
  }

  /** The size of a file saved under `fullFilePath` of the name; 0 when missing; never fails. */
  getFileSizePromise(folder: StoreFolder, fileName: string): Promise<number> {
    return this.files.storedFileSizePromise(folder, fileName);
  }

  getFileNameFromPath(path: string): string {
    return fileNameFromPath(this.hal, path);
  }

  b64toBlob(b64Data: string, contentType = "", sliceSize = 512): Blob {
    return base64ToBlob(b64Data, contentType, sliceSize);
  }

  // ---- the folder tree ----

  async getOrCreateRootDirPromise(): Promise<StoreFolder> {
    const root = (await this.hal.requestFileSystemPromise()).root;
    if (!Device.isAndroid()) return this.hal.getDirectoryPromise(root, rootDirName, true);
    return getOrMoveAndroidRootDirPromise(this.hal, root, rootDirName);
  }

  async getOrCreateEnvironmentsDirPromise(): Promise<StoreFolder> {
    const root = await this.getOrCreateRootDirPromise();
    return this.hal.getDirectoryPromise(root, directoryNames.environments, true);
  }

  async getOrCreateEnvironmentDirPromise(): Promise<StoreFolder> {
    const key = checkStoreName(this.session.environmentId(), "environment id");
    const environments = await this.getOrCreateEnvironmentsDirPromise();
    return this.hal.getDirectoryPromise(environments, key, true);
  }

  async getOrCreateUsersDirPromise(): Promise<StoreFolder> {
    const environment = await this.getOrCreateEnvironmentDirPromise();
    return this.hal.getDirectoryPromise(environment, directoryNames.users, true);
  }

  async getOrCreateUserDirPromise(userId?: string | number | null): Promise<StoreFolder> {
    // An id given as null is an absent one: the current user's, never a folder named "null".
    const absent = userId === undefined || userId === null;
    const id = checkStoreName(absent ? this.session.userId() : String(userId), "user id");
    const users = await this.getOrCreateUsersDirPromise();
    return this.hal.getDirectoryPromise(users, id, true);
  }

  async getOrCreateFormsHtmlDirPromise(): Promise<StoreFolder> {
    const user = await this.getOrCreateUserDirPromise();
    return this.hal.getDirectoryPromise(user, directoryNames.formsHtml, true);
  }

  async getOrCreateLogsDirPromise(): Promise<StoreFolder> {
    const environment = await this.getOrCreateEnvironmentDirPromise();
    return this.hal.getDirectoryPromise(environment, directoryNames.logs, true);
  }

  async getOrCreateInspectionsDirPromise(): Promise<StoreFolder> {
    const user = await this.getOrCreateUserDirPromise();
    return this.hal.getDirectoryPromise(user, directoryNames.inspections, true);
  }

  async getOrCreateInspectionDirPromise(
    inspectionId: string,
    create = true,
    itemsFolder?: StoreFolder,
  ): Promise<StoreFolder | null> {
    const id = checkStoreName(String(inspectionId ?? ""), "inspection id");
    const items = itemsFolder ?? (await this.getOrCreateInspectionsDirPromise());
    if (create) return this.hal.getDirectoryPromise(items, id, true);
    try {
      return await this.hal.getDirectoryPromise(items, id, false);
    } catch {
      return null;
    }
  }

  async getOrCreateInspectionSubDirPromise(inspectionId: string, subDirName: string): Promise<StoreFolder> {
    const name = checkStoreName(subDirName, "folder name");
    const inspection = (await this.getOrCreateInspectionDirPromise(inspectionId, true)) as StoreFolder;
    return this.hal.getDirectoryPromise(inspection, name, true);
  }

  getOrCreateImagesSubDirPromise(inspectionId: string): Promise<StoreFolder> {
    return this.getOrCreateInspectionSubDirPromise(inspectionId, inspectionSubDirNames.images);
  }

  getOrCreateAudioSubDirPromise(inspectionId: string): Promise<StoreFolder> {
    return this.getOrCreateInspectionSubDirPromise(inspectionId, inspectionSubDirNames.audio);
  }

  getOrCreateAttachmentsSubDirPromise(inspectionId: string): Promise<StoreFolder> {
    return this.getOrCreateInspectionSubDirPromise(inspectionId, inspectionSubDirNames.attachments);
  }

  getOrCreateBackupSubDirPromise(inspectionId: string): Promise<StoreFolder> {
    return this.getOrCreateInspectionSubDirPromise(inspectionId, inspectionSubDirNames.backup);
  }

  getOrCreateVideosSubDirPromise(inspectionId: string): Promise<StoreFolder> {
    return this.getOrCreateInspectionSubDirPromise(inspectionId, inspectionSubDirNames.videos);
  }

  async deleteEnvironmentsDirPromise(): Promise<void> {
    await this.hal.removeDirectoryRecursivelyPromise(await this.getOrCreateEnvironmentsDirPromise());
  }

  async deleteEnvironmentDirPromise(): Promise<void> {
    await this.hal.removeDirectoryRecursivelyPromise(await this.getOrCreateEnvironmentDirPromise());
  }

  async deleteFormsHtmlDirPromise(): Promise<void> {
    await this.hal.removeDirectoryRecursivelyPromise(await this.getOrCreateFormsHtmlDirPromise());
  }

  async deleteInspectionsDirPromise(): Promise<void> {
    await this.hal.removeDirectoryRecursivelyPromise(await this.getOrCreateInspectionsDirPromise());
  }

  async deleteInspectionDirPromise(inspectionId: string): Promise<void> {
    const folder = (await this.getOrCreateInspectionDirPromise(inspectionId, true)) as StoreFolder;
    await this.hal.removeDirectoryRecursivelyPromise(folder);
  }

  async resetEverythingPromise(): Promise<void> {
    await this.deleteEnvironmentsDirPromise();
    await PQ.Environment?.resetPromise();
  }

  // ---- configuration records ----

  checkEnvironmentsExistsPromise(): Promise<boolean> {
    return this.accounts.checkEnvironmentsExistsPromise();
  }

  getEnvironmentPromise(): Promise<StoredValue | undefined> {
    return this.accounts.getEnvironmentPromise();
  }

  async saveEnvironmentPromise(environment: StoredRecord): Promise<void> {
    environment.lastSaved = new Date();
    await this.saveJsonFilePromise(filenames.environment, environment);
  }

  getSettingsPromise(): Promise<StoredValue> {
    return this.accounts.getSettingsPromise();
  }

  saveSettingsPromise(settings: StoredRecord): Promise<void> {
    return this.accounts.saveSettingsPromise(settings);
  }

  getUsersPromise(): Promise<StoredValue | DefaultUsersRecord> {
    return this.accounts.getUsersPromise();
  }

  async saveUsersPromise(users: unknown): Promise<void> {
    await this.saveJsonFileToDirPromise(await this.getOrCreateUsersDirPromise(), filenames.users, users);
  }

  checkFormsExistsPromise(): Promise<boolean> {
    return this.accounts.checkFormsExistsPromise();
  }

  async getFormsPromise(): Promise<StoredValue> {
    return this.readJsonFileFromDirPromise(await this.getOrCreateUserDirPromise(), filenames.forms);
  }

  async saveFormsPromise(forms: unknown): Promise<void> {
    await this.saveJsonFileToDirPromise(await this.getOrCreateUserDirPromise(), filenames.forms, forms);
  }

  getFormHtmlPromise(formId: string | number): Promise<StoredValue> {
    return this.accounts.getFormHtmlPromise(formId);
  }

  /**
   * Writes one file per record, then removes the files of forms no longer in the list, so a
   * failure part-way leaves the previous markup of every form not yet written.
   */
  saveFormHtmlPromise(records: Array<{ id: string | number; [member: string]: unknown }>): Promise<void> {
    return this.accounts.saveFormHtmlPromise(records);
  }

  getManifestPromise(): Promise<StoredValue> {
    return this.accounts.readCurrentUserFilePromise(filenames.manifest);
  }

  saveManifestPromise(manifest: unknown): Promise<void> {
    return this.accounts.saveCurrentUserFilePromise(filenames.manifest, manifest);
  }

  getPreferencesPromise(): Promise<StoredValue> {
    return this.accounts.readCurrentUserFilePromise(filenames.preferences);
  }

  savePreferencesPromise(preferences: unknown): Promise<void> {
    return this.accounts.saveCurrentUserFilePromise(filenames.preferences, preferences);
  }

  getOfflineMapCacheInfoPromise(): Promise<StoredValue> {
    return this.readJsonFilePromise(filenames.offlineMap);
  }

  saveOfflineMapCacheInfoPromise(ledger: unknown): Promise<void> {
    return this.saveJsonFilePromise(filenames.offlineMap, ledger);
  }

  // ---- customisation files ----

  getCustomUriPromise(fileName: string): Promise<string> {
    return this.custom.getCustomUriPromise(fileName);
  }

  getCustomSkinUriPromise(): Promise<string> {
    return this.getCustomUriPromise(filenames.customSkin);
  }

  getCustomLogoUriPromise(): Promise<string> {
    return this.getCustomUriPromise(filenames.customLogo);
  }

  getCustomSkinFilePromise(): Promise<StoreFile> {
    return this.custom.getCustomSkinFilePromise();
  }

  getCustomSkinPromise(): Promise<string | false> {
    return this.custom.getCustomSkinPromise();
  }

  deleteCustomSkinPromise(): Promise<boolean> {
    return this.custom.deleteCustomSkinPromise();
  }

  getCustomLogoPromise(): Promise<StoreFile> {
    return this.custom.getCustomLogoPromise();
  }

  deleteCustomLogoPromise(): Promise<boolean> {
    return this.custom.deleteCustomLogoPromise();
  }

  // ---- files that cannot be used: copied aside before their owner replaces them ----

  setAsideEnvironmentPromise(): Promise<string | null> {
    return this.accounts.setAsidePromise("environment");
  }

  setAsideSettingsPromise(): Promise<string | null> {
    return this.accounts.setAsidePromise("settings");
  }

  setAsideUsersPromise(): Promise<string | null> {
    return this.accounts.setAsidePromise("users");
  }

  setAsideFormsPromise(): Promise<string | null> {
    return this.accounts.setAsidePromise("forms");
  }

  setAsideManifestPromise(): Promise<string | null> {
    return this.accounts.setAsidePromise("manifest");
  }

  /** The ledger's owner starts afresh and its next save replaces the damaged file. */
  setAsideOfflineMapCacheInfoPromise(): Promise<string | null> {
    return this.accounts.setAsidePromise("offlineMap");
  }

  /** The record stays where it is (nothing replaces it); the copy guards it against a later save. */
  setAsideInspectionPromise(inspectionId: string): Promise<string | null> {
    return this.inspections.setAsideInspectionPromise(inspectionId);
  }

  /** Whether the record, as it is now, already has a copy set aside; never fails. */
  isInspectionSetAsidePromise(inspectionId: string): Promise<boolean> {
    return this.inspections.isInspectionSetAsidePromise(inspectionId);
  }

  // ---- error log ----

  getOrCreateLogFilePromise(): Promise<StoreFile> {
    return this.log.getOrCreateLogFilePromise();
  }

  /** Appends one entry; entries of overlapping calls land in call order. */
  logErrorPromise(message: string): Promise<void> {
    return this.log.logErrorPromise(message);
  }

  /** The whole log: a part still waiting from a failed send, the part moved aside, the log. */
  getLogTextPromise(): Promise<string> {
    return this.log.getLogTextPromise();
  }

  /** Removes the log (and any part waiting to be sent); later entries start a new log. */
  deleteLogPromise(): Promise<void> {
    return this.log.deleteLogPromise();
  }

  /**
   * For a send: moves the log's text aside (after any part left by a failed send) and gives the
   * text set aside. Entries logged meanwhile go to a new log and wait for the next send.
   */
  takeLogForSendPromise(): Promise<string> {
    return this.log.takeLogForSendPromise();
  }

  /** After a successful send: removes the text that `takeLogForSendPromise` set aside. */
  deleteSentLogPromise(): Promise<void> {
    return this.log.deleteSentLogPromise();
  }

  // ---- leftovers of a crash ----

  /** Removes the empty record files of unlisted inspections a crash left; run at start. Never fails. */
  removeCrashLeftoversPromise(): Promise<void> {
    return this.leftovers.removeCrashLeftoversPromise();
  }

  /** Removes the swap files a crash left in the whole tree; runs in the background. Never fails. */
  removeSwapFilesPromise(): Promise<void> {
    return this.leftovers.removeSwapFilesPromise();
  }

  // ---- inspection records ----

  getInspectionPromise(inspectionId: string): Promise<StoredValue> {
    return this.inspections.getInspectionPromise(inspectionId);
  }

  getInspectionIdsPromise(): Promise<string[]> {
    return this.inspections.getInspectionIdsPromise();
  }

  /** Every stored record; the ids of those that are no record go to `unreadable`. */
  getInspectionsPromise(unreadable?: string[]): Promise<StoredRecord[]> {
    return this.inspections.getInspectionsPromise(unreadable);
  }

  saveInspectionPromise(inspection: StoredInspection | null | undefined): Promise<void> {
    return this.inspections.saveInspectionPromise(inspection);
  }

  /** Copies every sub-folder; a failed copy fails the whole, so the caller keeps the old folder. */
  copyInspectionFilesPromise(oldInspectionId: string, newInspectionId: string): Promise<void> {
    return this.inspections.copyInspectionFilesPromise(oldInspectionId, newInspectionId);
  }

  getJsonAttachmentPromise(inspectionId: string, fileName: string): Promise<StoredValue> {
    return this.inspections.getJsonAttachmentPromise(inspectionId, fileName);
  }

  deleteAttachmentPromise(inspectionId: string, fileName: string): Promise<void> {
    return this.inspections.deleteAttachmentPromise(inspectionId, fileName);
  }

  // ---- backups ----

  /** Local time as "YYYYMMDDTHHmmssSS" and ".json"; names sort in time order. */
  backupFileName(time: Date | string | number): string {
    return backupFileName(time);
  }

  /** The display name of a backup's time, e.g. "5 Mar 2019 9:30:05 AM". */
  backupName(time: Date | string | number): string {
    return backupName(time);
  }

  saveInspectionBackup(backup: StoredBackup): Promise<void> {
    return this.backups.saveInspectionBackup(backup);
  }

  isBackupChangedPromise(folder: StoreFolder, backup: StoredBackup | null | undefined): Promise<boolean> {
    return this.backups.isBackupChangedPromise(folder, backup);
  }

  getInspectionBackupNamesPromise(folder: StoreFolder): Promise<string[]> {
    return this.backups.getInspectionBackupNamesPromise(folder);
  }

  /** The readable backups, oldest first, each with its size, summary and difference from the last. */
  getInspectionBackupsPromise(inspectionId: string): Promise<ListedBackup[]> {
    return this.backups.getInspectionBackupsPromise(inspectionId);
  }

  /** Removes one backup, by the `backupFile` the listing reported or else by its `backupOn`. */
  deleteBackupPromise(inspectionId: string, backupOn: Date | string, backupFile?: string): Promise<void> {
    return this.backups.deleteBackupPromise(inspectionId, backupOn, backupFile);
  }

  // ---- annotation files ----

  async saveAnnotationImagePromise(sourceUri: string, inspectionId: string, symbolName: string) {
    const folder = await this.getOrCreateImagesSubDirPromise(inspectionId);
    return this.saveAnnotationPromise(sourceUri, folder, symbolName, ".jpg");
  }

  saveAnnotationPromise(
    sourceUri: string,
    folder: StoreFolder,
    symbolName: string,
    defaultExtension: string,
  ): Promise<FileInfo> {
    return this.annotations.saveAnnotationPromise(sourceUri, folder, symbolName, defaultExtension);
  }

  saveAnnotationVideoPromise(media: CapturedMediaFile[] | string, inspectionId: string, symbolName: string) {
    return this.annotations.saveAnnotationVideoPromise(media, inspectionId, symbolName);
  }

  /** Strokes as compact JSON with a trailing { width, height } record; an empty list: empty text. */
  saveAnnotationJSONPromise(
    points: unknown[],
    inspectionId: string,
    namePrefix: string,
    width: number,
    height: number,
    shortFileName?: string,
  ): Promise<FileInfo> {
    return this.annotations.saveAnnotationJSONPromise(
      points,
      inspectionId,
      namePrefix,
      width,
      height,
      shortFileName,
    );
  }

  /** Writes the content whole: a failed save leaves an earlier file of that name as it was. */
  saveImagePromise(content: FileWriteData, inspectionId: string, namePrefix: string, shortName: string) {
    return this.annotations.saveImagePromise(content, inspectionId, namePrefix, shortName);
  }

  saveReceiptPromise(receiptText: string, inspectionId: string, symbolName: string): Promise<FileInfo> {
    return this.saveImagePromise(
      receiptText,
      inspectionId,
      `${symbolName}_Receipt_`,
      Utils.shortFile("receipt.txt"),
    );
  }

  saveMapImagePromise(dataUrl: string, inspectionId: string, symbolName: string, shortName: string) {
    return this.annotations.saveDrawingPromise("map", dataUrl, inspectionId, symbolName, shortName);
  }

  saveSketchImagePromise(dataUrl: string, inspectionId: string, symbolName: string, shortName: string) {
    return this.annotations.saveDrawingPromise("sketch", dataUrl, inspectionId, symbolName, shortName);
  }

  saveSignatureImagePromise(dataUrl: string, inspectionId: string, symbolName: string, shortName: string) {
    return this.annotations.saveDrawingPromise("signature", dataUrl, inspectionId, symbolName, shortName);
  }

  saveVideoImagePromise(dataUrl: string, inspectionId: string, symbolName: string, shortName: string) {
    return this.annotations.saveDrawingPromise("video", dataUrl, inspectionId, symbolName, shortName);
  }

  deleteImagePromise(inspectionId: string, shortName: string): Promise<void> {
    return this.annotations.deleteImagePromise(inspectionId, shortName);
  }

  getNextAnnotationAudioClipFilePathPromise(
    inspectionId: string,
    symbolName: string,
  ): Promise<AudioClipRecord<StoreFile>> {
    return this.annotations.getNextAnnotationAudioClipFilePathPromise(inspectionId, symbolName);
  }

  getAudioFilePromise(inspectionId: string, fileName: string): Promise<StoreFile> {
    return this.annotations.getAudioFilePromise(inspectionId, fileName);
  }
}

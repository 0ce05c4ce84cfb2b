// The on-device store: the only owner of the folder tree and of every file in it. It keeps no
// state of its own (beyond which records it has cleared of leftover temporary copies); every
// operation walks its folders afresh from the root through `Hal`.

import { Constants } from "../core/constants.ts";
import { Device } from "../core/device.ts";
import { ErrorHandling } from "../core/errors.ts";
import { PQ } from "../core/namespace.ts";
import { done, mapBoundedPromise } from "../core/promise.ts";
import { maskSecretsInText, maskSecretText } from "../core/secrets.ts";
import { noSession, type Session } from "../core/session.ts";
import { Utils } from "../core/utils.ts";
import { FileNotFoundError } from "../device/errors.ts";
import type { FileWriteData } from "../platform/types.ts";
import { logLineTime, utcStamp } from "./clock.ts";
import type { StoreEntry, StoreFile, StoreFolder, StoreHal } from "./hal-port.ts";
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
import { sameJsonValue } from "./same-json.ts";

/** Suffix of the sibling file (record name, ".", 7 characters) a whole record is written to first. */
export const TEMPORARY_SUFFIX = ".tmp";
/** Name of the error log while it is being sent. */
export const SENDING_LOG_NAME = "log-sending.txt";

/** The error log's earlier part, moved aside when the log passed its size limit. */
export const PREVIOUS_LOG_NAME = "log-previous.txt";
/** Past this size the error log is moved aside and a new one started. */
export const LOG_SIZE_LIMIT = 1024 * 1024;
/** Between a file's name and the time it was set aside: "users.json.unreadable-20261228T041500". */
export const UNREADABLE_PART = ".unreadable-";
/** Set-aside copies kept per file, the newest. */
export const UNREADABLE_COPIES_KEPT = 3;

/** The swap file a browser writes beside a file; a crash mid-write leaves it behind. */
export const SWAP_SUFFIX = ".crswap";

const LOG_NAME = "log.txt";
/** Records read at once when many are read (a manifest rebuild, a data extract). */
const PARALLEL_READS = 16;

/**
 * Per file system: the records whose leftover temporary copies were removed since the app
 * started (a later leftover comes only from a failed save, which forgets the record), and the
 * temporary copies being written now, which a removal of leftovers must not take.
 */
interface TemporaryCopies {
  cleared: Set<string>;
  writing: Set<string>;
}
const temporaryCopies = new WeakMap<object, TemporaryCopies>();

function temporaryCopiesOf(folder: StoreFolder): TemporaryCopies {
  const key = folder.filesystem ?? folder;
  let copies = temporaryCopies.get(key);
  if (!copies) {
    copies = { cleared: new Set(), writing: new Set() };
    temporaryCopies.set(key, copies);
  }
  return copies;
}

// Appends, moves and removals of the error log run one after another in call order, across
// every store instance (they all address the same file).
let logQueue: Promise<unknown> = Promise.resolve();

function queueLogWork<T>(work: () => Promise<T>): Promise<T> {
  const result = logQueue.then(work, work);
  logQueue = result.then(
    () => undefined,
    () => undefined,
  );
  return result;
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code !== undefined && code !== null) return String(code);
  return error instanceof Error ? error.message : String(error);
}

function isEmptyRecord(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  if (typeof value !== "object") return false;
  return !Array.isArray(value) && Object.keys(value as object).length === 0;
}

function toJsonFileText(record: unknown): string {
  return JSON.stringify(record, null, "\t") ?? "";
}

function extensionOrDefault(name: string, defaultExtension: string): string {
  return name.includes(".") ? name : name + defaultExtension;
}

/** One error-log line through the error module; never waits and never throws. */
function logErrorQuietly(error: unknown): void {
  try {
    ErrorHandling.logError(error);
  } catch {
    // the log line is a courtesy; its failure must not change the caller's outcome
  }
}

export class LocalStore {
  static readonly rootDirName = "Zelvio";
  // A root log may be left by an earlier run, so it is looked for once, and again only after
  // lines went there; not on every line.
  private rootLogPending = true;
  static readonly directoryNames = Object.freeze({
    environments: "env",
    logs: "logs",
    users: "users",
    inspections: "items",
    formsHtml: "formsHtml",
  });
  static readonly filenames = Object.freeze({
    forms: "forms.json",
    inspection: "inspection.json",
    settings: "settings.json",
    environment: "environment.json",
    users: "users.json",
    manifest: "manifest.json",
    preferences: "preferences.json",
    customSkin: "zelvio-custom-theme.css",
    customLogo: "zelvio-custom-logo.png",
    offlineMap: "offlinemap.json",
  });
  static readonly inspectionSubDirNames = Object.freeze({
    images: "img",
    audio: "audio",
    attachments: "att",
    backup: "backup",
    videos: "video",
  });

  readonly hal: StoreHal;
  /** Whose environment and user folders the store reads and writes. */
  readonly session: Session;

  constructor(hal: StoreHal, session: Session = noSession) {
    this.hal = hal;
    this.session = session;
  }

  // ---- common: JSON files, sizes, names, bytes ----

  /** Writes the record whole: to a sibling temporary file first, then moved over the record. */
  async saveJsonFileToDirPromise(folder: StoreFolder, fileName: string, record: unknown): Promise<void> {
    checkStoreName(fileName, "file name");
    const text = toJsonFileText(record);
    await this.writeWholeFilePromise(folder, fileName, text);
  }

  async saveJsonFilePromise(fileName: string, record: unknown): Promise<void> {
    const root = await this.getOrCreateRootDirPromise();
    await this.saveJsonFileToDirPromise(root, fileName, record);
  }

  /** null for a missing or unreadable file, `{}` for an empty or non-JSON one; never fails. */
  readJsonFileFromDirPromise(folder: StoreFolder, fileName: string): Promise<StoredValue> {
    return this.readJsonPromise(folder, fileName, true);
  }

  /** As above; a file the store never writes has no temporary copy to look for when missing. */
  private async readJsonPromise(
    folder: StoreFolder,
    fileName: string,
    written: boolean,
  ): Promise<StoredValue> {
    try {
      checkStoreName(fileName, "file name");
      const file = written
        ? await this.findWholeFilePromise(folder, fileName)
        : await this.findFilePromise(folder, fileName);
      if (!file) return null;
      let text: string;
      try {
        text = await this.hal.readFilePromise(file);
      } catch {
        return null;
      }
      if (typeof text === "string" && text.length > 0) text = text.trim();
      return Utils.parseJSON(text) as StoredValue;
    } catch {
      return null;
    }
  }

  async readJsonFilePromise(fileName: string): Promise<StoredValue> {
    const root = await this.getOrCreateRootDirPromise();
    return this.readJsonFileFromDirPromise(root, fileName);
  }

  /**
   * The size of a file saved under `fullFilePath` of the name: found by the name that path
   * ends in (shortened on Windows, URI-encoded elsewhere), or by that name decoded, as a file
   * system that decodes the locations it is given stores it. 0 when missing; never fails.
   */
  async getFileSizePromise(folder: StoreFolder, fileName: string): Promise<number> {
    try {
      const folderUrl = folder.toInternalURL ? folder.toInternalURL() : folder.toURL();
      const storedName = this.getFileNameFromPath(this.hal.fullFilePath(folderUrl, fileName));
      const names = [storedName];
      const decoded = decodeOrKeep(storedName);
      if (decoded !== storedName) names.push(decoded);
      for (const name of names) {
        try {
          const file = await this.hal.getFilePromise(folder, checkStoreName(name, "file name"), false);
          return (await this.hal.getFileSizePromise(file)) || 0;
        } catch {
          // not under this form of the name
        }
      }
    } catch {
      // no path could be built for the name
    }
    return 0;
  }

  getFileNameFromPath(path: string): string {
    const separator = this.hal.filePathSeparator();
    const at = path.lastIndexOf(separator);
    const name = at < 0 ? path : path.slice(at + separator.length);
    return name.length > 0 ? name : path.slice(-11);
  }

  b64toBlob(b64Data: string, contentType = "", sliceSize = 512): Blob {
    const bytes = atob(b64Data);
    const slices: Uint8Array<ArrayBuffer>[] = [];
    for (let offset = 0; offset < bytes.length; offset += sliceSize) {
      const slice = bytes.slice(offset, offset + sliceSize);
      const values = new Uint8Array(slice.length);
      for (let i = 0; i < slice.length; i++) values[i] = slice.charCodeAt(i);
      slices.push(values);
    }
    return new Blob(slices, { type: contentType });
  }

  // ---- root, environments, reset ----

  async getOrCreateRootDirPromise(): Promise<StoreFolder> {
    const root = (await this.hal.requestFileSystemPromise()).root;
    if (!Device.isAndroid()) return this.hal.getDirectoryPromise(root, LocalStore.rootDirName, true);
    return this.getOrMoveAndroidRootDirPromise(root);
  }

  async checkEnvironmentsExistsPromise(): Promise<boolean> {
    try {
      const root = await this.getOrCreateRootDirPromise();
      const file = await this.findWholeFilePromise(root, LocalStore.filenames.environment);
      if (!file) return false;
      await this.hal.readFilePromise(file);
      return true;
    } catch {
      return false;
    }
  }

  async getOrCreateEnvironmentsDirPromise(): Promise<StoreFolder> {
    const root = await this.getOrCreateRootDirPromise();
    return this.hal.getDirectoryPromise(root, LocalStore.directoryNames.environments, true);
  }

  async getOrCreateEnvironmentDirPromise(): Promise<StoreFolder> {
    const key = checkStoreName(this.session.environmentId(), "environment id");
    const environments = await this.getOrCreateEnvironmentsDirPromise();
    return this.hal.getDirectoryPromise(environments, key, true);
  }

  async deleteEnvironmentsDirPromise(): Promise<void> {
    const environments = await this.getOrCreateEnvironmentsDirPromise();
    await this.hal.removeDirectoryRecursivelyPromise(environments);
  }

  async deleteEnvironmentDirPromise(): Promise<void> {
    const environment = await this.getOrCreateEnvironmentDirPromise();
    await this.hal.removeDirectoryRecursivelyPromise(environment);
  }

  async resetEverythingPromise(): Promise<void> {
    await this.deleteEnvironmentsDirPromise();
    await PQ.Environment?.resetPromise();
  }

  async getEnvironmentPromise(): Promise<StoredValue | undefined> {
    const root = await this.getOrCreateRootDirPromise();
    const record = await this.readJsonFileFromDirPromise(root, LocalStore.filenames.environment);
    if (record !== null) return record;
    const legacy = await this.readLegacySettingsPromise(root);
    if (legacy === null) return null;
    return (legacy as StoredRecord).environment as StoredValue | undefined;
  }

  async saveEnvironmentPromise(environment: StoredRecord): Promise<void> {
    environment.lastSaved = new Date();
    await this.saveJsonFilePromise(LocalStore.filenames.environment, environment);
  }

  // ---- customisation files ----

  async getCustomUriPromise(fileName: string): Promise<string> {
    checkStoreName(fileName, "file name");
    const environment = await this.getOrCreateEnvironmentDirPromise();
    return this.hal.getNativeURLForDirectory(environment) + fileName;
  }

  getCustomSkinUriPromise(): Promise<string> {
    return this.getCustomUriPromise(LocalStore.filenames.customSkin);
  }

  getCustomLogoUriPromise(): Promise<string> {
    return this.getCustomUriPromise(LocalStore.filenames.customLogo);
  }

  async getCustomSkinFilePromise(): Promise<StoreFile> {
    const environment = await this.getOrCreateEnvironmentDirPromise();
    return this.hal.getFilePromise(environment, LocalStore.filenames.customSkin, false);
  }

  async getCustomSkinPromise(): Promise<string | false> {
    try {
      const file = await this.getCustomSkinFilePromise();
      return await this.hal.readFilePromise(file);
    } catch {
      return false;
    }
  }

  async deleteCustomSkinPromise(): Promise<boolean> {
    try {
      return await this.hal.deleteFilePromise(await this.getCustomSkinFilePromise());
    } catch {
      return false;
    }
  }

  async getCustomLogoPromise(): Promise<StoreFile> {
    const location = await this.getCustomLogoUriPromise();
    return this.resolveFilePromise(location);
  }

  async deleteCustomLogoPromise(): Promise<boolean> {
    try {
      return await this.hal.deleteFilePromise(await this.getCustomLogoPromise());
    } catch {
      return false;
    }
  }

  // ---- settings, users, forms, manifest, preferences, offline map ledger ----

  async getSettingsPromise(): Promise<StoredValue> {
    try {
      const environment = await this.getOrCreateEnvironmentDirPromise();
      const record = await this.readJsonFileFromDirPromise(environment, LocalStore.filenames.settings);
      if (record !== null) return record;
    } catch {
      // no environment folder: the legacy settings file stands in
    }
    return this.readLegacySettingsPromise(await this.getOrCreateRootDirPromise());
  }

  async saveSettingsPromise(settings: StoredRecord): Promise<void> {
    const environment = await this.getOrCreateEnvironmentDirPromise();
    settings.lastSaved = new Date();
    await this.saveJsonFileToDirPromise(environment, LocalStore.filenames.settings, settings);
  }

  async getOrCreateUsersDirPromise(): Promise<StoreFolder> {
    const environment = await this.getOrCreateEnvironmentDirPromise();
    return this.hal.getDirectoryPromise(environment, LocalStore.directoryNames.users, true);
  }

  async getOrCreateUserDirPromise(userId?: string | number | null): Promise<StoreFolder> {
    // An id given as null is an absent one: the current user's, never a folder named "null".
    const absent = userId === undefined || userId === null;
    const id = checkStoreName(absent ? this.session.userId() : String(userId), "user id");
    const users = await this.getOrCreateUsersDirPromise();
    return this.hal.getDirectoryPromise(users, id, true);
  }

  async getUsersPromise(): Promise<StoredValue | DefaultUsersRecord> {
    let users: StoreFolder;
    try {
      users = await this.getOrCreateUsersDirPromise();
    } catch (error) {
      this.alert(`getUsersPromise ${String(error)}`);
      return { wasverified: false, userkeys: [] };
    }
    return this.readJsonFileFromDirPromise(users, LocalStore.filenames.users);
  }

  async saveUsersPromise(users: unknown): Promise<void> {
    const folder = await this.getOrCreateUsersDirPromise();
    await this.saveJsonFileToDirPromise(folder, LocalStore.filenames.users, users);
  }

  async checkFormsExistsPromise(): Promise<boolean> {
    try {
      const user = await this.getOrCreateUserDirPromise();
      const file = await this.findWholeFilePromise(user, LocalStore.filenames.forms);
      if (!file) return false;
      const text = await this.hal.readFilePromise(file);
      return typeof text === "string" && text.length > 2;
    } catch {
      return false;
    }
  }

  async getFormsPromise(): Promise<StoredValue> {
    const user = await this.getOrCreateUserDirPromise();
    return this.readJsonFileFromDirPromise(user, LocalStore.filenames.forms);
  }

  async saveFormsPromise(forms: unknown): Promise<void> {
    const user = await this.getOrCreateUserDirPromise();
    await this.saveJsonFileToDirPromise(user, LocalStore.filenames.forms, forms);
  }

  async getOrCreateFormsHtmlDirPromise(): Promise<StoreFolder> {
    const user = await this.getOrCreateUserDirPromise();
    return this.hal.getDirectoryPromise(user, LocalStore.directoryNames.formsHtml, true);
  }

  async getFormHtmlPromise(formId: string | number): Promise<StoredValue> {
    const name = `${checkStoreName(String(formId), "form id")}.json`;
    const folder = await this.getOrCreateFormsHtmlDirPromise();
    return this.readJsonFileFromDirPromise(folder, name);
  }

  /**
   * Writes one file per record, then removes the files of forms no longer in the list, so a
   * failure part-way leaves the previous markup of every form not yet written.
   */
  async saveFormHtmlPromise(
    records: Array<{ id: string | number; [member: string]: unknown }>,
  ): Promise<void> {
    const list = records ?? [];
    const names = list.map((record) => `${checkStoreName(String(record?.id), "form id")}.json`);
    const folder = await this.getOrCreateFormsHtmlDirPromise();
    for (let i = 0; i < list.length; i++) {
      await this.saveJsonFileToDirPromise(folder, names[i], list[i]);
    }
    const keep = new Set(names);
    const entries = await this.listFolderPromise(folder, "Failed to list directory contents: ");
    for (const entry of entries) {
      if (entry.isFile && !keep.has(entry.name)) await this.hal.removeFilePromise(folder, entry.name);
    }
  }

  async deleteFormsHtmlDirPromise(): Promise<void> {
    const folder = await this.getOrCreateFormsHtmlDirPromise();
    await this.hal.removeDirectoryRecursivelyPromise(folder);
  }

  getManifestPromise(): Promise<StoredValue> {
    return this.readCurrentUserFilePromise(LocalStore.filenames.manifest);
  }

  saveManifestPromise(manifest: unknown): Promise<void> {
    return this.saveCurrentUserFilePromise(LocalStore.filenames.manifest, manifest);
  }

  getPreferencesPromise(): Promise<StoredValue> {
    return this.readCurrentUserFilePromise(LocalStore.filenames.preferences);
  }

  savePreferencesPromise(preferences: unknown): Promise<void> {
    return this.saveCurrentUserFilePromise(LocalStore.filenames.preferences, preferences);
  }

  getOfflineMapCacheInfoPromise(): Promise<StoredValue> {
    return this.readJsonFilePromise(LocalStore.filenames.offlineMap);
  }

  saveOfflineMapCacheInfoPromise(ledger: unknown): Promise<void> {
    return this.saveJsonFilePromise(LocalStore.filenames.offlineMap, ledger);
  }

  // ---- files that cannot be used: copied aside before their owner replaces them ----

  setAsideEnvironmentPromise(): Promise<string | null> {
    return this.setAsideUnreadablePromise(
      () => this.getOrCreateRootDirPromise(),
      LocalStore.filenames.environment,
    );
  }

  setAsideSettingsPromise(): Promise<string | null> {
    return this.setAsideUnreadablePromise(
      () => this.getOrCreateEnvironmentDirPromise(),
      LocalStore.filenames.settings,
    );
  }

  setAsideUsersPromise(): Promise<string | null> {
    return this.setAsideUnreadablePromise(
      () => this.getOrCreateUsersDirPromise(),
      LocalStore.filenames.users,
    );
  }

  setAsideFormsPromise(): Promise<string | null> {
    return this.setAsideUnreadablePromise(() => this.getOrCreateUserDirPromise(), LocalStore.filenames.forms);
  }

  setAsideManifestPromise(): Promise<string | null> {
    if (!this.session.userId()) return Promise.resolve(null);
    return this.setAsideUnreadablePromise(
      () => this.getOrCreateUserDirPromise(),
      LocalStore.filenames.manifest,
    );
  }

  /** The ledger's owner starts afresh and its next save replaces the damaged file. */
  setAsideOfflineMapCacheInfoPromise(): Promise<string | null> {
    return this.setAsideUnreadablePromise(
      () => this.getOrCreateRootDirPromise(),
      LocalStore.filenames.offlineMap,
    );
  }

  /** The record stays where it is (nothing replaces it); the copy guards it against a later save. */
  setAsideInspectionPromise(inspectionId: string): Promise<string | null> {
    return this.setAsideUnreadablePromise(
      () => this.getOrCreateInspectionDirPromise(inspectionId, false),
      LocalStore.filenames.inspection,
    );
  }

  /** Whether the record, as it is now, already has a copy set aside; never fails. */
  async isInspectionSetAsidePromise(inspectionId: string): Promise<boolean> {
    try {
      const folder = await this.getOrCreateInspectionDirPromise(inspectionId, false);
      return folder
        ? (await this.setAsideCopiesPromise(folder, LocalStore.filenames.inspection)).same
        : false;
    } catch {
      return false;
    }
  }

  // ---- error log ----

  async getOrCreateLogsDirPromise(): Promise<StoreFolder> {
    const environment = await this.getOrCreateEnvironmentDirPromise();
    return this.hal.getDirectoryPromise(environment, LocalStore.directoryNames.logs, true);
  }

  async getOrCreateLogFilePromise(): Promise<StoreFile> {
    const logs = await this.getOrCreateLogsDirPromise();
    return this.hal.getFilePromise(logs, LOG_NAME, true);
  }

  /** Appends one entry; entries of overlapping calls land in call order. */
  logErrorPromise(message: string): Promise<void> {
    return queueLogWork(async () => {
      const logs = await this.logFolderPromise();
      const file = await this.currentLogFilePromise(logs);
      const time = logLineTime(new Date());
      // Callers that write here directly get the same masking of credentials as the error module,
      // and the current device key is masked wherever it stands (in paths, as a user id).
      const text = maskSecretText(maskSecretsInText(String(message)), this.session.deviceKey());
      await this.hal.appendToFilePromise(file, `ERROR\t${time}\t${text}\r\n`);
    });
  }

  /** The whole log: a part still waiting from a failed send, the part moved aside, the log. */
  getLogTextPromise(): Promise<string> {
    return queueLogWork(async () => {
      const logs = await this.logFolderPromise();
      const waiting = await this.readTextIfPresentPromise(logs, SENDING_LOG_NAME);
      const previous = await this.readTextIfPresentPromise(logs, PREVIOUS_LOG_NAME);
      const file = await this.hal.getFilePromise(logs, LOG_NAME, true);
      return waiting + previous + (await this.hal.readFilePromise(file));
    });
  }

  /** Removes the log (and any part waiting to be sent); later entries start a new log. */
  deleteLogPromise(): Promise<void> {
    return queueLogWork(async () => {
      const logs = await this.logFolderPromise();
      await this.hal.getFilePromise(logs, LOG_NAME, true);
      await this.hal.removeFilePromise(logs, LOG_NAME);
      await this.hal.removeFilePromise(logs, PREVIOUS_LOG_NAME);
      await this.hal.removeFilePromise(logs, SENDING_LOG_NAME);
    });
  }

  /**
   * For a send: moves the log's text aside (after any part left by a failed send) and gives the
   * text set aside. Entries logged meanwhile go to a new log and wait for the next send.
   */
  takeLogForSendPromise(): Promise<string> {
    return queueLogWork(async () => {
      const logs = await this.logFolderPromise();
      const previous = await this.readTextIfPresentPromise(logs, PREVIOUS_LOG_NAME);
      const current = await this.readTextIfPresentPromise(logs, LOG_NAME);
      const waiting = await this.readTextIfPresentPromise(logs, SENDING_LOG_NAME);
      const aside = await this.hal.getFilePromise(logs, SENDING_LOG_NAME, true);
      if (previous.length > 0) {
        await this.hal.appendToFilePromise(aside, previous);
        await this.hal.removeFilePromise(logs, PREVIOUS_LOG_NAME);
      }
      if (current.length > 0) {
        await this.hal.appendToFilePromise(aside, current);
        if (!(await this.hal.removeFilePromise(logs, LOG_NAME))) {
          // The lines are still in the log: take them out of the part set aside again, or
          // every later read and send would hold them twice.
          await this.hal.saveFilePromise(aside, waiting + previous);
          throw new Error(`Error moving the error log aside (${LOG_NAME})`);
        }
      }
      return this.hal.readFilePromise(aside);
    });
  }

  /** After a successful send: removes the text that `takeLogForSendPromise` set aside. */
  deleteSentLogPromise(): Promise<void> {
    return queueLogWork(async () => {
      const logs = await this.logFolderPromise();
      await this.hal.removeFilePromise(logs, SENDING_LOG_NAME);
    });
  }

  /**
   * The selected environment's logs folder. Before an environment is chosen, lines go to a log in
   * the root folder, which the first environment's log then takes in.
   */
  private async logFolderPromise(): Promise<StoreFolder> {
    const root = await this.getOrCreateRootDirPromise();
    if (!this.session.environmentId()) {
      this.rootLogPending = true;
      return root;
    }
    const logs = await this.getOrCreateLogsDirPromise();
    if (this.rootLogPending) {
      const early = await this.readTextIfPresentPromise(root, LOG_NAME);
      if (early.length > 0) await this.hal.appendToFilePromise(await this.currentLogFilePromise(logs), early);
      await this.hal.removeFilePromise(root, LOG_NAME);
      this.rootLogPending = false;
    }
    return logs;
  }

  /** `log.txt`, created when missing; past its size limit it is first moved aside whole. */
  private async currentLogFilePromise(logs: StoreFolder): Promise<StoreFile> {
    const file = await this.hal.getFilePromise(logs, LOG_NAME, true);
    if ((await this.hal.getFileSizePromise(file)) <= LOG_SIZE_LIMIT) return file;
    await this.hal.removeFilePromise(logs, PREVIOUS_LOG_NAME);
    await this.hal.moveFilePromise(file, logs, PREVIOUS_LOG_NAME);
    return this.hal.getFilePromise(logs, LOG_NAME, true);
  }

  // ---- leftovers of a crash ----

  /**
   * Removes the empty record files of inspections the manifest does not list: a first save that
   * a crash cut short (no record, nothing to lose), with the folder when it holds no other file
   * than swap files.
   * Run at start, before anything writes, so no first save that is under way is taken for one.
   * Never fails.
   */
  async removeCrashLeftoversPromise(): Promise<void> {
    try {
      const root = await this.getOrCreateRootDirPromise();
      for (const environment of await this.childFoldersPromise(
        root,
        LocalStore.directoryNames.environments,
      )) {
        for (const user of await this.childFoldersPromise(environment, LocalStore.directoryNames.users))
          await this.removeUnlistedEmptyRecordsPromise(user);
      }
    } catch (error) {
      logErrorQuietly(error);
    }
  }

  /**
   * Removes the swap files a browser leaves beside files whose write a crash cut short, in the
   * whole tree. It walks every folder, so it runs in the background once the app is in use; the
   * platform removes a swap file only between writes of its own file. Never fails.
   */
  async removeSwapFilesPromise(): Promise<void> {
    try {
      await this.removeSwapFilesBelowPromise(await this.getOrCreateRootDirPromise());
    } catch (error) {
      logErrorQuietly(error);
    }
  }

  /** The folders inside the named child folder; none when it is not there. */
  private async childFoldersPromise(parent: StoreFolder, name: string): Promise<StoreFolder[]> {
    let folder: StoreFolder;
    try {
      folder = await this.hal.getDirectoryPromise(parent, name, false);
    } catch {
      return [];
    }
    return (await folder.readEntriesPromise()).filter((entry) => entry.isDirectory) as StoreFolder[];
  }

  private async removeSwapFilesBelowPromise(folder: StoreFolder): Promise<void> {
    const entries = await folder.readEntriesPromise();
    for (const entry of entries) {
      if (entry.isFile && entry.name.endsWith(SWAP_SUFFIX))
        await this.hal.removeFilePromise(folder, entry.name);
    }
    const folders = entries.filter((entry) => entry.isDirectory) as StoreFolder[];
    await mapBoundedPromise(folders, PARALLEL_READS, (child) => this.removeSwapFilesBelowPromise(child));
  }

  private async removeUnlistedEmptyRecordsPromise(user: StoreFolder): Promise<void> {
    const items = await this.childFoldersPromise(user, LocalStore.directoryNames.inspections);
    if (!items.length) return;
    const manifest = await this.readJsonFileFromDirPromise(user, LocalStore.filenames.manifest);
    const listed = new Set(
      (Array.isArray(manifest) ? manifest : []).map((entry) => String((entry as { id?: unknown })?.id)),
    );
    for (const item of items) {
      if (listed.has(item.name)) continue;
      const record = await this.findFilePromise(item, LocalStore.filenames.inspection);
      if (!record || (await this.hal.readFilePromise(record)).trim() !== "") continue;
      await this.hal.removeFilePromise(item, LocalStore.filenames.inspection);
      if (!(await this.holdsFilesPromise(item))) await this.hal.removeDirectoryRecursivelyPromise(item);
    }
  }

  private async holdsFilesPromise(folder: StoreFolder): Promise<boolean> {
    for (const entry of await folder.readEntriesPromise()) {
      if (
        (entry.isFile && !entry.name.endsWith(SWAP_SUFFIX)) ||
        (entry.isDirectory && (await this.holdsFilesPromise(entry as StoreFolder)))
      )
        return true;
    }
    return false;
  }

  // ---- inspection folders and records ----

  async getOrCreateInspectionsDirPromise(): Promise<StoreFolder> {
    const user = await this.getOrCreateUserDirPromise();
    return this.hal.getDirectoryPromise(user, LocalStore.directoryNames.inspections, true);
  }

  async deleteInspectionsDirPromise(): Promise<void> {
    const items = await this.getOrCreateInspectionsDirPromise();
    await this.hal.removeDirectoryRecursivelyPromise(items);
  }

  async getOrCreateInspectionDirPromise(inspectionId: string, create = true): Promise<StoreFolder | null> {
    const id = checkStoreName(String(inspectionId ?? ""), "inspection id");
    const items = await this.getOrCreateInspectionsDirPromise();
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
    return this.getOrCreateInspectionSubDirPromise(inspectionId, LocalStore.inspectionSubDirNames.images);
  }

  getOrCreateAudioSubDirPromise(inspectionId: string): Promise<StoreFolder> {
    return this.getOrCreateInspectionSubDirPromise(inspectionId, LocalStore.inspectionSubDirNames.audio);
  }

  getOrCreateAttachmentsSubDirPromise(inspectionId: string): Promise<StoreFolder> {
    return this.getOrCreateInspectionSubDirPromise(
      inspectionId,
      LocalStore.inspectionSubDirNames.attachments,
    );
  }

  getOrCreateBackupSubDirPromise(inspectionId: string): Promise<StoreFolder> {
    return this.getOrCreateInspectionSubDirPromise(inspectionId, LocalStore.inspectionSubDirNames.backup);
  }

  getOrCreateVideosSubDirPromise(inspectionId: string): Promise<StoreFolder> {
    return this.getOrCreateInspectionSubDirPromise(inspectionId, LocalStore.inspectionSubDirNames.videos);
  }

  async deleteInspectionDirPromise(inspectionId: string): Promise<void> {
    const folder = (await this.getOrCreateInspectionDirPromise(inspectionId, true)) as StoreFolder;
    await this.hal.removeDirectoryRecursivelyPromise(folder);
  }

  async getInspectionPromise(inspectionId: string): Promise<StoredValue> {
    const folder = await this.getOrCreateInspectionDirPromise(inspectionId, false);
    if (!folder) return null;
    return this.readJsonFileFromDirPromise(folder, LocalStore.filenames.inspection);
  }

  async getInspectionIdsPromise(): Promise<string[]> {
    const items = await this.getOrCreateInspectionsDirPromise();
    const entries = await this.listFolderPromise(items, "Failed to list directory contents: ");
    return entries.filter((entry) => entry.isDirectory).map((entry) => entry.name);
  }

  /**
   * Every stored record, read a few at a time, in the order of the listing. A folder without a
   * record is skipped; the ids of those whose record is there but is no record (empty,
   * unparseable, a list) go to `unreadable`.
   */
  async getInspectionsPromise(unreadable?: string[]): Promise<StoredRecord[]> {
    const items = await this.getOrCreateInspectionsDirPromise();
    const entries = await this.listFolderPromise(items, "Failed to list directory contents: ");
    const folders = entries.filter((entry) => entry.isDirectory) as StoreFolder[];
    const records = await mapBoundedPromise(folders, PARALLEL_READS, (folder) =>
      this.readJsonFileFromDirPromise(folder, LocalStore.filenames.inspection),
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
    const folder = (await this.getOrCreateInspectionDirPromise(inspection.id, true)) as StoreFolder;
    // The form definition lives in memory only; the caller's record keeps it.
    const { form: _form, ...copy } = inspection;
    await this.saveJsonFileToDirPromise(folder, LocalStore.filenames.inspection, copy);
  }

  /** Copies every sub-folder; a failed copy fails the whole, so the caller keeps the old folder. */
  async copyInspectionFilesPromise(oldInspectionId: string, newInspectionId: string): Promise<void> {
    const oldFolder = (await this.getOrCreateInspectionDirPromise(oldInspectionId, true)) as StoreFolder;
    const newFolder = (await this.getOrCreateInspectionDirPromise(newInspectionId, true)) as StoreFolder;
    const entries = await this.listFolderPromise(oldFolder, "Failed to copy directory contents: ");
    for (const entry of entries) {
      if (entry.isDirectory) await this.hal.copyDirectoryPromise(entry, newFolder);
    }
  }

  // ---- backups ----

  /** Local time as "YYYYMMDDTHHmmssSS" and ".json"; names sort in time order. */
  backupFileName(time: Date | string | number): string {
    return `${Utils.formatDate(time, "YYYYMMDDTHHmmssSS")}.json`;
  }

  /** The display name of a backup's time, e.g. "5 Mar 2019 9:30:05 AM". */
  backupName(time: Date | string | number): string {
    return Utils.formatDate(time, "ll LTS");
  }

  async saveInspectionBackup(backup: StoredBackup): Promise<void> {
    const folder = await this.getOrCreateBackupSubDirPromise(backup?.id as string);
    if (!(await this.isBackupChangedPromise(folder, backup))) return;
    delete backup.form;
    const now = new Date();
    backup.backupOn = now;
    backup.backupName = this.backupName(now);
    await this.saveJsonFileToDirPromise(folder, this.backupFileName(now), backup);
  }

  async isBackupChangedPromise(
    folder: StoreFolder,
    backup: StoredBackup | null | undefined,
  ): Promise<boolean> {
    if (isEmptyRecord(backup)) return false;
    const names = await this.getInspectionBackupNamesPromise(folder);
    if (names.length === 0) return true;
    const latest = await this.readJsonFileFromDirPromise(folder, names[names.length - 1]);
    if (latest === null || typeof latest !== "object") return true;
    return !sameJsonValue(
      normaliseSections((backup as StoredBackup).formDataSections),
      normaliseSections((latest as StoredBackup).formDataSections),
    );
  }

  async getInspectionBackupNamesPromise(folder: StoreFolder): Promise<string[]> {
    const entries = await this.listFolderPromise(folder, "Failed to list backup directory contents: ");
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
    const folder = await this.getOrCreateBackupSubDirPromise(inspectionId);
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
        const record = await this.readJsonFileFromDirPromise(folder, name);
        if (isEmptyRecord(record)) continue;
        const backup = record as ListedBackup;
        const current = this.listBackup(backup, name, previous);
        previous = current;
        result.push(backup);
      } catch (error) {
        logErrorQuietly(error instanceof Error ? error.message : String(error));
      }
    }
    return result;
  }

  /** Gives a backup its listing members; returns its sections as the text the next is compared with. */
  private listBackup(backup: ListedBackup, name: string, previous: string): string {
    const compact = JSON.stringify(backup.formDataSections);
    if (compact === undefined) throw new Error(`Backup ${name} holds no form data`);
    backup.size = compact.length;
    const current = JSON.stringify(backup.formDataSections, null, "\t");
    backup.backupDiff = Utils.differenceAsHtml(previous, current).replace(/\t/g, "&nbsp;&nbsp;");
    const restored = backup.restoredFromBackup
      ? `[restored ${this.backupName(backup.restoredFromBackup)}]`
      : "";
    backup.backupSummary = Utils.displayVals([backup.backupName, restored, `(${backup.size} bytes)`], " ");
    backup.backupFile = name;
    return current;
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
    const folder = await this.getOrCreateBackupSubDirPromise(inspectionId);
    if (backupFile) {
      await this.removeFileOrFailPromise(folder, checkStoreName(backupFile, "backup file name"));
      return;
    }
    const wanted = new Date(backupOn).getTime();
    const names = await this.getInspectionBackupNamesPromise(folder);
    for (const name of names) {
      const record = (await this.readJsonFileFromDirPromise(folder, name)) as StoredBackup | null;
      if (record?.backupOn !== undefined && new Date(record.backupOn).getTime() === wanted) {
        await this.removeFileOrFailPromise(folder, name);
        return;
      }
    }
  }

  // ---- attachments ----

  async getJsonAttachmentPromise(inspectionId: string, fileName: string): Promise<StoredValue> {
    checkStoreName(fileName, "attachment file name");
    const folder = await this.getOrCreateAttachmentsSubDirPromise(inspectionId);
    return this.readJsonFileFromDirPromise(folder, fileName);
  }

  async deleteAttachmentPromise(inspectionId: string, fileName: string): Promise<void> {
    checkStoreName(fileName, "attachment file name");
    const folder = await this.getOrCreateAttachmentsSubDirPromise(inspectionId);
    await this.removeFileOrFailPromise(folder, fileName);
  }

  // ---- annotation files ----

  async saveAnnotationImagePromise(
    sourceUri: string,
    inspectionId: string,
    symbolName: string,
  ): Promise<FileInfo> {
    const folder = await this.getOrCreateImagesSubDirPromise(inspectionId);
    return this.saveAnnotationPromise(sourceUri, folder, symbolName, ".jpg");
  }

  async saveAnnotationPromise(
    sourceUri: string,
    folder: StoreFolder,
    symbolName: string,
    defaultExtension: string,
  ): Promise<FileInfo> {
    const source = await this.resolveFilePromise(sourceUri);
    const name = checkStoreName(
      Utils.shortFile(extensionOrDefault(source.name, defaultExtension)),
      "file name",
    );
    let stored: StoreFile;
    let fileSize: number;
    let fileSrc: string;
    try {
      stored = await this.placeFilePromise(source, folder, name);
      fileSize = await this.hal.getFileSizePromise(stored);
      fileSrc = await this.hal.getImageDataSourceFromFileSrcPromise(
        this.hal.getAbsoluteURL(this.hal.getRelativeURL(stored)),
      );
    } catch (error) {
      // No record will name the file: it must not stay behind in the inspection's folder.
      await this.hal.removeFilePromise(folder, name).catch(() => false);
      throw error;
    }
    const fileUri = this.hal.getRelativeURL(stored);
    return {
      fileSrc,
      fileUri,
      filename: `${symbolName}_${name}`,
      description: "",
      annotations: "",
      fileSize,
      CreatedOn: new Date(),
    };
  }

  async saveAnnotationVideoPromise(
    media: CapturedMediaFile[] | string,
    inspectionId: string,
    symbolName: string,
  ): Promise<FileInfo> {
    const folder = await this.getOrCreateVideosSubDirPromise(inspectionId);
    if (typeof media === "string") return this.saveAnnotationPromise(media, folder, symbolName, ".mp4");
    const first = media?.[0];
    if (!first) throw new Error("No captured video to save");
    const source = await this.resolveFilePromise(first.localURL ?? first.fullPath ?? "");
    const name = checkStoreName(
      Utils.shortFile(extensionOrDefault(first.name ?? source.name, ".mp4")),
      "file name",
    );
    const stored = await this.placeFilePromise(source, folder, name);
    const fileUri = this.hal.getRelativeURL(stored);
    return {
      fileSrc: this.hal.getAbsoluteURL(fileUri),
      fileUri,
      filename: `${symbolName}_${name}`,
      description: "",
      shortName: name,
      fileSize: Number(first.size ?? 0),
      CreatedOn: new Date(),
    };
  }

  /** Strokes as compact JSON with a trailing { width, height } record; an empty list: empty text. */
  async saveAnnotationJSONPromise(
    points: unknown[],
    inspectionId: string,
    namePrefix: string,
    width: number,
    height: number,
    shortFileName?: string,
  ): Promise<FileInfo> {
    const list = Array.isArray(points) ? points : [];
    const text = list.length > 0 ? JSON.stringify([...list, { width, height }]) : "";
    const name = checkStoreName(
      shortFileName ? extensionOrDefault(shortFileName, ".json") : Utils.shortFile("1.json"),
      "file name",
    );
    const folder = await this.getOrCreateImagesSubDirPromise(inspectionId);
    const file = await this.writeWholeFilePromise(folder, name, text);
    return {
      fileUri: this.hal.getRelativeURL(file),
      filename: namePrefix + name,
      fileSize: text.length,
      CreatedOn: new Date(),
    };
  }

  /** Writes the content whole: a failed save leaves an earlier file of that name as it was. */
  async saveImagePromise(
    content: FileWriteData,
    inspectionId: string,
    namePrefix: string,
    shortName: string,
  ): Promise<FileInfo> {
    const name = checkStoreName(shortName, "file name");
    const folder = await this.getOrCreateImagesSubDirPromise(inspectionId);
    const stored = await this.writeWholeFilePromise(folder, name, { data: content });
    const fileSize = await this.hal.getFileSizePromise(stored);
    const fileUri = this.hal.getRelativeURL(stored);
    return {
      fileUri,
      fileSrc: this.hal.getAbsoluteURL(fileUri),
      filename: namePrefix + name,
      fileSize,
      CreatedOn: new Date(),
    };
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
    return this.savePngPromise(dataUrl, inspectionId, symbolName + Constants.mapFilePart, shortName);
  }

  saveSketchImagePromise(dataUrl: string, inspectionId: string, symbolName: string, shortName: string) {
    return this.savePngPromise(dataUrl, inspectionId, symbolName + Constants.sketchFilePart, shortName);
  }

  saveSignatureImagePromise(dataUrl: string, inspectionId: string, symbolName: string, shortName: string) {
    return this.savePngPromise(dataUrl, inspectionId, symbolName + Constants.signatureFilePart, shortName);
  }

  saveVideoImagePromise(dataUrl: string, inspectionId: string, symbolName: string, shortName: string) {
    return this.savePngPromise(dataUrl, inspectionId, symbolName + Constants.videoFilePart, shortName);
  }

  async deleteImagePromise(inspectionId: string, shortName: string): Promise<void> {
    checkStoreName(shortName, "file name");
    const folder = await this.getOrCreateImagesSubDirPromise(inspectionId);
    await this.removeFileOrFailPromise(folder, shortName);
  }

  async getNextAnnotationAudioClipFilePathPromise(
    inspectionId: string,
    symbolName: string,
  ): Promise<AudioClipRecord<StoreFile>> {
    const folder = await this.getOrCreateAudioSubDirPromise(inspectionId);
    const extension = Device.forPlatform({
      Android: () => ".amr",
      iOS: () => ".wav",
      windows: () => ".m4a",
      // the container the browser records in
      otherwise: () => this.hal.audioClipExtension?.(),
    });
    const name = Utils.shortCode() + (extension ?? ".m4a");
    const fileEntry = await this.hal.getFilePromise(folder, name, true);
    let filePath = this.hal.getRelativeURL(fileEntry);
    if (Device.isiOS()) {
      const separator = this.hal.filePathSeparator();
      const full = fileEntry.fullPath;
      const at = full.indexOf(separator + LocalStore.rootDirName);
      filePath = at >= 0 ? full.slice(at) : full;
    }
    return { filename: `${symbolName}_Audio_${name}`, filePath, fileEntry };
  }

  async getAudioFilePromise(inspectionId: string, fileName: string): Promise<StoreFile> {
    checkStoreName(fileName, "file name");
    const folder = await this.getOrCreateAudioSubDirPromise(inspectionId);
    return this.hal.getFilePromise(folder, fileName, false);
  }

  // ---- private steps ----

  /**
   * Copies the file, byte for byte, to its name, ".unreadable-" and the UTC time, and removes
   * all but the newest few such copies; one error-log line names the copy. A copy that holds
   * the same bytes as the newest one already set aside is not made again. Resolves with the
   * copy's name, or null when the file is missing or the copy failed (logged); never fails.
   */
  private async setAsideUnreadablePromise(
    findFolderPromise: () => Promise<StoreFolder | null>,
    fileName: string,
  ): Promise<string | null> {
    try {
      const folder = await findFolderPromise();
      return folder ? await this.copyAsidePromise(folder, fileName) : null;
    } catch (error) {
      logErrorQuietly(`${fileName} could not be set aside: ${errorCode(error)}`);
      return null;
    }
  }

  /** The copies set aside of a file, oldest first, and whether the newest holds its bytes. */
  private async setAsideCopiesPromise(
    folder: StoreFolder,
    fileName: string,
  ): Promise<{ file: StoreFile | null; copies: string[]; same: boolean }> {
    const file = await this.findFilePromise(folder, fileName);
    if (!file) return { file, copies: [], same: false };
    const prefix = fileName + UNREADABLE_PART;
    const copies = (await this.listFolderPromise(folder, "Failed to list directory contents: "))
      .filter((entry) => entry.isFile && entry.name.startsWith(prefix))
      .map((entry) => entry.name)
      .sort(compareSetAsideNames);
    const newest = copies.at(-1);
    const same = newest !== undefined && (await this.sameContentPromise(folder, newest, file));
    return { file, copies, same };
  }

  private async copyAsidePromise(folder: StoreFolder, fileName: string): Promise<string | null> {
    const { file, copies, same } = await this.setAsideCopiesPromise(folder, fileName);
    if (!file) return null;
    if (same) return copies.at(-1) ?? null;
    const prefix = fileName + UNREADABLE_PART;
    const stamp = utcStamp(new Date());
    let name = prefix + stamp;
    for (let n = 2; copies.includes(name); n++) name = `${prefix}${stamp}-${n}`;
    await this.hal.copyFilePromise(file, folder, name);
    copies.push(name);
    for (const old of copies.slice(0, Math.max(0, copies.length - UNREADABLE_COPIES_KEPT))) {
      await this.hal.removeFilePromise(folder, old);
    }
    logErrorQuietly(`${folder.fullPath}/${fileName} could not be used and was set aside as ${name}`);
    return name;
  }

  private async sameContentPromise(folder: StoreFolder, name: string, file: StoreFile): Promise<boolean> {
    try {
      const other = await this.hal.getFilePromise(folder, name, false);
      if ((await other.filePromise()).size !== (await file.filePromise()).size) return false;
      return (await this.hal.readFilePromise(other)) === (await this.hal.readFilePromise(file));
    } catch {
      return false;
    }
  }

  private alert(message: string): void {
    const dialogs = this.hal.platform?.dialogs;
    if (dialogs) done(dialogs.alertPromise(message));
  }

  /** The settings file earlier versions kept in the root folder; read, never written. */
  private readLegacySettingsPromise(root: StoreFolder): Promise<StoredValue> {
    return this.readJsonPromise(root, LocalStore.filenames.settings, false);
  }

  private async resolveFilePromise(location: string): Promise<StoreFile> {
    const entry = await this.hal.resolveLocalFileSystemUriPromise(location);
    if (!entry.isFile) throw new Error(`Not a file (${location})`);
    return entry;
  }

  private async readCurrentUserFilePromise(fileName: string): Promise<StoredValue> {
    if (!(await this.checkEnvironmentsExistsPromise())) return {};
    if (!this.session.userId()) return {};
    const user = await this.getOrCreateUserDirPromise();
    return this.readJsonFileFromDirPromise(user, fileName);
  }

  private async saveCurrentUserFilePromise(fileName: string, record: unknown): Promise<void> {
    if (!this.session.userId()) return;
    const user = await this.getOrCreateUserDirPromise();
    await this.saveJsonFileToDirPromise(user, fileName, record);
  }

  /** The file, or null when it is missing. */
  private async findFilePromise(folder: StoreFolder, fileName: string): Promise<StoreFile | null> {
    try {
      return await this.hal.getFilePromise(folder, fileName, false);
    } catch (error) {
      if (!(error instanceof FileNotFoundError)) throw error;
      return null;
    }
  }

  /**
   * The record's file, or while a replace was cut short (record gone) the newest temporary
   * copy whose text is a whole record (a copy cut short in its turn is passed over); null when
   * there is none.
   */
  private async findWholeFilePromise(folder: StoreFolder, fileName: string): Promise<StoreFile | null> {
    const found = await this.findFilePromise(folder, fileName);
    if (found) return found;
    try {
      const copies: { file: StoreFile; time: number }[] = [];
      for (const entry of await folder.readEntriesPromise()) {
        if (!entry.isFile || !isTemporaryCopyOf(entry.name, fileName)) continue;
        copies.push({ file: entry, time: (await entry.filePromise()).lastModified });
      }
      // No record and no copy: the record's first save has no leftovers to look for.
      if (copies.length === 0) temporaryCopiesOf(folder).cleared.add(folder.fullPath + fileName);
      copies.sort((a, b) => b.time - a.time);
      for (const { file } of copies) {
        if (isWholeJson(await this.hal.readFilePromise(file).catch(() => ""))) return file;
      }
    } catch {
      // the folder cannot be listed: no copy can be had
    }
    return null;
  }

  /**
   * A failed write leaves the previous record in place. Where the platform's whole writes land
   * in one step the record is written in place; elsewhere the new text goes to a temporary file
   * of its own (overlapping saves of one record do not share it) that then replaces the record.
   * Once the record is whole, temporary copies left by earlier saves cut short are removed.
   */
  private async writeWholeFilePromise(
    folder: StoreFolder,
    fileName: string,
    content: string | { data: FileWriteData },
  ): Promise<StoreFile> {
    const copies = temporaryCopiesOf(folder);
    const recordKey = folder.fullPath + fileName;
    let saved: StoreFile;
    try {
      saved = this.hal.platform?.file?.atomicWholeWrites
        ? await this.writeFileInPlacePromise(folder, fileName, content)
        : await this.writeThroughTemporaryCopyPromise(folder, fileName, content, copies);
    } catch (error) {
      copies.cleared.delete(recordKey);
      throw error;
    }
    if (!copies.cleared.has(recordKey)) {
      copies.cleared.add(recordKey);
      await this.removeLeftoverCopiesPromise(folder, fileName, copies);
    }
    return saved;
  }

  private async writeFileInPlacePromise(
    folder: StoreFolder,
    fileName: string,
    content: string | { data: FileWriteData },
  ): Promise<StoreFile> {
    const file = await this.hal.getFilePromise(folder, fileName, true);
    await this.writeContentPromise(file, content);
    return file;
  }

  private async writeThroughTemporaryCopyPromise(
    folder: StoreFolder,
    fileName: string,
    content: string | { data: FileWriteData },
    copies: TemporaryCopies,
  ): Promise<StoreFile> {
    const temporaryName = `${fileName}.${Utils.shortCode()}${TEMPORARY_SUFFIX}`;
    const temporaryKey = folder.fullPath + temporaryName;
    copies.writing.add(temporaryKey);
    try {
      const temporary = await this.hal.getFilePromise(folder, temporaryName, true);
      try {
        await this.writeContentPromise(temporary, content);
      } catch (error) {
        await this.hal.removeFilePromise(folder, temporaryName);
        throw error;
      }
      try {
        // A rename replaces the record in one step.
        return await temporary.moveToPromise(folder, fileName);
      } catch {
        // Where a rename onto an existing file is refused: copy over it. Should that fail with
        // the record gone, the temporary copy stays and reads find it.
        return await this.hal.moveFilePromise(temporary, folder, fileName);
      }
    } finally {
      copies.writing.delete(temporaryKey);
    }
  }

  private async writeContentPromise(
    file: StoreFile,
    content: string | { data: FileWriteData },
  ): Promise<void> {
    // Text records go through the secure layer; media bytes are written past it.
    if (typeof content === "string") await this.hal.saveFilePromise(file, content);
    else await this.hal.saveFileAndReturnFileEntryPromise(file, content.data);
  }

  /** Removes temporary copies of the record that no running save is writing; never fails. */
  private async removeLeftoverCopiesPromise(
    folder: StoreFolder,
    fileName: string,
    copies: TemporaryCopies,
  ): Promise<void> {
    try {
      for (const entry of await folder.readEntriesPromise()) {
        if (!entry.isFile || !isTemporaryCopyOf(entry.name, fileName)) continue;
        if (copies.writing.has(folder.fullPath + entry.name)) continue;
        await this.hal.removeFilePromise(folder, entry.name);
      }
    } catch {
      // left for the next start
      copies.cleared.delete(folder.fullPath + fileName);
    }
  }

  private async readTextIfPresentPromise(folder: StoreFolder, fileName: string): Promise<string> {
    const file = await this.findFilePromise(folder, fileName);
    return file ? this.hal.readFilePromise(file) : "";
  }

  private async removeFileOrFailPromise(folder: StoreFolder, fileName: string): Promise<void> {
    if (!(await this.hal.removeFilePromise(folder, fileName))) {
      throw new Error(`Error removing file (${fileName})`);
    }
  }

  private async savePngPromise(
    dataUrl: string,
    inspectionId: string,
    namePrefix: string,
    shortName: string,
  ): Promise<FileInfo> {
    const bytes = this.b64toBlob(String(dataUrl ?? "").replace("data:image/png;base64,", ""), "image/png");
    return this.saveImagePromise(bytes, inspectionId, namePrefix, shortName);
  }

  /** Windows moves the picked file in; Android and iOS copy it and leave the source. */
  private placeFilePromise(source: StoreFile, folder: StoreFolder, name: string): Promise<StoreFile> {
    if (Device.isWindows()) return this.hal.moveFilePromise(source, folder, name);
    return this.hal.copyFilePromise(source, folder, name);
  }

  private async listFolderPromise(folder: StoreFolder, failureText: string): Promise<StoreEntry[]> {
    try {
      return await folder.readEntriesPromise();
    } catch (error) {
      throw new Error(failureText + errorCode(error));
    }
  }

  /**
   * Android keeps the root folder in the persistent file system; an old install kept it under
   * the external storage root. That folder is copied over once, checked, and then removed, so
   * no second copy of the data (device keys included) stays in shared storage.
   */
  private async getOrMoveAndroidRootDirPromise(persistentRoot: StoreFolder): Promise<StoreFolder> {
    const name = LocalStore.rootDirName;
    try {
      return await this.hal.getDirectoryPromise(persistentRoot, name, false);
    } catch {
      // not there yet: a first start, or an old folder still to move
    }
    let old: StoreFolder | null = null;
    try {
      const external = await this.hal.getExternalRootDirectoryPromise?.();
      if (external) old = await this.hal.getDirectoryPromise(external, name, false);
    } catch {
      old = null;
    }
    if (!old) return this.hal.getDirectoryPromise(persistentRoot, name, true);
    let copy: StoreFolder;
    try {
      copy = await this.hal.copyDirectoryPromise(old, persistentRoot);
      await this.verifySameTreePromise(old, copy, name);
    } catch (error) {
      // A partial copy must not pass for the root folder at the next start.
      await this.removePartialCopyPromise(persistentRoot, name);
      throw error;
    }
    try {
      await this.hal.removeDirectoryRecursivelyPromise(old);
    } catch (error) {
      logErrorQuietly(`The old root folder could not be removed after it was moved: ${errorCode(error)}`);
    }
    return copy;
  }

  private async verifySameTreePromise(source: StoreFolder, copy: StoreFolder, path: string): Promise<void> {
    const differs = (where: string) => new Error(`The copy of the old root folder differs at ${where}`);
    const sourceEntries = await source.readEntriesPromise();
    const copyEntries = new Map((await copy.readEntriesPromise()).map((entry) => [entry.name, entry]));
    for (const entry of sourceEntries) {
      const twin = copyEntries.get(entry.name);
      const where = `${path}/${entry.name}`;
      if (!twin || twin.isDirectory !== entry.isDirectory) throw differs(where);
      if (entry.isDirectory) {
        await this.verifySameTreePromise(entry, twin as StoreFolder, where);
      } else if ((await entry.filePromise()).size !== (await (twin as StoreFile).filePromise()).size) {
        throw differs(where);
      }
    }
  }

  private async removePartialCopyPromise(parent: StoreFolder, name: string): Promise<void> {
    try {
      const partial = await this.hal.getDirectoryPromise(parent, name, false);
      await this.hal.removeDirectoryRecursivelyPromise(partial);
    } catch {
      // nothing was copied, or it cannot be removed now; the next start tries again
    }
  }
}

function decodeOrKeep(name: string): string {
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/** True for text that parses as JSON: a record written whole, not one cut short. */
function isWholeJson(text: string): boolean {
  try {
    JSON.parse(text);
    return text.trim().length > 0;
  } catch {
    return false;
  }
}

/** Oldest first: by time, then by the number added to a second copy within one second. */
function compareSetAsideNames(a: string, b: string): number {
  const key = (name: string) => {
    const match = /-(\d+)$/.exec(name.slice(name.lastIndexOf(UNREADABLE_PART) + UNREADABLE_PART.length));
    const stamp = match ? name.slice(0, -match[0].length) : name;
    return { stamp, n: match ? Number(match[1]) : 1 };
  };
  const ka = key(a);
  const kb = key(b);
  if (ka.stamp !== kb.stamp) return ka.stamp < kb.stamp ? -1 : 1;
  return ka.n - kb.n;
}

function isTemporaryCopyOf(name: string, fileName: string): boolean {
  return (
    name.length === fileName.length + 12 && name.startsWith(`${fileName}.`) && name.endsWith(TEMPORARY_SUFFIX)
  );
}

function normaliseSections(sections: unknown): unknown {
  // Dates in memory and their ISO text on file are one value.
  return sections === undefined ? undefined : JSON.parse(JSON.stringify(sections));
}

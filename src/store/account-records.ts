// The configuration records: the environment list, settings, users, forms and their section
// markup, the manifest, preferences and the offline map ledger, and the copies set aside of
// those that cannot be used.

import { done } from "../base/promise.ts";
import type { Session } from "../core/session.ts";
import { filenames } from "./folder-names.ts";
import type { StoreFolder, StoreHal } from "./hal-port.ts";
import { checkStoreName } from "./names.ts";
import type { DefaultUsersRecord, StoredRecord, StoredValue } from "./records.ts";
import type { SetAside } from "./set-aside.ts";
import type { WholeFiles } from "./whole-files.ts";

export type AccountHal = Pick<StoreHal, "platform" | "readFilePromise" | "removeFilePromise">;

/** The folders and JSON files the records are kept in. */
export interface AccountFolders {
  getOrCreateRootDirPromise(): Promise<StoreFolder>;
  getOrCreateEnvironmentDirPromise(): Promise<StoreFolder>;
  getOrCreateUsersDirPromise(): Promise<StoreFolder>;
  getOrCreateUserDirPromise(): Promise<StoreFolder>;
  getOrCreateFormsHtmlDirPromise(): Promise<StoreFolder>;
  readJsonFileFromDirPromise(folder: StoreFolder, fileName: string): Promise<StoredValue>;
  saveJsonFileToDirPromise(folder: StoreFolder, fileName: string, record: unknown): Promise<void>;
  saveJsonFilePromise(fileName: string, record: unknown): Promise<void>;
}

export type AccountFiles = Pick<WholeFiles, "readJsonPromise" | "findWholeFilePromise" | "listFolderPromise">;

/** The configuration files a copy can be set aside of. */
export type SetAsideRecord = "environment" | "settings" | "users" | "forms" | "manifest" | "offlineMap";

export class AccountRecords {
  constructor(
    private readonly hal: AccountHal,
    private readonly session: Session,
    private readonly folders: AccountFolders,
    private readonly files: AccountFiles,
    private readonly aside: Pick<SetAside, "setAsideUnreadablePromise">,
  ) {}

  async checkEnvironmentsExistsPromise(): Promise<boolean> {
    try {
      const root = await this.folders.getOrCreateRootDirPromise();
      const file = await this.files.findWholeFilePromise(root, filenames.environment);
      if (!file) return false;
      await this.hal.readFilePromise(file);
      return true;
    } catch {
      return false;
    }
  }

  async getEnvironmentPromise(): Promise<StoredValue | undefined> {
    const root = await this.folders.getOrCreateRootDirPromise();
    const record = await this.folders.readJsonFileFromDirPromise(root, filenames.environment);
    if (record !== null) return record;
    const legacy = await this.readLegacySettingsPromise(root);
    if (legacy === null) return null;
    return (legacy as StoredRecord).environment as StoredValue | undefined;
  }

  async getSettingsPromise(): Promise<StoredValue> {
    try {
      const environment = await this.folders.getOrCreateEnvironmentDirPromise();
      const record = await this.folders.readJsonFileFromDirPromise(environment, filenames.settings);
      if (record !== null) return record;
    } catch {
      // no environment folder: the legacy settings file stands in
    }
    return this.readLegacySettingsPromise(await this.folders.getOrCreateRootDirPromise());
  }

  async saveSettingsPromise(settings: StoredRecord): Promise<void> {
    const environment = await this.folders.getOrCreateEnvironmentDirPromise();
    settings.lastSaved = new Date();
    await this.folders.saveJsonFileToDirPromise(environment, filenames.settings, settings);
  }

  async getUsersPromise(): Promise<StoredValue | DefaultUsersRecord> {
    let users: StoreFolder;
    try {
      users = await this.folders.getOrCreateUsersDirPromise();
    } catch (error) {
      this.alert(`getUsersPromise ${String(error)}`);
      return { wasverified: false, userkeys: [] };
    }
    return this.folders.readJsonFileFromDirPromise(users, filenames.users);
  }

  async checkFormsExistsPromise(): Promise<boolean> {
    try {
      const user = await this.folders.getOrCreateUserDirPromise();
      const file = await this.files.findWholeFilePromise(user, filenames.forms);
      if (!file) return false;
      const text = await this.hal.readFilePromise(file);
      return typeof text === "string" && text.length > 2;
    } catch {
      return false;
    }
  }

  async getFormHtmlPromise(formId: string | number): Promise<StoredValue> {
    const name = `${checkStoreName(String(formId), "form id")}.json`;
    const folder = await this.folders.getOrCreateFormsHtmlDirPromise();
    return this.folders.readJsonFileFromDirPromise(folder, name);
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
    const folder = await this.folders.getOrCreateFormsHtmlDirPromise();
    for (let i = 0; i < list.length; i++) {
      await this.folders.saveJsonFileToDirPromise(folder, names[i], list[i]);
    }
    const keep = new Set(names);
    const entries = await this.files.listFolderPromise(folder, "Failed to list directory contents: ");
    for (const entry of entries) {
      if (entry.isFile && !keep.has(entry.name)) await this.hal.removeFilePromise(folder, entry.name);
    }
  }

  /** A file of the current user's folder; `{}` before an environment or a user is chosen. */
  async readCurrentUserFilePromise(fileName: string): Promise<StoredValue> {
    if (!(await this.checkEnvironmentsExistsPromise())) return {};
    if (!this.session.userId()) return {};
    const user = await this.folders.getOrCreateUserDirPromise();
    return this.folders.readJsonFileFromDirPromise(user, fileName);
  }

  /** Writes a file of the current user's folder; nothing before a user is chosen. */
  async saveCurrentUserFilePromise(fileName: string, record: unknown): Promise<void> {
    if (!this.session.userId()) return;
    const user = await this.folders.getOrCreateUserDirPromise();
    await this.folders.saveJsonFileToDirPromise(user, fileName, record);
  }

  /** Sets aside the named configuration file; the manifest only once a user is chosen. */
  setAsidePromise(which: SetAsideRecord): Promise<string | null> {
    if (which === "manifest" && !this.session.userId()) return Promise.resolve(null);
    const folders = this.folders;
    const folderOf: Record<SetAsideRecord, () => Promise<StoreFolder>> = {
      environment: () => folders.getOrCreateRootDirPromise(),
      settings: () => folders.getOrCreateEnvironmentDirPromise(),
      users: () => folders.getOrCreateUsersDirPromise(),
      forms: () => folders.getOrCreateUserDirPromise(),
      manifest: () => folders.getOrCreateUserDirPromise(),
      offlineMap: () => folders.getOrCreateRootDirPromise(),
    };
    return this.aside.setAsideUnreadablePromise(folderOf[which], filenames[which]);
  }

  /** The settings file earlier versions kept in the root folder; read, never written. */
  private readLegacySettingsPromise(root: StoreFolder): Promise<StoredValue> {
    return this.files.readJsonPromise(root, filenames.settings, false);
  }

  private alert(message: string): void {
    const dialogs = this.hal.platform?.dialogs;
    if (dialogs) done(dialogs.alertPromise(message));
  }
}

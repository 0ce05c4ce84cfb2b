// What the shell's configuration modules use of the store and the device layer. The real
// `LocalStore` and `Hal` satisfy these shapes; unit tests hand in small fakes.

export interface FileEntryLike {
  nativeURL?: string;
  toURL?(): string;
}

export interface ConfigStore {
  getEnvironmentPromise(): Promise<unknown>;
  saveEnvironmentPromise(record: object): Promise<unknown>;
  getSettingsPromise(): Promise<unknown>;
  saveSettingsPromise(record: object): Promise<unknown>;
  getUsersPromise(): Promise<unknown>;
  saveUsersPromise(record: object): Promise<unknown>;
  getPreferencesPromise(): Promise<unknown>;
  savePreferencesPromise(record: object): Promise<unknown>;
  getCustomSkinPromise(): Promise<string | false>;
  getCustomLogoPromise(): Promise<FileEntryLike>;
  /** Each keeps an unusable file under another name before the defaults replace it; never fails. */
  setAsideEnvironmentPromise(): Promise<unknown>;
  setAsideSettingsPromise(): Promise<unknown>;
  setAsideUsersPromise(): Promise<unknown>;
}

export interface ShellStore extends ConfigStore {
  deleteEnvironmentDirPromise(): Promise<unknown>;
  deleteInspectionsDirPromise(): Promise<unknown>;
  logErrorPromise(message: string): Promise<unknown>;
}

export interface ShellHal {
  translatefileSrcPromise(location: string, oneTimeOnly?: boolean): Promise<string | null | undefined>;
}

export function notInitialised(name: string): Error {
  return new Error(`${name} has not been initialised correctly`);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

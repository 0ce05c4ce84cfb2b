// An in-memory stand-in for the store's configuration files, for the shell's unit tests.
import type { ShellStore } from "../ports.ts";

export interface FakeStore extends ShellStore {
  files: Record<string, any>;
  /**
   * Completed writes in order, with logged errors under the name "log". A write that failed is not
   * listed.
   */
  writes: { file: string; record: any }[];
  /** When set, the next users write waits for this promise. */
  holdUsersWrite: Promise<void> | null;
  /**
   * Keyed by file name: the next write of that file throws the error, and the entry is cleared, so
   * the write after it succeeds.
   */
  failNext: Record<string, Error | undefined>;
  /** Files that are there but fail to read (the store gives null for them). */
  unreadable: Set<string>;
  /** The files set aside, in order, each with the content it had. */
  setAside: { file: string; record: any }[];
}

/**
 * Copies through JSON, so later changes to an object by a test or a module do not reach the stored
 * one. Undefined is passed through because JSON.parse would throw on it.
 */
function copy<T>(value: T): T {
  return value === undefined ? value : JSON.parse(JSON.stringify(value));
}

export function fakeStore(files: Record<string, any> = {}): FakeStore {
  const store: FakeStore = {
    files: copy(files),
    writes: [],
    holdUsersWrite: null,
    failNext: {},
    setAside: [],
    unreadable: new Set(),
    async getEnvironmentPromise() {
      return read("environment");
    },
    async saveEnvironmentPromise(record) {
      await write("environment", record);
    },
    async getSettingsPromise() {
      return read("settings");
    },
    async saveSettingsPromise(record) {
      await write("settings", record);
    },
    async getUsersPromise() {
      return read("users");
    },
    async saveUsersPromise(record) {
      // The hold is taken and cleared before the wait, so it delays a single write; a second save
      // made meanwhile goes straight through.
      const hold = store.holdUsersWrite;
      store.holdUsersWrite = null;
      if (hold) await hold;
      await write("users", record);
    },
    async getPreferencesPromise() {
      return copy(store.files.preferences ?? null);
    },
    async savePreferencesPromise(record) {
      await write("preferences", record);
    },
    async getCustomSkinPromise() {
      return store.files.skin ?? false;
    },
    async getCustomLogoPromise() {
      if (!store.files.logo) throw new Error("logo missing");
      return { nativeURL: store.files.logo };
    },
    async setAsideEnvironmentPromise() {
      setAside("environment");
    },
    async setAsideSettingsPromise() {
      setAside("settings");
    },
    async setAsideUsersPromise() {
      setAside("users");
    },
    async deleteEnvironmentDirPromise() {
      // Drops every file but the environment record. The list of writes stays as it was.
      store.files = { environment: store.files.environment };
    },
    async deleteInspectionsDirPromise() {},
    async logErrorPromise(message: string) {
      store.writes.push({ file: "log", record: message });
    },
  };
  // A file that is absent and one marked unreadable look the same to the reader: both give null.
  function read(file: string) {
    return store.unreadable.has(file) ? null : copy(store.files[file] ?? null);
  }
  // Records nothing for a file that is not there. The file itself stays in files.
  function setAside(file: string) {
    if (store.files[file] !== undefined) store.setAside.push({ file, record: copy(store.files[file]) });
  }
  async function write(file: string, record: any) {
    const failure = store.failNext[file];
    // Thrown before anything is stored, so a failed write leaves the old content in place.
    if (failure) {
      store.failNext[file] = undefined;
      throw failure;
    }
    store.files[file] = copy(record);
    store.writes.push({ file, record: copy(record) });
  }
  return store;
}

export function writesOf(store: FakeStore, file: string): any[] {
  return store.writes.filter((w) => w.file === file).map((w) => w.record);
}

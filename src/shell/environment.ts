// The server environments the device can be pointed at, and which one is selected. The id of
// the selected one names its folder on the device; its base address roots every request.
import buildConfig from "../../config/build.json";
import { checkStoreName } from "../store/names.ts";
import { Current } from "./current.ts";
import { type ConfigStore, isRecord, notInitialised } from "./ports.ts";
import { Settings } from "./settings.ts";
import { Users } from "./users.ts";

export type UrlList = Record<string, string>;
export interface CustomEnvironmentEntry {
  url: string;
  name: string;
}
export interface EnvironmentRecord {
  externalUrls?: UrlList;
  demoUrls?: UrlList;
  internalUrls?: UrlList;
  customUrls?: Record<string, CustomEnvironmentEntry>;
  selected?: string;
  lastSaved?: unknown;
  [member: string]: unknown;
}

const FIXED_LISTS = ["externalUrls", "internalUrls", "demoUrls"] as const;

const hosts: Record<string, string> =
  (buildConfig as { environmentHosts?: Record<string, string> }).environmentHosts ?? {};

function address(id: string, secure: boolean, port: number | null, path: string): string {
  const host = hosts[id] ?? "";
  return `${secure ? "https" : "http"}://${host}${port ? `:${port}` : ""}${path}`;
}

/** The built-in record; host names come from the build configuration. Never changed at run time. */
function builtInRecord(): EnvironmentRecord {
  return {
    externalUrls: {
      UAT: address("UAT", true, null, "/api"),
      "Prod-NZ": address("Prod-NZ", true, null, "/api"),
      "Prod-Aus": address("Prod-Aus", true, null, "/api"),
    },
    demoUrls: { Demo: address("Demo", true, null, "/") },
    internalUrls: {
      Dev: address("Dev", false, null, "/api"),
      Test: address("Test", true, 444, "/api"),
    },
    customUrls: {
      UAT2: { url: address("UAT2", true, null, "/api"), name: "UAT Second Device" },
      local: { url: address("local", false, 8888, "/api"), name: "Local Development" },
    },
    selected: "",
  };
}

export const BUILT_IN_ENVIRONMENTS: Readonly<EnvironmentRecord> = Object.freeze(builtInRecord());

let store: ConfigStore | null = null;
let record: EnvironmentRecord | null = null;

function requireStore(): ConfigStore {
  if (!store) throw notInitialised("Environment");
  return store;
}

function current(): EnvironmentRecord {
  return record ?? {};
}

function saveRecordPromise(): Promise<unknown> {
  return requireStore().saveEnvironmentPromise(current());
}

/**
 * Cleans and checks the id of a custom environment: white space removed, then a single plain
 * name (it becomes a folder name) that no fixed list uses in any build, compared without case
 * so that two ids never share a folder on a case-blind file system. Returns the cleaned id or
 * throws an error whose message says what is wrong.
 */
export function checkCustomEnvironmentId(id: string): string {
  const cleaned = String(id ?? "").replace(/\s+/g, "");
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(cleaned)) {
    throw new Error("The environment id must be a single name of letters, digits, '.', '-' or '_'");
  }
  checkStoreName(cleaned);
  const lower = cleaned.toLowerCase();
  for (const source of [BUILT_IN_ENVIRONMENTS, current()]) {
    for (const list of FIXED_LISTS) {
      const ids = Object.keys((source[list] as UrlList | undefined) ?? {});
      if (ids.some((fixed) => fixed.toLowerCase() === lower)) {
        throw new Error(`The environment id "${cleaned}" is already used by a built-in environment`);
      }
    }
  }
  // The same id replaces its entry; one differing only in case would share its folder.
  const custom = Object.keys(current().customUrls ?? {});
  if (custom.some((other) => other !== cleaned && other.toLowerCase() === lower)) {
    throw new Error(`The environment id "${cleaned}" is already used by another environment`);
  }
  return cleaned;
}

/** An unreadable file reads as an empty record: that, like a missing file, starts afresh. */
function usableRecord(value: unknown): EnvironmentRecord | null {
  if (!isRecord(value)) return null;
  const lists = [...FIXED_LISTS, "customUrls"].filter((list) => isRecord(value[list]));
  if (lists.length === 0 && typeof value.selected !== "string") return null;
  if (typeof value.selected !== "string") value.selected = "";
  return value as EnvironmentRecord;
}

export const Environment = {
  async initialisePromise(localStore: ConfigStore): Promise<void> {
    if (!localStore) throw notInitialised("Environment");
    store = localStore;
    Current.readEnvironmentFrom({
      current: () => Environment.getCurrent(),
      savePromise: (serverRecord) => Environment.savePromise(serverRecord),
    });
    const found = await localStore.getEnvironmentPromise();
    const usable = usableRecord(found);
    if (usable) {
      record = usable;
    } else {
      // A file that is there but cannot be used (or read) is kept under another name first.
      await localStore.setAsideEnvironmentPromise();
      await Environment.resetPromise();
    }
  },

  /** Adopts the server's lists, keeping the device's selection and its custom environments. */
  async savePromise(serverRecord?: EnvironmentRecord | null): Promise<void> {
    // A copy of the wrong shape would wipe the fixed lists.
    if (!isRecord(serverRecord)) return;
    requireStore();
    const adopted: EnvironmentRecord = { ...serverRecord };
    adopted.selected = current().selected ?? "";
    if (current().customUrls) adopted.customUrls = current().customUrls;
    else delete adopted.customUrls;
    record = adopted;
    await saveRecordPromise();
  },

  async resetPromise(): Promise<void> {
    record = structuredClone(builtInRecord());
    await saveRecordPromise();
    await Settings.resetPromise();
    await Users.resetPromise();
  },

  getEnvironments(member?: string): unknown {
    const held = current();
    if (member && Object.hasOwn(held, member)) return held[member];
    return { ...held };
  },

  getCurrent(): string {
    return current().selected ?? "";
  },

  getCurrentURL(): string {
    const held = current();
    const id = Environment.getCurrent();
    for (const list of FIXED_LISTS) {
      const found = (held[list] as UrlList | undefined)?.[id];
      if (found) return found;
    }
    return held.customUrls?.[id]?.url ?? "";
  },

  isInternalURL(): boolean {
    return Object.hasOwn(current().internalUrls ?? {}, Environment.getCurrent());
  },

  isCustomURL(): boolean {
    const custom = current().customUrls;
    return !!custom && Object.hasOwn(custom, Environment.getCurrent());
  },

  async setCurrentPromise(id: string): Promise<void> {
    requireStore();
    // The id names the environment's folder.
    if (id !== "") checkStoreName(id);
    current().selected = id;
    if (!record) record = { selected: id };
    await saveRecordPromise();
  },

  isSelected(): boolean {
    return Environment.getCurrent() !== "";
  },

  /**
   * Stores a custom environment and resolves once it is saved; fails when the id is refused
   * (see `checkCustomEnvironmentId`) or the save fails. An empty id does nothing.
   */
  async saveCustomEnvironmentPromise(entry: { id: string; url: string; name: string }): Promise<void> {
    if (!entry || !String(entry.id ?? "").replace(/\s+/g, "")) return;
    requireStore();
    const id = checkCustomEnvironmentId(entry.id);
    if (!record) record = {};
    const held = record;
    held.customUrls ??= {};
    held.customUrls[id] = { url: entry.url, name: entry.name };
    await saveRecordPromise();
  },

  /** Removes a custom environment and resolves once saved; unknown ids do nothing. */
  async deleteCustomEnvironmentPromise(entry: { id: string }): Promise<void> {
    const custom = current().customUrls;
    if (!custom || !entry?.id || !Object.hasOwn(custom, entry.id)) return;
    requireStore();
    delete custom[entry.id];
    await saveRecordPromise();
  },
};

/** For tests: forget the store and the record. */
export function resetEnvironmentModuleForTests(): void {
  store = null;
  record = null;
}

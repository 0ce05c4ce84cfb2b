// The users the server assigned to this device for the selected environment, the current user
// and this run's PIN state (held in memory only).
import { ErrorHandling } from "../core/errors.ts";
import { PQ } from "../core/namespace.ts";
import { Utils } from "../core/utils.ts";
import { BusyGuard } from "../inspections/busy-guard.ts";
import { checkStoreName, isStoreName } from "../store/names.ts";
import { Current } from "./current.ts";
import { loadDigestsPromise, loadedDigests } from "./digests.ts";
import { type ConfigStore, isRecord, notInitialised } from "./ports.ts";
import { Preferences } from "./preferences.ts";

export interface UserRecord {
  devicekey: string;
  name?: string;
  inspector?: string;
  PIN?: string;
  id?: string;
  inspectionCount?: string;
  lastSynchronised?: string;
  getDisplayName?(includeName?: boolean): string;
  [member: string]: unknown;
}

export interface UsersRecord {
  wasverified?: boolean;
  devicename?: string;
  userkeys?: UserRecord[];
  currentkey?: string;
  [member: string]: unknown;
}

function defaults(): UsersRecord {
  return { wasverified: false, devicename: "", userkeys: [], currentkey: "" };
}

let store: ConfigStore | null = null;
let record: UsersRecord = defaults();
let loadedFor = "";
const busy = new BusyGuard("Wait timeout on Users", { testWhenFree: true });
let currentPin = "";
let headerPin = "";
/** The user and environment whose manifest, preferences and form definitions are loaded. */
let dependantsLoadedFor: string | null = null;

export function displayNameOf(user: Pick<UserRecord, "inspector" | "name">, includeName?: boolean): string {
  if (user.inspector) return includeName ? `${user.inspector} (${user.name ?? ""})` : String(user.inspector);
  return user.name ?? "";
}

/**
 * The part of the key before the first ";", else the whole key. A key is a credential: where a
 * key without ";" cannot name a folder (a Base64 key holds "/"), a digest of it names the folder
 * instead, so the key never appears in a path, a refusal or a log line.
 */
function userIdFrom(devicekey: string): string {
  const at = devicekey.indexOf(";");
  if (at >= 0) return devicekey.slice(0, at);
  if (devicekey === "" || isStoreName(devicekey)) return devicekey;
  return loadedDigests().userKeyDigest(devicekey);
}

function completeUser(user: UserRecord): UserRecord {
  const completed: UserRecord = {
    id: userIdFrom(String(user.devicekey ?? "")),
    inspectionCount: "",
    lastSynchronised: "",
    ...user,
  };
  // The id names the user's folder on the device.
  checkStoreName(String(completed.id ?? ""));
  Object.defineProperty(completed, "getDisplayName", {
    value(this: UserRecord, includeName?: boolean) {
      return displayNameOf(this, includeName);
    },
    enumerable: false,
    configurable: true,
    writable: true,
  });
  return completed;
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

/** Merges an incoming record over the held one; false when it holds no users. */
function merge(incoming: UsersRecord | null | undefined): boolean {
  if (!isRecord(incoming) || !Array.isArray(incoming.userkeys) || incoming.userkeys.length === 0) {
    record = (incoming ?? defaults()) as UsersRecord;
    return false;
  }
  const previousKey = record.currentkey ?? "";
  const held = record.userkeys ?? [];
  // Complete every user before touching the held record, so a refused id changes nothing.
  const users = incoming.userkeys.map((user) => {
    const old = held.find((h) => h.devicekey === user.devicekey);
    const carried: UserRecord = { ...user };
    if (old) {
      if (isEmpty(carried.lastSynchronised)) carried.lastSynchronised = old.lastSynchronised;
      if (isEmpty(carried.inspectionCount)) carried.inspectionCount = old.inspectionCount;
    }
    return completeUser(carried);
  });
  const adopted: UsersRecord = { ...incoming, userkeys: users };
  if (previousKey && users.some((user) => user.devicekey === previousKey)) {
    adopted.currentkey = previousKey;
  } else if (isEmpty(incoming.currentkey) && users.length === 1) {
    adopted.currentkey = users[0].devicekey;
  } else {
    adopted.currentkey = incoming.currentkey ?? "";
  }
  record = adopted;
  return true;
}

async function writePromise(): Promise<void> {
  if (!store || !Current.isEnvironmentSelected()) return;
  const saving = store;
  await busy.run(() => saving.saveUsersPromise(record));
}

function currentUser(): UserRecord | undefined {
  const key = record.currentkey;
  if (!key) return undefined;
  return (record.userkeys ?? []).find((user) => user.devicekey === key);
}

function setPinState(digest: string): void {
  if (!digest) {
    currentPin = "";
    headerPin = "";
    return;
  }
  currentPin = digest;
  headerPin = loadedDigests().headerPinDigest(digest);
}

function dependantsKey(): string {
  return `${Current.environmentId()}\u0000${Users.getCurrentId()}`;
}

/**
 * Reloads the manifest, preferences and form definitions when the current user (id and
 * environment) is not the one they were loaded for, whoever changed it.
 */
async function refreshDependantsIfChangedPromise(force = false): Promise<void> {
  const key = dependantsKey();
  // With no user chosen there is nothing to load; the next choice differs and reloads.
  if (!force && (key === dependantsLoadedFor || !Users.isSelected())) return;
  // The manifest tells users apart by id alone: the same id in another environment (or after
  // a reset) holds other inspections, so a new owner always empties it.
  if (key !== dependantsLoadedFor) await PQ.Manifest?.unload();
  else await PQ.Manifest?.unloadIfUserHasChanged();
  await Preferences.changeOfUserPromise();
  await PQ.FormDefinitions?.changeOfUserPromise();
  dependantsLoadedFor = key;
}

/** What an empty or unparseable file reads as, or a record whose users cannot be read. */
function isDamaged(found: unknown): boolean {
  if (!isRecord(found) || Object.keys(found).length === 0) return true;
  const keys = found.userkeys;
  if (keys === undefined) return false;
  return !Array.isArray(keys) || keys.some((user) => !isRecord(user) || typeof user.devicekey !== "string");
}

async function loadPromise(): Promise<void> {
  // The users' key names are digests: their code comes before the record is read.
  await loadDigestsPromise();
  loadedFor = Current.environmentId();
  const found = (await store!.getUsersPromise()) as UsersRecord | null;
  // The device keys may exist nowhere else: a file that cannot be used or read is kept under
  // another name before the defaults replace it (the device must then be verified again;
  // nothing is copied when the file is missing).
  if (found === null || found === undefined || isDamaged(found)) {
    await store!.setAsideUsersPromise();
    await Users.resetPromise();
    return;
  }
  let merged = false;
  try {
    merged = merge(found);
  } catch (error) {
    // A stored user the device cannot use (its own id refused) must not stop the start.
    await store!.setAsideUsersPromise();
    ErrorHandling.logError(error);
  }
  if (!merged) await Users.resetPromise();
}

export const Users = {
  async initialisePromise(localStore: ConfigStore): Promise<void> {
    if (!localStore) throw notInitialised("Users");
    store = localStore;
    Current.readUserFrom(() => Users.getCurrentId());
    await loadPromise();
    // What is loaded at the first home page belongs to the user chosen here.
    dependantsLoadedFor = dependantsKey();
  },

  async savePromise(incoming?: UsersRecord | null, verifying?: boolean): Promise<void> {
    // A reply of the wrong shape is no record: the stored users stay as they are.
    if (!isRecord(incoming)) return;
    await loadDigestsPromise();
    const before = record;
    if (verifying === true) record = { ...record, currentkey: "" };
    try {
      merge(incoming);
    } catch (error) {
      record = before;
      throw error;
    }
    await writePromise();
    await refreshDependantsIfChangedPromise();
  },

  async resetPromise(): Promise<void> {
    record = defaults();
    // Whoever is chosen next, even the same user again, starts from freshly loaded data.
    dependantsLoadedFor = null;
    await writePromise();
  },

  getUser(member?: string): unknown {
    const user = currentUser();
    if (!user) return undefined;
    if (member && Object.hasOwn(user, member)) return user[member];
    return { ...user };
  },

  getUsers(): UsersRecord {
    return { ...record };
  },

  isSelected(): boolean {
    return !isEmpty(record.currentkey) && record.wasverified === true;
  },

  wasVerified(): boolean {
    return record.wasverified === true;
  },

  getCurrentKey(): string {
    return record.currentkey ?? "";
  },

  getCurrentId(): string {
    if (!Users.isSelected()) return "";
    return currentUser()?.id ?? "";
  },

  async setCurrentKeyPromise(devicekey: string): Promise<void> {
    record.currentkey = devicekey;
    await writePromise();
    await refreshDependantsIfChangedPromise(true);
  },

  async reloadIfEnvironmentHasChangedPromise(): Promise<void> {
    if (Current.environmentId() === loadedFor) return;
    if (!store) throw notInitialised("Users");
    await loadPromise();
    if (Users.isSelected()) await refreshDependantsIfChangedPromise();
  },

  async updateInspectionCountsPromise(text: string): Promise<void> {
    await busy.waitPromise();
    const user = currentUser();
    // Every manifest write reports the count: an unchanged one is not written again.
    if (!user || user.inspectionCount === text) return;
    user.inspectionCount = text;
    await writePromise();
  },

  inspectionCount(): string {
    if (!Users.isSelected()) return "";
    return currentUser()?.inspectionCount ?? "";
  },

  getDisplayName(includeName?: boolean): string {
    const user = currentUser();
    return user ? displayNameOf(user, includeName) : "";
  },

  pinRequired(): boolean {
    const pin = currentUser()?.PIN;
    if (pin) return currentPin !== pin;
    setPinState("");
    return false;
  },

  userHasPIN(): boolean {
    return !!currentUser()?.PIN;
  },

  validatePIN(typed: string): boolean {
    const pin = currentUser()?.PIN;
    if (!pin) return false;
    const digest = loadedDigests().pinDigest(String(typed ?? ""));
    if (digest !== pin) return false;
    setPinState(digest);
    return true;
  },

  getHeaderPIN(): string {
    return headerPin;
  },

  setUserPIN(typed: string): void {
    setPinState(loadedDigests().pinDigest(String(typed ?? "")));
  },

  async updateLastSynchPromise(): Promise<void> {
    await busy.waitPromise();
    const user = currentUser();
    if (!user) return;
    user.lastSynchronised = Utils.formatDate(new Date(), "D MMM YYYY h:mma");
    await writePromise();
  },
};

/** For tests: back to the state before initialisation. */
export function resetUsersModuleForTests(): void {
  store = null;
  record = defaults();
  loadedFor = "";
  busy.count = 0;
  currentPin = "";
  headerPin = "";
  dependantsLoadedFor = null;
}

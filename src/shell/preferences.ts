// Small per-user settings of the pages (home list grouping and filters, collapsed blocks),
// saved at most once per 700 ms.
import { Current } from "./current.ts";
import { type ConfigStore, isRecord, notInitialised } from "./ports.ts";

type PreferencesRecord = Record<string, Record<string, unknown>>;

export interface PreferencesApp {
  refreshPreferences(): void;
}

const SAVE_INTERVAL_MS = 700;

let store: ConfigStore | null = null;
let app: PreferencesApp | null = null;
let record: PreferencesRecord = {};
let tracking = false;
let lastSaveAt = Number.NEGATIVE_INFINITY;
let pendingSave: ReturnType<typeof setTimeout> | null = null;
/** The environment and user the record in memory belongs to. */
let loadedFor: string | null = null;

function ownerKey(): string {
  return Current.ownerKey();
}

async function writePromise(): Promise<void> {
  // A record loaded for another user is never written into the now current user's file.
  if (!store || loadedFor !== ownerKey()) return;
  await store.savePreferencesPromise(record);
}

function saveNow(): void {
  lastSaveAt = Date.now();
  // A failed save is not reported; the next save writes the whole record again.
  writePromise().catch(() => undefined);
}

function requestSave(): void {
  if (pendingSave) return;
  const wait = lastSaveAt + SAVE_INTERVAL_MS - Date.now();
  if (wait <= 0) {
    saveNow();
    return;
  }
  pendingSave = setTimeout(() => {
    pendingSave = null;
    saveNow();
  }, wait);
}

async function loadPromise(): Promise<void> {
  if (!store) return;
  const key = ownerKey();
  const found = await store.getPreferencesPromise();
  loadedFor = key;
  if (isRecord(found)) {
    record = found as PreferencesRecord;
    app?.refreshPreferences();
  } else {
    await Preferences.resetPromise();
  }
}

export const Preferences = {
  async initialisePromise(localStore: ConfigStore, appController: PreferencesApp): Promise<void> {
    if (!localStore) throw notInitialised("PQ.Preferences");
    store = localStore;
    app = appController;
    await loadPromise();
  },

  async resetPromise(): Promise<void> {
    record = {};
    await writePromise();
  },

  get(parent: string, property: string, defaultValue?: unknown): unknown {
    const values = record[parent];
    if (isRecord(values) && Object.hasOwn(values, property)) return values[property];
    return defaultValue === undefined ? "" : defaultValue;
  },

  set(parent: string, property: string, value?: unknown): void {
    if (!tracking || value === undefined) return;
    if (!isRecord(record[parent])) record[parent] = {};
    const values = record[parent];
    if (Object.hasOwn(values, property) && values[property] === value) return;
    values[property] = value;
    requestSave();
  },

  stopTracking(): void {
    tracking = false;
  },

  startTracking(): void {
    tracking = true;
  },

  async changeOfUserPromise(): Promise<void> {
    if (!store) return;
    await loadPromise();
  },
};

/** For tests: back to the state before initialisation. */
export function resetPreferencesModuleForTests(): void {
  if (pendingSave) clearTimeout(pendingSave);
  store = null;
  app = null;
  record = {};
  tracking = false;
  lastSaveAt = Number.NEGATIVE_INFINITY;
  pendingSave = null;
  loadedFor = null;
}

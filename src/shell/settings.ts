// The settings record of the selected environment. A section the record has comes whole from
// its source; keys missing inside a section are filled on access from the built-in defaults.
import { PQ } from "../core/namespace.ts";
import type { CustomFieldSettings, GroupByFieldSettings } from "../inspections/neighbours.ts";
import { Current } from "./current.ts";
import type { EnvironmentRecord } from "./environment.ts";
import type { FilterField } from "./filter-expression.ts";
import type { GroupByField } from "./home-list.ts";
import { Language } from "./language.ts";
import { type ConfigStore, isRecord, notInitialised } from "./ports.ts";
import {
  builtInHas,
  builtInScheduledField,
  builtInSection,
  builtInSettings,
  builtInValue,
  calendarGrouping,
  type SectionName,
  type SettingsOptions,
  type SettingsSection,
} from "./settings-defaults.ts";

/** The settings record: sections by name, `requireUpdate`, and what the store adds. */
export type SettingsRecord = Record<string, unknown>;

/** The manifest section: custom fields, display slots, grouping and filtering of the home list. */
interface ManifestSettings extends SettingsSection {
  additionalFields?: CustomFieldSettings[];
  displayFields?: Record<string, string>;
  mapFields?: Record<string, string>;
  groupByFields?: GroupByField[];
  groupByField?: GroupByFieldSettings;
  defaultGroupIndex?: number;
  filterFields?: FilterField[];
}

let store: ConfigStore | null = null;
let record: SettingsRecord = {};
let loadedFor = "";

function canSave(): boolean {
  return !!store && Current.isEnvironmentSelected();
}

async function saveRecordPromise(): Promise<void> {
  if (!canSave()) return;
  await store!.saveSettingsPromise(record);
}

/** Saves nobody waits for: the next awaited save writes the whole record anyway. */
function saveUnawaited(): void {
  saveRecordPromise().catch(() => undefined);
}

function adopt(given: SettingsRecord | null | undefined): void {
  const built = builtInSettings();
  if (isRecord(given)) {
    for (const [member, value] of Object.entries(given)) built[member] = value;
  }
  record = built;
}

function refreshDependants(): void {
  // Every change of the record passes here: from then on the terms are this record's.
  Language.readTermsFrom((key) => Settings.getLanguage(key));
  Language.updateLanguageElements();
  PQ.Map?.initialise();
  PQ.OfflineMapCache?.settingsChanged();
}

function ensureSection(name: SectionName, saveWhenFilled: boolean): SettingsSection {
  const held = record[name];
  if (isRecord(held)) return held;
  const built = builtInSection(name);
  record[name] = built;
  if (saveWhenFilled) saveUnawaited();
  return built;
}

function getSectionProperties(name: SectionName, key?: string, defaultValue?: unknown): unknown {
  const section = ensureSection(name, !!store);
  if (key === undefined || key === null || key === "") return { ...section };
  if (Object.hasOwn(section, key)) return section[key];
  if (builtInHas(name, key)) return builtInValue(name, key);
  if (defaultValue !== undefined) return defaultValue;
  return key;
}

const SECTIONS: readonly SectionName[] = [
  "options",
  "manifest",
  "language",
  "unassignedJobs",
  "inspectionInfo",
  "synchronisationInfo",
  "mapping",
];

/** Not a record, an empty one (what an empty or unparseable file reads as), or a section that is no record. */
function isDamaged(found: unknown): boolean {
  if (!isRecord(found) || Object.keys(found).length === 0) return true;
  return SECTIONS.some((name) => Object.hasOwn(found, name) && !isRecord(found[name]));
}

async function loadSettingsPromise(): Promise<void> {
  loadedFor = Current.environmentId();
  if (Current.isEnvironmentSelected()) {
    let found: unknown = null;
    try {
      found = await store!.getSettingsPromise();
    } catch {
      found = null;
    }
    // A file that is there but unusable, whole or in a section, or that cannot be read at all,
    // is kept under another name before the defaults replace it (nothing is copied when missing).
    if (found === null || found === undefined || isDamaged(found)) await store!.setAsideSettingsPromise();
    if (isRecord(found) && Object.keys(found).length > 0) adopt(found);
    else await Settings.resetPromise();
  } else {
    adopt(null);
  }
  refreshDependants();
}

/** The manifest section as a copy (with the scheduled field and the count slot), or one member. */
function getManifest(): ManifestSettings;
function getManifest(key: string): unknown;
function getManifest(key?: string): unknown {
  const manifest = ensureSection("manifest", true);
  if (key !== undefined && key !== null && key !== "" && Object.hasOwn(manifest, key)) return manifest[key];

  if (Array.isArray(manifest.additionalFields)) {
    const fields = manifest.additionalFields as { name?: string }[];
    if (!fields.some((field) => field?.name === "scheduled")) fields.push(builtInScheduledField());
  }
  if (isRecord(manifest.displayFields) && !Object.hasOwn(manifest.displayFields, "count")) {
    manifest.displayFields.count = "attachmentCount";
  }
  return { ...manifest };
}

/** The options section as a copy, or one option; an unknown key gives the whole section too. */
function getOptions(): SettingsOptions & SettingsSection;
function getOptions<K extends keyof SettingsOptions>(key: K): SettingsOptions[K];
function getOptions(key?: string): unknown;
function getOptions(key?: string): unknown {
  const options = ensureSection("options", true);
  if (key === undefined || key === null || key === "") return { ...options };
  if (Object.hasOwn(options, key)) return options[key];
  if (builtInHas("options", key)) {
    options[key] = builtInValue("options", key);
    saveUnawaited();
    return options[key];
  }
  return { ...options };
}

export const Settings = {
  async initialisePromise(localStore: ConfigStore): Promise<void> {
    if (!localStore) throw notInitialised("Settings");
    store = localStore;
    await loadSettingsPromise();
  },

  /** Adopts the record the server sent; a carried environment record is saved after it. */
  async savePromise(serverRecord?: SettingsRecord | null): Promise<void> {
    if (!isRecord(serverRecord) || !serverRecord.options || !serverRecord.manifest) return;
    const incoming: SettingsRecord = { ...serverRecord };
    const environment = incoming.environment as EnvironmentRecord | undefined;
    delete incoming.environment;
    incoming.requireUpdate = false;
    const deviceOptions = isRecord(record.options) ? record.options : builtInSection("options");
    const serverOptions = isRecord(incoming.options) ? incoming.options : {};
    if (!deviceOptions.optionsLockedOnDevice && !serverOptions.optionsLockedOnDevice) {
      if (deviceOptions.blockUpdateFromServer) incoming.options = deviceOptions;
    }
    adopt(incoming);
    refreshDependants();
    await saveRecordPromise();
    if (environment) await Current.saveEnvironmentPromise(environment);
  },

  async resetPromise(): Promise<void> {
    adopt(null);
    await saveRecordPromise();
    refreshDependants();
  },

  getOptions,

  async updateOptionsPromise(options?: Record<string, unknown> | null): Promise<void> {
    if (!isRecord(options)) return;
    const held = ensureSection("options", false);
    if (held.optionsLockedOnDevice !== false) return;
    const given = { ...options, optionsLockedOnDevice: held.optionsLockedOnDevice };
    for (const [key, value] of Object.entries(given)) held[key] = value;
    await saveRecordPromise();
  },

  getManifest,

  async reloadIfEnvironmentHasChangedPromise(): Promise<void> {
    if (Current.environmentId() !== loadedFor) await loadSettingsPromise();
  },

  requireUpdate(flag?: boolean): boolean {
    if (flag === true) {
      record.requireUpdate = true;
      saveUnawaited();
    }
    return record.requireUpdate as boolean;
  },

  getGroupByField(name: string): GroupByFieldSettings | undefined {
    if (name === "calendar") return calendarGrouping();
    const fields = ensureSection("manifest", true).groupByFields;
    if (!Array.isArray(fields)) return undefined;
    return fields.find((field: GroupByFieldSettings | null) => field?.name === name);
  },

  getLanguage(key?: string, defaultValue?: unknown): unknown {
    return getSectionProperties("language", key, defaultValue);
  },
  getUnassignedJobs(key?: string, defaultValue?: unknown): unknown {
    return getSectionProperties("unassignedJobs", key, defaultValue);
  },
  getInspectionInfo(key?: string, defaultValue?: unknown): unknown {
    return getSectionProperties("inspectionInfo", key, defaultValue);
  },
  getSynchronisationInfo(key?: string, defaultValue?: unknown): unknown {
    return getSectionProperties("synchronisationInfo", key, defaultValue);
  },
  getMapping(key?: string, defaultValue?: unknown): unknown {
    return getSectionProperties("mapping", key, defaultValue);
  },

  getOldEnvironment(): EnvironmentRecord | undefined {
    return record.environment as EnvironmentRecord | undefined;
  },

  async updateMappingPromise(mapping?: Record<string, unknown> | null): Promise<void> {
    if (!isRecord(mapping) || Object.keys(mapping).length === 0) return;
    const held = ensureSection("mapping", false);
    for (const [key, value] of Object.entries(mapping)) held[key] = value;
    await saveRecordPromise();
  },
};

/** For tests: back to the state before initialisation. */
export function resetSettingsModuleForTests(): void {
  store = null;
  record = {};
  loadedFor = "";
}

// The built-in settings: every section a record lacks falls back to these. Callers always get
// copies (`builtInSettings()`), so nothing done to a record reaches the defaults.

const OPTIONS = {
  optionsLockedOnDevice: false,
  blockUpdateFromServer: true,
  defaultEnvironment: "UAT",
  imageSizes: {
    "0": "Default (camera's native resolution)",
    "500": "Small",
    "900": "Medium",
    "1400": "Large",
  },
  imageCaptureSize: "0",
  imageQualities: { "50": "Low", "75": "Medium", "92": "High", "100": "Maximum" },
  imageCaptureQuality: "100",
  printerModels: {
    "Star SM-220": "Star SM-220i (2-inch)",
    "Star SM-300": "Star SM-300i (3-inch)",
    "Star SM-400": "Star SM-400i (4-inch)",
    "Brother PJ-663": "Brother PJ-663 (A4)",
  },
  printerModel: "Star SM-220",
  collapsibleListGroups: false,
  expandCollapseButtons: false,
  audioTimeLimit: 3,
  includeUnassignedJobs: false,
  unassignedJobsMapZoomLevel: 11,
  hideCalendarTab: false,
  showJobQueues: false,
  canEditServerItemDetails: false,
  canCancelServerItem: false,
  canReassignServerItem: false,
  canReassignJob: false,
  enableCompleteAndNext: false,
  enableCompleteAndSyncNow: false,
  attachmentsDirectFromServer: true,
  allowUserToEnterRefNumber: true,
  windowsShowPhotoFilePicker: false,
  canToggleAttachmentsOnSync: false,
  showSaveButton: true,
  useNativeAppToViewPhotos: true,
  showFilters: true,
  showRefreshForm: false,
  hideNewButton: false,
  dontSaveToPhotoAlbum: false,
  daysIntoFuture: 30,
  canOverrideDaysIntoFuture: false,
  showOverrideDaysIntoFutureAtSynchronise: false,
  elementScrollDelay: 10,
  validateSectionsOnGoBack: 0,
  dontUseFileService: false,
  fileServiceMaxRetryCount: 10,
  fileServiceRetryDelayInSeconds: 10,
  useCaptureMechanism: false,
};

/**
 * The `evaluate` members are expressions kept as text, with `ins` as the inspection.
 * `displayFields` and `mapFields` map a display slot to a field name, so renaming a field means
 * changing every slot, group and filter that names it. The `scheduled` entry here meets the check
 * by name in `getManifest`, so a fresh copy of this section does not get the field of
 * `builtInScheduledField` as well.
 */
const MANIFEST = {
  additionalFields: [
    { name: "scheduled", evaluate: 'formatDate(ins.scheduledStart, "YYYY-MM-DDTHH:mm:ss", "No Schedule")' },
    { name: "contactName", evaluate: "ins.plindro.ContactName" },
    { name: "contactEmail", evaluate: "ins.plindro.ContactEmail" },
    { name: "contactPhoneNumber", evaluate: "ins.plindro.ContactPhoneNumber" },
    { name: "outcome", evaluate: "ins.formData().Outcome" },
    {
      name: "outcomeTheme",
      evaluate:
        'ins.outcome === "Pass" ? "passed" : (ins.outcome === "Fail" ? "failed" : (ins.outcome === "Conditional" ? "conditional" : ""))',
    },
    { name: "mapHeading", evaluate: 'displayVals([ins.plindro.ReferenceNumber, ins.name], " | ")' },
  ],
  displayFields: {
    heading: "scheduledRange",
    name: "name",
    body: "siteAddress",
    reference: "referenceNumber",
    count: "attachmentCount",
    outcome: "outcome",
    outcomeTheme: "outcomeTheme",
  },
  groupByFields: [
    { name: "scheduledStartDayGroup", caption: "Scheduled", sort: "scheduled", defaultValue: "No Schedule" },
    { name: "referenceNumber", caption: "Reference Number", defaultValue: "No Number" },
    { name: "siteAddress", caption: "Site Address" },
    { name: "name", caption: "Inspection Type" },
  ],
  filterFields: [
    { name: "scheduledStart", caption: "Scheduled", dataType: "date" },
    { name: "referenceNumber", caption: "Reference Number", dataType: "string" },
    { name: "siteAddress", caption: "Site Address", dataType: "string" },
    { name: "name", caption: "Inspection Type", dataType: "string" },
    { name: "inProgress", caption: "In Progress", dataType: "boolean" },
  ],
  defaultGroupIndex: 1,
  mapFields: { heading: "mapHeading", body: "siteAddress" },
};

/**
 * These expressions read `job` instead of `ins`. A job without a due date gets "nodue" as its sort
 * value, which as plain text comes after any date beginning with a digit. Its summary also stays
 * bare: "Check gate" gains the bracketed date only when `dueOn` is set.
 */
const UNASSIGNED_JOBS = {
  additionalFields: [
    { name: "dueOn" },
    { name: "dueOnSort", evaluate: 'job.dueOn || "nodue"' },
    {
      name: "summary",
      evaluate: 'job.summary + (job.dueOn ? " (due on " + formatDate(job.dueOn, "ddd, D MMM YYYY)") : "")',
    },
    {
      name: "severityName",
      // The server's parts are escaped; only the line break is markup.
      evaluate:
        '(job.status ? (escapeHtml(job.status) + "<br/>") : "") + "Severity: " + escapeHtml(job.severityName)',
    },
  ],
  displayFields: {
    summary: "summary",
    name: "address",
    body: "severityName",
    reference: "externalId",
    count: "attachmentCount",
  },
  groupByField: { name: "activityName", secondSort: "dueOnSort" },
};

/**
 * Here `displayFields` is an ordered array with captions and icons, not the slot-to-field map that
 * the manifest has under the same name. The three contact fields are ones the manifest's
 * `additionalFields` define.
 */
const INSPECTION_INFO = {
  pageHeading: "scheduledTimeRange",
  displayFields: [
    { name: "referenceNumber", caption: "Application No.", icon: "key" },
    { name: "scheduledRange", caption: "Schedule", icon: "calendar" },
    { name: "name", caption: "Form", icon: "form" },
    { name: "siteAddress", caption: "Site Address", icon: "building" },
    { name: "contactName", caption: "Contact Name", icon: "helmet" },
    { name: "contactEmail", caption: "Contact Email", icon: "mail" },
    { name: "contactPhoneNumber", caption: "Contact Phone", icon: "phone" },
  ],
};

/**
 * Groups carry a readable day as their name but sort by `scheduled`. As text, "Friday, 2 May 2025"
 * would come before "Thursday, 1 May 2025", while the year-first form keeps the order of time.
 * Only `newInfo` defines these two fields; `existing` names them without defining them. Defaults
 * are filled per top-level key, so a record that has its own `newInfo` without a `groupByField`
 * does not get the one given here.
 */
const SYNCHRONISATION_INFO = {
  newInfo: {
    additionalFields: [
      {
        name: "scheduledStartDayGroup",
        evaluate: 'formatDate(ins.scheduledStart, "dddd, D MMMM YYYY", "No Schedule")',
      },
      { name: "scheduled", evaluate: 'formatDate(ins.scheduledStart, "YYYY-MM-DDTHH-mm-ss", "No Schedule")' },
      {
        name: "summary",
        evaluate:
          'displayVals([displayTimeSchedule(ins.scheduledStart, ins.scheduledEnd), ins.formName, ins.plindro.ReferenceNumber], " | ")',
      },
    ],
    displayFields: { summary: "summary" },
    groupByField: { name: "scheduledStartDayGroup", sort: "scheduled" },
  },
  existing: {
    additionalFields: [
      {
        name: "summary",
        evaluate:
          'displayVals([formatDate(ins.scheduledStart, "h:mma ", false), ins.formName, ins.referenceNumber], " - ")',
      },
    ],
    displayFields: { summary: "summary" },
    groupByField: { name: "scheduledStartDayGroup", sort: "scheduled" },
  },
};

/**
 * `getMapping` takes a missing key from here before it looks at the caller's default, so a
 * caller's default counts only for keys that are absent from this object.
 */
const MAPPING = {
  BaseMap: "osm",
  Latitude: -41.212797,
  Longitude: 174.786318,
  LocationSet: true,
  OfflineEnabled: true,
  UseLINZForOSMSatellite: true,
};

/**
 * `as const` narrows the types only; the object is not frozen at run time. A key found neither in
 * the record's language section nor here gives the caller's default or, without one, the key
 * itself as the term.
 */
export const BUILT_IN_TERMS = {
  inspection: "Inspection",
  inspections: "Inspections",
  inspector: "Inspector",
  inspectors: "Inspectors",
  synchronisation: "Synchronisation",
  synchronise: "Synchronise",
  assign: "Assign",
  unassign: "Unassign",
  assigned: "Assigned",
  unassigned: "Unassigned",
  job: "Job",
  jobs: "Jobs",
  ignore: "Ignore",
} as const;

/**
 * Follows the object above, so a term added or removed there changes this union at compile time.
 */
export type TermKey = keyof typeof BUILT_IN_TERMS;

/**
 * Holds the section objects by reference, so it must leave this module only through
 * `structuredClone`. That call throws on functions, so every default has to stay plain data.
 * `requireUpdate` starts true and turns false once `savePromise` adopts a server record.
 */
const DEFAULTS = {
  options: OPTIONS,
  manifest: MANIFEST,
  language: BUILT_IN_TERMS,
  unassignedJobs: UNASSIGNED_JOBS,
  inspectionInfo: INSPECTION_INFO,
  synchronisationInfo: SYNCHRONISATION_INFO,
  mapping: MAPPING,
  requireUpdate: true,
};

/**
 * `requireUpdate` is left out because it is a flag, not a section. The `SECTIONS` array in
 * settings.ts repeats these names for the damage check; a name added only here would still
 * compile, but a damaged section of that name would go unnoticed.
 */
export type SectionName =
  | "options"
  | "manifest"
  | "language"
  | "unassignedJobs"
  | "inspectionInfo"
  | "synchronisationInfo"
  | "mapping";

/** The options section as the built-in defaults give it; a server's record may add others. */
export type SettingsOptions = typeof OPTIONS;

/** A section of the settings record: the server's, or a copy of the built-in one. */
export type SettingsSection = Record<string, unknown>;

/** Every built-in section and `requireUpdate`; a record read from a file may hold other members. */
export type BuiltInSettings = typeof DEFAULTS & Record<string, unknown>;

/** A fresh copy of every built-in section and `requireUpdate` true. */
export function builtInSettings(): BuiltInSettings {
  // The copy is deep: `adopt` writes the given record's members over it, and later callers may
  // change nested arrays and maps in place.
  return structuredClone(DEFAULTS);
}

/** A fresh copy of one built-in section. */
export function builtInSection(name: SectionName): SettingsSection {
  // `ensureSection` stores this copy in the record, where later updates write into it. The cast
  // gives up the exact shape, since a held section may have other keys.
  return structuredClone(DEFAULTS[name]) as SettingsSection;
}

/** Stands outside the manifest section: appended by `getManifest` when the section lacks one. */
export function builtInScheduledField(): { name: string; evaluate: string } {
  // A new object on each call, because `getManifest` pushes it into the record's own array, where
  // it stays and is saved with the record.
  return {
    name: "scheduled",
    evaluate: 'formatDate(ins.scheduledStart, "YYYY-MM-DDTHH-mm-ss", "Unscheduled")',
  };
}

/**
 * `getGroupByField` returns this for "calendar" before it looks at the manifest, so a record's own
 * group of that name has no effect.
 */
export function calendarGrouping(): { name: string; sort: string; defaultValue: string } {
  return { name: "scheduledStartDayGroup", sort: "scheduled", defaultValue: "Unscheduled" };
}

/** Read-only view of a default value, for the accessors that hand back a default unstored. */
export function builtInValue(section: SectionName, key: string): unknown {
  // The cast allows a lookup by any string; the check below decides whether the key is really
  // there.
  const sectionValues = DEFAULTS[section] as Record<string, unknown>;
  // An own-key check keeps inherited names such as "toString" from passing as defaults. Cloning
  // keeps a caller from changing a nested default such as `imageSizes` through the value it gets.
  return Object.hasOwn(sectionValues, key) ? structuredClone(sectionValues[key]) : undefined;
}

/**
 * Tells a default that is present but falsy from one that is absent. `hideCalendarTab` is false,
 * yet this gives true, so `getOptions` stores and returns false instead of handing back the whole
 * section.
 */
export function builtInHas(section: SectionName, key: string): boolean {
  return Object.hasOwn(DEFAULTS[section] as Record<string, unknown>, key);
}

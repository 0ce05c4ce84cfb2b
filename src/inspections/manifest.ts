// The manifest: one summary entry per stored inspection of the current user, behind the home
// list, its map and the synchronise page.
import { annotationsOnlyFromSections } from "./annotation-values.ts";
import { BusyGuard } from "./busy-guard.ts";
import { FormDefinitions } from "./form-definitions.ts";
import { escapeHtml } from "./json2html.ts";
import {
  type DisplaySettingsLike,
  type GroupByFieldSettings,
  logFailed,
  logFailure,
  type ManifestStoreLike,
  settings,
  term,
  users,
  utils,
  warn,
} from "./neighbours.ts";
import { headerOf, type InspectionRecord, isAdHoc, isInProgress, isRecord } from "./records.ts";
import { Sandbox } from "./sandbox.ts";

/** An error that carries the message and stack of the failure it wraps. */
abstract class WrappingError extends Error {
  abstract readonly title: string;
  readonly wrapped: unknown;
  constructor(name: string, wrapped: unknown) {
    super(wrapped instanceof Error ? wrapped.message : String(wrapped));
    this.name = name;
    this.wrapped = wrapped;
    if (wrapped instanceof Error) this.stack = wrapped.stack;
  }
}

export class ManifestError extends WrappingError {
  readonly title = "Manifest Processing Error";
  constructor(wrapped: unknown) {
    super("PQManifestError", wrapped);
  }
}

export class ManifestGenerationError extends WrappingError {
  readonly title = "Manifest Generation Error";
  constructor(wrapped: unknown) {
    super("PQManifestGenerationError", wrapped);
  }
}

export type ManifestEntry = Record<string, unknown> & { id: string };

let store: ManifestStoreLike | undefined;
let entries: ManifestEntry[] = [];
let loaded = false;
const busy = new BusyGuard("wait timeout on Manifest", { testWhenFree: true });
/** Raised by a load or rebuild only: changes wait for those, not for a write under way. */
const reshaping = new BusyGuard("wait timeout on Manifest", { testWhenFree: true });
let bulkMode = false;
/**
 * The records saved in bulk mode, in order. Their entries are built together, in one run of
 * code, when bulk mode ends or the entries are read: the configured fields of a download's
 * hundreds of entries then share one listing of the globals (see `Sandbox`), where each
 * record's save came in a turn of its own.
 */
let bulkRecords: InspectionRecord[] = [];
let loadedFor: string | undefined;
let loading: Promise<void> | undefined;

/**
 * The entries in list order for one group field, kept until the entries change: a list drawn
 * again with nothing changed gets the same array, and a saved inspection whose sort values
 * stay takes its old place without a new sort.
 */
interface ListOrder {
  fieldKey: string;
  list: ManifestEntry[];
  places?: Map<ManifestEntry, number>;
  replaced: [ManifestEntry, ManifestEntry][];
}
let order: ListOrder | undefined;

function entriesReshaped(): void {
  order = undefined;
}

/** The entries of the records saved in bulk mode so far; one that cannot be built is logged, as its save was. */
function takeBulkRecords(): void {
  if (bulkRecords.length === 0) return;
  const records = bulkRecords;
  bulkRecords = [];
  for (const record of records) {
    try {
      replaceOrJoin(buildEntry(record));
    } catch (error) {
      logFailed("Saving the manifest entry", error);
    }
  }
}

function isNonEmpty(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

function guarded<T>(step: () => Promise<T>): Promise<T> {
  return busy.run(step);
}

function reshaped<T>(step: () => Promise<T>): Promise<T> {
  return reshaping.run(() => guarded(step));
}

function countText(): string {
  const plural = term("inspectionsName", "Inspections");
  if (entries.length === 0) return `0 ${plural}`;
  const completed = entries.filter((e) => e.completed === true).length;
  return `${entries.length} ${plural} - ${completed} Completed`;
}

function noop(): void {}

/**
 * The file is written by one write at a time. A write for a record's save follows the previous
 * write by at least this long, so the changes of a burst of saves (one per downloaded
 * attachment, each rewriting a list of every inspection) share a write; a lone save is written
 * at once, and every other write (reset, rebuild, removal, end of bulk mode) starts as soon as
 * the write under way ends, taking any waiting changes with it.
 */
export const manifestWriteGapMs = 250;

let writing: Promise<void> | undefined;
let lastWriteEnded = Number.NEGATIVE_INFINITY;

/**
 * While writes are held (an upload step), changes of entries the file lists and removals are
 * made in memory only, and the file is written once when the hold ends. A file that lists
 * removed inspections is still safe: it has more entries than there are folders, so a start
 * after a crash rebuilds it. A new entry is written at once, before its folder appears (see
 * `save`), or its folder would even the count out and the stale list would be trusted.
 */
let holds = 0;
/** Changes made under a hold since the last write began. */
let heldChanges = false;

/** The write waiting for its turn, which a write that must not wait can hurry. */
interface QueuedWrite {
  done: Promise<void>;
  hurried: boolean;
  hurry(): void;
}
let queuedWrite: QueuedWrite | undefined;

/** Writes the entries; the promise settles with a write that holds every change made so far. */
function saveStep(forSave = false): Promise<void> {
  if (queuedWrite) {
    if (!forSave) queuedWrite.hurry();
    return queuedWrite.done;
  }
  const gapLeft = () => (forSave ? manifestWriteGapMs - (Date.now() - lastWriteEnded) : 0);
  if (!writing && gapLeft() <= 0) return startWrite();
  const queued: QueuedWrite = {
    done: Promise.resolve(),
    hurried: !forSave,
    hurry() {
      queued.hurried = true;
    },
  };
  queued.done = (writing ?? Promise.resolve())
    .then(noop, noop)
    .then(() => {
      if (queued.hurried) return;
      return new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.max(0, gapLeft()));
        queued.hurry = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    })
    .then(() => {
      queuedWrite = undefined;
      // One user's entries are never written into the next user's folder (after the reset
      // that follows a change of user, the empty list is).
      if (loaded && userChanged()) throw new Error("The user changed before the manifest was written");
      return startWrite();
    });
  queuedWrite = queued;
  return queued.done;
}

function startWrite(): Promise<void> {
  const write = guarded(async () => {
    takeBulkRecords();
    const s = store as ManifestStoreLike;
    await users().updateInspectionCountsPromise(countText());
    // this write takes every change made so far
    heldChanges = false;
    await s.saveManifestPromise(entries);
  }).finally(() => {
    lastWriteEnded = Date.now();
    if (writing === write) writing = undefined;
  });
  writing = write;
  return write;
}

function resetPromise(): Promise<void> {
  bulkRecords = [];
  entries = [];
  entriesReshaped();
  loaded = false;
  if (!store) return Promise.resolve();
  return saveStep();
}

function rebuildStep(): Promise<void> {
  return reshaped(async () => {
    await resetPromise();
    const unreadable: string[] = [];
    const records = await (store as ManifestStoreLike).getInspectionsPromise(unreadable);
    const built = (records ?? []).map((record) => buildEntry(record as InspectionRecord));
    entries = built;
    entriesReshaped();
    loaded = true;
    await saveStep();
    await reportUnreadablePromise(unreadable);
  });
}

/**
 * Stored inspections that cannot be read stay on the device, a copy set aside; one warning
 * names those not reported before (a record already set aside as it is now was reported).
 */
async function reportUnreadablePromise(ids: string[]): Promise<void> {
  const s = store as ManifestStoreLike;
  const fresh: string[] = [];
  for (const id of ids) {
    if (!(await s.isInspectionSetAsidePromise(id))) fresh.push(id);
    await s.setAsideInspectionPromise(id);
  }
  if (fresh.length === 0) return;
  const what =
    fresh.length === 1 ? term("inspectionName", "Inspection") : term("inspectionsName", "Inspections");
  const verb = fresh.length === 1 ? "cannot be read and is" : "cannot be read and are";
  warn(`Unreadable ${what}`, `${what} ${fresh.join(", ")} ${verb} not listed; the files stay on the device`);
}

/** A stored record the manifest lists; an empty record, a list or other text cannot be read. */
function isListableRecord(value: unknown): boolean {
  return isRecord(value) && Object.keys(value).length > 0;
}

/**
 * A manifest shorter than the folders still holds all it can when every folder it lacks holds
 * no record or one that cannot be read; those are reported once, as a rebuild would.
 */
async function holdsEveryListablePromise(manifest: ManifestEntry[], ids: string[]): Promise<boolean> {
  const s = store as ManifestStoreLike;
  const folders = new Set(ids);
  const listed = new Set(manifest.map((entry) => String(entry.id)));
  if (listed.size !== manifest.length || [...listed].some((id) => !folders.has(id))) return false;
  const unreadable: string[] = [];
  for (const id of ids) {
    if (listed.has(id)) continue;
    const record = await s.getInspectionPromise(id);
    if (record === null || record === undefined) continue;
    if (isListableRecord(record)) return false;
    unreadable.push(id);
  }
  await reportUnreadablePromise(unreadable);
  return true;
}

/** A list of entries; anything else in the file (an unparseable one reads as {}) is damage. */
function isUsableManifest(manifest: unknown): manifest is ManifestEntry[] {
  return Array.isArray(manifest) && manifest.every(isRecord);
}

function loadStep(): Promise<void> {
  // One load at a time: a second caller waits for the load in progress.
  loading ??= reshaped(async () => {
    const s = store as ManifestStoreLike;
    const previousUser = loadedFor;
    loadedFor = users().getCurrentId();
    try {
      const manifest = await s.getManifestPromise();
      const ids = await s.getInspectionIdsPromise();
      // Only the counts are compared, so that a start reads one file; a manifest short of the
      // folders by damaged records alone is kept, or every start would rebuild it.
      const usable = isUsableManifest(manifest);
      if (
        usable &&
        (manifest.length === ids.length ||
          (manifest.length < ids.length && (await holdsEveryListablePromise(manifest, ids))))
      ) {
        entries = manifest;
        entriesReshaped();
        loaded = true;
      } else {
        // The rebuild replaces the file: one that is there but unusable is kept first.
        if (manifest !== null && manifest !== undefined && !isUsableManifest(manifest)) {
          await s.setAsideManifestPromise();
        }
        await rebuildStep();
      }
    } catch (error) {
      // A failed load must not pass the entries in memory off as the new user's.
      if (loaded) loadedFor = previousUser;
      throw error;
    }
  }).finally(() => {
    loading = undefined;
  });
  return loading;
}

function userChanged(): boolean {
  return users().getCurrentId() !== loadedFor;
}

async function readinessPromise(guard = busy): Promise<void> {
  if (!store) throw new Error("Manifest has not been initialised correctly");
  takeBulkRecords();
  if (!loaded || userChanged()) await loadStep();
  await guard.waitPromise();
}

/** A change waits for a load or rebuild under way; one made during a write joins the next write. */
function changeReadinessPromise(): Promise<void> {
  return readinessPromise(reshaping);
}

/** True when the entry joined the list (no entry had its id). */
function replaceOrJoin(entry: ManifestEntry): boolean {
  const at = entries.findIndex((e) => e.id === entry.id);
  if (at >= 0) {
    order?.replaced.push([entries[at], entry]);
    entries[at] = entry;
    return false;
  }
  entries.push(entry);
  entriesReshaped();
  return true;
}

/** Whether the change just made waits for the end of the hold instead of being written now. */
function heldBack(): boolean {
  if (holds === 0) return false;
  heldChanges = true;
  return true;
}

function valueText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (Array.isArray(value)) return value.map(valueText).join(", ");
  if (value instanceof Date) return utils().formatDate(value);
  if (isRecord(value)) {
    if (Object.hasOwn(value, "$OptionValue")) return valueText(value.$OptionText ?? value.$OptionValue);
    if (Array.isArray(value.Files))
      return (value.Files as { Name?: string }[]).map((f) => f?.Name ?? "").join(", ");
    return JSON.stringify(value);
  }
  return String(value);
}

function featuredValue(record: InspectionRecord, symbol: string): unknown {
  for (const section of record.formDataSections ?? []) {
    if (section && Object.hasOwn(section, symbol) && isNonEmpty(section[symbol])) return section[symbol];
  }
  if (record.formData && Object.hasOwn(record.formData, symbol)) return record.formData[symbol];
  return "";
}

function features(
  record: InspectionRecord,
  questions: { name: string; symbolName: string }[] | undefined,
): string {
  // A question not yet answered shows nothing: a caption alone reads as a missing value.
  return (questions ?? [])
    .map((q) => ({ q, text: valueText(featuredValue(record, q.symbolName)) }))
    .filter(({ text }) => text !== "")
    .map(({ q, text }) => {
      const value = escapeHtml(text).replace(/\r\n/g, "<br/>").replace(/\n/g, "<br/>");
      return `<h4>${escapeHtml(q.name ?? "")}</h4>${value}`;
    })
    .join("<br/>");
}

function location(record: InspectionRecord): { latitude?: unknown; longitude?: unknown } {
  let latitude: unknown;
  let longitude: unknown;
  const site = headerOf(record)?.SiteLocation;
  if (typeof site === "string" && site !== "") {
    const parts = site.split(",");
    if (parts.length === 2) [latitude, longitude] = parts;
  }
  if (!isNonEmpty(latitude) && !isNonEmpty(longitude)) {
    for (const value of annotationsOnlyFromSections(record)) {
      const parsed = utils().parseJSON(value);
      if (isRecord(parsed) && isRecord(parsed.location)) {
        return { latitude: parsed.location.latitude, longitude: parsed.location.longitude };
      }
    }
    return {};
  }
  return { latitude, longitude };
}

function marks(
  record: InspectionRecord,
  hasForm: boolean,
): { theme: string; icon: string; iconColour: string } {
  const missing = (record.annotationsWithFilesMissing ?? []).length > 0;
  const inProgress = isInProgress(record);
  let theme = "g";
  if (!hasForm) theme = "n";
  else if (missing) theme = "y";
  else if (record.cancelled) theme = "f";
  else if (record.completed) theme = "h";
  else if (record.reassigned) theme = "f";
  else if (inProgress) theme = "e";
  const icon = !hasForm
    ? "alert"
    : record.completed || record.cancelled || record.reassigned
      ? "info"
      : "action";
  let iconColour = "green";
  if (record.completed) iconColour = "lightblue";
  else if (record.cancelled || record.reassigned) iconColour = "orange";
  else if (inProgress) iconColour = "yellow";
  return { theme, icon, iconColour };
}

export function buildEntry(record: InspectionRecord): ManifestEntry {
  const u = utils();
  // The form is used here but deliberately not attached to the record. The inspection store
  // reloads a record (and runs its annotation file check) when it has no `form` member; a
  // record saved from the server or an import carries none, and this entry is built later,
  // unawaited. Attaching the form here would skip that reload and check, or not, by timing.
  const form = FormDefinitions.getForInspection(record) ?? undefined;
  const header = headerOf(record) ?? {};
  const formName = form ? form.name : "*** FORM UNKNOWN ***";
  const name = form?.isInstantForm ? record.description || formName : formName;
  const start = record.scheduledStart;
  const end = record.scheduledEnd;
  const general = (record.attachments ?? []).filter((a) => !a.isAnnotation);
  const loadedCount = general.filter((a) => a.loaded).length;
  const where = location(record);
  const entry: ManifestEntry = {
    id: record.id,
    formName,
    name,
    address: record.address,
    resourceName: record.resourceName,
    description: record.description,
    plindro: header,
    referenceNumber: header.ReferenceNumber ?? "",
  };
  if (Object.hasOwn(where, "latitude") || Object.hasOwn(where, "longitude")) {
    entry.latitude = where.latitude;
    entry.longitude = where.longitude;
  }
  Object.assign(entry, {
    features: form ? features(record, form.featuredQuestions) : "",
    formId: record.formId,
    resourceActivityId: record.resourceActivityId,
    isScheduled: u.isValidSchedule(start),
    scheduledStart: start,
    scheduledEnd: end,
    scheduledStartDayGroup: u.formatDate(start, "dddd, D MMMM YYYY", "No Schedule"),
    scheduledRange: u.displaySchedule(start, end, "(no schedule)"),
    scheduledTimeRange: u.displayTimeSchedule(start, end),
    scheduledTime: u.formatDate(start, "h:mma", ""),
    scheduledDay: u.formatDate(start, "ddd, D MMM YYYY", ""),
    siteAddress: header.SiteAddress ?? "",
    groupBy: record.referenceNumber ?? "",
    groupByCount: 1,
    inProgress: isInProgress(record),
    isAdHoc: isAdHoc(record),
    ...marks(record, Boolean(form)),
    attachmentCount: general.length > 0 ? `${loadedCount} of ${general.length}` : "",
    numberOfAttachments: general.length,
    categoryId: form ? form.categoryId : 0,
    completed: record.completed,
    cancelled: record.cancelled,
    reassigned: record.reassigned,
    rescheduled: record.rescheduled,
    formChanged: record.formChanged,
    lastSynched: record.lastSynched,
    lastUpdated: record.lastUpdated,
    annotationsWithFilesMissing: record.annotationsWithFilesMissing ?? [],
    formData: () => {
      const merged: Record<string, unknown> = { ...(record.formData ?? {}) };
      for (const section of record.formDataSections ?? []) if (section) Object.assign(merged, section);
      return merged;
    },
  });
  entry.display_heading = entry.scheduledRange;
  entry.display_name = entry.name;
  entry.display_body = entry.siteAddress;
  entry.display_reference = entry.referenceNumber;
  entry.display_count = entry.attachmentCount;
  entry.map_heading = `${entry.referenceNumber}\n${entry.name}`;
  entry.map_body = entry.siteAddress;
  return extendWithCustomFields(entry, settings().getManifest(), "display", "ins", [
    "id",
    "formName",
    "formId",
    "resourceActivityId",
  ]);
}

function groupValue(model: Record<string, unknown>, field: GroupByFieldSettings, member: string): unknown {
  if (isNonEmpty(model[member])) return model[member];
  if (isNonEmpty(field.defaultValue)) return field.defaultValue;
  return "~none";
}

export function extendWithCustomFields<T extends Record<string, unknown>>(
  model: T,
  displaySettings: DisplaySettingsLike | null | undefined,
  prefix: string,
  contextName: string,
  lockedNames: string[] = [],
): T {
  if (!displaySettings) return model;
  const m = model as Record<string, unknown>;
  try {
    const { additionalFields, groupByFields, groupByField, displayFields, mapFields } = displaySettings;
    if (Array.isArray(additionalFields) && additionalFields.length > 0) {
      for (const field of additionalFields) {
        if (lockedNames.includes(field.name)) continue;
        m[field.name] = Sandbox.evaluateField(field, contextName, model);
      }
    }
    if (Array.isArray(groupByFields) && groupByFields.length > 0) {
      const options: Record<string, unknown> = {};
      for (const field of groupByFields) options[field.name] = groupValue(m, field, field.name);
      m.groupByOptions = options;
    }
    if (groupByField) m.groupBy = groupValue(m, groupByField, groupByField.name);
    for (const [key, member] of Object.entries(displayFields ?? {})) {
      m[`${prefix}_${key}`] = isNonEmpty(m[member]) ? m[member] : "";
    }
    for (const [key, member] of Object.entries(mapFields ?? {})) {
      m[`map_${key}`] = isNonEmpty(m[member]) ? m[member] : "";
    }
  } catch (error) {
    throw new ManifestGenerationError(error);
  }
  return model;
}

function compare(a: unknown, b: unknown): number {
  const aMissing = a === undefined || a === null;
  const bMissing = b === undefined || b === null;
  if (aMissing || bMissing) return aMissing === bMissing ? 0 : aMissing ? 1 : -1;
  if (typeof a === "number" && typeof b === "number") return a - b;
  const sa = a instanceof Date ? a.toISOString() : String(a);
  const sb = b instanceof Date ? b.toISOString() : String(b);
  return sa < sb ? -1 : sa > sb ? 1 : 0;
}

export function groupedItems<T extends Record<string, unknown>>(
  items: T[],
  field?: GroupByFieldSettings | null,
  mapping?: ((item: T) => T) | null,
): T[] {
  try {
    let list = items.slice();
    if (!field) return list.sort((x, y) => compare(x.groupBy, y.groupBy));
    if (field.secondSort) {
      let member = field.secondSort;
      let descending = false;
      if (member.startsWith("-")) {
        descending = true;
        member = member.slice(1);
      } else if (member.startsWith("+")) member = member.slice(1);
      list.sort((x, y) => compare(x[member], y[member]));
      if (descending) list.reverse();
    }
    if (mapping) list = list.map(mapping);
    const key = (item: T) => {
      const own = field.sort ? item[field.sort] : item.groupBy;
      if (isNonEmpty(own)) return own;
      if (isNonEmpty(field.defaultValue)) return field.defaultValue;
      return "~none";
    };
    list.sort((x, y) => compare(key(x), key(y)));
    if (field.sortDir === "-") list.reverse();
    return list;
  } catch (error) {
    throw new ManifestError(error);
  }
}

function groupOf(entry: ManifestEntry, field: GroupByFieldSettings): unknown {
  return (entry.groupByOptions as Record<string, unknown>)[field.name];
}

/** The members the list order of a group field reads. */
function sortMembers(field: GroupByFieldSettings | undefined): string[] {
  const members = [field?.sort || "groupBy"];
  if (field?.secondSort) members.push(field.secondSort.replace(/^[-+]/, ""));
  return members;
}

/** Puts replaced entries in the places of the ones they replace; false where a place may move. */
function takeReplacements(kept: ListOrder, field: GroupByFieldSettings | undefined): boolean {
  kept.places ??= new Map(kept.list.map((entry, i) => [entry, i]));
  const list = kept.list.slice();
  const members = sortMembers(field);
  for (const [old, next] of kept.replaced) {
    const at = kept.places.get(old);
    // an entry without its group values is left to the full sort, which reports it
    if (at === undefined || (field && !isRecord(next.groupByOptions))) return false;
    if (field) next.groupBy = groupOf(next, field);
    if (members.some((member) => compare(old[member], next[member]) !== 0)) return false;
    list[at] = next;
    kept.places.delete(old);
    kept.places.set(next, at);
  }
  kept.list = list;
  kept.replaced = [];
  return true;
}

/** The stored entries in list order for a group field (each given its group value). */
function listedEntries(groupName: string): ManifestEntry[] {
  const field = settings().getGroupByField(groupName) ?? undefined;
  const fieldKey = JSON.stringify([groupName, field ?? null]);
  if (order?.fieldKey === fieldKey && (order.replaced.length === 0 || takeReplacements(order, field))) {
    return order.list;
  }
  const list = field
    ? groupedItems(entries, field, (entry) => {
        entry.groupBy = groupOf(entry, field);
        return entry;
      })
    : groupedItems(entries);
  order = { fieldKey, list, replaced: [] };
  return list;
}

export const Manifest = {
  async initialisePromise(localStore: ManifestStoreLike): Promise<void> {
    store = localStore;
    if (!loaded || userChanged()) await loadStep();
  },

  async rebuildPromise(): Promise<void> {
    await readinessPromise();
    await rebuildStep();
  },

  /** The entries in list order for a group field, each a copy the caller may change. */
  async getAllPromise(groupName: string): Promise<ManifestEntry[]> {
    await readinessPromise();
    const list = listedEntries(groupName);
    return settings().getGroupByField(groupName) ? list.map((entry) => ({ ...entry })) : list.slice();
  },

  /**
   * The same list of the stored entries themselves, to be read only: the same array while no
   * entry changed, and an unchanged entry the same object (the home list draws only the rows
   * of entries that are new here).
   */
  async getListedPromise(groupName: string): Promise<readonly Readonly<ManifestEntry>[]> {
    await readinessPromise();
    return listedEntries(groupName);
  },

  async getInspectionPromise(id: string): Promise<ManifestEntry | undefined> {
    await readinessPromise();
    return entries.find((e) => e.id === id);
  },

  /** Under a hold, settles once the entry is in memory, or for a new entry once it is written. */
  async save(record: InspectionRecord): Promise<void> {
    if (bulkMode) {
      bulkRecords.push(record);
      return;
    }
    await changeReadinessPromise();
    const joined = replaceOrJoin(buildEntry(record));
    if (!joined && heldBack()) return;
    // a new entry under a hold is written at once: the inspection store waits for it
    await saveStep(holds === 0);
  },

  async remove(id: string): Promise<void> {
    await changeReadinessPromise();
    entries = entries.filter((e) => e.id !== id);
    entriesReshaped();
    if (heldBack()) return;
    await saveStep();
  },

  /**
   * Runs `work` with the file written once at its end (also when it fails) instead of at each
   * change; settles after that write. A failed write is logged: the entries in memory stay right.
   */
  async holdWritesPromise<T>(work: () => Promise<T>): Promise<T> {
    holds += 1;
    try {
      return await work();
    } finally {
      holds -= 1;
      if (holds === 0 && heldChanges && store) {
        const write = saveStep();
        logFailure(write, "Writing the manifest after its held changes");
        await write.catch(noop);
      }
    }
  },

  /** Whether writes are held: the inspection store then waits for a new entry to be written. */
  isHoldingWrites(): boolean {
    return holds > 0;
  },

  unload(): Promise<void> {
    return resetPromise();
  },

  async unloadIfUserHasChanged(): Promise<void> {
    if (store && userChanged()) await resetPromise();
  },

  extendWithCustomFields,
  groupedItems,

  startBulkSaveMode(): void {
    bulkMode = true;
  },

  async endBulkSaveMode(): Promise<void> {
    bulkMode = false;
    takeBulkRecords();
    if (store) await saveStep();
  },

  async getInspectionCountPromise(): Promise<{ InspectionCount: number; CompletedCount: number }> {
    await readinessPromise();
    return {
      InspectionCount: entries.length,
      CompletedCount: entries.filter((e) => e.completed === true).length,
    };
  },

  /** The entries in memory (diagnostics and tests). */
  entries(): ManifestEntry[] {
    takeBulkRecords();
    return entries;
  },

  /** Forgets the store and state (tests). */
  reset(): void {
    store = undefined;
    entries = [];
    entriesReshaped();
    loaded = false;
    busy.count = 0;
    reshaping.count = 0;
    writing = undefined;
    queuedWrite = undefined;
    lastWriteEnded = Number.NEGATIVE_INFINITY;
    bulkMode = false;
    bulkRecords = [];
    holds = 0;
    heldChanges = false;
    loadedFor = undefined;
    loading = undefined;
  },
};

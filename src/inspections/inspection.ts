// The inspection store: one loaded inspection, every change of its state, backups, re-keying,
// deletion, and the check and repair of annotation files.

import { done } from "../base/promise.ts";
import type { StoreFolder } from "../store/hal-port.ts";
import { checkStoreName, isStoreName } from "../store/names.ts";
import {
  annotationsOnly,
  annotationsOnlyFromSections,
  getAnnotationsFromData,
  type NamedAnnotation,
} from "./annotation-values.ts";
import { BusyGuard } from "./busy-guard.ts";
import { FormDefinitions } from "./form-definitions.ts";
import { Manifest } from "./manifest.ts";
import {
  type HalLike,
  type InspectionStoreLike,
  logFailure,
  term,
  users,
  utils,
  warn,
} from "./neighbours.ts";
import {
  type AttachmentRecord,
  addIndex,
  type BackupRecord,
  type FlatFormData,
  type InspectionRecord,
  isRecord,
  isUnset,
  Keys,
  removeIndex,
  timeOf,
} from "./records.ts";
import { ScriptEvents } from "./script-events.ts";

/**
 * Thrown by loadInspectionPromise when the store has no usable record for an id. Both texts use
 * the configured term for an inspection, looked up when the error is made. `name` differs from the
 * class name, so code that tests the name must compare with "PQInspectionLoadError".
 */
export class InspectionLoadError extends Error {
  title: string;
  constructor() {
    super(`Could not find the ${term("inspectionLower", "inspection")}`);
    this.name = "PQInspectionLoadError";
    this.title = `Error Loading ${term("inspectionName", "Inspection")}`;
  }
}

/** What the inspection store keeps between calls. */
interface InspectionStoreState {
  readonly localStore: InspectionStoreLike | undefined;
  readonly hal: HalLike | undefined;
  /** The one loaded inspection, shared with the callers that loaded or saved it. */
  loaded: InspectionRecord | null;
  /**
   * Loads, record saves and deletions run inside this guard; most operations wait on it before
   * they look at `loaded`.
   */
  readonly busy: BusyGuard;
  /**
   * True while runFileCheckPromise works. Loading, unloading and saving a record also lower it.
   */
  fileCheckFlag: boolean;
  /** File checks run one after another: a call made while one runs waits for it. */
  checkQueue: Promise<unknown>;
}

/**
 * Builds a whole new state, so a second `initialise` starts with no loaded record, a new busy
 * guard and an empty check queue.
 */
function newState(localStore?: InspectionStoreLike, hal?: HalLike): InspectionStoreState {
  return {
    localStore,
    hal,
    loaded: null,
    busy: new BusyGuard("Wait timeout on Inspection", { testWhenFree: true }),
    fileCheckFlag: false,
    checkQueue: Promise.resolve(),
  };
}

// Made again by `initialise` at start-up; until then there is no store to use.
let state = newState();

/**
 * Operations call this early, sometimes just for its throw, so that use before `initialise` fails
 * before a record is touched.
 */
function store(): InspectionStoreLike {
  if (!state.localStore) throw new Error("Inspection has not been initialised correctly");
  return state.localStore;
}

function busyForPromise<T>(step: () => Promise<T>): Promise<T> {
  return state.busy.run(step);
}

function checkIfBusyPromise(): Promise<void> {
  return state.busy.waitPromise();
}

/**
 * Drops the reference without writing anything: unsaved changes in the record stay with whoever
 * still holds the object.
 */
function unload(): void {
  state.loaded = null;
  state.fileCheckFlag = false;
}

/**
 * The test is for an own `form` member, not for its value. A load sets `form` even when no
 * definition is found, so null does not cause a reload. A record that savePromise made the loaded
 * one without a `form` member is read again from the store at its next use.
 */
function needsLoading(inspectionId: string): boolean {
  return !state.loaded || state.loaded.id !== inspectionId || !Object.hasOwn(state.loaded, "form");
}

/**
 * Reads the record, attaches its form definition and only then makes it the loaded one. A missing,
 * unreadable or empty record unloads the current one, drops the manifest entry and rejects with
 * InspectionLoadError.
 */
function loadInspectionPromise(inspectionId: string): Promise<InspectionRecord> {
  return busyForPromise(async () => {
    checkStoreName(inspectionId, "inspection id");
    const record = (await store().getInspectionPromise(inspectionId)) as InspectionRecord | null;
    // An empty object counts as missing, just like null or a value that is no record.
    if (!record || !isRecord(record) || Object.keys(record).length === 0) {
      // A record that is there but cannot be read stays, with a copy a later save cannot reach.
      if (record !== null && record !== undefined) await store().setAsideInspectionPromise(inspectionId);
      unload();
      // Not awaited: the caller gets the load error at once, and a failed manifest write is logged
      // instead of replacing that error.
      logFailure(Manifest.remove(inspectionId), "Removing a missing inspection from the manifest");
      throw new InspectionLoadError();
    }
    const form = FormDefinitions.getForInspection(record) ?? null;
    // A form without a usable section count gets one from its HTML: an array of 3 parts gives 3,
    // anything else gives 1.
    if (form && (form.sectionCount === undefined || form.sectionCount === null || form.sectionCount < 1)) {
      form.sectionCount = Array.isArray(form.formHtml) ? form.formHtml.length : 1;
    }
    record.form = form;
    state.loaded = record;
    state.fileCheckFlag = false;
    return record;
  });
}

/**
 * What a fresh load runs: the annotation file check with its save; the check alone, for a
 * caller that saves the record next (one write instead of two); or nothing.
 */
type OnLoad = "check and save" | "check" | "nothing";

/**
 * The way operations get at the record: wait until the store is free, load when another or no
 * inspection is loaded, then run the file check the caller asked for. A record that is already
 * loaded is returned without a check.
 */
async function checkIsReadyPromise(
  inspectionId: string,
  onLoad: OnLoad = "check and save",
): Promise<InspectionRecord> {
  await checkIfBusyPromise();
  store();
  if (needsLoading(inspectionId)) {
    unload();
    await loadInspectionPromise(inspectionId);
    // runFileCheckPromise itself comes through here with "nothing". With another value, a load
    // during a queued check would queue a second check and wait for it, while that one waits for
    // the first to end.
    if (onLoad !== "nothing")
      await queuedFileCheckPromise(inspectionId, false, false, onLoad === "check and save");
  }
  // This is the shared object, not a copy: what a caller changes in it is seen by later callers,
  // saved or not.
  return state.loaded as InspectionRecord;
}

/**
 * Starts the manifest entry first and then writes the record file. A failing manifest write is
 * logged and does not stop the record from being saved; a failing record write rejects. Null
 * resolves without writing.
 */
function saveRecordPromise(record: InspectionRecord | null): Promise<void> {
  return busyForPromise(async () => {
    if (!record) return;
    // An id the store refuses gets no manifest entry either.
    checkStoreName(record.id, "inspection id");
    const entry = Manifest.save(record);
    logFailure(entry, "Saving the manifest entry");
    // While the manifest holds its writes its file may still list inspections deleted since: a
    // new inspection's folder appears only once the file lists it.
    if (Manifest.isHoldingWrites()) await entry.catch(() => undefined);
    await store().saveInspectionPromise(record);
  });
}

/** Writes a backup of the loaded record's entered data; a failure is logged, never thrown. */
function backupPromise(extra: Record<string, unknown> = {}): Promise<void> {
  // Taken when the call is made, so the backup is of the record loaded at that moment. With no
  // record or no store there is nothing to write and the call simply resolves.
  const record = state.loaded;
  if (!record || !state.localStore) return Promise.resolve();
  // `extra` is spread last, so a member given there wins over the record's own.
  const selection = {
    id: record.id,
    formDataSections: record.formDataSections,
    visibleDataSections: record.visibleDataSections,
    currentPage: record.currentPage,
    visitedIndexes: record.visitedIndexes,
    editedIndexes: record.editedIndexes,
    ...extra,
  };
  const write = state.localStore.saveInspectionBackup(selection);
  logFailure(write, "Writing a backup");
  // Both outcomes resolve to undefined, so a caller can await the backup without handling its
  // failure.
  return write.then(
    () => undefined,
    () => undefined,
  );
}

/** A backup nobody waits for. */
function backup(extra: Record<string, unknown> = {}): void {
  done(backupPromise(extra));
}

/**
 * The common path of the small operations: get the record, change it in place, save it. "check"
 * leaves the write of a fresh load's file check to the save below. `change` must do its work
 * synchronously, as its result is not awaited; if it throws, nothing is saved.
 */
async function doUpdateThenSavePromise(
  inspectionId: string,
  change: (record: InspectionRecord) => void,
): Promise<InspectionRecord> {
  const record = await checkIsReadyPromise(inspectionId, "check");
  change(record);
  await saveRecordPromise(record);
  return record;
}

/**
 * Notes which form version the record was last handled with; without a form the earlier value
 * stays.
 */
function formVersionInto(record: InspectionRecord): void {
  if (record.form) record.contentVersionId = record.form.contentVersionId;
}

/**
 * Zero, as a number or as text, counts as no version: 0 and "0" give false, 12 and "12" give true.
 */
function isSetVersion(value: unknown): boolean {
  return !isUnset(value) && value !== 0 && value !== "0";
}

/**
 * A user id that is absent or not numeric becomes 0, since Number would give NaN for text such as
 * "abc".
 */
function newId(): string {
  return utils().uniqueReferenceNumber(Number(users().getCurrentId()) || 0);
}

/**
 * Makes an id match literally inside a pattern: "A.1" becomes "A\.1" and so no longer matches
 * "AB1".
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * An id is replaced in these members alone; the same text in a caption or another member is left
 * as it is.
 */
const locationMembers = new Set(["fileUri", "filePath", "fileSrc"]);

/** Replaces `oldId` where it is a whole path segment of a file location member, anywhere inside. */
function repointLocations(node: unknown, pattern: RegExp, newIdValue: string): boolean {
  let changed = false;
  if (Array.isArray(node)) {
    // The recursive call stands before `|| changed` on purpose: the other way round, the first
    // change would short-circuit and the remaining items would not be visited.
    for (const item of node) changed = repointLocations(item, pattern, newIdValue) || changed;
  } else if (isRecord(node)) {
    for (const [key, value] of Object.entries(node)) {
      if (locationMembers.has(key) && typeof value === "string") {
        // A replacer function is used so that a "$" in the new id is inserted as it stands and not
        // read as a replacement pattern. `before` puts back the separator the match consumed.
        const next = value.replace(pattern, (_m, before: string) => `${before}${newIdValue}`);
        if (next !== value) {
          node[key] = next;
          changed = true;
        }
      } else if (typeof value === "object" && value !== null) {
        changed = repointLocations(value, pattern, newIdValue) || changed;
      }
    }
  }
  return changed;
}

/**
 * Points the file locations in a record's annotations from one inspection's folder to another's.
 * It changes `formDataSections` in place and saves nothing; copyPromise saves afterwards.
 */
export function renameAnnotations(record: InspectionRecord, oldId: string, newIdValue: string): void {
  // Matches the id between separators or at either end of the text. For id "12", "files/12/a.jpg"
  // is changed, but "files/112/a.jpg" and "files/12_a.jpg" are not. The closing separator is only
  // looked at, not consumed, so it can open the next match and "12/12" has both parts replaced.
  const pattern = new RegExp(`(^|[\\\\/])${escapeRegExp(oldId)}(?=[\\\\/]|$)`, "g");
  for (const section of record.formDataSections ?? []) {
    if (!section) continue;
    for (const key of getAnnotationsFromData(section)) {
      const text = section[key];
      const value = typeof text === "string" ? utils().parseJSON(text) : text;
      if (!isRecord(value) && !Array.isArray(value)) continue;
      if (repointLocations(value, pattern, newIdValue)) {
        // The value keeps its kind: text is written back as JSON text, an object as an object.
        // Annotations without a match are not rewritten.
        section[key] = typeof text === "string" ? JSON.stringify(value) : value;
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Annotation file check

interface AnnotationFileRef {
  /**
   * The annotation's key without its suffix; updateAnnotation adds the suffix again to find it.
   */
  name: string;
  fileName: string;
  isAudioFile: boolean;
  isVideo: boolean;
  /**
   * True for an image or video entry without a `fileUri`, unless its name marks it as a signature
   * or sketch: the check then goes to the attachments folder even if the media file is there.
   */
  needAttachment: boolean;
  /**
   * The entry from the parse that built this reference. Changing it does not reach the section, so
   * changes go through updateAnnotation.
   */
  original: Record<string, unknown>;
}

/**
 * Words that may stand just before the last part of a file name; fileRef steps over one of them to
 * reach the part that tells a signature or sketch.
 */
const fileParts = ["Map", "Sketch", "Signature", "Video"];

/**
 * Works out from one annotation entry which stored file it means and whether it must come from an
 * attachment. Returns undefined when no file name can be found.
 */
function fileRef(
  key: string,
  member: string,
  entry: Record<string, unknown>,
  attachments: AttachmentRecord[],
): AnnotationFileRef | undefined {
  const filename = String(entry.filename ?? "");
  const isAudioFile = member === "audioClips";
  const parts = filename.split("_");
  let p = parts.length - (isAudioFile ? 2 : 1);
  // Traced for "q1_sig_Signature_5.png": four parts give p = 3, parts[2] is "Signature", so p
  // becomes 2 and parts[1] is "sig", which means no attachment is needed. For "q1_sketch_7.png" p
  // stays 2 and parts[1] is "sketch", with the same result.
  if (p > 1 && fileParts.includes(parts[p - 1])) p -= 1;
  let needAttachment = !entry.fileUri && !isAudioFile;
  if (parts[p - 1] === "sig" || parts[p - 1] === "sketch") needAttachment = false;
  const last = parts[parts.length - 1];
  const byName = attachments.find((a) => a.name === filename);
  let fileName: string;
  // An attachment listed under the full name with a different short file wins. Otherwise the part
  // after the last underscore is used, through an attachment of that name if there is one:
  // "q1_photo.jpg" without attachments gives "photo.jpg".
  if (byName && byName.shortFile !== filename) fileName = byName.shortFile;
  else fileName = attachments.find((a) => a.name === last)?.shortFile ?? last;
  if (!fileName) return undefined;
  return {
    name: key.slice(0, -Keys.annotationsSuffix.length),
    fileName,
    isAudioFile,
    isVideo: member === "videos",
    needAttachment,
    original: entry,
  };
}

/**
 * Collects a reference for each entry with a `filename` in the sections' annotations. Annotation
 * values that do not parse to an object or array are passed over.
 */
function fileAnnotationsFromSections(
  record: InspectionRecord,
  sections: (FlatFormData | null)[],
): AnnotationFileRef[] {
  const refs: AnnotationFileRef[] = [];
  const attachments = record.attachments ?? [];
  for (const item of annotationsOnlyFromSections(record, sections, true) as NamedAnnotation[]) {
    const parsed = utils().parseJSON(item.value);
    if (!isRecord(parsed) && !Array.isArray(parsed)) continue;
    for (const [member, value] of Object.entries(parsed)) {
      // A member may hold its entries as an array or as an object keyed by something else; both
      // are walked alike, and plain values give no entries.
      const entries = Array.isArray(value) ? value : isRecord(value) ? Object.values(value) : [];
      for (const entry of entries) {
        if (!isRecord(entry) || !Object.hasOwn(entry, "filename")) continue;
        const ref = fileRef(item.name, member, entry, attachments);
        if (ref) refs.push(ref);
      }
    }
  }
  return refs;
}

/** Applies `change` to the parsed annotation of `symbol` in the first chosen section holding it. */
function updateAnnotation(
  sections: (FlatFormData | null)[],
  symbol: string,
  change: (annotation: Record<string, unknown>) => boolean,
): void {
  const key = `${symbol}${Keys.annotationsSuffix}`;
  const section = sections.find((s) => s && Object.hasOwn(s, key));
  if (!section) return;
  const value = section[key];
  if (isUnset(value)) return;
  const parsed = utils().parseJSON(value);
  if (!isRecord(parsed) || Object.keys(parsed).length === 0) return;
  // `change` works on a parsed copy, so its edits last only if it returns true; otherwise the
  // stored text stays exactly as it was.
  if (change(parsed)) section[key] = JSON.stringify(parsed);
}

// The folder's internal address, as the store names files by it.
function folderLocation(folder: StoreFolder | string | null | undefined): string {
  // Accepts a folder as text or as an entry object. The internal address is preferred, then the
  // URL, then the plain path members; no folder gives an empty string.
  if (!folder) return "";
  if (typeof folder === "string") return folder;
  const entry = folder as StoreFolder & { toInternalURL?(): string; nativeURL?: string };
  if (typeof entry.toInternalURL === "function") return entry.toInternalURL();
  if (typeof entry.toURL === "function") return entry.toURL();
  return String(entry.nativeURL ?? entry.fullPath ?? "");
}

/**
 * Brings back a lost annotation file by copying its attachment into the media folder, then points
 * the annotation at the copy. The copy comes first, so a failed copy leaves the annotation
 * unchanged. `size` is the attachment's size, which the caller has already measured.
 */
async function restoreFromAttachmentPromise(
  record: InspectionRecord,
  sections: (FlatFormData | null)[],
  ref: AnnotationFileRef,
  attFolder: StoreFolder,
  targetFolder: StoreFolder,
  size: number,
): Promise<void> {
  const hal = state.hal;
  if (!hal) throw new Error("Inspection has not been initialised correctly");
  const name = store().getFileNameFromPath(hal.fullFilePath(folderLocation(attFolder), ref.fileName));
  const file = await hal.getFilePromise(attFolder, checkStoreName(name, "attachment file name"), false);
  const copy = await hal.copyFilePromise(file, targetFolder, ref.fileName);
  const relative = hal.getRelativeURL(copy);
  let matched = false;
  updateAnnotation(sections, ref.name, (annotation) => {
    for (const list of ["images", "audioClips", "videos"]) {
      const entries = annotation[list];
      if (!Array.isArray(entries)) continue;
      // Compared by file name, not by identity: updateAnnotation parses the annotation anew, so
      // `ref.original` is a different object.
      const hits = entries.filter((e) => isRecord(e) && e.filename === ref.original.filename);
      if (hits.length === 0) continue;
      for (const entry of hits) {
        // Audio clips keep their location in `filePath`, images and videos in `fileSrc` and
        // `fileUri`.
        if (list === "audioClips") entry.filePath = relative;
        else {
          entry.fileSrc = relative;
          entry.fileUri = relative;
        }
        entry.fileSize = size;
      }
      matched = true;
      // Stops at the first list with a match; the lists after it are not updated for this file.
      return true;
    }
    return false;
  });
  // The attachment is marked only once an entry points at its copy. updateAttachmentLoadedPromise
  // uses the mark to tell whether annotation files are still to be loaded.
  if (matched) {
    const att = (record.attachments ?? []).find((a) => a.shortFile === ref.fileName);
    if (att) att.isAnnotation = true;
  }
}

/**
 * A check is due if none was made or the record was updated since: updated 10:05 and checked 10:00
 * gives true, equal times give false. An update time that cannot be read also gives false.
 */
function needsFileCheck(record: InspectionRecord | null): boolean {
  if (!record?.id) return false;
  if (isUnset(record.whenFilesLastChecked)) return true;
  const updated = timeOf(record.lastUpdated);
  return !Number.isNaN(updated) && updated > timeOf(record.whenFilesLastChecked);
}

/**
 * Does one file check and resolves to true when no question lacks a file. It must be started
 * through queuedFileCheckPromise, because it changes the shared record across many awaits.
 */
async function runFileCheckPromise(
  inspectionId: string,
  checkForBackup: boolean,
  checkFormDataInstead: boolean,
  save: boolean,
): Promise<boolean> {
  state.fileCheckFlag = true;
  try {
    const record = await checkIsReadyPromise(inspectionId, "nothing");
    // Raised a second time because a load inside checkIsReadyPromise lowers the flag.
    state.fileCheckFlag = true;
    // The merged form data is wrapped as a single section, so the code below handles both sources
    // the same way.
    const sections: (FlatFormData | null)[] = checkFormDataInstead
      ? [(record.processedFormData ?? record.formData ?? {}) as FlatFormData]
      : (record.formDataSections ?? []);
    // When no check is due, the outcome of the last one is the answer.
    let result = (record.annotationsWithFilesMissing ?? []).length === 0;
    if (needsFileCheck(record)) {
      const s = store();
      const refs = fileAnnotationsFromSections(record, sections);
      const img = await s.getOrCreateImagesSubDirPromise(record.id);
      const video = await s.getOrCreateVideosSubDirPromise(record.id);
      const audio = await s.getOrCreateAudioSubDirPromise(record.id);
      for (const ref of refs) {
        // The references were collected before this loop clears anything, so `ref.original` still
        // shows the old `fileSrc`.
        if (isUnset(ref.original.fileSrc)) continue;
        updateAnnotation(sections, ref.name, (annotation) => {
          let found = false;
          // Only images lose their `fileSrc`; videos and audio clips keep theirs.
          // restoreFromAttachmentPromise may set it again further down.
          for (const image of Array.isArray(annotation.images) ? annotation.images : []) {
            if (isRecord(image) && !isUnset(image.fileSrc)) {
              image.fileSrc = null;
              found = true;
            }
          }
          return found;
        });
      }
      const missing: string[] = [];
      let att: StoreFolder | undefined;
      for (const ref of refs) {
        // A name that would leave the inspection's folders is never looked up: its question
        // counts as missing, which keeps the inspection from being sent.
        if (!isStoreName(ref.fileName)) {
          if (!missing.includes(ref.name)) missing.push(ref.name);
          continue;
        }
        const folder = ref.isAudioFile ? audio : ref.isVideo ? video : img;
        // A size of 0 is treated as no file, so an empty file counts as lost too.
        let size = await s.getFileSizePromise(folder, ref.fileName);
        // With `checkForBackup`, a backup copy next to the file is enough for the file to count as
        // present.
        if (size === 0 && checkForBackup) {
          size = await s.getFileSizePromise(folder, `${state.hal?.backupPrefix ?? "backup_"}${ref.fileName}`);
        }
        if (size === 0 || ref.needAttachment) {
          // The attachments folder is fetched at the first file that needs it and reused for the
          // rest.
          att ??= await s.getOrCreateAttachmentsSubDirPromise(record.id);
          const attSize = await s.getFileSizePromise(att, ref.fileName);
          if (attSize !== 0) await restoreFromAttachmentPromise(record, sections, ref, att, folder, attSize);
          else if (!missing.includes(ref.name)) missing.push(ref.name);
        }
      }
      // A key that consists of the suffix alone gives an empty name, which is left out here and so
      // does not count as missing.
      record.annotationsWithFilesMissing = missing.filter((n) => n !== "");
      record.whenFilesLastChecked = new Date();
      result = record.annotationsWithFilesMissing.length === 0;
    }
    // Saves even when no check was due: updateFormDataPromise relies on this call to write its
    // section.
    if (save) await saveRecordPromise(record);
    return result;
  } finally {
    state.fileCheckFlag = false;
  }
}

function checkAnnotationFilesOkAndSavePromise(
  inspectionId: string,
  checkForBackup = false,
  checkFormDataInstead = false,
): Promise<boolean> {
  return queuedFileCheckPromise(inspectionId, checkForBackup, checkFormDataInstead, true);
}

/**
 * Appends a check to the queue, so that two checks do not change the same record in turns.
 */
function queuedFileCheckPromise(
  inspectionId: string,
  checkForBackup: boolean,
  checkFormDataInstead: boolean,
  save: boolean,
): Promise<boolean> {
  const run = state.checkQueue.then(() =>
    runFileCheckPromise(inspectionId, checkForBackup, checkFormDataInstead, save),
  );
  // The queue goes on from a settled version of the run. A failure reaches this caller through
  // `run` but does not block the checks after it.
  state.checkQueue = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

interface SyncActionRowLike {
  id: string;
  downloading?: boolean;
  serverStatus?: string;
  actionList?: string[];
  iconList?: string[];
  themeList?: string[];
  // plain values or observables (the synchronise page binds them)
  selectedIndex?: number | ((value: number) => unknown);
  theme?: string | ((value: string) => unknown);
  action?: string | ((value: string) => unknown);
  icon?: string | ((value: string) => unknown);
  [member: string]: unknown;
}

// The synchronise page's rows hold the chosen action, icon and theme as observables: those are
// written through, so the page's bindings see the change; plain members are assigned.
function setRowMember(row: SyncActionRowLike, name: string, value: unknown): void {
  const current = row[name];
  // A function is taken to be an observable and is called with the value; assigning would replace
  // the observable and cut the page's binding.
  if (typeof current === "function") (current as (v: unknown) => void)(value);
  else row[name] = value;
}

/**
 * Checks the rows one after another and turns those with missing files into error rows, in place.
 * Each check may load another inspection, and a check that rejects ends the run before the later
 * rows.
 */
async function checkFilesPreSynchPromise<T extends SyncActionRowLike>(
  inspections: T[],
  failTheme: string,
): Promise<T[]> {
  for (const row of inspections) {
    // Only an explicit false is checked; a row without the member is skipped.
    if (row.downloading !== false) continue;
    const ok = await checkAnnotationFilesOkAndSavePromise(row.id, true);
    if (ok) continue;
    setRowMember(
      row,
      "serverStatus",
      `*** There are files missing. Please re-edit this ${term("inspectionName", "Inspection")} to fix the problem. ***`,
    );
    // The three lists shrink to one entry each, so index 0 below is the error in all of them.
    setRowMember(row, "actionList", ["Error"]);
    setRowMember(row, "iconList", ["alert"]);
    setRowMember(row, "themeList", [failTheme]);
    setRowMember(row, "selectedIndex", 0);
    setRowMember(row, "theme", failTheme);
    setRowMember(row, "action", "Error");
    setRowMember(row, "icon", "alert");
  }
  return inspections;
}

// ---------------------------------------------------------------------------------------------
// Operations

async function savePromise(inspection: InspectionRecord): Promise<void> {
  await checkIfBusyPromise();
  store();
  // Checked before the record becomes the loaded one, so a refused id leaves the current record in
  // place. Passing null unloads the current record and writes nothing.
  if (inspection) checkStoreName(inspection.id, "inspection id");
  await saveLoadedPromise(inspection);
}

/** Makes the record the loaded one and writes it. */
function saveLoadedPromise(inspection: InspectionRecord): Promise<void> {
  // The caller's own object becomes the loaded record, and it does so before the write: it stays
  // loaded even if the write fails.
  state.loaded = inspection;
  state.fileCheckFlag = false;
  return saveRecordPromise(inspection);
}

/**
 * Saves a record as new, giving it an id if it has none or "NEW". It changes the object passed in
 * and returns that same object.
 */
async function saveAndReturnNewPromise(newInspection: InspectionRecord): Promise<InspectionRecord> {
  if (isUnset(newInspection.id) || newInspection.id === "NEW") newInspection.id = newId();
  newInspection.lastSynched = "";
  newInspection.lastUpdated = new Date();
  await savePromise(newInspection);
  return newInspection;
}

/**
 * Copies an inspection under another id. The loaded object itself turns into the copy, while the
 * original stays in the store under its old id. The copy is saved twice: once before its files are
 * copied, and again with the repointed annotations.
 */
async function copyPromise(
  inspectionId: string,
  newid: string,
  deleteOriginal?: boolean,
  keepLastSynched?: boolean,
): Promise<void> {
  const record = await checkIsReadyPromise(inspectionId);
  // The target is checked before the record changes: a refused id leaves it as it was.
  const target = isUnset(newid) || newid === "NEW" ? newId() : checkStoreName(newid, "inspection id");
  // Kept aside because saveAndReturnNewPromise clears it.
  const lastSynched = record.lastSynched;
  record.id = target;
  record.copiedFrom = inspectionId;
  // A booking reference survives only if it is the new id, as when updateBookingRefPromise has
  // just set it and copies to it.
  if (record.bookingRef !== newid) record.bookingRef = "";
  await saveAndReturnNewPromise(record);
  if (keepLastSynched) record.lastSynched = lastSynched;
  await store().copyInspectionFilesPromise(inspectionId, record.id);
  // Runs after the file copy, so the new locations name files that have been copied.
  renameAnnotations(record, inspectionId, record.id);
  await savePromise(record);
  // Last, so that a failure in any earlier step leaves the original in the store. Deleting also
  // unloads, so the copy is then no longer the loaded record.
  if (deleteOriginal) await deletePromise(inspectionId);
}

async function deletePromise(inspectionId: string): Promise<void> {
  await busyForPromise(async () => {
    const s = store();
    checkStoreName(inspectionId, "inspection id");
    // Whatever is loaded is dropped, even if it is another inspection; the next use loads it
    // again.
    unload();
    logFailure(Manifest.remove(inspectionId), "Removing an inspection from the manifest");
    await s.deleteInspectionDirPromise(inspectionId);
  });
}

/** One section of the open form as its page hands it to the store. */
interface SectionUpdate {
  /**
   * Zero-based position in the form, also stored as the record's current page.
   */
  sectionIndex: number;
  formData: FlatFormData;
  /** The names of the section's visible fields. */
  visibleData: string[];
  /**
   * Replaces the record's lookup data as a whole; it is not merged.
   */
  lookupData: Record<string, unknown>;
  /** true or false sets `completed`; absent or null leaves it. */
  completed?: boolean | null;
  /** The section was saved without validation: it leaves the visited list. */
  notValidated?: boolean;
  /** With `extend` true, `data` is merged into the record's `formData`. */
  formDataUpdate?: { extend?: boolean; data?: Record<string, unknown> };
  /** Told when the form's "onInspectionSave" script failed (the section is saved all the same). */
  onHookFailure?: (error: unknown) => void;
}

/**
 * Stores one section of the open form with its page, visited and edited marks, runs the form's
 * save script, then checks files and saves. The record is returned as the shared object.
 */
async function updateFormDataPromise(
  inspectionId: string,
  section: SectionUpdate,
): Promise<InspectionRecord> {
  const {
    sectionIndex,
    formData,
    visibleData,
    lookupData,
    completed,
    notValidated,
    formDataUpdate,
    onHookFailure,
  } = section;
  // the section's own check and save follow
  const record = await checkIsReadyPromise(inspectionId, "check");
  record.formDataSections ??= [];
  // Skipped sections are filled with null so the array has no holes: with 1 section stored and
  // index 3 arriving, positions 1 and 2 become null.
  for (let i = record.formDataSections.length; i < sectionIndex; i++) record.formDataSections[i] = null;
  record.formDataSections[sectionIndex] = formData;
  if (!Array.isArray(record.visibleDataSections)) record.visibleDataSections = [];
  for (let i = record.visibleDataSections.length; i < sectionIndex; i++) record.visibleDataSections[i] = null;
  record.visibleDataSections[sectionIndex] = visibleData;
  record.currentPage = sectionIndex;
  if (record.form && isSetVersion(record.form.contentVersionId))
    record.contentVersionId = record.form.contentVersionId;
  if (completed === true || completed === false) {
    record.completed = completed;
    if (completed) record.completedOn = new Date();
  }
  if (notValidated) {
    if (record.visitedIndexes) record.visitedIndexes = removeIndex(record.visitedIndexes, sectionIndex);
  } else {
    record.visitedIndexes = addIndex(record.visitedIndexes, sectionIndex);
  }
  // Removed first and added back only if data was entered, so a section that has been emptied
  // loses its edited mark.
  record.editedIndexes = removeIndex(record.editedIndexes ?? "", sectionIndex);
  // Keys holding the indexes suffix are bookkeeping and do not make a section count as edited.
  if (Object.keys(formData ?? {}).some((k) => !k.includes(Keys.indexesSuffix))) {
    record.editedIndexes = addIndex(record.editedIndexes, sectionIndex);
    if (isUnset(record.firstEditedOn)) record.firstEditedOn = new Date();
  }
  record.lookupData = lookupData;
  // Must be set before the file check: an update later than the last check is what makes
  // needsFileCheck ask for a new one.
  record.lastUpdated = new Date();
  if (formDataUpdate?.extend === true && formDataUpdate.data) {
    record.formData ??= {};
    Object.assign(record.formData, formDataUpdate.data);
  }
  // A failing form hook must not lose the inspector's section: the data is saved, then the
  // hook's failure is reported as a warning.
  let hookFailure: unknown;
  try {
    // Runs before the save, so what the script changes in the record is written with the section.
    ScriptEvents.executeFormScript(record.form, "onInspectionSave", record);
  } catch (error) {
    hookFailure = error;
  }
  state.fileCheckFlag = false;
  try {
    // This is also the normal save of the section.
    await checkAnnotationFilesOkAndSavePromise(inspectionId);
  } catch (error) {
    // The check saves the record; when it fails, the section is saved all the same.
    await saveRecordPromise(record);
    // The caller still learns of the failed check. If the save above fails as well, its error is
    // the one thrown.
    throw error;
  }
  backup();
  if (hookFailure !== undefined) {
    warn("Form script error", hookFailure);
    onHookFailure?.(hookFailure);
  }
  return record;
}

/**
 * Saves the records one after another in list order; the last stays loaded. A failure ends the
 * run there: the records before it stay written, the later ones are left as they were.
 */
async function saveManyPromise(inspections: InspectionRecord[]): Promise<void> {
  // Bulk mode is ended in `finally`, so a failing save does not leave the manifest in it.
  Manifest.startBulkSaveMode();
  try {
    await checkIfBusyPromise();
    store();
    for (const record of inspections ?? []) await saveLoadedPromise(record);
  } finally {
    logFailure(Manifest.endBulkSaveMode(), "Writing the manifest after a bulk save");
  }
}

/**
 * Records the booking reference and, for an inspection still open with its first inspector, makes
 * a copy whose id is that reference. With id "17" and reference "B42", copy "B42" appears and "17"
 * stays; with id "B42" already, only the update is made.
 */
async function updateBookingRefPromise(inspectionId: string, bookingRef: string): Promise<void> {
  const record = await doUpdateThenSavePromise(inspectionId, (r) => {
    r.bookingRef = bookingRef;
    r.lastSynched = new Date();
    r.createdOnDevice = false;
  });
  if (record.id !== bookingRef && !record.completed && !record.cancelled && !record.reassigned) {
    // The last argument carries over the synchronise time just set, which a copy would otherwise
    // lose.
    await copyPromise(inspectionId, bookingRef, false, true);
  }
}

async function deleteManyPromise(inspectionIds: string[]): Promise<void> {
  await checkIfBusyPromise();
  // One after another; the first failure ends the run and the later ids are not deleted.
  for (const id of inspectionIds ?? []) await deletePromise(id);
}

async function restorePromise(backupInspection: BackupRecord | null | undefined): Promise<void> {
  // A backup is restored only into the inspection that is loaded now; any other is silently
  // ignored.
  if (!backupInspection || !state.loaded || backupInspection.id !== state.loaded.id) return;
  await doUpdateThenSavePromise(backupInspection.id, (r) => {
    r.formDataSections = backupInspection.formDataSections;
    r.visibleDataSections = backupInspection.visibleDataSections;
    r.restoredOn = new Date();
    // Keeps the time of the backup used, next to the time of the restore itself.
    r.restoredFromBackup = backupInspection.backupOn;
    r.currentPage = backupInspection.currentPage;
    r.visitedIndexes = backupInspection.visitedIndexes;
    r.editedIndexes = backupInspection.editedIndexes;
    r.lastUpdated = new Date();
  });
  // Awaited: the backups page lists the new backup as soon as the restore is done.
  await backupPromise({ restoredFromBackup: state.loaded?.restoredFromBackup });
}

async function unloadPromise(inspectionId: string): Promise<void> {
  await checkIfBusyPromise();
  // Leaves the store alone if another inspection is loaded, or if the loaded record has no `form`
  // member.
  if (state.loaded && !needsLoading(inspectionId)) unload();
}

/**
 * Makes an operation that needs nothing but the inspection id from a change of the record.
 */
function update(change: (r: InspectionRecord) => void) {
  return async (inspectionId: string): Promise<void> => {
    await doUpdateThenSavePromise(inspectionId, change);
  };
}

export const Inspection = {
  initialise(localStore: InspectionStoreLike, hal: HalLike): void {
    state = newState(localStore, hal);
  },

  async getPromise(inspectionId: string): Promise<InspectionRecord> {
    const record = await checkIsReadyPromise(inspectionId);
    // Callers get a copy, so their changes do not reach the loaded record; to keep them they must
    // save.
    return utils().cloneJSON(record) as InspectionRecord;
  },

  savePromise,
  saveManyPromise,
  updateFormDataPromise,
  saveAndReturnNewPromise,
  updateBookingRefPromise,

  updateSynchedPromise: update((r) => {
    r.lastSynched = new Date();
    r.formChanged = false;
    r.rescheduled = false;
  }),

  async updateAttachmentLoadedPromise(inspectionId: string, attachment: AttachmentRecord): Promise<void> {
    await doUpdateThenSavePromise(inspectionId, (r) => {
      const entry = (r.attachments ?? []).find((a) => a.id === attachment.id);
      if (entry) {
        entry.loaded = attachment.loaded;
        // `notFound` stays only while the attachment is reported missing and not loaded; any other
        // report removes the member.
        if (attachment.notFound === true && !attachment.loaded) entry.notFound = true;
        else delete entry.notFound;
      }
      // Recomputed over the whole list, even when the reported attachment is not in it.
      r.annotationAttachmentsMissing = (r.attachments ?? []).some((a) => a.isAnnotation && !a.loaded);
      if (r.annotationAttachmentsMissing) r.whenFilesLastChecked = "";
    });
  },

  async updateClientAttachmentLoadedPromise(
    inspectionId: string,
    attachment: AttachmentRecord,
  ): Promise<void> {
    await doUpdateThenSavePromise(inspectionId, (r) => {
      r.attachments ??= [];
      // An attachment whose id is already listed is not added again, and the existing entry is not
      // updated.
      if (!r.attachments.some((a) => a.id === attachment.id)) r.attachments.push(attachment);
    });
  },

  async resetDataPromise(inspectionId: string): Promise<void> {
    await doUpdateThenSavePromise(inspectionId, (r) => {
      r.completed = false;
      r.completedOn = "";
      // Empties what was entered and the marks that go with it. Attachments and the merged
      // `formData` are left as they are.
      r.formDataSections = [];
      r.visibleDataSections = [];
      r.previousDataSections = [];
      r.currentPage = 0;
      r.visitedIndexes = "";
      r.editedIndexes = "";
      r.firstEditedOn = "";
      r.resetOn = new Date();
      r.lastSynched = "";
      r.lastUpdated = "";
      r.annotationsWithFilesMissing = [];
    });
    // Written after the reset, so this backup holds the emptied data.
    backup();
  },

  uncompletePromise: update((r) => {
    r.completed = false;
    r.completedOn = "";
  }),

  async cancelPromise(inspectionId: string, reason: string): Promise<void> {
    await doUpdateThenSavePromise(inspectionId, (r) => {
      r.cancelled = true;
      r.cancelledOn = new Date();
      r.cancelledReason = reason;
      // Fixes the form version the inspection had when it was cancelled.
      formVersionInto(r);
    });
  },

  reinstatePromise: update((r) => {
    r.cancelled = false;
    r.cancelledOn = "";
    r.cancelledReason = "";
  }),

  async assignPromise(
    inspectionId: string,
    inspector: { name: string; resourceActivityId: string | number },
    reason: string,
  ): Promise<void> {
    await doUpdateThenSavePromise(inspectionId, (r) => {
      // Set at the first assignment only, so the first inspector is remembered through several.
      // From 5 to 8, `reassigned` becomes true; on to 9 the original is still 5; back to "5" it
      // becomes false.
      if (isUnset(r.originalResourceActivityId)) r.originalResourceActivityId = r.resourceActivityId;
      if (isUnset(r.originalResourceName)) r.originalResourceName = r.resourceName;
      r.resourceName = inspector.name;
      r.resourceActivityId = inspector.resourceActivityId;
      // Activity ids compare loosely: a number is the same id as its decimal text.
      r.reassigned = String(r.originalResourceActivityId ?? "") !== String(r.resourceActivityId ?? "");
      r.reassignedOn = new Date();
      r.reassignedReason = reason;
      formVersionInto(r);
    });
  },

  reassignPromise: update((r) => {
    // Without a standing reassignment the record is left unchanged, though it is still saved.
    if (r.reassigned !== true) return;
    r.resourceActivityId = r.originalResourceActivityId;
    r.resourceName = r.originalResourceName;
    r.reassigned = false;
    r.reassignedOn = null;
    r.reassignedReason = "";
  }),

  deletePromise,
  deleteManyPromise,
  copyPromise,

  /**
   * Runs a series of changes (an upload step) with the manifest file written once at its end,
   * not after each save and deletion; settles after that write.
   */
  holdManifestWritesPromise<T>(work: () => Promise<T>): Promise<T> {
    return Manifest.holdWritesPromise(work);
  },
  checkAnnotationFilesOkAndSavePromise,
  checkFilesPreSynchPromise,
  annotationsOnly,
  getAnnotationsFromData,
  annotationsOnlyFromSections,
  restorePromise,
  unloadPromise,

  /** A file name the store refuses leaves the record as it was. */
  async deleteClientAttachmentPromise(inspectionId: string, attachment: AttachmentRecord): Promise<void> {
    const name = checkStoreName(attachment?.shortFile, "attachment file name");
    await doUpdateThenSavePromise(inspectionId, (r) => {
      r.attachments = (r.attachments ?? []).filter((a) => a.id !== attachment.id);
    });
    // The file goes after the record is saved without it: if this deletion fails, a file is left
    // over, but no entry points to a file that is gone.
    await store().deleteAttachmentPromise(inspectionId, name);
  },

  /** The loaded record itself, or null (for the capture screens and tests). */
  loadedRecord(): InspectionRecord | null {
    // Not a copy, unlike getPromise: changes made to it are written by the next save of the
    // record.
    return state.loaded;
  },

  /** Whether an annotation file check is running. */
  isCheckingFiles(): boolean {
    return state.fileCheckFlag;
  },
};

/** Forgets the store, the loaded record and the guards (tests). */
export function resetInspectionStore(): void {
  state = newState();
}

/** Raises or lowers the busy counter by hand (tests of the busy wait). */
export function holdInspectionStoreBusy(delta: number): void {
  // The count stops at zero: 1 with a delta of -3 gives 0, not -2.
  state.busy.count = Math.max(0, state.busy.count + delta);
}

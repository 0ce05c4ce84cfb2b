// Conversion between the server's form of an inspection and the device's.
import { checkStoreName, isStoreName } from "../store/names.ts";
import { type InspectionStoreLike, utils } from "./neighbours.ts";
import {
  type AttachmentRecord,
  type ContainerFile,
  type FileContainer,
  type FlatFormData,
  type FormDataHeader,
  type InspectionRecord,
  type InterimFile,
  isRecord,
  isUnset,
  Keys,
  type ServerInspection,
  type StoredDate,
} from "./records.ts";

// ---------------------------------------------------------------------------------------------
// Server to device

function isEmptyValue(value: unknown): boolean {
  // Zero and false count as filled in, so a numeric 0 or an unticked box is not skipped as empty.
  return value === undefined || value === null || value === "";
}

/** Keys ending in "_Annotations" whose value is not empty, in key order. */
export function annotationKeys(data: Record<string, unknown> | null | undefined): string[] {
  if (!data) return [];
  return Object.keys(data).filter((k) => k.endsWith(Keys.annotationsSuffix) && !isEmptyValue(data[k]));
}

/**
 * "Roof_sig_abc1234.png" gives "abc1234.png"; a name without an underscore comes back whole.
 */
function lastPart(name: string): string {
  const at = name.lastIndexOf("_");
  return at >= 0 ? name.slice(at + 1) : name;
}

/**
 * The device name of an attachment, or "" when the server's name would make a path outside its
 * folder: that attachment is refused when it is downloaded, and the rest of the inspection stays.
 */
function deviceName(shortFile: string): string {
  return isStoreName(shortFile) ? shortFile : "";
}

/**
 * The position is part of the id because the same FileGuid can occur more than once: guid g at
 * positions 0 and 2 gives "g-0" and "g-2".
 */
function fromContainerFile(file: ContainerFile, position: number, isAnnotation: boolean): AttachmentRecord {
  const name = String(file.Name ?? "");
  const shortFile = deviceName(isAnnotation ? lastPart(name) : utils().shortFile(name));
  return {
    id: `${file.FileGuid}-${position}`,
    uriSuffix: `files/${file.FileGuid}`,
    name,
    shortFile,
    length: file.Length,
    loaded: false,
    isRelatedData: name === Keys.businessData,
    wasClientAttached: false,
    isAnnotation,
    description: file.Description,
    isS3File: false,
  };
}

function addContainerFiles(
  attachments: AttachmentRecord[],
  container: FileContainer | null | undefined,
  isAnnotation: boolean,
): void {
  if (!container || !Array.isArray(container.Files)) return;
  addFiles(attachments, container.Files, isAnnotation);
}

/**
 * All containers of an inspection append to the same list, so positions run on from one container
 * to the next. Skipped entries take no position, which keeps the ids distinct.
 */
function addFiles(attachments: AttachmentRecord[], files: ContainerFile[], isAnnotation: boolean): void {
  for (const file of files) {
    if (!file || file.FileGuid === Keys.nilGuid) continue;
    attachments.push(fromContainerFile(file, attachments.length, isAnnotation));
  }
}

/**
 * Searches the whole tree and treats each non-empty Files array as annotation files, at whatever
 * depth it lies. The files' own members are not searched further.
 */
function addAnnotationFiles(attachments: AttachmentRecord[], node: unknown): void {
  if (Array.isArray(node)) {
    for (const item of node) addAnnotationFiles(attachments, item);
  } else if (isRecord(node)) {
    for (const [name, value] of Object.entries(node)) {
      if (name === "Files" && Array.isArray(value) && value.length > 0) {
        addFiles(attachments, value as ContainerFile[], true);
      } else {
        addAnnotationFiles(attachments, value);
      }
    }
  }
}

/**
 * Interim files share the attachment list and its positions with the container files. They are
 * always marked as annotations and start out not loaded, so one of them is enough to set
 * annotationAttachmentsMissing in toLocal.
 */
function fromInterimFile(file: InterimFile, position: number): AttachmentRecord {
  const id = `${file.randomUrlKey}-${position}`;
  const shortFile = deviceName(lastPart(String(file.name ?? "")));
  return {
    downloadKey: file.downloadKey,
    name: file.name,
    shortFile,
    id,
    fileId: id,
    length: file.length,
    loaded: false,
    isRelatedData: false,
    wasClientAttached: false,
    isAnnotation: true,
    isS3File: true,
    description: file.description,
    ready: false,
    failed: false,
  };
}

/**
 * Matches "Heading" with up to three digits: "Heading12" does, "Heading1234" and "HeadingText" do
 * not.
 */
const headingName = /^Heading\d{0,3}$/;

/**
 * Removes the first "$" only, then the enclosing name if the result starts with it: "$SiteName"
 * inside "Site" becomes "Name". A "Heading2" inside a "Heading" becomes empty, so that level adds
 * nothing to the flat key.
 */
export function sanitiseName(name: string, enclosing: string | undefined): string {
  let result = headingName.test(name) ? "Heading" : name.replace("$", "");
  if (enclosing && result.startsWith(enclosing)) result = result.slice(enclosing.length);
  return result;
}

/**
 * One element with an own $Index is enough; walk then passes over the elements that lack it.
 */
function isRepeatingGroup(list: unknown[]): boolean {
  return list.some((el) => isRecord(el) && Object.hasOwn(el, "$Index"));
}

/**
 * Writes value into out under flat keys. prefix is the full key so far, while name is only the
 * enclosing member's cleaned name, used to strip repetition: { Site: { SiteName: "x" } } ends as
 * SiteName = "x", not SiteSiteName.
 */
function walk(value: unknown, prefix: string, name: string | undefined, out: FlatFormData): void {
  if (Array.isArray(value)) {
    if (!isRepeatingGroup(value)) {
      out[prefix] = value;
      return;
    }
    const indexes: string[] = [];
    for (const el of value) {
      if (!isRecord(el) || !Object.hasOwn(el, "$Index")) continue;
      const index = String(el.$Index);
      // For Rooms with $Index 2, a member Size lands under "Rooms_2_Size". The name passed down is
      // "Rooms-2_", so a member called "Rooms-2_Size" gets the same key.
      const instancePrefix = `${prefix}_${index}_`;
      const instance: FlatFormData = {};
      // Each instance is collected in a map of its own, so that the JSON text stored for it holds
      // just its own keys, nested groups included. The holder keys go to out afterwards and so
      // never end up inside their own text.
      walk(el, instancePrefix, `${name ?? ""}-${index}_`, instance);
      Object.assign(out, instance);
      out[`${instancePrefix}${Keys.itemData}`] = JSON.stringify(instance);
      out[`${instancePrefix}${Keys.isDefault}`] = true;
      indexes.push(index);
    }
    if (indexes.length > 0) {
      // The indexes keep the order of the array: instances 1 and 3 give "1|3".
      out[`${prefix}${Keys.indexesSuffix}`] = indexes.join("|");
      out[`${prefix}${Keys.preProcessedSuffix}`] = true;
    }
    return;
  }
  if (isRecord(value)) {
    if (name?.endsWith(Keys.annotationsSuffix)) {
      // Annotations stay in one piece as JSON text, the form that transformOnePromise parses and
      // writes back.
      out[prefix] = JSON.stringify(value);
    } else if (
      Object.hasOwn(value, "$OptionValue") ||
      (Object.hasOwn(value, "ContainerName") && Object.hasOwn(value, "Files"))
    ) {
      // Option values and file containers are kept as whole objects; findThumbnail needs the
      // container's Files array under the symbol's own key.
      out[prefix] = value;
    } else {
      for (const [member, inner] of Object.entries(value)) {
        // The index is already in the prefix. A LayoutGroup member is dropped together with
        // everything below it.
        if (member === "$Index" || member.startsWith("LayoutGroup")) continue;
        const clean = sanitiseName(member, name);
        walk(inner, prefix + clean, clean, out);
      }
    }
    return;
  }
  if (prefix !== "") out[prefix] = value;
}

/** The flat form of nested server form data. */
export function flatten(formData: Record<string, unknown>): FlatFormData {
  const out: FlatFormData = {};
  walk(formData, "", undefined, out);
  return out;
}

function defaultHeader(): FormDataHeader {
  return {
    CaptureCompletedDate: "",
    CaptureStartedDate: "",
    ReferenceNumber: "",
    SiteAddress: "",
    ContactName: "",
    ContactEmail: "",
    ContactPhoneNumber: "",
  };
}

/**
 * Refuses an unusable inspection before building anything, then fills in the device's own members.
 * The attachments are collected before the form data is flattened, because that step must not see
 * the two file containers.
 */
function toLocal(server: ServerInspection): InspectionRecord {
  if (!isRecord(server) || Object.keys(server).length === 0) {
    throw new Error("The server sent an empty inspection");
  }
  if (!isRecord(server.formData)) {
    throw new Error(`The server's inspection ${String(server.id ?? "")} has no form data`);
  }
  // A numeric id is checked in its text form, the same text that the record's id becomes just
  // below.
  checkStoreName(typeof server.id === "number" ? String(server.id) : server.id, "inspection id");
  const r = utils().cloneJSON(server) as InspectionRecord;
  if (typeof r.id === "number") r.id = String(r.id);
  const now = new Date();
  // Only a real true counts: a missing member, 1 or the text "true" all give false.
  r.completed = r.completed === true;
  r.cancelled = r.cancelled === true;
  r.reassigned = r.reassigned === true;
  r.completedOn = "";
  // Only null is replaced here; a member the server left out stays undefined.
  if (r.visitedIndexes === null) r.visitedIndexes = "";
  if (r.editedIndexes === null) r.editedIndexes = "";
  if (r.firstEditedOn === null) r.firstEditedOn = "";
  r.originalResourceActivityId = r.resourceActivityId;
  r.originalResourceName = r.resourceName;
  r.originalFormId = r.formId;
  r.originalScheduledStart = r.scheduledStart;
  r.originalScheduledEnd = r.scheduledEnd;
  // The originals have just been set equal to the current values, so nothing counts as changed
  // yet.
  r.rescheduled = false;
  r.formChanged = false;
  r.createdOnDevice = false;
  r.cancelledOn = "";
  r.cancelledReason = "";
  r.reassignedOn = "";
  r.reassignedReason = "";
  r.lastUpdated = "";
  // Both members hold the same Date object, so changing it in place through one would change the
  // other.
  r.lastSynched = now;
  r.createdOn = now;
  r.formDataSections = [];
  r.visibleDataSections = [];
  r.currentPage = 0;
  r.contentVersionId = 0;
  r.finalStatus = {};
  r.batchFiles = [];

  const formData = r.formData as Record<string, unknown>;
  const attachments: AttachmentRecord[] = [];
  addContainerFiles(attachments, r.fileAttachments, false);
  const z = formData[Keys.globalAttachmentsContainer] as FileContainer | undefined;
  if (!isUnset(z)) {
    addContainerFiles(attachments, z, false);
    r.originalZAttachments = z;
    // The container must leave the form data before addAnnotationFiles and flatten run; otherwise
    // its files would be listed a second time, as annotations. The original is kept on the record
    // so that toServer can put it back.
    delete formData[Keys.globalAttachmentsContainer];
  }
  const a = formData[Keys.attachmentsContainer] as FileContainer | undefined;
  if (!isUnset(a)) {
    addContainerFiles(attachments, a, false);
    r.originalAttachments = a;
    delete formData[Keys.attachmentsContainer];
  }
  addAnnotationFiles(attachments, formData);
  if (Array.isArray(r.interimFiles) && r.interimFiles.length > 0) {
    for (const file of r.interimFiles) attachments.push(fromInterimFile(file, attachments.length));
    r.interimFiles = [];
  }
  r.attachments = attachments;
  // New attachments all start with loaded false, so this is true as soon as there is one
  // annotation attachment.
  r.annotationAttachmentsMissing = attachments.some((att) => att.isAnnotation && !att.loaded);

  if (!r.plindro) {
    if (!isRecord(formData.plindro)) formData.plindro = defaultHeader();
    // The record and its form data now share one header object, so an edit through either shows in
    // both.
    r.plindro = formData.plindro as FormDataHeader;
  }
  // Flattening adds a second, flat form beside the nested formData, which stays on the record.
  r.processedFormData = flatten(formData);
  return r;
}

/**
 * Finds the picture that belongs to an annotation by its file name. For symbol "Roof" and
 * description "Signature", a name starting with "Roof_Signature_" or "Roof_sig" matches. Files
 * without a description never match.
 */
function findThumbnail(data: FlatFormData, symbol: string): ContainerFile | undefined {
  const container = data[symbol];
  if (!isRecord(container) || !Array.isArray(container.Files) || container.Files.length === 0)
    return undefined;
  return (container.Files as ContainerFile[]).find((file) => {
    const description = file?.Description;
    if (!description) return false;
    const name = String(file.Name ?? "");
    return (
      name.startsWith(`${symbol}_${description}_`) ||
      name.startsWith(`${symbol}_${description.slice(0, 3).toLowerCase()}`)
    );
  });
}

/**
 * Moves stroke data out of the flat form data into stored files, changing processedFormData in
 * place. An annotation without strokes or without a matching thumbnail is left as it is.
 */
async function transformOnePromise(record: InspectionRecord, store: InspectionStoreLike): Promise<void> {
  const data = record.processedFormData;
  if (!data) return;
  for (const key of annotationKeys(data)) {
    const raw = data[key];
    const value = utils().parseJSON(raw);
    if (!isRecord(value)) continue;
    if (Object.hasOwn(value, "receipts")) {
      const text = typeof raw === "string" ? raw : JSON.stringify(raw);
      // The replacement runs over the whole JSON text, so each ".txt" in it changes, wherever it
      // stands.
      data[key] = text.split(".txt").join(".png");
      continue;
    }
    const strokes = value.JSONData;
    if (!Array.isArray(strokes) || strokes.length === 0) continue;
    // "Roof_Annotations" gives "Roof", the key under which the file container with the thumbnail
    // is kept.
    const symbol = key.slice(0, -Keys.annotationsSuffix.length);
    const thumbnail = findThumbnail(data, symbol);
    if (!thumbnail) continue;
    const thumbName = String(thumbnail.Name);
    const kind = thumbName.includes("_sig_") ? "signature" : "sketch";
    const prefix = kind === "signature" ? `${symbol}_sig_` : `${symbol}_sketch_`;
    // Takes the seven characters before a four-character extension: "Roof_sig_abc1234.png" gives
    // "abc1234". The part is checked because it goes into the name of the stored file.
    const shortName = checkStoreName(thumbName.slice(-11, -4), "stroke file name");
    // The drawing's size is read from the last entry of the stroke list; a missing width or height
    // is passed on as NaN.
    const size = strokes[strokes.length - 1] as { width?: number; height?: number };
    const info = await store.saveAnnotationJSONPromise(
      strokes,
      record.id,
      prefix,
      Number(size?.width),
      Number(size?.height),
      shortName,
    );
    // The strokes are dropped only once the store reports a file with content; otherwise the
    // annotation keeps them and the drawing is not lost.
    if (info && info.fileSize > 0) {
      // Only the stroke data is replaced: notes, location and other members stay.
      const kept = { ...value };
      delete kept.JSONData;
      // An entry with the same file name is taken out first, so the thumbnail appended below is
      // listed once.
      const images = Array.isArray(kept.images)
        ? (kept.images as { filename?: string }[]).filter((img) => img?.filename !== thumbName)
        : [];
      kept[kind] = [info];
      kept.images = [...images, { filename: thumbName }];
      data[key] = JSON.stringify(kept);
    }
  }
}

async function transformAllJSONPromise(
  records: InspectionRecord[] | null | undefined,
  store: InspectionStoreLike | null | undefined,
): Promise<void> {
  if (!store || !Array.isArray(records)) return;
  // Records are handled one after another. A failed save rejects the whole call, leaving earlier
  // records converted and later ones untouched.
  for (const record of records) {
    if (record) await transformOnePromise(record, store);
  }
}

// ---------------------------------------------------------------------------------------------
// Device to server

function containsAfterFirst(key: string, part: string): boolean {
  // The search starts at index 1, so a key that begins with the part does not match at that place:
  // some text must come before it. Text after the part is allowed.
  return key.indexOf(part, 1) > 0;
}

function isHolderKey(key: string): boolean {
  return containsAfterFirst(key, `_${Keys.itemData}`) || containsAfterFirst(key, `_${Keys.contentData}`);
}

function isVisiblesKey(key: string): boolean {
  return (
    containsAfterFirst(key, `_${Keys.itemVisibles}`) || containsAfterFirst(key, `_${Keys.contentVisibles}`)
  );
}

function isNotYetLoaded(section: FlatFormData): boolean {
  const mark = section[Keys.notYetLoaded];
  return mark === true || mark === "true";
}

/**
 * Merges the sections into one flat map. A section not yet loaded holds a copy of the converted
 * data: it only fills keys that no loaded section has, so it never overwrites the inspector's
 * saved values, and its marker is not sent.
 */
export function mergeSections(sections: (FlatFormData | null | undefined)[]): FlatFormData {
  const merged: FlatFormData = {};
  const notLoaded: FlatFormData[] = [];
  for (const section of sections) {
    if (!section) continue;
    if (isNotYetLoaded(section)) {
      notLoaded.push(section);
      continue;
    }
    // Among loaded sections the last one wins: { a: 1 } followed by { a: 2 } gives 2. An undefined
    // value never replaces an earlier one.
    for (const [key, value] of Object.entries(section)) if (value !== undefined) merged[key] = value;
  }
  for (const section of notLoaded) {
    for (const [key, value] of Object.entries(section)) {
      // Here the first section wins, since a key it has filled is already present for the next
      // one.
      if (value !== undefined && !Object.hasOwn(merged, key)) merged[key] = value;
    }
  }
  delete merged[Keys.notYetLoaded];
  return merged;
}

/**
 * Unpacks a holder's JSON text into the flat map. Nested holders are unpacked in turn rather than
 * copied, and a key already in the map keeps its value.
 */
function expandHolder(formData: FlatFormData, holderValue: unknown): void {
  const content = utils().parseJSON(holderValue);
  if (!isRecord(content)) return;
  for (const [key, value] of Object.entries(content)) {
    if (isHolderKey(key) && !isEmptyValue(value)) expandHolder(formData, value);
    else if (!Object.hasOwn(formData, key)) formData[key] = value;
  }
}

/**
 * Gives one comparable text for a Date or a date string, and an empty text for whatever is not a
 * valid date, which lets firstSet use it as a validity test.
 */
function utcText(value: unknown): string {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? "" : value.toISOString();
  if (typeof value === "string" && value !== "") {
    const t = Date.parse(value);
    return Number.isNaN(t) ? "" : new Date(t).toISOString();
  }
  return "";
}

function asDate(value: StoredDate): Date {
  return value instanceof Date ? value : new Date(value);
}

/**
 * The order of the arguments is their priority. Unset and invalid dates are passed over, and the
 * current time is used when none is left.
 */
function firstSet(...values: unknown[]): Date {
  for (const value of values)
    if (!isUnset(value) && utcText(value) !== "") return asDate(value as StoredDate);
  return new Date();
}

/**
 * Translates between the mark "current" and the completion time, in place. For a completed
 * inspection the mark becomes the date; otherwise an entry equal to that date becomes the mark
 * again.
 */
function applyHistory(data: Record<string, unknown>, completed: boolean, completion: Date): void {
  const completionText = completion.toISOString();
  for (const [key, value] of Object.entries(data)) {
    if (!containsAfterFirst(key, `_${Keys.completedOn}`)) continue;
    if (completed) {
      if (value === "current") data[key] = completion;
    } else if (utcText(value) === completionText) {
      // Comparing UTC texts makes a Date and a string match when they mean the same instant, such
      // as 10:00+01:00 and 09:00Z on one day.
      data[key] = "current";
    }
  }
  for (const [key, value] of Object.entries(data)) {
    // Holders carry their own copies of the entries inside JSON text, so they are parsed,
    // converted and written back. The text search spares parsing those without a completion entry.
    if (!isHolderKey(key) || typeof value !== "string" || !value.includes(`_${Keys.completedOn}`)) continue;
    const content = utils().parseJSON(value);
    if (isRecord(content)) applyHistory(content, completed, completion);
    data[key] = JSON.stringify(content);
  }
}

/**
 * The location stays only when asked for, but fileEntry always goes, and so does fileSrc for
 * entries located by fileUri.
 */
function trimFile(entry: unknown, keepLocation: boolean, locationMember: string): void {
  if (!isRecord(entry)) return;
  if (!keepLocation) delete entry[locationMember];
  if (locationMember === "fileUri") delete entry.fileSrc;
  delete entry.fileEntry;
}

function each(list: unknown, fn: (entry: unknown) => void): void {
  if (Array.isArray(list)) list.forEach(fn);
}

/**
 * Changes the annotation it is given. File locations survive only when useCapture is exactly true.
 */
function trimAnnotation(useCapture: boolean | undefined, annotation: Record<string, unknown>): void {
  if (!isRecord(annotation)) return;
  const keep = useCapture === true;
  each(annotation.images, (e) => trimFile(e, keep, "fileUri"));
  each(annotation.videos, (e) => trimFile(e, keep, "fileUri"));
  if (annotation.signature) {
    // A signature or sketch takes the place of the images list, including the thumbnail entry that
    // transformOnePromise added.
    delete annotation.images;
    each(annotation.signature, (e) => trimFile(e, keep, "fileUri"));
  }
  if (annotation.sketch) {
    delete annotation.images;
    each(annotation.sketch, (e) => trimFile(e, keep, "fileUri"));
  }
  each(annotation.audioClips, (e) => trimFile(e, keep, "filePath"));
}

/**
 * Step 1 changes the record itself: its sections are merged into formData and visibleData is
 * rebuilt. The remaining steps write to the copy that is returned.
 */
function toServer(record: InspectionRecord): ServerInspection {
  if (!isRecord(record) || !isRecord(record.formData)) {
    throw new Error(`Inspection ${String(record?.id ?? "")} has no form data to send`);
  }
  const u = utils();
  // 1. On the given record.
  const sections = record.formDataSections;
  if (Array.isArray(sections) && sections.length > 0) {
    const header = record.formData.plindro;
    if (header !== undefined) {
      // A first section never stored is an empty place: the header still travels in it.
      if (!isRecord(sections[0])) sections[0] = {};
      // mergeSections sees only the sections, and its result replaces formData, so a header left
      // on the old formData would be lost.
      (sections[0] as FlatFormData).plindro = header;
    }
    record.formData = mergeSections(sections);
    // With the sections emptied, a further call skips the merge and works from the formData
    // already built.
    record.formDataSections = [];
  }
  const formData = record.formData as FlatFormData;
  // Object.keys is taken once, so keys added while unpacking are not visited here; expandHolder
  // follows nested holders itself.
  for (const key of Object.keys(formData)) {
    if (isHolderKey(key) && !isEmptyValue(formData[key])) expandHolder(formData, formData[key]);
  }
  // Annotations must be objects, not JSON text, by the time step 5 trims their files.
  for (const key of annotationKeys(formData)) formData[key] = u.parseJSON(formData[key]);
  if (record.visibleDataSections) {
    record.visibleData = (record.visibleDataSections as unknown[]).flat(Number.POSITIVE_INFINITY);
  }
  const hiddenVisibles: unknown[] = [];
  for (const key of Object.keys(formData)) {
    if (!isVisiblesKey(key) || isEmptyValue(formData[key])) continue;
    const names = u.parseJSON(formData[key]);
    if (Array.isArray(names)) hiddenVisibles.push(...names.filter((n) => !isEmptyValue(n)));
  }
  const union: unknown[] = [];
  // Names keep the order in which they are first met: ["a", "b"] with hidden ["b", "c"] gives a,
  // b, c.
  for (const name of [...(Array.isArray(record.visibleData) ? record.visibleData : []), ...hiddenVisibles]) {
    if (!union.includes(name)) union.push(name);
  }
  record.visibleData = union;

  // 2. The copy.
  const copy = u.cloneJSON(record) as InspectionRecord;
  const copyData = copy.formData as FlatFormData;

  // 3. Dates.
  const completion = firstSet(
    record.completedOn,
    record.cancelledOn,
    record.reassignedOn,
    record.lastUpdated,
  );
  // Needs the completion date worked out just above, both to fill in the "current" marks and to
  // recognise them.
  applyHistory(copyData, copy.completed === true, completion);
  const captureStart = firstSet(
    formData.CaptureStartedDate,
    record.firstEditedOn,
    record.cancelledOn,
    record.reassignedOn,
    record.createdOn,
  );
  if (!isRecord(copyData.plindro)) copyData.plindro = {};
  // This header receives both dates before it is laid over the record's own header, so its members
  // win where both have one.
  const header = copyData.plindro as FormDataHeader;
  header.CaptureCompletedDate = completion;
  header.CaptureStartedDate = captureStart;

  // 4. Members.
  if (isRecord(copy.plindro)) Object.assign(copy.plindro, header);
  else copy.plindro = header;
  copyData.resourceActivityId = record.resourceActivityId;
  if (!isUnset(copy.originalZAttachments))
    copyData[Keys.globalAttachmentsContainer] = copy.originalZAttachments;
  // Puts back the container that toLocal took out of the form data; the working members on the
  // copy are then removed.
  if (!isUnset(copy.originalAttachments)) copyData[Keys.attachmentsContainer] = copy.originalAttachments;
  delete copy.originalZAttachments;
  delete copy.originalAttachments;
  delete copy.attachments;
  delete copy.previousDataSections;

  // 5. Device-only file members.
  for (const key of annotationKeys(copyData)) {
    const value = copyData[key];
    if (isRecord(value)) trimAnnotation(copy.useCapture, value);
  }
  return copy;
}

/**
 * toLocal comes first for a received inspection: transformAllJSONPromise skips a record without
 * the processedFormData that it creates.
 */
export const ConvertInspection = {
  toLocal,
  transformAllJSONPromise,
  toServer,
  trimAnnotation,
};

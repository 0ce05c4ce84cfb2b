// The merge of an inspection the server changed into the device's stored copy: the server's
// schedule, form, attachments and read-only data win; the device's progress, completion and
// entered data stay, extended by the server's keys once their payload ids agree.
import { Constants } from "../core/constants.ts";
import type { AttachmentRecord, InspectionRecord } from "../inspections/records.ts";
import { ZKTMismatchedPayloadError } from "./errors.ts";

type DataMap = Record<string, unknown>;

function isMap(value: unknown): value is DataMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function payloadIdOf(map: unknown): unknown {
  if (!isMap(map) || Object.keys(map).length === 0 || !(Constants.payloadId in map)) return undefined;
  return map[Constants.payloadId];
}

const isBlank = (id: unknown) => id === undefined || id === null || id === "";

/** Extends the stored map with the incoming one, unless their payload ids differ. */
function extendChecked(stored: DataMap, incoming: unknown): DataMap {
  const mine = payloadIdOf(stored);
  const theirs = payloadIdOf(incoming);
  if (!isBlank(mine) && !isBlank(theirs) && mine !== theirs) throw new ZKTMismatchedPayloadError();
  return isMap(incoming) ? Object.assign(stored, incoming) : stored;
}

/** True when the server reports the inspection is no longer the device's to work on. */
export function isAltered(record: InspectionRecord): boolean {
  return record.cancelled === true || record.completed === true || record.reassigned === true;
}

function mergedAttachments(
  stored: readonly AttachmentRecord[] | undefined,
  incoming: AttachmentRecord[] | undefined,
): AttachmentRecord[] | undefined {
  if (!Array.isArray(incoming)) return incoming;
  const held = new Map((stored ?? []).map((a) => [a.id, a]));
  for (const attachment of incoming) {
    const before = held.get(attachment.id);
    if (!before) continue;
    attachment.shortFile = before.shortFile;
    if (before.length === attachment.length) attachment.loaded = before.loaded;
  }
  return incoming;
}

/** Changes the stored record in place; fails with a payload mismatch before any map changes. */
export function mergeInspection(stored: InspectionRecord, incoming: InspectionRecord): InspectionRecord {
  const storedData = isMap(stored.formData) ? stored.formData : {};
  const sections = Array.isArray(stored.formDataSections) ? stored.formDataSections : [];
  // Every payload check first, so a mismatch leaves the stored record as it was.
  for (const map of [storedData, stored.processedFormData, ...sections]) {
    if (isMap(map))
      extendChecked({ ...map }, map === storedData ? incoming.formData : incoming.processedFormData);
  }
  stored.scheduledStart = incoming.scheduledStart;
  stored.scheduledEnd = incoming.scheduledEnd;
  stored.formId = incoming.formId;
  stored.pik = incoming.pik;
  stored.description = incoming.description;
  stored.resourceActivityId = incoming.resourceActivityId;
  stored.formData = extendChecked(storedData, incoming.formData) as InspectionRecord["formData"];
  if (isMap(stored.processedFormData)) extendChecked(stored.processedFormData, incoming.processedFormData);
  for (const section of sections) if (isMap(section)) extendChecked(section, incoming.processedFormData);
  stored.attachments = mergedAttachments(stored.attachments, incoming.attachments);
  stored.originalAttachments = incoming.originalAttachments;
  stored.originalZAttachments = incoming.originalZAttachments;
  if (isMap(incoming.plindro)) {
    stored.plindro = isMap(stored.plindro)
      ? Object.assign(stored.plindro, incoming.plindro)
      : incoming.plindro;
  }
  stored.readOnlyData = incoming.readOnlyData;
  stored.lookupData = incoming.lookupData;
  stored.lastSynched = new Date();
  stored.cancelled = false;
  stored.reassigned = false;
  stored.rescheduled = false;
  stored.formChanged = false;
  stored.rescheduledOn = false;
  stored.cancelledOn = "";
  stored.cancelledReason = "";
  stored.reassignedOn = "";
  stored.reassignedReason = "";
  return stored;
}

// Records of one inspection on the device, its server form, and the form-data key vocabulary.

/** A date member: a date-time in memory after a deep copy, its 24-character UTC text when read. */
export type StoredDate = Date | string;

/** A flat form-data map: key → text, boolean, list, option value, file container, date or JSON text. */
export type FlatFormData = Record<string, unknown>;

export interface FormDataHeader {
  ReferenceNumber?: string;
  SiteAddress?: string;
  SiteLocation?: string;
  ContactName?: string;
  ContactEmail?: string;
  ContactPhoneNumber?: string;
  CaptureStartedDate?: StoredDate;
  CaptureCompletedDate?: StoredDate;
  ScheduledDay?: string;
  StartTime?: string;
  StopTime?: string;
  resourceActivityId?: string | number;
  [member: string]: unknown;
}

export interface ContainerFile {
  FileGuid: string;
  Name: string;
  Length?: number;
  Description?: string;
  [member: string]: unknown;
}

export interface FileContainer {
  ContainerName?: string;
  Files?: ContainerFile[];
  [member: string]: unknown;
}

export interface InterimFile {
  randomUrlKey: string;
  downloadKey: string;
  name: string;
  length?: number;
  description?: string;
  [member: string]: unknown;
}

export interface AttachmentRecord {
  id: string;
  uriSuffix?: string;
  name: string;
  shortFile: string;
  fileId?: string;
  downloadKey?: string;
  length?: number;
  loaded: boolean;
  /** The server answered that it has no such file: it is not asked for again until it changes. */
  notFound?: boolean;
  isRelatedData?: boolean;
  wasClientAttached?: boolean;
  isAnnotation?: boolean;
  description?: string;
  isS3File?: boolean;
  ready?: boolean;
  failed?: boolean;
  skip?: boolean;
  [member: string]: unknown;
}

export interface FormDefinition {
  id: string | number;
  name: string;
  formHtml?: string[];
  formXml?: string;
  formScript?: string;
  resourceActivityId?: string | number;
  contentVersionId?: number | string;
  resourceName?: string;
  dialogueId?: string;
  createFormHtml?: string;
  displayOrder?: number;
  jobQueues?: { jobQueueObjectId: string; name: string }[];
  inspectors?: { name: string; resourceActivityId: string | number }[];
  featuredQuestions?: { name: string; symbolName: string }[];
  categoryId?: number;
  isValid?: boolean;
  sectionCount?: number;
  isInstantForm?: boolean;
  [member: string]: unknown;
}

export interface FormHtmlRecord {
  id: string | number;
  name: string;
  html: string[] | undefined;
  [member: string]: unknown;
}

export interface InspectionRecord {
  id: string;
  bookingRef?: string;
  copiedFrom?: string;
  jobQueueId?: string;
  pik?: string;
  formId?: string | number;
  resourceActivityId?: string | number;
  resourceName?: string;
  description?: string;
  contentVersionId?: number | string;
  form?: FormDefinition | null;
  useCapture?: boolean;
  scheduledStart?: string;
  scheduledEnd?: string;
  originalScheduledStart?: string;
  originalScheduledEnd?: string;
  plindro?: FormDataHeader;
  formData?: Record<string, unknown>;
  processedFormData?: FlatFormData;
  formDataSections?: (FlatFormData | null)[];
  visibleDataSections?: (string[] | null)[];
  visibleData?: unknown[];
  previousDataSections?: FlatFormData[];
  currentPage?: number;
  lookupData?: Record<string, unknown>;
  readOnlyData?: Record<string, unknown>;
  interimFiles?: InterimFile[];
  fileAttachments?: FileContainer;
  visitedIndexes?: string | null;
  editedIndexes?: string | null;
  firstEditedOn?: StoredDate | null;
  lastUpdated?: StoredDate;
  lastSynched?: StoredDate;
  createdOn?: StoredDate;
  resetOn?: StoredDate;
  restoredOn?: StoredDate;
  restoredFromBackup?: StoredDate;
  completed?: boolean;
  completedOn?: StoredDate;
  cancelled?: boolean;
  cancelledOn?: StoredDate;
  cancelledReason?: string;
  reassigned?: boolean;
  reassignedOn?: StoredDate | null;
  reassignedReason?: string;
  originalResourceActivityId?: string | number;
  originalResourceName?: string;
  originalFormId?: string | number;
  rescheduled?: boolean;
  rescheduledOn?: boolean;
  formChanged?: boolean;
  createdOnDevice?: boolean;
  attachments?: AttachmentRecord[];
  originalAttachments?: FileContainer;
  originalZAttachments?: FileContainer;
  annotationAttachmentsMissing?: boolean;
  annotationsWithFilesMissing?: string[];
  whenFilesLastChecked?: StoredDate;
  batchFiles?: unknown[];
  finalStatus?: Record<string, unknown>;
  resourceId?: string | number;
  address?: string;
  jobId?: string;
  languageCode?: string;
  isScheduleable?: boolean;
  referenceNumber?: string;
  [member: string]: unknown;
}

/** The server's form of an inspection: nested `formData`, files and status as the server keeps them. */
export type ServerInspection = Partial<InspectionRecord> & { [member: string]: unknown };

export interface BackupRecord {
  id: string;
  formDataSections?: (FlatFormData | null)[];
  visibleDataSections?: (string[] | null)[];
  currentPage?: number;
  visitedIndexes?: string | null;
  editedIndexes?: string | null;
  restoredFromBackup?: StoredDate;
  backupOn?: StoredDate;
  backupName?: string;
  [member: string]: unknown;
}

// Form-data key vocabulary.
export const Keys = Object.freeze({
  header: "plindro",
  annotationsSuffix: "_Annotations",
  indexesSuffix: "-Indexes",
  preProcessedSuffix: "-PreProcessed",
  isDefault: "IsDefault",
  itemData: "RepeaterItemData",
  itemVisibles: "RepeaterItemVisibles",
  contentData: "UnloadableData",
  contentVisibles: "UnloadableVisibles",
  completedOn: "CompletedOn",
  heading: "Heading",
  separator: "_",
  notYetLoaded: "___pq_SectionNotYetLoaded",
  payloadId: "xXxPayloadIdxXx",
  attachmentsContainer: "FileUploadAttachments",
  globalAttachmentsContainer: "zGlobalFileAttachmentsFileAttachments",
  nilGuid: "00000000-0000-0000-0000-000000000000",
  businessData: "BusinessData.json",
});

// Section progress texts: "0,2," — an index is one comma-terminated element, never a substring.

function elements(text: string | null | undefined): string[] {
  if (!text) return [];
  return text.split(",").slice(0, -1);
}

export function hasIndex(text: string | null | undefined, index: number): boolean {
  return elements(text).includes(String(index));
}

export function addIndex(text: string | null | undefined, index: number): string {
  return hasIndex(text, index) ? (text as string) : `${text ?? ""}${index},`;
}

export function removeIndex(text: string | null | undefined, index: number): string {
  if (!text) return "";
  const kept = text.split(",");
  const tail = kept.pop() ?? "";
  return (
    kept
      .filter((e) => e !== String(index))
      .map((e) => `${e},`)
      .join("") + tail
  );
}

/** Ad hoc: made on the device, or not a plain server job. */
export function isAdHoc(record: InspectionRecord): boolean {
  if (Object.hasOwn(record, "createdOnDevice")) return record.createdOnDevice as boolean;
  return record.bookingRef !== record.id || String(record.id ?? "").startsWith("M");
}

/** In progress: some section holds edited data (an absent member counts). */
export function isInProgress(record: InspectionRecord): boolean {
  return record.editedIndexes !== null && record.editedIndexes !== "";
}

/** The header: the record's own, else the one in its form data. */
export function headerOf(record: InspectionRecord): FormDataHeader | undefined {
  return record.plindro ?? (record.formData?.plindro as FormDataHeader | undefined);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

/** Not set: absent, null or the empty text. */
export function isUnset(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

/** Time of a stored date in ms, or NaN when not set or not a date. */
export function timeOf(value: unknown): number {
  if (isUnset(value)) return Number.NaN;
  if (value instanceof Date) return value.getTime();
  if (typeof value === "string") return Date.parse(value);
  return Number.NaN;
}

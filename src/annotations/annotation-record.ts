// The record of one question's annotations, held as JSON text in the question's hidden
// "_Annotations" input. Nothing keeps a copy: every read parses the text afresh and every
// write replaces one member and serialises the whole record back, so a write that lands when
// an asynchronous step completes keeps what other controls changed meanwhile.
import { Utils } from "../core/utils.ts";

/** A stored annotation file as the record holds it (dates are texts once serialised). */
export interface AnnotationFile {
  fileUri?: string;
  fileSrc?: string | null;
  filename?: string;
  fileSize?: number;
  CreatedOn?: string | Date;
  description?: string;
  /** A photo's strokes as JSON text; empty for a photo never drawn on. */
  annotations?: string;
  shortName?: string;
  thumbnail?: AnnotationFile;
}

export interface AudioClip {
  filename?: string;
  filePath?: string;
  fileDurationMillis?: number;
  fileSize?: number;
}

export interface RecordedLocation {
  latitude: number;
  longitude: number;
  accuracy: number;
}

export interface AnnotationRecord {
  notes?: string;
  images?: AnnotationFile[];
  videos?: AnnotationFile[];
  audioClips?: AudioClip[];
  location?: RecordedLocation | null;
  signature?: AnnotationFile[];
  sketch?: AnnotationFile[];
  photoAnnotation?: AnnotationFile[];
  receipts?: AnnotationFile[];
  JSONData?: unknown;
  // Other question kinds keep other values in the same input (map drawings, map locations,
  // lookup results); their members pass through unchanged.
  [member: string]: unknown;
}

/** The members the list accessors read as an empty list when absent. */
export type AnnotationListMember =
  "images" | "videos" | "audioClips" | "signature" | "sketch" | "photoAnnotation" | "receipts";

type ListOf<M extends AnnotationListMember> = NonNullable<AnnotationRecord[M]>;

/** The backing input as the record needs it; the page model meets this over the real input. */
export interface AnnotationBacking {
  text(): string;
  /** Stores the text; with `notify`, raises the input's change so that form rules run again. */
  setText(text: string, notify: boolean): void;
}

function isRecord(value: unknown): value is AnnotationRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The record in the text: empty, invalid or non-record text reads as the empty record. */
export function readAnnotationRecord(text: string | null | undefined): AnnotationRecord {
  const value = Utils.parseJSON(text ?? "");
  return isRecord(value) ? value : {};
}

export function annotationRecordText(record: AnnotationRecord): string {
  return JSON.stringify(record);
}

export function isEmptyRecord(record: AnnotationRecord): boolean {
  return Object.keys(record).length === 0;
}

/** The shown location: absent without one (or after a discard), accuracy in whole metres. */
export function shownLocation(
  record: AnnotationRecord,
): { latitude: number; longitude: number; accuracy: string } | undefined {
  const location = record.location;
  if (!location) return undefined;
  return {
    latitude: location.latitude,
    longitude: location.longitude,
    accuracy: `${Math.round(location.accuracy)}m`,
  };
}

/** Reads and writes one question's record through its backing input. */
export class BackingAnnotations {
  constructor(private readonly backing: AnnotationBacking) {}

  record(): AnnotationRecord {
    return readAnnotationRecord(this.backing.text());
  }

  /** Writes the whole record and raises the change. */
  write(record: AnnotationRecord): void {
    this.backing.setText(annotationRecordText(record), true);
  }

  /** Stores the record without the change (display sources made when the page opens). */
  store(record: AnnotationRecord): void {
    this.backing.setText(annotationRecordText(record), false);
  }

  /** The list belongs to the caller, who edits it and writes it back with `setList`. */
  list<M extends AnnotationListMember>(member: M): ListOf<M> {
    const value = this.record()[member];
    return (Array.isArray(value) ? value : []) as ListOf<M>;
  }

  setList<M extends AnnotationListMember>(member: M, value: ListOf<M>): void {
    this.set(member, value);
  }

  get notes(): string | undefined {
    return this.record().notes;
  }

  set notes(value: string | undefined) {
    this.set("notes", value);
  }

  get rawLocation(): RecordedLocation | null | undefined {
    return this.record().location;
  }

  set rawLocation(value: RecordedLocation | null | undefined) {
    this.set("location", value);
  }

  get location() {
    return shownLocation(this.record());
  }

  /** Discarding keeps the member with the value null. */
  clearLocation(): void {
    this.rawLocation = null;
  }

  get jsonData(): unknown {
    return this.record().JSONData ?? {};
  }

  set jsonData(value: unknown) {
    this.set("JSONData", value);
  }

  private set(member: string, value: unknown): void {
    const record = this.record();
    record[member] = value;
    this.write(record);
  }
}

/** Duration text: whole minutes, not zero-filled, then two-digit seconds (125,000 ms: 2:05). */
export function formatDuration(millis: number): string {
  const seconds = Math.floor(Math.max(0, millis) / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

// ---- local file names ----

// Every kind the app stores: photos keep their source's extension, videos, audio clips,
// stroke files, receipts; ".tmp" is what the name maker gives a source without one.
const allowedExtensions = new Set([
  "jpg",
  "jpeg",
  "png",
  "gif",
  "bmp",
  "webp",
  "heic",
  "heif",
  "mp4",
  "mov",
  "m4v",
  "3gp",
  "webm",
  "amr",
  "wav",
  "m4a",
  "mp3",
  "aac",
  "json",
  "txt",
  "tmp",
]);

const storedNamePattern = /^[a-z0-9]{7}\.([A-Za-z0-9]{1,5})$/;

/** Whether the name has the form the app gives stored files: 7 of a-z0-9 and a known extension. */
export function isStoredFileName(name: unknown): name is string {
  if (typeof name !== "string") return false;
  const match = storedNamePattern.exec(name);
  return match !== null && allowedExtensions.has(match[1].toLowerCase());
}

/** Folders of an inspection that hold annotation files. */
const annotationFolders = ["img", "audio", "video"] as const;

function lastSegment(location: string): string {
  return location.slice(location.lastIndexOf("/") + 1);
}

/**
 * The stored file's name of a record entry (from its location), or null when the entry names
 * anything but a file the app made: such an entry shows as missing and touches no file.
 */
export function storedFileName(entry: AnnotationFile | AudioClip): string | null {
  const location = "fileUri" in entry ? entry.fileUri : "filePath" in entry ? entry.filePath : undefined;
  if (typeof location !== "string") return null;
  const name = lastSegment(location);
  return isStoredFileName(name) ? name : null;
}

/**
 * Whether the location is a stored file directly in one of the annotation folders of the
 * inspection's folder (both relative to the file-system root).
 */
export function isInInspectionFolder(location: unknown, inspectionFolder: string): boolean {
  if (typeof location !== "string" || inspectionFolder === "") return false;
  const folder = inspectionFolder.replace(/\/+$/, "");
  const name = lastSegment(location);
  if (!isStoredFileName(name)) return false;
  return annotationFolders.some((sub) => location === `${folder}/${sub}/${name}`);
}

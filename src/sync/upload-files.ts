// What an inspection sends besides its record: its annotation files, taken from the converted
// form data, the file check the server answers, and the final status.
import { Utils } from "../core/utils.ts";
import type { InspectionRecord } from "../inspections/records.ts";

/** One annotation file of an inspection's form data, as the upload routes send it. */
export interface AnnotationUpload {
  symbolName: string;
  uri: string;
  fileName: string;
  annotations: string | null;
  description: string;
  path?: string;
  mimeType: string;
  fileSize: number;
  useBinary: boolean;
  thumbnail?: boolean;
}

/** One file as offered to the server: which it needs is its answer. */
export interface FileCheck {
  symbolName: string;
  fileName: string;
  fileSize: number;
  mimeType: string;
  useBinary: boolean;
  annotations: string | null;
  thumbnail?: boolean;
  description?: string;
  requiresUpload?: true;
  uri?: string;
}

/**
 * Flags are strict booleans, while reasons, dates and ids keep whatever type the record holds.
 * finalStatusOf leaves waitingForFiles and isNew unset; the direct route's test expects both as
 * true in the posted status.
 */
export interface FinalStatus {
  transferred: true;
  complete: boolean;
  completedOn: unknown;
  cancelled: boolean;
  cancelReason: unknown;
  reassigned: boolean;
  reassignReason: unknown;
  rescheduled: boolean;
  formChanged: boolean;
  resourceId: unknown;
  resourceActivityId: unknown;
  scheduledStart: unknown;
  scheduledEnd: unknown;
  waitingForFiles?: boolean;
  isNew?: boolean;
}

/** The annotation files of one inspection, by kind, in the order they are sent. */
export interface AnnotationFiles {
  images: AnnotationUpload[];
  videos: AnnotationUpload[];
  audioClips: AnnotationUpload[];
  sketch: AnnotationUpload[];
  signature: AnnotationUpload[];
  receipts: AnnotationUpload[];
}

/**
 * joined walks this list, so a kind added to AnnotationFiles but not here would be left out of the
 * joined files.
 */
export const KIND_ORDER = ["images", "videos", "audioClips", "sketch", "signature", "receipts"] as const;

/** What extraction needs of the device layer; `Hal` meets it. */
export interface FileNaming {
  getAbsoluteFileURL(location: string): string;
  getMimeType(name?: string | null): string;
}

const CHECKPOINT = JSON.stringify(["CHECKPOINT"]);

type Entry = Record<string, unknown>;
type Mapping = (
  entry: Entry,
  symbolName: string,
  naming: FileNaming,
  useBinary: boolean,
) => AnnotationUpload[];

/**
 * Arrays are ruled out because typeof reports them as objects too; a list would otherwise pass as
 * a record without the expected fields.
 */
function isEntry(value: unknown): value is Entry {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Anything but an array counts as no files, and null or text elements are dropped, so the mappings
 * can read fields without checking each entry.
 */
function entries(list: unknown): Entry[] {
  return Array.isArray(list) ? list.filter(isEntry) : [];
}

/**
 * No annotations and an empty list stay distinct: undefined gives null, while "[]" gives
 * '["CHECKPOINT"]', which createFileCheck treats as annotated and marks with requiresUpload. Other
 * text passes through unparsed.
 */
function annotationsText(value: unknown): string | null {
  if (typeof value !== "string") return null;
  return value === "[]" ? CHECKPOINT : value;
}

function upload(entry: Entry, symbolName: string, naming: FileNaming, useBinary: boolean): AnnotationUpload {
  const fileName = textOf(entry.filename);
  const fileUri = textOf(entry.fileUri);
  // A size that is missing or not numeric becomes 0, while the text "200" becomes 200. An entry
  // without a fileUri keeps an empty uri instead of asking for the address of an empty location.
  const file: AnnotationUpload = {
    symbolName,
    uri: fileUri ? naming.getAbsoluteFileURL(fileUri) : "",
    fileName,
    annotations: annotationsText(entry.annotations),
    description: textOf(entry.description),
    mimeType: naming.getMimeType(fileName) || "application/octet-stream",
    fileSize: Number(entry.fileSize) || 0,
    useBinary,
  };
  if (typeof entry.filePath === "string") file.path = entry.filePath;
  return file;
}

const defaultMapping: Mapping = (entry, symbolName, naming, useBinary) => [
  upload(entry, symbolName, naming, useBinary),
];

/**
 * A video with a thumbnail yields two files under the same symbolName, the video first. Both lose
 * their annotations, so these cannot force an upload. The thumbnail's own description is replaced:
 * a video described as "Roof" gives "Thumbnail Roof".
 */
const videoMapping: Mapping = (entry, symbolName, naming, useBinary) => {
  const video = { ...upload(entry, symbolName, naming, useBinary), annotations: null };
  if (!isEntry(entry.thumbnail)) return [video];
  const thumbnail: AnnotationUpload = {
    ...upload(entry.thumbnail, symbolName, naming, useBinary),
    annotations: null,
    description: `Thumbnail ${video.description}`,
    thumbnail: true,
  };
  return [video, thumbnail];
};

/** The files of one kind over the annotations-only map, in key order. */
function extractAnnotations(
  annotations: Record<string, unknown>,
  test: (record: Entry) => boolean,
  useBinary: boolean,
  listName: string,
  suffix: string,
  naming: FileNaming,
  mapping: Mapping = defaultMapping,
): AnnotationUpload[] {
  // Sorting makes the order independent of how the form data was built. It compares text, so
  // "Q10_Annotations" comes before "Q2_Annotations".
  return Object.keys(annotations)
    .sort()
    .flatMap((key) => {
      const record = annotations[key];
      if (!isEntry(record) || !test(record)) return [];
      // The suffix carries the kind into the symbol: the tests expect "Q1_Annotations" with
      // "_Annotation_Image" to give "Q1_Annotation_Image".
      const symbolName = Utils.replaceAnnotations(key, suffix);
      return entries(record[listName]).flatMap((entry) => mapping(entry, symbolName, naming, useBinary));
    });
}

const hasFiles = (list: unknown) => Array.isArray(list) && list.length > 0;

/** Every annotation file of the map, by kind. */
export function extractAll(annotations: Record<string, unknown>, naming: FileNaming): AnnotationFiles {
  // Without a test of its own, a kind takes each record whose list of that name has at least one
  // element.
  const kind = (list: string, useBinary: boolean, suffix: string, test?: (r: Entry) => boolean) =>
    extractAnnotations(annotations, test ?? ((r) => hasFiles(r[list])), useBinary, list, suffix, naming);
  // A record with a sketch or signature key gives no images even when that list is empty, since
  // `in` looks at the key and not at its content. Videos bypass the helper because they need
  // videoMapping to add their thumbnails.
  return {
    images: kind(
      "images",
      true,
      "_Annotation_Image",
      (r) => hasFiles(r.images) && !("sketch" in r) && !("signature" in r),
    ),
    videos: extractAnnotations(
      annotations,
      (r) => hasFiles(r.videos),
      true,
      "videos",
      "_Annotation_Video",
      naming,
      videoMapping,
    ),
    audioClips: kind("audioClips", true, "_Annotation_Audio"),
    sketch: kind("sketch", false, "_Annotation_Sketch"),
    signature: kind("signature", false, "_Annotation_Signature"),
    receipts: kind("receipts", false, "_Annotation_Receipts"),
  };
}

export function joined(files: AnnotationFiles): AnnotationUpload[] {
  return KIND_ORDER.flatMap((kind) => files[kind]);
}

/** The offer of each file; the PNG pictures of signatures and sketches are never sent. */
export function createFileCheck(files: readonly AnnotationUpload[], isCapture: boolean): FileCheck[] {
  return files
    .filter((file) => {
      // The file name decides here, not the kind: "S1_Signature_s.png" is dropped and
      // "S1_Signature_s.json" stays.
      const drawn = file.fileName.includes("_Sketch_") || file.fileName.includes("_Signature_");
      return !drawn || file.fileName.endsWith(".json");
    })
    .map((file) => {
      const check: FileCheck = {
        symbolName: file.symbolName,
        fileName: file.fileName,
        fileSize: file.fileSize,
        mimeType: file.mimeType,
        useBinary: file.useBinary,
        annotations: file.annotations,
      };
      if (file.thumbnail !== undefined) check.thumbnail = file.thumbnail;
      if (file.description) check.description = file.description;
      // Map snapshots are forced like annotated files even when their annotations are null:
      // "Q1_Q1_Map_1.png" gets requiresUpload, while a plain "Q1_b.jpg" leaves the choice to the
      // server.
      const mapSnapshot = file.fileName.includes("_Map_") && file.fileName.endsWith(".png");
      if (file.annotations || mapSnapshot) check.requiresUpload = true;
      // This is the file's address on the device; the direct route's test expects it to be gone
      // from the batchFiles that are posted.
      if (isCapture) check.uri = file.uri;
      return check;
    });
}

/**
 * Only a literal true sets a flag: undefined, null or the text "true" give false. The other values
 * are copied as they are, and undefined ones vanish when the status is written as JSON.
 */
export function finalStatusOf(record: InspectionRecord): FinalStatus {
  return {
    transferred: true,
    complete: record.completed === true,
    completedOn: record.completedOn,
    cancelled: record.cancelled === true,
    cancelReason: record.cancelledReason,
    reassigned: record.reassigned === true,
    reassignReason: record.reassignedReason,
    rescheduled: record.rescheduled === true,
    formChanged: record.formChanged === true,
    resourceId: record.resourceId,
    resourceActivityId: record.resourceActivityId,
    scheduledStart: record.scheduledStart,
    scheduledEnd: record.scheduledEnd,
  };
}

/** Whether the server's answer to the file check asks for the file. */
export function needsUploading(
  file: { symbolName: string; fileName: string },
  filesToUpload: readonly unknown[],
): boolean {
  // Symbol and name must both match, and elements that are not records are skipped. An answer
  // without usable records gives false for each file, so a malformed answer must be rejected
  // before this point or nothing would look wanted.
  return filesToUpload.some(
    (wanted) =>
      isEntry(wanted) &&
      wanted.symbolName === file.symbolName &&
      wanted.fileName === file.fileName &&
      wanted.requiresUpload === true,
  );
}

/** The address lies below one of the folders, with no dot or empty segment after it. */
export function isInside(address: string, folders: readonly string[]): boolean {
  const path = address.replace(/\\/g, "/");
  return folders.some((folder) => {
    // The closing slash keeps "/root/I10/a.jpg" from passing as inside "/root/I1". Slashes at the
    // folder's end are cut first so that exactly one remains.
    const prefix = `${folder.replace(/\\/g, "/").replace(/\/+$/, "")}/`;
    // An empty folder would become the prefix "/" and match every absolute path, so it matches
    // nothing instead.
    if (folder === "" || !path.startsWith(prefix)) return false;
    const rest = path.slice(prefix.length).split("/");
    return rest.every((segment) => {
      let name = segment;
      try {
        // Decoding comes before the checks so that "%2e%2e" is seen as ".." and "a%2Fb" as a name
        // holding a slash; both are refused. A malformed escape such as "%zz" makes the decoder
        // throw and counts as outside.
        name = decodeURIComponent(segment);
      } catch {
        return false;
      }
      return name !== "" && name !== "." && name !== ".." && !/[/\\]/.test(name);
    });
  });
}

// What the form shows beside a question that carries annotations, worked out from its record
// alone; the form page applies it to the summary span, the thumbnails and the error mark.
import type { AnnotationFile, AnnotationRecord } from "./annotation-record.ts";
import { annotationRecordText, readAnnotationRecord } from "./annotation-record.ts";
import { legacyListSize, type SizeRecord, type StrokeList } from "./stroke-list.ts";

type ThumbnailSuffix = "_MapImage" | "_VideoImage" | "_SketchImage" | "_SignatureImage";

/** Older inline strokes to turn into a stroke file, and where the file goes in the record. */
export interface LegacyStrokes {
  member: "signature" | "sketch";
  /** Between the symbol and the stored name of the file: "_sig_" or "_sketch_". */
  namePart: "_sig_" | "_sketch_";
  list: StrokeList;
  /** The size the list carries in its last entry, copied into the file's trailer. */
  size: SizeRecord;
}

export interface AnnotationsSummary {
  /** The parts joined by ", "; empty when the record shows nothing. */
  text: string;
  /** The thumbnail that shows the first image, when the record's images are a drawing or video. */
  thumbnail: ThumbnailSuffix | null;
  thumbnailFile: AnnotationFile | null;
  legacy: LegacyStrokes | null;
}

/** Which drawing button the question's container holds (a signature button wins). */
export type DrawingButton = "signature" | "sketch" | null;

const strokeFileFloor = 45;

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function firstFileSize(value: unknown): number {
  const first = list(value)[0];
  if (typeof first !== "object" || first === null || !("fileSize" in first)) return 0;
  return typeof first.fileSize === "number" ? first.fileSize : 0;
}

function imagesThumbnail(record: AnnotationRecord): ThumbnailSuffix | null {
  if ("features" in record) return "_MapImage";
  if ("videos" in record) return "_VideoImage";
  if ("sketch" in record) return "_SketchImage";
  if ("signature" in record) return "_SignatureImage";
  return null;
}

function locationText(location: unknown): string | null {
  if (typeof location !== "object" || location === null) return null;
  if (!("latitude" in location) || !location.latitude) return null;
  const longitude = "longitude" in location ? location.longitude : undefined;
  return `lat.=${String(location.latitude).slice(0, 8)}, long.=${String(longitude).slice(0, 8)}`;
}

function legacyStrokes(record: AnnotationRecord, button: DrawingButton): LegacyStrokes | null {
  const strokes = record.JSONData;
  if (!Array.isArray(strokes) || strokes.length === 0 || !button) return null;
  const size = legacyListSize(strokes) ?? { width: 0, height: 0 };
  return button === "signature"
    ? { member: "signature", namePart: "_sig_", list: strokes, size }
    : { member: "sketch", namePart: "_sketch_", list: strokes, size };
}

/** The summary of one question's record text (invalid text summarises as nothing). */
export function annotationsSummary(text: string, button: DrawingButton): AnnotationsSummary {
  const record = readAnnotationRecord(text);
  const parts: string[] = [];
  if (record.notes) parts.push("notes");

  const images = list(record.images);
  let thumbnail: ThumbnailSuffix | null = null;
  if (images.length > 0) {
    thumbnail = imagesThumbnail(record);
    if (!thumbnail) parts.push(`${images.length} photo(s)`);
  }
  const videos = list(record.videos);
  if (videos.length > 0) parts.push(`${videos.length} video(s)`);
  if (list(record.audioClips).length > 0) parts.push("1 audio clip");
  const location = locationText(record.location);
  if (location) parts.push(location);
  if (thumbnail !== "_SignatureImage" && firstFileSize(record.signature) > strokeFileFloor)
    parts.push("signed");
  if (thumbnail !== "_SketchImage" && firstFileSize(record.sketch) > strokeFileFloor)
    parts.push("sketch done");

  const legacy = legacyStrokes(record, button);
  if (legacy) parts.push(legacy.member === "signature" ? "signed" : "sketch done");

  return {
    text: parts.join(", "),
    thumbnail,
    thumbnailFile: thumbnail ? (record.images?.[0] ?? null) : null,
    legacy,
  };
}

/** The span's text: the summary in parentheses, with the missing-file warning inside them. */
export function summaryLabel(text: string, missingFile: boolean): string {
  if (!text) return "";
  return `(${text}${missingFile ? ". One of the files is missing!" : ""})`;
}

/**
 * The record once the converted stroke file is stored, from the input's text at that moment:
 * the one member holds the file, the inline strokes are marked converted, and everything else
 * (notes, photos, location...) stays. Null when there is nothing to write: the file is empty,
 * or the record no longer holds the strokes that were converted (a page changed it meanwhile).
 */
export function convertedLegacyText(
  currentText: string,
  legacy: LegacyStrokes,
  file: AnnotationFile,
): string | null {
  if (!file.fileSize || file.fileSize <= 0) return null;
  const record = readAnnotationRecord(currentText);
  if (JSON.stringify(record.JSONData) !== JSON.stringify(legacy.list)) return null;
  record[legacy.member] = [file];
  record.JSONData = {};
  return annotationRecordText(record);
}

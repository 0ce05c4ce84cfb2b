// The stroke list format shared by the signature, sketch and photo-drawing pages: points are
// fractions of the canvas size so a drawing replays at any size; a checkpoint marks a wiped
// canvas, which is what makes Clear undoable.

export const CHECKPOINT = "CHECKPOINT";
export type Checkpoint = typeof CHECKPOINT;

/** One recorded point: x and y as fractions of the canvas width and height. */
export interface StrokePoint {
  x: number | null;
  y: number | null;
  color: string;
}

/** The size trailer of a stroke file (the start-time window size). */
export interface SizeRecord {
  width: number;
  height: number;
}

/**
 * An entry of a list as read: a checkpoint, a stroke, or anything else a file may hold (a size
 * record, junk), which replay drops from the live list.
 */
export type StrokeEntry = unknown;
export type StrokeList = StrokeEntry[];

/** The five swatches in page order, each with the colour the pen records. */
export const palette: readonly { swatch: string; shown: string; recorded: string }[] = [
  { swatch: "white", shown: "#fff", recorded: "#ffffff" },
  { swatch: "red", shown: "#c22", recorded: "#cc2222" },
  { swatch: "blue", shown: "#22c", recorded: "#2222cc" },
  { swatch: "green", shown: "#2c2", recorded: "#22cc22" },
  { swatch: "black", shown: "#000", recorded: "#000000" },
];

export const signatureColor = "#000000";

export function isCheckpoint(entry: unknown): entry is Checkpoint {
  return entry === CHECKPOINT;
}

function isPoint(value: unknown): value is StrokePoint {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A stroke that replay draws: a list holding a point whose x and y are both numbers. */
export function drawablePoints(entry: unknown): StrokePoint[] | null {
  if (!Array.isArray(entry)) return null;
  const points = entry.filter(
    (p): p is StrokePoint => isPoint(p) && typeof p.x === "number" && typeof p.y === "number",
  );
  return points.length > 0 ? points : null;
}

/** Whether replay draws anything: a stroke of two points or more (a lone point draws no line). */
export function drawsALine(list: readonly StrokeEntry[]): boolean {
  return list.some((entry) => (drawablePoints(entry)?.length ?? 0) > 1);
}

function isSizeRecord(entry: unknown): entry is SizeRecord {
  if (typeof entry !== "object" || entry === null || Array.isArray(entry)) return false;
  return (
    "width" in entry &&
    "height" in entry &&
    typeof entry.width === "number" &&
    typeof entry.height === "number"
  );
}

/** The pen's line width in CSS pixels for a window of that size. */
export function lineWidthFor(windowWidth: number, windowHeight: number): number {
  return Math.floor(1 + Math.min(windowWidth, windowHeight) / 200);
}

/** The image size scaled to fit inside the box, keeping its shape. */
export function fitInto(image: SizeRecord, box: SizeRecord): SizeRecord {
  const factor = Math.min(box.height / image.height, box.width / image.width);
  return { width: image.width * factor, height: image.height * factor };
}

/** Page position to a stored point: fractions of the canvas, outside 0..1 when off the canvas. */
export function normalisedPoint(
  pageX: number,
  pageY: number,
  canvas: { left: number; top: number; width: number; height: number },
  color: string,
): StrokePoint {
  return { x: (pageX - canvas.left) / canvas.width, y: (pageY - canvas.top) / canvas.height, color };
}

/** The stored form: from the last checkpoint on; the checkpoint alone is nothing drawn. */
export function compressAnnotationPointsArray(list: readonly StrokeEntry[]): StrokeList {
  const last = list.lastIndexOf(CHECKPOINT);
  if (last < 0) return [...list];
  const kept = list.slice(last);
  return kept.length === 1 ? [] : kept;
}

class StrokeFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StrokeFileError";
  }
}

function parseList(text: string): StrokeList {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new StrokeFileError("The drawing's stroke text is not JSON");
  }
  if (!Array.isArray(value)) throw new StrokeFileError("The drawing's stroke text is not a list");
  return value;
}

/** A signature or sketch stroke file's text: the list less its trailer; empty text: nothing drawn. */
export function readStrokeFile(text: string): StrokeList {
  if (text === "") return [];
  const list = parseList(text);
  list.pop();
  return list;
}

/** A photo's strokes (no trailer); empty text: never drawn on. */
export function readPhotoStrokes(text: string | undefined | null): StrokeList {
  if (!text) return [];
  return parseList(text);
}

/** The stroke file of a stored list: compact JSON with the size trailer; an empty list is empty text. */
export function strokeFileText(stored: readonly StrokeEntry[], size: SizeRecord): string {
  if (stored.length === 0) return "";
  return JSON.stringify([...stored, { width: size.width, height: size.height }]);
}

/** The size an older inline list carries in its last entry, which a converted file keeps. */
export function legacyListSize(list: readonly unknown[]): SizeRecord | null {
  const last = list[list.length - 1];
  return isSizeRecord(last) ? { width: last.width, height: last.height } : null;
}

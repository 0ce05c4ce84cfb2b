// The app's validation methods as plain tests of a value: no page, no framework. validation.ts
// registers them with the framework under the names of the attributes that select them.
import { moment } from "../core/moment.ts";
import { Utils } from "../core/utils.ts";

export const messages = {
  date: "Please enter a valid date",
  signaturerequired: "Please supply a signature",
  sketchrequired: "Please supply a sketch",
  photosrequired: "Please supply a photo",
  maxphotos: "Please include a maximum of {0} photos",
  audiorequired: "Please supply an audio recording",
  locationrequired: "Please attach the current location",
  maprequired: "Please plot at least one feature on the map",
  lookuprequired: "Please do the lookup to retrieve some data",
  step: "The number has too many decimal places",
  repeateritemisvalid: "The hidden repeater entry has errors",
  layoutgroupisvalid: "The unloaded layout group has errors",
  "data-cascade-level": "Please select a value",
} as const;

type JsonRecord = Record<string, unknown>;

function record(value: unknown): JsonRecord {
  const parsed: unknown = Utils.parseJSON(value);
  return typeof parsed === "object" && parsed !== null ? (parsed as JsonRecord) : {};
}

function list(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? (value as JsonRecord[]) : [];
}

function firstEntry(annotations: unknown, member: string): JsonRecord | undefined {
  const first = list(record(annotations)[member])[0];
  return typeof first === "object" && first !== null ? first : undefined;
}

/** A drawing is present when its stroke list is longer than an empty one ("[]"). */
function hasDrawing(annotations: unknown, member: "signature" | "sketch"): boolean {
  return Number(firstEntry(annotations, member)?.fileSize) > 2;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "" && Number(value) !== 0;
}

/** Tests of the annotation field's JSON text, by method, for a field that is required. */
export const annotationTests: Record<string, (value: string) => boolean> = {
  signaturerequired: (value) => hasDrawing(value, "signature"),
  sketchrequired: (value) => hasDrawing(value, "sketch"),
  photosrequired: (value) => firstEntry(value, "images") !== undefined,
  audiorequired: (value) => Number(firstEntry(value, "audioClips")?.fileDurationMillis) > 0,
  locationrequired: (value) => {
    const location = record(value).location as JsonRecord | undefined;
    return (
      typeof location === "object" && !!location && present(location.latitude) && present(location.longitude)
    );
  },
  maprequired: (value) => list(record(value).features).length > 0,
  lookuprequired: (value) => Object.keys(record(value)).length > 0,
};

export function maxPhotosPasses(value: string, param: unknown): boolean {
  const limit = Number(param);
  if (value === "" || !(limit > 0)) return true;
  return list(record(value).images).length <= limit;
}

/** Decimal places of a number text; NaN when it has more than one ".". */
function decimalPlaces(text: string): number {
  const parts = text.split(".");
  if (parts.length === 1) return 0;
  if (parts.length === 2) return parts[1].length;
  return Number.NaN;
}

/** Only the number of decimal places is tested for a decimal step; a whole step also tests the grid from min. */
export function stepPasses(value: string, step: unknown, min: string | null): boolean {
  if (value === "") return true;
  const stepText = String(step);
  const d = decimalPlaces(stepText);
  const v = decimalPlaces(value);
  if (d > 0 && !Number.isNaN(v)) return v <= d;
  if (d === 0 && v > 0) return false;
  const size = Number(step);
  if (size === 0) return true;
  const origin = min === null || min === "" ? 0 : Number(min);
  return Number.isInteger((Number(value) - origin) / size);
}

/** A cascading list level needs every part of its path chosen ("BLANK" is no choice). */
export function cascadeLevelPasses(value: string, required: boolean): boolean {
  if (!required) return true;
  return value !== "" && value.split("$$").every((part) => part !== "" && part !== "BLANK");
}

export function regexPatternPasses(value: string, pattern: unknown): boolean {
  if (value === "") return true;
  const expression = pattern instanceof RegExp ? pattern : new RegExp(String(pattern));
  expression.lastIndex = 0;
  return expression.test(value);
}

function parseBound(text: string | null, format: string): moment.Moment | undefined {
  if (!text) return undefined;
  const iso = moment(text, moment.ISO_8601, true);
  if (iso.isValid()) return iso;
  const formatted = moment(text, format);
  return formatted.isValid() ? formatted : undefined;
}

/**
 * A date in the field's format (or any form the date library reads) within min and max,
 * bounds included: by the day for a date format, by the minute when it shows a time.
 */
export function datePasses(value: string, format: string | null, min: string | null, max: string | null) {
  if (value === "") return true;
  const pattern = (format || "DD/MM/YYYY").toUpperCase();
  let date = moment(value, pattern);
  if (!date.isValid()) date = moment(new Date(value));
  if (!date.isValid()) return false;
  const unit = /H/.test(pattern) ? "minute" : "day";
  const earliest = parseBound(min, pattern);
  const latest = parseBound(max, pattern);
  if (earliest && date.isBefore(earliest, unit)) return false;
  if (latest && date.isAfter(latest, unit)) return false;
  return true;
}

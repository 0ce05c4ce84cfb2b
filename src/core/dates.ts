// The date and schedule operations of Utils, over the app's one moment instance: loaded with the
// second batch's code (Utils.loadDateCodePromise), since the first page formats no date.
import { Constants } from "./constants.ts";
import { type Moment, moment } from "./moment.ts";
import type { ScheduledRecord, ScheduleHeader } from "./utils.ts";

const dayMonthYear = /^\d{2}\/\d{2}\/\d{4}/;
const isoDate = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** Reads a date value, stored text or milliseconds. Day-first text is UTC (server lists). */
export function parseDate(value: unknown): Moment {
  return typeof value === "string" ? readDate(value, true).clone() : readDate(value, true);
}

// A list draws the same stored dates again and again (every entry's schedule in several forms, at
// every redraw): each text is read once and its reading shared. Shared readings are only read and
// formatted here, never changed; parseDate hands out a copy.
const readings = [new Map<string, Moment>(), new Map<string, Moment>()];
const readingsLimit = 4096;

function readDate(value: unknown, allowDayFirst: boolean): Moment {
  if (typeof value === "string") {
    const known = readings[allowDayFirst ? 1 : 0];
    let reading = known.get(value);
    if (!reading) {
      reading = readText(value, allowDayFirst);
      if (known.size >= readingsLimit) known.clear();
      known.set(value, reading);
    }
    return reading;
  }
  if (value instanceof Date) return moment(value);
  if (moment.isMoment(value)) return moment(value);
  if (typeof value === "number") return moment(value);
  return moment.invalid();
}

function readText(value: string, allowDayFirst: boolean): Moment {
  if (allowDayFirst && dayMonthYear.test(value)) {
    // One pattern: a list of patterns would pick the date alone for a time without am/pm.
    return moment.utc(value, "DD/MM/YYYY hh:mm:ss a").local();
  }
  if (isoDate.test(value)) return moment(value, moment.ISO_8601);
  return moment.invalid();
}

function hasTimePart(reading: Moment): boolean {
  return reading.hours() !== 0 || reading.minutes() !== 0 || reading.seconds() !== 0;
}

export function formatDate(date: unknown, pattern?: string, defaultText?: string | false): string {
  const reading = readDate(date, true);
  if (!reading.isValid()) return defaultText || "";
  return reading.format(pattern || "LLL");
}

export function isValidSchedule(start: unknown): boolean {
  return start !== undefined && start !== null && start !== "" && readDate(start, false).isValid();
}

function scheduleResult(text: string, defaultText: unknown, fallback: string): unknown {
  if (defaultText === false) return text;
  if (text) return text;
  return defaultText || fallback;
}

function isLater(end: Moment, start: Moment): boolean {
  return end.isValid() && start.isValid() && end.isAfter(start);
}

export function displaySchedule(start: unknown, end?: unknown, defaultText?: unknown): unknown {
  if (!isValidSchedule(start)) return defaultText;
  const from = readDate(start, false);
  const until = isValidSchedule(end) ? readDate(end, false) : moment.invalid();
  const parts = [from.format(hasTimePart(from) ? "D MMM YYYY h:mma" : "D MMM YYYY")];
  if (isLater(until, from)) parts.push(until.format("hh:mma"));
  return scheduleResult(parts.join(" - "), defaultText, "(no schedule)");
}

export function displayTimeSchedule(start: unknown, end?: unknown, defaultText?: unknown): unknown {
  const from = isValidSchedule(start) ? readDate(start, false) : moment.invalid();
  const until = isValidSchedule(end) ? readDate(end, false) : moment.invalid();
  const parts: string[] = [];
  if (from.isValid() && hasTimePart(from)) parts.push(from.format("hh:mma"));
  if (isLater(until, from)) parts.push(until.format("hh:mma"));
  return scheduleResult(parts.join(" - "), defaultText, "(no time)");
}

const yearFirstDay = /^\d{4}-\d{1,2}-\d{1,2}/;

// The wall-clock time on that day: on a daylight-saving change a 09:30 start stays 09:30.
function atTimeOfDay(day: Moment, time: string | undefined | null): string {
  const at = day.clone();
  if (time) {
    const clock = moment(time, Constants.timeFormat);
    if (clock.isValid()) at.set({ hour: clock.hours(), minute: clock.minutes(), second: 0, millisecond: 0 });
  }
  return at.format("YYYY-MM-DDTHH:mm:ssZ");
}

export function constructSchedule(
  record: ScheduledRecord,
  day: string | null | undefined,
  startTime?: string | null,
  stopTime?: string | null,
): void {
  record.scheduledStart = "";
  record.scheduledEnd = "";
  // Only a year-first day: the lenient reading would make 05/03/2019 the year 5.
  if (!day || (typeof day === "string" && !yearFirstDay.test(day))) return;
  const startOfDay = moment(day, Constants.dateFormat).startOf("day");
  if (!startOfDay.isValid()) return;
  record.scheduledStart = atTimeOfDay(startOfDay, startTime);
  record.scheduledEnd = atTimeOfDay(startOfDay, stopTime);
}

export function deconstructSchedule(header: ScheduleHeader, start: unknown, end: unknown): void {
  header.ScheduledDay = "";
  header.StartTime = "";
  header.StopTime = "";
  if (!isValidSchedule(start)) return;
  const from = readDate(start, false);
  header.ScheduledDay = from.format(Constants.dateFormat);
  if (hasTimePart(from)) header.StartTime = from.format(Constants.timeFormat);
  const until = isValidSchedule(end) ? readDate(end, false) : moment.invalid();
  if (isLater(until, from)) header.StopTime = until.format(Constants.timeFormat);
}

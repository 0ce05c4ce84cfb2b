// Small shared operations. All synchronous and stateless; only parseJSON has a side effect
// (error-log lines), and differenceAsHtml needs its text-difference engine loaded first
// (loadDifferenceEnginePromise: the engine stays out of the start bundle; so does the template
// engine, loaded with the later modules by loadTemplateEnginePromise). formatDate,
// displaySchedule, displayTimeSchedule, displayVals, optionValue and optionText are also
// offered to the server's configuration expressions, so their results must not drift.

import { Constants } from "./constants.ts";
import { reportLogError } from "./failure-routes.ts";
import { maskSecretsInText } from "./secrets.ts";
import { type ElementSet, selectorOrId } from "./selection.ts";

export interface OptionValue {
  $OptionValue: unknown;
  $OptionText: unknown;
  $Caption: unknown;
}

/** The members of a stored annotation file record that `getFileShortName` reads. */
interface FileShortNameSource {
  shortName?: string;
  filename?: string;
}

/** The header members written by `deconstructSchedule`. */
export interface ScheduleHeader {
  ScheduledDay?: string;
  StartTime?: string;
  StopTime?: string;
  [key: string]: unknown;
}

/** The record members written by `constructSchedule`. */
export interface ScheduledRecord {
  scheduledStart?: string;
  scheduledEnd?: string;
  [key: string]: unknown;
}

type Observable<T> = () => T;

// ---- JSON -------------------------------------------------------------------------------

function parseJSON(value: unknown): unknown {
  if (typeof value === "string") {
    if (value === "" || value === "[object Object]" || !(value.startsWith("[") || value.startsWith("{"))) {
      return {};
    }
    try {
      return JSON.parse(value);
    } catch (error) {
      // A bounded excerpt: a damaged file of any size adds a few hundred characters to the
      // log, and the text (like the parser's message) may quote credentials.
      reportLogError(`parseJSON failed on: ${excerpt(value)}`);
      reportLogError(maskedError(error));
      return {};
    }
  }
  if (value === null || value === undefined) return {};
  return value;
}

/** Characters of a text that could not be parsed that its log line quotes. */
export const PARSE_FAILURE_EXCERPT = 300;

function excerpt(text: string): string {
  const head = maskSecretsInText(text.slice(0, PARSE_FAILURE_EXCERPT));
  if (text.length <= PARSE_FAILURE_EXCERPT) return head;
  return `${head}... (${text.length} characters)`;
}

function maskedError(error: unknown): Error {
  const source = error instanceof Error ? error : new Error(String(error));
  const masked = new SyntaxError(maskSecretsInText(source.message));
  masked.name = source.name;
  masked.stack = maskSecretsInText(source.stack ?? "");
  return masked;
}

const utcWithMilliseconds = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

function isDateText(value: string): boolean {
  return value.length === 24 && utcWithMilliseconds.test(value);
}

/** A date text made a date; as the reviver of a JSON parse would, so a member never sets a prototype. */
function setMember(record: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__") {
    Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    record[key] = value;
  }
}

/**
 * The date texts of a value JSON.parse just made, as dates, in place. A walk of the parsed value
 * costs far less than a reviver, which the parser calls back for every member.
 */
function reviveDates(value: unknown): unknown {
  if (typeof value === "string") return isDateText(value) ? new Date(value) : value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = reviveDates(value[i]);
  } else if (value !== null && typeof value === "object") {
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      const member = record[key];
      if (typeof member === "string") {
        if (isDateText(member)) setMember(record, key, new Date(member));
      } else if (member !== null && typeof member === "object") {
        reviveDates(member);
      }
    }
  }
  return value;
}

/** Met by the copy by hand where only the text of JSON tells what the copy must be. */
class NotPlainData extends Error {}

const notPlain = new NotPlainData();
const dateToJSON = Date.prototype.toJSON;
const dateToISOString = Date.prototype.toISOString;
/** Deeper than any record: a value nested further, or one that holds itself, is copied through JSON. */
const plainDepth = 200;

function isLeftOut(member: unknown): boolean {
  return member === undefined || typeof member === "function" || typeof member === "symbol";
}

/**
 * The copy a JSON round trip would give, made by hand for plain data (records, lists, texts,
 * finite numbers, booleans, null and dates), which is what a stored record holds: a third of the
 * time of writing and reading the text. Anything else throws `notPlain`.
 */
function copyPlain(value: unknown, depth: number): unknown {
  switch (typeof value) {
    case "string":
      return isDateText(value) ? new Date(value) : value;
    case "number":
      // -0 reads back as 0; NaN and the infinities as null.
      return Number.isFinite(value) ? value + 0 : null;
    case "boolean":
      return value;
    case "object":
      break;
    default:
      throw notPlain;
  }
  if (value === null) return null;
  if (depth > plainDepth) throw notPlain;
  if (Array.isArray(value)) {
    if (Object.getPrototypeOf(value) !== Array.prototype || "toJSON" in value) throw notPlain;
    const copy: unknown[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) {
      const member: unknown = value[i];
      copy[i] = isLeftOut(member) ? null : copyPlain(member, depth + 1);
    }
    return copy;
  }
  if (value instanceof Date) {
    const date: Date = value;
    if (
      Object.getPrototypeOf(date) !== Date.prototype ||
      date.toJSON !== dateToJSON ||
      date.toISOString !== dateToISOString
    )
      throw notPlain;
    if (Number.isNaN(date.getTime())) return null;
    const text = date.toISOString();
    return isDateText(text) ? new Date(date.getTime()) : text;
  }
  const prototype: unknown = Object.getPrototypeOf(value);
  if ((prototype !== Object.prototype && prototype !== null) || "toJSON" in value) throw notPlain;
  const record = value as Record<string, unknown>;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(record)) {
    const member = record[key];
    if (!isLeftOut(member)) setMember(copy, key, copyPlain(member, depth + 1));
  }
  return copy;
}

function cloneJSON<T>(value: T): T | null {
  if (hasNoValue(value)) return null;
  try {
    return copyPlain(value, 0) as T;
  } catch (error) {
    if (error !== notPlain) throw error;
  }
  return reviveDates(JSON.parse(JSON.stringify(value))) as T;
}

// ---- identifiers and file names -------------------------------------------------------

const codeCharacters = "abcdefghijklmnopqrstuvwxyz0123456789";

function uniqueReferenceNumber(seed: number): string {
  const n = Math.floor(seed / 1000);
  const r = seed % 1000;
  const letter = (index: number) => String.fromCharCode(65 + index);
  const block = n >= 676 ? "_Z" : letter(Math.floor(n / 26)) + letter(n % 26);
  const digits = String(r).padStart(3, "0");
  const seconds = String(Math.floor(Date.now() / 1000)).slice(-9);
  return `M${block}${digits}${seconds}`;
}

function shortCode(length?: number): string {
  const count = length || 7;
  let code = "";
  for (let i = 0; i < count; i++) code += codeCharacters[Math.floor(Math.random() * codeCharacters.length)];
  return code;
}

function shortFile(name?: string | null): string {
  const code = shortCode(7);
  if (!name) return code;
  const dot = name.lastIndexOf(".");
  if (dot <= 0 || dot === name.length - 1) return `${code}.tmp`;
  return code + name.slice(dot);
}

function getFileShortName(
  files: readonly FileShortNameSource[] | null | undefined,
  defaultName: string,
): string {
  const first = files?.[0];
  if (first) {
    if (first.shortName) return first.shortName;
    const last = (first.filename ?? "").split("_").pop();
    if (last) return last;
  }
  return shortFile(defaultName);
}

function attachmentName(attachment: Record<string, unknown>): unknown {
  return "shortFile" in attachment ? attachment.shortFile : attachment.name;
}

// ---- dates ------------------------------------------------------------------------------

type DateCode = typeof import("./dates.ts");
let dateCode: DateCode | null = null;

/** Loads the date and schedule operations (and moment) once: the first pages need none of them. */
async function loadDateCodePromise(): Promise<void> {
  dateCode ??= await import("./dates.ts");
}

function dates(): DateCode {
  if (!dateCode) throw new Error("The date code is not loaded yet");
  return dateCode;
}

const parseDate: DateCode["parseDate"] = (value) => dates().parseDate(value);
const formatDate: DateCode["formatDate"] = (date, pattern, defaultText) =>
  dates().formatDate(date, pattern, defaultText);
const isValidSchedule: DateCode["isValidSchedule"] = (start) => dates().isValidSchedule(start);
const displaySchedule: DateCode["displaySchedule"] = (start, end, defaultText) =>
  dates().displaySchedule(start, end, defaultText);
const displayTimeSchedule: DateCode["displayTimeSchedule"] = (start, end, defaultText) =>
  dates().displayTimeSchedule(start, end, defaultText);
const constructSchedule: DateCode["constructSchedule"] = (record, day, startTime, stopTime) =>
  dates().constructSchedule(record, day, startTime, stopTime);
const deconstructSchedule: DateCode["deconstructSchedule"] = (header, start, end) =>
  dates().deconstructSchedule(header, start, end);

// ---- choice values ----------------------------------------------------------------------

function createOptionValue(value: unknown, text?: unknown, caption?: unknown): OptionValue {
  const chosen = value !== undefined;
  return { $OptionValue: chosen ? value : null, $OptionText: chosen ? text : null, $Caption: caption };
}

function optionProperty(value: unknown, member: string): unknown {
  if (!value) return "";
  if (Array.isArray(value)) return value.map((element) => optionProperty(element, member)).join(", ");
  if (typeof value === "object" && Object.hasOwn(value, member))
    return (value as Record<string, unknown>)[member];
  return value;
}

const optionValue = (value: unknown): unknown => optionProperty(value, "$OptionValue");
const optionText = (value: unknown): unknown => optionProperty(value, "$OptionText");

function selectedText(element: unknown): string {
  if (element !== null && typeof element === "object" && "$OptionText" in element) {
    return String((element as OptionValue).$OptionText);
  }
  return String(element);
}

function andSelectedText(value: unknown): string {
  if (!value) return "";
  if (!Array.isArray(value)) return selectedText(value);
  const texts = value.map(selectedText);
  if (texts.length <= 1) return texts.join("");
  return `${texts.slice(0, -1).join(", ")} and ${texts[texts.length - 1]}`;
}

// ---- texts and lists --------------------------------------------------------------------

/** Without a separator argument joins with " - "; a separator passed as undefined joins with ",". */
function displayVals(list: readonly unknown[], ...rest: [separator?: string]): string {
  const separator = rest.length === 0 ? " - " : rest[0];
  const kept = (list ?? []).filter((value) => Boolean(value) && !Number.isNaN(value));
  return kept.join(separator);
}

function endsWith(text: unknown, suffix: string): boolean {
  return typeof text === "string" && text !== "" && text.endsWith(suffix);
}

function startsWith(text: unknown, prefix: string): boolean {
  return typeof text === "string" && text !== "" && text.startsWith(prefix);
}

function contains(text: unknown, value: unknown): boolean {
  if (typeof text !== "string" || text === "") return false;
  if (Array.isArray(value)) return value.some((element) => text.includes(String(element)));
  return text.includes(String(value));
}

function splitString(text: unknown, separator: string): string[] {
  if (typeof text !== "string" || text === "") return [];
  return text.split(separator);
}

function stringSplice(text: string, index: number, count: number, insert?: string): string {
  return text.slice(0, index) + (insert ?? "") + text.slice(index + count);
}

function htmlDecode<T>(text: T): T | string {
  if (!text) return text;
  return String(text)
    .replaceAll("&quot;", '"')
    .replaceAll("&#39;", "'")
    .replaceAll("&lt;", "<")
    .replaceAll("&gt;", ">")
    .replaceAll("&amp;", "&");
}

const isTrue = (value: unknown): boolean =>
  value === true || (typeof value === "string" && value.toLowerCase() === "true");
const isFalse = (value: unknown): boolean =>
  value === false || (typeof value === "string" && value.toLowerCase() === "false");

function hasNoValue(value: unknown): boolean {
  if (value === undefined || value === null || value === "") return true;
  if (Array.isArray(value)) return value.length === 0;
  if (typeof value === "object" && !(value instanceof Date)) return Object.keys(value).length === 0;
  return false;
}

const hasValue = (value: unknown): boolean => !hasNoValue(value);

function ifAlreadyAddedToList<T>(list: T[], value: T): boolean {
  if (list.includes(value)) return true;
  list.push(value);
  return false;
}

// ---- annotation field names -------------------------------------------------------------

function addAnnotationsSuffix(name: string): string {
  return name ? name + Constants.annotationsSuffix : name;
}

function replaceAnnotations(name: string, replacement: string): string {
  if (!endsWith(name, Constants.annotationsSuffix)) return name;
  return name.slice(0, -Constants.annotationsSuffix.length) + replacement;
}

const testForAnnotations = (name: string): boolean => endsWith(name, Constants.annotationsSuffix);

// ---- page helpers -----------------------------------------------------------------------

function getTextNode(set: ElementSet | null | undefined): string | undefined {
  const first = set?.[0]?.firstChild;
  if (!first) return "";
  return first.nodeType === 3 ? (first.nodeValue ?? "") : undefined;
}

function cssEscape(text: string): string {
  const css = globalThis.CSS as { escape?: (text: string) => string } | undefined;
  return typeof css?.escape === "function" ? css.escape(text) : text.replace(/["\\]/g, "\\$&");
}

function getCaptionForNode(field: ElementSet): string | undefined {
  const element = field?.[0];
  if (!element) return "";
  const legends: Element[] = [];
  for (let node = element.parentElement; node && node.tagName !== "FIELDSET"; node = node.parentElement) {
    if (!node.closest("fieldset")) break;
    const before = node.previousElementSibling;
    const legend = before && (before.matches("legend") ? before : before.querySelector("legend"));
    if (legend) legends.push(legend);
  }
  const heading = getTextNode(legends);
  if (heading) return heading;
  if (!element.id) return getTextNode([]);
  const labels = Array.from(element.ownerDocument.querySelectorAll(`[for="${cssEscape(element.id)}"]`));
  return getTextNode(labels);
}

function countCss(count: Observable<number> | number): string {
  const value = typeof count === "function" ? count() : count;
  return value > 0 ? "item-count" : "empty-count";
}

const colourFunction = /^(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch|color)\(\s*[^()]*\)$/i;
const hexColour = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

function validColour(text: string): boolean {
  if (!text) return false;
  const trimmed = text.trim();
  if (hexColour.test(trimmed) || colourFunction.test(trimmed)) return true;
  if (typeof document === "undefined") return /^[a-z]+$/i.test(trimmed);
  // The style engine decides on names: an unknown name leaves the property empty.
  const probe = document.createElement("option").style;
  probe.color = trimmed;
  return probe.color !== "";
}

// ---- form helpers -----------------------------------------------------------------------

function escapeForTemplate(value: unknown): string {
  return String(value ?? "").replace(
    /[&<>"'`]/g,
    (character) =>
      ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;", "`": "&#96;" })[character]!,
  );
}

const templateCache = new Map<string, (values: unknown) => string>();

type TemplateEngine = typeof import("lodash-es/template.js").default;
let templateEngine: TemplateEngine | null = null;

/** Loads the engine that `template` uses (once): form rules and scripts need it, the first pages do not. */
async function loadTemplateEnginePromise(): Promise<void> {
  templateEngine ??= (await import("lodash-es/template.js")).default;
}

/** Renders "<%= %>", "<%- %>" (escaped) and "<% %>" markers; values are reached as `local`. */
function template(text: string, values: Record<string, unknown>): string {
  let compiled = templateCache.get(text);
  if (!compiled) {
    if (!templateEngine) throw new Error("The template engine is not loaded yet");
    compiled = templateEngine(text, {
      variable: "local",
      escape: /<%-([\s\S]+?)%>/g,
      evaluate: /<%([\s\S]+?)%>/g,
      // A fresh object: lodash would otherwise also expand "${...}", which form text may hold.
      interpolate: /<%=([\s\S]+?)%>/g,
      imports: { _: { escape: escapeForTemplate } },
    }) as (values: unknown) => string;
    templateCache.set(text, compiled);
  }
  return compiled(values);
}

/** Reads a list literal from form markup; never evaluates the text. */
function loadArray(value: unknown): unknown[] | undefined {
  if (!value) return undefined;
  if (Array.isArray(value)) return value;
  if (typeof value !== "string") return undefined;
  const reader = new ListLiteralReader(value);
  try {
    const list = reader.readList();
    reader.skipBlanks();
    return reader.atEnd() ? list : undefined;
  } catch {
    return undefined;
  }
}

class ListLiteralReader {
  private at = 0;
  constructor(private readonly text: string) {}

  atEnd(): boolean {
    return this.at >= this.text.length;
  }

  skipBlanks(): void {
    while (!this.atEnd() && /\s/.test(this.text[this.at])) this.at++;
  }

  private fail(): never {
    throw new SyntaxError("not a list literal");
  }

  readList(): unknown[] {
    this.skipBlanks();
    if (this.text[this.at] !== "[") this.fail();
    this.at++;
    const list: unknown[] = [];
    for (;;) {
      this.skipBlanks();
      if (this.text[this.at] === "]") {
        this.at++;
        return list;
      }
      list.push(this.readValue());
      this.skipBlanks();
      const next = this.text[this.at];
      if (next === ",") this.at++;
      else if (next !== "]") this.fail();
    }
  }

  private readValue(): unknown {
    const next = this.text[this.at];
    if (next === "[") return this.readList();
    if (next === '"' || next === "'") return this.readQuoted(next);
    const word = /^(?:true|false|null|-?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/.exec(this.text.slice(this.at));
    if (!word) this.fail();
    this.at += word[0].length;
    if (word[0] === "true") return true;
    if (word[0] === "false") return false;
    if (word[0] === "null") return null;
    return Number(word[0]);
  }

  private readQuoted(quote: string): string {
    let body = "";
    for (this.at++; this.text[this.at] !== quote; this.at++) {
      if (this.atEnd()) this.fail();
      let character = this.text[this.at];
      if (character === "\\") {
        this.at++;
        character = this.text[this.at];
        if (character === "'") {
          body += "'";
          continue;
        }
        body += `\\${character}`;
        continue;
      }
      if (character === '"') body += '\\"';
      else body += character;
    }
    this.at++;
    return JSON.parse(`"${body}"`);
  }
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (character) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[character]!,
  );
}

type DifferenceEngine = typeof import("diff");
let differenceEngine: DifferenceEngine | null = null;

/** Loads the text-difference engine that differenceAsHtml uses (once). */
async function loadDifferenceEnginePromise(): Promise<void> {
  differenceEngine ??= await import("diff");
}

interface DiffRun {
  kind: "same" | "insert" | "delete";
  text: string;
}

// Folds short common runs that sit between edits into those edits, so that the result reads as
// whole changed words rather than scattered letters.
function semanticRuns(oldText: string, newText: string): DiffRun[] {
  if (!differenceEngine) throw new Error("The text-difference engine is not loaded yet");
  const runs: DiffRun[] = differenceEngine.diffChars(oldText, newText).map((part) => ({
    kind: part.added ? "insert" : part.removed ? "delete" : "same",
    text: part.value,
  }));
  let changed = true;
  while (changed) {
    changed = false;
    for (let i = 1; i < runs.length - 1; i++) {
      const run = runs[i];
      if (run.kind !== "same") continue;
      const editsBefore = editLength(runs, i, -1);
      const editsAfter = editLength(runs, i, 1);
      if (editsBefore > 0 && editsAfter > 0 && run.text.length <= Math.min(editsBefore, editsAfter)) {
        runs.splice(i, 1, { kind: "delete", text: run.text }, { kind: "insert", text: run.text });
        changed = true;
      }
    }
    if (changed) mergeNeighbours(runs);
  }
  return runs;
}

function editLength(runs: DiffRun[], from: number, step: 1 | -1): number {
  let length = 0;
  for (let i = from + step; i >= 0 && i < runs.length && runs[i].kind !== "same"; i += step) {
    length += runs[i].text.length;
  }
  return length;
}

// Within each stretch of edits: all deletions first, then all insertions, each merged.
function mergeNeighbours(runs: DiffRun[]): void {
  const merged: DiffRun[] = [];
  let deleted = "";
  let inserted = "";
  const flush = () => {
    if (deleted) merged.push({ kind: "delete", text: deleted });
    if (inserted) merged.push({ kind: "insert", text: inserted });
    deleted = "";
    inserted = "";
  };
  for (const run of runs) {
    if (run.kind === "delete") deleted += run.text;
    else if (run.kind === "insert") inserted += run.text;
    else {
      flush();
      const last = merged[merged.length - 1];
      if (last?.kind === "same") last.text += run.text;
      else merged.push({ ...run });
    }
  }
  flush();
  runs.splice(0, runs.length, ...merged);
}

function differenceAsHtml(oldText: string, newText: string): string {
  return semanticRuns(oldText ?? "", newText ?? "")
    .map((run) => {
      const text = escapeHtml(run.text).replace(/\n/g, "&para;<br>");
      if (run.kind === "insert") return `<ins style="background:#e6ffe6;">${text}</ins>`;
      if (run.kind === "delete") return `<del style="background:#ffe6e6;">${text}</del>`;
      return `<span>${text}</span>`;
    })
    .join("");
}

export const Utils = {
  parseJSON,
  cloneJSON,
  uniqueReferenceNumber,
  shortCode,
  shortFile,
  getFileShortName,
  attachmentName,
  parseDate,
  formatDate,
  isValidSchedule,
  displaySchedule,
  displayTimeSchedule,
  constructSchedule,
  deconstructSchedule,
  createOptionValue,
  optionProperty,
  optionValue,
  optionText,
  andSelectedText,
  displayVals,
  endsWith,
  startsWith,
  contains,
  splitString,
  stringSplice,
  htmlDecode,
  isTrue,
  isFalse,
  hasNoValue,
  hasValue,
  ifAlreadyAddedToList,
  addAnnotationsSuffix,
  replaceAnnotations,
  testForAnnotations,
  selectorOrId,
  getTextNode,
  getCaptionForNode,
  countCss,
  validColour,
  template,
  loadArray,
  differenceAsHtml,
  loadDifferenceEnginePromise,
  loadTemplateEnginePromise,
  loadDateCodePromise,
};

/** HTML-escapes a value for insertion into markup (the same rules as the template escape). */
export function escapeMarkup(value: unknown): string {
  return escapeHtml(String(value ?? ""));
}

/**
 * Whether an address (a relative one taken against the origin) is a web address of that
 * origin: the only kind that may carry the page's query, its access token.
 */
export function isOwnWebAddress(address: string, origin: string): boolean {
  try {
    const url = new URL(address, `${origin}/`);
    return /^https?:$/.test(url.protocol) && url.origin === origin;
  } catch {
    return false;
  }
}

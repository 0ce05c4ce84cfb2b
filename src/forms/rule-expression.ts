// The rule expression language: expression texts of the section markup rewritten and evaluated
// against the rule engine, the truth test of every condition, value evaluation with quoted
// literals and date keywords, date bounds, the expression functions, and the section's scripts.
import { template as lodashTemplate } from "lodash-es";
import { done } from "../base/promise.ts";
import { Constants } from "../core/constants.ts";
import { ErrorHandling } from "../core/errors.ts";
import { evaluator as defaultEvaluator, type Evaluator } from "../core/evaluator.ts";
import { type Moment, moment } from "../core/moment.ts";
import { escapeMarkup, Utils } from "../core/utils.ts";
import { isRecord } from "../inspections/records.ts";
import { RulesState } from "./rules-state.ts";
import type { FormScope, KeyMap } from "./rules-types.ts";

/** The names an expression sees, in this order, besides the engine as `this` and the globals. */
const expressionNames = [
  "IIF",
  "IFCONTAINS",
  "IFREPEATS",
  "REPEATERVAL",
  "SETREPEATERVAL",
  "TEMPLATE",
  "LOOKUP",
  "POPULATEFROMLOOKUP",
  "IMAGEDATA",
  "REFRESH",
  "local",
  "inspection",
  "sections",
] as const;

// The option-value rewrite calls this reader; bound beside the scope so that an expression
// never depends on the namespace having been assembled.
const optionValueName = "__pqOptionValue";
const evaluatedNames: readonly string[] = [...expressionNames, optionValueName];

const codeMarkers = [
  "IIF",
  "IFCONTAINS",
  "IFREPEATS",
  "REPEATERVAL",
  "TEMPLATE",
  "LOOKUP",
  "IMAGEDATA",
  "local.",
  "inspection.",
  "lookup.",
  "()",
  "sections[",
];
const callOnOneLine = /[\w.]+\([^\n]*\)/;
const lookupCall = /lookup\.([A-Za-z_$][\w$]*)(?:\.(\w+(?:\.\w+)*))?/g;
const optionValueRead = /local\.([A-Za-z_$][\w$]*)\.\$OptionValue/g;
const wholeNumber = /^[+-]?\d+$/;

/** Whether a failed value text was meant as code (its failure is then reported, not its text). */
function looksLikeCode(text: string): boolean {
  return callOnOneLine.test(text) || codeMarkers.some((marker) => text.includes(marker));
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return "a value without a text form was thrown";
  }
}

/** The text that value evaluation gives for an expression that failed. */
export function valueErrorText(expression: unknown, error: unknown): string {
  return `There was an error evaluating this expression '${String(expression)}' and the error was: ${messageOf(error)}`;
}

/** The name a log line gives a rule's field. */
function fieldName(field: Element | string | undefined): string {
  if (!field) return "";
  if (typeof field === "string") return field;
  return field.getAttribute("name") || field.id || field.tagName.toLowerCase();
}

function logFailure(expression: unknown, error: unknown, field: Element | string | undefined): void {
  const on = field ? ` of field "${fieldName(field)}"` : "";
  ErrorHandling.logError(`Rule expression${on} failed: '${String(expression)}': ${messageOf(error)}`);
}

const rewritten = new Map<string, string>();
// Rewritten texts and compiled templates are kept per text, up to this many of each.
const cacheLimit = 2000;

/** Rewrites lookup and option-value reads of an expression text into calls. */
export function rewriteExpression(text: string): string {
  let result = rewritten.get(text);
  if (result === undefined) {
    result = rewrite(text);
    if (rewritten.size >= cacheLimit) rewritten.clear();
    rewritten.set(text, result);
  }
  return result;
}

function rewrite(text: string): string {
  return text
    .replaceAll("lookup.local.", "lookup.")
    .replace(lookupCall, (_all, symbol: string, path: string | undefined) => {
      return `LOOKUP(${JSON.stringify(symbol)}, ${JSON.stringify(path ?? "")})`;
    })
    .replace(optionValueRead, (_all, name: string) => `${optionValueName}(local.${name})`);
}

/** A format given by a typed attribute: its text, or "" for none. */
function formatText(format: unknown): string {
  return typeof format === "string" ? format : "";
}

function isSurroundedBy(text: unknown, character: string): boolean {
  const s = String(text);
  return s.length > 0 && s.startsWith(character) && s.endsWith(character);
}

function parseGeneral(text: string): Moment {
  const iso = moment(text, moment.ISO_8601);
  if (iso.isValid()) return iso;
  const native = new Date(text);
  return Number.isNaN(native.getTime()) ? moment.invalid() : moment(native);
}

interface DateFormats {
  date: string;
  dateTime: string;
  time: string;
}

function formatsFor(output: string | undefined): DateFormats {
  return {
    date: (output || Constants.dateFormat).toUpperCase(),
    dateTime: output || `${Constants.dateFormat} ${Constants.timeFormat}`,
    time: output || Constants.timeFormat,
  };
}

const dateUnits: Record<string, { unit: moment.unitOfTime.DurationConstructor; time: boolean }> = {
  D: { unit: "days", time: false },
  M: { unit: "months", time: false },
  Y: { unit: "years", time: false },
  H: { unit: "hours", time: true },
  N: { unit: "minutes", time: true },
  S: { unit: "seconds", time: true },
};

class KeywordCountError extends Error {
  override name = "KeywordCountError";
}

/** A date keyword's value as a quoted literal; an unknown keyword stays as it is. */
function translateKeyword(text: string, output: string | undefined, input: string | undefined): string {
  const formats = formatsFor(output);
  const literal = (value: string) => JSON.stringify(value);
  if (text === "#TODAY#") return literal(moment().format(formats.date));
  if (text === "#TODAYNOW#") return literal(moment().format(formats.dateTime));
  if (text === "#NOW#") return literal(moment().format(formats.time));
  const inner = text.slice(1, -1);
  const unit = dateUnits[inner.slice(-1).toUpperCase()];
  if (inner.length > 0 && unit) {
    const count = inner.slice(0, -1);
    if (!wholeNumber.test(count))
      throw new KeywordCountError(`"${count}" is not a whole number of ${unit.unit}`);
    const when = moment().add(Number(count), unit.unit);
    return literal(when.format(unit.time ? formats.time : formats.date));
  }
  let date = moment(inner, input || formats.date, true);
  if (!date.isValid()) date = parseGeneral(inner);
  return date.isValid() ? literal(date.format(formats.date)) : text;
}

// Template data values are inserted HTML-escaped by "<%=" as well as by "<%-": a field's value
// never becomes markup, while the template's own markup stays.
const escapingTemplates = new Map<string, (data: unknown) => string>();
function escapingTemplate(text: string): (data: unknown) => string {
  let compiled = escapingTemplates.get(text);
  if (!compiled) {
    compiled = lodashTemplate(text, {
      variable: "local",
      escape: /<%[-=]([\s\S]+?)%>/g,
      interpolate: /($^)/g,
      evaluate: /<%([\s\S]+?)%>/g,
      imports: { _: { escape: escapeMarkup } },
    }) as (data: unknown) => string;
    if (escapingTemplates.size >= cacheLimit) escapingTemplates.clear();
    escapingTemplates.set(text, compiled);
  }
  return compiled;
}

function hasOptionValueMember(value: unknown): value is { $OptionValue: unknown } {
  return typeof value === "object" && value !== null && "$OptionValue" in value;
}

/** Lookup data as form-data entries: records spread, named lists become repeater instances. */
function flattenLookup(
  value: unknown,
  prefix: string,
  name: string | undefined,
  allowNested: boolean,
  out: KeyMap,
): void {
  if (Array.isArray(value)) {
    if (name === undefined) {
      if (prefix !== "") out[prefix] = value;
      return;
    }
    // A list of plain values is one multiple-choice value, not instances without field names.
    const instances = value.some((element) => typeof element === "object" && element !== null);
    if (!instances || !(allowNested || prefix === "")) {
      out[prefix + name] = value;
      return;
    }
    const positions: number[] = [];
    value.forEach((element, i) => {
      const instancePrefix = `${prefix}${name}_${i}_`;
      const entries: KeyMap = {};
      flattenLookup(element, instancePrefix, undefined, allowNested, entries);
      entries[`${instancePrefix}${Constants.itemDataSuffix}`] = JSON.stringify(entries);
      entries[`${instancePrefix}IsDefault`] = true;
      Object.assign(out, entries);
      positions.push(i);
    });
    out[`${prefix}${name}-Indexes`] = positions.join("|");
    out[`${prefix}${name}-PreProcessed`] = true;
    return;
  }
  if (isRecord(value)) {
    if (name !== undefined) {
      out[prefix + name] = value;
      return;
    }
    for (const [key, member] of Object.entries(value)) flattenLookup(member, prefix, key, allowNested, out);
    return;
  }
  if (name !== undefined) out[prefix + name] = value;
}

function isEmptyResult(value: unknown): boolean {
  return (
    value === null || value === undefined || (Array.isArray(value) && value.length === 0) || value === ""
  );
}

/**
 * The rule engine's expression side, over its state. The rule runner adds `runRulesForSelector`,
 * which REFRESH calls.
 */
export abstract class RuleExpressions extends RulesState {
  /** The script evaluator every expression and form script runs on. */
  protected readonly evaluator: Evaluator;

  // The expression functions, each bound to this engine once.
  private readonly boundFunctions: readonly unknown[];

  constructor(evaluator: Evaluator = defaultEvaluator) {
    super();
    this.evaluator = evaluator;
    this.boundFunctions = [
      this.IIF.bind(this),
      this.IFCONTAINS.bind(this),
      this.IFREPEATS.bind(this),
      this.REPEATERVAL.bind(this),
      this.SETREPEATERVAL.bind(this),
      this.TEMPLATE.bind(this),
      this.LOOKUP.bind(this),
      this.POPULATEFROMLOOKUP.bind(this),
      this.IMAGEDATA.bind(this),
      this.REFRESH.bind(this),
    ];
  }

  /** One run of the rules over the scope (the rule runner); REFRESH calls it. */
  abstract runRulesForSelector(scope: FormScope, enabled: boolean): void;

  // ---- evaluation -------------------------------------------------------------------------

  /** Evaluates an expression against the engine; a failure (syntax, unknown name, a throw) passes on. */
  evalExpression(expression: unknown): unknown {
    const text = typeof expression === "string" ? rewriteExpression(expression) : String(expression);
    const values = [...this.boundFunctions, this.local, this.inspection, this.sections, Utils.optionValue];
    return this.evaluator.evaluateExpression(text, evaluatedNames, values, this);
  }

  /**
   * The truth test of a condition (a rule text, a boolean, or any value by its text form); a
   * failure is logged, naming the field when given, and is false.
   */
  expressionEvaluatesToTrue(expression: unknown, field?: Element | string): boolean {
    if (expression === undefined || expression === null || expression === "") return false;
    if (typeof expression === "boolean") return expression;
    const text = String(expression);
    const lower = text.toLowerCase();
    if (lower === "true") return true;
    if (lower === "false") return false;
    let result: unknown;
    try {
      result = this.evalExpression(text);
    } catch (error) {
      logFailure(text, error, field);
      return false;
    }
    if (result === null || result === undefined) return false;
    if (typeof result === "boolean") return result;
    try {
      return String(result) !== "";
    } catch {
      // A record without a text form (no prototype) is still a record.
      return true;
    }
  }

  /** The expression with a date keyword replaced by its quoted value; other texts unchanged. */
  translateExpression(expression: unknown, outputFormat?: unknown, inputFormat?: unknown): string {
    try {
      return this.translate(expression, outputFormat, inputFormat);
    } catch {
      return String(expression);
    }
  }

  /** A value expression's value: quoted literals, date keywords, else evaluation; never a failure. */
  evalDefaultValueExpression(
    expression: unknown,
    outputFormat?: unknown,
    inputFormat?: unknown,
    field?: Element | string,
  ): unknown {
    let translated: string;
    try {
      translated = this.translate(expression, outputFormat, inputFormat);
    } catch (error) {
      logFailure(expression, error, field);
      return valueErrorText(expression, error);
    }
    try {
      return this.evalExpression(translated);
    } catch (error) {
      // A plain default such as Hello world is its own value; a failed piece of code says why.
      if (!looksLikeCode(translated)) return translated;
      logFailure(expression, error, field);
      return valueErrorText(expression, error);
    }
  }

  /** A date bound's date for a field of the given format; invalid when it gives no date. */
  evaluateDateExpression(expression: unknown, format?: unknown): Moment {
    const upper = formatText(format).toUpperCase();
    const value = this.evalDefaultValueExpression(expression, undefined, upper);
    if (value instanceof Date || moment.isMoment(value)) return moment(value);
    if (typeof value !== "string" && typeof value !== "number") return moment.invalid();
    if (isSurroundedBy(expression, "#")) return parseGeneral(String(value));
    return upper ? moment(String(value), upper, true) : parseGeneral(String(value));
  }

  /** Whether the text form begins and ends with the character (the character alone counts). */
  isSurroundedBy(text: unknown, character: string): boolean {
    return isSurroundedBy(text, character);
  }

  // Throws a KeywordCountError for a keyword whose count is not a whole number.
  private translate(expression: unknown, outputFormat?: unknown, inputFormat?: unknown): string {
    const text = String(expression);
    if (isSurroundedBy(text, "'")) return text;
    if (isSurroundedBy(text, "#")) {
      return translateKeyword(
        text,
        formatText(outputFormat) || undefined,
        formatText(inputFormat) || undefined,
      );
    }
    return text;
  }

  /** Runs the loaded section's data script and form-level scripts, with the rules state as `this`. */
  evalLocalContext(): void {
    if (!this.local) this.local = {};
    const receiver = this.local;
    const dataScript = scriptText("form-data-values", false);
    if (dataScript) this.evaluator.runScript(dataScript, receiver);
    // A section whose scripts do not define these must not inherit the previous section's.
    this.evaluator.deleteGlobal(Constants.onFormFirstLoad);
    this.evaluator.deleteGlobal(Constants.assignFormsContext);
    const levelScripts = scriptText("form-level-scripts", true);
    if (levelScripts) this.evaluator.runScript(`local = this;${levelScripts}`, receiver);
  }

  // ---- the expression functions -----------------------------------------------------------

  IIF(condition: unknown, whenTrue: unknown, whenFalse: unknown): unknown {
    if (String(condition).toLowerCase() === "false") return whenFalse;
    return condition ? whenTrue : whenFalse;
  }

  IFCONTAINS(value: unknown, wanted: unknown): boolean {
    if (!value) return false;
    if (Array.isArray(value))
      return value.some((element) => hasOptionValueMember(element) && element.$OptionValue === wanted);
    if (hasOptionValueMember(value)) return value.$OptionValue === wanted;
    return value === wanted;
  }

  IFREPEATS(repeater: unknown, element: unknown, value: unknown, returnValues?: unknown): boolean {
    if (!repeater || !element || !value) return false;
    const source = this.repeaterSource(String(repeater));
    const indexText = source.data[`${source.name}-Indexes`];
    if (!indexText) return false;
    const entry = (index: string, name: unknown) =>
      source.data[
        this.createRepeaterElementName(source.name, String(name), Constants.repeaterSeparator, index, true)
      ];
    const matchesOne = (index: string, name: unknown, wanted: unknown): boolean => {
      if (Array.isArray(wanted)) return wanted.some((w) => matchesOne(index, name, w));
      const held = entry(index, name);
      // Loose equality, as the form language compares.
      // biome-ignore lint/suspicious/noDoubleEquals: form expressions rely on == here
      return held == String(wanted) || this.IFCONTAINS(held, String(wanted));
    };
    const instanceMatches = (index: string): boolean => {
      if (Array.isArray(element)) {
        if (!Array.isArray(value) || value.length !== element.length) return false;
        return element.every((name, j) => matchesOne(index, name, value[j]));
      }
      return matchesOne(index, element, value);
    };
    const indexes = String(indexText).split("|");
    if (!(Array.isArray(returnValues) && returnValues.length === 1)) return indexes.some(instanceMatches);
    const wantedNames: unknown = returnValues.pop();
    let any = false;
    for (const index of indexes) {
      if (!instanceMatches(index)) continue;
      any = true;
      returnValues.push(
        Array.isArray(wantedNames) ? wantedNames.map((n) => entry(index, n)) : entry(index, wantedNames),
      );
    }
    return any;
  }

  REPEATERVAL(repeater: unknown, element: unknown): unknown[] {
    if (!repeater || !element) return [];
    const source = this.repeaterSource(String(repeater));
    const indexText = source.data[`${source.name}-Indexes`];
    if (!indexText) return [];
    return String(indexText)
      .split("|")
      .map(
        (index) =>
          source.data[this.createRepeaterElementName(source.name, String(element), "_", index, true)],
      );
  }

  SETREPEATERVAL(repeater: unknown, element: unknown, index: unknown, value: unknown): void {
    if (!repeater || !element) return;
    const source = this.repeaterSource(String(repeater));
    const indexText = source.data[`${source.name}-Indexes`];
    if (!indexText || !String(indexText).split("|").includes(String(index))) return;
    if (source.earlier) return;
    source.data[this.createRepeaterElementName(source.name, String(element), "_", String(index), true)] =
      value;
  }

  TEMPLATE(text: unknown): string {
    return escapingTemplate(String(text ?? ""))(this.local);
  }

  LOOKUP(symbol: unknown, path?: unknown): unknown {
    const key = String(symbol);
    if (!Object.hasOwn(this.lookupData, key)) return "";
    let current: unknown = this.lookupData[key];
    if (!path) return current;
    for (const part of String(path).split(".")) {
      if (!current) return current;
      current = (current as Record<string, unknown>)[part];
    }
    return current;
  }

  POPULATEFROMLOOKUP(
    dataOrSymbol: unknown,
    allowNestedRepeaters?: unknown,
    copyToOriginalData?: unknown,
  ): void {
    const data = typeof dataOrSymbol === "string" ? this.LOOKUP(dataOrSymbol) : dataOrSymbol;
    const entries: KeyMap = {};
    flattenLookup(data, "", undefined, Boolean(allowNestedRepeaters), entries);
    this.saveAndReloadFunc?.(entries, copyToOriginalData);
  }

  IMAGEDATA(symbol: unknown): Promise<unknown> {
    const read = this.imageDataPromiseFunc;
    if (!read || !symbol) return Promise.resolve(null);
    const name = String(symbol).replace("local.", "") + Constants.annotationsSuffix;
    const local = this.local ?? {};
    if (!(name in local)) return Promise.resolve(null);
    const record: unknown = Utils.parseJSON(local[name]);
    const images = isRecord(record) ? record.images : undefined;
    if (!Array.isArray(images) || images.length === 0) return Promise.resolve(null);
    const locations = images.flatMap((image) => (isRecord(image) ? image.fileUri : undefined));
    return read(locations);
  }

  REFRESH(symbol: unknown): void {
    const element = document.getElementById(String(symbol));
    this.runRulesForSelector(element ? [element] : [], true);
  }

  /** For form scripts: calls back with the photos' image data when there is some. */
  IMAGEDATAWithCallback(symbol: unknown, callback?: (data: unknown) => void): void {
    if (!callback || !symbol) return;
    done(
      this.IMAGEDATA(symbol).then(
        (data) => {
          if (!isEmptyResult(data)) callback(data);
        },
        () => undefined,
      ),
    );
  }
}

/** The text of a section script element with its comment marks (and a leading "var ") removed. */
function scriptText(id: string, dropVar: boolean): string {
  const element = document.getElementById(id);
  if (!element) return "";
  let text = (element.textContent ?? "").replace("<!--", "").replace("-->", "");
  if (dropVar) text = text.replace("var ", "");
  return text.trim() === "" ? "" : text;
}

/*
 * Decides which items a list filter lets through, and holds the editable form of its conditions. A
 * field's data type selects both the operators offered and the way texts, numbers, days or flags
 * are compared. Saved rows pass through storedConditions into FilterExpression, whose observables
 * recheck themselves through checkCondition on every change. Its asCondition gives the plain form
 * that applyFilter groups by AND and OR and tests against each item with conditionHolds. The
 * functions take the current time as an argument, so a whole pass can use a single "today".
 */
import ko from "knockout";
import { type Moment, moment } from "../core/moment.ts";

// Conditions of the home list filter. A condition is compared directly with an item's
// field value; no text of a condition is ever run as code.

export type FilterDataType = "string" | "number" | "date" | "boolean";

export interface FilterField {
  name: string;
  caption: string;
  /**
   * Free text; normaliseDataType treats a missing or unknown type as "string".
   */
  dataType?: string;
}

export interface FilterOperator {
  code: string;
  text: string;
  /**
   * When set, the operator needs no typed value: choosing it puts this text in the row's value,
   * and showValueField turns false.
   */
  fixedValue?: string;
}

/** The stored form of one condition. */
export interface FilterExpressionRecord {
  /**
   * Position in the list from 0; the row with id 0 counts as the first.
   */
  id: number;
  andOr: string;
  field: string;
  operator: string;
  value: string;
}

/**
 * Kept in a row instead of a date, so that a stored "is today" goes on meaning the current day.
 * conditionHolds goes by the NOW code and doesn't read this text.
 */
const TODAY_VALUE = "#TODAY#";
/**
 * Days written in this format are read back by valueDay, so it must stay among VALUE_DATE_FORMATS.
 */
const FILTER_DATE_FORMAT = "DD MMM YYYY";

/**
 * The first operator of each list is the one a row falls back to when its field changes. The codes
 * are what rows store, and conditionHolds needs a case for each; the same code can read
 * differently by type, as EQ is "is true" for booleans.
 */
const OPERATORS: Record<FilterDataType, FilterOperator[]> = {
  string: [
    { code: "EQ", text: "equals" },
    { code: "NEQ", text: "not equals" },
    { code: "CTN", text: "contains" },
    { code: "STW", text: "starts with" },
    { code: "EDW", text: "ends with" },
  ],
  number: [
    { code: "EQ", text: "equals" },
    { code: "NEQ", text: "not equals" },
    { code: "LT", text: "less than" },
    { code: "GT", text: "greater than" },
  ],
  date: [
    { code: "EQ", text: "is on" },
    { code: "NOW", text: "is today", fixedValue: TODAY_VALUE },
    { code: "LT", text: "is before" },
    { code: "GT", text: "is after" },
  ],
  boolean: [
    { code: "EQ", text: "is true", fixedValue: "true" },
    { code: "NEQ", text: "is false", fixedValue: "false" },
  ],
};

const MESSAGE_NO_VALUE = "Please enter the value";
const MESSAGE_BAD_DATE = "Please enter a valid date for the value";
const MESSAGE_BAD_NUMBER = "Please enter a valid number for the value";

function normaliseDataType(dataType: unknown): FilterDataType {
  return dataType === "number" || dataType === "date" || dataType === "boolean" ? dataType : "string";
}

function findOperator(dataType: FilterDataType, code: string): FilterOperator | undefined {
  return OPERATORS[dataType].find((op) => op.code === code);
}

/**
 * Allows "5", "5.", ".5" and "-1e1" with spaces around them, but not blank text, "0x10" or
 * "Infinity", which Number() would all convert.
 */
const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

function decimalNumber(text: string): number | undefined {
  if (!DECIMAL.test(text)) return undefined;
  const n = Number(text.trim());
  // "1e999" fits the pattern but overflows to Infinity, so it counts as no number.
  return Number.isFinite(n) ? n : undefined;
}

/**
 * Strict reading needs two digits for DD, so "5 Apr 2026" is matched by the D form. The day comes
 * before the month: 05/04/2026 is 5 April.
 */
const VALUE_DATE_FORMATS = [FILTER_DATE_FORMAT, "D MMM YYYY", "DD/MM/YYYY", "D/M/YYYY", "YYYY-MM-DD"];

/** ISO 8601 (with or without a time and offset) or one of the day formats, read strictly. */
function readDate(text: string): Moment {
  const m = moment(text.trim(), moment.ISO_8601, true);
  return m.isValid() ? m : moment(text.trim(), VALUE_DATE_FORMATS, true);
}

/** The local day a condition's value names, or undefined when it names none. */
function valueDay(value: string): Moment | undefined {
  const m = readDate(value);
  return m.isValid() ? m.local().startOf("day") : undefined;
}

/** The local day of an item's value: ISO 8601 (offset converted to local time) or other date text. */
function itemDay(value: unknown): Moment | undefined {
  // Without a day the item fails every date operator in conditionHolds.
  if (value === null || value === undefined || value === "" || typeof value === "boolean") return undefined;
  let m: Moment;
  if (value instanceof Date || moment.isMoment(value)) {
    m = moment(value);
  } else if (typeof value === "string") {
    m = readDate(value);
    if (!m.isValid()) {
      // Only item values get this looser second try with the platform's parser; a condition's
      // value must match the strict formats.
      const parsed = Date.parse(value);
      m = Number.isNaN(parsed) ? moment.invalid() : moment(parsed);
    }
  } else {
    // Numbers end here too: a count of milliseconds is not read as a date.
    return undefined;
  }
  return m.isValid() ? m.clone().local().startOf("day") : undefined;
}

export interface ConditionCheck {
  valid: boolean;
  message: string;
  /** The value after "#TODAY#" was written out as a day, for a date operator without a fixed value. */
  value: string;
}

/** Validity of one condition. */
export function checkCondition(
  dataType: FilterDataType,
  field: string,
  operatorCode: string,
  value: string,
  today: Moment = moment(),
): ConditionCheck {
  const operator = findOperator(dataType, operatorCode);
  // Comes before the fixed-value test, so even "is today" or "is true" is invalid while its value
  // is empty.
  if (!field || !operatorCode || !value) return { valid: false, message: MESSAGE_NO_VALUE, value };
  if (operator?.fixedValue !== undefined) return { valid: true, message: "", value };
  if (dataType === "date") {
    // With a current day of 5 April 2026 the marker becomes "05 Apr 2026", which is then checked
    // like typed text.
    const written = value === TODAY_VALUE ? today.format(FILTER_DATE_FORMAT) : value;
    return valueDay(written)
      ? { valid: true, message: "", value: written }
      : { valid: false, message: MESSAGE_BAD_DATE, value: written };
  }
  if (dataType === "number" && decimalNumber(value) === undefined) {
    return { valid: false, message: MESSAGE_BAD_NUMBER, value };
  }
  return { valid: true, message: "", value };
}

/** An item's number: none (undefined) where the rules give none. */
function itemNumber(value: unknown, operatorCode: string): number | undefined {
  if (typeof value === "number") return Number.isNaN(value) ? undefined : value;
  if (typeof value === "boolean") return value ? 1 : 0;
  if (typeof value === "string") return value.trim() === "" ? 0 : decimalNumber(value);
  // Matches JavaScript's own comparisons, where null < 5 is true but null == 0 is false.
  if (value === null) return operatorCode === "EQ" || operatorCode === "NEQ" ? undefined : 0;
  return undefined;
}

/** Whether a valid condition holds for an item's field value. */
export function conditionHolds(
  dataType: FilterDataType,
  operatorCode: string,
  value: string,
  itemValue: unknown,
  today: Moment = moment(),
): boolean {
  switch (dataType) {
    case "string": {
      // An item value that is not text becomes undefined, which fails EQ and satisfies NEQ.
      const text = typeof itemValue === "string" ? itemValue : undefined;
      // Keeps an empty item text from matching; "".startsWith("") would otherwise be true.
      const nonEmpty = text !== undefined && text !== "";
      switch (operatorCode) {
        case "EQ":
          return text === value;
        case "NEQ":
          return text !== value;
        case "CTN":
          return nonEmpty && text.includes(value);
        case "STW":
          return nonEmpty && text.startsWith(value);
        case "EDW":
          return nonEmpty && text.endsWith(value);
        default:
          return false;
      }
    }
    case "number": {
      const wanted = decimalNumber(value);
      const n = itemNumber(itemValue, operatorCode);
      // NEQ is the plain opposite of this, so it also holds for an item without a number, whereas
      // LT and GT need a number on both sides.
      const equal = wanted !== undefined && n !== undefined && n === wanted;
      switch (operatorCode) {
        case "EQ":
          return equal;
        case "NEQ":
          return !equal;
        case "LT":
          return wanted !== undefined && n !== undefined && n < wanted;
        case "GT":
          return wanted !== undefined && n !== undefined && n > wanted;
        default:
          return false;
      }
    }
    case "date": {
      const day = itemDay(itemValue);
      if (!day) return false;
      // startOf changes a moment in place, so the caller's time is cloned first; applyFilter
      // passes the same object for every item.
      const target = operatorCode === "NOW" ? today.clone().startOf("day") : valueDay(value);
      if (!target) return false;
      switch (operatorCode) {
        case "EQ":
        case "NOW":
          return day.isSame(target, "day");
        case "LT":
          return day.isBefore(target, "day");
        case "GT":
          return day.isAfter(target, "day");
        default:
          return false;
      }
    }
    case "boolean":
      // Only real booleans count: the text "true" or a missing field satisfies neither operator.
      // The condition's value is not read, as the operator alone says which flag is wanted.
      if (operatorCode === "EQ") return itemValue === true;
      if (operatorCode === "NEQ") return itemValue === false;
      return false;
  }
}

/** What the combined filter needs of a condition. */
export interface FilterCondition {
  andOr: string;
  field: string;
  operator: string;
  value: string;
  dataType: FilterDataType;
  valid: boolean;
}

/**
 * The items that pass the conditions, in their order. Invalid conditions are left out;
 * the first remaining condition's AND/OR is ignored; AND binds tighter than OR.
 */
export function applyFilter<T>(
  items: readonly T[],
  conditions: readonly FilterCondition[],
  today = moment(),
): T[] {
  // Each run is a group of conditions joined by AND, and the runs are joined by OR. A AND B OR C
  // gives [[A, B], [C]], while A OR B AND C gives [[A], [B, C]].
  const runs: FilterCondition[][] = [];
  for (const condition of conditions.filter((c) => c.valid)) {
    // The first valid condition opens a run whatever its AND/OR says, so there is a last run for a
    // following AND to join.
    if (runs.length === 0 || condition.andOr === "OR") runs.push([condition]);
    else runs[runs.length - 1].push(condition);
  }
  // Without this, `some` over no runs would be false and an empty filter would hide every item.
  // The result is a new array, as it is from filter below.
  if (runs.length === 0) return [...items];
  return items.filter((item) =>
    runs.some((run) =>
      run.every((c) =>
        conditionHolds(c.dataType, c.operator, c.value, (item as Record<string, unknown>)[c.field], today),
      ),
    ),
  );
}

/** One condition of the filter editor, bound to the editor's inputs. */
export class FilterExpression {
  readonly id: ko.Observable<number>;
  readonly andOr: ko.Observable<string>;
  readonly field: ko.Observable<string>;
  readonly operator: ko.Observable<string>;
  readonly value: ko.Observable<string>;
  /**
   * Written by validFilter on each check; empty while the row is valid.
   */
  readonly invalidMessage = ko.observable("");
  readonly andOrList = ["AND", "OR"];
  readonly firstFilter: ko.Computed<boolean>;
  readonly dataType: ko.Computed<FilterDataType>;
  readonly operators: ko.Computed<FilterOperator[]>;
  readonly showValueField: ko.Computed<boolean>;
  readonly validFilter: ko.Computed<boolean>;
  readonly name: ko.Computed<string>;

  constructor(
    readonly filterFields: FilterField[],
    id: number,
    stored?: Partial<FilterExpressionRecord>,
    private readonly today: () => Moment = () => moment(),
  ) {
    this.id = ko.observable(id);
    this.andOr = ko.observable(stored?.andOr ?? "AND");
    this.field = ko.observable(stored?.field ?? filterFields[0]?.name ?? "");
    this.operator = ko.observable(stored?.operator ?? "EQ");
    this.value = ko.observable(stored?.value ?? "");
    this.firstFilter = ko.pureComputed(() => this.id() === 0);
    this.dataType = ko.pureComputed(() => normaliseDataType(this.chosenField()?.dataType));
    this.operators = ko.pureComputed(() => OPERATORS[this.dataType()]);
    this.showValueField = ko.pureComputed(() => this.chosenOperator()?.fixedValue === undefined);

    // A plain computed and not a pure one, because it writes to other observables and has to run
    // even when nothing is subscribed to it. It first runs right here, so the computeds it reads
    // must already be set.
    this.validFilter = ko.computed(() => {
      const check = checkCondition(
        this.dataType(),
        this.field(),
        this.operator(),
        this.value(),
        this.today(),
      );
      this.invalidMessage(check.message);
      // The check returns a different text only when it wrote out #TODAY#; this puts the day into
      // the row, so the input shows it and it is what gets stored.
      if (check.value !== this.value.peek()) this.value(check.value);
      return check.valid;
    });

    this.name = ko.pureComputed(() => {
      if (!this.validFilter()) return "[new]";
      const words = [
        this.firstFilter() ? "" : this.andOr(),
        this.chosenField()?.caption ?? "",
        this.chosenOperator()?.text ?? "",
        this.showValueField() ? this.value() : "",
      ];
      return words.filter((w) => w !== "").join(" ");
    });

    // A change of field keeps the operator where the new data type has it, else takes the
    // first; an operator with a fixed value brings that value.
    this.field.subscribe(() => {
      // Setting the operator fires its own subscription below, which applies a fixed value.
      if (!findOperator(this.dataType(), this.operator())) this.operator(this.operators()[0].code);
      // Still needed when the operator is kept: NEQ moved from a string to a boolean field fires
      // no operator change, yet the value has to become "false".
      this.applyFixedValue();
    });
    this.operator.subscribe(() => this.applyFixedValue());
  }

  private chosenField(): FilterField | undefined {
    const name = this.field();
    // A name that is not offered falls back to the first field, so the row still has a data type;
    // the result is undefined only when there are no fields.
    return this.filterFields.find((f) => f.name === name) ?? this.filterFields[0];
  }

  private chosenOperator(): FilterOperator | undefined {
    return findOperator(this.dataType(), this.operator());
  }

  private applyFixedValue(): void {
    const fixed = this.chosenOperator()?.fixedValue;
    // Overwrites whatever was typed, whereas setValue fills in only an empty value.
    if (fixed !== undefined) this.value(fixed);
  }

  /** Fills in the operator's fixed value when the value is empty. */
  setValue(): void {
    const fixed = this.chosenOperator()?.fixedValue;
    if (fixed !== undefined && this.value() === "") this.value(fixed);
  }

  asCondition(): FilterCondition {
    return {
      andOr: this.andOr(),
      field: this.field(),
      operator: this.operator(),
      value: this.value(),
      dataType: this.dataType(),
      valid: this.validFilter(),
    };
  }

  /**
   * JSON.stringify calls this by itself, so a list of expressions turns straight into the stored
   * form that storedConditions reads.
   */
  toJSON(): FilterExpressionRecord {
    return {
      id: this.id(),
      andOr: this.andOr(),
      field: this.field(),
      operator: this.operator(),
      value: this.value(),
    };
  }

  dispose(): void {
    // The other computeds are pure and let go of their sources once nobody subscribes, so only
    // this one has to be ended by hand. Afterwards validity and message no longer follow the
    // inputs.
    this.validFilter.dispose();
  }
}

/** The filter fields: the settings' filter fields, else one per group-by field. */
export function filterFieldsFrom(
  filterFields: readonly FilterField[] | undefined,
  groupByFields: readonly { name: string; caption: string }[] | undefined,
): FilterField[] {
  // Copies each field, so later changes to the result don't reach the settings' own objects.
  if (Array.isArray(filterFields) && filterFields.length > 0) return filterFields.map((f) => ({ ...f }));
  return (groupByFields ?? []).map((g) => ({
    name: g.name,
    caption: g.caption,
    dataType: g.caption === "Scheduled" ? "date" : "string",
  }));
}

/**
 * Stored conditions whose field is still offered, renumbered from 0; [] when the text is no
 * JSON list.
 */
export function storedConditions(text: unknown, fields: readonly FilterField[]): FilterExpressionRecord[] {
  // A list that is already parsed is accepted as well as JSON text.
  let parsed: unknown = text;
  if (typeof text === "string") {
    try {
      parsed = JSON.parse(text);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(parsed)) return [];
  const names = new Set(fields.map((f) => f.name));
  // Filtering comes before numbering so the ids have no gaps. Missing parts get the defaults of a
  // new row, and a stored number such as 5 becomes the text "5", since a row's value is text.
  return parsed
    .filter((r): r is FilterExpressionRecord => r !== null && typeof r === "object" && names.has(r.field))
    .map((r, i) => ({
      id: i,
      andOr: String(r.andOr ?? "AND"),
      field: r.field,
      operator: String(r.operator ?? "EQ"),
      value: String(r.value ?? ""),
    }));
}

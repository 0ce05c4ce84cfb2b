// Fills a print question's receipt template with the answers of the current form section.
// Pure text work apart from one HTML parse (injected), so it runs in Node as in the web view.
import { escapeMarkup } from "../core/utils.ts";

/** One serialised form value: a text, or the texts of a multi-choice field. */
export type ReceiptFormValue = string | readonly string[];

export type ReceiptFormData = Readonly<Record<string, ReceiptFormValue>>;

/** Parses HTML text as a whole document (DOMParser in the web view, happy-dom in tests). */
export type ParseHtmlDocument = (html: string) => Document;

export interface ReceiptFillOptions {
  /** The section's serialised form data, holders' members included, empty fields left out. */
  formData: ReceiptFormData;
  /** Symbol of the print question; tells whether the button sits in a repeater instance. */
  symbol: string;
  /** Device local time for {$Date}. */
  now: Date;
  parseDocument: ParseHtmlDocument;
  /** Index separators of repeaters whose markup sets one other than "_". */
  separators?: Readonly<Record<string, string>>;
}

const DEFAULT_SEPARATOR = "_";

/** Repeater instances found in the form data: keys of the shape {R}{S}{n}{S}{F}. */
export interface ReceiptInstanceData {
  /** Values by instance key n + S + F. */
  values: Map<string, ReceiptFormValue>;
  /** Each repeater's instance numbers, ascending, each once. */
  instances: Map<string, number[]>;
  /** The repeater each field name belongs to. */
  fieldRepeaters: Map<string, string>;
  separatorOf(repeater: string): string;
}

interface InstanceKey {
  repeater: string;
  index: number;
  field: string;
  separator: string;
}

function splitInstanceKey(key: string, separators: Readonly<Record<string, string>>): InstanceKey | null {
  for (const [repeater, separator] of Object.entries(separators)) {
    const rest = key.startsWith(repeater + separator) ? key.slice(repeater.length + separator.length) : "";
    const at = rest.indexOf(separator);
    if (at > 0 && /^\d+$/.test(rest.slice(0, at)) && at + separator.length < rest.length) {
      return {
        repeater,
        index: Number(rest.slice(0, at)),
        field: rest.slice(at + separator.length),
        separator,
      };
    }
  }
  const match = /^(.+?)_(\d+)_(.+)$/.exec(key);
  if (!match || Object.hasOwn(separators, match[1])) return null;
  return { repeater: match[1], index: Number(match[2]), field: match[3], separator: DEFAULT_SEPARATOR };
}

export function gatherInstanceData(
  formData: ReceiptFormData,
  separators: Readonly<Record<string, string>> = {},
): ReceiptInstanceData {
  const keys: InstanceKey[] = [];
  const values = new Map<string, ReceiptFormValue>();
  for (const [key, value] of Object.entries(formData)) {
    const parts = splitInstanceKey(key, separators);
    if (!parts) continue;
    keys.push(parts);
    values.set(`${parts.index}${parts.separator}${parts.field}`, value);
  }
  const instances = new Map<string, number[]>();
  for (const { repeater, index } of keys) {
    const list = instances.get(repeater) ?? [];
    if (!list.includes(index)) list.push(index);
    instances.set(repeater, list);
  }
  for (const list of instances.values()) list.sort((a, b) => a - b);
  // Shared field names go to the repeater of the last key by ascending n (sort is stable).
  const fieldRepeaters = new Map<string, string>();
  for (const { repeater, field } of [...keys].sort((a, b) => a.index - b.index)) {
    fieldRepeaters.set(field, repeater);
  }
  return {
    values,
    instances,
    fieldRepeaters,
    separatorOf: (repeater) => separators[repeater] ?? DEFAULT_SEPARATOR,
  };
}

/** Where the print button sits: outside every repeater, or in one instance (null: no number). */
export type ButtonPosition = { inRepeater: false } | { inRepeater: true; instance: number | null };

export function buttonPosition(symbol: string): ButtonPosition {
  if (!/_\d+_/.test(symbol)) return { inRepeater: false };
  const between = symbol.split("_")[1] ?? "";
  const digits = /^\d+/.exec(between);
  return { inRepeater: true, instance: digits ? Number(digits[0]) : null };
}

/** Each repeater block after the first occurrence gets n - 1 deep copies (n instances). */
function repeatBlocks(
  template: string,
  instances: ReadonlyMap<string, readonly number[]>,
  parseDocument: ParseHtmlDocument,
): string {
  const doc = parseDocument(template);
  const blocks = Array.from(doc.getElementsByTagName("repeater"));
  for (const block of blocks) {
    const name = block.getAttribute("name");
    const count = name === null ? 0 : (instances.get(name)?.length ?? 0);
    let after: Element = block;
    for (let copy = 1; copy < count; copy++) {
      const clone = block.cloneNode(true) as Element;
      after.after(clone);
      after = clone;
    }
  }
  return doc.documentElement.innerHTML;
}

function receiptDate(now: Date): string {
  return `${now.getDate()}-${now.getMonth() + 1}-${now.getFullYear()}`;
}

function isPresent(value: ReceiptFormValue | undefined): value is ReceiptFormValue {
  return value !== undefined && value.length > 0;
}

function valueMarkup(value: ReceiptFormValue | undefined): string {
  if (value === undefined) return "";
  if (typeof value === "string") return escapeMarkup(value);
  return value.map((item) => `<p>${escapeMarkup(item)}</p>`).join('<div class="line"></div>');
}

/** Leading white space, optional sign and leading decimal digits; NaN without digits. */
function wholeNumber(value: ReceiptFormValue | number | undefined): number {
  if (value === undefined) return Number.NaN;
  return Number.parseInt(String(value), 10);
}

function applyOperator(left: number, operator: string, right: number): number {
  switch (operator) {
    case "+":
      return left + right;
    case "-":
      return left - right;
    case "*":
      return left * right;
    default:
      return left / right;
  }
}

/** Finds placeholder values for one fill, stepping repeaters through their instances. */
class PlaceholderValues {
  private readonly current = new Map<string, number>();
  private readonly startField = new Map<string, string>();

  constructor(
    private readonly formData: ReceiptFormData,
    private readonly data: ReceiptInstanceData,
    private readonly position: ButtonPosition,
    private readonly now: Date,
  ) {}

  valueOf(name: string): ReceiptFormValue | undefined {
    if (name.startsWith("$")) return name === "$Date" ? receiptDate(this.now) : "";
    const direct = Object.hasOwn(this.formData, name) ? this.formData[name] : undefined;
    if (isPresent(direct)) return direct;
    const repeater = this.data.fieldRepeaters.get(name);
    if (repeater === undefined) return undefined;
    const separator = this.data.separatorOf(repeater);
    if (this.position.inRepeater) {
      const { instance } = this.position;
      return instance === null ? undefined : this.data.values.get(`${instance}${separator}${name}`);
    }
    return this.stepped(repeater, name, separator);
  }

  private stepped(repeater: string, name: string, separator: string): ReceiptFormValue | undefined {
    const start = this.startField.get(repeater);
    let at = this.current.get(repeater) ?? 0;
    if (start === undefined) this.startField.set(repeater, name);
    else if (start === name) at += 1;
    this.current.set(repeater, at);
    const instance = this.data.instances.get(repeater)?.[at];
    return instance === undefined ? undefined : this.data.values.get(`${instance}${separator}${name}`);
  }

  expressionMarkup(expression: string): string {
    const parts = expression.replace(/\s+/g, "").split(/([+\-*/])/);
    const operands = parts.filter((_, i) => i % 2 === 0).map((name) => this.valueOf(name));
    const first = operands[0];
    if (parts.length === 1) return valueMarkup(first);
    let running: ReceiptFormValue | number | undefined = first;
    for (let i = 1; i < parts.length; i += 2) {
      running = applyOperator(wholeNumber(running), parts[i], wholeNumber(operands[(i + 1) / 2]));
    }
    return String(running);
  }
}

const PLACEHOLDER = /(\{+)([^\r\n]*?)\}+/g;
const BARE_REPEATER_TAG = /<repeater(\s+name\s*=\s*("[^"]*"|'[^']*'))?\s*>|<\/repeater\s*>/gi;

/** Repeater blocks, placeholders and expressions: the receipt as confirmed, before scaling. */
export function fillReceiptTemplate(template: string, options: ReceiptFillOptions): string {
  const data = gatherInstanceData(options.formData, options.separators);
  const position = buttonPosition(options.symbol);
  let text = position.inRepeater ? template : repeatBlocks(template, data.instances, options.parseDocument);
  const values = new PlaceholderValues(options.formData, data, position, options.now);
  text = text.replace(PLACEHOLDER, (_match, opening: string, inner: string) =>
    opening.length > 1 ? values.expressionMarkup(inner) : valueMarkup(values.valueOf(inner)),
  );
  return text.replace(BARE_REPEATER_TAG, "");
}

const DOCUMENT_TAG = /<\/?(head|body)(\s[^>]*)?>/gi;
const SIZE = /([\d.-]+)(px|em)(?=;|"|\s*[#\d])/g;

/** Drops head and body tags and scales the template's own px and em sizes to a third, rounded up. */
export function scaleReceiptTemplate(filled: string): string {
  return filled.replace(DOCUMENT_TAG, "").replace(SIZE, (match, run: string, unit: string) => {
    if (run === "0") return "0";
    const size = Number(run);
    // A run that is no number ("1.2.3") is left as written rather than printed as "NaNpx".
    return Number.isNaN(size) ? match : `${Math.ceil(size / 3)}${unit}`;
  });
}

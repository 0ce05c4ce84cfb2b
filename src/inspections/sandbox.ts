// Configuration expressions (custom fields of list rows, home list filters) in a sandbox.
// The sandbox is a convenience, not a security boundary: it hides the app's globals from a
// careless expression, but anything reached through PQ or a built-in (a function's own
// constructor, say) gets out. Expressions are trusted as far as the server that sends them is.
import { evaluator } from "../forms/evaluator.ts";
import { escapeHtml } from "./json2html.ts";
import { utils } from "./neighbours.ts";

const evalNotAllowed = "** eval not allowed in this context **";

function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return `** Error: ${message} **`;
}

/** Every listed global except the empty name, PQ, names with "-" and numbers, plus `Function`. */
function hiddenNames(): string[] {
  const names = ["Function"];
  for (const name of evaluator.listGlobalNames()) {
    if (name === "" || name === "PQ" || name.includes("-") || !Number.isNaN(Number(name))) continue;
    names.push(name);
  }
  return names;
}

function withSemicolon(text: string): string {
  return text.endsWith(";") ? text : `${text};`;
}

// The text runs as the body of an inner function so that it may hold statements and its own
// "return"; the inner function inherits strict mode and the hidden parameters.
function wrap(contextName: string, text: string): string {
  return `(function () {\nvar ${contextName} = this;\n${text}\n}).call(this)`;
}

function helperValues(): unknown[] {
  const u = utils();
  return [
    (_code: unknown) => evalNotAllowed,
    (date: unknown, formatS: unknown, defVal: unknown) =>
      u.formatDate(date, formatS as string, defVal as string | false | undefined),
    (start: unknown, end: unknown, defVal: unknown) => u.displaySchedule(start, end, defVal),
    (start: unknown, end: unknown, defVal: unknown) => u.displayTimeSchedule(start, end, defVal),
    // Always both arguments: without a separator the values join with ",".
    (vals: unknown, sep: unknown) => u.displayVals(vals as unknown[], sep as string),
    (value: unknown) => u.optionValue(value),
    (value: unknown) => u.optionText(value),
    // Server values joined with markup (a list row's body) are escaped with this.
    (value: unknown) => escapeHtml(value ?? ""),
  ];
}

const helperNames = [
  "myEval",
  "formatDate",
  "displaySchedule",
  "displayTimeSchedule",
  "displayVals",
  "optionValue",
  "optionText",
  "escapeHtml",
];

export interface ConfiguredField {
  name: string;
  evaluate?: string;
}

export const Sandbox = {
  evaluate(string: string, inject?: unknown, contextName?: string): unknown {
    try {
      const text = withSemicolon(String(string).replace(/\beval\b/g, "myEval"));
      return evaluator.evaluateStrictExpression(
        wrap(contextName || "mySelf", text),
        helperNames,
        helperValues(),
        inject ?? {},
        hiddenNames(),
      );
    } catch (error) {
      return errorText(error);
    }
  },

  evaluateField(field: ConfiguredField, name: string, value: unknown): unknown {
    const expression = field.evaluate ? field.evaluate : `${name}.${field.name}`;
    return Sandbox.evaluate(`return ${expression}`, value, name);
  },

  evaluateFilter(filter: string, inspection: unknown): unknown {
    try {
      const text = withSemicolon(`return ${filter}`);
      return evaluator.evaluateStrictExpression(wrap("ins", text), [], [], inspection ?? {}, ["Function"]);
    } catch (error) {
      return errorText(error);
    }
  },
};

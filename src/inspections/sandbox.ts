// Configuration expressions (custom fields of list rows, home list filters) in a sandbox.
// The sandbox is a convenience, not a security boundary: it hides the app's globals from a
// careless expression, but anything reached through PQ or a built-in (a function's own
// constructor, say) gets out. Expressions are trusted as far as the server that sends them is.
import { evaluator } from "../core/evaluator.ts";
import { escapeHtml } from "./json2html.ts";
import { utils } from "./neighbours.ts";

const evalNotAllowed = "** eval not allowed in this context **";

function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return `** Error: ${message} **`;
}

/** Every listed global except the empty name, PQ, names with "-" and numbers, plus `Function`. */
function hiddenNamesOf(listed: readonly string[]): readonly string[] {
  const names = ["Function"];
  for (const name of listed) {
    if (name === "" || name === "PQ" || name.includes("-") || !Number.isNaN(Number(name))) continue;
    names.push(name);
  }
  return Object.freeze(names);
}

function sameNames(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

// Listing the globals costs more than most expressions (a manifest entry evaluates each of its
// configured fields): one list serves the evaluations of one run of code, and the next run
// lists them anew, so a global added since is hidden from then on. While the globals stay the
// same, the hidden list is the same array, so the evaluator reuses what it compiled for it.
let listed: readonly string[] = [];
let hidden: readonly string[] | undefined;
let listedThisRun = false;

function hiddenNames(): readonly string[] {
  if (!listedThisRun || !hidden) {
    const names = evaluator.listGlobalNames();
    if (!hidden || !sameNames(names, listed)) {
      listed = names;
      hidden = hiddenNamesOf(names);
    }
    listedThisRun = true;
    queueMicrotask(() => {
      listedThisRun = false;
    });
  }
  return hidden;
}

function withSemicolon(text: string): string {
  return text.endsWith(";") ? text : `${text};`;
}

// The text runs as the body of an inner function so that it may hold statements and its own
// "return"; the inner function inherits strict mode and the hidden parameters.
function wrap(contextName: string, text: string): string {
  return `(function () {\nvar ${contextName} = this;\n${text}\n}).call(this)`;
}

// The helpers read the utilities at the time of a call, so one list serves every evaluation.
const helperValues: readonly unknown[] = Object.freeze([
  (_code: unknown) => evalNotAllowed,
  (date: unknown, formatS: unknown, defVal: unknown) =>
    utils().formatDate(date, formatS as string, defVal as string | false | undefined),
  (start: unknown, end: unknown, defVal: unknown) => utils().displaySchedule(start, end, defVal),
  (start: unknown, end: unknown, defVal: unknown) => utils().displayTimeSchedule(start, end, defVal),
  // Always both arguments: without a separator the values join with ",".
  (vals: unknown, sep: unknown) => utils().displayVals(vals as unknown[], sep as string),
  (value: unknown) => utils().optionValue(value),
  (value: unknown) => utils().optionText(value),
  // Server values joined with markup (a list row's body) are escaped with this.
  (value: unknown) => escapeHtml(value ?? ""),
]);

const helperNames: readonly string[] = Object.freeze([
  "myEval",
  "formatDate",
  "displaySchedule",
  "displayTimeSchedule",
  "displayVals",
  "optionValue",
  "optionText",
  "escapeHtml",
]);

const noNames: readonly string[] = Object.freeze([]);
const onlyFunction: readonly string[] = Object.freeze(["Function"]);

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
        helperValues,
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
      return evaluator.evaluateStrictExpression(
        wrap("ins", text),
        noNames,
        noNames,
        inspection ?? {},
        onlyFunction,
      );
    } catch (error) {
      return errorText(error);
    }
  },
};

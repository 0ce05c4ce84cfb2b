// Loaded into chromium by bench/run.mjs, at 4× CPU slowdown (a mid-range phone): the rule engine
// over a 500-field section (rules state built, every rule evaluated once, the section
// serialised), against a plain loop that reads the same fields' values, the floor of any work
// that looks at every field.
import { FormSerialiser } from "../src/forms/form-serialiser.ts";
import { RuleExpressions } from "../src/forms/rule-expression.ts";
import { type BenchSection, compareTimesPromise } from "./measure.ts";

/**
 * Builds one form of 500 generated questions and times the rule engine and the serialiser on it,
 * each in turns with a bare read of the same fields. The state build, the rule pass and the
 * serialisation are timed apart, then together on a fresh engine. The form is created once and
 * shared by all four comparisons, and the rule pass relies on the engine that the state-build
 * comparison leaves behind. The slowdown factor is only exported and printed in the title here;
 * nothing in this code applies it.
 */
export const cpuSlowdown = 4;

const FIELDS = 500;
const RUNS = 15;

/**
 * The empty method turns any call the base class makes to it into a no-op, so the timings cover
 * only the work started explicitly below.
 */
class BenchEngine extends RuleExpressions {
  runRulesForSelector(): void {}
}

/** One question of each kind in turn, each shown by a rule on the question before it. */
function question(i: number): string {
  const name = `F${i}`;
  const previous = `F${i - 1}`;
  const kind = i % 5;
  // The rule has to suit the kind of the question before it. Kind 3 follows a select and kind 4 a
  // radio group, so F3 tests local.F2.$OptionValue and F4 tests local.F3. Question 0 has no
  // predecessor and gets the constant "true".
  const rule =
    i === 0
      ? "true"
      : kind === 3
        ? `local.${previous}.$OptionValue != 'B'`
        : kind === 4
          ? `IFCONTAINS(local.${previous}, 'A') || local.${previous}.length >= 0`
          : `local.${previous} != 'hide'`;
  // Multiples of 10 are always kind 0, so the derive rule lands only on text inputs, 50 of the 500
  // questions.
  const derive =
    i % 10 === 0
      ? ` data-zkt-derive-value="IIF(local.${name} == '', 'none', TEMPLATE('<%= local.${name} %>'))"`
      : "";
  const field = (() => {
    switch (kind) {
      case 0:
        return `<label for="${name}">Q${i}</label><input type="text" name="${name}" id="${name}" value="text ${i}"${derive}>`;
      case 1:
        return `<label for="${name}">Q${i}</label><input type="number" name="${name}" id="${name}" value="${i}">`;
      case 2:
        return `<label for="${name}">Q${i}</label><select name="${name}" id="${name}"><option value="">-</option><option value="A" selected>A</option><option value="B">B</option></select>`;
      case 3:
        return `<fieldset><legend>Q${i}</legend>${["A", "B"]
          .map(
            (v) =>
              `<input type="radio" name="${name}" id="${name}__OptionId__${v}" value="${v}"${v === "A" ? " checked" : ""}><label for="${name}__OptionId__${v}">${v}</label>`,
          )
          .join("")}</fieldset>`;
      default:
        return `<fieldset><legend>Q${i}</legend>${["A", "B", "C"]
          .map(
            (v) =>
              `<input type="checkbox" name="${name}[]" id="${name}__OptionId__${v}" value="${v}"${v !== "B" ? " checked" : ""}><label for="${name}__OptionId__${v}">${v}</label>`,
          )
          .join("")}</fieldset>`;
    }
  })();
  // The rule sits in a double-quoted attribute, so it must not contain double quotes itself. The
  // HTML parser turns the entities back, and getAttribute later returns the original expression.
  return `<div class="ui-field-contain" data-zkt-visible-if="${rule.replaceAll("'", "&#39;").replaceAll("<", "&lt;")}">${field}</div>`;
}

function section(): HTMLFormElement {
  const questions = Array.from({ length: FIELDS }, (_, i) => question(i)).join("\n");
  document.body.innerHTML = `<form id="inspection-page-form">${questions}</form>`;
  return document.getElementById("inspection-page-form") as HTMLFormElement;
}

function evaluateEveryRule(engine: BenchEngine, form: HTMLFormElement): number {
  let shown = 0;
  for (const element of form.querySelectorAll("[data-zkt-visible-if]")) {
    if (engine.expressionEvaluatesToTrue(element.getAttribute("data-zkt-visible-if"), element)) shown++;
  }
  for (const element of form.querySelectorAll("[data-zkt-derive-value]")) {
    engine.evalDefaultValueExpression(
      element.getAttribute("data-zkt-derive-value"),
      undefined,
      undefined,
      element,
    );
  }
  return shown;
}

/** The floor: every field of the section found and its value read, nothing else. */
function readEveryValue(form: HTMLFormElement): Record<string, string> {
  // Inputs sharing a name overwrite each other, checked or not: F3 ends as "B" although A is the
  // checked radio. That is enough here, because the point is to read each value once.
  const values: Record<string, string> = {};
  for (const field of form.querySelectorAll<HTMLInputElement>("input, select, textarea")) {
    values[field.name] = field.value;
  }
  return values;
}

export async function runBenchPromise(): Promise<BenchSection[]> {
  const form = section();
  // 500 visibility rules and 50 derive rules give 550.
  const ruleCount = form.querySelectorAll("[data-zkt-visible-if], [data-zkt-derive-value]").length;
  // Five consecutive questions hold 1, 1, 1, 2 and 3 inputs, so 100 such groups make 800 fields.
  const fieldCount = form.querySelectorAll("input, select, textarea").length;
  let engine = new BenchEngine();
  const floor = () => Promise.resolve(readEveryValue(form));

  const bind = await compareTimesPromise(
    RUNS,
    3,
    async () => {
      // Assigns the shared variable, so after the last turn it holds an engine whose rules state
      // is built.
      engine = new BenchEngine();
      engine.initLocalRulesState();
    },
    floor,
  );
  // Must come after the comparison above: the engine created at the declaration never had
  // initLocalRulesState called on it.
  const rules = await compareTimesPromise(
    RUNS,
    3,
    async () => {
      evaluateEveryRule(engine, form);
    },
    floor,
  );
  const serialise = await compareTimesPromise(RUNS, 3, async () => FormSerialiser.toObject([form]), floor);
  const whole = await compareTimesPromise(
    RUNS,
    3,
    async () => {
      // A local engine keeps the three steps in one timing without replacing the shared one.
      const fresh = new BenchEngine();
      fresh.initLocalRulesState();
      evaluateEveryRule(fresh, form);
      FormSerialiser.toObject([form]);
    },
    floor,
  );
  const floorName = `plain loop reading ${FIELDS} questions' ${fieldCount} fields`;
  return [
    {
      title: `rule engine, ${FIELDS}-question section, ${ruleCount} rules, ${cpuSlowdown}× CPU slowdown`,
      rows: [
        { name: "rules state built", app: bind.app, reference: bind.reference, referenceName: floorName },
        {
          name: `every rule evaluated once`,
          app: rules.app,
          reference: rules.reference,
          referenceName: floorName,
        },
        { name: "  per rule", app: rules.app / ruleCount },
        {
          name: "section serialised",
          app: serialise.app,
          reference: serialise.reference,
          referenceName: floorName,
        },
        { name: "  per field", app: serialise.app / fieldCount },
        {
          name: "whole section (build, rules, serialise)",
          app: whole.app,
          reference: whole.reference,
          referenceName: floorName,
        },
      ],
    },
  ];
}

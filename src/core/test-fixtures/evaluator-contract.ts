/*
 * Holds the behaviour an expression and script engine must show, as a table of cases that contract
 * turns into one test per row. A row's run gets a new evaluator, and its outcome is judged by
 * throws, check or expected, in that order. Rows cover sloppy and strict expressions, script runs,
 * globals reached by name and values passed between host and engine. Globals outlive an evaluator,
 * so rows that leave one behind register its name through globalName, and afterEach deletes it.
 */
import { afterEach, expect, it } from "vitest";
import type { Evaluator } from "../evaluator.ts";

// The evaluator contract as one table of cases. Any later engine must pass the same table:
// run `contract(() => new OtherEvaluator())` in its test.

const g = globalThis as unknown as Record<string, unknown>;
const made: string[] = [];
function globalName(name: string): string {
  made.push(name);
  return name;
}
afterEach(() => {
  // splice(0) hands over the names and empties the list in one step, so the next test starts with
  // none.
  for (const name of made.splice(0)) delete g[name];
});

/**
 * With throws set, the result is not looked at; otherwise check, if given, replaces the comparison
 * with expected.
 */
interface Case {
  name: string;
  run(ev: Evaluator): unknown;
  expected?: unknown;
  check?(result: unknown): void;
  throws?: RegExp | typeof Error;
}

/**
 * Changed in place by the row on crossing by reference: an engine that copied it would leave n at
 * 1 and the list at [1, 2].
 */
const host = { n: 1, list: [1, 2] };
let backing = 5;
const accessorHost = {
  get live() {
    return backing;
  },
  // The factor shows that the setter ran: writing 2 reads back as 20, where a copied plain
  // property would give 2.
  set live(v: number) {
    backing = v * 10;
  },
};

const cases: Case[] = [
  // mode 1: "return " + text + ";"
  {
    name: "sloppy expression with named values",
    run: (ev) => ev.evaluateExpression("a + b", ["a", "b"], [2, 3], null),
    expected: 5,
  },
  {
    name: "receiver is this",
    run: (ev) => ev.evaluateExpression("this.n + 1", [], [], { n: 41 }),
    expected: 42,
  },
  {
    name: "sloppy: null receiver reads as the global object",
    run: (ev) => ev.evaluateExpression("this === globalThis", [], [], null),
    expected: true,
  },
  {
    name: "quirk: a line break after return yields nothing",
    // JavaScript ends a return statement at a line break, so the sum after it is never returned.
    run: (ev) => ev.evaluateExpression("\n 1 + 2", [], [], null),
    expected: undefined,
  },
  {
    name: "quirk: a trailing line comment still evaluates",
    // The appended semicolon falls inside the comment; automatic semicolon insertion ends the
    // statement instead.
    run: (ev) => ev.evaluateExpression("7 // seven", [], [], null),
    expected: 7,
  },
  {
    name: "quirk: text after a semicolon is unreachable",
    run: (ev) => ev.evaluateExpression("1; 2", [], [], null),
    expected: 1,
  },
  {
    name: "syntax error fails with a message",
    run: (ev) => ev.evaluateExpression("1 +", [], [], null),
    throws: SyntaxError,
  },
  {
    name: "undefined name fails",
    run: (ev) => ev.evaluateExpression("notDefinedAnywhere1", [], [], null),
    throws: ReferenceError,
  },
  {
    name: "undeclared assignment in an expression becomes a global",
    run: (ev) => {
      // Registered before the run, so the global is removed even if the evaluation throws.
      globalName("zzExprGlobal");
      ev.evaluateExpression("zzExprGlobal = 9", [], [], null);
      return g.zzExprGlobal;
    },
    expected: 9,
  },
  {
    name: "truthiness and loose equality",
    run: (ev) => ev.evaluateExpression("('1' == 1) && !'' && !!'0'", [], [], null),
    expected: true,
  },
  {
    name: "text conversion of lists and records",
    run: (ev) => ev.evaluateExpression("String([1,'a']) + '|' + String({})", [], [], null),
    expected: "1,a|[object Object]",
  },
  // strict variant
  {
    name: "strict: this stays undefined without a receiver",
    run: (ev) => ev.evaluateStrictExpression("this", [], [], undefined, []),
    expected: undefined,
  },
  {
    name: "strict: hidden names read as absent",
    run: (ev) => {
      // Set for real on the global object, so "undefined" proves hiding and not mere absence.
      g[globalName("zzHidden")] = "visible";
      return ev.evaluateStrictExpression("typeof zzHidden + ',' + typeof Function", [], [], {}, [
        "zzHidden",
        "Function",
      ]);
    },
    expected: "undefined,undefined",
  },
  {
    name: "strict: built-ins stay reachable",
    // 4 plus the length of "[1]", which is 3, gives 7.
    run: (ev) =>
      ev.evaluateStrictExpression("Math.max(1, 4) + JSON.stringify([1]).length", [], [], {}, ["Function"]),
    expected: 7,
  },
  {
    name: "strict: names that cannot be parameters are ignored when hiding",
    // As parameter names in strict code these would be syntax errors: "a-b", "12" and the empty
    // text are no identifiers, eval and class are barred.
    run: (ev) => ev.evaluateStrictExpression("1", [], [], {}, ["a-b", "12", "eval", "class", ""]),
    expected: 1,
  },
  {
    name: "strict: undeclared assignment fails",
    run: (ev) => ev.evaluateStrictExpression("zzStrictUndeclared = 1", [], [], {}, []),
    throws: ReferenceError,
  },
  {
    name: "strict: a named value wins over a hidden name",
    // A strict function refuses a repeated parameter name, so an engine that hides names by
    // declaring parameters has to drop the hidden x here.
    run: (ev) => ev.evaluateStrictExpression("x", ["x"], [3], {}, ["x"]),
    expected: 3,
  },
  // mode 2: script runs
  {
    name: "script: declarations stay local to the run",
    run: (ev) => {
      ev.runScript("var zzLocalVar = 1; function zzLocalFn() {}", null);
      return [typeof g.zzLocalVar, typeof g.zzLocalFn];
    },
    expected: ["undefined", "undefined"],
  },
  {
    name: "script: undeclared assignments become or replace globals",
    run: (ev) => {
      g[globalName("zzReplaced")] = "old";
      globalName("zzMade");
      ev.runScript("zzMade = function () { return 'made'; }; zzReplaced = 'new';", null);
      return [(g.zzMade as () => string)(), g.zzReplaced];
    },
    expected: ["made", "new"],
  },
  {
    name: "script: receiver is this",
    run: (ev) => {
      const r: Record<string, unknown> = {};
      ev.runScript("this.done = true", r);
      return r;
    },
    expected: { done: true },
  },
  {
    name: "script: caller variables are read and assigned, also through var",
    // formScriptEvents goes in undefined and is filled through var, so its new value must come
    // back in the returned record.
    run: (ev) =>
      ev.runScriptWithVariables("var formScriptEvents = { name: form.name }; form.seen = true;", null, {
        formScriptEvents: undefined,
        form: { name: "F" },
      }),
    check: (r) => {
      const out = r as { formScriptEvents: { name: string }; form: { seen: boolean } };
      expect(out.formScriptEvents).toEqual({ name: "F" });
      expect(out.form.seen).toBe(true);
    },
  },
  {
    name: "script: a failing script passes its exception on",
    run: (ev) => ev.runScript("throw new TypeError('bad form')", null),
    throws: /bad form/,
  },
  // mode 3: globals by name
  {
    name: "globals: read, call with a receiver, delete",
    run: (ev) => {
      ev.runScript("zzHook = function (a, b) { return this.k + a + b; }", null);
      globalName("zzHook");
      const called = ev.callGlobal("zzHook", { k: "r" }, ["1", "2"]);
      ev.deleteGlobal("zzHook");
      // Calling a name that no longer exists gives undefined instead of throwing.
      return [called, typeof ev.getGlobal("zzHook"), ev.callGlobal("zzHook", null, [])];
    },
    expected: ["r12", "undefined", undefined],
  },
  {
    name: "globals: the listing has enumerable globals, not built-ins",
    run: (ev) => {
      g[globalName("zzListed")] = 1;
      const names = ev.listGlobalNames();
      return [names.includes("zzListed"), names.includes("Math")];
    },
    expected: [true, false],
  },
  // values crossing
  {
    name: "records and lists cross by reference",
    run: (ev) => {
      ev.evaluateExpression("(rec.n = 2, rec.list.push(3))", ["rec"], [host], null);
      return host;
    },
    expected: { n: 2, list: [1, 2, 3] },
  },
  {
    name: "host accessors stay live",
    run: (ev) => ev.evaluateExpression("(s.live = 2, s.live)", ["s"], [accessorHost], null),
    expected: 20,
  },
  {
    name: "host functions cross with their receiver",
    run: (ev) => ev.evaluateExpression("f(2)", ["f"], [(x: number) => x * 3], null),
    expected: 6,
  },
  {
    name: "promises cross",
    run: (ev) =>
      ev.evaluateExpression("p.then(function (v) { return v + 1; })", ["p"], [Promise.resolve(1)], null),
    // contract awaits this, so a failed assertion on the promise fails the test.
    check: async (r) => {
      await expect(r as Promise<number>).resolves.toBe(2);
    },
  },
  {
    name: "null and absent cross",
    run: (ev) => ev.evaluateExpression("[a === null, b === undefined]", ["a", "b"], [null, undefined], null),
    expected: [true, true],
  },
];

export function contract(make: () => Evaluator): void {
  it.each(cases)("$name", async (c) => {
    const ev = make();
    if (c.throws) {
      // The exception has to come synchronously from run. The cast is for the type checker alone,
      // as throws may also be an error class.
      expect(() => c.run(ev)).toThrow(c.throws as RegExp);
      return;
    }
    const result = c.run(ev);
    if (c.check) await c.check(result);
    else expect(result).toEqual(c.expected);
  });
}

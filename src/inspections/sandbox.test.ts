/*
 * Pins down what script texts can see and return when run through Sandbox, and how ScriptEvents
 * runs a form's hooks and global functions. The Sandbox cases compare returned values even for
 * failing texts, because errors come back there as "** ... **" strings, whereas ScriptEvents lets
 * them through as exceptions. Some cases plant members starting with zz on globalThis or PQ, and
 * the afterEach hooks delete them again.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { evaluator } from "../core/evaluator.ts";
import { PQ } from "../core/namespace.ts";
import { Sandbox } from "./sandbox.ts";
import { ScriptEvents } from "./script-events.ts";

const g = globalThis as unknown as Record<string, unknown>;
/**
 * Awaiting a resolved promise lets the microtasks already queued run before the test goes on.
 */
const nextRun = () => Promise.resolve();
// A member no module has: what a form script may hang on PQ.
const pq = PQ as Record<string, unknown>;

describe("Sandbox", () => {
  afterEach(() => {
    delete g.zzAppGlobal;
    delete pq.zzModule;
  });

  // Each row is a title, a script text and the expected result. The word eval is replaced in the
  // text itself, which is why even the quoted one comes back as myEval. In the built-ins row, the
  // number 2 joined to the text "[2]" gives "2[2]".
  it.each([
    ["a text without return yields nothing", "1 + 1", undefined],
    ["return gives the value", "return ins.a * 2", 4],
    ["eval is not allowed", "return eval('1')", "** eval not allowed in this context **"],
    ["eval inside quotes is rewritten too", "return 'eval'", "myEval"],
    ["displayVals with only a list joins with ','", "return displayVals(['a', '', 'b'])", "a,b"],
    ["displayVals with a separator", "return displayVals(['a', 'b'], ' | ')", "a | b"],
    [
      "optionValue reads an option record",
      "return optionValue({ $OptionValue: 'v', $OptionText: 't' })",
      "v",
    ],
    [
      "server parts of a markup join are escaped",
      "return (ins.s ? escapeHtml(ins.s) + '<br/>' : '') + 'Severity: ' + escapeHtml(ins.n)",
      "a&lt;b&gt;<br/>Severity: &quot;x&quot;",
    ],
    ["Function is hidden", "return typeof Function", "undefined"],
    ["built-ins stay usable", "return Math.max(1, 2) + JSON.stringify([ins.a])", "2[2]"],
    ["a throwing text yields its error text", "return ins.missing.deeper", /^\*\* Error: .+ \*\*$/],
    ["a text that does not parse yields an error text", "return (", /^\*\* Error: .+ \*\*$/],
  ])("%s", (_name, text, expected) => {
    const result = Sandbox.evaluate(text, { a: 2, s: "a<b>", n: '"x"' }, "ins");
    // Error wording differs between JavaScript engines, so those rows match only the frame around
    // the message.
    if (expected instanceof RegExp) expect(result).toMatch(expected);
    else expect(result).toEqual(expected);
  });

  it("hides app globals but keeps PQ", () => {
    g.zzAppGlobal = "secret";
    pq.zzModule = { answer: 42 };
    // PQ becomes a global just like zzAppGlobal, so the two checks below show that it is exempt
    // from the hiding.
    g.PQ = PQ;
    expect(Sandbox.evaluate("return typeof zzAppGlobal")).toBe("undefined");
    expect(Sandbox.evaluate("return PQ.zzModule.answer")).toBe(42);
  });

  it("hands the evaluator one hidden list in a run of code, and hides a global added before the next", async () => {
    // Both spies still call through to the real code. This one counts how often a text is
    // compiled.
    const compiled = vi.spyOn(globalThis, "Function");
    const evaluated = vi.spyOn(evaluator, "evaluateStrictExpression");
    try {
      const values = [1, 2, 3].map((a) => Sandbox.evaluate("return ins.a + 1", { a }, "ins"));
      expect(values).toEqual([2, 3, 4]);
      // Three records but one compilation: the function made for a text is reused while the text
      // and the hidden list stay the same.
      expect(compiled).toHaveBeenCalledTimes(1);
      // The fifth argument is the hidden list. A Set compares objects by identity, so size 1 means
      // that the same list object was handed over each time.
      const hiddenLists = new Set(evaluated.mock.calls.map((call) => call[4]));
      expect(hiddenLists.size).toBe(1);
      g.zzAppGlobal = "added later";
      // The hidden list may be reused within one run of code, so the new global is only expected
      // to be hidden after this pause.
      await nextRun();
      expect(Sandbox.evaluate("return typeof zzAppGlobal", {}, "ins")).toBe("undefined");
      expect(Sandbox.evaluate("return ins.a + 1", { a: 9 }, "ins")).toBe(10);
      // One compilation from before, one for the typeof text, and one more for the first text,
      // which is compiled again under the new hidden list.
      expect(compiled).toHaveBeenCalledTimes(3);
      expect(new Set(evaluated.mock.calls.map((call) => call[4])).size).toBe(2);
    } finally {
      // Restored in finally, because a failed expectation would otherwise leave the global
      // Function spied on for later tests.
      compiled.mockRestore();
      evaluated.mockRestore();
    }
  });

  it("names the record mySelf without a context name, and uses an empty record without one", () => {
    expect(Sandbox.evaluate("return mySelf.x", { x: "y" })).toBe("y");
    // With no record given, this is still an object; Object.keys would throw on undefined.
    expect(Sandbox.evaluate("return Object.keys(this).length")).toBe(0);
  });

  it("evaluates fields: the member itself without an expression, later fields seeing earlier ones", () => {
    const model: Record<string, unknown> = { referenceNumber: "R1" };
    expect(Sandbox.evaluateField({ name: "referenceNumber" }, "ins", model)).toBe("R1");
    // Unlike the texts for evaluate, a field expression has no return. The caller stores the
    // result on the model, and that is how the second field can read it: R1, then R1!, then R1!?.
    model.first = Sandbox.evaluateField(
      { name: "first", evaluate: "ins.referenceNumber + '!'" },
      "ins",
      model,
    );
    expect(Sandbox.evaluateField({ name: "second", evaluate: "ins.first + '?'" }, "ins", model)).toBe("R1!?");
  });

  it("evaluates filters with the record as ins and this", () => {
    expect(Sandbox.evaluateFilter("ins.completed && this.completed", { completed: true })).toBe(true);
    // A failing filter returns its error text, which is a truthy value, rather than false or an
    // exception.
    expect(Sandbox.evaluateFilter("ins.a.b.c", {})).toMatch(/^\*\* Error: /);
  });
});

describe("ScriptEvents", () => {
  afterEach(() => {
    delete g.zzFormFn;
    delete g.zzCalls;
  });

  it("runs a form's event with the events record as this, evaluated anew each time", () => {
    const form = {
      id: 1,
      name: "F",
      formScript:
        "var count = 0; formScriptEvents = { tag: form.name, onInspectionSave: function (ins) { ins.seen = this.tag + (++count); } };",
    };
    const record: Record<string, unknown> = {};
    ScriptEvents.executeFormScript(form, "onInspectionSave", record);
    expect(record.seen).toBe("F1");
    // The script runs afresh, so count starts at 0 again. A kept script would give F2 here.
    ScriptEvents.executeFormScript(form, "onInspectionSave", record);
    expect(record.seen).toBe("F1");
    expect(ScriptEvents.formHasScriptEvent(form, "onInspectionSave")).toBe(true);
    expect(ScriptEvents.formHasScriptEvent(form, "other")).toBe(false);
  });

  it.each([
    ["no form", null],
    ["no script", { id: 1, name: "F" }],
    ["no such event", { id: 1, name: "F", formScript: "formScriptEvents = {};" }],
  ])("does nothing with %s", (_name, form) => {
    // The cast lets null and partial forms past the type check.
    expect(() => ScriptEvents.executeFormScript(form as never, "onInspectionSave", {})).not.toThrow();
  });

  it("passes a failing event on", () => {
    const form = {
      id: 1,
      name: "F",
      formScript: "formScriptEvents = { onInspectionSave: function () { throw new Error('hook'); } };",
    };
    expect(() => ScriptEvents.executeFormScript(form, "onInspectionSave", {})).toThrow("hook");
    // A script that does not parse throws as well, whichever event is asked for.
    expect(() => ScriptEvents.executeFormScript({ id: 1, name: "F", formScript: "(" }, "x")).toThrow();
  });

  it("calls global form functions with the context first, ScriptEvents as this for null", () => {
    g.zzCalls = [];
    // A function expression rather than an arrow, so that the this it is called with can be
    // recorded ahead of the arguments.
    g.zzFormFn = function (this: unknown, ...args: unknown[]) {
      (g.zzCalls as unknown[]).push([this, ...args]);
    };
    const forms = { forms: true };
    ScriptEvents.executeFormFunction("zzFormFn", forms, "el");
    ScriptEvents.executeFormFunction("zzFormFn", null);
    ScriptEvents.executeFormFunction("zzNoSuchFunction", null);
    // The context arrives both as this and as the first argument. For null, only this is replaced
    // by ScriptEvents, and the argument stays null. The unknown function name adds no entry and
    // does not throw.
    expect(g.zzCalls).toEqual([
      [forms, forms, "el"],
      [ScriptEvents, null],
    ]);
  });
});

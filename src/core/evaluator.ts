// The script evaluator: form rules, form scripts, hooks, configuration expressions and cascade
// data keys arrive as text and run here. This implementation uses the web view's own `Function`,
// so values cross by reference and host accessors stay live. Another engine may replace it; it
// must pass the same contract table (evaluator.test.ts).

export interface Evaluator {
  /**
   * Mode 1: evaluates the body "return " + text + ";" (sloppy mode) with `names` bound to
   * `values` as parameters and `receiver` as `this`; the global environment encloses it.
   */
  evaluateExpression(
    text: string,
    names: readonly string[],
    values: readonly unknown[],
    receiver: unknown,
  ): unknown;
  /**
   * Mode 1, strict variant: as above in strict mode, with every name of `hidden` bound to
   * nothing. The language's built-in objects stay reachable unless hidden by name.
   */
  evaluateStrictExpression(
    text: string,
    names: readonly string[],
    values: readonly unknown[],
    receiver: unknown,
    hidden: readonly string[],
  ): unknown;
  /**
   * Mode 2: runs statements (sloppy mode) with `receiver` as `this`. Declared names stay local
   * to the run; undeclared assignments become globals. The completion value is not used.
   */
  runScript(statements: string, receiver: unknown): void;
  /**
   * Mode 2, with caller variables: the script reads and assigns them (also through `var`) and the
   * caller gets their values back afterwards.
   */
  runScriptWithVariables(
    statements: string,
    receiver: unknown,
    variables: Readonly<Record<string, unknown>>,
  ): Record<string, unknown>;
  /** Mode 3: globals by name. */
  getGlobal(name: string): unknown;
  setGlobal(name: string, value: unknown): void;
  deleteGlobal(name: string): void;
  /** Calls the global function `name` with `receiver` as `this`; absent or not a function: nothing. */
  callGlobal(name: string, receiver: unknown, args: readonly unknown[]): unknown;
  /** The names the global scope lists (its enumerable own names). */
  listGlobalNames(): string[];
}

const identifier = /^[A-Za-z_$][\w$]*$/;
// Reserved words cannot be parameter names; strict mode adds a few more.
const reserved = new Set(
  (
    "break case catch class const continue debugger default delete do else enum export extends false " +
    "finally for function if import in instanceof new null return super switch this throw true try " +
    "typeof var void while with await implements interface let package private protected public " +
    "static yield eval arguments"
  ).split(" "),
);

/** Whether a name can be bound as a parameter of a strict function. */
function isBindableName(name: string): boolean {
  return identifier.test(name) && !reserved.has(name);
}

function globalScope(): Record<string, unknown> {
  return globalThis as unknown as Record<string, unknown>;
}

// `Function` is read through the global object so that a hidden name inside a script never
// shadows it here.
function makeFunction(params: readonly string[], body: string): (...args: unknown[]) => unknown {
  const ctor = globalScope().Function as FunctionConstructor;
  return ctor(...params, body) as (...args: unknown[]) => unknown;
}

interface StrictParams {
  params: string[];
  hiddenCount: number;
}

export class FunctionEvaluator implements Evaluator {
  // Compiled functions by parameter list, then by body.
  private readonly cache = new Map<string, Map<string, (...args: unknown[]) => unknown>>();
  private cacheSize = 0;
  // Callers that pass the same list of names each time (the rule engine, the sandbox) skip
  // joining them, and the joined text keeps its hash for the cache lookup.
  private readonly joinedNames = new WeakMap<readonly string[], string>();
  // The strict parameter list made from one hidden list and one list of names.
  private readonly strictParams = new WeakMap<readonly string[], WeakMap<readonly string[], StrictParams>>();
  private static readonly cacheLimit = 2000;

  private compile(params: readonly string[], body: string): (...args: unknown[]) => unknown {
    let names = this.joinedNames.get(params);
    if (names === undefined) {
      names = params.join(",");
      this.joinedNames.set(params, names);
    }
    let bodies = this.cache.get(names);
    let fn = bodies?.get(body);
    if (!fn) {
      fn = makeFunction(params, body);
      if (this.cacheSize >= FunctionEvaluator.cacheLimit) {
        this.cache.clear();
        this.cacheSize = 0;
        bodies = undefined;
      }
      if (!bodies) {
        bodies = new Map();
        this.cache.set(names, bodies);
      }
      bodies.set(body, fn);
      this.cacheSize += 1;
    }
    return fn;
  }

  private strictParamsFor(names: readonly string[], hidden: readonly string[]): StrictParams {
    let byNames = this.strictParams.get(hidden);
    if (!byNames) {
      byNames = new WeakMap();
      this.strictParams.set(hidden, byNames);
    }
    let made = byNames.get(names);
    if (!made) {
      const given = new Set(names);
      const seen = new Set<string>();
      const hiddenParams: string[] = [];
      for (const name of hidden) {
        if (given.has(name) || seen.has(name) || !isBindableName(name)) continue;
        seen.add(name);
        hiddenParams.push(name);
      }
      made = { params: [...hiddenParams, ...names], hiddenCount: hiddenParams.length };
      byNames.set(names, made);
    }
    return made;
  }

  evaluateExpression(
    text: string,
    names: readonly string[],
    values: readonly unknown[],
    receiver: unknown,
  ): unknown {
    // The line break keeps a trailing line comment in the text from swallowing the closing brace.
    return this.compile(names, `return ${text};\n`).apply(receiver, values as unknown[]);
  }

  evaluateStrictExpression(
    text: string,
    names: readonly string[],
    values: readonly unknown[],
    receiver: unknown,
    hidden: readonly string[],
  ): unknown {
    const { params, hiddenCount } = this.strictParamsFor(names, hidden);
    const fn = this.compile(params, `"use strict";\nreturn ${text};\n`);
    // Hidden parameters are left undefined: only the given values follow them.
    const args: unknown[] = new Array(hiddenCount);
    for (let i = 0; i < values.length; i++) args.push(values[i]);
    return fn.apply(receiver, args);
  }

  runScript(statements: string, receiver: unknown): void {
    makeFunction([], `${statements}\n`).call(receiver);
  }

  runScriptWithVariables(
    statements: string,
    receiver: unknown,
    variables: Readonly<Record<string, unknown>>,
  ): Record<string, unknown> {
    const names = Object.keys(variables).filter(isBindableName);
    // The variables are parameters, so a `var` of the same name in the script is the same binding.
    const readBack = `\n;return [${names.join(", ")}];\n`;
    const fn = makeFunction(names, `${statements}${readBack}`);
    const result = fn.apply(
      receiver,
      names.map((n) => variables[n]),
    ) as unknown[];
    const out: Record<string, unknown> = {};
    names.forEach((n, i) => {
      out[n] = result[i];
    });
    return out;
  }

  getGlobal(name: string): unknown {
    return globalScope()[name];
  }

  setGlobal(name: string, value: unknown): void {
    globalScope()[name] = value;
  }

  deleteGlobal(name: string): void {
    try {
      delete globalScope()[name];
    } catch {
      // a non-configurable global stays; assigning undefined is the nearest thing
      globalScope()[name] = undefined;
    }
  }

  callGlobal(name: string, receiver: unknown, args: readonly unknown[]): unknown {
    const fn = globalScope()[name];
    if (typeof fn !== "function") return undefined;
    return (fn as (...a: unknown[]) => unknown).apply(receiver, args as unknown[]);
  }

  listGlobalNames(): string[] {
    return Object.keys(globalScope());
  }
}

/** The app's one evaluator. */
export const evaluator: Evaluator = new FunctionEvaluator();

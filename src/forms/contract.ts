// What the rest of the app calls of the form rule engine and validation: the classes and
// modules published on PQ (src/pq.ts). The built ones keep their own types; each interface
// here holds only what callers rely on.
import type { formsModules } from "./index.ts";

/** The rule engine, one per run, kept in `App.forms` and handed to validation. */
export interface Forms {
  /** The truth test of a rule expression, which validation's rule methods ask. */
  expressionEvaluatesToTrue(expression: string): boolean;
}

export interface FormsModules extends FormsBuiltModules {
  Forms: new () => Forms;
}

type FormsBuiltModules = typeof formsModules;

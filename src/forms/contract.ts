// What the rest of the app calls of the form rule engine and validation: the classes and
// modules published on PQ (src/pq.ts), all built, so each keeps its own type.
import type { Forms as RuleEngine } from "./forms.ts";
import type { formsModules } from "./index.ts";

/** The rule engine, one per run, kept in `App.forms` and handed to validation. */
export type Forms = RuleEngine;

export type FormsModules = typeof formsModules;

// A rule engine for tests of the expression side and the rules state: the rule runner is a
// recorder, and the fixture section can be put on the page fresh for each test.
import { RuleExpressions } from "../rule-expression.ts";
import type { FormScope } from "../rules-types.ts";

import { rulesSectionHtml } from "./rules-section.ts";

export class RecordingRulesEngine extends RuleExpressions {
  readonly runs: { scope: FormScope; enabled: boolean }[] = [];

  runRulesForSelector(scope: FormScope, enabled: boolean): void {
    this.runs.push({ scope, enabled });
  }
}

/** Puts the fixture section (or the given markup) on the page and returns the section's form. */
export function showSection(html: string = rulesSectionHtml): HTMLFormElement {
  document.body.innerHTML = html;
  return document.getElementById("inspection-page-form") as HTMLFormElement;
}

/** The element of an id, typed. */
export function byId<T extends Element = HTMLInputElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`no element #${id}`);
  return element as unknown as T;
}

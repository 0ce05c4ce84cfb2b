// The rule engine `Forms`: the rules state and rule expressions, and on top of them the rule
// runner and the binding lifecycle. One object for the app's lifetime, made by App at start-up.

import type { Evaluator } from "../core/evaluator.ts";
import type { PickerSettings } from "../ui/index.ts";
import { CascadingList } from "./cascading-list.ts";
import { type ContentRef, RuleBinding } from "./rule-binding.ts";
import { RuleExpressions } from "./rule-expression.ts";
import { definedExpression, RuleRunner, type RuleScope } from "./rule-runner.ts";
import type { ImageDataPromiseFunc, LoadElementFunc, SaveAndReloadFunc } from "./rules-types.ts";

/**
 * Rules state and expressions come from the base class; nearly everything here hands on to the
 * runner or the binding. Both are given this object as host, so they read and change one shared
 * state. The binding calls the runner directly, so replacing a runner method on this class alone
 * does not affect the runs that binding starts.
 */
export class Forms extends RuleExpressions {
  private readonly runner: RuleRunner;
  private readonly binding: RuleBinding;

  /**
   * The base class must be set up first because both helpers receive `this`. The runner comes
   * before the binding, which keeps a reference to that same runner.
   */
  constructor(evaluator?: Evaluator) {
    super(evaluator);
    this.runner = new RuleRunner(this, CascadingList);
    this.binding = new RuleBinding(this, this.runner, CascadingList);
  }

  // ---- the rule runner --------------------------------------------------------------------

  runRulesForSelector(scope: RuleScope, enabled: boolean): void {
    this.runner.runRulesForSelector(scope, enabled);
  }

  runAllRules(enabled: boolean): void {
    this.runner.runAllRules(enabled);
  }

  runRuleForSelector(
    scope: RuleScope,
    attributeSelector: string,
    step: (element: HTMLElement) => void,
    oneElement: boolean,
  ): void {
    this.runner.runRuleForSelector(scope, attributeSelector, step, oneElement);
  }

  toggleElement(element: Element, visible: boolean): void {
    this.runner.toggleElement(element, visible);
  }

  deriveValue(element: HTMLElement, value: unknown, isDerived: boolean): void {
    this.runner.deriveValue(element, value, isDerived);
  }

  deriveText(element: HTMLElement, text: unknown): void {
    this.runner.deriveText(element, text);
  }

  disableElement(element: HTMLElement, disabled: boolean): void {
    this.runner.disableElement(element, disabled);
  }

  requiredElement(element: HTMLElement, required: boolean, ignoreIndicator: boolean): void {
    this.runner.requiredElement(element, required, ignoreIndicator);
  }

  refreshDateInputs(element: Element, settings?: PickerSettings): void {
    this.runner.refreshDateInputs(element, settings);
  }

  definedExpression(expression: unknown, checkNotTrue = false): boolean {
    // Inside the method the bare name means the imported function, so this does not call itself.
    return definedExpression(expression, checkNotTrue);
  }

  // ---- the binding lifecycle --------------------------------------------------------------

  bindEvents(
    enabled: boolean,
    preValidation: boolean,
    loadElementFunc?: LoadElementFunc,
    saveAndReloadFunc?: SaveAndReloadFunc,
    imageDataPromiseFunc?: ImageDataPromiseFunc,
  ): void {
    // A callback that is left out keeps the one stored by an earlier bind. Passing
    // `loadElementFunc` also decides whether the first-load check runs at all.
    this.binding.bindEvents(enabled, preValidation, loadElementFunc, saveAndReloadFunc, imageDataPromiseFunc);
  }

  /**
   * `unbindAll` matters only to the reset of the local data, which `preValidation` skips. The
   * handlers are removed and the form's context is set to null in both cases.
   */
  unbindRuleEventHandlers(unbindAll: boolean, preValidation = false): void {
    this.binding.unbindRuleEventHandlers(unbindAll, preValidation);
  }

  bindRepeater(item: ContentRef, enabled: boolean): void {
    this.binding.bindRepeater(item, enabled);
  }

  bindLoadedContent(group: ContentRef, enabled: boolean): void {
    this.binding.bindLoadedContent(group, enabled);
  }

  /**
   * State and handlers go while the item is still in the page, since its elements supply the
   * trigger names and selectors. Then the element is removed and every rule runs again.
   */
  unbindAndRemoveRepeater(item: ContentRef): void {
    this.binding.unbindAndRemoveRepeater(item);
  }

  bindRuleEventHandlers(scope: string | JQuery<HTMLElement>): void {
    this.binding.bindRuleEventHandlers(scope);
  }

  bindRuleEventHandlersForRepeater(item: ContentRef): void {
    this.binding.bindRuleEventHandlersForRepeater(item);
  }

  bindRuleEventHandlersForLayoutGroup(group: ContentRef): void {
    this.binding.bindRuleEventHandlersForLayoutGroup(group);
  }

  unbindRuleEventHandlersForRemovedRepeater(item: ContentRef): void {
    this.binding.unbindRuleEventHandlersForRemovedRepeater(item);
  }

  bindVisibleIf(target: HTMLElement, scopeText: string): void {
    this.binding.bindVisibleIf(target, scopeText);
  }

  /**
   * The selector is rebuilt from the element's attributes, so pass the same scope text as for
   * binding and leave `data-zkt-trigger` unchanged in between.
   */
  unbindVisibleIf(target: HTMLElement, scopeText: string): void {
    this.binding.unbindVisibleIf(target, scopeText);
  }

  bindTrigger(triggerName: string, scopeText: string): void {
    this.binding.bindTrigger(triggerName, scopeText);
  }

  unbindTrigger(triggerName: string, scopeText: string): void {
    this.binding.unbindTrigger(triggerName, scopeText);
  }

  /**
   * Calls the change function at once, with neither the delay nor the rule run of a real change
   * event.
   */
  executeChangeEvent(triggerName: string, changed?: HTMLElement | null): void {
    this.binding.executeChangeEvent(triggerName, changed);
  }

  /**
   * A missing, empty or unparsable `firstEditedOn` counts as a first load.
   */
  checkForFirstLoad(): void {
    this.binding.checkForFirstLoad();
  }

  /**
   * Replaces the earlier handler and forgets the last expansion, so the next one takes the longer
   * wait again.
   */
  bindAccordionClickEventHandler(): void {
    this.binding.bindAccordionClickEventHandler();
  }
}

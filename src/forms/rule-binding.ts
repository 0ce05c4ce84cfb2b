// Binding: turns the rules of a rendered section into live behaviour and keeps it right while
// the section changes. It rebuilds the rules state, runs every rule once, registers change
// handlers on the trigger fields through the event registry, calls the section's form
// functions, and does the same for repeater items and layout groups that come and go.
import $ from "jquery";
import { delayPromise, done } from "../base/promise.ts";
import { Constants } from "../core/constants.ts";
import { FormScriptError } from "../core/errors.ts";
import { type ElementSet, selectorOrId } from "../core/selection.ts";
import { UI } from "../core/ui.ts";
import { Events } from "../inspections/events.ts";
import { ScriptEvents } from "../inspections/script-events.ts";
import { CollapsibleEvents } from "../ui/index.ts";
import { typedData } from "../ui/widget.ts";
import type { RuleRunner } from "./rule-runner.ts";
import { refreshCheckBoxRadioElement } from "./rules-state.ts";
import { Validation } from "./validation.ts";

const namespace = "evaluator";
const pageForm = "#inspection-page-form";

/** What binding needs of the rest of the engine (the rules state and its contexts). */
export interface BindingHost {
  /** The rules state; members are read once each to build a repeater instance view. */
  readonly local: Record<string, unknown> | undefined;
  readonly inspection: { firstEditedOn?: unknown } | undefined;
  loadElementFunc?: ((group: HTMLElement) => void) | null;
  saveAndReloadFunc?: ((data: Record<string, unknown>, copyToOriginalData: boolean) => void) | null;
  imageDataPromiseFunc?: ((files: string[]) => Promise<unknown>) | null;
  expressionEvaluatesToTrue(expression: unknown): boolean;
  resetLocalData(unbindAll: boolean): void;
  initLocalRulesState(): void;
  updateLocalRulesState(scope: ElementSet): void;
  removeLocalRulesState(scope: ElementSet): void;
  /** The selector of the fields called name within a scope's selector text. */
  bindTriggerNameSelectors(scopeText: string, name: string): string;
}

export interface BindingCascades {
  bindCascades(selector: string): void;
  unbindCascades(selector: string): void;
}

type Scope = JQuery<HTMLElement>;

function isDate(value: unknown): boolean {
  if (value === undefined || value === null || value === "") return false;
  const date = value instanceof Date ? value : new Date(String(value));
  return !Number.isNaN(date.getTime());
}

/** The names listed by the data-zkt-triggers of the elements inside a scope, each once. */
function triggerNames(scope: Element[]): string[] {
  const names: string[] = [];
  for (const root of scope) {
    for (const el of root.querySelectorAll("[data-zkt-triggers]")) {
      for (const name of (el.getAttribute("data-zkt-triggers") ?? "").split(" ")) {
        if (name && !names.includes(name)) names.push(name);
      }
    }
  }
  return names;
}

function visibilityText(element: Element): string {
  return element.getAttribute("data-zkt-visible-if") ?? "";
}

/** The annotation field of a question is named with "_Annotations". */
function correctedTrigger(name: string): string {
  return name.endsWith(".Annotations") ? name.replace(".Annotations", "_Annotations") : name;
}

/** An item or group as a set: a set given keeps the selector it was made by. */
export type ContentRef = Element | JQuery<HTMLElement>;

/** The change function of a trigger: its first "[]" dropped, its first "." made "_". */
function changeFunctionName(triggerName: string): string {
  return `${triggerName.replace("[]", "").replace(".", "_")}_onChange`;
}

function asScope(content: ContentRef): Scope {
  return content instanceof Element ? $(content as HTMLElement) : content;
}

function elementOf(content: ContentRef): HTMLElement | undefined {
  return content instanceof Element ? (content as HTMLElement) : content[0];
}

export class RuleBinding {
  /** The collapsible of the accordion handler's last expansion. */
  private lastExpanded: Element | undefined;

  constructor(
    private readonly forms: BindingHost,
    private readonly runner: RuleRunner,
    private readonly cascades: BindingCascades,
  ) {}

  private formFunction(name: string, ...args: unknown[]): void {
    ScriptEvents.executeFormFunction(name, ...args);
  }

  /** The full bind of the section form. */
  bindEvents(
    enabled: boolean,
    preValidation: boolean,
    loadElementFunc?: ((group: HTMLElement) => void) | null,
    saveAndReloadFunc?: BindingHost["saveAndReloadFunc"],
    imageDataPromiseFunc?: BindingHost["imageDataPromiseFunc"],
  ): void {
    const forms = this.forms;
    if (loadElementFunc) forms.loadElementFunc = loadElementFunc;
    if (saveAndReloadFunc) forms.saveAndReloadFunc = saveAndReloadFunc;
    if (imageDataPromiseFunc) forms.imageDataPromiseFunc = imageDataPromiseFunc;
    this.unbindRuleEventHandlers(false, preValidation);
    this.bindAccordionClickEventHandler();
    forms.initLocalRulesState();
    this.formFunction(Constants.assignFormsContext, forms);
    if (loadElementFunc) this.checkForFirstLoad();
    this.runner.runAllRules(enabled);
    this.bindRuleEventHandlers(pageForm);
  }

  unbindRuleEventHandlers(unbindAll: boolean, preValidation = false): void {
    if (!preValidation) this.forms.resetLocalData(unbindAll);
    Events.removeNamespace(namespace);
    this.formFunction(Constants.assignFormsContext, null);
  }

  checkForFirstLoad(): void {
    if (!isDate(this.forms.inspection?.firstEditedOn))
      this.formFunction(Constants.onFormFirstLoad, this.forms);
  }

  /** Visibility and trigger handlers for the content of a scope, then its cascades. */
  bindRuleEventHandlers(scope: string | Scope): void {
    const scopeText = typeof scope === "string" ? scope : selectorOrId(scope);
    const roots = typeof scope === "string" ? $(scope).toArray() : scope.toArray();
    for (const root of roots) {
      for (const el of root.querySelectorAll<HTMLElement>("[data-zkt-visible-if]")) {
        if (visibilityText(el) !== "true") this.bindVisibleIf(el, scopeText);
      }
    }
    for (const name of triggerNames(roots)) this.bindTrigger(name, scopeText);
    this.cascades.bindCascades(scopeText);
  }

  private visibleIfSelector(target: Element, scopeText: string): string | undefined {
    if (visibilityText(target).toLowerCase() === "true") return undefined;
    const trigger = target.getAttribute("data-zkt-trigger") ?? "";
    if (!trigger) return undefined;
    return this.forms.bindTriggerNameSelectors(scopeText, trigger);
  }

  private refreshChoices(selector: string): void {
    for (const field of $(selector).toArray()) refreshCheckBoxRadioElement(field);
  }

  bindVisibleIf(target: HTMLElement, scopeText: string): void {
    const selector = this.visibleIfSelector(target, scopeText);
    if (!selector) return;
    const text = visibilityText(target);
    Events.add("change", namespace, selector, "VI", () => {
      this.runner.toggleElement(target, this.forms.expressionEvaluatesToTrue(text));
      this.refreshChoices(selector);
    });
  }

  unbindVisibleIf(target: HTMLElement, scopeText: string): void {
    const selector = this.visibleIfSelector(target, scopeText);
    if (selector) Events.remove("change", namespace, selector, "VI");
  }

  bindTrigger(triggerName: string, scopeText: string): void {
    const trigger = correctedTrigger(triggerName);
    const selector = this.forms.bindTriggerNameSelectors(scopeText, trigger);
    Events.add("change", namespace, selector, "TR", (event) => {
      const changed = event.target as HTMLElement;
      done(
        UI.pleaseWaitForPromise(() =>
          // The field's change function and the rules run after the event's other handlers.
          delayPromise(0).then(() => {
            // A form's own change function that fails must not end the app: the rules still run,
            // then the failure goes to the overlay's end, which shows it as a warning.
            let failure: FormScriptError | undefined;
            try {
              this.executeChangeEvent(trigger, changed);
            } catch (error) {
              failure = new FormScriptError(changeFunctionName(trigger), error);
            }
            this.runner.runRulesForSelector(`[data-zkt-triggers~='${trigger}']`, true);
            this.refreshChoices(selector);
            if (failure) throw failure;
          }),
        ),
      );
    });
  }

  unbindTrigger(triggerName: string, scopeText: string): void {
    const selector = this.forms.bindTriggerNameSelectors(scopeText, correctedTrigger(triggerName));
    Events.remove("change", namespace, selector, "TR");
  }

  /** Calls the trigger's change function with the repeater instance view of the changed field. */
  executeChangeEvent(triggerName: string, changed?: HTMLElement | null): void {
    const view: Record<string, unknown> = {};
    if (triggerName.indexOf(".", 1) > 0 && changed) {
      const parts = triggerName.split(".");
      const field = parts[parts.length - 1];
      const name = changed.getAttribute("name") ?? "";
      // Cut at the trailing field name: "Rooms_2_Room" gives "Rooms_2_", never "".
      const cut = name.endsWith(field) ? name.length - field.length : name.lastIndexOf(field);
      const prefix = cut >= 0 ? name.slice(0, cut) : name;
      const local = this.forms.local ?? {};
      for (const key of Object.keys(local)) {
        if (!key.startsWith(prefix) || key.includes(Constants.itemDataSuffix)) continue;
        const value = local[key];
        Object.defineProperty(view, key.slice(prefix.length), {
          enumerable: true,
          configurable: true,
          get: () => value,
          set: (next: unknown) => {
            local[key] = next;
          },
        });
      }
      view.$prefix = prefix;
      const item = changed.closest("div[data-repeaterindex]");
      view.$index = item ? typedData(item, "repeaterindex") : undefined;
    }
    this.formFunction(changeFunctionName(triggerName), this.forms, view, changed);
  }

  bindRepeater(content: ContentRef, enabled: boolean): void {
    this.forms.updateLocalRulesState(asScope(content));
    this.runner.runRulesForSelector(scopeText(content), enabled);
    this.bindRuleEventHandlersForRepeater(content);
  }

  bindRuleEventHandlersForRepeater(content: ContentRef): void {
    this.bindRuleEventHandlers(asScope(content));
    const item = elementOf(content);
    const itemsId = item?.parentElement?.id;
    if (!item || !itemsId) return;
    const repeater = itemsId.replace("-items", ".");
    const text = scopeText(content);
    const outside = $(pageForm)
      .find("*")
      .toArray()
      .filter((el) => !item.contains(el));
    for (const el of outside) {
      if ((el.getAttribute("data-zkt-trigger") ?? "").includes(repeater))
        this.bindVisibleIf(el as HTMLElement, text);
    }
    const names: string[] = [];
    for (const el of outside) {
      if (!(el.getAttribute("data-zkt-triggers") ?? "").includes(repeater)) continue;
      for (const name of (el.getAttribute("data-zkt-triggers") ?? "").split(" ")) {
        if (name.startsWith(repeater) && !names.includes(name)) names.push(name);
      }
    }
    for (const name of names) this.bindTrigger(name, text);
  }

  bindLoadedContent(group: ContentRef, enabled: boolean): void {
    const scope = asScope(group);
    this.forms.updateLocalRulesState(scope);
    // A set of one element: the group itself and its content.
    this.runner.runRulesForSelector(scope.first(), enabled);
    this.bindRuleEventHandlersForLayoutGroup(group);
  }

  bindRuleEventHandlersForLayoutGroup(group: ContentRef): void {
    this.bindRuleEventHandlers(asScope(group));
  }

  unbindAndRemoveRepeater(content: ContentRef): void {
    this.forms.removeLocalRulesState(asScope(content));
    this.unbindRuleEventHandlersForRemovedRepeater(content);
    const around = asScope(content)
      .toArray()
      .map((item) => item.parentElement);
    asScope(content).remove();
    // The headings around no longer count the removed fields.
    for (const parent of around) if (parent) Validation.updateParentErrorCount(parent);
    this.runner.runAllRules(true);
  }

  unbindRuleEventHandlersForRemovedRepeater(content: ContentRef): void {
    const text = scopeText(content);
    const items = asScope(content).toArray();
    for (const item of items) {
      for (const el of item.querySelectorAll<HTMLElement>("[data-zkt-visible-if]")) {
        if (visibilityText(el) !== "true") this.unbindVisibleIf(el, text);
      }
    }
    for (const name of triggerNames(items)) this.unbindTrigger(name, text);
    this.cascades.unbindCascades(text);
  }

  /** Scrolls a collapsible expanded inside an accordion into view. */
  bindAccordionClickEventHandler(): void {
    this.lastExpanded = undefined;
    const type = `${CollapsibleEvents.expand}.accordion`;
    // The event bubbles: the handler on the body sees the one collapsible that was expanded.
    $(document.body)
      .off(type)
      .on(type, (event) => {
        const expanded = event.target as HTMLElement;
        if (!inAccordion(expanded)) return;
        const poll = setInterval(() => {
          if (!inAccordion(expanded)) {
            clearInterval(poll);
          } else if (this.lastExpanded) {
            UI.ensureElementIsVisible(expanded);
            this.lastExpanded = expanded;
            clearInterval(poll);
          } else {
            this.lastExpanded = expanded;
          }
        }, 200);
      });
  }
}

function inAccordion(collapsible: Element): boolean {
  const parent = collapsible.parentElement;
  return (
    !!parent &&
    (parent.getAttribute("data-role") === "collapsible-set" ||
      parent.classList.contains("ui-collapsible-set"))
  );
}

/** The selector text of an item: the text it was found by, else "#" and its id. */
function scopeText(content: ContentRef): string {
  return selectorOrId(asScope(content));
}

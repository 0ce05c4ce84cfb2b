// Validation: the app's methods and messages on top of the form-validation framework, the
// defaults every validator of the app uses, the summary of an invalid form, and the counts of
// errors and of unvalidated content held in collapsed repeater items and unloaded groups.
import $ from "jquery";
import { done } from "../base/promise.ts";
import { Constants } from "../core/constants.ts";
import { Device } from "../core/device.ts";
import { ErrorHandling } from "../core/errors.ts";
import {
  appendError,
  bindAdditionalValidationHandlers,
  cascadeLevel,
  displayState,
  errorClass,
  errorCount,
  hideErrorForElement,
  highlightElement,
  highlightError,
  unhighlightElement,
  unhighlightError,
  updateParentErrorCount,
  validClass,
} from "./validation-display.ts";
import {
  type FormValidator,
  loadValidationFrameworkPromise,
  type ValidationMethod,
  type ValidatorSettings,
  type ValidatorStatic,
  validationFramework,
  validatorFor,
} from "./validation-framework.ts";
import {
  annotationTests,
  cascadeLevelPasses,
  datePasses,
  maxPhotosPasses,
  messages,
  regexPatternPasses,
  stepPasses,
} from "./validation-methods.ts";

/** What validation needs of the rule engine: the truth test of a rule expression. */
export interface RuleTruth {
  expressionEvaluatesToTrue(expression: string): boolean;
}

/** The platform's alert dialog (default title and button). */
export interface ValidationDialogs {
  alertPromise(message: string): Promise<unknown>;
}

const sectionForm = "#inspection-page-form";

let engine: RuleTruth | null | undefined;
let dialogs: ValidationDialogs | undefined;
let registered = false;

function checkRuleExpression(forms: RuleTruth | null | undefined, expression: unknown): boolean {
  if (!forms || expression === undefined || expression === null || String(expression) === "") return true;
  return forms.expressionEvaluatesToTrue(String(expression));
}

/**
 * The hidden inputs that may hold a collapsed item's or unloaded group's validity. Those of
 * content a rule hides are left out, as validation leaves them out: such a group cannot be
 * opened, so its never-validated content must not hold the section.
 */
function validityFields(): HTMLInputElement[] {
  return $(sectionForm)
    .find<HTMLInputElement>("input[type=hidden]")
    .toArray()
    .filter((field) => !field.classList.contains(Constants.noValidateClass));
}

function countHiddenErrors(): number {
  let sum = 0;
  for (const field of validityFields()) {
    const invalid =
      field.getAttribute("repeateritemisvalid") === "false" ||
      field.getAttribute("layoutgroupisvalid") === "false";
    if (!invalid || field.value === "") continue;
    try {
      const names: unknown = JSON.parse(field.value);
      // The field itself is one of the framework's invalid fields already.
      if (Array.isArray(names)) sum += names.length - 1;
    } catch {
      // not a list of names: the field counts only as itself
    }
  }
  return sum;
}

function countHiddenUnknowns(): number {
  return validityFields().filter(
    (field) =>
      field.getAttribute("repeateritemisvalid") === "unknown" ||
      field.getAttribute("layoutgroupisvalid") === "unknown",
  ).length;
}

function showUnknownsMessage(n: number): string {
  return `There are some (${n}) layout groups/repeaters that are collapsed and have not yet been validated - these are highlighted in orange.`;
}

function summaryMessage(invalidFields: number): string {
  const errors = invalidFields + countHiddenErrors();
  const unknowns = countHiddenUnknowns();
  let message = "";
  if (errors === 1) message = "You missed 1 field. It has been highlighted.";
  else if (errors > 1) message = `You have missed ${errors} fields. They have been highlighted.`;
  if (unknowns > 0) message += showUnknownsMessage(unknowns);
  return message;
}

function showSummary(_event: unknown, validator: FormValidator): void {
  const message = summaryMessage(validator.numberOfInvalids());
  if (!message) return;
  Device.forPlatform({
    iOS: () => window.alert(message),
    otherwise: () => {
      if (dialogs) done(dialogs.alertPromise(message));
      else window.alert(message);
    },
  });
}

/** The first heading of a collapsed item or group shows that its content was never validated. */
function markNotValidated(field: Element, headingClass: string): void {
  const head = field.parentElement?.parentElement?.querySelector("h2, h3, h4, h5, h6");
  if (!head) return;
  head.classList.add(headingClass);
  head.querySelector("a")?.classList.remove("ui-btn-i");
}

function followingSiblings(field: Element, cls: string): Element[] {
  const found: Element[] = [];
  for (let next = field.nextElementSibling; next; next = next.nextElementSibling) {
    if (next.classList.contains(cls)) found.push(next);
  }
  return found;
}

function validityPasses(attribute: string, value: string, field: HTMLElement, param: unknown): boolean {
  if (param !== "unknown") return param === "true" || param === true;
  if (value !== "") {
    const valid = value === "[]";
    field.setAttribute(attribute, String(valid));
    return valid;
  }
  if (attribute === "repeateritemisvalid") {
    if (followingSiblings(field, "repeater-inner-template").length > 0) field.setAttribute(attribute, "true");
    else markNotValidated(field, "ui-bar-u");
    return true;
  }
  const content = followingSiblings(field, "unloadable-template");
  if (content.length === 1 && !content[0].querySelector(".content-not-loaded-yet")) {
    field.setAttribute(attribute, "true");
  } else {
    markNotValidated(field, "ui-bar-i");
  }
  return true;
}

function conditional(test: (value: string) => boolean): ValidationMethod {
  return (value, _element, param) => !checkRuleExpression(engine, param) || test(value);
}

function methods(): Record<string, ValidationMethod> {
  const table: Record<string, ValidationMethod> = {
    date: (value, element) =>
      datePasses(
        value,
        element.getAttribute("data-format"),
        element.getAttribute("min"),
        element.getAttribute("max"),
      ),
    maxphotos: (value, _element, param) => maxPhotosPasses(value, param),
    regexPattern: (value, element, param) => {
      try {
        return regexPatternPasses(value, param);
      } catch (error) {
        // A pattern the form author got wrong must not stop the inspector.
        ErrorHandling.logError(
          `Invalid regexPattern on ${element.getAttribute("name")}: ${(error as Error).message}`,
        );
        return true;
      }
    },
    step: (value, element, param) => stepPasses(value, param, element.getAttribute("min")),
    repeateritemisvalid: (value, element, param) =>
      validityPasses("repeateritemisvalid", value, element, param),
    layoutgroupisvalid: (value, element, param) =>
      validityPasses("layoutgroupisvalid", value, element, param),
    formrule: (_value, _element, param) => checkRuleExpression(engine, param),
    "data-cascade-level": (value, element) =>
      cascadeLevel(element) === undefined ||
      cascadeLevelPasses(value ?? "", element.hasAttribute("required")),
  };
  for (const [name, test] of Object.entries(annotationTests)) table[name] = conditional(test);
  return table;
}

function defaults(): ValidatorSettings {
  return {
    errorElement: "em",
    errorClass,
    validClass,
    ignore: `.${Constants.noValidateClass}`,
    highlight: (element, errorCls, validCls) => highlightError(element, errorCls, validCls),
    unhighlight: (element, errorCls, validCls) => unhighlightError(element, errorCls, validCls),
    errorPlacement: (error, element) => appendError(error, element),
    invalidHandler: showSummary,
  };
}

function register(framework: ValidatorStatic): void {
  if (registered) return;
  registered = true;
  for (const [name, method] of Object.entries(methods())) {
    framework.addMethod(name, method, (messages as Record<string, string>)[name]);
  }
  framework.setDefaults(defaults());
}

export const Validation = {
  errorClass,
  validClass,
  get readyToShowErrorsNow(): boolean {
    return displayState.readyToShowErrorsNow;
  },
  set readyToShowErrorsNow(ready: boolean) {
    displayState.readyToShowErrorsNow = ready;
  },

  /**
   * Keeps the rule engine and registers the methods and defaults with the framework: at once
   * when it is loaded, else as soon as the first validator asks for it.
   */
  setDefaults(forms: RuleTruth | null | undefined, alerts?: ValidationDialogs): void {
    engine = forms;
    if (alerts) dialogs = alerts;
    const framework = validationFramework();
    if (framework) register(framework);
  },

  /** Loads the framework (once) with the app's methods and defaults in place. */
  loadPromise(): Promise<void> {
    return loadValidationFrameworkPromise().then(register);
  },

  /** The validator of a form, made with the app's defaults (the framework loads on first use). */
  validatorPromise(form: Element | string, options?: ValidatorSettings): Promise<FormValidator> {
    return Validation.loadPromise().then(() => {
      const element = typeof form === "string" ? document.querySelector(form) : form;
      const validator = element ? validatorFor(element, options) : undefined;
      if (!validator) throw new Error(`No form to validate: ${String(form)}`);
      return validator;
    });
  },

  checkRuleExpression,
  countHiddenErrors,
  countHiddenUnknowns,
  showUnknownsMessage,
  summaryMessage,

  appendError,
  highlightError,
  unhighlightError,
  highlightElement,
  unhighlightElement,
  hideErrorForElement,
  updateParentErrorCount,
  bindAdditionalValidationHandlers,
  errorCount,
};

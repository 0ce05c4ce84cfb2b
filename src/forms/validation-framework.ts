// The form-validation framework (jquery-validation) as far as the app uses it. The library
// is loaded on first use: no start page validates, so it stays out of the start bundle.
import $ from "jquery";

/** A validation method: `this` is the form's validator; param is the rule's parameter. */
export type ValidationMethod = (
  this: FormValidator,
  value: string,
  element: HTMLElement,
  param: unknown,
) => boolean;

export interface ValidatorSettings {
  errorElement?: string;
  errorClass?: string;
  validClass?: string;
  ignore?: string;
  highlight?: (this: FormValidator, element: HTMLElement, errorClass: string, validClass: string) => void;
  unhighlight?: (this: FormValidator, element: HTMLElement, errorClass: string, validClass: string) => void;
  errorPlacement?: (this: FormValidator, error: JQuery, element: JQuery) => void;
  invalidHandler?: (event: JQuery.TriggeredEvent, validator: FormValidator) => void;
  [option: string]: unknown;
}

/** One form's validator. */
export interface FormValidator {
  settings: ValidatorSettings;
  currentForm: HTMLFormElement;
  /** The names of the fields that validation has found in error since the form was made. */
  submitted: Record<string, unknown>;
  /** Validates the whole form; false when a field is invalid. */
  form(): boolean;
  /** Validates one field; undefined when it has no rules. */
  element(element: Element | JQuery): boolean | undefined;
  numberOfInvalids(): number;
  resetForm(): void;
}

export interface ValidatorStatic {
  setDefaults(settings: ValidatorSettings): void;
  addMethod(name: string, method: ValidationMethod, message?: string): void;
  methods: Record<string, ValidationMethod>;
  messages: Record<string, unknown>;
  format(template: string, ...params: unknown[]): string;
}

type Validate = (this: JQuery<Element>, options?: ValidatorSettings) => FormValidator | undefined;

function loaded(): ValidatorStatic | undefined {
  return ($ as unknown as { validator?: ValidatorStatic }).validator;
}

let loading: Promise<ValidatorStatic> | undefined;

/** The framework, once loaded; undefined before the first `loadValidationFrameworkPromise`. */
export function validationFramework(): ValidatorStatic | undefined {
  return loaded();
}

export function loadValidationFrameworkPromise(): Promise<ValidatorStatic> {
  const ready = loaded();
  if (ready) return Promise.resolve(ready);
  loading ??= import("jquery-validation").then(() => {
    const framework = loaded();
    if (!framework) throw new Error("The form-validation framework did not load");
    return framework;
  });
  return loading;
}

/** The validator of a form, made with the options when it has none yet (framework loaded). */
export function validatorFor(form: Element, options?: ValidatorSettings): FormValidator | undefined {
  const validate = ($.fn as unknown as { validate?: Validate }).validate;
  if (!validate) throw new Error("The form-validation framework has not been loaded");
  return validate.call($(form), options);
}

// Development only: renders a section of one of the local server's test forms in the page
// framework with a data record, binds its rules and its validator, as the inspection page
// will. The browser tests and the rule benchmark load this bundle into pages/forms.dev.html.
import $ from "jquery";
import { ErrorHandling } from "../core/errors.ts";
import { evaluator } from "../core/evaluator.ts";
import { Events } from "../inspections/events.ts";
import { Framework } from "../ui/index.ts";
import { FormJSON } from "./form-json.ts";
import { Forms } from "./forms.ts";
import type { KeyMap } from "./rules-types.ts";
import { Validation } from "./validation.ts";
import type { FormValidator } from "./validation-framework.ts";

export const forms = new Forms();
export { Validation };
export const loaded: string[] = [];
/** The error log's lines. */
export const log: string[] = [];

ErrorHandling.initErrorHandling({
  cleanUpOnError() {},
  clearPositionWatch() {},
  exitPlatform() {},
  localStore: {
    logErrorPromise(text: string): Promise<void> {
      log.push(text);
      return Promise.resolve();
    },
  },
});
let validator: FormValidator | undefined;

function runSectionScripts(area: Element): void {
  for (const script of area.querySelectorAll("script")) {
    const type = script.getAttribute("type");
    if (!type || type === "text/javascript") evaluator.runScript(script.textContent ?? "", undefined);
  }
}

/** Builds a lazily loaded group's content from its template, then binds and validates it. */
function loadGroup(group: HTMLElement): void {
  const holder = group.querySelector<HTMLElement>(".unloadable-template");
  if (!holder?.querySelector(".content-not-loaded-yet")) return;
  const key = holder.getAttribute("data-template-html-key") ?? "";
  holder.innerHTML = document.getElementById(key)?.textContent ?? "";
  Framework.enhance(holder);
  forms.bindLoadedContent(group, true);
  loaded.push(group.getAttribute("data-unloadable-id") ?? "");
}

/** Shows one section's markup with the data, rules bound; validation waits for `validate`. */
export async function renderSectionPromise(
  markup: string,
  data: KeyMap = {},
  firstEditedOn = "",
): Promise<void> {
  await Framework.loadLaterWidgetsPromise();
  Framework.initialize();
  Events.reset();
  forms.unbindRuleEventHandlers(true);
  const area = document.getElementById("section-area");
  if (!area) throw new Error("No section area");
  area.innerHTML = markup;
  runSectionScripts(area);
  forms.bindInspectionContext({ id: "M_DEV", firstEditedOn, formData: data } as never);
  forms.extendFormDataSection(data, true);
  forms.evalLocalContext();
  const form = $("#inspection-page-form");
  FormJSON.toForm(form, data);
  Framework.initializePage("#inspection-page");
  Framework.enhance(area);
  Validation.readyToShowErrorsNow = false;
  forms.bindEvents(
    true,
    false,
    (group) => loadGroup(group),
    () => undefined,
    () => Promise.resolve(null),
  );
  for (const group of form.find("[data-unloadable-id][data-collapsed=false]").toArray()) loadGroup(group);
  validator = await Validation.validatorPromise(form[0]);
  Validation.bindAdditionalValidationHandlers(validator, form);
}

/** The user validates the page: errors show from now on. */
export function validate(): boolean {
  if (!validator) throw new Error("No section rendered");
  Validation.readyToShowErrorsNow = true;
  return validator.form();
}

// Form-script hooks: events of a form definition's script and global functions defined by the
// scripts of section markup. Form code is trusted as far as the server is; failures pass on.
import { evaluator } from "../core/evaluator.ts";
import type { FormDefinition } from "./records.ts";

type EventsRecord = Record<string, unknown>;

function formScriptEvents(form: FormDefinition | null | undefined): EventsRecord | undefined {
  if (!form || typeof form.formScript !== "string" || form.formScript === "") return undefined;
  // Evaluated anew on every call: the events record is whatever the text leaves in the variable.
  const out = evaluator.runScriptWithVariables(form.formScript, undefined, {
    formScriptEvents: undefined,
    form,
  });
  const events = out.formScriptEvents;
  return typeof events === "object" && events !== null ? (events as EventsRecord) : undefined;
}

export const ScriptEvents = {
  formHasScriptEvent(form: FormDefinition | null | undefined, method: string): boolean {
    return typeof formScriptEvents(form)?.[method] === "function";
  },

  executeFormScript(form: FormDefinition | null | undefined, method: string, ...args: unknown[]): void {
    const events = formScriptEvents(form);
    const fn = events?.[method];
    if (typeof fn === "function") fn.apply(events, args);
  },

  executeFormFunction(functionName: string, context?: unknown, ...args: unknown[]): void {
    const receiver = context ?? ScriptEvents;
    evaluator.callGlobal(functionName, receiver, [context, ...args]);
  },
};

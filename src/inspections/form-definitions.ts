// The current user's form definitions: in memory, in `forms.json` and one markup file per form
// in `formsHtml`.
import { checkStoreName } from "../store/names.ts";
import { type FormsStoreLike, utils } from "./neighbours.ts";
import { type FormDefinition, type FormHtmlRecord, type InspectionRecord, isRecord } from "./records.ts";

let store: FormsStoreLike | undefined;
let forms: FormDefinition[] = [];

function isSet(id: unknown): boolean {
  return (typeof id === "string" && id !== "") || (typeof id === "number" && id !== 0);
}

// Loose: a number equals the text that reads as it.
function looseEqual(a: unknown, b: unknown): boolean {
  // biome-ignore lint/suspicious/noDoubleEquals: ids compare loosely (number against its text)
  return a == b;
}

function isEmptyResult(value: unknown): boolean {
  if (value === null || value === undefined || value === "") return true;
  if (Array.isArray(value)) return value.length === 0;
  if (typeof value === "object") return Object.keys(value as object).length === 0;
  return false;
}

async function savePromise(): Promise<void> {
  const s = store;
  if (!s) throw new Error("PQ.FormDefinitions has not been initialised correctly");
  if (forms.length === 0) {
    // Markup folder first, then the list: an empty list on disk never outlives stale markup.
    await s.saveFormHtmlPromise([]);
    await s.saveFormsPromise([]);
    return;
  }
  const copies = (utils().cloneJSON(forms) ?? []) as FormDefinition[];
  const html: FormHtmlRecord[] = forms.map((f) => {
    checkStoreName(String(f.id), "form id");
    return { id: f.id, name: f.name, html: f.formHtml };
  });
  for (const copy of copies) {
    if (!Array.isArray(copy.formHtml)) throw new Error(`Form ${String(copy.id)} has no section markup`);
    copy.sectionCount = copy.formHtml.length;
    delete copy.formHtml;
    delete copy.formXml;
  }
  // The markup is written before forms.json, so a failed write never leaves listed forms
  // without their markup files.
  await s.saveFormHtmlPromise(html);
  await s.saveFormsPromise(copies);
}

async function loadPromise(): Promise<void> {
  const s = store;
  if (!s) return;
  const result = await s.getFormsPromise();
  if (Array.isArray(result) && result.length > 0) {
    forms = result as FormDefinition[];
    return;
  }
  // The store reads a missing and an unreadable file alike. Only a file that is truly absent or
  // empty resets the cache; one that holds something else is a read failure, never "no forms".
  if (!isEmptyResult(result) || (await s.checkFormsExistsPromise())) {
    throw new Error("The stored form definitions (forms.json) could not be read");
  }
  forms = [];
  await savePromise();
}

async function loadWhenNeededPromise(): Promise<void> {
  if (!store) throw new Error("PQ.FormDefinitions has not been initialised correctly");
  if (forms.length === 0) await loadPromise();
}

function lookup(activityId: unknown, formId: unknown): FormDefinition | undefined {
  if (forms.length === 0) return undefined;
  let found: FormDefinition | undefined;
  if (isSet(activityId)) found = forms.find((f) => looseEqual(f.resourceActivityId, activityId));
  if (!found && isSet(formId)) found = forms.find((f) => looseEqual(f.id, formId));
  if (found) found.isInstantForm = Number(found.resourceActivityId) < 0;
  return found;
}

export const FormDefinitions = {
  initialise(localStore: FormsStoreLike): void {
    store = localStore;
  },

  async checkExistPromise(): Promise<boolean> {
    if (forms.length > 0) return true;
    if (!store) return false;
    const exists = await store.checkFormsExistsPromise();
    if (exists) await loadPromise();
    return exists;
  },

  async savePromise(list: FormDefinition[]): Promise<void> {
    forms = Array.isArray(list) ? list : [];
    await savePromise();
  },

  async getPromise(activityId: unknown, formId: unknown): Promise<FormDefinition | undefined> {
    await loadWhenNeededPromise();
    return lookup(activityId, formId);
  },

  getForInspection(record: InspectionRecord | null | undefined): FormDefinition | undefined {
    if (!record) return undefined;
    const own = record.form;
    if (own && typeof own === "object" && Object.keys(own).length > 0) return own;
    return lookup(record.resourceActivityId, record.formId);
  },

  async getEnabledPromise(disabledFlag: string): Promise<FormDefinition[]> {
    await loadWhenNeededPromise();
    const kept = forms.filter((f) => f.createFormHtml !== disabledFlag);
    const ordered = kept.filter((f) => typeof f.displayOrder === "number");
    const rest = kept.filter((f) => typeof f.displayOrder !== "number");
    ordered.sort((a, b) => (a.displayOrder as number) - (b.displayOrder as number));
    return [...ordered, ...rest];
  },

  async resetPromise(): Promise<void> {
    forms = [];
    await savePromise();
  },

  async getFormHtmlPromise(formId: string | number): Promise<FormHtmlRecord | null> {
    await loadWhenNeededPromise();
    if (forms.length === 0 || !isSet(formId)) return null;
    if (!forms.some((f) => looseEqual(f.id, formId))) return null;
    checkStoreName(String(formId), "form id");
    const record = await (store as FormsStoreLike).getFormHtmlPromise(formId);
    return isRecord(record) ? (record as unknown as FormHtmlRecord) : null;
  },

  async changeOfUserPromise(): Promise<void> {
    if (!store) return;
    forms = [];
    await loadPromise();
  },

  /** Forms in memory (for tests and diagnostics). */
  list(): FormDefinition[] {
    return forms;
  },
};

/** Forgets the store and the forms (tests). */
export function resetFormDefinitions(): void {
  store = undefined;
  forms = [];
}

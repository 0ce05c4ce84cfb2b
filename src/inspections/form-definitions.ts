// The current user's form definitions: in memory, in `forms.json` and one markup file per form
// in `formsHtml`.
import { checkStoreName } from "../store/names.ts";
import { type FormsStoreLike, utils, warn } from "./neighbours.ts";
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
  const list = Array.isArray(result) ? (result.filter(isRecord) as FormDefinition[]) : [];
  if (Array.isArray(result) && list.length === result.length && list.length > 0) {
    forms = list;
    return;
  }
  // A file that is there but holds anything other than a list of forms (the store reads an empty
  // or unparseable one as {}) is kept under another name; the app goes on with the forms it can read
  // (none at worst: the next synchronisation brings them again).
  const damaged = Array.isArray(result)
    ? list.length < result.length
    : result !== null && result !== undefined;
  if (damaged) {
    await s.setAsideFormsPromise();
    warn(
      "Form definitions unreadable",
      list.length > 0
        ? "Some stored form definitions could not be read and were set aside"
        : "The stored form definitions could not be read and were set aside; the next synchronisation downloads them again",
    );
  }
  forms = list;
  // Only the list is rewritten then: the markup files stay for the forms that were lost.
  if (damaged) await s.saveFormsPromise(list);
  else await savePromise();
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
    if (!(await store.checkFormsExistsPromise())) return false;
    await loadPromise();
    // A file that held no readable forms was set aside: there are none.
    return forms.length > 0;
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

import ko from "knockout";
import { checkStoreName } from "../store/names.ts";
import { type WaitAndWarn, waitOrWarnPromise } from "./wait-or-warn.ts";

// The data extract page: every stored inspection of the current user as one JSON array in a
// text box, and the import of such an array back into the store.

type StoredInspection = Record<string, unknown> & { id: string };

/** What the extract page needs of the rest of the app. */
export interface DataExtractServices extends WaitAndWarn {
  localStore: {
    getInspectionsPromise(): Promise<unknown[]>;
    deleteInspectionsDirPromise(): Promise<unknown>;
  };
  inspection: { saveManyPromise(records: StoredInspection[]): Promise<unknown> };
  manifest: { rebuildPromise(): Promise<unknown> };
  /** Tolerant parse: text that is not JSON gives an empty record. */
  parseJSON(text: string): unknown;
  confirmPromise(message: string, title: string, buttons: string[]): Promise<number>;
  alertPromise(message: string, title: string): Promise<void>;
  clearInspectionsList(): void;
  gotoHomePagePromise(): Promise<unknown>;
}

export const IMPORT_INVALID_MESSAGE = "The data to be used for importing does not appear to be valid JSON";
export const IMPORT_INVALID_TITLE = "No valid data for import";

class ImportValidationError extends Error {
  override readonly name = "ImportValidationError";
}

/** What keeps an element of an import from being stored, or "" when nothing does. */
function importProblem(element: unknown): string {
  if (element === null || typeof element !== "object" || Array.isArray(element))
    return "is not an inspection record";
  const id = (element as { id?: unknown }).id;
  if (typeof id !== "string") return "has no id";
  checkStoreName(id, "inspection id");
  return "";
}

function isImportable(element: unknown): boolean {
  try {
    return importProblem(element) === "";
  } catch {
    return false;
  }
}

/**
 * The records of an import, refused whole when any element is not a record with an id the
 * store can use as a folder name, so that nothing is deleted for an import that cannot be saved.
 */
function importRecords(data: unknown): StoredInspection[] | undefined {
  if (!Array.isArray(data) || data.length === 0) return undefined;
  data.forEach((element, i) => {
    const problem = importProblem(element);
    if (problem) throw new ImportValidationError(`Element ${i + 1} of the data ${problem}`);
  });
  return data as StoredInspection[];
}

export class DataExtractViewModel {
  readonly text = ko.observable("");

  constructor(private readonly services: DataExtractServices) {}

  /** Fills the text box with the stored inspections; a failed read leaves it empty and is reported. */
  async extractPromise(): Promise<void> {
    this.text("");
    try {
      // Only what the import takes back: an extract must never hold data it refuses.
      const records = await this.services.localStore.getInspectionsPromise();
      this.text(JSON.stringify(records.filter(isImportable)));
    } catch (error) {
      this.services.handleWarning(error);
    }
  }

  async importPromise(): Promise<void> {
    const s = this.services;
    const raw = this.text();
    const first = raw.charAt(0);
    const parsed = first === "[" || first === "{" ? s.parseJSON(raw) : undefined;
    let records: StoredInspection[] | undefined;
    try {
      records = importRecords(parsed);
    } catch (error) {
      // Bad data is the inspector's to mend: say what is wrong, as for any other invalid text.
      await s.alertPromise(`${IMPORT_INVALID_MESSAGE}: ${(error as Error).message}`, IMPORT_INVALID_TITLE);
      return;
    }
    if (!records) {
      await s.alertPromise(IMPORT_INVALID_MESSAGE, IMPORT_INVALID_TITLE);
      return;
    }
    const proceed = await s.confirmPromise(
      "WARNING: Importing the pasted data may cause existing data to be lost. You will be asked how you want the data imported once you click yes to proceed.\r\n\r\nAre you sure you want to proceed with the import?",
      "Warning!",
      ["Yes, proceed", "No, stop"],
    );
    if (proceed !== 1) return;
    const how = await s.confirmPromise(
      "Do you want the imported data to be merged with any existing data, or do you want to clear out all existing data before doing the import?\r\n\r\nPlease Note: This process only imports the raw data, no photos, signatures or other annotations will be included.",
      "Importing data!",
      ["Merge with existing", "Clear data first", "Cancel Import"],
    );
    if (how !== 1 && how !== 2) return;
    const toSave = records;
    const succeeded = await waitOrWarnPromise(s, async () => {
      if (how === 2) await s.localStore.deleteInspectionsDirPromise();
      await s.inspection.saveManyPromise(toSave);
      s.clearInspectionsList();
      await s.manifest.rebuildPromise();
    });
    if (!succeeded) return;
    await s.gotoHomePagePromise();
  }
}

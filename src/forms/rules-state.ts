// The rule engine's state about the one section on the page: the rules state `local` with live
// accessors over the page's fields and hidden JSON holders, the inspection context, the earlier
// sections' data, and the section, read-only and lookup data the inspection page hands over.
import { Constants } from "../core/constants.ts";
import { type OptionValue, Utils } from "../core/utils.ts";
import { type InspectionRecord, isAdHoc, isRecord } from "../inspections/records.ts";
import Framework from "../ui/index.ts";
import { CascadingList } from "./cascading-list.ts";
import { FieldIndex, fieldSelector } from "./field-lookup.ts";
import { FormSerialiser } from "./form-serialiser.ts";
import type {
  FormScope,
  ImageDataPromiseFunc,
  InspectionContext,
  KeyMap,
  LoadElementFunc,
  LocalRulesState,
  LookupData,
  SaveAndReloadFunc,
} from "./rules-types.ts";
import { fieldText, findUnder, scopeSelector, takesNoRoom } from "./scope.ts";

/** The section's form on the inspection page: the scope of the whole rules state. */
const pageFormSelector = "#inspection-page-form";

const earlierSectionRepeater = /^sections\[(\d+)\]\.(.+)$/;

/** Where a repeater's keys are read: the rules state, or the data of an earlier section. */
export interface RepeaterSource {
  /** The key map that holds the repeater's keys. */
  data: KeyMap;
  /** The repeater's own name within that map. */
  name: string;
  /** Whether the repeater belongs to an earlier section (its fields are not on the page). */
  earlier: boolean;
}

// ---- field accessors ---------------------------------------------------------------------

function isInput(element: Element | undefined, type: string): element is HTMLInputElement {
  return element instanceof HTMLInputElement && element.type === type;
}

/** The text of the one label for the field within its parent; null when there is not exactly one. */
function labelText(field: Element): string | null {
  if (!field.id || !field.parentElement) return null;
  let found: HTMLLabelElement | null = null;
  for (const label of field.parentElement.getElementsByTagName("label")) {
    if (label.htmlFor !== field.id) continue;
    if (found) return null;
    found = label;
  }
  return found ? (found.textContent ?? "") : null;
}

function captionOf(fields: readonly Element[]): unknown {
  return fields.length ? Utils.getCaptionForNode([fields[0]]) : undefined;
}

/**
 * A chosen option with the question's caption. The caption search reads the whole page, so it
 * runs when "$Caption" is first read (most conditions read only the value) and is kept.
 */
function chosenOption(value: unknown, text: unknown, fields: readonly Element[]): OptionValue {
  const option = Utils.createOptionValue(value, text);
  let caption: { value: unknown } | undefined;
  Object.defineProperty(option, "$Caption", {
    get() {
      caption ??= { value: captionOf(fields) };
      return caption.value;
    },
    set(value: unknown) {
      caption = { value };
    },
    enumerable: true,
    configurable: true,
  });
  return option;
}

function noChoice(): OptionValue {
  return Utils.createOptionValue(undefined);
}

/** Redraws a radio's or check box's widget from its checked state, creating it when missing. */
export function refreshCheckBoxRadioElement(element: Element): void {
  if (!(isInput(element, "radio") || isInput(element, "checkbox"))) return;
  if (Framework.checkboxradio.has(element)) Framework.checkboxradio.refresh(element);
  else Framework.checkboxradio.create(element);
}

function setValues(fields: readonly Element[], value: unknown): void {
  const values = Array.isArray(value) ? value.map(String) : undefined;
  const text = value === null || value === undefined ? "" : String(value);
  for (const field of fields) {
    if (field instanceof HTMLSelectElement && field.multiple) {
      for (const option of field.options) option.selected = (values ?? [text]).includes(option.value);
    } else if ("value" in field) {
      (field as { value: string }).value = text;
    }
  }
}

interface Accessor {
  get(): unknown;
  set(value: unknown): void;
}

function radioAccessor(fields: readonly Element[]): Accessor {
  const radios = fields.filter((f): f is HTMLInputElement => isInput(f, "radio"));
  return {
    get() {
      const checked = radios.find((r) => r.checked);
      return checked ? chosenOption(checked.value, labelText(checked), fields) : noChoice();
    },
    set(value) {
      for (const radio of radios) {
        radio.checked = radio.value === value;
        refreshCheckBoxRadioElement(radio);
      }
    },
  };
}

function checkboxAccessor(fields: readonly Element[]): Accessor {
  const boxes = fields.filter((f): f is HTMLInputElement => isInput(f, "checkbox"));
  return {
    get() {
      return boxes.filter((b) => b.checked).map((b) => chosenOption(b.value, labelText(b), fields));
    },
    set(value) {
      for (const box of boxes) {
        box.checked = Array.isArray(value) ? value.some((v) => v === box.value) : box.value === value;
        refreshCheckBoxRadioElement(box);
      }
    },
  };
}

function selectAccessor(fields: readonly Element[]): Accessor {
  const first = fields[0] as HTMLSelectElement;
  const cascading = CascadingList.isCascadingList(first);
  return {
    get() {
      const source = cascading ? (CascadingList.getLowestLevel(fields)[0] ?? first) : first;
      const select = source instanceof HTMLSelectElement ? source : first;
      const value = select.value;
      if (!value) return noChoice();
      const option = Array.from(select.options).find((o) => o.value === value);
      return chosenOption(value, option ? option.text : null, fields);
    },
    set(value) {
      if (cascading) {
        for (const field of fields) CascadingList.deriveValue(field, value, true);
      } else {
        setValues(fields, value);
      }
    },
  };
}

function plainAccessor(fields: readonly Element[]): Accessor {
  const first = fields[0];
  return {
    get() {
      if (first instanceof HTMLSelectElement && first.multiple) {
        return Array.from(first.options)
          .filter((o) => o.selected)
          .map((o) => o.value);
      }
      return fieldText(first);
    },
    set(value) {
      setValues(fields, value);
    },
  };
}

function fieldAccessor(fields: readonly Element[]): Accessor {
  const first = fields[0];
  if (isInput(first, "radio")) return radioAccessor(fields);
  if (isInput(first, "checkbox")) return checkboxAccessor(fields);
  if (first instanceof HTMLSelectElement && !first.multiple) return selectAccessor(fields);
  return plainAccessor(fields);
}

function define(local: LocalRulesState, key: string, accessor: Accessor): void {
  Object.defineProperty(local, key, {
    get: accessor.get,
    set: accessor.set,
    enumerable: true,
    configurable: true,
  });
}

// ---- hidden holders ----------------------------------------------------------------------

function holderRecord(holder: Element): Record<string, unknown> {
  const parsed: unknown = Utils.parseJSON(fieldText(holder));
  return isRecord(parsed) ? parsed : {};
}

function isEmptyRecord(value: unknown): boolean {
  return isRecord(value) && Object.keys(value).length === 0;
}

function holderAccessor(holder: Element, key: string, initial: unknown): Accessor {
  return {
    get() {
      const parsed: unknown = Utils.parseJSON(fieldText(holder));
      if (isEmptyRecord(parsed)) return initial;
      return isRecord(parsed) || Array.isArray(parsed) ? (parsed as Record<string, unknown>)[key] : undefined;
    },
    set(value) {
      const record = holderRecord(holder);
      record[key] = value;
      (holder as HTMLInputElement).value = JSON.stringify(record);
      holder.setAttribute("data-save-json", "true");
    },
  };
}

/** The hidden JSON holders within a scope that hold data, with their parsed data. */
function filledHolders(scope: FormScope, onlyMarkedTrue: boolean): { holder: Element; data: KeyMap }[] {
  const found: { holder: Element; data: KeyMap }[] = [];
  for (const holder of findUnder(scope, "[data-save-json]", true)) {
    if (onlyMarkedTrue && holder.getAttribute("data-save-json") !== "true") continue;
    if (!takesNoRoom(holder) || fieldText(holder) === "") continue;
    const data: unknown = Utils.parseJSON(fieldText(holder));
    if (isRecord(data) || Array.isArray(data)) found.push({ holder, data: data as KeyMap });
  }
  return found;
}

/** Flattens a section map: the holders of collapsed content give their own keys at top level. */
function flattenSection(section: KeyMap, into: KeyMap): KeyMap {
  for (const [key, value] of Object.entries(section)) {
    if (key.endsWith(Constants.itemDataSuffix) || key.endsWith(Constants.contentDataSuffix)) {
      const parsed: unknown = isRecord(value) ? value : Utils.parseJSON(value);
      if (isRecord(parsed)) flattenSection(parsed, into);
    } else {
      into[key] = value;
    }
  }
  return into;
}

/** The engine's state about the loaded section, and the operations that keep it. */
export class RulesState {
  /** The rules state that expressions call `local`; absent until the first bind. */
  local: LocalRulesState | undefined = undefined;
  /** The copy of the loaded inspection that expressions call `inspection`. */
  inspection: Partial<InspectionContext> | undefined = undefined;
  /** The current section's stored form data. */
  formDataSection: KeyMap = {};
  /** The inspection's read-only data. */
  readOnlyData: KeyMap = {};
  /** Lookup results by question symbol. */
  lookupData: LookupData = {};
  /** The inspection page's callbacks, kept by the last bind. */
  loadElementFunc: LoadElementFunc | undefined = undefined;
  saveAndReloadFunc: SaveAndReloadFunc | undefined = undefined;
  imageDataPromiseFunc: ImageDataPromiseFunc | undefined = undefined;
  /** One flattened key map per section before the current one. */
  sections: KeyMap[] = [];

  // ---- the rules state --------------------------------------------------------------------

  /** A fresh empty rules state; with unbindAll also empty contexts and section data. */
  resetLocalData(unbindAll?: boolean): void {
    this.local = {};
    if (!unbindAll) return;
    this.inspection = {};
    this.formDataSection = {};
    this.readOnlyData = {};
    this.lookupData = {};
    this.sections = [];
  }

  /** Builds the rules state from the section data (when empty) and the whole page form. */
  initLocalRulesState(): void {
    if (!this.local || Object.keys(this.local).length === 0) {
      // Stored keys read the section data, and writing one changes it, until a field takes over.
      const local: LocalRulesState = {};
      for (const key of Object.keys(this.formDataSection)) define(local, key, this.sectionDataAccessor(key));
      this.local = local;
    }
    this.updateLocalRulesState(pageFormSelector);
  }

  /** Defines a field accessor for every field name of the scope, then the page's holder accessors. */
  updateLocalRulesState(scope: FormScope): void {
    const local = this.ensureLocal();
    const keys = Object.keys(FormSerialiser.toObject(scope, { skipEmpty: false }));
    const index = new FieldIndex(scopeSelector(scope));
    for (const key of keys) {
      const fields = index.fieldsCalled(key);
      define(local, key, fields.length ? fieldAccessor(fields) : this.sectionDataAccessor(key));
    }
    this.updateLocalStateHiddenData(pageFormSelector);
  }

  /** Defines holder accessors for the filled hidden holders within the scope. */
  updateLocalStateHiddenData(scope: FormScope): void {
    for (const { holder, data } of filledHolders(scope, false))
      this.updateLocalForHiddenRepeaterData(holder, data);
  }

  /** Defines holder accessors over one holder for the keys of data whose current value is empty. */
  updateLocalForHiddenRepeaterData(holder: Element, data: KeyMap | null | undefined): void {
    if (!data) return;
    const local = this.ensureLocal();
    for (const [key, value] of Object.entries(data)) {
      // A field on the page that holds a value keeps its own accessor.
      if (!local[key]) define(local, key, holderAccessor(holder, key, value));
    }
  }

  /** Removes the members of a repeater item that is being deleted (fields and marked holders). */
  removeLocalRulesState(scope: FormScope): void {
    const local = this.local;
    if (!local) return;
    for (const key of Object.keys(FormSerialiser.toObject(scope, { skipEmpty: false }))) delete local[key];
    for (const { data } of filledHolders(scope, true)) for (const key of Object.keys(data)) delete local[key];
  }

  /** Puts the rules state's chosen option (value, text, caption) in place of serialised choice values. */
  applyLocalToData(data: KeyMap): void {
    const local = this.local;
    if (!local) return;
    for (const key of Object.keys(data)) {
      if (!Utils.hasValue(data[key])) continue;
      const current = local[key];
      if (isRecord(current) && Utils.hasValue(current.$OptionValue)) data[key] = current;
    }
  }

  // ---- contexts and section data ----------------------------------------------------------

  /** Builds the inspection context from the loaded inspection. */
  bindInspectionContext(record: InspectionRecord): void {
    this.inspection = {
      id: record.id,
      bookingRef: record.bookingRef,
      jobId: record.jobId,
      description: record.description,
      resourceName: record.resourceName,
      scheduledStart: record.scheduledStart,
      scheduledEnd: record.scheduledEnd,
      completed: record.completed,
      languageCode: record.languageCode,
      isScheduleable: record.isScheduleable,
      plindro: record.plindro ?? (record.formData?.plindro as InspectionContext["plindro"]),
      form: record.form,
      annotationsWithFilesMissing: record.annotationsWithFilesMissing,
      isAdHoc: isAdHoc(record),
      firstEditedOn: record.firstEditedOn,
      originalData: Utils.cloneJSON(record.formData ?? null),
      processedData: Utils.cloneJSON(record.processedFormData ?? null) ?? {},
    };
  }

  /** The flattened data of the sections before `current` (0-based). */
  bindSectionsContext(record: InspectionRecord, current: number): void {
    this.sections = [];
    if (!current) return;
    const stored = record.formDataSections ?? [];
    // A section the record lacks counts as empty, as one not yet loaded does.
    for (let i = 0; i < current; i++) {
      const section = stored[i];
      const notLoaded = !section || section[Constants.sectionNotYetLoaded] === true;
      this.sections.push(notLoaded ? {} : flattenSection(section, {}));
    }
  }

  /** Merges section data in (a key in both takes the new value); resetFirst empties it first. */
  extendFormDataSection(formData: KeyMap | null | undefined, resetFirst?: boolean): void {
    if (resetFirst) this.formDataSection = {};
    Object.assign(this.formDataSection, formData ?? {});
  }

  setReadOnlyDataSection(readOnlyData: KeyMap | null | undefined): void {
    this.readOnlyData = { ...(readOnlyData ?? {}) };
  }

  setLookupDataSection(lookupData: LookupData | null | undefined): void {
    this.lookupData = { ...(lookupData ?? {}) };
  }

  /** Stores a lookup question's result: of a list, the selected (else first) row with its nested members. */
  updateLookupData(symbol: string, data: unknown): void {
    if (!Array.isArray(data)) {
      this.lookupData[symbol] = data;
      return;
    }
    // An empty list has no row: the earlier result stays.
    if (data.length === 0) return;
    const row: unknown = data.find((r) => isRecord(r) && r.selected) ?? data[0];
    if (isRecord(row) && isRecord(row.nested)) {
      const nested = row.nested;
      delete row.nested;
      Object.assign(row, nested);
    }
    this.lookupData[symbol] = row;
  }

  /** Drops the keys of a deleted repeater item's data from the section data. */
  removeRepeaterDataFromFormDataSection(itemData: KeyMap | null | undefined): void {
    if (!itemData) return;
    for (const key of Object.keys(itemData)) delete this.formDataSection[key];
  }

  /** Replaces the names of the questions whose annotation files are missing. */
  updateAnnotationsWithFilesMissing(list: string[]): void {
    if (this.inspection) this.inspection.annotationsWithFilesMissing = list;
  }

  // ---- repeater keys ----------------------------------------------------------------------

  /** "local." + repeater + sep + index + sep + element; no prefix with noPrefix or for an earlier section's repeater. */
  createRepeaterElementName(
    repeater: string,
    element: string,
    separator: string,
    index: number | string,
    noPrefix?: boolean,
  ): string {
    const prefix = noPrefix || repeater.startsWith("sections[") ? "" : "local.";
    return `${prefix}${repeater}${separator}${index}${separator}${element}`;
  }

  /**
   * Where a repeater's keys live. "sections[n].R" is repeater R of earlier section n; the name is
   * parsed, never evaluated. A section that does not exist fails as reading it would.
   */
  repeaterSource(repeater: string): RepeaterSource {
    if (repeater.startsWith("sections[")) {
      const parts = earlierSectionRepeater.exec(repeater);
      if (!parts) throw new SyntaxError(`Not a repeater of an earlier section: ${repeater}`);
      const section = this.sections[Number(parts[1])];
      if (!section) throw new TypeError(`Cannot read properties of undefined (reading '${parts[2]}')`);
      return { data: section, name: parts[2], earlier: true };
    }
    if (!this.local) throw new TypeError(`Cannot read properties of undefined (reading '${repeater}')`);
    return { data: this.local, name: repeater, earlier: false };
  }

  /** The live index text of a repeater ("0|2"), or absent. */
  evalRepeaterIndexes(repeater: string): unknown {
    const source = this.repeaterSource(repeater);
    return source.data[`${source.name}-Indexes`];
  }

  /** The selector text of the fields called `name` within a scope text ("" is the whole page). */
  bindTriggerNameSelectors(scopeText: string, name: string): string {
    return fieldSelector(scopeText, name);
  }

  /** Redraws a radio's or check box's widget from its checked state. */
  refreshCheckBoxRadioElement(element: Element): void {
    refreshCheckBoxRadioElement(element);
  }

  // ---- internals --------------------------------------------------------------------------

  private ensureLocal(): LocalRulesState {
    if (!this.local) this.local = {};
    return this.local;
  }

  // A key without a field on the page is served from the section data.
  private sectionDataAccessor(key: string): Accessor {
    return {
      get: () => this.formDataSection[key],
      set: (value) => {
        this.formDataSection[key] = value;
      },
    };
  }
}

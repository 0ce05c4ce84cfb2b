// The lookup page's model: one lookup question at a time, its value, the server's result as a
// table or a map, the inner lookup on the chosen row, and what DONE, BACK and Clear store. Its
// neighbours come in through `LookupServices`, so it runs in Node.
import ko from "knockout";
import type { LookupLocation, LookupMapObject } from "../maps/contract.ts";
import {
  hasResults,
  isChanged,
  isOn,
  isRecord,
  type LookupData,
  type LookupRow,
  parametersText,
  processResult,
  readJsonText,
  selectedRowIndex,
  selectRow,
} from "./lookup-result.ts";
import { isTrueFlag, typedAttribute } from "./section-markup.ts";

export const LOOKUP_PAGE = "lookup-page";

/** The question's hidden field as the page reads and writes it. */
export interface LookupField {
  readonly name: string;
  value: string;
  /**
   * Gives null for an absent attribute. An empty string counts as present, which matters for the
   * derived-value check on entering lookup mode.
   */
  getAttribute(name: string): string | null;
}

/**
 * `extraParameters` is "" when the question sets none, and compact JSON text for a record or list.
 */
export interface LookupRequest {
  key: string;
  value: string;
  extraParameters: string;
}

export interface LookupServices {
  /**
   * Resolves to the 1-based position of the pressed button in `buttons`. The callers compare
   * against fixed numbers, so reordering a button list changes what an answer does.
   */
  confirmPromise(message: string, title: string, buttons: string[]): Promise<number>;
  alertPromise(message: string, title: string): Promise<unknown>;
  /** The work under the wait overlay; a failure is shown and gives undefined. */
  pleaseWaitForPromise<T>(work: () => Promise<T>): Promise<T | undefined>;
  /**
   * May resolve to JSON text or to an already parsed value; both are accepted when the reply is
   * processed.
   */
  lookupPromise(request: LookupRequest): Promise<unknown>;
  /** The JSON table renderer: every name and value escaped. */
  renderTable(data: unknown, caption?: string, selectedRow?: number): string;
  /** The hidden field's change event, so the rules that read the lookup run. */
  fireChange(field: LookupField): void;
  showPage(): void;
  /** Takes the focus off the value input so a typed value is committed. */
  blurValue(): void;
  focusValue(): void;
  /** The lookup map, or null when the maps' code is not on PQ (the table is shown instead). */
  createMap(location: LookupLocation, geoJSON: Record<string, unknown>): LookupMapObject | null;
  mapAvailable(): boolean;
  /** Sizes the map element to the window in that orientation ("portrait" or "landscape"). */
  resizeMap(orientation: string): void;
  /** Runs `work` later (the map needs its element laid out). */
  later(work: () => void, ms: number): void;
}

export interface LookupOptions {
  name: string;
  parametersAttribute: string;
  keyAttribute: string;
  title: string;
}

const OUTER_LOOKUP: LookupOptions = {
  name: "lookup",
  parametersAttribute: "data-lookup-parameters",
  keyAttribute: "data-lookup-key",
  title: "Lookup",
};

/**
 * `callLookupPromise` recognises the inner lookup by comparing with this very object, so a copy of
 * it would be treated as the outer lookup.
 */
const INNER_LOOKUP: LookupOptions = {
  name: "inner lookup",
  parametersAttribute: "data-nested-parameters",
  keyAttribute: "data-nested-key",
  title: "Inner Lookup",
};

const ROW_HINT =
  "Please tap on a row to select it as the data row to be used for any lookup derived expressions in the main form.";

const MAP_DELAY_MS = 234;
/**
 * Its presence on the source field, whatever its value, makes the lookup value read-only in lookup
 * mode.
 */
export const DERIVE = "data-zkt-derive-value";

/**
 * Stricter than `hasResults`: {} is empty here, and so is any text, number or null. A reply of {}
 * can therefore count as a completed lookup and still have no row to work with.
 */
function isEmptyResult(v: unknown): boolean {
  if (Array.isArray(v)) return v.length === 0;
  return !isRecord(v) || Object.keys(v).length === 0;
}

/** The result as the tables show it: without the row marks and the remembered inner rows. */
function withoutMarks(data: unknown): unknown {
  // Builds copies, so the marks stay on the real rows, which need them for selection and storing.
  // Entries that are not records pass through as they are.
  const strip = (row: unknown) => {
    if (!isRecord(row)) return row;
    const { selected: _s, nested: _n, ...rest } = row;
    return rest;
  };
  return Array.isArray(data) ? data.map(strip) : strip(data);
}

type Action = (result: LookupData) => void;

/**
 * Enter through `setPageLookupMode` or `setPageViewMode`, then call `preloadData`. Lookups and row
 * taps change the observables; the hidden field and the rules' data are written on DONE, on saving
 * from BACK, or on clearing in view mode. One instance serves successive questions, so state left
 * over from the last one has to be replaced or reset.
 */
export class LookupViewModel {
  inspectionId: string | null = null;
  $backingElement: LookupField | null = null;
  sourceValueSymbol: LookupField | null = null;
  viewButton: { classList: { add(c: string): void; remove(c: string): void } } | null = null;
  /**
   * Belongs to the current question. While it is set, `createMap` updates it instead of building
   * another.
   */
  mapObject: LookupMapObject | null = null;
  /**
   * The hidden field's text before an inline lookup that opened this page: the field already
   * holds the new result, which is stored only when the inspector saves it here.
   */
  storedBefore: string | null = null;

  readonly associatedSymbolName = ko.observable("");
  readonly valueFieldEnabled = ko.observable(true);
  readonly pageHeading = ko.observable("Map");
  readonly viewMode = ko.observable<"table" | "map">("table");
  readonly allowMap = ko.observable(false);
  readonly useMapLocation = ko.observable(false);
  readonly lookupCalled = ko.observable(false);
  readonly lookupValue = ko.observable("");
  readonly lookupValueText = ko.observable("Lookup Value");
  readonly layerName = ko.observable("Lookup Data");
  readonly pageMode = ko.observable<"lookup" | "view">("lookup");
  /**
   * A row tap marks rows in place and writes the same list back, so a write has to notify even
   * though the object is unchanged; the selected row and the table depend on it.
   */
  readonly lookedUpData = ko.observable<LookupData>({}).extend({ notify: "always" });
  readonly isNested = ko.observable(false);
  readonly nestedValuePath = ko.observable("");
  readonly nestedButtonCaption = ko.observable("Lookup");
  readonly nestedLookupCalled = ko.observable(false);
  /**
   * Holds a list straight after an inner lookup, but a single record when it is restored from the
   * `nested` of an outer row.
   */
  readonly nestedLookedUpData = ko.observable<LookupData>({}).extend({ notify: "always" });

  readonly showInputs = ko.pureComputed(() => this.pageMode() === "lookup");
  /**
   * Choosing a map position needs the results area before there is any result.
   */
  readonly showResults = ko.pureComputed(() => this.lookupCalled() || this.useMapLocation());
  readonly showingMap = ko.pureComputed({
    read: () => this.allowMap() && this.viewMode() === "map",
    // Asking for the map when the question does not allow one falls back to the table.
    write: (on: boolean) => this.viewMode(on && this.allowMap() ? "map" : "table"),
  });
  readonly showingData = ko.pureComputed({
    read: () => this.viewMode() === "table",
    write: (on: boolean) => this.viewMode(on ? "table" : "map"),
  });
  readonly lookupDataIsArray = ko.pureComputed(() => Array.isArray(this.lookedUpData()));
  readonly selectedRowIndex = ko.pureComputed(() => selectedRowIndex(this.lookedUpData()));
  /**
   * A list with no marked row gives {}, not its first row, so stored data without marks has no
   * current row until one is tapped. A single record is its own selected row.
   */
  readonly selectedRow = ko.pureComputed<Record<string, unknown>>(() => {
    const data = this.lookedUpData();
    const at = selectedRowIndex(data);
    return Array.isArray(data) ? (at >= 0 ? data[at] : {}) : data;
  });
  readonly nestedLookupValue = ko.pureComputed(() => {
    const row = this.selectedRow();
    if (!this.isNested() || !this.nestedValuePath() || isEmptyResult(row)) return undefined;
    // The path is used as one property name, without splitting on dots: "Id" on { Id: "B" } gives
    // "B".
    return row[this.nestedValuePath()];
  });
  readonly nestedLookupText = ko.pureComputed(() => this.nestedButtonCaption().toLowerCase());
  readonly showNestedInputs = ko.pureComputed(() => this.lookupCalled() && this.nestedValuePath() !== "");
  readonly nestedLookupDataIsArray = ko.pureComputed(() => Array.isArray(this.nestedLookedUpData()));
  readonly nestedSelectedRowIndex = ko.pureComputed(() => selectedRowIndex(this.nestedLookedUpData()));
  readonly nestedSelectedRow = ko.pureComputed<Record<string, unknown>>(() => {
    const data = this.nestedLookedUpData();
    const at = selectedRowIndex(data);
    return Array.isArray(data) ? (at >= 0 ? data[at] : {}) : data;
  });
  /**
   * The selected index is passed separately because the marks are stripped first; -1 stands for no
   * selected row.
   */
  readonly lookedUpTableData = ko.pureComputed(() =>
    this.services.renderTable(
      withoutMarks(this.lookedUpData()),
      this.pageMode() === "view" ? "Results" : undefined,
      this.selectedRowIndex(),
    ),
  );
  readonly nestedLookedUpTableData = ko.pureComputed(() =>
    this.services.renderTable(this.nestedLookedUpData(), "Details", this.nestedSelectedRowIndex()),
  );
  /**
   * Reading this can write: an unnamed FeatureCollection gets the layer name set on the result
   * object itself. Anything that is not a FeatureCollection gives {}.
   */
  readonly geoJSON = ko.pureComputed<Record<string, unknown>>(() => {
    const data = this.lookedUpData();
    if (!isRecord(data) || data.type !== "FeatureCollection") return {};
    // The name stays in the result and is stored with it.
    if (data.name === undefined || data.name === null || data.name === "") data.name = this.layerName();
    return data;
  });
  readonly rowHint = ko.pureComputed(() =>
    this.isNested()
      ? `Please tap on a row to select it as the data row to be used for the ${this.nestedLookupText()} below.`
      : ROW_HINT,
  );

  constructor(
    private readonly services: LookupServices,
    private readonly saveLookupData: (symbolName: string, data: unknown) => unknown,
  ) {
    // The inner block follows the chosen outer row: its remembered inner row, or nothing.
    this.selectedRow.subscribe((row) => {
      // An empty row means that nothing is selected or the data was cleared. The inner block is
      // left alone then, and the clearing code empties it itself where needed.
      if (isEmptyResult(row)) return;
      // Loading writes the same `nested` record back onto the row without writing `lookedUpData`,
      // so this does not trigger itself again.
      if (isRecord(row.nested)) this.loadNestedData(row.nested);
      else this.clearNestedData();
    });
  }

  // ---- entering ----

  setPageLookupMode(
    inspectionId: string | null,
    field: LookupField,
    name: string,
    caption: string,
    source: LookupField | null,
  ): void {
    this.pageMode("lookup");
    this.sourceValueSymbol = source;
    // Must come before `setPage`, which turns the field off for a map location; the other way
    // round, this line could enable it again.
    this.valueFieldEnabled(!source || source.getAttribute(DERIVE) === null);
    this.lookupValue(source?.value ?? "");
    this.setPage(inspectionId, field, name, caption);
  }

  setPageViewMode(
    inspectionId: string | null,
    field: LookupField,
    name: string,
    caption: string,
    viewButton: LookupViewModel["viewButton"],
  ): void {
    // View mode leaves the source field and lookup value untouched, which is why `savePromise`
    // checks the mode before writing the value back.
    this.pageMode("view");
    this.viewButton = viewButton;
    this.setPage(inspectionId, field, name, caption);
  }

  /**
   * Reads the question's settings from the field's attributes. Since `storedBefore` is cleared
   * here, an inline lookup has to set it after this call and before the page is left.
   */
  setPage(inspectionId: string | null, field: LookupField, name: string, caption: string): void {
    // Dropping the old object makes the next `createMap` build a map with this question's pin
    // setting and shapes.
    this.mapObject = null;
    this.storedBefore = null;
    this.inspectionId = inspectionId;
    this.$backingElement = field;
    // "Property_Annotations" becomes "Property", the name under which the result is saved; a name
    // without that ending is kept whole.
    this.associatedSymbolName(name.replace(/_Annotations$/, ""));
    if (caption) this.pageHeading(caption);
    const setting = (attribute: string) => typedAttribute(field, attribute);
    this.isNested(isOn(setting("data-nested-key")));
    this.nestedValuePath(textOf(setting("data-nested-value-path")));
    this.nestedButtonCaption(textOf(setting("data-nested-button-caption")) || "Lookup");
    this.allowMap(isTrueFlag(setting("data-show-on-map")) && this.services.mapAvailable());
    this.useMapLocation(isTrueFlag(setting("data-use-map-location")));
    this.layerName(textOf(setting("data-map-layer-name")) || "Lookup Data");
    // Comes after the mode's own choice of an editable field, so a map location overrides it and
    // the value comes from the map.
    if (this.useMapLocation()) {
      this.lookupValueText("Lookup Location");
      this.valueFieldEnabled(false);
    }
    this.services.showPage();
  }

  // ---- showing ----

  preloadData(): void {
    this.lookedUpData({});
    this.lookupCalled(false);
    const stored = this.backingAnnotations();
    // Stored data is loaded without `processResult`, so a list keeps exactly the marks it was
    // saved with. With nothing stored, a map question still opens its map so that a position can
    // be picked.
    if (!isEmptyResult(stored)) this.loadData(stored as LookupData);
    else if (this.useMapLocation()) this.showMap();
  }

  loadData(result: LookupData): void {
    // The map view only for what it can draw (shapes, or the position being chosen): rows
    // without shapes show as their table, where they are chosen.
    const drawable = isRecord(result) && result.type === "FeatureCollection";
    // The view is chosen before the data is set. `showMap` also schedules a `createMap`, which
    // finds the map made below and updates it, or makes one if there is none yet.
    if (this.allowMap() && (drawable || this.useMapLocation())) this.showMap();
    else this.showData();
    this.lookedUpData(result);
    this.lookupCalled(true);
    // Read after the new result is in place. This also names an unnamed FeatureCollection when the
    // table is showing, so the stored result has the name either way.
    const geoJSON = this.geoJSON();
    if (this.showingMap() && !isEmptyResult(geoJSON)) {
      if (this.mapObject) this.mapObject.updateData(geoJSON);
      else this.createMap();
    }
  }

  /**
   * After a lookup without results `clearValue` is false, so the typed value stays and can be
   * corrected.
   */
  clearData(clearValue: boolean): void {
    this.lookedUpData({});
    this.lookupCalled(false);
    this.nestedLookupCalled(false);
    if (this.showingMap() && this.mapObject) this.mapObject.clearData();
    // A derived or map value is kept, since it cannot be retyped here.
    if (clearValue && this.valueFieldEnabled()) {
      this.lookupValue("");
      this.services.focusValue();
    }
  }

  loadNestedData(result: LookupData): void {
    this.nestedLookedUpData(result);
    this.nestedLookupCalled(true);
    const inner = this.nestedSelectedRow();
    const outer = this.selectedRow();
    // The inner row is remembered when the outer result is a list with a selected row. An outer
    // single record has no rows to tell apart and gets no `nested`.
    if (!isEmptyResult(inner) && !isEmptyResult(outer) && Array.isArray(this.lookedUpData())) {
      (outer as LookupRow).nested = inner;
    }
  }

  /**
   * Empties the inner block but leaves `nested` on the outer rows, so moving from one row to
   * another and back can restore what was chosen.
   */
  clearNestedData(): void {
    this.nestedLookedUpData({});
    this.nestedLookupCalled(false);
  }

  showData(): void {
    this.showingData(true);
  }

  showMap(): void {
    this.showingMap(true);
    this.services.later(() => this.createMap(), MAP_DELAY_MS);
  }

  /**
   * May run twice for one result, once directly and once delayed, so an existing map is updated
   * instead of replaced.
   */
  createMap(): void {
    if (this.mapObject) {
      this.mapObject.updateData(this.geoJSON());
      return;
    }
    // The view may have changed to the table during the delay, or the map may not be allowed at
    // all.
    if (!this.showingMap()) return;
    this.mapObject = this.services.createMap(
      {
        showPin: this.useMapLocation(),
        // Reader and writer in one: called with a position it stores it as the lookup value, and
        // in both cases it returns the current value.
        locationValue: (value?: string) => {
          if (value !== undefined) this.lookupValue(value);
          return this.lookupValue();
        },
      },
      this.geoJSON(),
    );
  }

  // ---- the lookups ----

  doLookupPromise(): Promise<void> {
    // Has to come first, because the next statement reads `lookupValue`, which would otherwise
    // miss text still being typed.
    this.services.blurValue();
    return this.checkValueAndDoLookupPromise(
      this.lookupValue(),
      this.valueFieldEnabled(),
      this.$backingElement,
      (result) => this.loadData(result),
      () => this.clearData(false),
    );
  }

  async doNestedLookupPromise(): Promise<void> {
    const value = this.nestedLookupValue();
    // 0 and false are valid values and are sent as "0" and "false"; undefined, null and "" count
    // as no value.
    if (value === undefined || value === null || value === "") {
      await this.services.alertPromise(
        "Please select a row from the first lookup to provide a value for this inner lookup",
        "No Value",
      );
      return;
    }
    await this.callLookupPromise(
      String(value),
      this.$backingElement,
      (result) => this.loadNestedData(result),
      () => this.clearNestedData(),
      INNER_LOOKUP,
    );
  }

  async checkValueAndDoLookupPromise(
    value: string,
    editable: boolean,
    field: LookupField | null,
    onResult: Action,
    onNoResult: () => void,
  ): Promise<void> {
    // Blank text is refused, but any other value is passed on untrimmed.
    if (value.trim() === "") {
      await this.services.alertPromise(
        editable
          ? "Please enter a lookup value first"
          : "The lookup value is derived from another question on the form. Please supply that value first",
        "No Value",
      );
      return;
    }
    await this.callLookupPromise(value, field, onResult, onNoResult, OUTER_LOOKUP);
  }

  async callLookupPromise(
    value: string,
    field: LookupField | null,
    onResult: Action,
    onNoResult: () => void,
    options: LookupOptions,
  ): Promise<void> {
    const inner = options === INNER_LOOKUP;
    const button = await this.services.confirmPromise(
      `Are you sure you want to do the ${options.name}?`,
      inner ? "Do Inner Lookup" : "Do Lookup",
      ["No", "Yes"],
    );
    // 2 is "Yes"; any other answer ends the lookup without a request or a change.
    if (button !== 2 || !field) return;
    const setting = (attribute: string) => typedAttribute(field, attribute);
    const request: LookupRequest = {
      key: textOf(setting(options.keyAttribute)),
      value,
      extraParameters: parametersText(setting(options.parametersAttribute)),
    };
    // A failed request has been shown by the overlay's handler and changes nothing.
    const answer = await this.services.pleaseWaitForPromise(async () => ({
      reply: await this.services.lookupPromise(request),
    }));
    // The reply is wrapped in an object, so undefined here can only mean failure; a successful
    // reply of null or undefined still reaches the check for no results.
    if (!answer) return;
    // Checked raw and again after parsing: the text "[]" is non-empty but parses to an empty list,
    // and text that is no JSON parses to undefined.
    if (hasResults(answer.reply) && hasResults(readJsonText(answer.reply))) {
      onResult(this.processResult(answer.reply));
      return;
    }
    // Clears what is shown, while the hidden field keeps its stored result until something is
    // saved.
    onNoResult();
    await this.services.alertPromise(
      `The ${options.name} returned no results for the specified value!`,
      "No Results",
    );
  }

  processResult(reply: unknown): LookupData {
    return processResult(reply);
  }

  // ---- row taps ----

  /** A tap on table row `tableRow` (0 is the header row). */
  selectLookupRow(tableRow: number): boolean {
    const data = this.lookedUpData();
    if (tableRow < 1 || !selectRow(data, tableRow - 1)) return false;
    // Writing the same list back re-evaluates the selected row, which in turn switches the inner
    // block to that row's remembered data.
    this.lookedUpData(data);
    return true;
  }

  selectNestedLookupRow(tableRow: number): boolean {
    const data = this.nestedLookedUpData();
    if (tableRow < 1 || !selectRow(data, tableRow - 1)) return false;
    this.nestedLookedUpData(data);
    const outer = this.selectedRow();
    const inner = this.nestedSelectedRow();
    // Changes the outer row without notifying: the outer table strips `nested`, so it needs no
    // redraw, and saving reads the row directly.
    if (Array.isArray(this.lookedUpData()) && !isEmptyResult(outer)) (outer as LookupRow).nested = inner;
    return true;
  }

  // ---- leaving ----

  /** The stored result (hidden field, read leniently), or writes one as DONE does. */
  backingAnnotations(result?: LookupData): unknown {
    const field = this.$backingElement;
    // Leaving the argument out means read. {} is a real result and is written, which is how
    // clearing in view mode stores an empty one.
    if (result === undefined) return field ? readJsonText(field.value) : undefined;
    if (field) this.updateBackingAnnotations(field, this.associatedSymbolName(), result, true);
    return result;
  }

  /** The hidden field's text, then the rules' lookup data, then the change event: in this order. */
  updateBackingAnnotations(field: LookupField, symbol: string, result: unknown, store: boolean): void {
    field.value = JSON.stringify(result);
    // With `store` false an inline lookup can show its result in the field while the rules' data
    // waits for the inspector to save.
    if (!store) return;
    this.saveLookupData(symbol, result);
    this.services.fireChange(field);
  }

  async savePromise(lookupBack: () => unknown): Promise<void> {
    if (this.isNested() && !this.nestedLookupCalled()) {
      const button = await this.services.confirmPromise(
        "You have not performed the inner lookup yet. Are you sure you want to exit?",
        "Leaving without inner lookup",
        ["Yes", "Don't leave yet"],
      );
      // 1 is "Yes" in this dialog, while 2 keeps the inspector on the page with nothing stored.
      if (button !== 1) return;
    }
    // Stores the whole result, including row marks and remembered inner rows, so reopening the
    // question restores the selection.
    this.backingAnnotations(this.lookedUpData());
    if (this.pageMode() === "lookup" && this.sourceValueSymbol) {
      this.sourceValueSymbol.value = this.lookupValue();
    }
    await lookupBack();
  }

  async askLookupBackPromise(lookupBack: () => unknown): Promise<void> {
    // After an inline lookup the field already holds the new result, so comparing with it would
    // find no change; the earlier text is the baseline instead.
    const stored = this.storedBefore === null ? this.backingAnnotations() : readJsonText(this.storedBefore);
    if (!isChanged(stored, this.lookedUpData())) {
      await lookupBack();
      return;
    }
    const button = await this.services.confirmPromise(
      "Do you want to save your changes before going back?",
      "Leaving with unsaved changes",
      ["Yes, save them first", "No, discard the changes", "Don't leave yet"],
    );
    // Saving can still stop at the inner lookup question, and then the page stays open. Button 3
    // matches neither branch and does nothing.
    if (button === 1) await this.savePromise(lookupBack);
    else if (button === 2) {
      this.discardInlineResult();
      await lookupBack();
    }
  }

  /** The inline lookup's result was not wanted: the question holds what it held before. */
  private discardInlineResult(): void {
    const field = this.$backingElement;
    // Without an earlier text the page has not written the field, so there is nothing to put back.
    if (this.storedBefore === null || !field) return;
    field.value = this.storedBefore;
    if (isEmptyResult(readJsonText(this.storedBefore))) this.viewButton?.classList.add("lookup-no-data");
  }

  async clearPromise(lookupBack: () => unknown): Promise<void> {
    const mode = this.pageMode();
    const button = await this.services.confirmPromise(
      "Are you sure you want to remove all of the data generated from the previous lookup?",
      "Clear Lookup Data",
      ["No, leave it there", "Yes, clear all data"],
    );
    // 2 is the clearing answer in this dialog, unlike the save dialogs, where 1 goes ahead.
    if (button !== 2) return;
    // In lookup mode clearing affects the page alone; the stored result is replaced on DONE, and
    // BACK still offers to discard the change.
    if (mode === "lookup") {
      if (this.allowMap()) this.showMap();
      else this.showData();
      this.clearData(true);
      this.clearNestedData();
      return;
    }
    // Must precede `reset`, which drops the field and symbol name this write needs.
    this.backingAnnotations({});
    // Held in a local because `reset` sets the model's reference to null.
    const viewButton = this.viewButton;
    this.reset();
    viewButton?.classList.add("lookup-no-data");
    await lookupBack();
  }

  reset(): void {
    // Runs while the map settings and object are still set, so a visible map loses its shapes
    // before its reference is dropped.
    this.clearData(true);
    this.clearNestedData();
    this.inspectionId = null;
    this.$backingElement = null;
    this.sourceValueSymbol = null;
    this.viewButton = null;
    this.mapObject = null;
    this.storedBefore = null;
    this.associatedSymbolName("");
    this.valueFieldEnabled(true);
    this.pageHeading("Map");
    this.viewMode("table");
    this.allowMap(false);
    this.useMapLocation(false);
    this.lookupValueText("Lookup Value");
    this.layerName("Lookup Data");
    this.pageMode("lookup");
    this.isNested(false);
    this.nestedValuePath("");
    this.nestedButtonCaption("Lookup");
  }

  resizeMap(orientation: string): void {
    this.services.resizeMap(orientation);
  }
}

/**
 * Turns a typed attribute back into text: absent becomes "", the number 12 becomes "12", and a
 * record or list becomes JSON, so a setting that looks like JSON stays usable as a key or caption.
 */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

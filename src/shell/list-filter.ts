/*
 * Keeps the home list's filter conditions, the editor's selected row and the on/off switch, and
 * applies the conditions to a list of items. Saved conditions sit in one observable array; a
 * computed adds a blank row after them, and the edited row is found by id in that combined list.
 * Ids must therefore equal positions, with the blank row's id equal to the number of saved
 * conditions. Changes go to the preferences as JSON text. Fields must be loaded before the stored
 * conditions.
 */
import ko from "knockout";
import { done } from "../base/promise.ts";
import { type Moment, moment } from "../core/moment.ts";
import {
  applyFilter,
  FilterExpression,
  type FilterExpressionRecord,
  type FilterField,
  filterFieldsFrom,
  storedConditions,
} from "./filter-expression.ts";

const PARENT = "all-inspections-page";

/** What the home list filter needs of the rest of the app. */
export interface ListFilterServices {
  preferences: {
    get(parent: string, property: string, defaultValue?: unknown): unknown;
    set(parent: string, property: string, value: unknown): void;
  };
  /** The settings' manifest section (its filter and group-by fields). */
  manifestSettings(): { filterFields?: FilterField[]; groupByFields?: { name: string; caption: string }[] };
  /** The platform's confirm dialog: the 1-based index of the button pressed, 0 when dismissed. */
  confirmPromise(message: string, title: string, buttons: string[]): Promise<number>;
  alertPromise(message: string, title: string): Promise<void>;
  /** The inspections term in lower case, for the filter label. */
  inspectionsTerm(): string;
  /** Opens and closes the editor popup. */
  editor: { open(): void; close(): void };
  /**
   * Attaches the date picker to the editor's date input once; the picker calls `beforeShow`
   * just before it shows and `afterClose` when it has closed.
   */
  attachDatePicker?(hooks: { beforeShow(): void; afterClose(): void }): void;
  today?(): Moment;
}

/** The filter state and editor of the home view model. */
export class ListFilter {
  readonly filterActive = ko.observable(false);
  /**
   * Holds the switch's value while the editor is open, for closeEditFilters to put back.
   */
  savedFilterActive = false;
  readonly filterExpressions = ko.observableArray<FilterExpression>([]);
  readonly filterExpressionsPlusNew: ko.Computed<FilterExpression[]>;
  /**
   * Id of the row being edited; when it equals the number of saved conditions, the blank row is
   * meant.
   */
  readonly editExpressionId = ko.observable(0);
  readonly newFilterSelected: ko.Computed<boolean>;
  readonly filterEdit: ko.Computed<FilterExpression | undefined>;
  readonly filterFields = ko.observableArray<FilterField>([]);
  readonly unFilteredCount = ko.observable(0);
  readonly filteredCount = ko.observable(0);
  readonly filterLabel: ko.Computed<string>;
  /**
   * True while the date picker has closed the editor, so that this closing does not count as the
   * user finishing.
   */
  noFilterUpdates = false;
  initialisedFilterEdit = false;

  private readonly today: () => Moment;

  constructor(private readonly services: ListFilterServices) {
    this.today = services.today ?? (() => moment());
    this.filterActive.subscribe((on) => services.preferences.set(PARENT, "filterActive", on));
    let blank: FilterExpression | undefined;
    // Rebuilds the blank row whenever the saved list changes. The old one is disposed unless it
    // has just joined the list, since it is then a live condition.
    this.filterExpressionsPlusNew = ko.computed(() => {
      const saved = this.filterExpressions();
      // The previous blank row may just have been saved into the list.
      if (blank && !saved.includes(blank)) blank.dispose();
      blank = this.makeExpression(saved.length);
      return [...saved, blank];
    });
    this.newFilterSelected = ko.pureComputed(
      () => this.editExpressionId() === this.filterExpressions().length,
    );
    this.filterEdit = ko.pureComputed(() =>
      this.filterExpressionsPlusNew().find((f) => f.id() === this.editExpressionId()),
    );
    this.filterLabel = ko.pureComputed(() =>
      this.filterActive()
        ? `Filtering ${this.filteredCount()} of ${this.unFilteredCount()} ${services.inspectionsTerm()}`
        : "Filter Not Active",
    );
  }

  private makeExpression(id: number, stored?: FilterExpressionRecord): FilterExpression {
    // Peeking keeps the computed above from depending on the fields; a blank row takes up new
    // fields only when the saved list is next written.
    return new FilterExpression(this.filterFields.peek(), id, stored, this.today);
  }

  loadFilterFields(): FilterField[] {
    const section = this.services.manifestSettings() ?? {};
    const fields = filterFieldsFrom(section.filterFields, section.groupByFields);
    this.filterFields(fields);
    return fields;
  }

  loadFilterExpressionFromPreferences(): void {
    const stored = this.services.preferences.get(PARENT, "filterExpression");
    const records = storedConditions(stored, this.filterFields.peek());
    for (const old of this.filterExpressions.peek()) old.dispose();
    if (records.length === 0) {
      this.editExpressionId(0);
      // Writing a new empty array notifies even if the list was empty before, so the blank row is
      // rebuilt with the fields loaded by now.
      this.filterExpressions([]);
      return;
    }
    // Pulls a selection past the end back to the blank row: id 5 with three records becomes 3.
    if (this.editExpressionId.peek() > records.length) this.editExpressionId(records.length);
    this.filterExpressions(records.map((r) => this.makeExpression(r.id, r)));
  }

  saveFilterExpressionsToPreferences(): void {
    const records = this.filterExpressions.peek().map((f) => f.toJSON());
    this.services.preferences.set(PARENT, "filterExpression", JSON.stringify(records));
  }

  /** The items that pass the saved conditions, in their order; all of them when none is valid. */
  apply<T>(items: readonly T[]): T[] {
    // Reads the conditions without peek, so a computed that calls this runs again when they
    // change.
    return applyFilter(
      items,
      this.filterExpressions().map((f) => f.asCondition()),
      this.today(),
    );
  }

  hasConditions(): boolean {
    return this.filterExpressions().length > 0;
  }

  openEditFilters(): void {
    // The value must be remembered before the switch goes off in the next step.
    this.savedFilterActive = this.filterActive.peek();
    this.filterActive(false);
    this.services.editor.open();
    if (!this.initialisedFilterEdit && this.services.attachDatePicker) {
      this.initialisedFilterEdit = true;
      // One popup at a time: the editor steps aside while the picker shows.
      this.services.attachDatePicker({
        beforeShow: () => {
          this.noFilterUpdates = true;
          this.services.editor.close();
        },
        afterClose: () => {
          this.noFilterUpdates = false;
          setTimeout(() => this.services.editor.open(), 31);
        },
      });
    }
  }

  closeEditFilters(): void {
    if (this.noFilterUpdates) return;
    // The edited row is saved silently, and an invalid one is not stored. The save does its work
    // before returning, so the list is up to date when the switch comes back on.
    done(this.saveFilter(false));
    this.filterActive(this.savedFilterActive);
  }

  selectFilterExpression(expression: FilterExpression): void {
    if (expression.id() !== this.editExpressionId.peek()) this.editExpressionId(expression.id());
  }

  reselectFilterExpression(position: number): void {
    const row = this.filterExpressionsPlusNew.peek()[position];
    if (row) this.selectFilterExpression(row);
  }

  /**
   * Stores the edited row if it is valid. A blank row joins the list first, while an existing row
   * is already in it and just needs writing out. An invalid row gives an alert or, without
   * showMessage, nothing.
   */
  saveFilter(showMessage: boolean): Promise<void> {
    const edited = this.filterEdit.peek();
    if (!edited) return Promise.resolve();
    edited.setValue();
    if (edited.validFilter.peek()) {
      if (this.newFilterSelected.peek()) {
        // The push must come before the selection moves: with two saved, row 2 is pushed, a new
        // blank row 3 appears, and position 3 can then be selected.
        this.filterExpressions.push(edited);
        this.reselectFilterExpression(edited.id.peek() + 1);
      }
      this.saveFilterExpressionsToPreferences();
      return Promise.resolve();
    }
    return showMessage
      ? this.services.alertPromise(edited.invalidMessage.peek(), "Invalid Value")
      : Promise.resolve();
  }

  async deleteFilter(): Promise<void> {
    const edited = this.filterEdit.peek();
    if (!edited) return;
    if (this.newFilterSelected.peek()) {
      // A blank row is not in the list, so deleting it just empties its value, without a question.
      edited.value("");
      return;
    }
    const answer = await this.services.confirmPromise(
      "Do you want to delete this filter expression?",
      "Delete Filter Expression",
      ["Delete", "Cancel"],
    );
    // Cancel gives 2 and a dismissed dialog 0; both leave the list alone.
    if (answer !== 1) return;
    const removedId = edited.id.peek();
    const remaining = this.filterExpressions.peek().filter((f) => f !== edited);
    edited.dispose();
    // Renumbering restores the rule that ids equal positions, before the list is replaced and the
    // blank row takes the next id.
    remaining.forEach((f, i) => {
      f.id(i);
    });
    this.filterExpressions(remaining);
    // Selects the row before the deleted one: deleting id 2 selects 1, and deleting id 0 stays at
    // 0, the blank row if none is left.
    this.editExpressionId(Math.max(0, removedId - 1));
    this.saveFilterExpressionsToPreferences();
    this.reselectFilterExpression(this.editExpressionId.peek());
  }

  /** Clears every condition; `inEditor` keeps the switch off when the editor closes. */
  async resetFilter(inEditor = false): Promise<void> {
    if (this.filterExpressions.peek().length === 0) return;
    const answer = await this.services.confirmPromise(
      "Do you want to reset (clear) the filter?",
      "Reset Filter",
      ["Reset", "Cancel"],
    );
    if (answer !== 1) return;
    this.editExpressionId(0);
    for (const f of this.filterExpressions.peek()) f.dispose();
    this.filterExpressions([]);
    this.filterActive(false);
    // Without this, closing the editor would restore the value from before the reset.
    if (inEditor) this.savedFilterActive = false;
    this.saveFilterExpressionsToPreferences();
  }
}

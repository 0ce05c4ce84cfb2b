// The details page's and the edit page's model (the App makes one instance for each page): the
// status panel, the actions the settings allow and their confirmations, and the edit form that
// changes an inspection's form, schedule and header fields. Its neighbours come in through
// `DetailsServices`, so it runs in Node.
import ko from "knockout";
import { moment } from "../core/moment.ts";
import { Utils } from "../core/utils.ts";
import type { ManifestEntry } from "../inspections/manifest.ts";
import {
  type FormDefinition,
  type InspectionRecord,
  isAdHoc,
  isInProgress,
  isUnset,
} from "../inspections/records.ts";

/**
 * `setPagePromise` hands one of these two ids to `showPage` after the same load, so both pages
 * start from the same filled model.
 */
export const DETAILS_PAGE = "inspection-details-page";
export const EDIT_PAGE = "edit-inspection-page";

/** The form markers of a form's `createFormHtml`. */
export const DISABLED = "[disabled]";
/**
 * `editFormMarkup` turns this marker into empty markup, so such a form shows no header fields.
 */
export const BLANK = "[blank]";
/**
 * Means the same as no marker: the form gets the default header fields.
 */
export const DEFAULT = "[default]";

/**
 * `name` replaces `{Inspection}` and `lower` replaces `{inspection}` in the confirmation texts.
 */
interface Terms {
  name: string;
  lower: string;
}

/**
 * `name` is the key looked up in the manifest entry; a missing caption or icon becomes an empty
 * string in the row.
 */
export interface InfoFieldSetting {
  name: string;
  caption?: string;
  icon?: string;
}

export interface InfoRow {
  caption: string;
  value: string;
  icon: string;
}

/**
 * `resourceActivityId` is what `assignInspectorPromise` matches the chosen id against, so number
 * and text forms both work.
 */
export interface FormInspector {
  name: string;
  resourceActivityId: string | number;
}

/** The header fields of the edit page as the page shows them (absent in Node). */
export interface EditFormSurface {
  /** Whether the edit page is in the document. */
  isLoaded(): boolean;
  /** The markup of the default header fields. */
  defaultHtml(): string;
  /** Fills the shown header fields from the header record and sets up rules, pickers, validation. */
  prepare(header: Record<string, unknown>): void;
  /** Every named field of the edit form, empty ones included. */
  serialise(): Record<string, unknown>;
}

/** The store operations of the actions. */
interface DetailsStore {
  getPromise(id: string): Promise<InspectionRecord>;
  savePromise(record: InspectionRecord): Promise<void>;
  /**
   * This and the operations below run inside `changePromise`. They have to reject to signal
   * failure: a resolved promise updates the panel and leaves for the home page.
   */
  resetDataPromise(id: string): Promise<void>;
  assignPromise(id: string, inspector: FormInspector, reason: string): Promise<void>;
  cancelPromise(id: string, reason: string): Promise<void>;
  deletePromise(id: string): Promise<void>;
  reinstatePromise(id: string): Promise<void>;
  reassignPromise(id: string): Promise<void>;
}

export interface DetailsServices {
  terms(): Terms;
  option(name: string): unknown;
  inspectionInfoFields(): InfoFieldSetting[];
  enabledFormsPromise(): Promise<FormDefinition[]>;
  formPromise(resourceActivityId: unknown): Promise<FormDefinition | undefined>;
  manifestEntryPromise(id: string): Promise<ManifestEntry | undefined>;
  /** The ids of the home list in the order of the group-by field. */
  manifestIdsPromise(groupBy: string): Promise<string[]>;
  store: DetailsStore;
  /**
   * Resolves to the number of the pressed button counted from 1; the model takes 1, the first
   * entry of `buttons`, as yes.
   */
  confirmPromise(message: string, title: string, buttons: string[]): Promise<number>;
  alertPromise(message: string, title: string): Promise<unknown>;
  /**
   * The result can be undefined, which `submitEditPromise` reads as work that did not finish.
   */
  pleaseWaitForPromise<T>(work: () => Promise<T>): Promise<T | undefined>;
  /** Shows the page (loading its page file when it is not in the document). */
  showPage(pageId: string): void;
  goHomePromise(): Promise<unknown>;
  openInspectionPromise(id: string): Promise<unknown>;
  /** The details instance, to show after an update on the edit page. */
  detailsPromise(id: string): Promise<unknown>;
  logError(error: unknown): void;
  editForm: EditFormSurface;
  now(): Date;
}

/** What `setOptions` reads of the home list. */
export interface HomeListOptions {
  listGroupField: () => string;
}

/** none for "NA" or "Unknown", yes for true or "Yes", else no. */
export function displayBoolean<T>(value: unknown, yes: T, no: T, none: T): T {
  // These two texts are matched exactly and before the yes test. With ("Unknown", "Yes (Passed)",
  // "Yes (Failed)", "Yes") the result is "Yes"; undefined or "yes" in lower case would fall
  // through to `no`.
  if (value === "NA" || value === "Unknown") return none;
  return value === true || value === "Yes" ? yes : no;
}

/** Resource activity ids compare loosely: a number is the same id as its decimal text. */
export const sameActivity = (a: unknown, b: unknown): boolean =>
  a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);

/**
 * Unset and unreadable dates both become an empty string, so the panel does not show moment's
 * "Invalid date" text.
 */
function formatted(value: unknown, format: string): string {
  if (isUnset(value)) return "";
  const m = moment(value as string);
  return m.isValid() ? m.format(format) : "";
}

/** The header record to change: the top-level copy when present, else the form data's (made when missing). */
function writableHeaderOf(record: InspectionRecord): Record<string, unknown> {
  // The object returned is the record's own, not a copy: writing to it changes the record. A
  // caller that only wants to read or adapt the values has to copy it first.
  const top = (record as { plindro?: Record<string, unknown> }).plindro;
  if (top && typeof top === "object") return top;
  record.formData ??= {};
  const data = record.formData as Record<string, unknown>;
  // A missing header is attached to the form data before it is returned, so fields later assigned
  // to it are saved with the record.
  if (!data.plindro || typeof data.plindro !== "object") data.plindro = {};
  return data.plindro as Record<string, unknown>;
}

/** The header-field markup a form asks for: none, its own, or the default fields. */
export function editFormMarkup(
  forms: FormDefinition[],
  resourceActivityId: unknown,
  defaultHtml: string,
): string {
  // An activity that matches no form leaves `form` undefined, and both tests below then fall
  // through to the default markup.
  const form = forms.find((f) => sameActivity(f.resourceActivityId, resourceActivityId));
  const marker = form?.createFormHtml;
  // Has to come before the next test, which would otherwise return the marker text itself as
  // markup.
  if (form && marker === BLANK) return "";
  if (form && marker && marker !== DEFAULT) return marker;
  return defaultHtml;
}

/**
 * Loading through `updateFromLocalStorePromise` fills the observables, and the labels, styles and
 * action flags are computed from them. Actions go the other way: they change the store first and
 * touch an observable only once that succeeded. Handlers read with `peek` so that they create no
 * Knockout dependencies.
 */
export class InspectionDetailsViewModel {
  readonly inspectionId = ko.observable("");
  /**
   * Changing this also swaps the edit form's markup, through the subscription made in the
   * constructor.
   */
  readonly resourceActivityId = ko.observable<string | number | undefined>(undefined);
  readonly allForms = ko.observableArray<FormDefinition>([]);
  readonly formInspectors = ko.observableArray<FormInspector>([]);
  readonly canShowAdHoc = ko.observable(true);
  readonly inspector = ko.observable("");
  readonly isCompleted = ko.observable(false);
  readonly isCancelled = ko.observable(false);
  readonly hasBeenReassigned = ko.observable(false);
  readonly isScheduled = ko.observable(false);
  /**
   * Holds text, not a boolean: "Unknown" until a record is loaded, then "Yes" or "No".
   */
  readonly inProgress = ko.observable("Unknown");
  readonly isAdHoc = ko.observable(false);
  readonly lastSynched = ko.observable("");
  readonly lastUpdated = ko.observable("");
  readonly firstEdited = ko.observable("");
  /**
   * "Unknown" until the first load, then a boolean; `displayBoolean` gives the unknown state its
   * own text and style.
   */
  readonly isValid = ko.observable<boolean | string>("Unknown");
  readonly missingFilesList = ko.observable("");
  readonly hasPassedInspection = ko.observable<boolean | string>("Unknown");
  readonly infoFields = ko.observableArray<InfoRow>([]);
  readonly previousId = ko.observable("");
  readonly nextId = ko.observable("");
  readonly canEdit = ko.observable(false);
  readonly canCancel = ko.observable(false);
  readonly canReassign = ko.observable(false);
  readonly canReassignJob = ko.observable(false);
  readonly groupByField = ko.observable("");
  readonly inspectionName = ko.observable("Inspection");
  readonly inspectionLower = ko.observable("inspection");
  readonly editFormHtml = ko.observable("");
  /**
   * The header values for the edit form, kept as a plain object because only `refreshFormWidgets`
   * reads it, at the moment it prepares the fields.
   */
  header: Record<string, unknown> = {};

  private defaultHtml = "";
  /**
   * The activity the fields were last prepared for. Null equals no id in `sameActivity`, so the
   * first refresh is not skipped.
   */
  private lastRefreshed: unknown = null;
  /**
   * The one pending refresh, or null when none is waiting.
   */
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;

  // ---- the status panel ----
  readonly openLabel = ko.pureComputed(() => {
    // Completion is tested first, so a completed inspection reads "View Completed" whatever
    // `inProgress` says.
    const name = this.inspectionName();
    if (this.isCompleted()) return `View Completed ${name}`;
    return this.inProgress() === "Yes" ? `Continue ${name}` : `Begin ${name}`;
  });
  /**
   * A completed inspection shows its outcome, an open one its validity. Completed with an unknown
   * outcome gives plain "Yes"; open with `isValid` false gives "No (Not Valid)".
   */
  readonly completedText = ko.pureComputed(() =>
    this.isCompleted()
      ? displayBoolean(this.hasPassedInspection(), "Yes (Passed)", "Yes (Failed)", "Yes")
      : displayBoolean(this.isValid(), "No (Valid)", "No (Not Valid)", "No"),
  );
  /**
   * Branches exactly as `completedText` does; change both together or text and colour will
   * disagree.
   */
  readonly completedStyle = ko.pureComputed(() =>
    this.isCompleted()
      ? displayBoolean(this.hasPassedInspection(), "ui-bar-z", "ui-bar-y", "ui-bar-h")
      : displayBoolean(this.isValid(), "ui-body-z", "ui-body-y not-valid-cursor", "ui-body-r"),
  );
  readonly inspectorStyle = ko.pureComputed(() => (this.hasBeenReassigned() ? "ui-bar-f" : "ui-body-r"));
  readonly cancelledStyle = ko.pureComputed(() => (this.isCancelled() ? "ui-bar-f" : "ui-body-r"));
  readonly inProgressStyle = ko.pureComputed(() => (this.inProgress() === "Yes" ? "ui-bar-e" : "ui-body-r"));

  // ---- which actions show ----
  readonly showActions = ko.pureComputed(() => !this.isCancelled() && !this.hasBeenReassigned());
  /**
   * Reset is offered only when there is work in progress to throw away.
   */
  readonly showReset = ko.pureComputed(() => !this.isCompleted() && this.inProgress() === "Yes");
  /**
   * An ad hoc inspection can be edited without the `canEdit` setting, others need it. A form
   * marked `DISABLED` hides the action for both kinds.
   */
  readonly showEdit = ko.pureComputed(
    () => this.canShowAdHoc() && !this.isCompleted() && (this.isAdHoc() || this.canEdit()),
  );
  /**
   * Besides the `canReassign` setting this needs at least one inspector to choose. An unscheduled
   * inspection also needs `canReassignJob`.
   */
  readonly showReassign = ko.pureComputed(
    () =>
      !this.isCompleted() &&
      this.formInspectors().length > 0 &&
      this.canReassign() &&
      (this.isScheduled() || this.canReassignJob()),
  );
  /**
   * An ad hoc inspection can be deleted whatever the cancel setting says, as
   * `cancelInspectionPromise` deletes it rather than cancelling.
   */
  readonly showCancel = ko.pureComputed(() => this.isAdHoc() || this.canCancel());
  readonly cancelLabel = ko.pureComputed(
    () => `${this.isAdHoc() ? "Delete" : "Cancel"} ${this.inspectionName()}`,
  );
  /**
   * Ad hoc inspections already have Delete, which calls the same `deletePromise` as Recycle.
   */
  readonly showRecycle = ko.pureComputed(() => !this.isAdHoc());
  readonly showBackups = ko.pureComputed(
    () => !this.isCompleted() && !this.isCancelled() && !this.hasBeenReassigned(),
  );

  constructor(private readonly services: DetailsServices) {
    // Knockout notifies only when the id really changes: loading another inspection with an
    // identical id does not run this.
    this.resourceActivityId.subscribe(() => this.assignEditFormHtml());
  }

  /** An icon the app lacks is left out rather than shown broken. */
  hideBrokenIcon(_row: unknown, event: Event): void {
    (event.target as HTMLElement | null)?.remove();
  }

  setOptions(home: HomeListOptions | null): void {
    // Only a real `true` switches an action on; a missing option, 1 or "true" counts as off.
    const option = (name: string) => this.services.option(name) === true;
    this.canEdit(option("canEditServerItemDetails"));
    this.canCancel(option("canCancelServerItem"));
    this.canReassign(option("canReassignServerItem"));
    this.canReassignJob(option("canReassignJob"));
    // Without a home list the group-by field is empty; `previousAndNextPromise` passes it on to
    // get the ids in that list's order.
    this.groupByField(home ? String(home.listGroupField() ?? "") : "");
  }

  // ---- loading ----

  async updateFromLocalStorePromise(id: string): Promise<void> {
    const terms = this.services.terms();
    this.inspectionName(terms.name);
    this.inspectionLower(terms.lower);
    await this.services.pleaseWaitForPromise(async () => {
      // Deliberately not awaited, so the neighbours do not hold up the page. It needs its own
      // catch, since a rejection would reach nobody here.
      this.previousAndNextPromise(id).catch((error) => this.services.logError(error));
      // Has to be filled before `resourceActivityId` is set below, because that change looks up
      // the form's markup in this list.
      this.allForms(await this.services.enabledFormsPromise());
      const record = await this.services.store.getPromise(id);
      const entry = await this.services.manifestEntryPromise(id);
      this.infoFields(this.infoRows(entry));
      const form = record.form;
      if (form) {
        this.formInspectors(Array.isArray(form.inspectors) ? form.inspectors : []);
        this.canShowAdHoc(form.createFormHtml !== DISABLED);
      }
      this.inspectionId(record.id);
      // A change here starts the delayed widget refresh. No await may come between this line and
      // the assignment of `this.header`, or the timer could fire and prepare the form with the
      // previous inspection's header.
      this.resourceActivityId(record.resourceActivityId);
      // A shallow copy, so that the schedule values put in for the form, and the deletions below,
      // do not alter the record's own header.
      const header = { ...writableHeaderOf(record) };
      Utils.deconstructSchedule(header, record.scheduledStart, record.scheduledEnd);
      // An empty time is removed altogether, so the form gets no such field instead of a blank
      // value.
      if (!header.StartTime) delete header.StartTime;
      if (!header.StopTime) delete header.StopTime;
      this.header = header;
      this.setState(record, entry);
    });
  }

  /**
   * Nearly everything comes from the record; only the passed or failed outcome is read from the
   * manifest entry.
   */
  private setState(record: InspectionRecord, entry: ManifestEntry | undefined): void {
    this.inspector(String(record.resourceName ?? ""));
    // Compared strictly with true, as are the next two flags, so a missing value counts as no.
    this.isCompleted(record.completed === true);
    this.isCancelled(record.cancelled === true);
    this.hasBeenReassigned(record.reassigned === true);
    // A start date that is set but cannot be parsed counts as not scheduled.
    this.isScheduled(!isUnset(record.scheduledStart) && moment(record.scheduledStart as string).isValid());
    this.inProgress(isInProgress(record) ? "Yes" : "No");
    this.isAdHoc(isAdHoc(record) === true);
    this.lastSynched(formatted(record.lastSynched, "D MMM YYYY h:mma"));
    this.lastUpdated(formatted(record.lastUpdated, "D MMM h:mma"));
    this.firstEdited(formatted(record.firstEditedOn, "D MMM h:mma"));
    const missing = Array.isArray(record.annotationsWithFilesMissing)
      ? record.annotationsWithFilesMissing
      : [];
    // Either sign alone makes the inspection invalid. With the flag set and no names listed, it is
    // invalid and the list of missing files is empty.
    const valid = !record.annotationAttachmentsMissing && missing.length === 0;
    this.isValid(valid);
    // One name per line for the alert: "a.jpg" and "b.jpg" become "a.jpg\r\nb.jpg\r\n".
    this.missingFilesList(valid ? "" : missing.map((name) => `${name}\r\n`).join(""));
    const theme = entry && Object.hasOwn(entry, "outcomeTheme") ? entry.outcomeTheme : undefined;
    // No entry or no theme leaves the outcome "Unknown". "failed" gives false, and other themes
    // count as passed.
    this.hasPassedInspection(theme === undefined ? "Unknown" : theme !== "failed");
  }

  private infoRows(entry: ManifestEntry | undefined): InfoRow[] {
    // Without an entry the configured rows still appear, with their captions and empty values.
    const values = (entry ?? {}) as Record<string, unknown>;
    return this.services.inspectionInfoFields().map((field) => ({
      caption: String(field.caption ?? ""),
      value: String(values[field.name] ?? ""),
      icon: field.icon ? `icons/png/black/${field.icon}.png` : "",
    }));
  }

  private async previousAndNextPromise(id: string): Promise<void> {
    // Both ids are cleared before the wait, so the last inspection's neighbours cannot be followed
    // while the list loads.
    this.previousId("");
    this.nextId("");
    const ids = await this.services.manifestIdsPromise(this.groupByField.peek());
    const at = ids.indexOf(id);
    // An inspection that is not in the home list has no neighbours.
    if (at < 0) return;
    // The bounds leave an id empty at either end. In ["a", "b", "c"], "b" gets "a" and "c", while
    // "a" gets only a next id, "b".
    if (at > 0) this.previousId(ids[at - 1]);
    if (at < ids.length - 1) this.nextId(ids[at + 1]);
  }

  async setPagePromise(id: string, pageId: string): Promise<void> {
    // Awaited first so that the page appears with this inspection's values.
    await this.updateFromLocalStorePromise(id);
    this.services.showPage(pageId);
  }

  async gotoDetailsPagePromise(id: string): Promise<void> {
    // An empty id is the normal case at the ends of the list: previous and next then do nothing.
    if (!id) return;
    await this.setPagePromise(id, DETAILS_PAGE);
  }

  previousInspectionPromise(): Promise<void> {
    return this.gotoDetailsPagePromise(this.previousId.peek());
  }

  nextInspectionPromise(): Promise<void> {
    return this.gotoDetailsPagePromise(this.nextId.peek());
  }

  async gotoEditPagePromise(id: string): Promise<void> {
    await this.setPagePromise(id, EDIT_PAGE);
  }

  openInspectionPromise(): Promise<unknown> {
    return this.services.openInspectionPromise(this.inspectionId.peek());
  }

  // ---- the actions ----

  private confirmPromise(message: string, title: string, yes: string, no: string): Promise<boolean> {
    // `replaceAll` is case sensitive, so the two placeholders stay apart and each gets its own
    // form of the term.
    const fill = (text: string) =>
      text
        .replaceAll("{inspection}", this.inspectionLower.peek())
        .replaceAll("{Inspection}", this.inspectionName.peek());
    // Any answer but the first button counts as no, including a number that stands for no button.
    return this.services.confirmPromise(fill(message), fill(title), [yes, no]).then((button) => button === 1);
  }

  /** Runs a store change; success ends on the home page, a failure keeps the page and says so. */
  private async changePromise(change: () => Promise<void>, after: () => void): Promise<boolean> {
    try {
      await change();
    } catch (error) {
      // The failure ends here: it is logged and shown, and the caller gets false instead of a
      // rejection. The observables still describe the unchanged inspection.
      this.services.logError(error);
      await this.services.alertPromise(
        `The ${this.inspectionLower.peek()} could not be changed: ${(error as Error)?.message ?? String(error)}`,
        `${this.inspectionName.peek()} Not Changed`,
      );
      return false;
    }
    // Runs outside the try, so an error from here or from going home is not reported as a failed
    // store change.
    after();
    await this.services.goHomePromise();
    return true;
  }

  async resetInspectionDataPromise(): Promise<void> {
    const yes = await this.confirmPromise(
      "This will delete all entered data for this {inspection}. Are you sure you want to reset the data for this {inspection}?",
      "Reset {Inspection} Data!",
      "Reset",
      "Don't Reset",
    );
    if (!yes) return;
    const id = this.inspectionId.peek();
    await this.changePromise(
      () => this.services.store.resetDataPromise(id),
      () => this.inProgress("No"),
    );
  }

  /** The inspectors the Assign popup offers, the first chosen. */
  gotoAssignInspector(): FormInspector[] {
    // This is the array inside the observable, not a copy; changing it would change the model
    // without notifying anyone.
    return this.formInspectors.peek();
  }

  async assignInspectorPromise(chosenId: string, reason: string): Promise<void> {
    // The chosen id is text while the inspector's may be a number: "42" finds 42. With no match
    // nothing is changed and no message appears.
    const inspector = this.formInspectors.peek().find((i) => sameActivity(i.resourceActivityId, chosenId));
    if (!inspector) return;
    const id = this.inspectionId.peek();
    await this.changePromise(
      () => this.services.store.assignPromise(id, inspector, reason),
      () => this.hasBeenReassigned(true),
    );
  }

  /** Ad hoc: confirm and delete; otherwise true, for the page to open the Cancel popup. */
  async cancelInspectionPromise(): Promise<boolean> {
    // True means nothing has happened yet; the popup's reason then goes to
    // `cancelServerInspectionPromise`.
    if (!this.isAdHoc.peek()) return true;
    const yes = await this.confirmPromise(
      "Deleting this {inspection} will immediately remove it from this device. Are you sure you want to delete this ad Hoc {inspection}?",
      "Delete {Inspection}!",
      "Delete",
      "Don't Delete",
    );
    if (!yes) return false;
    const id = this.inspectionId.peek();
    await this.changePromise(
      () => this.services.store.deletePromise(id),
      () => this.isCancelled(true),
    );
    // False whether the deletion worked or failed, since in both cases there is no popup to open.
    return false;
  }

  /**
   * Asks for no confirmation of its own, so calling it cancels at once.
   */
  async cancelServerInspectionPromise(reason: string): Promise<void> {
    const id = this.inspectionId.peek();
    await this.changePromise(
      () => this.services.store.cancelPromise(id, reason),
      () => this.isCancelled(true),
    );
  }

  async recycleInspectionPromise(): Promise<void> {
    const yes = await this.confirmPromise(
      "Recycling this {inspection} will immediately remove it (and any data collected including backups) from the device. Are you sure you want to recycle this {inspection}?",
      "Recycle {Inspection}!",
      "Recycle",
      "Don't Recycle",
    );
    if (!yes) return;
    const id = this.inspectionId.peek();
    await this.changePromise(
      () => this.services.store.deletePromise(id),
      () => undefined,
    );
  }

  /**
   * Undoes a cancellation; once the store has accepted it, `showActions` can turn true again.
   */
  async reinstateInspectionPromise(): Promise<void> {
    const yes = await this.confirmPromise(
      "Are you sure you want to reinstate this {inspection}?",
      "Reinstate {Inspection}!",
      "Reinstate",
      "Don't Reinstate",
    );
    if (!yes) return;
    const id = this.inspectionId.peek();
    await this.changePromise(
      () => this.services.store.reinstatePromise(id),
      () => this.isCancelled(false),
    );
  }

  /**
   * The counterpart of `assignInspectorPromise`: it clears the flag that one sets.
   */
  async reassignInspectionPromise(): Promise<void> {
    const yes = await this.confirmPromise(
      "Are you sure you want to reassign this {inspection} back to you?",
      "Reassign {Inspection}!",
      "Reassign",
      "Don't Reassign",
    );
    if (!yes) return;
    const id = this.inspectionId.peek();
    await this.changePromise(
      () => this.services.store.reassignPromise(id),
      () => this.hasBeenReassigned(false),
    );
  }

  async showInvalidReason(): Promise<void> {
    // Tested against false, so both a valid inspection and the "Unknown" state before loading show
    // nothing.
    if (this.isValid.peek() !== false) return;
    await this.services.alertPromise(
      `The following files are missing:\r\n\r\n${this.missingFilesList.peek()}`,
      "Not valid because...",
    );
  }

  // ---- the edit page ----

  assignEditFormHtml(): void {
    this.editFormHtml(editFormMarkup(this.allForms.peek(), this.resourceActivityId.peek(), this.defaultHtml));
    // Restarting the timer merges quick changes into one refresh, made for the last choice.
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    // `prepare` works on the fields as shown, so the new markup gets a moment to reach the page
    // first.
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      this.refreshFormWidgets(false);
    }, 17);
  }

  /**
   * Until this has run, forms that use the default fields get empty markup.
   */
  saveDefaultHtml(): void {
    this.defaultHtml = this.services.editForm.defaultHtml();
    this.editFormHtml(editFormMarkup(this.allForms.peek(), this.resourceActivityId.peek(), this.defaultHtml));
    // Forced, because the markup may have changed while the activity id stayed the same.
    this.refreshFormWidgets(true);
  }

  refreshFormWidgets(force: boolean): void {
    const surface = this.services.editForm;
    // Returns before the choice is noted, so the refresh is still due once the page is in the
    // document.
    if (!surface.isLoaded()) return;
    const choice = this.resourceActivityId.peek();
    // Preparing again for the same activity would fill the fields from the header over what was
    // typed.
    if (!force && sameActivity(choice, this.lastRefreshed)) return;
    this.lastRefreshed = choice;
    surface.prepare(this.header);
  }

  /** The edit form's valid submission: update, then show the details page again. */
  async submitEditPromise(): Promise<void> {
    const id = this.inspectionId.peek();
    const updated = await this.services.pleaseWaitForPromise(async () => {
      await this.updateInspectionPromise();
      // Tells success apart from the undefined of a failed wait.
      return true;
    });
    // A failed update has been reported; the edit page stays with what was typed.
    if (updated) await this.services.detailsPromise(id);
  }

  /**
   * Works on a freshly read record and saves once at the end, so an error on the way leaves
   * nothing saved.
   */
  async updateInspectionPromise(): Promise<void> {
    const chosen = this.resourceActivityId.peek();
    const record = await this.services.store.getPromise(this.inspectionId.peek());
    const form = await this.services.formPromise(chosen);
    if (!form) throw new Error(`No form with resource activity ${String(chosen)} is loaded`);
    // The originals are recorded once and must be taken before the ids are overwritten below.
    if (isUnset(record.originalFormId)) record.originalFormId = record.formId;
    if (isUnset(record.originalResourceActivityId))
      record.originalResourceActivityId = record.resourceActivityId;
    // Compared with the originals, not the last saved form. Going from activity 10 to 20 and later
    // back to 10 makes this false again.
    record.formChanged =
      !sameActivity(record.originalResourceActivityId, chosen) &&
      !sameActivity(record.originalFormId, form.id);
    if (!sameActivity(record.resourceActivityId, chosen) && !sameActivity(record.formId, form.id)) {
      record.resourceActivityId = chosen;
      record.formId = form.id;
      record.contentVersionId = form.contentVersionId;
      record.resourceName = form.resourceName;
      record.description = form.name;
      record.pik = form.dialogueId;
    }
    // Has to precede `constructSchedule`, which is given the record to reschedule. The test is for
    // undefined only, so an original start of null, once noted, is kept as it is.
    if (record.originalScheduledStart === undefined) record.originalScheduledStart = record.scheduledStart;
    if (record.originalScheduledEnd === undefined) record.originalScheduledEnd = record.scheduledEnd;
    const fields = this.services.editForm.serialise();
    Utils.constructSchedule(
      record,
      fields.ScheduledDay as string | undefined,
      fields.StartTime as string | undefined,
      fields.StopTime as string | undefined,
    );
    // Compared as text with null and undefined both as empty, so an inspection that never had a
    // date does not count as rescheduled.
    record.rescheduled =
      String(record.scheduledStart ?? "") !== String(record.originalScheduledStart ?? "") ||
      String(record.scheduledEnd ?? "") !== String(record.originalScheduledEnd ?? "");
    // Cleared fields are serialised too and so overwrite their old values. The chosen id comes
    // last to win over a form field of the same name.
    Object.assign(writableHeaderOf(record), fields, { resourceActivityId: chosen });
    record.lastUpdated = this.services.now();
    record.form = form;
    await this.services.store.savePromise(record);
  }
}

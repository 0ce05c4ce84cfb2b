// The details, edit, new inspection and backups pages in the browser: the app's services for
// their models, the models as the App makes them, and the binders that wire each page's controls.
import $ from "jquery";
import ko from "knockout";
import { done } from "../base/promise.ts";
import { ErrorHandling } from "../core/errors.ts";
import { PQ } from "../core/namespace.ts";
import { Navigation } from "../core/navigation.ts";
import { UI } from "../core/ui.ts";
import { FormJSON } from "../forms/form-json.ts";
import { FormSerialiser } from "../forms/form-serialiser.ts";
import { Validation } from "../forms/validation.ts";
import { FormDefinitions } from "../inspections/form-definitions.ts";
import { Inspection } from "../inspections/inspection.ts";
import { Manifest } from "../inspections/manifest.ts";
import type { BackupRecord } from "../inspections/records.ts";
import type { App } from "../shell/app.ts";
import { Language } from "../shell/language.ts";
import { Settings } from "../shell/settings.ts";
import type { LocalStore } from "../store/local-store.ts";
import type { ListedBackup } from "../store/records.ts";
import Framework from "../ui/index.ts";
import { BACKUPS_PAGE, type BackupsServices, BackupsViewModel } from "./backups-view-model.ts";
import {
  DETAILS_PAGE,
  type DetailsServices,
  EDIT_PAGE,
  type EditFormSurface,
  type InfoFieldSetting,
  InspectionDetailsViewModel,
} from "./inspection-details-view-model.ts";
import {
  type CreateFormSurface,
  NEW_INSPECTION_PAGE,
  type NewInspectionServices,
  NewInspectionViewModel,
} from "./new-inspection-view-model.ts";

/**
 * The platform is read from the app at each call, so a model holds no dialogs object of its own
 * and reaches whatever `app.platform` is at the moment of the tap.
 */
const dialogs = (app: App) => app.platform.dialogs;
/**
 * An omitted error handler is handed on as null. The details services leave it out, while the
 * backups services pass on the one their model supplies.
 */
const waitFor = <T>(work: () => Promise<T>, onError?: (error: unknown) => unknown) =>
  UI.pleaseWaitForPromise(work, onError ?? null);
const option = (name: string) => Settings.getOptions(name);
const enabledForms = () => FormDefinitions.getEnabledPromise("[disabled]");

/** The fields of a page's form area, set up for editing: rules, pickers, validation, widgets. */
function prepareFields(app: App, form: HTMLFormElement, area: Element): void {
  // A rule that throws is logged and the set-up goes on, so the fields still get their widgets and
  // their validation. Without a rule engine the step is skipped.
  try {
    app.forms?.runRulesForSelector(area, true);
  } catch (error) {
    ErrorHandling.logError(error);
  }
  Framework.enhance(area);
  // Checked when the page's button is tapped, not as each field loses the focus: a tap on the
  // button takes the focus from the field, and the field's message hidden then would move the
  // button from under the finger before the tap ends, so the tap would be lost.
  Validation.validatorPromise(form, { onfocusout: false })
    .then((validator) => Validation.bindAdditionalValidationHandlers(validator, $(form)))
    .catch((error) => ErrorHandling.logError(error));
}

/** Validates a page's form (highlighting and the alert come with the validator); true when valid. */
async function isValidFormPromise(form: HTMLFormElement | null): Promise<boolean> {
  // A missing form counts as invalid, which makes the submit and create handlers stop before they
  // store anything.
  if (!form) return false;
  const validator = await Validation.validatorPromise(form);
  // Set before `form()` runs, because that call is what brings up the messages. The flag lives on
  // `Validation` and is shared between pages: building a section of the inspection form sets it
  // back to false.
  Validation.readyToShowErrorsNow = true;
  return validator.form();
}

/**
 * A page file is loaded afresh and leaves the document when left; the page shown stays (previous
 * and next reopen the details page while it is shown).
 */
function showPage(pageId: string): void {
  // For a page id `x` the target is `#x` while an element with that id is in the document, and
  // `x.html` otherwise.
  Navigation.changePage(document.getElementById(pageId) ? `#${pageId}` : `${pageId}.html`);
}

/**
 * A template that is not in the document gives an empty string, and the whitespace around the
 * markup is cut off.
 */
const templateHtml = (id: string) => document.getElementById(id)?.innerHTML.trim() ?? "";

// ---------------------------------------------------------------------------------------------
// The details and edit pages

function editFormSurface(app: App): EditFormSurface {
  // Form and area are looked up at each use rather than held, since the page leaves the document
  // when left and comes back as new elements.
  const form = () => document.querySelector<HTMLFormElement>(`#${EDIT_PAGE} #edit-inspection-form`);
  const area = () => document.querySelector(`#${EDIT_PAGE} .edit-form-content`);
  return {
    isLoaded: () => !!form(),
    defaultHtml: () => templateHtml("edit-form-default-content"),
    prepare(header) {
      const page = form();
      const fields = area();
      if (!page || !fields) return;
      // The header values go in before `prepareFields`, so the rules and widgets start from a
      // filled form. In the other order they would be set up on empty fields.
      FormJSON.toForm(fields, header);
      prepareFields(app, page, fields);
    },
    serialise: () => {
      const page = form();
      // Empty fields are asked for here, so that a value the user has cleared can be told from one
      // that was not on the form. With no form on the page the result is an empty object.
      return page ? FormSerialiser.toObject(page, { skipEmpty: false }) : {};
    },
  };
}

/**
 * Joins the model to the app's modules through plain functions. Most of them look up their target
 * when called, so the App may assign its models and settings after this object is built.
 */
function detailsServices(app: App): DetailsServices {
  return {
    terms: () => ({ name: Language.inspectionName(), lower: Language.inspectionLower() }),
    option,
    inspectionInfoFields: () => {
      // A setting that is not an array is treated as no fields. The entries of an array are cast,
      // not checked, so the model receives them as they were configured.
      const fields = Settings.getInspectionInfo("displayFields", []);
      return Array.isArray(fields) ? (fields as InfoFieldSetting[]) : [];
    },
    enabledFormsPromise: enabledForms,
    formPromise: (id) => FormDefinitions.getPromise(id, undefined),
    manifestEntryPromise: (id) => Manifest.getInspectionPromise(id),
    // Keeps just the ids, in the order the manifest returned its entries for this grouping; the
    // previous and next moves therefore follow that order if they walk this list.
    manifestIdsPromise: async (groupBy) => (await Manifest.getAllPromise(groupBy)).map((entry) => entry.id),
    store: Inspection,
    confirmPromise: (message, title, buttons) => dialogs(app).confirmPromise(message, title, buttons),
    alertPromise: (message, title) => dialogs(app).alertPromise(message, title),
    pleaseWaitForPromise: (work) => waitFor(work),
    showPage: (pageId) => showPage(pageId),
    goHomePromise: () => app.gotoHomePagePromise(),
    openInspectionPromise: (id) => app.gotoInspectionPagePromise(id),
    // The edit page has a model instance of its own, so the way back goes through the app to the
    // details page's instance. If that one is absent, the resolved promise lets a waiting caller
    // carry on.
    detailsPromise: (id) => app.inspectionDetailsViewModel?.gotoDetailsPagePromise(id) ?? Promise.resolve(),
    logError: (error) => ErrorHandling.logError(error),
    editForm: editFormSurface(app),
    now: () => new Date(),
  };
}

/** The details and edit pages' model as the App makes it (one instance for each page). */
export class AppInspectionDetailsViewModel extends InspectionDetailsViewModel {
  constructor(localStore: LocalStore, app: App) {
    void localStore;
    super(detailsServices(app));
  }
}

type Handler = (element: HTMLElement) => unknown;

/** Taps on the page's controls; a failure of the work goes to the warning handler. */
function onTaps(page: HTMLElement, ns: string, handlers: Record<string, Handler>): void {
  // Removing the whole namespace first lets a page be bound again without a tap running twice. It
  // takes off everything under `ns`, so other handlers in the same namespace have to be added
  // after this call.
  const $page = $(page).off(ns);
  for (const [selector, handler] of Object.entries(handlers)) {
    // The handlers are delegated from the page element, so controls that the bindings create later
    // respond as well. `this` is the element that matched the selector.
    $page.on(`click${ns}`, selector, function (this: HTMLElement, event) {
      event.preventDefault();
      const result = handler(this);
      // The rejection of a returned promise is caught here, so a handler that starts asynchronous
      // work has to return its promise for a failure to reach the warning handler.
      if (result instanceof Promise) result.catch((error) => ErrorHandling.handleWarning(error));
    });
  }
}

function bindModel(page: HTMLElement, model: object): void {
  // Knockout throws when bindings are applied twice to one element, so a page that already has its
  // data is left alone.
  if (!ko.dataFor(page)) ko.applyBindings(model, page);
}

export function bindInspectionDetailsPageEvents(app: App, page: HTMLElement): void {
  const model = app.inspectionDetailsViewModel;
  // Covers both a model that the app has not made and one of another class; in either case the
  // page stays unbound. The check also narrows the type for the handlers below.
  if (!(model instanceof InspectionDetailsViewModel)) return;
  Navigation.backButtonGoesHomeFor(DETAILS_PAGE);
  const popup = (id: string) => `#${DETAILS_PAGE} #${id}`;
  // Reads a control of this page by id, trimmed, with an empty string when it is missing. It
  // serves the inspector select as well as the reason inputs, since both have a `value`.
  const field = (id: string) => (page.querySelector<HTMLInputElement>(`#${id}`)?.value ?? "").trim();
  onTaps(page, ".details", {
    ".details-previous": () => model.previousInspectionPromise(),
    ".details-next": () => model.nextInspectionPromise(),
    ".details-open": () => model.openInspectionPromise(),
    ".details-reset": () => model.resetInspectionDataPromise(),
    ".details-edit": () => app.editInspectionViewModel?.gotoEditPagePromise(model.inspectionId.peek()),
    ".details-reassign": () => {
      const select = page.querySelector<HTMLSelectElement>("#reassign-inspector");
      if (select) {
        // Puts the list back on its first option, so a choice from an earlier opening does not
        // linger. Setting the index in code raises no change event, hence the explicit refresh of
        // the widget.
        select.selectedIndex = 0;
        Framework.selectmenu.refresh(select, true);
      }
      Framework.popup.open(popup("popup-reassign"), { transition: "flip" });
    },
    ".reassign-close": () => Framework.popup.close(popup("popup-reassign")),
    ".reassign-assign": () => {
      // The popup closes before the work begins. The two field values are read after that, as the
      // arguments of the call are evaluated, so closing must leave the inputs filled.
      Framework.popup.close(popup("popup-reassign"));
      return model.assignInspectorPromise(field("reassign-inspector"), field("popup-reassign-reason"));
    },
    ".details-cancel": async () => {
      // A true result means that the cancellation still needs a reason: the popup opens and
      // `.cancel-yes` finishes the job. With a false result nothing more happens here.
      if (await model.cancelInspectionPromise()) {
        Framework.popup.open(popup("popup-cancel"), { transition: "flip" });
      }
    },
    ".cancel-close": () => Framework.popup.close(popup("popup-cancel")),
    ".cancel-yes": () => {
      Framework.popup.close(popup("popup-cancel"));
      return model.cancelServerInspectionPromise(field("popup-cancel-reason"));
    },
    ".details-recycle": () => model.recycleInspectionPromise(),
    ".details-backups": () => app.backupsViewModel?.gotoPagePromise(model.inspectionId.peek()),
    ".details-reinstate": () => model.reinstateInspectionPromise(),
    ".details-reassign-to-me": () => model.reassignInspectionPromise(),
    ".status-completed-row": () => model.showInvalidReason(),
  });
  // Must follow `onTaps`, which clears the `.details` namespace and would take these swipes off
  // again. Swipes go to the same two model methods as the previous and next buttons.
  $(page)
    .on(`swiperight.details`, () => done(model.previousInspectionPromise()))
    .on(`swipeleft.details`, () => done(model.nextInspectionPromise()));
  bindModel(page, model);
}

export function bindEditInspectionPageEvents(app: App, page: HTMLElement): void {
  const model = app.editInspectionViewModel;
  if (!(model instanceof InspectionDetailsViewModel)) return;
  // Back leads to the details page rather than home, since that is where the edit began.
  Navigation.addBackButtonHandler(EDIT_PAGE, () => showPage(DETAILS_PAGE));
  onTaps(page, ".edit", {
    ".update-inspection": async () => {
      // The submit waits for the check, so an invalid form leaves the page and its entries as they
      // are.
      if (await isValidFormPromise(page.querySelector("form"))) await model.submitEditPromise();
    },
  });
  // Added after `onTaps` for the same reason as the swipes on the details page: both use one
  // namespace, and the clearing comes first.
  $(page).on(`${Framework.events.page.beforeShow}.edit`, () => model.saveDefaultHtml());
  bindModel(page, model);
}

// ---------------------------------------------------------------------------------------------
// The new inspection page

function createFormSurface(app: App): CreateFormSurface {
  const form = () => document.querySelector<HTMLFormElement>(`#${NEW_INSPECTION_PAGE} #new-inspection-form`);
  return {
    defaultHtml: () => templateHtml("create-form-default-content"),
    prepare() {
      const page = form();
      const area = page?.querySelector("#create-form-content");
      // Preparation needs the form for validation and the inner area for rules and widgets; if
      // either is missing nothing is set up.
      if (page && area) prepareFields(app, page, area);
    },
    chosenFormValue: () =>
      document.querySelector<HTMLSelectElement>(`#${NEW_INSPECTION_PAGE} #new-resourceActivityId`)?.value ??
      "",
    serialise: () => {
      const page = form();
      // Uses the serialiser's default handling of empty fields, unlike the edit form, which asks
      // for them explicitly.
      return page ? FormSerialiser.toObject(page) : {};
    },
  };
}

function newInspectionServices(app: App): NewInspectionServices {
  return {
    option,
    enabledFormsPromise: enabledForms,
    formPromise: (id) => FormDefinitions.getPromise(id, undefined),
    saveAndReturnNewPromise: (record) => Inspection.saveAndReturnNewPromise(record),
    showPage: () => showPage(NEW_INSPECTION_PAGE),
    openNewInspectionPromise: (id) => app.gotoInspectionPagePromise(id, true),
    createForm: createFormSurface(app),
  };
}

export class AppNewInspectionViewModel extends NewInspectionViewModel {
  constructor(localStore: LocalStore, app: App) {
    void localStore;
    super(newInspectionServices(app));
  }
}

export function bindNewInspectionPageEvents(app: App, page: HTMLElement): void {
  const model = app.newInspectionViewModel;
  if (!(model instanceof NewInspectionViewModel)) return;
  Navigation.addBackButtonHandler(NEW_INSPECTION_PAGE, () => app.goDirectToAllInspectionsPage());
  onTaps(page, ".new-inspection", {
    ".create-new-inspection": async () => {
      // Returns before the model is called, so an invalid form creates no record.
      if (!(await isValidFormPromise(page.querySelector("form")))) return;
      // A store failure leaves the inspector on this page with what was entered.
      await model.newInspectionPromise().catch((error) => ErrorHandling.logError(error));
    },
  });
  bindModel(page, model);
}

// ---------------------------------------------------------------------------------------------
// The backups page

function backupsServices(localStore: LocalStore): BackupsServices {
  // This model is built from the store alone, so the dialogs are found through `PQ.app` when one
  // is needed. Calling it before the app is set throws instead of dropping the question unseen.
  const platformDialogs = () => {
    const app = PQ.app;
    if (!app) throw new Error("The app is not running");
    return dialogs(app);
  };
  return {
    listBackupsPromise: (id) => localStore.getInspectionBackupsPromise(id),
    async restorePromise(id: string, backup: ListedBackup) {
      // The store restores only the inspection it has loaded: load this one first. The backup
      // sits in this inspection's folder, whatever id an earlier copy of the record gave it.
      await Inspection.getPromise(id);
      // `id` comes last in the literal and so wins over the backup's own: a backup marked "A" that
      // is opened under inspection "B" is restored as "B".
      await Inspection.restorePromise({ ...backup, id } as BackupRecord);
      const loaded = Inspection.loadedRecord();
      // The loaded record is a shared slot, so its id is compared before its restore mark is read.
      // If another inspection is loaded by then, the result is undefined.
      return loaded?.id === id ? loaded.restoredFromBackup : undefined;
    },
    // A backup is addressed by three things together: the inspection id, the time it was made, as
    // text or as a Date, and its file.
    deleteBackupPromise: (id, backup) =>
      localStore.deleteBackupPromise(id, backup.backupOn as string | Date, backup.backupFile),
    confirmPromise: (message, title, buttons) => platformDialogs().confirmPromise(message, title, buttons),
    alertPromise: (message, title) => platformDialogs().alertPromise(message, title),
    pleaseWaitForPromise: (work, onError) => waitFor(work, onError),
    showPage: () => showPage(BACKUPS_PAGE),
    handleWarning: (error) => ErrorHandling.handleWarning(error),
  };
}

export class AppBackupsViewModel extends BackupsViewModel {
  constructor(localStore: LocalStore) {
    super(backupsServices(localStore));
  }
}

export function bindBackupPageEvents(app: App, page: HTMLElement): void {
  const model = app.backupsViewModel;
  if (!(model instanceof BackupsViewModel)) return;
  // Back returns to the details page, from which the backups were opened for one inspection.
  Navigation.addBackButtonHandler(BACKUPS_PAGE, () => showPage(DETAILS_PAGE));
  onTaps(page, ".backups", {
    ".backup-restore": () => model.restoreBackupPromise(),
    ".backup-delete-menu": () => model.deleteBackupPromise(),
  });
  bindModel(page, model);
}

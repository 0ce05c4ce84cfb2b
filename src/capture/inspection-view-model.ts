// The inspection form page: one server-made section of the open inspection at a time, filled
// from the store and bound to the rule engine. Moving between sections is in
// section-navigation.ts, saving in section-saving.ts, the read-only form in read-only-mode.ts.
import $ from "jquery";
import ko from "knockout";
import type { AttachmentCriteria, AttachmentsPage } from "../annotations/contract.ts";
import { done } from "../base/promise.ts";
import { Constants } from "../core/constants.ts";
import { ErrorHandling } from "../core/errors.ts";
import { PQ } from "../core/namespace.ts";
import { Navigation } from "../core/navigation.ts";
import { UI } from "../core/ui.ts";
import { Utils } from "../core/utils.ts";
import type { Hal } from "../device/hal.ts";
import type { Forms } from "../forms/contract.ts";
import { FormJSON } from "../forms/form-json.ts";
import type {
  ImageDataPromiseFunc,
  InspectionContext,
  KeyMap,
  LoadElementFunc,
  SaveAndReloadFunc,
} from "../forms/rules-types.ts";
import { Validation } from "../forms/validation.ts";
import type { FormValidator } from "../forms/validation-framework.ts";
import { Events } from "../inspections/events.ts";
import { FormDefinitions } from "../inspections/form-definitions.ts";
import { Inspection } from "../inspections/inspection.ts";
import { JSON2Html } from "../inspections/json2html.ts";
import { MobileSymbols } from "../inspections/mobile-symbols.ts";
import { type AttachmentRecord, hasIndex, type InspectionRecord } from "../inspections/records.ts";
import type { MapLayerData } from "../maps/map-layer-data.ts";
import type { Platform } from "../platform/types.ts";
import { Customisation } from "../shell/customisation.ts";
import { Language } from "../shell/language.ts";
import { Settings } from "../shell/settings.ts";
import type { LocalStore } from "../store/local-store.ts";
import Framework from "../ui/index.ts";
import { type InfoField, readInspectionInfoPromise } from "./inspection-info.ts";
import { LazyContent } from "./lazy-content.ts";
import { enableInput, hideEditButton } from "./read-only-mode.ts";
import { Repeaters } from "./repeaters.ts";
import { FORM_ID, INSPECTION_PAGE, SECTION_HOLDER, sectionForm, sectionSelector } from "./section-markup.ts";
import { type NavigationHost, SectionNavigation } from "./section-navigation.ts";
import { errorMessage, type SavingHost, SectionSaving } from "./section-saving.ts";

export type { InfoField } from "./inspection-info.ts";
export { EDIT_OFFERED } from "./read-only-mode.ts";
export { INSPECTION_PAGE } from "./section-markup.ts";

/** What the page asks of the rule engine for one section. */
export interface SectionRules {
  lookupData: KeyMap;
  formDataSection: KeyMap;
  inspection?: Partial<InspectionContext>;
  bindInspectionContext(record: InspectionRecord): void;
  bindSectionsContext(record: InspectionRecord, current: number): void;
  /**
   * The page passes true for `resetFirst`, so values of the section shown before do not stay in
   * the context of the new one.
   */
  extendFormDataSection(formData: KeyMap | null | undefined, resetFirst?: boolean): void;
  setReadOnlyDataSection(readOnlyData: KeyMap | null | undefined): void;
  setLookupDataSection(lookupData: KeyMap | null | undefined): void;
  evalLocalContext(): unknown;
  /**
   * `enabled` is false for a completed inspection. The three callbacks are how the engine reaches
   * back into the page: to build closed content, to store looked-up data and to read images.
   */
  bindEvents(
    enabled: boolean,
    preValidation: boolean,
    loadElement?: LoadElementFunc,
    saveAndReload?: SaveAndReloadFunc,
    imageData?: ImageDataPromiseFunc,
  ): void;
  unbindRuleEventHandlers(unbindAll: boolean, preValidation?: boolean): void;
  updateLookupData(symbol: string, data: unknown): void;
}

/**
 * Tests for one method and takes the rest of the contract on that evidence. An engine without
 * `bindEvents` is treated like no engine.
 */
function isSectionRules(forms: Forms | null): forms is Forms & SectionRules {
  return forms !== null && typeof (forms as Partial<SectionRules>).bindEvents === "function";
}

type SectionData = Record<string, unknown>;

function option(key: string): unknown {
  return Settings.getOptions(key);
}

/**
 * Holds the state that its four helpers share: repeaters, lazy content, navigation and saving each
 * get a reference to this model and work through it. Opening goes from `openInspectionPromise`
 * through the stored record to `loadSectionPromise`, which runs again for a change of section.
 * Since a load reads the record afresh, whatever must survive it has to be saved before.
 */
export class InspectionViewModel implements NavigationHost, SavingHost {
  readonly hal: Hal;
  readonly localStore: LocalStore;
  /**
   * Null when no usable engine was given; the calls on it are then skipped and the form works
   * without rules.
   */
  readonly forms: (Forms & SectionRules) | null;

  readonly inspectionId = ko.observable<string | null>(null);
  readonly currentPage = ko.observable(0);
  readonly mapLayers = ko.observable<Record<string, unknown> | null>(null);
  /**
   * `attachments` and `businessData` are two halves of one list on the record, divided by
   * `isRelatedData` and refilled together.
   */
  readonly attachments = ko.observableArray<AttachmentRecord>([]);
  readonly businessData = ko.observableArray<AttachmentRecord>([]);
  /**
   * Annotations are attachments too but are left out of the count: three entries with one
   * annotation among them give 2.
   */
  readonly attachmentCount = ko.pureComputed(() => this.attachments().filter((a) => !a.isAnnotation).length);
  readonly formHtml = ko.observable("");
  readonly pageMode = ko.observable<"form" | "info">("form");
  readonly showForm = ko.pureComputed(() => this.pageMode() === "form");
  readonly showInfo = ko.pureComputed(() => this.pageMode() === "info");
  readonly infoFields = ko.observableArray<InfoField>([]);
  readonly pageHeading = ko.observable("");
  readonly customLogoSrc = ko.observable("");
  readonly enableCompleteAndNext = ko.observable(false);
  readonly enableCompleteAndSyncNow = ko.observable(false);
  readonly showSaveButton = ko.observable(true);
  readonly showRefreshForm = ko.observable(false);

  attachmentCriteria: AttachmentCriteria = {};
  /**
   * The index of the last section, taken from the section selector once a section has been built.
   */
  maxPage = 0;
  /**
   * Zero-based section indexes, each followed by a comma, such as "0,2,". Entries are compared
   * whole, so "11," does not count as section 1.
   */
  visitedIndexes = "";
  completed = false;
  formReady = false;
  /**
   * In seconds; the timer multiplies it by 1000.
   */
  formReadyDelay = 10;
  validator: FormValidator | null = null;
  changingSection = false;
  /** The last save stored the section but the form's "onInspectionSave" script failed. */
  saveHookFailed = false;
  readonly repeaters: Repeaters;
  readonly lazy: LazyContent;
  private readonly navigation: SectionNavigation;
  private readonly saving: SectionSaving;
  private formReadyTimer: ReturnType<typeof setTimeout> | undefined;
  /** The open inspection's form markups as read at its opening. */
  private markupsRead: { formId: string; markups: string[] } | null = null;

  constructor(hal: Hal, localStore: LocalStore, forms: Forms | null) {
    this.hal = hal;
    this.localStore = localStore;
    this.forms = isSectionRules(forms) ? forms : null;
    // The two helpers need each other, so the repeaters are made first and receive the lazy
    // content afterwards. Neither may be used before the last of these three assignments.
    this.repeaters = new Repeaters(this);
    this.lazy = new LazyContent(this, this.repeaters);
    this.repeaters.lazy = this.lazy;
    this.navigation = new SectionNavigation(this, (enabled, preValidation) =>
      this.bindRules(enabled, preValidation),
    );
    this.saving = new SectionSaving(this);
  }

  get RepeatersAlreadyPrepared(): string[] {
    return this.repeaters.RepeatersAlreadyPrepared;
  }

  get platform(): Platform {
    return this.hal.platform;
  }

  private alertPromise(message: string, title: string): Promise<unknown> {
    return this.platform.dialogs.alertPromise(message, title);
  }

  private id(): string {
    return this.inspectionId() ?? "";
  }

  // ---- opening --------------------------------------------------------------------------

  async openInspectionPromise(
    inspectionId: string,
    newAdHoc: boolean,
    attachments?: AttachmentsPage | null,
  ): Promise<void> {
    let missing: boolean;
    try {
      missing = await this.updateFromLocalStorePromise(inspectionId);
    } catch (error) {
      // A failed load is reported here and the method then completes normally. For a new ad hoc
      // inspection the error is thrown on after the alert, so that the caller learns of it.
      ErrorHandling.logError(error);
      await this.alertPromise(errorMessage(error), `Error loading ${Language.inspectionLower()}`);
      if (newAdHoc) throw error;
      return;
    }
    if (attachments) attachments.hadMissingAnnotations = missing;
    // With annotation files missing, the attachments page is shown in place of the form, although
    // the section has already been built. That page is not waited for, and its failure becomes a
    // warning.
    if (missing && attachments) {
      attachments
        .setPagePromise(inspectionId, this.attachments(), this.pageHeading(), this.attachmentCriteria)
        .catch((error) => ErrorHandling.handleWarning(error));
      return;
    }
    this.changePage();
  }

  /** Reads the record, mends its section list, stores it and builds the section it was left at. */
  async updateFromLocalStorePromise(inspectionId: string): Promise<boolean> {
    this.inspectionId(inspectionId);
    // Comes after the id is set, because the reset unloads the record of the current id: it is the
    // inspection now being opened that is dropped before the read below.
    this.resetPages();
    this.enableSpecialCompleteButtons(true);
    this.setPageMode("form");
    const record = await Inspection.getPromise(inspectionId);
    const form = record.form;
    if (!form) {
      // Stops before anything is stored. `openInspectionPromise` catches the error and shows this
      // text.
      throw new Error(
        `The form is unknown so we cannot proceed with the ${Language.inspectionLower()}. Please do another Sync or edit the ${Language.inspectionLower()} (by tapping on the alert icon on the right hand side) to change its form.`,
      );
    }
    completeSectionList(record, Number(form.sectionCount) || 0);
    // The saved position may be a number, text or absent: "2" gives 2, while a missing or
    // unreadable value opens the first section.
    const section = Number.parseInt(String(record.currentPage ?? "0"), 10) || 0;
    // An empty description, or one that is just the separator, is replaced by the form's name.
    if (!record.description || record.description === "|") record.description = form.name;
    this.completed = record.completed === true;
    if (this.completed) this.enableSpecialCompleteButtons(false);
    const layers = record.readOnlyData?.MapLayers;
    // A clone goes into the observable, so the map's copy and the record do not share one object.
    // A value that is not an object counts as no layers.
    this.mapLayers(
      layers && typeof layers === "object" ? (Utils.cloneJSON(layers) as Record<string, unknown>) : null,
    );
    // Stored before the section is built, as `loadSectionPromise` fetches the record by id and
    // would otherwise miss the completed section list.
    await Inspection.savePromise(record);
    await this.loadSectionPromise(inspectionId, section);
    return record.annotationAttachmentsMissing === true;
  }

  // ---- one section ----------------------------------------------------------------------

  async loadSectionPromise(inspectionId: string, n: number): Promise<void> {
    this.currentPage(n);
    UI.stopScrolling();
    // Scrolling was stopped above and the form counts as not ready until the timer in
    // `formInteractionBegins` runs out.
    this.formReady = false;
    // A missing, zero or non-numeric setting gives 10 seconds.
    this.formReadyDelay = Number(option("elementScrollDelay")) || 10;
    this.showRefreshForm(option("showRefreshForm") === true);
    this.customLogoSrc(Customisation.getCustomLogoSrc());
    let record = await Inspection.getPromise(inspectionId);
    // The info tab's manifest read and the markup read touch different files: both at once.
    const [, markups] = await Promise.all([
      this.prepareInfoPromise(inspectionId),
      this.sectionMarkupsPromise(record),
    ]);
    this.refillAttachments(record);
    // An index without markup gives an empty section; the code below then logs that the form is
    // absent and still sets up the page.
    this.insertSection(markups[n] ?? "");
    Events.reset();
    this.forms?.bindInspectionContext(record);
    this.forms?.bindSectionsContext(record, n);
    this.completed = record.completed === true;
    this.visitedIndexes = record.visitedIndexes ?? "";
    const edited = hasIndex(record.editedIndexes, n);
    // Works only after the markup has gone in, since the section's script sets the symbols while
    // it is being inserted.
    const symbols = readSectionSymbols();
    MobileSymbols.load(symbols);
    // A shallow copy, so keys can be dropped or added without touching the record until the
    // section is put back below.
    let data: SectionData = { ...(record.formDataSections?.[n] ?? {}) };
    const keyCount = Object.keys(data).length;
    // Without its symbol tree nothing tells which keys are the section's: all are kept, as the
    // partition would otherwise store the section emptied.
    if (symbols === undefined)
      ErrorHandling.logError(`Section ${n} of inspection ${inspectionId} sets no symbol tree`);
    // A true second argument keeps all keys. This holds for a section that has been edited, whose
    // data is not to be thinned out, and for one without symbols.
    const { selected, omitted } = MobileSymbols.selectSectionSymbols(data, edited || symbols === undefined);
    data = this.prepareRepeaters(selected, omitted, edited);
    // The number of keys is the sign that something was dropped or added. With `Owner` and
    // `Elsewhere` stored and only `Owner` in the tree, 2 becomes 1 and the section is written
    // back.
    if (Object.keys(data).length !== keyCount) {
      record.formDataSections ??= [];
      record.formDataSections[n] = data;
      await Inspection.savePromise(record);
      await Inspection.checkAnnotationFilesOkAndSavePromise(inspectionId);
      // Read again after the save and the file check, so that the data, read-only data and lookup
      // data used from here on are those in the store.
      record = await Inspection.getPromise(inspectionId);
      data = { ...(record.formDataSections?.[n] ?? {}) };
    }
    // A section whose markup lacks its form still opens, with its navigation, so that the
    // inspector can move on or leave; a save then says the form is gone.
    const form = sectionForm();
    // Done before the data goes to the rule engine, so that the rules and the fields both receive
    // the same expanded values.
    if (form) data = this.lazy.preExpandUnloadedContent(form, data, omitted);
    else ErrorHandling.logError(`Section ${n} of inspection ${inspectionId} has no form "${FORM_ID}"`);
    // The engine gets the section's data, then the read-only and lookup data, and is evaluated
    // after that, so its local context can draw on all three.
    this.forms?.extendFormDataSection(data, true);
    this.forms?.setReadOnlyDataSection(record.readOnlyData);
    this.forms?.setLookupDataSection(record.lookupData);
    this.forms?.evalLocalContext();
    if (form) {
      FormJSON.toForm(form, data);
      this.lazy.populateReadOnlyData(form, record.readOnlyData as SectionData | undefined);
    }
    await this.refreshFormWidgetsPromise();
    if (this.completed) this.enableFormInput(false);
    else this.hideEditButton(true);
    // Bound once the fields hold their values and the widgets exist, so the handlers meet a
    // finished form. A completed inspection is bound as not enabled.
    this.bindRules(!this.completed, false);
    this.refreshNavbar(false);
  }

  /** Makes the section's repeater instances from its data while the section is being made. */
  prepareRepeaters(selected: SectionData, omitted: SectionData, edited: boolean): SectionData {
    return this.repeaters.prepareRepeaters(selected, omitted, edited);
  }

  /** The summary beside an annotatable question, drawn by the annotations subsystem through PQ. */
  updateAnnotationsSummary(input: HTMLInputElement): void {
    const app = PQ.app;
    // Without a running app or an annotations subsystem the summary is left as it is.
    if (app) PQ.AnnotationPages?.updateAnnotationsSummary?.(app, input);
  }

  addRepeat(button: HTMLElement): void {
    this.repeaters.addRepeat(button);
  }

  prepareWidgetFields(scope: Element): void {
    this.repeaters.prepareWidgetFields(scope);
  }

  finaliseContent(scope: Element): void {
    this.lazy.finaliseContent(scope);
  }

  bindUnloadableHandlers(scope: Element): void {
    this.lazy.bindUnloadableHandlers(scope);
  }

  private bindRules(enabled: boolean, preValidation: boolean): void {
    this.forms?.bindEvents(
      enabled,
      preValidation,
      (group) => this.loadToggleElement(group),
      (data, copy) => this.saveAndReload(data, copy),
      (list) => this.loadImageDataPromise(list),
    );
  }

  /**
   * The form's section markups, read from the device once per opening of the inspection (every
   * opening forgets them, so a form synchronised again shows from the next opening on).
   */
  private async sectionMarkupsPromise(record: InspectionRecord): Promise<string[]> {
    const form = record.form;
    const held = this.markupsRead;
    // The held markups are used only for the same form. Ids are compared as text, so 301 and "301"
    // match.
    if (held && form && held.formId === String(form.id)) return held.markups;
    const file = form ? await FormDefinitions.getFormHtmlPromise(form.id) : null;
    // The form file on the device comes first and the copy in the record second. An empty list
    // counts as missing in the file, so it does not hide a usable copy.
    const markups = file?.html?.length ? file.html : form?.formHtml;
    // Only a usable list is held; after a failure the next attempt reads the device again.
    if (markups?.length && form) this.markupsRead = { formId: String(form.id), markups };
    if (!markups?.length) {
      throw new Error(
        `There is a problem with the form for this ${Language.inspectionLower()} and it cannot be loaded. Please do another Sync or edit the ${Language.inspectionLower()} (by tapping on the alert icon on the right hand side) to change its form.`,
      );
    }
    return markups;
  }

  /** The section's markup comes from the organisation's server; its scripts run as it goes in. */
  private insertSection(markup: string): void {
    this.formHtml(markup);
    // jQuery's `html()` runs the scripts in the markup, which a plain `innerHTML` assignment would
    // not. The symbol tree read afterwards depends on that.
    $(SECTION_HOLDER).html(markup);
  }

  private refillAttachments(record: InspectionRecord): void {
    const all = record.attachments ?? [];
    this.attachments(all.filter((a) => !a.isRelatedData));
    this.businessData(all.filter((a) => a.isRelatedData));
  }

  private async prepareInfoPromise(inspectionId: string): Promise<void> {
    const info = await readInspectionInfoPromise(inspectionId);
    this.infoFields(info.fields);
    this.pageHeading(info.heading);
    this.attachmentCriteria = info.criteria;
  }

  /**
   * Sets up the widgets, the validation and the handlers for the section now in the document. Both
   * loading a section and reopening a completed inspection come through here, so it must not
   * assume which one called it.
   */
  async refreshFormWidgetsPromise(): Promise<void> {
    const page = document.getElementById(INSPECTION_PAGE);
    if (!page) return;
    const form = sectionForm();
    this.prepareWidgetFields(page.querySelector(".inspection-section") ?? page);
    // Cleared first, so that a missing form or a failed creation leaves no validator rather than
    // the one that belonged to earlier elements.
    this.validator = null;
    if (form) {
      try {
        // Checking on submit is switched off, since the page starts validation itself when the
        // inspector moves on or saves.
        this.validator = await Validation.validatorPromise(form, { onsubmit: false });
        Validation.bindAdditionalValidationHandlers(this.validator, $(form));
      } catch (error) {
        ErrorHandling.logError(error);
      }
    }
    // Holds messages back on a section just built, until an action asks for them.
    Validation.readyToShowErrorsNow = false;
    for (const input of page.querySelectorAll<HTMLInputElement>('input[name$="_Annotations"]')) {
      this.updateAnnotationsSummary(input);
    }
    this.bindUnloadableHandlers(page);
    this.navigation.bindSectionHandlers();
    if (form) this.finaliseContent(form);
    // Three options give 2. A missing selector counts as one section and gives 0, and an empty one
    // would give -1, which is raised to 0.
    this.maxPage = Math.max(0, (sectionSelector()?.options.length ?? 1) - 1);
  }

  // ---- read-only mode -------------------------------------------------------------------

  enableInput(scope: Element, enable: boolean): void {
    enableInput(scope, enable);
  }

  enableFormInput(enable: boolean): void {
    const form = sectionForm();
    if (form) this.enableInput(form, enable);
    // The edit button is the inverse of the form: hidden while the inputs are enabled, offered
    // while they are read-only.
    this.hideEditButton(enable);
  }

  hideEditButton(hide: boolean): void {
    hideEditButton(hide);
  }

  async reeditInspectionPromise(): Promise<void> {
    // Only the model's flag changes here; the stored record is written by a later save. It is
    // cleared first, so that the steps below see an open inspection.
    this.completed = false;
    await this.refreshFormWidgetsPromise();
    this.enableFormInput(true);
    this.bindRules(true, false);
    this.refreshNavbar(false);
  }

  enableSpecialCompleteButtons(showComplete: boolean): void {
    // The options have to be exactly true, so text such as "true" or a number does not switch a
    // button on.
    this.enableCompleteAndNext(showComplete && option("enableCompleteAndNext") === true);
    this.enableCompleteAndSyncNow(showComplete && option("enableCompleteAndSyncNow") === true);
    this.showSaveButton(!this.completed && option("showSaveButton") === true);
  }

  // ---- saving ---------------------------------------------------------------------------

  /** The section as data (closed instances and groups as their JSON holders). */
  getFormData(scope: Element, unloading = false): SectionData {
    return this.lazy.getFormData(scope, unloading);
  }

  /** The names of the visible fields, those of closed content included. */
  getVisibles(scope: Element): string[] {
    return this.lazy.getVisibles(scope);
  }

  /** Completes with the saved record, or with nothing when the save is refused. */
  saveInspectionPromise(
    completeInspection?: boolean | null,
    notValidated = false,
    additionalData?: SectionData,
    copyToOriginalData?: boolean,
  ): Promise<InspectionRecord | undefined> {
    return this.saving.saveInspectionPromise(
      completeInspection,
      notValidated,
      additionalData,
      copyToOriginalData,
    );
  }

  // ---- moving between sections and validation -------------------------------------------

  setPagePromise(n: number, doValidation: boolean): Promise<void> {
    return this.navigation.setPagePromise(n, doValidation);
  }

  nextPagePromise(): Promise<void> {
    return this.navigation.nextPagePromise();
  }

  previousPagePromise(): Promise<void> {
    return this.navigation.previousPagePromise();
  }

  validatePage(checkComplete: boolean): boolean {
    return this.navigation.validatePage(checkComplete);
  }

  // ---- navigation bar, tabs, showing the page -------------------------------------------

  refreshNavbar(startAtTop: boolean): void {
    this.navigation.refreshNavbar(startAtTop);
  }

  setPageMode(mode: "form" | "info"): void {
    this.pageMode(mode);
    this.ensureTabSelected();
  }

  ensureTabSelected(): void {
    const page = document.getElementById(INSPECTION_PAGE);
    if (!page) return;
    // Both tabs are cleared before one is marked, so that repeated calls leave a single active
    // tab. The footer is shown with the form and hidden with the info tab.
    for (const tab of page.querySelectorAll(".inspection-tabs a"))
      tab.classList.remove("ui-btn-active", "ui-alt-icon");
    const footer = page.querySelector<HTMLElement>(".inspection-footer");
    if (footer) footer.style.display = this.pageMode() === "form" ? "" : "none";
    const active = this.pageMode() === "form" ? ".select-form" : ".select-info";
    page.querySelector(`.inspection-tabs ${active}`)?.classList.add("ui-btn-active");
  }

  changePage(): void {
    Navigation.changePage(`#${INSPECTION_PAGE}`, true);
    // Refreshed after the page change, and from the top, so the bar matches the section that is
    // now in view.
    this.refreshNavbar(true);
  }

  formInteractionBegins(): void {
    // Each call starts the wait afresh, so one timer at most is pending. With the default delay
    // scrolling resumes 10 seconds after the latest call.
    clearTimeout(this.formReadyTimer);
    this.formReadyTimer = setTimeout(
      () => {
        if (this.formReady) return;
        UI.startScrolling();
        this.formReady = true;
      },
      (this.formReadyDelay || 10) * 1000,
    );
  }

  // ---- resetting ------------------------------------------------------------------------

  resetPages(): void {
    const id = this.inspectionId();
    // Not waited for: the reset goes on at once, and a failed unload is logged.
    if (id) Inspection.unloadPromise(id).catch((error) => ErrorHandling.logError(error));
    this.currentPage(0);
    this.markupsRead = null;
    // The rule handlers come off while the section's elements are still in the document; the
    // holder is emptied after that.
    this.unbindPage();
    this.formHtml("");
    $(SECTION_HOLDER).empty();
    this.visitedIndexes = "";
  }

  unbindPage(): void {
    // A fresh list, so the next section's repeaters are not taken for ones already prepared.
    this.repeaters.RepeatersAlreadyPrepared = [];
    this.forms?.unbindRuleEventHandlers(true);
  }

  // ---- smaller operations ---------------------------------------------------------------

  loadToggleElement(group: HTMLElement): void {
    this.lazy.loadToggleElement(group);
  }

  /**
   * Saves the open section (its completed flag unchanged) and gives the review map's layers of
   * the saved record; a refused save gives none.
   */
  async getMapLayerDataPromise(): Promise<MapLayerData[]> {
    const saved = await this.saveInspectionPromise(this.completed);
    // A refused save gives undefined and a page without the map subsystem gives nothing either;
    // both end as an empty array.
    return (saved && PQ.MapPages?.getMapLayerData(saved)) || [];
  }

  /** The rule engine's populate-from-lookup callback. */
  saveAndReload(additionalData: KeyMap, copyToOriginalData: unknown): void {
    done(this.saveAndReloadPromise(additionalData, Boolean(copyToOriginalData)));
  }

  /**
   * Asks first; on Yes stores the section with the looked-up data (not validated) and rebuilds
   * the form from the stored record. Empty data asks nothing.
   */
  saveAndReloadPromise(additionalData: KeyMap, copyToOriginalData: boolean): Promise<void> {
    return this.saving.saveAndReloadPromise(additionalData, copyToOriginalData);
  }

  async loadImageDataPromise(list: unknown[] | null | undefined): Promise<unknown[] | null> {
    // An empty list gives null rather than an empty array, so callers have to allow for it.
    // Otherwise the results keep the order of the list, and one failed image rejects the whole.
    if (!list?.length) return null;
    return Promise.all(
      list.map((uri) => this.hal.getImageDataFromFileSrcPromise(this.hal.getAbsoluteURL(String(uri)))),
    );
  }

  getFormDataValue(name: string): unknown {
    return this.forms?.formDataSection[name];
  }

  saveLookupData(symbolName: string, data: unknown): void {
    this.forms?.updateLookupData(symbolName, data);
  }

  /**
   * The business-data popup: the first related-data attachment's stored JSON as nested tables
   * (values escaped by the renderer). No file name or no data: nothing happens.
   */
  async showRelatedDataPromise(): Promise<void> {
    const file = this.businessData()[0]?.shortFile;
    if (!file) return;
    const data = await this.localStore.getJsonAttachmentPromise(this.id(), file);
    // Only null and undefined count as no data; a stored 0, false or empty string is still
    // rendered.
    if (data === null || data === undefined) return;
    const container = document.querySelector("#business-data-page .busData-container");
    if (!container) return;
    // Replaces the earlier content of the container, and does so before the popup opens, so that
    // it is positioned with its tables in place.
    container.innerHTML = JSON2Html.generate(data, true);
    Framework.popup.open("#business-data-page", { transition: "flip", positionTo: "window" });
  }

  async reloadAttachmentsPromise(): Promise<void> {
    // Refreshes the two attachment lists alone; the section on the page and its entries are not
    // touched.
    this.refillAttachments(await Inspection.getPromise(this.id()));
  }
}

/** A section list shorter than the form's sections gets the missing entries; entered ones stay. */
export function completeSectionList(record: InspectionRecord, sectionCount: number): void {
  const sections = Array.isArray(record.formDataSections) ? record.formDataSections : [];
  // A full list is left as it is. An empty one goes on even when the form reports no sections, so
  // that there is at least one entry to open.
  if (sections.length >= sectionCount && sections.length > 0) return;
  const base = record.processedFormData ?? record.formData ?? {};
  // Each entry is an object of its own, so filling one section does not change the next. The mark
  // comes after the base data and wins over a key of the same name.
  const fresh = () => ({ ...base, [Constants.sectionNotYetLoaded]: true });
  const wasEmpty = sections.length === 0;
  // With one entry and three sections the loop adds indexes 1 and 2. With none and a count of 0,
  // the lower bound of 1 adds a single entry.
  for (let i = sections.length; i < Math.max(sectionCount, 1); i++) sections.push(fresh());
  record.formDataSections = sections;
  // Written only when the list began empty. It holds the same object as the first section, not a
  // copy.
  if (wasEmpty) record.previousDataSections = [sections[0] ?? fresh()];
}

/** The section script's symbol tree, taken off the window once read. */
function readSectionSymbols(): unknown {
  const holder = globalThis as { mobileSymbols?: unknown };
  const symbols = holder.mobileSymbols;
  // Without the removal, a following section that sets no symbols would be judged by this one's
  // and lose keys that are its own.
  delete holder.mobileSymbols;
  return symbols;
}

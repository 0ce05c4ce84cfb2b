// The inspection form page: one server-made section of the open inspection at a time, filled
// from the store, bound to the rule engine, saved back, validated and moved between.
import $ from "jquery";
import ko from "knockout";
import type { AttachmentCriteria, AttachmentsPage } from "../annotations/contract.ts";
import { Constants } from "../core/constants.ts";
import { ErrorHandling } from "../core/errors.ts";
import { PQ } from "../core/namespace.ts";
import { Navigation } from "../core/navigation.ts";
import { done } from "../core/promise.ts";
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
import { Manifest } from "../inspections/manifest.ts";
import { MobileSymbols } from "../inspections/mobile-symbols.ts";
import { type AttachmentRecord, hasIndex, type InspectionRecord } from "../inspections/records.ts";
import type { MapLayerData } from "../maps/map-layer-data.ts";
import type { Platform } from "../platform/types.ts";
import { Customisation } from "../shell/customisation.ts";
import { Language } from "../shell/language.ts";
import { Settings } from "../shell/settings.ts";
import type { LocalStore } from "../store/local-store.ts";
import { markDisabled } from "../ui/aria.ts";
import Framework from "../ui/index.ts";
import { LazyContent } from "./lazy-content.ts";
import { Repeaters } from "./repeaters.ts";
import { FORM_ID, isShown, PAYLOAD_ID_KEY, sectionForm, sectionSelector } from "./section-markup.ts";

export const INSPECTION_PAGE = "inspection-page";
const REPOPULATING_PAGE = "repopulating-page";
const SECTION_HOLDER = "#inspection-page .inspection-section";
const EDIT_ELEMENT = ".edit";
/** Marks the edit element while the read-only form offers it. */
export const EDIT_OFFERED = "edit-offered";

/** What the page asks of the rule engine for one section. */
export interface SectionRules {
  lookupData: KeyMap;
  formDataSection: KeyMap;
  inspection?: Partial<InspectionContext>;
  bindInspectionContext(record: InspectionRecord): void;
  bindSectionsContext(record: InspectionRecord, current: number): void;
  extendFormDataSection(formData: KeyMap | null | undefined, resetFirst?: boolean): void;
  setReadOnlyDataSection(readOnlyData: KeyMap | null | undefined): void;
  setLookupDataSection(lookupData: KeyMap | null | undefined): void;
  evalLocalContext(): unknown;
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

function isSectionRules(forms: Forms | null): forms is Forms & SectionRules {
  return forms !== null && typeof (forms as Partial<SectionRules>).bindEvents === "function";
}

export interface InfoField {
  name: string;
  caption: string;
  icon: string;
}

interface InfoSettings {
  pageHeading?: string;
  pageHeadingAlternate?: string;
  displayFields?: { name: string; caption: string; icon?: string }[];
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type SectionData = Record<string, unknown>;

/** The visible question about validating when going back. */
const VALIDATE_ASK = 0;
const VALIDATE_ALWAYS = 1;

function option(key: string): unknown {
  return Settings.getOptions(key);
}

export class InspectionViewModel {
  readonly hal: Hal;
  readonly localStore: LocalStore;
  readonly forms: (Forms & SectionRules) | null;

  readonly inspectionId = ko.observable<string | null>(null);
  readonly currentPage = ko.observable(0);
  readonly mapLayers = ko.observable<Record<string, unknown> | null>(null);
  readonly attachments = ko.observableArray<AttachmentRecord>([]);
  readonly businessData = ko.observableArray<AttachmentRecord>([]);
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
  maxPage = 0;
  visitedIndexes = "";
  completed = false;
  formReady = false;
  formReadyDelay = 10;
  validator: FormValidator | null = null;
  changingSection = false;
  /** The last save stored the section but the form's "onInspectionSave" script failed. */
  saveHookFailed = false;
  readonly repeaters: Repeaters;
  readonly lazy: LazyContent;
  private formReadyTimer: ReturnType<typeof setTimeout> | undefined;
  /** The open inspection's form markups as read at its opening. */
  private markupsRead: { formId: string; markups: string[] } | null = null;

  constructor(hal: Hal, localStore: LocalStore, forms: Forms | null) {
    this.hal = hal;
    this.localStore = localStore;
    this.forms = isSectionRules(forms) ? forms : null;
    this.repeaters = new Repeaters(this);
    this.lazy = new LazyContent(this, this.repeaters);
    this.repeaters.lazy = this.lazy;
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
      ErrorHandling.logError(error);
      await this.alertPromise(errorMessage(error), `Error loading ${Language.inspectionLower()}`);
      if (newAdHoc) throw error;
      return;
    }
    if (attachments) attachments.hadMissingAnnotations = missing;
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
    this.resetPages();
    this.enableSpecialCompleteButtons(true);
    this.setPageMode("form");
    const record = await Inspection.getPromise(inspectionId);
    const form = record.form;
    if (!form) {
      throw new Error(
        `The form is unknown so we cannot proceed with the ${Language.inspectionLower()}. Please do another Sync or edit the ${Language.inspectionLower()} (by tapping on the alert icon on the right hand side) to change its form.`,
      );
    }
    completeSectionList(record, Number(form.sectionCount) || 0);
    const section = Number.parseInt(String(record.currentPage ?? "0"), 10) || 0;
    if (!record.description || record.description === "|") record.description = form.name;
    this.completed = record.completed === true;
    if (this.completed) this.enableSpecialCompleteButtons(false);
    const layers = record.readOnlyData?.MapLayers;
    this.mapLayers(
      layers && typeof layers === "object" ? (Utils.cloneJSON(layers) as Record<string, unknown>) : null,
    );
    await Inspection.savePromise(record);
    await this.loadSectionPromise(inspectionId, section);
    return record.annotationAttachmentsMissing === true;
  }

  // ---- one section ----------------------------------------------------------------------

  async loadSectionPromise(inspectionId: string, n: number): Promise<void> {
    this.currentPage(n);
    UI.stopScrolling();
    this.formReady = false;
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
    this.insertSection(markups[n] ?? "");
    Events.reset();
    this.forms?.bindInspectionContext(record);
    this.forms?.bindSectionsContext(record, n);
    this.completed = record.completed === true;
    this.visitedIndexes = record.visitedIndexes ?? "";
    const edited = hasIndex(record.editedIndexes, n);
    const symbols = readSectionSymbols();
    MobileSymbols.load(symbols);
    let data: SectionData = { ...(record.formDataSections?.[n] ?? {}) };
    const keyCount = Object.keys(data).length;
    // Without its symbol tree nothing tells which keys are the section's: all are kept, as the
    // partition would otherwise store the section emptied.
    if (symbols === undefined)
      ErrorHandling.logError(`Section ${n} of inspection ${inspectionId} sets no symbol tree`);
    const { selected, omitted } = MobileSymbols.selectSectionSymbols(data, edited || symbols === undefined);
    data = this.prepareRepeaters(selected, omitted, edited);
    if (Object.keys(data).length !== keyCount) {
      record.formDataSections ??= [];
      record.formDataSections[n] = data;
      await Inspection.savePromise(record);
      await Inspection.checkAnnotationFilesOkAndSavePromise(inspectionId);
      record = await Inspection.getPromise(inspectionId);
      data = { ...(record.formDataSections?.[n] ?? {}) };
    }
    // A section whose markup lacks its form still opens, with its navigation, so that the
    // inspector can move on or leave; a save then says the form is gone.
    const form = sectionForm();
    if (form) data = this.lazy.preExpandUnloadedContent(form, data, omitted);
    else ErrorHandling.logError(`Section ${n} of inspection ${inspectionId} has no form "${FORM_ID}"`);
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
    this.bindRules(!this.completed, false);
    this.refreshNavbar(false);
  }

  /** Makes the section's repeater instances from its data while the form is built. */
  prepareRepeaters(selected: SectionData, omitted: SectionData, edited: boolean): SectionData {
    return this.repeaters.prepareRepeaters(selected, omitted, edited);
  }

  /** The summary beside an annotatable question, drawn by the annotations subsystem when built. */
  updateAnnotationsSummary(input: HTMLInputElement): void {
    const app = PQ.app;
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
    if (held && form && held.formId === String(form.id)) return held.markups;
    const file = form ? await FormDefinitions.getFormHtmlPromise(form.id) : null;
    const markups = file?.html?.length ? file.html : form?.formHtml;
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
    $(SECTION_HOLDER).html(markup);
  }

  private refillAttachments(record: InspectionRecord): void {
    const all = record.attachments ?? [];
    this.attachments(all.filter((a) => !a.isRelatedData));
    this.businessData(all.filter((a) => a.isRelatedData));
  }

  private async prepareInfoPromise(inspectionId: string): Promise<void> {
    const entry = await Manifest.getInspectionPromise(inspectionId);
    this.infoFields([]);
    this.pageHeading("");
    this.attachmentCriteria = {};
    if (!entry) return;
    const value = (field: string | undefined) =>
      field ? String((entry as Record<string, unknown>)[field] ?? "") : "";
    this.attachmentCriteria = {
      id: value("referenceNumber"),
      categoryId: (entry as Record<string, unknown>).categoryId ? Number(entry.categoryId) : 0,
    };
    const info = (Settings.getInspectionInfo() ?? {}) as InfoSettings;
    if (info.pageHeading || info.pageHeadingAlternate) {
      this.pageHeading(
        value(info.pageHeading) || (info.pageHeadingAlternate ? value(info.pageHeadingAlternate) : ""),
      );
    }
    this.infoFields(
      (info.displayFields ?? []).map((field) => ({
        name: value(field.name),
        caption: String(field.caption ?? ""),
        icon: field.icon ? `${UI.blackIconSourceLocation}${field.icon}.png` : "",
      })),
    );
  }

  async refreshFormWidgetsPromise(): Promise<void> {
    const page = document.getElementById(INSPECTION_PAGE);
    if (!page) return;
    const form = sectionForm();
    this.prepareWidgetFields(page.querySelector(".inspection-section") ?? page);
    this.validator = null;
    if (form) {
      try {
        this.validator = await Validation.validatorPromise(form, { onsubmit: false });
        Validation.bindAdditionalValidationHandlers(this.validator, $(form));
      } catch (error) {
        ErrorHandling.logError(error);
      }
    }
    Validation.readyToShowErrorsNow = false;
    for (const input of page.querySelectorAll<HTMLInputElement>('input[name$="_Annotations"]')) {
      this.updateAnnotationsSummary(input);
    }
    this.bindUnloadableHandlers(page);
    this.bindSectionHandlers();
    if (form) this.finaliseContent(form);
    this.maxPage = Math.max(0, (sectionSelector()?.options.length ?? 1) - 1);
  }

  private bindSectionHandlers(): void {
    const ns = ".inspection-section";
    const body = $(document.body);
    body.off(ns);
    const serialised = (change: () => Promise<unknown>) => {
      if (this.changingSection) return;
      this.changingSection = true;
      change()
        .catch((error) => ErrorHandling.handleWarning(error))
        .finally(() => {
          this.changingSection = false;
        });
    };
    // The section's own buttons and their copies in the side panel.
    body.on(`click${ns}`, `#${INSPECTION_PAGE} .next-button`, (event) => {
      event.preventDefault();
      serialised(() => this.nextPagePromise());
    });
    body.on(`click${ns}`, `#${INSPECTION_PAGE} .previous-button`, (event) => {
      event.preventDefault();
      serialised(() => this.previousPagePromise());
    });
    body.on(`click${ns}`, `${SECTION_HOLDER} a[data-idforindexes]:not(.repeater-delete-button)`, (event) => {
      event.preventDefault();
      const button = event.currentTarget as HTMLElement;
      UI.pleaseWaitForPromise(() => this.addRepeat(button)).catch((error) =>
        ErrorHandling.handleWarning(error),
      );
    });
    body.on(`change${ns}`, `${SECTION_HOLDER} #section-selector`, (event) => {
      const select = event.currentTarget as HTMLSelectElement;
      const skip = select.getAttribute("data-mode") === "review" && select.value === "0";
      const index = Number.parseInt(select.value, 10);
      serialised(() => this.setPagePromise(index, !skip));
    });
  }

  // ---- read-only mode -------------------------------------------------------------------

  enableInput(scope: Element, enable: boolean): void {
    const fields = scope.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(
      "input:not([type=hidden]), textarea:not([data-enhance=false]), select",
    );
    for (const field of fields) {
      if (field.id === "section-selector") continue;
      field.disabled = !enable;
    }
    for (const button of scope.querySelectorAll<HTMLElement>("button, a.ui-btn")) {
      // Paging, the edit element's button and the groups' headings (to read what is inside)
      // stay usable on a read-only form.
      const staysUsable =
        button.classList.contains("previous-button") ||
        button.classList.contains("next-button") ||
        button.classList.contains("ui-collapsible-heading-toggle") ||
        button.closest(EDIT_ELEMENT) !== null;
      markDisabled(button, !enable && !staysUsable);
    }
  }

  enableFormInput(enable: boolean): void {
    const form = sectionForm();
    if (form) this.enableInput(form, enable);
    this.hideEditButton(enable);
  }

  hideEditButton(hide: boolean): void {
    const form = sectionForm();
    if (!form) return;
    for (const button of form.querySelectorAll<HTMLElement>(
      ".repeater-add-button, .repeater-delete-button",
    )) {
      button.style.display = hide && !(button.textContent ?? "").includes("[Hidden]") ? "" : "none";
    }
    for (const button of form.querySelectorAll<HTMLElement>(".complete-button")) {
      button.style.display = hide ? "" : "none";
    }
    // The page's style keeps the edit element hidden until it is offered, so that it never shows
    // while an editable section is being built.
    for (const edit of document.querySelectorAll<HTMLElement>(`${SECTION_HOLDER} ${EDIT_ELEMENT}`)) {
      edit.classList.toggle(EDIT_OFFERED, !hide);
      edit.style.display = hide ? "none" : "";
    }
  }

  async reeditInspectionPromise(): Promise<void> {
    this.completed = false;
    await this.refreshFormWidgetsPromise();
    this.enableFormInput(true);
    this.bindRules(true, false);
    this.refreshNavbar(false);
  }

  enableSpecialCompleteButtons(showComplete: boolean): void {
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
  async saveInspectionPromise(
    completeInspection?: boolean | null,
    notValidated = false,
    additionalData?: SectionData,
    copyToOriginalData?: boolean,
  ): Promise<InspectionRecord | undefined> {
    const form = sectionForm();
    if (!form) {
      ErrorHandling.logError("Saving the inspection: the page holds no form");
      await this.alertPromise(
        "An unexpected error has occurred and the form has been unloaded. Please close the app and start it again to get things back to normal.",
        "Error",
      );
      return undefined;
    }
    const data = this.getFormData(form);
    const payloadId = data[PAYLOAD_ID_KEY];
    if (payloadId !== undefined && payloadId !== null && payloadId !== "" && payloadId !== this.id()) {
      const message = `An unexpected error has occurred: the form data (id:${String(payloadId)}) does not match the current ${Language.inspectionLower()} (id:${this.id()}).`;
      ErrorHandling.logError(message);
      await this.alertPromise(message, "Error");
      return undefined;
    }
    const visibles = this.getVisibles(form);
    const lookup = this.forms?.lookupData ?? {};
    if (additionalData) Object.assign(data, additionalData);
    const update = additionalData && copyToOriginalData ? { extend: true, data: additionalData } : undefined;
    const completed = completeInspection === true || completeInspection === false ? completeInspection : null;
    this.saveHookFailed = false;
    try {
      return await this.storeSectionPromise(data, visibles, lookup, completed, notValidated, update);
    } catch (error) {
      // The answers stay on the page: the inspector is told and can save again. A dialog, not a
      // notice: the save runs under the wait overlay, whose end removes any notice shown meanwhile.
      ErrorHandling.logError(error);
      done(
        this.alertPromise(
          `The ${Language.inspectionLower()} could not be saved (${errorMessage(error)}). Your answers are still on the page: please try again.`,
          "Save Failed",
        ),
      );
      return undefined;
    }
  }

  private storeSectionPromise(
    data: SectionData,
    visibles: string[],
    lookup: KeyMap,
    completed: boolean | null,
    notValidated: boolean,
    update: { extend: boolean; data: SectionData } | undefined,
  ): Promise<InspectionRecord> {
    return Inspection.updateFormDataPromise(this.id(), {
      sectionIndex: this.currentPage(),
      formData: data,
      visibleData: visibles,
      lookupData: lookup,
      completed,
      notValidated,
      formDataUpdate: update,
      onHookFailure: () => {
        this.saveHookFailed = true;
      },
    });
  }

  // ---- moving between sections ----------------------------------------------------------

  async setPagePromise(n: number, doValidation: boolean): Promise<void> {
    if (!(n >= 0 && n <= this.maxPage)) return;
    if (this.completed) {
      await UI.pleaseWaitForPromise(async () => {
        this.unbindPage();
        await this.loadSectionPromise(this.id(), n);
      });
      return;
    }
    const current = this.currentPage();
    const goingBack = current > 0 && n < current;
    const onGoBack = Number(option("validateSectionsOnGoBack") ?? 0);
    let validate: boolean;
    if (doValidation && goingBack && onGoBack === VALIDATE_ASK) {
      const answer = await this.platform.dialogs.confirmPromise(
        "Do you want to validate this section before going back?",
        "Validate?",
        ["Yes", "Skip Validation"],
      );
      validate = answer === 1;
    } else {
      validate = doValidation && (!goingBack || onGoBack === VALIDATE_ALWAYS);
    }
    if (validate && !this.validatePage(false)) {
      const select = sectionSelector();
      if (select) {
        select.value = String(current);
        refreshSelect(select);
      }
      return;
    }
    await UI.pleaseWaitForPromise(
      async () => {
        const saved = await this.saveInspectionPromise(false, !validate);
        if (!saved) return;
        this.visitedIndexes = saved.visitedIndexes ?? "";
        this.unbindPage();
        await this.loadSectionPromise(this.id(), n);
      },
      (error) => {
        throw error;
      },
    );
  }

  async nextPagePromise(): Promise<void> {
    await this.setPagePromise(this.currentPage() + 1, true);
    this.refreshNavbar(true);
  }

  async previousPagePromise(): Promise<void> {
    await this.setPagePromise(this.currentPage() - 1, true);
    this.refreshNavbar(true);
  }

  // ---- validation -----------------------------------------------------------------------

  validatePage(checkComplete: boolean): boolean {
    this.bindRules(true, false);
    const context = this.forms?.inspection;
    const missingFiles = context?.annotationsWithFilesMissing;
    const contextRecord = context as { annotationAttachmentsMissing?: unknown } | undefined;
    if (
      contextRecord?.annotationAttachmentsMissing === true ||
      (Array.isArray(missingFiles) && missingFiles.length)
    ) {
      done(
        this.alertPromise("There are missing annotation files. Please re-check your annotations", "Error"),
      );
      return false;
    }
    Validation.readyToShowErrorsNow = true;
    const valid = this.validator ? this.validator.form() : true;
    if (!valid) return false;
    const unknowns = Validation.countHiddenUnknowns();
    if (unknowns > 0) {
      done(this.alertPromise(Validation.showUnknownsMessage(unknowns), "Error"));
      return false;
    }
    if (!checkComplete) return true;
    const missed: number[] = [];
    for (let i = 0; i <= this.maxPage; i++) {
      if (i !== this.currentPage() && !hasIndex(this.visitedIndexes, i)) missed.push(i + 1);
    }
    if (missed.length === 0) return true;
    const tail = "Please make sure you visit (and validate) all of the sections before completion.";
    const message =
      missed.length === 1
        ? `Section ${missed[0]} has not been entered or validated yet. ${tail}`
        : `Sections ${Utils.andSelectedText(missed.map(String))} have not been entered or validated yet. ${tail}`;
    done(this.alertPromise(message, "Missed Sections"));
    return false;
  }

  // ---- navigation bar, tabs, showing the page -------------------------------------------

  refreshNavbar(startAtTop: boolean): void {
    if (startAtTop) window.scrollTo(0, 0);
    const select = sectionSelector();
    if (select) {
      for (const [i, item] of [...select.options].entries()) {
        item.classList.toggle("visited", hasIndex(this.visitedIndexes, i) || i === this.currentPage());
      }
    }
    // A section that lost its form still offers the buttons its markup holds.
    const scope = sectionForm() ?? document.querySelector(SECTION_HOLDER);
    const copy = (button: string, item: string) => {
      const source = [...(scope?.querySelectorAll(`.${button}`) ?? [])].find(isShown);
      const li = document.querySelector<HTMLElement>(`#side-info-panel .${item}`);
      if (!li) return;
      li.style.display = source ? "" : "none";
      const link = li.querySelector(`.${button}`);
      if (source && link) link.textContent = (source.textContent ?? "").trim();
    };
    copy("previous-button", "previous-button-li");
    copy("next-button", "next-button-li");
    copy("complete-button", "complete-button-li");
    this.enableSpecialCompleteButtons([...(scope?.querySelectorAll(".complete-button") ?? [])].some(isShown));
  }

  setPageMode(mode: "form" | "info"): void {
    this.pageMode(mode);
    this.ensureTabSelected();
  }

  ensureTabSelected(): void {
    const page = document.getElementById(INSPECTION_PAGE);
    if (!page) return;
    for (const tab of page.querySelectorAll(".inspection-tabs a"))
      tab.classList.remove("ui-btn-active", "ui-alt-icon");
    const footer = page.querySelector<HTMLElement>(".inspection-footer");
    if (footer) footer.style.display = this.pageMode() === "form" ? "" : "none";
    const active = this.pageMode() === "form" ? ".select-form" : ".select-info";
    page.querySelector(`.inspection-tabs ${active}`)?.classList.add("ui-btn-active");
  }

  changePage(): void {
    Navigation.changePage(`#${INSPECTION_PAGE}`, true);
    this.refreshNavbar(true);
  }

  formInteractionBegins(): void {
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
    if (id) Inspection.unloadPromise(id).catch((error) => ErrorHandling.logError(error));
    this.currentPage(0);
    this.markupsRead = null;
    this.unbindPage();
    this.formHtml("");
    $(SECTION_HOLDER).empty();
    this.visitedIndexes = "";
  }

  unbindPage(): void {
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
  async saveAndReloadPromise(additionalData: KeyMap, copyToOriginalData: boolean): Promise<void> {
    if (!additionalData || Object.keys(additionalData).length === 0) return;
    const answer = await this.platform.dialogs.confirmPromise(
      "Do you want to repopulate the form with the data returned from this lookup?",
      "Repopulate?",
      ["Yes", "No, leave data as is"],
    );
    if (answer !== 1) return;
    Navigation.changePage(`#${REPOPULATING_PAGE}`, true);
    await UI.pleaseWaitForPromise(async () => {
      try {
        const saved = await this.saveInspectionPromise(false, true, additionalData, copyToOriginalData);
        // A refused save left the answers only on the page: the form is not rebuilt over them.
        if (saved) await this.updateFromLocalStorePromise(this.id());
      } finally {
        this.changePage();
      }
    });
  }

  async loadImageDataPromise(list: unknown[] | null | undefined): Promise<unknown[] | null> {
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
    if (data === null || data === undefined) return;
    const container = document.querySelector("#business-data-page .busData-container");
    if (!container) return;
    container.innerHTML = JSON2Html.generate(data, true);
    Framework.popup.open("#business-data-page", { transition: "flip", positionTo: "window" });
  }

  async reloadAttachmentsPromise(): Promise<void> {
    this.refillAttachments(await Inspection.getPromise(this.id()));
  }
}

/** A section list shorter than the form's sections gets the missing entries; entered ones stay. */
export function completeSectionList(record: InspectionRecord, sectionCount: number): void {
  const sections = Array.isArray(record.formDataSections) ? record.formDataSections : [];
  if (sections.length >= sectionCount && sections.length > 0) return;
  const base = record.processedFormData ?? record.formData ?? {};
  const fresh = () => ({ ...base, [Constants.sectionNotYetLoaded]: true });
  const wasEmpty = sections.length === 0;
  for (let i = sections.length; i < Math.max(sectionCount, 1); i++) sections.push(fresh());
  record.formDataSections = sections;
  if (wasEmpty) record.previousDataSections = [sections[0] ?? fresh()];
}

/** The section script's symbol tree, taken off the window once read. */
function readSectionSymbols(): unknown {
  const holder = globalThis as { mobileSymbols?: unknown };
  const symbols = holder.mobileSymbols;
  delete holder.mobileSymbols;
  return symbols;
}

function refreshSelect(select: HTMLSelectElement): void {
  try {
    Framework.selectmenu.refresh(select);
  } catch {
    // Not enhanced: the plain select already shows its value.
  }
}

// The app's single controller: owns the device layer, the store, the rule engine, the
// synchroniser and one view model per page, and runs the start chain environment →
// verification → user → PIN → first-use or home. `selectUserPromise` is also go-home.
import $ from "jquery";
import ko from "knockout";
import type {
  AnnotationsViewModel,
  AttachmentsViewModel,
  AudioAnnotationViewModel,
  LocationAnnotationViewModel,
} from "../annotations/contract.ts";
import { done } from "../base/promise.ts";
import type {
  BackupsViewModel,
  InspectionDetailsViewModel,
  InspectionViewModel,
  LookupViewModel,
  NewInspectionViewModel,
} from "../capture/contract.ts";
import { ErrorHandling } from "../core/errors.ts";
import { PQ, requiredModule } from "../core/namespace.ts";
import { Navigation } from "../core/navigation.ts";
import { UI } from "../core/ui.ts";
import { Hal } from "../device/hal.ts";
import type { Mediatron } from "../device/media.ts";
import type { Forms } from "../forms/contract.ts";
import type { InspectionRecord } from "../inspections/records.ts";
import type { MapViewModel } from "../maps/contract.ts";
// The first page on a new device, carried by the start code (the file stays the page's source).
import environmentPageMarkup from "../pages/environment-page.html?raw";
import type { Platform, PlatformPosition, WatchId } from "../platform/types.ts";
import { LocalStore } from "../store/local-store.ts";
import type { Synchroniser, SynchroniseViewModel, SynchronisingViewModel } from "../sync/contract.ts";
import Framework from "../ui/index.ts";
import type { AllInspectionsViewModel } from "./all-inspections-view-model.ts";
import * as wiring from "./app-wiring.ts";
import { Customisation } from "./customisation.ts";
import type { DataExtractViewModel } from "./data-extract-view-model.ts";
import type { DeviceViewModel } from "./device-view-model.ts";
import type { DiagnosticsViewModel, ErrorLogViewModel } from "./diagnostics-view-model.ts";
import { Environment } from "./environment.ts";
import * as admin from "./environment-binder.ts";
import type { EnvironmentViewModel } from "./environment-view-model.ts";
import type { FirstUseViewModel } from "./first-use-view-model.ts";
import { Language } from "./language.ts";
import { runningStatusText } from "./loading-page.ts";
import { warnNotAvailable, warnNotInThisVersion } from "./not-available.ts";
import type { PINViewModel } from "./pin-view-model.ts";
import { Preferences } from "./preferences.ts";
import { shellSession } from "./session.ts";
import { Settings } from "./settings.ts";
import type { UserViewModel } from "./user-view-model.ts";
import { Users } from "./users.ts";
import type { VerifyViewModel } from "./verify-view-model.ts";

/** A stroke list entry is a stroke or this marker. */
const CHECKPOINT = "CHECKPOINT";

/** Keeps what follows the last checkpoint; a list without one is returned as it is. */
export function compressAnnotationPointsArray<T>(strokes: (T | string)[]): (T | string)[] {
  const last = strokes.lastIndexOf(CHECKPOINT);
  if (last < 0) return strokes;
  const kept = strokes.slice(last);
  return kept.length === 1 ? [] : kept;
}

/** The environment choice's page file: the first page on a new device. */
const ENVIRONMENT_PAGE_FILE = "environment-page.html";
/** The loading page's error block's Extract Data and Reload Manifest sections. */
const LOADING_PAGE_SECTIONS = "#loading-page-error [data-preference]";

/** The in-document pages bound to the view models made when the manifest has settled. */
const LATE_BOUND_PAGES: [pageId: string, viewModel: (app: App) => object | null][] = [
  ["first-use-page", (app) => app.firstUseViewModel],
  ["all-inspections-page", (app) => app.allInspectionsViewModel],
  ["inspection-page", (app) => app.inspectionViewModel],
  ["attachments-page", (app) => app.attachmentsViewModel],
  ["annotations-page", (app) => app.annotationsViewModel],
  ["audio-annotation-page", (app) => app.audioAnnotationViewModel],
  ["location-annotation-page", (app) => app.locationAnnotationViewModel],
];

/** The in-document binders run in the third batch, in this order. */
const THIRD_BATCH_BINDERS: (keyof InDocumentBinders)[] = [
  "bindFirstUseAndAllInspectionPageEvents",
  "bindFirstUsePageEvents",
  "bindAllInspectionsPageEvents",
  "bindInspectionPageEvents",
  "bindAttachmentsPageEvents",
  "bindAnnotationsPageEvents",
  "bindAudioRecordPageEvents",
  "bindLocationPageEvents",
  "bindPhotoAnnotationPageEvents",
];

/** The binders of the pages that are part of the main document. */
interface InDocumentBinders {
  bindFirstUseAndAllInspectionPageEvents(): void;
  bindFirstUsePageEvents(): void;
  bindAllInspectionsPageEvents(): void;
  bindInspectionPageEvents(): void;
  bindAttachmentsPageEvents(): void;
  bindAnnotationsPageEvents(): void;
  bindAudioRecordPageEvents(): void;
  bindLocationPageEvents(): void;
  bindPhotoAnnotationPageEvents(): void;
}

function isManifestGenerationError(error: unknown): boolean {
  const type = PQ.ManifestGenerationError;
  if (type && error instanceof type) return true;
  return (error as { name?: string } | null)?.name === "PQManifestGenerationError";
}

/**
 * Starts loading code that a later step of the chain awaits, so that its fetch overlaps the
 * steps between; that step meets a failure itself (and the load is then tried again).
 */
function loadAhead(load: (() => Promise<void>) | undefined): void {
  load?.().catch(() => undefined);
}

/** An instance of a class on PQ, or null when the class is not on PQ (a unit test left it out). */
function made<A extends unknown[], T>(Class: (new (...args: A) => T) | undefined, ...args: A): T | null {
  return Class ? new Class(...args) : null;
}

/** The administration pages' services, which the second batch's code brings before any of them is made. */
const adminPages = () => requiredModule("AdminPages");

function bindPage(pageId: string, viewModel: unknown): void {
  const page = globalThis.document?.getElementById(pageId);
  if (!page || !viewModel || ko.dataFor(page) === viewModel) return;
  ko.applyBindings(viewModel, page);
}

export class App implements InDocumentBinders {
  platform!: Platform;
  hal!: Hal;
  localStore!: LocalStore;
  forms: Forms | null = null;
  synchroniser: Synchroniser | null = null;

  // First and second batch
  environmentViewModel: EnvironmentViewModel | null = null;
  userViewModel: UserViewModel | null = null;
  verifyViewModel: VerifyViewModel | null = null;
  pinViewModel: PINViewModel | null = null;
  deviceViewModel: DeviceViewModel | null = null;
  synchronisingViewModel: SynchronisingViewModel | null = null;

  // Third batch
  diagnosticsViewModel: DiagnosticsViewModel | null = null;
  allInspectionsViewModel: AllInspectionsViewModel | null = null;
  firstUseViewModel: FirstUseViewModel | null = null;
  inspectionViewModel: InspectionViewModel | null = null;
  annotationsViewModel: AnnotationsViewModel | null = null;
  audioAnnotationViewModel: AudioAnnotationViewModel | null = null;
  locationAnnotationViewModel: LocationAnnotationViewModel | null = null;
  newInspectionViewModel: NewInspectionViewModel | null = null;
  inspectionDetailsViewModel: InspectionDetailsViewModel | null = null;
  editInspectionViewModel: InspectionDetailsViewModel | null = null;
  synchroniseViewModel: SynchroniseViewModel | null = null;
  mapViewModel: MapViewModel | null = null;
  lookupViewModel: LookupViewModel | null = null;
  backupsViewModel: BackupsViewModel | null = null;
  errorLogViewModel: ErrorLogViewModel | null = null;
  attachmentsViewModel: AttachmentsViewModel | null = null;
  /** The data extract page's, made afresh with each page element. */
  dataExtractViewModel: DataExtractViewModel | null = null;

  pageInitialised = false;

  watchId: WatchId | null = null;
  recordMediatron: Mediatron | null = null;
  playMediatron: Mediatron | null = null;
  recordDuration = 0;
  currentInspectionId = "";

  private secondBatch: Promise<void> | null = null;
  private thirdBatch: Promise<void> | null = null;
  private homeFirstShown = false;

  // ------------------------------------------------------------------------------------------
  // Start

  main(platform: Platform): Promise<void> {
    this.platform = platform;
    this.hal = new Hal(platform, { session: shellSession });
    this.localStore = new LocalStore(this.hal, shellSession);
    ErrorHandling.initErrorHandling(this);
    Navigation.initNavigation(this.exitPlatform.bind(this), this.selectUserPromise.bind(this));
    // The rule engine's code comes with the later modules: `forms` is made when they arrive.
    this.forms = null;
    this.synchroniser = null;
    this.userViewModel = null;
    this.allInspectionsViewModel = null;
    this.pageInitialised = false;
    this.globalDefaultsAndPreBindings();
    return this.initialiseEnvironmentPromise();
  }

  async initialiseEnvironmentPromise(): Promise<void> {
    this.environmentViewModel = made(PQ.EnvironmentViewModel, admin.environmentServices(this));
    this.registerPageBinder("environment-page", (page) => this.bindEnvironmentPageEvents(page));
    // Before anything is written, so no first save under way is taken for a leftover.
    await this.localStore.removeCrashLeftoversPromise();
    await Environment.initialisePromise(this.localStore);
    // With an environment chosen the chain goes on to the second batch, which needs its pages'
    // and the synchronisation code: they load while the settings and customisation are read.
    if (Environment.isSelected()) {
      loadAhead(PQ.loadSignInModulesPromise);
      loadAhead(PQ.loadSyncModulesPromise);
    }
    await Settings.initialisePromise(this.localStore);
    await Customisation.initialisePromise(this.localStore, this.hal);
    // The offline map cache and the Map module are initialised when their code arrives with the
    // later modules (initialiseLaterModules): nothing reads them before the home page.
    await this.selectEnvironmentPromise();
  }

  /** Runs the page's binder with each copy of that page the framework creates. */
  registerPageBinder(pageId: string, binder: (page: HTMLElement) => void): void {
    wiring.onPageCreated(pageId, binder);
  }

  // ------------------------------------------------------------------------------------------
  // The start chain

  selectEnvironmentPromise(): Promise<void> | undefined {
    if (Environment.isSelected()) return this.selectUserPromise();
    // As the first page of a run it comes from the start code's copy of its file, so it shows in
    // the task that takes over the loading page (drawn from index.html meanwhile) and no frame
    // comes between; later visits load the file while the page before stays.
    Framework.preloadPage(ENVIRONMENT_PAGE_FILE, this.pageInitialised ? undefined : environmentPageMarkup);
    this.initialisePageIfNotDoneAlready();
    this.gotoEnvironmentPagePromise();
    return undefined;
  }

  async selectUserPromise(): Promise<void> {
    if (!this.secondBatch) {
      this.secondBatch = this.makeSecondBatchPromise().catch((error) => {
        // A batch that failed (its code not loaded) is finished by the next go-home; the view
        // models already made and bound are kept.
        this.secondBatch = null;
        this.offerHomeIfNothingShown();
        throw error;
      });
    }
    await this.secondBatch;
    await Settings.reloadIfEnvironmentHasChangedPromise();
    await Customisation.reloadIfEnvironmentHasChangedPromise();
    await Users.reloadIfEnvironmentHasChangedPromise();
    this.initialisePageIfNotDoneAlready();
    if (Users.wasVerified()) {
      await this.checkForUserPromise();
      return;
    }
    this.verifyViewModel?.showPage();
  }

  private async makeSecondBatchPromise(): Promise<void> {
    // Both parts of the batch's code are fetched at once; each step awaits its own.
    loadAhead(PQ.loadSyncModulesPromise);
    if (!this.userViewModel) {
      await PQ.loadSignInModulesPromise?.();
      this.makeSecondBatchPages();
    }
    if (!this.synchroniser) {
      await PQ.loadSyncModulesPromise?.();
      const progress = made(PQ.SynchronisingViewModel, this.localStore);
      this.synchronisingViewModel = progress;
      this.synchroniser = progress && made(PQ.Synchroniser, this.hal, this.localStore, progress);
    }
    PQ.Inspection?.initialise(this.localStore, this.hal);
    await Users.initialisePromise(this.localStore);
  }

  /** The second batch's view models, their pages bound, and the device page's binder. */
  private makeSecondBatchPages(): void {
    PQ.SignInPages?.insertSecondBatchPages();
    this.userViewModel = made(PQ.UserViewModel, this);
    this.verifyViewModel = made(PQ.VerifyViewModel);
    this.pinViewModel = made(PQ.PINViewModel);
    this.deviceViewModel = made(PQ.DeviceViewModel, adminPages().deviceServices(this));
    this.bindUnverifiedPageEvents();
    this.bindUserPageEvents();
    this.bindPINPageEvents();
    bindPage("user-page", this.userViewModel);
    bindPage("unverified-page", this.verifyViewModel);
    bindPage("PIN-page", this.pinViewModel);
    this.registerPageBinder("device-page", (page) => this.bindDevicePageEvents(page));
  }

  async checkForUserPromise(): Promise<void> {
    if (Users.isSelected()) {
      await this.checkForPINPromise();
      return;
    }
    this.initialisePageIfNotDoneAlready();
    this.gotoUsersPage();
    // The home page's code loads while the user is chosen.
    loadAhead(PQ.loadLaterModulesPromise);
  }

  async checkForPINPromise(): Promise<void> {
    if (Users.pinRequired()) {
      this.pinViewModel?.showPage();
      // The home page's code loads while the PIN is typed.
      loadAhead(PQ.loadLaterModulesPromise);
      return;
    }
    await this.prepareHomePagePromise();
  }

  async prepareHomePagePromise(): Promise<void> {
    if (!this.thirdBatch) {
      this.thirdBatch = this.makeThirdBatchPromise().catch((error) => {
        // Until the home view model exists the preparation counts as not made: the next
        // go-home tries it again instead of failing for the rest of the run.
        if (!this.allInspectionsViewModel) this.thirdBatch = null;
        throw error;
      });
    }
    await this.thirdBatch;
    await this.gotoHomePagePromise();
    if (!this.homeFirstShown) {
      this.homeFirstShown = true;
      this.allInspectionsViewModel?.toggleCollapsibleGroups();
      Preferences.startTracking();
      this.EnableUnexpectedErrorPage();
      // It walks every folder: in the background, once the first home page shows.
      done(this.localStore.removeSwapFilesPromise());
    }
  }

  private async makeThirdBatchPromise(): Promise<void> {
    const laterModules = PQ.loadLaterModulesPromise?.();
    await Preferences.initialisePromise(this.localStore, this);
    await laterModules;
    this.initialiseLaterModules();
    const { hal, localStore } = this;
    this.diagnosticsViewModel = made(PQ.DiagnosticsViewModel, adminPages().diagnosticsServices(this));
    const homePages = PQ.HomePages;
    this.allInspectionsViewModel = homePages
      ? made(PQ.AllInspectionsViewModel, hal, localStore, this, homePages.homeServices(this))
      : null;
    this.firstUseViewModel = made(PQ.FirstUseViewModel, () => Customisation.getCustomLogoSrc());
    this.inspectionViewModel = made(PQ.InspectionViewModel, hal, localStore, this.forms);
    this.annotationsViewModel = made(PQ.AnnotationsViewModel, hal);
    this.audioAnnotationViewModel = made(PQ.AudioAnnotationViewModel);
    this.locationAnnotationViewModel = made(PQ.LocationAnnotationViewModel);
    this.newInspectionViewModel = made(PQ.NewInspectionViewModel, localStore, this);
    this.inspectionDetailsViewModel = made(PQ.InspectionDetailsViewModel, localStore, this);
    this.editInspectionViewModel = made(PQ.InspectionDetailsViewModel, localStore, this);
    this.synchroniseViewModel = made(PQ.SynchroniseViewModel);
    this.mapViewModel = made(PQ.MapViewModel, localStore);
    this.lookupViewModel = made(PQ.LookupViewModel, hal, localStore, this.saveLookupData.bind(this));
    this.backupsViewModel = made(PQ.BackupsViewModel, localStore);
    this.errorLogViewModel = made(PQ.ErrorLogViewModel, adminPages().errorLogServices(this));
    this.watchId = null;
    this.recordMediatron = null;
    this.playMediatron = null;
    this.recordDuration = 0;
    this.currentInspectionId = "";
    PQ.FormDefinitions?.initialise(this.localStore);
    this.bindGlobalEvents();
    this.bindExternalPageEvents();
    for (const binder of THIRD_BATCH_BINDERS) this[binder]();
    done(this.initialiseManifestPromise());
  }

  /**
   * What the later modules are given as their code arrives: the rule engine is made and handed to
   * validation with the dialogs, the offline map cache gets the store and the Map module its
   * mapping record.
   */
  private initialiseLaterModules(): void {
    this.forms ??= made(PQ.Forms);
    PQ.Validation?.setDefaults(this.forms, this.platform.dialogs);
    PQ.OfflineMapCache?.initialise(this.localStore);
    PQ.Map?.initialise();
  }

  /** Started and not awaited: the home page's reads wait on the manifest's own guard. */
  private async initialiseManifestPromise(): Promise<void> {
    try {
      await PQ.Manifest?.initialisePromise(this.localStore);
    } catch (error) {
      if (isManifestGenerationError(error)) done(Promise.resolve(ErrorHandling.handleError(error)));
    }
    try {
      this.attachmentsViewModel = made(PQ.AttachmentsViewModel, this.hal, this.localStore);
      for (const [pageId, viewModel] of LATE_BOUND_PAGES) bindPage(pageId, viewModel(this));
      this.initialisePageIfNotDoneAlready();
      this.finalBindings();
    } catch (error) {
      ErrorHandling.handleWarning(error);
    }
  }

  async gotoHomePagePromise(): Promise<void> {
    await UI.pleaseWaitForPromise(async () => {
      if (this.allInspectionsViewModel) {
        await this.allInspectionsViewModel.setPagePromise();
        return;
      }
      // Without the home list's class on PQ the first-use page is the only place to go.
      Navigation.changePage("#first-use-page");
    });
  }

  goDirectToAllInspectionsPage(): void {
    this.allInspectionsViewModel?.ensureTabSelected();
    Navigation.goBackHome();
    this.allInspectionsViewModel?.resizeMap(UI.deviceOrientation(), 0);
  }

  gotoEnvironmentPagePromise(): void {
    this.environmentViewModel?.updateFromSettings();
    Navigation.changePage(ENVIRONMENT_PAGE_FILE);
  }

  gotoUsersPage(): void {
    this.userViewModel?.setPage();
  }

  gotoSynchronisePagePromise(): Promise<unknown> {
    const page = this.synchroniseViewModel;
    if (!page) {
      warnNotAvailable();
      return Promise.resolve();
    }
    return UI.pleaseWaitForPromise(() => page.gotoPagePromise(this.synchroniser));
  }

  /** Opens an inspection from the home list or a map marker; a second open of the same id is ignored. */
  gotoInspectionPagePromise(inspectionId: string, isNewAdHoc?: boolean): Promise<unknown> {
    const pages = PQ.CapturePages;
    if (!pages) {
      warnNotInThisVersion();
      return Promise.resolve();
    }
    return pages.gotoInspectionPagePromise(this, inspectionId, isNewAdHoc);
  }

  refreshSettings(event?: Event | JQuery.Event): void {
    event?.preventDefault();
    const synchroniser = this.synchroniser;
    if (!synchroniser) {
      warnNotAvailable();
      return;
    }
    const page = this.deviceViewModel;
    if (!page) return;
    done(
      page.refreshSettingsFromServer(
        synchroniser.getSettingsPromise.bind(synchroniser),
        this.selectUserPromise.bind(this),
      ),
    );
  }

  // ------------------------------------------------------------------------------------------
  // Environment reset

  resetEnvironment(event?: Event | JQuery.Event): void {
    event?.preventDefault();
    const dialogs = this.platform.dialogs;
    if (!Environment.isSelected()) {
      done(dialogs.alertPromise("Please select an environment first", "No Environment Selected"));
      return;
    }
    const term = Language.inspectionsLower();
    const message =
      `This will reset all settings and delete all ${term} currently stored on your device for the current environment. ` +
      "Once completed you will require a new verification if the device is to be used again on this environment." +
      `\r\n\r\nData entered into any outstanding or completed ${term} you have not synchronised to the server will be lost.` +
      "\r\n\r\nAre you sure?";
    done(
      dialogs.confirmPromise(message, "Warning!", ["Cancel", "Reset"]).then((button) => {
        if (button === 2) return this.doResetEnvironment();
      }),
    );
  }

  doResetEnvironment(): Promise<unknown> {
    return UI.pleaseWaitForPromise(async () => {
      await this.localStore.deleteEnvironmentDirPromise();
      await Settings.resetPromise();
      await Users.resetPromise();
      if (this.allInspectionsViewModel) {
        this.allInspectionsViewModel.clearInspectionsList();
        PQ.Manifest?.unload().catch(() => undefined);
      }
      this.goHomeUnawaited();
    });
  }

  /** A go-home run nobody waits for: its failure is reported, the page stays as it is. */
  goHomeUnawaited(): void {
    this.selectUserPromise().catch((error) => ErrorHandling.handleWarning(error));
  }

  // ------------------------------------------------------------------------------------------
  // Saving the open inspection

  async saveInspectionPromise(completeInspection: boolean): Promise<InspectionRecord | undefined> {
    const saved = await this.saveInspectionOnlyPromise(completeInspection);
    try {
      await this.allInspectionsViewModel?.updateFromManifestPromise();
    } catch (error) {
      ErrorHandling.handleWarning(error);
    }
    return saved;
  }

  /**
   * Saves the open inspection. A failure is shown as a warning and the promise then fails too,
   * so that the caller stays where it is instead of leaving a form whose data was not saved.
   */
  /** Completes with the saved record, or with nothing when the page refused the save. */
  async saveInspectionOnlyPromise(completeInspection: boolean): Promise<InspectionRecord | undefined> {
    try {
      return await this.inspectionViewModel?.saveInspectionPromise(completeInspection);
    } catch (error) {
      ErrorHandling.handleWarning(error);
      throw error;
    }
  }

  saveLookupData(symbolName: string, data: unknown): unknown {
    return this.inspectionViewModel?.saveLookupData(symbolName, data);
  }

  compressAnnotationPointsArray<T>(strokes: (T | string)[]): (T | string)[] {
    return compressAnnotationPointsArray(strokes);
  }

  // ------------------------------------------------------------------------------------------
  // Shared state of the open inspection

  setPositionWatchPromise(watchCallback: (position: PlatformPosition) => void): Promise<unknown> {
    const watch = this.hal.watchPositionPromise(watchCallback);
    this.watchId = watch.watchId;
    return watch.promise;
  }

  clearPositionWatch(): void {
    if (this.watchId === null || this.watchId === undefined) return;
    this.hal?.clearPositionWatch(this.watchId);
    this.watchId = null;
  }

  cleanUpOnError(): void {
    this.currentInspectionId = "";
    this.clearPositionWatch();
    this.hal?.stopMediaRecord(this.recordMediatron);
    this.hal?.stopMediaPlay(this.playMediatron);
  }

  exitPlatform(): void {
    this.hal?.exitIfPlatformAllows();
  }

  /** The fatal alert on platforms that route it through the dialogs plug-in. */
  alertDialog(message: string): unknown {
    return this.platform?.dialogs.alertPromise(message, "Error");
  }

  refreshPreferences(): void {
    this.allInspectionsViewModel?.refreshPreferences();
  }

  resetInspection(): void {
    this.currentInspectionId = "";
    this.inspectionViewModel?.resetPages();
    this.lookupViewModel?.reset();
  }

  // ------------------------------------------------------------------------------------------
  // Loading page

  initialisePageIfNotDoneAlready(): void {
    if (this.pageInitialised) return;
    this.pageInitialised = true;
    Framework.initializePage("#loading-page");
    $("#loading-page-status").text(runningStatusText());
    this.hideStatusBar();
  }

  /** A device whose first page never came (its code did not load) gets the loading page's HOME. */
  private offerHomeIfNothingShown(): void {
    if (this.pageInitialised) return;
    this.initialisePageIfNotDoneAlready();
    this.EnableUnexpectedErrorPage();
    // Extract Data and Reload Manifest need code and modules that come with the first home page;
    // until then HOME, which loads the code again, is the only way on.
    $(LOADING_PAGE_SECTIONS).css("display", "none");
  }

  EnableUnexpectedErrorPage(): void {
    $("#loading-page-heading").text("Oops!");
    $("#loading-page-status").text("Something has gone wrong");
    const block = document.getElementById("loading-page-error");
    // Left out of the loading page's first enhancement: most runs never show it.
    if (block?.getAttribute("data-enhance") === "false") {
      block.removeAttribute("data-enhance");
      Framework.enhance(block);
    }
    $("#loading-page-error").removeClass("hidden").show();
    $(LOADING_PAGE_SECTIONS).css("display", "");
    $("#loading-page")
      .off("click.unexpected")
      .on("click.unexpected", ".loading-home-button", (event) => {
        event.preventDefault();
        this.goHomeUnawaited();
      });
  }

  // ------------------------------------------------------------------------------------------
  // Page wiring (global defaults, global events, page registry) and the start pages

  globalDefaultsAndPreBindings(): void {
    wiring.globalDefaultsAndPreBindings(this);
  }

  hideStatusBar(): void {
    wiring.hideStatusBar(this);
  }

  bindExternalPage(page: HTMLElement, func: (page: HTMLElement) => void): void {
    wiring.bindExternalPage(page, func);
  }

  addPanelSwipeEvent(panelSelector: string, event: JQuery.Event | Event): void {
    wiring.addPanelSwipeEvent(panelSelector, event);
  }

  bindGlobalEvents(): void {
    PQ.HomePages?.bindGlobalEvents(this);
  }

  bindExternalPageEvents(): void {
    PQ.HomePages?.bindExternalPageEvents(this);
  }

  bindFirstUsePageEvents(): void {
    PQ.HomePages?.bindFirstUsePageEvents(this);
  }

  finalBindings(): void {
    PQ.HomePages?.finalBindings(this);
  }

  bindUnverifiedPageEvents(): void {
    PQ.SignInPages?.bindUnverifiedPageEvents(this);
  }

  bindUserPageEvents(): void {
    PQ.SignInPages?.bindUserPageEvents(this);
  }

  bindPINPageEvents(): void {
    PQ.SignInPages?.bindPINPageEvents(this);
  }

  // ------------------------------------------------------------------------------------------
  // The binders of the home, first-use and administration pages

  bindFirstUseAndAllInspectionPageEvents(): void {
    PQ.HomePages?.bindFirstUseAndAllInspectionPageEvents(this);
  }

  bindAllInspectionsPageEvents(): void {
    PQ.HomePages?.bindAllInspectionsPageEvents(this);
  }

  bindEnvironmentPageEvents(page: HTMLElement): void {
    admin.bindEnvironmentPageEvents(this, page);
  }

  bindDevicePageEvents(page: HTMLElement): void {
    PQ.AdminPages?.bindDevicePageEvents(this, page);
  }

  bindDiagnosticsPageEvents(page: HTMLElement): void {
    PQ.AdminPages?.bindDiagnosticsPageEvents(this, page);
  }

  bindErrorLogPageEvents(page: HTMLElement): void {
    PQ.AdminPages?.bindErrorLogPageEvents(this, page);
  }

  bindDataExtractPageEvents(page: HTMLElement): void {
    PQ.AdminPages?.bindDataExtractPageEvents(this, page);
  }

  // ------------------------------------------------------------------------------------------
  // The binders of pages whose work lies with other subsystems: each hands on to that
  // subsystem's entry on PQ, and does nothing where a unit test left the entry out.

  bindSynchronisePageEvents(page: HTMLElement): void {
    PQ.SyncPages?.bindSynchronisePageEvents(this, page);
  }

  bindSynchronisingPageEvents(page: HTMLElement): void {
    PQ.SyncPages?.bindSynchronisingPageEvents(this, page);
  }

  bindInspectionPageEvents(): void {
    PQ.CapturePages?.bindInspectionPageEvents(this);
  }

  bindNewInspectionPageEvents(page: HTMLElement): void {
    PQ.CapturePages?.bindNewInspectionPageEvents(this, page);
  }

  bindInspectionDetailsPageEvents(page: HTMLElement): void {
    PQ.CapturePages?.bindInspectionDetailsPageEvents(this, page);
  }

  bindEditInspectionPageEvents(page: HTMLElement): void {
    PQ.CapturePages?.bindEditInspectionPageEvents(this, page);
  }

  bindLookupPageEvents(page: HTMLElement): void {
    PQ.CapturePages?.bindLookupPageEvents(this, page);
  }

  bindBackupPageEvents(page: HTMLElement): void {
    PQ.CapturePages?.bindBackupPageEvents(this, page);
  }

  bindAttachmentsPageEvents(): void {
    PQ.AnnotationPages?.bindAttachmentsPageEvents(this);
  }

  bindAnnotationsPageEvents(): void {
    PQ.AnnotationPages?.bindAnnotationsPageEvents(this);
  }

  bindAudioRecordPageEvents(): void {
    PQ.AnnotationPages?.bindAudioRecordPageEvents(this);
  }

  bindLocationPageEvents(): void {
    PQ.AnnotationPages?.bindLocationPageEvents(this);
  }

  bindPhotoAnnotationPageEvents(): void {
    PQ.AnnotationPages?.bindPhotoAnnotationPageEvents(this);
  }

  bindSignaturePageEvents(page: HTMLElement): void {
    PQ.AnnotationPages?.bindSignaturePageEvents(this, page);
  }

  bindSketchPageEvents(page: HTMLElement): void {
    PQ.AnnotationPages?.bindSketchPageEvents(this, page);
  }

  bindMapPageEvents(page: HTMLElement): void {
    PQ.MapPages?.bindMapPageEvents(this, page);
  }

  bindMapReviewPageEvents(page: HTMLElement): void {
    PQ.MapPages?.bindMapReviewPageEvents(this, page);
  }
}

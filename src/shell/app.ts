// The app's single controller: owns the device layer, the store, the rule engine, the
// synchroniser and one view model per page, and runs the start chain environment →
// verification → user → PIN → first-use or home. `selectUserPromise` is also go-home.
import $ from "jquery";
import ko from "knockout";
import { ErrorHandling } from "../core/errors.ts";
import { Navigation } from "../core/navigation.ts";
import { done } from "../core/promise.ts";
import { UI } from "../core/ui.ts";
import { Version } from "../core/version.ts";
import { Hal } from "../device/hal.ts";
import type { Platform } from "../platform/types.ts";
import { PQ } from "../pq.ts";
import { LocalStore } from "../store/local-store.ts";
import Framework from "../ui/index.ts";
import { appOperation, viewModelFactory } from "./app-registry.ts";
import * as wiring from "./app-wiring.ts";
import { Customisation } from "./customisation.ts";
import { Environment } from "./environment.ts";
import { Language } from "./language.ts";
import {
  FormDefinitions,
  Inspection,
  Manifest,
  MapModuleRef,
  makeNeighbour,
  OfflineMapCache,
  type SynchroniserLike,
} from "./later-modules.ts";
import { warnNotAvailable } from "./not-available.ts";
import { PINViewModel } from "./pin-view-model.ts";
import { Preferences } from "./preferences.ts";
import { Settings } from "./settings.ts";
import * as startPages from "./start-pages.ts";
import { UserViewModel } from "./user-view-model.ts";
import { Users } from "./users.ts";
import { VerifyViewModel } from "./verify-view-model.ts";

/** A stroke list entry is a stroke or this marker. */
export const CHECKPOINT = "CHECKPOINT";

/** Keeps what follows the last checkpoint; a list without one is returned as it is. */
export function compressAnnotationPointsArray<T>(strokes: (T | string)[]): (T | string)[] {
  const last = strokes.lastIndexOf(CHECKPOINT);
  if (last < 0) return strokes;
  const kept = strokes.slice(last);
  return kept.length === 1 ? [] : kept;
}

/** The in-document pages bound to the view models made when the manifest has settled. */
const LATE_BOUND_PAGES: [pageId: string, field: string][] = [
  ["first-use-page", "firstUseViewModel"],
  ["all-inspections-page", "allInspectionsViewModel"],
  ["inspection-page", "inspectionViewModel"],
  ["attachments-page", "attachmentsViewModel"],
  ["annotations-page", "annotationsViewModel"],
  ["audio-annotation-page", "audioAnnotationViewModel"],
  ["location-annotation-page", "locationAnnotationViewModel"],
];

/** The in-document binders of subsystems 6 and 7, run in this order in the third batch. */
const THIRD_BATCH_BINDERS = [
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

function isManifestGenerationError(error: unknown): boolean {
  const type = PQ.ManifestGenerationError;
  if (typeof type === "function" && error instanceof (type as new () => unknown)) return true;
  return (error as { name?: string } | null)?.name === "PQManifestGenerationError";
}

export function bindPage(pageId: string, viewModel: unknown): void {
  const page = globalThis.document?.getElementById(pageId);
  if (!page || !viewModel || ko.dataFor(page) === viewModel) return;
  ko.applyBindings(viewModel, page);
}

export class App {
  // Operations registered by other subsystems (page binders and the like) live on the instance.
  [operation: string]: any;

  platform!: Platform;
  hal!: Hal;
  localStore!: LocalStore;
  forms: any = null;
  synchroniser: SynchroniserLike | null = null;
  userViewModel: UserViewModel | null = null;
  verifyViewModel: VerifyViewModel | null = null;
  pinViewModel: PINViewModel | null = null;
  allInspectionsViewModel: any = null;
  pageInitialised = false;

  watchId: number | null = null;
  recordMediatron: any = null;
  playMediatron: any = null;
  recordDuration = 0;
  currentInspectionId = "";

  private secondBatch: Promise<void> | null = null;
  private thirdBatch: Promise<void> | null = null;
  private homeFirstShown = false;

  /** Runs an operation another subsystem registered; nothing while it has not landed. */
  callOperation(name: string, ...args: unknown[]): any {
    const own = appOperation(name);
    return own ? own.apply(this, args) : undefined;
  }

  /** Makes the view model of a field: its owner's factory, else its class on PQ. */
  makeViewModel(field: string, className: string, ...args: unknown[]): any {
    const factory = viewModelFactory(field);
    const made = factory ? factory(this) : makeNeighbour(className, ...args);
    this[field] = made ?? null;
    return this[field];
  }

  // ------------------------------------------------------------------------------------------
  // Start

  main(platform: Platform): Promise<void> {
    this.platform = platform;
    this.hal = new Hal(platform);
    this.localStore = new LocalStore(this.hal);
    ErrorHandling.initErrorHandling(this);
    Navigation.initNavigation(this.exitPlatform.bind(this), this.selectUserPromise.bind(this));
    this.forms = makeNeighbour("Forms");
    this.synchroniser = null;
    this.userViewModel = null;
    this.allInspectionsViewModel = null;
    this.pageInitialised = false;
    this.globalDefaultsAndPreBindings();
    return this.initialiseEnvironmentPromise();
  }

  async initialiseEnvironmentPromise(): Promise<void> {
    this.makeViewModel("environmentViewModel", "EnvironmentViewModel", this.hal, this.localStore);
    this.registerPageBinder("environment-page", "bindEnvironmentPageEvents");
    await Environment.initialisePromise(this.localStore);
    await Settings.initialisePromise(this.localStore);
    await Customisation.initialisePromise(this.localStore, this.hal);
    OfflineMapCache()?.initialise(this.localStore);
    MapModuleRef()?.initialise();
    await this.selectEnvironmentPromise();
  }

  /** Runs the page's binder whenever the framework creates that page (pages loaded on demand). */
  registerPageBinder(pageId: string, binder: string): void {
    $(document)
      .off(`${Framework.events.page.create}.binder-${pageId}`)
      .on(`${Framework.events.page.create}.binder-${pageId}`, `#${pageId}`, () => {
        this.callOperation(binder);
      });
  }

  // ------------------------------------------------------------------------------------------
  // The start chain

  selectEnvironmentPromise(): Promise<void> | undefined {
    if (Environment.isSelected()) return this.selectUserPromise();
    this.initialisePageIfNotDoneAlready();
    this.gotoEnvironmentPagePromise();
    return undefined;
  }

  async selectUserPromise(): Promise<void> {
    if (!this.secondBatch) this.secondBatch = this.makeSecondBatchPromise();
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
    this.userViewModel = new UserViewModel(this);
    this.verifyViewModel = new VerifyViewModel();
    this.pinViewModel = new PINViewModel();
    this.makeViewModel("deviceViewModel", "DeviceViewModel", this.hal, this.localStore);
    this.bindUnverifiedPageEvents();
    this.bindUserPageEvents();
    this.bindPINPageEvents();
    bindPage("user-page", this.userViewModel);
    bindPage("unverified-page", this.verifyViewModel);
    bindPage("PIN-page", this.pinViewModel);
    this.registerPageBinder("device-page", "bindDevicePageEvents");
    this.makeViewModel("synchronisingViewModel", "SynchronisingViewModel", this.localStore);
    this.synchroniser = makeNeighbour("Synchroniser", this.hal, this.localStore, this.synchronisingViewModel);
    Inspection()?.initialise(this.localStore, this.hal);
    await Users.initialisePromise(this.localStore);
  }

  async checkForUserPromise(): Promise<void> {
    if (Users.isSelected()) {
      await this.checkForPINPromise();
      return;
    }
    this.initialisePageIfNotDoneAlready();
    this.gotoUsersPage();
  }

  async checkForPINPromise(): Promise<void> {
    if (Users.pinRequired()) {
      this.pinViewModel?.showPage();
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
      this.allInspectionsViewModel?.toggleCollapsibleGroups?.();
      Preferences.startTracking();
      this.EnableUnexpectedErrorPage();
    }
  }

  private async makeThirdBatchPromise(): Promise<void> {
    await Preferences.initialisePromise(this.localStore, this);
    this.makeViewModel("diagnosticsViewModel", "DiagnosticsViewModel", this);
    this.makeViewModel("allInspectionsViewModel", "AllInspectionsViewModel", this.hal, this.localStore, this);
    this.makeViewModel("firstUseViewModel", "FirstUseViewModel");
    this.makeViewModel("inspectionViewModel", "InspectionViewModel", this.hal, this.localStore, this.forms);
    this.makeViewModel("annotationsViewModel", "AnnotationsViewModel", this.hal);
    this.makeViewModel("audioAnnotationViewModel", "AudioAnnotationViewModel");
    this.makeViewModel("locationAnnotationViewModel", "LocationAnnotationViewModel");
    this.makeViewModel("newInspectionViewModel", "NewInspectionViewModel", this.localStore, this);
    this.makeViewModel("inspectionDetailsViewModel", "InspectionDetailsViewModel", this.localStore, this);
    this.makeViewModel("editInspectionViewModel", "InspectionDetailsViewModel", this.localStore, this);
    this.makeViewModel("synchroniseViewModel", "SynchroniseViewModel", this.localStore, this.hal);
    this.makeViewModel("mapViewModel", "MapViewModel", this.localStore);
    this.makeViewModel(
      "lookupViewModel",
      "LookupViewModel",
      this.hal,
      this.localStore,
      this.saveLookupData.bind(this),
    );
    this.makeViewModel("backupsViewModel", "BackupsViewModel", this.localStore);
    this.makeViewModel("errorLogViewModel", "ErrorLogViewModel", this.localStore);
    this.watchId = null;
    this.recordMediatron = null;
    this.playMediatron = null;
    this.recordDuration = 0;
    this.currentInspectionId = "";
    FormDefinitions()?.initialise(this.localStore);
    this.bindGlobalEvents();
    this.bindExternalPageEvents();
    for (const binder of THIRD_BATCH_BINDERS) {
      if (binder === "bindFirstUsePageEvents") this.bindFirstUsePageEvents();
      else this.callOperation(binder);
    }
    done(this.initialiseManifestPromise());
  }

  /** Started and not awaited: the home page's reads wait on the manifest's own guard. */
  private async initialiseManifestPromise(): Promise<void> {
    const manifest = Manifest();
    try {
      await manifest?.initialisePromise(this.localStore);
    } catch (error) {
      if (isManifestGenerationError(error)) done(Promise.resolve(ErrorHandling.handleError(error)));
    }
    try {
      this.makeViewModel("attachmentsViewModel", "AttachmentsViewModel", this.hal, this.localStore);
      for (const [pageId, field] of LATE_BOUND_PAGES) bindPage(pageId, this[field]);
      this.initialisePageIfNotDoneAlready();
      this.finalBindings();
    } catch (error) {
      ErrorHandling.handleWarning(error);
    }
  }

  async gotoHomePagePromise(): Promise<void> {
    await UI.pleaseWaitForPromise(async () => {
      if (this.allInspectionsViewModel?.setPagePromise) {
        await this.allInspectionsViewModel.setPagePromise();
        return;
      }
      // Without the home list in this build the first-use page is the only place to go.
      Navigation.changePage("#first-use-page");
    });
  }

  goDirectToAllInspectionsPage(): void {
    this.allInspectionsViewModel?.ensureTabSelected?.();
    Navigation.goBackHome();
    this.allInspectionsViewModel?.resizeMap?.(UI.deviceOrientation(), 0);
  }

  gotoEnvironmentPagePromise(): void {
    this.environmentViewModel?.updateFromSettings?.();
    Navigation.changePage("environment-page.html");
  }

  gotoUsersPage(): void {
    this.userViewModel?.setPage();
  }

  gotoSynchronisePagePromise(): Promise<unknown> {
    return UI.pleaseWaitForPromise(() => this.synchroniseViewModel?.gotoPagePromise?.(this.synchroniser));
  }

  refreshSettings(event?: Event | JQuery.Event): void {
    event?.preventDefault();
    const synchroniser = this.synchroniser;
    if (!synchroniser) {
      warnNotAvailable();
      return;
    }
    this.deviceViewModel?.refreshSettingsFromServer?.(
      synchroniser.getSettingsPromise.bind(synchroniser),
      this.selectUserPromise.bind(this),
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
        this.allInspectionsViewModel.clearInspectionsList?.();
        Manifest()
          ?.unload()
          ?.catch(() => undefined);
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

  async saveInspectionPromise(completeInspection: boolean): Promise<boolean> {
    const saved = await this.saveInspectionOnlyPromise(completeInspection);
    try {
      await this.allInspectionsViewModel?.updateFromManifestPromise?.();
    } catch (error) {
      ErrorHandling.handleWarning(error);
    }
    return saved;
  }

  /**
   * Saves the open inspection. A failure is shown as a warning and the promise then fails too,
   * so that the caller stays where it is instead of leaving a form whose data was not saved.
   */
  async saveInspectionOnlyPromise(completeInspection: boolean): Promise<boolean> {
    try {
      await this.inspectionViewModel?.saveInspectionPromise?.(completeInspection);
      return true;
    } catch (error) {
      ErrorHandling.handleWarning(error);
      throw error;
    }
  }

  saveLookupData(symbolName: string, data: unknown): unknown {
    return this.inspectionViewModel?.saveLookupData?.(symbolName, data);
  }

  compressAnnotationPointsArray<T>(strokes: (T | string)[]): (T | string)[] {
    return compressAnnotationPointsArray(strokes);
  }

  // ------------------------------------------------------------------------------------------
  // Shared state of the open inspection

  setPositionWatchPromise(watchCallback: (position: unknown) => void): Promise<unknown> {
    const watch = this.hal.watchPositionPromise(watchCallback as never);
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
    this.allInspectionsViewModel?.refreshPreferences?.();
  }

  resetInspection(): void {
    this.currentInspectionId = "";
    this.inspectionViewModel?.resetPages?.();
    this.lookupViewModel?.reset?.();
  }

  // ------------------------------------------------------------------------------------------
  // Loading page

  initialisePageIfNotDoneAlready(): void {
    if (this.pageInitialised) return;
    this.pageInitialised = true;
    Framework.initializePage("#loading-page");
    $("#loading-page-status").text(`Running${Version.versionNumberText()}`);
    this.hideStatusBar();
  }

  EnableUnexpectedErrorPage(): void {
    $("#loading-page-heading").text("Oops!");
    $("#loading-page-status").text("Something has gone wrong");
    $("#loading-page-error").removeClass("hidden").show();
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

  bindExternalPage(pageSelector: string, func: (page: HTMLElement) => void): void {
    wiring.bindExternalPage(pageSelector, func);
  }

  addPanelSwipeEvent(panelSelector: string, event: JQuery.Event | Event): void {
    wiring.addPanelSwipeEvent(panelSelector, event);
  }

  bindGlobalEvents(): void {
    wiring.bindGlobalEvents(this);
  }

  bindExternalPageEvents(): void {
    wiring.bindExternalPageEvents(this);
  }

  bindFirstUsePageEvents(): void {
    wiring.bindFirstUsePageEvents(this);
  }

  finalBindings(): void {
    wiring.finalBindings(this);
  }

  bindUnverifiedPageEvents(): void {
    startPages.bindUnverifiedPageEvents(this);
  }

  bindUserPageEvents(): void {
    startPages.bindUserPageEvents(this);
  }

  bindPINPageEvents(): void {
    startPages.bindPINPageEvents(this);
  }
}

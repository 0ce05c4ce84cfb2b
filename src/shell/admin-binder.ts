// The device settings, logging diagnostics, error log and data extract pages' services and
// binders: no page before the second batch offers them, so they come with its code (PQ.AdminPages,
// src/shell/sign-in-registration.ts). Each binder runs once per page element.
import $ from "jquery";
import ko from "knockout";
import { Device } from "../core/device.ts";
import { PQ } from "../core/namespace.ts";
import { Navigation } from "../core/navigation.ts";
import { FunctionLogger } from "../core/tracing.ts";
import { UI } from "../core/ui.ts";
import { Utils } from "../core/utils.ts";
import Framework from "../ui/index.ts";
import type { App } from "./app.ts";
import { type DataExtractServices, DataExtractViewModel } from "./data-extract-view-model.ts";
import type { DevicePageServices } from "./device-view-model.ts";
import type { DiagnosticsServices, ErrorLogViewModel, TracedComponent } from "./diagnostics-view-model.ts";
import { dialogServices, onTap, showPagePromise, waitPromise } from "./environment-binder.ts";
import { Language } from "./language.ts";
import { handleWarningOrNotAvailable, NotAvailableError } from "./not-available.ts";
import { Settings } from "./settings.ts";
import { warnOnFailure } from "./wait-or-warn.ts";

/**
 * Connects the admin pages to the app in two halves: service functions give a view model plain
 * callbacks, and binder functions attach button handlers and Knockout bindings to a created page
 * element. The callbacks look up the app's view models, the synchroniser and PQ's modules when
 * they are called, so these may appear after the services are made. The device, diagnostics and
 * error log binders take their view model from the app, while the data extract binder makes its
 * own and stores it there.
 */
const DEVICE_PAGE = "device-page";
const DIAGNOSTICS_PAGE = "diagnostics-page";
const ERROR_LOG_PAGE = "error-log-page";
const DATA_EXTRACT_PAGE = "data-extract-page";

// ---------------------------------------------------------------------------------------------
// Device settings page

export function deviceServices(app: App): DevicePageServices {
  return {
    ...dialogServices(app),
    notify: (title, detail) => UI.showNotification(title, detail),
    showPagePromise: () => showPagePromise(`${DEVICE_PAGE}.html`),
    // An empty string stands for no active page, so the caller can compare ids without a null
    // check.
    activePageId: () => Framework.activePage()?.id ?? "",
    inspectionsLower: () => Language.inspectionsLower(),
    manifest: { unload: () => warnOnFailure(PQ.Manifest?.unload()) },
    unsafeLocalCall: (fn) => Device.unsafeLocalCall(fn),
  };
}

/**
 * The device view model must be on the app before the page element is bound: without it the binder
 * returns early and the page gets neither handlers nor bindings.
 */
export function bindDevicePageEvents(app: App, created: HTMLElement): void {
  app.bindExternalPage(created, (page) => {
    const vm = app.deviceViewModel;
    if (!vm) return;
    // The view model decides how leaving goes on; it receives the step to user selection as a
    // callback, and a failure of the whole chain ends in a warning.
    Navigation.addBackButtonHandler(DEVICE_PAGE, () =>
      warnOnFailure(vm.leavePagePromise(() => app.selectUserPromise())),
    );
    // The handler is delegated from the page element, so it also serves buttons that the bindings
    // render later.
    $(page).on("click.admin", ".refresh-settings-button", (event) => app.refreshSettings(event));
    onTap(page, ".reset-device-button", () =>
      vm.resetDevice(
        () => app.localStore.resetEverythingPromise(),
        () => Promise.resolve(app.selectEnvironmentPromise()),
      ),
    );
    // One section open at a time.
    $(page).on(
      `${Framework.events.collapsible.expand}.admin`,
      ".option-section",
      function (this: HTMLElement, event) {
        // An expand event bubbling up from a collapsible nested in a section has a different
        // target. It is ignored, so only a section's own expansion closes its siblings.
        if (event.target !== this) return;
        $(page)
          .find(".option-section")
          .not(this)
          .each((_i, other) => {
            if (!Framework.collapsible.isCollapsed(other)) Framework.collapsible.collapse(other);
          });
      },
    );
    // Knockout throws when bindings are applied twice to one element, which is why this must run
    // once per page.
    ko.applyBindings(vm, page);
  });
}

// ---------------------------------------------------------------------------------------------
// Diagnostics and error log pages

function componentObjects(app: App, component: TracedComponent): [object, string][] {
  // Each pair is an object to trace and the name its log entries go under. The values are typed
  // unknown because some may be unset; the filter below also drops anything whose typeof is
  // "function", such as a class. With PQ.Sandbox unset, for example, the inspection list shrinks
  // from ten pairs to nine.
  const pairs: [unknown, string][] =
    component === "synchronisation"
      ? [
          [app.localStore, "data"],
          [app.synchroniser, "synchroniser"],
          [app.synchroniseViewModel, "pre-sync"],
          [app.synchronisingViewModel, "post-sync"],
          [Settings, "settings"],
          [Utils, "utils"],
        ]
      : [
          [app.forms, "forms"],
          [app.inspectionViewModel, "inspection"],
          [app.annotationsViewModel, "annotations"],
          [app.audioAnnotationViewModel, "audio"],
          [app.locationAnnotationViewModel, "location"],
          [app.attachmentsViewModel, "attachments"],
          [Settings, "settings"],
          [Utils, "utils"],
          [PQ.Sandbox, "sandbox"],
          [PQ.FormDefinitions, "formdefns"],
        ];
  // Modules not on PQ (their code not loaded yet) are left out.
  return pairs.filter((pair): pair is [object, string] => !!pair[0] && typeof pair[0] === "object");
}

export function diagnosticsServices(app: App): DiagnosticsServices {
  return {
    ...dialogServices(app),
    tracer: {
      inProgress: () => FunctionLogger.inProgress(),
      isModified: () => FunctionLogger.isModified(),
      isFileEmptyPromise: () => FunctionLogger.isFileEmptyPromise(),
      // The component set here is shared state on FunctionLogger: addLog below passes on whichever
      // one is current at the time of its call.
      setComponent: (component) => {
        FunctionLogger.component = component;
      },
      addLoggingToNamespace: (target, name) => FunctionLogger.addLoggingToNamespace(target, name),
      startFilePromise: () => FunctionLogger.startFilePromise(),
      stopFile: () => FunctionLogger.stopFile(),
      clearTraceFilePromise: () => FunctionLogger.clearTraceFile(),
      addLog: (text) => FunctionLogger.addLog(FunctionLogger.component, text),
    },
    // A platform without storage, or one that answers null or undefined, is reported as
    // "unavailable".
    storagePersistencePromise: async () =>
      (await app.platform.storage?.persistencePromise()) ?? "unavailable",
    componentObjects: (component) => componentObjects(app, component),
    componentTerm: (component) =>
      component === "synchronisation" ? Language.synchronisationName() : Language.inspectionName(),
    // The synchroniser is looked up on each call. As the function is async, a missing one reaches
    // the caller as a rejected promise, not as a synchronous throw.
    sendLogsPromise: async (withProgress) => {
      const synchroniser = app.synchroniser;
      if (!synchroniser) throw new NotAvailableError();
      return synchroniser.syncLogPromise(withProgress);
    },
    notify: (title, detail) => UI.showNotification(title, detail),
    showTracingActive: (active) =>
      $("#all-inspections-page .manage-logging-button").toggleClass("tracing-active", active),
    // The selectors cover the whole document, not one page. All icons are hidden first, so at most
    // one component's icons show, and an undefined component leaves them all hidden.
    showTracingIcons: (component) => {
      $(".tracing-icon, .logging-icon").hide();
      if (component) $(`.tracing-icon.${component}, .logging-icon.${component}`).show();
    },
  };
}

export function bindDiagnosticsPageEvents(app: App, created: HTMLElement): void {
  app.bindExternalPage(created, (page) => {
    const vm = app.diagnosticsViewModel;
    if (!vm) return;
    Navigation.backButtonGoesHomeFor(DIAGNOSTICS_PAGE);
    onTap(page, ".synchronisation-component-button", () => vm.setLoggingToSynchronisation());
    onTap(page, ".inspection-component-button", () => vm.setLoggingToInspection());
    onTap(page, ".start-logging-button", () => vm.startLogging());
    onTap(page, ".stop-logging-button", () => vm.stopLogging());
    onTap(page, ".send-logs-button", () => vm.uploadLogFile());
    onTap(page, ".delete-log-button", () => vm.deleteLogFile());
    onTap(page, ".view-error-log-button", () => app.errorLogViewModel?.gotoPagePromise());
    ko.applyBindings(vm, page);
    // showTracingIcons reaches only elements present when it is called, so a newly created page
    // sets its own icons here. An icon shows only while logging is in progress; peek reads the
    // chosen component without creating a Knockout dependency.
    $(page).find(".tracing-icon").hide();
    const shown = FunctionLogger.inProgress() ? vm.chosen.peek() : undefined;
    if (shown) $(page).find(`.tracing-icon.${shown}`).show();
  });
}

export function errorLogServices(app: App): ConstructorParameters<typeof ErrorLogViewModel>[0] {
  return {
    getLogTextPromise: () => app.localStore.getLogTextPromise(),
    pleaseWaitForPromise: waitPromise,
    showPagePromise: () => showPagePromise(`${ERROR_LOG_PAGE}.html`),
    handleWarning: (error) => handleWarningOrNotAvailable(error),
  };
}

export function bindErrorLogPageEvents(app: App, created: HTMLElement): void {
  app.bindExternalPage(created, (page) => {
    Navigation.backButtonGoesHomeFor(ERROR_LOG_PAGE);
    ko.applyBindings(app.errorLogViewModel, page);
  });
}

// ---------------------------------------------------------------------------------------------
// Data extract page

/** The inspection store's modules come with the second batch's code, which the pages offering this one load. */
async function inspectionModulePromise<K extends "Inspection" | "Manifest">(name: K) {
  await PQ.loadSignInModulesPromise?.();
  const module = PQ[name];
  if (!module) throw new Error(`The app's ${name} module is not loaded`);
  return module;
}

function dataExtractServices(app: App): DataExtractServices {
  return {
    ...dialogServices(app),
    localStore: app.localStore,
    inspection: {
      // The module is fetched at the moment of saving, so building the services neither waits for
      // its code nor fails without it.
      saveManyPromise: async (records) =>
        (await inspectionModulePromise("Inspection")).saveManyPromise(records),
    },
    manifest: { rebuildPromise: async () => (await inspectionModulePromise("Manifest")).rebuildPromise() },
    parseJSON: (text) => Utils.parseJSON(text),
    // Does nothing when the inspections list has no view model yet.
    clearInspectionsList: () => app.allInspectionsViewModel?.clearInspectionsList(),
    gotoHomePagePromise: () => app.gotoHomePagePromise(),
  };
}

function fitToContent(box: HTMLTextAreaElement | undefined): void {
  if (!box) return;
  // scrollHeight is never less than the box's current inner height, so without this reset the box
  // could grow but not shrink. A content height of 200 then gives 204px.
  box.style.height = "auto";
  box.style.height = `${box.scrollHeight + 4}px`;
}

export function bindDataExtractPageEvents(app: App, created: HTMLElement): void {
  app.bindExternalPage(created, (page) => {
    // The text box keeps its content while this page element lives.
    const vm = new DataExtractViewModel(dataExtractServices(app));
    // A newly created page element replaces the view model held by the app, and the earlier text
    // goes with it.
    app.dataExtractViewModel = vm;
    Navigation.backButtonGoesHomeFor(DATA_EXTRACT_PAGE);
    // Looked up again on each use, and undefined when the page has no such text box, which
    // fitToContent accepts.
    const box = () => $(page).find("textarea.extract-data")[0] as HTMLTextAreaElement | undefined;
    // The box is measured only after the extract has finished; if the extract rejects, its height
    // stays as it was.
    onTap(page, ".extract-button", async () => {
      await vm.extractPromise();
      fitToContent(box());
    });
    onTap(page, ".import-button", () => vm.importPromise());
    ko.applyBindings(vm, page);
  });
}

// Plugs the home list, the first-use page and the administration pages into the App: how
// their view models are made and the binders of their pages.
import "../pages/styles/home-pages.css";
import * as admin from "./admin-wiring.ts";
import { AllInspectionsViewModel } from "./all-inspections-view-model.ts";
import { registerAppOperations, registerViewModelFactory } from "./app-registry.ts";
import { Customisation } from "./customisation.ts";
import { DataExtractViewModel } from "./data-extract-view-model.ts";
import { DeviceViewModel } from "./device-view-model.ts";
import { DiagnosticsViewModel, ErrorLogViewModel } from "./diagnostics-view-model.ts";
import { EnvironmentViewModel } from "./environment-view-model.ts";
import { FirstUseViewModel } from "./first-use-view-model.ts";
import { registerHomeRowBinding } from "./home-rows.ts";
import * as home from "./home-wiring.ts";

/** Registers the factories and binders; gives the classes to hang on PQ. */
export function registerHomeModules() {
  registerHomeRowBinding();
  registerViewModelFactory("environmentViewModel", (app) => admin.makeEnvironmentViewModel(app));
  registerViewModelFactory("deviceViewModel", (app) => admin.makeDeviceViewModel(app));
  registerViewModelFactory("diagnosticsViewModel", (app) => admin.makeDiagnosticsViewModel(app));
  registerViewModelFactory("errorLogViewModel", (app) => admin.makeErrorLogViewModel(app));
  registerViewModelFactory(
    "allInspectionsViewModel",
    (app) => new AllInspectionsViewModel(app.hal, app.localStore, app, home.homeServices(app)),
  );
  registerViewModelFactory(
    "firstUseViewModel",
    () => new FirstUseViewModel(() => Customisation.getCustomLogoSrc()),
  );
  registerAppOperations({
    bindFirstUseAndAllInspectionPageEvents() {
      home.bindFirstUseAndAllInspectionPageEvents(this);
    },
    bindAllInspectionsPageEvents() {
      home.bindAllInspectionsPageEvents(this);
    },
    bindEnvironmentPageEvents() {
      admin.bindEnvironmentPageEvents(this);
    },
    bindDevicePageEvents() {
      admin.bindDevicePageEvents(this);
    },
    bindDiagnosticsPageEvents() {
      admin.bindDiagnosticsPageEvents(this);
    },
    bindErrorLogPageEvents() {
      admin.bindErrorLogPageEvents(this);
    },
    bindDataExtractPageEvents() {
      admin.bindDataExtractPageEvents(this);
    },
  });
  return {
    AllInspectionsViewModel,
    FirstUseViewModel,
    EnvironmentViewModel,
    DeviceViewModel,
    DiagnosticsViewModel,
    ErrorLogViewModel,
    DataExtractViewModel,
  };
}

// The view model classes of the home list, the first-use page and the administration pages,
// as they hang on PQ (the App makes its view models from there), with the home rows' binding.
import "../pages/styles/home-pages.css";
import { AllInspectionsViewModel } from "./all-inspections-view-model.ts";
import { DataExtractViewModel } from "./data-extract-view-model.ts";
import { DeviceViewModel } from "./device-view-model.ts";
import { DiagnosticsViewModel, ErrorLogViewModel } from "./diagnostics-view-model.ts";
import { EnvironmentViewModel } from "./environment-view-model.ts";
import { FirstUseViewModel } from "./first-use-view-model.ts";
import { registerHomeRowBinding } from "./home-rows.ts";

/** Registers the home rows' binding; gives the classes to hang on PQ. */
export function registerHomeModules() {
  registerHomeRowBinding();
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

export type HomeModules = ReturnType<typeof registerHomeModules>;

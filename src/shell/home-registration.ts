// The view model classes of the home list, the first-use page and the diagnostics pages, as
// they hang on PQ (the App makes them in the third batch), with the home rows' binding: loaded
// with the later modules.
import { AllInspectionsViewModel } from "./all-inspections-view-model.ts";
import { DiagnosticsViewModel, ErrorLogViewModel } from "./diagnostics-view-model.ts";
import { FirstUseViewModel } from "./first-use-view-model.ts";
import { registerHomeRowBinding } from "./home-rows.ts";

/** Registers the home rows' binding; gives the classes to hang on PQ. */
export function registerHomeModules() {
  registerHomeRowBinding();
  return {
    AllInspectionsViewModel,
    FirstUseViewModel,
    DiagnosticsViewModel,
    ErrorLogViewModel,
  };
}

export type HomeModules = ReturnType<typeof registerHomeModules>;

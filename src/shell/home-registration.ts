// The view model classes of the home list, the first-use page and the diagnostics pages, as
// they hang on PQ (the App makes them in the third batch), with the home rows' binding and the
// third batch's wiring: loaded with the later modules.
import { AllInspectionsViewModel } from "./all-inspections-view-model.ts";
import { DiagnosticsViewModel, ErrorLogViewModel } from "./diagnostics-view-model.ts";
import { insertPages, LATER_PAGES } from "./document-pages.ts";
import { FirstUseViewModel } from "./first-use-view-model.ts";
import {
  bindAllInspectionsPageEvents,
  bindFirstUseAndAllInspectionPageEvents,
  homeServices,
} from "./home-binder.ts";
import { registerHomeRowBinding } from "./home-rows.ts";
import {
  bindExternalPageEvents,
  bindFirstUsePageEvents,
  bindGlobalEvents,
  finalBindings,
} from "./later-wiring.ts";

// The home page's and later pages' files come with this code: the start bundle neither carries
// nor inserts them before the first page.
const pageFiles = import.meta.glob<string>(
  [
    "../pages/first-use-page.html",
    "../pages/all-inspections-page.html",
    "../pages/inspection-page.html",
    "../pages/attachments-page.html",
    "../pages/annotations-page.html",
    "../pages/audio-annotation-page.html",
    "../pages/location-annotation-page.html",
    "../pages/photo-annotations-page.html",
    "../pages/repopulating-page.html",
  ],
  { query: "?raw", import: "default", eager: true },
);

/** Puts the later pages in and registers the home rows' binding; gives the classes to hang on PQ. */
export function registerHomeModules() {
  insertPages(LATER_PAGES, pageFiles);
  registerHomeRowBinding();
  return {
    AllInspectionsViewModel,
    FirstUseViewModel,
    DiagnosticsViewModel,
    ErrorLogViewModel,
    HomePages: {
      homeServices,
      bindFirstUseAndAllInspectionPageEvents,
      bindAllInspectionsPageEvents,
      bindGlobalEvents,
      bindExternalPageEvents,
      bindFirstUsePageEvents,
      finalBindings,
    },
  };
}

export type HomeModules = ReturnType<typeof registerHomeModules>;

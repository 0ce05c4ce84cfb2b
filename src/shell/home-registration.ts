// The view model classes of the home list, the first-use page and the diagnostics pages, as
// they hang on PQ (the App makes them in the third batch), with the home rows' binding: loaded
// with the later modules.
import { AllInspectionsViewModel } from "./all-inspections-view-model.ts";
import { DiagnosticsViewModel, ErrorLogViewModel } from "./diagnostics-view-model.ts";
import { LATER_PAGES, pagesFragment, START_PAGES } from "./document-pages.ts";
import { FirstUseViewModel } from "./first-use-view-model.ts";
import { registerHomeRowBinding } from "./home-rows.ts";

// The home page's and later pages' files come with this code: the start bundle neither carries
// nor inserts them before the first page.
const pageFiles = import.meta.glob<string>(
  [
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

let laterPagesInserted = false;

/** Puts the later pages after the start pages, once (a failed load of other chunks calls again). */
function insertLaterPages(): void {
  if (laterPagesInserted) return;
  laterPagesInserted = true;
  const fragment = pagesFragment(LATER_PAGES, pageFiles);
  const lastStartPage = document.getElementById(START_PAGES[START_PAGES.length - 1]);
  if (lastStartPage) lastStartPage.after(fragment);
  else document.body.prepend(fragment);
}

/** Puts the later pages in and registers the home rows' binding; gives the classes to hang on PQ. */
export function registerHomeModules() {
  insertLaterPages();
  registerHomeRowBinding();
  return {
    AllInspectionsViewModel,
    FirstUseViewModel,
    DiagnosticsViewModel,
    ErrorLogViewModel,
  };
}

export type HomeModules = ReturnType<typeof registerHomeModules>;

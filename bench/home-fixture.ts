// The home page of the home-list benchmarks (Vitest in happy-dom, and chromium): a manifest of
// 1,000 inspections in 100 groups of Reference Number, one in five completed, each with a site
// location (so on the map), and the page's view model over it, shown as the app shows it.
import ko from "knockout";
import { PQ } from "../src/core/namespace.ts";
import { Utils } from "../src/core/utils.ts";
import { Manifest } from "../src/inspections/manifest.ts";
import { makeHarness } from "../src/inspections/test-fixtures/harness.ts";
import { OfflineAreas } from "../src/maps/offline-area-install.ts";
import { AllInspectionsViewModel, type HomePageView } from "../src/shell/all-inspections-view-model.ts";
import { registerCustomBindings } from "../src/shell/bindings.ts";
import { homePageView } from "../src/shell/home-binder.ts";
import { registerHomeRowBinding } from "../src/shell/home-rows.ts";
import Framework from "../src/ui/index.ts";

export const COUNT = 1000;
const GROUPS = [
  { name: "referenceNumber", caption: "Reference Number", defaultValue: "No Number" },
  { name: "siteAddress", caption: "Site Address" },
];

/** Inspection `i`; a `note` changes its address (and so its row). */
export function homeRecord(i: number, note = "") {
  const fields = {
    ReferenceNumber: `R${Math.floor(i / 10)}`,
    SiteAddress: `${i} Main St${note}`,
    SiteLocation: `-41.${i},174.${i}`,
  };
  const day = String(1 + (i % 28)).padStart(2, "0");
  return {
    id: `M_AB${String(i).padStart(11, "0")}`,
    completed: i % 5 === 0,
    scheduledStart: `2026-12-${day}T09:00:00`,
    scheduledEnd: `2026-12-${day}T10:00:00`,
    lastUpdated: new Date(Date.UTC(2026, 11, 1, 0, 0, i)).toISOString(),
    plindro: fields,
    formData: { plindro: fields },
  };
}

/** Puts the page markup in the document and shows the LIST tab of `count` inspections. */
export async function showHomePagePromise(
  markup: string,
  count = COUNT,
): Promise<{ vm: AllInspectionsViewModel; page: HTMLElement }> {
  // the rows' schedules need the date code and the page's check boxes the later widgets, which
  // the app loads with its second batch
  await Promise.all([Utils.loadDateCodePromise(), Framework.loadLaterWidgetsPromise()]);
  const h = makeHarness({
    manifest: {
      groupByFields: GROUPS,
      displayFields: {
        heading: "scheduledRange",
        name: "name",
        body: "siteAddress",
        reference: "referenceNumber",
      },
    },
  });
  for (const field of GROUPS) h.state.groups[field.name] = field;
  for (let i = 0; i < count; i++) h.seedInspection(homeRecord(i));
  await Manifest.initialisePromise(h.store as never);

  document.body.innerHTML = markup;
  const page = document.getElementById("all-inspections-page") as HTMLElement;
  page.classList.add("ui-page-active");
  registerCustomBindings();
  registerHomeRowBinding();
  const none = () => undefined;
  const view: HomePageView = {
    showHomePage: none,
    showFirstUsePage: none,
    highlightTab: none,
    layoutTabs: none,
    // the view's own re-collapse of remembered groups, which a refill runs 237 ms later
    precollapse: homePageView().precollapse,
    setBottomSpace: none,
    openFilterEditor: none,
    closeFilterEditor: none,
    openMapPanel: none,
    closeMapPanel: none,
    markMapRow: none,
    windowSize: () => ({ width: 412, height: 915 }),
    mapContainerTop: () => 0,
    headerBox: () => ({ top: 0, height: 90 }),
    setMapHeight: none,
    orientation: () => "portrait",
  };
  // The page's offline-map members come from maps, as in the app.
  PQ.OfflineAreas = OfflineAreas;
  const stored: Record<string, Record<string, unknown>> = {};
  const vm = new AllInspectionsViewModel(null, null, null, {
    getAllPromise: (group) => Manifest.getListedPromise(group),
    formsExistPromise: async () => true,
    preferences: {
      get: (parent, property, fallback) => stored[parent]?.[property] ?? fallback ?? "",
      set: (parent, property, value) => {
        stored[parent] = { ...stored[parent], [property]: value };
      },
    },
    option: (key) => ({ collapsibleListGroups: true, showFilters: true })[key],
    manifestSettings: () => ({ groupByFields: GROUPS, defaultGroupIndex: 0 }),
    customLogoSrc: () => "",
    currentUser: () => undefined,
    inspectionsTerm: () => "Inspections",
    inspectionsLower: () => "inspections",
    confirmPromise: async () => 0,
    alertPromise: async () => undefined,
    offlineMapEnabled: () => false,
    createMap: () => undefined,
    openInspection: none,
    page: view,
  });
  ko.applyBindings(vm, page);
  Framework.enhance(page);
  // as the page shows: options, the first group field (Reference Number) and the list
  await vm.setPagePromise();
  return { vm, page };
}

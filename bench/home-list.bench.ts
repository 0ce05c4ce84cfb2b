// Home list benchmark (not a test): the LIST tab drawn from a manifest of 1,000 entries, timed
// from the manifest request to the rows in the page (knockout renders synchronously).
// Run: npx vitest bench --run bench/home-list.bench.ts
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import ko from "knockout";
import { afterAll, bench, describe } from "vitest";
import { Manifest } from "../src/inspections/manifest.ts";
import { makeHarness } from "../src/inspections/test-fixtures/harness.ts";
import { AllInspectionsViewModel, type HomePageView } from "../src/shell/all-inspections-view-model.ts";
import { registerCustomBindings } from "../src/shell/bindings.ts";
import { registerHomeRowBinding } from "../src/shell/home-rows.ts";
import Framework from "../src/ui/index.ts";

const COUNT = 1000;
const GROUPS = [
  { name: "referenceNumber", caption: "Reference Number", defaultValue: "No Number" },
  { name: "siteAddress", caption: "Site Address" },
];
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
for (let i = 0; i < COUNT; i++) {
  h.seedInspection({
    id: `M_AB${String(i).padStart(11, "0")}`,
    completed: i % 5 === 0,
    scheduledStart: `2026-12-${String(1 + (i % 28)).padStart(2, "0")}T09:00:00`,
    scheduledEnd: `2026-12-${String(1 + (i % 28)).padStart(2, "0")}T10:00:00`,
    plindro: { ReferenceNumber: `R${Math.floor(i / 10)}`, SiteAddress: `${i} Main St` },
    formData: { plindro: { ReferenceNumber: `R${Math.floor(i / 10)}`, SiteAddress: `${i} Main St` } },
  });
}
await Manifest.initialisePromise(h.store as never);

document.body.innerHTML = readFileSync(
  resolve(import.meta.dirname, "../src/pages/all-inspections-page.html"),
  "utf8",
);
const page = document.getElementById("all-inspections-page") as HTMLElement;
registerCustomBindings();
registerHomeRowBinding();

const none = () => undefined;
const view: HomePageView = {
  showHomePage: none,
  showFirstUsePage: none,
  highlightTab: none,
  layoutTabs: none,
  showCollapsedRows: none,
  precollapse: none,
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
const stored: Record<string, Record<string, unknown>> = {};
const vm = new AllInspectionsViewModel(null, null, null, {
  getAllPromise: (group) => Manifest.getAllPromise(group),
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

const drawnRows = () => page.querySelectorAll(".outstanding-list > li.inspection-row").length;

describe(`home list from a manifest of ${COUNT} entries`, () => {
  bench(
    "request to drawn LIST tab (800 rows, 100 dividers)",
    async () => {
      await vm.getManifestPromise();
      if (drawnRows() !== 800) throw new Error(`drew ${drawnRows()} rows`);
    },
    { iterations: 20, warmupIterations: 2 },
  );
  bench(
    "the manifest read alone (grouped and sorted entries)",
    async () => {
      await Manifest.getAllPromise("referenceNumber");
    },
    { iterations: 20, warmupIterations: 2 },
  );
});

afterAll(() => vm.dispose());

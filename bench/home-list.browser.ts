// Loaded into chromium by bench/run.mjs: the home page's LIST tab drawn from a manifest of
// 1,000 inspections (800 outstanding rows and 100 dividers shown), against one innerHTML of
// the same markup; each timed up to the end of the layout it causes.
import ko from "knockout";
import { Manifest } from "../src/inspections/manifest.ts";
import { makeHarness } from "../src/inspections/test-fixtures/harness.ts";
import homePageMarkup from "../src/pages/all-inspections-page.html?raw";
import homeStyles from "../src/pages/styles/home-pages.css?inline";
import { AllInspectionsViewModel, type HomePageView } from "../src/shell/all-inspections-view-model.ts";
import { registerCustomBindings } from "../src/shell/bindings.ts";
import { registerHomeRowBinding } from "../src/shell/home-rows.ts";
import Framework from "../src/ui/index.ts";
import { installStyles } from "../src/ui/styles.ts";
import { type BenchSection, compareTimesPromise } from "./measure.ts";

const COUNT = 1000;
const GROUPS = [
  { name: "referenceNumber", caption: "Reference Number", defaultValue: "No Number" },
  { name: "siteAddress", caption: "Site Address" },
];

function record(i: number, note = "") {
  const fields = { ReferenceNumber: `R${Math.floor(i / 10)}`, SiteAddress: `${i} Main St${note}` };
  return {
    id: `M_AB${String(i).padStart(11, "0")}`,
    completed: i % 5 === 0,
    scheduledStart: `2026-12-${String(1 + (i % 28)).padStart(2, "0")}T09:00:00`,
    scheduledEnd: `2026-12-${String(1 + (i % 28)).padStart(2, "0")}T10:00:00`,
    lastUpdated: new Date(Date.UTC(2026, 11, 1, 0, 0, i)).toISOString(),
    plindro: fields,
    formData: { plindro: fields },
  };
}

function layout(): number {
  return document.body.offsetHeight;
}

export async function runBenchPromise(): Promise<BenchSection[]> {
  const h = makeHarness({
    manifest: {
      groupByFields: GROUPS,
      displayFields: { heading: "scheduledRange", name: "name", body: "siteAddress", reference: "referenceNumber" },
    },
  });
  for (const field of GROUPS) h.state.groups[field.name] = field;
  for (let i = 0; i < COUNT; i++) h.seedInspection(record(i));
  await Manifest.initialisePromise(h.store as never);

  installStyles(document);
  const style = document.createElement("style");
  style.textContent = homeStyles;
  document.head.append(style);
  document.body.innerHTML = homePageMarkup;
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
  // as the page shows: options, the group field (the first, Reference Number) and the list
  await vm.setPagePromise();
  const list = page.querySelector(".outstanding-list") as HTMLElement;
  const drawn = () => list.querySelectorAll(":scope > li.inspection-row").length;

  // first draw: from an empty list
  const firstDraw = async () => {
    vm.clearInspectionsList();
    layout();
    const start = performance.now();
    await vm.getManifestPromise();
    layout();
    if (drawn() !== 800 || list.children.length !== 900) throw new Error(`drew ${list.children.length} rows`);
    return performance.now() - start;
  };
  await firstDraw();
  const markup = list.innerHTML;
  const reference = document.createElement("ul");
  reference.className = list.className;
  list.after(reference);
  const innerHtmlDraw = async () => {
    reference.innerHTML = "";
    list.style.display = "none";
    layout();
    const start = performance.now();
    reference.innerHTML = markup;
    layout();
    const time = performance.now() - start;
    reference.innerHTML = "";
    list.style.display = "";
    return time;
  };
  const first = await compareTimesPromise(10, 2, firstDraw, innerHtmlDraw);
  const redraw = await compareTimesPromise(
    10,
    2,
    async () => {
      await vm.getManifestPromise();
      layout();
    },
    innerHtmlDraw,
  );
  let change = 0;
  const oneChanged = await compareTimesPromise(
    10,
    2,
    async () => {
      await Manifest.save(record(17, ` (${++change})`) as never);
      const start = performance.now();
      await vm.getManifestPromise();
      layout();
      return performance.now() - start;
    },
    innerHtmlDraw,
  );
  vm.dispose();
  const ref = "one innerHTML of the same markup";
  return [
    {
      title: `home list, ${COUNT} inspections (800 rows and 100 dividers shown)`,
      rows: [
        { name: "first draw of the LIST tab", app: first.app, reference: first.reference, referenceName: ref },
        { name: "redraw, nothing changed", app: redraw.app, reference: redraw.reference, referenceName: ref },
        { name: "redraw after one inspection changed", app: oneChanged.app, reference: oneChanged.reference, referenceName: ref },
      ],
    },
  ];
}

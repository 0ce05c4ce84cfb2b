/*
 * Runs the home page view model against in-memory services and a page made of spies, so that its
 * tabs, counts, group field, remembered collapses and map can be checked without a browser.
 * `setUp` builds one view model over a shared fixture of six entries and hands back the fakes,
 * whose recorded reads and calls the tests assert on. Most tests await `setPagePromise` first,
 * since that call picks the group field and fills the list. Rebuilding a list or opening the map
 * starts timers, so tests that depend on them use a fake clock, and view models passed through
 * `track` are disposed after the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { moment } from "../core/moment.ts";
import {
  AllInspectionsViewModel,
  type HomePageView,
  type HomeServices,
  RECOLLAPSE_DELAY_MS,
} from "./all-inspections-view-model.ts";
import type { HomeListEntry } from "./home-list.ts";

/**
 * The default index in `setUp` is 1 and counts from zero, so with no stored preference the list is
 * grouped by `referenceNumber`.
 */
const GROUP_FIELDS = [
  { name: "scheduledStartDayGroup", caption: "Scheduled" },
  { name: "referenceNumber", caption: "Reference Number" },
  { name: "siteAddress", caption: "Site Address" },
];

/**
 * The defaults give a scheduled, outstanding item with coordinates, which therefore can be mapped.
 * `over` is spread last, so an override wins over any default.
 */
function entry(id: string, over: Partial<HomeListEntry> = {}): HomeListEntry {
  return {
    id,
    groupBy: "G1",
    siteAddress: `${id} Street`,
    isScheduled: true,
    latitude: "-41",
    longitude: "174",
    ...over,
  };
}

/**
 * Sorted into sets, a, b and c are outstanding, d is completed, and e and f are cancelled: being
 * reassigned puts f there although it is also completed. The calendar leaves out the unscheduled
 * b. The expected counts in the tests below all follow from this, so a new entry here changes
 * them.
 */
const ENTRIES: HomeListEntry[] = [
  entry("a", { groupBy: "R-1" }),
  entry("b", { groupBy: "R-1", isScheduled: false }),
  entry("c", { groupBy: "R-2", siteAddress: "Main" }),
  entry("d", { completed: true }),
  entry("e", { cancelled: true }),
  entry("f", { completed: true, reassigned: true }),
];

function setUp(options: Record<string, unknown> = {}, prefs: Record<string, Record<string, unknown>> = {}) {
  // The copy keeps preference writes out of the caller's object, which matters for the literals in
  // the `it.each` tables.
  const stored: Record<string, Record<string, unknown>> = structuredClone(prefs);
  const reads: string[] = [];
  // Reads waiting for an answer, in the order they were made; filled only after `manualReads` has
  // been called.
  const pending: { group: string; resolve: (e: HomeListEntry[]) => void }[] = [];
  let manual = false;
  const page: HomePageView = {
    showHomePage: vi.fn(),
    showFirstUsePage: vi.fn(),
    highlightTab: vi.fn(),
    layoutTabs: vi.fn(),
    precollapse: vi.fn(),
    setBottomSpace: vi.fn(),
    openFilterEditor: vi.fn(),
    closeFilterEditor: vi.fn(),
    openMapPanel: vi.fn(),
    closeMapPanel: vi.fn(),
    markMapRow: vi.fn(),
    // The longer side, 900, is over the 700 limit, so the map panel starts in "push" display.
    windowSize: () => ({ width: 400, height: 900 }),
    mapContainerTop: () => 0,
    headerBox: () => ({ top: 0, height: 100 }),
    setMapHeight: vi.fn(),
    orientation: () => "portrait",
    offlineMapsSection: () => "offline-maps-section",
  };
  // The fake map reports 4 markers while the fixture has 3 outstanding items, so a badge value
  // shows whether it came from the map or from the view model's own count.
  const map = { addMarkers: vi.fn(), mapCount: vi.fn(() => 4), toggleMarker: vi.fn() };
  const services: HomeServices = {
    getAllPromise: (group) => {
      reads.push(group);
      if (manual) return new Promise((resolve) => pending.push({ group, resolve }));
      // A fresh copy makes each read a new array, so the view model refills its list; it skips the
      // refill only when it gets the identical array again.
      return Promise.resolve(structuredClone(ENTRIES));
    },
    formsExistPromise: vi.fn(async () => true),
    preferences: {
      // Only null or undefined falls through to the fallback, so a stored `false` is returned as
      // it is.
      get: (parent, property, fallback) =>
        stored[parent]?.[property] ?? (fallback === undefined ? "" : fallback),
      set: vi.fn((parent, property, value) => {
        stored[parent] = { ...stored[parent], [property]: value };
      }),
    },
    // The view model asks for options again on `setPagePromise`, and `options` overrides the two
    // defaults here. With `canCancelServerItem` on, the cancelled tab is shown.
    option: (key) => ({ canCancelServerItem: true, showFilters: true, ...options })[key],
    manifestSettings: () => ({ groupByFields: GROUP_FIELDS, defaultGroupIndex: 1 }),
    customLogoSrc: () => "",
    currentUser: () => ({ displayName: "Ann", lastSynchronised: "yesterday" }),
    inspectionsTerm: () => "Inspections",
    inspectionsLower: () => "inspections",
    confirmPromise: vi.fn(async () => 1),
    alertPromise: vi.fn(async () => undefined),
    offlineMapEnabled: () => false,
    createMap: vi.fn(() => map),
    openInspection: vi.fn(),
    page,
    // A fixed clock keeps the today and tomorrow map filters independent of the day the tests run.
    today: () => moment("2026-12-28T10:00:00"),
  };
  const vm = new AllInspectionsViewModel(null, null, null, services);
  return {
    vm,
    page,
    map,
    services,
    stored,
    reads,
    pending,
    // Switches later reads from answering at once to waiting in `pending`, so a test can choose
    // the order of the answers.
    manualReads() {
      manual = true;
    },
  };
}

let made: AllInspectionsViewModel[] = [];
function track<T extends { vm: AllInspectionsViewModel }>(set: T): T {
  made.push(set.vm);
  return set;
}
// Disposal comes before the real timers return, because handles made on the fake clock must be
// cleared by the fake `clearTimeout`. Without disposal, a re-collapse timer on the real clock
// could still fire after its test ended.
afterEach(() => {
  for (const vm of made) vm.dispose();
  made = [];
  vi.useRealTimers();
});

/**
 * Writes a divider as its text in brackets and an item as its id, so order and grouping can be
 * compared in one array.
 */
const ids = (rows: { id?: string; divider?: boolean; text?: string }[]) =>
  rows.map((r) => (r.divider ? `[${r.text}]` : r.id));

describe("tabs and their counts", () => {
  it("counts each set whole, also while the filter narrows the list", async () => {
    const { vm } = track(setUp());
    await vm.setPagePromise();
    expect([vm.calendarCount(), vm.outstandingCount(), vm.completedCount(), vm.cancelledCount()]).toEqual([
      2, 3, 1, 2,
    ]);
    vm.filter.filterFields([{ name: "siteAddress", caption: "Site Address" }]);
    vm.filterExpressions([
      new (await import("./filter-expression.ts")).FilterExpression(vm.filterFields(), 0, {
        id: 0,
        andOr: "AND",
        field: "siteAddress",
        operator: "EQ",
        value: "Main",
      }),
    ]);
    // The filter narrows only when it is active, the `showFilters` option is on and there is a
    // condition. Here "Main" matches c alone, so 1 of 3 outstanding items remains.
    vm.filterActive(true);
    expect(ids(vm.displayedOutstandingInspections())).toEqual(["[R-2]", "c"]);
    expect([vm.unFilteredCount(), vm.filteredCount()]).toEqual([3, 1]);
    expect(vm.outstandingCount()).toBe(3);
    expect(vm.filterLabel()).toBe("Filtering 1 of 3 inspections");
    // A hidden tab's list is drawn when the tab is shown.
    expect(vm.displayedCompletedInspections()).toEqual([]);
    await vm.setPageMode("complete");
    // The filter is still active on this tab, and d's address is "d Street", so nothing matches
    // until the filter is switched off.
    expect(ids(vm.displayedCompletedInspections())).toEqual([]);
    vm.filterActive(false);
    expect(vm.displayedCompletedInspections().filter((r) => !("divider" in r))).toHaveLength(1);
  });

  it("hides the calendar and cancelled tabs from the settings and lays out the rest", async () => {
    const { vm, page } = track(setUp({ hideCalendarTab: true, canCancelServerItem: false }));
    await vm.setPagePromise();
    expect([vm.hideCalendarTab(), vm.hideCancelledTab()]).toEqual([true, true]);
    // Five tabs less the two hidden ones leaves 3. The cancelled tab hides only when neither
    // cancelling nor reassigning is allowed, and the reassign option is unset here.
    expect(page.layoutTabs).toHaveBeenLastCalledWith(3);
    expect(page.highlightTab).toHaveBeenLastCalledWith("list");
    expect(page.showHomePage).toHaveBeenCalledOnce();
  });

  it("shows LIST when the calendar was last shown and its tab is now hidden", async () => {
    const set = track(setUp());
    await set.vm.setPageModeCalendar();
    expect(set.reads.at(-1)).toBe("calendar");
    // Replacing the function works after construction because the view model keeps the same
    // `services` object and calls `option` on it afresh.
    set.services.option = (key) => (key === "hideCalendarTab" ? true : undefined);
    await set.vm.setPagePromise();
    expect(set.vm.pageMode()).toBe("list");
  });

  it("shows the first-use page without reading the manifest when there are no forms", async () => {
    const { vm, services, page, reads } = track(setUp());
    services.formsExistPromise = async () => false;
    await vm.setPagePromise();
    expect(page.showFirstUsePage).toHaveBeenCalledOnce();
    expect(page.showHomePage).not.toHaveBeenCalled();
    expect(reads).toEqual([]);
  });

  // A read happens only when the calendar state differs from the last non-map tab. The map tab
  // returns early and leaves that memory alone, so in the third case LIST still sees that the
  // calendar's order is loaded and reads again.
  it.each([
    ["LIST to COMPLETE reuses the items", ["complete"], []],
    ["LIST to CALENDAR reads in calendar order", ["calendar"], ["calendar"]],
    [
      "CALENDAR, MAP, LIST reads again on arriving at LIST",
      ["calendar", "map", "list"],
      ["calendar", "referenceNumber"],
    ],
  ] as const)("%s", async (_name, modes, expected) => {
    const set = track(setUp());
    await set.vm.setPagePromise();
    // Drops the read made by `setPagePromise`, leaving only those caused by the tab changes.
    set.reads.length = 0;
    for (const mode of modes) await set.vm.setPageMode(mode);
    expect(set.reads).toEqual(expected);
  });
});

describe("group field and manifest reads", () => {
  // In the last case the fallback is the first field, not the one at the default index.
  it.each([
    ["the default index", {}, "", "referenceNumber"],
    [
      "a stored preference over the default",
      { "all-inspections-page": { groupByField: "siteAddress" } },
      "",
      "siteAddress",
    ],
    [
      "a field chosen since start over both",
      { "all-inspections-page": { groupByField: "siteAddress" } },
      "scheduledStartDayGroup",
      "scheduledStartDayGroup",
    ],
    [
      "the first field for a stored one no longer offered",
      { "all-inspections-page": { groupByField: "gone" } },
      "",
      "scheduledStartDayGroup",
    ],
  ])("groups by %s", async (_name, prefs, chosen, expected) => {
    const { vm, reads } = track(setUp({}, prefs));
    // Setting the field also writes it to the preferences through the view model's subscription,
    // so the stored "siteAddress" is already replaced when the page is set.
    if (chosen) vm.listGroupField(chosen);
    await vm.setPagePromise();
    expect(vm.listGroupField()).toBe(expected);
    expect(reads).toEqual([expected]);
  });

  it("drops a read whose group field is no longer in force", async () => {
    const set = track(setUp());
    set.manualReads();
    set.vm.listGroupField("referenceNumber");
    const first = set.vm.getManifestPromise();
    set.vm.listGroupField("siteAddress");
    // Both requests are already in `pending` at this point, since an async function runs up to its
    // first await at once. Index 0 is the `referenceNumber` read and index 1 the `siteAddress`
    // read.
    const second = set.vm.getManifestPromise();
    // The later read answers first; the earlier, stale one must not replace it.
    set.pending[1].resolve([entry("late", { groupBy: "S" })]);
    await second;
    // On this answer the group name in force is `siteAddress`, which differs from the one the read
    // was made for, so the entries are discarded.
    set.pending[0].resolve([entry("stale", { groupBy: "R" })]);
    await first;
    expect(set.vm.groupedInspections().map((i) => i.id)).toEqual(["late"]);
  });

  it("draws nothing again when the manifest gives the same list, and only changed rows for a new one", async () => {
    const set = track(setUp());
    const listed = structuredClone(ENTRIES);
    // Returns the same array on each call, unlike the default fake, so that the second read takes
    // the path that leaves the list alone.
    set.services.getAllPromise = async () => listed;
    await set.vm.setPagePromise();
    const first = set.vm.displayedOutstandingInspections();
    const recomputed = vi.fn();
    // Knockout treats a newly returned array as a change even when its contents are equal, so this
    // subscription counts recomputations.
    const subscription = set.vm.displayedOutstandingInspections.subscribe(recomputed);
    await set.vm.getManifestPromise();
    expect(recomputed).not.toHaveBeenCalled();
    // Only entry a becomes a new object; the others keep their identity, which is what lets their
    // rows be reused.
    const changed = listed.map((e, i) => (i === 0 ? { ...e, name: "changed" } : e));
    set.services.getAllPromise = async () => changed;
    await set.vm.getManifestPromise();
    subscription.dispose();
    expect(recomputed).toHaveBeenCalledTimes(1);
    const again = set.vm.displayedOutstandingInspections();
    const kept = again.filter((row) => first.includes(row));
    // The list has five rows: the R-1 divider, a, b, the R-2 divider and c. Four are the same
    // objects as before and only a's row is new.
    expect(again.length - kept.length).toBe(1);
  });

  it("takes the current user after the read", async () => {
    const { vm } = track(setUp());
    await vm.updateFromManifestPromise();
    expect([vm.currentUser(), vm.lastSynchronised()]).toEqual(["Ann", "yesterday"]);
  });

  it("writes the group field preference on change, and refreshPreferences reads it back", () => {
    const { vm, services, stored } = track(setUp());
    vm.listGroupField("siteAddress");
    expect(services.preferences.set).toHaveBeenCalledWith(
      "all-inspections-page",
      "groupByField",
      "siteAddress",
    );
    // Goes straight into the fake store, past the observables, so the new values can reach the
    // view model only through `refreshPreferences`.
    stored["all-inspections-page"] = { groupByField: "referenceNumber", filterActive: true };
    vm.refreshPreferences();
    expect([vm.listGroupField(), vm.filterActive()]).toEqual(["referenceNumber", true]);
  });
});

describe("remembered collapsed groups", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it("re-collapses 237 ms after a list rebuild, with the groups stored for the stored group field", async () => {
    const set = track(
      setUp(
        {},
        {
          "all-inspections-page": { groupByField: "referenceNumber" },
          "grouping-referenceNumber": { "R-1": true },
        },
      ),
    );
    await set.vm.setPagePromise();
    vi.mocked(set.page.precollapse).mockClear();
    // A new array with the same items is enough to make the displayed list rebuild and set another
    // timer.
    set.vm.groupedInspections([...set.vm.groupedInspections()]);
    vi.advanceTimersByTime(RECOLLAPSE_DELAY_MS - 1);
    expect(set.page.precollapse).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // The check is not for a single call: earlier draws set timers too, and as the fake clock has
    // not moved since, they fall due at the same moment.
    expect(set.page.precollapse).toHaveBeenCalled();
    const [isCollapsed, viewModel] = vi.mocked(set.page.precollapse).mock.calls[0];
    expect(viewModel.groupingParent()).toBe("grouping-referenceNumber");
    // R-2 has no stored value, so it takes the `false` fallback and stays expanded.
    expect([isCollapsed("R-1"), isCollapsed("R-2")]).toEqual([true, false]);
  });

  it("gives dividers a collapse icon only while groups are collapsible", async () => {
    const on = track(setUp({ collapsibleListGroups: true, expandCollapseButtons: true }));
    await on.vm.setPagePromise();
    expect(on.vm.displayedOutstandingInspections()[0]).toMatchObject({
      text: "R-1",
      count: " 2",
      show: true,
      showIcon: true,
    });
    expect(on.vm.showCollapsibleGroups()).toBe(true);
    // The divider icon depends on `collapsibleListGroups` alone, while `showCollapsibleGroups`
    // needs both options, so the buttons option by itself turns on neither.
    const off = track(setUp({ expandCollapseButtons: true }));
    await off.vm.setPagePromise();
    expect(off.vm.displayedOutstandingInspections()[0]).toMatchObject({ showIcon: false });
    expect(off.vm.showCollapsibleGroups()).toBe(false);
  });
});

describe("map tab", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it("makes the map once, fits the markers 200 ms later and keeps the count after leaving", async () => {
    const set = track(setUp());
    await set.vm.setPagePromise();
    // before the map is made, the badge counts the markers it would show
    expect(set.vm.mapCount()).toBe(3);
    await set.vm.setPageModeMap();
    await set.vm.setPageModeList();
    await set.vm.setPageModeMap();
    expect(set.services.createMap).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(200);
    // The map's drawing control follows the "Offline Maps" section at every display.
    const drawing = vi.fn();
    // `displayMap` calls this member only if the view model has one, so it is attached here to
    // observe the call.
    Object.assign(set.vm, { hideShowDrawingControl: drawing });
    await set.vm.setPageModeList();
    await set.vm.setPageModeMap();
    expect(drawing).toHaveBeenCalledWith("offline-maps-section");
    vi.advanceTimersByTime(200);
    // Changing tab alters the mapped items and calls `addMarkers` without fitting; the 200 ms
    // timer then makes the final call with `true`, so the clock has to advance first.
    expect(set.map.addMarkers).toHaveBeenLastCalledWith(expect.any(Array), true);
    expect(set.vm.mapCount()).toBe(4);
    // Leaving the map empties the mapped list and still calls `addMarkers`, but the badge is read
    // from the map only while its tab is shown. Without that condition it would change to 9 here.
    set.map.mapCount.mockReturnValue(9);
    await set.vm.setPageModeComplete();
    expect(set.vm.mapCount()).toBe(4);
  });

  it("counts the markers before the map without following each row's map choice", async () => {
    const set = track(setUp({ canCancelServerItem: true }));
    set.vm.mapIncludeCancelled(true);
    await set.vm.setPagePromise();
    // Three outstanding items plus the cancelled e and f make 5; the completed d stays out because
    // its switch is off by default.
    expect(set.vm.mapCount()).toBe(5);
    // a refill of a long list would otherwise subscribe to every row
    const followed = set.vm
      .groupedInspections()
      .filter((item) => item.selectedForMap.getSubscriptionsCount() > 0);
    expect(followed.map((item) => item.id)).toEqual([]);
    set.vm.mapIncludeCancelled(false);
    expect(set.vm.mapCount()).toBe(3);
  });

  it("maps only the included sets, and an excluded set's toggles are reset", async () => {
    const set = track(setUp());
    await set.vm.setPagePromise();
    await set.vm.setPageModeMap();
    expect(set.vm.filteredMapInspections().map((i) => i.id)).toEqual(["a", "b", "c"]);
    set.vm.mapIncludeCompleted(true);
    expect(set.vm.filteredMapInspections().map((i) => i.id)).toEqual(["a", "b", "c", "d"]);
    const d = set.vm.completedInspections()[0];
    // The toggle is ignored for an item without coordinates; d has the ones `entry` supplies.
    set.vm.selectInspection(d, null);
    expect(d.selectedForMap()).toBe(false);
    expect(set.map.toggleMarker).toHaveBeenCalledWith(d, false);
    set.vm.mapIncludeCompleted(false);
    // Switching the set off puts each item's choice back to whether it can be mapped, which is
    // true for d, so it would show again if the set were included later.
    expect(d.selectedForMap()).toBe(true);
  });

  it("limits the map to items scheduled today or tomorrow", async () => {
    const set = track(setUp());
    set.services.getAllPromise = async () => [
      entry("today", { scheduled: "2026-12-28T09:00:00" }),
      entry("tomorrow", { scheduled: "2026-12-29T09:00:00" }),
      entry("later", { scheduled: "2027-01-05T09:00:00" }),
      entry("none"),
    ];
    await set.vm.setPagePromise();
    await set.vm.setPageModeMap();
    set.vm.mapFilterToday(true);
    // The item at 09:00 counts although the fixed time is 10:00, so the whole day matches. The
    // entry without a `scheduled` date is left out.
    expect(set.vm.filteredMapInspections().map((i) => i.id)).toEqual(["today"]);
    set.vm.mapFilterTomorrow(true);
    // The two switches add up: with both on, an item of either day is mapped.
    expect(set.vm.filteredMapInspections().map((i) => i.id)).toEqual(["today", "tomorrow"]);
  });
});

import ko from "knockout";
import { type Moment, moment } from "../core/moment.ts";
import { PQ } from "../core/namespace.ts";
import { Utils } from "../core/utils.ts";
import type { HomeMapOffline } from "../maps/contract.ts";
import type { FilterField } from "./filter-expression.ts";
import {
  chooseGroupField,
  DividedList,
  type GroupByField,
  type GroupDividerRow,
  HOME_PAGE,
  type HomeListEntry,
  type HomeListItem,
  hasValue,
  type ItemSets,
  KeptItemSets,
  type ListName,
  type MapOptions,
  MarkerCount,
  mapHeight,
  mappedItems,
  navbarColumns,
  StableRows,
} from "./home-list.ts";
import { ListFilter } from "./list-filter.ts";

// The home page's view model: the inspector's stored inspections from the manifest in five
// tabs, grouped by a chosen field with remembered collapsed groups, narrowed by the list
// filter, and the home map with its panel.

const PARENT = HOME_PAGE;
const GROUPING_PARENT = "grouping-";
/** Between a list rebuild and the re-collapse of remembered groups: the rows must be drawn first. */
export const RECOLLAPSE_DELAY_MS = 237;
/** Between choosing the map tab and fitting its markers: the map must be laid out first. */
const FIT_MARKERS_DELAY_MS = 200;

export type PageMode = "calendar" | "list" | "map" | "complete" | "cancelled";

export type DisplayedRow = HomeListItem | GroupDividerRow;

/** The home map object of the maps subsystem, as this page uses it. */
export interface HomeMapObject {
  addMarkers(items: HomeListItem[], fit: boolean): void;
  mapCount(): number;
  toggleMarker(item: HomeListItem, shown: boolean): void;
  /** The offline-area editor's members, with offline maps enabled. */
  readonly offline?: HomeMapOffline;
}

/** What the home page does to its markup; the view model keeps to its state. */
export interface HomePageView {
  showHomePage(): void;
  showFirstUsePage(): void;
  /** Highlights the tab of the mode (none when undefined). */
  highlightTab(mode: PageMode | undefined): void;
  layoutTabs(columns: number): void;
  /**
   * Taps each expanded divider drawn since the last call whose group text `isCollapsed` says
   * is remembered as collapsed (a kept divider keeps its state through a redraw).
   */
  precollapse(
    isCollapsed: (groupText: string) => boolean,
    viewModel: Pick<AllInspectionsViewModel, "groupingParent">,
  ): void;
  setBottomSpace(px: number): void;
  openFilterEditor(): void;
  closeFilterEditor(): void;
  attachDatePicker?(hooks: { beforeShow(): void; afterClose(): void }): void;
  openMapPanel(): void;
  closeMapPanel(): void;
  /** Shows the item's map panel row as on or off the map. */
  markMapRow(item: HomeListItem, row: unknown, selected: boolean): void;
  windowSize(): { width: number; height: number };
  mapContainerTop(): number;
  headerBox(): { top: number; height: number };
  setMapHeight(px: number): void;
  orientation(): string;
  /** The map panel's "Offline Maps" section, whose state the map's drawing control follows. */
  offlineMapsSection?(): unknown;
}

/** What the home view model needs of the rest of the app. */
export interface HomeServices {
  /** The entries in list order, to be read only: the same list again while none changed. */
  getAllPromise(groupName: string): Promise<readonly HomeListEntry[]>;
  formsExistPromise(): Promise<boolean>;
  preferences: {
    get(parent: string, property: string, defaultValue?: unknown): unknown;
    set(parent: string, property: string, value: unknown): void;
  };
  option(key: string): unknown;
  manifestSettings(): {
    groupByFields?: GroupByField[];
    defaultGroupIndex?: number;
    filterFields?: FilterField[];
  };
  customLogoSrc(): string;
  /** The current inspector's display name and last-synchronised text; undefined with none. */
  currentUser(): { displayName: string; lastSynchronised: string } | undefined;
  inspectionsTerm(): string;
  inspectionsLower(): string;
  confirmPromise(message: string, title: string, buttons: string[]): Promise<number>;
  alertPromise(message: string, title: string): Promise<void>;
  offlineMapEnabled(): boolean;
  /** Makes the home map on the element "inspectionsMap"; undefined while PQ holds no maps module. */
  createMap(layerName: string, viewModel: AllInspectionsViewModel): HomeMapObject | undefined;
  /** The inspection opened from a marker's popup. */
  openInspection(id: string): void;
  page: HomePageView;
  today?(): Moment;
}

const truthy = (value: unknown) => value === true;

export class AllInspectionsViewModel {
  readonly pageMode = ko.observable<PageMode>("list");
  readonly showCalendar = ko.pureComputed(() => this.pageMode() === "calendar");
  readonly showOutstanding = ko.pureComputed(() => this.pageMode() === "list");
  readonly showMap = ko.pureComputed(() => this.pageMode() === "map");
  readonly showComplete = ko.pureComputed(() => this.pageMode() === "complete");
  readonly showCancelled = ko.pureComputed(() => this.pageMode() === "cancelled");
  /** The group selector, the expand and collapse buttons and the filter bar show on these tabs. */
  readonly showListControls = ko.pureComputed(
    () => this.showOutstanding() || this.showComplete() || this.showCancelled(),
  );

  readonly groupedInspections = ko.observableArray<HomeListItem>([]);
  /** One row object per unchanged inspection across refills. */
  private readonly rows = new StableRows();
  private listedEntries: readonly HomeListEntry[] | undefined;
  readonly groupByFields = ko.observableArray<GroupByField>([]);
  readonly listGroupField: ko.Observable<string>;
  readonly calendarHideUnscheduled = ko.observable(true);
  readonly hideCalendarTab = ko.observable(false);
  readonly hideCancelledTab = ko.observable(false);
  readonly showFilter: ko.Observable<boolean>;
  readonly hideNewButton: ko.Observable<boolean>;
  showCollapsibles: boolean;
  readonly showCollapsibleGroups = ko.observable(false);
  readonly customLogoSrc = ko.observable("");
  readonly currentUser = ko.observable("No user selected");
  readonly lastSynchronised = ko.observable("Not yet synchronised");
  wasCalendar = false;
  readonly mapIsHidden = ko.observable(false);
  readonly mapIncludeOutStanding: ko.Observable<boolean>;
  readonly mapIncludeCompleted: ko.Observable<boolean>;
  readonly mapIncludeCancelled: ko.Observable<boolean>;
  readonly mapFilterToday: ko.Observable<boolean>;
  readonly mapFilterTomorrow: ko.Observable<boolean>;
  readonly mapUseListFilter: ko.Observable<boolean>;
  mapObject: HomeMapObject | undefined;
  readonly mapPanelDisplay: ko.Observable<"push" | "overlay">;
  doOpenMapPanel = true;
  readonly offlineMapEnabled = ko.observable(false);
  readonly mapCount = ko.observable(0);
  private beforeMapCount: ko.Subscription | null = null;

  private readonly keptSets = new KeptItemSets<HomeListItem>();
  readonly sets: ko.PureComputed<ItemSets<HomeListItem>> = ko.pureComputed(() =>
    this.keptSets.sets(this.groupedInspections(), this.calendarHideUnscheduled()),
  );
  readonly outstandingInspections = ko.pureComputed(() => this.sets().outstanding);
  readonly calendarInspections = ko.pureComputed(() => this.sets().calendar);
  readonly completedInspections = ko.pureComputed(() => this.sets().completed);
  readonly cancelledInspections = ko.pureComputed(() => this.sets().cancelled);
  // The badges count whole sets: the filter never narrows them.
  readonly calendarCount = ko.pureComputed(() => this.calendarInspections().length);
  readonly outstandingCount = ko.pureComputed(() => this.outstandingInspections().length);
  readonly completedCount = ko.pureComputed(() => this.completedInspections().length);
  readonly cancelledCount = ko.pureComputed(() => this.cancelledInspections().length);
  readonly displayedOutstandingInspections: ko.Computed<DisplayedRow[]>;
  readonly displayedCompletedInspections: ko.Computed<DisplayedRow[]>;
  readonly displayedCancelledInspections: ko.Computed<DisplayedRow[]>;
  readonly mappedOutstandingInspections: ko.PureComputed<HomeListItem[]>;
  readonly mappedCompletedInspections: ko.PureComputed<HomeListItem[]>;
  readonly mappedCancelledInspections: ko.PureComputed<HomeListItem[]>;
  /** The markers of the home map: the three mapped lists together. */
  readonly filteredMapInspections: ko.PureComputed<HomeListItem[]> = ko.pureComputed(() => [
    ...this.mappedOutstandingInspections(),
    ...this.mappedCompletedInspections(),
    ...this.mappedCancelledInspections(),
  ]);
  readonly cacheableMapInspections: ko.PureComputed<HomeListItem[]> = ko.pureComputed(() =>
    this.filteredMapInspections().filter((item) => item.canBeMapped && item.selectedForMap()),
  );

  /** The filter state and editor (the filter bar and the popup "popup-filters"). */
  readonly filter: ListFilter;
  readonly filterActive: ListFilter["filterActive"];
  readonly filterExpressions: ListFilter["filterExpressions"];
  readonly filterExpressionsPlusNew: ListFilter["filterExpressionsPlusNew"];
  readonly filterEdit: ListFilter["filterEdit"];
  readonly filterFields: ListFilter["filterFields"];
  readonly filterLabel: ListFilter["filterLabel"];
  readonly filteredCount: ListFilter["filteredCount"];
  readonly unFilteredCount: ListFilter["unFilteredCount"];
  readonly editExpressionId: ListFilter["editExpressionId"];
  readonly newFilterSelected: ListFilter["newFilterSelected"];
  /** The condition the editor's inputs act on: the edited row, else the blank row. */
  readonly editor: ko.PureComputed<ReturnType<ListFilter["filterExpressionsPlusNew"]>[number]> =
    ko.pureComputed(() => this.filterEdit() ?? this.filterExpressionsPlusNew().at(-1)!);

  readonly countCss = Utils.countCss;

  private readonly services: HomeServices;
  private readonly page: HomePageView;
  private readonly today: () => Moment;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  /** The App hands over the device layer and the store; the home list reads through `services`. */
  constructor(_hal: unknown, _localStore: unknown, _app: unknown, services: HomeServices) {
    this.services = services;
    this.page = services.page;
    this.today = services.today ?? (() => moment());

    this.listGroupField = ko.observable(this.storedGroupField());
    this.listGroupField.subscribe((name) => services.preferences.set(PARENT, "groupByField", name));
    this.showFilter = ko.observable(truthy(services.option("showFilters")));
    this.hideNewButton = ko.observable(truthy(services.option("hideNewButton")));
    this.showCollapsibles = truthy(services.option("collapsibleListGroups"));
    this.mapIncludeOutStanding = this.rememberedSwitch("mapIncludeOutStanding", true);
    this.mapIncludeCompleted = this.rememberedSwitch("mapIncludeCompleted", false);
    this.mapIncludeCancelled = this.rememberedSwitch("mapIncludeCancelled", false);
    this.mapFilterToday = this.rememberedSwitch("mapFilterToday", false);
    this.mapFilterTomorrow = this.rememberedSwitch("mapFilterTomorrow", false);
    this.mapUseListFilter = this.rememberedSwitch("mapUseListFilter", false);
    this.mapPanelDisplay = ko.observable(this.panelDisplayForWindow());

    this.filter = this.makeListFilter();
    this.filterActive = this.filter.filterActive;
    this.filterActive(services.preferences.get(PARENT, "filterActive", false) === true);
    this.filterExpressions = this.filter.filterExpressions;
    this.filterExpressionsPlusNew = this.filter.filterExpressionsPlusNew;
    this.filterEdit = this.filter.filterEdit;
    this.filterFields = this.filter.filterFields;
    this.filterLabel = this.filter.filterLabel;
    this.filteredCount = this.filter.filteredCount;
    this.unFilteredCount = this.filter.unFilteredCount;
    this.editExpressionId = this.filter.editExpressionId;
    this.newFilterSelected = this.filter.newFilterSelected;

    this.displayedOutstandingInspections = this.displayedList(
      "outstanding",
      this.outstandingInspections,
      this.showOutstanding,
    );
    this.displayedCompletedInspections = this.displayedList(
      "completed",
      this.completedInspections,
      this.showComplete,
    );
    this.displayedCancelledInspections = this.displayedList(
      "cancelled",
      this.cancelledInspections,
      this.showCancelled,
    );

    this.countMarkersBeforeMap();
    this.mappedOutstandingInspections = this.mappedList(
      this.mapIncludeOutStanding,
      this.outstandingInspections,
      this.displayedOutstandingInspections,
    );
    this.mappedCompletedInspections = this.mappedList(
      this.mapIncludeCompleted,
      this.completedInspections,
      this.displayedCompletedInspections,
    );
    this.mappedCancelledInspections = this.mappedList(
      this.mapIncludeCancelled,
      this.cancelledInspections,
      this.displayedCancelledInspections,
    );
    this.filteredMapInspections.subscribe(() => this.addMarkers(false));
    this.resetSelectionWhenLeftOut(this.mapIncludeOutStanding, this.outstandingInspections);
    this.resetSelectionWhenLeftOut(this.mapIncludeCompleted, this.completedInspections);
    this.resetSelectionWhenLeftOut(this.mapIncludeCancelled, this.cancelledInspections);

    this.pageMode.subscribe((mode) => this.page.highlightTab(mode));
    this.showMap.subscribe((on) => this.resetMapPadding(on));
    // The offline map cache's members, from the maps subsystem on PQ.
    PQ.OfflineAreas?.install(this, services);
  }

  /** The group field stored in the preferences ("" for none). */
  private storedGroupField(): string {
    return String(this.services.preferences.get(PARENT, "groupByField", "") ?? "");
  }

  /** A switch of the map panel, read from the preferences and saved there on each change. */
  private rememberedSwitch(property: string, fallback: boolean): ko.Observable<boolean> {
    const prefs = this.services.preferences;
    const value = ko.observable(prefs.get(PARENT, property, fallback) === true);
    value.subscribe((on) => prefs.set(PARENT, property, on));
    return value;
  }

  /** A large screen pushes the page aside for the map panel; a small one lays it over the map. */
  private panelDisplayForWindow(): "push" | "overlay" {
    const size = this.page.windowSize();
    return Math.max(size.width, size.height) > 700 ? "push" : "overlay";
  }

  /** The filter state and editor, saved in the preferences, its popup opened through the page. */
  private makeListFilter(): ListFilter {
    const services = this.services;
    return new ListFilter({
      preferences: services.preferences,
      manifestSettings: () => services.manifestSettings(),
      confirmPromise: (m, t, b) => services.confirmPromise(m, t, b),
      alertPromise: (m, t) => services.alertPromise(m, t),
      inspectionsTerm: () => services.inspectionsLower(),
      editor: { open: () => this.page.openFilterEditor(), close: () => this.page.closeFilterEditor() },
      attachDatePicker: this.page.attachDatePicker
        ? (hooks) => this.page.attachDatePicker?.(hooks)
        : undefined,
      today: this.today,
    });
  }

  /** One set's markers: empty off the map tab; the set or its shown list as the panel's switches say. */
  private mappedList(
    include: ko.Observable<boolean>,
    set: ko.PureComputed<HomeListItem[]>,
    displayed: ko.Computed<DisplayedRow[]>,
  ): ko.PureComputed<HomeListItem[]> {
    return ko.pureComputed(() => (this.showMap() ? this.wouldMap(include, set, displayed) : []));
  }

  /** The items of a set the map would show, shown or not. */
  private wouldMap(
    include: ko.Observable<boolean>,
    set: ko.PureComputed<HomeListItem[]>,
    displayed: ko.Computed<DisplayedRow[]>,
  ): HomeListItem[] {
    return mappedItems(this.mapSource(set, displayed), this.mapOptions(include), this.today());
  }

  private mapSource(
    set: ko.PureComputed<HomeListItem[]>,
    displayed: ko.Computed<DisplayedRow[]>,
  ): readonly DisplayedRow[] {
    return this.mapUseListFilter() ? displayed() : set();
  }

  private mapOptions(include: ko.Observable<boolean>): MapOptions {
    return { include: include(), today: this.mapFilterToday(), tomorrow: this.mapFilterTomorrow() };
  }

  /**
   * Until the map is first made, its badge counts the markers it would show. A row's map
   * choice changes only through the map tab's panel, and the map is made on that tab, so the
   * count reads the choices without following them (following them would subscribe to every
   * row at each refill of the list).
   */
  private countMarkersBeforeMap(): void {
    const sets: Parameters<typeof this.wouldMap>[] = [
      [this.mapIncludeOutStanding, this.outstandingInspections, this.displayedOutstandingInspections],
      [this.mapIncludeCompleted, this.completedInspections, this.displayedCompletedInspections],
      [this.mapIncludeCancelled, this.cancelledInspections, this.displayedCancelledInspections],
    ];
    const counts = sets.map(() => new MarkerCount());
    const beforeMap = ko.pureComputed(() => {
      let count = 0;
      sets.forEach(([include, set, displayed], i) => {
        count += counts[i].count(this.mapSource(set, displayed), this.mapOptions(include), this.today());
      });
      return count;
    });
    this.beforeMapCount = beforeMap.subscribe((count) => {
      if (this.mapObject) this.beforeMapCount?.dispose();
      else this.mapCount(count);
    });
  }

  /** Leaving out a set resets its toggles, so a later include shows all of its items again. */
  private resetSelectionWhenLeftOut(
    include: ko.Observable<boolean>,
    set: ko.PureComputed<HomeListItem[]>,
  ): void {
    include.subscribe((on) => {
      if (on) return;
      for (const item of set.peek()) item.selectedForMap(item.canBeMapped);
    });
  }

  /** One of the three lists as shown: narrowed by the filter while visible, with dividers. */
  private displayedList(
    list: ListName,
    set: ko.PureComputed<HomeListItem[]>,
    ownTab: ko.PureComputed<boolean>,
  ): ko.Computed<DisplayedRow[]> {
    const divided = new DividedList<HomeListItem>(list);
    return ko.computed(() => {
      let items = set();
      const visible = ownTab() || this.showMap();
      // a hidden tab's list is drawn when it is shown
      if (!visible) return [];
      if (visible && this.filterActive() && this.showFilter() && this.filter.hasConditions()) {
        const all = items;
        items = this.filter.apply(all);
        this.unFilteredCount(all.length);
        this.filteredCount(items.length);
      }
      const rows = divided.rows(items, this.showCollapsibles);
      ko.ignoreDependencies(() => this.later(() => this.precollapseGroupings(), RECOLLAPSE_DELAY_MS));
      return rows;
    });
  }

  private later(fn: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }

  /** The group name a manifest read is made for now. */
  private groupName(): string {
    return this.showCalendar.peek() ? "calendar" : this.listGroupField.peek();
  }

  private refreshOptions(): void {
    const option = (key: string) => truthy(this.services.option(key));
    this.hideCalendarTab(option("hideCalendarTab"));
    this.hideCancelledTab(!(option("canCancelServerItem") || option("canReassignServerItem")));
    this.showFilter(option("showFilters"));
    this.hideNewButton(option("hideNewButton"));
    this.showCollapsibles = option("collapsibleListGroups");
    this.customLogoSrc(this.services.customLogoSrc() ?? "");
  }

  private chooseGroupField(): void {
    const manifest = this.services.manifestSettings() ?? {};
    const fields = Array.isArray(manifest.groupByFields) ? manifest.groupByFields : [];
    if (fields.length === 0) return;
    const preferred = this.storedGroupField();
    const choice = chooseGroupField(
      fields,
      manifest.defaultGroupIndex,
      this.listGroupField.peek(),
      preferred,
    );
    this.groupByFields(fields);
    if (choice) this.listGroupField(choice.name);
  }

  async setPagePromise(): Promise<void> {
    if (this.wasCalendar && truthy(this.services.option("hideCalendarTab"))) {
      this.wasCalendar = false;
      this.pageMode("list");
    }
    this.refreshOptions();
    this.chooseGroupField();
    this.filter.loadFilterFields();
    this.filter.loadFilterExpressionFromPreferences();
    if (!(await this.services.formsExistPromise())) {
      this.page.showFirstUsePage();
      return;
    }
    await this.updateFromManifestPromise();
    this.ensureTabSelected();
    this.redrawNavbar();
    this.page.showHomePage();
  }

  async updateFromManifestPromise(): Promise<void> {
    await this.getManifestPromise();
    const user = this.services.currentUser();
    if (!user) return;
    this.currentUser(user.displayName);
    this.lastSynchronised(user.lastSynchronised ?? "");
  }

  async getManifestPromise(): Promise<void> {
    const groupName = this.groupName();
    const entries = await this.services.getAllPromise(groupName);
    // A read for a group field no longer in force leaves the list to the later read.
    if (this.groupName() !== groupName) return;
    // The same list again: no entry changed, so no row either.
    if (entries !== this.listedEntries) {
      this.listedEntries = entries;
      this.groupedInspections(this.rows.items(entries));
    }
    this.toggleCollapsibleGroups();
  }

  setGroupedInspections(): Promise<void> | undefined {
    if (this.listGroupField.peek() === "") return undefined;
    return this.getManifestPromise();
  }

  clearInspectionsList(): void {
    this.listedEntries = undefined;
    this.rows.clear();
    this.groupedInspections([]);
  }

  setPageMode(mode: PageMode): Promise<void> | undefined {
    this.pageMode(mode);
    if (mode === "map") {
      this.displayMap();
      this.later(() => this.addMarkers(true), FIT_MARKERS_DELAY_MS);
      return undefined;
    }
    this.hideMap();
    const calendar = mode === "calendar";
    const read = calendar !== this.wasCalendar ? this.getManifestPromise() : undefined;
    this.wasCalendar = calendar;
    return read;
  }

  setPageModeCalendar(): Promise<void> | undefined {
    return this.setPageMode("calendar");
  }
  setPageModeList(): Promise<void> | undefined {
    return this.setPageMode("list");
  }
  setPageModeMap(): Promise<void> | undefined {
    return this.setPageMode("map");
  }
  setPageModeComplete(): Promise<void> | undefined {
    return this.setPageMode("complete");
  }
  setPageModeCancelled(): Promise<void> | undefined {
    return this.setPageMode("cancelled");
  }

  ensureTabSelected(mode?: PageMode): void {
    const shown = mode ?? this.pageMode.peek();
    const hidden =
      (shown === "calendar" && this.hideCalendarTab.peek()) ||
      (shown === "cancelled" && this.hideCancelledTab.peek());
    this.page.highlightTab(hidden ? undefined : shown);
    if (!mode && shown === "map" && this.mapIsHidden.peek()) this.unhideMap();
  }

  /** The number of tabs shown. */
  visibleTabs(): number {
    return 5 - (this.hideCalendarTab.peek() ? 1 : 0) - (this.hideCancelledTab.peek() ? 1 : 0);
  }

  redrawNavbar(): void {
    this.page.layoutTabs(navbarColumns(this.visibleTabs()));
  }

  toggleCollapsibleGroups(): void {
    this.showCollapsibleGroups(
      truthy(this.services.option("collapsibleListGroups")) &&
        truthy(this.services.option("expandCollapseButtons")),
    );
  }

  /** The preference parent of the collapsed groups: follows the stored group field. */
  groupingParent(): string {
    return `${GROUPING_PARENT}${this.services.preferences.get(PARENT, "groupByField", "") ?? ""}`;
  }

  isGroupCollapsed(groupText: string): boolean {
    return this.services.preferences.get(this.groupingParent(), groupText, false) === true;
  }

  precollapseGroupings(): void {
    this.page.precollapse((text) => this.isGroupCollapsed(text), this);
  }

  templateMode(row: { template?: string }): string {
    return row.template ?? "";
  }

  // ------------------------------------------------------------------------------------------
  // Map tab

  displayMap(): void {
    this.mapIsHidden(false);
    this.offlineMapEnabled(this.services.offlineMapEnabled());
    if (this.doOpenMapPanel) this.page.openMapPanel();
    if (!this.mapObject) {
      this.resizeMap(this.page.orientation());
      this.mapObject = this.services.createMap(this.services.inspectionsTerm(), this);
    }
    (this as { hideShowDrawingControl?: (section: unknown) => void }).hideShowDrawingControl?.(
      this.page.offlineMapsSection?.(),
    );
  }

  hideMap(_closeFully?: boolean): void {
    this.mapIsHidden(true);
    this.page.closeMapPanel();
  }

  unhideMap(): void {
    this.mapIsHidden(false);
  }

  addMarkers(fit: boolean): void {
    const map = this.mapObject;
    if (!map) return;
    map.addMarkers(this.filteredMapInspections.peek(), fit);
    if (this.showMap.peek()) this.mapCount(map.mapCount());
    this.resizeMap(this.page.orientation());
  }

  resizeMap(orientation: string, _extraWidth?: number): void {
    if (!this.showMap.peek() || this.mapIsHidden.peek()) return;
    this.page.setBottomSpace(0);
    this.page.setMapHeight(
      mapHeight(orientation, this.page.windowSize(), this.page.mapContainerTop(), this.page.headerBox()),
    );
  }

  resetMapPadding(flag: boolean): void {
    this.page.setBottomSpace(flag ? 0 : 58);
  }

  selectInspection(item: HomeListItem, row: unknown): void {
    if (!hasValue(item.latitude) || !hasValue(item.longitude)) return;
    const selected = !item.selectedForMap.peek();
    item.selectedForMap(selected);
    this.page.markMapRow(item, row, selected);
    this.mapObject?.toggleMarker(item, selected);
    if (this.showMap.peek() && this.mapObject) this.mapCount(this.mapObject.mapCount());
  }

  openMapPanel(): void {
    this.doOpenMapPanel = true;
  }

  closeMapPanel(): void {
    if (this.showMap.peek()) this.doOpenMapPanel = false;
  }

  openInspectionFromMap(id: string): void {
    this.services.openInspection(id);
  }

  // ------------------------------------------------------------------------------------------
  // Preferences and the filter

  refreshPreferences(): void {
    const prefs = this.services.preferences;
    this.listGroupField(this.storedGroupField());
    this.filterActive(prefs.get(PARENT, "filterActive", false) === true);
    this.filter.loadFilterExpressionFromPreferences();
  }

  loadFilterFields(): FilterField[] {
    return this.filter.loadFilterFields();
  }
  loadFilterExpressionFromPreferences(): void {
    this.filter.loadFilterExpressionFromPreferences();
  }
  saveFilterExpressionsToPreferences(): void {
    this.filter.saveFilterExpressionsToPreferences();
  }
  openEditFilters(): void {
    this.filter.openEditFilters();
  }
  closeEditFilters(): void {
    this.filter.closeEditFilters();
  }
  selectFilterExpression(expression: Parameters<ListFilter["selectFilterExpression"]>[0]): void {
    this.filter.selectFilterExpression(expression);
  }
  reselectFilterExpression(position: number): void {
    this.filter.reselectFilterExpression(position);
  }
  saveFilter(showMessage: boolean): Promise<void> {
    return this.filter.saveFilter(showMessage);
  }
  deleteFilter(): Promise<void> {
    return this.filter.deleteFilter();
  }
  resetFilter(inEditor = false): Promise<void> {
    return this.filter.resetFilter(inEditor);
  }

  /** Stops the timers (tests, and a view model that is dropped). */
  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}

// The controls of the home and first-use pages, and what the home view model does to the
// home page's markup: tabs, group dividers that collapse, the filter editor, the map panel.
import $ from "jquery";
import ko from "knockout";
import { PQ } from "../core/namespace.ts";
import { Navigation } from "../core/navigation.ts";
import { UI } from "../core/ui.ts";
import { FormDefinitions } from "../inspections/form-definitions.ts";
import { Manifest } from "../inspections/manifest.ts";
import type { CacheSelectionActions, OfflineAreaActions } from "../maps/contract.ts";
import Framework from "../ui/index.ts";
import type {
  AllInspectionsViewModel,
  HomePageView,
  HomeServices,
  PageMode,
} from "./all-inspections-view-model.ts";
import type { App } from "./app.ts";
import { Customisation } from "./customisation.ts";
import { FIRST_USE_PAGE } from "./first-use-view-model.ts";
import { HOME_PAGE, type HomeListEntry, type HomeListItem } from "./home-list.ts";
import { dividerIsCollapsed, homeRowItem, nextRow, showDividerState, takeNewDividers } from "./home-rows.ts";
import { Language } from "./language.ts";
import { warnNotInThisVersion } from "./not-available.ts";
import { Preferences } from "./preferences.ts";
import { Settings } from "./settings.ts";
import { Users } from "./users.ts";
import { warnOnFailure } from "./wait-or-warn.ts";

const FILTER_POPUP = "#popup-filters";
const MAP_PANEL = "#map-panel";
const MAP_ELEMENT = "inspectionsMap";
/** Time a tapped row shows the highlight colour. */
const ROW_HIGHLIGHT_CLASS = "row-highlight";
const SLIDE_MS = 300;
const LISTS = ".home-list";

const homePage = () => $(`#${HOME_PAGE}`);

function quietly(act: () => void): void {
  try {
    act();
  } catch {
    // the widget has not been made yet
  }
}

// ---------------------------------------------------------------------------------------------
// Group dividers

function isDividerRow(element: Element | null): boolean {
  return !!element && element.classList.contains("group-divider");
}

/**
 * Expands or collapses the group under a divider: every row up to the next divider slides,
 * and the new state is remembered per inspector and group field.
 */
export function toggleGroup(
  divider: HTMLElement,
  viewModel: Pick<AllInspectionsViewModel, "groupingParent">,
): void {
  if (Settings.getOptions("collapsibleListGroups") !== true) return;
  const rows: HTMLElement[] = [];
  for (let next = nextRow(divider); next && !isDividerRow(next); next = nextRow(next)) {
    if (next.tagName === "LI") rows.push(next as HTMLElement);
  }
  let collapsed = true;
  for (const row of rows) {
    const wasHidden = row.style.display === "none";
    if (wasHidden) $(row).stop(true, true).slideDown(SLIDE_MS);
    else $(row).stop(true, true).slideUp(SLIDE_MS);
    collapsed = !wasHidden;
  }
  const text = divider.getAttribute("data-group-text") ?? "";
  Preferences.set(viewModel.groupingParent(), text, collapsed);
  showDividerState(divider, collapsed);
}

// ---------------------------------------------------------------------------------------------
// The home page's markup as the view model sees it

export function homePageView(): HomePageView {
  return {
    showHomePage: () => Navigation.goBackHome(),
    showFirstUsePage: () => Navigation.changePage(`#${FIRST_USE_PAGE}`),
    highlightTab(mode: PageMode | undefined) {
      const tabs = homePage().find(".home-tab");
      tabs.removeClass("ui-btn-active");
      if (mode) tabs.filter(`[data-mode="${mode}"]`).addClass("ui-btn-active");
    },
    layoutTabs(columns: number) {
      const list = homePage().find(".home-tabs ul");
      list.removeClass("ui-grid-a ui-grid-b ui-grid-c ui-grid-d");
      list.addClass(`ui-grid-${"abcd"[Math.min(Math.max(columns, 2), 5) - 2]}`);
    },
    precollapse(isCollapsed, viewModel) {
      // A kept divider keeps its state through a draw: only new ones can need collapsing.
      for (const divider of takeNewDividers()) {
        if (dividerIsCollapsed(divider)) continue;
        if (isCollapsed(divider.getAttribute("data-group-text") ?? "")) toggleGroup(divider, viewModel);
      }
    },
    setBottomSpace(px: number) {
      homePage().css("padding-bottom", `${px}px`);
      quietly(() => Framework.resetActivePageHeight());
    },
    openFilterEditor: () => Framework.popup.open(FILTER_POPUP),
    closeFilterEditor: () => quietly(() => Framework.popup.close(FILTER_POPUP)),
    attachDatePicker() {
      // The picker shows above the editor (the editor ignores taps outside), so the editor
      // stays open while a day is picked.
      const input = homePage().find(`${FILTER_POPUP} .filter-date`);
      if (input.length) Framework.picker.setup(input, { mode: "date", dateFormat: "dd M yy" });
    },
    openMapPanel: () => quietly(() => Framework.panel.open(MAP_PANEL)),
    closeMapPanel() {
      const panel = document.querySelector(MAP_PANEL);
      if (panel?.classList.contains("ui-panel-open")) quietly(() => Framework.panel.close(MAP_PANEL));
    },
    markMapRow(_item: HomeListItem, row: unknown, selected: boolean) {
      $(row as Element).toggleClass("off-map", !selected);
    },
    windowSize: () => ({ width: globalThis.innerWidth ?? 0, height: globalThis.innerHeight ?? 0 }),
    mapContainerTop() {
      const container = document.getElementById(MAP_ELEMENT)?.offsetParent as HTMLElement | null;
      return container?.offsetTop ?? 0;
    },
    headerBox() {
      const header = homePage().find("[data-role=header]")[0] as HTMLElement | undefined;
      return { top: header?.offsetTop ?? 0, height: header?.offsetHeight ?? 0 };
    },
    setMapHeight(px: number) {
      const map = document.getElementById(MAP_ELEMENT);
      if (map) map.style.height = `${Math.max(0, px)}px`;
    },
    orientation: () => UI.deviceOrientation(),
    offlineMapsSection: () => homePage().find(".offline-maps-section")[0],
  };
}

/** The home view model's services over the app's modules. */
export function homeServices(app: App): HomeServices {
  const dialogs = () => app.platform.dialogs;
  return {
    getAllPromise: (groupName) => Manifest.getListedPromise(groupName) as Promise<readonly HomeListEntry[]>,
    formsExistPromise: () => FormDefinitions.checkExistPromise(),
    preferences: Preferences,
    option: (key) => Settings.getOptions(key),
    manifestSettings: () => Settings.getManifest(),
    customLogoSrc: () => Customisation.getCustomLogoSrc(),
    currentUser: () =>
      Users.isSelected()
        ? {
            displayName: Users.getDisplayName(false),
            // getUser with a member it lacks gives the whole record, so read the member here.
            lastSynchronised: String(
              (Users.getUser() as { lastSynchronised?: string } | undefined)?.lastSynchronised ?? "",
            ),
          }
        : undefined,
    inspectionsTerm: () => Language.inspectionsName(),
    inspectionsLower: () => Language.inspectionsLower(),
    confirmPromise: (message, title, buttons) => dialogs().confirmPromise(message, title, buttons),
    alertPromise: (message, title) => dialogs().alertPromise(message, title),
    // The section's actions work on the home map: without it there is nothing to offer.
    offlineMapEnabled: () => PQ.Map !== undefined && PQ.OfflineMapCache?.getOfflineEnabled() === true,
    createMap(layerName, viewModel) {
      // The two call-backs are the offline map cache's members of the home view model.
      const model = viewModel as CacheSelectionActions;
      return PQ.Map?.createAllInspections(MAP_ELEMENT, layerName, {
        displayListsForSelectionPromise: model.displayListsForSelectionPromise,
        updateCacheHasChanges: model.updateCacheHasChanges,
      });
    },
    openInspection: (id) => warnOnFailure(app.gotoInspectionPagePromise(id)),
    page: homePageView(),
  };
}

// ---------------------------------------------------------------------------------------------
// Handlers

function onTap(
  namespace: string,
  selector: string,
  action: (element: HTMLElement, event: JQuery.TriggeredEvent) => unknown,
): void {
  $(document).on(`click.${namespace}`, selector, function (this: HTMLElement, event) {
    event.preventDefault();
    warnOnFailure(action(this, event));
  });
}

function inPages(pages: string[], selector: string): string {
  return pages.map((page) => `#${page} ${selector}`).join(", ");
}

/** The settings entries both pages share, and the home page's Manage Logging. */
export function bindFirstUseAndAllInspectionPageEvents(app: App): void {
  const ns = "home-shared";
  $(document).off(`.${ns}`);
  const both = [FIRST_USE_PAGE, HOME_PAGE];
  onTap(ns, inPages(both, ".device-button"), () => app.deviceViewModel?.gotoDevicePagePromise());
  onTap(ns, inPages(both, ".environment-button"), () => app.gotoEnvironmentPagePromise());
  onTap(ns, inPages(both, ".inspectors-button"), () => app.gotoUsersPage());
  onTap(ns, `#${HOME_PAGE} .manage-logging-button`, () => Navigation.changePage("diagnostics-page.html"));
}

/** The item of a tapped row. */
function rowItem(element: HTMLElement): HomeListItem | undefined {
  return homeRowItem(element.closest("li") ?? element) as HomeListItem | undefined;
}

function highlightRow(element: HTMLElement): void {
  const row = element.closest("li") ?? element;
  UI.highlightElementMomentarily(row, "", ROW_HIGHLIGHT_CLASS);
}

/** Opens the inspection of a row; the open itself ignores a second request for the same one. */
function openInspectionFromRow(app: App, element: HTMLElement): unknown {
  const item = rowItem(element);
  if (!item?.id) return undefined;
  highlightRow(element);
  return app.gotoInspectionPagePromise(item.id);
}

/** Opens a row's details; the inspection can then be opened again from there at once. */
function openDetailsFromRow(app: App, element: HTMLElement): unknown {
  const item = rowItem(element);
  if (!item?.id) return undefined;
  highlightRow(element);
  const details = app.inspectionDetailsViewModel;
  if (!details) {
    warnNotInThisVersion();
    return undefined;
  }
  details.setOptions(app.allInspectionsViewModel);
  if (app.currentInspectionId === item.id) app.currentInspectionId = "";
  return details.gotoDetailsPagePromise(item.id);
}

/** Every other control of the home page, its popups and its map panel. */
export function bindAllInspectionsPageEvents(app: App): void {
  const ns = "home-page";
  $(document).off(`.${ns}`);
  const home = (selector: string) => `#${HOME_PAGE} ${selector}`;
  const vm = () => app.allInspectionsViewModel;
  Navigation.backButtonExitsAppFor(HOME_PAGE);

  onTap(ns, home(".home-tab"), (tab) => vm()?.setPageMode(tab.getAttribute("data-mode") as PageMode));
  onTap(ns, home(".synchronisation-button"), () => app.gotoSynchronisePagePromise());
  onTap(ns, home(".new-inspection-button"), () => {
    if (app.newInspectionViewModel) return app.newInspectionViewModel.setPagePromise();
    warnNotInThisVersion();
    return undefined;
  });

  // Dividers: the tap goes no further than the divider.
  $(document).on(`click.${ns}`, home(".group-divider"), function (this: HTMLElement, event) {
    event.preventDefault();
    event.stopPropagation();
    const viewModel = vm();
    if (viewModel) toggleGroup(this, viewModel);
  });
  const tapDividers = (collapsed: boolean) => () => {
    homePage()
      .find(`${LISTS} li.group-divider`)
      .each((_i, divider) => {
        const viewModel = vm();
        if (viewModel && dividerIsCollapsed(divider) === collapsed) toggleGroup(divider, viewModel);
      });
  };
  onTap(ns, home(".expand-all-button"), tapDividers(true));
  onTap(ns, home(".collapse-all-button"), tapDividers(false));
  $(document).on(`change.${ns}`, home(".group-selector"), () => warnOnFailure(vm()?.setGroupedInspections()));

  onTap(ns, home(".inspection-open"), (row) => openInspectionFromRow(app, row));
  onTap(ns, home(".inspection-details"), (row) => openDetailsFromRow(app, row));

  // The filter bar and the editor popup.
  onTap(ns, home(".edit-filter-button"), () => vm()?.openEditFilters());
  onTap(ns, home(".reset-filter-button"), () => vm()?.resetFilter(false));
  onTap(ns, home(".filter-row"), (row) => {
    const expression = ko.dataFor(row);
    if (expression) vm()?.selectFilterExpression(expression);
  });
  onTap(ns, home(".filter-save-button"), () => vm()?.saveFilter(true));
  onTap(ns, home(".filter-delete-button"), () => vm()?.deleteFilter());
  onTap(ns, home(".filter-reset-button"), () => vm()?.resetFilter(true));
  onTap(ns, home(".filter-close-button"), () => Framework.popup.close(FILTER_POPUP));
  $(document).on(`${Framework.events.popup.afterClose}.${ns}`, home(FILTER_POPUP), () =>
    vm()?.closeEditFilters(),
  );

  // Map tab: marker popups, panel rows and the offline map section (the maps' own members).
  onTap(ns, home(".inspection-marker"), (link) => {
    const id = $(link).data("inspection-id");
    if (id) return app.gotoInspectionPagePromise(String(id));
  });
  onTap(ns, home(".map-row"), (row) => {
    const item = rowItem(row);
    if (item) vm()?.selectInspection(item, row);
  });
  // The home view model has these members only in a build with the offline map cache.
  const areas = () => vm() as Partial<OfflineAreaActions> | null;
  const offline = (selector: string, act: (actions: Partial<OfflineAreaActions>) => unknown) =>
    onTap(ns, home(selector), () => {
      const actions = areas();
      return actions ? act(actions) : undefined;
    });
  offline(".offline-add-button", (actions) => actions.offlineMapCacheIncludeItems?.());
  offline(".offline-download-button", (actions) => actions.downloadCacheChangesPromise?.());
  offline(".offline-undo-button", (actions) => actions.discardCacheChanges?.());
  offline(".offline-usage-button", (actions) => actions.offlineMapCacheShowUsage?.());
  offline(".offline-clear-button", (actions) => actions.offlineMapCacheClear?.());
  offline(".tile-list-apply-button", (actions) => actions.saveTileLists?.(true));
  offline(".tile-list-cancel-button", (actions) => actions.saveTileLists?.(false));
  offline(".tile-list-back-button", (actions) => actions.sendLayerToBack?.());
  offline(".tile-download-stop-button", (actions) => actions.abortTileDownload?.());
  onTap(ns, home(".tile-level-row"), (row) => areas()?.selectTileList?.(ko.dataFor(row), row));
  const section = home(".offline-maps-section");
  $(document).on(
    `${Framework.events.collapsible.expand}.${ns} ${Framework.events.collapsible.collapse}.${ns}`,
    section,
    function (this: HTMLElement, event) {
      if (event.target !== this) return;
      areas()?.hideShowDrawingControl?.(this);
    },
  );

  // A tap on the page content shows or hides the footer (not on the map tab, which has none).
  $(document).on(`click.${ns}`, home("[data-role=content]"), (event) => {
    if (vm()?.showMap() || $(event.target).closest("a, button, input, select, label, li").length) return;
    homePage().find("[data-role=footer]").toggleClass("footer-hidden");
  });
}

// The App's wiring that starts with the third batch: the global events, the binders of the pages
// loaded on demand, the first-use page's and the last page hooks. It comes with the later modules
// (PQ.HomePages); the start needs only ./app-wiring.ts.
import $ from "jquery";
import ko from "knockout";
import { done } from "../base/promise.ts";
import { ErrorHandling } from "../core/errors.ts";
import { Navigation } from "../core/navigation.ts";
import { FunctionLogger } from "../core/tracing.ts";
import { UI } from "../core/ui.ts";
import Framework from "../ui/index.ts";
import type { ExternalPageBinders, WiredApp } from "./app-wiring.ts";
import { Language } from "./language.ts";
import { Preferences } from "./preferences.ts";

/** Side panels of the first-use and home pages. */
const FIRST_USE_PANEL = "#first-use-settings-panel";
const SIDE_MENU_PANEL = "#side-menu-panel";
const MAP_PANEL = "#map-panel";
/** The inspection page's edit control, shown only while a read-only inspection is open. */
const INSPECTION_EDIT_CONTROL = "#inspection-page .edit-inspection-button";

/** Pages loaded on demand and the binders that bind them when they are created. */
const EXTERNAL_PAGE_BINDERS: [pageId: string, binder: keyof ExternalPageBinders][] = [
  ["environment-page", "bindEnvironmentPageEvents"],
  ["device-page", "bindDevicePageEvents"],
  ["diagnostics-page", "bindDiagnosticsPageEvents"],
  ["data-extract-page", "bindDataExtractPageEvents"],
  ["error-log-page", "bindErrorLogPageEvents"],
  ["new-inspection-page", "bindNewInspectionPageEvents"],
  ["inspection-details-page", "bindInspectionDetailsPageEvents"],
  ["edit-inspection-page", "bindEditInspectionPageEvents"],
  ["lookup-page", "bindLookupPageEvents"],
  ["backups-page", "bindBackupPageEvents"],
  ["synchronise-page", "bindSynchronisePageEvents"],
  ["synchronising-page", "bindSynchronisingPageEvents"],
  ["signature-page", "bindSignaturePageEvents"],
  ["sketch-page", "bindSketchPageEvents"],
  ["map-page", "bindMapPageEvents"],
  ["map-review-page", "bindMapReviewPageEvents"],
];

const pageEvents = Framework.events.page;

/**
 * An empty string stands for no active page; it matches no key or id in this module, so callers
 * need no null check.
 */
function activePageId(): string {
  return Framework.activePage()?.id ?? "";
}

/**
 * Each entry is a closure, so a view model is touched only when its page is the active one. A page
 * outside the table, or a view model that does not exist yet, leads to no call. The two map pages
 * share mapViewModel but resize different maps.
 */
function resizeActiveMap(app: WiredApp, orientation: string): void {
  const calls: Record<string, () => unknown> = {
    "all-inspections-page": () => app.allInspectionsViewModel?.resizeMap(orientation),
    "synchronise-page": () => app.synchroniseViewModel?.resizeMap(orientation),
    "map-page": () => app.mapViewModel?.resizeMap(orientation),
    "map-review-page": () => app.mapViewModel?.resizeReviewMap(orientation),
    "annotations-page": () => app.annotationsViewModel?.resizeMap(orientation),
    "lookup-page": () => app.lookupViewModel?.resizeMap(orientation),
  };
  calls[activePageId()]?.();
}

/**
 * Restores a collapsible's stored state and stores later changes under the given parent key.
 * Anything stored other than true counts as not collapsed; then the block is expanded if
 * expandOtherwise is set, and otherwise left as its markup has it.
 */
function rememberCollapsible(collapsible: HTMLElement, parent: string, expandOtherwise: boolean): void {
  const apply = () => {
    const stored = Preferences.get(parent, "menuCollapsed");
    if (stored === true) Framework.collapsible.collapse(collapsible);
    else if (expandOtherwise) Framework.collapsible.expand(collapsible);
  };
  // Collapse and expand need an enhanced widget, so a block that is not enhanced yet waits for its
  // create event; one() drops that handler after its first run.
  if (Framework.collapsible.has(collapsible)) apply();
  else $(collapsible).one(Framework.events.collapsible.create, apply);
  const store = (collapsed: boolean) => (event: JQuery.TriggeredEvent) => {
    // The events bubble from nested collapsibles; only this one's own count.
    if (event.target !== collapsible) return;
    Preferences.set(parent, "menuCollapsed", collapsed);
  };
  // For a block that is already enhanced these handlers come after apply, so restoring its state
  // does not itself write a preference.
  $(collapsible)
    .on(Framework.events.collapsible.collapse, store(true))
    .on(Framework.events.collapsible.expand, store(false));
}

function bindRememberedCollapsibles(): void {
  // The panel's id becomes the preference key, which is why panels without an id are not selected.
  // A panel's first direct collapsible is the one remembered.
  for (const panel of document.querySelectorAll<HTMLElement>('[data-role="panel"][id]')) {
    // An enhanced panel holds its content in an inner wrapper.
    const direct = panel.querySelector<HTMLElement>(
      ':scope > [data-role="collapsible"], :scope > .ui-panel-inner > [data-role="collapsible"]',
    );
    if (direct) rememberCollapsible(direct, panel.id, false);
  }
  // These blocks name their own preference key and start expanded unless a collapsed state was
  // stored, unlike the panel menus above.
  for (const block of document.querySelectorAll<HTMLElement>('[data-role="collapsible"][data-preference]')) {
    rememberCollapsible(block, block.getAttribute("data-preference") ?? "", true);
  }
}

function bindTooltips(): void {
  // The handler sits on the document, so headings of pages added later are covered as well;
  // removing the namespaced handler first keeps a second call from opening a popup twice.
  $(document)
    .off("click.tooltips")
    .on("click.tooltips", "h4 > img[title], h4 > span[title]", function (this: HTMLElement, event) {
      const popupId = this.getAttribute("data-tooltip");
      // Leaving before preventDefault keeps the normal click of a titled image or span that names
      // no popup.
      if (!popupId) return;
      event.preventDefault();
      const text = (this.getAttribute("title") ?? "").replace("User", Language.inspectorName());
      // Looking the popup up by id avoids escaping it for a selector. An unknown id gives an empty
      // set, which the length check below turns into no action.
      const popups = $(document.getElementById(popupId) ?? []);
      if (popups.length !== 1) return;
      // Set as text, so markup characters in a title show literally.
      popups.find(".tooltip-text").text(text);
      Framework.popup.open(popups, { positionTo: this });
    });
}

export function bindGlobalEvents(app: WiredApp): void {
  app.platform.events.on("pause", () => {
    // The edit control is visible while the inspection is read-only, so a hidden control on the
    // active inspection page means there may be changes to save.
    const inspectionEditable =
      Navigation.isActivePage("#inspection-page") && !$(INSPECTION_EDIT_CONTROL).is(":visible");
    // Pausing saves in two cases: an editable inspection, or the annotations page. On other pages
    // the handler ends here.
    if (!inspectionEditable && !Navigation.isActivePage("#annotations-page")) return;
    FunctionLogger.flush();
    // The save shows its own warning on failure; nobody waits here.
    app.saveInspectionOnlyPromise(false).catch(() => undefined);
  });
  $(window)
    .off("resize.app orientationchange.app")
    .on("resize.app orientationchange.app", (event) => {
      // An event that carries its own orientation wins; a plain resize has none, so the device is
      // asked instead.
      const own = (event as unknown as { orientation?: string }).orientation;
      resizeActiveMap(app, own || UI.deviceOrientation());
    });
  $(document)
    .off("swipeleft.app swiperight.app")
    .on("swipeleft.app swiperight.app", "#first-use-page", (event) => {
      app.addPanelSwipeEvent(FIRST_USE_PANEL, event);
    })
    .on("swipeleft.app swiperight.app", "#all-inspections-page", (event) => {
      // showMap may be a function, such as an observable, or a plain value, and both forms are
      // read. While the map shows, a swipe does not reach the side menu.
      const showMap = app.allInspectionsViewModel?.showMap;
      if (typeof showMap === "function" ? showMap() : showMap) return;
      app.addPanelSwipeEvent(SIDE_MENU_PANEL, event);
    });
  bindRememberedCollapsibles();
  bindTooltips();
  const panel = Framework.events.panel;
  // The open side menu passes its width to the map's resize and closing passes 0, so the map can
  // allow for the space the panel covers.
  $(document)
    .off(".app-panels")
    .on(`${panel.open}.app-panels`, SIDE_MENU_PANEL, function (this: HTMLElement) {
      app.allInspectionsViewModel?.resizeMap(UI.deviceOrientation(), this.offsetWidth);
    })
    .on(`${panel.close}.app-panels`, SIDE_MENU_PANEL, () => {
      app.allInspectionsViewModel?.resizeMap(UI.deviceOrientation(), 0);
    })
    .on(`${panel.beforeClose}.app-panels`, MAP_PANEL, () => {
      app.allInspectionsViewModel?.closeMapPanel();
    })
    .on(`${panel.open}.app-panels`, MAP_PANEL, () => {
      app.allInspectionsViewModel?.openMapPanel();
    });
  $(document)
    .off(".error-pages")
    .on("click.error-pages", "#manifest-generation-failed-page .refresh-settings-button", (event) => {
      app.refreshSettings(event);
    })
    .on(
      "click.error-pages",
      "#manifest-generation-failed-page .reset-environment-button, #forbidden-page .reset-environment-button",
      (event) => {
        app.resetEnvironment(event);
      },
    );
}

/**
 * Registers the on-demand binders and the document-level hooks for removing and showing pages. The
 * hooks are delegated, so they also work for pages that enter the document after this call.
 */
export function bindExternalPageEvents(app: WiredApp): void {
  for (const [pageId, binder] of EXTERNAL_PAGE_BINDERS) {
    // The binder is looked up on the app when the page is created, not now, so one attached in the
    // meantime is found and an absent one is skipped.
    app.registerPageBinder(pageId, (page) => app[binder]?.(page));
  }
  // A page file loaded again replaces its old copy; the old copy's bindings must end with it, or a
  // later change of its view model redraws detached markup whose templates can no longer be found.
  $(document)
    .off(".page-remove")
    .on(`${pageEvents.remove}.page-remove`, '[data-role="page"]', function (this: HTMLElement) {
      ko.cleanNode(this);
    });
  $(document)
    .off(".before-show")
    .on(`${pageEvents.beforeShow}.before-show`, '[data-role="page"]', function (this: HTMLElement) {
      // Runs before any page shows, so language texts are in place on pages loaded since the last
      // change; the branches below then prepare three particular pages.
      Language.replaceLanguageElements();
      if (this.id === "edit-inspection-page") {
        // The status update is handed to done and not awaited, so the default HTML is saved
        // without waiting for it.
        if (app.diagnosticsViewModel) done(app.diagnosticsViewModel.updateStatus());
        app.editInspectionViewModel?.saveDefaultHtml();
      } else if (this.id === "synchronising-page") {
        app.synchronisingViewModel?.resetPage();
      } else if (this.id === "environment-page") {
        app.environmentViewModel?.showIfCustom();
      }
    });
}

/**
 * The synchronise button's default action is prevented because the app changes page itself; a
 * failure to get there ends as a warning.
 */
export function bindFirstUsePageEvents(app: WiredApp): void {
  Navigation.backButtonExitsAppFor("first-use-page");
  $(document)
    .off(".first-use")
    .on("click.first-use", "#first-use-page .synchronisation-button", (event) => {
      event.preventDefault();
      app.gotoSynchronisePagePromise().catch((error) => ErrorHandling.handleWarning(error));
    });
}

export function finalBindings(app: WiredApp): void {
  $(".tracing-icon").hide();
  $(document)
    .off(".final")
    .on(`${pageEvents.change}.final`, (_event, data?: { prevPage?: HTMLElement; nextPage?: HTMLElement }) => {
      // The event data is optional, so a change event without pages matches none of the cases.
      // Both maps are hidden on leaving their page, and the form interaction begins on arriving at
      // the inspection page.
      const left = data?.prevPage?.id;
      if (left === "all-inspections-page") app.allInspectionsViewModel?.hideMap(true);
      if (left === "synchronise-page") app.synchroniseViewModel?.hideMap();
      if (data?.nextPage?.id === "inspection-page") app.inspectionViewModel?.formInteractionBegins();
    });
}

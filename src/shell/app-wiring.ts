// App wiring that belongs to no single page: framework and binding defaults, document-wide
// hooks, the global events, the registry binding each page loaded on demand, page hooks.
import $ from "jquery";
import ko from "knockout";
import { Device } from "../core/device.ts";
import { ErrorHandling } from "../core/errors.ts";
import { Navigation } from "../core/navigation.ts";
import { done } from "../core/promise.ts";
import { maskSecretsInText } from "../core/secrets.ts";
import { FunctionLogger } from "../core/tracing.ts";
import { UI } from "../core/ui.ts";
import { escapeMarkup } from "../core/utils.ts";
import type { Platform } from "../platform/types.ts";
import Framework from "../ui/index.ts";
import type { App } from "./app.ts";
import { installBindingProvider, registerCustomBindings } from "./bindings.ts";
import { Language } from "./language.ts";
import { Preferences } from "./preferences.ts";

/**
 * The binders of the pages loaded on demand, each run with the page element just created: a page
 * file loaded again while its copy shows has both copies in the document until the change ends,
 * and a lookup by id then finds the old one.
 */
export interface ExternalPageBinders {
  bindEnvironmentPageEvents(page: HTMLElement): void;
  bindDevicePageEvents(page: HTMLElement): void;
  bindDiagnosticsPageEvents(page: HTMLElement): void;
  bindDataExtractPageEvents(page: HTMLElement): void;
  bindErrorLogPageEvents(page: HTMLElement): void;
  bindNewInspectionPageEvents(page: HTMLElement): void;
  bindInspectionDetailsPageEvents(page: HTMLElement): void;
  bindEditInspectionPageEvents(page: HTMLElement): void;
  bindLookupPageEvents(page: HTMLElement): void;
  bindBackupPageEvents(page: HTMLElement): void;
  bindSynchronisePageEvents(page: HTMLElement): void;
  bindSynchronisingPageEvents(page: HTMLElement): void;
  bindSignaturePageEvents(page: HTMLElement): void;
  bindSketchPageEvents(page: HTMLElement): void;
  bindMapPageEvents(page: HTMLElement): void;
  bindMapReviewPageEvents(page: HTMLElement): void;
}

type WiredViewModels = Partial<
  Pick<
    App,
    | "allInspectionsViewModel"
    | "synchroniseViewModel"
    | "synchronisingViewModel"
    | "mapViewModel"
    | "annotationsViewModel"
    | "lookupViewModel"
    | "diagnosticsViewModel"
    | "editInspectionViewModel"
    | "environmentViewModel"
    | "inspectionViewModel"
  >
>;

/** What the wiring uses of the App (the App itself in the running app). */
export interface WiredApp extends WiredViewModels, Partial<ExternalPageBinders> {
  platform: Platform;
  localStore: { logErrorPromise(text: string): Promise<unknown> };
  saveInspectionOnlyPromise(complete: boolean): Promise<unknown>;
  refreshSettings(event?: Event | JQuery.Event): void;
  resetEnvironment(event?: Event | JQuery.Event): void;
  gotoSynchronisePagePromise(): Promise<unknown>;
}

export const ALREADY_BOUND = "already-bound";

/** Side panels of the first-use and home pages. */
export const FIRST_USE_PANEL = "#first-use-settings-panel";
export const SIDE_MENU_PANEL = "#side-menu-panel";
export const MAP_PANEL = "#map-panel";
/** The inspection page's edit control, shown only while a read-only inspection is open. */
export const INSPECTION_EDIT_CONTROL = "#inspection-page .edit-inspection-button";

/** Pages loaded on demand and the binders that bind them when they are created. */
export const EXTERNAL_PAGE_BINDERS: [pageId: string, binder: keyof ExternalPageBinders][] = [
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

function reportBindingError(app: WiredApp, message: string, node: Node): void {
  const markup = (node as Element).outerHTML ?? String(node.nodeValue ?? "");
  UI.showWarning(
    "Binding Warning!",
    `${escapeMarkup(message)}<br/>Hint: Try refreshing the manifest (under the ${escapeMarkup(
      Language.inspectorsName(),
    )} settings)`,
    7000,
  );
  console.warn(maskSecretsInText(message), node);
  app.localStore
    .logErrorPromise(maskSecretsInText(`Binding Error: = ${message}, node = ${markup}`))
    .catch(() => undefined);
}

/** A group's divider: its name, and its size in brackets when it holds more than one item. */
export function dividerText(item: HTMLElement): string {
  const group = $(item).data("group");
  if (group === undefined || group === null) return (item.textContent ?? "").trim().slice(0, 1).toUpperCase();
  const count = Number($(item).data("group-count"));
  return count > 1 ? `${group} (${count})` : String(group);
}

function isOutsideAddress(href: string): boolean {
  return /^(https?:|mailto:|tel:)/i.test(href);
}

export function hideStatusBar(app: WiredApp): void {
  Device.forPlatform({
    iOS: () => app.platform.statusBar.hide(),
    Android: () => app.platform.statusBar.backgroundColorByHexString("#000"),
  });
}

export function globalDefaultsAndPreBindings(app: WiredApp): void {
  Device.forPlatform({ iOS: () => document.body.classList.add("ios-only") });
  Framework.defaults.defaultTransition = "none";
  Framework.defaults.popupHistory = false;
  registerCustomBindings();
  installBindingProvider((message, node) => reportBindingError(app, message, node));
  Framework.defaults.overlayFadeOut = 0;
  Framework.defaults.picker = {
    ...Framework.defaults.picker,
    dateFormat: "yy-mm-dd",
    timeFormat: "HH:ii",
    buttons: ["set", "now", "clear", "cancel"],
  };
  $(document)
    .off("click.outside-links")
    .on(
      "click.outside-links",
      'a[target="_system"], a[target="_blank"], .leaflet-control-attribution a',
      function (this: HTMLAnchorElement, event) {
        event.preventDefault();
        event.stopPropagation();
        const href = this.getAttribute("href") ?? "";
        if (isOutsideAddress(href)) app.platform.browser.open(href, "_system");
      },
    );
  Framework.defaults.autodividersSelector = dividerText;
  app.platform.events.on("backbutton", (event) => {
    Navigation.triggerBackButton(event);
  });
  $(document)
    .off("click.back-button")
    .on("click.back-button", ".back-button", (event) => {
      Navigation.triggerBackButton(event);
    });
}

/** Runs `func` once for the page element given. */
export function bindExternalPage(page: HTMLElement, func: (page: HTMLElement) => void): void {
  if ($.data(page, ALREADY_BOUND)) return;
  func(page);
  $.data(page, ALREADY_BOUND, true);
}

export function addPanelSwipeEvent(panelSelector: string, event: JQuery.Event | Event): void {
  const type = event.type;
  if (Framework.panel.activePageState() !== "open") {
    if (type === "swiperight") Framework.panel.open(panelSelector);
  } else if (type === "swipeleft") {
    Framework.panel.close(panelSelector);
  }
}

function activePageId(): string {
  return Framework.activePage()?.id ?? "";
}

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

function rememberCollapsible(collapsible: HTMLElement, parent: string, expandOtherwise: boolean): void {
  const apply = () => {
    const stored = Preferences.get(parent, "menuCollapsed");
    if (stored === true) Framework.collapsible.collapse(collapsible);
    else if (expandOtherwise) Framework.collapsible.expand(collapsible);
  };
  if (Framework.collapsible.has(collapsible)) apply();
  else $(collapsible).one(Framework.events.collapsible.create, apply);
  const store = (collapsed: boolean) => (event: JQuery.TriggeredEvent) => {
    // The events bubble from nested collapsibles; only this one's own count.
    if (event.target !== collapsible) return;
    Preferences.set(parent, "menuCollapsed", collapsed);
  };
  $(collapsible)
    .on(Framework.events.collapsible.collapse, store(true))
    .on(Framework.events.collapsible.expand, store(false));
}

function bindRememberedCollapsibles(): void {
  for (const panel of document.querySelectorAll<HTMLElement>('[data-role="panel"][id]')) {
    // An enhanced panel holds its content in an inner wrapper.
    const direct = panel.querySelector<HTMLElement>(
      ':scope > [data-role="collapsible"], :scope > .ui-panel-inner > [data-role="collapsible"]',
    );
    if (direct) rememberCollapsible(direct, panel.id, false);
  }
  for (const block of document.querySelectorAll<HTMLElement>('[data-role="collapsible"][data-preference]')) {
    rememberCollapsible(block, block.getAttribute("data-preference") ?? "", true);
  }
}

function bindTooltips(): void {
  $(document)
    .off("click.tooltips")
    .on("click.tooltips", "h4 > img[title], h4 > span[title]", function (this: HTMLElement, event) {
      const popupId = this.getAttribute("data-tooltip");
      if (!popupId) return;
      event.preventDefault();
      const text = (this.getAttribute("title") ?? "").replace("User", Language.inspectorName());
      const popups = $(document.getElementById(popupId) ?? []);
      if (popups.length !== 1) return;
      popups.find(".tooltip-text").text(text);
      Framework.popup.open(popups, { positionTo: this });
    });
}

export function bindGlobalEvents(app: WiredApp): void {
  app.platform.events.on("pause", () => {
    const inspectionEditable =
      Navigation.isActivePage("#inspection-page") && !$(INSPECTION_EDIT_CONTROL).is(":visible");
    if (!inspectionEditable && !Navigation.isActivePage("#annotations-page")) return;
    FunctionLogger.flush();
    // The save shows its own warning on failure; nobody waits here.
    app.saveInspectionOnlyPromise(false).catch(() => undefined);
  });
  $(window)
    .off("resize.app orientationchange.app")
    .on("resize.app orientationchange.app", (event) => {
      const own = (event as unknown as { orientation?: string }).orientation;
      resizeActiveMap(app, own || UI.deviceOrientation());
    });
  $(document)
    .off("swipeleft.app swiperight.app")
    .on("swipeleft.app swiperight.app", "#first-use-page", (event) => {
      addPanelSwipeEvent(FIRST_USE_PANEL, event);
    })
    .on("swipeleft.app swiperight.app", "#all-inspections-page", (event) => {
      const showMap = app.allInspectionsViewModel?.showMap;
      if (typeof showMap === "function" ? showMap() : showMap) return;
      addPanelSwipeEvent(SIDE_MENU_PANEL, event);
    });
  bindRememberedCollapsibles();
  bindTooltips();
  const panel = Framework.events.panel;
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

/** The binder of each page by its id; a later registration for the same page replaces it. */
const pageBinders = new Map<string, (page: HTMLElement) => void>();

/**
 * Runs the page's binder with each copy of that page the framework creates (pages loaded on
 * demand). One handler finds the binder by the created page's id: a delegated handler per page
 * would have jQuery match every registered selector against each page created, and the first
 * such match builds its selector engine's matchers while the first page is on its way.
 */
export function onPageCreated(pageId: string, binder: (page: HTMLElement) => void): void {
  pageBinders.set(pageId, binder);
  $(document)
    .off(`${pageEvents.create}.page-binders`)
    .on(`${pageEvents.create}.page-binders`, (event) => {
      const page: EventTarget = event.target;
      if (page instanceof HTMLElement) pageBinders.get(page.id)?.(page);
    });
}

export function bindExternalPageEvents(app: WiredApp): void {
  for (const [pageId, binder] of EXTERNAL_PAGE_BINDERS) {
    onPageCreated(pageId, (page) => app[binder]?.(page));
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
      Language.replaceLanguageElements();
      if (this.id === "edit-inspection-page") {
        if (app.diagnosticsViewModel) done(app.diagnosticsViewModel.updateStatus());
        app.editInspectionViewModel?.saveDefaultHtml();
      } else if (this.id === "synchronising-page") {
        app.synchronisingViewModel?.resetPage();
      } else if (this.id === "environment-page") {
        app.environmentViewModel?.showIfCustom();
      }
    });
}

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
      const left = data?.prevPage?.id;
      if (left === "all-inspections-page") app.allInspectionsViewModel?.hideMap(true);
      if (left === "synchronise-page") app.synchroniseViewModel?.hideMap();
      if (data?.nextPage?.id === "inspection-page") app.inspectionViewModel?.formInteractionBegins();
    });
}

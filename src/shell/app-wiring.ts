// App wiring that belongs to no single page and is needed from the start: framework and binding
// defaults, document-wide hooks, the registry binding each page loaded on demand. What starts with
// the third batch (global events, the binders of the later pages) is in ./later-wiring.ts.
import $ from "jquery";
import { Device } from "../core/device.ts";
import { Navigation } from "../core/navigation.ts";
import { maskSecretsInText } from "../core/secrets.ts";
import { UI } from "../core/ui.ts";
import { escapeMarkup } from "../core/utils.ts";
import type { Platform } from "../platform/types.ts";
import Framework from "../ui/index.ts";
import type { App } from "./app.ts";
import { installBindingProvider, registerCustomBindings } from "./bindings.ts";
import { Language } from "./language.ts";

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
  addPanelSwipeEvent(panelSelector: string, event: JQuery.Event | Event): void;
  /** `onPageCreated` for the App's pages. */
  registerPageBinder(pageId: string, binder: (page: HTMLElement) => void): void;
}

export const ALREADY_BOUND = "already-bound";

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

// The page framework: one active page in a page container, pages loaded on demand, and the
// touch widgets that the page markup and the server's section markup are written for.
// Importing it only tells jQuery of the gesture event types (so that handlers bound before
// start-up work); `Framework.initialize()` (run by `initializePage` too) installs the
// document-wide handlers. Its style sheet (pages/styles/framework.css) is the page's: the app
// links it, development pages put it in with `installStyles` (./styles.ts).
import $ from "jquery";
import type { Checkboxradio } from "./checkboxradio.ts";
import type { Collapsible, CollapsibleSet } from "./collapsible.ts";
import { defaults } from "./defaults.ts";
import { closeOpenPicker, enhance, loadLaterWidgetsPromise, NOT_ENHANCED } from "./enhance.ts";
import { GestureEvents, installGestures } from "./gestures.ts";
import type { Listview } from "./listview.ts";
import { Overlay } from "./loader.ts";
import {
  activePage,
  back,
  changePage,
  changePagePromise,
  initializePage,
  installPageLinks,
  isActivePage,
  PageEvents,
  preloadPage,
  resetActivePageHeight,
  silentScroll,
} from "./page-container.ts";
import type { Panel } from "./panel.ts";
import { activePanelState, PanelEvents } from "./panels.ts";
import type { Picker } from "./picker.ts";
import { Popup, PopupEvents } from "./popup.ts";
import type { Selectmenu } from "./selectmenu.ts";
import { Navbar, type Textinput } from "./simple-widgets.ts";
import type { Slider } from "./slider.ts";
import type { Spinbox } from "./spinbox.ts";
import type { PickerSettings, PopupOpenOptions } from "./types.ts";
import { ensureWidget, requireWidget, type Widget } from "./widget.ts";

export type * from "./types.ts";
/** Puts the framework's style sheet into a document (`initialize` does so for the app's own). */

/** An element, a jQuery set or a selector; helpers act on every element it names. */
export type Target = Element | JQuery | string;

export const CollapsibleEvents = {
  create: "collapsiblecreate",
  /** Fired on the collapsible; bubbles to enclosing collapsibles (check event.target). */
  expand: "collapsibleexpand",
  collapse: "collapsiblecollapse",
} as const;

function elements(target: Target): HTMLElement[] {
  return $(target as never).toArray() as HTMLElement[];
}

function call<W extends Widget>(target: Target, name: string, method: string, act: (w: W) => void): void {
  for (const el of elements(target)) act(requireWidget<W>(el, name, method));
}

let initialized = false;

/** Widget helpers by kind; each throws on an element its kind has not enhanced yet. */
function widgetHelpers<W extends Widget>(name: string) {
  return {
    refresh(target: Target): void {
      call<W>(target, name, "refresh", (w) => w.refresh());
    },
    enable(target: Target): void {
      call<W>(target, name, "enable", (w) => w.enable());
    },
    disable(target: Target): void {
      call<W>(target, name, "disable", (w) => w.disable());
    },
    /** Creates the widget when the element has none yet. */
    create(target: Target, options?: Record<string, unknown>): void {
      for (const el of elements(target)) ensureWidget(el, name, options);
    },
    has(target: Target): boolean {
      const el = elements(target)[0];
      return !!el && $.data(el, `ui-${name}`) !== undefined;
    },
  };
}

export const Framework = {
  defaults,
  events: {
    ...GestureEvents,
    page: PageEvents,
    collapsible: CollapsibleEvents,
    panel: PanelEvents,
    popup: PopupEvents,
  },

  /** Installs gesture events and document handlers; safe to call again. */
  initialize(): void {
    if (initialized) return;
    initialized = true;
    installGestures();
    Popup.installDocumentHandlers();
    installPageLinks();
  },

  /** Resolves once the document is ready: the framework's own start-up signal. */
  readyPromise(): Promise<void> {
    return new Promise((resolve) => $(() => resolve()));
  },

  /** The explicit first-page initialisation (there is no automatic one). */
  initializePage(first?: Target): void {
    Framework.initialize();
    initializePage(first === undefined ? undefined : elements(first)[0]);
  },

  activePage,
  isActivePage,
  changePage,
  changePagePromise,
  preloadPage,
  back,
  resetActivePageHeight,
  silentScroll,

  /** Loads the widgets of form fields (check boxes, radios, sliders, spin boxes, pickers) and side panels, once. */
  loadLaterWidgetsPromise,

  /** Enhances markup inserted later; running it twice changes nothing. */
  enhance(root: Target): void {
    for (const el of elements(root)) enhance(el);
  },

  listview: {
    ...widgetHelpers<Listview>("listview"),
    refreshAdded(target: Target): void {
      call<Listview>(target, "listview", "refreshAdded", (w) => w.refreshAdded());
    },
  },
  collapsible: {
    ...widgetHelpers<Collapsible>("collapsible"),
    expand(target: Target): void {
      call<Collapsible>(target, "collapsible", "expand", (w) => w.expand());
    },
    collapse(target: Target): void {
      call<Collapsible>(target, "collapsible", "collapse", (w) => w.collapse());
    },
    isCollapsed(target: Target): boolean {
      const el = elements(target)[0];
      return el ? requireWidget<Collapsible>(el, "collapsible", "isCollapsed").isCollapsed() : true;
    },
    /**
     * Makes collapsibles of elements about to go into `parent`, themed and levelled as they will
     * be there (as `enhance` would, later, leaving alone what it would). Made in the page, each
     * would move its children there one by one, which costs far more than out of it.
     */
    createFor(targets: readonly HTMLElement[], parent: Element): void {
      if (parent.closest(NOT_ENHANCED)) return;
      for (const el of targets) {
        if (el.matches("[data-role=collapsible]") && !el.matches(NOT_ENHANCED))
          ensureWidget(el, "collapsible", { parent });
      }
    },
  },
  collapsibleSet: widgetHelpers<CollapsibleSet>("collapsibleset"),
  checkboxradio: widgetHelpers<Checkboxradio>("checkboxradio"),
  selectmenu: {
    ...widgetHelpers<Selectmenu>("selectmenu"),
    /** With rebuild true the shown text is rebuilt from the options too. */
    refresh(target: Target, rebuild = false): void {
      call<Selectmenu>(target, "selectmenu", "refresh", (w) => w.refresh(rebuild));
    },
  },
  slider: widgetHelpers<Slider>("slider"),
  spinbox: widgetHelpers<Spinbox>("spinbox"),
  textinput: widgetHelpers<Textinput>("textinput"),
  navbar: {
    ...widgetHelpers<Navbar>("navbar"),
    /** Marks one button of its navbar active (ui-btn-active) and the others not. */
    setActive(button: Target): void {
      for (const el of elements(button)) Navbar.setActive(el);
    },
  },
  panel: {
    open(target: Target): void {
      call<Panel>(target, "panel", "open", (w) => w.open());
    },
    close(target: Target): void {
      call<Panel>(target, "panel", "close", (w) => w.close());
    },
    toggle(target: Target): void {
      call<Panel>(target, "panel", "toggle", (w) => w.toggle());
    },
    /** "open" while a panel of the active page is open, else "closed". */
    activePageState: activePanelState,
  },
  popup: {
    open(target: Target, options?: PopupOpenOptions): void {
      for (const el of elements(target)) ensureWidget<Popup>(el, "popup").open(options);
    },
    close(target: Target): void {
      call<Popup>(target, "popup", "close", (w) => w.close());
    },
    isOpen(target: Target): boolean {
      const el = elements(target)[0];
      return !!el && !!$.data(el, "ui-popup") && requireWidget<Popup>(el, "popup", "isOpen").isOpen();
    },
  },
  /** The wheel picker of fields of class date, time and datetime. */
  picker: {
    ...widgetHelpers<Picker>("picker"),
    /** Sets the picker up again with these settings (created when missing). */
    setup(target: Target, settings: PickerSettings): void {
      for (const el of elements(target)) ensureWidget<Picker>(el, "picker").setup(settings);
    },
    /** The picker's settings; none for a field that has no picker yet. */
    settings(target: Target): PickerSettings {
      const el = elements(target)[0];
      const picker = el ? ($.data(el, "ui-picker") as Picker | undefined) : undefined;
      return picker ? picker.settings() : {};
    },
    open(target: Target): void {
      call<Picker>(target, "picker", "open", (w) => w.open());
    },
    close(): void {
      closeOpenPicker();
    },
  },
  /** The one display slot of the wait overlay, notifications and warnings. */
  overlay: Overlay,
};

export default Framework;

// Public types of the page framework.

/** A page: its element, "#" and its id, or the file name of a page loaded on demand. */
export type PageRef = HTMLElement | JQuery | string;

export type Transition = "none" | "flip";

export interface ChangePageOptions {
  /** "none" (the default) or "flip". */
  transition?: Transition;
  /** Play the transition backwards (used by back navigation). */
  reverse?: boolean;
  /** Record the change in the framework's page history (default true). */
  changeHash?: boolean;
}

/**
 * Data passed with every page event: the page being left and the page being shown.
 * pagecreate / pagebeforeshow / pageshow / pagebeforehide / pagehide fire on the page element;
 * pagebeforechange / pagechange on the document. All bubble, so `$(document).on("pagecreate",
 * "#environment-page", fn)` works.
 */
export interface PageTransitionData {
  prevPage: HTMLElement | undefined;
  nextPage: HTMLElement;
}

export interface PopupOpenOptions {
  /** An element to open beside, "window" to centre in the window (default), or a selector. */
  positionTo?: HTMLElement | JQuery | string;
  transition?: Transition;
  /** Window edge margin in px (default 30; markup data-tolerance). */
  tolerance?: number;
  /** Stretch over the whole window less the tolerance (markup data-fill="true"). */
  fill?: boolean;
}

export type PickerMode = "date" | "time" | "datetime";

/**
 * Picker settings. Formats use the picker's letters: d dd (day), D DD (short/long weekday),
 * m mm (month), M MM (short/long month name), y (2-digit year), yy (4-digit year),
 * H HH (24-hour), h hh (12-hour), i ii (minutes), s ss (seconds), a A (am/pm).
 * Anything in single quotes is literal.
 */
export interface PickerSettings {
  mode?: PickerMode;
  /** Default "yy-mm-dd" (the stored YYYY-MM-DD form). */
  dateFormat?: string;
  /** Default "HH:ii"; a date-time picker writes dateFormat, a blank, timeFormat (none when empty). */
  timeFormat?: string;
  minDate?: Date | null;
  maxDate?: Date | null;
  /** The last year on the year wheel. */
  maxYear?: number | null;
  /** The first year on the year wheel. */
  minYear?: number | null;
}

export type NoticeKind = "wait" | "notification" | "warning";

export interface NoticeOptions {
  kind: NoticeKind;
  /** Markup: callers put "<br/>" and the like into it. */
  title: string;
  /** Markup shown left-aligned below the title. */
  details?: string;
  /** Milliseconds on screen before fading out (notices only; default 5000). */
  duration?: number;
}

/** Builds the text of an automatic list divider for one item. */
export type DividerTextFunction = (item: HTMLElement) => string;

export interface FrameworkDefaults {
  defaultTransition: Transition;
  /** Popups add no history entry; kept for callers that set it. */
  popupHistory: boolean;
  /** Folder of pages loaded on demand, relative to the app. */
  pagesPath: string;
  /** Default divider text: the first letter of the item's text. */
  autodividersSelector: DividerTextFunction;
  /** Fade-out of the wait overlay in ms (0: hiding is immediate). */
  overlayFadeOut: number;
  /** Picker defaults laid under every picker's own settings. */
  picker: PickerSettings & { buttons?: string[] };
  /** Loads a page file's markup; the default fetches it from the app's own folder. */
  loadPageMarkup: (url: string) => Promise<string>;
}

/** A widget plugin: options (or nothing) create the widget; a method name calls it. */
interface WidgetPlugin<TElement = HTMLElement> {
  (options?: Record<string, unknown>): JQuery<TElement>;
  (method: string, ...args: unknown[]): unknown;
}

declare global {
  interface JQuery<TElement = HTMLElement> {
    checkboxradio: WidgetPlugin<TElement>;
    collapsible: WidgetPlugin<TElement>;
    collapsibleset: WidgetPlugin<TElement>;
    controlgroup: WidgetPlugin<TElement>;
    listview: WidgetPlugin<TElement>;
    navbar: WidgetPlugin<TElement>;
    panel: WidgetPlugin<TElement>;
    picker: WidgetPlugin<TElement>;
    popup: WidgetPlugin<TElement>;
    selectmenu: WidgetPlugin<TElement>;
    slider: WidgetPlugin<TElement>;
    spinbox: WidgetPlugin<TElement>;
    textinput: WidgetPlugin<TElement>;
  }
}

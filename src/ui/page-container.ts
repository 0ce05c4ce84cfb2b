import $ from "jquery";
import { done } from "../base/promise.ts";
import { defaults } from "./defaults.ts";
import { closeOpenPicker, enhance } from "./enhance.ts";
import { closePanels } from "./panels.ts";
import { closePopups } from "./popup.ts";
import type { ChangePageOptions, PageRef, PageTransitionData } from "./types.ts";

export const PageEvents = {
  beforeCreate: "pagebeforecreate",
  create: "pagecreate",
  beforeShow: "pagebeforeshow",
  show: "pageshow",
  beforeHide: "pagebeforehide",
  hide: "pagehide",
  beforeChange: "pagebeforechange",
  change: "pagechange",
  remove: "pageremove",
} as const;

/** Length of the flip, as in the style sheet. */
const flipMs = 250;

const createdKey = "ui-page-created";
const externalAttr = "data-external-page";

type HistoryEntry = HTMLElement | string;

let active: HTMLElement | undefined;
const history: HistoryEntry[] = [];
let queue: Promise<unknown> = Promise.resolve();
let busy = 0;
/**
 * The last change queued, while it has not ended, when it is to a page file: asking for that file
 * again before it shows joins this change instead of loading another copy behind it.
 */
let pendingFileChange: { url: string; run: Promise<HTMLElement> } | undefined;
/**
 * Whether the window is scrolled down, as scroll events and our own scrolls left it: a new
 * page starts at the top, and scrolling a window already there would still force a layout.
 */
let scrolledDown = false;
let watchingScroll = false;

function watchScroll(): void {
  if (watchingScroll) return;
  watchingScroll = true;
  window.addEventListener(
    "scroll",
    () => {
      scrolledDown = window.scrollY > 0;
    },
    { passive: true },
  );
}

/**
 * Scrolls the window at once (no smooth scrolling); page changes know where it stands. The
 * window never scrolls sideways, and naming both offsets lets chromium scroll to the top
 * without a layout first.
 */
export function silentScroll(y: number): void {
  watchScroll();
  scrolledDown = y > 0;
  window.scrollTo({ top: y, left: 0, behavior: "instant" });
}

/** The active page, or undefined before the first page was initialised. */
export function activePage(): HTMLElement | undefined {
  return active?.isConnected ? active : undefined;
}

function pageElement(ref: HTMLElement | JQuery): HTMLElement | undefined {
  const el = $(ref as never)[0] as HTMLElement | undefined;
  return el?.closest<HTMLElement>("[data-role=page], .ui-page") ?? undefined;
}

/** Whether the active page is the given page (an element, a jQuery set or "#id"). */
export function isActivePage(ref: PageRef): boolean {
  const current = activePage();
  if (!current) return false;
  if (typeof ref === "string") return ref.startsWith("#") && current.id === ref.slice(1);
  return pageElement(ref) === current;
}

/** Marks the page created and enhances it, once: pagebeforecreate, enhance, pagecreate. */
function createPage(page: HTMLElement): void {
  if ($.data(page, createdKey)) return;
  $.data(page, createdKey, true);
  page.classList.add("ui-page", `ui-page-theme-${page.getAttribute("data-theme") || "a"}`);
  page.setAttribute("tabindex", "0");
  $(page).trigger(PageEvents.beforeCreate);
  enhance(page);
  $(page).trigger(PageEvents.create);
}

function fileUrl(name: string): string {
  const withExtension = /\.html?$/i.test(name.split("?")[0]) ? name : `${name}.html`;
  return withExtension.includes("/") ? withExtension : `${defaults.pagesPath}${withExtension}`;
}

/** Markup of page files asked for ahead of their change, by address; each is used once. */
const preloads = new Map<string, Promise<string>>();

/**
 * Starts loading a page file that a change will ask for soon, so the fetch runs while other
 * work goes on; the next change to that file takes this markup (a failed load fails it).
 * Given the file's markup (a copy the start code carries), that change waits for no fetch: with
 * no change before it, it shows the page in the task that asked for it. Later ones load the file.
 */
export function preloadPage(name: string, markupText?: string): void {
  const url = fileUrl(name);
  if (preloads.has(url)) return;
  const markup = markupText === undefined ? defaults.loadPageMarkup(url) : Promise.resolve(markupText);
  // The change that takes it reports a failure; unclaimed, it is dropped.
  markup.catch(() => undefined);
  preloads.set(url, markup);
}

/** Loads a page file, made afresh: an earlier copy of the same page leaves the document. */
async function loadPagePromise(name: string): Promise<HTMLElement> {
  const url = fileUrl(name);
  const preloaded = preloads.get(url);
  preloads.delete(url);
  const markup = await (preloaded ?? defaults.loadPageMarkup(url));
  const template = document.createElement("template");
  template.innerHTML = markup;
  const page = template.content.querySelector<HTMLElement>("[data-role=page]");
  if (!page) throw new Error(`Page file ${url} holds no page`);
  // Page files are our own markup; scripts in them are not run.
  for (const script of page.querySelectorAll("script")) script.remove();
  if (page.id) {
    const old = document.getElementById(page.id);
    if (old && old !== active && old.getAttribute(externalAttr)) removePage(old);
  }
  page.setAttribute(externalAttr, url);
  document.body.append(page);
  return page;
}

function removePage(page: HTMLElement): void {
  $(page).trigger(PageEvents.remove);
  $(page).remove();
}

function show(to: HTMLElement, from: HTMLElement | undefined, options: ChangePageOptions): Promise<void> {
  const data: PageTransitionData = { prevPage: from, nextPage: to };
  $(document).trigger(PageEvents.beforeChange, [data]);
  createPage(to);
  if (from) {
    closePanels(from);
    closePopups(from);
    // The picker's modal lies over the whole window and writes into a field of the page left.
    closeOpenPicker();
    $(from).trigger(PageEvents.beforeHide, [data]);
  }
  $(to).trigger(PageEvents.beforeShow, [data]);
  clearPageHeight(to);
  const finish = () => {
    if (from && from !== to) from.classList.remove("ui-page-active");
    to.classList.remove("ui-page-flip-in", "ui-page-flip-out", "reverse");
    from?.classList.remove("ui-page-flip-in", "ui-page-flip-out", "reverse");
    to.classList.add("ui-page-active");
    active = to;
    watchScroll();
    if (scrolledDown) silentScroll(0);
    if (from) $(from).trigger(PageEvents.hide, [data]);
    $(to).trigger(PageEvents.show, [data]);
    $(document).trigger(PageEvents.change, [data]);
    if (from && from !== to && from.getAttribute(externalAttr)) removePage(from);
  };
  const transition = options.transition ?? defaults.defaultTransition;
  if (transition !== "flip" || !from) {
    finish();
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    from.classList.add("ui-page-flip-out");
    to.classList.add("ui-page-active", "ui-page-flip-in");
    if (options.reverse) {
      from.classList.add("reverse");
      to.classList.add("reverse");
    }
    setTimeout(() => {
      finish();
      resolve();
    }, flipMs);
  });
}

function record(to: HTMLElement, options: ChangePageOptions): void {
  if (options.changeHash === false) return;
  const file = to.getAttribute(externalAttr);
  history.push(file ?? to);
}

async function changeNowPromise(ref: PageRef, options: ChangePageOptions): Promise<HTMLElement> {
  let to: HTMLElement | undefined;
  if (typeof ref === "string" && !ref.startsWith("#")) {
    to = await loadPagePromise(ref);
  } else if (typeof ref === "string") {
    to = document.getElementById(ref.slice(1)) ?? undefined;
    if (!to) throw new Error(`There is no page ${ref}`);
  } else {
    to = pageElement(ref);
    if (!to?.isConnected) throw new Error("changePage was given no page of the document");
  }
  const from = activePage();
  if (to === from) return to;
  record(to, options);
  await show(to, from, options);
  return to;
}

/**
 * Shows a page: an element, "#id", or the file name of a page loaded on demand from the
 * pages folder (loaded, inserted and created afresh on each visit). Changes run one after
 * another; a change to an element with no transition completes before this returns.
 */
export function changePagePromise(ref: PageRef, options: ChangePageOptions = {}): Promise<HTMLElement> {
  if (busy === 0 && (typeof ref !== "string" || ref.startsWith("#"))) {
    const transition = options.transition ?? defaults.defaultTransition;
    if (transition === "none") {
      // Synchronous path: callers scroll right after asking for the change.
      try {
        const to = typeof ref === "string" ? document.getElementById(ref.slice(1)) : pageElement(ref);
        if (!to?.isConnected) {
          throw new Error(
            typeof ref === "string"
              ? `There is no page ${ref}`
              : "changePage was given no page of the document",
          );
        }
        const from = activePage();
        if (to !== from) {
          record(to, options);
          void show(to, from, options);
        }
        return Promise.resolve(to);
      } catch (error) {
        return Promise.reject(error);
      }
    }
  }
  const url = typeof ref === "string" && !ref.startsWith("#") ? fileUrl(ref) : undefined;
  if (url && pendingFileChange?.url === url) return pendingFileChange.run;
  busy += 1;
  // The count drops before the caller hears of the change, so a change asked for next runs at once.
  const run = queue
    .then(() => changeNowPromise(ref, options))
    .finally(() => {
      busy -= 1;
      if (pendingFileChange?.run === run) pendingFileChange = undefined;
    });
  pendingFileChange = url ? { url, run } : undefined;
  queue = run.catch(() => undefined);
  return run;
}

/** Fire-and-forget form of `changePagePromise`; a failure goes to the fatal handler. */
export function changePage(ref: PageRef, options: ChangePageOptions = {}): void {
  done(changePagePromise(ref, options));
}

/** Goes back to the page shown before the active one, if any. */
export function back(): void {
  if (history.length < 2) return;
  history.pop();
  const previous = history[history.length - 1];
  const ref = typeof previous === "string" ? previous : previous.isConnected ? previous : undefined;
  if (!ref) return;
  changePage(ref, { reverse: true, changeHash: false });
}

/** Initialises the first page: the given one, else the first page of the document. */
export function initializePage(first?: HTMLElement): void {
  const page = first ?? document.querySelector<HTMLElement>("[data-role=page]") ?? undefined;
  if (!page) throw new Error("There is no page to initialise");
  for (const other of document.querySelectorAll(".ui-page-active")) other.classList.remove("ui-page-active");
  document.body.classList.add("ui-mobile-viewport");
  $(window).off("resize.ui-page orientationchange.ui-page");
  $(window).on("resize.ui-page orientationchange.ui-page", () => resetActivePageHeight());
  active = undefined;
  history.length = 0;
  changePage(page);
}

const contentOf = (page: HTMLElement) => page.querySelector<HTMLElement>(":scope > .ui-content");

/**
 * The style sheet makes a page fill the window; heights set here at a resize or by a page's
 * own code would be stale when the page comes back, and measuring again would lay it out.
 */
function clearPageHeight(page: HTMLElement): void {
  if (page.style.minHeight) page.style.removeProperty("min-height");
  const content = contentOf(page);
  if (content?.style.minHeight) content.style.removeProperty("min-height");
}

/**
 * Makes the active page fill the window in px and returns its content's height: a page change
 * leaves this to the style sheet, as measuring the bars forces a layout.
 */
export function resetActivePageHeight(height = window.innerHeight): number {
  const page = activePage();
  if (!page) return 0;
  page.style.minHeight = `${height}px`;
  const bars = [...page.querySelectorAll<HTMLElement>(":scope > .ui-header, :scope > .ui-footer")];
  const content = contentOf(page);
  const barsHeight = bars.reduce((sum, bar) => sum + bar.offsetHeight, 0);
  const contentHeight = Math.max(0, height - barsHeight);
  if (content) content.style.minHeight = `${contentHeight}px`;
  return contentHeight;
}

/** Forgets the page history and the active page (tests and a full restart). */
export function resetPageContainer(): void {
  active = undefined;
  history.length = 0;
  preloads.clear();
  busy = 0;
  queue = Promise.resolve();
  pendingFileChange = undefined;
}

/** Links to "#<page id>" change page; a bare "#" link does not jump. */
export function installPageLinks(): void {
  $(document).on("click.ui-page", "a[href^='#']", (e) => {
    const href = (e.currentTarget as HTMLAnchorElement).getAttribute("href")!;
    if (href === "#") {
      e.preventDefault();
      return;
    }
    const target = document.getElementById(href.slice(1));
    if (target?.getAttribute("data-role") !== "page") return;
    e.preventDefault();
    changePage(target);
  });
}

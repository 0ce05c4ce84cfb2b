// Page changes and back-button routing. Wraps the page framework's page container with a
// scroll memory per page, a pause of preference recording during the change, and one registry
// deciding per page id what back does: exit, go home, or the page's own handler.

import { done } from "../base/promise.ts";
import Framework, { type PageRef } from "../ui/index.ts";
import { PQ } from "./namespace.ts";

/** A page element, a jQuery set of one, "#" and its id, or the file name of a page loaded on demand. */
export type PageReference = Element | { readonly jquery: string; readonly 0?: Element } | string;

/** What navigation needs of the page framework. */
interface PageContainer {
  /** The framework's active page elements (normally exactly one). */
  activePages(): readonly Element[];
  /** Asks the framework to show the page. */
  changePage(page: PageReference): void;
  /** Scrolls the window to `y` without raising scroll events. */
  silentScroll(y: number): void;
}

type BackButtonHandler = (event: BackEvent) => unknown;

interface BackEvent {
  preventDefault(): void;
}

let exitFunction: (() => unknown) | null = null;
let goHomeFunction: (() => unknown) | null = null;
const backButtonHandlers = new Map<string, BackButtonHandler>();
const exitPages: string[] = [];
const goHomePages: string[] = [];
const scrollMemory = new Map<string, number>();

const frameworkContainer: PageContainer = {
  activePages: () => {
    const active = Framework.activePage();
    return active ? [active] : [];
  },
  changePage: (page) => Framework.changePage(page as PageRef),
  silentScroll: (y) => globalThis.scrollTo?.({ top: y, behavior: "instant" }),
};

let container: PageContainer = frameworkContainer;

function isJQuery(page: unknown): page is { jquery: string; 0?: Element } {
  return typeof page === "object" && page !== null && "jquery" in page;
}

function resolvePage(page: PageReference): Element | null {
  if (typeof page === "string") {
    return page.startsWith("#") ? (globalThis.document?.getElementById(page.slice(1)) ?? null) : null;
  }
  if (isJQuery(page)) return page[0] ?? null;
  return page as Element;
}

function windowScrollOffset(): number {
  return globalThis.scrollY ?? 0;
}

function asList(ids: string | readonly string[]): readonly string[] {
  return typeof ids === "string" ? [ids] : ids;
}

function endUnawaited(result: unknown): void {
  if (result && typeof (result as PromiseLike<unknown>).then === "function") {
    done(Promise.resolve(result as PromiseLike<unknown>));
  }
}

function initNavigation(exit: () => unknown, goHome: () => unknown): void {
  exitFunction = exit;
  goHomeFunction = goHome;
}

/** Puts another page container in place of the page framework's (tests). */
function usePageContainer(replacement: PageContainer): void {
  container = replacement;
}

function activePage(): Element | undefined {
  return container.activePages()[0];
}

function isActivePage(page: PageReference): boolean {
  const active = activePage();
  if (!active) return false;
  if (typeof page === "string") return page.startsWith("#") && active.id === page.slice(1);
  return resolvePage(page) === active;
}

function changePage(page: PageReference, remember?: unknown): void {
  if (isActivePage(page)) return;
  const leaving = activePage()?.id;
  if (leaving) rememberPage(leaving, remember);
  // Widgets set while the page changes are not the user's choices: preferences keep none.
  const tracking = PQ.Preferences;
  tracking?.stopTracking();
  try {
    container.changePage(page);
  } finally {
    tracking?.startTracking();
  }
}

function goBackTo(pageId: string): void {
  if (isActivePage(`#${pageId}`)) return;
  changePage(`#${pageId}`);
  goTo(pageId);
}

function rememberPage(pageId: string, remember: unknown): void {
  if (remember === true) scrollMemory.set(pageId, windowScrollOffset());
  else scrollMemory.delete(pageId);
}

function goTo(pageId: string): void {
  const offset = scrollMemory.get(pageId);
  if (offset === undefined) return;
  scrollMemory.delete(pageId);
  container.silentScroll(offset);
}

function addBackButtonHandler(pageIds: string | readonly string[], handler: BackButtonHandler): void {
  for (const id of asList(pageIds)) backButtonHandlers.set(id, handler);
}

function mergeInto(list: string[], ids: string | readonly string[]): void {
  for (const id of asList(ids)) if (!list.includes(id)) list.push(id);
}

function backButtonExitsAppFor(pageIds: string | readonly string[]): void {
  mergeInto(exitPages, pageIds);
}

function backButtonGoesHomeFor(pageIds: string | readonly string[]): void {
  mergeInto(goHomePages, pageIds);
}

function triggerBackButton(event: BackEvent): unknown {
  const active = container.activePages();
  if (active.length !== 1) return undefined;
  const id = active[0].id;
  if (!id) return undefined;
  if (exitPages.includes(id)) {
    endUnawaited(exitFunction?.());
    return undefined;
  }
  if (goHomePages.includes(id)) {
    endUnawaited(goHomeFunction?.());
    return undefined;
  }
  const handler = backButtonHandlers.get(id);
  if (!handler) return undefined;
  event.preventDefault();
  return handler(event);
}

export const Navigation = {
  initNavigation,
  usePageContainer,
  isActivePage,
  changePage,
  goBackTo,
  goBackHome: (): void => goBackTo("all-inspections-page"),
  goBackToInspection: (): void => goBackTo("inspection-page"),
  goBackToAnnotations: (): void => goBackTo("annotations-page"),
  rememberPage,
  goTo,
  addBackButtonHandler,
  backButtonExitsAppFor,
  backButtonGoesHomeFor,
  triggerBackButton,
};

/*
 * Drives Navigation through a fake page container and checks what back does on each page and when
 * a scroll offset is kept, used or dropped. Page changes and scrolls asked of the container are
 * recorded in its state, which the tests compare afterwards. Every test starts with a new
 * container, reset mocks and an empty tracking list. Navigation's page lists, back handlers and
 * scroll memory are module state that no hook here clears, so what one test registers is still
 * there for later ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PQ as namespace } from "./namespace.ts";
import { Navigation, type PageReference } from "./navigation.ts";

// A page container over plain elements: one active page, page files "loaded" by name.
function fakeContainer() {
  const pages = new Map<string, HTMLElement>();
  for (const id of [
    "all-inspections-page",
    "inspection-page",
    "signature-page",
    "PIN-page",
    "manifest-failed-page",
  ]) {
    // The elements stay out of the document: Navigation compares a "#" string with the active
    // page's id, so these tests need no lookup.
    const page = document.createElement("div");
    page.id = id;
    pages.set(id, page);
  }
  const state = {
    active: [pages.get("all-inspections-page")!] as HTMLElement[],
    requests: [] as PageReference[],
    scrolls: [] as number[],
  };
  Navigation.usePageContainer({
    activePages: () => state.active,
    changePage(page) {
      state.requests.push(page);
      // "#signature-page" and "signature-page.html" both become "signature-page" and activate the
      // same element. An id with no page leaves the active page as it was, though the request is
      // still recorded.
      const id =
        typeof page === "string" ? page.replace(/^#/, "").replace(/\.html$/, "") : (page as Element).id;
      const next = pages.get(id);
      if (next) state.active = [next];
    },
    silentScroll: (y) => state.scrolls.push(y),
  });
  return { pages, state };
}

function backEvent() {
  return { preventDefault: vi.fn() };
}

let container: ReturnType<typeof fakeContainer>;
const exit = vi.fn();
const goHome = vi.fn();
const tracking: string[] = [];

// Stand-ins hang on the one namespace object, as loose as each test needs.
const PQ = namespace as Record<string, unknown>;

beforeEach(() => {
  container = fakeContainer();
  exit.mockReset();
  goHome.mockReset();
  tracking.length = 0;
  Navigation.initNavigation(exit, goHome);
  PQ.Preferences = { stopTracking: () => tracking.push("stop"), startTracking: () => tracking.push("start") };
});

afterEach(() => {
  delete PQ.Preferences;
  vi.restoreAllMocks();
});

function scrollTo(y: number) {
  // rememberPage saves window.scrollY, so the mocked getter decides the stored offset until
  // afterEach restores it.
  vi.spyOn(window, "scrollY", "get").mockReturnValue(y);
}

describe("triggerBackButton", () => {
  // These registrations run while the tests are collected, before any beforeEach, and hold for the
  // whole file.
  Navigation.backButtonExitsAppFor(["unverified-page", "all-inspections-page", "first-use-page"]);
  Navigation.backButtonGoesHomeFor(["diagnostics-page", "PIN-page", "user-page"]);
  const inspectionBack = vi.fn(() => "handled");
  Navigation.addBackButtonHandler("inspection-page", inspectionBack);

  it.each([
    ["all-inspections-page", "exit"],
    ["PIN-page", "home"],
    ["inspection-page", "handler"],
    ["manifest-failed-page", "nothing"],
  ])("on %s does %s", (pageId, expected) => {
    container.state.active = [container.pages.get(pageId)!];
    const event = backEvent();
    const result = Navigation.triggerBackButton(event);
    expect(exit).toHaveBeenCalledTimes(expected === "exit" ? 1 : 0);
    expect(goHome).toHaveBeenCalledTimes(expected === "home" ? 1 : 0);
    // Only a page's own handler cancels the event; the exit and go-home branches return undefined
    // without touching it.
    expect(event.preventDefault).toHaveBeenCalledTimes(expected === "handler" ? 1 : 0);
    expect(result).toBe(expected === "handler" ? "handled" : undefined);
  });

  it("exits on a page that is both an exit and a go-home page; goes home before a page's own handler", () => {
    // The home page is now in both lists, and exit wins because triggerBackButton looks in
    // exitPages first.
    Navigation.backButtonGoesHomeFor("all-inspections-page");
    Navigation.triggerBackButton(backEvent());
    expect(exit).toHaveBeenCalledOnce();
    expect(goHome).not.toHaveBeenCalled();

    const own = vi.fn();
    Navigation.addBackButtonHandler("PIN-page", own);
    container.state.active = [container.pages.get("PIN-page")!];
    Navigation.triggerBackButton(backEvent());
    expect(goHome).toHaveBeenCalledOnce();
    expect(own).not.toHaveBeenCalled();
  });

  it("a later handler for the same page replaces the earlier one", () => {
    const first = vi.fn();
    const second = vi.fn();
    Navigation.addBackButtonHandler(["signature-page"], first);
    Navigation.addBackButtonHandler("signature-page", second);
    container.state.active = [container.pages.get("signature-page")!];
    Navigation.triggerBackButton(backEvent());
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
  });

  // The rows hold functions because the container exists only once beforeEach has run, after this
  // table is built.
  it.each([
    ["no active page", () => []],
    ["two active pages", () => [container.pages.get("PIN-page")!, container.pages.get("inspection-page")!]],
    ["a page without an id", () => [document.createElement("div")]],
  ])("does nothing with %s", (_name, active) => {
    // This mock is shared by the whole describe and beforeEach does not reset it, so calls from
    // earlier tests must be cleared.
    inspectionBack.mockClear();
    container.state.active = active();
    Navigation.triggerBackButton(backEvent());
    expect(exit).not.toHaveBeenCalled();
    expect(goHome).not.toHaveBeenCalled();
    expect(inspectionBack).not.toHaveBeenCalled();
  });

  it("hands a failing go-home chain to the fatal handler instead of leaving it unhandled", async () => {
    const { setFatalHandler } = await import("../base/promise.ts");
    const fatal = vi.fn();
    setFatalHandler(fatal);
    goHome.mockReturnValue(Promise.reject(new Error("chain failed")));
    container.state.active = [container.pages.get("PIN-page")!];
    Navigation.triggerBackButton(backEvent());
    // The rejection travels through promise callbacks, so a timer turn lets them finish before the
    // check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fatal).toHaveBeenCalledWith(new Error("chain failed"));
  });
});

describe("changePage and the scroll memory", () => {
  it("does nothing when the page is already active", () => {
    // The active-page check returns before anything else, so even remember = true stores no offset
    // here.
    Navigation.changePage("#all-inspections-page", true);
    expect(container.state.requests).toEqual([]);
    expect(tracking).toEqual([]);
  });

  it("pauses preference tracking around the change", () => {
    Navigation.changePage(container.pages.get("PIN-page")!);
    expect(container.state.requests).toHaveLength(1);
    expect(tracking).toEqual(["stop", "start"]);
  });

  it("restores the inspection page at its offset once, when coming back from the signature page", () => {
    Navigation.changePage("#inspection-page");
    scrollTo(640);
    // Leaving with remember = true stores 640 for inspection-page. The window then reports 0, so
    // the 640 seen on return can only come from the memory.
    Navigation.changePage("signature-page.html", true);
    scrollTo(0);
    Navigation.goBackToInspection();
    expect(container.state.active[0].id).toBe("inspection-page");
    expect(container.state.scrolls).toEqual([640]);
    // goTo deletes an offset as it uses it, so this second call finds none and adds no scroll.
    Navigation.goTo("inspection-page");
    expect(container.state.scrolls).toEqual([640]);
  });

  it("goBackToInspection while the inspection page is active does nothing", () => {
    Navigation.changePage("#inspection-page");
    // An offset is stored on purpose: if goBackToInspection got past its active-page check, a
    // scroll would be recorded.
    Navigation.rememberPage("inspection-page", true);
    container.state.requests.length = 0;
    Navigation.goBackToInspection();
    expect(container.state.requests).toEqual([]);
    expect(container.state.scrolls).toEqual([]);
  });

  it("forgets the offset when remember is the text 'true'", () => {
    Navigation.changePage("#inspection-page");
    scrollTo(300);
    // rememberPage compares with === true, so the text takes the delete branch and going back does
    // not scroll.
    Navigation.changePage("#signature-page", "true");
    Navigation.goBackToInspection();
    expect(container.state.scrolls).toEqual([]);
  });

  it("always hands a page file name to the framework, also while that page shows", () => {
    Navigation.changePage("signature-page.html");
    expect(container.state.active[0].id).toBe("signature-page");
    scrollTo(200);
    // A file name never counts as the active page, so the change runs again. The page being left
    // is signature-page itself, so 200 is stored under its own id.
    Navigation.changePage("signature-page.html", true);
    expect(container.state.requests).toEqual(["signature-page.html", "signature-page.html"]);
    Navigation.goTo("signature-page");
    expect(container.state.scrolls).toEqual([200]);
  });

  it("isActivePage matches an element, a '#' selector and a jQuery-like set, never a file name", () => {
    const home = container.pages.get("all-inspections-page")!;
    expect(Navigation.isActivePage(home)).toBe(true);
    expect(Navigation.isActivePage("#all-inspections-page")).toBe(true);
    // A set is recognised by its jquery key, and its first element must be the very element that
    // is active.
    expect(Navigation.isActivePage({ jquery: "4.0.0", 0: home })).toBe(true);
    expect(Navigation.isActivePage("all-inspections-page.html")).toBe(false);
    expect(Navigation.isActivePage("#PIN-page")).toBe(false);
  });
});

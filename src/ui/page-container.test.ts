/*
 * Drives page changes through `Framework` and checks them by the page events they fire, the active
 * page and the state of the DOM. Before each test the body gets two inline pages, the container is
 * reset and `loadPageMarkup` is replaced by a lookup in `files`, so no request is made. The jQuery
 * handlers on the document write each event as a short string into `events`, which the tests
 * compare in order. Changes between inline pages are checked straight after the call, while those
 * that load a page file are awaited.
 */
import $ from "jquery";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Framework } from "./index.ts";
import { resetPageContainer } from "./page-container.ts";
import type { PageTransitionData } from "./types.ts";

/**
 * Page one carries a checkbox and a date field, page two a panel, for the tests on creation, the
 * picker and panels.
 */
const pages = `
  <div data-role="page" id="one"><div data-role="content"><input type="checkbox" id="c"><label for="c">C</label>
    <input type="text" class="date" id="d"></div></div>
  <div data-role="page" id="two"><div data-role="panel" id="menu"><p>Menu</p></div><div data-role="content">Two</div></div>`;

/**
 * Keyed by the path the loader is asked for: a change to `sketch-page.html` looks up
 * `pages/sketch-page.html`. The script in the markup would leave a mark on `window` if it ran.
 */
const files: Record<string, string> = {
  "pages/sketch-page.html": `<div data-role="page" id="sketch-page"><div data-role="content">
    <select id="s"><option>A</option></select><script>window.ran = true</script></div></div>`,
};

let events: string[];

beforeEach(() => {
  document.body.innerHTML = pages;
  resetPageContainer();
  Framework.defaults.loadPageMarkup = async (url) => {
    // The message carries the path, so a test can tell from the rejection which file was asked
    // for.
    if (!(url in files)) throw new Error(`missing ${url}`);
    return files[url];
  };
  events = [];
  for (const type of ["pagecreate", "pagebeforeshow", "pageshow", "pagebeforehide", "pagehide"]) {
    $(document).on(`${type}.test`, (e, data?: PageTransitionData) => {
      // Reads as type, target id, then previous and next page, with a dash for one that is absent:
      // `pagehide:one:one>two`, or `pagecreate:one:->-` for an event without page data.
      events.push(
        `${type}:${(e.target as unknown as HTMLElement).id}:${data?.prevPage?.id ?? "-"}>${data?.nextPage?.id ?? "-"}`,
      );
    });
  }
  $(document).on("pagechange.test", (_e, data: PageTransitionData) => {
    events.push(`pagechange:${data.prevPage?.id ?? "-"}>${data.nextPage.id}`);
  });
});

afterEach(() => {
  // The document outlives the replaced body, so handlers left on it would record later tests'
  // events more than once.
  $(document).off(".test");
});

describe("the page container: showing pages", () => {
  it("initialises the first page explicitly and creates each page once, when first shown", () => {
    expect(Framework.activePage()).toBeUndefined();
    Framework.initializePage();
    expect(Framework.activePage()?.id).toBe("one");
    // The checkbox of the page shown has its wrapper, while page two, not yet shown, is still
    // plain markup.
    expect(document.querySelector("#c")!.parentElement!.className).toBe("ui-checkbox");
    expect(document.querySelector("#two")!.classList.contains("ui-page")).toBe(false);
    Framework.changePage("#two");
    Framework.changePage("#one");
    Framework.changePage("#two");
    // Both pages were shown twice by now, yet each has a single create event.
    expect(events.filter((e) => e.startsWith("pagecreate"))).toEqual([
      "pagecreate:one:->-",
      "pagecreate:two:->-",
    ]);
  });

  it("shows one page at a time with events naming the previous and next page, synchronously", () => {
    Framework.initializePage();
    events.length = 0;
    Framework.changePage("#two");
    // The target page is created before the old one is told it will hide, and the hide and show
    // events carry the same pair of pages. Nothing is awaited, so the whole sequence has run when
    // `changePage` returns.
    expect(events).toEqual([
      "pagecreate:two:->-",
      "pagebeforehide:one:one>two",
      "pagebeforeshow:two:one>two",
      "pagehide:one:one>two",
      "pageshow:two:one>two",
      "pagechange:one>two",
    ]);
    expect(document.querySelectorAll(".ui-page-active")).toHaveLength(1);
    expect(Framework.isActivePage("#two")).toBe(true);
    expect(Framework.isActivePage(document.getElementById("two")!)).toBe(true);
    expect(Framework.isActivePage("#one")).toBe(false);
  });

  it("does nothing when asked for the active page, and fails for a page that is not there", async () => {
    Framework.initializePage();
    events.length = 0;
    await Framework.changePagePromise("#one");
    expect(events).toEqual([]);
    await expect(Framework.changePagePromise("#nowhere")).rejects.toThrow("There is no page #nowhere");
  });
});

describe("the page container: page files", () => {
  it("loads a page file afresh on each visit, without running its scripts, and removes it when left", async () => {
    Framework.initializePage();
    const first = await Framework.changePagePromise("sketch-page.html");
    expect(first.id).toBe("sketch-page");
    expect(first.querySelector("#s")!.parentElement!.id).toBe("s-button");
    expect(first.querySelector("script")).toBeNull();
    await Framework.changePagePromise("#one");
    expect(document.getElementById("sketch-page")).toBeNull();
    // The name without its extension stands for the same file. Page one was shown in between, so
    // this is a new visit that builds a new element.
    const second = await Framework.changePagePromise("sketch-page");
    expect(second).not.toBe(first);
    expect(events.filter((e) => e.startsWith("pagecreate:sketch-page"))).toHaveLength(2);
    expect((window as unknown as { ran?: boolean }).ran).toBeUndefined();
  });

  it("runs changes one after another while a page file loads", async () => {
    Framework.initializePage();
    const loading = Framework.changePagePromise("sketch-page.html");
    // An inline page needs no loading, but this change still waits its turn: page two names the
    // sketch page as its previous page, not page one.
    const after = Framework.changePagePromise("#two");
    await Promise.all([loading, after]);
    expect(Framework.activePage()?.id).toBe("two");
    expect(events.filter((e) => e.startsWith("pageshow"))).toEqual([
      "pageshow:one:->one",
      "pageshow:sketch-page:one>sketch-page",
      "pageshow:two:sketch-page>two",
    ]);
  });

  it("joins a change to a page file asked for again before it shows: one copy loaded, created and shown", async () => {
    // A progress page asks to be shown at each step; its file may still be loading.
    Framework.initializePage();
    const asked: string[] = [];
    let open = () => {};
    // Holds the loader back until `open()` is called. The promise runs its function at once, so
    // `open` is already the real resolver before any load starts.
    const loaded = new Promise<void>((resolve) => {
      open = resolve;
    });
    Framework.defaults.loadPageMarkup = async (url) => {
      asked.push(url);
      await loaded;
      return files[url];
    };
    const first = Framework.changePagePromise("sketch-page.html");
    // Asked for before the loader is known to have been called; the request further down comes
    // when it has been, and both must join the first change.
    const queued = Framework.changePagePromise("sketch-page");
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    const loading = Framework.changePagePromise("sketch-page.html");
    const home = Framework.changePagePromise("#two");
    // Comes after the change to page two in the queue, so it cannot join the first change: the
    // sketch page will have been left by then and must be loaded again.
    const later = Framework.changePagePromise("sketch-page.html");
    open();
    const shown = await first;
    expect([await queued, await loading]).toEqual([shown, shown]);
    await home;
    expect(await later).not.toBe(shown);
    // Four requests for the file cost two loads, one for the three that joined and one for the
    // later visit.
    expect(asked).toHaveLength(2);
    expect(events.filter((e) => e.startsWith("pageshow"))).toEqual([
      "pageshow:one:->one",
      "pageshow:sketch-page:one>sketch-page",
      "pageshow:two:sketch-page>two",
      "pageshow:sketch-page:two>sketch-page",
    ]);
  });
});

describe("the page container: preloaded and failing page files", () => {
  it("takes a preloaded page file for the next change to it only, a failed preload failing that change", async () => {
    Framework.initializePage();
    const asked: string[] = [];
    let fail = true;
    Framework.defaults.loadPageMarkup = async (url) => {
      asked.push(url);
      if (fail) throw new Error(`offline ${url}`);
      return files[url];
    };
    Framework.preloadPage("sketch-page");
    Framework.preloadPage("sketch-page.html");
    // Both names lead to one load, which starts during the preload call itself.
    expect(asked).toEqual(["pages/sketch-page.html"]);
    fail = false;
    // The loader would succeed by now, so the rejection comes from the failed preload. The change
    // starts no load of its own: the count reaches two only with the next preload.
    await expect(Framework.changePagePromise("sketch-page.html")).rejects.toThrow(
      "offline pages/sketch-page.html",
    );
    expect(Framework.activePage()?.id).toBe("one");
    Framework.preloadPage("sketch-page.html");
    expect(asked).toHaveLength(2);
    expect((await Framework.changePagePromise("sketch-page.html")).id).toBe("sketch-page");
    // The change used up the preloaded markup without a load. The next visit finds none and brings
    // the count to three.
    expect(asked).toHaveLength(2);
    await Framework.changePagePromise("#one");
    await Framework.changePagePromise("sketch-page.html");
    expect(asked).toHaveLength(3);
    // Markup given with the preload: that change loads nothing, the next one loads the file.
    await Framework.changePagePromise("#one");
    Framework.preloadPage("sketch-page.html", '<div data-role="page" id="sketch-page">Given</div>');
    expect((await Framework.changePagePromise("sketch-page.html")).textContent).toBe("Given");
    expect(asked).toHaveLength(3);
    await Framework.changePagePromise("#one");
    // The select exists in the file's markup but not in the given one, so this visit really loaded
    // the file.
    expect((await Framework.changePagePromise("sketch-page.html")).querySelector("select")).not.toBeNull();
    expect(asked).toHaveLength(4);
  });

  it("fails a change to a page file that cannot be loaded and keeps the active page", async () => {
    Framework.initializePage();
    await expect(Framework.changePagePromise("missing-page.html")).rejects.toThrow(
      "missing pages/missing-page.html",
    );
    expect(Framework.activePage()?.id).toBe("one");
  });
});

describe("the page container: going back and leaving a page", () => {
  it("goes back through the pages shown, reloading a page file", async () => {
    Framework.initializePage();
    await Framework.changePagePromise("sketch-page.html");
    Framework.changePage("#two");
    Framework.back();
    // The sketch page was removed when left, so going back has to load it again and finishes
    // later. The second step back leads to an inline page and is checked at once.
    await vi.waitFor(() => expect(Framework.activePage()?.id).toBe("sketch-page"));
    Framework.back();
    expect(Framework.activePage()?.id).toBe("one");
  });

  it("closes the panels of the page it leaves and keeps the panel state per active page", () => {
    Framework.initializePage();
    Framework.changePage("#two");
    Framework.panel.open("#menu");
    expect(Framework.panel.activePageState()).toBe("open");
    Framework.changePage("#one");
    // The state asked for is that of the page now active, so the class on the menu is checked as
    // well to show that the panel itself was closed.
    expect(Framework.panel.activePageState()).toBe("closed");
    expect(document.querySelector("#menu")!.classList.contains("ui-panel-closed")).toBe(true);
  });

  it("closes an open picker when the page is left, so it cannot write into a page not shown", () => {
    Framework.initializePage();
    Framework.picker.open("#d");
    expect(document.querySelector(".ui-picker")).not.toBeNull();
    Framework.changePage("#two");
    expect(document.querySelector(".ui-picker, .ui-picker-screen")).toBeNull();
  });
});

describe("the page container: page heights", () => {
  it("makes the active page fill the window in px when asked", () => {
    Framework.initializePage();
    expect(Framework.resetActivePageHeight(700)).toBe(700);
    expect(Framework.activePage()!.style.minHeight).toBe("700px");
  });

  it("changes page without reading layout, and a page shown again drops the heights set earlier", () => {
    const offsetHeight = vi.spyOn(HTMLElement.prototype, "offsetHeight", "get");
    const innerHeight = vi.spyOn(window, "innerHeight", "get");
    try {
      Framework.initializePage();
      Framework.resetActivePageHeight(700);
      // Setting the height may itself read layout, so the counts start from zero just before the
      // page changes.
      offsetHeight.mockClear();
      innerHeight.mockClear();
      Framework.changePage("#two");
      Framework.changePage("#one");
      expect(offsetHeight).not.toHaveBeenCalled();
      expect(innerHeight).not.toHaveBeenCalled();
      // The window may have changed size meanwhile: the style sheet's heights hold again.
      const one = document.querySelector<HTMLElement>("#one")!;
      const content = one.querySelector<HTMLElement>(".ui-content")!;
      // Page one had 700px from the call above; both heights are empty after it was left and shown
      // again.
      expect([one.style.minHeight, content.style.minHeight]).toEqual(["", ""]);
    } finally {
      // The spies sit on the shared prototype and the window, so they are taken off even when an
      // expectation fails, or later tests would run with them.
      offsetHeight.mockRestore();
      innerHeight.mockRestore();
    }
  });
});

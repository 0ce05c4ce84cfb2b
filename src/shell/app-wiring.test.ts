/*
 * Checks how the shell wires pages and events: Knockout binding errors and custom bindings, page
 * binders, list dividers, panel swipes and the app's global events. A stub app records what the
 * wiring logs, saves and listens to, while the page framework, jQuery and Knockout run for real on
 * markup put into the document body. The tests share that one document, so each starts from reset
 * module state and ends with the body, document handlers and spies cleared. Whether the wiring is
 * called before or after a page is initialised matters, and some tests depend on it.
 */
import $ from "jquery";
import ko from "knockout";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BackupsViewModel } from "../capture/backups-view-model.ts";
import { InspectionDetailsViewModel } from "../capture/inspection-details-view-model.ts";
import * as capture from "../capture/inspection-records-binder.ts";
import { bindLookupPageEvents } from "../capture/lookup-binder.ts";
import { LookupViewModel } from "../capture/lookup-view-model.ts";
import { NewInspectionViewModel } from "../capture/new-inspection-view-model.ts";
import { UI } from "../core/ui.ts";
import Framework from "../ui/index.ts";
import { resetPageContainer } from "../ui/page-container.ts";
import * as adminPages from "./admin-binder.ts";
import type { App } from "./app.ts";
import {
  ALREADY_BOUND,
  addPanelSwipeEvent,
  bindExternalPage,
  dividerText,
  globalDefaultsAndPreBindings,
  onPageCreated,
  type WiredApp,
} from "./app-wiring.ts";
import * as admin from "./environment-binder.ts";
import { bindExternalPageEvents, bindGlobalEvents } from "./later-wiring.ts";
import { Preferences, resetPreferencesModuleForTests } from "./preferences.ts";

/**
 * Makes a stub app together with the records the tests read: logged lines, the argument of each
 * save and the platform listeners by event name. A fresh one is made per call, so nothing carries
 * over between tests.
 */
function wiredApp(): WiredApp & {
  logged: string[];
  saves: boolean[];
  listeners: Record<string, () => void>;
} {
  const logged: string[] = [];
  const saves: boolean[] = [];
  const listeners: Record<string, () => void> = {};
  return {
    logged,
    saves,
    listeners,
    platform: {
      events: {
        on: (name: string, listener: () => void) => {
          // Holds one listener per event name, which lets a test fire an event by calling it, as
          // with listeners.pause().
          listeners[name] = listener;
          return () => undefined;
        },
      },
      browser: { open: vi.fn() },
      statusBar: { hide: vi.fn(), backgroundColorByHexString: vi.fn() },
    } as never,
    localStore: {
      logErrorPromise: async (text: string) => {
        logged.push(text);
      },
    },
    saveInspectionOnlyPromise: async (complete: boolean) => {
      saves.push(complete);
    },
    refreshSettings: () => undefined,
    resetEnvironment: () => undefined,
    gotoSynchronisePagePromise: async () => undefined,
    addPanelSwipeEvent,
    registerPageBinder: onPageCreated,
  };
}

/**
 * The argument list of each UI.showWarning call: title, message, then duration in milliseconds.
 */
let warnings: unknown[][];

beforeEach(() => {
  warnings = [];
  vi.spyOn(UI, "showWarning").mockImplementation((...args: unknown[]) => {
    warnings.push(args);
  });
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  resetPageContainer();
  resetPreferencesModuleForTests();
});

afterEach(() => {
  // Handlers on the document itself outlive the emptied body. Left in place, those bound for one
  // test's app would also answer events in the next test.
  $(document).off();
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

describe("binding errors", () => {
  it("a missing member warns for 7 s, logs one line, yields null and leaves other bindings working", async () => {
    const app = wiredApp();
    // Called before applyBindings so that the error handling is in place when the expressions are
    // first evaluated.
    globalDefaultsAndPreBindings(app);
    // The view model has no "missing", so evaluating the text binding throws. The attr binding on
    // the same element shows that the failure stays within one binding.
    document.body.innerHTML = '<p id="p" data-bind="text: missing.member, attr: { title: ok }">x</p>';
    ko.applyBindings({ ok: "fine" }, document.getElementById("p")!);
    const p = document.getElementById("p")!;
    // Knockout writes null as empty text, so the original "x" is gone instead of being left
    // standing.
    expect(p.textContent).toBe("");
    expect(p.title).toBe("fine");
    expect(warnings).toHaveLength(1);
    expect(warnings[0][0]).toBe("Binding Warning!");
    // The warning is shown as HTML, so its quotes are escaped and the hint follows a line break;
    // the logged line further down keeps plain quotes.
    expect(warnings[0][1]).toMatch(
      /^Error in &quot;text&quot; binding: .*missing.*<br\/>Hint: Try refreshing the manifest \(under the Inspectors settings\)$/,
    );
    expect(warnings[0][2]).toBe(7000);
    // Gives promise callbacks already queued a turn before the log is read.
    await Promise.resolve();
    expect(app.logged).toHaveLength(1);
    expect(app.logged[0]).toMatch(/^Binding Error: = Error in "text" binding: .*, node = <p id="p"/);
    ko.cleanNode(p);
  });

  it("a syntax error gives the element no bindings", () => {
    globalDefaultsAndPreBindings(wiredApp());
    // The unclosed bracket makes the whole data-bind string unparsable, so no binding runs and
    // "keep" stays. With a missing member, in contrast, only the one binding loses its value.
    document.body.innerHTML = '<p id="q" data-bind="text: (">keep</p>';
    ko.applyBindings({}, document.getElementById("q")!);
    expect(document.getElementById("q")!.textContent).toBe("keep");
    expect(String(warnings[0][1])).toMatch(/^Error in binding syntax: /);
  });
});

describe("custom bindings", () => {
  it("a slider moved to 12 writes the number 12", () => {
    globalDefaultsAndPreBindings(wiredApp());
    document.body.innerHTML =
      '<input id="s" type="range" min="0" max="20" data-bind="jqmSliderValue: level" />';
    const vm = { level: ko.observable(3) };
    const input = document.getElementById("s") as HTMLInputElement;
    ko.applyBindings(vm, input);
    expect(input.value).toBe("3");
    input.value = "12";
    // Setting value from code fires no event, so the change that a moved slider would cause is
    // triggered by hand.
    $(input).trigger("change");
    // An input's value is the string "12", and toBe compares strictly, so this holds only if the
    // binding converts to a number. The next two lines check the other direction: level 7 reaches
    // the input as "7".
    expect(vm.level()).toBe(12);
    vm.level(7);
    expect(input.value).toBe("7");
    ko.cleanNode(input);
  });

  it("refresh bindings skip widgets the framework has not made", () => {
    // No page is initialised here, so the data-role markup stays plain and the list and checkbox
    // have no widgets. The refresh bindings run when applied and again after each of the two
    // changes.
    globalDefaultsAndPreBindings(wiredApp());
    document.body.innerHTML = `
      <ul id="l" data-role="listview" data-bind="foreach: items, refreshListviewOnChange: items"><li data-bind="text: $data"></li></ul>
      <input id="c" type="checkbox" data-bind="checked: on, refreshRadiosOnChange: on" />`;
    const vm = { items: ko.observableArray(["a"]), on: ko.observable(false) };
    expect(() => ko.applyBindings(vm, document.body)).not.toThrow();
    vm.items.push("b");
    vm.on(true);
    expect(document.querySelectorAll("#l li")).toHaveLength(2);
    // Binding errors are turned into warnings instead of being thrown, so the not.toThrow check
    // alone could miss a failed refresh.
    expect(warnings).toEqual([]);
    ko.cleanNode(document.body);
  });
});

/**
 * Filled anew by each run of the copy test. The table's functions are created when the module
 * loads, but they read this variable only when called, so they see the app of the current run.
 */
let adminApp: App;

// A page file loaded again while its copy shows has both copies in the document, the old one
// (already bound) first: each binder must bind the copy it is given.
const viewModel = <T extends object>(type: abstract new (...args: never[]) => T): T =>
  Object.create(type.prototype) as T;
/**
 * The model is given as a function so that it is read after the binder has run, from the app of
 * that run.
 */
const bindersOfCreatedCopy: [pageId: string, bind: (page: HTMLElement) => void, model: () => unknown][] = [
  [
    "environment-page",
    (page) => admin.bindEnvironmentPageEvents(adminApp, page),
    () => adminApp.environmentViewModel,
  ],
  ["device-page", (page) => adminPages.bindDevicePageEvents(adminApp, page), () => adminApp.deviceViewModel],
  [
    "diagnostics-page",
    (page) => adminPages.bindDiagnosticsPageEvents(adminApp, page),
    () => adminApp.diagnosticsViewModel,
  ],
  [
    "error-log-page",
    (page) => adminPages.bindErrorLogPageEvents(adminApp, page),
    () => adminApp.errorLogViewModel,
  ],
  [
    "data-extract-page",
    (page) => adminPages.bindDataExtractPageEvents(adminApp, page),
    () => adminApp.dataExtractViewModel,
  ],
  [
    "inspection-details-page",
    (page) => capture.bindInspectionDetailsPageEvents(adminApp, page),
    () => adminApp.inspectionDetailsViewModel,
  ],
  [
    "edit-inspection-page",
    (page) => capture.bindEditInspectionPageEvents(adminApp, page),
    () => adminApp.editInspectionViewModel,
  ],
  [
    "new-inspection-page",
    (page) => capture.bindNewInspectionPageEvents(adminApp, page),
    () => adminApp.newInspectionViewModel,
  ],
  ["backups-page", (page) => capture.bindBackupPageEvents(adminApp, page), () => adminApp.backupsViewModel],
  ["lookup-page", (page) => bindLookupPageEvents(adminApp, page), () => adminApp.lookupViewModel],
];

describe("page wiring: page copies", () => {
  it("bindExternalPage runs once per page element", () => {
    document.body.innerHTML = '<div data-role="page" id="x-page"></div>';
    const func = vi.fn();
    const page = document.getElementById("x-page")!;
    bindExternalPage(page, func);
    bindExternalPage(page, func);
    expect(func).toHaveBeenCalledTimes(1);
    // The mark is kept on the element, not under its id. The second call with the same element is
    // therefore skipped, while a new element with the id "x-page" runs the function again, making
    // two calls.
    expect($.data(page, ALREADY_BOUND)).toBe(true);
    document.body.innerHTML = '<div data-role="page" id="x-page"></div>';
    bindExternalPage(document.getElementById("x-page")!, func);
    expect(func).toHaveBeenCalledTimes(2);
  });

  it.each(bindersOfCreatedCopy)(
    "%s: the binder binds the copy it is given, not the old one its id finds",
    (pageId, bind, model) => {
      // Models made with viewModel() have their class's prototype, but the constructor never ran:
      // instanceof holds and methods exist, while instance fields are absent. The others are plain
      // objects, and the diagnostics one carries an observable "chosen".
      adminApp = {
        bindExternalPage,
        environmentViewModel: { name: "environment" },
        deviceViewModel: { name: "device" },
        diagnosticsViewModel: { chosen: ko.observable("") },
        errorLogViewModel: { name: "error log" },
        inspectionDetailsViewModel: viewModel(InspectionDetailsViewModel),
        editInspectionViewModel: viewModel(InspectionDetailsViewModel),
        newInspectionViewModel: viewModel(NewInspectionViewModel),
        backupsViewModel: viewModel(BackupsViewModel),
        lookupViewModel: viewModel(LookupViewModel),
      } as unknown as App;
      document.body.innerHTML = `<div data-role="page" id="${pageId}"></div><div data-role="page" id="${pageId}"></div>`;
      // An attribute selector finds both copies in document order. A lookup by id would return
      // just the first, which is the old one.
      const [old, created] = document.querySelectorAll<HTMLElement>(`[id="${pageId}"]`);
      ko.applyBindings({ old: true }, old);
      // Marks the old copy as a real earlier binding would. A binder that looked its page up by id
      // would reach this copy and be skipped, leaving the created one unbound.
      $.data(old, ALREADY_BOUND, true);
      bind(created);
      // Without this check, an app field that is undefined would match the undefined that dataFor
      // gives for an unbound page, and the next line would pass for nothing.
      expect(model()).toBeDefined();
      expect(ko.dataFor(created)).toBe(model());
      expect(ko.dataFor(old)).toEqual({ old: true });
      ko.cleanNode(document.body);
    },
  );

  it("a page file loaded again while its copy shows: the binder is given the new copy, not the old one its id finds", async () => {
    // REFRESH on the synchronise page loads the page file again while the page shows.
    document.body.innerHTML = '<div data-role="page" id="home"></div>';
    // Answers each load with the same markup, so both visits yield a page with the same id but a
    // separate element.
    Framework.defaults.loadPageMarkup = async () => '<div data-role="page" id="synchronise-page"></div>';
    const bound: HTMLElement[] = [];
    // The binder is added to the stub before any page is loaded, and it records the elements
    // handed to it in order.
    bindExternalPageEvents({ ...wiredApp(), bindSynchronisePageEvents: (page) => bound.push(page) });
    Framework.initializePage();
    const first = await Framework.changePagePromise("synchronise-page.html");
    const second = await Framework.changePagePromise("synchronise-page.html");
    // The second load must have made a new element; otherwise the list of bound pages could not
    // tell the two copies apart.
    expect(second).not.toBe(first);
    expect(bound).toEqual([first, second]);
  });

  it("a page file's old copy, once removed, stops redrawing for its view model", () => {
    document.body.innerHTML = `<div data-role="page" id="y-page">
      <ul data-bind="template: { name: 'y-row', foreach: rows }"></ul>
      <template id="y-row"><li data-bind="text: $data"></li></template></div>`;
    bindExternalPageEvents(wiredApp());
    // The row template sits inside the page and is found by its id in the document. Once the page
    // is removed, a redraw caused by this array would have no template to draw with.
    const rows = ko.observableArray<string>(["a"]);
    const old = document.getElementById("y-page")!;
    ko.applyBindings({ rows }, old);
    // The test takes the element out itself, so it first fires the framework's remove event, the
    // signal on which the wiring lets go of the page's bindings.
    $(old).trigger(Framework.events.page.remove);
    $(old).remove();
    expect(() => rows.push("b")).not.toThrow();
    // The detached element is still reachable through "old"; its single row shows that the push of
    // "b" did not reach it.
    expect(old.querySelectorAll("li")).toHaveLength(1);
  });
});

describe("page wiring: dividers and panel swipes", () => {
  it.each([
    ["Today", 3, "Today (3)"],
    ["Today", 1, "Today"],
  ])("divider of group %s with %i items reads %s", (group, count, expected) => {
    // Group and count are set as jQuery data on the item. A count of 3 gives "Today (3)", whereas
    // a count of 1 leaves the number out.
    const li = $("<li>").data("group", group).data("group-count", count)[0];
    expect(dividerText(li)).toBe(expected);
  });

  it("swipes open a panel only when none is open and close it only when one is", () => {
    document.body.innerHTML = `
      <div data-role="page" id="pg"><div data-role="panel" id="pn"></div><div data-role="content">x</div></div>`;
    Framework.initializePage("#pg");
    const open = vi.spyOn(Framework.panel, "open");
    const close = vi.spyOn(Framework.panel, "close");
    // No panel is open yet, so a swipe to the left has nothing to close.
    addPanelSwipeEvent("#pn", new Event("swipeleft"));
    expect(close).not.toHaveBeenCalled();
    addPanelSwipeEvent("#pn", new Event("swiperight"));
    expect(open).toHaveBeenCalledWith("#pn");
    // Fixes the reported state at "open", so the second half does not depend on how far the real
    // open call, which the spy lets through, has got.
    vi.spyOn(Framework.panel, "activePageState").mockReturnValue("open");
    addPanelSwipeEvent("#pn", new Event("swiperight"));
    // Still the one call from before: a swipe to the right with a panel open does not open it
    // again.
    expect(open).toHaveBeenCalledTimes(1);
    addPanelSwipeEvent("#pn", new Event("swipeleft"));
    expect(close).toHaveBeenCalledWith("#pn");
  });
});

describe("page wiring: global events", () => {
  it("pause saves the open inspection only while it is editable or annotations show", () => {
    document.body.innerHTML = `
      <div data-role="page" id="inspection-page"><button type="button" class="edit-inspection-button">Edit</button></div>
      <div data-role="page" id="annotations-page"></div>`;
    const app = wiredApp();
    // Subscribes the pause listener through the stub's platform events; listeners.pause does not
    // exist before this call.
    bindGlobalEvents(app);
    Framework.initializePage("#inspection-page");
    // Makes every is() check answer true, so the edit button counts as showing. The inspection is
    // then not being edited, and the first pause saves nothing.
    vi.spyOn($.fn, "is").mockReturnValue(true);
    app.listeners.pause();
    expect(app.saves).toEqual([]);
    Framework.changePage("#annotations-page");
    app.listeners.pause();
    // is() still answers true, so this save comes from the annotations page being active. The
    // recorded false is the "complete" argument: the inspection is saved without being completed.
    expect(app.saves).toEqual([false]);
  });

  it("a preference collapsible with nothing stored is expanded when made, and its changes are stored", () => {
    document.body.innerHTML = `
      <div data-role="page" id="pg">
        <div data-role="collapsible" data-preference="data-extract" data-collapsed="true"><h3>T</h3><p>b</p></div>
      </div>`;
    // Bound before the page is initialised, so that the wiring is listening when the collapsible
    // is made.
    bindGlobalEvents(wiredApp());
    Framework.initializePage("#pg");
    const block = document.querySelector<HTMLElement>("[data-preference]")!;
    // The markup asks for a collapsed block, yet with no stored preference the wiring expands it,
    // so data-collapsed does not decide the outcome.
    expect(Framework.collapsible.isCollapsed(block)).toBe(false);
    const set = vi.spyOn(Preferences, "set");
    Framework.collapsible.collapse(block);
    // The value of data-preference serves as the key under which the state is stored.
    expect(set).toHaveBeenCalledWith("data-extract", "menuCollapsed", true);
  });

  it("a side panel's own collapsible is remembered also when the panel was enhanced before", () => {
    document.body.innerHTML = `
      <div data-role="page" id="pg">
        <div data-role="panel" id="pg-panel">
          <div data-role="collapsible" data-collapsed="false"><h3>Settings</h3><p>b</p></div>
        </div>
      </div>`;
    // Here the page is initialised before the events are bound. The collapsible is already made by
    // then, so the wiring must also deal with existing ones instead of waiting for their creation.
    Framework.initializePage("#pg");
    const block = document.querySelector<HTMLElement>("#pg-panel [data-role=collapsible]")!;
    // Answers true for whatever is asked under "pg-panel". The stored collapsed state must win
    // over data-collapsed="false" in the markup.
    vi.spyOn(Preferences, "get").mockImplementation((parent) => parent === "pg-panel");
    const set = vi.spyOn(Preferences, "set");
    bindGlobalEvents(wiredApp());
    expect(Framework.collapsible.isCollapsed(block)).toBe(true);
    Framework.collapsible.expand(block);
    // This block has no data-preference, so its state is stored under the id of the panel around
    // it; expanding it stores false.
    expect(set).toHaveBeenCalledWith("pg-panel", "menuCollapsed", false);
  });
});

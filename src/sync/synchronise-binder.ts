// The synchronise page in the browser: the app's services for its model, and the binder that
// wires REFRESH, SYNCHRONISE, HOME, "Ignore All", the skip choice, the row taps, the jobs'
// list-or-map switch and More Info.
import $ from "jquery";
import ko from "knockout";
import { done } from "../base/promise.ts";
import { Control } from "../core/control.ts";
import { ErrorHandling } from "../core/errors.ts";
import { PQ } from "../core/namespace.ts";
import { Navigation } from "../core/navigation.ts";
import { FunctionLogger } from "../core/tracing.ts";
import { UI } from "../core/ui.ts";
import { Inspection } from "../inspections/inspection.ts";
import { Manifest } from "../inspections/manifest.ts";
import type { DisplaySettingsLike } from "../inspections/neighbours.ts";
import { Language } from "../shell/language.ts";
import { Preferences } from "../shell/preferences.ts";
import { Settings } from "../shell/settings.ts";
import Framework from "../ui/index.ts";
import { JOBS_MAP_ELEMENT, type JobsMapPlace } from "./jobs-map.ts";
import { registerLineBreaksBinding } from "./line-breaks.ts";
import { registerSyncRowsBinding, syncRowFor } from "./synchronise-list.ts";
import type { LocalEntry, SyncActionRow } from "./synchronise-rows.ts";
import {
  JOBS_SECTION,
  SYNCHRONISE_PAGE,
  type SynchronisePageServices,
  SynchroniseViewModel,
} from "./synchronise-view-model.ts";
import { SYNCHRONISATION_GATE } from "./synchroniser.ts";

/**
 * Adapts the app's global services to what the synchronise model asks for, and connects that model
 * to a page element. The adapters are made once when the module loads, but they look up settings,
 * language, platform and DOM elements at the moment of each call. Control runs from a delegated
 * page event into a model method, and from the model back out through the services object. Drawing
 * goes the other way, through Knockout bindings, which have to be registered before the model is
 * applied to the page.
 */
const PREFERENCE_PARENT = "synchronise-page";
const PREFERENCE = "skipAttachmentsOnDownload";
const JOB_INFO_POPUP = "job-info-page";

/**
 * Looked up afresh on each call, so it follows whichever page element is in the document; with
 * none, the empty jQuery set makes later calls on it do nothing.
 */
const page = () => $(`#${SYNCHRONISE_PAGE}`);

const jobsMapPlace: JobsMapPlace = {
  // Gives null while the map module or its create function is absent. The function was read off
  // its object, so `call` hands the object back to it as `this`.
  factory: () => {
    const map = PQ.Map;
    const create = map?.createUnassignedJobsMap;
    return map && create ? (id, zoom, colour) => create.call(map, id, zoom, colour) : null;
  },
  orientation: () => UI.deviceOrientation(),
  windowSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
  mapElement: () => document.getElementById(JOBS_MAP_ELEMENT),
  // The rectangle is relative to the window, so the scroll distance is added to get a position in
  // the document: a top of 120 with the page scrolled by 300 gives 420. Null when the map element
  // or its parent is absent.
  containerOffset: () => {
    const container = document.getElementById(JOBS_MAP_ELEMENT)?.parentElement;
    if (!container) return null;
    const box = container.getBoundingClientRect();
    return { top: box.top + window.scrollY, left: box.left + window.scrollX };
  },
  // Negative sizes become 0, because CSS ignores a negative length and the element would keep its
  // former size: a height of -20 is set as "0px".
  sizeMapElement: (height, width) => {
    const element = document.getElementById(JOBS_MAP_ELEMENT);
    if (!element) return;
    element.style.height = `${Math.max(height, 0)}px`;
    element.style.width = `${Math.max(width, 0)}px`;
  },
  // The padding is cleared outside the try, so it is gone even when the framework throws while
  // resetting the height.
  resetPadding: () => {
    page().css("padding-bottom", "0px");
    try {
      Framework.resetActivePageHeight();
    } catch {
      // no active page yet
    }
  },
  // The former handler is taken off first, so calling this again replaces `select` instead of
  // running both. Listening on the map element also covers markers added to it later.
  onMarkerLink: (select) => {
    $(`#${JOBS_MAP_ELEMENT}`)
      .off("click.job-marker")
      .on("click.job-marker", ".job-marker", (event) => {
        event.preventDefault();
        // jQuery turns a data value such as "123" into a number, so it is made a string again; a
        // marker without an id gives "".
        select(String($(event.currentTarget).data("job-id") ?? ""));
      });
  },
  later: (work, ms) => {
    setTimeout(work, ms);
  },
};

/**
 * Maps the kinds to their settings: "local" reads "existing", "new" reads "newInfo", and "job" has
 * a source of its own. A missing or non-object setting comes out as null, so the caller has one
 * case to handle.
 */
function displaySettings(kind: "local" | "new" | "job") {
  const section =
    kind === "job"
      ? Settings.getUnassignedJobs()
      : Settings.getSynchronisationInfo(kind === "local" ? "existing" : "newInfo");
  return section && typeof section === "object" ? (section as DisplaySettingsLike) : null;
}

const synchronisePageServices: SynchronisePageServices = {
  option: (key) => Settings.getOptions(key),
  // Built on each call, so a changed wording is picked up the next time. Only the job name has a
  // fallback here, used when it is empty.
  terms: () => ({
    ignore: Language.ignoreName(),
    assign: Language.assignName(),
    inspection: Language.inspectionLower(),
    job: Language.jobName() || "Job",
    synchronisation: Language.synchronisationName(),
  }),
  displaySettings,
  showPage: () => Navigation.changePage(`${SYNCHRONISE_PAGE}.html`),
  manifestEntriesPromise: async () => (await Manifest.getAllPromise("")) as LocalEntry[],
  checkFilesPromise: (rows) => Inspection.checkFilesPreSynchPromise(rows, "y"),
  // Only a stored boolean true counts; a preference that was never written, or the string "true",
  // reads as false.
  readSkipPreference: () => Preferences.get(PREFERENCE_PARENT, PREFERENCE) === true,
  writeSkipPreference: (value) => Preferences.set(PREFERENCE_PARENT, PREFERENCE, value),
  // A failed save is turned into undefined before `done` receives the promise, so the failure
  // reaches neither `done` nor the model.
  writeDaysIntoFuture: (days) =>
    done(Settings.updateOptionsPromise({ daysIntoFuture: days }).catch(() => undefined)),
  // Only the answer 1 confirms. Any other answer, or an app without platform dialogs, gives false,
  // so the overwrite is never agreed to by default.
  confirmOverwritePromise: async (question) => {
    const dialogs = PQ.app?.platform.dialogs;
    if (!dialogs) return false;
    return (
      (await dialogs.confirmPromise(question, "Warning!", ["Yes Overwrite", "No don't Overwrite"])) === 1
    );
  },
  setProgressShowUnassigned: (show) => PQ.app?.synchronisingViewModel?.showUnassigned(show),

  handleForbidden: (message) => done(ErrorHandling.handleForbiddenError(message)),
  toggleTracingIcon: () => FunctionLogger.toggleIcon("synchronisation"),
  now: () => Date.now(),
  waitForPromise: (work) => UI.pleaseWaitForPromise(work),
  // The new tables replace those of the job shown before, and go in before the popup opens.
  // Without the popup element nothing happens.
  showJobInfo: (markup) => {
    const popup = document.getElementById(JOB_INFO_POPUP);
    if (!popup) return;
    // The tables are built by the table renderer, which escapes every value of the reply.
    $(popup).find(".jobInfoData-container").html(markup);
    Framework.popup.open(popup, { transition: "flip", tolerance: 40 });
  },
  // Resolves without showing anything while the app does not exist yet, so a caller waiting on it
  // is not held up.
  alertPromise: async (message, title) => {
    await PQ.app?.platform.dialogs.alertPromise(message, title);
  },
  jobsMapPlace: () => jobsMapPlace,
};

/** The page's model as the App makes it: over the app's own services. */
export class AppSynchroniseViewModel extends SynchroniseViewModel {
  constructor() {
    super(synchronisePageServices);
  }
}

/** `collapsibleExpanded: flag` expands or collapses a collapsible each time the flag is told. */
function registerCollapsibleBinding(): void {
  // Knockout's handlers are shared by the whole program, so a second page keeps the handler
  // registered by the first.
  if (ko.bindingHandlers.collapsibleExpanded) return;
  ko.bindingHandlers.collapsibleExpanded = {
    // Knockout runs this once when binding and again whenever the unwrapped flag changes. Anything
    // but true collapses. In the fallback the attribute holds the opposite of the flag: expanded
    // true is written as "false".
    update(element: HTMLElement, valueAccessor) {
      const expanded = ko.unwrap(valueAccessor()) === true;
      try {
        if (expanded) Framework.collapsible.expand(element);
        else Framework.collapsible.collapse(element);
      } catch {
        // not enhanced yet: its data-collapsed attribute decides
        element.setAttribute("data-collapsed", String(!expanded));
      }
    },
  };
}

/** What the binder needs of the app. */
export interface SynchronisePageApp {
  readonly synchroniseViewModel: { gotoPagePromise: unknown } | null;
  gotoSynchronisePagePromise(): Promise<unknown>;
}

/** The row of a tapped line: the inspection lists' own, or a job row's binding. */
function rowOf(element: Element): SyncActionRow | undefined {
  // The drawn lists' own lookup is asked first, since their lines carry no Knockout data of their
  // own; a job row is not in it and is found through its binding.
  return syncRowFor(element) ?? (ko.dataFor(element) as SyncActionRow | undefined);
}

/** Wires one created synchronise page; run once for each page element. */
export function bindSynchronisePageEvents(app: SynchronisePageApp, page: HTMLElement): void {
  const model = app.synchroniseViewModel;
  // With no model, or one of another class, nothing is wired, not even the back button. The check
  // also narrows the loosely typed property to the full model.
  if (!(model instanceof SynchroniseViewModel)) return;
  Navigation.backButtonGoesHomeFor(SYNCHRONISE_PAGE);
  const ns = ".synchronise";
  // Dropping all handlers of this namespace first keeps a repeated call from handling each tap
  // twice. The handlers sit on the page and filter by selector, so rows drawn later respond too.
  $(page)
    .off(ns)
    .on(`click${ns}`, ".synchronise-refresh", (event) => {
      event.preventDefault();
      // The gate is released before the page is asked for again, not after that work has finished.
      Control.unlockGate(SYNCHRONISATION_GATE);
      done(app.gotoSynchronisePagePromise());
    })
    .on(`click${ns}`, ".synchronise-start", (event) => {
      event.preventDefault();
      done(model.synchronisePromise());
    })
    .on(`click${ns}`, ".ignore-all", (event) => {
      event.preventDefault();
      model.ignoreAll();
    })
    .on(`click${ns}`, ".selectable-list .sync-row-button", (event) => {
      event.preventDefault();
      // A tap may land on the heading or the count inside the button; `currentTarget` is the
      // button itself, which is what the row lookup knows.
      model.selectInspection(rowOf(event.currentTarget));
    })
    .on(`click${ns}`, ".selectable-list .job-info-button", (event) => {
      event.preventDefault();
      done(model.showJobInfoPromise(rowOf(event.currentTarget)));
    })
    .on(`click${ns}`, ".jobs-view-list", (event) => {
      event.preventDefault();
      Framework.navbar.setActive(event.currentTarget);
      model.setViewMode("list");
    })
    .on(`click${ns}`, ".jobs-view-map", (event) => {
      event.preventDefault();
      Framework.navbar.setActive(event.currentTarget);
      model.setViewMode("map");
    })
    .on(`click${ns}`, ".close-job-info", (event) => {
      event.preventDefault();
      Framework.popup.close(`#${JOB_INFO_POPUP}`);
    })
    .on(`${Framework.events.collapsible.collapse}${ns}`, `#${JOBS_SECTION}`, (event) => {
      // Events from collapsibles nested inside the section bubble up to this handler as well; the
      // id check keeps them from hiding the map.
      if (event.target.id === JOBS_SECTION) model.hideMap();
    })
    .on(`${Framework.events.collapsible.expand}${ns}`, `#${JOBS_SECTION}`, (event) => {
      if (event.target.id === JOBS_SECTION) model.unhideMap();
    })
    .on(`touchmove${ns}`, `#${JOBS_MAP_ELEMENT}`, (event) => {
      // Cancelling the touch move keeps the page from scrolling under a finger on the map while
      // the model rules scrolling out.
      if (!model.canScroll()) event.preventDefault();
    });
  // These registrations must come before `applyBindings`, because Knockout silently passes over a
  // binding name it has no handler for.
  registerLineBreaksBinding();
  registerCollapsibleBinding();
  registerSyncRowsBinding();
  // Knockout throws when bindings are applied twice to one element, so a page that already has its
  // data is left as it is.
  if (!ko.dataFor(page)) ko.applyBindings(model, page);
}

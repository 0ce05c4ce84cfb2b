// The synchronise page in the browser: the app's services for its model, and the binder that
// wires REFRESH, SYNCHRONISE, HOME, "Ignore All", the skip choice and the row taps.
import $ from "jquery";
import ko from "knockout";
import { Control } from "../core/control.ts";
import { ErrorHandling } from "../core/errors.ts";
import { PQ } from "../core/namespace.ts";
import { Navigation } from "../core/navigation.ts";
import { done } from "../core/promise.ts";
import { FunctionLogger } from "../core/tracing.ts";
import { Inspection } from "../inspections/inspection.ts";
import { Manifest } from "../inspections/manifest.ts";
import { Language } from "../shell/language.ts";
import { Preferences } from "../shell/preferences.ts";
import { Settings } from "../shell/settings.ts";
import type { LocalEntry, SyncActionRow } from "./synchronise-rows.ts";
import {
  SYNCHRONISE_PAGE,
  type SynchronisePageServices,
  SynchroniseViewModel,
} from "./synchronise-view-model.ts";
import { SYNCHRONISATION_GATE } from "./synchroniser.ts";

/**
 * Supplies the synchronise model with the app's settings, preferences, dialogs and navigation, and
 * forwards taps on the page to that model. The services are stateless functions that consult the
 * app when called, so the object can exist before the app does. The binder needs both the model
 * and the page element to be present; it attaches the handlers first and applies the Knockout
 * bindings last.
 */
const PREFERENCE_PARENT = "synchronise-page";
const PREFERENCE = "skipAttachmentsOnDownload";

export const synchronisePageServices: SynchronisePageServices = {
  option: (key) => Settings.getOptions(key),
  terms: () => ({
    ignore: Language.ignoreName(),
    assign: Language.assignName(),
    inspection: Language.inspectionLower(),
  }),
  showPage: () => Navigation.changePage(`${SYNCHRONISE_PAGE}.html`),
  manifestEntriesPromise: async () => (await Manifest.getAllPromise("")) as LocalEntry[],
  checkFilesPromise: (rows) => Inspection.checkFilesPreSynchPromise(rows, "y"),
  // The comparison with true makes a preference that was never stored read as false.
  readSkipPreference: () => Preferences.get(PREFERENCE_PARENT, PREFERENCE) === true,
  writeSkipPreference: (value) => Preferences.set(PREFERENCE_PARENT, PREFERENCE, value),
  // The rejection is swallowed before `done` gets the promise, so a failed save of the option
  // passes silently.
  writeDaysIntoFuture: (days) =>
    done(Settings.updateOptionsPromise({ daysIntoFuture: days }).catch(() => undefined)),
  // Counts as agreement only when the answer is 1; without dialogs the question cannot be put, and
  // the result is false.
  confirmOverwritePromise: async (question) => {
    const dialogs = PQ.app?.platform.dialogs;
    if (!dialogs) return false;
    return (
      (await dialogs.confirmPromise(question, "Warning!", ["Yes Overwrite", "No don't Overwrite"])) === 1
    );
  },
  // Does nothing while the app or its progress model is absent.
  setProgressShowUnassigned: (show) => PQ.app?.synchronisingViewModel?.showUnassigned(show),
  handleForbidden: (message) => done(ErrorHandling.handleForbiddenError(message)),
  toggleTracingIcon: () => FunctionLogger.toggleIcon("synchronisation"),
  now: () => Date.now(),
};

/** The page's model as the App makes it: over the app's own services. */
export class AppSynchroniseViewModel extends SynchroniseViewModel {
  constructor() {
    super(synchronisePageServices);
  }
}

/** What the binder needs of the app. */
export interface SynchronisePageApp {
  readonly synchroniseViewModel: { gotoPagePromise: unknown } | null;
  gotoSynchronisePagePromise(): Promise<unknown>;
}

/** Wires one created synchronise page; run once for each page element. */
export function bindSynchronisePageEvents(app: SynchronisePageApp): void {
  const model = app.synchroniseViewModel;
  // Found by id, so the page must already be in the document when this runs; otherwise the next
  // check returns with nothing wired.
  const page = document.getElementById(SYNCHRONISE_PAGE);
  if (!(model instanceof SynchroniseViewModel) || !page) return;
  Navigation.backButtonGoesHomeFor(SYNCHRONISE_PAGE);
  const ns = ".synchronise";
  // Clearing the namespace first means that wiring the same element again replaces its handlers.
  // They filter by selector, which lets them serve rows added afterwards.
  $(page)
    .off(ns)
    .on(`click${ns}`, ".synchronise-refresh", (event) => {
      event.preventDefault();
      // Unlocked before the page is opened again, without waiting for that to finish.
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
      // The row is the Knockout data of the button, read from `currentTarget` because the tap may
      // hit an element inside it. Without bound data the model receives undefined.
      model.selectInspection(ko.dataFor(event.currentTarget) as SyncActionRow | undefined);
    });
  // Applying bindings to an element a second time makes Knockout throw, so this runs only while
  // the page has no data yet.
  if (!ko.dataFor(page)) ko.applyBindings(model, page);
}

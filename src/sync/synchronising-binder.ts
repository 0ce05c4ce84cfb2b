// The progress page in the browser: its sections follow their state through a binding, and its
// binder wires HOME, the back button, ABORT DOWNLOAD and RETRY DOWNLOAD.
import $ from "jquery";
import ko from "knockout";
import { done } from "../base/promise.ts";
import { Control } from "../core/control.ts";
import { ErrorHandling } from "../core/errors.ts";
import { Navigation } from "../core/navigation.ts";
import { FunctionLogger } from "../core/tracing.ts";
import { Language } from "../shell/language.ts";
import { Framework } from "../ui/index.ts";
import { registerProgressListBinding } from "./progress-list.ts";
import { SYNCHRONISATION_GATE } from "./synchroniser.ts";
import {
  type ProgressServices,
  type SectionState,
  SYNCHRONISING_PAGE,
  type SynchronisingViewModel,
} from "./synchronising-view-model.ts";

export const pageServices: ProgressServices = {
  terms: () => ({
    inspection: Language.inspectionName(),
    inspections: Language.inspectionsLower(),
    assigned: Language.assignedName(),
    jobs: Language.jobsName(),
  }),
  isPageActive: () => Navigation.isActivePage(`#${SYNCHRONISING_PAGE}`),
  showPage: () => Navigation.changePage(`${SYNCHRONISING_PAGE}.html`),
  toggleTracingIcon: () => FunctionLogger.toggleIcon("synchronisation"),
  now: () => Date.now(),
};

const STATE_CLASSES = ["ui-btn-e", "ui-btn-z", "ui-btn-y", "ui-btn-u"];

/** `progressSection: state`: the collapsible's heading takes the state's swatch and opens or closes. */
export function registerProgressSectionBinding(): void {
  if (ko.bindingHandlers.progressSection) return;
  ko.bindingHandlers.progressSection = {
    update(element: HTMLElement, valueAccessor: () => SectionState) {
      const state = valueAccessor();
      const theme = state.theme();
      const expanded = state.expanded();
      const toggle = element.querySelector(".ui-collapsible-heading-toggle");
      if (!toggle) {
        element.setAttribute("data-collapsed", String(!expanded));
        return;
      }
      toggle.classList.remove(...STATE_CLASSES);
      toggle.classList.toggle("ui-btn-inherit", !theme);
      if (theme) toggle.classList.add(`ui-btn-${theme}`);
      if (expanded) Framework.collapsible.expand(element);
      else Framework.collapsible.collapse(element);
    },
  };
}

/** What the binder needs of the app. */
export interface ProgressPageApp {
  readonly synchronisingViewModel: SynchronisingViewModel | null;
  readonly synchroniser: { retryDownloadAttachmentsPromise(): Promise<void> } | null;
  selectUserPromise(): Promise<void>;
}

/** Wires one created progress page; run once for each page element. */
export function bindSynchronisingPageEvents(app: ProgressPageApp, page: HTMLElement): void {
  const model = app.synchronisingViewModel;
  if (!model) return;
  Navigation.addBackButtonHandler(SYNCHRONISING_PAGE, () => {
    if (!model.isFinished()) return;
    Control.unlockGate(SYNCHRONISATION_GATE);
    done(app.selectUserPromise());
  });
  const ns = ".synchronising";
  $(page)
    .off(ns)
    .on(`click${ns}`, ".synchronising-abort", (event) => {
      event.preventDefault();
      model.abortFileTransfer();
    })
    .on(`click${ns}`, ".retry", (event) => {
      event.preventDefault();
      const synchroniser = app.synchroniser;
      if (!model.canRetry() || !synchroniser) return;
      // The retry fetches the rows again; it never posts the self-assignment a second time.
      done(
        synchroniser.retryDownloadAttachmentsPromise().catch((error) => ErrorHandling.handleWarning(error)),
      );
    });
  registerProgressSectionBinding();
  registerProgressListBinding();
  if (!ko.dataFor(page)) ko.applyBindings(model, page);
}

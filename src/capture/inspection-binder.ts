// The one way an inspection is opened (with its guard against a second open of the same one),
// and the controls of the inspection page with their confirmations.
import $ from "jquery";
import { done } from "../base/promise.ts";
import { Control } from "../core/control.ts";
import { ErrorHandling } from "../core/errors.ts";
import { Navigation } from "../core/navigation.ts";
import { UI } from "../core/ui.ts";
import { Manifest } from "../inspections/manifest.ts";
import type { InspectionRecord } from "../inspections/records.ts";
import type { App } from "../shell/app.ts";
import { Language } from "../shell/language.ts";
import { Settings } from "../shell/settings.ts";
import Framework from "../ui/index.ts";
import { INSPECTION_PAGE, type InspectionViewModel } from "./inspection-view-model.ts";
import {
  attachmentsPage,
  openAttachmentsPromise,
  openMapReview,
  questionButtonHandlers,
} from "./question-buttons.ts";

/** How long a second open of the same inspection is ignored after the first succeeded. */
export const OPEN_GUARD_MS = 2000;

/** The App as the page controller uses it. */
export type PageApp = App;

function viewModel(app: PageApp): InspectionViewModel | null {
  return app.inspectionViewModel;
}

export async function gotoInspectionPagePromise(
  app: PageApp,
  inspectionId: string,
  isNewAdHoc = false,
): Promise<unknown> {
  if (app.currentInspectionId === inspectionId) return undefined;
  const model = viewModel(app);
  if (!model) return undefined;
  app.currentInspectionId = inspectionId;
  return UI.pleaseWaitForPromise(
    async () => {
      // Without the attachments page, missing annotation files show on the form page.
      await model.openInspectionPromise(inspectionId, isNewAdHoc, attachmentsPage(app));
      setTimeout(() => {
        if (app.currentInspectionId === inspectionId) app.currentInspectionId = "";
      }, OPEN_GUARD_MS);
    },
    () => {
      app.currentInspectionId = "";
      done(app.gotoHomePagePromise());
    },
  );
}

const ns = ".inspection-page";
const page = (selector: string) => `#${INSPECTION_PAGE} ${selector}`;

function onTap(selector: string, handler: (element: HTMLElement) => unknown): void {
  $(document).on(`click${ns}`, selector, function (this: HTMLElement, event) {
    event.preventDefault();
    const result = handler(this);
    if (result instanceof Promise) result.catch((error) => ErrorHandling.handleWarning(error));
  });
}

function term(): { lower: string; name: string } {
  return { lower: Language.inspectionLower(), name: Language.inspectionName() };
}

/**
 * The save of a flow that leaves the page: the record, or nothing when the page refused the
 * save or the store failed (both have told the inspector why), so the page stays with the answers.
 */
async function saveOrStayPromise(app: PageApp, complete: boolean): Promise<InspectionRecord | undefined> {
  try {
    return await app.saveInspectionPromise(complete);
  } catch {
    return undefined;
  }
}

/**
 * A completion whose save ran into a failing "onInspectionSave" script is taken back: the
 * section stays saved, the inspection not complete, and the inspector is told why.
 */
async function completedSavePromise(
  app: PageApp,
  model: InspectionViewModel,
): Promise<InspectionRecord | undefined> {
  const record = await saveOrStayPromise(app, true);
  if (!record || !model.saveHookFailed) return record;
  await app.saveInspectionOnlyPromise(false).catch(() => undefined);
  const { lower, name } = term();
  await app.platform.dialogs.alertPromise(
    `The ${lower} has been saved but not completed: the form's save script ("onInspectionSave") failed. Please try again, or do another Sync to get the form again.`,
    `${name} Not Completed`,
  );
  return undefined;
}

/** Save and exit; a read-only inspection is left without saving. */
async function inspectionBackPromise(app: PageApp): Promise<void> {
  const model = viewModel(app);
  if (!model) return;
  if (model.completed) {
    app.goDirectToAllInspectionsPage();
    return;
  }
  await UI.pleaseWaitForPromise(async () => {
    if (!(await saveOrStayPromise(app, false))) return;
    app.resetInspection();
    app.goDirectToAllInspectionsPage();
  });
}

async function exitPromise(app: PageApp): Promise<void> {
  const model = viewModel(app);
  if (!model) return;
  if (model.completed) return inspectionBackPromise(app);
  const { lower, name } = term();
  const button = await app.platform.dialogs.confirmPromise(
    `Do you want to exit the ${lower} without saving?`,
    `Exit ${name}`,
    ["Don't Save", "Save", "Don't Exit"],
  );
  if (button === 1) {
    await app.gotoHomePagePromise();
    app.resetInspection();
  } else if (button === 2) {
    await inspectionBackPromise(app);
  }
}

async function completePromise(app: PageApp): Promise<void> {
  const model = viewModel(app);
  if (!model?.validatePage(true)) return;
  await UI.pleaseWaitForPromise(async () => {
    if (!(await completedSavePromise(app, model))) return;
    app.resetInspection();
    app.goDirectToAllInspectionsPage();
  });
}

/** The inspection to open after a completed one: the next open one in the home list's order, else the one before. */
export function nextInspectionId(
  entries: { id: string; completed?: unknown; cancelled?: unknown; reassigned?: unknown }[],
  completedId: string,
): string | undefined {
  const candidates = entries.filter(
    (e) => e.id === completedId || (e.completed !== true && e.cancelled !== true && e.reassigned !== true),
  );
  const at = candidates.findIndex((e) => e.id === completedId);
  if (at < 0) return candidates[0]?.id;
  return candidates[at + 1]?.id ?? candidates[at - 1]?.id;
}

async function completeAndNextPromise(app: PageApp): Promise<void> {
  const model = viewModel(app);
  if (!model?.validatePage(true)) return;
  const { lower, name } = term();
  const button = await app.platform.dialogs.confirmPromise(
    `Are you sure you want to complete this ${lower} and start the next ${lower}?`,
    "Complete and Next",
    ["No, don't complete", "Yes, complete"],
  );
  if (button !== 2) return;
  await UI.pleaseWaitForPromise(async () => {
    const id = model.inspectionId() ?? "";
    if (!(await completedSavePromise(app, model))) return;
    app.resetInspection();
    const group = app.allInspectionsViewModel?.listGroupField() ?? "";
    const next = nextInspectionId(await Manifest.getAllPromise(group), id);
    if (next) {
      await gotoInspectionPagePromise(app, next);
      return;
    }
    UI.showNotification(`No Next ${name}`, `There are no more ${Language.inspectionsLower()}`, 5000);
    app.goDirectToAllInspectionsPage();
  });
}

function expandSection(id: string): void {
  const section = document.getElementById(id);
  if (!section) return;
  try {
    Framework.collapsible.expand(section);
  } catch {
    // Not made a collapsible yet: the progress page makes it one when it is shown.
    section.setAttribute("data-collapsed", "false");
  }
}

async function completeAndSyncPromise(app: PageApp): Promise<void> {
  const model = viewModel(app);
  if (!model?.validatePage(true)) return;
  const { lower, name } = term();
  const button = await app.platform.dialogs.confirmPromise(
    `Are you sure you want to complete this ${lower} and immediately upload it to the server?`,
    `Complete and Sync ${name}`,
    ["No, don't complete", "Yes, complete and sync"],
  );
  if (button !== 2) return;
  await UI.pleaseWaitForPromise(async () => {
    const id = model.inspectionId() ?? "";
    if (!(await completedSavePromise(app, model))) return;
    const synchroniser = app.synchroniser;
    if (!synchroniser) return;
    expandSection("upload-head");
    const useCapture = Settings.getOptions("useCaptureMechanism") === true;
    const ran = await Control.gatedPromise(
      () => synchroniser.syncInspectionsPromise([id], useCapture),
      "synchronisation",
    );
    if (!ran) return;
    app.synchronisingViewModel?.synchStatus("Complete");
    app.resetInspection();
  });
}

async function refreshFormPromise(app: PageApp): Promise<void> {
  const model = viewModel(app);
  if (!model) return;
  const { lower, name } = term();
  const button = await app.platform.dialogs.confirmPromise(
    `Are you sure you want to save and exit this ${lower} and re-sync the forms before loading this ${lower} again?`,
    `Resync Form and Refresh ${name}`,
    ["No", "Yes, re-sync and refresh"],
  );
  if (button !== 2) return;
  await UI.pleaseWaitForPromise(async () => {
    const id = model.inspectionId() ?? "";
    if (!(await app.saveInspectionOnlyPromise(false))) return;
    const synchroniser = app.synchroniser;
    if (!synchroniser) return;
    expandSection("forms-head");
    await synchroniser.getFormsPromise();
    app.synchronisingViewModel?.synchStatus("Complete");
    app.currentInspectionId = "";
    await gotoInspectionPagePromise(app, id);
  });
}

export function bindInspectionPageEvents(app: PageApp): void {
  $(document).off(ns);
  Navigation.addBackButtonHandler(INSPECTION_PAGE, () => {
    done(inspectionBackPromise(app).catch((error) => ErrorHandling.handleWarning(error)));
  });
  // The app sends taps on every ".back-button" to the page's back handler above: binding them
  // here too would run save and exit twice for one tap.
  onTap(page(".cancel-button"), () => exitPromise(app));
  onTap(page(".save-button"), () => UI.pleaseWaitForPromise(() => app.saveInspectionPromise(false)));
  onTap(page(".complete-button"), () => completePromise(app));
  onTap(page(".complete-and-next"), () => completeAndNextPromise(app));
  onTap(page(".complete-and-sync-now"), () => completeAndSyncPromise(app));
  onTap(page(".save-and-sync-forms"), () => refreshFormPromise(app));
  onTap(page(".select-form"), () => {
    viewModel(app)?.setPageMode("form");
    Navigation.goTo(INSPECTION_PAGE);
  });
  onTap(page(".select-info"), () => {
    Navigation.rememberPage(INSPECTION_PAGE, true);
    viewModel(app)?.setPageMode("info");
  });
  onTap(page(".edit-button"), () => viewModel(app)?.reeditInspectionPromise());
  $(document).on(`submit${ns}`, page("#inspection-page-form"), (event) => event.preventDefault());
  onTap(page(".select-map"), () => openMapReview(app));
  onTap(page(".select-attachments, .attachments-button"), () => {
    const model = viewModel(app);
    return model ? openAttachmentsPromise(app, model) : undefined;
  });
  onTap(page(".related-data-button"), () =>
    UI.pleaseWaitForPromise(() => viewModel(app)?.showRelatedDataPromise()),
  );
  onTap(page(".close-business-data"), () => Framework.popup.close("#business-data-page"));
  for (const [selector, handler] of questionButtonHandlers(app, () => viewModel(app))) {
    onTap(page(selector), handler);
  }
  // Links of a section that open outside the app go through the app's one handler for them
  // (the global defaults), which opens them in the platform's system browser.
}

const nothingToBind = (_app: PageApp): void => undefined;

export const CapturePages = {
  gotoInspectionPagePromise,
  bindInspectionPageEvents,
  // The other capture pages' binders (./inspection-records-binder.ts, ./lookup-binder.ts) take
  // these places in ./index.ts.
  bindNewInspectionPageEvents: nothingToBind,
  bindInspectionDetailsPageEvents: nothingToBind,
  bindEditInspectionPageEvents: nothingToBind,
  bindLookupPageEvents: nothingToBind,
  bindBackupPageEvents: nothingToBind,
};

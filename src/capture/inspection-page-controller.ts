// The one way an inspection is opened (with its guard against a second open of the same one),
// and the controls of the inspection page with their confirmations.
import $ from "jquery";
import { ErrorHandling } from "../core/errors.ts";
import { Navigation } from "../core/navigation.ts";
import { done } from "../core/promise.ts";
import { UI } from "../core/ui.ts";
import type { App } from "../shell/app.ts";
import { Language } from "../shell/language.ts";
import { NOT_IN_THIS_VERSION } from "../shell/not-available.ts";
import { INSPECTION_PAGE, type InspectionViewModel } from "./inspection-view-model.ts";
import { isOutsideAddress } from "./section-markup.ts";

/** How long a second open of the same inspection is ignored after the first succeeded. */
export const OPEN_GUARD_MS = 2000;

/** The App as the page controller uses it. */
export type PageApp = App;

/**
 * Null while the App has no inspection model; callers then do nothing.
 */
function viewModel(app: PageApp): InspectionViewModel | null {
  return app.inspectionViewModel;
}

export async function gotoInspectionPagePromise(
  app: PageApp,
  inspectionId: string,
  isNewAdHoc = false,
): Promise<unknown> {
  // The id stands from the first tap until `OPEN_GUARD_MS` after the open succeeded, so a repeated
  // tap is dropped while a different inspection may still open.
  if (app.currentInspectionId === inspectionId) return undefined;
  const model = viewModel(app);
  if (!model) return undefined;
  // Set before the first await, or a second tap during loading would get past the test above. It
  // comes after the model check, so a missing model does not block later attempts.
  app.currentInspectionId = inspectionId;
  return UI.pleaseWaitForPromise(
    async () => {
      // The attachments page is not in this build: missing files show on the form page.
      await model.openInspectionPromise(inspectionId, isNewAdHoc, null);
      // The timer clears only its own id. If A opens and B is opened one second later, A's timer
      // finds B's id and leaves that guard standing.
      setTimeout(() => {
        if (app.currentInspectionId === inspectionId) app.currentInspectionId = "";
      }, OPEN_GUARD_MS);
    },
    () => {
      // After a failure the guard goes at once, so the same inspection can be tried again from the
      // home page.
      app.currentInspectionId = "";
      done(app.gotoHomePagePromise());
    },
  );
}

/**
 * The shared namespace lets one `off` call remove the document's handlers of this page.
 */
const ns = ".inspection-page";
const page = (selector: string) => `#${INSPECTION_PAGE} ${selector}`;

function onTap(selector: string, handler: (element: HTMLElement) => unknown): void {
  // Delegated from the document, so elements rendered after binding respond as well. `this` is the
  // element that matches the selector, even when the tap lands on a child of it.
  $(document).on(`click${ns}`, selector, function (this: HTMLElement, event) {
    event.preventDefault();
    const result = handler(this);
    // Nobody awaits a tap handler, so a rejected promise is turned into a warning here.
    if (result instanceof Promise) result.catch((error) => ErrorHandling.handleWarning(error));
  });
}

function term(): { lower: string; name: string } {
  return { lower: Language.inspectionLower(), name: Language.inspectionName() };
}

/** Save and exit; a read-only inspection is left without saving. */
export async function inspectionBackPromise(app: PageApp): Promise<void> {
  const model = viewModel(app);
  if (!model) return;
  if (model.completed) {
    app.goDirectToAllInspectionsPage();
    return;
  }
  await UI.pleaseWaitForPromise(async () => {
    // The save has to finish before the reset; if it fails, the inspection stays loaded and the
    // page stays open.
    await app.saveInspectionPromise(false);
    app.resetInspection();
    app.goDirectToAllInspectionsPage();
  });
}

async function exitPromise(app: PageApp): Promise<void> {
  const model = viewModel(app);
  if (!model) return;
  if (model.completed) return inspectionBackPromise(app);
  const { lower, name } = term();
  // Buttons count from 1: 1 leaves without saving, 2 saves through `inspectionBackPromise`, and
  // any other answer stays on the page.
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
  // Stops both when there is no model and when validation fails, before anything is saved.
  if (!model?.validatePage(true)) return;
  await UI.pleaseWaitForPromise(async () => {
    // True here against false for an ordinary save is what sets completing apart.
    await app.saveInspectionPromise(true);
    app.resetInspection();
    app.goDirectToAllInspectionsPage();
  });
}

function notYet(): void {
  UI.showWarning("Not available", NOT_IN_THIS_VERSION, 5000);
}

export function bindInspectionPageEvents(app: PageApp): void {
  // Makes binding repeatable: without it, a second call would run each tap's handler twice.
  $(document).off(ns);
  Navigation.addBackButtonHandler(INSPECTION_PAGE, () => {
    // This path does not go through `onTap`, so it catches its own rejection.
    done(inspectionBackPromise(app).catch((error) => ErrorHandling.handleWarning(error)));
  });
  onTap(page(".back-button"), () => inspectionBackPromise(app));
  onTap(page(".cancel-button"), () => exitPromise(app));
  // Saves without a reset or navigation, so work continues on the same page.
  onTap(page(".save-button"), () => UI.pleaseWaitForPromise(() => app.saveInspectionPromise(false)));
  onTap(page(".complete-button"), () => completePromise(app));
  onTap(page(".select-form"), () => {
    viewModel(app)?.setPageMode("form");
    Navigation.goTo(INSPECTION_PAGE);
  });
  onTap(page(".select-info"), () => {
    Navigation.rememberPage(INSPECTION_PAGE, true);
    viewModel(app)?.setPageMode("info");
  });
  onTap(page(".edit-button"), () => viewModel(app)?.reeditInspectionPromise());
  // The browser's own submission would reload the page and lose the running app's state.
  $(document).on(`submit${ns}`, page("#inspection-page-form"), (event) => event.preventDefault());
  // Question pages are built by later work: until then a tap says so and changes nothing.
  const questionButtons = [
    ".annotations-button",
    ".signature-button",
    ".sketch-button",
    ".print-button",
    ".map-button",
    ".lookup-button",
    ".lookup-inline-button",
    ".lookup-result-button",
    ".select-map",
    ".select-attachments",
    ".attachments-button",
    ".related-data-button",
    ".complete-and-next",
    ".complete-and-sync-now",
    ".save-and-sync-forms",
  ];
  // The page prefix is added to each selector before joining, because in a comma list a single
  // prefix would cover only the first.
  onTap(questionButtons.map(page).join(", "), notYet);
  $(document.body).on(
    `click${ns}`,
    'a[target="_system"], a[target="_blank"]',
    function (this: HTMLAnchorElement, event) {
      // The default is stopped for every matching link, so one that is not an outside address does
      // nothing here.
      event.preventDefault();
      const href = this.getAttribute("href");
      if (isOutsideAddress(href)) window.open(href ?? "", "_system");
    },
  );
}

const nothingToBind = (_app: PageApp): void => undefined;

/**
 * The binders that do nothing keep the same signature, so a caller can run them all alike.
 */
export const CapturePages = {
  gotoInspectionPagePromise,
  bindInspectionPageEvents,
  // The other capture pages are not in this build: nothing to bind.
  bindNewInspectionPageEvents: nothingToBind,
  bindInspectionDetailsPageEvents: nothingToBind,
  bindEditInspectionPageEvents: nothingToBind,
  bindLookupPageEvents: nothingToBind,
  bindBackupPageEvents: nothingToBind,
};

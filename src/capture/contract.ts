// What the rest of the app calls of the inspection capture screens: the view model classes
// published on PQ (src/pq.ts) and the App operations the subsystem owns. Each interface holds
// only what callers rely on.
import type { Hal } from "../device/hal.ts";
import type { AllInspectionsViewModel } from "../shell/all-inspections-view-model.ts";
import type { App } from "../shell/app.ts";
import type { LocalStore } from "../store/local-store.ts";
import type { InspectionViewModel as InspectionPageModel } from "./inspection-view-model.ts";

/** The inspection form page's view model. */
export type InspectionViewModel = InspectionPageModel;

export interface NewInspectionViewModel {
  setPagePromise(): Promise<unknown>;
}

/** The details page's and the edit page's view model (two instances). */
export interface InspectionDetailsViewModel {
  setOptions(home: AllInspectionsViewModel | null): void;
  gotoDetailsPagePromise(inspectionId: string): Promise<unknown>;
  gotoEditPagePromise(inspectionId: string): Promise<unknown>;
  saveDefaultHtml(): void;
}

export interface LookupViewModel {
  reset(): void;
  resizeMap(orientation: string): void;
}

export interface BackupsViewModel {
  gotoPagePromise(inspectionId: string): Promise<unknown>;
}

/** App operations whose work is the subsystem's: the open of an inspection and page binders. */
interface CapturePages {
  gotoInspectionPagePromise(app: App, inspectionId: string, isNewAdHoc?: boolean): Promise<unknown>;
  bindInspectionPageEvents(app: App): void;
  bindNewInspectionPageEvents(app: App, page: HTMLElement): void;
  bindInspectionDetailsPageEvents(app: App, page: HTMLElement): void;
  bindEditInspectionPageEvents(app: App, page: HTMLElement): void;
  bindLookupPageEvents(app: App, page: HTMLElement): void;
  bindBackupPageEvents(app: App, page: HTMLElement): void;
}

/**
 * The three lookup controls of a form question, each given the tapped button. Optional on PQ: an
 * assembly without them (as in unit tests) has the buttons say so and change nothing.
 */
export interface LookupButtons {
  /** `button.lookup-button`: the lookup page for the question. */
  lookupPromise(app: App, button: HTMLElement): Promise<unknown>;
  /** `button.lookup-inline-button`: the lookup run in place. */
  inlineLookupPromise(app: App, button: HTMLElement): Promise<unknown>;
  /** `button.lookup-result-button`: the stored result on the lookup page. */
  viewLookupPromise(app: App, button: HTMLElement): Promise<unknown>;
}

/**
 * Receipt printing of a print question. Optional on PQ: an assembly without it (as in unit tests)
 * has the print button say so and print nothing.
 */
export interface ReceiptPrinting {
  /**
   * Fills the template from the current section, confirms, prints and keeps the printer's text
   * in the question's record (reached through the annotations view model, which the print
   * button has pointed at the question). The page is valid and every section visited.
   */
  printInspectionPromise(
    model: InspectionPageModel,
    printerModel: unknown,
    template: string,
    symbol: string,
    app: App,
  ): Promise<unknown>;
}

export interface CaptureModules {
  InspectionViewModel: typeof InspectionPageModel;
  NewInspectionViewModel: new (localStore: LocalStore, app: App) => NewInspectionViewModel;
  InspectionDetailsViewModel: new (localStore: LocalStore, app: App) => InspectionDetailsViewModel;
  LookupViewModel: new (
    hal: Hal,
    localStore: LocalStore,
    saveLookupData: (symbolName: string, data: unknown) => unknown,
  ) => LookupViewModel;
  BackupsViewModel: new (localStore: LocalStore) => BackupsViewModel;
  CapturePages: CapturePages;
  LookupButtons?: LookupButtons;
  ReceiptPrinting?: ReceiptPrinting;
}

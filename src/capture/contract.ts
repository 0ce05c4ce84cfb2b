// What the rest of the app calls of the inspection capture screens: the view model classes
// published on PQ (src/pq.ts) and the App operations the subsystem owns. Each interface holds
// only what callers rely on.
import type { Hal } from "../device/hal.ts";
import type { AllInspectionsViewModel } from "../shell/all-inspections-view-model.ts";
import type { App } from "../shell/app.ts";
import type { LocalStore } from "../store/local-store.ts";
import type { InspectionViewModel as InspectionPageModel } from "./inspection-view-model.ts";

/** The inspection form page's view model (built). */
export type InspectionViewModel = InspectionPageModel;

export interface NewInspectionViewModel {
  setPagePromise(): Promise<unknown>;
}

/** The details page's and the edit page's view model (two instances). */
export interface InspectionDetailsViewModel {
  setOptions(home: AllInspectionsViewModel | null): void;
  gotoDetailsPagePromise(inspectionId: string): Promise<unknown>;
  saveDefaultHtml(): void;
}

export interface LookupViewModel {
  reset(): void;
  resizeMap(orientation: string): void;
}

export type BackupsViewModel = object;

/** App operations whose work is the subsystem's: the open of an inspection and page binders. */
export interface CapturePages {
  gotoInspectionPagePromise(app: App, inspectionId: string, isNewAdHoc?: boolean): Promise<unknown>;
  bindInspectionPageEvents(app: App): void;
  bindNewInspectionPageEvents(app: App): void;
  bindInspectionDetailsPageEvents(app: App): void;
  bindEditInspectionPageEvents(app: App): void;
  bindLookupPageEvents(app: App): void;
  bindBackupPageEvents(app: App): void;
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
}

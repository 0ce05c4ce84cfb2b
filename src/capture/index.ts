// The inspection capture screens' members of PQ, with the page operations the App hands on to.
import "../pages/styles/inspection-page.css";
import "../pages/styles/capture-pages.css";
import { CapturePages as FormPages } from "./inspection-binder.ts";
import {
  AppBackupsViewModel as BackupsViewModel,
  bindBackupPageEvents,
  bindEditInspectionPageEvents,
  bindInspectionDetailsPageEvents,
  bindNewInspectionPageEvents,
  AppInspectionDetailsViewModel as InspectionDetailsViewModel,
  AppNewInspectionViewModel as NewInspectionViewModel,
} from "./inspection-records-binder.ts";
import { InspectionViewModel } from "./inspection-view-model.ts";
import { AppLookupButtons, AppLookupViewModel, bindLookupPageEvents } from "./lookup-binder.ts";
import { AppReceiptPrinting } from "./receipt-printing-page.ts";

/**
 * The spread must come first: the five binders listed after it replace the do-nothing entries of
 * the same names in FormPages. With the spread last, those pages would get no handlers at all,
 * while opening and the form page would still work.
 */
const CapturePages = {
  ...FormPages,
  bindNewInspectionPageEvents,
  bindInspectionDetailsPageEvents,
  bindEditInspectionPageEvents,
  bindBackupPageEvents,
  bindLookupPageEvents,
};

/**
 * The keys are the names CaptureModules declares, so a class with another local name, such as
 * AppLookupViewModel, is mapped to its key here.
 */
export const captureModules = {
  InspectionViewModel,
  NewInspectionViewModel,
  InspectionDetailsViewModel,
  BackupsViewModel,
  LookupViewModel: AppLookupViewModel,
  CapturePages,
  LookupButtons: AppLookupButtons,
  ReceiptPrinting: AppReceiptPrinting,
};

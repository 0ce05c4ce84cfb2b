// The second batch's code, loaded at the first user check: the verification, user and PIN
// pages' files, view models and binders, the device page's view model, and the administration
// pages' services and binders. A fresh device's environment page does not wait for it.
import {
  bindDataExtractPageEvents,
  bindDevicePageEvents,
  bindDiagnosticsPageEvents,
  bindErrorLogPageEvents,
  deviceServices,
  diagnosticsServices,
  errorLogServices,
} from "./admin-binder.ts";
import { DataExtractViewModel } from "./data-extract-view-model.ts";
import { DeviceViewModel } from "./device-view-model.ts";
import { insertPages, SECOND_BATCH_PAGES } from "./document-pages.ts";
import { PINViewModel } from "./pin-view-model.ts";
import { bindPINPageEvents, bindUnverifiedPageEvents, bindUserPageEvents } from "./start-binder.ts";
import { UserViewModel } from "./user-view-model.ts";
import { VerifyViewModel } from "./verify-view-model.ts";

const secondBatchFiles = import.meta.glob<string>(
  ["../pages/unverified-page.html", "../pages/user-page.html", "../pages/PIN-page.html"],
  { query: "?raw", import: "default", eager: true },
);

/** Puts the second batch's pages in (once); the App does it after the settings have loaded. */
function insertSecondBatchPages(): void {
  insertPages(SECOND_BATCH_PAGES, secondBatchFiles);
}

/** The classes and binders the second batch makes and runs, as they hang on PQ. */
export const signInModules = {
  UserViewModel,
  VerifyViewModel,
  PINViewModel,
  DeviceViewModel,
  DataExtractViewModel,
  AdminPages: {
    deviceServices,
    bindDevicePageEvents,
    diagnosticsServices,
    bindDiagnosticsPageEvents,
    errorLogServices,
    bindErrorLogPageEvents,
    bindDataExtractPageEvents,
  },
  SignInPages: { insertSecondBatchPages, bindUnverifiedPageEvents, bindUserPageEvents, bindPINPageEvents },
};

export type SignInModules = typeof signInModules;

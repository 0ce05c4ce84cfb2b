// The synchronisation subsystem's members of PQ, with the binders of its pages that the App
// hands on to.
import "../pages/styles/sync-pages.css";
import type { App } from "../shell/app.ts";
import {
  AjaxError,
  ZKTFormGenerationError,
  ZKTMismatchedPayloadError,
  ZKTSynchroniseError,
} from "./errors.ts";
import { SyncClient } from "./sync-client.ts";
import {
  bindSynchronisePageEvents,
  AppSynchroniseViewModel as SynchroniseViewModel,
} from "./synchronise-binder.ts";
import { Synchroniser } from "./synchroniser.ts";
import {
  bindSynchronisingPageEvents,
  pageServices,
  registerProgressSectionBinding,
} from "./synchronising-binder.ts";
import { SynchronisingViewModel as ProgressModel } from "./synchronising-view-model.ts";

/** The progress page's model as the App makes it: with the store, over the browser's page. */
export class SynchronisingViewModel extends ProgressModel {
  constructor(localStore: unknown) {
    super(localStore, pageServices);
  }
}

const SyncPages = {
  bindSynchronisePageEvents: (app: App, page: HTMLElement): void => bindSynchronisePageEvents(app, page),
  bindSynchronisingPageEvents: (app: App, page: HTMLElement): void => bindSynchronisingPageEvents(app, page),
};

/** Registers the progress sections' binding; gives the classes to hang on PQ. */
export function registerSyncModules() {
  registerProgressSectionBinding();
  return {
    SyncClient,
    Synchroniser,
    SynchronisingViewModel,
    SynchroniseViewModel,
    SyncPages,
    AjaxError,
    ZKTSynchroniseError,
    ZKTFormGenerationError,
    ZKTMismatchedPayloadError,
  };
}

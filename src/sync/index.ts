// The synchronisation subsystem's members of PQ, and its page binder on the App.
import "../pages/styles/sync-pages.css";
import { registerAppOperations } from "../shell/app-registry.ts";
import {
  AjaxError,
  ZKTFormGenerationError,
  ZKTMismatchedPayloadError,
  ZKTSynchroniseError,
} from "./errors.ts";
import { SyncClient } from "./sync-client.ts";
import { SynchroniseViewModel } from "./synchronise-view-model.ts";
import { Synchroniser } from "./synchroniser.ts";
import {
  bindSynchronisingPageEvents,
  pageServices,
  registerProgressSectionBinding,
} from "./synchronising-page.ts";
import { SynchronisingViewModel as ProgressModel } from "./synchronising-view-model.ts";

/** The progress page's model as the App makes it: with the store, over the browser's page. */
export class SynchronisingViewModel extends ProgressModel {
  constructor(localStore: unknown) {
    super(localStore, pageServices);
  }
}

export const SyncPages = {
  bindSynchronisingPageEvents,
};

/** Registers the page binder on the App; gives the classes to hang on PQ. */
export function registerSyncModules() {
  registerProgressSectionBinding();
  registerAppOperations({
    bindSynchronisingPageEvents() {
      bindSynchronisingPageEvents(this);
    },
  });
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

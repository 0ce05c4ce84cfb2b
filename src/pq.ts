// The namespace PQ: every module and class of the app hangs on it, because form scripts reach
// them through window.PQ, and modules reach a higher layer or another subsystem through it at
// the time of a call. `PQModules` is its typed map: core, device, store, shell, inspections, forms
// and sync by their modules' own types; capture, annotations and maps by the interfaces their
// callers rely on (src/<subsystem>/contract.ts).
import type { AnnotationModules } from "./annotations/contract.ts";
import type { CaptureModules } from "./capture/contract.ts";
import { codeLoader } from "./core/code-loader.ts";
import { type CoreModules, coreModules } from "./core/index.ts";
import { PQ, type PQNamespace } from "./core/namespace.ts";
import { type DeviceModules, deviceModules } from "./device/index.ts";
import type { FormsModules } from "./forms/contract.ts";
import type { InspectionModules } from "./inspections/index.ts";
import type { MapModules } from "./maps/contract.ts";
import { loadLaterPluginsPromise } from "./platform/index.ts";
import type { App } from "./shell/app.ts";
import { loadDigestsPromise } from "./shell/digests.ts";
import type { HomeModules } from "./shell/home-registration.ts";
import { type ShellModules, shellModules } from "./shell/index.ts";
import type { SignInModules } from "./shell/sign-in-registration.ts";
import { type StoreModules, storeModules } from "./store/index.ts";
import type { SyncModules } from "./sync/contract.ts";
import Framework from "./ui/index.ts";

export interface PQModules
  extends CoreModules,
    DeviceModules,
    StoreModules,
    ShellModules,
    SignInModules,
    HomeModules,
    InspectionModules,
    SyncModules,
    FormsModules,
    CaptureModules,
    AnnotationModules,
    MapModules {
  /** The one controller, hung on PQ once the start script has made it. */
  app: App;
  /** Hangs the user check's pages and view models on PQ, once; the App awaits it in the second batch. */
  loadSignInModulesPromise(): Promise<void>;
  /** Hangs the synchronisation subsystem's modules on PQ, once; the App awaits it in the second batch. */
  loadSyncModulesPromise(): Promise<void>;
  /** Hangs the later subsystems' modules on PQ, once; the App awaits it before their view models. */
  loadLaterModulesPromise(): Promise<void>;
}

export type { PQNamespace };

// The second batch's pages and view models, the inspection store, the date code (moment) with
// which the pages after the first format dates and the widgets of form fields and side panels (the
// device and PIN pages' first): a fresh device's environment page comes before them.
const loadSignInModulesPromise = codeLoader(PQ, "sign-in", [
  () => import("./shell/sign-in-registration.ts").then((chunk) => chunk.signInModules),
  // The inspection store, from the first user check on.
  () => import("./inspections/index.ts").then((chunk) => chunk.inspectionModules),
  () => coreModules.Utils.loadDateCodePromise().then(() => ({})),
  // The users' key names and PIN digests (Users loads them itself too).
  () => loadDigestsPromise().then(() => ({})),
  () => Framework.loadLaterWidgetsPromise().then(() => ({})),
]);

// Synchronisation is first needed by the verification page, which the second batch serves; the
// transfers' code (the device layer's and the browser's plug-in) comes with it.
const loadSyncModulesPromise = codeLoader(PQ, "synchronisation", [
  () => import("./sync/index.ts").then((chunk) => chunk.registerSyncModules()),
  () => deviceModules.Hal.loadTransferCodePromise().then(() => ({})),
  () => loadLaterPluginsPromise().then(() => ({})),
]);

// The subsystems no page before the home page needs: each a chunk of its own, so the first
// page does not wait for their code.
const loadLaterModulesPromise = codeLoader(PQ, "home, inspection and map", [
  () => import("./shell/home-registration.ts").then((chunk) => chunk.registerHomeModules()),
  () => import("./annotations/index.ts").then((chunk) => chunk.annotationModules),
  () => import("./capture/index.ts").then((chunk) => chunk.captureModules),
  () => import("./forms/index.ts").then((chunk) => chunk.formsModules),
  () => import("./maps/index.ts").then((chunk) => chunk.mapModules),
  // Form rules and scripts render templates and dates through Utils.
  () => coreModules.Utils.loadTemplateEnginePromise().then(() => ({})),
  () => coreModules.Utils.loadDateCodePromise().then(() => ({})),
  () => Framework.loadLaterWidgetsPromise().then(() => ({})),
  // Camera, audio and position: the device layer's code and the browser's plug-ins.
  () => deviceModules.Hal.loadMediaCodePromise().then((code) => ({ Mediatron: code.Mediatron })),
  () => loadLaterPluginsPromise().then(() => ({})),
]);

/** Fills PQ with the modules of this build and publishes it as window.PQ. */
export function assemblePQ(): PQNamespace {
  Object.assign(PQ, coreModules);
  Object.assign(PQ, deviceModules);
  Object.assign(PQ, storeModules);
  Object.assign(PQ, shellModules);
  PQ.loadSignInModulesPromise = loadSignInModulesPromise;
  PQ.loadSyncModulesPromise = loadSyncModulesPromise;
  PQ.loadLaterModulesPromise = loadLaterModulesPromise;
  (globalThis as { PQ?: PQNamespace }).PQ = PQ;
  return PQ;
}

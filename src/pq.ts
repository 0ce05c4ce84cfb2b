// The namespace PQ: every module and class of the app hangs on it, because form scripts reach
// them through window.PQ, and modules reach a higher layer or another subsystem through it at
// the time of a call. `PQModules` is its typed map: the built subsystems by their modules' own
// types, the others by the interfaces their callers rely on (src/<subsystem>/contract.ts).
import type { AnnotationModules } from "./annotations/contract.ts";
import type { CaptureModules } from "./capture/contract.ts";
import { type CoreModules, coreModules } from "./core/index.ts";
import { PQ, type PQNamespace } from "./core/namespace.ts";
import { type DeviceModules, deviceModules } from "./device/index.ts";
import type { FormsModules } from "./forms/contract.ts";
import { formsModules } from "./forms/index.ts";
import { type InspectionModules, inspectionModules } from "./inspections/index.ts";
import type { MapModules } from "./maps/contract.ts";
import { mapModules } from "./maps/index.ts";
import type { App } from "./shell/app.ts";
import { type HomeModules, registerHomeModules } from "./shell/home-registration.ts";
import { type ShellModules, shellModules } from "./shell/index.ts";
import { type StoreModules, storeModules } from "./store/index.ts";
import type { SyncModules } from "./sync/contract.ts";
import { registerSyncModules } from "./sync/index.ts";

export interface PQModules
  extends CoreModules,
    DeviceModules,
    StoreModules,
    ShellModules,
    HomeModules,
    InspectionModules,
    SyncModules,
    FormsModules,
    CaptureModules,
    AnnotationModules,
    MapModules {
  /** The one controller, hung on PQ once the start script has made it. */
  app: App;
  /** Hangs the later subsystems' modules on PQ, once; the App awaits it before their view models. */
  loadLaterModulesPromise(): Promise<void>;
}

export type { PQNamespace };

// The subsystems no page before the home page needs: each a chunk of its own, so the first
// page does not wait for their code.
const LATER_MODULES: (() => Promise<object>)[] = [
  () => import("./annotations/index.ts").then((chunk) => chunk.annotationModules),
  () => import("./capture/index.ts").then((chunk) => chunk.captureModules),
];

let laterModules: Promise<void> | null = null;

function loadLaterModulesPromise(): Promise<void> {
  if (!laterModules) {
    laterModules = Promise.all(LATER_MODULES.map((load) => load())).then((modules) => {
      for (const module of modules) Object.assign(PQ, module);
    });
    // A chunk that failed to load is asked for again by the next caller.
    laterModules.catch(() => {
      laterModules = null;
    });
  }
  return laterModules;
}

/** Fills PQ with the modules of this build and publishes it as window.PQ. */
export function assemblePQ(): PQNamespace {
  Object.assign(PQ, coreModules);
  Object.assign(PQ, deviceModules);
  Object.assign(PQ, storeModules);
  Object.assign(PQ, shellModules);
  Object.assign(PQ, registerHomeModules());
  Object.assign(PQ, inspectionModules);
  Object.assign(PQ, registerSyncModules());
  Object.assign(PQ, formsModules);
  Object.assign(PQ, mapModules);
  PQ.loadLaterModulesPromise = loadLaterModulesPromise;
  (globalThis as { PQ?: PQNamespace }).PQ = PQ;
  return PQ;
}

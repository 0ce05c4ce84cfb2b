// The namespace PQ: every module hangs on it, because form scripts reach them through
// window.PQ. Each subsystem adds its modules in its own block below.
import { coreModules } from "./core/index.ts";
import { deviceModules } from "./device/index.ts";
import { formsModules } from "./forms/index.ts";
import { inspectionModules } from "./inspections/index.ts";
import { registerHomeModules } from "./shell/home-registration.ts";
import { shellModules } from "./shell/index.ts";
import { storeModules } from "./store/index.ts";
import { registerSyncModules } from "./sync/index.ts";

export interface PQNamespace {
  [name: string]: unknown;
}

export const PQ: PQNamespace = {};

export function assemblePQ(): PQNamespace {
  // core
  Object.assign(PQ, coreModules);
  // device
  Object.assign(PQ, deviceModules);
  // store
  Object.assign(PQ, storeModules);
  // shell
  Object.assign(PQ, shellModules);
  Object.assign(PQ, registerHomeModules());
  // inspections
  Object.assign(PQ, inspectionModules);
  // sync
  Object.assign(PQ, registerSyncModules());
  // forms
  Object.assign(PQ, formsModules);
  // capture
  // annotations
  // maps
  (globalThis as unknown as { PQ: PQNamespace }).PQ = PQ;
  return PQ;
}

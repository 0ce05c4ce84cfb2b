// The namespace object PQ. Modules of any layer read their neighbours from it at the time of a
// call: `PQ.Users?.getCurrentKey()` is checked against the real module's type, and a module whose
// code has not loaded yet (or that a unit test did not stand in) is undefined. src/pq.ts declares the
// typed map and fills the object at start; this file imports no module, so the lower layers
// can use it without an import cycle.
import type { PQModules } from "../pq.ts";

/** PQ as seen at the time of a call: any member may be absent. */
export type PQNamespace = Partial<PQModules>;

export const PQ: PQNamespace = {};

/** A module other code cannot do without: its absence is a fault of the build, named here. */
export function requiredModule<K extends keyof PQModules>(name: K): PQModules[K] {
  const module = PQ[name];
  if (module === undefined) throw new Error(`PQ.${name} is not in this build`);
  return module as PQModules[K];
}

// Unit tests stand small, deliberately partial fakes in for modules on PQ.
import type { PQModules } from "../../pq.ts";
import { PQ } from "../namespace.ts";

/** Hangs a fake on PQ under a module's name; `undefined` takes the member off again. */
export function standIn<K extends keyof PQModules>(name: K, fake: object | undefined): void {
  const members = PQ as Record<string, unknown>;
  if (fake === undefined) delete members[name];
  else members[name] = fake;
}

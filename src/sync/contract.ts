// What the rest of the app calls of the synchronisation subsystem: the classes and modules it
// hangs on PQ (src/pq.ts, by their own types) and the App operations it owns.
import type { App } from "../shell/app.ts";
import type { registerSyncModules } from "./index.ts";
import type { Synchroniser } from "./synchroniser.ts";

export type { SynchronisingViewModel } from "./index.ts";
export type { Synchroniser } from "./synchroniser.ts";

/** What the App calls of the synchronise page's model. */
export interface SynchroniseViewModel {
  gotoPagePromise(synchroniser: Synchroniser | null): Promise<void>;
  resizeMap(orientation: string): void;
  hideMap(): void;
}

/** App operations whose work is the subsystem's: the binders of its two pages, given the page created. */
interface SyncPages {
  bindSynchronisePageEvents(app: App, page: HTMLElement): void;
  bindSynchronisingPageEvents(app: App, page: HTMLElement): void;
}

type SyncBuiltModules = ReturnType<typeof registerSyncModules>;

export interface SyncModules extends SyncBuiltModules {
  SyncPages: SyncPages;
  ZKTVerificationError: new (...args: never[]) => Error;
}

// The on-device store's members of the namespace PQ.
import { LocalStore } from "./local-store.ts";
import { StoreNameError } from "./names.ts";

export const storeModules = { LocalStore, StoreNameError };

export type StoreModules = typeof storeModules;

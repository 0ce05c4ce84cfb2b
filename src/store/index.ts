// The on-device store's members of the namespace PQ. Read at assembly time, not at import:
// the store looks up its neighbours on PQ, so this module can be reached while the store's
// own module is still loading.
import { LocalStore } from "./local-store.ts";
import { StoreNameError } from "./names.ts";

export const storeModules = {
  get LocalStore() {
    return LocalStore;
  },
  get StoreNameError() {
    return StoreNameError;
  },
};

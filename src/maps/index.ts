// The maps subsystem's modules of this build, hung on PQ by assemblePQ (src/pq.ts).
import { offlineMapCache } from "./offline-map-cache.ts";

export const mapModules = {
  OfflineMapCache: offlineMapCache,
};

// The maps subsystem's modules, hung on PQ when the later modules load (src/pq.ts).
import type { MapModule as MapModuleContract } from "./contract.ts";
import { MapModule } from "./map.ts";
import { MapPages } from "./map-binder.ts";
import { MapViewModel } from "./map-view-model.ts";
import { OfflineAreas } from "./offline-area-install.ts";
import { offlineMapCache } from "./offline-map-cache.ts";

export const mapModules = {
  // Checked against what the other subsystems call.
  Map: MapModule satisfies MapModuleContract,
  OfflineMapCache: offlineMapCache,
  MapViewModel,
  MapPages,
  OfflineAreas,
};

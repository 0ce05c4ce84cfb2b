// The maps subsystem's modules of this build, hung on PQ by assemblePQ (src/pq.ts).
import { MapModule } from "./map.ts";
import { MapPages } from "./map-pages.ts";
import { MapViewModel } from "./map-view-model.ts";
import { OfflineAreas } from "./offline-area-install.ts";
import { offlineMapCache } from "./offline-map-cache.ts";

export const mapModules = {
  Map: MapModule,
  OfflineMapCache: offlineMapCache,
  MapViewModel,
  MapPages,
  OfflineAreas,
};

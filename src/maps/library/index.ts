// The maps' modules that need the map library, loaded together on the first map.

export { DrawingMap } from "./drawing-map.ts";
export { HomeMap } from "./home-map.ts";
export { JobsMap } from "./jobs-map.ts";
export { appendPageQuery, L } from "./leaflet.ts";
export { LocationMap } from "./location-map.ts";
export { LookupMap } from "./lookup-map.ts";
export { ReviewMap } from "./review-map.ts";
export { mapImagePromise, tilesLoadedPromise } from "./snapshot.ts";

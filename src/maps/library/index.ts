// The maps' modules that need the map library, loaded together on the first map.

export { DrawingMap } from "./drawing-map.ts";
export { HomeMap } from "./home-map.ts";
export { appendPageQuery, L } from "./leaflet.ts";
export { ReviewMap } from "./review-map.ts";
export { mapImagePromise, tilesLoadedPromise } from "./snapshot.ts";

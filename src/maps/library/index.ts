// The maps' modules that need the map library, loaded together on the first map.

export { HomeMap } from "./home-map.ts";
export { appendPageQuery, L } from "./leaflet.ts";

// The device position drawn on a map: a pink pin with the accuracy text and a magenta ring.
import { L, pinkMarkerIcon } from "./leaflet.ts";

/** Shows "Error Getting Location" with the position service's message (as text). */
export type LocationWarning = (message: string) => void;

/** Half the reported accuracy, the radius every map shows. */
export const radiusOf = (accuracy: number): number => accuracy / 2;

function drawPosition(group: L.LayerGroup, position: L.LatLng, radius: number): L.Marker {
  group.clearLayers();
  const marker = L.marker(position, { icon: pinkMarkerIcon() });
  marker.bindPopup(`You are within ${radius} metres of this point`);
  group.addLayer(marker);
  group.addLayer(L.circle(position, { radius, color: "magenta" }));
  return marker;
}

/** Found positions and errors of the map's position requests go to its location group. */
export function showPositionOnMap(map: L.Map, group: L.LayerGroup, warn: LocationWarning): void {
  map.on("locationfound", (event: L.LocationEvent) => {
    drawPosition(group, event.latlng, radiusOf(event.accuracy));
  });
  map.on("locationerror", (event: L.ErrorEvent) => {
    group.clearLayers();
    warn(event.message);
  });
}

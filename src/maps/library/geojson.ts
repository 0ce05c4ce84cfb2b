// Shapes to GeoJSON and back, with the properties that keep circles, rectangles and colours:
// a circle is a Point with "point_type" "circle" and "radius", a rectangle a Polygon with
// "polygon_type" "rectangle", and every drawn line carries its colour as "stroke".
import type { Feature, FeatureCollection, Geometry, Position } from "geojson";
import { GeoLocationPoint } from "../geo-point.ts";
import { L, redMarkerIcon } from "./leaflet.ts";

export type ShapeKind = "marker" | "line" | "polygon" | "rectangle" | "circle";

export function shapeKind(layer: L.Layer): ShapeKind | null {
  if (layer instanceof L.Circle) return "circle";
  if (layer instanceof L.Marker) return "marker";
  if (layer instanceof L.Rectangle) return "rectangle";
  if (layer instanceof L.Polygon) return "polygon";
  if (layer instanceof L.Polyline) return "line";
  return null;
}

type GeoJSONLayer = L.Layer & { toGeoJSON(precision?: number | false): Feature };

/** One shape as a Feature with the property extension. */
function shapeToFeature(layer: L.Layer): Feature | null {
  const kind = shapeKind(layer);
  if (!kind) return null;
  const feature = (layer as GeoJSONLayer).toGeoJSON();
  const stroke = (layer as L.Path).options?.color;
  if (kind === "circle") {
    feature.properties = { point_type: "circle", radius: (layer as L.Circle).getRadius(), stroke };
  } else if (kind === "rectangle") {
    feature.properties = { polygon_type: "rectangle", stroke };
  } else if (kind !== "marker") {
    feature.properties = { stroke };
  } else {
    feature.properties = feature.properties ?? {};
  }
  return feature;
}

/** The shapes of a group in the order they were added. */
export function groupToFeatureCollection(group: L.LayerGroup): FeatureCollection {
  const features: Feature[] = [];
  group.eachLayer((layer) => {
    const feature = shapeToFeature(layer);
    if (feature) features.push(feature);
  });
  return { type: "FeatureCollection", features };
}

/** Picks the colour of a shape read from a Feature; undefined keeps the library's default. */
export type ShapeColour = (kind: ShapeKind, feature: Feature, multiPart: boolean) => string | undefined;

const toLatLng = (position: Position) => L.GeoJSON.coordsToLatLng(position as [number, number]);

/** The shapes a Feature's geometry yields; the parts of a multi-part geometry each by itself. */
function featureShapes(feature: Feature, colour: ShapeColour): L.Layer[] {
  if (!feature || typeof feature !== "object" || !feature.geometry) return [];
  const properties = (feature.properties ?? {}) as Record<string, unknown>;
  const shapes: L.Layer[] = [];
  const style = (kind: ShapeKind, multiPart: boolean): L.PathOptions => {
    const color = colour(kind, feature, multiPart);
    return color ? { color } : {};
  };
  const marker = (position: Position) => {
    const made = L.marker(toLatLng(position));
    made.feature = {
      type: "Feature",
      properties: { ...properties },
      geometry: { type: "Point", coordinates: position },
    };
    return made;
  };
  const read = (geometry: Geometry, multiPart: boolean): void => {
    switch (geometry.type) {
      case "Point":
        if (!multiPart && properties.point_type === "circle") {
          const radius = Number(properties.radius) || 0;
          shapes.push(L.circle(toLatLng(geometry.coordinates), { ...style("circle", false), radius }));
        } else {
          shapes.push(marker(geometry.coordinates));
        }
        return;
      case "MultiPoint":
        for (const position of geometry.coordinates) shapes.push(marker(position));
        return;
      case "LineString":
        shapes.push(L.polyline(geometry.coordinates.map(toLatLng), style("line", multiPart)));
        return;
      case "MultiLineString":
        for (const line of geometry.coordinates) read({ type: "LineString", coordinates: line }, true);
        return;
      case "Polygon": {
        const rings = geometry.coordinates.map((ring) => ring.map(toLatLng));
        if (!multiPart && properties.polygon_type === "rectangle" && rings[0]) {
          shapes.push(L.rectangle(L.latLngBounds(rings[0]), style("rectangle", false)));
        } else {
          shapes.push(L.polygon(rings, style("polygon", multiPart)));
        }
        return;
      }
      case "MultiPolygon":
        for (const polygon of geometry.coordinates) read({ type: "Polygon", coordinates: polygon }, true);
        return;
      case "GeometryCollection":
        for (const part of geometry.geometries) read(part, true);
        return;
    }
  };
  try {
    read(feature.geometry, false);
  } catch {
    // A Feature whose coordinates the library cannot read adds nothing.
    return [];
  }
  return shapes;
}

/** The Features of a value read into shapes. */
export function readFeatures(value: unknown, colour: ShapeColour): L.Layer[] {
  const features = (value as { features?: unknown } | null)?.features;
  if (!Array.isArray(features)) return [];
  return features.flatMap((feature) => featureShapes(feature as Feature, colour));
}

/** A box grown by a position or a box; a position or box of its own when there is none yet. */
export function extendBounds(
  bounds: L.LatLngBounds | null | undefined,
  addition: L.LatLng | L.LatLngBounds,
): L.LatLngBounds | L.LatLng {
  if (bounds?.isValid()) return bounds.extend(addition);
  if ("lat" in addition) return L.latLngBounds([addition]);
  return addition;
}

export function asBounds(box: L.LatLngBounds | L.LatLng | null | undefined): L.LatLngBounds | null {
  if (!box) return null;
  const bounds = "lat" in box ? L.latLngBounds([box]) : box;
  return bounds.isValid() ? bounds : null;
}

/**
 * A location record drawn as a red pin with a ring of its radius (when not zero), and the box
 * the layer covers grown by it.
 */
export function drawLocationRecord(
  record: unknown,
  group: L.LayerGroup,
  ringColour: string,
  box: L.LatLngBounds | null,
): L.LatLngBounds | null {
  const point = GeoLocationPoint(record);
  if (!point.locationSet || !point.location) return box;
  const position = L.latLng(point.location.lat, point.location.lng);
  group.addLayer(L.marker(position, { icon: redMarkerIcon() }));
  const radius = Number(point.radius) || 0;
  if (radius !== 0) {
    const ring = L.circle(position, { radius, color: ringColour });
    group.addLayer(ring);
    return asBounds(extendBounds(box, circleBounds(position, radius)));
  }
  return asBounds(extendBounds(box, position));
}

/** A circle's box without a map: the library measures it only once it is on one. */
export function circleBounds(centre: L.LatLng, radius: number): L.LatLngBounds {
  return centre.toBounds(radius * 2);
}

/** The box of every shape of a group with a position. */
export function groupBounds(group: L.LayerGroup): L.LatLngBounds | null {
  let box: L.LatLngBounds | null = null;
  group.eachLayer((layer) => {
    let part: L.LatLngBounds | L.LatLng | null = null;
    if (layer instanceof L.Circle) part = circleBounds(layer.getLatLng(), layer.getRadius());
    else if (layer instanceof L.Marker) part = layer.getLatLng();
    else if (layer instanceof L.Polyline) part = layer.getBounds();
    if (part) box = asBounds(extendBounds(box, part));
  });
  return box;
}

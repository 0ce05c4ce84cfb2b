/*
 * Checks that shapes survive the trip to GeoJSON and back, that boxes grow as expected, and that
 * the page's query reaches the marker images. The shapes live in groups that are never put on a
 * map, so the conversions are exercised without one. Colours on reading come from a callback,
 * which lets the tests tell a stored stroke from a chosen one.
 */
import type { FeatureCollection } from "geojson";
import { describe, expect, it } from "vitest";
import {
  extendBounds,
  groupToFeatureCollection,
  readFeatures,
  type ShapeKind,
  shapeKind,
} from "./geojson.ts";
import { appendPageQuery, L } from "./leaflet.ts";

const COLOURS: Record<ShapeKind, string> = {
  marker: "",
  line: "red",
  polygon: "purple",
  rectangle: "green",
  circle: "steelblue",
};

describe("the GeoJSON property extension", () => {
  it("writes each kind's properties and reads them back into the same kinds", () => {
    // One shape of each kind, in an order the later expectations rely on, since groups are written
    // in the order of adding.
    const group = L.featureGroup([
      L.circle([-41, 174], { radius: 120, color: "#ff0000" }),
      L.rectangle(
        [
          [-41, 174],
          [-40, 175],
        ],
        { color: "green" },
      ),
      L.polyline(
        [
          [-41, 174],
          [-41.1, 174.1],
        ],
        { color: "red" },
      ),
      L.polygon(
        [
          [-41, 174],
          [-41.1, 174.1],
          [-41.2, 174],
        ],
        { color: "purple" },
      ),
      L.marker([-41, 174]),
    ]);
    const collection = groupToFeatureCollection(group);
    expect(collection.features.map((f) => [f.geometry.type, f.properties])).toEqual([
      ["Point", { point_type: "circle", radius: 120, stroke: "#ff0000" }],
      ["Polygon", { polygon_type: "rectangle", stroke: "green" }],
      ["LineString", { stroke: "red" }],
      ["Polygon", { stroke: "purple" }],
      ["Point", {}],
    ]);
    const read = readFeatures(collection, (kind) => COLOURS[kind] || undefined);
    expect(read.map(shapeKind)).toEqual(["circle", "rectangle", "line", "polygon", "marker"]);
    expect((read[0] as L.Circle).getRadius()).toBe(120);
    // The circle was written with "#ff0000", yet the callback's colour is used: the reader itself
    // does not apply a stored stroke.
    expect((read[0] as L.Circle).options.color).toBe("steelblue");
  });

  it("reads multi-part Features part by part, skips Features without geometry, keeps marker properties", () => {
    // Yields four shapes: two pins from the MultiPoint, none from the null geometry, and a pin and
    // a line from the collection. The circle properties are ignored there because they apply only
    // to a geometry standing alone.
    const value: FeatureCollection = {
      type: "FeatureCollection",
      features: [
        {
          type: "Feature",
          properties: { title: "a" },
          geometry: {
            type: "MultiPoint",
            coordinates: [
              [174, -41],
              [175, -40],
            ],
          },
        },
        { type: "Feature", properties: null, geometry: null as never },
        {
          type: "Feature",
          properties: { point_type: "circle", radius: 5 },
          geometry: {
            type: "GeometryCollection",
            geometries: [
              { type: "Point", coordinates: [174, -41] },
              {
                type: "LineString",
                coordinates: [
                  [174, -41],
                  [175, -41],
                ],
              },
            ],
          },
        },
      ],
    };
    const read = readFeatures(value, () => undefined);
    expect(read.map(shapeKind)).toEqual(["marker", "marker", "marker", "line"]);
    // The title returns because each pin carries its own copy of the Feature's properties.
    expect(groupToFeatureCollection(L.featureGroup([read[0]])).features[0].properties).toEqual({
      title: "a",
    });
    expect(readFeatures({}, () => undefined)).toEqual([]);
  });
});

describe("extendBounds", () => {
  it("extendBounds: grows a valid box, else makes one of a position, else gives the addition", () => {
    // A box made of no points is not valid, so it must be treated like null.
    const empty = L.latLngBounds([]);
    const box = L.latLngBounds([
      [-41, 174],
      [-40, 175],
    ]);
    const position = L.latLng(-42, 176);
    expect((extendBounds(empty, position) as L.LatLngBounds).equals(L.latLngBounds([position]))).toBe(true);
    // `toBe` checks identity: the added box itself is returned, not a copy.
    expect(extendBounds(empty, box)).toBe(box);
    expect(extendBounds(null, box)).toBe(box);
    // Uses a fresh box because `extend` changes it in place; its south-west corner moves to -42,
    // 174 and its north-east to -40, 176.
    const grown = extendBounds(
      L.latLngBounds([
        [-41, 174],
        [-40, 175],
      ]),
      position,
    ) as L.LatLngBounds;
    expect(grown.contains(position)).toBe(true);
  });
});

describe("the page's query string on the default marker images", () => {
  it("goes on the app's own addresses once, never on another host's", () => {
    const options = L.Icon.Default.prototype.options as { iconUrl?: string; iconRetinaUrl?: string };
    // These options sit on a prototype shared by all default icons, so they are copied here and
    // put back in `finally`, even when an expectation fails.
    const saved = { ...options };
    options.iconUrl = "assets/marker-icon.png";
    options.iconRetinaUrl = "https://cdn.example.com/marker-icon-2x.png";
    try {
      // The second, identical call proves that the query is not appended twice.
      appendPageQuery("?token=abc", "https://app.example.com");
      appendPageQuery("?token=abc", "https://app.example.com");
      expect([options.iconUrl, options.iconRetinaUrl]).toEqual([
        "assets/marker-icon.png?token=abc",
        "https://cdn.example.com/marker-icon-2x.png",
      ]);
    } finally {
      Object.assign(options, saved);
    }
  });
});

/*
 * Checks how the text in a map question's markup becomes drawing kinds, colours and typed values,
 * and how layers get their data and names. Tables of input and expected result drive the two text
 * parsers, with each row parsed afresh. The remaining cases compare whole ordered lists, so a
 * changed order fails as surely as a missing layer.
 */
import { describe, expect, it } from "vitest";
import { Utils } from "../core/utils.ts";
import { getMapLayerData } from "./map-layer-data.ts";
import { attributeValue, LayerNames, parsePlotOptions, serverLayersWithData } from "./plot-options.ts";

const parse = (text: string | null) => parsePlotOptions(text, Utils.validColour);

describe("plot options", () => {
  // Flags are read by position: in "2x1" the x in the line place offers nothing, and the absent
  // fourth and fifth characters leave circle and rectangle out.
  it.each([
    [null, {}],
    ["11111", { marker: "one", line: "one", polygon: "one", circle: "one", rectangle: "one" }],
    ["20000", { marker: "many" }],
    ["12000;L#0000ff", { marker: "one", line: "many" }],
    ["2x1", { marker: "many", polygon: "one" }],
  ])("%j offers %j", (text, kinds) => {
    expect(parse(text).kinds).toEqual(kinds);
  });

  // The last usable entry for a kind wins, so PX#0000ff replaces P#00ff00. R#f0 is four
  // characters, under the minimum of five, so green stays; Cblue has no hash and is skipped.
  it.each([
    ["00100;P#00ff00;PX#0000ff", "polygon", "#0000ff"],
    ["01000;L##ff0000", "line", "#ff0000"],
    ["00010;C#steelblue", "circle", "steelblue"],
    ["00010;Cblue", "circle", "steelblue"],
    ["00010;C#nocolour", "circle", "steelblue"],
    ["00001;R#f0", "rectangle", "green"],
    ["00001;R#f00", "rectangle", "#f00"],
    ["00001;R#ff00ff", "rectangle", "#ff00ff"],
  ])("%s colours the %s %s", (text, kind, colour) => {
    expect(parse(text).colours[kind as "line"]).toBe(colour);
  });
});

describe("question attributes and server layers", () => {
  it.each([
    ["[-41.2, 174.7]", [-41.2, 174.7]],
    ['{"lat": 1, "lng": 2}', { lat: 1, lng: 2 }],
    ["16", 16],
    ["terrain", "terrain"],
    ["[broken", "[broken"],
    [null, undefined],
  ])("%j reads as %j", (text, value) => {
    expect(attributeValue(text)).toEqual(value);
  });

  it("finds each entry's data by name, or by name less the question's symbol, and drops the rest", () => {
    const entries = [
      { LayerName: "Boundaries", Caption: "Property" },
      { LayerName: "Q1_Pipes" },
      { LayerName: "" },
      { Caption: "no name" },
      { LayerName: "Missing" },
    ];
    // Q1_Pipes is not a key itself, so it finds "p" once "Q1_" is taken off; Missing finds nothing
    // either way.
    const found = serverLayersWithData(entries, { Boundaries: "b", Pipes: "p" }, "Q1");
    expect(found.map((entry) => [entry.LayerName, entry.SpatialData])).toEqual([
      ["Boundaries", "b"],
      ["Q1_Pipes", "p"],
    ]);
    expect(serverLayersWithData(entries, {}, "Q1")).toEqual([]);
  });

  it("numbers repeated and reserved names over the layers extended", () => {
    const names = new LayerNames(["My location", "Plots"]);
    // One counter serves all names: the second Site takes 1, the reserved My location takes 2, and
    // the third Site therefore takes 3.
    expect(["Site", "Site", "My location", "Other", "Site"].map((name) => names.unique(name))).toEqual([
      "Site",
      "Site 1",
      "My location 2",
      "Other",
      "Site 3",
    ]);
  });
});

describe("map layer data of a stored inspection", () => {
  it("takes map values section by section, then the read-only layers, then the site location", () => {
    const drawing = JSON.stringify({ type: "FeatureCollection", features: [] });
    const location = { location: { latitude: -41, longitude: 174 } };
    const layers = getMapLayerData({
      formDataSections: [
        { A_Annotations: drawing, Text: "x", B_Annotations: '{"notes":"only notes"}' },
        { C_Annotations: location, D_Annotations: "", E_Annotations: '{"location":null}' },
      ],
      readOnlyData: {
        MapLayers: { Boundaries: '{"type":"FeatureCollection","features":[]}', Broken: "{nope" },
      },
      plindro: { SiteLocation: "-41.28,174.77" },
    });
    // Values come back in the form they were given, text as text and object as object. Notes
    // without a drawing, an empty text, a null location and unparsable JSON add no layer.
    expect(layers).toEqual([
      drawing,
      location,
      '{"type":"FeatureCollection","features":[]}',
      JSON.stringify({ name: "Site Location", location: { latitude: "-41.28", longitude: "174.77" } }),
    ]);
    // Three comma-separated parts are not a position, so no site layer results.
    expect(getMapLayerData({ formData: { plindro: { SiteLocation: "1,2,3" } } })).toEqual([]);
  });
});

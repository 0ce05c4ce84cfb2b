import { describe, expect, it } from "vitest";
import { GeoLocationPoint } from "./geo-point.ts";
import { LocationPointHolder } from "./location-point.ts";
import { buildMappingRecord, type MappingSource, tileHostAddress } from "./mapping.ts";
import {
  HomeMarkerBook,
  type HomeMarkerItem,
  homeMarkerImage,
  type JobMarkerRow,
  jobMarkerImage,
} from "./markers.ts";

/** A settings stand-in: the stored mapping section and single keys with their fallbacks. */
function settings(section: Record<string, unknown> | undefined): MappingSource {
  // Mirrors the two ways the builder calls it: without a key it hands over the whole section, with
  // a key one value. The fallback is used only when the key is absent, so a stored `false` comes
  // back as `false`.
  return {
    getMapping: (key?: string, fallback?: unknown) =>
      key === undefined ? section : section && key in section ? section[key] : fallback,
  };
}

/**
 * Made-up hosts that are neither an IP address nor "localhost", so they get HTTPS and, where asked
 * for, the subdomain placeholder.
 */
const HOSTS = { OsmTileHost: "osm.example", HereTileHost: "here.example", LinzTileHost: "linz.example" };
/**
 * The case's section is spread last, so a case can replace a host. The hosts still arrive when the
 * section is set aside, because the builder reads those keys one by one.
 */
const record = (section: Record<string, unknown>) => buildMappingRecord(settings({ ...HOSTS, ...section }));
/**
 * Keeps two outcomes apart: an entry without a layer reads "Satellite:none", while an entry that
 * is not offered is missing from the list.
 */
const names = (section: Record<string, unknown>) =>
  record(section)
    .getAdditionalMaps()
    .map((entry) => `${entry.name}:${entry.layer ? "layer" : "none"}`);

describe("the mapping record", () => {
  // "bing" keeps both names with null layers. In the set-aside cases `BaseMap` is lost as well, so
  // "here" falls back to "osm", and without the LINZ switch that gives an empty list.
  it.each([
    [
      "osm with LINZ",
      { LocationSet: true, BaseMap: "osm", UseLINZForOSMSatellite: true },
      ["Satellite:layer"],
    ],
    ["osm without LINZ", { LocationSet: true, BaseMap: "osm", UseLINZForOSMSatellite: false }, []],
    ["here", { LocationSet: true, BaseMap: "here" }, ["Satellite:layer", "Terrain:layer"]],
    ["esri", { LocationSet: true, BaseMap: "esri,Streets" }, ["Satellite:layer", "Terrain:layer"]],
    ["an unknown base map", { LocationSet: true, BaseMap: "bing" }, ["Satellite:none", "Terrain:none"]],
    [
      "LocationSet false sets the section aside",
      { LocationSet: false, BaseMap: "here", UseLINZForOSMSatellite: true },
      [],
    ],
    ["no LocationSet sets it aside too", { BaseMap: "here" }, []],
  ])("extra layers: %s", (_name, section, expected) => {
    expect(names(section)).toEqual(expected);
  });

  it("sets an unusable section aside for the built-in centre, keeping the offline switch", () => {
    // Only `OfflineEnabled` should survive from this section. Latitude 10, longitude 20 and "here"
    // are all dropped, which the centre and the OSM address below show.
    const made = record({
      LocationSet: false,
      Latitude: 10,
      Longitude: 20,
      OfflineEnabled: false,
      BaseMap: "here",
    });
    expect(made.getDefaultLocation()).toEqual([-41.212797, 174.786318]);
    expect(made.offlineEnabled).toBe(false);
    expect(made.getBaseMap()?.url).toBe("https://{s}.osm.example/{z}/{x}/{y}.png");
    // No switch is stored here, so the value comes from `OFFLINE_ENABLED_DEFAULT`; changing that
    // default breaks this line.
    expect(buildMappingRecord(settings({ LocationSet: true })).offlineEnabled).toBe(true);
  });

  it("uses the offline street map whatever the base map, with the caller's options laid over", () => {
    // "here" is chosen on purpose: with the offline switch on, the street layer must still come
    // from the OSM host.
    const made = record({ LocationSet: true, BaseMap: "here", OfflineEnabled: true });
    // The caller's 2 replaces the built-in minimum of 5, while the call without options keeps 5
    // and 19.
    const home = made.getBaseMap("", { minZoom: 2 });
    const other = made.getBaseMap();
    expect([home?.kind, home?.options.minZoom, other?.options.minZoom, other?.options.maxZoom]).toEqual([
      "offline",
      2,
      5,
      19,
    ]);
    expect(home?.url).toContain("osm.example");
    // The extra layers are on-line HERE layers, and the variants leave the street parameters alone.
    const [satellite, terrain] = made.getAdditionalMaps();
    expect([satellite.layer?.options.base, satellite.layer?.options.scheme]).toEqual([
      "aerial",
      "hybrid.day",
    ]);
    expect(terrain.layer?.options.scheme).toBe("terrain.day");
    // The offline switch has to be off here, or the offline street map would be returned before
    // the base map is looked at.
    const street = record({ LocationSet: true, BaseMap: "here", OfflineEnabled: false }).getBaseMap();
    expect([street?.options.base, street?.options.scheme, street?.kind]).toEqual([
      "base",
      "normal.day",
      "tile",
    ]);
    // The zoom limits belong to the offline layer, so the on-line OSM layer must carry no
    // `minZoom`.
    expect(
      record({ LocationSet: true, OfflineEnabled: false }).getBaseMap()?.options.minZoom,
    ).toBeUndefined();
  });

  it("puts the attribution prefix in front of each layer's credit", () => {
    // `BaseMap` is left out, which means "osm"; the LINZ switch is then what makes entry 0 exist.
    const made = record({ LocationSet: true, UseLINZForOSMSatellite: true, OfflineEnabled: false });
    expect(made.getBaseMap("Draw | ")?.options.attribution).toMatch(/^Draw \| Map © 2019 <a /);
    expect(made.getAdditionalMaps("Draw | ")[0].layer?.options.attribution).toMatch(/^Draw \| Map © <a /);
  });

  // OSM answers "Street" even for "terrain", since it has no terrain layer to show first. For
  // "here", a type other than "terrain", empty or "roadmap" ends as "Satellite".
  it.each([
    ["osm", "terrain", "Street"],
    ["here", "terrain", "Terrain"],
    ["here", "hybrid", "Satellite"],
    ["here", "", "Street"],
    ["here", "roadmap", "Street"],
  ])("base %s with map type %j shows %s first", (base, mapType, expected) => {
    expect(record({ LocationSet: true, BaseMap: base }).getBaseLayerName(mapType)).toBe(expected);
  });

  // A zero coordinate counts as not set, just like a missing one, so both give "locate" rather
  // than a point.
  it.each([
    [{ Latitude: 0, Longitude: 174 }, "locate"],
    [{ Latitude: -41, Longitude: 174 }, [-41, 174]],
    [{ Latitude: -41 }, "locate"],
  ])("default location of %j", (centre, expected) => {
    expect(record({ LocationSet: true, ...centre }).getDefaultLocation()).toEqual(expected);
  });

  // Local hosts lose the "{s}." prefix and use HTTP, even with a port and path behind them. The
  // trailing slash is cut because callers add their own. A host with its own scheme ignores the
  // prefix.
  it.each([
    ["tile.openstreetmap.org", "{s}.", "https://{s}.tile.openstreetmap.org"],
    ["127.0.0.1:8912/tiles/osm", "{s}.", "http://127.0.0.1:8912/tiles/osm"],
    ["localhost:8888/tiles/osm/", "{s}.", "http://localhost:8888/tiles/osm"],
    ["http://127.0.0.1:8912/tiles/linz", "", "http://127.0.0.1:8912/tiles/linz"],
    ["https://basemaps.linz.govt.nz", "", "https://basemaps.linz.govt.nz"],
  ])("tile host %s", (host, prefix, expected) => {
    expect(tileHostAddress(host, prefix)).toBe(expected);
  });
});

describe("GeoLocationPoint", () => {
  // Numeric text is accepted for coordinates, latitude 0 means no position, and "12.5m" yields the
  // radius 12.5. Only the listed members are compared, so a case may name just the ones it is
  // about.
  it.each([
    [
      undefined,
      {
        locationSet: false,
        location: null,
        radius: 0,
        manuallySet: false,
        timestamp: "",
        dataCleared: false,
      },
    ],
    [
      { location: { latitude: "-41.2", longitude: "174.7", accuracy: 12 } },
      { locationSet: true, location: { lat: -41.2, lng: 174.7 }, radius: 12 },
    ],
    [{ location: { latitude: 0, longitude: 174.7 } }, { locationSet: false, location: null }],
    [{ location: { latitude: -41, longitude: 174, accuracy: "12.5m" } }, { radius: 12.5 }],
    [{ locationPoint: { radius: 5 } }, { locationSet: false, location: null, radius: 5 }],
  ])("from %j", (data, expected) => {
    expect(GeoLocationPoint(data)).toMatchObject(expected);
  });

  it("keeps a stored point's members as stored, a missing one missing", () => {
    const point = GeoLocationPoint({ locationPoint: { radius: 5 } });
    // `toMatchObject` would overlook extra members, so the exact key list is compared; sorting
    // makes their order irrelevant.
    expect(Object.keys(point).sort()).toEqual(["location", "locationSet", "radius"]);
  });
});

describe("home markers", () => {
  // Builds an item whose icon lives in the closure, so a test can read back what the book wrote. A
  // null latitude also clears the longitude, giving an item with no position at all.
  const item = (id: string, lat: unknown, selected = true): HomeMarkerItem => {
    let icon = "";
    return {
      id,
      latitude: lat,
      longitude: lat === null ? null : 174,
      iconColour: "green",
      selectedForMap: () => selected,
      markerIcon: (value?: string) => {
        // Compares with `undefined` rather than testing for truth, so writing an empty string
        // would still count as a write.
        if (value !== undefined) icon = value;
        return icon;
      },
    };
  };

  it("numbers items with a position in order, whether shown or not, and counts the shown", () => {
    // a, c and e take numbers 1, 2 and 3; b has no position and d has latitude 0, so neither gets
    // one. c is numbered though not selected, which leaves a and e as the two counted.
    const items = [item("a", -41), item("b", null), item("c", -41, false), item("d", 0), item("e", "-41.1")];
    const book = new HomeMarkerBook();
    book.setItems(items);
    expect(items.map((i) => i.markerIcon())).toEqual([
      "icons/green/number_1.png",
      "",
      "icons/green/number_2.png",
      "",
      "icons/green/number_3.png",
    ]);
    expect(book.count()).toBe(2);
    // Hiding keeps the position for "Show All".
    expect(book.toggle(items[0], false)).toBe(true);
    expect([book.count(), book.points.length]).toEqual([1, 2]);
    // A repeated hide changes nothing and reports false; `HomeMapHandle.toggleMarker` passes a
    // change on to the view only on true.
    expect(book.toggle(items[0], false)).toBe(false);
  });

  // Up to 100 the item's own colour is kept. After that the hundreds pick from `MARKER_COLOURS`
  // and the remainder is the number: 450 is the fourth colour with 50. Past the last colour purple
  // stays, so 612 gives purple 12.
  it.each([
    [100, "icons/green/number_100.png"],
    [101, "icons/white/number_1.png"],
    [199, "icons/white/number_99.png"],
    [200, "icons/black/number_0.png"],
    [450, "icons/purple/number_50.png"],
    [612, "icons/purple/number_12.png"],
  ])("marker %i shows %s", (n, expected) => {
    expect(homeMarkerImage("green", n)).toBe(expected);
  });
});

describe("unassigned job markers", () => {
  // The order matters: a priority is a position in this list, so 1 is red and 4 is green, and
  // position 8 is blue.
  const LIST = ["black", "red", "orange", "yellow", "green", "lightblue", "white", "purple", "blue"];
  const job = (priority: unknown, chosen: number): JobMarkerRow => ({
    id: 1,
    priority,
    selectedIndex: () => chosen,
    markerIconList: LIST,
    markerIcon: () => "",
  });
  // Priority 12 lies outside the nine colours and "x" is no number, so both fall back to black.
  // Number 101 takes white from the hundreds rule instead of the green of priority 4.
  it.each([
    [1, 0, 3, "icons/red/number_3.png"],
    [1, 1, 3, "icons/blue/number_3.png"],
    [12, 0, 2, "icons/black/number_2.png"],
    ["x", 0, 2, "icons/black/number_2.png"],
    [4, 0, 101, "icons/white/number_1.png"],
  ])("priority %j, chosen %i, number %i: %s", (priority, chosen, n, expected) => {
    // The 8 is the list position used for a chosen job, which is why the second case turns blue.
    expect(jobMarkerImage(job(priority, chosen), n, 8)).toBe(expected);
  });
});

describe("the location point of a location map", () => {
  it("writes the accuracy as metres text, and a cleared point as an empty location", () => {
    const holder = new LocationPointHolder(undefined, undefined, undefined);
    // The point goes in as `lat`, `lng` and a numeric radius, but comes out as `latitude`,
    // `longitude` and text with a unit.
    holder.update({ location: { lat: -41, lng: 174 }, locationSet: true, radius: 12.5 });
    expect(holder.getPointData()).toMatchObject({
      location: { latitude: -41, longitude: 174, accuracy: "12.5m" },
    });
    // The holder was made without a caption, and the member must then be absent, not merely
    // undefined.
    expect(holder.getPointData()).not.toHaveProperty("name");
    holder.reset(true);
    expect(holder.getPointData().location).toEqual({});
    // The stored value reads back with its radius.
    const stored = new LocationPointHolder(
      JSON.parse(JSON.stringify({ location: { latitude: -41, longitude: 174, accuracy: "12.5m" } })),
      undefined,
      "Where",
    );
    // The text "12.5m" has to become the number 12.5 again, or a saved radius would be lost on
    // reopening.
    expect(stored.point).toMatchObject({ locationSet: true, radius: 12.5 });
  });
});

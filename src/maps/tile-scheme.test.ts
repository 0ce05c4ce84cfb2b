/*
 * Pins down which tiles cover a box, in which order, and how a tile's address is filled in from a
 * template. Fixed rows cover the edge cases, and a comparison with Leaflet's own projection covers
 * ordinary boxes at several zooms.
 */
import { describe, expect, it } from "vitest";
import { tileAddress, tilesForBox } from "./tile-scheme.ts";

const box = (south: number, west: number, north: number, east: number) => ({
  _southWest: { lat: south, lng: west },
  _northEast: { lat: north, lng: east },
});

describe("tiles for a box", () => {
  // Tiles run along each row from the west before the next row south. For the point, (174.7762 +
  // 180) / 360 * 4096 is about 4036.6, which gives column 4036.
  it.each([
    ["the whole world at zoom 0", box(-85, -180, 85, 180), 0, 0, ["0/0/0"]],
    ["the whole world at zoom 1", box(-85, -180, 85, 180), 1, 1, ["1/0/0", "1/1/0", "1/0/1", "1/1/1"]],
    ["a box on the tile edges takes no tile beyond them", box(0, 0, 85.0511287798, 180), 1, 1, ["1/1/0"]],
    [
      "a point-sized box takes its one tile",
      box(-41.2865, 174.7762, -41.2865, 174.7762),
      12,
      12,
      ["12/4036/2564"],
    ],
    [
      "latitudes past the map's edge are held at it",
      box(-89, -180, 89, 180),
      1,
      1,
      ["1/0/0", "1/1/0", "1/0/1", "1/1/1"],
    ],
  ])("%s", (_case, area, min, max, expected) => {
    expect(tilesForBox(area, min, max).map((t) => `${t.z}/${t.x}/${t.y}`)).toEqual(expected);
  });

  it("agrees with the map's own count of the tiles it shows for a box", async () => {
    const L = (await import("leaflet")).default;
    const crs = L.CRS.EPSG3857;
    const boxes = [
      box(-41.3, 174.75, -41.28, 174.8),
      box(-45.1, 166.2, -44.3, 167.6),
      box(51.4, -0.3, 51.6, 0.1),
    ];
    for (const area of boxes) {
      for (const z of [5, 9, 12, 15]) {
        // Pixel y grows southwards, so the north-west corner gives the lowest tile numbers.
        // Dividing by the 256-pixel tile size and rounding down includes a partly covered tile.
        const min = crs
          .latLngToPoint(L.latLng(area._northEast.lat, area._southWest.lng), z)
          .divideBy(256)
          .floor();
        // Rounding up makes this an exclusive end, so a box ending exactly on a tile edge does not
        // take the next tile.
        const max = crs
          .latLngToPoint(L.latLng(area._southWest.lat, area._northEast.lng), z)
          .divideBy(256)
          .ceil();
        const expected: string[] = [];
        for (let y = min.y; y < max.y; y++)
          for (let x = min.x; x < max.x; x++) expected.push(`${z}/${x}/${y}`);
        expect(tilesForBox(area, z, z).map((t) => `${t.z}/${t.x}/${t.y}`)).toEqual(expected);
      }
    }
  });
});

describe("tile address", () => {
  // The subdomain follows x + y, wrapping at the number of letters: 1 + 1 picks index 2, c, and 2
  // + 1 wraps to a. A placeholder without a parameter stays in the address as written.
  it.each([
    ["http://{s}.tile.org/{z}/{x}/{y}.png", { x: 1, y: 1, z: 3 }, {}, "abc", "http://c.tile.org/3/1/1.png"],
    ["http://{s}.tile.org/{z}/{x}/{y}.png", { x: 2, y: 1, z: 3 }, {}, "abc", "http://a.tile.org/3/2/1.png"],
    [
      "/v1/{set}/{z}/{x}/{y}.png?api={key}",
      { x: 0, y: 0, z: 1 },
      { set: "aerial", key: "k" },
      "",
      "/v1/aerial/1/0/0.png?api=k",
    ],
    ["/{z}/{x}/{y}{unknown}", { x: 0, y: 0, z: 1 }, {}, "", "/1/0/0{unknown}"],
  ])("%s for %j", (template, tile, parameters, subdomains, expected) => {
    expect(tileAddress(template, tile, parameters, subdomains)).toBe(expected);
  });
});

/*
 * Exercises the rules for offering, choosing and measuring offline areas without a map. Most level
 * cases replace the tile calculation with one that returns a chosen number of tiles per zoom, so
 * the save limit can be hit exactly; one case keeps the real calculation. The rest check the
 * geometry of squares, the next area id and the storage wording.
 */
import { describe, expect, it } from "vitest";
import type { ShownArea, Tile, TileLevel } from "./offline-ledger.ts";
import {
  coveringBox,
  determineTileLevels,
  nextAreaId,
  selectedLevels,
  squareAround,
  storageUsedText,
} from "./tile-levels.ts";
import { tilesForBox } from "./tile-scheme.ts";

const box = { _southWest: { lat: -41.3, lng: 174.75 }, _northEast: { lat: -41.28, lng: 174.8 } };

/** A box whose level at each zoom has the given number of tiles (missing zooms: 1 tile). */
const counted =
  (counts: Record<number, number>) =>
  (_box: unknown, zoom: number): Tile[] =>
    Array.from({ length: counts[zoom] ?? 1 }, (_, x) => ({ x, y: 0, z: zoom }));

/**
 * Row y 9 marks these tiles as stored, since the counted ones all lie in row 0.
 */
const stored = (zoom: number, count: number): TileLevel => ({
  zoom,
  name: `Zoom Level ${zoom}`,
  tiles: Array.from({ length: count }, (_, x) => ({ x, y: 9, z: zoom })),
  count,
  preselected: false,
});

const zooms = (levels: { zoom: number }[]) => levels.map((level) => level.zoom);

describe("levels offered for an area", () => {
  // The limit is exclusive: 250 tiles pass and 251 stop the loop. Later zooms are then not tried,
  // even where they would have only one tile.
  it.each([
    ["a level of 251 tiles ends the list", { 12: 251 }, [5, 6, 7, 8, 9, 10, 11]],
    ["a level of exactly 250 tiles is offered", { 12: 250, 13: 251 }, [5, 6, 7, 8, 9, 10, 11, 12]],
    ["a box too large at zoom 5 offers nothing", { 5: 300 }, []],
    ["a small box offers every level up to 19", {}, [5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19]],
  ])("%s", (_case, counts, expected) => {
    expect(zooms(determineTileLevels(box, null, counted(counts)))).toEqual(expected);
  });

  it("a new area's levels are all selected, with the selected look, from the box's own tiles", () => {
    const levels = determineTileLevels(box, undefined);
    // The list starts at zoom 5, so index 7 is zoom 12.
    expect(levels[7]).toEqual({
      zoom: 12,
      name: "Zoom Level 12",
      tiles: tilesForBox(box, 12, 12),
      count: tilesForBox(box, 12, 12).length,
      preselected: false,
      selected: true,
      theme: "r",
      icon: "check",
    });
  });

  it("a stored area offers its kept levels unchanged and selected, the others unselected", () => {
    // The cast allows a partial area, because determineTileLevels reads nothing but its
    // tileLevels.
    const current = { id: 3, tileLevels: [stored(6, 1), stored(12, 400)], zoomLevels: [6, 12] } as ShownArea;
    // Zoom 12 is taken from the stored levels before the limit is checked, so its 400 tiles do not
    // end the list; the computed 251 at zoom 13 do.
    const levels = determineTileLevels(box, current, counted({ 13: 251 }));
    expect(zooms(levels)).toEqual([5, 6, 7, 8, 9, 10, 11, 12]);
    const twelve = levels.find((level) => level.zoom === 12);
    // kept even over the limit, and with its stored tiles although the box moved
    expect(twelve).toMatchObject({
      count: 400,
      selected: true,
      preselected: true,
      theme: "r",
      icon: "check",
    });
    expect(twelve?.tiles[0]).toEqual({ x: 0, y: 9, z: 12 });
    expect(levels.find((level) => level.zoom === 7)).toMatchObject({
      selected: false,
      theme: "c",
      icon: "minus",
    });
  });

  it("the window's choice is the selected levels without their looks; a cancel is null", () => {
    const levels = determineTileLevels(box, null, counted({ 8: 251 }));
    // Index 1 is zoom 6, and zoom 8 ended the list, which leaves 5 and 7.
    levels[1].selected = false;
    expect(selectedLevels(levels)).toEqual([
      { zoom: 5, name: "Zoom Level 5", tiles: [{ x: 0, y: 0, z: 5 }], count: 1, preselected: false },
      { zoom: 7, name: "Zoom Level 7", tiles: [{ x: 0, y: 0, z: 7 }], count: 1, preselected: false },
    ]);
    expect(selectedLevels(null)).toBeNull();
  });
});

describe("squares, ids and the storage text", () => {
  it("the square reaches 200 m to each side of the position", () => {
    const square = squareAround({ lat: -41.2865, lng: 174.7762 });
    // Degrees of latitude times metres per degree gives the full side, twice the 200 m reach. A
    // degree of longitude is shorter by the cosine of the latitude, hence the extra factor for the
    // east-west side.
    const northSouth = (square._northEast.lat - square._southWest.lat) * 111_319.5;
    const eastWest =
      (square._northEast.lng - square._southWest.lng) * 111_319.5 * Math.cos((-41.2865 * Math.PI) / 180);
    expect(northSouth).toBeCloseTo(400, 0);
    expect(eastWest).toBeCloseTo(400, 0);
    expect((square._northEast.lat + square._southWest.lat) / 2).toBeCloseTo(-41.2865, 9);
    // The second square lies north and east of the first, so the cover takes its south-west corner
    // from one and its north-east corner from the other.
    expect(coveringBox([square, squareAround({ lat: -41, lng: 175 })])).toEqual({
      _southWest: square._southWest,
      _northEast: squareAround({ lat: -41, lng: 175 })._northEast,
    });
    expect(coveringBox([])).toBeNull();
  });

  // The highest id counts, not the length or the last entry: 4 and 2 give 5, and the gap at 3 is
  // not filled.
  it.each([
    [[], 1],
    [[{ id: 4 }, { id: 2 }], 5],
  ])("a new id after %j is %i", (list, expected) => {
    expect(nextAreaId(list)).toBe(expected);
  });

  // The unit is chosen before rounding: 999.6 kB is under 1000 and prints as 1000 kB, while
  // exactly 1000 kB goes to megabytes, 0.98 rounded to 1.
  it.each([
    [0, 0, "There are no offline maps."],
    [3, 999.6 * 1024, "The offline map storage comprises 3 files using 1000 kB."],
    [3, 1_024_000, "The offline map storage comprises 3 files using 1 MB."],
    [1, 512, "The offline map storage comprises 1 files using 1 kB."],
    [2, 5.4 * 1024 * 1024, "The offline map storage comprises 2 files using 5 MB."],
  ])("%i files of %d bytes: %s", (files, bytes, expected) => {
    expect(storageUsedText(files, bytes)).toBe(expected);
  });
});

/*
 * Checks the pure ledger functions on lists built in memory, with no store or clock involved.
 * Cases name tiles by letter; small helpers turn those names into ledger entries in each state an
 * area can have, and the diff is turned back into the same names, so input and expectation read
 * alike. Order matters throughout: the diff depends on the order of areas in the list, and the
 * expected texts are compared in sequence.
 */
import { describe, expect, it } from "vitest";
import {
  type AreaVersion,
  cacheUpdateList,
  type ListEntry,
  mergedView,
  readLedger,
  type Tile,
  type TileLevel,
} from "./offline-ledger.ts";

// Tiles named by letter at zoom 10 (A = x 0), or "A@12" at another zoom.
function tile(name: string): Tile {
  // Only the first character gives x, and a missing zoom falls back to 10: "C@12" becomes x 2, y
  // 7, z 12.
  const [letter, zoom = "10"] = name.split("@");
  return { x: letter.charCodeAt(0) - 65, y: 7, z: Number(zoom) };
}

/**
 * Groups tiles by zoom in order of first appearance, so "A B@11 C@12" makes three levels. An empty
 * text makes no levels at all, which gives an area without tiles.
 */
function levels(names: string): TileLevel[] {
  const byZoom = new Map<number, Tile[]>();
  for (const name of names.split(" ").filter(Boolean)) {
    const t = tile(name);
    byZoom.set(t.z, [...(byZoom.get(t.z) ?? []), t]);
  }
  return [...byZoom.entries()].map(([zoom, tiles]) => ({
    zoom,
    name: `Zoom Level ${zoom}`,
    tiles,
    count: tiles.length,
    preselected: false,
  }));
}

function version(id: number, names: string): AreaVersion {
  const tileLevels = levels(names);
  return {
    id,
    savedOn: "2026-12-28T05:06:07.089Z",
    bounds: { _southWest: { lat: -41.3, lng: 174.7 }, _northEast: { lat: -41.2, lng: 174.8 } },
    zoomLevels: tileLevels.map((level) => level.zoom),
    tileLevels,
  };
}

/**
 * The spread version brings `savedOn`, which is what makes an entry count as committed.
 */
const committed = (id: number, names: string): ListEntry => version(id, names);
const updated = (id: number, names: string, next: string): ListEntry => ({
  ...version(id, names),
  pending: version(id, next),
});
/**
 * Keeps the committed tile levels beside the pending delete, since the diff takes the tiles to
 * remove from there.
 */
const deleted = (id: number, names: string): ListEntry => ({ ...version(id, names), pending: "deleted" });
/**
 * A stub has no `savedOn`, so its tiles count as held by nobody until the download pass reaches
 * it.
 */
const added = (id: number, names: string): ListEntry => ({ id, pending: version(id, names) });
const addedThenDeleted = (id: number): ListEntry => ({ id, pending: "deleted" });

/** The diff as "id:tiles" texts, so a case reads as the tiles it names. */
function diffOf(list: ListEntry[]): { download: string[]; delete: string[] } {
  const { tilesToDownload, tilesToDelete } = cacheUpdateList(list);
  // The reverse of `tile`, leaving out y, which is the same for every tile here. An area with no
  // tiles to fetch or remove reads as its id and a colon, such as "2:".
  const named = (tiles: Tile[]) =>
    tiles.map((t) => String.fromCharCode(65 + t.x) + (t.z === 10 ? "" : `@${t.z}`)).join(" ");
  return {
    download: tilesToDownload.map((area) => `${area.id}:${named(area.tiles)}`),
    delete: tilesToDelete.map((area) => `${area.id}:${named(area.tiles)}`),
  };
}

describe("tile diff", () => {
  // In the worked example C is held by area 3 when area 2 is handled, so area 2 fetches nothing
  // but joins the holders of B and C. Deleting area 3 then leaves C with area 2 and D with nobody,
  // so only D goes.
  it.each<[string, ListEntry[], string[], string[]]>([
    ["an empty ledger", [], [], []],
    [
      "the worked example: B held by area 1, C kept for area 2, D removed",
      [committed(1, "A B"), added(2, "B C"), deleted(3, "C D")],
      ["2:"],
      ["3:D"],
    ],
    ["nothing pending", [committed(1, "A B")], [], []],
    ["a new area fetches all its tiles, level by level", [added(1, "A B@11 C@12")], ["1:A B@11 C@12"], []],
    [
      "a new area inside a committed one fetches only the levels that area lacks",
      [committed(1, "A B C"), added(2, "B C@11")],
      ["2:C@11"],
      [],
    ],
    [
      "the same x and y at another zoom is another tile",
      [committed(1, "A"), added(2, "A@11")],
      ["2:A@11"],
      [],
    ],
    [
      "two new overlapping areas fetch a shared tile once, under the earlier",
      [added(5, "A B"), added(2, "B C")],
      ["5:A B", "2:C"],
      [],
    ],
    [
      "an update fetches only what its committed version lacks, and removes nothing it dropped",
      [updated(1, "A B C", "B D")],
      ["1:D"],
      [],
    ],
    ["shrinking an area's levels lists nothing", [updated(1, "A B@11", "A")], ["1:"], []],
    [
      "deleting two overlapping areas removes a shared tile once, under the later",
      [deleted(1, "A B"), deleted(2, "B C")],
      [],
      ["1:A", "2:B C"],
    ],
    [
      "a deleted area keeps tiles another committed area holds",
      [deleted(1, "A B"), committed(2, "B")],
      [],
      ["1:A"],
    ],
    [
      "a deleted area keeps tiles an update's new version needs, and that tile is not fetched",
      [deleted(1, "A B"), updated(2, "C", "B C")],
      ["2:"],
      ["1:A"],
    ],
    [
      "a deleted area keeps tiles an updated area's committed version holds",
      [updated(2, "B", "C"), deleted(1, "A B")],
      ["2:C"],
      ["1:A"],
    ],
    ["a stub deleted before download removes nothing", [committed(1, "A"), addedThenDeleted(2)], [], ["2:"]],
    [
      "a tile named twice in one deleted area is removed once",
      [{ ...version(1, "A"), tileLevels: [...levels("A"), ...levels("A")], pending: "deleted" }],
      [],
      ["1:A"],
    ],
  ])("%s", (_case, list, download, remove) => {
    expect(diffOf(list)).toEqual({ download, delete: remove });
  });

  it("reads no pending version of a deleted area and leaves the list as it was", () => {
    const list = [committed(1, "A"), updated(2, "A", "B"), deleted(3, "A")];
    // A deep copy, so that a change made inside a nested entry would show in the last comparison.
    const before = structuredClone(list);
    expect(diffOf(list)).toEqual({ download: ["2:B"], delete: ["3:"] });
    expect(list).toEqual(before);
  });

  it("lists each pending area in exactly one of the two lists, in list order", () => {
    // Area 6 has no pending change and belongs in neither list, while area 1 has no tiles and must
    // still be listed. The ids are out of numeric order to show that nothing sorts them.
    const list = [deleted(9, "Z"), added(4, "A"), committed(6, "B"), updated(3, "B", "B C"), deleted(1, "")];
    const { tilesToDownload, tilesToDelete } = cacheUpdateList(list);
    expect(tilesToDownload.map((area) => area.id)).toEqual([4, 3]);
    expect(tilesToDelete.map((area) => area.id)).toEqual([9, 1]);
  });
});

describe("merged view", () => {
  it("leaves out pending deletes and shows pending versions marked as pending", () => {
    const list = [
      committed(1, "A"),
      updated(2, "A", "B"),
      deleted(3, "C"),
      added(4, "D"),
      addedThenDeleted(5),
    ];
    // A committed entry has no `isPending` member, so the comparison with true turns its absence
    // into false.
    expect(
      mergedView(list).map((area) => [area.id, area.isPending === true, area.tileLevels?.[0]?.tiles]),
    ).toEqual([
      [1, false, [tile("A")]],
      [2, true, [tile("B")]],
      [4, true, [tile("D")]],
    ]);
  });
});

describe("reading a stored ledger", () => {
  it.each<[string, unknown, boolean]>([
    ["null", null, false],
    ["a non-JSON file's empty record", {}, false],
    ["a list", [1, 2], false],
    ["a record whose list is not a list", { list: { id: 1 } }, false],
    ["an area without a positive whole id", { list: [{ id: 0, pending: "deleted" }] }, false],
    ["an area with an unknown pending change", { list: [{ id: 1, pending: "gone" }] }, false],
    ["an area whose levels are not a list", { list: [{ id: 1, savedOn: "x", tileLevels: 3 }] }, false],
    ["two areas with one id", { list: [added(1, "A"), added(1, "B")] }, false],
    ["a record without list", { lastSaved: "2026-12-28T05:06:07.089Z" }, true],
    ["a ledger", { list: [committed(1, "A"), added(2, "B")], lastSaved: "x" }, true],
  ])("%s", (_case, stored, usable) => {
    const ledger = readLedger(stored);
    expect(ledger !== null).toBe(usable);
    // The spread comes last, so a stored `list` replaces the empty one and a record without it
    // must gain an empty list. Other members such as `lastSaved` have to survive.
    if (ledger) expect(ledger).toEqual({ list: [], ...(stored as object) });
  });
});

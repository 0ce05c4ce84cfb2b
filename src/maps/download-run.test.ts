/*
 * Runs DownloadRun against a real OfflineMapCache, with the ledger's storage, the tile transfer
 * and the view kept in memory. setUp joins them: tiles that are fetched or removed change a set of
 * x numbers, and what the view is told becomes lines in a log. The tests compare that log, the set
 * and the areas still pending in the ledger. A fault object, read at each tile, presses Stop or
 * fails a tile at a chosen point. The last tests check the row and percentage texts by themselves.
 */
import { describe, expect, it } from "vitest";
import {
  areaRowName,
  DownloadRun,
  type DownloadRunView,
  percentText,
  type TileTransfer,
} from "./download-run.ts";
import type { OfflineMapCacheInfo, Tile, TileLevel } from "./offline-ledger.ts";
import { type OfflineLedgerStore, OfflineMapCache } from "./offline-map-cache.ts";

/**
 * Tiles differ only in x, so one number identifies a tile, and two areas given the same number
 * share that tile.
 */
function level(...xs: number[]): TileLevel {
  const tiles = xs.map((x) => ({ x, y: 0, z: 10 }));
  return { zoom: 10, name: "Zoom Level 10", tiles, count: tiles.length, preselected: false };
}

/**
 * Every area has the same rectangle; only the id and the tile list tell areas apart here.
 */
const bounds = (id: number) => ({ id, _southWest: { lat: 0, lng: 0 }, _northEast: { lat: 1, lng: 1 } });

/**
 * Keeps the ledger as JSON text, so each read gives a fresh object and a change that was not saved
 * is not seen. Null means nothing has been saved yet.
 */
function memoryStore(): OfflineLedgerStore {
  let text: string | null = null;
  return {
    getOfflineMapCacheInfoPromise: async () => (text === null ? null : JSON.parse(text)),
    saveOfflineMapCacheInfoPromise: async (ledger: OfflineMapCacheInfo) => {
      text = JSON.stringify(ledger);
    },
    setAsideOfflineMapCacheInfoPromise: async () => null,
  };
}

interface Fault {
  /** Stop is pressed as this tile (by x) is handled. */
  stopAt?: number;
  /**
   * The transfer throws at this tile before the set of stored tiles changes, for a fetch and a
   * removal alike.
   */
  failAt?: number;
}

/** A ledger, a tile store of x numbers, and a view that writes what it is told as lines. */
async function setUp(areas: [number, number[]][], fault: Fault = {}) {
  // Areas are added one at a time, and the expected logs rely on the run taking them in that
  // order.
  const cache = new OfflineMapCache();
  cache.initialise(memoryStore());
  for (const [id, xs] of areas) await cache.addPromise(bounds(id), [level(...xs)]);
  const stored = new Set<number>();
  const log: string[] = [];
  let run: DownloadRun | null = null;
  // Stop does not interrupt the tile in hand: it is still stored or removed, and the run notices
  // at its next check. The run is made after the transfer that refers to it, hence the optional
  // call.
  const handle = (tile: Tile) => {
    if (tile.x === fault.stopAt) run?.stop();
    if (tile.x === fault.failAt) throw new Error(`tile ${tile.x} failed`);
  };
  const tiles: TileTransfer = {
    fetchTilePromise: async (tile) => {
      handle(tile);
      stored.add(tile.x);
    },
    removeTilePromise: async (tile) => {
      handle(tile);
      stored.delete(tile.x);
    },
  };
  const view: DownloadRunView = {
    listAreas: (downloads, deletes) =>
      log.push(`rows ${[...downloads, ...deletes].map(areaRowName).join(", ")}`),
    areaStarting: (kind, id) => log.push(`${kind} ${id} starting`),
    areaPercent: (kind, id, percent) => log.push(`${kind} ${id} ${percent}`),
    areaComplete: (kind, id) => log.push(`${kind} ${id} completed`),
    areaFailed: (kind, id, error) => log.push(`${kind} ${id} failed: ${(error as Error).message}`),
    areaAborted: (kind, id) => log.push(`${kind} ${id} aborted`),
    areaCommittedPromise: async (id) => {
      log.push(`committed ${id}`);
    },
  };
  run = new DownloadRun(cache, tiles, view);
  const pendingIds = async () => (await cache.getPendingCacheListPromise()).map((entry) => entry.id);
  // The fault is handed out as the same object the transfer reads, so a test can set or clear it
  // between runs.
  return { cache, run, stored, log, pendingIds, fault };
}

/** The lines of an area of one tile that runs to its commit. */
const oneTileArea = (kind: string, id: number) => [
  `${kind} ${id} starting`,
  `${kind} ${id} 100%`,
  `${kind} ${id} completed`,
  `committed ${id}`,
];

describe("download run: one run", () => {
  // Tile 2 belongs to both areas. Once area 2 is added and area 1 removed, only tile 3 is fetched
  // and only tile 1 deleted, which leaves 2 and 3 stored.
  it("downloads area by area, then deletes, committing each area as its tiles are done", async () => {
    const s = await setUp([[1, [1, 2]]]);
    await s.run.runPromise();
    await s.cache.addPromise(bounds(2), [level(2, 3)]);
    await s.cache.removePromise(1);
    // Emptied in place, because the view writes to this same array.
    s.log.length = 0;
    expect(await s.run.runPromise()).toBe("completed");
    expect(s.log).toEqual([
      "rows Area 2 ( 1 new tile), Area 1 ( 1 new tile)",
      ...oneTileArea("download", 2),
      ...oneTileArea("delete", 1),
    ]);
    expect([...s.stored].sort()).toEqual([2, 3]);
    expect(await s.pendingIds()).toEqual([]);
  });

  // Each row holds the title, the areas with their tiles, the fault, the outcome, the log after
  // the first line, and the ids still pending. In the first case Stop comes at tile 3, the second
  // of three: 66% is still reported, and the check before tile 4 aborts the area. Area 4 has no
  // tiles, yet it is marked aborted and stays pending like area 3.
  it.each<[string, [number, number[]][], Fault, string, string[], number[]]>([
    [
      "Stop during the second of three areas aborts it and marks the third aborted without starting it",
      [
        [1, [1]],
        [2, [2, 3, 4]],
        [3, [5]],
        [4, []],
      ],
      { stopAt: 3 },
      "aborted",
      [
        "download 1 starting",
        "download 1 100%",
        "download 1 completed",
        "committed 1",
        "download 2 starting",
        "download 2 33%",
        "download 2 66%",
        "download 2 aborted",
        "download 3 aborted",
        "download 4 aborted",
      ],
      [2, 3, 4],
    ],
    [
      "Stop at an area's last tile still lets that area finish",
      [
        [1, [1]],
        [2, [2]],
      ],
      { stopAt: 1 },
      "aborted",
      ["download 1 starting", "download 1 100%", "download 1 completed", "committed 1", "download 2 aborted"],
      [2],
    ],
    [
      "a failed tile fails its area and ends the run; later areas keep their waiting rows",
      [
        [1, [1]],
        [2, [2, 3]],
        [3, [4]],
      ],
      { failAt: 3 },
      "failed",
      [
        "download 1 starting",
        "download 1 100%",
        "download 1 completed",
        "committed 1",
        "download 2 starting",
        "download 2 50%",
        "download 2 failed: tile 3 failed",
      ],
      [2, 3],
    ],
  ])("%s", async (_case, areas, fault, outcome, lines, stillPending) => {
    const s = await setUp(areas, fault);
    expect(await s.run.runPromise()).toBe(outcome);
    // The first line is the list of rows, written before any area starts.
    expect(s.log.slice(1)).toEqual(lines);
    expect(await s.pendingIds()).toEqual(stillPending);
  });
});

describe("download run: the run after a stopped one", () => {
  it("a new run clears Stop and lists again what the stopped run left", async () => {
    // Tile 2 is the last of area 1, so that area is committed and only area 2 is left. The fault
    // stays set, but the second run handles tile 3 alone and never meets it.
    const s = await setUp(
      [
        [1, [1, 2]],
        [2, [3]],
      ],
      { stopAt: 2 },
    );
    expect(await s.run.runPromise()).toBe("aborted");
    s.log.length = 0;
    expect(await s.run.runPromise()).toBe("completed");
    expect(s.log).toEqual(["rows Area 2 ( 1 new tile)", ...oneTileArea("download", 2)]);
  });

  it("Undo after a stopped delete lists the tiles it had removed for download again", async () => {
    // Tile 3 is shared with area 2, so removing area 1 is to delete tiles 1 and 2 only.
    const s = await setUp([
      [1, [1, 2, 3]],
      [2, [3]],
    ]);
    await s.run.runPromise();
    await s.cache.removePromise(1);
    // Tile 1 is removed and noted before the run stops at tile 2. The ledger then lists only tile
    // 2 for deletion.
    s.fault.stopAt = 1;
    expect(await s.run.runPromise()).toBe("aborted");
    expect([...s.stored].sort()).toEqual([2, 3]);
    expect(await s.cache.prepareForDownloadPromise()).toEqual({
      tilesToDownload: [],
      tilesToDelete: [{ id: 1, tiles: [{ x: 2, y: 0, z: 10 }] }],
    });
    // With the removal undone, area 1 wants its three tiles again. Tiles 2 and 3 never left the
    // store, so the noted tile 1 is the only one to fetch.
    await s.cache.discardChangesPromise();
    expect(await s.cache.prepareForDownloadPromise()).toEqual({
      tilesToDownload: [{ id: 1, tiles: [{ x: 1, y: 0, z: 10 }] }],
      tilesToDelete: [],
    });
    s.fault.stopAt = undefined;
    expect(await s.run.runPromise()).toBe("completed");
    expect([...s.stored].sort()).toEqual([1, 2, 3]);
    // The note of removed tiles must go once the area is committed.
    expect(await s.cache.getCacheListPromise(1, true)).not.toHaveProperty("removedTiles");
    expect(await s.pendingIds()).toEqual([]);
  });
});

describe("row texts", () => {
  // Zero is written as "no", and only a count of one takes the singular.
  it.each([
    [[], "Area 7 ( no new tiles)"],
    [[{ x: 1, y: 1, z: 5 }], "Area 7 ( 1 new tile)"],
    [
      [
        { x: 1, y: 1, z: 5 },
        { x: 2, y: 1, z: 5 },
      ],
      "Area 7 ( 2 new tiles)",
    ],
  ])("%j names the row %s", (tiles, name) => {
    expect(areaRowName({ id: 7, tiles })).toBe(name);
  });

  // Fractions are cut, not rounded: 2 of 3 is 66.67 and shows 66%, so 100% does not appear before
  // the last tile.
  it.each([
    [1, 3, "33%"],
    [2, 3, "66%"],
    [3, 3, "100%"],
    [250, 250, "100%"],
    [251, 250, "100%"],
  ])("%i of %i tiles is %s", (done, total, text) => {
    expect(percentText(done, total)).toBe(text);
  });
});

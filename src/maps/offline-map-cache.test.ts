/*
 * Runs the offline map cache against a test store and compares its answers with the ledger file it
 * writes. An add or a remove first becomes a pending change; applying commits it for the given
 * ids, and discarding drops what is pending. Further tests cover damaged files, a single load and
 * a failed save. The last group needs no store: it replaces the settings object to see when the
 * offline switch is read again.
 */
import { afterEach, describe, expect, it } from "vitest";
import { standIn } from "../core/test-fixtures/stand-ins.ts";
import { FileErrorCode } from "../platform/index.ts";
import { makeStore, pathsUnder } from "../store/test-setup.ts";
import { OFFLINE_ENABLED_DEFAULT } from "./offline-enabled.ts";
import type { AreaBounds, ListEntry, OfflineMapCacheInfo, TileLevel } from "./offline-ledger.ts";
import { OfflineMapCache } from "./offline-map-cache.ts";

const LEDGER = "Zelvio/offlinemap.json";
/**
 * The first time the test clock gives; later readings count up from it.
 */
const T0 = "2026-12-28T05:06:07.089Z";

/**
 * All tiles share y 3, so within a zoom a tile is told apart by x alone: level(10, 1, 2) holds
 * tiles 1/3 and 2/3.
 */
function level(zoom: number, ...xs: number[]): TileLevel {
  const tiles = xs.map((x) => ({ x, y: 3, z: zoom }));
  return { zoom, name: `Zoom Level ${zoom}`, tiles, count: tiles.length, preselected: false };
}

/**
 * The id travels inside the bounds, which is how an add learns which area it is for. Giving a
 * centre makes the area a location's square.
 */
function bounds(id: number, centre?: { lat: number; lng: number }): AreaBounds & { id: number } {
  return {
    id,
    _southWest: { lat: -41.3, lng: 174.7 },
    _northEast: { lat: -41.2, lng: 174.8 },
    ...(centre ? { isPoint: true, centre } : {}),
  };
}

function setUp(seed?: string) {
  const t = makeStore();
  // The file has to be there before the cache gets its store, so that the first load finds it.
  if (seed !== undefined) t.files.seed(LEDGER, seed);
  let clock = Date.parse(T0);
  // Each reading is one millisecond later than the one before, so two saves never carry the same
  // time.
  const cache = new OfflineMapCache(() => new Date(clock++));
  cache.initialise(t.store);
  // Parses the file afresh on each call, so a check sees what was written and not what the cache
  // holds in memory.
  const stored = (): OfflineMapCacheInfo => JSON.parse(t.files.readText(LEDGER) ?? "");
  return { t, cache, stored };
}

/** A ledger with area 1 committed (tiles 1, 2 at zoom 10). */
async function withCommittedArea(seed?: string) {
  const set = setUp(seed);
  // An add alone leaves a stub with a pending version; applying it is what makes the area
  // committed.
  await set.cache.addPromise(bounds(1), [level(10, 1, 2)]);
  await set.cache.applyChangesPromise(1);
  return set;
}

describe("offline map ledger: pending changes", () => {
  it("starts empty without a file, and the first add writes it with one stub", async () => {
    const { t, cache, stored } = setUp();
    expect(await cache.getCacheListPromise()).toEqual([]);
    expect(await cache.addPromise(bounds(4), [level(10, 1), level(11, 2)])).toEqual([10, 11]);
    const version = {
      id: 4,
      savedOn: T0,
      bounds: bounds(4),
      zoomLevels: [10, 11],
      tileLevels: [level(10, 1), level(11, 2)],
    };
    // The version takes the first clock reading, .089, and the save takes the next, .090. The stub
    // itself has no `savedOn`, only its pending version does.
    expect(stored()).toEqual({ list: [{ id: 4, pending: version }], lastSaved: "2026-12-28T05:06:07.090Z" });
    // The file is written as JSON indented with tabs.
    expect(t.files.readText(LEDGER)).toContain('\n\t"list"');
    expect(await cache.getCacheListPromise(4)).toEqual({ ...version, isPending: true });
    // A missing file is a normal start, not a damaged one: no copy is set aside and nothing is
    // logged.
    expect(pathsUnder(t, `${LEDGER}.unreadable-`)).toEqual([]);
    expect(t.logged).toEqual([]);
  });

  it("Undo after an add leaves the ledger as it was", async () => {
    const { cache, stored } = await withCommittedArea();
    const before = stored().list;
    await cache.addPromise(bounds(2), [level(10, 5)]);
    await cache.removePromise(1);
    expect(await cache.hasPendingChangesPromise()).toBe(true);
    await cache.discardChangesPromise();
    // Area 2 was never committed and disappears, while area 1 loses its pending delete and keeps a
    // null in its place. The null is spelled out because `toEqual` tells null from a missing
    // member.
    expect(stored().list).toEqual([{ ...before[0], pending: null }]);
    expect(await cache.hasPendingChangesPromise()).toBe(false);
  });

  it("a delete committed removes the area; a commit without a pending change keeps it and still saves", async () => {
    const { cache, stored } = await withCommittedArea();
    await cache.addPromise(bounds(2), [level(10, 2, 3)]);
    // Takes several ids at once, and 99, which matches no area, must not make it fail.
    await cache.applyChangesPromise([2, 99]);
    const lastSaved = stored().lastSaved;
    await cache.applyChangesPromise(1);
    expect(stored().lastSaved).not.toBe(lastSaved);
    expect(stored().list.map((entry) => entry.id)).toEqual([1, 2]);
    await cache.removePromise(1);
    // Null says the area is there but about to be deleted; an unknown id gives undefined instead.
    expect(await cache.getCacheListPromise(1)).toBeNull();
    // Area 1 holds tiles 1 and 2 and area 2 holds 2 and 3, so only tile 1 is left without use.
    expect(await cache.prepareForDownloadPromise()).toEqual({
      tilesToDownload: [],
      tilesToDelete: [{ id: 1, tiles: [{ x: 1, y: 3, z: 10 }] }],
    });
    await cache.applyChangesPromise(1);
    expect(stored().list.map((entry) => entry.id)).toEqual([2]);
  });

  it("an edit becomes the pending change in the area's place; a second edit replaces it", async () => {
    const { cache, stored } = await withCommittedArea();
    await cache.addPromise(bounds(2), [level(10, 7)]);
    await cache.applyChangesPromise(2);
    await cache.removePromise(1);
    // Adding an area whose delete is pending replaces the delete with the new version.
    await cache.addPromise(bounds(1), [level(10, 1, 4)]);
    await cache.addPromise(bounds(1), [level(10, 1, 5)]);
    const [first] = stored().list;
    // The committed tiles stay as they were until the change is applied, so the diff can still
    // tell what is on the device.
    expect(first.tileLevels).toEqual([level(10, 1, 2)]);
    expect((first.pending as ListEntry).tileLevels).toEqual([level(10, 1, 5)]);
    await cache.applyChangesPromise(1);
    // Area 1 keeps its place before area 2, and its `pending` member is gone from the file, not
    // stored as null.
    expect(stored().list.map((entry) => [entry.id, entry.tileLevels, entry.pending])).toEqual([
      [1, [level(10, 1, 5)], undefined],
      [2, [level(10, 7)], undefined],
    ]);
  });

  it("Delete All empties the ledger with its pending changes", async () => {
    const { cache, stored } = await withCommittedArea();
    await cache.addPromise(bounds(2), [level(10, 9)]);
    await cache.clearPromise();
    expect(stored().list).toEqual([]);
    expect(await cache.hasPendingChangesPromise()).toBe(false);
  });
});

describe("offline map ledger: queries", () => {
  it("hands out copies: the raw entry, the current version, the raw list and the merged view", async () => {
    const { cache } = await withCommittedArea();
    await cache.addPromise(bounds(2), [level(10, 9)]);
    // The second argument asks for the entry as stored, with its pending version inside and no
    // `isPending` mark.
    const raw = await cache.getCacheListPromise(2, true);
    expect(raw).toMatchObject({ id: 2, pending: { id: 2 } });
    expect(raw).not.toHaveProperty("isPending");
    expect(await cache.getCacheListPromise(77)).toBeUndefined();
    expect(((await cache.getCacheListPromise(null, true)) as ListEntry[]).map((e) => e.id)).toEqual([1, 2]);
    const merged = (await cache.getCacheListPromise()) as ListEntry[];
    // Writes to the answer on purpose: the next query must still give id 1, or callers could
    // change the ledger by accident.
    merged[0].id = 500;
    expect(((await cache.getCacheListPromise()) as ListEntry[]).map((e) => e.id)).toEqual([1, 2]);
    expect((await cache.getPendingCacheListPromise()).map((e) => e.id)).toEqual([2]);
  });

  it("knows a location's square until its delete is pending, a stub's by its pending version", async () => {
    const { cache } = setUp();
    const point = { lat: -41.25, lng: 174.75 };
    await cache.addPromise(bounds(3, point), [level(15, 1)]);
    expect(await cache.getPointFromCacheListPromise(point)).toBe(true);
    // A longitude off by 0.0000001 is another location, so a lookup needs the same coordinates the
    // square was made around.
    expect(await cache.getPointFromCacheListPromise({ lat: -41.25, lng: 174.7500001 })).toBe(false);
    await cache.applyChangesPromise(3);
    expect(await cache.getPointFromCacheListPromise(point)).toBe(true);
    await cache.removePromise(3);
    expect(await cache.getPointFromCacheListPromise(point)).toBe(false);
  });
});

describe("offline map ledger: the stored file", () => {
  it.each([
    ["text that is not JSON", "{ not json"],
    ["a list", "[1, 2]"],
    ["a list of areas that is not a list", '{"list": {"id": 1}}'],
    ["areas sharing an id", '{"list": [{"id": 1, "pending": "deleted"}, {"id": 1, "pending": "deleted"}]}'],
  ])("sets a damaged file (%s) aside byte for byte and starts empty", async (_case, text) => {
    const { t, cache, stored } = setUp(text);
    expect(await cache.getCacheListPromise()).toEqual([]);
    const copies = pathsUnder(t, `${LEDGER}.unreadable-`);
    expect(copies).toHaveLength(1);
    expect(t.files.readText(copies[0])).toBe(text);
    await cache.addPromise(bounds(1), [level(10, 1)]);
    expect(stored().list).toHaveLength(1);
    // Checked again after a save, since writing the new ledger must leave the copy of the damaged
    // text alone.
    expect(t.files.readText(copies[0])).toBe(text);
  });

  it("loads the file once, for operations started together", async () => {
    const { t, cache, stored } = setUp(JSON.stringify({ list: [{ id: 8, pending: "deleted" }], extra: 1 }));
    // Both operations start before either has finished loading, so they have to share one load.
    const [a, b] = await Promise.all([cache.getCacheListPromise(8, true), cache.hasPendingChangesPromise()]);
    expect([a, b]).toEqual([{ id: 8, pending: "deleted" }, true]);
    // Replaces the file behind the cache. A second read would find an empty list and answer false;
    // true shows that memory is used.
    t.files.seed(LEDGER, '{"list": []}');
    expect(await cache.hasPendingChangesPromise()).toBe(true);
    await cache.discardChangesPromise();
    // The stub goes with its pending delete, while `extra`, a member the ledger does not know, is
    // written back.
    expect(stored()).toMatchObject({ list: [], extra: 1 });
  });

  it("a failed save fails the operation, keeps the change in memory, and the next save writes it", async () => {
    const { t, cache, stored } = setUp();
    // Loads the ledger first, so the failure set up next meets the save and not the load.
    await cache.getCacheListPromise();
    t.files.fail({ op: "write", code: FileErrorCode.QUOTA_EXCEEDED_ERR });
    await expect(cache.addPromise(bounds(1), [level(10, 1)])).rejects.toBeTruthy();
    expect(await cache.hasPendingChangesPromise()).toBe(true);
    // This save goes through and writes area 1 as well, which so far was only in memory.
    await cache.addPromise(bounds(2), [level(10, 2)]);
    expect(stored().list.map((entry) => entry.id)).toEqual([1, 2]);
  });

  it("cannot be initialised without a store", () => {
    expect(() => new OfflineMapCache().initialise(null)).toThrow(
      "Offline Map Cache has not been initialised correctly",
    );
  });
});

describe("offline maps switch", () => {
  // Takes the settings away after each test, so no test sees another's values and the last one
  // runs without settings.
  afterEach(() => standIn("Settings", undefined));

  // Hands out the given values one per call and records the arguments. The returned array keeps
  // growing, so its length counts the reads so far.
  function settingsGiving(values: unknown[]) {
    const asked: unknown[][] = [];
    standIn("Settings", {
      getMapping: (...args: unknown[]) => {
        asked.push(args);
        return values.shift();
      },
    });
    return asked;
  }

  it("reads the setting with the maps' default, keeps a boolean until the settings change", () => {
    const asked = settingsGiving([false, true]);
    const cache = new OfflineMapCache();
    expect(cache.getOfflineEnabled()).toBe(false);
    expect(cache.getOfflineEnabled()).toBe(false);
    // Two calls but one read: the boolean false is kept, and being falsy must not cause another
    // read.
    expect(asked).toEqual([["OfflineEnabled", OFFLINE_ENABLED_DEFAULT]]);
    cache.settingsChanged();
    expect(cache.getOfflineEnabled()).toBe(true);
    expect(asked).toHaveLength(2);
  });

  it("reads a value that is not a boolean again at each call and hands it on", () => {
    const asked = settingsGiving(["yes", "no"]);
    const cache = new OfflineMapCache();
    // The texts come back unconverted, and the second differs from the first because only a
    // boolean is kept.
    expect([cache.getOfflineEnabled(), cache.getOfflineEnabled()]).toEqual(["yes", "no"]);
    expect(asked).toHaveLength(2);
  });

  it("is on by default, as the maps are, without settings", () => {
    expect(OFFLINE_ENABLED_DEFAULT).toBe(true);
    expect(new OfflineMapCache().getOfflineEnabled()).toBe(true);
  });
});

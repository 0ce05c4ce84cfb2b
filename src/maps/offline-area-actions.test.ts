import { describe, expect, it, vi } from "vitest";
import type { HomeMapOffline } from "./contract.ts";
import { DOWNLOAD_POPUP, LEVELS_POPUP, OfflineAreaActionsModel } from "./offline-area-actions.ts";
import type { OfflineMapCacheInfo, Tile, TileLevel } from "./offline-ledger.ts";
import { OfflineMapCache } from "./offline-map-cache.ts";
import type { OfferedLevel } from "./tile-levels.ts";

/**
 * The ledger is kept as JSON text, so every read gives a fresh object and a change counts only
 * once it has been saved. Before the first save the answer is null.
 */
function memoryCache(): OfflineMapCache {
  let text: string | null = null;
  const cache = new OfflineMapCache();
  cache.initialise({
    getOfflineMapCacheInfoPromise: async () => (text === null ? null : JSON.parse(text)),
    saveOfflineMapCacheInfoPromise: async (ledger: OfflineMapCacheInfo) => {
      text = JSON.stringify(ledger);
    },
    setAsideOfflineMapCacheInfoPromise: async () => null,
  });
  return cache;
}

/**
 * Each x becomes one tile at y 0, and the count follows the list. Two areas given the same zoom
 * and x therefore name the same tile, which the download tests rely on.
 */
const level = (zoom: number, xs: number[]): TileLevel => ({
  zoom,
  name: `Zoom Level ${zoom}`,
  tiles: xs.map((x) => ({ x, y: 0, z: zoom })),
  count: xs.length,
  preselected: false,
});
/**
 * Starts in the selected look, "r" with "check", so a single flip must end in "c" with "minus".
 */
const offered = (zoom: number): OfferedLevel => ({
  ...level(zoom, [1]),
  selected: true,
  theme: "r",
  icon: "check",
});
const bounds = (id: number) => ({ id, _southWest: { lat: 0, lng: 0 }, _northEast: { lat: 1, lng: 1 } });

/**
 * failAt is the x of a tile whose fetch throws; confirm is the button number given to every
 * question, the first button unless set.
 */
function setUp(options: { failAt?: number; confirm?: number } = {}) {
  const cache = memoryCache();
  const log: string[] = [];
  // Declared before the services because the tile fetch below calls back into the model; it is
  // assigned before any test can start a fetch.
  let model: OfflineAreaActionsModel | null = null;
  const fetched: Tile[] = [];
  const offline: HomeMapOffline = {
    refreshCachePromise: async () => {
      log.push("refresh");
    },
    clearCachePromise: async () => {
      log.push("clear tiles");
    },
    hideDrawingControl: (flag) => log.push(`hide ${flag}`),
    showDrawingControl: (flag) => log.push(`show ${flag}`),
    includeItemsPromise: async (positions) => {
      log.push(`include ${JSON.stringify(positions)}`);
    },
    showUsagePromise: async () => undefined,
    tileTransfer: {
      fetchTilePromise: async (tile) => {
        if (tile.x === options.failAt)
          throw new Error(`Tile ${tile.z}/${tile.x}/${tile.y} could not be downloaded (HTTP 500)`);
        // Tile x 99 presses Stop while it is being fetched, then still finishes and is recorded.
        // This shows that a stop takes hold after the tile in hand.
        if (tile.x === 99) model?.abortTileDownload();
        fetched.push(tile);
      },
      removeTilePromise: async () => undefined,
    },
  };
  // The model reads this same array at each call, so tests push items into it after setUp has
  // returned.
  const items: { latitude?: unknown; longitude?: unknown }[] = [];
  model = new OfflineAreaActionsModel({
    mapObject: () => ({
      addMarkers: () => undefined,
      mapCount: () => 0,
      toggleMarker: () => undefined,
      offline,
    }),
    cacheableItems: () => items,
    inspectionsLower: () => "jobs",
    inspectionsName: () => "Jobs",
    confirmPromise: vi.fn(async (message: string, title: string) => {
      log.push(`confirm ${title}: ${message}`);
      return options.confirm ?? 1;
    }),
    alertPromise: async (message, title) => {
      log.push(`alert ${title}: ${message}`);
    },
    pleaseWaitForPromise: async (work) => {
      log.push("wait");
      return work();
    },
    openPopup: (selector) => log.push(`open ${selector}`),
    closePopup: (selector) => log.push(`close ${selector}`),
    isCollapsed: (section) => section === "collapsed",
    cache,
  });
  return { model, cache, log, fetched, items };
}

const rows = (model: OfflineAreaActionsModel) =>
  model.tileListsForDownload().map((row) => `${row.name} ${row.percent()} ${row.theme()} ${row.image()}`);

describe("levels window", () => {
  it("rows flip their look; Apply gives them as left, Cancel and Send to back give null", async () => {
    const t = setUp();
    const layer = { bringToBack: vi.fn() };
    const applied = t.model.displayListsForSelectionPromise({
      tileLists: [offered(5), offered(6)],
      isEdit: true,
      isPending: true,
      layer,
    });
    // The window opens inside the promise's constructor, so the log can be checked before anything
    // is awaited.
    expect(t.log).toEqual([`open ${LEVELS_POPUP}`]);
    expect([t.model.changeIsEdit(), t.model.cacheUpdatePending()]).toEqual([true, true]);
    const [five] = t.model.tileListsForSelection();
    t.model.selectTileList(five);
    expect([five.selected(), five.theme(), five.icon(), five.image()]).toEqual([
      false,
      "c",
      "minus",
      "icons/png/black/minus.png",
    ]);
    t.model.saveTileLists(true);
    expect((await applied)?.map((row) => [row.zoom, row.selected, row.theme])).toEqual([
      [5, false, "c"],
      [6, true, "r"],
    ]);
    // nothing pending: Apply does nothing
    t.model.saveTileLists(true);
    expect(t.log.filter((line) => line.startsWith("close"))).toHaveLength(1);

    const cancelled = t.model.displayListsForSelectionPromise({
      tileLists: [],
      isEdit: false,
      isPending: false,
      layer,
    });
    t.model.saveTileLists(false);
    expect(await cancelled).toBeNull();
    const sent = t.model.displayListsForSelectionPromise({
      tileLists: [],
      isEdit: false,
      isPending: false,
      layer,
    });
    // The Cancel above has already let go of its layer, so the single bringToBack call counted
    // below belongs to this question.
    t.model.sendLayerToBack();
    expect(await sent).toBeNull();
    expect(layer.bringToBack).toHaveBeenCalledTimes(1);
  });
});

describe("download run", () => {
  it("rows go from waiting to completed; the tool leaves the map for the run and comes back", async () => {
    const t = setUp();
    await t.cache.addPromise(bounds(1), [level(10, [1, 2])]);
    // Tile 10/2/0 is already listed by area 1, so area 2 brings nothing new: its row reads "no new
    // tiles" and still ends at 100%.
    await t.cache.addPromise(bounds(2), [level(10, [2])]);
    await t.model.downloadCacheChangesPromise();
    expect(t.log[0]).toMatch(/^confirm Download Pending Tiles: You are about to download/);
    expect(t.log).toContain(`open ${DOWNLOAD_POPUP}`);
    expect(rows(t.model)).toEqual([
      "Area 1 ( 2 new tiles) 100% z icons/png/black/check.png",
      "Area 2 ( no new tiles) 100% z icons/png/black/check.png",
    ]);
    expect(t.model.olcStatus()).toBe("Completed");
    expect(t.model.olcFinished()).toBe(true);
    expect(t.log.filter((line) => line.includes("downloadNotInProgress"))).toEqual([
      "hide downloadNotInProgress",
      "show downloadNotInProgress",
    ]);
    expect(await t.cache.hasPendingChangesPromise()).toBe(false);
  });

  it("a failed tile marks its row Failed with the message; the next run starts clean", async () => {
    // Area 1 fetches x 1 and fails at x 2. Area 2 is not reached, so its row keeps the look it was
    // made with: 0%, theme "g" and the clock.
    const t = setUp({ failAt: 2 });
    await t.cache.addPromise(bounds(1), [level(10, [1, 2])]);
    await t.cache.addPromise(bounds(2), [level(11, [5])]);
    await t.model.downloadAllTilesPromise();
    expect(rows(t.model)).toEqual([
      "Area 1 ( 2 new tiles) Failed y icons/png/black/alert.png",
      "Area 2 ( 1 new tile) 0% g icons/png/black/clock.png",
    ]);
    expect(t.model.olcStatus()).toBe("Failed");
    expect(t.model.olcError()).toBe("Tile 10/2/0 could not be downloaded (HTTP 500)");
    expect(t.log.at(-1)).toBe("show downloadNotInProgress");
    // Not awaited at first: the status and error are reset before the run's first wait, so they
    // must be clean as soon as the call returns. The same tile fails again, but the promise still
    // resolves because the model catches the error.
    const next = t.model.downloadAllTilesPromise();
    expect([t.model.olcStatus(), t.model.olcError()]).toEqual(["Downloading", ""]);
    await next;
  });

  it("Stop closes the window; the running and later areas end Aborted and stay pending", async () => {
    const t = setUp();
    await t.cache.addPromise(bounds(1), [level(10, [1])]);
    await t.cache.addPromise(bounds(2), [level(10, [99, 100])]);
    await t.cache.addPromise(bounds(3), [level(12, [7])]);
    await t.model.downloadAllTilesPromise();
    expect(t.log).toContain(`close ${DOWNLOAD_POPUP}`);
    expect(t.model.tileDownloadAborted()).toBe(true);
    // Cuts off the area name, which ends in ") ", and compares just the percent, theme and image.
    expect(rows(t.model).map((row) => row.split(") ")[1])).toEqual([
      "100% z icons/png/black/check.png",
      "Aborted y icons/png/black/info.png",
      "Aborted y icons/png/black/info.png",
    ]);
    expect((await t.cache.getPendingCacheListPromise()).map((entry) => entry.id)).toEqual([2, 3]);
    // Area 1 gives x 1 and area 2 gives 99, which presses Stop; 100 and area 3's tile 7 are not
    // fetched.
    expect(t.fetched.map((tile) => tile.x)).toEqual([1, 99]);
  });
});

describe("section actions", () => {
  it.each([
    [
      "no inspection shown",
      [],
      [],
      "alert Nothing to Add: The map is not showing any jobs. Try using the map filters to include them.",
    ],
    [
      "every shown one kept already",
      [[-41, 174]],
      [[-41, 174]],
      "alert Already Added: The selected jobs have already been added.",
    ],
  ])("Add with %s", async (_case, shown, kept, expected) => {
    const t = setUp();
    for (const [lat, lng] of kept) {
      await t.cache.addPromise({ ...bounds(9), isPoint: true, centre: { lat, lng } }, [level(10, [1])]);
    }
    // Latitude goes in as text and longitude as a number, so the match with the kept centre
    // depends on the model converting both.
    t.items.push(...shown.map(([latitude, longitude]) => ({ latitude: String(latitude), longitude })));
    await t.model.offlineMapCacheIncludeItems();
    // The alert is the whole log: no question was asked and nothing was passed to the map.
    expect(t.log).toEqual([expected]);
  });

  it("Add of several positions says that one more area covers them all", async () => {
    // Button 2 declines, so the log ends with the question and has no include line.
    const t = setUp({ confirm: 2 });
    t.items.push({ latitude: "-41", longitude: "174" }, { latitude: "-42.5", longitude: 173 });
    await t.model.offlineMapCacheIncludeItems();
    expect(t.log).toEqual([
      "confirm Add Jobs: You have selected 2 jobs to be added to the offline maps (an area around each and one around them all). Are you sure you want to continue?",
    ]);
  });

  it("Add hands the positions not yet kept to the map after the confirmation", async () => {
    const t = setUp();
    // One of the two positions is kept already, which leaves one to add; the question then drops
    // the words about an area around them all.
    await t.cache.addPromise({ ...bounds(9), isPoint: true, centre: { lat: -41, lng: 174 } }, [
      level(10, [1]),
    ]);
    t.items.push({ latitude: "-41", longitude: "174" }, { latitude: "-42.5", longitude: 173 });
    await t.model.offlineMapCacheIncludeItems();
    expect(t.log).toEqual([
      "confirm Add Jobs: You have selected 1 jobs to be added to the offline maps. Are you sure you want to continue?",
      'include [{"lat":-42.5,"lng":173}]',
    ]);
  });

  it.each([
    [1, ["wait", "clear tiles"], 0],
    [2, [], 1],
  ])("Delete All answered with button %i", async (button, steps, left) => {
    const t = setUp({ confirm: button });
    await t.cache.addPromise(bounds(1), [level(10, [1])]);
    await t.model.offlineMapCacheClear();
    // The first entry is the question itself. After Delete the wait overlay must come before the
    // tiles are cleared; after the other button nothing may follow.
    expect(t.log.slice(1)).toEqual(steps);
    expect(await t.cache.getCacheListPromise(null, true)).toHaveLength(left);
  });

  it("the section's state takes the tool off the map or brings it back", () => {
    const t = setUp();
    t.model.hideShowDrawingControl("collapsed");
    t.model.hideShowDrawingControl("expanded");
    expect(t.log).toEqual(["hide actionsExpanded", "show actionsExpanded"]);
  });
});

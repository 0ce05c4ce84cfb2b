// Loaded by bench/offline-tiles.mjs into a page of the local server: the offline download run
// fetching an area of tiles into the tile folder, against a plain loop that fetches and writes
// the same tiles through the private file system in the same page.
import { fixedSession } from "../src/core/session.ts";
import { Hal } from "../src/device/hal.ts";
import { DownloadRun, type DownloadRunView } from "../src/maps/download-run.ts";
import type { Tile } from "../src/maps/offline-ledger.ts";
import { OfflineMapCache } from "../src/maps/offline-map-cache.ts";
import { OfflineTileLayer } from "../src/maps/offline-tile-layer.ts";
import { TileStore } from "../src/maps/tile-store.ts";
import { createBrowserPlatform, loadLaterPluginsPromise } from "../src/platform/browser/index.ts";
import { LocalStore } from "../src/store/local-store.ts";
import type { BenchSection } from "./measure.ts";
import { median } from "./median.mjs";

const COUNT = 2000;
const ZOOM = 15;
const COLUMNS = 40;

const WARM_UP = 200;

/** The tiles of one area, a band of its own for each round so no tile is held already. */
function areaTiles(round: number, count: number): Tile[] {
  const tiles: Tile[] = [];
  const top = 20_000 + round * (COUNT / COLUMNS);
  for (let i = 0; i < count; i++) {
    tiles.push({ x: 32_000 + (i % COLUMNS), y: top + Math.floor(i / COLUMNS), z: ZOOM });
  }
  return tiles;
}

const quietView: DownloadRunView = {
  listAreas: () => undefined,
  areaStarting: () => undefined,
  areaPercent: () => undefined,
  areaComplete: () => undefined,
  areaFailed: (_kind, _id, error) => {
    throw error;
  },
  areaAborted: () => undefined,
  areaCommittedPromise: async () => undefined,
};

/**
 * The reference: fetch each tile and write it through the private file system, one by one.
 * It runs after the app's run on the same tiles, so it skips the browser's cache, which the
 * app's run filled (the app's own run meets tiles no one has fetched).
 */
async function plainLoopPromise(base: string, tiles: Tile[], folder: FileSystemDirectoryHandle) {
  for (const tile of tiles) {
    const address = `${base}/tiles/osm/${tile.z}/${tile.x}/${tile.y}.png`;
    const bytes = await (await fetch(address, { cache: "no-store" })).arrayBuffer();
    const file = await folder.getFileHandle(`osm_${tile.z}_${tile.x}_${tile.y}.png`, { create: true });
    const writer = await file.createWritable();
    await writer.write(bytes);
    await writer.close();
  }
}

export async function runBenchPromise(base: string, rounds: number): Promise<BenchSection[]> {
  const session = fixedSession({ environmentId: "bench", userId: "1" });
  // The app loads the transfer plug-in after its first page.
  await loadLaterPluginsPromise();
  const hal = new Hal(createBrowserPlatform(), { session });
  const cache = new OfflineMapCache();
  cache.initialise(new LocalStore(hal, session));
  const layer = new OfflineTileLayer(`${base}/tiles/osm/{z}/{x}/{y}.png`, {
    store: new TileStore(hal, "MapTileLayers", "osm"),
  });
  const scratch = await (await navigator.storage.getDirectory()).getDirectoryHandle("bench-tiles", {
    create: true,
  });
  const appTimes: number[] = [];
  const referenceTimes: number[] = [];
  // round 0, a small area, warms the server, the browser and the file system up and is not counted
  for (let round = 0; round <= rounds; round++) {
    const tiles = areaTiles(round, round === 0 ? WARM_UP : COUNT);
    const level = { zoom: ZOOM, name: `Zoom Level ${ZOOM}`, tiles, count: tiles.length, preselected: false };
    const id = round + 1;
    await cache.addPromise({ id, _southWest: { lat: 0, lng: 0 }, _northEast: { lat: 1, lng: 1 } }, [level]);
    let started = performance.now();
    const outcome = await new DownloadRun(cache, layer, quietView).runPromise();
    const app = performance.now() - started;
    if (outcome !== "completed") throw new Error(`the run ended ${outcome}`);
    started = performance.now();
    await plainLoopPromise(base, tiles, scratch);
    const reference = performance.now() - started;
    if (round > 0) {
      appTimes.push(app / COUNT);
      referenceTimes.push(reference / COUNT);
    }
  }
  const stored = await layer.storagePromise();
  if (stored.files !== WARM_UP + COUNT * rounds) throw new Error(`${stored.files} tiles were stored`);
  return [
    {
      title: `offline download of an area of ${COUNT} tiles, time per tile (median of ${rounds} runs)`,
      rows: [
        {
          name: "download run into the tile folder",
          app: median(appTimes),
          reference: median(referenceTimes),
          referenceName: "plain loop of fetch and private file system writes",
        },
      ],
    },
  ];
}

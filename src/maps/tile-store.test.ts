/*
 * Runs TileStore through a Hal over the in-memory platform, with scripted replies instead of a
 * network and failures injected into single file operations. The shared cases run twice, once
 * writing tiles in place and once by way of a temporary name, and must end with the same files and
 * errors both times. The last group covers the rename and the leftovers, which concern the
 * temporary way alone. Each test sets up its own store, so requests and files do not carry over.
 */
import { describe, expect, it } from "vitest";
import { Hal } from "../device/hal.ts";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import { FileErrorCode } from "../platform/types.ts";
import { TileStore } from "./tile-store.ts";

/**
 * The store never looks inside a tile, so seven bytes will do: the tests compare them and count
 * their length.
 */
const PNG = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
/**
 * File names and messages put the zoom first, so this tile is osm_12_4036_2564.png on disk and
 * 12/4036/2564 in an error.
 */
const tile = { x: 4036, y: 2564, z: 12 };

/**
 * Every download succeeds with the same bytes until a test replaces the responder or injects a
 * failure.
 */
function setUpStore(options: { atomicWholeWrites?: boolean } = {}) {
  const platform = createMemoryPlatform(options);
  const store = new TileStore(new Hal(platform), "MapTileLayers", "osm");
  const { files, transfers } = platform.control;
  transfers.respond(() => ({ body: PNG }));
  // A function, so that each call sees the files as they are then; paths ending in a slash are
  // dropped because the store creates its folder itself.
  const tilePaths = () =>
    files.paths().filter((path) => path.startsWith("MapTileLayers/") && !path.endsWith("/"));
  return { platform, store, files, transfers, tilePaths };
}

// The flag is what saveTilePromise reads to choose between its two ways of writing.
describe.each([
  ["where whole writes land in one step", true],
  ["where a write can be cut half-way", false],
])("tile store %s", (_where, atomicWholeWrites) => {
  const setUp = () => setUpStore({ atomicWholeWrites });

  it("stores a fetched tile under its own name, and keeps a stored tile without fetching it again", async () => {
    const t = setUp();
    // False means the tile was downloaded now, true that a stored one was kept.
    expect(await t.store.saveTilePromise(tile, "http://tiles/12/4036/2564.png")).toBe(false);
    expect(t.tilePaths()).toEqual(["MapTileLayers/osm_12_4036_2564.png"]);
    expect(t.files.readBytes("MapTileLayers/osm_12_4036_2564.png")).toEqual(PNG);
    expect(await t.store.saveTilePromise(tile, "http://tiles/12/4036/2564.png")).toBe(true);
    // One request after two saves shows that the second was answered from the file.
    expect(t.transfers.requests.map((request) => request.url)).toEqual(["http://tiles/12/4036/2564.png"]);
    expect(await t.store.findTilePromise(tile)).not.toBeNull();
    expect(await t.store.findTilePromise({ ...tile, x: 1 })).toBeNull();
  });

  // The replies reach different branches of reason(): a positive HTTP status is named first, and
  // an error with only a code falls through to "transfer error 3".
  it.each([
    ["the server has no such tile", { status: 404 }, "HTTP 404"],
    ["the server fails", { status: 500 }, "HTTP 500"],
    ["the connection breaks", { error: { code: 3 } }, "transfer error 3"],
  ] as const)("a tile whose download fails (%s) leaves no file and says why", async (_case, reply, why) => {
    const t = setUp();
    t.transfers.respond(() => reply);
    await expect(t.store.saveTilePromise(tile, "http://tiles/x.png")).rejects.toThrow(
      `Tile 12/4036/2564 could not be downloaded (${why})`,
    );
    expect(t.tilePaths()).toEqual([]);
  });

  it("a write cut off half-way leaves neither the tile nor its temporary copy", async () => {
    const t = setUp();
    // Part of the path is enough to match, so this catches the final name and the temporary one
    // alike.
    t.files.fail({
      op: "write",
      code: FileErrorCode.QUOTA_EXCEEDED_ERR,
      path: "MapTileLayers/",
      truncate: true,
    });
    await expect(t.store.saveTilePromise(tile, "http://tiles/x.png")).rejects.toThrow(
      "could not be downloaded",
    );
    expect(t.tilePaths()).toEqual([]);
    expect(await t.store.findTilePromise(tile)).toBeNull();
    // the next run fetches it whole
    await t.store.saveTilePromise(tile, "http://tiles/x.png");
    // No reset is needed before this retry, since the injected failure was spent on the first
    // write.
    expect(t.files.readBytes("MapTileLayers/osm_12_4036_2564.png")).toEqual(PNG);
  });

  it("a tile file left empty by a write cut off before it landed counts as not stored", async () => {
    const t = setUp();
    // The name exists but the size is 0, and findTilePromise asks for more than 0 bytes, so the
    // save must download over it.
    t.files.seed("MapTileLayers/osm_12_4036_2564.png", new Uint8Array());
    expect(await t.store.findTilePromise(tile)).toBeNull();
    expect(await t.store.saveTilePromise(tile, "http://tiles/x.png")).toBe(false);
    expect(t.files.readBytes("MapTileLayers/osm_12_4036_2564.png")).toEqual(PNG);
  });

  it("removes tiles, reports the folder's files and bytes, and empties it", async () => {
    const t = setUp();
    for (const x of [1, 2, 3]) await t.store.saveTilePromise({ x, y: 0, z: 2 }, `http://tiles/${x}.png`);
    await t.store.removeTilePromise({ x: 2, y: 0, z: 2 });
    // This tile was never stored; removing it must resolve quietly.
    await t.store.removeTilePromise({ x: 9, y: 0, z: 2 });
    expect(t.tilePaths()).toEqual(["MapTileLayers/osm_2_1_0.png", "MapTileLayers/osm_2_3_0.png"]);
    // Two files of 7 bytes each, so 14 bytes.
    expect(await t.store.storagePromise()).toEqual({ files: 2, bytes: 2 * PNG.length });
    t.files.fail({ op: "remove", code: FileErrorCode.NO_MODIFICATION_ALLOWED_ERR, path: "osm_2_3_0" });
    // One refused file must not stop the loop: the other is still deleted, and the second call
    // finds just the one left over.
    expect(await t.store.emptyPromise()).toEqual({ deleted: 1, notDeleted: 1 });
    expect(await t.store.emptyPromise()).toEqual({ deleted: 1, notDeleted: 0 });
    expect(await t.store.storagePromise()).toEqual({ files: 0, bytes: 0 });
  });

  it("a removal the platform refuses fails with the tile named", async () => {
    const t = setUp();
    await t.store.saveTilePromise(tile, "http://tiles/x.png");
    // The refusal comes back from the Hal as false, which the store turns into an error.
    t.files.fail({ op: "remove", code: FileErrorCode.NO_MODIFICATION_ALLOWED_ERR, path: "osm_12" });
    await expect(t.store.removeTilePromise(tile)).rejects.toThrow("Tile 12/4036/2564 could not be removed");
  });

  // The cast to never gets the string past the type checker, as data read at run time could.
  it.each([[{ x: -1, y: 0, z: 1 }], [{ x: 0.5, y: 0, z: 1 }], [{ x: 0, y: "../../x", z: 1 }]])(
    "refuses a tile whose numbers could make another path: %j",
    async (bad) => {
      const t = setUp();
      await expect(t.store.saveTilePromise(bad as never, "http://tiles/x.png")).rejects.toThrow(
        "Not a tile number",
      );
      // saveTilePromise builds the file name before anything else, so a bad number is refused
      // before a request goes out.
      expect(t.transfers.requests).toEqual([]);
    },
  );
});

describe("tile store where a write can be cut half-way", () => {
  const setUp = () => setUpStore({ atomicWholeWrites: false });

  it("where the rename is refused the tile is copied into place; when that fails too nothing is left", async () => {
    const t = setUp();
    t.files.fail({ op: "move", code: FileErrorCode.INVALID_MODIFICATION_ERR, path: "MapTileLayers/" });
    await t.store.saveTilePromise(tile, "http://tiles/x.png");
    expect(t.tilePaths()).toEqual(["MapTileLayers/osm_12_4036_2564.png"]);

    // A neighbouring tile, so the first tile's file can show that the clean-up removes just the
    // failed copy.
    const other = { ...tile, x: 4037 };
    t.files.fail({ op: "move", code: FileErrorCode.INVALID_MODIFICATION_ERR, path: "MapTileLayers/" });
    t.files.fail({ op: "copy", code: FileErrorCode.QUOTA_EXCEEDED_ERR, path: "MapTileLayers/" });
    await expect(t.store.saveTilePromise(other, "http://tiles/y.png")).rejects.toThrow(
      "Tile 12/4037/2564 could not be stored",
    );
    expect(t.tilePaths()).toEqual(["MapTileLayers/osm_12_4036_2564.png"]);
  });

  it("a temporary file an earlier run left behind is removed before the first download", async () => {
    const t = setUp();
    // Both leftovers have the suffix, but only the first has this layer's prefix; layers share the
    // folder, so the other must stay.
    t.files.seed("MapTileLayers/osm_3_1_1.png.k2j4m9q.tmp", new Uint8Array([1, 2]));
    t.files.seed("MapTileLayers/other_3_1_1.png.k2j4m9q.tmp", new Uint8Array([1, 2]));
    await t.store.saveTilePromise(tile, "http://tiles/x.png");
    expect(t.tilePaths()).toEqual([
      "MapTileLayers/osm_12_4036_2564.png",
      "MapTileLayers/other_3_1_1.png.k2j4m9q.tmp",
    ]);
  });
});

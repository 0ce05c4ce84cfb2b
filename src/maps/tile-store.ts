// The offline tiles of one map layer, as files in the device's tile folder ("MapTileLayers"
// below the file-system root), one file per tile named after the layer and the tile. A download
// that fails or is cut off never leaves a part-written tile that the map would show: as the
// store does, where whole writes land in one step the tile is written in place (a file left
// empty by a cut before the write landed counts as not stored), elsewhere it is downloaded to
// a temporary name and then moved onto its own.
import { mapBoundedPromise } from "../base/promise.ts";
import { Utils } from "../core/utils.ts";
import type {
  DirectoryEntry,
  FileEntry,
  FileSystemPlugin,
  FileTransferPlugin,
  PlatformFileSystem,
} from "../platform/types.ts";
import type { Tile } from "./offline-ledger.ts";

/** What the tile store needs of the device layer; `Hal` meets it. */
export interface TileStoreHal {
  readonly platform: {
    readonly transfer: FileTransferPlugin;
    readonly file: Pick<
      FileSystemPlugin,
      "atomicWholeWrites" | "displaySourcePromise" | "releaseDisplaySource"
    >;
  };
  requestFileSystemPromise(): Promise<PlatformFileSystem>;
  getDirectoryPromise(parent: DirectoryEntry, name: string, create: boolean): Promise<DirectoryEntry>;
  removeFilePromise(folder: DirectoryEntry, name: string): Promise<boolean>;
  moveFilePromise(file: FileEntry, folder: DirectoryEntry, name: string): Promise<FileEntry>;
}

const TILE_TEMPORARY_SUFFIX = ".tmp";
/** Size reads of the tile files that run at once. */
const SIZE_READS_AT_ONCE = 8;

/** A tile that could not be fetched or stored; the message says which and why. */
class TileStoreError extends Error {
  override readonly name = "TileStoreError";
}

export interface TileStorage {
  files: number;
  bytes: number;
}

export interface TileFolderEmptied {
  deleted: number;
  notDeleted: number;
}

function tileNumber(value: unknown): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0) {
    throw new TileStoreError(`Not a tile number: ${String(value)}`);
  }
  return value;
}

function describe(tile: Tile): string {
  return `${tile.z}/${tile.x}/${tile.y}`;
}

/** Why a transfer failed, in words: transfer errors carry codes and statuses, not messages. */
function reason(error: unknown): string {
  const details = error as { message?: unknown; http_status?: unknown; code?: unknown } | null;
  if (typeof details?.http_status === "number" && details.http_status > 0)
    return `HTTP ${details.http_status}`;
  if (typeof details?.message === "string" && details.message) return details.message;
  if (typeof details?.code === "number") return `transfer error ${details.code}`;
  return String(error);
}

export class TileStore {
  private folder: Promise<DirectoryEntry> | null = null;
  private leftoversRemoved: Promise<void> | null = null;
  private readonly hal: TileStoreHal;
  /** The folder below the file-system root. */
  readonly folderName: string;
  /** Prefix of this layer's tile files, so several layers can share the folder. */
  readonly layerName: string;

  constructor(hal: TileStoreHal, folderName: string, layerName: string) {
    if (!/^[A-Za-z0-9_-]+$/.test(folderName) || !/^[A-Za-z0-9-]+$/.test(layerName)) {
      throw new TileStoreError(`Not a tile folder or layer name: ${folderName}, ${layerName}`);
    }
    this.hal = hal;
    this.folderName = folderName;
    this.layerName = layerName;
  }

  /** The tile's file name, made from whole numbers only. */
  fileName(tile: Tile): string {
    return `${this.layerName}_${tileNumber(tile.z)}_${tileNumber(tile.x)}_${tileNumber(tile.y)}.png`;
  }

  private folderPromise(): Promise<DirectoryEntry> {
    this.folder ??= (async () => {
      const root = (await this.hal.requestFileSystemPromise()).root;
      return this.hal.getDirectoryPromise(root, this.folderName, true);
    })();
    // a folder that could not be had is asked for again next time
    this.folder.catch(() => {
      this.folder = null;
    });
    return this.folder;
  }

  /** The stored tile's file, or null when the tile is not stored. */
  async findTilePromise(tile: Tile): Promise<FileEntry | null> {
    const folder = await this.folderPromise();
    try {
      const file = await folder.getFilePromise(this.fileName(tile), { create: false });
      return (await file.filePromise()).size > 0 ? file : null;
    } catch {
      return null;
    }
  }

  /** A source an image can show for the stored tile, or null; give it back with `releaseTileSource`. */
  async tileSourcePromise(tile: Tile): Promise<string | null> {
    const file = await this.findTilePromise(tile);
    if (!file) return null;
    try {
      return await this.hal.platform.file.displaySourcePromise(file, false);
    } catch {
      return null;
    }
  }

  releaseTileSource(source: string): void {
    this.hal.platform.file.releaseDisplaySource(source);
  }

  /** Downloads the tile from `source` unless it is stored already (then true: kept). */
  async saveTilePromise(tile: Tile, source: string): Promise<boolean> {
    const name = this.fileName(tile);
    const folder = await this.folderPromise();
    if (await this.findTilePromise(tile)) return true;
    const inPlace = this.hal.platform.file.atomicWholeWrites;
    if (!inPlace) {
      this.leftoversRemoved ??= this.removeLeftoversPromise(folder);
      await this.leftoversRemoved;
    }
    const downloadName = inPlace ? name : `${name}.${Utils.shortCode()}${TILE_TEMPORARY_SUFFIX}`;
    let downloaded: FileEntry;
    try {
      downloaded = await this.hal.platform.transfer
        .createTransfer()
        .downloadPromise(source, folder.nativeURL + downloadName);
    } catch (error) {
      await this.hal.removeFilePromise(folder, downloadName);
      throw new TileStoreError(`Tile ${describe(tile)} could not be downloaded (${reason(error)})`);
    }
    if (inPlace) return false;
    try {
      try {
        await downloaded.moveToPromise(folder, name);
      } catch {
        // where a rename onto a name is refused: copy, then remove the temporary file
        await this.hal.moveFilePromise(downloaded, folder, name);
      }
    } catch (error) {
      await this.hal.removeFilePromise(folder, downloadName);
      throw new TileStoreError(`Tile ${describe(tile)} could not be stored (${reason(error)})`);
    }
    return false;
  }

  /** Temporary files of this layer that a download cut off by the app's end left behind. */
  private async removeLeftoversPromise(folder: DirectoryEntry): Promise<void> {
    try {
      for (const entry of await folder.readEntriesPromise()) {
        if (!entry.isFile) continue;
        if (entry.name.startsWith(`${this.layerName}_`) && entry.name.endsWith(TILE_TEMPORARY_SUFFIX)) {
          await this.hal.removeFilePromise(folder, entry.name);
        }
      }
    } catch {
      // the folder cannot be listed: the leftovers wait for the next run
      this.leftoversRemoved = null;
    }
  }

  /** Removes the tile's file; a tile that is not stored is no failure. */
  async removeTilePromise(tile: Tile): Promise<void> {
    const folder = await this.folderPromise();
    if (!(await this.hal.removeFilePromise(folder, this.fileName(tile)))) {
      throw new TileStoreError(`Tile ${describe(tile)} could not be removed`);
    }
  }

  /** The files of the tile folder and their total size (sizes read a few at a time). */
  async storagePromise(): Promise<TileStorage> {
    const folder = await this.folderPromise();
    const files = (await folder.readEntriesPromise()).filter((entry) => entry.isFile);
    const sizes = await mapBoundedPromise(files, SIZE_READS_AT_ONCE, async (file) =>
      file.isFile ? (await file.filePromise()).size : 0,
    );
    return { files: files.length, bytes: sizes.reduce((sum, size) => sum + size, 0) };
  }

  /** Removes every file of the tile folder; counts what was and was not removed. */
  async emptyPromise(): Promise<TileFolderEmptied> {
    const folder = await this.folderPromise();
    let deleted = 0;
    let notDeleted = 0;
    for (const entry of await folder.readEntriesPromise()) {
      if (!entry.isFile) continue;
      if (await this.hal.removeFilePromise(folder, entry.name)) deleted++;
      else notDeleted++;
    }
    return { deleted, notDeleted };
  }
}

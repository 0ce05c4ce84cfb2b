// The offline map ledger's records and the pure work over them: reading a stored record as a
// ledger, the merged view the map draws, and the tile diff a download run works through.

export interface LatLng {
  lat: number;
  lng: number;
}

/** An area's rectangle as the map component gives it; other members travel unread. */
export interface AreaBounds {
  _southWest: LatLng;
  _northEast: LatLng;
  /** The square around a location. */
  isPoint?: boolean;
  /** The location a square was made around. */
  centre?: LatLng;
  [member: string]: unknown;
}

export interface Tile {
  x: number;
  y: number;
  z: number;
}

export interface TileLevel {
  zoom: number;
  name: string;
  tiles: Tile[];
  count: number;
  preselected: boolean;
  selected?: boolean;
}

/** One version of an area, as added; `id` is the editor's. */
export interface AreaVersion {
  id: number;
  savedOn: string;
  bounds: AreaBounds;
  zoomLevels: number[];
  tileLevels: TileLevel[];
}

export const PENDING_DELETE = "deleted";

type PendingChange = AreaVersion | typeof PENDING_DELETE | null;

/** A committed area (with `savedOn`), or a stub of a never-downloaded one ({id, pending}). */
export interface ListEntry extends Partial<Omit<AreaVersion, "id">> {
  id: number;
  pending?: PendingChange;
  /** Tiles of the committed version that an unfinished delete already took out of the tile store. */
  removedTiles?: Tile[];
}

/** An area's current version as handed out: `isPending` marks a version not yet downloaded. */
export type ShownArea = (ListEntry | AreaVersion) & { isPending?: boolean };

export interface OfflineMapCacheInfo {
  list: ListEntry[];
  lastSaved?: string;
  [member: string]: unknown;
}

/** The tiles one area's change fetches or removes. */
export interface AreaTiles {
  id: number;
  tiles: Tile[];
}

export interface CacheUpdateList {
  tilesToDownload: AreaTiles[];
  tilesToDelete: AreaTiles[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isPendingChange(value: unknown): value is PendingChange | undefined {
  return value === undefined || value === null || value === PENDING_DELETE || isRecord(value);
}

function isEntry(value: unknown): value is ListEntry {
  return (
    isRecord(value) &&
    Number.isInteger(value.id) &&
    (value.id as number) > 0 &&
    isPendingChange(value.pending) &&
    (value.removedTiles === undefined || Array.isArray(value.removedTiles)) &&
    (value.tileLevels === undefined || Array.isArray(value.tileLevels))
  );
}

/**
 * The ledger a stored record holds, or null when the record cannot be one (not a record, a
 * non-JSON file's empty record, a `list` that is no list of areas with distinct ids). A record
 * without `list` is an empty ledger that keeps its other members.
 */
export function readLedger(stored: unknown): OfflineMapCacheInfo | null {
  if (!isRecord(stored) || Object.keys(stored).length === 0) return null;
  const list = stored.list ?? [];
  if (!Array.isArray(list) || !list.every(isEntry)) return null;
  if (new Set(list.map((entry) => entry.id)).size !== list.length) return null;
  return { ...stored, list };
}

export function isCommitted(entry: ListEntry): boolean {
  return entry.savedOn !== undefined && entry.savedOn !== null;
}

/** The pending new version, when an update is pending. */
export function pendingVersion(entry: ListEntry): AreaVersion | null {
  const pending = entry.pending;
  return typeof pending === "object" && pending !== null ? pending : null;
}

export function isPendingDelete(entry: ListEntry): boolean {
  return entry.pending === PENDING_DELETE;
}

export function hasPendingChange(entry: ListEntry): boolean {
  return entry.pending !== undefined && entry.pending !== null;
}

/** The area as it is meant to be: null when a delete is pending. */
export function currentVersion(entry: ListEntry): ShownArea | null {
  if (isPendingDelete(entry)) return null;
  const version = pendingVersion(entry);
  return version ? { ...version, isPending: true } : entry;
}

export function mergedView(list: ListEntry[]): ShownArea[] {
  const shown: ShownArea[] = [];
  for (const entry of list) {
    const area = currentVersion(entry);
    if (area) shown.push(area);
  }
  return shown;
}

export function includedZoomLevels(levels: TileLevel[] | null | undefined): number[] {
  return (levels ?? []).map((level) => level.zoom);
}

function held<K, V>(map: Map<K, V>, key: K, make: () => V): V {
  let value = map.get(key);
  if (value === undefined) {
    value = make();
    map.set(key, value);
  }
  return value;
}

/** Which areas refer to each tile, by zoom, x and y. */
class TileReferences {
  private readonly byZoom = new Map<number, Map<number, Map<number, Set<number>>>>();

  holders(zoom: number, tile: Tile): Set<number> {
    const byX = held(this.byZoom, zoom, () => new Map<number, Map<number, Set<number>>>());
    const byY = held(byX, tile.x, () => new Map<number, Set<number>>());
    return held(byY, tile.y, () => new Set<number>());
  }
}

function tileKey(tile: Tile): string {
  return `${tile.z}/${tile.x}/${tile.y}`;
}

function eachTile(levels: TileLevel[] | undefined, visit: (zoom: number, tile: Tile) => void): void {
  for (const level of Array.isArray(levels) ? levels : []) {
    for (const tile of Array.isArray(level.tiles) ? level.tiles : []) visit(level.zoom, tile);
  }
}

/**
 * The tiles each pending change needs fetched or leaves without use. A tile is fetched once,
 * under the first area that needs it and no committed area holds; it is removed once, under the
 * last deleted area that held it, and only when no other area, committed or pending, needs it.
 */
export function cacheUpdateList(list: ListEntry[]): CacheUpdateList {
  const references = new TileReferences();
  for (const entry of list) {
    if (!isCommitted(entry)) continue;
    const removed = new Set((entry.removedTiles ?? []).map(tileKey));
    eachTile(entry.tileLevels, (zoom, tile) => {
      if (!removed.has(tileKey({ ...tile, z: zoom }))) references.holders(zoom, tile).add(entry.id);
    });
  }
  const tilesToDownload: AreaTiles[] = [];
  for (const entry of list) {
    const version = pendingVersion(entry);
    if (!version) continue;
    const tiles: Tile[] = [];
    eachTile(version.tileLevels, (zoom, tile) => {
      const holders = references.holders(zoom, tile);
      if (holders.size === 0) tiles.push(tile);
      holders.add(entry.id);
    });
    tilesToDownload.push({ id: entry.id, tiles });
  }
  const tilesToDelete: AreaTiles[] = [];
  for (const entry of list) {
    if (!isPendingDelete(entry)) continue;
    const tiles: Tile[] = [];
    eachTile(isCommitted(entry) ? entry.tileLevels : undefined, (zoom, tile) => {
      const holders = references.holders(zoom, tile);
      if (holders.delete(entry.id) && holders.size === 0) tiles.push(tile);
    });
    tilesToDelete.push({ id: entry.id, tiles });
  }
  return { tilesToDownload, tilesToDelete };
}

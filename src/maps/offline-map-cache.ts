// The ledger of map areas kept on the device for offline use, over "offlinemap.json" in the
// store's root folder. Every edit is a pending change, saved at once; a download run commits
// each area once its tiles are fetched or removed. Memory is the truth once loaded.

import { readOfflineEnabled } from "./offline-enabled.ts";
import {
  type AreaBounds,
  type AreaVersion,
  type CacheUpdateList,
  cacheUpdateList,
  currentVersion,
  hasPendingChange,
  includedZoomLevels,
  isCommitted,
  isPendingDelete,
  type LatLng,
  type ListEntry,
  mergedView,
  type OfflineMapCacheInfo,
  PENDING_DELETE,
  pendingVersion,
  readLedger,
  type ShownArea,
  type Tile,
  type TileLevel,
} from "./offline-ledger.ts";

/** What the ledger needs of the store; `LocalStore` meets it. */
export interface OfflineLedgerStore {
  getOfflineMapCacheInfoPromise(): Promise<unknown>;
  saveOfflineMapCacheInfoPromise(ledger: OfflineMapCacheInfo): Promise<void>;
  setAsideOfflineMapCacheInfoPromise(): Promise<unknown>;
}

/** The bounds of a new area version: the editor puts the area's id into them. */
export type NewAreaBounds = AreaBounds & { id: number };

const NOT_INITIALISED = "Offline Map Cache has not been initialised correctly";

function copy<T>(value: T): T {
  return structuredClone(value);
}

export class OfflineMapCache {
  private store: OfflineLedgerStore | null = null;
  private ledger: OfflineMapCacheInfo | null = null;
  private loading: Promise<OfflineMapCacheInfo> | null = null;
  private offlineEnabled: unknown;
  private offlineEnabledRead = false;
  private readonly now: () => Date;

  constructor(now: () => Date = () => new Date()) {
    this.now = now;
  }

  initialise(store: OfflineLedgerStore | null | undefined): void {
    if (!store) throw new Error(NOT_INITIALISED);
    this.store = store;
  }

  /** The setting is read again at the next ask, not while the settings are being loaded or saved. */
  settingsChanged(): void {
    this.offlineEnabledRead = false;
  }

  /** A boolean setting is kept until the settings change; anything else is read each time. */
  getOfflineEnabled(): unknown {
    if (!this.offlineEnabledRead) {
      this.offlineEnabled = readOfflineEnabled();
      this.offlineEnabledRead = typeof this.offlineEnabled === "boolean";
    }
    return this.offlineEnabled;
  }

  async getCacheListPromise(
    id?: number | null,
    whole?: boolean,
  ): Promise<ShownArea | ShownArea[] | null | undefined> {
    const { list } = await this.loadedPromise();
    if (id === undefined || id === null) return copy(whole ? list : mergedView(list));
    const entry = list.find((held) => held.id === id);
    if (!entry) return undefined;
    return copy(whole ? entry : currentVersion(entry));
  }

  async getPendingCacheListPromise(): Promise<ListEntry[]> {
    const { list } = await this.loadedPromise();
    return copy(list.filter(hasPendingChange));
  }

  includedZoomLevels(levels: TileLevel[] | null | undefined): number[] {
    return includedZoomLevels(levels);
  }

  /** Records a new version of the area as its pending change; resolves with its zoom levels. */
  async addPromise(bounds: NewAreaBounds, levels: TileLevel[]): Promise<number[]> {
    const ledger = await this.loadedPromise();
    const version: AreaVersion = {
      id: bounds.id,
      savedOn: this.now().toISOString(),
      bounds,
      zoomLevels: includedZoomLevels(levels),
      tileLevels: levels,
    };
    const entry = ledger.list.find((held) => held.id === version.id);
    if (entry) entry.pending = version;
    else ledger.list.push({ id: version.id, pending: version });
    await this.savePromise();
    return copy(version.zoomLevels);
  }

  async removePromise(id: number): Promise<void> {
    const ledger = await this.loadedPromise();
    if (ledger.list.length === 0) return;
    const entry = ledger.list.find((held) => held.id === id);
    if (entry) entry.pending = PENDING_DELETE;
    await this.savePromise();
  }

  async clearPromise(): Promise<void> {
    const ledger = await this.loadedPromise();
    ledger.list = [];
    await this.savePromise();
  }

  async hasPendingChangesPromise(): Promise<boolean> {
    const { list } = await this.loadedPromise();
    return list.some(hasPendingChange);
  }

  async prepareForDownloadPromise(): Promise<CacheUpdateList> {
    const { list } = await this.loadedPromise();
    return cacheUpdateList(copy(list));
  }

  /** Commits each area's pending change in the order given; areas without one stay as they are. */
  async applyChangesPromise(ids: number | number[]): Promise<void> {
    const ledger = await this.loadedPromise();
    for (const id of Array.isArray(ids) ? ids : [ids]) {
      const at = ledger.list.findIndex((held) => held.id === id);
      if (at < 0) continue;
      const entry = ledger.list[at];
      const version = pendingVersion(entry);
      if (isPendingDelete(entry)) ledger.list.splice(at, 1);
      else if (version) ledger.list[at] = version;
    }
    await this.savePromise();
  }

  /**
   * Undo. An area an unfinished delete already took tiles from comes back as an update to its
   * committed version, so the next download fetches those tiles again.
   */
  async discardChangesPromise(): Promise<void> {
    const ledger = await this.loadedPromise();
    ledger.list = ledger.list.filter((entry) => !hasPendingChange(entry) || isCommitted(entry));
    for (const entry of ledger.list) {
      if (entry.removedTiles?.length) entry.pending = wholeVersion(entry);
      else if (hasPendingChange(entry)) entry.pending = null;
    }
    await this.savePromise();
  }

  /** Notes tiles a delete took out of the tile store before the area's delete was committed. */
  async recordRemovedTilesPromise(id: number, tiles: Tile[]): Promise<void> {
    if (tiles.length === 0) return;
    const ledger = await this.loadedPromise();
    const entry = ledger.list.find((held) => held.id === id);
    if (!entry || !isCommitted(entry)) return;
    entry.removedTiles = [...(entry.removedTiles ?? []), ...copy(tiles)];
    await this.savePromise();
  }

  async getPointFromCacheListPromise(point: LatLng): Promise<boolean> {
    const { list } = await this.loadedPromise();
    return list.some((entry) => {
      if (isPendingDelete(entry)) return false;
      const centre = (isCommitted(entry) ? entry : pendingVersion(entry))?.bounds?.centre;
      return centre?.lat === point.lat && centre?.lng === point.lng;
    });
  }

  /** Loads the ledger once per run; a damaged file is set aside and the ledger starts empty. */
  private loadedPromise(): Promise<OfflineMapCacheInfo> {
    if (this.ledger) return Promise.resolve(this.ledger);
    if (!this.loading) {
      const loading = this.loadPromise();
      this.loading = loading;
      loading.catch(() => {
        if (this.loading === loading) this.loading = null;
      });
    }
    return this.loading;
  }

  private async loadPromise(): Promise<OfflineMapCacheInfo> {
    const store = this.requireStore();
    const stored = await store.getOfflineMapCacheInfoPromise();
    // A missing file sets nothing aside; one that cannot be read or used is kept beside it.
    let ledger = readLedger(stored);
    if (!ledger) {
      await store.setAsideOfflineMapCacheInfoPromise();
      ledger = { list: [] };
    }
    this.ledger = ledger;
    return ledger;
  }

  private async savePromise(): Promise<void> {
    const ledger = await this.loadedPromise();
    ledger.lastSaved = this.now().toISOString();
    await this.requireStore().saveOfflineMapCacheInfoPromise(ledger);
  }

  private requireStore(): OfflineLedgerStore {
    if (!this.store) throw new Error(NOT_INITIALISED);
    return this.store;
  }
}

function wholeVersion(entry: ListEntry): AreaVersion | null {
  const { id, savedOn, bounds, zoomLevels, tileLevels } = entry;
  if (!savedOn || !bounds) return null;
  return copy({ id, savedOn, bounds, zoomLevels: zoomLevels ?? [], tileLevels: tileLevels ?? [] });
}

/** The app's one ledger. */
export const offlineMapCache = new OfflineMapCache();

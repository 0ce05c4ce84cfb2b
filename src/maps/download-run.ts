// The bookkeeping of one offline download run: the areas of the tile diff one after another,
// downloads first, each area committed in the ledger as soon as its own tiles are done. The
// tiles travel through `TileTransfer` (the offline tile layer) and the rows through
// `DownloadRunView`, so the run's rules are tested without a map or a page.
import type { AreaTiles, CacheUpdateList, Tile } from "./offline-ledger.ts";

export type StepKind = "download" | "delete";

export interface TileTransfer {
  /** Fetches one tile into the tile store; a tile already there is kept. */
  fetchTilePromise(tile: Tile): Promise<void>;
  removeTilePromise(tile: Tile): Promise<void>;
}

export interface DownloadRunLedger {
  prepareForDownloadPromise(): Promise<CacheUpdateList>;
  applyChangesPromise(id: number): Promise<void>;
  recordRemovedTilesPromise(id: number, tiles: Tile[]): Promise<void>;
}

/** The rows of "Downloading Tiles". */
export interface DownloadRunView {
  listAreas(downloads: AreaTiles[], deletes: AreaTiles[]): void;
  areaStarting(kind: StepKind, id: number): void;
  areaPercent(kind: StepKind, id: number, percent: string): void;
  areaComplete(kind: StepKind, id: number): void;
  areaFailed(kind: StepKind, id: number, error: unknown): void;
  areaAborted(kind: StepKind, id: number): void;
  /** After each committed area: the map redraws its offline areas. */
  areaCommittedPromise(id: number): Promise<void>;
}

export type RunOutcome = "completed" | "aborted" | "failed";

/** The row name: "Area 7 ( no new tiles)", "Area 7 ( 1 new tile)", "Area 7 ( 12 new tiles)". */
export function areaRowName(area: AreaTiles): string {
  const count = area.tiles.length;
  return `Area ${area.id} ( ${count === 0 ? "no" : count} new ${count === 1 ? "tile" : "tiles"})`;
}

/** The percentage after `done` of `total` tiles, never above 100. */
export function percentText(done: number, total: number): string {
  return `${Math.min(100, Math.floor((done / total) * 100))}%`;
}

class StepAborted extends Error {}

export class DownloadRun {
  private stopped = false;
  private readonly ledger: DownloadRunLedger;
  private readonly tiles: TileTransfer;
  private readonly view: DownloadRunView;

  constructor(ledger: DownloadRunLedger, tiles: TileTransfer, view: DownloadRunView) {
    this.ledger = ledger;
    this.tiles = tiles;
    this.view = view;
  }

  /** Stop: the running area ends before its next tile, and every later area is marked aborted. */
  stop(): void {
    this.stopped = true;
  }

  /** Resolves with how the run ended; fails only when the ledger does (a tile failure ends "failed"). */
  async runPromise(): Promise<RunOutcome> {
    this.stopped = false;
    const { tilesToDownload, tilesToDelete } = await this.ledger.prepareForDownloadPromise();
    this.view.listAreas(tilesToDownload, tilesToDelete);
    const steps: [StepKind, AreaTiles][] = [
      ...tilesToDownload.map((area): [StepKind, AreaTiles] => ["download", area]),
      ...tilesToDelete.map((area): [StepKind, AreaTiles] => ["delete", area]),
    ];
    let outcome: RunOutcome = "completed";
    for (const [kind, area] of steps) {
      if (this.stopped) {
        this.view.areaAborted(kind, area.id);
        outcome = "aborted";
        continue;
      }
      this.view.areaStarting(kind, area.id);
      const ended = await this.stepPromise(kind, area);
      if (ended === "failed") return "failed";
      if (ended === "aborted") {
        outcome = "aborted";
        continue;
      }
      this.view.areaComplete(kind, area.id);
      await this.ledger.applyChangesPromise(area.id);
      await this.view.areaCommittedPromise(area.id);
    }
    return outcome;
  }

  private async stepPromise(kind: StepKind, area: AreaTiles): Promise<RunOutcome> {
    const removed: Tile[] = [];
    try {
      for (const [index, tile] of area.tiles.entries()) {
        if (this.stopped) throw new StepAborted();
        if (kind === "download") await this.tiles.fetchTilePromise(tile);
        else {
          await this.tiles.removeTilePromise(tile);
          removed.push(tile);
        }
        this.view.areaPercent(kind, area.id, percentText(index + 1, area.tiles.length));
      }
      return "completed";
    } catch (error) {
      // The area stays pending; the tiles a delete already took are noted so Undo brings them back.
      await this.ledger.recordRemovedTilesPromise(area.id, removed);
      if (error instanceof StepAborted) {
        this.view.areaAborted(kind, area.id);
        return "aborted";
      }
      this.view.areaFailed(kind, area.id, error);
      return "failed";
    }
  }
}

// The street-map layer that keeps working without a network: a tile stored on the device is
// shown from the device, any other tile from the tile service while the layer is on line, and
// as a blank tile while it is off line. It also fetches, removes and counts the stored tiles for
// the offline-area editor and the download run. Reached only through a dynamic import (Leaflet
// loads on first use).
import L from "leaflet";
import { Constants } from "../core/constants.ts";
import { PQ } from "../core/namespace.ts";
import type { TileTransfer } from "./download-run.ts";
import type { Tile } from "./offline-ledger.ts";
import { type TileBox, tileAddress, tilesForBox } from "./tile-scheme.ts";
import { type TileFolderEmptied, type TileStorage, TileStore } from "./tile-store.ts";

export interface OfflineTileLayerOptions extends L.TileLayerOptions {
  /** The tile folder below the file-system root. */
  folder?: string;
  /** The prefix of this layer's tile files. */
  name?: string;
  /** Diagnostic output: each tile's failure is written to the console. */
  debug?: boolean;
  /** The store of the tiles; by default the app's device layer over `folder`. */
  store?: TileStore;
}

/** Template parameters a layer option may not stand for. */
const OWN_OPTIONS = new Set(["folder", "name", "debug", "store"]);

function appTileStore(folder: string, name: string): TileStore {
  const hal = PQ.app?.hal;
  if (!hal) throw new Error("The offline map layer needs the app's device layer");
  return new TileStore(hal, folder, name);
}

export class OfflineTileLayer extends L.TileLayer implements TileTransfer {
  declare options: OfflineTileLayerOptions;
  private online = true;
  private tileStore: TileStore | null;
  private readonly template: string;

  constructor(urlTemplate: string, options: OfflineTileLayerOptions = {}) {
    super(urlTemplate, options);
    this.template = urlTemplate;
    this.tileStore = options.store ?? null;
  }

  /** The store is made at first use: the app's device layer is there by then. */
  get store(): TileStore {
    this.tileStore ??= appTileStore(
      this.options.folder ?? Constants.offlineMapCacheFolder,
      this.options.name ?? "osm",
    );
    return this.tileStore;
  }

  isOnline(): boolean {
    return this.online;
  }

  goOffline(): void {
    this.setOnline(false);
  }

  goOnline(): void {
    this.setOnline(true);
  }

  private setOnline(online: boolean): void {
    if (this.online === online) return;
    this.online = online;
    if (this._map) this.redraw();
  }

  /** The tiles of this layer's scheme that cover the box at the zooms given. */
  tilesForBox(box: TileBox, minZoom: number, maxZoom: number): Tile[] {
    return tilesForBox(box, minZoom, maxZoom);
  }

  /** The tile service's address of a tile (at the tile's own zoom, not the map's). */
  tileAddress(tile: Tile): string {
    const parameters: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(this.options)) {
      if (!OWN_OPTIONS.has(key)) parameters[key] = value;
    }
    const retina = L.Browser.retina && this.options.detectRetina ? "@2x" : "";
    return tileAddress(this.template, tile, { ...parameters, r: retina }, this.options.subdomains ?? "abc");
  }

  /** Fetches a tile into the tile folder; a tile already there is kept. */
  async fetchTilePromise(tile: Tile): Promise<void> {
    await this.store.saveTilePromise(tile, this.tileAddress(tile));
  }

  removeTilePromise(tile: Tile): Promise<void> {
    return this.store.removeTilePromise(tile);
  }

  storagePromise(): Promise<TileStorage> {
    return this.store.storagePromise();
  }

  emptyPromise(): Promise<TileFolderEmptied> {
    return this.store.emptyPromise();
  }

  protected override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const image = document.createElement("img");
    image.alt = "";
    image.setAttribute("role", "presentation");
    if (this.options.crossOrigin !== undefined && this.options.crossOrigin !== false) {
      image.crossOrigin = this.options.crossOrigin === true ? "" : this.options.crossOrigin;
    }
    const address = this.getTileUrl(coords);
    const tile = { x: coords.x, y: coords.y, z: coords.z };
    let source: string | null = null;
    const finish = (error?: Error) => {
      if (source) this.store.releaseTileSource(source);
      source = null;
      if (error && this.options.debug) console.warn(error.message);
      done(error, image);
    };
    image.onload = () => finish();
    image.onerror = () => finish(new Error(`Tile ${tile.z}/${tile.x}/${tile.y} could not be shown`));
    const show = (stored: string | null) => {
      if (stored) {
        source = stored;
        image.src = stored;
      } else if (this.online) {
        image.src = address;
      } else {
        // off line and not stored: a blank tile
        image.onload = null;
        image.onerror = null;
        done(undefined, image);
      }
    };
    // a store that cannot be had shows the tile as a tile that is not stored
    Promise.resolve()
      .then(() => this.store.tileSourcePromise(tile))
      .then(show, () => show(null));
    return image;
  }
}

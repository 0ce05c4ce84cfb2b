// What the rest of the app calls of the maps and the offline map cache: the modules and the
// view model class published on PQ (src/pq.ts) and the App operations the subsystem owns.
// Each interface holds only what callers rely on.
import type { FormQuestion } from "../annotations/contract.ts";
import type {
  AllInspectionsViewModel,
  HomeMapObject,
  HomeServices,
} from "../shell/all-inspections-view-model.ts";
import type { App } from "../shell/app.ts";
import type { LocalStore } from "../store/local-store.ts";
import type { UnassignedJobsMapObject } from "../sync/jobs-map.ts";
import type { TileTransfer } from "./download-run.ts";
import type { LocationMapHandle } from "./map.ts";
import type { getMapLayerData } from "./map-layer-data.ts";
import type { LatLng } from "./offline-ledger.ts";
import type { OfflineMapCache } from "./offline-map-cache.ts";

/*
 * Offline maps, for the Map module (`getBaseMap` and `createAllInspections`):
 * - The offline street-map layer is `OfflineTileLayer` (offline-tile-layer.ts, an
 *   `L.TileLayer`): `new OfflineTileLayer(streetTemplate, { ...serviceParameters, minZoom,
 *   maxZoom, folder: Constants.offlineMapCacheFolder, name: "osm", debug: true })`. It has
 *   `isOnline()`, `goOffline()` and `goOnline()` for `OfflineToggleControl`.
 * - With offline maps enabled the home map makes an `OfflineAreaEditor`
 *   (offline-area-editor.ts) over its map, that layer and the view model's
 *   `CacheSelectionActions`; the editor's two groups go into the layer switcher as
 *   "Offline Areas" and "Offline Locations", the editor is the toggle's drawing control, and
 *   the home map object's `offline` member (offline-home-map.ts) reaches it.
 */

/** The home map object's `offline` member (present only with offline maps enabled). */
export interface HomeMapOffline {
  refreshCachePromise(): Promise<void>;
  clearCachePromise(): Promise<void>;
  hideDrawingControl(flag: string): void;
  showDrawingControl(flag?: string): void;
  includeItemsPromise(positions: LatLng[]): Promise<void>;
  showUsagePromise(): Promise<void>;
  /** The offline layer's fetch and removal of single tiles, for the download run. */
  readonly tileTransfer: TileTransfer;
}

/** The home view model's members the home map calls back. */
export interface CacheSelectionActions {
  displayListsForSelectionPromise?: unknown;
  updateCacheHasChanges?: unknown;
}

/** The lookup page's map: the result as a layer, and the lookup position as a pin. */
export interface LookupMapObject {
  updateData(geoJSON: Record<string, unknown>): void;
  clearData(): void;
}

export interface LookupLocation {
  /** Find the device position when the value is empty. */
  showPin: boolean;
  /** The position as the JSON text of [latitude, longitude]: read without an argument, written with one. */
  locationValue(value?: string): string;
}

/**
 * The Map module. Each factory returns its map object at once; the map library loads on the first
 * map, and what is asked of the object meanwhile is done once the map is made (`readyPromise`).
 */
export interface MapModule {
  initialise(): void;
  createAllInspections(elementId: string, layerName: string, actions: CacheSelectionActions): HomeMapObject;
  /** The synchronise page's jobs map; the page shows the jobs as a list while this is absent. */
  createUnassignedJobsMap?(
    elementId: string,
    defaultZoomLevel: number,
    chosenColourIndex: number,
  ): UnassignedJobsMapObject;
  /** Where it is missing (a unit test's stand-in) the lookup page shows its table only. */
  createLookupMap?(
    elementId: string,
    location: LookupLocation,
    result: Record<string, unknown>,
  ): LookupMapObject;
  /** A location question's map: `getPointData`, `reacquirePoint`, `clearPoint`, `resize`, `map`. */
  createGeolocationMap(
    elementId: string,
    pinDraggable: boolean,
    stored: unknown,
    setStatus?: (status: string) => void,
    caption?: string,
  ): LocationMapHandle;
}

export interface MapViewModel {
  resizeMap(orientation: string): void;
  resizeReviewMap(orientation: string): void;
}

/** The home view model's offline-area members, which this subsystem gives it. */
export interface OfflineAreaActions {
  offlineMapCacheIncludeItems(): unknown;
  downloadCacheChangesPromise(): Promise<unknown>;
  discardCacheChanges(): unknown;
  offlineMapCacheShowUsage(): unknown;
  offlineMapCacheClear(): unknown;
  selectTileList(level: unknown, row: HTMLElement): unknown;
  saveTileLists(apply: boolean): unknown;
  sendLayerToBack(): unknown;
  abortTileDownload(): unknown;
  hideShowDrawingControl(section: HTMLElement): unknown;
}

/**
 * App operations whose work is the subsystem's: the binders of its pages, and the map pages the
 * inspection page opens. Where an opener is missing (a unit test's stand-in) the control tells the
 * inspector the page is not available and changes nothing.
 */
interface MapPages {
  bindMapPageEvents(app: App, page: HTMLElement): void;
  bindMapReviewPageEvents(app: App, page: HTMLElement): void;
  /**
   * Map button: `setPage` of the map view model with the question and the inspection's
   * read-only map layers. The page has saved the section; an empty input already holds the rule
   * engine's value of the symbol.
   */
  openMapPage?(app: App, question: FormQuestion, mapLayers: Record<string, unknown> | null): void;
  /** MAP tab: "map-review-page", remembering the form's scroll position. */
  openMapReviewPage?(app: App): void;
  /** The review map's layers of a stored inspection, in the map's order. */
  getMapLayerData: typeof getMapLayerData;
}

/** Puts the offline-map members on the home view model when it is made. */
interface OfflineAreasModule {
  install(viewModel: AllInspectionsViewModel, home: HomeServices): unknown;
}

export interface MapModules {
  Map: MapModule;
  OfflineMapCache: OfflineMapCache;
  OfflineAreas: OfflineAreasModule;
  MapViewModel: new (localStore: LocalStore) => MapViewModel;
  MapPages: MapPages;
}

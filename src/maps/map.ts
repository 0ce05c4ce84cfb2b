// The Map module: the mapping record and the factories of every map of the app. The map
// library is loaded on the first map made; each factory returns its map object at once, and
// what the caller asks of it before the library is there is done as soon as it is.

import type { FeatureCollection } from "geojson";
import { done } from "../base/promise.ts";
import { Device } from "../core/device.ts";
import { ErrorHandling } from "../core/errors.ts";
import { PQ } from "../core/namespace.ts";
import { UI } from "../core/ui.ts";
import { escapeMarkup, Utils } from "../core/utils.ts";
import type { HomeMapObject } from "../shell/all-inspections-view-model.ts";
import { Language } from "../shell/language.ts";
import type { UnassignedJobsMapFactory } from "../sync/jobs-map.ts";
import type { CacheSelectionActions } from "./contract.ts";
import { type LocationMapValue, LocationPointHolder } from "./location-point.ts";
import { buildMappingRecord, type MappingRecord } from "./mapping.ts";
import { HomeMarkerBook, type HomeMarkerItem, type JobMarkerRow } from "./markers.ts";
import { OfflineHomeMap } from "./offline-home-map.ts";

type Library = typeof import("./library/index.ts");

let record: MappingRecord | null = null;
let libraryPromise: Promise<Library> | null = null;

/** The map library and the maps' own modules, loaded once. */
function loadLibraryPromise(): Promise<Library> {
  libraryPromise ??= import("./library/index.ts").then((library) => {
    if (Device.isiOS()) library.appendPageQuery(location.search, location.origin);
    return library;
  });
  return libraryPromise;
}

function mapping(): MappingRecord {
  record ??= buildMappingRecord(PQ.Settings);
  return record;
}

/** "Error Getting Location" with the position service's message, shown as text. */
function warnLocation(message: string): void {
  UI.showWarning("Error Getting Location", escapeMarkup(message), 5000);
}

/** Runs `build` once the library is there; a failure to load it is logged and noted. */
function whenLoaded<T>(build: (library: Library) => T): Promise<T> {
  const made = loadLibraryPromise().then(build);
  made.catch((error) => {
    ErrorHandling.logError(error);
    UI.showWarning("Map Error", "The map could not be shown.", 5000);
  });
  return made;
}

type HomeMapView = InstanceType<Library["HomeMap"]>;

/** The home map object: its markers are counted at once, drawn once the map is made. */
export class HomeMapHandle implements HomeMapObject {
  readonly book = new HomeMarkerBook();
  view: HomeMapView | null = null;
  readonly readyPromise: Promise<HomeMapView>;
  private fitWhenReady = false;
  readonly offline: OfflineHomeMap | undefined;

  constructor(elementId: string, markerLayerName: string, actions: CacheSelectionActions) {
    this.readyPromise = whenLoaded((library) => {
      const view = new library.HomeMap({
        element: elementId,
        markerLayerName,
        record: mapping(),
        book: this.book,
        warn: warnLocation,
        actions,
      });
      this.view = view;
      view.redraw(this.fitWhenReady);
      return view;
    });
    done(this.readyPromise.then(undefined, () => undefined));
    if (mapping().offlineEnabled)
      this.offline = new OfflineHomeMap(this.readyPromise.then((view) => view.offlineEditor));
  }

  get map() {
    return this.view?.map ?? null;
  }

  mapCount(): number {
    return this.book.count();
  }

  addMarkers(items: HomeMarkerItem[], fit: boolean): void {
    this.book.setItems(items);
    if (this.view) this.view.redraw(fit);
    else this.fitWhenReady ||= fit;
  }

  toggleMarker(item: HomeMarkerItem, visible: boolean): void {
    if (this.book.toggle(item, visible)) this.view?.toggle(item, visible);
  }
}

type DrawingMapView = InstanceType<Library["DrawingMap"]>;
export type InspectionMapOptions = ConstructorParameters<Library["DrawingMap"]>[0];

/** How long a snapshot waits for the map's tiles before it is taken as it stands. */
const SNAPSHOT_TILE_WAIT_MS = 4000;

/** The drawing map of a map question. */
export class DrawingMapHandle {
  view: DrawingMapView | null = null;
  readonly readyPromise: Promise<DrawingMapView>;

  constructor(private readonly options: InspectionMapOptions) {
    this.readyPromise = whenLoaded((library) => {
      this.view = new library.DrawingMap(options, {
        record: mapping(),
        warn: warnLocation,
        parseJSON: Utils.parseJSON,
      });
      return this.view;
    });
    done(this.readyPromise.then(undefined, () => undefined));
  }

  get map() {
    return this.view?.map ?? null;
  }

  /** Before the map is made, the value it was given. */
  getGeoJSON(): FeatureCollection & { name?: string } {
    if (this.view) return this.view.getGeoJSON();
    const given = (this.options.geojson as { features?: unknown } | null)?.features;
    const features = Array.isArray(given) ? given : [];
    return {
      type: "FeatureCollection",
      features,
      ...(features.length > 0 ? { name: this.options.markerLayerName } : {}),
    };
  }

  clearAllPoints(): void {
    this.view?.clearAllPoints();
  }

  endEditModes(saveFirst: boolean): void {
    this.view?.endEditModes(saveFirst);
  }

  prepareForImage(container: HTMLElement, maxSize: number): void {
    this.view?.prepareForImage(container, maxSize);
  }

  /** Shrinks the map for its picture, waits for its tiles and renders it as a PNG data URL. */
  async snapshotPromise(container: HTMLElement, maxSize: number): Promise<string> {
    const [view, library] = await Promise.all([this.readyPromise, loadLibraryPromise()]);
    view.prepareForImage(container, maxSize);
    await library.tilesLoadedPromise(view.map, SNAPSHOT_TILE_WAIT_MS);
    return library.mapImagePromise(container);
  }
}

type ReviewMapView = InstanceType<Library["ReviewMap"]>;
export interface ReviewInitialState {
  centre: { lat: number; lng: number } | null;
  zoom: number;
  layer: string;
}

/** The review map; the caller sets the hooks after creation. */
export class ReviewMapHandle {
  view: ReviewMapView | null = null;
  readonly readyPromise: Promise<ReviewMapView>;
  onLayerChange?: (name: string) => void;
  onMove?: (centre: { lat: number; lng: number }) => void;
  onZoom?: (zoom: number) => void;

  constructor(elementId: string, layerData: string[], initialState: ReviewInitialState) {
    this.readyPromise = whenLoaded((library) => {
      this.view = new library.ReviewMap(elementId, layerData, initialState, {
        record: mapping(),
        parseJSON: Utils.parseJSON,
        hooks: this,
      });
      return this.view;
    });
    done(this.readyPromise.then(undefined, () => undefined));
  }

  get map() {
    return this.view?.map ?? null;
  }
}

type LocationMapView = InstanceType<Library["LocationMap"]>;

/** The map of a location question; its point is kept here, so it reads before the map is made. */
export class LocationMapHandle {
  view: LocationMapView | null = null;
  readonly readyPromise: Promise<LocationMapView>;
  private readonly holder: LocationPointHolder;

  constructor(
    elementId: string | HTMLElement,
    pinDraggable: boolean,
    stored: unknown,
    setStatus: ((status: string) => void) | undefined,
    caption: string | undefined,
  ) {
    this.holder = new LocationPointHolder(stored, setStatus, caption);
    this.readyPromise = whenLoaded((library) => {
      this.view = new library.LocationMap(elementId, pinDraggable, this.holder, {
        record: mapping(),
        warn: warnLocation,
        isWindows: Device.isWindows(),
      });
      return this.view;
    });
    done(this.readyPromise.then(undefined, () => undefined));
  }

  get map() {
    return this.view?.map ?? null;
  }

  getPointData(): LocationMapValue {
    return this.holder.getPointData();
  }

  reacquirePoint(): void {
    this.holder.reset(false);
    this.view?.locate();
  }

  /** Clears the point; a position request still running is stopped and its answer dropped. */
  clearPoint(): void {
    this.holder.reset(true);
    this.holder.setStatus("Location was cleared (press Reset to capture again)");
    this.view?.clear();
  }

  resize(): void {
    this.view?.map.invalidateSize();
  }
}

type LookupMapView = InstanceType<Library["LookupMap"]>;
export type LookupLocation = ConstructorParameters<Library["LookupMap"]>[1];

export class LookupMapHandle {
  view: LookupMapView | null = null;
  readonly readyPromise: Promise<LookupMapView>;
  private result: unknown;

  constructor(elementId: string | HTMLElement, location: LookupLocation, result: unknown) {
    this.result = result;
    this.readyPromise = whenLoaded((library) => {
      this.view = new library.LookupMap(elementId, location, this.result, {
        record: mapping(),
        warn: warnLocation,
        parseJSON: Utils.parseJSON,
        isWindows: Device.isWindows(),
      });
      return this.view;
    });
    done(this.readyPromise.then(undefined, () => undefined));
  }

  get map() {
    return this.view?.map ?? null;
  }

  resize(): void {
    this.view?.map.invalidateSize();
  }

  updateData(result?: unknown): void {
    this.result = result;
    this.view?.updateData(result);
  }

  clearData(): void {
    this.updateData();
  }
}

type JobsMapView = InstanceType<Library["JobsMap"]>;

/** The unassigned-jobs map; markers asked for before the map is made are drawn when it is. */
class UnassignedJobsMapHandle {
  view: JobsMapView | null = null;
  readonly readyPromise: Promise<JobsMapView>;
  private jobs: readonly JobMarkerRow[] | null = null;

  constructor(elementId: string | HTMLElement, defaultZoom: number, selectionIndex: number) {
    this.readyPromise = whenLoaded((library) => {
      this.view = new library.JobsMap(elementId, defaultZoom, selectionIndex, {
        record: mapping(),
        warn: warnLocation,
        assignLower: () => Language.assignLower(),
        unassignLower: () => Language.unassignLower(),
      });
      if (this.jobs) this.view.addMarkers(this.jobs);
      return this.view;
    });
    done(this.readyPromise.then(undefined, () => undefined));
  }

  get map() {
    return this.view?.map ?? null;
  }

  addMarkers(jobs: readonly JobMarkerRow[]): void {
    this.jobs = jobs;
    this.view?.addMarkers(jobs);
  }

  updateMarker(job: JobMarkerRow): void {
    this.view?.updateMarker(job);
  }
}

export const MapModule = {
  initialise(): void {
    record = buildMappingRecord(PQ.Settings);
  },
  /** The mapping record the maps are made from (made on first use when not yet initialised). */
  mapping,
  createAllInspections(elementId: string, layerName: string, actions: CacheSelectionActions): HomeMapHandle {
    return new HomeMapHandle(elementId, layerName, actions);
  },
  // The synchronise page's rows are what the jobs map reads and writes.
  createUnassignedJobsMap: ((elementId: string, defaultZoom: number, selectionIndex: number) =>
    new UnassignedJobsMapHandle(elementId, defaultZoom, selectionIndex)) satisfies UnassignedJobsMapFactory,
  createInspectionMap(options: InspectionMapOptions): DrawingMapHandle {
    return new DrawingMapHandle(options);
  },
  createReviewMap(elementId: string, layerData: string[], initialState: ReviewInitialState): ReviewMapHandle {
    return new ReviewMapHandle(elementId, layerData, initialState);
  },
  createGeolocationMap(
    elementId: string,
    pinDraggable: boolean,
    stored: unknown,
    setStatus?: (status: string) => void,
    caption?: string,
  ): LocationMapHandle {
    return new LocationMapHandle(elementId, pinDraggable, stored, setStatus, caption);
  },
  createLookupMap(elementId: string, location: LookupLocation, result: unknown): LookupMapHandle {
    return new LookupMapHandle(elementId, location, result);
  },
};

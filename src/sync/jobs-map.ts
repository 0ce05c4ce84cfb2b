// The unassigned jobs as a list or on a map. The map itself is the maps subsystem's
// (`createUnassignedJobsMap`); until a build offers it the page shows the list only. Here:
// which view shows, when the map is made, sized and given its markers, and a job switched
// from its marker's popup.
import ko from "knockout";
import { CHOSEN_COLOUR_INDEX, cycle, type JobRow } from "./synchronise-rows.ts";

export const JOBS_MAP_ELEMENT = "unassignedJobsMap";
/** The markers are built this long after the map view is chosen, once the map has its size. */
const MARKER_DELAY_MS = 200;
const BOTTOM_ALLOWANCE = 70;

/** What the page relies on of the map the maps subsystem makes. */
export interface UnassignedJobsMapObject {
  map: unknown;
  /** Numbers the rows with a position (setting `markerIndex` and `markerIcon`) and places their markers. */
  addMarkers(rows: JobRow[]): void;
  /**
   * Gives one job's marker the image of its current choice (setting `markerIcon`, by the rule of
   * `addMarkers`) and a popup text built afresh.
   */
  updateMarker(row: JobRow): void;
}

export type UnassignedJobsMapFactory = (
  elementId: string,
  defaultZoomLevel: number,
  chosenColourIndex: number,
) => UnassignedJobsMapObject;

/** The page around the map; the browser's in the app, a fake in unit tests. */
export interface JobsMapPlace {
  /** The maps subsystem's factory, or null while the maps' code is not on PQ. */
  factory(): UnassignedJobsMapFactory | null;
  orientation(): string;
  /** The map element now in the page: a page shown afresh brings a new one. */
  mapElement(): unknown;
  windowSize(): { width: number; height: number };
  /** The map element's container's offset in the page, or null while it is not there. */
  containerOffset(): { top: number; left: number } | null;
  sizeMapElement(height: number, width: number): void;
  /** Clears the page's bottom spacing and lets the framework recompute the page's height. */
  resetPadding(): void;
  /** Sends each tap on a marker's popup link inside the map element to `select`. */
  onMarkerLink(select: (jobId: string) => void): void;
  later(work: () => void, ms: number): void;
}

/** The map element's size for an orientation, a window and the container's offset. */
export function mapElementSize(
  orientation: string,
  window: { width: number; height: number },
  offset: { top: number; left: number },
): { height: number; width: number } {
  const long = Math.max(window.width, window.height);
  const short = Math.min(window.width, window.height);
  const height = orientation === "portrait" ? long : short;
  const width = orientation === "portrait" ? short : long;
  return { height: height - offset.top - BOTTOM_ALLOWANCE, width: width - 2 * offset.left };
}

export class JobsMapView {
  readonly viewMode = ko.observable<"list" | "map">("list");
  readonly showList = ko.pureComputed(() => this.viewMode() === "list");
  readonly showMap = ko.pureComputed(() => this.viewMode() === "map");
  readonly defaultMapZoomLevel = ko.observable(11);
  /** The map neither resizes nor holds the page's scrolling while this is set. */
  hidingMap = false;
  mapObject: UnassignedJobsMapObject | null = null;
  private mapElement: unknown = null;
  private readonly place: JobsMapPlace | null;
  private readonly rows: () => JobRow[];

  constructor(place: JobsMapPlace | null, rows: () => JobRow[]) {
    this.place = place;
    this.rows = rows;
  }

  /** Whether the jobs can be shown on a map (the maps' code is on PQ). */
  canShowMap(): boolean {
    return this.place?.factory() != null;
  }

  setViewMode(mode: "list" | "map"): void {
    if (mode === "map" && !this.canShowMap()) return;
    this.viewMode(mode);
    if (mode === "map") {
      this.displayMap();
      this.place?.later(() => this.addMarkers(), MARKER_DELAY_MS);
    } else this.hideMap();
  }

  /** Makes the map on first use, and again only when the page brought a new map element. */
  displayMap(): void {
    const place = this.place;
    const factory = place?.factory();
    if (!place || !factory) return;
    if (this.mapObject && place.mapElement() === this.mapElement) return;
    this.resizeMap(place.orientation());
    this.mapElement = place.mapElement();
    this.mapObject = factory(JOBS_MAP_ELEMENT, this.defaultMapZoomLevel(), CHOSEN_COLOUR_INDEX);
    place.onMarkerLink((id) => this.selectJobOnMap(id));
  }

  hideMap(): void {
    this.hidingMap = true;
  }

  unhideMap(): void {
    if (this.showMap() && this.hidingMap) this.setViewMode("map");
    this.hidingMap = false;
  }

  addMarkers(): void {
    if (!this.mapObject || !this.place) return;
    this.mapObject.addMarkers(this.rows());
    this.resizeMap(this.place.orientation());
  }

  resetMapPadding(): void {
    this.place?.resetPadding();
  }

  resizeMap(orientation: string): void {
    const place = this.place;
    if (!place || !this.showMap() || this.hidingMap) return;
    const offset = place.containerOffset();
    if (!offset) return;
    this.resetMapPadding();
    const size = mapElementSize(orientation, place.windowSize(), offset);
    place.sizeMapElement(size.height, size.width);
  }

  selectJobOnMap(id: string): void {
    const row = this.rows().find((job) => job.id === id);
    if (!row) return;
    // The list button follows the row's icon and swatch through its binding.
    cycle(row);
    this.mapObject?.updateMarker(row);
  }

  /** Whether the page may scroll: not while the map is in use. */
  canScroll(): boolean {
    return !(this.showMap() && !this.hidingMap);
  }
}

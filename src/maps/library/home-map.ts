// The home page's map: the inspections as numbered markers over the base layers, with the
// position, "Show All", "My Location" and the off-line switch.

import type { CacheSelectionActions } from "../contract.ts";
import type { MappingRecord } from "../mapping.ts";
import { type HomeMarkerBook, type HomeMarkerItem, homePopupTexts, positionOf } from "../markers.ts";
import { OfflineTileLayer } from "../offline-tile-layer.ts";
import { HomeControl, MAX_LOCATE_ZOOM, OfflineToggleControl, ShowAllControl } from "./controls.ts";
import { baseLayers, LayerSwitcher, noteTileFailures } from "./layers.ts";
import { L, numberedIcon } from "./leaflet.ts";
import { type OfflineAreaActionsOfMap, OfflineAreaEditor } from "./offline-area-editor.ts";
import { type LocationWarning, showPositionOnMap } from "./position.ts";

/**
 * The record supplies the base layers, the default centre and the off-line setting, while the book
 * supplies the markers: which are numbered, which are shown and the points that "Show All" fits.
 */
export interface HomeMapOptions {
  element: string | HTMLElement;
  markerLayerName: string;
  record: MappingRecord;
  book: HomeMarkerBook;
  warn: LocationWarning;
  /** The home screen's call-backs of the offline-area editor. */
  actions?: CacheSelectionActions;
}

/** The popup: a link of class "inspection-marker" with the heading, a line break and the body. */
function homePopup(item: HomeMarkerItem): HTMLElement {
  // Everything goes in as text nodes, so characters such as < in an inspection's details are shown
  // as typed. A heading of two lines gives line, break, line, break, body and full stop.
  const { heading, body } = homePopupTexts(item);
  const link = document.createElement("a");
  link.href = "#";
  link.className = "inspection-marker";
  link.dataset.inspectionId = item.id;
  heading.forEach((line, index) => {
    if (index > 0) link.append(document.createElement("br"));
    link.append(line);
  });
  link.append(document.createElement("br"), `${body}.`);
  return link;
}

export class HomeMap {
  readonly map: L.Map;
  readonly baseLayer: L.TileLayer | null;
  readonly offlineEnabled: boolean;
  readonly locationGroup = L.layerGroup();
  readonly markerGroup = L.layerGroup();
  readonly layerSwitcher: L.Control.Layers;
  /** With offline maps enabled and the offline street map as base layer. */
  readonly offlineEditor: OfflineAreaEditor | null = null;
  /**
   * Markers by inspection id, including those not on the map at present, so that toggle can bring
   * back the same marker with its number.
   */
  private readonly markers = new Map<string, L.Marker>();

  constructor(private readonly options: HomeMapOptions) {
    const { record } = options;
    this.offlineEnabled = record.offlineEnabled;
    // The lowest zoom of 2 is handed to the street map only; baseLayers does not pass these
    // options on to the additional maps.
    const base = baseLayers(record, undefined, { minZoom: 2 });
    this.baseLayer = base.street;
    const centre = record.getDefaultLocation();
    // When the default location is "locate" the map is made without a centre and so has no view
    // yet; the locate call below, with setView, gives it one.
    this.map = L.map(options.element, {
      zoom: 5,
      layers: [...(base.street ? [base.street] : []), this.locationGroup, this.markerGroup],
      ...(centre === "locate" ? {} : { center: centre }),
    });
    noteTileFailures(this.map, Object.values(base.layers));
    showPositionOnMap(this.map, this.locationGroup, options.warn);
    this.map.locate(centre === "locate" ? { setView: true, maxZoom: MAX_LOCATE_ZOOM } : {});
    this.layerSwitcher = new LayerSwitcher(base.layers, {
      "My location": this.locationGroup,
      [options.markerLayerName || "Markers"]: this.markerGroup,
    }).addTo(this.map);
    // Switching the position overlay back on asks the device again. No setView is passed, so this
    // request does not move the map; the other overlays fire the same event and are passed over.
    this.map.on("overlayadd", (event: L.LayersControlEvent) => {
      if (event.layer === this.locationGroup) this.map.locate();
    });
    // The switcher must exist by now, because the editor adds its two groups to it. A street map
    // of another kind, or none, leaves offlineEditor null even with offline maps enabled.
    if (this.offlineEnabled && this.baseLayer instanceof OfflineTileLayer) {
      this.offlineEditor = new OfflineAreaEditor({
        map: this.map,
        layer: this.baseLayer,
        switcher: this.layerSwitcher,
        actions: (options.actions ?? {}) as Partial<OfflineAreaActionsOfMap>,
      });
    }
    new ShowAllControl(() => this.showAll()).addTo(this.map);
    new HomeControl().addTo(this.map);
    if (this.offlineEnabled) {
      new OfflineToggleControl(this.baseLayer, this.offlineEditor ?? undefined).addTo(this.map);
    }
    L.control.scale({ imperial: false, position: "bottomleft" }).addTo(this.map);
    watchSize(this.map);
  }

  showAll(): void {
    const points = this.options.book.points;
    // The library throws on bounds without a point, so an empty book leaves the view as it is.
    if (points.length === 0) return;
    this.map.fitBounds(L.latLngBounds(points), { padding: [10, 10], animate: true });
  }

  /** Draws the book's shown markers afresh. */
  redraw(fit: boolean): void {
    // The group and the index are emptied together; a marker left in the index would come back
    // through toggle with its old number.
    this.markerGroup.clearLayers();
    this.markers.clear();
    const { book } = this.options;
    const layers: L.Layer[] = [];
    for (const item of book.numbered) {
      // A marker is made for every numbered item, shown or not. With three numbered and two shown,
      // the index holds three and the map gets two.
      const marker = this.makeMarker(item);
      if (book.shown.has(item.id)) layers.push(marker);
    }
    // One add of all markers: a group added at once is drawn in one pass.
    for (const layer of layers) this.markerGroup.addLayer(layer);
    if (fit) this.showAll();
  }

  toggle(item: HomeMarkerItem, visible: boolean): void {
    // An item the last redraw did not cover gets its marker here. Adding a marker that is already
    // in the group, or removing one that is not, changes nothing.
    const marker = this.markers.get(item.id) ?? this.makeMarker(item);
    if (visible) this.markerGroup.addLayer(marker);
    else this.markerGroup.removeLayer(marker);
  }

  private makeMarker(item: HomeMarkerItem): L.Marker {
    const marker = L.marker(positionOf(item), { icon: numberedIcon(String(item.markerIcon())) });
    // The popup gets a function, so its content is built afresh from the item each time it opens.
    marker.bindPopup(() => homePopup(item));
    this.markers.set(item.id, marker);
    return marker;
  }
}

/** The map measures its element again whenever the page resizes it. */
export function watchSize(map: L.Map): void {
  // Without ResizeObserver the map works on but does not follow later size changes of its element.
  if (typeof ResizeObserver === "undefined") return;
  const observer = new ResizeObserver(() => map.invalidateSize());
  observer.observe(map.getContainer());
  // The library fires "unload" when the map is removed; the observer ends with it and does not
  // call into a removed map.
  map.on("unload", () => observer.disconnect());
}

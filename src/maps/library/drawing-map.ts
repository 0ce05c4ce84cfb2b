// The drawing map of a map question: the drawing toolbar for the kinds the question offers,
// its shapes read from and written to GeoJSON, the inspection's server layers beside them, and
// the device position.
import type { FeatureCollection } from "geojson";
import type { MappingRecord } from "../mapping.ts";
import {
  LayerNames,
  PLOT_KINDS,
  type PlotKind,
  type PlotOptions,
  type ServerLayerEntry,
} from "../plot-options.ts";
import { HomeControl, MAX_LOCATE_ZOOM, OfflineToggleControl } from "./controls.ts";
import {
  drawLocationRecord,
  groupBounds,
  groupToFeatureCollection,
  readFeatures,
  type ShapeKind,
  shapeKind,
} from "./geojson.ts";
import { watchSize } from "./home-map.ts";
import { baseLayers, LayerSwitcher, noteTileFailures } from "./layers.ts";
import { L, pinkMarkerIcon } from "./leaflet.ts";
import { type LocationWarning, radiusOf } from "./position.ts";

/**
 * This text goes into the attribution prefix handed to the base layers, not into the toolbar
 * itself.
 */
const TOOLBAR_NAME = "Leaflet.draw";
const MY_LOCATION = "My location";

export interface InspectionMapOptions {
  mapElement: string | HTMLElement;
  markerLayerName: string;
  geojson: unknown;
  plotterOptions: PlotOptions;
  mapType?: unknown;
  mapZoom?: unknown;
  startingLocation?: unknown;
  bounds?: unknown;
  layers: ServerLayerEntry[];
}

/** What the map asks of the app: the mapping record, warnings and the tolerant JSON reader. */
export interface DrawingMapServices {
  record: MappingRecord;
  warn: LocationWarning;
  parseJSON(text: unknown): unknown;
}

/** [lat, lng] or {lat, lng}; anything else is no position. */
function positionOf(value: unknown): L.LatLng | null {
  // Decimal texts are accepted: ["-41", "174"] gives latitude -41 and longitude 174, while ["x",
  // 174] gives null because one half is not finite.
  if (Array.isArray(value) && value.length >= 2) {
    const [lat, lng] = value.map(Number);
    return Number.isFinite(lat) && Number.isFinite(lng) ? L.latLng(lat, lng) : null;
  }
  const record = value as { lat?: unknown; lng?: unknown } | null;
  if (record && typeof record === "object" && "lat" in record && "lng" in record) {
    const [lat, lng] = [Number(record.lat), Number(record.lng)];
    return Number.isFinite(lat) && Number.isFinite(lng) ? L.latLng(lat, lng) : null;
  }
  return null;
}

function boundsOf(value: unknown): L.LatLngBounds | null {
  // Both corners must be readable; a single good one gives no limit, and the map then stays free
  // to pan.
  if (!Array.isArray(value) || value.length < 2) return null;
  const [a, b] = [positionOf(value[0]), positionOf(value[1])];
  return a && b ? L.latLngBounds(a, b) : null;
}

const KIND_OF_PLOT: Record<ShapeKind, PlotKind> = {
  marker: "marker",
  line: "line",
  polygon: "polygon",
  rectangle: "rectangle",
  circle: "circle",
};

/** The toolbar's button class of each kind. */
const TOOL_CLASS: Record<PlotKind, string> = {
  marker: "leaflet-draw-draw-marker",
  line: "leaflet-draw-draw-polyline",
  polygon: "leaflet-draw-draw-polygon",
  rectangle: "leaflet-draw-draw-rectangle",
  circle: "leaflet-draw-draw-circle",
};

/**
 * Leaflet.draw keeps these members internal. Only some drawing handlers have `completeShape`,
 * hence the optional member and the check in `endEditModes`.
 */
interface ToolbarMode {
  handler: L.Handler & { completeShape?: () => void };
}
interface DrawToolbars {
  draw?: { _activeMode: ToolbarMode | null; disable(): void };
  edit?: { _activeMode: ToolbarMode | null; disable(): void; _save(): void };
}

/**
 * Holds three sets of shapes with different fates: `drawn` is edited and written out, `position`
 * shows the device, and the server groups are only displayed. The constructor must put the toolbar
 * on the map before `updateToolbar` can find its buttons.
 */
export class DrawingMap {
  readonly map: L.Map;
  /**
   * The edit toolbar works on this same group, so whatever is added here becomes editable and part
   * of `getGeoJSON`.
   */
  readonly drawn = L.featureGroup();
  readonly position = L.featureGroup();
  private readonly control: L.Control.Draw;
  /**
   * Holds every server layer, switched on or not, so the first view also makes room for the hidden
   * ones.
   */
  private readonly serverGroups: L.FeatureGroup[] = [];
  private readonly layerName: string;
  /**
   * Turns true when the position overlay is switched off and is not reset; from then on each found
   * position pans the map.
   */
  private locationSwitchedOff = false;

  constructor(
    private readonly options: InspectionMapOptions,
    private readonly services: DrawingMapServices,
  ) {
    const { record } = services;
    const plot = options.plotterOptions;
    this.layerName = options.markerLayerName;
    const prefix = `Draw using ${TOOLBAR_NAME} | `;
    const base = baseLayers(record, prefix);
    // A map type without a layer of its own falls back to the street layer.
    const shownBase = base.layers[record.getBaseLayerName(options.mapType)] ?? base.street;

    let centre: L.LatLng | null = null;
    if (
      options.startingLocation !== undefined &&
      options.startingLocation !== null &&
      options.startingLocation !== ""
    ) {
      // A starting location that is given but unreadable leaves `centre` null, which leads to
      // locating the device and not to the record's default.
      centre = positionOf(options.startingLocation);
    } else {
      const fallback = record.getDefaultLocation();
      if (fallback !== "locate") centre = L.latLng(fallback[0], fallback[1]);
    }
    // Texts such as "12" work; a missing, zero or non-numeric zoom becomes 5.
    const zoom = Number(options.mapZoom) || 5;
    const limit = boundsOf(options.bounds);
    this.map = L.map(options.mapElement, {
      zoom,
      preferCanvas: true,
      layers: [...(shownBase ? [shownBase] : []), this.drawn, this.position],
      ...(centre ? { center: centre } : {}),
      ...(limit ? { maxBounds: limit } : {}),
    });
    noteTileFailures(this.map, Object.values(base.layers));

    this.watchPosition(centre === null);
    this.control = this.makeToolbar(plot);
    this.map.addControl(this.control);

    // Stored strokes are ignored here: drawn shapes take the question's current colour for their
    // kind. Pins have no line colour.
    for (const shape of readFeatures(options.geojson, (kind) =>
      kind === "marker" ? undefined : plot.colours[kind],
    )) {
      this.drawn.addLayer(shape);
    }
    // Runs after the stored shapes are in, so a kind offered once that already has its shape
    // starts without its tool.
    this.updateToolbar();

    const overlays = this.addServerLayers(options.layers);
    // Without server layers the starting centre and zoom stand, even when stored shapes lie
    // elsewhere.
    if (this.serverGroups.length > 0) {
      let union = groupBounds(this.drawn);
      for (const group of this.serverGroups) {
        const box = (group as L.FeatureGroup & { box?: L.LatLngBounds | null }).box;
        // `extend` changes a box in place, so the first server box is copied by its corners;
        // otherwise that group's own `box` would grow with the union.
        if (box) union = union ? union.extend(box) : L.latLngBounds(box.getSouthWest(), box.getNorthEast());
      }
      if (union?.isValid()) this.map.fitBounds(union);
    }
    overlays[MY_LOCATION] = this.position;
    overlays[this.layerName] = this.drawn;
    new LayerSwitcher(base.layers, overlays).addTo(this.map);
    this.map.on("overlayadd", (event: L.LayersControlEvent) => {
      // Switching the overlay on asks for a new position but leaves the view to the
      // "locationfound" listener.
      if (event.layer === this.position) this.map.locate({ setView: false });
    });
    this.map.on("overlayremove", (event: L.LayersControlEvent) => {
      if (event.layer === this.position) this.locationSwitchedOff = true;
    });
    new HomeControl().addTo(this.map);
    // The switch acts on the street layer, whichever base layer is shown.
    if (record.offlineEnabled) new OfflineToggleControl(base.street).addTo(this.map);
    L.control.scale({ imperial: false, position: "bottomleft" }).addTo(this.map);
    watchSize(this.map);
  }

  /**
   * The listeners go on before `locate` is called, since Leaflet reports a missing geolocation
   * service at once, within that call.
   */
  private watchPosition(centreOnIt: boolean): void {
    this.map.on("locationfound", (event: L.LocationEvent) => {
      const radius = radiusOf(event.accuracy);
      // Clearing first keeps at most one pin and one accuracy ring, however often the device is
      // located.
      this.position.clearLayers();
      const marker = L.marker(event.latlng, { icon: pinkMarkerIcon() });
      marker.bindPopup(`You are within ${radius} metres of this point`);
      this.position.addLayer(marker);
      this.position.addLayer(L.circle(event.latlng, { radius, color: "magenta" }));
      if (this.map.hasLayer(this.position)) marker.openPopup();
      if (this.locationSwitchedOff) this.map.panTo(event.latlng);
    });
    this.map.on("locationerror", (event: L.ErrorEvent) => {
      // A failed request also removes the previous pin, so no outdated position stays on show.
      this.position.clearLayers();
      this.services.warn(event.message);
    });
    this.map.locate(centreOnIt ? { setView: true, maxZoom: MAX_LOCATE_ZOOM } : { setView: false });
  }

  private makeToolbar(plot: PlotOptions): L.Control.Draw {
    const { kinds, colours } = plot;
    const shape = (color: string) => ({ shapeOptions: { color } });
    // `drawLocal` is shared by all Leaflet.draw toolbars on the page, and buttons take their
    // titles from it when the control is added to the map.
    L.drawLocal.draw.toolbar.buttons.rectangle = "Draw a rectangle";
    // `false` leaves a tool out altogether. A marker kind of "many" keeps the pin tool active
    // after each pin; "one" ends it after the first.
    const control = new L.Control.Draw({
      position: "bottomright",
      draw: {
        marker: kinds.marker ? { repeatMode: kinds.marker === "many" } : false,
        polyline: kinds.line ? shape(colours.line) : false,
        polygon: kinds.polygon
          ? { ...shape(colours.polygon), allowIntersection: true, showArea: false }
          : false,
        // The rectangle tool fails in a module bundle while it measures its area.
        rectangle: kinds.rectangle
          ? ({ ...shape(colours.rectangle), showArea: false } as L.DrawOptions.RectangleOptions)
          : false,
        circle: kinds.circle ? shape(colours.circle) : false,
        circlemarker: false,
      },
      edit: { featureGroup: this.drawn },
    });
    // The library only announces a finished shape; without this it would vanish from the map and
    // never reach `getGeoJSON`.
    this.map.on(L.Draw.Event.CREATED, (event) => {
      this.drawn.addLayer((event as L.DrawEvents.Created).layer);
      this.updateToolbar();
    });
    // Deleting the shape of a kind offered once brings its tool back. Edits need no listener
    // because they change no counts.
    this.map.on(L.Draw.Event.DELETED, () => this.updateToolbar());
    return control;
  }

  /** Tools of kinds offered once disappear while their shape exists; the bar goes when none is left. */
  updateToolbar(): void {
    const kinds = this.options.plotterOptions.kinds;
    // Starts from every offered kind on each call, so the result depends only on the shapes
    // present. With marker "one" and line "many", one pin leaves just the line tool.
    const visible = new Set(PLOT_KINDS.filter((kind) => kinds[kind]));
    this.drawn.eachLayer((layer) => {
      const kind = shapeKind(layer);
      if (kind && kinds[KIND_OF_PLOT[kind]] === "one") visible.delete(KIND_OF_PLOT[kind]);
    });
    const container = this.control.getContainer();
    if (!container) return;
    const bar = container.querySelector<HTMLElement>(".leaflet-draw-section");
    // With no drawing tool offered, the first section found can be the edit toolbar's; requiring a
    // draw button keeps that one from being hidden.
    const drawBar = bar?.querySelector(
      `.${TOOL_CLASS.marker}, .${TOOL_CLASS.line}, .${TOOL_CLASS.polygon}, .${TOOL_CLASS.rectangle}, .${TOOL_CLASS.circle}`,
    )
      ? bar
      : null;
    if (!drawBar) return;
    drawBar.style.display = visible.size > 0 ? "" : "none";
    for (const kind of PLOT_KINDS) {
      const button = drawBar.querySelector<HTMLElement>(`.${TOOL_CLASS[kind]}`);
      if (button) button.style.display = visible.has(kind) ? "" : "none";
    }
  }

  private addServerLayers(entries: ServerLayerEntry[]): Record<string, L.Layer> {
    const overlays: Record<string, L.Layer> = {};
    // The two fixed overlay names are reserved up front, because the overlays are keyed by name
    // and an equal key would replace a server layer.
    const names = new LayerNames([MY_LOCATION, this.layerName]);
    const plot = this.options.plotterOptions;
    for (const entry of entries) {
      const data = this.services.parseJSON(entry.SpatialData) as Record<string, unknown> | null;
      // Data that parses to no object counts as empty, so the layer is still listed, just without
      // shapes.
      const layerData = data && typeof data === "object" ? data : {};
      const caption = String(entry.Caption || entry.LayerName || "");
      // The name inside the data wins over the entry's caption, which in turn wins over its layer
      // name.
      const name = names.unique(
        typeof layerData.name === "string" && layerData.name ? layerData.name : caption,
      );
      const layerColour =
        typeof layerData.colour === "string" && layerData.colour ? layerData.colour : undefined;
      const group = L.featureGroup() as L.FeatureGroup & { box?: L.LatLngBounds | null };
      // A feature's own stroke comes first, then the layer's colour, then the question's colour
      // for that kind.
      const shapes = readFeatures(layerData, (kind, feature) => {
        const stroke = (feature.properties as { stroke?: unknown } | null)?.stroke;
        if (typeof stroke === "string" && stroke) return stroke;
        if (layerColour) return layerColour;
        return kind === "marker" ? undefined : plot.colours[kind];
      });
      for (const shape of shapes) group.addLayer(shape);
      // The box is worked out without a map, since a group that is not selected is never put on
      // one here. The location record then adds its pin and ring to the group and widens the box.
      let box = groupBounds(group);
      box = drawLocationRecord(layerData, group, layerColour ?? "blue", box);
      group.box = box;
      this.serverGroups.push(group);
      overlays[name] = group;
      // Only a strict true shows the layer at the start; the others wait in the layer switcher.
      if (entry.Selected === true) group.addTo(this.map);
    }
    return overlays;
  }

  getGeoJSON(): FeatureCollection & { name?: string } {
    const collection: FeatureCollection & { name?: string } = groupToFeatureCollection(this.drawn);
    // An empty collection goes out without a name.
    if (collection.features.length > 0) collection.name = this.layerName;
    return collection;
  }

  clearAllPoints(): void {
    // Clearing the group fires no Leaflet.draw event, so the toolbar has to be refreshed by hand.
    this.drawn.clearLayers();
    this.updateToolbar();
  }

  endEditModes(saveFirst: boolean): void {
    const toolbars = (this.control as unknown as { _toolbars: DrawToolbars })._toolbars;
    const draw = toolbars.draw;
    const drawing = draw?._activeMode?.handler;
    if (drawing) {
      // Completing fires the created event, which puts the shape into `drawn` before `disable`
      // drops whatever is unfinished.
      if (saveFirst && typeof drawing.completeShape === "function") drawing.completeShape();
      draw?.disable();
    }
    const edit = toolbars.edit;
    if (edit?._activeMode) {
      // Saving must come before `disable`, which reverts edits that were not saved.
      if (saveFirst) edit._save();
      edit.disable();
    }
  }

  /** Shrinks the map to at most `maxSize` on its longer side, without the device position, fitted to the shapes. */
  prepareForImage(container: HTMLElement, maxSize: number): void {
    const size = this.map.getSize();
    let [width, height] = [size.x, size.y];
    // With `maxSize` 600, a map of 800 by 1200 becomes 400 by 600, and one of 1200 by 800 becomes
    // 600 by 400. Smaller maps keep their size.
    if (height > width && height > maxSize) {
      width = (maxSize * width) / height;
      height = maxSize;
    } else if (width > maxSize) {
      height = (maxSize * height) / width;
      width = maxSize;
    }
    // Out of sight but still rendered: the picture copies the container's computed styles, and
    // a hidden parent would make every copied node hidden too.
    if (container.parentElement) container.parentElement.style.opacity = "0";
    container.style.width = `${width}px`;
    container.style.height = `${height}px`;
    // Leaflet remembers its size, so it must measure again before `fitBounds`, or the zoom would
    // suit the old dimensions.
    this.map.invalidateSize();
    this.map.removeLayer(this.position);
    // With nothing drawn there is no box, and the current view is kept.
    const box = groupBounds(this.drawn);
    if (box?.isValid()) this.map.fitBounds(box);
  }
}

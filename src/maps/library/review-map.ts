// The review map: every map value and location of one inspection, a layer each, with the view
// remembered between visits.
import type { MappingRecord } from "../mapping.ts";
import { DEFAULT_COLOURS } from "../plot-options.ts";
import { HomeControl, MAX_LOCATE_ZOOM, OfflineToggleControl, ShowAllControl } from "./controls.ts";
import { drawLocationRecord, groupBounds, readFeatures } from "./geojson.ts";
import { watchSize } from "./home-map.ts";
import { baseLayers, LayerSwitcher, noteTileFailures } from "./layers.ts";
import { L } from "./leaflet.ts";

interface ReviewHooks {
  onLayerChange?: (name: string) => void;
  onMove?: (centre: { lat: number; lng: number }) => void;
  onZoom?: (zoom: number) => void;
}

export interface ReviewMapServices {
  record: MappingRecord;
  parseJSON(text: unknown): unknown;
  /** Read at each event: the caller sets its hooks after the map is made. */
  hooks: ReviewHooks;
}

/**
 * A null centre, a zoom of 0 and an empty layer name each mean that nothing is remembered, and the
 * constructor then uses its own default for that value.
 */
export interface ReviewState {
  centre: { lat: number; lng: number } | null;
  zoom: number;
  layer: string;
}

/**
 * Anything but a non-empty string becomes an empty one, so the name and colour fallbacks can be
 * chained with ||.
 */
const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : "");

export class ReviewMap {
  readonly map: L.Map;
  /** The layers by their switcher names, in order. */
  readonly overlays: Record<string, L.FeatureGroup> = {};
  readonly union: L.LatLngBounds | null;

  constructor(
    element: string | HTMLElement,
    layerData: string[],
    initial: ReviewState,
    services: ReviewMapServices,
  ) {
    const { record, hooks } = services;
    const base = baseLayers(record);
    let centre: [number, number] | "locate" | L.LatLngExpression = record.getDefaultLocation();
    let zoom = 5;
    // Set by a remembered centre or a remembered zoom; either one stops the fit to the data
    // further down.
    let keepView = false;
    if (initial.centre) {
      centre = initial.centre;
      keepView = true;
    }
    if (initial.zoom > 0) {
      zoom = initial.zoom;
      keepView = true;
    }
    const chosen =
      (initial.layer && base.layers[initial.layer as keyof typeof base.layers]) || base.layers.Street;
    this.map = L.map(element, {
      zoom,
      layers: chosen ? [chosen] : [],
      ...(centre === "locate" ? {} : { center: centre }),
    });
    noteTileFailures(this.map, Object.values(base.layers));

    let union: L.LatLngBounds | null = null;
    layerData.forEach((data, index) => {
      const n = index + 1;
      const parsed = services.parseJSON(data);
      const layer = parsed && typeof parsed === "object" ? (parsed as Record<string, unknown>) : {};
      let name = text(layer.name) || text(layer.caption) || `Annotations ${n}`;
      // The overlays are keyed by name, so a repeated name gets a number: a second "Plots" at
      // index 1 has n = 2 and becomes "Plots 3".
      if (name in this.overlays) name = `${name} ${n + 1}`;
      const colour = text(layer.colour);
      const group = L.featureGroup();
      for (const shape of readFeatures(layer, (kind, feature) => {
        // The layer's own colour wins over the feature's stroke, which wins over the default for
        // its kind. A marker with neither gets no colour here.
        if (colour) return colour;
        const stroke = (feature.properties as { stroke?: unknown } | null)?.stroke;
        if (text(stroke)) return String(stroke);
        return kind === "marker" ? undefined : DEFAULT_COLOURS[kind];
      }))
        group.addLayer(shape);
      const box = drawLocationRecord(layer, group, colour || "blue", groupBounds(group));
      // Leaflet's extend changes the bounds it is called on, so the first box is copied by its
      // corners; later boxes then grow the copy and not the object drawLocationRecord returned.
      if (box) union = union ? union.extend(box) : L.latLngBounds(box.getSouthWest(), box.getNorthEast());
      this.overlays[name] = group;
      if (layer.selected === true) group.addTo(this.map);
    });
    this.union = union;

    if (layerData.length > 0) {
      // A remembered view wins over fitting the data. With no entries at all there is nothing to
      // fit, and the device position is requested instead.
      if (union && !keepView) this.map.fitBounds(union);
    } else {
      this.map.locate({ setView: true, maxZoom: MAX_LOCATE_ZOOM });
    }
    // Layers start off unless their data says otherwise: the collapsed switcher says so.
    new LayerSwitcher(base.layers, this.overlays, { noteHidden: true }).addTo(this.map);
    // The callback runs later, where TypeScript no longer knows that the let variable is non-null;
    // the const keeps the check valid.
    const shown = union;
    if (shown) new ShowAllControl((map) => map.fitBounds(shown)).addTo(this.map);
    new HomeControl().addTo(this.map);
    if (record.offlineEnabled) new OfflineToggleControl(base.street).addTo(this.map);

    // Gives the key in base.layers, because initial.layer is looked up by that key when the map is
    // next made; the event's own name serves if the layer is not found.
    const nameOf = (layer: L.Layer) =>
      Object.entries(base.layers).find(([, candidate]) => candidate === layer)?.[0] ?? "";
    this.map.on("baselayerchange", (event: L.LayersControlEvent) =>
      hooks.onLayerChange?.(nameOf(event.layer) || event.name),
    );
    this.map.on("moveend", () => {
      const { lat, lng } = this.map.getCenter();
      hooks.onMove?.({ lat, lng });
    });
    this.map.on("zoomend", () => hooks.onZoom?.(this.map.getZoom()));
    watchSize(this.map);
  }
}

// The lookup page's map: the lookup value (a position) as a draggable pin, and the lookup result
// (GeoJSON) as a layer of its own.
import type { MappingRecord } from "../mapping.ts";
import { DEFAULT_COLOURS } from "../plot-options.ts";
import { asBounds, drawLocationRecord, extendBounds, groupBounds, readFeatures } from "./geojson.ts";
import { watchSize } from "./home-map.ts";
import { baseLayers, LayerSwitcher, noteTileFailures } from "./layers.ts";
import { L, redMarkerIcon } from "./leaflet.ts";
import { LOCATE_TIMEOUT_MS } from "./location-map.ts";
import type { LocationWarning } from "./position.ts";

/**
 * Used for the opening view and whenever a pin is placed.
 */
const LOOKUP_ZOOM = 11;

export interface LookupLocation {
  /** Without an argument reads the value (JSON text of [latitude, longitude]); with one writes it. */
  locationValue(text?: string): unknown;
  /**
   * Matters only without a readable value: true then asks for the device position, false leaves
   * the map without a pin.
   */
  showPin: boolean;
}

export interface LookupMapServices {
  record: MappingRecord;
  warn: LocationWarning;
  parseJSON(text: unknown): unknown;
  isWindows: boolean;
}

/**
 * Null for anything that is not a list of at least two finite numbers. "[-41.3, 174.8]" gives a
 * position and "[5]" gives null; numbers written as text are converted, and entries after the
 * second are ignored.
 */
function valuePosition(value: unknown, parseJSON: (text: unknown) => unknown): L.LatLng | null {
  if (typeof value !== "string" || value === "") return null;
  const read = parseJSON(value);
  if (!Array.isArray(read) || read.length < 2) return null;
  const [lat, lng] = [Number(read[0]), Number(read[1])];
  return Number.isFinite(lat) && Number.isFinite(lng) ? L.latLng(lat, lng) : null;
}

export class LookupMap {
  readonly map: L.Map;
  private readonly pinLayer = L.layerGroup();
  private readonly resultLayer = L.featureGroup();
  private readonly baseLayers: Record<string, L.TileLayer>;
  private readonly overlays: Record<string, L.Layer>;
  /**
   * The overlay list can still grow until the switcher is built, which updateData does at the
   * first result with content.
   */
  private switcherAdded = false;

  constructor(
    element: string | HTMLElement,
    private readonly location: LookupLocation,
    result: unknown,
    services: LookupMapServices,
  ) {
    const { record } = services;
    const base = baseLayers(record);
    this.baseLayers = base.layers as Record<string, L.TileLayer>;
    const value = valuePosition(location.locationValue(), services.parseJSON);
    const fallback = record.getDefaultLocation();
    // A value whose latitude is 0 does not set the opening centre, though it is still pinned
    // below, and placePin then moves the view to it.
    const centre = value && value.lat !== 0 ? value : fallback === "locate" ? null : L.latLng(fallback);
    this.map = L.map(element, {
      zoom: LOOKUP_ZOOM,
      layers: [...(base.street ? [base.street] : []), this.pinLayer],
      ...(centre ? { center: centre } : {}),
    });
    noteTileFailures(this.map, Object.values(base.layers));
    // The position found becomes the lookup value, in the same [latitude, longitude] text that
    // valuePosition reads. Stopping matters when watching, as a later report would replace the
    // value and the pin.
    this.map.on("locationfound", (event: L.LocationEvent) => {
      const { lat, lng } = event.latlng;
      location.locationValue(JSON.stringify([lat, lng]));
      this.placePin(event.latlng);
      this.map.stopLocate();
    });
    // Only the pin goes; the lookup value keeps what it had.
    this.map.on("locationerror", (event: L.ErrorEvent) => {
      this.pinLayer.clearLayers();
      this.map.stopLocate();
      services.warn(event.message);
    });
    // An existing value is never overwritten by a request made on opening, since the device is
    // asked only when there is none.
    if (value) this.placePin(value);
    else if (location.showPin) {
      this.map.locate({ timeout: LOCATE_TIMEOUT_MS, enableHighAccuracy: true, watch: services.isWindows });
    }
    // Has to be set before updateData, which adds the result layer to this list and builds the
    // switcher from it.
    this.overlays = { "Lookup Location": this.pinLayer };
    watchSize(this.map);
    this.updateData(result);
  }

  private placePin(position: L.LatLng): void {
    this.pinLayer.clearLayers();
    const pin = L.marker(position, { icon: redMarkerIcon(), draggable: true });
    // Dragging writes the new value but leaves the view where the inspector has it.
    pin.on("dragend", () => {
      const { lat, lng } = pin.getLatLng();
      this.location.locationValue(JSON.stringify([lat, lng]));
    });
    this.pinLayer.addLayer(pin);
    this.map.setView(position, LOOKUP_ZOOM);
    this.map.invalidateSize();
  }

  updateData(result?: unknown): void {
    this.resultLayer.clearLayers();
    // An empty result stops here with the old shapes already removed, and does not bring up the
    // switcher.
    if (!result || typeof result !== "object" || Object.keys(result).length === 0) return;
    const data = result as Record<string, unknown>;
    // The name counts for the first result only. Later ones are drawn into the same layer, under
    // the name the switcher already shows.
    const name = typeof data.name === "string" && data.name ? data.name : "Annotations 1";
    if (!this.map.hasLayer(this.resultLayer)) this.resultLayer.addTo(this.map);
    if (!this.switcherAdded && !Object.values(this.overlays).includes(this.resultLayer)) {
      this.overlays[name] = this.resultLayer;
    }
    // Single lines and areas get the default colour of their kind; markers and parts of a
    // multi-part shape get none from here.
    for (const shape of readFeatures(data, (kind, _feature, multiPart) =>
      multiPart || kind === "marker" ? undefined : DEFAULT_COLOURS[kind],
    ))
      this.resultLayer.addLayer(shape);
    let box = groupBounds(this.resultLayer);
    box = drawLocationRecord(data, this.resultLayer, "blue", box);
    const fit = asBounds(box ? extendBounds(null, box) : null);
    // Without usable bounds the view stays where it was.
    if (fit) this.map.fitBounds(fit);
    if (!this.switcherAdded) {
      this.switcherAdded = true;
      new LayerSwitcher(this.baseLayers, this.overlays).addTo(this.map);
    }
  }

  clearData(): void {
    // Without an argument updateData stops after emptying the layer, so the switcher and its entry
    // remain.
    this.updateData();
  }
}

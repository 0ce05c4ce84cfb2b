// The map of a location question: the device position as a pin with its accuracy ring, a pin
// the inspector may drag, and a clear that no late position result undoes.
import type { LocationPointHolder } from "../location-point.ts";
import type { MappingRecord } from "../mapping.ts";
import { OfflineToggleControl } from "./controls.ts";
import { circleBounds } from "./geojson.ts";
import { watchSize } from "./home-map.ts";
import { baseLayers, LayerSwitcher, noteTileFailures } from "./layers.ts";
import { L, redMarkerIcon } from "./leaflet.ts";
import { type LocationWarning, radiusOf } from "./position.ts";

/**
 * In milliseconds, so a request fails after 20 seconds without a position. The lookup map uses the
 * same limit.
 */
export const LOCATE_TIMEOUT_MS = 20000;

export interface LocationMapServices {
  record: MappingRecord;
  warn: LocationWarning;
  /**
   * Turns on watching, where the device may report repeatedly; takeResult ends the watch at the
   * first answer.
   */
  isWindows: boolean;
}

export class LocationMap {
  readonly map: L.Map;
  private readonly layer = L.featureGroup();
  private readonly base: L.TileLayer | null;
  private toggle: OfflineToggleControl | null = null;
  /** False while a position request runs: its first answer is taken, a later one or one after a clear is dropped. */
  private answered = true;

  constructor(
    element: string | HTMLElement,
    private readonly pinDraggable: boolean,
    private readonly holder: LocationPointHolder,
    private readonly services: LocationMapServices,
  ) {
    const { record } = services;
    const base = baseLayers(record);
    this.base = base.street;
    const point = holder.point;
    const fallback = record.getDefaultLocation();
    // A captured point comes before the default location. With neither, the map has no centre and
    // gets its first view from placePin.
    const centre =
      point.locationSet && point.location ? point.location : fallback === "locate" ? null : fallback;
    this.map = L.map(element, {
      zoom: 5,
      layers: [...(base.street ? [base.street] : []), this.layer],
      ...(centre ? { center: centre } : {}),
    });
    noteTileFailures(this.map, Object.values(base.layers));
    // Both listeners are set before locate can run, because the library reports a device without
    // geolocation from within the locate call itself.
    this.map.on("locationfound", (event: L.LocationEvent) => this.found(event));
    this.map.on("locationerror", (event: L.ErrorEvent) => this.failed(event));

    // A cleared point stays empty and is not located again on opening. A captured one is only
    // drawn, with no new request; the device is asked just when there is neither.
    if (point.dataCleared) {
      holder.setStatus("Location was cleared (press Reset to capture again)");
    } else if (point.locationSet && point.location) {
      holder.setStatus(point.manuallySet ? "Pin positioned manually" : "Location acquired");
      // A missing or unreadable radius counts as 0, which draws the pin without a ring.
      this.placePin(L.latLng(point.location.lat, point.location.lng), Number(point.radius) || 0);
    } else {
      this.locate();
    }
    new LayerSwitcher(base.layers, { [holder.caption || "My Location"]: this.layer }).addTo(this.map);
    watchSize(this.map);
  }

  locate(): void {
    // Must come before the request: an error can arrive inside the locate call, and takeResult
    // would drop it if the flag were still true.
    this.answered = false;
    this.holder.setStatus("Acquiring...");
    this.map.locate({
      setView: false,
      timeout: LOCATE_TIMEOUT_MS,
      enableHighAccuracy: true,
      watch: this.services.isWindows,
    });
  }

  /**
   * Lets one answer through per request. If a watch reports twice, the first call returns true and
   * stops the watch, and the second returns false, so found leaves the holder and the pin alone.
   */
  private takeResult(): boolean {
    if (this.answered) return false;
    this.answered = true;
    this.map.stopLocate();
    return true;
  }

  private found(event: L.LocationEvent): void {
    if (!this.takeResult()) return;
    const radius = radiusOf(event.accuracy);
    this.holder.update({
      location: { lat: event.latlng.lat, lng: event.latlng.lng },
      locationSet: true,
      radius,
      timestamp: new Date().toISOString(),
      manuallySet: false,
    });
    this.placePin(event.latlng, radius);
    this.holder.setStatus("Location acquired");
  }

  private failed(event: L.ErrorEvent): void {
    // An error after a clear or after a position was taken gives no warning and leaves the pin in
    // place.
    if (!this.takeResult()) return;
    this.layer.clearLayers();
    this.services.warn(event.message);
    this.holder.setStatus("Locate failed!");
  }

  /** Empties the layer and drops the answer of a request still running. */
  clear(): void {
    // Called for its effect alone: it closes a running request, so a position on its way can not
    // put a pin back. The holder is not changed here.
    this.takeResult();
    this.layer.clearLayers();
  }

  /**
   * Replaces whatever pin and ring are on the map, for a stored point as well as a fresh one.
   */
  private placePin(position: L.LatLng, radius: number): void {
    this.layer.clearLayers();
    const pin = L.marker(position, { icon: redMarkerIcon(), draggable: this.pinDraggable });
    let ring: L.Circle | null = null;
    if (radius !== 0) {
      ring = L.circle(position, { radius, color: "blue" });
      ring.bindPopup(`You are within ${radius} metres of the pin`);
      this.layer.addLayer(ring);
    }
    // The ring tells the accuracy of the measured position, so it goes as soon as the pin is
    // moved. Setting it to null keeps a second drag from removing it again.
    pin.on("dragstart", () => {
      if (ring) this.layer.removeLayer(ring);
      ring = null;
      this.holder.setStatus("Pin being dragged...");
    });
    // A position set by hand has no measured accuracy: it is stored with radius 0 and marked as
    // manual.
    pin.on("dragend", () => {
      const { lat, lng } = pin.getLatLng();
      this.holder.update({
        location: { lat, lng },
        locationSet: true,
        radius: 0,
        timestamp: new Date().toISOString(),
        manuallySet: true,
      });
      this.holder.setStatus("Pin positioned manually");
    });
    this.layer.addLayer(pin);
    // placePin runs for each new position, but the off-line switch is added only the first time.
    if (this.services.record.offlineEnabled && !this.toggle) {
      this.toggle = new OfflineToggleControl(this.base).addTo(this.map);
    }
    // Gives a view to a map that was opened without a centre. Then a pin with a ring is fitted to
    // the ring at zoom 11 or less, and a pin alone is shown at zoom 18.
    this.map.setView(position, 14);
    if (ring) this.map.fitBounds(circleBounds(position, radius), { maxZoom: 11 });
    else this.map.setView(position, 18);
    this.map.invalidateSize();
  }
}

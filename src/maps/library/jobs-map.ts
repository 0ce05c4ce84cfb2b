// The unassigned-jobs map of the synchronise page: each job with a position as a numbered marker
// whose popup link switches the job between assign and not assign (the page does the switch).
import type { MappingRecord } from "../mapping.ts";
import { hasPosition, type JobMarkerRow, jobMarkerImage, jobPopupAction, positionOf } from "../markers.ts";
import { watchSize } from "./home-map.ts";
import { baseLayers, LayerSwitcher, noteTileFailures } from "./layers.ts";
import { L, numberedIcon } from "./leaflet.ts";
import { type LocationWarning, showPositionOnMap } from "./position.ts";

/**
 * The two words for the popup's action are functions, read again each time a popup is built.
 */
export interface JobsMapServices {
  record: MappingRecord;
  warn: LocationWarning;
  assignLower(): string;
  unassignLower(): string;
}

/**
 * Only null and undefined become empty text; 0 stays "0" and false stays "false".
 */
const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));

export class JobsMap {
  readonly map: L.Map;
  private readonly markerLayer = L.layerGroup();
  private readonly locationLayer = L.layerGroup();
  /**
   * Keyed by the job's id as text, so 7 and "7" find the same marker. Of two jobs with one id both
   * are drawn, but only the later can be updated.
   */
  private readonly markers = new Map<string, L.Marker>();

  constructor(
    element: string | HTMLElement,
    private readonly defaultZoom: number,
    private readonly selectionIndex: number,
    private readonly services: JobsMapServices,
  ) {
    const { record } = services;
    const base = baseLayers(record);
    const centre = record.getDefaultLocation();
    // No start zoom: the first view comes from the device position.
    this.map = L.map(element, {
      layers: [...(base.street ? [base.street] : []), this.markerLayer, this.locationLayer],
    });
    // A known default location gives the map its view at once; with "locate" it stays without one
    // until addMarkers asks for the device position.
    if (centre !== "locate") this.map.setView(centre, defaultZoom);
    noteTileFailures(this.map, Object.values(base.layers));
    showPositionOnMap(this.map, this.locationLayer, services.warn);
    new LayerSwitcher(base.layers, {
      "My location": this.locationLayer,
      "Unassigned Jobs": this.markerLayer,
    }).addTo(this.map);
    watchSize(this.map);
  }

  /**
   * The values go in as text, not markup. The link has no handler here: its class and data-job-id
   * are what the page can recognise a tap by.
   */
  popup(job: JobMarkerRow): HTMLElement {
    const content = document.createElement("div");
    const link = document.createElement("a");
    link.href = "#";
    link.className = "job-marker";
    link.setAttribute("data-job-id", text(job.id));
    link.textContent = text(job.summary);
    content.append(
      link,
      document.createElement("br"),
      text(job.address),
      document.createElement("br"),
      jobPopupAction(job, this.services.assignLower(), this.services.unassignLower()),
    );
    return content;
  }

  addMarkers(jobs: readonly JobMarkerRow[]): void {
    this.markers.clear();
    this.markerLayer.clearLayers();
    let n = 0;
    for (const job of jobs) {
      // Jobs without a position take no number, so the numbers on the map have no gaps: of three
      // jobs whose second has no position, the first gets 1 and the third gets 2.
      if (!hasPosition(job)) continue;
      n += 1;
      job.markerIndex = n;
      // The image is stored on the job and read back for the icon, so the job and its marker
      // agree.
      job.markerIcon(jobMarkerImage(job, n, this.selectionIndex));
      const marker = L.marker(positionOf(job), { icon: numberedIcon(text(job.markerIcon())) });
      // This popup content is a finished element, not a function, which is why updateMarker has to
      // replace it after a switch.
      marker.bindPopup(this.popup(job));
      this.markers.set(text(job.id), marker);
      this.markerLayer.addLayer(marker);
    }
    // The view then moves to the device position, no closer than the default zoom. This happens
    // for an empty list too.
    this.map.locate({ setView: true, maxZoom: this.defaultZoom, enableHighAccuracy: true });
  }

  /** Gives the job's marker the image of its current choice, by the same rule as its first one. */
  updateMarker(job: JobMarkerRow): void {
    // A job that was left out for want of a position has no marker, and nothing is changed on it.
    const marker = this.markers.get(text(job.id));
    if (!marker) return;
    // The number given by addMarkers is kept, so a switch changes the picture but not the count.
    job.markerIcon(jobMarkerImage(job, job.markerIndex ?? 0, this.selectionIndex));
    marker.setIcon(numberedIcon(text(job.markerIcon())));
    marker.setPopupContent(this.popup(job));
  }
}

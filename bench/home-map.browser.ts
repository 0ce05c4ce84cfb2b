// Loaded into chromium by bench/run.mjs at 4× CPU slowdown: the home map drawing 1,000
// inspections as numbered markers (numbers, images and popups made, every marker on the map),
// against the map library alone adding the same 1,000 markers with the same images.

import { HomeMap } from "../src/maps/library/home-map.ts";
import { L } from "../src/maps/library/leaflet.ts";
import { buildMappingRecord } from "../src/maps/mapping.ts";
import { HomeMarkerBook, type HomeMarkerItem } from "../src/maps/markers.ts";
import { type BenchSection, compareTimesPromise, TimedPart } from "./measure.ts";

/**
 * The section title below spells out 4× as text, so change both together.
 */
export const cpuSlowdown = 4;
const COUNT = 1000;
const COLOURS = ["green", "yellow", "lightblue", "orange"];

/**
 * Lays the items on a grid, 40 to a column of longitude, so no two share a position. Item 85 gets
 * latitude -41.2 - 5 × 0.004 = -41.22, longitude 174.7 + 2 × 0.004 = 174.708 and the colour yellow
 * (85 % 4 = 1).
 */
function items(): HomeMarkerItem[] {
  return Array.from({ length: COUNT }, (_, i) => {
    let icon = "";
    const selected = true;
    return {
      id: `I${i}`,
      latitude: -41.2 - (i % 40) * 0.004,
      longitude: 174.7 + Math.floor(i / 40) * 0.004,
      iconColour: COLOURS[i % 4],
      referenceNumber: `R-${i}`,
      name: "Building Check",
      siteAddress: `${i} Main Street`,
      selectedForMap: () => selected,
      // Reads without an argument and stores with one. Each item keeps its own image in the
      // closure, empty until something sets it.
      markerIcon: (value?: string) => {
        if (value !== undefined) icon = value;
        return icon;
      },
    };
  });
}

function element(id: string): HTMLElement {
  const div = document.createElement("div");
  div.id = id;
  div.style.cssText = "width:412px;height:800px";
  document.body.append(div);
  return div;
}

/**
 * Reading offsetHeight makes the browser finish pending style and layout work at once, so that
 * work falls on the intended side of a clock reading.
 */
const layout = () => document.body.offsetHeight;

export async function runBenchPromise(): Promise<BenchSection[]> {
  // Tiles from a closed local port: both maps ask for the same tiles, which fail at once.
  const record = buildMappingRecord({
    getMapping: (key?: string, fallback?: unknown) => {
      const section: Record<string, unknown> = {
        LocationSet: true,
        OfflineEnabled: false,
        BaseMap: "osm",
        OsmTileHost: "127.0.0.1:9/tiles",
        Latitude: -41.25,
        Longitude: 174.75,
      };
      // Only a missing or null setting takes the fallback; OfflineEnabled stays false.
      return key === undefined ? section : (section[key] ?? fallback);
    },
  });
  const list = items();
  const book = new HomeMarkerBook();
  const home = new HomeMap({
    element: element("appMap"),
    markerLayerName: "Inspections",
    record,
    book,
    warn: () => {},
  });
  // This first draw has to come before the icons are read from the items below, since the
  // reference reuses the images stored there.
  book.setItems(list);
  home.redraw(false);
  home.showAll();

  const reference = L.map(element("referenceMap"), { center: [-41.25, 174.75], zoom: 5 });
  // Both containers have the same size, so fitting the same bounds makes the two maps show the
  // same area.
  reference.fitBounds(home.map.getBounds());
  const group = L.layerGroup().addTo(reference);
  const icons = list.map((item) => String(item.markerIcon()));
  const positions = list.map((item): [number, number] => [Number(item.latitude), Number(item.longitude)]);

  const appDraw = async () => {
    // The old markers are removed and laid out before the clock starts, so only the new draw is
    // timed.
    home.markerGroup.clearLayers();
    layout();
    const start = performance.now();
    book.setItems(list);
    home.redraw(false);
    layout();
    const shown = home.map.getContainer().querySelectorAll(".leaflet-marker-icon").length;
    if (shown < COUNT) throw new Error(`showed ${shown} markers`);
    return new TimedPart(performance.now() - start);
  };
  const leafletDraw = async () => {
    group.clearLayers();
    layout();
    const start = performance.now();
    for (let i = 0; i < COUNT; i++) {
      // Each marker has its own image and so its own icon. The anchor is the middle of the 32
      // pixel width, 2 pixels above the bottom edge.
      const icon = L.icon({
        iconUrl: icons[i],
        iconSize: [32, 40],
        iconAnchor: [16, 38],
        popupAnchor: [0, -22],
      });
      group.addLayer(L.marker(positions[i], { icon }));
    }
    layout();
    return new TimedPart(performance.now() - start);
  };
  const times = await compareTimesPromise(10, 2, appDraw, leafletDraw);
  return [
    {
      title: `home map: ${COUNT} inspections as numbered markers (4× CPU slowdown)`,
      rows: [{ name: "markers made and shown", ...times, referenceName: "Leaflet alone adding the markers" }],
    },
  ];
}

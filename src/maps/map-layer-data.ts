// The map data of one stored inspection, one entry per layer of the review map: question values
// section by section, then the read-only map layers, then the site location.
import { Utils } from "../core/utils.ts";

/**
 * A string is an entry still in its JSON form; the review page turns objects into text before the
 * map gets them.
 */
export type MapLayerData = string | Record<string, unknown>;

interface LayerSource {
  formDataSections?: unknown;
  readOnlyData?: { MapLayers?: unknown } | null;
  plindro?: { SiteLocation?: unknown } | null;
  formData?: { plindro?: { SiteLocation?: unknown } | null } | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function isLayer(value: unknown): boolean {
  const read = Utils.parseJSON(value);
  if (!isRecord(read)) return false;
  // An empty location object passes too, so a location question without a position still yields an
  // entry.
  return read.type === "FeatureCollection" || isRecord(read.locationPoint) || isRecord(read.location);
}

/**
 * Candidates are gathered in a fixed order and filtered at the end; that order becomes the order
 * of the review map's layers.
 */
export function getMapLayerData(record: LayerSource): MapLayerData[] {
  const found: unknown[] = [];
  const sections = Array.isArray(record.formDataSections) ? record.formDataSections : [];
  for (const section of sections) {
    if (!isRecord(section)) continue;
    for (const [key, value] of Object.entries(section)) {
      if (Utils.testForAnnotations(key) && value !== "" && value !== null && value !== undefined)
        found.push(value);
    }
  }
  const layers = record.readOnlyData?.MapLayers;
  if (isRecord(layers)) found.push(...Object.values(layers));
  // formData is consulted when plindro itself is null or undefined, not when it merely lacks a
  // SiteLocation.
  const site = (record.plindro ?? record.formData?.plindro)?.SiteLocation;
  if (typeof site === "string") {
    const parts = site.split(",");
    // "51.5,-0.1" gives latitude "51.5" and longitude "-0.1", both still strings; text that does
    // not split into exactly two parts adds nothing.
    if (parts.length === 2) {
      found.push(
        JSON.stringify({ name: "Site Location", location: { latitude: parts[0], longitude: parts[1] } }),
      );
    }
  }
  return found.filter(isLayer) as MapLayerData[];
}

// The captured-location record of a location question, read from what a question stores.

interface LatLngRecord {
  lat: number;
  lng: number;
}

export interface GeoLocationPointRecord {
  locationSet: boolean;
  location: LatLngRecord | null;
  radius?: number;
  manuallySet?: boolean;
  timestamp?: string | Date;
  dataCleared?: boolean;
}

function nonZeroNumber(value: unknown, read: (value: unknown) => number = Number): number | null {
  if (value === undefined || value === null || value === "") return null;
  const number = read(value);
  return Number.isFinite(number) && number !== 0 ? number : null;
}

/**
 * A new point from a stored record: its `locationPoint` as stored, else a `location` of
 * latitude, longitude and accuracy (numbers or decimal texts), else the defaults.
 */
export function GeoLocationPoint(data?: unknown): GeoLocationPointRecord {
  const point: GeoLocationPointRecord = {
    locationSet: false,
    location: null,
    radius: 0,
    manuallySet: false,
    timestamp: "",
    dataCleared: false,
  };
  if (!data || typeof data !== "object") return point;
  const record = data as { locationPoint?: unknown; location?: unknown };
  if (record.locationPoint && typeof record.locationPoint === "object") {
    const stored = record.locationPoint as Record<string, unknown>;
    const location = stored.location as LatLngRecord | null | undefined;
    if (location) {
      point.location = location;
      point.locationSet = true;
    }
    for (const key of ["radius", "manuallySet", "timestamp", "dataCleared"] as const) {
      if (key in stored) (point as unknown as Record<string, unknown>)[key] = stored[key];
      else delete point[key];
    }
    return point;
  }
  if (record.location && typeof record.location === "object") {
    const location = record.location as Record<string, unknown>;
    const lat = nonZeroNumber(location.latitude);
    const lng = nonZeroNumber(location.longitude);
    if (lat !== null && lng !== null) {
      point.location = { lat, lng };
      point.locationSet = true;
    }
    // Accuracy may be stored as text with its unit ("12.5m").
    const accuracy = nonZeroNumber(location.accuracy, (value) => Number.parseFloat(String(value)));
    if (accuracy !== null) point.radius = accuracy;
  }
  return point;
}

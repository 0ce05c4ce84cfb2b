// The current point of a location question's map and the value the question stores.
import { GeoLocationPoint, type GeoLocationPointRecord } from "./geo-point.ts";

export interface LocationMapValue {
  name?: string;
  locationPoint: GeoLocationPointRecord;
  location: { latitude: number; longitude: number; accuracy: string } | Record<string, never>;
}

export class LocationPointHolder {
  point: GeoLocationPointRecord;

  constructor(
    stored: unknown,
    private readonly statusSetter: ((status: string) => void) | undefined,
    readonly caption: string | undefined,
  ) {
    this.point = GeoLocationPoint(stored);
  }

  setStatus(status: string): void {
    this.statusSetter?.(status);
  }

  /** A found position or a dropped pin; whether the point was cleared stays as it is. */
  update(fields: Partial<GeoLocationPointRecord>): void {
    this.point = { ...this.point, ...fields };
  }

  /** A new empty point, marked cleared when asked. */
  reset(cleared: boolean): void {
    this.point = GeoLocationPoint();
    if (cleared) this.point.dataCleared = true;
  }

  getPointData(): LocationMapValue {
    const point = this.point;
    const location: LocationMapValue["location"] =
      point.locationSet && point.location
        ? {
            latitude: point.location.lat,
            longitude: point.location.lng,
            accuracy: `${Number(point.radius) || 0}m`,
          }
        : {};
    return { ...(this.caption ? { name: this.caption } : {}), locationPoint: { ...point }, location };
  }
}

// The mapping record: the mapping settings turned into descriptions of the tile layers every map
// is made of. Descriptions, not layers, so the rules run without the map library; the maps turn
// them into layers (src/maps/layers.ts).
import buildConfig from "../../config/build.json";
import { OFFLINE_ENABLED_DEFAULT } from "./offline-enabled.ts";

/**
 * The centre used when the stored section is set aside. Neither value is zero, so
 * `getDefaultLocation` returns them instead of "locate".
 */
const DEFAULT_LATITUDE = -41.212797;
const DEFAULT_LONGITUDE = 174.786318;

/** Colours of numbered markers past the first hundred. */
export const MARKER_COLOURS = ["white", "black", "blue", "purple"];

/**
 * Zoom limits of the offline street map only; a caller's layer options can replace them.
 */
const OFFLINE_MIN_ZOOM = 5;
const OFFLINE_MAX_ZOOM = 19;
const OFFLINE_TILE_FOLDER = "MapTileLayers";

export type BaseLayerName = "Street" | "Satellite" | "Terrain";

/** One tile layer: "tile" an ordinary one, "offline" the street map kept on the device. */
export interface TileLayerSpec {
  kind: "tile" | "offline";
  /** The address template; its placeholders are filled from `options`. */
  url: string;
  /**
   * `attribution` is required because `prefixed` joins text to it; a missing one would show up as
   * "undefined".
   */
  options: Record<string, unknown> & { attribution: string };
}

export interface AdditionalMap {
  name: "Satellite" | "Terrain";
  /**
   * Null means the name is offered but no layer could be described for it, as with an unknown base
   * map.
   */
  layer: TileLayerSpec | null;
}

/**
 * Called without a key it gives the whole mapping section; with a key it gives that one value or
 * the default passed in.
 */
export interface MappingSource {
  getMapping(key?: string, defaultValue?: unknown): unknown;
}

/**
 * Drives the loop in `buildMappingRecord` that turns these values into strings. A new service key
 * belongs both here and in `MappingValues`, or it would not be filled in.
 */
const TILE_SERVICE_KEYS = [
  "HereTileHost",
  "OsmTileHost",
  "LinzTileHost",
  "HereAppId",
  "HereAppCode",
  "LinzApiKey",
] as const;
type TileServiceKey = (typeof TILE_SERVICE_KEYS)[number];

/**
 * Build-time values, handed over key by key as the default for a setting. A build file without the
 * section gives an empty object, and the keys then end up as empty strings.
 */
const deployment: Partial<Record<TileServiceKey, string>> =
  (buildConfig as { mapDeployment?: Partial<Record<TileServiceKey, string>> }).mapDeployment ?? {};

/**
 * The first six members are copied from the settings unchecked, so each reader tests them itself.
 * The last six are strings by the time the record is made.
 */
export interface MappingValues {
  BaseMap?: unknown;
  Latitude?: unknown;
  Longitude?: unknown;
  LocationSet?: unknown;
  OfflineEnabled?: unknown;
  UseLINZForOSMSatellite?: unknown;
  HereTileHost: string;
  OsmTileHost: string;
  LinzTileHost: string;
  HereAppId: string;
  HereAppCode: string;
  LinzApiKey: string;
}

const OSM_ATTRIBUTION =
  'Map © 2019 <a href="https://www.openstreetmap.org/copyright" target="_blank">OpenStreetMap</a> contributors';
const HERE_ATTRIBUTION = 'Map © 2019 <a href="https://developer.here.com" target="_blank">HERE</a>';
const LINZ_ATTRIBUTION =
  'Map © <a href="https://www.linz.govt.nz/data/licensing-and-using-data/attributing-linz-data" target="_blank">LINZ CC BY 4.0</a>' +
  ' © <a href="https://basemaps.linz.govt.nz/@attribution" target="_blank">Imagery Basemap contributors</a>';
const ESRI_ATTRIBUTION = "Tiles © Esri";

/**
 * Keys are what follows the comma in a base map such as "esri,Streets"; values are path pieces put
 * into the address unchanged, which is why some contain a slash.
 */
const ESRI_SERVICES: Record<string, string> = {
  Streets: "World_Street_Map",
  Topographic: "World_Topo_Map",
  Imagery: "World_Imagery",
  NationalGeographic: "NatGeo_World_Map",
  Oceans: "Ocean/World_Ocean_Base",
  Gray: "Canvas/World_Light_Gray_Base",
  DarkGray: "Canvas/World_Dark_Gray_Base",
  ShadedRelief: "World_Shaded_Relief",
  Terrain: "World_Terrain_Base",
};

/**
 * The scheme and host part of a tile address. A host that names its own scheme is taken as it
 * is. The local server is addressed by IP or "localhost" over plain HTTP and has no subdomains,
 * so "{s}." in front of it and HTTPS would never reach it. Anything else is an outside service
 * over HTTPS, with the subdomain placeholder when the service rotates over subdomains.
 */
export function tileHostAddress(host: string, subdomainPrefix: string): string {
  // Trailing slashes go because callers append a path that starts with one;
  // "localhost:8888/tiles/osm/" would otherwise get a double slash.
  const text = String(host ?? "").replace(/\/+$/, "");
  if (/^https?:\/\//i.test(text)) return text;
  const name = text.split("/")[0].replace(/:\d+$/, "");
  if (isLocalHostName(name)) return `http://${text}`;
  return `https://${subdomainPrefix}${text}`;
}

function isLocalHostName(name: string): boolean {
  // Any four dotted number groups count, not just loopback addresses, and the ranges are not
  // checked. A leading "[" is how an IPv6 address is written in a URL.
  return name === "localhost" || /^\d{1,3}(\.\d{1,3}){3}$/.test(name) || name.startsWith("[");
}

/**
 * Zero and `false` are not empty, so a caller that treats 0 as unset has to test for it
 * separately.
 */
function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

/** The mapping record of the module; made again by every `initialise`. */
export class MappingRecord {
  constructor(readonly values: MappingValues) {}

  get offlineEnabled(): boolean {
    // Only the boolean `true` switches it on; the text "true" or the number 1 leaves it off.
    return this.values.OfflineEnabled === true;
  }

  /**
   * The fallback also covers a section that was set aside, because its values hold no `BaseMap`.
   */
  private baseMapText(): string {
    const value = this.values.BaseMap;
    return isEmpty(value) ? "osm" : String(value);
  }

  /**
   * "esri,Streets" gives "Streets"; "esri" alone or a value with a second comma gives null. The
   * name is not checked against the service table here.
   */
  private esriName(): string | null {
    const parts = this.baseMapText().split(",");
    return parts.length === 2 && parts[0] === "esri" ? parts[1] : null;
  }

  /**
   * The offline switch is tested first, so it wins over every base map setting. `layerOptions`
   * reach only the offline and Esri layers. The result is null for an unknown base map or Esri
   * name, so callers must allow for that.
   */
  getBaseMap(attributionPrefix?: string, layerOptions: Record<string, unknown> = {}): TileLayerSpec | null {
    const base = this.baseMapText();
    let layer: TileLayerSpec | null;
    if (this.offlineEnabled) layer = this.offlineStreetMap(layerOptions);
    else if (base === "here") layer = this.here("base", "normal.day");
    else if (base === "osm") layer = this.osm();
    else {
      const name = this.esriName();
      layer = name === null ? null : esri(name, layerOptions);
    }
    return prefixed(layer, attributionPrefix);
  }

  /**
   * The offline switch plays no part here: the extra layers stay on-line ones. An empty list means
   * nothing extra is offered, while null layers mean the names are listed without a map behind
   * them.
   */
  getAdditionalMaps(attributionPrefix?: string): AdditionalMap[] {
    const base = this.baseMapText();
    const entries = (satellite: TileLayerSpec | null, terrain: TileLayerSpec | null): AdditionalMap[] => [
      { name: "Satellite", layer: prefixed(satellite, attributionPrefix) },
      { name: "Terrain", layer: prefixed(terrain, attributionPrefix) },
    ];
    if (base === "here")
      return entries(this.here("aerial", "hybrid.day"), this.here("aerial", "terrain.day"));
    if (base === "osm") {
      if (this.values.UseLINZForOSMSatellite !== true) return [];
      return [{ name: "Satellite", layer: prefixed(this.linz(), attributionPrefix) }];
    }
    // The street name does not matter: "esri,Oceans" also gets Imagery as satellite and
    // Topographic as terrain.
    if (this.esriName() !== null) return entries(esri("Imagery"), esri("Topographic"));
    return entries(null, null);
  }

  /**
   * OSM answers first because it has no terrain layer and its satellite layer is optional. For the
   * others an unrecognised type such as "hybrid" ends as "Satellite".
   */
  getBaseLayerName(mapType?: unknown): BaseLayerName {
    if (this.baseMapText() === "osm") return "Street";
    if (isEmpty(mapType) || mapType === "roadmap") return "Street";
    return mapType === "terrain" ? "Terrain" : "Satellite";
  }

  getDefaultLocation(): [number, number] | "locate" {
    const lat = Number(this.values.Latitude);
    const lng = Number(this.values.Longitude);
    // Tested on the raw values, because `Number` turns null and an empty string into 0 rather than
    // reporting them as missing.
    if (isEmpty(this.values.Latitude) || isEmpty(this.values.Longitude)) return "locate";
    // Numeric text passes, other text becomes NaN and is refused. A zero in either coordinate
    // counts as unset, so a centre exactly on the equator or the prime meridian gives "locate".
    if (!Number.isFinite(lat) || !Number.isFinite(lng) || lat === 0 || lng === 0) return "locate";
    return [lat, lng];
  }

  private osm(): TileLayerSpec {
    return {
      kind: "tile",
      url: `${tileHostAddress(this.values.OsmTileHost, "{s}.")}/{z}/{x}/{y}.png`,
      options: { attribution: OSM_ATTRIBUTION },
    };
  }

  private offlineStreetMap(layerOptions: Record<string, unknown>): TileLayerSpec {
    // Shares the address and credit of the on-line street map. The caller's options are spread
    // last, so `{ minZoom: 2 }` beats the built-in 5.
    const street = this.osm();
    return {
      kind: "offline",
      url: street.url,
      options: {
        ...street.options,
        minZoom: OFFLINE_MIN_ZOOM,
        maxZoom: OFFLINE_MAX_ZOOM,
        folder: OFFLINE_TILE_FOLDER,
        name: "osm",
        debug: true,
        ...layerOptions,
      },
    };
  }

  private here(base: string, scheme: string): TileLayerSpec {
    const host = tileHostAddress(this.values.HereTileHost, "{s}.{base}.");
    return {
      kind: "tile",
      url: `${host}/maptile/2.1/{type}/{mapID}/{scheme}/{z}/{x}/{y}/{size}/{format}?app_id={app_id}&app_code={app_code}&lg={language}`,
      options: {
        attribution: HERE_ATTRIBUTION,
        subdomains: "1234",
        base,
        type: "maptile",
        scheme,
        mapID: "newest",
        size: "256",
        format: "png8",
        language: "eng",
        app_id: this.values.HereAppId,
        app_code: this.values.HereAppCode,
        maxZoom: 20,
      },
    };
  }

  /**
   * Passes an empty prefix because this service is addressed without subdomains; the key travels
   * in the query string.
   */
  private linz(): TileLayerSpec {
    return {
      kind: "tile",
      url: `${tileHostAddress(this.values.LinzTileHost, "")}/v1/tiles/{tileset_name}/{crs}/{z}/{x}/{y}.{format}?api={api_key}`,
      options: {
        attribution: LINZ_ATTRIBUTION,
        tileset_name: "aerial",
        crs: "3857",
        format: "png",
        api_key: this.values.LinzApiKey,
        maxZoom: 20,
      },
    };
  }
}

function esri(name: string, layerOptions: Record<string, unknown> = {}): TileLayerSpec | null {
  // A name outside the table gives null, which `getBaseMap` passes on as "no layer".
  const service = ESRI_SERVICES[name];
  if (!service) return null;
  return {
    kind: "tile",
    url: `https://server.arcgisonline.com/ArcGIS/rest/services/${service}/MapServer/tile/{z}/{y}/{x}`,
    options: { attribution: ESRI_ATTRIBUTION, ...layerOptions },
  };
}

function prefixed(layer: TileLayerSpec | null, prefix?: string): TileLayerSpec | null {
  if (!layer || !prefix) return layer;
  // Copies the layer and its options, so the description passed in keeps its own credit. Without a
  // prefix the same object is returned.
  return { ...layer, options: { ...layer.options, attribution: prefix + layer.options.attribution } };
}

/** Builds the mapping record from the settings' mapping section. */
export function buildMappingRecord(settings: MappingSource | undefined): MappingRecord {
  const stored = settings?.getMapping();
  // A shallow copy, because the loop below writes into these values; without it the settings' own
  // section would be changed. A missing or non-object section becomes an empty one.
  const section: Record<string, unknown> =
    stored && typeof stored === "object" ? { ...(stored as Record<string, unknown>) } : {};
  // All or nothing: unless `LocationSet` is exactly `true`, the base map and LINZ switch are
  // dropped along with the centre.
  let values: Record<string, unknown> =
    section.LocationSet === true ? section : { Latitude: DEFAULT_LATITUDE, Longitude: DEFAULT_LONGITUDE };
  // Reached both when the section was set aside and when it lacks the switch. Asking the settings
  // by key recovers a stored `false` that the replacement above has just dropped.
  if (!("OfflineEnabled" in values)) {
    values = {
      ...values,
      OfflineEnabled: settings
        ? settings.getMapping("OfflineEnabled", OFFLINE_ENABLED_DEFAULT)
        : OFFLINE_ENABLED_DEFAULT,
    };
  }
  // Runs after the section was accepted or replaced, so hosts and keys are present either way.
  for (const key of TILE_SERVICE_KEYS) {
    const value = settings ? settings.getMapping(key, deployment[key] ?? "") : deployment[key];
    // Afterwards each of the six is a string, with null or undefined turned into an empty one; the
    // cast below relies on this.
    values[key] = isEmpty(value) ? "" : String(value);
  }
  return new MappingRecord(values as unknown as MappingValues);
}

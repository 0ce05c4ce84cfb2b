// The web-map tile scheme the street-map layers use (spherical Mercator, 256 px tiles, row 0 at
// the north): which tiles cover a box, and a tile's address. Plain arithmetic, so the editor's
// level counts and the offline layer agree with the map without a map being made.
import type { LatLng, Tile } from "./offline-ledger.ts";

/** A geographic box as the map component gives it. */
export interface TileBox {
  _southWest: LatLng;
  _northEast: LatLng;
}

const MAX_LATITUDE = 85.0511287798;

function clampLatitude(lat: number): number {
  return Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, lat));
}

/** The position in tile units at zoom z (fractional; x east, y south). */
function tilePoint(position: LatLng, zoom: number): { x: number; y: number } {
  const scale = 2 ** zoom;
  const sin = Math.sin((clampLatitude(position.lat) * Math.PI) / 180);
  return {
    x: ((position.lng + 180) / 360) * scale,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
  };
}

/**
 * The tiles that cover the box at each zoom from `minZoom` to `maxZoom`, row by row from the
 * north-west. A box edge exactly on a tile edge does not take the tile beyond it, as the map
 * itself counts the tiles it shows.
 */
export function tilesForBox(box: TileBox, minZoom: number, maxZoom: number): Tile[] {
  const tiles: Tile[] = [];
  for (let z = minZoom; z <= maxZoom; z++) {
    const last = 2 ** z - 1;
    const northWest = tilePoint({ lat: box._northEast.lat, lng: box._southWest.lng }, z);
    const southEast = tilePoint({ lat: box._southWest.lat, lng: box._northEast.lng }, z);
    const clamp = (value: number) => Math.max(0, Math.min(last, value));
    const x0 = clamp(Math.floor(northWest.x));
    const y0 = clamp(Math.floor(northWest.y));
    const x1 = clamp(Math.max(Math.floor(northWest.x), Math.ceil(southEast.x) - 1));
    const y1 = clamp(Math.max(Math.floor(northWest.y), Math.ceil(southEast.y) - 1));
    for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) tiles.push({ x, y, z });
  }
  return tiles;
}

/** The address of a tile from a template with {z}, {x}, {y}, {s} and named parameters. */
export function tileAddress(
  template: string,
  tile: Tile,
  parameters: Record<string, unknown> = {},
  subdomains: readonly string[] | string = "abc",
): string {
  const list = typeof subdomains === "string" ? subdomains.split("") : subdomains;
  const values: Record<string, unknown> = {
    ...parameters,
    z: tile.z,
    x: tile.x,
    y: tile.y,
    s: list.length > 0 ? list[Math.abs(tile.x + tile.y) % list.length] : "",
  };
  return template.replace(/\{ *([\w_ -]+) *\}/g, (whole, key: string) => {
    const value = values[key];
    return value === undefined ? whole : String(value);
  });
}

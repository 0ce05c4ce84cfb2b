// The offline-area editor's rules that need no map: the zoom levels offered for an area, the
// levels chosen in the levels window, the square around a location, new area ids and the text
// of the storage used.
import { Constants } from "../core/constants.ts";
import type { LatLng, ListEntry, ShownArea, Tile, TileLevel } from "./offline-ledger.ts";
import { type TileBox, tilesForBox } from "./tile-scheme.ts";

/** A level as the levels window shows it. */
export interface OfferedLevel extends TileLevel {
  selected: boolean;
  theme: string;
  icon: string;
}

/** Theme and icon of a row that is (or is not) selected. */
export function levelLook(selected: boolean): { theme: string; icon: string } {
  const index = selected ? 0 : 1;
  return { theme: Constants.offlineSelectedTheme[index], icon: Constants.offlineSelectedIcon[index] };
}

function offered(level: TileLevel, selected: boolean): OfferedLevel {
  return { ...level, selected, ...levelLook(selected) };
}

/**
 * The levels offered for a box: a level the area's current version keeps is offered as stored
 * (its tiles, even if the box changed) and selected; any other level from the box's own tiles,
 * selected when the area is new. The first computed level above the save limit ends the list.
 */
export function determineTileLevels(
  box: TileBox,
  current: ShownArea | null | undefined,
  tilesAt: (box: TileBox, zoom: number) => Tile[] = (area, zoom) => tilesForBox(area, zoom, zoom),
): OfferedLevel[] {
  const defaultSelected = !current;
  const kept = current?.tileLevels ?? [];
  const levels: OfferedLevel[] = [];
  for (let zoom = Constants.offlineMinZoom; zoom <= Constants.offlineMaxZoom; zoom++) {
    const stored = kept.find((level) => level.zoom === zoom);
    if (stored) {
      levels.push(offered({ ...stored, preselected: true }, true));
      continue;
    }
    const tiles = tilesAt(box, zoom);
    if (tiles.length > Constants.offlineCacheMaxSaveCount) break;
    levels.push(
      offered(
        { zoom, name: `Zoom Level ${zoom}`, tiles, count: tiles.length, preselected: false },
        defaultSelected,
      ),
    );
  }
  return levels;
}

/** The levels chosen in the window, as the ledger keeps them; null when it was cancelled. */
export function selectedLevels(levels: readonly OfferedLevel[] | null | undefined): TileLevel[] | null {
  if (!levels) return null;
  return levels
    .filter((level) => level.selected)
    .map(({ selected: _selected, theme: _theme, icon: _icon, ...level }) => level);
}

/** Metres per degree of latitude on the map's sphere. */
const METRES_PER_DEGREE = 40_075_017 / 360;

/** The square about `metres` wide centred on the position. */
export function squareAround(position: LatLng, metres = Constants.offlineCachePointPaddingMetres): TileBox {
  const halfLat = metres / 2 / METRES_PER_DEGREE;
  const halfLng = halfLat / Math.cos((position.lat * Math.PI) / 180);
  return {
    _southWest: { lat: position.lat - halfLat, lng: position.lng - halfLng },
    _northEast: { lat: position.lat + halfLat, lng: position.lng + halfLng },
  };
}

/** The smallest box holding every box given; null for none. */
export function coveringBox(boxes: readonly TileBox[]): TileBox | null {
  if (boxes.length === 0) return null;
  return {
    _southWest: {
      lat: Math.min(...boxes.map((box) => box._southWest.lat)),
      lng: Math.min(...boxes.map((box) => box._southWest.lng)),
    },
    _northEast: {
      lat: Math.max(...boxes.map((box) => box._northEast.lat)),
      lng: Math.max(...boxes.map((box) => box._northEast.lng)),
    },
  };
}

/** One more than the highest id the ledger holds, so a new area never takes a held id. */
export function nextAreaId(list: readonly ListEntry[]): number {
  return list.reduce((highest, entry) => Math.max(highest, entry.id), 0) + 1;
}

/** The text of "Offline Storage". */
export function storageUsedText(files: number, bytes: number): string {
  if (files <= 0) return "There are no offline maps.";
  const kilobytes = bytes / 1024;
  const size = kilobytes < 1000 ? `${Math.round(kilobytes)} kB` : `${Math.round(kilobytes / 1024)} MB`;
  return `The offline map storage comprises ${files} files using ${size}.`;
}

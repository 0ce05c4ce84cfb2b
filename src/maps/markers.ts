// Numbered markers of the home map and the unassigned-jobs map: which item takes which number
// and image, and the popup texts. The maps draw what this says.
import { MARKER_COLOURS } from "./mapping.ts";

/** Marker images exist for the numbers 0 to 100. */
function markerImageAddress(colour: string, number: number): string {
  return `icons/${colour}/number_${number}.png`;
}

/** Past 100 the hundreds choose a colour (capped at the fourth) and the number wraps. */
export function homeMarkerImage(iconColour: string, n: number): string {
  if (n <= 100) return markerImageAddress(iconColour, n);
  const hundreds = Math.min(Math.floor(n / 100), MARKER_COLOURS.length);
  return markerImageAddress(MARKER_COLOURS[hundreds - 1], n % 100);
}

/** A position present and not zero in both members. */
export function hasPosition(item: { latitude?: unknown; longitude?: unknown }): boolean {
  const present = (value: unknown) =>
    value !== undefined && value !== null && value !== "" && Number(value) !== 0;
  return present(item.latitude) && present(item.longitude) && Number.isFinite(Number(item.latitude));
}

export function positionOf(item: { latitude?: unknown; longitude?: unknown }): [number, number] {
  return [Number(item.latitude), Number(item.longitude)];
}

export interface HomeMarkerItem {
  id: string;
  latitude?: unknown;
  longitude?: unknown;
  iconColour?: unknown;
  selectedForMap(): boolean;
  markerIcon(value?: string): unknown;
  map_heading?: unknown;
  map_body?: unknown;
  referenceNumber?: unknown;
  name?: unknown;
  siteAddress?: unknown;
}

const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));

/** The popup's heading lines and body, as text. */
export function homePopupTexts(item: HomeMarkerItem): { heading: string[]; body: string } {
  const heading = text(item.map_heading)
    ? [text(item.map_heading)]
    : [text(item.referenceNumber), text(item.name)];
  return { heading, body: text(item.map_body) || text(item.siteAddress) };
}

/**
 * The home map's marker state: numbers and images of the last items given, which of them are
 * shown, and the positions "Show All" fits (hidden markers included).
 */
export class HomeMarkerBook<T extends HomeMarkerItem = HomeMarkerItem> {
  /** Items with a position in number order; each marker remembers its item. */
  numbered: T[] = [];
  readonly shown = new Set<string>();
  points: [number, number][] = [];

  setItems(items: readonly T[]): void {
    this.numbered = [];
    this.shown.clear();
    this.points = [];
    let n = 0;
    for (const item of items) {
      if (!hasPosition(item)) continue;
      n += 1;
      item.markerIcon(homeMarkerImage(text(item.iconColour) || "lightblue", n));
      this.numbered.push(item);
      if (item.selectedForMap()) {
        this.shown.add(item.id);
        this.points.push(positionOf(item));
      }
    }
  }

  /** True when the item's marker changes. */
  toggle(item: T, visible: boolean): boolean {
    if (visible === this.shown.has(item.id)) return false;
    if (visible) {
      this.shown.add(item.id);
      if (!this.numbered.includes(item)) this.numbered.push(item);
    } else {
      this.shown.delete(item.id);
    }
    return true;
  }

  count(): number {
    return this.shown.size;
  }
}

/** An unassigned job as the jobs map reads and writes it (the synchronise page's row). */
export interface JobMarkerRow {
  id: unknown;
  latitude?: unknown;
  longitude?: unknown;
  priority?: unknown;
  selectedIndex(): number;
  markerIconList: readonly string[];
  summary?: unknown;
  address?: unknown;
  markerIndex?: number;
  markerIcon(value?: string): unknown;
}

/**
 * The job's image: its priority's colour while not chosen, else the selection colour. A priority
 * that names no colour takes the first; numbers past 100 wrap as on the home map.
 */
export function jobMarkerImage(job: JobMarkerRow, number: number, selectionIndex: number): string {
  const list = job.markerIconList;
  const index = job.selectedIndex() === 0 ? Number(job.priority) : selectionIndex;
  const colour = (Number.isInteger(index) ? list[index] : undefined) ?? list[0] ?? "black";
  return homeMarkerImage(colour, number);
}

/** The popup's last line: what a tap on the heading does. */
export function jobPopupAction(job: JobMarkerRow, assignLower: string, unassignLower: string): string {
  return `(Tap on heading to ${job.selectedIndex() === 0 ? assignLower : unassignLower}).`;
}

import ko from "knockout";
import { type Moment, moment } from "../core/moment.ts";

// The home list's rules, apart from the page: item sets, group dividers, the choice of
// group field and what goes on the home map.

/** The home page's element id (the page's wiring needs no more of the view model's module). */
export const HOME_PAGE = "all-inspections-page";

/** The manifest entry fields the home list reads. */
export interface HomeListEntry {
  id: string;
  completed?: boolean;
  cancelled?: boolean;
  reassigned?: boolean;
  isScheduled?: boolean;
  scheduled?: string | null;
  scheduledStartDayGroup?: string;
  latitude?: string | number | null;
  longitude?: string | number | null;
  groupBy?: string | null;
  [field: string]: unknown;
}

export type HomeListItem<E extends HomeListEntry = HomeListEntry> = E & {
  canBeMapped: boolean;
  selectedForMap: ko.Observable<boolean>;
  markerIcon: ko.Observable<string>;
  template?: string;
};

export interface GroupDividerRow {
  template: "inspection-divider-template";
  text: string;
  count: string;
  show: boolean;
  showIcon: boolean;
  divider: true;
}

export type ListName = "outstanding" | "completed" | "cancelled";

function canBeMapped(entry: HomeListEntry): boolean {
  const lat = entry.latitude;
  return (typeof lat === "string" && lat !== "") || (typeof lat === "number" && lat !== 0);
}

export function toHomeListItem<E extends HomeListEntry>(entry: E): HomeListItem<E> {
  const mappable = canBeMapped(entry);
  return Object.assign(entry, {
    canBeMapped: mappable,
    selectedForMap: ko.observable(mappable),
    markerIcon: ko.observable(""),
  });
}

/** Members a row object adds to its entry, or that the list sets on it (its group). */
const ROW_MEMBERS = new Set(["groupBy", "template", "canBeMapped", "selectedForMap", "markerIcon"]);

/**
 * The same values, member by member. The manifest builds a new entry (with new nested
 * records) for every inspection it changes and keeps the others, so a kept nested record is
 * the same object.
 */
function sameValues(known: HomeListEntry, entry: HomeListEntry): boolean {
  let count = 0;
  for (const key of Object.keys(entry)) {
    if (ROW_MEMBERS.has(key)) continue;
    count++;
    if (!(key in known) || known[key] !== entry[key]) return false;
  }
  for (const key of Object.keys(known)) if (!ROW_MEMBERS.has(key)) count--;
  return count === 0;
}

/**
 * Keeps one row object per inspection while its entry stays the same, so a refill of the
 * lists draws only the rows of inspections that changed (the list bindings keep rows whose
 * object they already drew). A row is a copy of its entry: the entries given stay as they
 * are. The same entry object is the same row at once; an equal one is compared member by
 * member. A kept row takes the new entry's group.
 */
export class StableRows<E extends HomeListEntry = HomeListEntry> {
  // The entries of the last refill, as the list was given them (not to be changed), and
  // their rows, place by place.
  private sources: readonly E[] = [];
  private rows: HomeListItem<E>[] = [];

  items(entries: readonly E[]): HomeListItem<E>[] {
    const items = this.inPlace(entries) ?? this.byId(entries);
    this.sources = entries;
    this.rows = items;
    return items;
  }

  clear(): void {
    this.sources = [];
    this.rows = [];
  }

  /** A refill with the same inspections in the same places (a save changes one entry) pairs them by place. */
  private inPlace(entries: readonly E[]): HomeListItem<E>[] | undefined {
    const { sources, rows } = this;
    if (entries.length !== sources.length) return undefined;
    const items: HomeListItem<E>[] = [];
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i];
      if (entry !== sources[i] && entry.id !== sources[i].id) return undefined;
      items.push(rowFor(sources[i], rows[i], entry));
    }
    return items;
  }

  /** Otherwise each inspection's row is found by its id; a duplicated id gets a row of its own. */
  private byId(entries: readonly E[]): HomeListItem<E>[] {
    const known = new Map<string, number>();
    this.sources.forEach((source, i) => {
      if (!known.has(source.id)) known.set(source.id, i);
    });
    const claimed = new Set<string>();
    return entries.map((entry) => {
      const at = claimed.has(entry.id) ? undefined : known.get(entry.id);
      claimed.add(entry.id);
      return at === undefined ? toHomeListItem({ ...entry }) : rowFor(this.sources[at], this.rows[at], entry);
    });
  }
}

/** The row drawn from `source`, kept for `entry` when that has the same values, else a new one. */
function rowFor<E extends HomeListEntry>(source: E, row: HomeListItem<E>, entry: E): HomeListItem<E> {
  if (source !== entry && !sameValues(source, entry)) return toHomeListItem({ ...entry });
  if (row.groupBy !== entry.groupBy) row.groupBy = entry.groupBy;
  return row;
}

export interface ItemSets<T> {
  outstanding: T[];
  calendar: T[];
  completed: T[];
  cancelled: T[];
}

export function itemSets<T extends HomeListEntry>(
  items: readonly T[],
  calendarHideUnscheduled: boolean,
): ItemSets<T> {
  // one pass: a refill of a long list walks it once
  const outstanding: T[] = [];
  const completed: T[] = [];
  const cancelled: T[] = [];
  for (const item of items) {
    if (item.cancelled || item.reassigned) cancelled.push(item);
    else if (item.completed) completed.push(item);
    else outstanding.push(item);
  }
  return {
    outstanding,
    calendar: calendarHideUnscheduled ? outstanding.filter((i) => i.isScheduled) : outstanding,
    completed,
    cancelled,
  };
}

/**
 * A displayed list: each item gets its row template, and a divider stands before the first
 * item of each run of one group value. Items without a group value get no divider. With
 * `known`, a divider equal to one of the last refill is that same object (and is not drawn
 * again); `known` then holds this refill's dividers.
 */
export function withDividers<T extends { groupBy?: string | null; template?: string }>(
  items: readonly T[],
  list: ListName,
  showIcon: boolean,
  known?: Map<string, GroupDividerRow>,
): (T | GroupDividerRow)[] {
  const earlier = known ? new Map(known) : undefined;
  known?.clear();
  // counted by runs: a list in group order touches the counts once a group
  const counts = new Map<string, number>();
  let run = "";
  let length = 0;
  for (const item of items) {
    const group = item.groupBy ?? "";
    if (group === run) length++;
    else {
      if (length > 0) counts.set(run, (counts.get(run) ?? 0) + length);
      run = group;
      length = 1;
    }
  }
  if (length > 0) counts.set(run, (counts.get(run) ?? 0) + length);
  const rows: (T | GroupDividerRow)[] = [];
  const template = `${list}-inspection-template`;
  let last: string | undefined;
  for (const item of items) {
    const group = item.groupBy ?? "";
    if (group !== "" && group !== last) {
      const n = counts.get(group) ?? 0;
      const key = `${n}|${showIcon}|${group}`;
      const divider = earlier?.get(key) ?? {
        template: "inspection-divider-template",
        text: group,
        count: ` ${n}`,
        show: n > 1,
        showIcon,
        divider: true,
      };
      known?.set(key, divider);
      rows.push(divider);
      last = group;
    }
    if (item.template !== template) item.template = template;
    rows.push(item);
  }
  return rows;
}

export function isDivider(row: unknown): row is GroupDividerRow {
  return (row as GroupDividerRow | null)?.divider === true;
}

export interface GroupByField {
  name: string;
  caption: string;
  sort?: string;
  defaultValue?: string;
}

/**
 * The group field in force: the one chosen since start, else the stored preference, else the
 * default index (0 when past the end). `fellBack` tells that a chosen name was not offered
 * and the first field took its place (it must then be stored).
 */
export function chooseGroupField(
  fields: readonly GroupByField[],
  defaultGroupIndex: number | undefined,
  chosen: string,
  preferred: string,
): { name: string; fellBack: boolean } | undefined {
  if (fields.length === 0) return undefined;
  const index =
    Number.isInteger(defaultGroupIndex) && (defaultGroupIndex as number) < fields.length
      ? defaultGroupIndex!
      : 0;
  const name = chosen || preferred || fields[Math.max(0, index)].name;
  if (fields.some((f) => f.name === name)) return { name, fellBack: false };
  return { name: fields[0].name, fellBack: true };
}

export interface MapOptions {
  include: boolean;
  today: boolean;
  tomorrow: boolean;
}

/** The mappable items of a set, limited to today or tomorrow when asked. */
export function mappedItems<T extends HomeListItem>(
  rows: readonly (T | GroupDividerRow)[],
  options: MapOptions,
  now: Moment = moment(),
): T[] {
  if (!options.include) return [];
  const items = rows.filter((r): r is T => !isDivider(r) && r.canBeMapped);
  if (!options.today && !options.tomorrow) return items;
  const today = now.clone().startOf("day");
  const tomorrow = today.clone().add(1, "day");
  return items.filter((item) => {
    if (!item.scheduled) return false;
    const day = moment(item.scheduled, moment.ISO_8601);
    if (!day.isValid()) return false;
    return (options.today && day.isSame(today, "day")) || (options.tomorrow && day.isSame(tomorrow, "day"));
  });
}

/** Height of the home map element. */
export function mapHeight(
  orientation: string,
  window: { width: number; height: number },
  containerTop: number,
  header: { top: number; height: number },
): number {
  const usable =
    orientation === "portrait"
      ? Math.max(window.height, window.width)
      : Math.min(window.height, window.width);
  const top = containerTop !== 0 ? containerTop : header.height + header.top;
  return usable - top - 8;
}

/** Columns of the tab bar for the number of visible tabs. */
export function navbarColumns(visibleTabs: number): number {
  return visibleTabs < 3 ? 2 : visibleTabs;
}

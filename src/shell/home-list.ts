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
 * The places where `after` holds another object than `before`, when both are as long (a
 * refill after a save changes one entry in place); otherwise undefined.
 */
function changedPlaces<T>(before: readonly T[] | undefined, after: readonly T[]): number[] | undefined {
  if (!before || before.length !== after.length) return undefined;
  const places: number[] = [];
  for (let i = 0; i < after.length; i++) if (after[i] !== before[i]) places.push(i);
  return places;
}

type SetName = "outstanding" | "completed" | "cancelled";

function setName(item: HomeListEntry): SetName {
  if (item.cancelled || item.reassigned) return "cancelled";
  return item.completed ? "completed" : "outstanding";
}

/**
 * `itemSets` kept across refills: when the items stand where they stood and each changed
 * item stays in its set (and in or out of the calendar), the last sets are copied with the
 * changed items put in their places, and no other item is read.
 */
export class KeptItemSets<T extends HomeListEntry> {
  private last?: {
    items: readonly T[];
    hideUnscheduled: boolean;
    sets: ItemSets<T>;
    // each item's place in its set, and in the calendar (-1 if not there)
    places: Int32Array;
    calendarPlaces: Int32Array;
  };

  sets(items: readonly T[], calendarHideUnscheduled: boolean): ItemSets<T> {
    return this.patched(items, calendarHideUnscheduled) ?? this.whole(items, calendarHideUnscheduled);
  }

  private whole(items: readonly T[], hideUnscheduled: boolean): ItemSets<T> {
    const sets = itemSets(items, hideUnscheduled);
    const places = new Int32Array(items.length);
    const calendarPlaces = new Int32Array(items.length).fill(-1);
    const counts = { outstanding: 0, completed: 0, cancelled: 0 };
    let calendar = 0;
    items.forEach((item, i) => {
      const name = setName(item);
      places[i] = counts[name]++;
      if (name === "outstanding" && (!hideUnscheduled || item.isScheduled)) calendarPlaces[i] = calendar++;
    });
    this.last = { items, hideUnscheduled, sets, places, calendarPlaces };
    return sets;
  }

  private patched(items: readonly T[], hideUnscheduled: boolean): ItemSets<T> | undefined {
    const last = this.last;
    if (!last || last.hideUnscheduled !== hideUnscheduled) return undefined;
    const places = changedPlaces(last.items, items);
    if (!places) return undefined;
    for (const i of places) {
      const before = last.items[i];
      const after = items[i];
      if (setName(before) !== setName(after)) return undefined;
      if (hideUnscheduled && !before.isScheduled !== !after.isScheduled) return undefined;
    }
    const outstanding = last.sets.outstanding.slice();
    const sets: ItemSets<T> = {
      outstanding,
      calendar: hideUnscheduled ? last.sets.calendar.slice() : outstanding,
      completed: last.sets.completed.slice(),
      cancelled: last.sets.cancelled.slice(),
    };
    for (const i of places) {
      const item = items[i];
      sets[setName(item)][last.places[i]] = item;
      if (hideUnscheduled && last.calendarPlaces[i] >= 0) sets.calendar[last.calendarPlaces[i]] = item;
    }
    this.last = { ...last, items, sets };
    return sets;
  }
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

type Grouped = { groupBy?: string | null; template?: string };

/**
 * `withDividers` kept across refills of one list: when the items stand where they stood, in
 * the same groups, the last rows are copied with the changed items put in their places (the
 * dividers and their counts cannot have changed).
 */
export class DividedList<T extends Grouped> {
  private readonly known = new Map<string, GroupDividerRow>();
  private last?: {
    items: readonly T[];
    groups: string[];
    showIcon: boolean;
    rows: (T | GroupDividerRow)[];
    // each item's place in the rows
    places: Int32Array;
  };

  constructor(private readonly list: ListName) {}

  rows(items: readonly T[], showIcon: boolean): (T | GroupDividerRow)[] {
    return this.patched(items, showIcon) ?? this.whole(items, showIcon);
  }

  private whole(items: readonly T[], showIcon: boolean): (T | GroupDividerRow)[] {
    const rows = withDividers(items, this.list, showIcon, this.known);
    const places = new Int32Array(items.length);
    let next = 0;
    rows.forEach((row, r) => {
      if (row === items[next]) places[next++] = r;
    });
    this.last = { items, groups: items.map((item) => item.groupBy ?? ""), showIcon, rows, places };
    return rows;
  }

  private patched(items: readonly T[], showIcon: boolean): (T | GroupDividerRow)[] | undefined {
    const last = this.last;
    if (!last || last.showIcon !== showIcon) return undefined;
    const places = changedPlaces(last.items, items);
    if (!places) return undefined;
    // A kept item takes a new group when the group field changes: the dividers change then.
    for (let i = 0; i < items.length; i++) if ((items[i].groupBy ?? "") !== last.groups[i]) return undefined;
    const template = `${this.list}-inspection-template`;
    const rows = last.rows.slice();
    for (const i of places) {
      const item = items[i];
      if (item.template !== template) item.template = template;
      rows[last.places[i]] = item;
    }
    this.last = { ...last, items, rows };
    return rows;
  }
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

export function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "" && value !== 0;
}

/** Whether a row of a list would put a marker on the map, going by its map choice now. */
function wouldMark(row: unknown): boolean {
  if (isDivider(row)) return false;
  const item = row as HomeListItem;
  return (
    item.canBeMapped && hasValue(item.latitude) && hasValue(item.longitude) && item.selectedForMap.peek()
  );
}

/**
 * The number of markers `mappedItems` gives for a list, kept across refills: when the rows
 * stand where they stood (and no day limits them), only the changed rows are counted again.
 * The map choices of the other rows are taken as they were, so this suits counting before
 * the map exists, while no choice can change.
 */
export class MarkerCount {
  private last?: { rows: readonly unknown[]; marks: Uint8Array; count: number };

  count<T extends HomeListItem>(
    rows: readonly (T | GroupDividerRow)[],
    options: MapOptions,
    now?: Moment,
  ): number {
    if (!options.include || options.today || options.tomorrow) {
      this.last = undefined;
      let count = 0;
      for (const item of mappedItems(rows, options, now)) if (wouldMark(item)) count++;
      return count;
    }
    const last = this.last;
    const places = changedPlaces(last?.rows, rows);
    if (last && places) {
      for (const i of places) {
        const mark = wouldMark(rows[i]) ? 1 : 0;
        last.count += mark - last.marks[i];
        last.marks[i] = mark;
      }
      last.rows = rows;
      return last.count;
    }
    const marks = new Uint8Array(rows.length);
    let count = 0;
    rows.forEach((row, i) => {
      if (wouldMark(row)) {
        marks[i] = 1;
        count++;
      }
    });
    this.last = { rows, marks, count };
    return count;
  }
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

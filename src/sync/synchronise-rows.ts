// The rows of the synchronise page: each item the inspector may act on, with its cycle of
// actions (entry 0 always leaves it alone) and the one chosen. The rules that choose each
// local row's cycle from its own flags and what the server reported live here, without a page.
import ko from "knockout";
import { extendWithCustomFields, groupedItems } from "../inspections/manifest.ts";
import type { DisplaySettingsLike } from "../inspections/neighbours.ts";

export const UPLOAD = "Upload";
export const DOWNLOAD = "Download";
export const REMOVE = "Remove";
export const OVERWRITE = "Overwrite";
export const UNCOMPLETE = "Uncomplete";
export const SAVE_AS_NEW = "Save As New";

export type RowKind = "local" | "new" | "job";

interface SyncAction {
  label: string;
  icon: string;
  theme: string;
}

/**
 * One selectable row: a copy of its source record's members (the display settings'
 * expressions read them) with the cycle and the page's own fields beside them.
 */
export interface SyncActionRow {
  kind: RowKind;
  id: string;
  actionList: string[];
  iconList: string[];
  themeList: string[];
  selectedIndex: ko.Observable<number>;
  action: ko.Observable<string>;
  icon: ko.Observable<string>;
  theme: ko.Observable<string>;
  groupBy: unknown;
  downloading: boolean;
  serverStatus: string;
  source: Record<string, unknown>;
  // The display settings and the pre-synchronisation file check write members by name.
  [member: string]: unknown;
}

/** A job row's marker on the jobs map. */
export interface JobRow extends SyncActionRow {
  markerIcon: ko.Observable<string>;
  markerIndex: number;
  markerIconList: readonly string[];
}

/** Marker colours by index: a job's priority picks one; a chosen job shows the last. */
const MARKER_COLOURS = [
  "black",
  "red",
  "orange",
  "yellow",
  "green",
  "lightblue",
  "white",
  "purple",
  "blue",
] as const;
export const CHOSEN_COLOUR_INDEX = 8;

const IGNORE_ICON = "minus";
const IGNORE_THEME = "r";

function makeRow(
  kind: RowKind,
  id: string,
  actions: readonly SyncAction[],
  chosen: number,
  source: Record<string, unknown>,
): SyncActionRow {
  const at = Math.min(Math.max(chosen, 0), actions.length - 1);
  return {
    ...source,
    kind,
    id,
    actionList: actions.map((a) => a.label),
    iconList: actions.map((a) => a.icon),
    themeList: actions.map((a) => a.theme),
    selectedIndex: ko.observable(at),
    action: ko.observable(actions[at].label),
    icon: ko.observable(actions[at].icon),
    theme: ko.observable(actions[at].theme),
    groupBy: "",
    downloading: true,
    serverStatus: "",
    source,
  };
}

// Members the page itself works with: a configured field of the same name would break the row.
const ROW_MEMBERS = [
  "kind",
  "actionList",
  "iconList",
  "themeList",
  "selectedIndex",
  "action",
  "icon",
  "theme",
  "downloading",
  "source",
  "markerIcon",
  "markerIconList",
];

/** Fields each kind of row may not take from its display settings. */
const LOCKED: Record<RowKind, string[]> = {
  local: ["id", "formName", "formId", "resourceActivityId"],
  new: ["id", "formName"],
  job: ["id"],
};
const PREFIX: Record<RowKind, string> = { local: "existing", new: "new", job: "job" };
const CONTEXT: Record<RowKind, string> = { local: "ins", new: "ins", job: "job" };

/** Adds the display settings' fields to each row; the configured expressions run here and may throw. */
export function extendRows<T extends SyncActionRow>(
  rows: T[],
  kind: RowKind,
  settings: DisplaySettingsLike | null | undefined,
): T[] {
  const locked = [...LOCKED[kind], ...ROW_MEMBERS];
  for (const row of rows) extendWithCustomFields(row, settings, PREFIX[kind], CONTEXT[kind], locked);
  return rows;
}

/** The rows in grouped order by the settings' group field. */
export function groupRows<T extends SyncActionRow>(
  rows: T[],
  settings: DisplaySettingsLike | null | undefined,
): T[] {
  return groupedItems(rows, settings?.groupByField ?? null);
}

const isSet = (value: unknown) => value !== undefined && value !== null && value !== "";

/** Stable sort by `sortBy`; rows without one keep their order, after the rows that have one. */
export function bySortField<T extends Record<string, unknown>>(rows: T[]): T[] {
  const sorted = rows.filter((row) => isSet(row.sortBy));
  const rest = rows.filter((row) => !isSet(row.sortBy));
  sorted.sort((a, b) => {
    const x = a.sortBy as string | number;
    const y = b.sortBy as string | number;
    if (typeof x === "number" && typeof y === "number") return x - y;
    return String(x) < String(y) ? -1 : String(x) > String(y) ? 1 : 0;
  });
  return [...sorted, ...rest];
}

/** Moves the row to its next action, back to the first after the last. */
export function cycle(row: SyncActionRow): void {
  choose(row, (row.selectedIndex() + 1) % row.actionList.length);
}

export function choose(row: SyncActionRow, index: number): void {
  row.selectedIndex(index);
  row.action(row.actionList[index]);
  row.icon(row.iconList[index]);
  row.theme(row.themeList[index]);
}

/** What the local rules read of a manifest entry. */
export interface LocalEntry {
  id: string;
  completed?: boolean;
  cancelled?: boolean;
  reassigned?: boolean;
  rescheduled?: boolean;
  formChanged?: boolean;
  inProgress?: boolean;
  formName?: string;
  lastSynched?: unknown;
  lastUpdated?: unknown;
  [member: string]: unknown;
}

/** What the server reported about an inspection the device holds. */
export interface ServerInfo {
  id: unknown;
  cancelled?: boolean;
  reassigned?: boolean;
  completed?: boolean;
  formName?: string;
  size?: number;
  [member: string]: unknown;
}

const time = (value: unknown): number => {
  if (value === undefined || value === null || value === "") return Number.NaN;
  return new Date(value as string).getTime();
};

function wasUpdatedSinceLastSync(entry: LocalEntry): boolean {
  const synched = time(entry.lastSynched);
  if (Number.isNaN(synched)) return true;
  const updated = time(entry.lastUpdated);
  return !Number.isNaN(updated) && updated > synched;
}

const act = (label: string, icon: string, theme: string): SyncAction => ({ label, icon, theme });

interface Rule {
  status: string;
  actions: SyncAction[];
  /** Index of the default action, counting the ignore action as 0. */
  chosen: number;
  downloading: boolean;
}

function ruleWithServer(entry: LocalEntry, info: ServerInfo): Rule {
  const remove = (theme: string) => act(REMOVE, "delete", theme);
  const upload = (theme: string) => act(UPLOAD, "arrow-u", theme);
  if (info.cancelled) return { status: "cancelled", actions: [remove("f")], chosen: 1, downloading: true };
  if (info.reassigned) return { status: "reassigned", actions: [remove("f")], chosen: 1, downloading: true };
  if (info.completed && entry.completed)
    return {
      status: "already completed",
      actions: [act(OVERWRITE, "alert", "e"), remove("h")],
      chosen: 0,
      downloading: true,
    };
  if (info.completed)
    return { status: "already completed", actions: [remove("h")], chosen: 1, downloading: true };
  if (info.formName !== entry.formName) {
    const status = "form has changed";
    if (entry.cancelled || entry.reassigned)
      return { status, actions: [upload("f")], chosen: 1, downloading: false };
    if (entry.completed)
      return { status, actions: [act(UNCOMPLETE, "back", "t")], chosen: 0, downloading: false };
    return { status, actions: [act(DOWNLOAD, "arrow-d", "s")], chosen: 1, downloading: true };
  }
  const actions = [act(DOWNLOAD, "arrow-d", "s")];
  if (entry.inProgress) actions.push(upload("h"));
  const chosen = entry.completed && actions.length > 1 ? 2 : 1;
  return { status: "has changed", actions, chosen, downloading: true };
}

/** A local row by the rules; the ignore label is the configured term. */
export function localRow(entry: LocalEntry, info: ServerInfo | undefined, ignore: string): SyncActionRow {
  const actions = [act(ignore, IGNORE_ICON, IGNORE_THEME)];
  let chosen = 0;
  let downloading = true;
  let status = "";
  if (info) {
    const rule = ruleWithServer(entry, info);
    actions.push(...rule.actions);
    const special = rule.status !== "has changed";
    if (special && entry.inProgress && !entry.cancelled && !entry.reassigned)
      actions.push(act(SAVE_AS_NEW, "plus", "n"));
    chosen = rule.chosen;
    downloading = rule.downloading;
    status = rule.status;
  } else if (
    entry.completed ||
    entry.cancelled ||
    entry.reassigned ||
    entry.rescheduled ||
    entry.formChanged ||
    (entry.inProgress && wasUpdatedSinceLastSync(entry))
  ) {
    const theme = entry.cancelled ? "f" : entry.completed ? "h" : entry.reassigned ? "f" : "e";
    actions.push(act(UPLOAD, "arrow-u", theme));
    chosen = 1;
    downloading = false;
  }
  const row = makeRow("local", entry.id, actions, chosen, entry);
  row.downloading = downloading;
  row.serverStatus = status ? `*** ${status} on server!` : "";
  row.existing_summary = String(entry.formName ?? "");
  row.groupBy = entry.scheduledStartDayGroup ?? "";
  return row;
}

/** "<1kb" up to 1024 bytes; else whole kilobytes below 1024 kb, then whole megabytes. */
export function sizeLabel(size: unknown): string {
  const bytes = Number(size);
  if (!Number.isFinite(bytes) || bytes <= 1024) return "<1kb";
  const kb = bytes / 1024;
  return kb < 1024 ? `${Math.round(kb)}kb` : `${Math.round(kb / 1024)}mb`;
}

function scheduleGroup(value: unknown): string {
  const date = new Date(String(value ?? ""));
  if (value === undefined || value === null || value === "" || Number.isNaN(date.getTime()))
    return "No Schedule";
  const two = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}-${two(date.getMinutes())}-${two(date.getSeconds())}`;
}

export function newRow(info: ServerInfo, ignore: string): SyncActionRow {
  const label = sizeLabel(info.size);
  const row = makeRow(
    "new",
    String(info.id),
    [act(`${ignore} (${label})`, IGNORE_ICON, IGNORE_THEME), act(`${DOWNLOAD} (${label})`, "arrow-d", "s")],
    1,
    info,
  );
  row.new_summary = String(info.formName ?? "");
  row.size = label;
  row.sizeText = `Total size of Attachments:= ${label}`;
  row.groupBy = scheduleGroup(info.scheduledStart);
  return row;
}

const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));

export function jobRow(job: Record<string, unknown>, ignore: string, assign: string): JobRow {
  const row = makeRow(
    "job",
    text(job.jobId),
    [act(ignore, IGNORE_ICON, IGNORE_THEME), act(assign, "action", "s")],
    0,
    job,
  ) as JobRow;
  row.groupBy = job.activityName ?? "";
  row.job_summary = text(job.summary);
  row.job_name = text(job.address);
  row.job_body = text(job.severityName);
  row.job_reference = text(job.externalId);
  row.markerIcon = ko.observable("");
  row.markerIndex = 0;
  row.markerIconList = MARKER_COLOURS;
  return row;
}

const finished = (entry: Record<string, unknown>) =>
  entry.completed === true || entry.cancelled === true || entry.reassigned === true;

/** The four local lists of the page. */
export function localLists(rows: readonly SyncActionRow[]) {
  const many = (row: SyncActionRow) => row.actionList.length > 1;
  return {
    downloading: bySortField(rows.filter((r) => r.downloading && many(r) && !finished(r.source))),
    uploading: bySortField(rows.filter((r) => !r.downloading && many(r) && !finished(r.source))),
    completed: bySortField(
      rows.filter((r) => r.source.completed === true && !r.source.cancelled && !r.source.reassigned),
    ),
    cancelled: bySortField(rows.filter((r) => r.source.cancelled === true || r.source.reassigned === true)),
  };
}

// The progress page's row lists. A list is drawn whole, as one piece of markup, whenever it is
// replaced, and each row's own observables then change its line in place: drawn from a
// template, the download list of 200 inspections bound six bindings on each of its 400 lines.
// Rows carry the list's classes, so a drawn list needs only its ends marked.
import type ko from "knockout";
import { escapeMarkup as e } from "../core/utils.ts";
import { DIVIDER_HEADING_LEVEL, listClasses, markListEdges } from "../ui/listview.ts";
import type { PacedWrites } from "../ui/paced-writes.ts";
import { registerDrawnListBinding, writesOf } from "./drawn-list.ts";
import type { ProgressRow } from "./progress-rows.ts";

/** The update list's rows read "... updated"; the others' inspection rows "... data", with a percent. */
type ProgressListKind = "update" | "transfer";

interface ProgressListValue {
  rows: ko.ObservableArray<ProgressRow>;
  kind: ProgressListKind;
  /** The configured term for an inspection, in the rows' texts. */
  inspectionName: ko.Observable<string>;
}

function lineText(row: ProgressRow, kind: ProgressListKind, inspectionName: string): string {
  if (kind === "update") return `${inspectionName} updated`;
  return row.isInspection ? `${inspectionName} data` : row.name;
}

const attribute = (name: string, value: unknown) =>
  value === undefined || value === null ? "" : ` ${name}="${e(value)}"`;

/** One row's lines: a divider with its name for an update or an inspection, then its own line. */
function progressRowMarkup(row: ProgressRow, kind: ProgressListKind, inspectionName: string): string {
  const divider =
    kind === "update" || row.isInspection
      ? `<li data-role="list-divider" class="${listClasses.divider}"><span class="ui-li-divider-heading" role="heading" aria-level="${DIVIDER_HEADING_LEVEL}"><span>${e(row.name)}</span></span></li>`
      : "";
  const counted = kind !== "update";
  const percent = counted
    ? ` <span class="${listClasses.count} percent"${attribute("id", row.percentId)}>${e(row.label.peek())}</span>`
    : "";
  return (
    `${divider}<li class="progress-row ui-bar-${e(row.theme.peek())} ${listClasses.staticItem}${counted ? ` ${listClasses.hasCount}` : ""}"${attribute("data-row-id", row.id)}>` +
    `<span class="progress-icon ui-icon-${e(row.shownIcon.peek())}"></span><span>${e(lineText(row, kind, inspectionName))}</span>${percent}</li>`
  );
}

/** Shows each change of the value through the list's paced writes, the latest when written. */
function followPaced<T>(
  writes: PacedWrites,
  value: ko.Observable<T> | ko.PureComputed<T>,
  show: (value: T) => void,
): ko.Subscription {
  const slot = {};
  return value.subscribe(() => writes.write(slot, () => show(value.peek())));
}

/** Keeps a class of the form prefix + value on an element as the value changes. */
function followClass(
  writes: PacedWrites,
  element: Element,
  prefix: string,
  value: ko.Observable<string> | ko.PureComputed<string>,
): ko.Subscription {
  let shown = value.peek();
  return followPaced(writes, value, (next) => {
    element.classList.remove(`${prefix}${shown}`);
    shown = next;
    element.classList.add(`${prefix}${next}`);
  });
}

interface DrawnRows {
  /** The rows as drawn (a copy: the observable array changes in place). */
  rows: readonly ProgressRow[];
  kind: ProgressListKind;
  name: string;
}

/** Each drawn list's first line of each row (its divider where it has one). */
const firstLines = new WeakMap<Element, Map<ProgressRow, Element>>();

/** Makes the lines from `item` on follow `rows`, one row after another; what they follow. */
function followLines(list: Element, rows: readonly ProgressRow[], from: Element | null): ko.Subscription[] {
  const lines = firstLines.get(list) ?? new Map<ProgressRow, Element>();
  firstLines.set(list, lines);
  const subscriptions: ko.Subscription[] = [];
  const writes = writesOf(list);
  let item = from;
  for (const row of rows) {
    if (!item) break;
    lines.set(row, item);
    if (item.getAttribute("data-role") === "list-divider") item = item.nextElementSibling;
    if (!item) break;
    const [icon, , percent] = item.children;
    subscriptions.push(
      followClass(writes, item, "ui-bar-", row.theme),
      followClass(writes, icon, "ui-icon-", row.shownIcon),
    );
    if (percent) {
      subscriptions.push(
        followPaced(writes, row.label, (text) => {
          percent.textContent = text;
        }),
      );
    }
    item = item.nextElementSibling;
  }
  return subscriptions;
}

function drawList(list: HTMLElement, { rows, kind, name }: DrawnRows): ko.Subscription[] {
  list.innerHTML = rows.map((row) => progressRowMarkup(row, kind, name)).join("");
  firstLines.delete(list);
  const subscriptions = followLines(list, rows, list.firstElementChild);
  markListEdges(list);
  return subscriptions;
}

/**
 * Rows added between the rows drawn last (an upload's files after its inspection) are drawn
 * alone, in place: drawn whole, a long upload list was drawn again at every inspection. null
 * when the change does more than add.
 */
function addRows(list: HTMLElement, drawn: DrawnRows, last: DrawnRows): ko.Subscription[] | null {
  if (drawn.kind !== last.kind || drawn.name !== last.name || drawn.rows.length <= last.rows.length)
    return null;
  const lines = firstLines.get(list);
  if (!lines) return null;
  // runs of new rows, each with the row drawn before it follows (undefined at the end)
  const runs: { rows: ProgressRow[]; before: ProgressRow | undefined }[] = [];
  let kept = 0;
  for (const row of drawn.rows) {
    const next = last.rows[kept];
    if (row === next) {
      kept++;
      continue;
    }
    const run = runs.at(-1);
    if (run && run.before === next) run.rows.push(row);
    else runs.push({ rows: [row], before: next });
  }
  if (kept !== last.rows.length) return null;
  const subscriptions: ko.Subscription[] = [];
  for (const run of runs) {
    const markup = run.rows.map((row) => progressRowMarkup(row, drawn.kind, drawn.name)).join("");
    const before = run.before === undefined ? null : (lines.get(run.before) ?? null);
    const previous = before ? before.previousElementSibling : list.lastElementChild;
    if (before) before.insertAdjacentHTML("beforebegin", markup);
    else list.insertAdjacentHTML("beforeend", markup);
    const first = previous ? previous.nextElementSibling : list.firstElementChild;
    subscriptions.push(...followLines(list, run.rows, first));
  }
  markListEdges(list);
  return subscriptions;
}

/** `progressList: { rows, kind, inspectionName }` on a page framework list. */
export function registerProgressListBinding(): void {
  registerDrawnListBinding(
    "progressList",
    // the list and the term redraw it; a row's own changes do not
    ({ rows, kind, inspectionName }: ProgressListValue): DrawnRows => ({
      rows: rows().slice(),
      kind,
      name: inspectionName(),
    }),
    drawList,
    addRows,
    // a run changes its rows every few milliseconds, and adds an upload's files at each inspection
    { paced: true },
  );
}

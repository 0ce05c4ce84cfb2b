// The synchronise page's lists of local and new inspections. A list is drawn whole, as one
// piece of markup, whenever it is replaced, and a row's chosen action then changes its line
// in place; drawn from a template, 200 new inspections bound six bindings on each row. The
// list's own refresh then styles the rows and adds its dividers, as it did for the template.
import ko from "knockout";
import { escapeMarkup as e } from "../core/utils.ts";
import { Framework } from "../ui/index.ts";
import { registerDrawnListBinding } from "./drawn-list.ts";
import type { SyncActionRow } from "./synchronise-rows.ts";

const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));
/** An attribute as a binding sets it: left out for false, null and undefined. */
const attribute = (name: string, value: unknown) =>
  value === false || value === undefined || value === null ? "" : ` ${name}="${e(value)}"`;
const buttonClasses = (row: SyncActionRow) => `ui-btn-${row.theme.peek()} ui-icon-${row.icon.peek()}`;

function rowMarkup(row: SyncActionRow): string {
  const summary = row.kind === "new" ? row.new_summary : row.existing_summary;
  const status = text(row.serverStatus);
  return (
    `<li class="sync-row"${attribute("data-row-id", row.id)}${attribute("data-group", row.groupBy)}` +
    `${attribute("data-theme", row.theme.peek())}${attribute("data-icon", row.icon.peek())}>` +
    // the spaces between the button's parts keep its accessible name's words apart
    `<a href="#" class="sync-row-button ${e(buttonClasses(row))}"> <h2>${e(text(summary))}</h2> ` +
    `<p class="server-status"${status ? "" : ' style="display: none;"'}>${e(status)}</p> ` +
    `<span class="ui-li-count sync-action">${e(row.action.peek())}</span> </a></li>`
  );
}

/** The row each drawn line and its button show. */
const rowsByElement = new WeakMap<Element, SyncActionRow>();

/** The row of a line or its button in a drawn list; undefined elsewhere. */
export function syncRowFor(element: Element): SyncActionRow | undefined {
  return rowsByElement.get(element);
}

/** Keeps a row's line as its chosen action changes: the swatch and icon of line and button, and the action's name. */
function follow(row: SyncActionRow, line: Element, button: Element, action: Element): ko.Subscription[] {
  let shown = buttonClasses(row).split(" ");
  const restyle = () => {
    line.setAttribute("data-theme", row.theme.peek());
    line.setAttribute("data-icon", row.icon.peek());
    button.classList.remove(...shown);
    shown = buttonClasses(row).split(" ");
    button.classList.add(...shown);
  };
  return [
    row.theme.subscribe(restyle),
    row.icon.subscribe(restyle),
    row.action.subscribe((name) => {
      action.textContent = name;
    }),
  ];
}

function drawList(list: HTMLElement, rows: readonly SyncActionRow[]): ko.Subscription[] {
  list.innerHTML = rows.map(rowMarkup).join("");
  const subscriptions: ko.Subscription[] = [];
  [...list.children].forEach((line, i) => {
    const row = rows[i];
    const button = line.firstElementChild as Element;
    rowsByElement.set(line, row);
    rowsByElement.set(button, row);
    subscriptions.push(...follow(row, line, button, button.lastElementChild as Element));
  });
  try {
    Framework.listview.refreshAdded(list);
  } catch {
    // the list's widget is not made yet; its creation styles the rows
  }
  return subscriptions;
}

/** `syncRows: rows` on a page framework list. */
export function registerSyncRowsBinding(): void {
  registerDrawnListBinding(
    "syncRows",
    (rows: ko.Subscribable<SyncActionRow[]>) => ko.unwrap(rows),
    (list, rows) => drawList(list, rows),
  );
}

// The rows of the home lists, drawn by one binding per row: a list of 1,000 inspections
// would otherwise cost ten bindings a row at every refill. Rows carry the list's classes, so
// the list needs no refresh after a refill. Every value is escaped except the featured
// questions, which the manifest gives as markup.
import ko from "knockout";
import { escapeMarkup as e } from "../core/utils.ts";
import {
  DIVIDER_HEADING_LEVEL,
  isShownItem,
  itemLinkClasses,
  LIST_BLOCK,
  LIST_BLOCK_ROWS,
  listClasses,
  markDividerHeading,
  markEdges,
} from "../ui/listview.ts";
import type { GroupDividerRow } from "./home-list.ts";
import { Language } from "./language.ts";

export type RowLayout = "outstanding" | "completed" | "cancelled" | "calendar";

type Row = Record<string, unknown>;

const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));
const bubble = (value: unknown, extra = "") =>
  text(value) === "" ? "" : `<span class="${listClasses.count}${extra}">${e(value)}</span>`;
/** A class name from the settings, kept to the characters a class name needs. */
const className = (value: unknown) => text(value).replace(/[^\w-]/g, "");

function detailsButton(): string {
  return `<a href="#" class="inspection-details split-button"><span data-language-key="inspection">${e(
    Language.inspectionName() || "Inspection",
  )}</span> Menu</a>`;
}

function body(heading: unknown, name: unknown, address: unknown, features: unknown): string {
  return (
    `<h2>${e(heading)}</h2><p><strong>${e(name)}</strong></p><p>${e(address)}</p>` +
    `<div class="features">${text(features)}</div>`
  );
}

/** The inner markup of one row of a layout. */
export function rowMarkup(row: Row, layout: RowLayout): string {
  const button = itemLinkClasses(className(row.theme));
  if (layout === "calendar") {
    return (
      `<a href="#" class="inspection-open ${button}">${body(row.scheduledTimeRange, row.name, row.siteAddress, row.features)}` +
      `${bubble(row.attachmentCount)}<p class="ui-li-aside">${e(row.referenceNumber)}</p></a>${detailsButton()}`
    );
  }
  const main = body(row.display_heading, row.display_name, row.display_body, row.features);
  const aside = `<p class="ui-li-aside">${e(row.display_reference)}</p>`;
  if (layout === "cancelled") {
    const status = [
      row.reassigned ? `(Reassigned to ${e(row.resourceName)})` : "",
      row.cancelled ? "(Cancelled)" : "",
    ].join(" ");
    return `<a href="#" class="inspection-details ${button}">${main}<p class="status-note">${status.trim()}</p>${aside}</a>`;
  }
  const count =
    layout === "completed"
      ? bubble(row.display_outcome, ` outcome ${className(row.display_outcomeTheme)}`.trimEnd())
      : bubble(row.display_count);
  return `<a href="#" class="inspection-open ${button}">${main}${count}${aside}</a>${detailsButton()}`;
}

export function dividerMarkup(divider: GroupDividerRow): string {
  const icon = divider.showIcon ? '<span class="collapse-icon ui-icon-minus"></span>' : "";
  const count = divider.show
    ? `<span class="${listClasses.count} divider-count">${e(divider.count)}</span>`
    : "";
  return `${icon}<span class="divider-text">${e(divider.text)}</span>${count}`;
}

const attribute = (name: string, value: unknown) => ` ${name}="${e(value)}"`;

/** The whole list item `drawRow` makes, as markup: a list's first draw sets all its rows at once. */
function rowItemMarkup(row: Row, layout: RowLayout): string {
  if (row.divider === true) {
    const heading = `<span class="ui-li-divider-heading" role="heading" aria-level="${DIVIDER_HEADING_LEVEL}">`;
    return (
      `<li data-role="list-divider" class="group-divider ${listClasses.divider}" role="listitem"${attribute("data-group-text", text(row.text))}>` +
      `${heading}${dividerMarkup(row as unknown as GroupDividerRow)}</span></li>`
    );
  }
  const markup = rowMarkup(row, layout);
  const counted = markup.includes(`class="${listClasses.count}`);
  const theme = row.theme ? attribute("data-theme", text(row.theme)) : "";
  const group = layout === "calendar" ? attribute("data-group", text(row.scheduledStartDayGroup)) : "";
  return `<li class="inspection-row${counted ? ` ${listClasses.hasCount}` : ""}" role="listitem"${theme}${group}>${markup}</li>`;
}

/** The featured questions' headings (the manifest's markup) come under the row's own title. */
function levelFeatureHeadings(root: ParentNode): void {
  for (const heading of root.querySelectorAll(".features h4")) heading.setAttribute("aria-level", "3");
}

/** Draws a list item as its row layout, or as a group divider for a divider row. */
function drawRow(element: HTMLElement, row: Row, layout: RowLayout): void {
  // an item drawn again loses its group's collapsed state (the draw sets it again)
  for (const name of ["style", "data-collapsed-group"]) {
    if (element.hasAttribute(name)) element.removeAttribute(name);
  }
  if (row.divider === true) {
    element.removeAttribute("data-theme");
    element.removeAttribute("data-group");
    element.setAttribute("data-role", "list-divider");
    element.className = `group-divider ${listClasses.divider}`;
    element.setAttribute("data-group-text", text(row.text));
    element.innerHTML = dividerMarkup(row as unknown as GroupDividerRow);
    markDividerHeading(element);
    element.setAttribute("role", "listitem");
    return;
  }
  // a row drawn again in place of another loses what the other had
  for (const name of ["data-role", "role", "data-group-text", "data-theme", "data-group"]) {
    if (element.hasAttribute(name)) element.removeAttribute(name);
  }
  // under a block, which is no list to a screen reader, a row is an item of the list itself
  element.setAttribute("role", "listitem");
  if (row.theme) element.setAttribute("data-theme", text(row.theme));
  if (layout === "calendar") element.setAttribute("data-group", text(row.scheduledStartDayGroup));
  const markup = rowMarkup(row, layout);
  element.innerHTML = markup;
  levelFeatureHeadings(element);
  const counted = markup.includes(`class="${listClasses.count}`);
  element.className = counted ? `inspection-row ${listClasses.hasCount}` : "inspection-row";
}

// ---------------------------------------------------------------------------------------------
// Blocks: the rows stand in blocks of about BLOCK_ROWS, each laid out on its own, so a change
// to one row of a long list lays out one block (see LIST_BLOCK). A draw keeps every block it
// touched between half and twice that size.

const BLOCK_ROWS = 100;
const BLOCK_START = `<li class="${LIST_BLOCK}" role="none"><ul class="${LIST_BLOCK_ROWS}" role="none">`;

/** A new block's list of rows (in its block). */
function newBlock(): HTMLElement {
  const block = document.createElement("li");
  block.className = LIST_BLOCK;
  block.setAttribute("role", "none");
  const rows = document.createElement("ul");
  rows.className = LIST_BLOCK_ROWS;
  rows.setAttribute("role", "none");
  block.append(rows);
  return rows;
}

/** The rows' markup in blocks. */
function blocksMarkup(rows: readonly string[]): string {
  let markup = "";
  for (let i = 0; i < rows.length; i += BLOCK_ROWS) {
    markup += `${BLOCK_START}${rows.slice(i, i + BLOCK_ROWS).join("")}</ul></li>`;
  }
  return markup;
}

/** The row after `row` in its list, in its block or at the start of a later block. */
export function nextRow(row: Element): Element | null {
  if (row.nextElementSibling) return row.nextElementSibling;
  const block = row.parentElement?.parentElement;
  if (!block?.classList.contains(LIST_BLOCK)) return null;
  for (let next = block.nextElementSibling; next; next = next.nextElementSibling) {
    const first = next.firstElementChild?.firstElementChild;
    if (first) return first;
  }
  return null;
}

/** A block a draw put rows in or took rows out of goes with a neighbour when small, or splits when large. */
function balance(rows: HTMLElement): void {
  const block = rows.parentElement;
  // gone with a neighbour already
  if (!block?.parentElement) return;
  let kept = rows;
  if (rows.childElementCount < BLOCK_ROWS / 2) {
    const neighbour = (block.previousElementSibling ?? block.nextElementSibling)?.firstElementChild;
    if (neighbour instanceof HTMLElement) {
      if (neighbour.parentElement === block.previousElementSibling) neighbour.append(...rows.children);
      else neighbour.prepend(...rows.children);
      kept = neighbour;
    }
    if (rows.childElementCount === 0) block.remove();
  }
  if (kept.childElementCount <= 2 * BLOCK_ROWS) return;
  // split into even blocks of about BLOCK_ROWS
  const all = [...kept.children];
  const size = Math.ceil(all.length / Math.ceil(all.length / BLOCK_ROWS));
  let after = kept.parentElement as HTMLElement;
  for (let i = size; i < all.length; i += size) {
    const split = newBlock();
    split.append(...all.slice(i, i + size));
    after.after(split.parentElement as HTMLElement);
    after = split.parentElement as HTMLElement;
  }
}

// ---------------------------------------------------------------------------------------------
// Collapsed groups

const isDividerItem = (element: Element) => element.classList.contains("group-divider");
const isHiddenItem = (element: HTMLElement) => element.style.display === "none";

export function dividerIsCollapsed(divider: HTMLElement): boolean {
  return divider.getAttribute("data-collapsed-group") === "true";
}

/** Shows a divider as collapsed or expanded: its state, its icon and its bottom border. */
export function showDividerState(divider: HTMLElement, collapsed: boolean): void {
  divider.setAttribute("data-collapsed-group", collapsed ? "true" : "false");
  const icon = divider.querySelector<HTMLElement>(".collapse-icon");
  icon?.classList.toggle("ui-icon-plus", collapsed);
  icon?.classList.toggle("ui-icon-minus", !collapsed);
  // Stacked collapsed dividers join: all but the list's last lose their bottom border.
  let isLast = true;
  for (let next = nextRow(divider); next && isLast; next = nextRow(next)) isLast = !isDividerItem(next);
  divider.style.borderBottomWidth = collapsed && !isLast ? "0" : "1px";
}

// Dividers drawn since the remembered groups were last collapsed.
let newDividers: HTMLElement[] = [];

/** The dividers drawn since the last call that are still shown: only these can need collapsing. */
export function takeNewDividers(): HTMLElement[] {
  const taken = newDividers.filter((divider) => divider.isConnected);
  newDividers = [];
  return taken;
}

/**
 * After a draw that kept rows, the groups it touched (those of the rows in `from`..`to`) keep
 * their collapsed state: a kept divider's, or for a divider drawn anew that of its group's
 * kept rows. Rows drawn anew in a collapsed group are hidden at once, so a save does not open
 * a collapsed group. Other groups are not looked at.
 */
function keepGroupStates(
  rows: readonly HTMLElement[],
  from: number,
  to: number,
  drawn: Set<HTMLElement>,
): void {
  let at = Math.min(from, rows.length - 1);
  while (at >= 0 && !isDividerItem(rows[at])) at--;
  if (at < 0) at = rows.findIndex((row, i) => i >= from && isDividerItem(row));
  while (at >= 0 && at <= to && at < rows.length) {
    const divider = rows[at];
    let end = at + 1;
    while (end < rows.length && !isDividerItem(rows[end])) end++;
    const group = rows.slice(at + 1, end);
    const collapsed = drawn.has(divider)
      ? group.some((row) => !drawn.has(row) && isHiddenItem(row))
      : dividerIsCollapsed(divider);
    if (collapsed !== dividerIsCollapsed(divider)) showDividerState(divider, collapsed);
    for (const row of group) {
      if (isHiddenItem(row) === collapsed) continue;
      if (collapsed) row.style.display = "none";
      else for (const name of ["display", "height", "overflow"]) row.style.removeProperty(name);
    }
    at = end;
  }
}

// The item each drawn row shows, for the handlers of a tapped row.
const rowItems = new WeakMap<Element, Row>();

/** The item a row of a home list shows. */
export function homeRowItem(element: Element): Row | undefined {
  return rowItems.get(element);
}

function newRow(row: Row, layout: RowLayout): HTMLElement {
  const element = document.createElement("li");
  drawRow(element, row, layout);
  rowItems.set(element, row);
  if (row.divider === true) newDividers.push(element);
  return element;
}

/** Marks a list's first and last shown rows. */
function markRowEdges(list: HTMLElement, rows: readonly HTMLElement[]): void {
  markEdges(list, rows.find(isShownItem), rows.findLast(isShownItem));
}

/** The items of a list at its last update, and their rows in the same order. */
interface DrawnList {
  items: readonly Row[];
  rows: HTMLElement[];
}

const drawnLists = new WeakMap<HTMLElement, DrawnList>();

/**
 * A draw with no row to keep (the first, or a refill of an emptied list): whatever the list
 * held gives way to the rows, all set with one innerHTML. Should a row's markup (a featured
 * question's, which the manifest gives) not stay within its item, the rows are drawn one by
 * one instead.
 */
function firstRows(list: HTMLElement, items: readonly Row[], layout: RowLayout): HTMLElement[] {
  // A list's own role, said outright, makes its items those of its blocks (which have none);
  // checkers read the direct children of a list that only its tag makes one.
  if (list.getAttribute("role") !== "list") list.setAttribute("role", "list");
  list.innerHTML = blocksMarkup(items.map((item) => rowItemMarkup(item, layout)));
  const blocks = [...list.children];
  const rows = blocks.flatMap((block) => [...(block.firstElementChild?.children ?? [])]) as HTMLElement[];
  const inBlocks =
    blocks.length === Math.ceil(items.length / BLOCK_ROWS) &&
    blocks.every((block) => block.classList.contains(LIST_BLOCK) && block.children.length === 1);
  if (inBlocks && rows.length === items.length && rows.every((row) => row.tagName === "LI")) {
    levelFeatureHeadings(list);
    rows.forEach((row, i) => {
      rowItems.set(row, items[i]);
      if (isDividerItem(row)) newDividers.push(row);
    });
    return rows;
  }
  const drawnOneByOne = items.map((item) => newRow(item, layout));
  const fragment = document.createDocumentFragment();
  for (let i = 0; i < drawnOneByOne.length; i += BLOCK_ROWS) {
    const block = newBlock();
    block.append(...drawnOneByOne.slice(i, i + BLOCK_ROWS));
    fragment.append(block.parentElement as HTMLElement);
  }
  list.replaceChildren(fragment);
  return drawnOneByOne;
}

/**
 * Puts a row for each item in the list, in order: an item drawn before keeps its row (and
 * its collapse state), a new item gets a new one, and rows of items that left are removed.
 * The runs of items at both ends that did not change are passed over, so a change to one
 * item touches one row of the page however long the list.
 */
export function drawHomeRows(list: HTMLElement, items: readonly Row[], layout: RowLayout): void {
  const drawn = drawnLists.get(list);
  // a list filled from empty, or emptied, is drawn whole: one change of its children
  if (!drawn || drawn.rows.length === 0 || items.length === 0) {
    const rows = firstRows(list, items, layout);
    drawnLists.set(list, { items, rows });
    markRowEdges(list, rows);
    return;
  }
  const before = drawn.items;
  let start = 0;
  while (start < before.length && start < items.length && before[start] === items[start]) start++;
  let endBefore = before.length;
  let end = items.length;
  while (endBefore > start && end > start && before[endBefore - 1] === items[end - 1]) {
    endBefore--;
    end--;
  }
  // The changed middle: rows of items still listed are kept; the rows of items that left
  // are drawn again for new items in their order (the page then changes in place, as it
  // would for one innerHTML), and what is left of them goes.
  const kept = new Map<Row, HTMLElement>();
  for (let i = start; i < endBefore; i++) if (!kept.has(before[i])) kept.set(before[i], drawn.rows[i]);
  const reused = new Set<HTMLElement>();
  const middle: (HTMLElement | undefined)[] = [];
  for (let i = start; i < end; i++) {
    const row = kept.get(items[i]);
    if (row && !reused.has(row)) {
      reused.add(row);
      middle.push(row);
    } else middle.push(undefined);
  }
  const spare = drawn.rows.slice(start, endBefore).filter((row) => !reused.has(row));
  let used = 0;
  const drawnAnew = new Set<HTMLElement>();
  const rows = middle.map((row, j) => {
    if (row) return row;
    const item = items[start + j];
    const again = spare[used++];
    if (!again) {
      const made = newRow(item, layout);
      drawnAnew.add(made);
      return made;
    }
    drawRow(again, item, layout);
    rowItems.set(again, item);
    if (item.divider === true) newDividers.push(again);
    drawnAnew.add(again);
    return again;
  });
  // the blocks rows leave or join
  const touched = new Set<HTMLElement>();
  for (const row of spare.slice(used)) {
    if (row.parentElement) touched.add(row.parentElement);
    row.remove();
  }
  let next: HTMLElement | null = drawn.rows[endBefore] ?? null;
  const last = () => {
    const rows = list.lastElementChild?.firstElementChild;
    if (rows instanceof HTMLElement) return rows;
    const made = newBlock();
    list.append(made.parentElement as HTMLElement);
    return made;
  };
  for (let i = rows.length - 1; i >= 0; i--) {
    const row = rows[i];
    const parent = next?.parentElement ?? last();
    if (row.parentElement !== parent || row.nextSibling !== next) {
      if (row.parentElement) touched.add(row.parentElement);
      parent.insertBefore(row, next);
      touched.add(parent);
    }
    next = row;
  }
  for (const block of touched) balance(block);
  const all = drawn.rows.slice(0, start).concat(rows, drawn.rows.slice(endBefore));
  drawnLists.set(list, { items, rows: all });
  if (start < items.length) keepGroupStates(all, start, start + rows.length, drawnAnew);
  markRowEdges(list, all);
}

let registered = false;

/**
 * `homeRow: 'outstanding'` on an item of a foreach draws that item; `homeRows: { rows, layout }`
 * on a list draws its rows (see `drawHomeRows`). Registered once.
 */
export function registerHomeRowBinding(): void {
  if (registered) return;
  registered = true;
  ko.bindingHandlers.homeRow = {
    init(element: HTMLElement, valueAccessor, _all, _vm, context) {
      drawRow(element, context.$data as Row, ko.unwrap(valueAccessor()) as RowLayout);
      rowItems.set(element, context.$data as Row);
      return { controlsDescendantBindings: true };
    },
  };
  ko.bindingHandlers.homeRows = {
    init() {
      return { controlsDescendantBindings: true };
    },
    update(element: HTMLElement, valueAccessor) {
      const { rows, layout } = valueAccessor() as { rows: unknown; layout: RowLayout };
      drawHomeRows(element, (ko.unwrap(rows) as readonly Row[] | undefined) ?? [], layout);
    },
  };
}

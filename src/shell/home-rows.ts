// The rows of the home lists, drawn by one binding per row: a list of 1,000 inspections
// would otherwise cost ten bindings a row at every refill. Rows carry the list's classes, so
// the list needs no refresh after a refill. Every value is escaped except the featured
// questions, which the manifest gives as markup.
import ko from "knockout";
import { escapeMarkup as e } from "../core/utils.ts";
import { itemLinkClasses, listClasses } from "../ui/listview.ts";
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

/** Draws a list item as its row layout, or as a group divider for a divider row. */
function drawRow(element: HTMLElement, row: Row, layout: RowLayout): void {
  if (row.divider === true) {
    element.setAttribute("data-role", "list-divider");
    element.setAttribute("role", "heading");
    element.className = `group-divider ${listClasses.divider}`;
    element.setAttribute("data-group-text", text(row.text));
    element.innerHTML = dividerMarkup(row as unknown as GroupDividerRow);
    return;
  }
  if (row.theme) element.setAttribute("data-theme", text(row.theme));
  if (layout === "calendar") element.setAttribute("data-group", text(row.scheduledStartDayGroup));
  const markup = rowMarkup(row, layout);
  element.innerHTML = markup;
  const counted = markup.includes(`class="${listClasses.count}`);
  element.className = counted ? `inspection-row ${listClasses.hasCount}` : "inspection-row";
}

let registered = false;

/** `homeRow: 'outstanding'` on an item of a foreach draws that item; registered once. */
export function registerHomeRowBinding(): void {
  if (registered) return;
  registered = true;
  ko.bindingHandlers.homeRow = {
    init(element: HTMLElement, valueAccessor, _all, _vm, context) {
      drawRow(element, context.$data as Row, ko.unwrap(valueAccessor()) as RowLayout);
      return { controlsDescendantBindings: true };
    },
  };
}

// The environment page's server lists: one link per environment row, the chosen one marked,
// drawn with the list view's classes (the list's own classes come from its enhancement).
// Drawn by this binding rather than a foreach template: the rows are few and plain, and
// Knockout's template machinery (per-row binding contexts, binding strings, node mapping) was
// most of the script work of showing the first page on a new device.
import ko from "knockout";
import { itemLinkClasses, markListEdges } from "../ui/listview.ts";
import type { ServerRow } from "./environment-view-model.ts";

interface ServerListOptions {
  rows: ko.MaybeSubscribable<ServerRow[]>;
  selectedId: ko.MaybeSubscribable<string>;
  /** The chosen row's item takes swatch "b", the others "a". */
  themed?: boolean;
}

const rowOfLink = new WeakMap<Element, ServerRow>();

/** The row a link of a server list was drawn for. */
export function serverRowOf(link: Element): ServerRow | undefined {
  return rowOfLink.get(link);
}

/** An item as the list view's refresh leaves it, classes set before it is in the document. */
function item(row: ServerRow, chosen: boolean, themed: boolean): HTMLLIElement {
  const li = document.createElement("li");
  const theme = themed ? (chosen ? "b" : "a") : null;
  if (theme) li.setAttribute("data-theme", theme);
  const link = document.createElement("a");
  link.href = "#";
  link.className = `server-row ${itemLinkClasses(theme)}${chosen ? " ui-btn-active" : ""}`;
  link.textContent = row.name;
  rowOfLink.set(link, row);
  li.append(link);
  return li;
}

/** `serverList: { rows, selectedId, themed }` on the list view's `ul`. */
export function registerServerListBinding(): void {
  ko.bindingHandlers.serverList = {
    init() {
      return { controlsDescendantBindings: true };
    },
    update(element: HTMLElement, valueAccessor: () => ServerListOptions) {
      const options = valueAccessor();
      const rows = ko.unwrap(options.rows);
      const selectedId = ko.unwrap(options.selectedId);
      element.replaceChildren(...rows.map((row) => item(row, row.id === selectedId, !!options.themed)));
      markListEdges(element);
    },
  };
}

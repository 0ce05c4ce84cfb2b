import { defaults } from "./defaults.ts";
import type { DividerTextFunction } from "./types.ts";
import { defineWidget, setSwatch, Widget } from "./widget.ts";

const autoDivider = "data-ui-auto-divider";

function hidden(li: HTMLElement): boolean {
  return li.style.display === "none" || li.classList.contains("ui-screen-hidden");
}

/**
 * The classes `refresh` gives an item's first link (a list without data-theme or data-icon),
 * so rows drawn with them need only `markListEdges`.
 */
export function itemLinkClasses(theme?: string | null): string {
  return `ui-btn${theme ? ` ui-btn-${theme}` : ""} ui-icon-carat-r ui-btn-icon-right`;
}

/**
 * The classes `refresh` gives a count bubble, a divider (no data-divider-theme), an item with a
 * count and an item without a link (no data-theme on the item or the list).
 */
export const listClasses = Object.freeze({
  count: "ui-li-count ui-body-inherit",
  divider: "ui-li-divider ui-bar-inherit",
  hasCount: "ui-li-has-count",
  staticItem: "ui-li-static ui-body-inherit",
});

// The items each list's last marking marked: a long list is not searched for them again.
const markedEdges = new WeakMap<HTMLElement, Element[]>();

/** Sets or clears a class only when it differs: a class written again still restyles its item. */
function markItem(item: Element, name: string, on: boolean): void {
  if (item.classList.contains(name) !== on) item.classList.toggle(name, on);
}

/** Marks the first and last shown items of a list (the rounded ends of an inset list). */
export function markListEdges(list: HTMLElement): void {
  const shownFrom = (start: Element | null, step: (item: Element) => Element | null) => {
    let item = start;
    while (item && (item.tagName !== "LI" || hidden(item as HTMLElement))) item = step(item);
    return item;
  };
  if (!list.firstElementChild?.classList.contains(LIST_BLOCK)) {
    const first = shownFrom(list.firstElementChild, (item) => item.nextElementSibling);
    const last = shownFrom(list.lastElementChild, (item) => item.previousElementSibling);
    markEdges(list, first, last);
    return;
  }
  // a list in blocks: its items are its blocks' rows
  let first: Element | null = null;
  for (
    let block: Element | null = list.firstElementChild;
    block && !first;
    block = block.nextElementSibling
  ) {
    first = shownFrom(block.firstElementChild?.firstElementChild ?? null, (item) => item.nextElementSibling);
  }
  let last: Element | null = null;
  for (
    let block: Element | null = list.lastElementChild;
    block && !last;
    block = block.previousElementSibling
  ) {
    last = shownFrom(
      block.firstElementChild?.lastElementChild ?? null,
      (item) => item.previousElementSibling,
    );
  }
  markEdges(list, first, last);
}

/**
 * A long list can stand in blocks of rows (`LIST_BLOCK` items, each holding a
 * `LIST_BLOCK_ROWS` list): a block is laid out on its own, so a change to one row lays out
 * its block and not the whole list. A block is no item of the list; its rows are.
 */
export const LIST_BLOCK = "ui-listview-block";
export const LIST_BLOCK_ROWS = "ui-listview-rows";

/** Whether an item is shown (not hidden by a collapse or a filter). */
export function isShownItem(li: HTMLElement): boolean {
  return !hidden(li);
}

/**
 * Marks `first` and `last` as a list's first and last shown items (of its blocks' rows, for
 * a list in blocks), and unmarks the items its last marking marked.
 */
export function markEdges(
  list: HTMLElement,
  first: Element | null | undefined,
  last: Element | null | undefined,
): void {
  const marked =
    markedEdges.get(list) ??
    list.querySelectorAll(
      `:scope > .ui-first-child, :scope > .ui-last-child, :scope > .${LIST_BLOCK} > ul > :is(.ui-first-child, .ui-last-child)`,
    );
  for (const item of marked) {
    markItem(item, "ui-first-child", item === first);
    markItem(item, "ui-last-child", item === last);
  }
  if (first) markItem(first, "ui-first-child", true);
  if (last) markItem(last, "ui-last-child", true);
  markedEdges.set(
    list,
    [first, last].filter((item): item is Element => !!item),
  );
}

/** What an item's styling follows of its own attributes. */
function styledFor(li: HTMLElement): string {
  return `${li.getAttribute("data-role")}|${li.getAttribute("data-theme")}|${li.getAttribute("data-icon")}`;
}

/** The heading level of list dividers: below the page's title (h1). */
export const DIVIDER_HEADING_LEVEL = 2;

/**
 * Puts a divider's content in a heading inside the item. The item itself stays a list item,
 * so a screen reader still reads the list as one list with its dividers as headings.
 */
export function markDividerHeading(li: HTMLElement): void {
  if (li.getAttribute("role") === "heading") li.removeAttribute("role");
  let heading = li.querySelector<HTMLElement>(":scope > .ui-li-divider-heading");
  if (!heading) {
    heading = document.createElement("span");
    heading.className = "ui-li-divider-heading";
    heading.append(...li.childNodes);
    li.append(heading);
  }
  heading.setAttribute("role", "heading");
  heading.setAttribute("aria-level", String(DIVIDER_HEADING_LEVEL));
}

function setIcon(link: HTMLElement, icon: string | null): void {
  for (const cls of [...link.classList]) {
    if (cls.startsWith("ui-icon-") || cls.startsWith("ui-btn-icon-")) link.classList.remove(cls);
  }
  if (icon && icon !== "false") link.classList.add(`ui-icon-${icon}`, "ui-btn-icon-right");
}

/**
 * `ul|ol[data-role=listview]`: items with a link become buttons, others static rows;
 * data-autodividers="true" puts a divider before each run of items with the same divider
 * text (the option `autodividersSelector`, else the framework default); data-inset="true"
 * gives the inset look; `span.ui-li-count` is a count bubble.
 */
export class Listview extends Widget {
  static readonly widgetName = "listview";

  create(): void {
    this.element.classList.add("ui-listview");
    this.refresh();
  }

  // A list in blocks is drawn with the list's classes: its blocks are not items to style.
  private items(): HTMLElement[] {
    return [...this.element.children].filter(
      (c): c is HTMLElement => c.tagName === "LI" && !c.classList.contains(LIST_BLOCK),
    );
  }

  // What each item was styled for: a list that only gained items styles only those.
  private styled = new WeakMap<HTMLElement, string>();

  override refresh(): void {
    const list = this.element;
    const inset = list.getAttribute("data-inset") === "true";
    for (const cls of ["ui-listview-inset", "ui-corner-all", "ui-shadow"]) list.classList.toggle(cls, inset);
    for (const old of list.querySelectorAll(`:scope > li[${autoDivider}]`)) old.remove();
    if (list.getAttribute("data-autodividers") === "true") this.addDividers();
    this.styled = new WeakMap();
    this.styleItems(this.items());
  }

  /**
   * Styles only the items added since the last refresh, and those whose role, theme or icon
   * changed: for a list whose rows are drawn from a template, whose other classes their own
   * bindings keep. A list with automatic dividers is refreshed whole.
   */
  refreshAdded(): void {
    if (this.element.getAttribute("data-autodividers") === "true") {
      this.refresh();
      return;
    }
    this.styleItems(this.items().filter((li) => this.styled.get(li) !== styledFor(li)));
  }

  private styleItems(items: HTMLElement[]): void {
    const list = this.element;
    const dividerTheme = list.getAttribute("data-divider-theme") || "inherit";
    const listTheme = list.getAttribute("data-theme");
    const listIcon = list.getAttribute("data-icon") ?? "carat-r";
    for (const li of items) {
      this.styled.set(li, styledFor(li));
      const isDivider = li.getAttribute("data-role") === "list-divider";
      li.classList.remove("ui-first-child", "ui-last-child");
      if (isDivider) {
        li.classList.add("ui-li-divider");
        setSwatch(li, "ui-bar-", li.getAttribute("data-theme") || dividerTheme);
        markDividerHeading(li);
        continue;
      }
      const theme = li.getAttribute("data-theme") || listTheme;
      const link = li.querySelector<HTMLElement>(":scope > a");
      if (link) {
        li.classList.remove("ui-li-static", "ui-body-inherit");
        link.classList.add("ui-btn");
        // A row whose theme changed (a chosen row) loses its former swatch on refresh.
        if (theme) setSwatch(link, "ui-btn-", theme);
        setIcon(link, li.getAttribute("data-icon") ?? listIcon);
      } else {
        li.classList.add("ui-li-static");
        if (theme) {
          li.classList.remove("ui-body-inherit");
          setSwatch(li, "ui-body-", theme);
        } else li.classList.add("ui-body-inherit");
      }
      li.classList.toggle("ui-li-has-count", !!li.querySelector(".ui-li-count"));
      li.classList.toggle(
        "ui-li-has-thumb",
        !!li.querySelector(":scope > img:not(.ui-li-icon), :scope > a > img:not(.ui-li-icon)"),
      );
      li.classList.toggle("ui-li-has-icon", !!li.querySelector("img.ui-li-icon"));
      for (const count of li.querySelectorAll(".ui-li-count")) count.classList.add("ui-body-inherit");
    }
    markListEdges(list);
  }

  private addDividers(): void {
    const textOf =
      (this.options.autodividersSelector as DividerTextFunction | undefined) ?? defaults.autodividersSelector;
    let last: string | undefined;
    for (const li of this.items()) {
      if (li.getAttribute("data-role") === "list-divider" || hidden(li)) continue;
      const text = textOf(li);
      if (text && text !== last) {
        const divider = document.createElement("li");
        divider.setAttribute("data-role", "list-divider");
        divider.setAttribute(autoDivider, "true");
        divider.textContent = text;
        li.before(divider);
      }
      last = text;
    }
  }
}

defineWidget(Listview);

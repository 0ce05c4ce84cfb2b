import $ from "jquery";
import { defineWidget, ensureWidget, setSwatch, Widget, widgetOf } from "./widget.ts";

const around = "[data-role=collapsible], .ui-collapsible";
const setSelector = ".ui-collapsible-set, [data-role=collapsible-set]";

const headingSelector =
  ":scope > h1, :scope > h2, :scope > h3, :scope > h4, :scope > h5, :scope > h6, :scope > legend";

/**
 * A collapsible's heading sits one level below the collapsibles around it, the outermost just
 * below the page's title, so the outline has no gaps; a heading already higher keeps its level.
 */
function headingLevel(parent: Element | null, heading: HTMLElement): number {
  const own = Number(heading.tagName.slice(1));
  // The search goes from one collapsible around to the next, not through every ancestor: a
  // section makes a collapsible for each of its many repeater instances.
  let depth = 0;
  for (let up = parent?.closest(around); up; up = up.parentElement?.closest(around)) depth++;
  return Math.min(own, depth + 2, 6);
}

/**
 * `div[data-role=collapsible]` becomes
 * `div.ui-collapsible > h?.ui-collapsible-heading > a.ui-collapsible-heading-toggle.ui-btn`
 * followed by `div.ui-collapsible-content`. Expanding and collapsing fire collapsibleexpand /
 * collapsiblecollapse on the collapsible; they bubble to the collapsibles around it.
 * data-collapsed follows the state.
 */
export class Collapsible extends Widget {
  static readonly widgetName = "collapsible";
  heading!: HTMLElement;
  toggle!: HTMLAnchorElement;
  content!: HTMLElement;
  private collapsed = true;
  /** The parent it is made for while it is not in the page yet (option `parent`). */
  private madeFor: Element | null = null;

  /** Where it stands, or, while it is made for a parent it is not in yet, that parent: theme and level come from there. */
  private parent(): Element | null {
    return this.madeFor ?? this.element.parentElement;
  }

  create(): void {
    const el = this.element;
    const made = this.options.parent;
    this.madeFor = made instanceof Element ? made : null;
    delete this.options.parent;
    let heading = el.querySelector<HTMLElement>(headingSelector);
    if (!heading) {
      heading = document.createElement("h3");
      heading.textContent = "\u00a0";
      el.prepend(heading);
    }
    if (heading.tagName === "LEGEND") {
      const h = document.createElement("h3");
      h.append(...heading.childNodes);
      heading.replaceWith(h);
      heading = h;
    }
    // Moved one by one: append() with several nodes first gathers them in a fragment, which
    // moves each twice, and a section makes a collapsible for each of its repeater instances.
    const content = document.createElement("div");
    content.className = "ui-collapsible-content";
    for (const node of [...el.childNodes]) if (node !== heading) content.appendChild(node);
    el.appendChild(content);
    const toggle = document.createElement("a");
    toggle.href = "#";
    toggle.className = "ui-collapsible-heading-toggle ui-btn ui-btn-icon-left";
    while (heading.firstChild) toggle.appendChild(heading.firstChild);
    heading.appendChild(toggle);
    heading.classList.add("ui-collapsible-heading");
    heading.setAttribute("aria-level", String(headingLevel(this.parent(), heading)));
    el.classList.add("ui-collapsible");
    this.heading = heading;
    this.toggle = toggle;
    this.content = content;
    $(heading).on("click.ui-collapsible", ".ui-collapsible-heading-toggle", (e) => {
      e.preventDefault();
      if (e.currentTarget !== this.toggle || this.disabled) return;
      if (this.collapsed) this.expand();
      else this.collapse();
    });
    this.collapsed = el.getAttribute("data-collapsed") !== "false";
    // The heading's swatch is set once: later the validation display swaps it while errors show.
    const set = this.parent()?.closest(setSelector);
    const theme = el.getAttribute("data-theme") || set?.getAttribute("data-theme");
    toggle.classList.add(theme ? `ui-btn-${theme}` : "ui-btn-inherit");
    this.refresh();
    this.madeFor = null;
  }

  isCollapsed(): boolean {
    return this.collapsed;
  }

  private setCollapsed(collapsed: boolean): void {
    if (collapsed === this.collapsed) return;
    this.collapsed = collapsed;
    this.draw();
    this.$element.trigger(collapsed ? "collapsiblecollapse" : "collapsibleexpand");
  }

  expand(): void {
    this.setCollapsed(false);
  }

  collapse(): void {
    this.setCollapsed(true);
  }

  /** Redraws from the markup's theme attributes and the current state. */
  override refresh(): void {
    const el = this.element;
    const set = this.parent()?.closest(setSelector);
    const inset = (el.getAttribute("data-inset") ?? set?.getAttribute("data-inset")) !== "false";
    el.classList.toggle("ui-collapsible-inset", inset && !set);
    el.classList.toggle("ui-corner-all", inset && !set);
    const contentTheme = el.getAttribute("data-content-theme") || set?.getAttribute("data-content-theme");
    setSwatch(this.content, "ui-body-", contentTheme || undefined);
    this.content.classList.toggle("ui-body-inherit", !contentTheme);
    el.classList.toggle("ui-collapsible-themed-content", !!contentTheme);
    if (el.getAttribute("data-mini") === "true") el.classList.add("ui-mini");
    this.draw();
  }

  private draw(): void {
    const collapsed = this.collapsed;
    const el = this.element;
    const expandedIcon = el.getAttribute("data-expanded-icon") || "minus";
    const collapsedIcon = el.getAttribute("data-collapsed-icon") || "plus";
    el.classList.toggle("ui-collapsible-collapsed", collapsed);
    this.heading.classList.toggle("ui-collapsible-heading-collapsed", collapsed);
    this.content.classList.toggle("ui-collapsible-content-collapsed", collapsed);
    this.content.setAttribute("aria-hidden", String(collapsed));
    this.toggle.classList.toggle(`ui-icon-${collapsedIcon}`, collapsed);
    this.toggle.classList.toggle(`ui-icon-${expandedIcon}`, !collapsed);
    this.toggle.setAttribute("aria-expanded", String(!collapsed));
    el.setAttribute("data-collapsed", String(collapsed));
  }

  override enable(): void {
    super.enable();
    this.toggle.classList.remove("ui-state-disabled");
  }

  override disable(): void {
    super.disable();
    this.toggle.classList.add("ui-state-disabled");
  }

  protected override setDisabledLook(_disabled: boolean): void {}
}

/** `[data-role=collapsible-set]`: an accordion, at most one of its collapsibles open. */
export class CollapsibleSet extends Widget {
  static readonly widgetName = "collapsibleset";

  create(): void {
    const set = this.element;
    set.classList.add("ui-collapsible-set");
    if (set.getAttribute("data-inset") !== "false") set.classList.add("ui-corner-all");
    this.$element.on("collapsibleexpand.ui-collapsibleset", (e) => {
      const expanded = e.target as HTMLElement;
      if (expanded.parentElement !== set) return;
      for (const sibling of this.members()) {
        if (sibling !== expanded) widgetOf<Collapsible>(sibling, "collapsible")?.collapse();
      }
    });
    this.refresh();
  }

  private members(): HTMLElement[] {
    return [...this.element.children].filter(
      (child): child is HTMLElement =>
        child instanceof HTMLElement &&
        (child.getAttribute("data-role") === "collapsible" || child.classList.contains("ui-collapsible")),
    );
  }

  /** Enhances collapsibles added since, and marks the first and last. */
  override refresh(): void {
    const members = this.members();
    for (const member of members) {
      ensureWidget<Collapsible>(member, "collapsible").refresh();
      member.classList.remove("ui-first-child", "ui-last-child");
    }
    const shown = members.filter((m) => m.style.display !== "none");
    shown[0]?.classList.add("ui-first-child");
    shown[shown.length - 1]?.classList.add("ui-last-child");
  }
}

defineWidget(Collapsible);
defineWidget(CollapsibleSet);

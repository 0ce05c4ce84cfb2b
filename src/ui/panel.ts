import $ from "jquery";
import { nameBox } from "./aria.ts";
import { clickEndsStroke, trackStrokes } from "./gestures.ts";
import { PanelEvents } from "./panels.ts";
import { defineWidget, ensureWidget, Widget, widgetOf } from "./widget.ts";

/** Length of the slide, as in the style sheet. */
const panelAnimationMs = 250;

function pageOf(element: Element): HTMLElement | null {
  return element.closest<HTMLElement>(".ui-page, [data-role=page]");
}

/**
 * `div[data-role=panel]` in a page: data-display "overlay" (lies over the page), "push"
 * (moves the page aside) or "reveal"; data-position "left" or "right". A tap outside closes
 * it (unless data-dismissible="false"); a swipe does not. The page's data "panel" is "open"
 * while one of its panels is open.
 */
export class Panel extends Widget {
  static readonly widgetName = "panel";
  dismiss!: HTMLElement;
  private opened = false;

  get display(): string {
    return this.element.getAttribute("data-display") || "reveal";
  }

  /** Read at each opening: page bindings may change it. */
  get dismissible(): boolean {
    return this.element.getAttribute("data-dismissible") !== "false";
  }

  get position(): string {
    return this.element.getAttribute("data-position") === "right" ? "right" : "left";
  }

  create(): void {
    const panel = this.element;
    const theme = panel.getAttribute("data-theme") || "a";
    panel.classList.add(
      "ui-panel",
      `ui-panel-position-${this.position}`,
      `ui-panel-display-${this.display}`,
      `ui-body-${theme}`,
      "ui-panel-closed",
    );
    if (!panel.querySelector(":scope > .ui-panel-inner")) {
      const inner = document.createElement("div");
      inner.className = "ui-panel-inner";
      inner.append(...panel.childNodes);
      panel.append(inner);
    }
    nameBox(panel, "complementary");
    trackStrokes();
    const dismiss = document.createElement("div");
    dismiss.className = "ui-panel-dismiss";
    panel.after(dismiss);
    this.dismiss = dismiss;
    $(dismiss).on("click", (e) => {
      e.preventDefault();
      // A tap outside closes the panel; a swipe does not.
      if (clickEndsStroke()) return;
      if (this.dismissible) this.close();
    });
    this.$element.on("click.ui-panel", "[data-rel=close]", (e) => {
      e.preventDefault();
      this.close();
    });
  }

  isOpen(): boolean {
    return this.opened;
  }

  open(): void {
    if (this.opened) return;
    const page = pageOf(this.element);
    for (const other of page?.querySelectorAll<HTMLElement>(".ui-panel-open") ?? []) {
      if (other !== this.element) widgetOf<Panel>(other, "panel")?.close();
    }
    this.$element.trigger(PanelEvents.beforeOpen);
    this.opened = true;
    this.element.classList.remove("ui-panel-closed");
    this.element.classList.add("ui-panel-open");
    // The tap-outside layer would swallow every tap on the page if it cannot close the panel.
    if (this.dismissible) {
      this.dismiss.classList.add("ui-panel-dismiss-open", `ui-panel-dismiss-${this.position}`);
    }
    if (page) {
      page.classList.add(`ui-page-panel-${this.display}-${this.position}`);
      $.data(page, "panel", "open");
    }
    setTimeout(() => {
      if (this.opened) this.$element.trigger(PanelEvents.open);
    }, panelAnimationMs);
  }

  close(): void {
    if (!this.opened) return;
    this.$element.trigger(PanelEvents.beforeClose);
    this.opened = false;
    const page = pageOf(this.element);
    this.element.classList.remove("ui-panel-open");
    this.element.classList.add("ui-panel-closed");
    this.dismiss.classList.remove("ui-panel-dismiss-open", `ui-panel-dismiss-${this.position}`);
    if (page) {
      page.classList.remove(`ui-page-panel-${this.display}-${this.position}`);
      $.data(page, "panel", "closed");
    }
    setTimeout(() => {
      if (!this.opened) this.$element.trigger(PanelEvents.close);
    }, panelAnimationMs);
  }

  toggle(): void {
    if (this.opened) this.close();
    else this.open();
  }

  /** Links to "#<panel id>" anywhere open or close that panel (installed once, when this code loads). */
  static installDocumentHandlers(): void {
    $(document).on("click.ui-panel", "a[href^='#']", (e) => {
      const id = (e.currentTarget as HTMLAnchorElement).getAttribute("href")!.slice(1);
      const target = id ? document.getElementById(id) : null;
      if (target?.getAttribute("data-role") !== "panel") return;
      e.preventDefault();
      ensureWidget<Panel>(target, "panel").toggle();
    });
  }
}

defineWidget(Panel);
Panel.installDocumentHandlers();

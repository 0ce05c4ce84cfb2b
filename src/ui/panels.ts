// What the framework knows of side panels before their widget's code (./panel.ts) has loaded:
// their events, whether the active page has one open, and closing a page's panels.
import $ from "jquery";
import type { Panel } from "./panel.ts";
import { widgetOf } from "./widget.ts";

export const PanelEvents = {
  create: "panelcreate",
  beforeOpen: "panelbeforeopen",
  open: "panelopen",
  beforeClose: "panelbeforeclose",
  close: "panelclose",
} as const;

/** "open" while a panel of the active page is open, else "closed". */
export function activePanelState(): "open" | "closed" {
  const page = document.querySelector<HTMLElement>(".ui-page-active");
  return page && $.data(page, "panel") === "open" ? "open" : "closed";
}

/** Closes every open panel of a page (pages close theirs when they are left). */
export function closePanels(page: Element): void {
  for (const panel of page.querySelectorAll<HTMLElement>(".ui-panel-open")) {
    widgetOf<Panel>(panel, "panel")?.close();
  }
}

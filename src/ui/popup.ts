import $ from "jquery";
import { nameBox } from "./aria.ts";
import type { PopupOpenOptions, Transition } from "./types.ts";
import { defineWidget, ensureWidget, Widget, widgetOf } from "./widget.ts";

export const PopupEvents = {
  create: "popupcreate",
  beforePosition: "popupbeforeposition",
  afterOpen: "popupafteropen",
  afterClose: "popupafterclose",
} as const;

const popupAnimationMs = 200;

/**
 * `div[data-role=popup]`: a modal box over a screen that blocks the page. It opens beside an
 * element or centred in the window, at least `tolerance` px (data-tolerance, default 30)
 * from the window's edges; data-fill="true" stretches it over the window less that margin.
 * A tap on the screen closes it unless data-dismissible="false"; `[data-rel=back]` inside
 * closes it. Popups add no history entry.
 */
export class Popup extends Widget {
  static readonly widgetName = "popup";
  screen!: HTMLElement;
  container!: HTMLElement;
  private opened = false;
  /** While open: places the popup again when its content changes its size. */
  private sizeWatch: ResizeObserver | null = null;

  create(): void {
    const popup = this.element;
    const theme = popup.getAttribute("data-theme") || "a";
    popup.classList.add("ui-popup", `ui-body-${theme}`, "ui-overlay-shadow");
    if (popup.getAttribute("data-corners") !== "false") popup.classList.add("ui-corner-all");
    nameBox(popup, "dialog");
    const host = popup.closest(".ui-page, [data-role=page]") ?? document.body;
    const screen = document.createElement("div");
    screen.className = "ui-popup-screen ui-screen-hidden";
    const overlayTheme = popup.getAttribute("data-overlay-theme");
    if (overlayTheme) screen.classList.add(`ui-overlay-${overlayTheme}`);
    const container = document.createElement("div");
    container.className = "ui-popup-container ui-popup-hidden";
    if (popup.id) {
      screen.id = `${popup.id}-screen`;
      container.id = `${popup.id}-popup`;
    }
    host.append(screen, container);
    container.append(popup);
    this.screen = screen;
    this.container = container;
    $(screen).on("click", (e) => {
      e.preventDefault();
      if (popup.getAttribute("data-dismissible") !== "false") this.close();
    });
    this.$element.on("click.ui-popup", "[data-rel=back]", (e) => {
      e.preventDefault();
      this.close();
    });
  }

  isOpen(): boolean {
    return this.opened;
  }

  open(options: PopupOpenOptions = {}): void {
    if (this.opened) return;
    this.opened = true;
    const popup = this.element;
    const transition: Transition =
      options.transition ?? ((popup.getAttribute("data-transition") as Transition | null) || "none");
    this.screen.classList.remove("ui-screen-hidden");
    this.screen.classList.add("in");
    this.container.classList.remove("ui-popup-hidden", "ui-popup-truncate", "flip", "in", "out", "reverse");
    this.container.classList.add("ui-popup-active");
    this.$element.trigger(PopupEvents.beforePosition);
    this.place(options);
    // Lists filled after opening make the box grow: it keeps its place beside its element or
    // in the middle of the window.
    if (typeof ResizeObserver !== "undefined") {
      this.sizeWatch = new ResizeObserver(() => {
        if (this.opened) this.place(options);
      });
      this.sizeWatch.observe(popup);
    }
    if (transition === "flip") {
      void this.container.offsetWidth;
      this.container.classList.add("flip", "in");
    }
    setTimeout(
      () => {
        if (this.opened) this.$element.trigger(PopupEvents.afterOpen);
      },
      transition === "none" ? 0 : popupAnimationMs,
    );
  }

  private place(options: PopupOpenOptions): void {
    const popup = this.element;
    // data-tolerance="0" means no margin; a list ("40,20,40,20") gives its first value.
    const marked = Number.parseFloat(popup.getAttribute("data-tolerance") ?? "");
    const tolerance = options.tolerance ?? (Number.isFinite(marked) ? marked : 30);
    const fill = options.fill ?? popup.getAttribute("data-fill") === "true";
    const box = this.container;
    const winW = window.innerWidth || document.documentElement.clientWidth;
    const winH = window.innerHeight || document.documentElement.clientHeight;
    box.style.maxWidth = `${winW - 2 * tolerance}px`;
    box.style.maxHeight = `${winH - 2 * tolerance}px`;
    box.style.width = fill ? `${winW - 2 * tolerance}px` : "";
    box.style.height = fill ? `${winH - 2 * tolerance}px` : "";
    const width = box.offsetWidth;
    const height = box.offsetHeight;
    let anchor = options.positionTo ?? popup.getAttribute("data-position-to") ?? "window";
    if (typeof anchor === "string" && anchor !== "window" && anchor !== "origin") {
      anchor = document.querySelector<HTMLElement>(anchor) ?? "window";
    }
    const element =
      typeof anchor === "string" ? undefined : ($(anchor as never)[0] as HTMLElement | undefined);
    let left = (winW - width) / 2;
    let top = (winH - height) / 2;
    if (element && !fill) {
      const r = element.getBoundingClientRect();
      left = r.left + r.width / 2 - width / 2;
      top = r.bottom + 6;
      if (top + height > winH - tolerance && r.top - 6 - height >= tolerance) top = r.top - 6 - height;
    }
    left = Math.min(Math.max(tolerance, left), Math.max(tolerance, winW - tolerance - width));
    top = Math.min(Math.max(tolerance, top), Math.max(tolerance, winH - tolerance - height));
    box.style.left = `${Math.round(left)}px`;
    box.style.top = `${Math.round(top)}px`;
  }

  close(): void {
    if (!this.opened) return;
    this.opened = false;
    this.sizeWatch?.disconnect();
    this.sizeWatch = null;
    this.screen.classList.add("ui-screen-hidden");
    this.screen.classList.remove("in");
    this.container.classList.add("ui-popup-hidden");
    this.container.classList.remove("ui-popup-active", "flip", "in");
    setTimeout(() => this.$element.trigger(PopupEvents.afterClose), 0);
  }

  /** Links with data-rel="popup" open the popup their href names, beside themselves. */
  static installDocumentHandlers(): void {
    $(document).on("click.ui-popup", "a[data-rel=popup]", (e) => {
      const link = e.currentTarget as HTMLAnchorElement;
      const id = (link.getAttribute("href") ?? "").replace(/^#/, "");
      const target = id ? document.getElementById(id) : null;
      if (target?.getAttribute("data-role") !== "popup") return;
      e.preventDefault();
      const positionTo = link.getAttribute("data-position-to") || link;
      const transition = (link.getAttribute("data-transition") as Transition | null) ?? undefined;
      ensureWidget<Popup>(target, "popup").open({ positionTo, transition });
    });
  }
}

/** Closes the open popups of a page (a page closes its popups when it is left). */
export function closePopups(page: Element): void {
  for (const popup of page.querySelectorAll<HTMLElement>(".ui-popup-active > .ui-popup")) {
    widgetOf<Popup>(popup, "popup")?.close();
  }
}

defineWidget(Popup);

/*
 * Dresses plain form fields, link bars, button groups and page bars by adding classes, roles and
 * wrapper elements chosen from data attributes. The widget classes build their markup in create
 * and end it with refresh, which can run again when content or state changes. Buttons and bars
 * need no instance, so plain functions mark them directly. A control group finds its buttons by
 * the ui-btn class, so they must carry it before its refresh runs, or none gets an end mark.
 */
import $ from "jquery";
import { ensureId, nameUnlabelled } from "./aria.ts";
import { defineWidget, Widget } from "./widget.ts";

/** Text inputs sit in `div.ui-input-text`; text areas take the classes themselves. */
export class Textinput extends Widget {
  static readonly widgetName = "textinput";
  wrapper!: HTMLElement;

  get field(): HTMLInputElement | HTMLTextAreaElement {
    return this.element as HTMLInputElement | HTMLTextAreaElement;
  }

  create(): void {
    const field = this.field;
    nameUnlabelled(field);
    const theme = field.getAttribute("data-theme");
    const body = theme ? `ui-body-${theme}` : "ui-body-inherit";
    // A text area acts as its own wrapper, so the disabled look lands on the right element in both
    // branches without a further check.
    if (field instanceof HTMLTextAreaElement) {
      field.classList.add("ui-input-text", "ui-shadow-inset", body, "ui-corner-all", "ui-textinput-autogrow");
      this.wrapper = field;
      this.$element.on("input.ui-textinput change.ui-textinput", () => this.grow());
      this.grow();
    } else {
      const wrapper = document.createElement("div");
      wrapper.className = `ui-input-text ${body} ui-corner-all ui-shadow-inset`;
      if (field.getAttribute("data-mini") === "true") wrapper.classList.add("ui-mini");
      // The wrapper takes the field's place first and the field moves in second; in the reverse
      // order the wrapper would have no place in the page to go to.
      field.before(wrapper);
      wrapper.append(field);
      this.wrapper = wrapper;
    }
    this.refresh();
  }

  /** Text areas grow with their text. */
  private grow(): void {
    const area = this.field;
    if (!(area instanceof HTMLTextAreaElement) || !area.isConnected) return;
    // The height is released before measuring, because scrollHeight never falls below the current
    // height and the area could then grow but not shrink. A scrollHeight of 58 gives 60px; an area
    // that is not rendered measures 0 and stays at auto.
    area.style.height = "auto";
    if (area.scrollHeight > 0) area.style.height = `${area.scrollHeight + 2}px`;
  }

  override refresh(): void {
    this.grow();
    this.setDisabledLook(this.looksDisabled());
  }

  protected override control(): { disabled: boolean } {
    return this.field;
  }

  protected override setDisabledLook(disabled: boolean): void {
    $(this.wrapper).toggleClass("ui-state-disabled", disabled);
  }
}

/** `div[data-role=navbar] > ul > li > a`: equal columns, one active button. */
export class Navbar extends Widget {
  static readonly widgetName = "navbar";

  create(): void {
    this.element.classList.add("ui-navbar");
    this.element.setAttribute("role", "navigation");
    this.$element.on("click.ui-navbar", "a", (e) => {
      const link = e.currentTarget as HTMLElement;
      // A tap on a persistent or disabled link leaves the active mark where it was.
      if (!link.classList.contains("ui-state-persist") && !link.classList.contains("ui-state-disabled")) {
        Navbar.setActive(link);
      }
    });
    this.refresh();
  }

  override refresh(): void {
    const list = this.element.querySelector("ul");
    if (!list) return;
    const items = [...list.children].filter((li) => li.tagName === "LI");
    // One item gives "solo", three give "b", and five or more give "d". An empty list looks up
    // index -1, finds nothing and falls back to "d" as well.
    const grid = ["solo", "a", "b", "c", "d"][Math.min(items.length, 5) - 1] ?? "d";
    // The former grid class goes first, so a bar whose item count changed does not carry two
    // column layouts.
    list.className = list.className.replace(/\bui-grid-\w+\b/g, "").trim();
    list.classList.add(`ui-grid-${grid}`);
    const iconpos = this.element.getAttribute("data-iconpos") || "top";
    for (const link of list.querySelectorAll<HTMLElement>(":scope > li > a")) {
      link.classList.add("ui-btn");
      const theme = link.getAttribute("data-theme");
      if (theme) link.classList.add(`ui-btn-${theme}`);
      const icon = link.getAttribute("data-icon");
      if (icon && icon !== "false") link.classList.add(`ui-icon-${icon}`, `ui-btn-icon-${iconpos}`);
    }
  }

  /** Marks the button active and its navbar's other buttons not. */
  static setActive(link: Element): void {
    // Outside a navbar there are no siblings to clear, and the link is still marked.
    const bar = link.closest(".ui-navbar, [data-role=navbar]");
    bar?.querySelectorAll(".ui-btn-active").forEach((other) => {
      if (other !== link) other.classList.remove("ui-btn-active");
    });
    link.classList.add("ui-btn-active");
  }
}

/**
 * `[data-role=controlgroup]`: the legend goes into `div.ui-controlgroup-label`, the controls
 * into `div.ui-controlgroup-controls`; the first and last visible buttons get
 * ui-first-child / ui-last-child.
 */
class Controlgroup extends Widget {
  static readonly widgetName = "controlgroup";
  controls!: HTMLElement;

  create(): void {
    const group = this.element;
    const horizontal = group.getAttribute("data-type") === "horizontal";
    group.classList.add(
      "ui-controlgroup",
      horizontal ? "ui-controlgroup-horizontal" : "ui-controlgroup-vertical",
      "ui-corner-all",
    );
    if (group.getAttribute("data-mini") === "true") group.classList.add("ui-mini");
    // Markup that already holds the controls box is reused, so its contents are not wrapped a
    // second time.
    const existing = group.querySelector<HTMLElement>(":scope > .ui-controlgroup-controls");
    if (existing) {
      this.controls = existing;
    } else {
      const legend = group.querySelector(":scope > legend");
      const controls = document.createElement("div");
      controls.className = "ui-controlgroup-controls";
      // The child nodes are copied into an array before any moves, since childNodes is live and
      // shrinks as nodes leave. Text nodes move along with the elements; only the legend stays
      // behind, to go into the label box placed ahead of the controls.
      controls.append(...[...group.childNodes].filter((node) => node !== legend));
      if (legend) {
        const label = document.createElement("div");
        label.className = "ui-controlgroup-label";
        label.append(legend);
        // The legend no longer names the group from inside the label box: the group points at it.
        if (!group.getAttribute("aria-label") && !group.getAttribute("aria-labelledby")) {
          group.setAttribute("aria-labelledby", ensureId(label));
          // A fieldset has the group role natively, so only other elements need it spelled out.
          if (group.tagName !== "FIELDSET") group.setAttribute("role", "group");
        }
        group.append(label);
      }
      group.append(controls);
      this.controls = controls;
    }
    this.refresh();
  }

  override refresh(): void {
    // Slider handles and spinbox buttons also carry ui-btn but are parts of another control, so
    // they must not take the rounded ends of the group.
    const buttons = [...this.controls.querySelectorAll<HTMLElement>(".ui-btn")].filter(
      (btn) => !btn.classList.contains("ui-slider-handle") && !btn.closest(".ui-spinbox"),
    );
    // A button counts as hidden when it or any ancestor has the inline style text `display: none`
    // or the ui-screen-hidden class; hiding through other style rules is not noticed here.
    const shown = buttons.filter((btn) => !btn.closest("[style*='display: none'], .ui-screen-hidden"));
    // Marks are cleared from hidden buttons too, so one shown again later does not bring back an
    // old end mark. A single visible button receives both marks.
    for (const btn of buttons) btn.classList.remove("ui-first-child", "ui-last-child");
    shown[0]?.classList.add("ui-first-child");
    shown[shown.length - 1]?.classList.add("ui-last-child");
  }
}

for (const Class of [Textinput, Navbar, Controlgroup]) defineWidget(Class);

/** Button classes from data-theme, data-icon, data-iconpos, data-mini and data-inline. */
export function enhanceButton(button: HTMLElement): void {
  // The marker makes a second call do nothing, so data attributes changed after the first call
  // have no effect on the classes.
  if (button.getAttribute("data-ui-button") === "true") return;
  button.setAttribute("data-ui-button", "true");
  button.classList.add("ui-btn");
  if (button.getAttribute("data-corners") !== "false") button.classList.add("ui-corner-all");
  if (button.getAttribute("data-shadow") !== "false") button.classList.add("ui-shadow");
  const theme = button.getAttribute("data-theme");
  if (theme) button.classList.add(`ui-btn-${theme}`);
  const icon = button.getAttribute("data-icon");
  if (icon && icon !== "false") {
    const pos = button.getAttribute("data-iconpos") || "left";
    button.classList.add(`ui-icon-${icon}`, `ui-btn-icon-${pos}`);
  }
  if (button.getAttribute("data-mini") === "true") button.classList.add("ui-mini");
  if (button.getAttribute("data-inline") === "true") button.classList.add("ui-btn-inline");
  // Links have no disabled property, which reads as undefined here and adds nothing.
  if ((button as HTMLButtonElement).disabled) button.classList.add("ui-disabled");
}

/** Header, footer and content of a page. */
export function enhanceToolbar(bar: HTMLElement, role: string): void {
  // A page's own bars are its landmarks; those of a popup or panel are parts of that box.
  const ofPage = !!bar.parentElement?.matches("[data-role=page], .ui-page");
  if (role === "content") {
    bar.classList.add("ui-content");
    // A role already written in the markup wins over "main".
    if (ofPage && !bar.getAttribute("role")) bar.setAttribute("role", "main");
    return;
  }
  bar.classList.add(`ui-${role}`);
  // A one-letter swatch class such as ui-bar-b, set in the markup, is kept; otherwise data-theme
  // decides, with "inherit" when it is absent.
  if (![...bar.classList].some((c) => /^ui-bar-[a-z]$/.test(c))) {
    bar.classList.add(`ui-bar-${bar.getAttribute("data-theme") || "inherit"}`);
  }
  if (bar.getAttribute("data-position") === "fixed") bar.classList.add(`ui-${role}-fixed`);
  // Content has returned by now, so whatever is not a header is treated as a footer.
  if (ofPage) bar.setAttribute("role", role === "header" ? "banner" : "contentinfo");
  for (const heading of bar.querySelectorAll(":scope > h1, :scope > h2, :scope > h3, :scope > h4")) {
    heading.classList.add("ui-title");
  }
}

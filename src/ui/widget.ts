import $ from "jquery";

// Widgets are small classes kept in jQuery's data store under "ui-<name>", with a jQuery
// plugin of the same name: `$(el).checkboxradio()` creates, `$(el).checkboxradio("refresh")`
// calls a method and throws when the element has no such widget yet (callers that may run
// before enhancement catch that).

export interface WidgetClass<W extends Widget = Widget> {
  readonly widgetName: string;
  new (element: HTMLElement, options?: Record<string, unknown>): W;
}

export abstract class Widget {
  readonly element: HTMLElement;
  readonly $element: JQuery;
  options: Record<string, unknown>;
  protected disabled = false;

  constructor(element: HTMLElement, options: Record<string, unknown> = {}) {
    this.element = element;
    this.$element = $(element);
    this.options = { ...options };
  }

  /** Builds the widget's markup around the element; run once by `ensureWidget`. */
  abstract create(): void;

  refresh(): void {}

  enable(): void {
    const control = this.control();
    if (control) control.disabled = false;
    this.disabled = false;
    this.setDisabledLook(false);
  }

  disable(): void {
    const control = this.control();
    if (control) control.disabled = true;
    this.disabled = true;
    this.setDisabledLook(true);
  }

  /** The form control whose disabled property follows enable and disable, if any. */
  protected control(): { disabled: boolean } | undefined {
    return undefined;
  }

  /** Disabled by the widget, or by the control's own property (set by markup or code). */
  protected looksDisabled(): boolean {
    return this.disabled || !!this.control()?.disabled;
  }

  /**
   * Keeps the disabled look in step with the control's disabled attribute, which bindings
   * (Knockout's enable) and page code set without telling the widget.
   */
  protected followDisabledAttribute(control: HTMLElement): void {
    if (typeof MutationObserver === "undefined") return;
    new MutationObserver(() => this.setDisabledLook(this.looksDisabled())).observe(control, {
      attributes: true,
      attributeFilter: ["disabled"],
    });
  }

  isDisabled(): boolean {
    return this.disabled;
  }

  option(name: string, ...value: unknown[]): unknown {
    if (value.length === 0) return this.options[name];
    this.options[name] = value[0];
    this.refresh();
    return undefined;
  }

  /** The element that shows the disabled look; the widget's outer wrapper by default. */
  protected setDisabledLook(disabled: boolean): void {
    this.$element.toggleClass("ui-state-disabled", disabled);
  }
}

const classes = new Map<string, WidgetClass>();

function dataKey(name: string): string {
  return `ui-${name}`;
}

export function widgetOf<W extends Widget>(element: Element | null | undefined, name: string): W | undefined {
  if (!element) return undefined;
  return $.data(element, dataKey(name)) as W | undefined;
}

export function ensureWidget<W extends Widget>(
  element: HTMLElement,
  name: string,
  options?: Record<string, unknown>,
): W {
  const existing = widgetOf<W>(element, name);
  if (existing) {
    if (options) Object.assign(existing.options, options);
    return existing;
  }
  const Class = classes.get(name);
  if (!Class) throw new Error(`Unknown widget ${name}`);
  const widget = new Class(element, options) as W;
  $.data(element, dataKey(name), widget);
  widget.create();
  // A native event: jQuery handlers get it too, and it costs far less than a jQuery trigger
  // when a section enhances hundreds of widgets.
  element.dispatchEvent(new CustomEvent(`${name}create`, { bubbles: true }));
  return widget;
}

export function requireWidget<W extends Widget>(element: Element, name: string, method: string): W {
  const widget = widgetOf<W>(element, name);
  if (!widget) {
    throw new Error(
      `cannot call methods on ${name} prior to initialization; attempted to call method '${method}'`,
    );
  }
  return widget;
}

/** Registers a widget class and its jQuery plugin. */
export function defineWidget(Class: WidgetClass): void {
  const name = Class.widgetName;
  classes.set(name, Class);
  const fn = $.fn as unknown as Record<string, unknown>;
  fn[name] = function (this: JQuery, arg?: unknown, ...rest: unknown[]) {
    if (typeof arg === "string") {
      let result: unknown;
      this.each((_, el) => {
        const widget = requireWidget(el, name, arg) as unknown as Record<string, unknown>;
        const method = widget[arg];
        if (typeof method !== "function" || arg.startsWith("_") || arg === "create") {
          throw new Error(`no such method '${arg}' for ${name} widget instance`);
        }
        const value = (method as (...a: unknown[]) => unknown).apply(widget, rest);
        if (result === undefined && value !== undefined) result = value;
      });
      return result !== undefined ? result : this;
    }
    this.each((_, el) => {
      ensureWidget(el as HTMLElement, name, (arg as Record<string, unknown>) ?? undefined);
    });
    return this;
  };
}

/** Typed values of data attributes: "true"/"false", null, numbers in shortest form, JSON. */
export function typedData(element: Element, name: string): unknown {
  const text = element.getAttribute(`data-${name}`);
  if (text === null) return undefined;
  if (text === "true") return true;
  if (text === "false") return false;
  if (text === "null") return null;
  if (text !== "" && String(Number(text)) === text) return Number(text);
  if (/^(\{[\s\S]*\}|\[[\s\S]*\])$/.test(text)) {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  return text;
}

/** A theme letter from data-theme on the element or the nearest themed ancestor. */
export function themeOf(element: Element, fallback = ""): string {
  const own = element.getAttribute("data-theme");
  if (own) return own;
  const themed = element.parentElement?.closest("[data-theme]");
  return themed?.getAttribute("data-theme") || fallback;
}

/** Replaces every class of the form `${prefix}X` (a swatch letter) by `${prefix}${letter}`. */
export function setSwatch(element: Element, prefix: string, letter: string | undefined): void {
  // Most elements carry no swatch of the prefix yet: their classes need no look.
  if ((element.getAttribute("class") ?? "").includes(prefix)) {
    for (const cls of [...element.classList]) {
      if (cls.startsWith(prefix) && /^[a-z]$/.test(cls.slice(prefix.length))) element.classList.remove(cls);
    }
  }
  if (letter) element.classList.add(`${prefix}${letter}`);
}

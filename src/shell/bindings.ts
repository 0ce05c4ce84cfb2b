// Knockout wiring shared by every page: the binding provider that reports faulty bindings
// without stopping the page, and the bindings that keep framework widgets in step.
import $ from "jquery";
import ko from "knockout";
import Framework from "../ui/index.ts";
import { markListEdges } from "../ui/listview.ts";
import { registerServerListBinding } from "./server-list-binding.ts";

export type BindingReport = (message: string, node: Node) => void;

type Accessors = Record<string, () => unknown>;

interface StandardProvider {
  nodeHasBindings(node: Node): boolean;
  getBindingAccessors?(node: Node, context: ko.BindingContext): Accessors | null | undefined;
  getBindings?(node: Node, context: ko.BindingContext): Record<string, unknown> | null | undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Knockout's binding provider class, with the instance Knockout binds through. */
interface ProviderClass {
  new (): StandardProvider;
  instance: unknown;
}

function knockoutProvider(): ProviderClass {
  return ko.bindingProvider as unknown as ProviderClass;
}

/** Wraps the standard provider: a faulty binding yields null, a syntax error no bindings. */
class ErrorHandlingBindingProvider {
  private readonly standard: StandardProvider;

  constructor(
    private readonly report: BindingReport,
    standard?: StandardProvider,
  ) {
    this.standard = standard ?? new (knockoutProvider())();
  }

  nodeHasBindings(node: Node): boolean {
    return this.standard.nodeHasBindings(node);
  }

  getBindingAccessors(node: Node, context: ko.BindingContext): Accessors | null {
    let accessors: Accessors | null | undefined;
    try {
      accessors = this.standard.getBindingAccessors?.(node, context);
    } catch (error) {
      this.report(`Error in binding syntax: ${messageOf(error)}`, node);
      return null;
    }
    if (!accessors) return null;
    const wrapped: Accessors = {};
    for (const [name, accessor] of Object.entries(accessors)) {
      wrapped[name] = () => {
        try {
          return accessor();
        } catch (error) {
          this.report(`Error in "${name}" binding: ${messageOf(error)}`, node);
          return null;
        }
      };
    }
    return wrapped;
  }
}

/** A refresh of a widget the framework has not made yet fails; that is expected here. */
function quietly(refresh: () => void): void {
  try {
    refresh();
  } catch {
    // the widget does not exist yet
  }
}

function allowContainerless(name: string): void {
  (ko.virtualElements.allowedBindings as Record<string, boolean>)[name] = true;
}

function registerListviewBinding(): void {
  ko.bindingHandlers.refreshListviewOnChange = {
    update(element, valueAccessor) {
      ko.unwrap(valueAccessor());
      const start = element.nodeType === 1 ? $(element) : $(element.parentNode as Element);
      const list = start.closest('[data-role="listview"]');
      // Rows drawn from a template keep their classes through their own bindings: only rows
      // the change added need styling (a refresh of every row at each change would make a
      // long run's progress cost the square of its rows).
      if (list.length) quietly(() => Framework.listview.refreshAdded(list));
    },
  };
  allowContainerless("refreshListviewOnChange");
  // Lists whose rows are drawn with the list's classes (the home lists) only need their ends marked.
  ko.bindingHandlers.markListEdgesOnChange = {
    update(element: HTMLElement, valueAccessor) {
      ko.unwrap(valueAccessor());
      markListEdges(element);
    },
  };
}

function registerRadiosBinding(): void {
  ko.bindingHandlers.refreshRadiosOnChange = {
    update(element, valueAccessor) {
      ko.unwrap(valueAccessor());
      quietly(() => Framework.checkboxradio.refresh(element));
    },
  };
  allowContainerless("refreshRadiosOnChange");
}

function wholeNumber(element: HTMLInputElement): number {
  return Number.parseInt(element.value, 10);
}

function registerSliderBinding(): void {
  ko.bindingHandlers.jqmSliderValue = {
    init(element: HTMLInputElement, valueAccessor) {
      const observable = valueAccessor() as ko.Observable<number>;
      element.value = String(ko.unwrap(observable) ?? "");
      quietly(() => Framework.slider.create(element));
      $(element).on("change", () => {
        if (ko.isWriteableObservable(observable)) observable(wholeNumber(element));
      });
    },
    update(element: HTMLInputElement, valueAccessor) {
      const value = ko.unwrap(valueAccessor()) as number;
      if (value !== wholeNumber(element)) {
        element.value = String(value ?? "");
        quietly(() => Framework.slider.refresh(element));
      }
    },
  };
  allowContainerless("jqmSliderValue");
}

function registerSelectBindings(): void {
  const { options, value } = ko.bindingHandlers;
  ko.bindingHandlers.jqmOptions = {
    init(element) {
      return options.init(element);
    },
    update(element, valueAccessor, allBindings) {
      options.update(element, valueAccessor, valueAsJqmValue(allBindings));
      quietly(() => Framework.selectmenu.refresh(element, true));
    },
  };
  ko.bindingHandlers.jqmValue = {
    after: ["options", "foreach", "jqmOptions"],
    init(element, valueAccessor, allBindings) {
      value.init(element, valueAccessor, allBindings);
    },
    update(element, valueAccessor) {
      ko.unwrap(valueAccessor());
      quietly(() => Framework.selectmenu.refresh(element, false));
    },
  };
  allowContainerless("jqmOptions");
  allowContainerless("jqmValue");
}

/**
 * Knockout's options binding keeps a value its list lacks only when the element has a
 * `value` binding with `valueAllowUnset`; here `jqmValue` plays that part, so a redrawn list
 * must not write its first row into the bound value.
 */
function valueAsJqmValue(allBindings: ko.AllBindings): ko.AllBindings {
  if (!allBindings.has("jqmValue")) return allBindings;
  const swap = (key: string) => (key === "value" ? "jqmValue" : key);
  const wrapped = (() => allBindings()) as ko.AllBindings;
  wrapped.get = (key: string) => allBindings.get(swap(key));
  wrapped.has = (key: string) => allBindings.has(swap(key));
  return wrapped;
}

/**
 * Puts a template's content in its place, enhanced and bound to the view model or binding
 * context: a part of a page that most visits never show is then neither enhanced nor bound
 * while the page is being shown.
 */
export function makeTemplatePart(template: HTMLTemplateElement, model: unknown): void {
  const parts = [...template.content.children];
  template.replaceWith(template.content);
  for (const part of parts) {
    Framework.enhance(part);
    ko.applyBindings(model, part);
  }
}

/** `<template data-bind="madeWhen: flag">`: the part is made the first time the flag is true. */
function registerMadeWhenBinding(): void {
  ko.bindingHandlers.madeWhen = {
    init() {
      return { controlsDescendantBindings: true };
    },
    update(element: HTMLTemplateElement, valueAccessor, _allBindings, _viewModel, context) {
      if (ko.unwrap(valueAccessor()) && element.parentNode) makeTemplatePart(element, context);
    },
  };
}

let registered = false;

/** Registers the custom bindings (once): list views, radios, slider, select menus, server lists, parts made late. */
export function registerCustomBindings(): void {
  if (registered) return;
  registered = true;
  registerListviewBinding();
  registerRadiosBinding();
  registerSliderBinding();
  registerSelectBindings();
  registerServerListBinding();
  registerMadeWhenBinding();
}

/** Makes the error-reporting provider the one Knockout uses. */
export function installBindingProvider(report: BindingReport): void {
  knockoutProvider().instance = new ErrorHandlingBindingProvider(report);
}

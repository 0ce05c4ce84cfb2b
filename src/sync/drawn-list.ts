// A page framework list drawn whole, as one piece of markup, whenever what it shows is replaced;
// each row's own observables then change its line in place. What a drawing follows of its rows
// is let go when the list is drawn again or leaves the page.
import ko from "knockout";

const followed = new WeakMap<Element, ko.Subscription[]>();

function letGo(list: Element): void {
  for (const subscription of followed.get(list) ?? []) subscription.dispose();
  followed.delete(list);
}

/**
 * `name: value` on a list: `read` takes from the value what redraws the list (the observables it
 * reads), `draw` draws it and gives what it follows of the rows, which does not redraw it.
 */
export function registerDrawnListBinding<V, R>(
  name: string,
  read: (value: V) => R,
  draw: (list: HTMLElement, drawn: R) => ko.Subscription[],
): void {
  if (ko.bindingHandlers[name]) return;
  ko.bindingHandlers[name] = {
    init(element: HTMLElement) {
      ko.utils.domNodeDisposal.addDisposeCallback(element, () => letGo(element));
      return { controlsDescendantBindings: true };
    },
    update(element: HTMLElement, valueAccessor: () => V) {
      const drawn = read(valueAccessor());
      ko.ignoreDependencies(() => {
        letGo(element);
        followed.set(element, draw(element, drawn));
      });
    },
  };
}

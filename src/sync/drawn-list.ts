// A page framework list drawn whole, as one piece of markup, whenever what it shows is replaced;
// each row's own observables then change its line in place. What a drawing follows of its rows
// is let go when the list is drawn again or leaves the page.
import ko from "knockout";

const followed = new WeakMap<Element, ko.Subscription[]>();
/** What each list was drawn from last. */
const lastDrawn = new WeakMap<Element, unknown>();

function letGo(list: Element): void {
  for (const subscription of followed.get(list) ?? []) subscription.dispose();
  followed.delete(list);
  lastDrawn.delete(list);
}

/**
 * `name: value` on a list: `read` takes from the value what redraws the list (the observables it
 * reads), `draw` draws it and gives what it follows of the rows, which does not redraw it.
 * `add`, where given, is asked first whether the change only adds rows to what was drawn last:
 * it then draws those alone and gives what it follows of them; null draws the list again.
 */
export function registerDrawnListBinding<V, R>(
  name: string,
  read: (value: V) => R,
  draw: (list: HTMLElement, drawn: R) => ko.Subscription[],
  add?: (list: HTMLElement, drawn: R, last: R) => ko.Subscription[] | null,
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
        const last = lastDrawn.get(element) as R | undefined;
        const added = last !== undefined && add ? add(element, drawn, last) : null;
        if (added) followed.get(element)?.push(...added);
        else {
          letGo(element);
          followed.set(element, draw(element, drawn));
        }
        lastDrawn.set(element, drawn);
      });
    },
  };
}

// A page framework list drawn whole, as one piece of markup, whenever what it shows is replaced;
// each row's own observables then change its line in place. What a drawing follows of its rows
// is let go when the list is drawn again or leaves the page. A paced list draws its changes
// with its lines' (`writesOf`), ten times a second at most.
import ko from "knockout";
import { PacedWrites } from "../ui/paced-writes.ts";

const followed = new WeakMap<Element, ko.Subscription[]>();
/** What each list was drawn from last, and what it is to show (ahead of that while paced). */
const lastDrawn = new WeakMap<Element, unknown>();
const wanted = new WeakMap<Element, unknown>();
const listWrites = new WeakMap<Element, PacedWrites>();

/** The paced writes of a list: its redraws and its lines' changes, in the order they were made. */
export function writesOf(list: Element): PacedWrites {
  let writes = listWrites.get(list);
  if (!writes) {
    writes = new PacedWrites(100);
    listWrites.set(list, writes);
  }
  return writes;
}

function letGo(list: Element): void {
  for (const subscription of followed.get(list) ?? []) subscription.dispose();
  followed.delete(list);
  lastDrawn.delete(list);
}

interface DrawnListOptions {
  /** Changes after the first drawing wait for the list's paced writes. */
  paced?: boolean;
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
  { paced = false }: DrawnListOptions = {},
): void {
  if (ko.bindingHandlers[name]) return;
  const bringUpToDate = (element: HTMLElement) =>
    ko.ignoreDependencies(() => {
      if (!wanted.has(element)) return;
      const drawn = wanted.get(element) as R;
      const last = lastDrawn.get(element) as R | undefined;
      if (last === drawn) return;
      const added = last !== undefined && add ? add(element, drawn, last) : null;
      if (added) followed.get(element)?.push(...added);
      else {
        letGo(element);
        followed.set(element, draw(element, drawn));
      }
      lastDrawn.set(element, drawn);
    });
  ko.bindingHandlers[name] = {
    init(element: HTMLElement) {
      ko.utils.domNodeDisposal.addDisposeCallback(element, () => {
        letGo(element);
        wanted.delete(element);
        listWrites.get(element)?.forget(element);
      });
      return { controlsDescendantBindings: true };
    },
    update(element: HTMLElement, valueAccessor: () => V) {
      wanted.set(element, read(valueAccessor()));
      if (paced && lastDrawn.has(element)) writesOf(element).write(element, () => bringUpToDate(element));
      else bringUpToDate(element);
    },
  };
}

// Typed DOM queries: the caller names, once in the call, the element type its markup holds
// there, instead of casting what a query returns.

/** The element with this id under root; ids from server markup may hold any character. */
export function byId<E extends HTMLElement = HTMLElement>(id: string, root: ParentNode = document): E | null {
  return root.querySelector<E>(`[id="${CSS.escape(id)}"]`);
}

/** The elements under root that match the selector, root itself first when it matches too. */
export function within<E extends HTMLElement = HTMLElement>(root: Element, selector: string): E[] {
  const found = [...root.querySelectorAll<E>(selector)];
  if (root.matches(selector)) found.unshift(root as E);
  return found;
}

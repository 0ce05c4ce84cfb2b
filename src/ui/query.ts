// Typed DOM queries: the caller names, once in the call, the element type its markup holds
// there, instead of casting what a query returns.

/**
 * The element with this id under root; ids from server markup may hold any character. Under a
 * root in the page the document's id index answers (a search of the tree would visit every
 * element before it); the tree is searched only when the first element of that id is not under
 * root, or root is out of the page.
 */
export function byId<E extends HTMLElement = HTMLElement>(id: string, root: ParentNode = document): E | null {
  if (root.isConnected) {
    // A document has no owner document: it is its own.
    const doc = root.ownerDocument ?? document;
    const first = doc.getElementById(id);
    if (!first) return null;
    if (root === doc || (first !== root && root.contains(first))) return first as E;
  }
  return root.querySelector<E>(`[id="${CSS.escape(id)}"]`);
}

/** The elements under root that match the selector, root itself first when it matches too. */
export function within<E extends HTMLElement = HTMLElement>(root: Element, selector: string): E[] {
  const found = [...root.querySelectorAll<E>(selector)];
  if (root.matches(selector)) found.unshift(root as E);
  return found;
}

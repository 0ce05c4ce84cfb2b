/*
 * Checks which element byId returns when ids repeat, are missing or belong to the root itself, and
 * which lookup path it takes. The fixture is rebuilt inside each test that needs it and wiped
 * afterwards, together with the spies.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { byId } from "./query.ts";

describe("byId", () => {
  afterEach(() => {
    vi.restoreAllMocks();
    document.body.innerHTML = "";
  });

  // Two ids occur twice on purpose: "a" under both boxes, and "scope" on a box and on the span
  // inside it. The `div#scope` selector pins the outer of that pair.
  const page = () => {
    document.body.innerHTML = `
      <div id="outer"><p id="a" class="first">x</p></div>
      <div id="scope"><p id="a" class="second">y</p><span id="scope"></span></div>`;
    return {
      outer: document.getElementById("outer") as HTMLElement,
      scope: document.querySelector("div#scope") as HTMLElement,
    };
  };

  it.each([
    // [case, root, id, class or id of the element found]
    ["the page", "document", "a", "first"],
    ["a root holding the first of the id", "outer", "a", "first"],
    ["a root holding only a later one of the id", "scope", "a", "second"],
    ["an id none has", "scope", "none", null],
    ["a root's own id: only what lies under it", "scope", "scope", "SPAN"],
  ])("under %s finds the element the tree holds", (_case, rootName, id, expected) => {
    const { outer, scope } = page();
    const root = rootName === "document" ? document : rootName === "outer" ? outer : scope;
    const found = byId(id, root);
    // The span has no class, so its tag name stands in for it.
    expect(found === null ? null : found.className || found.tagName).toBe(expected);
  });

  it("searches a root out of the page", () => {
    const detached = document.createElement("div");
    detached.innerHTML = '<p id="lone">z</p>';
    expect(byId("lone", detached)?.textContent).toBe("z");
  });

  it("reads the id index, not the tree, when the first of the id lies under a root in the page", () => {
    const { outer } = page();
    // Spying starts after page(), which calls querySelector itself and would be counted.
    const searches = vi.spyOn(Element.prototype, "querySelector");
    const pageSearches = vi.spyOn(Document.prototype, "querySelector");
    expect(byId("a", outer)?.className).toBe("first");
    expect(byId("a")?.className).toBe("first");
    expect(byId("none", outer)).toBeNull();
    expect(searches).not.toHaveBeenCalled();
    expect(pageSearches).not.toHaveBeenCalled();
  });
});

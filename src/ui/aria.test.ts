/*
 * Mounts small pieces of markup in the test document, lets the framework enhance them, and checks
 * the roles, names and heading levels that come out. Cases that need just a content box go through
 * mount; the landmark case calls mountPage directly because it brings its own header, content and
 * footer. Names are read back through nameOf, which looks at each way an element can be named, so
 * a case holds whichever attribute carries the name. Every mount replaces the shared document
 * body, so elements kept from an earlier mount are detached.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Framework } from "./index.ts";

// What a screen reader is given by the enhanced markup: names, list structure and landmarks.

function mountPage(inner: string): HTMLElement {
  document.body.innerHTML = `<div data-role="page" id="p">${inner}</div>`;
  const page = document.getElementById("p")!;
  // The page must already be in the document here: labels given by id are looked up through the
  // document, both by the browser and by nameOf.
  Framework.enhance(page);
  return page;
}

const mount = (markup: string) => mountPage(`<div data-role="content">${markup}</div>`);

/** The name a screen reader reads for the element, from the attributes that give one. */
function nameOf(element: Element): string {
  // The order follows how browsers choose a name: aria-labelledby beats aria-label, which beats
  // label elements. Several ids give their texts joined by spaces, and an element with no labels
  // property, such as a fieldset, ends with an empty name.
  const ids = element.getAttribute("aria-labelledby");
  if (ids)
    return ids
      .split(/\s+/)
      .map((id) => document.getElementById(id)?.textContent?.trim() ?? "")
      .join(" ");
  const label = element.getAttribute("aria-label");
  if (label) return label;
  return [...((element as HTMLInputElement).labels ?? [])].map((l) => l.textContent?.trim()).join(" ");
}

beforeEach(() => {
  Framework.initialize();
});

describe("controls without a label of their own", () => {
  // Each row is title, markup, selector and expected name. Both cascade selects share the id loc,
  // so the second is picked by its name attribute; its fieldset holds one control, hence "Suburb"
  // and not the outer "Location". The lookup's label points at the button, so the text input has
  // to get "Property" from the field box.
  it.each([
    [
      "each level of a cascade, by its fieldset's legend",
      `<div class="ui-field-contain"><label>Location</label>
        <fieldset><legend>Region</legend><select id="loc" name="loc[0]"><option>A</option></select></fieldset>
        <fieldset><legend>Suburb</legend><select id="loc" name="loc[1]"><option>A</option></select></fieldset></div>`,
      '[name="loc[1]"]',
      "Suburb",
    ],
    [
      "a lookup's text, by its field's label (which names the button)",
      `<div class="ui-field-contain"><label for="P_Button">Property</label>
        <input type="text" id="P_SourceValue"><button type="button" id="P_Button">Look up</button></div>`,
      "#P_SourceValue",
      "Property",
    ],
    [
      "a select with its own label keeps it",
      `<div class="ui-field-contain"><label for="s">Use</label><select id="s"><option>A</option></select></div>`,
      "#s",
      "Use",
    ],
    [
      "a group of radios, by its legend",
      `<fieldset data-role="controlgroup" id="g"><legend>Colours</legend>
        <input type="radio" name="c" id="c1"><label for="c1">Red</label></fieldset>`,
      "#g",
      "Colours",
    ],
  ])("%s", (_case, markup, selector, name) => {
    const page = mount(markup);
    expect(nameOf(page.querySelector(selector)!)).toBe(name);
  });

  it("the controls' group label is no heading without a level", () => {
    const page = mount(`<fieldset data-role="controlgroup"><legend>Colours</legend>
      <input type="radio" name="c" id="c1"><label for="c1">Red</label></fieldset>`);
    // The non-null assertion makes a missing label element fail the test, so the role cannot seem
    // absent merely because nothing was found.
    expect(page.querySelector(".ui-controlgroup-label")!.hasAttribute("role")).toBe(false);
  });
});

describe("collapsible headings", () => {
  afterEach(() => {
    // The spy below sits on Element.prototype, which all tests share; if a test throws before its
    // own mockRestore, this puts the real method back.
    vi.restoreAllMocks();
  });

  it("sit one level below the collapsibles around them, a heading already higher keeping its level", () => {
    const page = mount(`
      <div data-role="collapsible" id="a"><h4>A</h4>
        <div><div data-role="collapsible" id="b"><h5>B</h5>
          <div data-role="collapsible" id="c"><h6>C</h6></div>
          <div data-role="collapsible" id="d"><h2>D</h2></div>
        </div></div>
      </div>`);
    const level = (id: string) =>
      page.querySelector(`#${id} > .ui-collapsible-heading`)!.getAttribute("aria-level");
    // With nothing around it, a goes from h4 to 2; b inside it gets 3, and c inside b gets 4. By
    // depth d would also get 4, but its h2 is already higher, so it stays at 2.
    expect(["a", "b", "c", "d"].map(level)).toEqual(["2", "3", "4", "2"]);
  });

  it("are levelled by asking the collapsibles around, not every element around", () => {
    const matchesFor = (depth: number) => {
      const page = mount(
        `${"<div>".repeat(depth)}<div id="deep"><h4>Deep</h4></div>${"</div>".repeat(depth)}`,
      );
      const deep = page.querySelector<HTMLElement>("#deep")!;
      // The role is added after the page has been enhanced as plain markup, so the spy counts just
      // the work for this one collapsible.
      deep.setAttribute("data-role", "collapsible");
      const matches = vi.spyOn(Element.prototype, "matches");
      Framework.enhance(deep);
      // Read before mockRestore, which also clears the recorded calls.
      const count = matches.mock.calls.length;
      matches.mockRestore();
      expect(deep.querySelector(".ui-collapsible-heading")!.getAttribute("aria-level")).toBe("2");
      return count;
    };
    // Testing every ancestor with matches would cost about 38 more calls at depth 40 than at depth
    // 2; equal counts show that plain wrappers add none.
    expect(matchesFor(40)).toBe(matchesFor(2));
  });
});

describe("list dividers", () => {
  it("stay list items and hold a heading of level 2, from the markup and made automatically", () => {
    const page = mount(`
      <ul data-role="listview" id="own"><li data-role="list-divider">Today</li><li>a</li></ul>
      <ul data-role="listview" data-autodividers="true" id="auto"><li>Apple</li><li>Banana</li></ul>`);
    for (const list of page.querySelectorAll("ul")) {
      for (const item of list.children) {
        expect(item.tagName).toBe("LI");
        // A role on the li itself would replace its native list item role, so the heading has to
        // be an element inside it.
        expect(item.hasAttribute("role")).toBe(false);
      }
      const headings = [...list.querySelectorAll("[role=heading]")];
      expect(headings.map((h) => h.getAttribute("aria-level"))).toEqual(headings.map(() => "2"));
    }
    // The level check in the loop also passes for a list without headings, as both arrays are then
    // empty; these two lines pin the number and the texts.
    expect([...page.querySelectorAll("#own [role=heading]")].map((h) => h.textContent)).toEqual(["Today"]);
    expect([...page.querySelectorAll("#auto [role=heading]")].map((h) => h.textContent)).toEqual(["A", "B"]);
    // A refresh keeps one heading per divider.
    Framework.listview.refresh("#own");
    expect(page.querySelectorAll("#own [role=heading]")).toHaveLength(1);
  });
});

describe("landmarks and boxes", () => {
  it("a page's header, content and footer are its banner, main and content info; a popup is a named dialog", () => {
    const page = mountPage(`
      <div data-role="header"><h1>Home</h1></div>
      <div data-role="content"><p>List</p>
        <div data-role="popup" id="pp"><div data-role="header"><h1>Reason</h1></div><div class="ui-content">x</div></div>
      </div>
      <div data-role="footer"><p>Bar</p></div>`);
    // The child selectors pick the page's own bars, since the popup has a header and content of
    // its own.
    expect(page.querySelector(":scope > .ui-header")!.getAttribute("role")).toBe("banner");
    expect(page.querySelector(":scope > .ui-content")!.getAttribute("role")).toBe("main");
    expect(page.querySelector(":scope > .ui-footer")!.getAttribute("role")).toBe("contentinfo");
    // Searched in the whole document, so the checks hold wherever enhancing places the popup.
    const popup = document.getElementById("pp")!;
    expect(popup.getAttribute("role")).toBe("dialog");
    expect(nameOf(popup)).toBe("Reason");
    expect(popup.querySelector(".ui-header")!.hasAttribute("role")).toBe(false);
    // The popup's content box must not become a second main.
    expect(document.querySelectorAll("[role=main]")).toHaveLength(1);
  });

  it("the wait overlay is a progress bar named by its title", () => {
    Framework.overlay.showWait();
    const wait = document.querySelector(".ui-notice-wait")!;
    expect(wait.getAttribute("role")).toBe("progressbar");
    expect(nameOf(wait)).toBe("Please wait...");
    Framework.overlay.hide();
  });
});

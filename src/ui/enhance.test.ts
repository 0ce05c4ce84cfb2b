/*
 * Exercises enhancement through the DOM it leaves behind: markup is placed in the document,
 * Framework.enhance turns it into widgets, and the cases read classes, nesting, values and events.
 * Widgets are driven both through the Framework object and through their jQuery plugin methods.
 * Cases that need a page go through mount; a few write the body themselves to try a widget or
 * function without one. Either way the old body is replaced, so ids can be used again from case to
 * case.
 */
import $ from "jquery";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Framework } from "./index.ts";
import { setSwatch } from "./widget.ts";

/**
 * Wraps the markup in a page with a content area, enhances it once and returns the page. What a
 * case receives is therefore already enhanced, and any further Framework.enhance call is a second
 * pass.
 */
function mount(markup: string): HTMLElement {
  document.body.innerHTML = `<div data-role="page" id="p"><div class="ui-content">${markup}</div></div>`;
  const page = document.getElementById("p")!;
  Framework.enhance(page);
  return page;
}

// Runs before each case against the same document, so initialize has to bear being called
// repeatedly.
beforeEach(() => {
  Framework.initialize();
});

describe("enhancement of section markup: form controls", () => {
  it("gives check boxes and radios their wrappers and label buttons", () => {
    const page = mount(`
      <fieldset data-role="controlgroup" class="ui-field-contain">
        <legend>Colours</legend>
        <input type="checkbox" name="c[]" id="c1" value="R" checked><label for="c1">Red</label>
        <input type="checkbox" name="c[]" id="c2" value="B"><label for="c2">Blue</label>
      </fieldset>
      <input type="radio" name="r" id="r1" value="1"><label for="r1">One</label>`);
    const box = page.querySelector<HTMLInputElement>("#c1")!;
    const wrapper = box.parentElement!;
    // The exact comparison also proves that the wrapper carries no second class.
    expect(wrapper.className).toBe("ui-checkbox");
    // The nesting from the outside in is control group, controls holder, wrapper, input.
    expect(wrapper.parentElement!.classList.contains("ui-controlgroup-controls")).toBe(true);
    expect(wrapper.parentElement!.parentElement!.classList.contains("ui-controlgroup")).toBe(true);
    const label = wrapper.querySelector("label")!;
    // Only the listed classes are required; others may be present. The ticked box has ui-btn-j and
    // the unticked one below has ui-btn-i.
    expect([...label.classList]).toEqual(expect.arrayContaining(["ui-btn", "ui-checkbox-on", "ui-btn-j"]));
    const other = page.querySelector("label[for=c2]")!;
    expect([...other.classList]).toEqual(expect.arrayContaining(["ui-checkbox-off", "ui-btn-i"]));
    expect(page.querySelector(".ui-controlgroup-label > legend")?.textContent).toBe("Colours");
    expect(page.querySelector("#r1")!.parentElement!.className).toBe("ui-radio");
    // In a group the marks for first and last sit on the labels, since these are the visible
    // buttons, not on the wrappers or inputs.
    expect(page.querySelector("label[for=c1]")!.classList.contains("ui-first-child")).toBe(true);
    expect(page.querySelector("label[for=c2]")!.classList.contains("ui-last-child")).toBe(true);
  });

  it("wraps a select in its button and wrapper, and leaves the hidden twin alone", () => {
    const page = mount(`
      <div class="ui-field-contain"><label for="s">Pick</label>
        <select id="s" name="s"><option value="a">Apple</option><option value="b" selected>Banana</option></select>
        <select id="hidden_s"><option value="c">Cherry</option></select>
      </div>`);
    const select = page.querySelector("#s")!;
    // The button's id is derived from the select's own: "s" gives "s-button". Other cases find the
    // button by it.
    expect(select.parentElement!.id).toBe("s-button");
    expect(select.parentElement!.classList.contains("ui-btn")).toBe(true);
    expect(select.parentElement!.parentElement!.className).toBe("ui-select");
    expect(select.parentElement!.textContent).toContain("Banana");
    // The twin stands right after the widget that wraps the visible list.
    expect(select.parentElement!.parentElement!.nextElementSibling!.id).toBe("hidden_s");
  });

  it("builds sliders, spin boxes, text areas and pickers; data-enhance=false is left alone", () => {
    const page = mount(`
      <input type="number" data-type="range" id="sl" min="0" max="10" value="5">
      <input type="number" data-role="slider" id="sl3" min="0" max="4" value="1">
      <input type="number" data-role="spinbox" id="sp" min="0" max="3" value="1">
      <textarea id="t1"></textarea><textarea id="t2" data-enhance="false"></textarea>
      <input type="text" class="date" id="d1">`);
    const slider = page.querySelector<HTMLInputElement>("#sl")!;
    expect(slider.classList.contains("ui-slider-input")).toBe(true);
    const track = slider.nextElementSibling!;
    expect(track.classList.contains("ui-slider-track")).toBe(true);
    const handle = track.querySelector<HTMLElement>(".ui-slider-handle")!;
    // The slider input lies inside the handle's grandparent and the track's parent.
    expect(handle.parentElement!.parentElement!.contains(slider)).toBe(true);
    // The value 5 lies halfway between 0 and 10.
    expect(handle.style.left).toBe("50%");
    // The rule engine counts data-role="slider" as a slider too.
    expect(page.querySelector("#sl3")!.nextElementSibling!.classList.contains("ui-slider-track")).toBe(true);
    expect(page.querySelector("#sp")!.parentElement!.classList.contains("ui-spinbox")).toBe(true);
    expect(page.querySelector("#t1")!.classList.contains("ui-input-text")).toBe(true);
    // An empty class list shows that the text area was passed over entirely, while its neighbour
    // without the attribute became a text input.
    expect(page.querySelector("#t2")!.className).toBe("");
    // The class "date" on a text input is enough to make it a picker; no data-role is needed.
    expect(page.querySelector("#d1")!.parentElement!.classList.contains("ui-picker-field")).toBe(true);
  });
});

describe("enhancement of section markup: groups and markup inserted later", () => {
  it("builds collapsibles with heading, toggle link and content, themed from data-theme", () => {
    const page = mount(`
      <div data-role="collapsible" data-theme="r" id="g" data-collapsed="false">
        <h3>Group</h3><p>Inside</p>
      </div>`);
    const group = page.querySelector("#g")!;
    const heading = group.firstElementChild!;
    expect(heading.classList.contains("ui-collapsible-heading")).toBe(true);
    const toggle = heading.querySelector("a.ui-collapsible-heading-toggle")!;
    // Creating the collapsible moves the heading's child nodes into the link, so the link now
    // holds the title.
    expect(toggle.textContent).toBe("Group");
    // With a data-theme the toggle gets that letter's swatch; without one, on it or on a set
    // around it, it would get ui-btn-inherit.
    expect(toggle.classList.contains("ui-btn-r")).toBe(true);
    expect(group.lastElementChild!.classList.contains("ui-collapsible-content")).toBe(true);
    expect(group.lastElementChild!.textContent).toContain("Inside");
    // Only data-collapsed="false" starts a collapsible open. A missing attribute or any other
    // value starts it collapsed.
    expect(group.classList.contains("ui-collapsible-collapsed")).toBe(false);
  });

  it("enhances section markup inserted later and leaves hidden holders alone", () => {
    // The form is still empty during the first pass, so everything asserted below comes from the
    // second one.
    const page = mount(`<form id="inspection-page-form"></form>`);
    const form = page.querySelector("#inspection-page-form")!;
    form.innerHTML = `
      <div data-role="collapsible" data-unloadable-id="G1" data-collapsed="false"><h3>Group</h3>
        <input type="hidden" id="G1_UnloadableData" name="G1_UnloadableData" data-save-json class="date">
        <div class="unloadable-template"><div class="ui-field-contain">
          <label for="q1">Q1</label><input type="text" id="q1" name="q1"></div></div>
      </div>`;
    // Only the form is passed, not the page: enhancement must work on a part of a page that is
    // already enhanced.
    Framework.enhance(form);
    const holder = form.querySelector("#G1_UnloadableData")!;
    // The collapsible moves every child except its heading into the content area, hidden inputs
    // included.
    expect(holder.parentElement!.classList.contains("ui-collapsible-content")).toBe(true);
    // The holder has the class "date", which makes a visible text input a picker. A hidden one
    // must get no picker instance in its jQuery data.
    expect($.data(holder, "ui-picker")).toBeUndefined();
    expect(form.querySelector("#q1")!.parentElement!.classList.contains("ui-input-text")).toBe(true);
    // The content area holds the group's template element directly.
    expect(form.querySelector(".ui-collapsible-content > .unloadable-template")).not.toBeNull();
  });
});

describe("enhancement of section markup: enhancing again", () => {
  // The member's container, the element the container's refresh marks and the mark it gives.
  it.each([
    [
      "list view",
      `<ul data-role="listview" data-inset="true"><li><a href="#">One</a></li></ul>`,
      "ul",
      "ul > li:last-child",
      "ui-last-child",
    ],
    [
      "navbar",
      `<div data-role="navbar"><ul><li><a href="#">One</a></li></ul></div>`,
      "ul",
      ".ui-navbar > ul",
      "ui-grid-a",
    ],
    [
      "control group",
      `<div data-role="controlgroup"><a href="#" data-role="button">One</a></div>`,
      ".ui-controlgroup-controls",
      ".ui-controlgroup-controls > a:last-child",
      "ui-last-child",
    ],
  ])(
    "a %s made by one enhancement takes in a member added before the next",
    (_kind, markup, holder, marked, mark) => {
      const page = mount(markup);
      // Looked up after mounting because the control group's holder does not exist in the written
      // markup; enhancement creates it.
      const into = page.querySelector(holder)!;
      // The new member has to match its container: a list item around the link in a list, a bare
      // button link in a control group.
      into.insertAdjacentHTML(
        "beforeend",
        into.tagName === "UL" ? `<li><a href="#">Two</a></li>` : `<a href="#" data-role="button">Two</a>`,
      );
      Framework.enhance(page);
      // Comparing the whole array checks the count as well: exactly two links, the old one still a
      // button and the new one made into one.
      expect([...into.querySelectorAll("a")].map((link) => link.classList.contains("ui-btn"))).toEqual([
        true,
        true,
      ]);
      // The mark depends on both members being counted: the last-child mark must sit on the added
      // member, and the navbar's grid class must be the one for two items.
      expect(page.querySelector(marked)?.classList).toContain(mark);
    },
  );

  // Sections are enhanced again whenever markup is added, so a second pass must not wrap, mark or
  // divide anything twice. The markup holds one of many widget kinds; a new kind belongs in it
  // too.
  it("is idempotent: enhancing the same markup twice changes nothing", () => {
    const page = mount(`
      <div class="ui-field-contain"><label for="x">X</label><input type="text" id="x" name="x"></div>
      <input type="checkbox" id="cb"><label for="cb">Tick</label>
      <select id="s2"><option>A</option></select>
      <input type="number" data-type="range" id="sl2">
      <input type="number" data-role="spinbox" id="sp2">
      <input class="time" id="tm">
      <div data-role="collapsible-set"><div data-role="collapsible"><h4>A</h4><p>a</p></div></div>
      <ul data-role="listview" data-autodividers="true"><li>Apple</li><li>Avocado</li><li>Banana</li></ul>
      <div data-role="navbar"><ul><li><a href="#">One</a></li><li><a href="#">Two</a></li></ul></div>
      <div data-role="panel" id="pn"><p>Menu</p></div>
      <div data-role="popup" id="pp"><p>Hi</p></div>`);
    // The serialised page shows elements, attributes and their order, but not event handlers or
    // properties such as a control's current value.
    const once = page.outerHTML;
    Framework.enhance(page);
    expect(page.outerHTML).toBe(once);
  });
});

describe("list views", () => {
  it("puts automatic dividers from the divider-text function, and refresh rebuilds them", () => {
    const page = mount(`<ul data-role="listview" data-autodividers="true" id="l">
      <li data-group="Today">a</li><li data-group="Today">b</li><li data-group="Later">c</li></ul>`);
    const list = page.querySelector("#l")!;
    // Replaces the default, which takes the upper-case first letter of a row and would give A, B
    // and C here. The dividers are checked without a refresh in between, so setting the option has
    // to redraw the list by itself.
    $(list).listview(
      "option",
      "autodividersSelector",
      (li: HTMLElement) => li.getAttribute("data-group") ?? "",
    );
    // A function, so that each call queries the list again; dividers are rebuilt and an earlier
    // result would be out of date.
    const dividers = () => [...list.querySelectorAll(".ui-li-divider")].map((d) => d.textContent);
    // Neighbouring rows with the same text share a divider: a and b both stand under Today.
    expect(dividers()).toEqual(["Today", "Later"]);
    list.insertAdjacentHTML("beforeend", `<li data-group="Never">d</li>`);
    Framework.listview.refresh(list);
    expect(dividers()).toEqual(["Today", "Later", "Never"]);
    // The added row must be taken in fully, with the last-child mark as well as the look of a row
    // without a link.
    expect(list.lastElementChild!.classList.contains("ui-last-child")).toBe(true);
    expect(list.lastElementChild!.classList.contains("ui-li-static")).toBe(true);
  });

  it("makes linked items buttons with an icon, inset lists and count bubbles", () => {
    const page = mount(`<ul data-role="listview" data-inset="true" id="l">
      <li><a href="#">Go <span class="ui-li-count">3</span></a></li><li data-icon="false"><a href="#">Plain</a></li></ul>`);
    const list = page.querySelector("#l")!;
    expect(list.classList.contains("ui-listview-inset")).toBe(true);
    const [first, second] = list.querySelectorAll("li");
    expect(first.querySelector("a")!.classList.contains("ui-icon-carat-r")).toBe(true);
    expect(first.classList.contains("ui-li-has-count")).toBe(true);
    // Searches the class string for the prefix, so an icon of any name would fail the case.
    expect(second.querySelector("a")!.className).not.toContain("ui-icon-");
  });

  it("gives a row whose theme changed its new swatch alone on refresh", () => {
    const page = mount(`<ul data-role="listview" id="l">
      <li data-theme="b"><a href="#">Chosen</a></li><li data-theme="a">Static</li></ul>`);
    const [linked, plain] = page.querySelectorAll<HTMLElement>("#l > li");
    linked.setAttribute("data-theme", "a");
    plain.setAttribute("data-theme", "b");
    // Changing the attribute alone redraws nothing that the case relies on; refresh reads the
    // themes again. It accepts a selector as well as an element.
    Framework.listview.refresh("#l");
    // Where the swatch sits depends on the row: a linked row carries it on the link as ui-btn-, a
    // row without a link on the item itself as ui-body-.
    const link = linked.querySelector("a")!;
    expect(link.classList.contains("ui-btn-a")).toBe(true);
    // The old letter must go as well, or both swatches would apply and the style sheet's order
    // would decide between them.
    expect(link.classList.contains("ui-btn-b")).toBe(false);
    expect(plain.classList.contains("ui-body-b")).toBe(true);
    expect(plain.classList.contains("ui-body-a")).toBe(false);
  });
});

describe("widget refresh, enable and disable", () => {
  it("refreshes a check box from its checked state and swaps ui-btn-i / ui-btn-j", () => {
    const page = mount(`<input type="checkbox" id="c"><label for="c">C</label>`);
    const input = page.querySelector<HTMLInputElement>("#c")!;
    const label = page.querySelector("label")!;
    // Setting the property from a script fires no change event, so the label stays as it was until
    // refresh.
    input.checked = true;
    $(input).checkboxradio("refresh");
    expect(label.classList.contains("ui-btn-j")).toBe(true);
    expect(label.classList.contains("ui-btn-i")).toBe(false);
    expect(label.classList.contains("ui-checkbox-on")).toBe(true);
    // Disabling has two effects that must stay together: the input's own disabled property and the
    // look of its wrapper.
    Framework.checkboxradio.disable(input);
    expect(input.disabled).toBe(true);
    expect(input.parentElement!.classList.contains("ui-state-disabled")).toBe(true);
    Framework.checkboxradio.enable(input);
    expect(input.parentElement!.classList.contains("ui-state-disabled")).toBe(false);
  });

  it("redraws the other radios of a group on a change", () => {
    const page = mount(`<input type="radio" name="r" id="a" checked><label for="a">A</label>
      <input type="radio" name="r" id="b"><label for="b">B</label>`);
    const b = page.querySelector<HTMLInputElement>("#b")!;
    // The browser unchecks the other radio of the same name but fires no change event on it. The
    // widget that hears the change on b therefore has to redraw a's label too.
    b.checked = true;
    b.dispatchEvent(new Event("change", { bubbles: true }));
    expect(page.querySelector("label[for=a]")!.classList.contains("ui-radio-off")).toBe(true);
    expect(page.querySelector("label[for=b]")!.classList.contains("ui-radio-on")).toBe(true);
  });

  it("keeps a widget looking disabled after its control's disabled attribute is removed", () => {
    const page = mount(
      `<select id="s"><option>A</option></select><input data-type="range" type="number" id="r">`,
    );
    const select = page.querySelector<HTMLSelectElement>("#s")!;
    Framework.selectmenu.disable(select);
    // From here on the native control is enabled again. The look has to follow the widget's own
    // disabled state, so a refresh that read it back from the attribute would fail.
    select.removeAttribute("disabled");
    Framework.selectmenu.refresh(select, true);
    expect(page.querySelector("#s-button")!.classList.contains("ui-state-disabled")).toBe(true);
    const range = page.querySelector<HTMLInputElement>("#r")!;
    $(range).slider("disable");
    range.removeAttribute("disabled");
    $(range).slider("refresh");
    expect(range.parentElement!.classList.contains("ui-state-disabled")).toBe(true);
  });

  it("shows the chosen option after a value change and a refresh", () => {
    const page = mount(
      `<select id="s"><option value="1">One</option><option value="2">Two</option></select>`,
    );
    const select = page.querySelector<HTMLSelectElement>("#s")!;
    // Like a check box's state, a value set from a script fires no change event; the button shows
    // the old choice until refresh.
    select.value = "2";
    Framework.selectmenu.refresh(select);
    // The span shows the option's text, not its value "2".
    expect(page.querySelector("#s-button span")!.textContent).toBe("Two");
  });

  it("moves a slider handle on refresh and creates a slider with a value", () => {
    document.body.innerHTML = `<input type="number" data-type="range" id="r" min="10" max="20">`;
    const range = document.querySelector<HTMLInputElement>("#r")!;
    // Calling the plugin on a bare input creates the widget without an enhancement pass. The
    // option is written to the input, and the handle's place counts from min: (12 - 10) / (20 -
    // 10) is 20%.
    $(range).slider({ value: 12 });
    expect(range.value).toBe("12");
    expect(document.querySelector<HTMLElement>(".ui-slider-handle")!.style.left).toBe("20%");
    range.value = "20";
    Framework.slider.refresh(range);
    expect(document.querySelector<HTMLElement>(".ui-slider-handle")!.style.left).toBe("100%");
  });

  it("steps a spin box within its bounds and fires change", () => {
    document.body.innerHTML = `<input type="number" data-role="spinbox" id="n" min="0" max="2" value="1">`;
    const input = document.querySelector<HTMLInputElement>("#n")!;
    // The input stands directly in the body, so enhancement must not depend on a page around it.
    Framework.enhance(document.body);
    const changes = vi.fn();
    input.addEventListener("change", changes);
    // Relies on document order: the button that steps down comes before the one that steps up.
    const [down, up] = document.querySelectorAll<HTMLButtonElement>(".ui-spinbox-button");
    up.click();
    // The first click goes from 1 to 2, the maximum. This one has nowhere to go, so it must leave
    // the value alone and fire no change, which is why one event is expected.
    up.click();
    expect(input.value).toBe("2");
    expect(changes).toHaveBeenCalledTimes(1);
    down.click();
    expect(input.value).toBe("1");
    Framework.spinbox.disable(input);
    // The value 1 is above the minimum, so only the disabled state can hold this click back.
    down.click();
    expect(input.value).toBe("1");
  });

  it.each([
    ["checkboxradio", `<input type="checkbox" id="x">`],
    ["selectmenu", `<select id="x"></select>`],
    ["slider", `<input id="x">`],
    ["listview", `<ul id="x"></ul>`],
  ])("refusing %s methods before the widget exists", (name, markup) => {
    // The markup is inserted but not enhanced, so no widget exists yet on the element.
    document.body.innerHTML = markup;
    // The plugin is looked up by the name in the table, which the types cannot follow, hence the
    // cast. Binding keeps the jQuery set as `this` when the function is called on its own.
    const fn = ($("#x") as unknown as Record<string, (m: string) => void>)[name].bind($("#x"));
    expect(() => fn("refresh")).toThrow(/prior to initialization/);
  });
});

describe("creation events", () => {
  it("announce each widget once, bubbling to jQuery handlers on the document", () => {
    const created: string[] = [];
    // The .t namespace lets the case remove just its own handlers afterwards; the document
    // outlives the case. The type read from the event does not include the namespace.
    $(document).on("collapsiblecreate.t checkboxradiocreate.t", (e) =>
      created.push(`${e.type}:${(e.target as unknown as HTMLElement).id}`),
    );
    const page = mount(`<div data-role="collapsible" id="g"><h3>G</h3><input type="checkbox" id="c"></div>`);
    // A second pass over finished widgets must announce nothing, or the list below would hold more
    // than two entries.
    Framework.enhance(page);
    $(document).off(".t");
    // The order is part of the expectation: the check box inside is announced before the
    // collapsible around it.
    expect(created).toEqual(["checkboxradiocreate:c", "collapsiblecreate:g"]);
  });
});

describe("collapsibles", () => {
  it("fires expand and collapse on the collapsible, bubbling to the ones around it", () => {
    const page = mount(`
      <div data-role="collapsible" id="outer" data-collapsed="false"><h3>Outer</h3>
        <div data-role="collapsible" id="inner"><h4>Inner</h4><p>x</p></div>
      </div>`);
    const seen: string[] = [];
    // Listening on the outer element while recording the target proves both that the events bubble
    // and that they come from the inner one.
    $(page.querySelector("#outer")!).on("collapsibleexpand collapsiblecollapse", (e) => {
      seen.push(`${e.type}:${(e.target as HTMLElement).id}`);
    });
    Framework.collapsible.expand("#inner");
    // Already expanded, so the state does not change and setCollapsed returns before it triggers
    // an event.
    Framework.collapsible.expand("#inner");
    page.querySelector<HTMLElement>("#inner .ui-collapsible-heading-toggle")!.click();
    expect(seen).toEqual(["collapsibleexpand:inner", "collapsiblecollapse:inner"]);
    expect(page.querySelector("#inner")!.getAttribute("data-collapsed")).toBe("true");
    // The inner events pass through the outer collapsible without changing its own state.
    expect(Framework.collapsible.isCollapsed("#outer")).toBe(false);
  });

  it("keeps one member of a collapsible set open and takes in new members on refresh", () => {
    const page = mount(`<div data-role="collapsible-set" id="set">
      <div data-role="collapsible" id="a" data-collapsed="false"><h3>A</h3><p>a</p></div>
      <div data-role="collapsible" id="b"><h3>B</h3><p>b</p></div></div>`);
    // Expanding b fires collapsibleexpand, which bubbles to the set; its handler then collapses
    // the other members, here a.
    Framework.collapsible.expand("#b");
    expect(Framework.collapsible.isCollapsed("#a")).toBe(true);
    const set = page.querySelector("#set")!;
    set.insertAdjacentHTML("beforeend", `<div data-role="collapsible" id="c"><h3>C</h3><p>c</p></div>`);
    // Refreshing the set makes a collapsible of the new child and moves the last-child mark to it.
    // The set's handler is bound to the set itself and looks up the members at each event, so c
    // joins the accordion without further wiring.
    Framework.collapsibleSet.refresh(set);
    expect(page.querySelector("#c")!.classList.contains("ui-last-child")).toBe(true);
    Framework.collapsible.expand("#c");
    expect(Framework.collapsible.isCollapsed("#b")).toBe(true);
  });
});

describe("popups", () => {
  it.each([
    [undefined, 30],
    ["0", 0],
    ["40", 40],
  ])("keep data-tolerance %s px from the window's edges", (tolerance, margin) => {
    // The first row leaves the attribute out altogether to reach the default of 30. "0" has to
    // count as a real value and must not fall back to that default.
    const attr = tolerance === undefined ? "" : ` data-tolerance="${tolerance}"`;
    mount(`<div data-role="popup" id="tp"${attr}><p>Hi</p></div>`);
    Framework.popup.open("#tp");
    // The container's id is the popup's own with "-popup" added.
    const container = document.getElementById("tp-popup")!;
    // The margin is kept on both sides: in a window 1024 pixels wide, 30 leaves 964.
    expect(container.style.maxWidth).toBe(`${window.innerWidth - 2 * margin}px`);
    // Closes the popup while its elements still exist, because the next row replaces the body.
    Framework.popup.close("#tp");
  });
});

describe("swatches", () => {
  // The expected strings fix the order too: the new swatch goes to the end. The class
  // ui-body-inherit is no letter swatch and stays, and without a letter the old swatches are only
  // removed, even when there are two.
  it.each([
    // [classes, letter, classes after]
    ["ui-body-a box", "c", "box ui-body-c"],
    ["box ui-body-inherit", "c", "box ui-body-inherit ui-body-c"],
    ["ui-body-a ui-body-b", undefined, ""],
    ["box", "d", "box ui-body-d"],
    ["box", undefined, "box"],
  ])("%j with the letter %s gives %j", (classes, letter, after) => {
    const element = document.createElement("div");
    element.className = classes;
    setSwatch(element, "ui-body-", letter);
    expect(element.className).toBe(after);
  });
});

// Repeating groups of a section: instances made from the section's data when it loads (raw
// server lists, defaults with titles, history-tracking visits, derived mirrors), added up to the
// limit, deleted after a question, each repeater's index list kept exact, and finalised once
// the section shows.
import $ from "jquery";
import { done } from "../base/promise.ts";
import type { Forms } from "../forms/contract.ts";
import { FormJSON } from "../forms/form-json.ts";
import { Validation } from "../forms/validation.ts";
import type { FormValidator } from "../forms/validation-framework.ts";
import type { Platform } from "../platform/types.ts";
import { markDisabled } from "../ui/aria.ts";
import Framework from "../ui/index.ts";
import { byId } from "../ui/query.ts";
import type { LazyContent } from "./lazy-content.ts";
import {
  addIndex,
  type DerivedInstance,
  derivedInstances,
  flattenRawList,
  ITEM_COLLAPSED,
  ITEM_DATA,
  ITEM_VALID_ATTRIBUTE,
  ITEM_VALIDATION,
  indexesOf,
  instancePrefix,
  instanceValue,
  isFalse,
  isTrue,
  listLiteral,
  nextIndex,
  parseRecord,
  removeIndex,
  replacex0CodeConversion,
  type SectionData,
  splitInstanceId,
  canAddIndex as underLimit,
} from "./repeater-data.ts";

/** What the repeaters need of the form page. */
export interface ContentHost {
  /**
   * When null, deleting an instance only takes its element off the page, with no form data or
   * bindings to clear.
   */
  readonly forms: Forms | null;
  readonly platform: Platform;
  /**
   * While true, instances made on the live form get their inputs disabled.
   */
  completed: boolean;
  /**
   * When null, a new instance gets no additional validation handlers.
   */
  validator: FormValidator | null;
  enableInput(scope: Element, enable: boolean): void;
  updateAnnotationsSummary(input: HTMLInputElement): void;
}

/**
 * Marks where an instance's body begins. prepareRepeater searches for exactly this text to cut the
 * short template of a closed instance; a template written differently is used whole.
 */
const INNER = '<div class="repeater-inner-template">';

/** The one top-level element of a template's markup (parsed inert: its scripts do not run). */
function parseElement(markup: string): HTMLElement | null {
  // Text and comment nodes beside the element are passed over; markup without an element gives
  // null.
  const nodes = $.parseHTML(markup.trim(), document, false) ?? [];
  return (nodes.find((node) => node instanceof HTMLElement) as HTMLElement | undefined) ?? null;
}

/** The scripts jQuery's parsing drops (those of a type that would run). */
const EXECUTABLE = /^$|^module$|\/(?:java|ecma)script/i;

/**
 * The top-level element of each markup, as `parseElement` gives it, parsed in one go: one
 * parse of many instances costs far less than one each. Markups that do not give exactly one
 * element each in one go (one left open runs into the next) are parsed one by one.
 */
function parseElements(markups: readonly string[]): (HTMLElement | null)[] {
  // An empty markup yields no element and would shift the positions of those after it, so such a
  // list goes one by one and gets null in that place.
  if (markups.length > 1 && markups.every((markup) => markup !== "")) {
    const holder = document.createElement("div");
    holder.innerHTML = markups.map((markup) => markup.trim()).join("");
    const made = [...holder.children].filter((child): child is HTMLElement => child instanceof HTMLElement);
    // Callers match results to markups by position, so the counts must agree. The second test also
    // rejects top-level children that are not HTML elements, such as a bare SVG.
    if (made.length === markups.length && holder.childElementCount === made.length) {
      // Scripts set through innerHTML do not run, but they would stay in the page; taking them out
      // gives the same result as parseElement.
      for (const script of holder.querySelectorAll("script")) {
        if (EXECUTABLE.test(script.type)) script.remove();
      }
      return made;
    }
  }
  return markups.map(parseElement);
}

/**
 * The ampersand is decoded last: "&amp;lt;" must end as the text "&lt;", and decoding it first
 * would turn it into "<".
 */
function htmlDecode(text: string): string {
  return text
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&amp;/g, "&");
}

/** A template that needs no validation: its "unknown" validity holders can say "true" at once. */
function needsValidation(template: string): boolean {
  return template.includes("requiredIf") || template.includes('required="required"');
}

/**
 * Only holders still "unknown" are changed; a validity already decided stays. The template text is
 * the evidence, so it must be the markup the element was made from.
 */
export function markValidIfUnvalidated(element: Element, template: string, attribute: string): void {
  if (needsValidation(template)) return;
  for (const input of element.querySelectorAll(`input[type=hidden][${attribute}="unknown"]`)) {
    input.setAttribute(attribute, "true");
  }
}

/**
 * Calls a global function by name, with the element both as `this` and as argument. A name that
 * holds no function is passed over.
 */
export function callHook(name: string, element: Element): void {
  const hook = (globalThis as unknown as Record<string, unknown>)[name];
  if (typeof hook === "function") hook.call(element, element);
}

/**
 * Both tests are needed: a delete button carries data-repeaterindex too, but it is not an
 * instance.
 */
function isInstance(element: Element): boolean {
  return element.id.endsWith("_item") && element.hasAttribute("data-repeaterindex");
}

/**
 * Building a section runs from prepareRepeaters down through prepareRepeater to makeInstances or
 * makeDerivedInstances, and recurses into repeaters inside new instances. On the live form,
 * addRepeat and the delete buttons change single instances, and finaliseRepeaters sets headings,
 * buttons and open states. Three things must agree throughout: the elements in the items
 * container, the index list field and the keys in the section data.
 */
export class Repeaters {
  /**
   * Holds the separator of the repeater prepared last. The methods that build names and keys read
   * it, so it must be set before they are called.
   */
  separator = "_";
  /**
   * Names that prepareRepeater has been through. They are consulted only while building, and
   * nothing in this class takes a name out again.
   */
  RepeatersAlreadyPrepared: string[] = [];
  /**
   * Assigned from outside after construction. It must be there before an instance is opened, added
   * or deleted.
   */
  lazy!: LazyContent;

  constructor(private readonly host: ContentHost) {}

  // ---- names ------------------------------------------------------------------------------

  getRepeaterFieldNamePrefix(prefix: string, index: string | number): string {
    return instancePrefix(prefix, index, this.separator);
  }

  /**
   * With the separator "_", the arguments "Rooms", 2 and "Name" give "Rooms_2_Name".
   */
  getRepeaterFieldName(prefix: string, index: string | number, suffix: string): string {
    return `${this.getRepeaterFieldNamePrefix(prefix, index)}${suffix}`;
  }

  getRepeaterName(container: Element): string {
    // "Rooms-repeater" gives "Rooms"; an id without that ending is returned unchanged.
    return container.id.replace(/-repeater$/, "");
  }

  getRepeaterParent(name: string): HTMLElement | null {
    return byId(`${name}-repeater`);
  }

  /**
   * The container is looked up only when the argument is left out. An explicit null means there is
   * none, and the result is null.
   */
  private itemsContainer(name: string, container: Element | null = this.getRepeaterParent(name)) {
    if (!container) return null;
    const id = `${name}-items`;
    // Direct children come first, which finds the usual place without searching the contents of
    // the instances.
    return [...container.children].find((child) => child.id === id) ?? byId(id, container);
  }

  /**
   * The value of the page's first element whose id begins with the instance's prefix and
   * "Heading", else the heading a closed instance keeps in its data holder. `headings`, the
   * page's elements whose id holds "Heading" (in page order), spares a search of the whole page
   * per instance when many are headed in one pass.
   */
  findAlternateHeading(name: string, index: string, headings?: readonly Element[]): string | undefined {
    const instancePrefix = this.getRepeaterFieldNamePrefix(name, index);
    const prefix = `${instancePrefix}Heading`;
    // Both ways give the first match in page order. The selector needs the prefix escaped, since a
    // name may hold characters with a meaning in CSS.
    const element = headings
      ? headings.find((candidate) => candidate.id.startsWith(prefix))
      : document.querySelector(`[id^="${CSS.escape(prefix)}"]`);
    // An input gives its value, other elements their text. An empty result falls through to the
    // data holder.
    const value = element instanceof HTMLInputElement ? element.value : element?.textContent;
    if (value) return value;
    // A closed instance's values, its heading among them, wait in its data holder.
    const holder = document.getElementById(`${instancePrefix}${ITEM_DATA}`);
    // The holder is keyed by full names, so the lookup uses the whole prefix and not just
    // "Heading".
    const held = holder instanceof HTMLInputElement ? parseRecord(holder.value)?.[prefix] : undefined;
    return held ? String(held) : undefined;
  }

  private showHeading(instance: Element, text: string | undefined): void {
    // Without a text the heading from the template stays.
    if (!text) return;
    const heading = instance.querySelector("h1, h2, h3, h4, h5, h6");
    const target = heading?.querySelector(".ui-collapsible-heading-toggle") ?? heading;
    if (!target) return;
    // Setting textContent removes the child elements. The buttons are collected first and the same
    // nodes put back, so their click handlers survive.
    const kept = [...target.querySelectorAll(".repeater-delete-button, .ui-btn-icon-notext")];
    target.textContent = text;
    target.append(...kept);
  }

  // ---- preparing a section --------------------------------------------------------------

  prepareRepeaters(data: SectionData, omitted: SectionData, edited: boolean): SectionData {
    // The data object is changed in place as well as returned; without the form it comes back
    // untouched.
    const form = document.getElementById("inspection-page-form");
    return form ? this.prepareChildRepeaters(form, data, omitted, edited, true) : data;
  }

  prepareChildRepeaters(
    scope: Element,
    data: SectionData,
    omitted: SectionData | null,
    edited: boolean,
    building: boolean,
  ): SectionData {
    // Containers made meanwhile (inside new instances) are prepared by their own instance.
    const containers = [...scope.querySelectorAll(".repeater-parent")];
    // querySelectorAll leaves out the scope itself, so a scope that is a repeater is put in front
    // and prepared before those inside it.
    if (scope.matches(".repeater-parent")) containers.unshift(scope);
    for (const container of containers) {
      // Preparing an outer repeater can remove old instances along with the repeaters inside them.
      // Those are no longer in the page and are skipped.
      if (container.isConnected || container === scope) {
        data = this.prepareRepeater(container, data, omitted, edited, building);
      }
    }
    return data;
  }

  /**
   * The order of steps matters: omitted values are filled in, the separator is set, raw lists are
   * flattened, and only then are the expected indexes worked out and the instances made from them.
   */
  prepareRepeater(
    container: Element,
    data: SectionData,
    omitted: SectionData | null,
    edited: boolean,
    building: boolean,
  ): SectionData {
    const name = this.getRepeaterName(container);
    // While building, a repeater is prepared once. With `building` false, as for an instance being
    // opened or added, it is prepared again under the same name.
    if (building && this.RepeatersAlreadyPrepared.includes(name)) return data;
    const derivedFrom = container.getAttribute("data-derived-from");
    const history = isTrue(container.getAttribute("data-history-tracking"));
    const add = byId(`${name}-add`, container);
    const listId = add?.getAttribute("data-idforindexes") ?? "";
    const list = listId ? byId<HTMLInputElement>(listId, container) : null;
    // Omitted values only fill gaps: a key already in the data wins, even when its value is empty.
    if (omitted) {
      for (const [key, value] of Object.entries(omitted)) {
        if (key.startsWith(`${name}_`) && !(key in data)) data[key] = value;
      }
    }
    const separator = container.getAttribute("data-index-separator");
    // Must come before flattenRawList and the instance names, which are built with it. A missing
    // attribute or one longer than a character falls back to "_".
    this.separator = separator?.length === 1 ? separator : "_";
    const loaded = flattenRawList(data, name, this.separator, !!derivedFrom);
    const expected = this.expectedIndexes(data, listId, list, loaded, history);
    const template = this.getRepeaterTemplateContent(name) ?? "";
    // The short template for closed instances: everything before the body, closed by one div end
    // tag. This holds only if the body sits directly inside the instance's own div.
    const shell = template.includes(INNER) ? `${template.slice(0, template.indexOf(INNER))}</div>` : template;
    // A derived repeater without indexes drops to the next branch; when edited, makeInstances then
    // runs with an empty list and removes the instances left over.
    if (derivedFrom && expected.length) {
      this.makeDerivedInstances(container, name, derivedFrom, expected, data, edited, template, shell);
    } else if (edited || expected.length || history) {
      this.makeInstances(
        container,
        name,
        { expected, loaded, history, list, listId },
        data,
        edited,
        building,
        {
          template,
          shell,
        },
      );
    }
    if (!this.RepeatersAlreadyPrepared.includes(name)) this.RepeatersAlreadyPrepared.push(name);
    return data;
  }

  /**
   * Picks the first source that has indexes: the list stored in the data, then the raw list just
   * flattened, then the value the page's field already has.
   */
  private expectedIndexes(
    data: SectionData,
    listId: string,
    list: HTMLInputElement | null,
    loaded: string[],
    history: boolean,
  ): string[] {
    const stored = listId ? data[listId] : undefined;
    if (stored === undefined || stored === null || stored === "") {
      if (loaded.length) {
        const text = loaded.join("|");
        // Field and data both take the loaded indexes, so that later additions count on from them:
        // "0|2" leads to 3.
        if (list) list.value = text;
        if (listId) data[listId] = text;
        return indexesOf(text);
      }
      return indexesOf(list?.value);
    }
    // getNextIndex reads the field, not the data. A history repeater may add an instance right
    // after this, and a stale field would give it an index already in use.
    if (history && list) list.value = String(stored);
    return indexesOf(String(stored));
  }

  /** A history repeater ends on its current instance: a new one unless the last still is. */
  private addCurrentHistoryIndex(
    toAdd: string[],
    prefix: (index: string) => string,
    data: SectionData,
    list: HTMLInputElement | null,
    listId: string,
  ): void {
    // An empty list gives -1, which below means that a first instance is needed.
    const last = toAdd.length ? Number.parseInt(toAdd[toAdd.length - 1] ?? "", 10) : -1;
    let current = false;
    if (last >= 0) {
      const p = prefix(String(last));
      // Looks in the data holder too, since a closed visit keeps its values there.
      current = instanceValue(data, p, "CompletedOn") === "current";
      if (!(`${p}CompletedOn` in data) && !(`${p}${ITEM_DATA}` in data)) data[`${p}CompletedOn`] = "current";
    }
    if (last < 0 || !current) {
      toAdd.push(String(this.getNextIndex(list)));
      // getNextIndex has just written the longer list into the field; the data takes the same
      // text.
      if (listId && list) data[listId] = list.value;
    }
  }

  private makeInstances(
    container: Element,
    name: string,
    lists: {
      expected: string[];
      loaded: string[];
      history: boolean;
      list: HTMLInputElement | null;
      listId: string;
    },
    data: SectionData,
    edited: boolean,
    building: boolean,
    templates: { template: string; shell: string },
  ): void {
    const { loaded, history, list, listId } = lists;
    // A copy, because history and default instances may be added to it.
    const toAdd = [...lists.expected];
    const prefix = (index: string) => this.getRepeaterFieldNamePrefix(name, index);
    // Comes before the clean-up below, which removes the elements whose index is not in toAdd.
    if (history) this.addCurrentHistoryIndex(toAdd, prefix, data, list, listId);
    const items = this.itemsContainer(name, container);
    const kept = new Set<string>();
    // Loops over a copy, since removeRepeat takes children out of the live collection during the
    // loop.
    for (const child of [...(items?.children ?? [])]) {
      const index = child.getAttribute("data-repeaterindex");
      if (index === null) continue;
      if (toAdd.includes(index)) kept.add(index);
      else this.removeRepeat(name, index, list, true);
    }
    let defaults = Number.parseInt(container.getAttribute("data-defaults-count") ?? "", 10) || 0;
    // The flag is deleted on first use, so the defaults are topped up once. With three defaults
    // and the list "1", indexes 0 and 2 are appended and the list becomes "1|0|2".
    if (isTrue(data[`${name}-PreProcessed`])) {
      delete data[`${name}-PreProcessed`];
      for (let i = 0; i < defaults; i++) {
        if (!toAdd.includes(String(i))) toAdd.push(String(i));
      }
      if (listId) data[listId] = toAdd.join("|");
      if (list) list.value = toAdd.join("|");
    }
    // Used below only for instances without an IsDefault key. With nothing loaded it is -1, so
    // none of those counts as a default.
    if (history) defaults = loaded.length - 1;
    // Defaults start open only when the attribute says "false" outright; a missing attribute
    // leaves them closed.
    let defaultsExpanded = container.getAttribute("data-repeater-starts-collapsed") === "false";
    // Each title keeps its place: "A,,C" leaves the second instance without one.
    const titleText = container.getAttribute("data-defaults-titles") ?? "";
    const titles = titleText ? titleText.split(",") : [];
    const isSet =
      items?.getAttribute("data-role") === "collapsible-set" ||
      !!items?.classList.contains("ui-collapsible-set");
    // Without repeaters inside, an instance made while building needs nothing after its markup:
    // all are then parsed in one go once their templates are chosen.
    const inOneGo = building && !templates.template.includes("repeater-parent");
    // Collected in the order of toAdd and handed over together after the loop, so the elements
    // keep that order.
    const chosen: { template: string; index: string }[] = [];
    for (const index of toAdd) {
      // An instance already in the page stays as it is; neither its element nor its data is
      // touched.
      if (kept.has(index)) continue;
      const p = prefix(index);
      const defaultKey = `${p}IsDefault`;
      // A stored mark wins. Otherwise the index decides: with two defaults, 0 and 1 are defaults
      // and 2 is not.
      if (!(defaultKey in data)) data[defaultKey] = Number(index) < defaults;
      const isDefault = isTrue(data[defaultKey]);
      const collapsedKey = `${p}${ITEM_COLLAPSED}`;
      const collapsed = data[collapsedKey];
      let template = templates.shell;
      // A stored "false" opens an instance. Without a stored state, a plain repeater opens its
      // defaults, while a history repeater opens the instances that are not defaults. Both cases
      // depend on defaultsExpanded.
      const expandNow =
        isFalse(collapsed) ||
        (collapsed === undefined && isDefault && defaultsExpanded && !history) ||
        (collapsed === undefined && history && !isDefault && defaultsExpanded);
      if (expandNow) {
        template = templates.template;
        if (collapsed === undefined) data[collapsedKey] = false;
        // An open instance has real fields for its values, so the JSON copy is dropped and cannot
        // disagree with them.
        delete data[`${p}${ITEM_DATA}`];
        // A collapsible set shows one open instance. With three undecided defaults, index 0 opens
        // and clears the flag, and 1 and 2 are then stored as collapsed.
        if (defaultsExpanded && isSet && isDefault) defaultsExpanded = false;
      } else if (collapsed === undefined) {
        data[collapsedKey] = true;
      }
      const at = Number(index);
      const title = titles[at];
      // A heading already there wins over the title, also one inside the data holder. An empty
      // title, as for index 1 of "A,,C", is skipped.
      if (title && !instanceValue(data, p, "Heading")) {
        // A closed instance's values live in its data holder: the title goes there, so that a save
        // keeps it and the next opening finds the section as stored.
        if (expandNow) data[`${p}Heading`] = title;
        else
          data[`${p}${ITEM_DATA}`] = JSON.stringify({
            ...parseRecord(data[`${p}${ITEM_DATA}`]),
            [`${p}Heading`]: title,
          });
      }
      // Three ways to make an instance: collected for one parse, made singly while building so
      // that the repeaters inside it are prepared, or made on the live form with its values filled
      // in.
      if (inOneGo) chosen.push({ template, index });
      else if (building) this.makeBuildingInstance(name, template, index, data, edited, null);
      else {
        const instance = this.addRepeatInstanceDuringInspection(name, template, index, data);
        if (instance) this.lazy.bindUnloadableHandlers(instance);
      }
    }
    if (chosen.length) this.createRepeatInstances(name, chosen, true);
  }

  private makeDerivedInstances(
    container: Element,
    name: string,
    source: string,
    indexes: string[],
    data: SectionData,
    edited: boolean,
    template: string,
    shell: string,
  ): void {
    // The indexes belong to the derived repeater, but the values are read under the source's name.
    // The result comes back in display order, which is the order the instances are made in.
    const records = derivedInstances(
      data,
      indexes,
      source,
      container.getAttribute("data-derived-key") ?? "",
      this.separator,
      listLiteral(container.getAttribute("data-derived-orderby")),
      listLiteral(container.getAttribute("data-derived-groupby")),
    );
    const grouped = isTrue(container.getAttribute("data-derived-grouped"));
    for (const record of records) {
      // The collapsed state comes from the source's instance, so the mirror opens and closes as
      // its source does.
      this.makeBuildingInstance(name, record.collapsed ? shell : template, record.index, data, edited, {
        ...record,
        grouped,
      });
    }
  }

  private makeBuildingInstance(
    name: string,
    template: string,
    index: string,
    data: SectionData,
    edited: boolean,
    derived: (DerivedInstance & { grouped: boolean }) | null,
  ): void {
    const instance = this.createRepeatInstance(name, template, index, derived);
    if (!instance) return;
    if (derived) this.setDerivedHeading(instance, name, index, derived.sortIndex, data);
    // Runs once the instance is in the page, because the repeaters inside are found by searching
    // the new element.
    this.prepareChildRepeaters(instance, data, null, edited, true);
  }

  /**
   * A derived heading may hold a list literal in place of a text; the sort index picks the entry.
   * With ['Minor', 'Major'] and sort index 1 the heading becomes "Major". A heading that is no
   * list stays as it is.
   */
  private setDerivedHeading(instance: Element, name: string, index: string, at: number, data: SectionData) {
    const heading = instance.querySelector("h1, h2, h3, h4, h5, h6");
    const list = listLiteral(heading?.textContent);
    if (!heading || !list) return;
    // A position outside the list gives an empty heading. The same text goes into the data, so
    // page and data agree.
    const text = String(list[at] ?? "");
    heading.textContent = text;
    data[this.getRepeaterFieldName(name, index, "Heading")] = text;
  }

  // ---- templates and instances ----------------------------------------------------------

  getRepeaterTemplateContent(name: string): string | undefined {
    const container = this.getRepeaterParent(name);
    if (!container) return undefined;
    const key = container.getAttribute("data-template-html-key");
    // A key whose element is missing counts as an empty template and leads to the textarea
    // fallback below.
    let template = key ? (document.getElementById(key)?.textContent ?? "") : "";
    // A template of a repeater inside another still holds the outer placeholder. For the key
    // "Outer_z0z_Inner" and the name "Outer_1_Inner", the part "z0z" is converted to "x0x", and
    // that text is replaced by "1" throughout the template.
    if (template && key?.includes("_z0")) {
      const separator = container.getAttribute("data-index-separator") || "_";
      const keyParts = key.split(separator);
      const nameParts = name.split(separator);
      // Parts are matched by position, so key and name must split into the same number; otherwise
      // the placeholders are left alone.
      if (keyParts.length === nameParts.length) {
        keyParts.forEach((part, at) => {
          if (!part.startsWith("z0")) return;
          template = template.split(replacex0CodeConversion(part)).join(nameParts[at] ?? "");
        });
      }
    }
    if (template) return template;
    // The fallback keeps its markup HTML-encoded in a textarea, hence the decoding. Without one
    // the result is undefined.
    const area = byId(`${name}-template`)?.querySelector("textarea");
    return area ? htmlDecode(area.value || area.textContent || "") : undefined;
  }

  createRepeatInstance(
    name: string,
    template: string,
    index: string,
    derived: (DerivedInstance & { grouped: boolean }) | null,
  ): HTMLElement | null {
    return this.createRepeatInstances(name, [{ template, index, derived }])[0] ?? null;
  }

  /**
   * Instances of one repeater, in order, each placed in its items container (or none when it
   * cannot be made). `beforeShown`: the section is being built, so the instances become
   * collapsibles before they go into the page, where making them would cost more.
   */
  private createRepeatInstances(
    name: string,
    wanted: readonly {
      template: string;
      index: string;
      derived?: (DerivedInstance & { grouped: boolean }) | null;
    }[],
    beforeShown = false,
  ): (HTMLElement | null)[] {
    // A placeholder under five characters gives an empty markup and so no instance. Splitting at
    // an empty placeholder would put the index between all the characters of the template.
    const container = this.getRepeaterParent(name);
    const placeholder = container?.getAttribute("data-index-placeholder") ?? "";
    // Replaced as plain text: the placeholder is never read as a pattern.
    const markups = wanted.map(({ template, index }) =>
      template && placeholder.length >= 5 ? template.split(placeholder).join(index) : "",
    );
    const items = this.itemsContainer(name, container);
    const parsed = items ? parseElements(markups) : [];
    // Instances outside derived groups go into the page together, in order: one insertion.
    const appended: HTMLElement[] = [];
    // The result has one entry per wanted instance, with null where none was made, so callers can
    // rely on positions.
    const made = wanted.map(({ derived }, at) => {
      const instance = parsed[at] ?? null;
      const markup = markups[at] ?? "";
      if (!instance || !items || !markup) return null;
      markValidIfUnvalidated(instance, markup, ITEM_VALID_ATTRIBUTE);
      if (derived?.grouped) {
        // Instances still waiting go in before the group, or they would end up after it. splice
        // empties the list, so the last append does not move them again.
        items.append(...appended.splice(0));
        this.derivedGroup(items, derived).append(instance);
      } else {
        appended.push(instance);
      }
      return instance;
    });
    if (items) {
      if (beforeShown) Framework.collapsible.createFor(appended, items);
      items.append(...appended);
    }
    return made;
  }

  /** The group element of a derived instance's key value, made at the end when missing. */
  private derivedGroup(items: Element, derived: DerivedInstance): Element {
    // Values are compared as strings and not put into a selector, so quotes in them need no
    // escaping. Instances without a key value share the group "".
    const found = [...items.querySelectorAll("[data-derived-group]")].find(
      (element) => element.getAttribute("data-derived-group") === (derived.value ?? ""),
    );
    if (found) return found;
    const group = document.createElement("div");
    group.setAttribute("data-derived-group", derived.value ?? "");
    const title = document.createElement("h2");
    title.textContent = derived.groupValue ?? "";
    group.append(title);
    items.append(group);
    return group;
  }

  /** An instance made on the live form; with data it is an instance being opened, without it a new one. */
  addRepeatInstanceDuringInspection(
    name: string,
    template: string | null,
    index: string,
    data?: SectionData,
  ): HTMLElement | null {
    // An empty or missing template means that the repeater's own full template is used.
    const text = template || this.getRepeaterTemplateContent(name);
    if (!text) return null;
    const instance = this.createRepeatInstance(name, text, index, null);
    if (!instance) return null;
    // Tells a new instance from one being opened. An empty data object still counts as opening;
    // only leaving the argument out means new.
    const isNew = data === undefined;
    if (data) {
      this.lazy.preExpandUnloadedContent(instance, data, null);
      // Fills the fields before the repeaters inside are prepared and the heading is read, since
      // findAlternateHeading looks at field values.
      FormJSON.toForm(instance, data);
    }
    // With `building` false, repeaters inside are prepared even if their names were met before.
    // They come back through this method for their own instances.
    this.prepareChildRepeaters(instance, data ?? {}, null, true, false);
    if (instance.getAttribute("data-role") === "collapsible") {
      // Enhancing comes first because showHeading writes into the heading's toggle when there is
      // one.
      Framework.enhance(instance);
      this.showHeading(instance, this.findAlternateHeading(name, index));
    }
    this.prepareWidgetFields(instance);
    if (this.host.completed) this.host.enableInput(instance, false);
    if (isNew) {
      // Only a new instance is bound and given its delete button here. Its index is not added to
      // the list, because addRepeat has already reserved it.
      this.host.forms?.bindRepeater(instance, true);
      if (this.host.validator) Validation.bindAdditionalValidationHandlers(this.host.validator, instance);
      this.addRemoveButton(instance, false);
    }
    // Delete buttons carry data-repeaterindex as well, so isInstance picks out the instances
    // inside this one.
    for (const nested of instance.querySelectorAll("[data-repeaterindex]")) {
      if (isInstance(nested)) this.addRemoveButton(nested, false);
    }
    return instance;
  }

  /** Makes the scope's widgets live (choices, sliders, menus, spin boxes, pickers). */
  prepareWidgetFields(scope: Element): void {
    Framework.enhance(scope);
  }

  // ---- adding -----------------------------------------------------------------------------

  canAddIndex(list: string, maximum: number | null | undefined): boolean {
    return underLimit(list, maximum);
  }

  enableAddButton(button: Element, list: HTMLInputElement | null): boolean {
    const text = button.getAttribute("data-maxrepeats");
    // A missing or blank limit becomes undefined and text that is no number becomes NaN;
    // canAddIndex refuses both, so the button ends up disabled.
    const maximum = text === null || text.trim() === "" ? undefined : Number(text);
    const allowed = this.canAddIndex(list?.value ?? "", maximum);
    markDisabled(button, !allowed);
    return allowed;
  }

  /**
   * Gives the index and records it in one step, so two calls in a row give different indexes.
   * Without a field nothing is recorded and the answer is 0.
   */
  getNextIndex(list: HTMLInputElement | null): number {
    const next = nextIndex(list?.value ?? "");
    if (list) list.value = next.list;
    return next.index;
  }

  addRepeat(button: HTMLElement): void {
    const name = button.id.replace(/-add$/, "");
    const container = this.getRepeaterParent(name);
    const listId = button.getAttribute("data-idforindexes") ?? "";
    const list = container && listId ? byId<HTMLInputElement>(listId, container) : null;
    // The limit is checked again on the click, whatever state the button was in. With a maximum of
    // 3 and the list "0|2", index 3 is added; the check at the end then finds three entries and
    // disables the button.
    if (!this.enableAddButton(button, list)) return;
    const index = String(this.getNextIndex(list));
    const instance = this.addRepeatInstanceDuringInspection(name, null, index);
    if (instance) {
      this.lazy.bindUnloadableHandlers(instance);
      Framework.collapsible.expand(instance);
      // Stores the open state with the instance, so that it is made open again when the section is
      // next built from this data.
      const collapsed = this.holder(instance, ITEM_COLLAPSED);
      if (collapsed) collapsed.value = "false";
    }
    this.enableAddButton(button, list);
  }

  /** An instance's hidden holder by its suffix word. */
  holder(instance: Element, suffix: string): HTMLInputElement | null {
    // "Rooms_3_item" with the suffix "IsDefault" gives "Rooms_3_IsDefault".
    const id = instance.id.replace(/_item$/, `_${suffix}`);
    return byId<HTMLInputElement>(id, instance);
  }

  // ---- deleting ---------------------------------------------------------------------------

  addRemoveButton(instance: Element | null, addToList: boolean, headings?: readonly Element[]): void {
    if (!instance?.id) return;
    // The current separator may belong to another repeater, so "_" is tried as well. An id that
    // fits neither is left alone.
    const parsed = splitInstanceId(instance.id, this.separator) ?? splitInstanceId(instance.id, "_");
    if (!parsed) return;
    const { name, index } = parsed;
    // Heading and index list are dealt with before the tests below, so they also apply to
    // instances that cannot be deleted.
    this.showHeading(instance, this.findAlternateHeading(name, index, headings));
    const container = this.getRepeaterParent(name);
    if (addToList && container) {
      const listId = byId(`${name}-add`, container)?.getAttribute("data-idforindexes");
      const list = listId ? byId<HTMLInputElement>(listId, container) : null;
      if (list) list.value = addIndex(list.value, index);
    }
    const canDelete = instance.getAttribute("data-can-delete-default");
    // "true" allows deleting outright, while "derived" and "history" rule it out. With other
    // values or none, the instance's IsDefault field decides, and defaults get no button.
    if (canDelete !== "true") {
      if (canDelete === "derived" || canDelete === "history") return;
      const isDefault = byId<HTMLInputElement>(this.getRepeaterFieldName(name, index, "IsDefault"), instance);
      if (isDefault?.value === "true") return;
    }
    const heading = instance.querySelector("h1, h2, h3, h4, h5, h6");
    if (!heading) return;
    // This method can run more than once for an instance; removing the old button first leaves
    // one.
    for (const old of heading.querySelectorAll(".repeater-delete-button")) old.remove();
    const template = byId(`${name}-delete-button-template`);
    const placeholder = container?.getAttribute("data-index-placeholder") ?? "";
    if (!template || placeholder.length < 5) return;
    const button = parseElement(template.innerHTML.split(placeholder).join(index));
    if (!button) return;
    heading.append(button);
    $(button).on("click", (event) => {
      // The button sits inside the collapsible's heading, so the click must not travel on and open
      // or close the instance.
      event.preventDefault();
      event.stopPropagation();
      done(this.deleteRepeatPromise(button, name));
    });
  }

  async deleteRepeatPromise(button: Element, name: string): Promise<void> {
    const index = button.getAttribute("data-repeaterindex") ?? "";
    const container = this.getRepeaterParent(name);
    const listId = button.getAttribute("data-idforindexes") ?? "";
    const list = container && listId ? byId<HTMLInputElement>(listId, container) : null;
    const instance = this.instanceElement(name, index);
    if (!instance) return;
    this.host.forms?.removeRepeaterDataFromFormDataSection(this.lazy.getFormData(instance, false, true));
    const template = byId(`${name}-delete-button-template`);
    const answer = await this.host.platform.dialogs.confirmPromise(
      template?.getAttribute("data-message") ?? "",
      "Delete Repeater Instance",
      ["Yes", "No"],
    );
    // Only the answer 1, the first button, deletes. With another answer the element and its index
    // stay.
    if (answer !== 1) {
      Framework.collapsible.expand(instance);
      Framework.collapsible.collapse(instance);
      return;
    }
    // Only this index goes and the others keep their numbers, since ids and data keys are built
    // from them: "0|1|2" less 1 becomes "0|2".
    if (list) list.value = removeIndex(list.value, index);
    if (this.host.forms) this.host.forms.unbindAndRemoveRepeater(instance);
    else instance.remove();
    // Has no effect on an element that is already detached, so it may follow either branch above.
    instance.remove();
    const items = this.itemsContainer(name, container);
    if (items?.classList.contains("ui-collapsible-set")) Framework.collapsibleSet.refresh(items);
    const add = container ? byId(`${name}-add`, container) : null;
    // One instance fewer may bring the count below the limit, so the add button is worked out
    // again from the shortened list.
    if (add) this.enableAddButton(add, list);
  }

  /** Removes an instance and its index while the section is being built. */
  removeRepeat(name: string, index: string, list: HTMLInputElement | null, building: boolean): void {
    const instance = this.instanceElement(name, index);
    if (!instance) return;
    this.host.forms?.removeRepeaterDataFromFormDataSection(this.lazy.getFormData(instance, false, true));
    // The form data is dropped in both cases; only while building do the element and its index go
    // too.
    if (!building) return;
    instance.remove();
    if (list) list.value = removeIndex(list.value, index);
  }

  private instanceElement(name: string, index: string): HTMLElement | null {
    const items = this.itemsContainer(name);
    const id = `${this.getRepeaterFieldNamePrefix(name, index)}item`;
    // Searches the repeater's own items when the container is there, else the whole page.
    return items ? byId(id, items) : byId(id);
  }

  // ---- finalising ---------------------------------------------------------------------------

  finaliseRepeaters(scope: Element): void {
    const containers = [...scope.querySelectorAll(".repeater-parent")];
    if (scope.matches(".repeater-parent")) containers.unshift(scope);
    for (const container of containers) {
      const name = this.getRepeaterName(container);
      const add = byId(`${name}-add`, container);
      const listId = add?.getAttribute("data-idforindexes") ?? "";
      const list = listId ? byId<HTMLInputElement>(listId, container) : null;
      if (add) this.enableAddButton(add, list);
      // Decided once, before the loop. The first instance added fills the list, and testing again
      // would leave out the rest: an empty list with instances 0, 1 and 2 ends as "0|1|2".
      const emptyList = !list || list.value === "";
      const toExpand: HTMLElement[] = [];
      // Headings and delete buttons make no heading field: one list of them serves every instance.
      const headings = [...document.querySelectorAll('[id*="Heading"]')];
      for (const instance of container.querySelectorAll<HTMLElement>("[data-repeaterindex]")) {
        if (!isInstance(instance)) continue;
        this.addRemoveButton(instance, emptyList, headings);
        const collapsed = this.holder(instance, ITEM_COLLAPSED);
        if (collapsed?.value.toLowerCase() === "true") {
          const validation = this.holder(instance, ITEM_VALIDATION);
          // A closed instance has no fields to check, so its stored validation result decides:
          // "[]" is valid and other text is not. An empty holder leaves the mark as it was.
          if (validation && validation.value !== "") {
            validation.setAttribute(ITEM_VALID_ATTRIBUTE, validation.value === "[]" ? "true" : "false");
          }
        } else if (!toExpand.some((listed) => listed.contains(instance))) {
          toExpand.push(instance);
        }
      }
      if (!toExpand.length) continue;
      const items = this.itemsContainer(name, container);
      // A collapsible set shows one open instance, so of several open ones only the last is
      // expanded.
      const expand = items?.classList.contains("ui-collapsible-set") ? toExpand.slice(-1) : toExpand;
      for (const instance of expand) {
        // Clears the mark of a closed instance, since an open one is judged by its own fields.
        this.holder(instance, ITEM_VALIDATION)?.setAttribute(ITEM_VALID_ATTRIBUTE, "true");
        if (instance.classList.contains("ui-collapsible")) Framework.collapsible.expand(instance);
      }
      if (items?.classList.contains("ui-collapsible-set")) Framework.collapsibleSet.refresh(items);
    }
  }
}

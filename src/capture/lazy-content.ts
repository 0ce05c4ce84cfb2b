// Lazily loaded content: repeater instances and layout groups have fields in the page only while
// open. Collapsing keeps their values, visible names and validation in hidden holders and drops
// the content; expanding rebuilds it from its template and writes the values back. Also the
// serialisation of a section (data and visible names) that saving and deleting use.
import $ from "jquery";
import { done } from "../base/promise.ts";
import { Device } from "../core/device.ts";
import { ErrorHandling } from "../core/errors.ts";
import { UI } from "../core/ui.ts";
import { FormJSON } from "../forms/form-json.ts";
import { FormSerialiser } from "../forms/form-serialiser.ts";
import type { SerialisedEntry } from "../forms/rules-types.ts";
import { Validation } from "../forms/validation.ts";
import { MobileSymbols } from "../inspections/mobile-symbols.ts";
import Framework from "../ui/index.ts";
import { byId, within } from "../ui/query.ts";
import {
  ITEM_COLLAPSED,
  ITEM_DATA,
  ITEM_VALID_ATTRIBUTE,
  ITEM_VALIDATION,
  ITEM_VISIBLES,
  parseRecord,
  replacex0CodeConversion,
  type SectionData,
} from "./repeater-data.ts";
import { type ContentHost, callHook, markValidIfUnvalidated, type Repeaters } from "./repeaters.ts";

/**
 * Suffixes that name a group's hidden holders: the group's data-unloadable-id, an underscore, then
 * one of these. A group with id "G1" keeps its values in "G1_UnloadableData" and its open state in
 * "G1_UnloadableIsCollapsed". The same names occur as keys in section data, so changing one breaks
 * the reading of stored records.
 */
export const GROUP_DATA = "UnloadableData";
const GROUP_VISIBLES = "UnloadableVisibles";
const GROUP_COLLAPSED = "UnloadableIsCollapsed";
const GROUP_VALIDATION = "UnloadableValidation";
const GROUP_VALID_ATTRIBUTE = "layoutgroupisvalid";

const NOT_LOADED =
  "The content is still loading. If nothing seems to be happening, please collapse and then expand the heading to load the content again.";

const NO_VALIDATE = "zkt-no-validate";
const INSTANCE_SELECTOR = 'div[id$="_item"][data-role="collapsible"][data-repeaterindex]';
const GROUP_SELECTOR = 'div[data-unloadable-id][data-role="collapsible"]';
/**
 * Event namespace for the handlers bound here, so that they can be taken off and put on again
 * without touching other collapse or expand handlers on the same element.
 */
const ns = ".unloadable";

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/**
 * Looks only at direct children, so the content area of a collapsible nested deeper is never
 * mistaken for this element's own.
 */
function contentArea(element: Element): HTMLElement | null {
  return ([...element.children].find((child) => child.classList.contains("ui-collapsible-content")) ??
    null) as HTMLElement | null;
}

function notLoadedParagraph(): HTMLParagraphElement {
  const p = document.createElement("p");
  p.className = "content-not-loaded-yet";
  p.textContent = NOT_LOADED;
  return p;
}

/**
 * True only when the placeholder paragraph is the sole child element. Loading takes that as "not
 * built yet", and unloading takes it as "nothing to save".
 */
function holdsNotLoaded(holder: Element): boolean {
  return (
    holder.children.length === 1 &&
    holder.firstElementChild?.classList.contains("content-not-loaded-yet") === true
  );
}

/**
 * Starts at the parent, so the element's own state does not count. It sees the hidden attribute
 * and an inline display of none; hiding that comes from a stylesheet class goes unnoticed.
 */
function insideHidden(element: Element): boolean {
  for (let at = element.parentElement; at; at = at.parentElement) {
    if (at.hidden || at.style.display === "none") return true;
  }
  return false;
}

/** A disabled field's entry (the serialiser leaves disabled fields out), or none. */
function getDisabledNodeValue(node: Element): SerialisedEntry | undefined {
  if (
    !(
      node instanceof HTMLInputElement ||
      node instanceof HTMLSelectElement ||
      node instanceof HTMLTextAreaElement
    )
  )
    return undefined;
  if (!node.disabled || !node.name) return undefined;
  if (node instanceof HTMLInputElement) {
    // An unticked radio or checkbox gives no entry; otherwise a disabled radio set would report
    // the value of a choice that was not made.
    if ((node.type === "radio" || node.type === "checkbox") && !node.checked) return undefined;
    if (["button", "reset", "submit", "image"].includes(node.type)) return undefined;
  }
  if (node instanceof HTMLSelectElement && node.multiple) {
    return { name: node.name, value: [...node.selectedOptions].map((option) => option.value) };
  }
  return { name: node.name, value: node.value };
}

/** A collapsed instance's or group's JSON holder, for printing: one entry per key it keeps. */
export function getHiddenDataNodeValue(node: Element): SerialisedEntry[] | undefined {
  if (!(node instanceof HTMLInputElement) || node.type !== "hidden" || node.value === "") return undefined;
  const name = node.id || node.name;
  // The search starts at position 1, so at least one character must stand before the suffix. A
  // name without either suffix gives -1 and is rejected by the next test.
  const at = Math.max(name.indexOf(`_${ITEM_DATA}`, 1), name.indexOf(`_${GROUP_DATA}`, 1));
  if (at < 1) return undefined;
  const record = parseRecord(node.value);
  return record ? Object.entries(record).map(([key, value]) => ({ name: key, value })) : undefined;
}

export class LazyContent {
  /**
   * Holds the id of the instance whose body is being built, or the empty string when idle. It acts
   * as a lock: while it is set, no instance starts another load.
   */
  openingRepeater = "";
  openingLayoutGroup = "";

  constructor(
    private readonly host: ContentHost,
    private readonly repeaters: Repeaters,
  ) {}

  // ---- holders ------------------------------------------------------------------------------

  private isGroup(element: Element): boolean {
    return element.hasAttribute("data-unloadable-id");
  }

  /**
   * Finds a holder by id. A group prefixes the suffix with its data-unloadable-id; an instance
   * swaps the "_item" ending of its own id for the suffix, so "Assets_2_item" with "_X" looks for
   * "Assets_2_X".
   */
  findUnloadableHidden(element: Element, suffix: string): HTMLInputElement | null {
    if (this.isGroup(element)) {
      return byId<HTMLInputElement>(`${element.getAttribute("data-unloadable-id")}${suffix}`, element);
    }
    return byId<HTMLInputElement>(element.id.replace(/_item$/, suffix), element);
  }

  /** A group's data holder, made when missing just before its content holder. */
  getsetUnloadableDataHidden(group: Element, contentHolder: Element | null): HTMLInputElement | null {
    const found = this.findUnloadableHidden(group, `_${GROUP_DATA}`);
    if (found) return found;
    // The new input becomes a sibling of the content holder, never a child, because unloading
    // replaces the holder's children and would take the saved values with them. Null comes back
    // when there is no holder to place it beside.
    const before = contentHolder ?? group.querySelector(".unloadable-template");
    if (!before?.parentElement) return null;
    const id = `${group.getAttribute("data-unloadable-id")}_${GROUP_DATA}`;
    const input = document.createElement("input");
    input.type = "hidden";
    input.name = id;
    input.id = id;
    input.setAttribute("data-save-json", "false");
    before.before(input);
    return input;
  }

  /**
   * Reads a holder's record, giving an empty one when the holder is missing, blank or unreadable.
   * Only text that starts like JSON is logged as an error. With "empty" set the holder is cleared
   * as well, because from then on the rebuilt fields carry the values.
   */
  private readHolder(holder: HTMLInputElement | null, empty: boolean): SectionData {
    if (!holder || holder.value === "") return {};
    const text = holder.value;
    const record = parseRecord(text);
    if (!record && /^\s*[[{]/.test(text))
      ErrorHandling.logError(`A content holder "${holder.id}" holds text that is no JSON record`);
    if (empty) holder.value = "";
    return record ?? {};
  }

  // ---- binding -------------------------------------------------------------------------------

  bindUnloadableHandlers(scope: Element): void {
    for (const instance of within(scope, INSTANCE_SELECTOR)) {
      $(instance)
        .off(ns)
        .on(`${Framework.events.collapsible.collapse}${ns}`, (event) =>
          this.unloadRepeaterItemContent(event, instance),
        )
        .on(`${Framework.events.collapsible.expand}${ns}`, (event) =>
          this.loadRepeaterItemContent(event, instance),
        );
    }
    for (const group of within(scope, GROUP_SELECTOR)) {
      $(group)
        .off(ns)
        .on(`${Framework.events.collapsible.collapse}${ns}`, (event) =>
          this.unloadLayoutGroupContent(event, group),
        )
        .on(`${Framework.events.collapsible.expand}${ns}`, (event) =>
          this.loadLayoutGroupContent(event, group),
        );
    }
  }

  // ---- repeater instances ------------------------------------------------------------------

  loadRepeaterItemContent(event: JQuery.TriggeredEvent | null, instance: HTMLElement): void {
    // These events bubble, so an instance also hears those of collapsibles inside it; only its own
    // may act. A null event means a direct call and passes.
    if (event && event.target !== instance) return;
    if (this.openingRepeater) return;
    const area = contentArea(instance);
    const dataHolder = this.findUnloadableHidden(instance, `_${ITEM_DATA}`);
    // Without a content area there is nothing to build, so the values go straight into the fields
    // already present, and the holder keeps its text.
    if (!area) {
      FormJSON.toForm(instance, this.readHolder(dataHolder, false));
      return;
    }
    // Set before the wait starts, so that a second expand arriving while the work is pending is
    // turned away by the test above.
    this.openingRepeater = instance.id;
    done(
      UI.pleaseWaitForPromise(() => {
        try {
          this.buildInstanceBody(instance, area, dataHolder);
        } finally {
          // Marked until the end, so the expand below and nested expands meanwhile are ignored.
          if (Framework.collapsible.isCollapsed(instance)) Framework.collapsible.expand(instance);
          UI.ensureElementIsVisible(instance);
          this.openingRepeater = "";
        }
      }),
    );
  }

  private buildInstanceBody(
    instance: HTMLElement,
    area: HTMLElement,
    dataHolder: HTMLInputElement | null,
  ): void {
    // Must come before the holder is read: with a body already present, reading would empty the
    // holder although nothing gets built from it.
    if (area.querySelector(":scope > .repeater-inner-template")) return;
    const index = instance.getAttribute("data-repeaterindex") ?? "";
    // For "Assets_2_item" and index "2" the ending "_2_item" has 7 characters, and cutting them
    // leaves "Assets". An id that does not end in its own index gives an empty name.
    const name = instance.id.endsWith(`_${index}_item`) ? instance.id.slice(0, -`_${index}_item`.length) : "";
    const record = this.readHolder(dataHolder, true);
    // The saved names and the verdict describe the collapsed state. They are reset so that
    // getVisibles, which also gathers names from such holders, does not report stale ones beside
    // the live fields.
    const visibles = this.findUnloadableHidden(instance, `_${ITEM_VISIBLES}`);
    if (visibles) visibles.value = "";
    this.updateIsCollapsed(instance, `_${ITEM_COLLAPSED}`, false);
    const validation = this.findUnloadableHidden(instance, `_${ITEM_VALIDATION}`);
    if (validation) {
      validation.setAttribute(ITEM_VALID_ATTRIBUTE, "true");
      validation.value = "";
      Validation.unhighlightElement(validation);
    }
    // Builds a complete temporary instance from the record, of which only the inner body is
    // wanted. Appending moves that body into this instance, so it has to happen before the
    // temporary shell is removed.
    const made = this.repeaters.addRepeatInstanceDuringInspection(name, null, index, record);
    const body = made?.querySelector(".repeater-inner-template");
    if (body) area.append(body);
    made?.remove();
    if (!body) return;
    this.bindUnloadableHandlers(body);
    // Validated below: its heading then shows the body's own errors.
    instance.querySelector(".ui-bar-u")?.classList.remove("ui-bar-u");
    // Order matters from here: the rules are bound to the new fields first, then validation runs,
    // then the headings are brought up to date from its results, and the page's own onLoad hook
    // sees a finished body.
    this.host.forms?.bindRepeater(instance, true);
    this.validateLoadingContent(instance, body);
    this.showLoadedErrors(instance);
    callHook(`${name}_onLoad`, instance);
    this.repeaters.finaliseRepeaters(instance);
  }

  unloadRepeaterItemContent(event: JQuery.TriggeredEvent | null, instance: HTMLElement): void {
    if (event && event.target !== instance) return;
    const body = contentArea(instance)?.querySelector(":scope > .repeater-inner-template");
    // No body means the instance is already unloaded. Stopping here keeps a second collapse from
    // overwriting the saved record with an empty one.
    if (!body) return;
    const index = instance.getAttribute("data-repeaterindex") ?? "";
    const name = instance.id.slice(0, -`_${index}_item`.length);
    // The hook runs before saving, so changes it makes to the fields still reach the saved record.
    callHook(`${name}_onBeforeUnload`, instance);
    this.saveUnloadingData(instance, body, true);
    this.updateVisiblesAndIsCollapsed(instance, body, `_${ITEM_VISIBLES}`, `_${ITEM_COLLAPSED}`, true);
    this.validateUnloadingContent(instance, body, `_${ITEM_VALIDATION}`, ITEM_VALID_ATTRIBUTE, false);
    // Removal comes after data, visible names and validation have been stored, as all three are
    // read from the live fields. The parent's error count is refreshed only once those fields are
    // gone.
    body.remove();
    Validation.updateParentErrorCount(instance);
  }

  // ---- layout groups ------------------------------------------------------------------------

  checkForValidUnloadable(
    event: JQuery.TriggeredEvent | null,
    group: HTMLElement,
    loading: boolean,
  ): { group: HTMLElement; id: string } | null {
    let target = group;
    if (event && event.target !== group) {
      const inner = event.target as HTMLElement;
      if (!(inner instanceof HTMLElement) || !inner.matches(GROUP_SELECTOR) || !group.contains(inner))
        return null;
      target = inner;
    }
    const id = target.getAttribute("data-unloadable-id") ?? "";
    // The two directions lock differently: while any group is opening no other may load, but only
    // the group that is itself being opened is barred from unloading.
    if (loading && this.openingLayoutGroup) return null;
    if (!loading && this.openingLayoutGroup === id) return null;
    return { group: target, id };
  }

  /**
   * Accepts a holder only as a direct child of the group's own content area, so a nested group's
   * holder is not picked up.
   */
  private contentHolder(group: Element): HTMLElement | null {
    const area = contentArea(group);
    return area?.querySelector<HTMLElement>(":scope > .unloadable-template") ?? null;
  }

  loadLayoutGroupContent(event: JQuery.TriggeredEvent | null, element: HTMLElement): void {
    const checked = this.checkForValidUnloadable(event, element, true);
    if (!checked) return;
    // An event from a nested group is that group's own; its handler takes it.
    if (event && checked.group !== element) return;
    const { group, id } = checked;
    const holder = this.contentHolder(group);
    if (!holder) {
      FormJSON.toForm(group, this.readHolder(this.findUnloadableHidden(group, `_${GROUP_DATA}`), false));
      return;
    }
    this.openingLayoutGroup = id;
    done(
      UI.pleaseWaitForPromise(() => {
        try {
          this.buildGroupContent(group, id, holder);
        } finally {
          if (Framework.collapsible.isCollapsed(group)) Framework.collapsible.expand(group);
          UI.ensureElementIsVisible(group);
          if (this.openingLayoutGroup === id) this.openingLayoutGroup = "";
        }
      }),
    );
  }

  private buildGroupContent(group: HTMLElement, id: string, holder: HTMLElement): void {
    // Anything other than the placeholder counts as built content and is left alone, so values
    // already typed there are not replaced by the stored ones.
    if (holder.childElementCount && !holdsNotLoaded(holder)) return;
    holder.replaceChildren();
    group.classList.remove("preloaded-true", "preloaded-false", "preloaded-unknown");
    const record = this.readHolder(this.getsetUnloadableDataHidden(group, holder), true);
    this.updateIsCollapsed(group, `_${GROUP_COLLAPSED}`, false);
    // The live build also writes the values and prepares repeaters and widgets. When there is no
    // template the placeholder goes back in, which leaves the group recognisable as not loaded.
    if (!this.addUnloadableContent(group, holder, record, true)) {
      holder.replaceChildren(notLoadedParagraph());
      return;
    }
    this.bindUnloadableHandlers(holder);
    group.querySelector(".ui-bar-i")?.classList.remove("ui-bar-i");
    this.host.forms?.bindLoadedContent(group, true);
    this.validateLoadingContent(group, holder);
    this.showLoadedErrors(group);
    callHook(`${id}_onLoad`, group);
    this.finaliseContent(holder);
  }

  unloadLayoutGroupContent(event: JQuery.TriggeredEvent | null, element: HTMLElement): void {
    const checked = this.checkForValidUnloadable(event, element, false);
    if (!checked || (event && checked.group !== element)) return;
    const { group, id } = checked;
    const holder = this.contentHolder(group) ?? group.querySelector<HTMLElement>(".unloadable-template");
    if (!holder || holdsNotLoaded(holder)) return;
    callHook(`${id}_onBeforeUnload`, group);
    this.getsetUnloadableDataHidden(group, holder);
    this.saveUnloadingData(group, holder, false);
    this.updateVisiblesAndIsCollapsed(group, holder, `_${GROUP_VISIBLES}`, `_${GROUP_COLLAPSED}`, true);
    this.validateUnloadingContent(
      group,
      holder,
      `_${GROUP_VALIDATION}`,
      GROUP_VALID_ATTRIBUTE,
      group.getAttribute("data-unloadable-status") === "true",
    );
    // Putting the placeholder back is what marks the group as unloaded: holdsNotLoaded then lets a
    // later expand rebuild it and makes a repeated collapse do nothing.
    holder.replaceChildren(notLoadedParagraph());
    Validation.updateParentErrorCount(group);
  }

  /**
   * Once content is back in the page its own fields show its errors: the mark its collapsing
   * left on the heading goes, and the headings around follow the fields in error.
   */
  private showLoadedErrors(element: HTMLElement): void {
    element.querySelector(".ui-collapsible-heading")?.classList.remove("ui-bar-j");
    Validation.updateParentErrorCount(element);
  }

  /** Called by rules that show a group and at finalising: builds the content of a group marked open. */
  loadToggleElement(group: HTMLElement): void {
    const collapsed = this.findUnloadableHidden(group, `_${GROUP_COLLAPSED}`);
    // Only a stored "false", in any letter case, means open. A missing holder or any other text
    // leaves the group unbuilt.
    if (collapsed?.value.toLowerCase() !== "false") return;
    this.loadLayoutGroupContent(null, group);
  }

  getUnloadableTemplateContent(group: Element): string | undefined {
    const key = group.querySelector(".unloadable-template")?.getAttribute("data-template-html-key");
    if (!key) return undefined;
    let template = document.getElementById(key)?.textContent ?? "";
    const placeholder = group.getAttribute("data-unloadable-placeholder") ?? "";
    // Replaces every occurrence of the converted placeholder with the group's prefix, as plain
    // text and not as a pattern, so special characters in it need no escaping. Without a prefix
    // attribute the occurrences are simply dropped.
    if (template && placeholder.includes("_z0")) {
      template = template
        .split(replacex0CodeConversion(placeholder))
        .join(group.getAttribute("data-unloadable-prefix") ?? "");
    }
    return template || undefined;
  }

  /** Builds a group's content in its holder; false when it has no template. */
  addUnloadableContent(group: HTMLElement, holder: HTMLElement, record: SectionData, live: boolean): boolean {
    const template = this.getUnloadableTemplateContent(group);
    if (!template) return false;
    const visibles = group.querySelector<HTMLInputElement>(
      `input[data-save-visibles][id$="_${GROUP_VISIBLES}"]`,
    );
    if (visibles) visibles.value = "";
    const validation = this.findUnloadableHidden(group, `_${GROUP_VALIDATION}`);
    if (validation) {
      validation.setAttribute(GROUP_VALID_ATTRIBUTE, "true");
      validation.value = "";
      Validation.unhighlightElement(validation);
    }
    // The group's template is the organisation's server markup, like the section it belongs to.
    Device.unsafeLocalCall(() => $(holder).html(template));
    markValidIfUnvalidated(group, template, GROUP_VALID_ATTRIBUTE);
    // The return value can be ignored because the keys gathered from nested repeaters are merged
    // into "record" itself. It must precede toForm, which then finds both those keys and the
    // nested groups' fields.
    this.preExpandUnloadedContent(holder, record, null);
    if (live) {
      FormJSON.toForm(holder, record);
      this.populateReadOnlyData(holder, (this.host.forms?.readOnlyData ?? {}) as SectionData);
      this.repeaters.prepareChildRepeaters(holder, record, null, true, false);
      this.repeaters.prepareWidgetFields(holder);
      // Done last, so that the inputs added by the repeaters and widgets of a completed form are
      // disabled too.
      if (this.host.completed) this.host.enableInput(holder, false);
    }
    return true;
  }

  // ---- section load and finalising ---------------------------------------------------------

  preExpandUnloadedContent(scope: Element, data: SectionData, omitted: SectionData | null): SectionData {
    const collected: SectionData = {};
    for (const group of within(scope, "[data-unloadable-id]")) {
      if (!group.isConnected && group !== scope) continue;
      const id = group.getAttribute("data-unloadable-id") ?? "";
      const holder = group.querySelector<HTMLElement>(".unloadable-template");
      const dataHolder = this.getsetUnloadableDataHidden(group, holder);
      const { selected, omitted: rest } = MobileSymbols.selectSymbolsForItem(id, data);
      // String() lets both the boolean false and the text "false" count as open. A missing key
      // becomes "undefined", so the group is treated as closed.
      if (String(data[`${id}_${GROUP_COLLAPSED}`]) === "false" && holder) {
        if (this.addUnloadableContent(group, holder, selected, false)) {
          // Leaves a trace for finaliseContent, which treats a group built here as open even if
          // its markup does not say data-collapsed="false".
          group.setAttribute("data-built-open", "true");
          for (const container of within(holder, ".repeater-parent")) {
            Object.assign(
              collected,
              this.repeaters.prepareRepeater(container, { ...selected }, omitted ?? rest, true, false),
            );
          }
        }
      } else if (dataHolder && dataHolder.value === "" && Object.keys(selected).length) {
        dataHolder.value = JSON.stringify(selected);
      }
    }
    return Object.assign(data, collected);
  }

  finaliseContent(scope: Element): void {
    for (const group of within(scope, "[data-unloadable-id]")) {
      const validations = group.querySelectorAll(
        `[id="${CSS.escape(`${group.getAttribute("data-unloadable-id")}_${GROUP_VALIDATION}`)}"]`,
      );
      // Acts only when exactly one validation holder with this id is inside the group; with none
      // or several it cannot tell which verdict applies.
      if (validations.length !== 1) continue;
      const validation = validations[0] as HTMLInputElement;
      const verdict = validation.getAttribute(GROUP_VALID_ATTRIBUTE);
      const heading = group.querySelector(".ui-collapsible-heading");
      const markedOpen =
        group.getAttribute("data-collapsed") === "false" || group.hasAttribute("data-built-open");
      // An empty list of failed names overrules a verdict of "unknown" or "false": the group
      // becomes valid and its classes follow. A blank value is different, meaning no list was
      // stored, and matters only for groups marked open.
      if ((verdict === "unknown" || verdict === "false") && validation.value === "[]") {
        validation.setAttribute(GROUP_VALID_ATTRIBUTE, "true");
        group.classList.remove("preloaded-unknown", "preloaded-false");
        group.classList.add("preloaded-true");
        heading?.classList.remove("ui-bar-y");
      } else if (validation.value === "" && markedOpen) {
        group.classList.remove("preloaded-true", "preloaded-false", "preloaded-unknown");
        heading?.classList.remove("ui-bar-y");
        if (group.classList.contains("ui-collapsible")) Framework.collapsible.expand(group);
      }
    }
    for (const group of within(scope, "[data-unloadable-id]")) {
      if (group.getAttribute("data-collapsed") !== "false") continue;
      const collapsed = this.findUnloadableHidden(group, `_${GROUP_COLLAPSED}`);
      // The stored state wins over the markup: a group marked open in the page but stored as
      // "true" is collapsed. Otherwise loadToggleElement builds it, provided "false" is stored.
      if (collapsed?.value.toLowerCase() === "true") {
        if (group.classList.contains("ui-collapsible")) Framework.collapsible.collapse(group);
      } else {
        this.loadToggleElement(group);
      }
    }
    this.repeaters.finaliseRepeaters(scope);
  }

  // ---- collapsing: data, visibles, validation -------------------------------------------------

  saveUnloadingData(element: Element, content: Element, isInstance: boolean): void {
    const holder = isInstance
      ? element.querySelector<HTMLInputElement>(`input[data-save-json][id$="_${ITEM_DATA}"]`)
      : this.getsetUnloadableDataHidden(element, content);
    if (!holder) return;
    // Serialises with "unloading" set, so choices keep their option records, and hands the same
    // record to the rules state, which must go on knowing the values once the fields are gone.
    const record = this.getFormData(content, true);
    holder.value = JSON.stringify(record);
    this.host.forms?.updateLocalForHiddenRepeaterData(holder, record);
  }

  updateIsCollapsed(element: Element, suffix: string, collapsed: boolean): void {
    const holder = this.findUnloadableHidden(element, suffix);
    if (holder) holder.value = String(collapsed);
  }

  updateVisiblesAndIsCollapsed(
    element: Element,
    content: Element,
    visiblesSuffix: string,
    collapsedSuffix: string,
    unloading: boolean,
  ): void {
    const visibles = element.querySelector<HTMLInputElement>(
      `input[data-save-visibles][id$="${visiblesSuffix}"]`,
    );
    // One flag drives both holders: unloading stores the visible names and "true" for collapsed,
    // while loading clears the names and stores "false".
    if (visibles) visibles.value = unloading ? JSON.stringify(this.getVisibles(content)) : "";
    this.updateIsCollapsed(element, collapsedSuffix, unloading);
  }

  validateUnloadingContent(
    element: Element,
    content: Element,
    suffix: string,
    attribute: string,
    showStatus: boolean,
  ): void {
    const failed: string[] = [];
    const validator = this.host.validator;
    for (const field of content.querySelectorAll<HTMLElement>("input, select, textarea, button")) {
      // Without a validator, or with the no-validate class, a field counts as passed. The same
      // holds when validating it throws or gives undefined; only an explicit false is a failure.
      if (field.classList.contains(NO_VALIDATE) || !validator) continue;
      let valid: boolean | undefined = true;
      try {
        valid = validator.element(field);
      } catch {
        valid = true;
      }
      if (valid === false) failed.push((field as Field).name ?? "");
    }
    // Unnamed failures count towards the verdict but cannot be listed. Failures "A", "A" and ""
    // give the list ["A"] and, with three entries in "failed", the verdict "false".
    const names = [...new Set(failed.filter((name) => name !== ""))];
    const invalid = failed.length > 0;
    const heading = element.querySelector(".ui-collapsible-heading");
    // The heading is marked only once errors may be shown, whereas the verdict and names below are
    // stored regardless.
    heading?.classList.toggle("ui-bar-j", invalid && Validation.readyToShowErrorsNow);
    const holder = this.findUnloadableHidden(element, suffix);
    if (holder) {
      holder.setAttribute(attribute, invalid ? "false" : "true");
      holder.value = JSON.stringify(names);
    }
    if (showStatus) {
      element.classList.toggle("preloaded-true", !invalid);
      element.classList.toggle("preloaded-false", invalid);
    }
  }

  validateLoadingContent(element: Element, content: Element): void {
    const validator = this.host.validator;
    if (validator) Validation.bindAdditionalValidationHandlers(validator, element);
    for (const input of element.querySelectorAll<HTMLInputElement>('input[name$="_Annotations"]')) {
      this.host.updateAnnotationsSummary(input);
    }
    // Handlers and annotation summaries are set up in any case, but fields are not checked until
    // errors may be shown, so a user opening content early is not met with messages.
    if (!validator || !Validation.readyToShowErrorsNow) return;
    for (const field of content.querySelectorAll("input, select, textarea")) {
      if (!field.classList.contains(NO_VALIDATE)) validator.element(field);
    }
  }

  // ---- serialisation ---------------------------------------------------------------------

  /**
   * The data of a scope. Fields hidden by a rule are left out, disabled ones kept; when
   * unloading, choices keep the rules state's option record (value, text, caption).
   * `keepEmpty` keeps empty values (a deleted instance's keys must all go).
   */
  getFormData(scope: Element, unloading = false, keepEmpty = false): SectionData {
    const data = FormSerialiser.toObject(scope, {
      skipEmpty: !keepEmpty,
      nodeCallback: (node: Element) => {
        // A named field with the no-validate class is given an empty value, which the serialiser
        // then skips. With keepEmpty the key stays in the result with that empty value.
        if ((node as Field).name && node.classList.contains(NO_VALIDATE)) {
          return { name: (node as Field).name, value: "" };
        }
        return getDisabledNodeValue(node);
      },
    });
    if (unloading) this.host.forms?.applyLocalToData(data);
    return data;
  }

  /**
   * Lists the names visible in a scope, each once and in order of first appearance. Names stored
   * by collapsed content inside it are added last, so nothing is lost when an outer group
   * collapses around an already collapsed inner one.
   */
  getVisibles(scope: Element): string[] {
    const names: string[] = [];
    const add = (name: string) => {
      if (name !== "" && !names.includes(name)) names.push(name);
    };
    for (const element of scope.querySelectorAll<HTMLElement>("[name]")) {
      if (element instanceof HTMLInputElement && element.type === "hidden") continue;
      // A no-validate field is dropped only if an ancestor hides it. Other fields are listed
      // without a check on their visibility.
      if (element.classList.contains(NO_VALIDATE) && insideHidden(element)) continue;
      // Cuts the name at the first bracket, so "Tyres[0]" and "Tyres[1]" both become "Tyres" and
      // are listed once.
      add((element.getAttribute("name") ?? "").split("[")[0] ?? "");
    }
    for (const element of scope.querySelectorAll<HTMLElement>("[data-annotations-field]")) {
      if (element.classList.contains(NO_VALIDATE)) continue;
      add((element.getAttribute("data-annotations-field") ?? "").replace(/_Annotations$/, ""));
    }
    for (const name of this.getHiddenVisiblesData(scope)) add(name);
    return names;
  }

  getHiddenVisiblesData(scope: Element): string[] {
    const names: string[] = [];
    for (const holder of scope.querySelectorAll<HTMLInputElement>("input[type=hidden][data-save-visibles]")) {
      if (holder.value === "") continue;
      // Each holder is parsed on its own, so one with broken text is logged and the names from the
      // others are still collected. Empty entries are skipped; duplicates are left for getVisibles
      // to remove.
      try {
        const list: unknown = JSON.parse(holder.value);
        if (Array.isArray(list)) for (const name of list) if (name) names.push(String(name));
      } catch {
        ErrorHandling.logError(`The visible-fields holder "${holder.id}" holds text that is no JSON list`);
      }
    }
    return names;
  }

  /** Read-only data blocks: a div whose id is a key of the data shows its value as markup. */
  populateReadOnlyData(scope: Element, readOnlyData: SectionData | null | undefined): void {
    if (!readOnlyData) return;
    for (const [key, value] of Object.entries(readOnlyData)) {
      // Only undefined, null and empty text are skipped, so 0 and false are still shown as "0" and
      // "false".
      if (value === undefined || value === null || value === "") continue;
      const blocks = [...scope.querySelectorAll(`div[id="${CSS.escape(key)}"]`)];
      // The search covers descendants only, so the scope itself is tested separately. A value is
      // written only if exactly one block matches in total.
      if (scope.matches(`div[id="${CSS.escape(key)}"]`)) blocks.unshift(scope);
      if (blocks.length !== 1) continue;
      // Read-only data blocks are server-made markup by design.
      (blocks[0] as HTMLElement).innerHTML = typeof value === "string" ? value : String(value);
    }
  }
}

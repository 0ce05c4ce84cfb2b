/*
 * Runs Validation together with the real form framework on a fixture page. Before each test a
 * fresh form is mounted, its widgets are enhanced and a new validator is obtained; the tests then
 * validate single fields or the whole form and read the result back from group counts, classes,
 * error elements and attributes. The validator, the alert spy and the flag on Validation are
 * shared by the tests, so the setup renews or resets them each time.
 */
import $ from "jquery";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { dateField } from "../../server/fixtures/forms/markup.ts";
import { Framework } from "../ui/index.ts";
import { validSection } from "./test-fixtures/valid-section.ts";
import { Validation } from "./validation.ts";
import type { FormValidator } from "./validation-framework.ts";

/**
 * Only the exact text "true" counts as a true rule, so a test can switch a conditional method on
 * or off by writing "true" or "false" into its attribute.
 */
const truth = { expressionEvaluatesToTrue: (text: string) => text === "true" };
/**
 * The spy resolves at once, so no test waits for a dialog, and it records the text it was given.
 */
const alerts = { alertPromise: vi.fn(() => Promise.resolve()) };

/**
 * Belongs to the form of the current mount; a validator kept from an earlier test would refer to a
 * form that has left the page.
 */
let validator: FormValidator;

/**
 * Throwing here names the selector that matched nothing, instead of letting a later line fail on
 * null. The type parameter is the caller's claim and is not checked at run time.
 */
function el<T extends HTMLElement = HTMLInputElement>(selector: string): T {
  const found = document.querySelector<T>(selector);
  if (!found) throw new Error(`missing ${selector}`);
  return found;
}

/**
 * The child combinator keeps to the group's own heading, since a group can contain other groups
 * with headings of their own.
 */
function heading(id: string): HTMLElement {
  return el(`#${id} > .ui-collapsible-heading`);
}

function headingLink(id: string): HTMLElement {
  return el(`#${id} > .ui-collapsible-heading > a`);
}

/**
 * The order matters: the markup must exist before it is enhanced, and the tests look for elements
 * that enhancement adds, such as headings and select buttons. The flag is set again on every mount
 * because it lives on Validation, not on the form, and one test turns it off.
 */
async function mount(): Promise<void> {
  document.body.innerHTML = validSection();
  const form = el<HTMLFormElement>("#inspection-page-form");
  Framework.enhance(form);
  validator = await Validation.validatorPromise(form);
  Validation.readyToShowErrorsNow = true;
}

// The defaults go in once, ahead of the first mount, so that they are in place before any
// validator is made.
beforeAll(() => {
  Framework.initialize();
  Validation.setDefaults(truth, alerts);
});

beforeEach(async () => {
  // Drops the calls recorded by earlier tests but keeps the resolving implementation.
  alerts.alertPromise.mockClear();
  await mount();
});

describe("group error counts", () => {
  // Validating Name twice must still give 1, so the count follows fields and not validation runs.
  // InnerGroup lies inside OuterGroup, so the same error shows in both.
  it("counts a field once however often it is validated, and drops the count when fixed", () => {
    const name = el("#Name");
    validator.element(name);
    validator.element(name);
    expect(Validation.errorCount(el("#InnerGroup"))).toBe(1);
    expect(Validation.errorCount(el("#OuterGroup"))).toBe(1);
    expect(heading("InnerGroup").classList.contains("ui-bar-y")).toBe(true);
    expect(heading("OuterGroup").classList.contains("ui-bar-y")).toBe(true);
    expect(headingLink("OuterGroup").classList.contains("ui-btn-c")).toBe(false);

    // Assigning the value validates nothing by itself; the count falls only with the next element
    // call. Each heading link then gets its own theme class back: ui-btn-c outside, ui-btn-d
    // inside.
    name.value = "Kiri";
    validator.element(name);
    expect(Validation.errorCount(el("#OuterGroup"))).toBe(0);
    expect(heading("OuterGroup").classList.contains("ui-bar-y")).toBe(false);
    expect(headingLink("OuterGroup").classList.contains("ui-btn-c")).toBe(true);
    expect(headingLink("InnerGroup").classList.contains("ui-btn-d")).toBe(true);
  });

  it("counts two fields in error as two, and unmarking a field never marked changes nothing", () => {
    validator.element(el("#Name"));
    validator.element(el("#Depth"));
    expect(Validation.errorCount(el("#InnerGroup"))).toBe(2);
    // Neither field has been marked, so unmarking them must not subtract from the 2 errors that
    // belong to Name and Depth.
    Validation.unhighlightElement(el("#Colour__OptionId__0"));
    Validation.unhighlightElement(el("#Roof"));
    expect(Validation.errorCount(el("#InnerGroup"))).toBe(2);
  });

  it("marks and counts nothing while errors may not be shown yet", () => {
    Validation.readyToShowErrorsNow = false;
    // The flag holds back only the marks and counts; the validator still reports the field as
    // invalid.
    expect(validator.element(el("#Name"))).toBe(false);
    expect(el("#Name").classList.contains("error")).toBe(false);
    expect(Validation.errorCount(el("#InnerGroup"))).toBe(0);
  });

  it("takes a hidden container's errors out of the counts and gives them back once when shown", () => {
    const depth = el("#Depth");
    const box = el<HTMLDivElement>("#Box");
    validator.element(depth);
    expect(Validation.errorCount(el("#InnerGroup"))).toBe(1);

    // as the rule runner does when a rule hides the container and shows it again
    depth.classList.add("zkt-no-validate");
    // The class has to change before this call, which works out the count from the container's
    // present state. Repeating the call in the same state, hidden or shown, must neither subtract
    // nor add the error a second time.
    Validation.updateParentErrorCount(box);
    expect(Validation.errorCount(el("#InnerGroup"))).toBe(0);
    expect(heading("InnerGroup").classList.contains("ui-bar-y")).toBe(false);
    Validation.updateParentErrorCount(box);
    depth.classList.remove("zkt-no-validate");
    Validation.updateParentErrorCount(box);
    Validation.updateParentErrorCount(box);
    expect(Validation.errorCount(el("#InnerGroup"))).toBe(1);

    // The error given back must still be tied to Depth, so that correcting the field takes the
    // count from 1 to 0 and clears the heading.
    depth.value = "2.5";
    validator.element(depth);
    expect(Validation.errorCount(el("#InnerGroup"))).toBe(0);
    expect(heading("InnerGroup").classList.contains("ui-bar-y")).toBe(false);
  });

  it("no longer counts a field in error once its content has left the page", () => {
    validator.element(el("#Depth"));
    validator.element(el("#Name"));
    expect(Validation.errorCount(el("#InnerGroup"))).toBe(2);
    // as collapsing lazily loaded content or deleting a repeater instance does
    el("#Box").remove();
    // Box took Depth with it, so the update on the surrounding group must bring 2 down to 1. Name
    // is still in the page, and fixing it then accounts for the last error.
    Validation.updateParentErrorCount(el("#InnerGroup"));
    expect(Validation.errorCount(el("#InnerGroup"))).toBe(1);
    el("#Name").value = "Kiri";
    validator.element(el("#Name"));
    expect(Validation.errorCount(el("#OuterGroup"))).toBe(0);
    expect(heading("InnerGroup").classList.contains("ui-bar-y")).toBe(false);
  });
});

describe("error placement and marks by widget kind", () => {
  it("places each error element where its widget's structure asks", () => {
    validator.form();
    // Names such as "Hazards[]" contain brackets, so the attribute is compared in a filter rather
    // than built into a selector. The result is undefined when no error element exists, which the
    // last check relies on.
    const errorFor = (name: string) => $("em.error").filter((_, em) => em.getAttribute("for") === name)[0];
    // a text field: just before the field inside its wrapper's container
    expect(errorFor("Name").nextElementSibling).toBe(el("#Name").parentElement);
    // a choice-button group: just before the group's controls
    expect(errorFor("Colour").nextElementSibling).toBe(
      el("#Colour__OptionId__0").closest(".ui-controlgroup-controls"),
    );
    // a check box: before the controls that hold its wrapper
    expect(errorFor("Hazards[]").nextElementSibling).toBe(
      el("#Hazards__OptionId__0").closest(".ui-controlgroup-controls"),
    );
    // a select: before the select wrapper
    expect(errorFor("Roof").nextElementSibling).toBe(el("#Roof").closest(".ui-select"));
    // an annotation field: before its container's first button
    expect(errorFor("Sig_Annotations").nextElementSibling).toBe(el("#Sig_Button"));
    // validity fields never get an error element
    expect(errorFor("Rooms_1_RepeaterItemValidation")).toBeUndefined();
  });

  it("marks choice groups, check boxes, selects, cascade levels and annotation buttons", () => {
    validator.form();
    const colourControls = el("#Colour__OptionId__0").closest(".ui-controlgroup-controls")!;
    expect(colourControls.classList.contains("error")).toBe(true);
    // The controls were found through option 0 while this label belongs to option 1: the mark
    // covers the whole group, not just one input.
    expect(el("label[for=Colour__OptionId__1]").classList.contains("ui-btn-y")).toBe(true);
    expect(colourControls.closest("fieldset")!.querySelector("legend")!.classList.contains("error")).toBe(
      true,
    );
    expect(el("#Roof-button").classList.contains("ui-btn-y")).toBe(true);
    expect(el("label[for=Roof]").classList.contains("error")).toBe(true);
    const level1 = el<HTMLSelectElement>("select[name='Location[1]']");
    expect(level1.classList.contains("error")).toBe(true);
    const legends = level1.closest(".ui-field-contain")!.querySelectorAll("legend");
    // Only the legend of the failing level is marked, here the second of three; the others stay
    // plain.
    expect([...legends].map((l) => l.classList.contains("error"))).toEqual([false, true, false]);
    expect(el("#Sig_Button").classList.contains("ui-btn-y")).toBe(true);
    expect(el("#Sig_Button").classList.contains("ui-btn-o")).toBe(false);

    // A fileSize of 120 is above the 2 that stands for an empty drawing, so the field passes and
    // its button changes from ui-btn-y to ui-btn-o.
    el("#Sig_Annotations").value = JSON.stringify({ signature: [{ fileSize: 120 }] });
    validator.element(el("#Sig_Annotations"));
    expect(el("#Sig_Button").classList.contains("ui-btn-o")).toBe(true);
    expect(el("#Sig_Button").classList.contains("ui-btn-y")).toBe(false);
  });

  it("lets the annotation summary mark a missing file and clear it again", () => {
    // Called directly with a jQuery object, without the validator: the field's value never
    // changes, so the marks come from these calls alone. Other tests pass a plain element.
    Validation.highlightElement($("#Sig_Annotations"));
    expect(el("#Sig_Button").classList.contains("ui-btn-y")).toBe(true);
    Validation.unhighlightElement($("#Sig_Annotations"));
    expect(el("#Sig_Button").classList.contains("ui-btn-o")).toBe(true);
    expect(el("#Sig_Annotations").classList.contains("valid")).toBe(true);
  });
});

describe("changes made through a widget", () => {
  /** The error elements shown for a field. */
  const shownErrors = (name: string) =>
    $("em.error")
      .filter((_, em) => em.getAttribute("for") === name && em.style.display !== "none")
      .toArray()
      .map((em) => em.textContent);

  /** Sets a field as its select menu or picker does: the value, then a bubbling change. */
  function widgetSets(name: string, value: string): void {
    const field = el<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`);
    field.value = value;
    // Setting a value from script fires no event, so the change is dispatched by hand. It bubbles
    // so that a handler on an ancestor such as the form can receive it.
    field.dispatchEvent(new Event("change", { bubbles: true }));
  }

  // Runs after the outer setup, so the form is already mounted. The date field must be inserted
  // and enhanced before the handlers are bound, or the binding would not find it.
  beforeEach(() => {
    const form = el<HTMLFormElement>("#inspection-page-form");
    form.insertAdjacentHTML("beforeend", dateField("Due", "Due", { required: true }));
    Framework.enhance(form);
    Validation.bindAdditionalValidationHandlers(validator, form);
  });

  // The first column only completes the test's title. 31 February does not exist and gives the
  // date message, while an empty value gives the required message.
  it.each([
    ["a select menu", "Roof", "", "Iron", "This field is required."],
    ["a picker's date", "Due", "31/02/2026", "28/02/2026", "Please enter a valid date"],
    ["a picker's cleared date", "Due", "", "28/02/2026", "This field is required."],
  ])("validates %s again at once", (_kind, name, wrong, right, message) => {
    widgetSets(name, wrong);
    // This first pass makes the validator look at the field; from then on each change alone must
    // clear the error or bring it back, with exactly one message shown.
    validator.form();
    expect(shownErrors(name)).toEqual([message]);
    widgetSets(name, right);
    expect(shownErrors(name)).toEqual([]);
    expect(el(`[name="${name}"]`).classList.contains("error")).toBe(false);
    widgetSets(name, wrong);
    expect(shownErrors(name)).toEqual([message]);
  });

  it("leaves a field that validation has not looked at yet alone", () => {
    // The date is invalid, yet no error may appear, because nothing has validated this field
    // before the change.
    widgetSets("Due", "31/02/2026");
    expect(shownErrors("Due")).toEqual([]);
  });
});

describe("collapsed and unloaded content", () => {
  it("rewrites an unknown validity from its list of invalid names and counts the hidden errors", () => {
    const item = el("#Rooms_1_RepeaterItemValidation");
    // An empty list of invalid names means the collapsed entry has no errors, so its validity
    // becomes "true".
    item.value = "[]";
    expect(validator.element(item)).toBe(true);
    expect(item.getAttribute("repeateritemisvalid")).toBe("true");

    // The first validation settled the attribute, so it is put back to "unknown" to have the list
    // read again. Two invalid names then give one hidden error: the entry is counted, not its
    // names.
    item.setAttribute("repeateritemisvalid", "unknown");
    item.value = JSON.stringify(["Rooms_1_Area", "Rooms_1_Use"]);
    expect(validator.element(item)).toBe(false);
    expect(item.getAttribute("repeateritemisvalid")).toBe("false");
    expect(Validation.countHiddenErrors()).toBe(1);
  });

  it("marks the headings of content never validated and counts them", () => {
    // Both holders still have an unknown validity here, so each heading gets a warning class
    // instead of an error, and the two add up to the 2 unknowns.
    validator.element(el("#Rooms_1_RepeaterItemValidation"));
    validator.element(el("#Extra_UnloadableValidation"));
    expect(heading("Rooms_1_item").classList.contains("ui-bar-u")).toBe(true);
    const group = el("[data-unloadable-id=Extra]");
    expect(group.querySelector(".ui-collapsible-heading")!.classList.contains("ui-bar-i")).toBe(true);
    expect(Validation.countHiddenUnknowns()).toBe(2);
  });

  it("leaves out the content a rule hides: it cannot be opened, so it never holds the section", () => {
    const holder = el("#Extra_UnloadableValidation");
    // The class is enough to leave this holder out, without validating it again; the repeater
    // entry remains as the 1 unknown.
    holder.classList.add("zkt-no-validate");
    validator.element(el("#Rooms_1_RepeaterItemValidation"));
    expect(Validation.countHiddenUnknowns()).toBe(1);
    const item = el("#Rooms_1_RepeaterItemValidation");
    item.setAttribute("repeateritemisvalid", "false");
    item.value = JSON.stringify(["Rooms_1_Area", "Rooms_1_Use"]);
    expect(Validation.countHiddenErrors()).toBe(1);
    // Hiding the entry removes its error from the count although its attribute still says "false".
    // The unknowns are 0 as well, since the other holder is still hidden.
    item.classList.add("zkt-no-validate");
    expect(Validation.countHiddenErrors()).toBe(0);
    expect(Validation.countHiddenUnknowns()).toBe(0);
  });

  it("takes an unloaded group's validity as true once its content is in the page", () => {
    // Filling the template element puts the group's content in the page, and from then on the
    // holder no longer reports an unknown validity.
    el(".unloadable-template").innerHTML = "<p>content</p>";
    validator.element(el("#Extra_UnloadableValidation"));
    expect(el("#Extra_UnloadableValidation").getAttribute("layoutgroupisvalid")).toBe("true");
  });
});

describe("the summary of an invalid form", () => {
  it("names the missed fields and then the unvalidated content", () => {
    // Silences these five fields; with Name filled in below and the repeater entry given an empty
    // list, Depth is left as the 1 missed field and the unloaded group as the 1 unvalidated part.
    for (const name of ["Colour", "Hazards[]", "Roof", "Sig_Annotations", "Location[1]"]) {
      $(`[name='${name}']`).addClass("zkt-no-validate");
    }
    el("#Name").value = "Kiri";
    el("#Rooms_1_RepeaterItemValidation").value = "[]";
    expect(validator.form()).toBe(false);
    expect(alerts.alertPromise).toHaveBeenCalledWith(
      "You missed 1 field. It has been highlighted." +
        "There are some (1) layout groups/repeaters that are collapsed and have not yet been validated - these are highlighted in orange.",
    );
  });

  it("counts several missed fields", () => {
    // The argument supplies only the number of missed fields; the (2) is read from the page, where
    // both holders are still unknown. Once both say "true" and the argument is 0, the text is
    // empty.
    expect(Validation.summaryMessage(2)).toMatch(
      /^You have missed 2 fields\. They have been highlighted\.There are some \(2\)/,
    );
    el("#Rooms_1_RepeaterItemValidation").setAttribute("repeateritemisvalid", "true");
    el("#Extra_UnloadableValidation").setAttribute("layoutgroupisvalid", "true");
    expect(Validation.summaryMessage(0)).toBe("");
  });

  it("takes conditional annotation methods as required only while their rule is true", () => {
    const sig = el("#Sig_Annotations");
    // The field stays unsigned throughout, so the differing results come only from the rule text
    // in the attribute.
    sig.setAttribute("signaturerequired", "false");
    expect(validator.element(sig)).toBe(true);
    sig.setAttribute("signaturerequired", "true");
    expect(validator.element(sig)).toBe(false);
    expect($("em.error[for=Sig_Annotations]").text()).toBe("Please supply a signature");
  });
});

describe("tap handlers", () => {
  it("ticks the look of a check-box label tapped while unticked, and binds once per element", () => {
    const label = el("label[for=Hazards__OptionId__0]");
    Validation.bindAdditionalValidationHandlers(validator, "#inspection-page-form");
    Validation.bindAdditionalValidationHandlers(validator, "#inspection-page-form");
    // Reads jQuery's internal table of the handlers bound to an element, which its typings leave
    // out, hence the cast. A second binding must replace the first, leaving one tap handler.
    const events = ($ as unknown as { _data(el: Element, key: string): Record<string, unknown[]> })._data(
      label,
      "events",
    );
    expect(events.tap).toHaveLength(1);
    expect(label.classList.contains("ui-checkbox-off")).toBe(true);
    $(label).trigger("tap");
    expect(label.classList.contains("ui-btn-j")).toBe(true);
    expect(label.classList.contains("ui-btn-i")).toBe(false);
  });

  it("are replaced on the elements that hold handlers only, however many others the scope holds", () => {
    // The first binding gives the elements their handlers, and the spy starts only afterwards, so
    // just the removals of the second binding are counted. The spy and the extra inputs are taken
    // away again so that the next measurement starts from the same form.
    const removalsFor = (plain: number) => {
      const form = el<HTMLFormElement>("#inspection-page-form");
      form.insertAdjacentHTML("beforeend", '<input type="hidden" class="plain">'.repeat(plain));
      Validation.bindAdditionalValidationHandlers(validator, form);
      // jQuery's own removal of one element's handlers (its typings leave it out).
      const removals = vi.spyOn($.event as unknown as { remove(...args: unknown[]): void }, "remove");
      Validation.bindAdditionalValidationHandlers(validator, form);
      const count = removals.mock.calls.length;
      removals.mockRestore();
      for (const extra of form.querySelectorAll(".plain")) extra.remove();
      return count;
    };
    // Comparing 60 extra inputs with 1 shows that the work does not grow with elements that hold
    // no handlers, without fixing the exact number of removals.
    expect(removalsFor(60)).toBe(removalsFor(1));
  });

  it("re-validates a choice group in error when one of its labels is tapped", () => {
    Validation.bindAdditionalValidationHandlers(validator, $("#inspection-page-form"));
    validator.form();
    const radio = el("#Colour__OptionId__1");
    const controls = radio.closest(".ui-controlgroup-controls")!;
    expect(controls.classList.contains("error")).toBe(true);
    // The choice is set before the tap because the handler validates the group again and must find
    // an option selected; the triggered tap is not relied on to select it.
    radio.checked = true;
    $("label[for=Colour__OptionId__1]").trigger("tap");
    expect(controls.classList.contains("error")).toBe(false);
  });
});

/*
 * Runs the rule engine against mounted markup: a case puts fields with rule attributes into the
 * page, runs the rules, and reads the result back from the elements. A new host and runner are
 * built before each case, while the cascade recorder is one shared object that has to be emptied.
 * Within a case the page carries over from run to run, so a second run shows what changes when a
 * trigger field has a new value. The last group adds the validator, whose shared flag for showing
 * errors those cases turn on and then off again.
 */
import $ from "jquery";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  checkboxField,
  collapsible,
  dateField,
  numberField,
  radioField,
  selectField,
  textField,
} from "../../server/fixtures/forms/markup.ts";
import { moment } from "../core/moment.ts";
import { Framework } from "../ui/index.ts";
import { definedExpression, pickerFormat, RuleRunner } from "./rule-runner.ts";
import { FakeRulesHost, fakeCascades } from "./test-fixtures/valid-rules-host.ts";

let host: FakeRulesHost;
let runner: RuleRunner;

/**
 * Replaces the whole body, so elements taken from an earlier mount are detached. The form id must
 * stay as it is, because runAllRules uses it as its scope. Enhancing comes after the markup is in
 * the page, and the cases that look at label classes or collapsible headings depend on it.
 */
function mount(body: string): void {
  document.body.innerHTML = `<form id="inspection-page-form">${body}</form>`;
  Framework.enhance(document.getElementById("inspection-page-form")!);
}

/**
 * The type is only a convenience: cases also pass selectors of labels, divs and stars. A selector
 * that matches nothing gives null, which fails at the first property read.
 */
function input(selector: string): HTMLInputElement {
  return document.querySelector<HTMLInputElement>(selector)!;
}

/**
 * Looks at the element's own inline display, which is what the runner writes. An element inside a
 * hidden container still counts as shown here.
 */
function shown(selector: string): boolean {
  return input(selector).style.display !== "none";
}

beforeAll(() => Framework.initialize());

beforeEach(() => {
  host = new FakeRulesHost();
  runner = new RuleRunner(host, fakeCascades);
  // Emptied in place, since each runner holds this same object; otherwise scopes bound by
  // runAllRules in earlier cases would still be listed.
  fakeCascades.bound.length = 0;
});

describe("default and derived values", () => {
  // Numbers are exempt from the runner's check for empty rules, so 0 is written as "0", while
  // false and null leave the field empty. The last row shows that a default never replaces a value
  // already there.
  it.each([
    ["0", "", "0"],
    ["false", "", ""],
    ["null", "", ""],
    ["'Nothing to report'", "", "Nothing to report"],
    ["'Nothing to report'", "kept", "kept"],
  ])("a default %s on a field holding %j leaves %j", (rule, before, after) => {
    mount(numberField("N", "N", { field: { "data-zkt-default-value": rule, value: before } }));
    // A number input turns text that is not a number into an empty value, so the type has to
    // change before the run writes "Nothing to report".
    input("#N").type = "text";
    runner.runAllRules(true);
    expect(input("#N").value).toBe(after);
  });

  // A starts at 1, which would stop a default but not a derived value. W at 3 gives 6; setting W
  // to 5 and running again gives 10.
  it("overwrites with a derived value at every run", () => {
    mount(
      [
        numberField("W", "W", { field: { value: "3" } }),
        numberField("A", "A", { field: { value: "1", "data-zkt-derive-value": "Number(local.W) * 2" } }),
      ].join(""),
    );
    runner.runAllRules(true);
    expect(input("#A").value).toBe("6");
    input("#W").value = "5";
    runner.runAllRules(true);
    expect(input("#A").value).toBe("10");
  });

  // A text result is searched for each box's value, so "Red, Blue" also ticks Re, which is a part
  // of Red. A list result is compared item by item, so only whole values match.
  it("ticks check boxes from a list, or from a text by its parts", () => {
    const colours: [string, string][] = [
      ["Red", "Red"],
      ["Blue", "Blue"],
      ["Re", "Re"],
      ["Green", "Green"],
    ];
    mount(checkboxField("C", "C", colours, { field: { "data-zkt-derive-value": "local.Pick" } }));
    $("#inspection-page-form").append(`<input type="hidden" name="Pick" value="">`);
    const ticked = () => colours.map((_, i) => input(`#C__OptionId__${i}`).checked);
    input("[name=Pick]").value = "Red, Blue";
    runner.runAllRules(true);
    expect(ticked()).toEqual([true, true, true, false]);
    // Replaces the evaluator on this case's host only; the next case gets a new host.
    host.evalDefaultValueExpression = () => ["Blue", "Green"];
    runner.runAllRules(true);
    expect(ticked()).toEqual([false, true, false, true]);
    // Setting checked by script does not restyle the label, so this shows that the widget was
    // refreshed as well.
    expect(input("label[for=C__OptionId__1]").classList.contains("ui-checkbox-on")).toBe(true);
  });

  it("ticks a radio only for a text identical to its value", () => {
    const choices: [string, string][] = [
      ["1", "One"],
      ["2", "Two"],
    ];
    // The comparison is strict and a button's value is always text: the number 1 does not equal
    // "1", whereas the quoted rule yields the text and matches.
    mount(radioField("R", "R", choices, { field: { "data-zkt-default-value": "1" } }));
    runner.runAllRules(true);
    expect(input("#R__OptionId__0").checked).toBe(false);
    // A default is skipped when a button of the group is already ticked, so the second rule starts
    // from a newly mounted group.
    mount(radioField("R", "R", choices, { field: { "data-zkt-default-value": "'1'" } }));
    runner.runAllRules(true);
    expect(input("#R__OptionId__0").checked).toBe(true);
  });
});

describe("visibility", () => {
  // Nests a container whose own condition stays false inside one whose rule the case chooses, so U
  // has a reason to stay hidden that is independent of the outer box.
  const box = (rule: string) =>
    `<div id="Box" data-zkt-visible-if="${rule}">${textField("T", "T")}<div id="Inner" data-zkt-visible-if="local.Never == 'x'">${textField("U", "U")}</div></div>`;

  // TRUE ends the step before anything is written, and False goes straight to hiding. Neither text
  // reaches the host, whatever its letter case.
  it("never evaluates TRUE or False, and hides on False", () => {
    mount(`<div id="A" data-zkt-visible-if="TRUE"></div><div id="B" data-zkt-visible-if="False"></div>`);
    runner.runAllRules(true);
    expect(host.evaluated).toEqual([]);
    expect(shown("#A")).toBe(true);
    expect(shown("#B")).toBe(false);
    // This mark is what later runs read to tell which containers a rule keeps hidden.
    expect(input("#B").getAttribute("data-visibility-from-rule")).toBe("false");
  });

  it("keeps hidden controls out of validation, except where another rule still hides them", () => {
    mount(`${textField("Show", "Show", { field: { value: "no" } })}${box("local.Show == 'yes'")}`);
    runner.runAllRules(true);
    expect(input("#T").classList.contains("zkt-no-validate")).toBe(true);
    expect(input("#U").classList.contains("zkt-no-validate")).toBe(true);
    input("#Show").value = "yes";
    // Showing Box clears the no-validate class from T, but skips U because Inner, between U and
    // Box, is still marked as hidden by its rule.
    runner.runAllRules(true);
    expect(shown("#Box")).toBe(true);
    expect(input("#T").classList.contains("zkt-no-validate")).toBe(false);
    expect(input("#U").classList.contains("zkt-no-validate")).toBe(true);
  });

  // Results are remembered by exact text for one run and shared between rule kinds: three
  // visibility rules and one required rule cost a single evaluation.
  it("evaluates each distinct condition once per run", () => {
    mount(
      ["A", "B", "C"]
        .map((n) => `<div id="${n}" data-zkt-visible-if="local.X == 'y'"></div>`)
        .concat(textField("X", "X"), textField("Q", "Q", { field: { requiredif: "local.X == 'y'" } }))
        .join(""),
    );
    runner.runAllRules(true);
    expect(host.evaluated.filter((t) => t === "local.X == 'y'")).toHaveLength(1);
  });

  it("asks for the content of an expanded layout group that is shown, not of a collapsed one", () => {
    const load = vi.fn();
    // The runner looks the callback up on the host during the run, so it can be set after the
    // runner was built.
    host.loadElementFunc = load;
    mount(
      [
        collapsible("Open", "", {
          "data-unloadable-id": "G1",
          "data-collapsed": "false",
          "data-zkt-visible-if": "1 == 1",
        }),
        collapsible("Shut", "", {
          "data-unloadable-id": "G2",
          "data-collapsed": "true",
          "data-zkt-visible-if": "1 == 1",
        }),
      ].join(""),
    );
    runner.runAllRules(true);
    // Both groups pass their visibility rule; G2 is left out because its data-collapsed is "true".
    expect(load.mock.calls.map(([el]) => el.getAttribute("data-unloadable-id"))).toEqual(["G1"]);
  });

  it("moves a hidden option into the twin list and back to the end of the list", () => {
    mount(
      [
        textField("Kind", "Kind", { field: { value: "Commercial" } }),
        selectField(
          "Roof",
          "Roof",
          [
            ["Iron", "Iron"],
            ["Membrane", "Membrane", { "data-option-visibleif": "local.Kind == 'Commercial'" }],
            ["Tile", "Tile"],
          ],
          { twin: true },
        ),
      ].join(""),
    );
    const roof = input("#Roof") as unknown as HTMLSelectElement;
    // The option is chosen before it is hidden, so that the run also has to clear the selection.
    // Without that, a single-choice list falls back to its first option.
    roof.value = "Membrane";
    input("#Kind").value = "Residential";
    runner.runAllRules(true);
    expect(roof.selectedIndex).toBe(-1);
    // The twin's id is built from the list's: Roof gives hidden_Roof, while an id of three or more
    // parts such as a_b_c would give a_b_hidden_c.
    expect([...input("#hidden_Roof").querySelectorAll("option")].map((o) => o.value)).toEqual(["Membrane"]);
    input("#Kind").value = "Commercial";
    runner.runAllRules(true);
    // The returning option is appended, so its original place between Iron and Tile is not
    // restored.
    expect([...roof.options].map((o) => o.value)).toEqual(["", "Iron", "Tile", "Membrane"]);
  });

  // The button starts ticked so that the unticking can be seen. The runner hides the input's
  // parent, not the input itself.
  it("hides a radio button and unticks it", () => {
    mount(
      radioField("Access", "Access", [
        ["Street", "Street"],
        ["Lift", "Lift", { "data-radio-visibleif": "local.Nope == 'x'", checked: true }],
      ]),
    );
    runner.runAllRules(true);
    expect(input("#Access__OptionId__1").checked).toBe(false);
    expect(input("#Access__OptionId__1").parentElement!.style.display).toBe("none");
  });
});

describe("required, read-only, dates, captions and cascades", () => {
  it("drives one star per radio group", () => {
    mount(
      radioField(
        "R",
        "R",
        [
          ["a", "A", { requiredif: "1 == 1" }],
          ["b", "B", { requiredif: "1 == 1" }],
          ["c", "C", { requiredif: "1 == 1" }],
        ],
        {},
      ),
    );
    const star = input("span.required-field");
    // The spy still calls the real method, so the star and the attributes below are really
    // written.
    const required = vi.spyOn(runner, "requiredElement");
    runner.runAllRules(true);
    // The runner remembers the names it has met in a run: the first button of a name drives the
    // star, and the later ones are told to leave it alone.
    expect(required.mock.calls.map(([, , ignoreIndicator]) => ignoreIndicator)).toEqual([false, true, true]);
    expect(star.style.display).not.toBe("none");
    // Leaving out the star does not leave out the attribute: the last button is required too.
    expect(input("#R__OptionId__2").getAttribute("required")).toBe("required");
  });

  it("makes a field read-only while its rule holds, only when the form is enabled", () => {
    mount(textField("Ref", "Ref", { field: { "data-zkt-readonly-if": "1 == 1", disabled: true } }));
    runner.runAllRules(false);
    // With the form not enabled the read-only step is skipped altogether, even though the rule
    // holds.
    expect(input("#Ref").hasAttribute("readonly")).toBe(false);
    runner.runAllRules(true);
    expect(input("#Ref").getAttribute("readonly")).toBe("readonly");
    // The field was mounted disabled. Locking a text field uses readonly and lifts disabled,
    // because a disabled control is left out of a form's data.
    expect(input("#Ref").disabled).toBe(false);
  });

  it("writes date bounds and keeps the expression", () => {
    mount(dateField("Visit", "Visit", { field: { "data-zkt-min": "#TODAY#" } }));
    runner.runAllRules(true);
    const min = input("#Visit").getAttribute("min")!;
    // Compared by day, since the two moments are taken at slightly different times.
    expect(moment(min).isSame(moment(), "day")).toBe(true);
    // The min attribute now holds a fixed date, so the expression must survive here for the next
    // run to evaluate again.
    expect(input("#Visit").getAttribute("data-zkt-min")).toBe("#TODAY#");
    expect(Framework.picker.settings("#Visit").minDate?.getDate()).toBe(new Date().getDate());
    expect(Framework.picker.settings("#Visit").dateFormat).toBe("dd/mm/yy");
  });

  // Minutes are converted before the text is lowercased, as mm would afterwards be
  // indistinguishable from a month. For example, HH:mm becomes HH:ii, then _h_h:ii, and lastly
  // HH:ii again.
  it.each([
    ["DD/MM/YYYY", "dd/mm/yy"],
    ["HH:mm", "HH:ii"],
    ["D MMM YYYY", "d M yy"],
    ["DD MMM YY", "dd M y"],
    ["dddd D MMMM YYYY", "DD d MM yy"],
  ])("converts the format %s to the picker's %s", (from, to) => {
    expect(pickerFormat(from)).toBe(to);
  });

  it("writes a caption on a later turn, as markup only when wrapped in html tags", async () => {
    // The first caption loses its html wrapper and is written as markup, from which the img is
    // dropped because its tag is not on the allowed list. The second has no wrapper, so its tags
    // appear as plain text.
    mount(
      `<label id="L1" data-zkt-derive-caption="'<html><b>Bold</b><img src=x onerror=alert(1)></html>'">x</label>` +
        `<label id="L2" data-zkt-derive-caption="'<b>plain</b>'">x</label>`,
    );
    runner.runAllRules(true);
    expect(input("#L1").textContent).toBe("x");
    // Timers of equal delay fire in the order they were set, so this one resolves after both
    // captions are written.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(input("#L1").innerHTML).toBe("<b>Bold</b>");
    expect(input("#L2").textContent).toBe("<b>plain</b>");
  });

  it("binds cascades for a selector scope that does not begin with [", () => {
    document.body.innerHTML = `<form id="edit-form-content"></form>`;
    runner.runRulesForSelector("#edit-form-content", true);
    // A scope beginning with a bracket runs the rules but skips the binding of cascades, so only
    // the first call is recorded.
    runner.runRulesForSelector("[data-zkt-triggers~='X']", true);
    expect(fakeCascades.bound).toEqual(["#edit-form-content"]);
  });

  // Anything but a non-empty text counts as absent, including the number 3. The text "true", in
  // any letter case, is absent only when checkNotTrue is set.
  it.each([
    [undefined, false, false],
    ["", false, false],
    [3, false, false],
    ["true", false, true],
    ["TRUE", true, false],
    ["local.x", true, true],
  ])("counts %j as a present rule (checkNotTrue %s): %s", (text, checkNotTrue, present) => {
    expect(definedExpression(text, checkNotTrue)).toBe(present);
  });
});

describe("hiding and showing content in error", () => {
  it("takes a hidden container's field out of its group's count and back once, so a fix clears the group", async () => {
    // This is the module the runner itself imports, so the flag and the error counts are shared
    // with it.
    const { Validation } = await import("./validation.ts");
    mount(
      collapsible(
        "Group",
        `${textField("Show", "Show", { field: { value: "yes" } })}<div id="Box" data-zkt-visible-if="local.Show == 'yes'">${textField("Depth", "Depth", { required: true })}</div>`,
        { id: "Group", "data-theme": "c" },
      ),
    );
    const validator = await Validation.validatorPromise("#inspection-page-form");
    Validation.readyToShowErrorsNow = true;
    // Depth is required and empty, so checking it puts one error on the group.
    validator.element(input("#Depth"));
    const group = input("#Group");
    expect(Validation.errorCount(group)).toBe(1);
    input("#Show").value = "no";
    runner.runAllRules(true);
    // Depth is still in error but hidden, so it no longer counts.
    expect(Validation.errorCount(group)).toBe(0);
    input("#Show").value = "yes";
    runner.runAllRules(true);
    // The repeated run with unchanged values must not count Depth a second time.
    runner.runAllRules(true);
    expect(Validation.errorCount(group)).toBe(1);
    input("#Depth").value = "3";
    validator.element(input("#Depth"));
    expect(Validation.errorCount(group)).toBe(0);
    expect(group.querySelector(".ui-collapsible-heading")!.classList.contains("ui-bar-y")).toBe(false);
    Validation.readyToShowErrorsNow = false;
  });

  // Each step sets a trigger field and runs the rules; the number is the group's count after it.
  const sequences: [string, [string, string, number][]][] = [
    [
      "hiding and showing the box",
      [
        ["Show", "no", 0],
        ["Show", "yes", 1],
        ["Show", "yes", 1],
      ],
    ],
    [
      "hiding an inner part of the box, then the box, then showing the box",
      [
        ["Inner", "no", 1],
        ["Show", "no", 0],
        ["Show", "yes", 1],
      ],
    ],
    [
      "hiding the box, then an inner part of it, then showing the box",
      [
        ["Show", "no", 0],
        ["Inner", "no", 0],
        ["Show", "yes", 1],
        ["Inner", "yes", 1],
      ],
    ],
  ];

  // The steps build on one another in a single mounted page. Part holds only Other, which has no
  // error, so hiding Part alone leaves the count at 1; hiding Box takes Depth out and gives 0,
  // whatever Part does meanwhile.
  it.each(sequences)("keeps the group's count on its field in error when %s", async (_name, steps) => {
    const { Validation } = await import("./validation.ts");
    mount(
      collapsible(
        "Group",
        [
          textField("Show", "Show", { field: { value: "yes" } }),
          textField("Inner", "Inner", { field: { value: "yes" } }),
          `<div id="Box" data-zkt-visible-if="local.Show == 'yes'">`,
          `<div id="Part" data-zkt-visible-if="local.Inner == 'yes'">${textField("Other", "Other")}</div>`,
          textField("Depth", "Depth", { required: true }),
          "</div>",
        ].join(""),
        { id: "Group", "data-theme": "c" },
      ),
    );
    const validator = await Validation.validatorPromise("#inspection-page-form");
    Validation.readyToShowErrorsNow = true;
    validator.element(input("#Depth"));
    const group = input("#Group");
    const bar = () => group.querySelector(".ui-collapsible-heading")!.classList.contains("ui-bar-y");
    for (const [name, value, count] of steps) {
      input(`#${name}`).value = value;
      runner.runAllRules(true);
      // The name and value are compared with themselves so that a failure shows which step it came
      // from. The heading must be marked exactly when the count is above zero.
      expect([name, value, Validation.errorCount(group), bar()]).toEqual([name, value, count, count > 0]);
    }
    // Validating again keeps it; mending the field clears the heading.
    validator.element(input("#Depth"));
    expect(Validation.errorCount(group)).toBe(1);
    input("#Depth").value = "3";
    validator.element(input("#Depth"));
    expect([Validation.errorCount(group), bar()]).toEqual([0, false]);
    Validation.readyToShowErrorsNow = false;
  });
});

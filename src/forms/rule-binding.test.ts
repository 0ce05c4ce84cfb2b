/*
 * Tests the binding on a small form in the test page, with a real rule runner and event registry
 * but a fake host and fake cascades. Before each test the form is rebuilt, the registry is reset
 * and a new binding is made. The form functions are globals that record their calls in one shared
 * list, from which the tests read order and arguments. A change event does part of its work at
 * once and the rest on a later turn, so tests of the second part must wait before they check.
 */
import $ from "jquery";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { numberField, radioField, textField } from "../../server/fixtures/forms/markup.ts";
import { ErrorHandling, FormScriptError } from "../core/errors.ts";
import { evaluator } from "../core/evaluator.ts";
import { UI } from "../core/ui.ts";
import { Events } from "../inspections/events.ts";
import { Framework } from "../ui/index.ts";
import { RuleBinding } from "./rule-binding.ts";
import { RuleRunner } from "./rule-runner.ts";
import { FakeRulesHost, fakeCascades } from "./test-fixtures/valid-rules-host.ts";

let host: FakeRulesHost;
let binding: RuleBinding;
/**
 * Emptied in place before each test, since the recording functions all push to this one array.
 */
const calls: { name: string; args: unknown[] }[] = [];

function defineFormFunction(name: string): void {
  evaluator.setGlobal(name, (...args: unknown[]) => {
    calls.push({ name, args });
  });
}

/**
 * Change functions are named after triggers: `Colours[]` gives `Colours_onChange` and `Rooms.Area`
 * gives `Rooms_Area_onChange`. A name set as a global but not listed here must be deleted by its
 * own test.
 */
const formFunctions = [
  "assignFormsContext",
  "onFormFirstLoad",
  "Rooms_Area_onChange",
  "Colours_onChange",
  "Photo_Annotations_onChange",
  "HasBasement_onChange",
];

/**
 * The details matter to the tests. DepthBox and TwinBox share a trigger and an expression, so they
 * compete for one handler. Depth2 takes its value from Depth but is triggered by HasBasement.
 * RoomTotal lies outside the item, and the id `Rooms-items` is turned into `Rooms.` to find
 * triggers such as its `Rooms.Area`.
 */
function section(): string {
  return [
    `<form id="inspection-page-form">`,
    radioField(
      "HasBasement",
      "Basement?",
      [
        ["Yes", "Yes"],
        ["No", "No"],
      ],
      {},
    ),
    numberField("Depth", "Depth", {
      box: {
        id: "DepthBox",
        "data-zkt-visible-if": "local.HasBasement.$OptionValue == 'Yes'",
        "data-zkt-trigger": "HasBasement",
      },
    }),
    textField("Twin", "Twin", {
      box: {
        id: "TwinBox",
        "data-zkt-visible-if": "local.HasBasement.$OptionValue == 'Yes'",
        "data-zkt-trigger": "HasBasement",
      },
    }),
    textField("Depth2", "Depth again", {
      field: { "data-zkt-triggers": "HasBasement", "data-zkt-derive-value": "local.Depth" },
    }),
    `<input type="checkbox" name="Colours[]" id="Colours__OptionId__0" value="R" data-zkt-triggers="Colours[]">`,
    `<input type="hidden" name="Photo_Annotations" id="Photo_Annotations" data-zkt-triggers="Photo.Annotations">`,
    `<div id="Rooms-items" data-role="collapsible-set">`,
    `<div id="Rooms_2_item" data-role="collapsible" data-repeaterindex="2"><h4>Room</h4>`,
    textField("Rooms_2_Area", "Area", { field: { value: "12" } }),
    textField("Rooms_2_Room", "Room", { field: { value: "Lounge" } }),
    `</div></div>`,
    `<div id="RoomTotal" data-zkt-triggers="Rooms.Area"></div>`,
    `</form>`,
  ].join("");
}

/**
 * Waits on a real timer, long enough to pass the zero delay before a trigger's change function and
 * rules.
 */
function later(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 5));
}

beforeAll(() => Framework.initialize());

beforeEach(() => {
  calls.length = 0;
  for (const name of formFunctions) defineFormFunction(name);
  document.body.innerHTML = section();
  Framework.enhance(document.getElementById("inspection-page-form")!);
  Events.reset();
  host = new FakeRulesHost();
  // Host and cascades are shared with the runner, so the rules and the handlers work on the same
  // state.
  binding = new RuleBinding(host, new RuleRunner(host, fakeCascades), fakeCascades);
});

afterEach(() => {
  for (const name of formFunctions) evaluator.deleteGlobal(name);
});

describe("the full bind", () => {
  it("binds once however often it runs, with a fresh rules state and the form functions", () => {
    binding.bindEvents(true, false, () => {});
    const first = Events.registrations().length;
    binding.bindEvents(true, false, () => {});
    expect(Events.registrations()).toHaveLength(first);
    const keys = Events.registrations().map((r) => r.functionKey);
    // Both boxes yield the same selector, which is registered once under this key.
    expect(keys.filter((k) => k === "VI")).toHaveLength(1);
    expect(host.calls.filter((c) => c === "initLocalRulesState")).toHaveLength(2);
    // Each bind first unbinds, which passes null, then hands over the host, then finds no
    // first-edited date. Two binds therefore give these three calls twice.
    expect(calls.map((c) => [c.name, c.args[0] === host])).toEqual([
      ["assignFormsContext", false],
      ["assignFormsContext", true],
      ["onFormFirstLoad", true],
      ["assignFormsContext", false],
      ["assignFormsContext", true],
      ["onFormFirstLoad", true],
    ]);
    // No radio button is checked yet, so the option value is not Yes.
    expect($("#DepthBox").css("display")).toBe("none");
  });

  // Each bind rules out the call for a different reason: the first has a load function but a valid
  // date, the second has no date but no load function either.
  it("skips the first-load function once the inspection was edited, and for page validation", () => {
    host.inspection = { firstEditedOn: "2026-12-01T10:00:00.000Z" };
    binding.bindEvents(true, false, () => {});
    host.inspection = {};
    binding.bindEvents(true, false);
    expect(calls.filter((c) => c.name === "onFormFirstLoad")).toHaveLength(0);
  });

  it("leaves no handler behind and the context last given null after the page is left", async () => {
    binding.bindEvents(true, false, () => {});
    binding.unbindRuleEventHandlers(true);
    expect(Events.registrations()).toHaveLength(0);
    expect(calls[calls.length - 1]).toEqual({ name: "assignFormsContext", args: [null] });
    $("#HasBasement__OptionId__0").prop("checked", true).trigger("change");
    // Without this wait the check would pass even with a handler still bound, because the change
    // function runs on a later turn.
    await later();
    expect(calls.some((c) => c.name === "HasBasement_onChange")).toBe(false);
  });
});

describe("change handlers", () => {
  it("shows at once within the event; the change function and trigger rules run on a later turn", async () => {
    binding.bindEvents(true, false, () => {});
    // Sets the value without a change event; Depth2 picks it up only when the rules for
    // HasBasement run.
    $("#Depth").val("3");
    $("#HasBasement__OptionId__0").prop("checked", true).trigger("change");
    expect($("#DepthBox").css("display")).not.toBe("none");
    // only the first element of a trigger and scope gets the visibility handler
    expect($("#TwinBox").css("display")).toBe("none");
    expect(calls.some((c) => c.name === "HasBasement_onChange")).toBe(false);
    expect($("#Depth2").val()).toBe("");
    await later();
    const change = calls.find((c) => c.name === "HasBasement_onChange");
    expect(change?.args[0]).toBe(host);
    // The trigger name has no dot, so the instance view stays empty.
    expect(change?.args[1]).toEqual({});
    expect(change?.args[2]).toBe(document.getElementById("HasBasement__OptionId__0"));
    expect($("#Depth2").val()).toBe("3");
  });

  it("still runs the trigger's rules after a change function that throws, then shows the failure as a warning", async () => {
    const warn = vi.spyOn(ErrorHandling, "handleWarning").mockImplementation(() => {});
    // Takes the place of the recording function, so this call is not in the shared list.
    evaluator.setGlobal("HasBasement_onChange", () => {
      throw new Error("form script fault");
    });
    binding.bindEvents(true, false);
    $("#Depth").val("4");
    $("#HasBasement__OptionId__0").prop("checked", true).trigger("change");
    await later();
    expect($("#Depth2").val()).toBe("4");
    // The failure is thrown again after the rules and travels through the overlay's promise, so
    // the warning may come later than the derived value.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(1));
    const failure = warn.mock.calls[0]?.[0];
    expect(failure).toBeInstanceOf(FormScriptError);
    expect((failure as FormScriptError).message).toBe(
      "The form's function HasBasement_onChange failed: form script fault",
    );
    warn.mockRestore();
  });

  it("names change functions after the trigger, with the instance view of a repeater's field", async () => {
    binding.bindEvents(true, false, () => {});
    // Puts the item's fields into the rules state, from which the instance view is built.
    binding.bindRepeater(document.getElementById("Rooms_2_item")!, true);
    binding.executeChangeEvent("Colours[]", document.getElementById("Colours__OptionId__0"));
    binding.executeChangeEvent("Photo_Annotations", document.getElementById("Photo_Annotations"));
    $("#Rooms_2_Area").val("14").trigger("change");
    await later();
    expect(calls.find((c) => c.name === "Colours_onChange")?.args[1]).toEqual({});
    expect(calls.find((c) => c.name === "Photo_Annotations_onChange")).toBeDefined();
    const rooms = calls.find((c) => c.name === "Rooms_Area_onChange");
    const view = rooms?.args[1] as Record<string, unknown>;
    // The field name `Area` is cut from the end of `Rooms_2_Area`, leaving `Rooms_2_`. State keys
    // that start with this prefix lose it, so `Rooms_2_Room` appears as `Room`. The index comes
    // from the item's `data-repeaterindex`, as a number.
    expect(view.$prefix).toBe("Rooms_2_");
    expect(view.$index).toBe(2);
    expect(view.Area).toBe("14");
    expect(view.Room).toBe("Lounge");
  });

  // `Room` also occurs at the start of `Rooms_2_Room`. Cutting 4 characters from the end of 12
  // leaves the 8 of `Rooms_2_`; a search from the front would give an empty prefix, which matches
  // every key.
  it("cuts the instance prefix at the trailing field name", () => {
    const room = document.getElementById("Rooms_2_Room")!;
    room.setAttribute("name", "Rooms_2_Room");
    binding.bindEvents(true, false);
    defineFormFunction("Rooms_Room_onChange");
    binding.executeChangeEvent("Rooms.Room", room);
    expect(
      (calls.find((c) => c.name === "Rooms_Room_onChange")!.args[1] as { $prefix: string }).$prefix,
    ).toBe("Rooms_2_");
    evaluator.deleteGlobal("Rooms_Room_onChange");
  });

  // The markup lists the trigger with a dot while the field's name has an underscore, so the name
  // is converted before the selector is made.
  it("binds the trigger Photo.Annotations to the annotation field", () => {
    binding.bindEvents(true, false);
    const selectors = Events.registrations()
      .filter((r) => r.functionKey === "TR")
      .map((r) => r.selector);
    expect(selectors.some((s) => s.includes("[name='Photo_Annotations']"))).toBe(true);
  });

  it("drops a deleted item's own handlers, its element and runs all rules again", () => {
    binding.bindEvents(true, false);
    const item = document.getElementById("Rooms_2_item")!;
    binding.bindRepeater(item, true);
    // Handlers bound for an item have selectors that start with its id. RoomTotal contributes here
    // although it lies outside, because it lists a trigger of this repeater.
    const before = Events.registrations().filter((r) => r.selector.startsWith("#Rooms_2_item")).length;
    expect(before).toBeGreaterThan(0);
    // Spies on the prototype because the runner is created in the setup and not kept. The real
    // method still runs.
    const rules = vi.spyOn(RuleRunner.prototype, "runAllRules");
    binding.unbindAndRemoveRepeater(item);
    expect(document.getElementById("Rooms_2_item")).toBeNull();
    expect(rules).toHaveBeenCalledWith(true);
    rules.mockRestore();
    expect(fakeCascades.unbound).toContain("#Rooms_2_item");
    expect(host.local?.Rooms_2_Area).toBeUndefined();
  });
});

describe("the accordion handler", () => {
  it("scrolls a collapsible expanded in an accordion into view, after 400 ms the first time and 200 ms later", () => {
    // Must come before the expansion, whose handler polls with `setInterval`.
    vi.useFakeTimers();
    const scroll = vi.spyOn(UI, "ensureElementIsVisible").mockImplementation(() => {});
    try {
      binding.bindEvents(true, false);
      const item = document.getElementById("Rooms_2_item")!;
      Framework.collapsible.expand(item);
      // The poll ticks every 200 ms. With no earlier expansion, the tick at 200 only records the
      // item and the tick at 400 scrolls.
      vi.advanceTimersByTime(399);
      expect(scroll).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(scroll).toHaveBeenCalledWith(item);
      Framework.collapsible.collapse(item);
      Framework.collapsible.expand(item);
      // An expansion is now on record, so the first tick scrolls.
      vi.advanceTimersByTime(200);
      expect(scroll).toHaveBeenCalledTimes(2);
      // Its parent is the form, not a collapsible set, so the handler returns before it starts a
      // poll.
      const loose = document.createElement("div");
      loose.setAttribute("data-role", "collapsible");
      document.getElementById("inspection-page-form")!.append(loose);
      Framework.enhance(loose);
      Framework.collapsible.expand(loose);
      vi.advanceTimersByTime(1000);
      expect(scroll).toHaveBeenCalledTimes(2);
    } finally {
      // Restored even when a check fails, so that the mock and the fake clock do not reach other
      // tests.
      scroll.mockRestore();
      vi.useRealTimers();
    }
  });
});

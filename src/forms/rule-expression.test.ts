/*
 * Runs the rule expression side of the engine end to end: condition tests, value and date
 * evaluation, text rewriting, the expression functions and the section scripts. Each test works on
 * a fresh engine with an empty `local`, which tests fill with flat form-data keys such as
 * Rooms_0_Area before calling a function directly or through an expression text. Failures are
 * observed through a replaced logError that collects its texts, so a test can tell a plain false
 * from a caught error. The clock, mocks and globals that tests change are put back afterwards,
 * because they outlive a single test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ErrorHandling } from "../core/errors.ts";
import { moment } from "../core/moment.ts";
import { rewriteExpression, valueErrorText } from "./rule-expression.ts";
import { byId, RecordingRulesEngine, showSection } from "./test-fixtures/rules-engine.ts";

let engine: RecordingRulesEngine;
/**
 * Texts passed to logError in the current test, in call order. A length of 1 shows that a failure
 * was reported once, and an empty list that nothing was caught on the way.
 */
let logged: string[];

beforeEach(() => {
  engine = new RecordingRulesEngine();
  // Expressions receive this object by value of the moment, so it must exist: with undefined here,
  // even reading local.Colour would throw and the truth cases that expect no log line would fail.
  engine.local = {};
  logged = [];
  vi.spyOn(ErrorHandling, "logError").mockImplementation((e) => {
    logged.push(String(e));
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("truth test", () => {
  // A result counts as true unless it is null, undefined, false or has an empty text form. So the
  // number 0 is true through "0" and NaN through "NaN", while [] and [''] both become "" and are
  // false. Object.create(null) makes String() throw, which is caught and taken as true.
  const cases: [string, unknown, boolean][] = [
    ["empty text", "", false],
    ["absent", undefined, false],
    ["boolean true", true, true],
    ["FALSE without evaluation", "FALSE", false],
    ["True without evaluation", "True", true],
    ["the text 0", "'0'", true],
    ["the number 0", "0", true],
    ["NaN", "NaN", true],
    ["empty text value", "''", false],
    ["empty list", "[]", false],
    ["list of one empty text", "['']", false],
    ["null", "null", false],
    ["a record", "({})", true],
    ["a record without a text form", "Object.create(null)", true],
    ["a comparison", "1 + 1 == 2", true],
    ["an absent option value reads as empty", "local.Colour.$OptionValue == 'Red'", false],
  ];
  it.each(cases)("%s", (_name, expression, expected) => {
    expect(engine.expressionEvaluatesToTrue(expression as string)).toBe(expected);
    // Without this check a false from a swallowed error would look the same as a false from the
    // truth test itself.
    expect(logged).toEqual([]);
  });

  // The last case throws a value that String() cannot convert. The log text then falls back to a
  // fixed message; otherwise building the log line would throw out of the truth test.
  it.each([
    ["syntax error", "local.a ==== 3"],
    ["unknown name", "noSuchName > 1"],
    ["a member of null", "local.x.y"],
    ["a throw inside a form function", "(function () { throw new Error('boom'); })()"],
    ["a thrown value without a text form", "(function () { throw Object.create(null); })()"],
  ])("%s gives false and one log line naming the field", (_name, expression) => {
    const field = document.createElement("input");
    // The name attribute is preferred over the id and the tag name when the log line names a
    // field.
    field.name = "Hazard";
    expect(engine.expressionEvaluatesToTrue(expression, field)).toBe(false);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain('field "Hazard"');
    expect(logged[0]).toContain(expression);
  });

  // The functions are bound once in the constructor, but `local` is read again at each evaluation,
  // so replacing the whole object takes effect at once.
  it("reads the rules state live", () => {
    engine.local = { Colour: { $OptionValue: "Red", $OptionText: "Red", $Caption: "Colour" } };
    expect(engine.expressionEvaluatesToTrue("local.Colour.$OptionValue == 'Red'")).toBe(true);
  });
});

describe("IIF", () => {
  // Only the text "false", in any case, is special; everything else follows JavaScript truthiness.
  // This differs from the condition test above: here the number 0 picks "b" and an empty list
  // picks "a".
  it.each([
    ["the text False", "False", "b"],
    ["the text 0", "0", "a"],
    ["the number 0", 0, "b"],
    ["an empty list", [], "a"],
    ["null", null, "b"],
    ["a record", {}, "a"],
  ])("with %s", (_name, condition, expected) => {
    expect(engine.IIF(condition, "a", "b")).toBe(expected);
  });
});

describe("IFCONTAINS", () => {
  const red = { $OptionValue: "R", $OptionText: "Red", $Caption: "" };
  // In a list, only elements carrying $OptionValue can match, so the plain text "R" in a list does
  // not. Comparison is strict, which is why "3" and 3 differ.
  it.each([
    ["a falsy value", "", "R", false],
    ["a list of option values", [red], "R", true],
    ["a list of plain texts never contains", ["R"], "R", false],
    ["an option value", red, "R", true],
    ["a plain value, strictly", "3", 3, false],
    ["a plain value", "R", "R", true],
  ])("%s", (_name, value, wanted, expected) => {
    expect(engine.IFCONTAINS(value, wanted)).toBe(expected);
  });
});

describe("value evaluation", () => {
  beforeEach(() => {
    // Only Date is faked, which is enough to fix the current time for moment; timers stay real.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Months count from 0, so this is 5 March 2026, 09:15 local time. Formatting is local too, so
    // the expected texts do not depend on the machine's time zone.
    vi.setSystemTime(new Date(2026, 2, 5, 9, 15, 0));
  });

  // Columns are name, expression, output format, input format and expected value. Units D, M and Y
  // print with the date format, H, N and S with the time format: 50 seconds before 09:15:00 is
  // 09:14:10, shown as "09:14". "Hello world" fails to evaluate but does not look like code, so
  // the text itself is the value. "2026-12-25" fails the strict DD/MM/YYYY parse and is then read
  // as ISO.
  const cases: [string, unknown, string | undefined, string | undefined, unknown][] = [
    ["a quoted literal", "'Hello'", undefined, undefined, "Hello"],
    ["plain text stays", "Hello world", undefined, undefined, "Hello world"],
    ["a number", "5", undefined, undefined, 5],
    ["a typed number", 5, undefined, undefined, 5],
    ["a boolean", "true", undefined, undefined, true],
    ["#TODAY# in the field's format", "#TODAY#", "dd/mm/yyyy", undefined, "05/03/2026"],
    ["#TODAY# default format", "#TODAY#", undefined, undefined, "2026-03-05"],
    ["#TODAYNOW#", "#TODAYNOW#", undefined, undefined, "2026-03-05 09:15"],
    ["#NOW# default format", "#NOW#", undefined, undefined, "09:15"],
    ["#+30N#", "#+30N#", undefined, undefined, "09:45"],
    ["#-50S#", "#-50S#", undefined, undefined, "09:14"],
    ["#+10H#", "#+10H#", undefined, undefined, "19:15"],
    ["#-100D#", "#-100D#", undefined, undefined, "2025-11-25"],
    ["#+6M#", "#+6M#", undefined, undefined, "2026-09-05"],
    ["#+10Y# lower-case unit", "#+10y#", undefined, undefined, "2036-03-05"],
    ["a literal year-first date", "#2026-12-25#", "DD/MM/YYYY", undefined, "25/12/2026"],
    ["a day-first date with its input format", "#25/12/2026#", undefined, "DD/MM/YYYY", "2026-12-25"],
  ];
  it.each(cases)("%s", (_name, expression, output, input, expected) => {
    expect(engine.evalDefaultValueExpression(expression, output, input)).toEqual(expected);
  });

  // Keywords are matched case-sensitively, so "#today#" falls through to the offsets: the final y
  // means years and the count "toda" is not a whole number. "local.x.y" contains "local.", which
  // marks it as code, so its error is reported instead of its text being returned.
  it.each([
    ["a member of an absent entry", "local.x.y"],
    ["lower-case #today# is a year offset with no count", "#today#"],
  ])("%s gives the value-error text", (_name, expression) => {
    const value = engine.evalDefaultValueExpression(expression, undefined, undefined, "Due");
    expect(String(value)).toMatch(/^There was an error evaluating this expression '.*' and the error was: /);
    expect(String(value)).toContain(expression);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain('field "Due"');
  });

  it("value-error text", () => {
    expect(valueErrorText("a(", new SyntaxError("Unexpected end"))).toBe(
      "There was an error evaluating this expression 'a(' and the error was: Unexpected end",
    );
  });

  it("translateExpression replaces a keyword and leaves other texts", () => {
    // The quotes are part of the result: the text is evaluated next, and a bare 2026-03-05 would
    // not be read as a string. A text already in single quotes is returned first, so a keyword
    // inside it stays.
    expect(engine.translateExpression("#TODAY#")).toBe('"2026-03-05"');
    expect(engine.translateExpression("local.x")).toBe("local.x");
    expect(engine.translateExpression("'#TODAY#'")).toBe("'#TODAY#'");
  });

  // A keyword's value is produced in the default year-first format and parsed generally, not with
  // the field's format; other texts are parsed strictly with the upper-cased format. A null
  // expectation stands for an invalid moment, which is what a bare time such as "09:15" gives.
  it.each([
    ["a ten-day offset", "#+10D#", "dd/mm/yyyy", "2026-03-15"],
    ["a literal date in the field's format", "'20/03/2026'", "DD/MM/YYYY", "2026-03-20"],
    ["#NOW# is no date", "#NOW#", "HH:mm", null],
    ["a time offset is no date", "#+30N#", "", null],
  ])("date bound: %s", (_name, expression, format, expected) => {
    const date = engine.evaluateDateExpression(expression, format);
    if (expected === null) expect(date.isValid()).toBe(false);
    else expect(date.format("YYYY-MM-DD")).toBe(expected);
  });
});

describe("rewriting", () => {
  // "lookup.local." is shortened to "lookup." before matching, so both spellings give the same
  // call. The first name becomes the symbol and the rest stays one dotted argument; an empty path
  // makes LOOKUP return the whole record.
  it.each([
    ["lookup.local.X", "lookup.local.Site.Address", 'LOOKUP("Site", "Address")'],
    ["lookup with a dotted path", "lookup.Site.Owner.Name == 1", 'LOOKUP("Site", "Owner.Name") == 1'],
    ["lookup alone", "lookup.Site", 'LOOKUP("Site", "")'],
    ["option value", "local.Colour.$OptionValue == 'R'", "__pqOptionValue(local.Colour) == 'R'"],
  ])("%s", (_name, text, expected) => {
    expect(rewriteExpression(text)).toBe(expected);
  });
});

describe("LOOKUP", () => {
  beforeEach(() => {
    engine.setLookupDataSection({ Site: { Address: "1 Main St", Owner: null, Deep: { A: { B: 7 } } } });
  });
  // The walk stops at the first falsy value and returns it, so "Owner.Name" yields the null of
  // Owner instead of throwing. A symbol without data gives an empty text, not undefined.
  it.each([
    ["a symbol without data", ["Other"], ""],
    ["the whole record", ["Site"], { Address: "1 Main St", Owner: null, Deep: { A: { B: 7 } } }],
    ["a path", ["Site", "Deep.A.B"], 7],
    ["a path through null", ["Site", "Owner.Name"], null],
  ])("%s", (_name, args, expected) => {
    expect(engine.LOOKUP(args[0], args[1])).toEqual(expected);
  });
  it("is reached from expressions through lookup.", () => {
    expect(engine.evalExpression("lookup.Site.Address")).toBe("1 Main St");
    expect(engine.evalExpression("lookup.local.Site")).toEqual(engine.lookupData.Site);
  });
});

describe("POPULATEFROMLOOKUP", () => {
  it("turns nested lists into repeater instances with their own indexes", () => {
    const saved: unknown[] = [];
    engine.saveAndReloadFunc = (data, copy) => saved.push(data, copy);
    engine.POPULATEFROMLOOKUP({ Name: "x", Items: [{ A: 1, Sub: [{ B: 2 }] }] }, true, "copy");
    const [map, copy] = saved as [Record<string, unknown>, unknown];
    expect(copy).toBe("copy");
    // Keys grow with depth: element 0 of Items gets the prefix "Items_0_", and element 0 of its
    // Sub list "Items_0_Sub_0_". The index entry joins positions with "|", so two elements would
    // give "0|1".
    expect(map).toMatchObject({
      Name: "x",
      Items_0_A: 1,
      Items_0_Sub_0_B: 2,
      Items_0_Sub_0_IsDefault: true,
      "Items_0_Sub-Indexes": "0",
      "Items_0_Sub-PreProcessed": true,
      Items_0_IsDefault: true,
      "Items-Indexes": "0",
      "Items-PreProcessed": true,
    });
    // An instance is serialised before its own RepeaterItemData and IsDefault entries are added,
    // so the inner one holds just B. The outer one already contains the inner instance's extra
    // entries, hence the looser match below.
    expect(JSON.parse(map.Items_0_Sub_0_RepeaterItemData as string)).toEqual({ Items_0_Sub_0_B: 2 });
    expect(JSON.parse(map.Items_0_RepeaterItemData as string)).toMatchObject({
      Items_0_A: 1,
      Items_0_Sub_0_B: 2,
    });
  });

  it("keeps a nested list whole without nesting, and a list of texts as one value", () => {
    const saved: Record<string, unknown>[] = [];
    engine.saveAndReloadFunc = (data) => saved.push(data);
    // Without nesting, a list at the top level still becomes instances, but one found under a
    // prefix such as "Items_0_" is stored whole. Tags holds no objects, so it counts as one
    // multiple-choice value.
    engine.POPULATEFROMLOOKUP({ Items: [{ Sub: [{ B: 2 }] }], Tags: ["a", "b"] }, false);
    expect(saved[0].Items_0_Sub).toEqual([{ B: 2 }]);
    expect(saved[0].Tags).toEqual(["a", "b"]);
  });

  it("hands an empty map for a symbol without lookup data", () => {
    const saved: unknown[] = [];
    engine.saveAndReloadFunc = (data) => saved.push(data);
    // LOOKUP gives "" here, which adds no entries, yet the save function is still called once.
    engine.POPULATEFROMLOOKUP("Nothing");
    expect(saved).toEqual([{}]);
  });
});

describe("repeater functions", () => {
  beforeEach(() => {
    // "0|2" lists the live instances. Rooms_1_Area is present but its index is not listed, so
    // reads, matches and writes must all pass over it.
    engine.local = {
      "Rooms-Indexes": "0|2",
      Rooms_0_Area: "10",
      Rooms_1_Area: "99",
      Rooms_2_Area: "12",
      Rooms_0_Use: { $OptionValue: "K", $OptionText: "Kitchen", $Caption: "" },
      Rooms_2_Use: { $OptionValue: "K", $OptionText: "Kitchen", $Caption: "" },
      "Empty-Indexes": "",
    };
    engine.sections = [{ "Floors-Indexes": "1", Floors_1_Name: "Ground" }];
  });

  it("REPEATERVAL follows the live indexes", () => {
    expect(engine.REPEATERVAL("Rooms", "Area")).toEqual(["10", "12"]);
    expect(engine.REPEATERVAL("Empty", "Area")).toEqual([]);
    // A missing element gives undefined for each live instance, so results stay aligned with the
    // index list.
    expect(engine.REPEATERVAL("Rooms", "Missing")).toEqual([undefined, undefined]);
    expect(engine.REPEATERVAL("sections[0].Floors", "Name")).toEqual(["Ground"]);
  });

  it("a repeater of a section that does not exist fails", () => {
    // Called directly, the function lets the error out; inside a condition the same error is
    // caught, logged and turned into false.
    expect(() => engine.REPEATERVAL("sections[3].Floors", "Name")).toThrow(TypeError);
    expect(engine.expressionEvaluatesToTrue("REPEATERVAL('sections[3].Floors', 'Name')")).toBe(false);
    expect(logged).toHaveLength(1);
  });

  // The global flag would be set if a repeater name were ever run as code. The first name is
  // rejected while being parsed, and the second is merely a name without an index list.
  it("names built from data are parsed, never evaluated", () => {
    const g = globalThis as { pwned?: boolean };
    expect(() => engine.REPEATERVAL("sections[(globalThis.pwned=true)].X", "Y")).toThrow(SyntaxError);
    expect(engine.REPEATERVAL("Rooms'];globalThis.pwned=true;//", "Area")).toEqual([]);
    expect(g.pwned).toBeUndefined();
  });

  // A falsy value such as 0 returns false before any instance is looked at. A list of values
  // matches if one of them does, while element and value lists are compared pair by pair within
  // one instance: Area "12" and Use "K" both hold in instance 2.
  it.each([
    ["a value of 0", ["Rooms", "Area", 0], false],
    ["loose equality with a number", ["Rooms", "Area", 12], true],
    ["an option value", ["Rooms", "Use", "K"], true],
    ["a list of values", ["Rooms", "Area", ["5", "10"]], true],
    ["element and value lists", ["Rooms", ["Area", "Use"], ["12", "K"]], true],
    ["lists of different length", ["Rooms", ["Area", "Use"], ["12"]], false],
    ["a dead instance does not count", ["Rooms", "Area", "99"], false],
    ["an earlier section", ["sections[0].Floors", "Name", "Ground"], true],
  ])("IFREPEATS %s", (_name, args, expected) => {
    const [repeater, element, value] = args as [string, unknown, unknown];
    expect(engine.IFREPEATS(repeater, element, value)).toBe(expected);
  });

  it("IFREPEATS collects the values of the matching instances", () => {
    // This array is both input and output. It must hold exactly one item, the element name, which
    // is removed before the values of the matching instances are pushed.
    const wanted: unknown[] = ["Area"];
    expect(engine.IFREPEATS("Rooms", "Use", "K", wanted)).toBe(true);
    expect(wanted).toEqual(["10", "12"]);
  });

  it("SETREPEATERVAL writes live instances only, and never an earlier section", () => {
    engine.SETREPEATERVAL("Rooms", "Area", 2, "20");
    // Index 1 is not live, so the write is dropped without an error; so is the next one, which
    // targets an earlier section.
    engine.SETREPEATERVAL("Rooms", "Area", 1, "bad");
    engine.SETREPEATERVAL("sections[0].Floors", "Name", 1, "Changed");
    expect(engine.local?.Rooms_2_Area).toBe("20");
    expect(engine.local?.Rooms_1_Area).toBe("99");
    expect(engine.sections[0].Floors_1_Name).toBe("Ground");
  });
});

describe("TEMPLATE", () => {
  it("inserts field values escaped and keeps the template's own markup", () => {
    engine.local = { Name: "<img src=x onerror=alert(1)>", n: 2 };
    // Both output tags escape their value, so markup held in a field shows as text. The statement
    // tag still runs: n is 2, so the exclamation mark appears.
    expect(engine.TEMPLATE("<b><%= local.Name %></b> <%- local.n %><% if (local.n > 1) { %>!<% } %>")).toBe(
      "<b>&lt;img src=x onerror=alert(1)&gt;</b> 2!",
    );
  });
});

describe("IMAGEDATA", () => {
  it("hands the photos' locations to the page and gives null without photos", async () => {
    const asked: unknown[] = [];
    engine.imageDataPromiseFunc = (uris) => {
      asked.push(uris);
      return Promise.resolve(["data1", "data2"]);
    };
    engine.local = {
      Photo1_Annotations: JSON.stringify({ images: [{ fileUri: "a.jpg" }, { fileUri: ["b.jpg"] }] }),
      Photo2_Annotations: JSON.stringify({ images: [] }),
    };
    await expect(engine.IMAGEDATA("local.Photo1")).resolves.toEqual(["data1", "data2"]);
    expect(asked).toEqual([["a.jpg", "b.jpg"]]);
    await expect(engine.IMAGEDATA("Photo2")).resolves.toBeNull();
    await expect(engine.IMAGEDATA("Photo3")).resolves.toBeNull();
    const got: unknown[] = [];
    engine.IMAGEDATAWithCallback("Photo1", (data) => got.push(data));
    engine.IMAGEDATAWithCallback("Photo2", (data) => got.push(data));
    // The callback runs in promise reactions, which finish before this timer fires. Photo2
    // resolves to null and therefore does not call back.
    await new Promise((r) => setTimeout(r, 0));
    expect(got).toEqual([["data1", "data2"]]);
  });
});

describe("REFRESH", () => {
  it("runs the rules, form enabled, on the element of that id and its content", () => {
    showSection();
    engine.REFRESH("Rooms_0_item");
    expect(engine.runs).toHaveLength(1);
    expect(engine.runs[0].enabled).toBe(true);
    // The scope is copied into an array so that its elements can be compared whatever collection
    // type it has.
    expect(Array.from(engine.runs[0].scope as Element[])).toEqual([byId("Rooms_0_item")]);
  });
});

describe("form scripts", () => {
  const g = globalThis as Record<string, unknown>;
  // Scripts define real globals, which would otherwise leak into later tests.
  afterEach(() => {
    for (const name of [
      "rulesFixtureGlobal",
      "Colour_onChange",
      "local",
      "onFormFirstLoad",
      "assignFormsContext",
    ])
      delete g[name];
  });

  it("runs the data script on the rules state and the level scripts with local named", () => {
    showSection();
    // Stands in for a hook left by a previously loaded section. It is deleted before the level
    // scripts run, so a section that defines none does not inherit it.
    g.onFormFirstLoad = () => undefined;
    g.assignFormsContext = () => undefined;
    const local = {};
    engine.local = local;
    engine.evalLocalContext();
    expect(local).toEqual({ FromDataScript: "seeded" });
    expect(g.rulesFixtureGlobal).toBe("level");
    expect(typeof g.Colour_onChange).toBe("undefined");
    // The level scripts are prefixed with an assignment of `this` to an undeclared `local`, which
    // creates a global pointing at the very same state object.
    expect(g.local).toBe(local);
    expect("onFormFirstLoad" in g).toBe(false);
    expect("assignFormsContext" in g).toBe(false);
  });

  // Unlike rule expressions, section scripts have no catch around them, so the error reaches the
  // caller.
  it("a failing form script fails the section load", () => {
    showSection(
      '<form id="inspection-page-form"><script id="form-data-values">throw new Error("bad")</script></form>',
    );
    expect(() => engine.evalLocalContext()).toThrow("bad");
  });
});

it("moment keeps its en-nz locale for keywords", () => {
  expect(moment.locale()).toBe("en-nz");
});

/*
 * Checks the helpers of Utils and isOwnWebAddress by the values they give, with tables of input
 * and expected output for most cases. Before each test the error handling is set up again with a
 * store that collects log texts in logLines, so the parsing tests can count what a failure writes.
 * The date tests need a process that runs in New Zealand time, and one test checks that first. The
 * page tests rebuild their markup before each test. The template and difference engines load
 * asynchronously and must be ready before the synchronous calls that use them.
 */
import fc from "fast-check";
import $ from "jquery";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ErrorHandling } from "./errors.ts";
import { moment } from "./moment.ts";
import { select } from "./selection.ts";
import { isOwnWebAddress, PARSE_FAILURE_EXCERPT, Utils } from "./utils.ts";

/**
 * Shared by the whole file. It is emptied in place, never replaced, because the store set up below
 * pushes into this same array.
 */
const logLines: string[] = [];

// Setting the error handling up again for each test also undoes the failing store that one
// parseJSON test installs; without it, later tests would write to that store and find no log
// lines.
beforeEach(() => {
  logLines.length = 0;
  ErrorHandling.initErrorHandling({
    cleanUpOnError: () => undefined,
    clearPositionWatch: () => undefined,
    exitPlatform: () => undefined,
    localStore: {
      // An async function runs at once up to its first await, so the text is in logLines as soon
      // as this is called. A delay before a line appears comes from the caller.
      logErrorPromise: async (text: string) => {
        logLines.push(text);
      },
    },
  });
});

// Puts the real clock back even when a test with fake timers fails half way; a frozen clock would
// otherwise reach the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

describe("parseJSON", () => {
  // A text that does not begin with a bracket or brace counts as no record and gives {} quietly.
  // That includes "5" and the text with a leading blank, both of which JSON.parse itself would
  // accept.
  it.each([
    ["a bare number", "5", {}],
    ["a leading blank", ' {"a":1}', {}],
    ["the object text", "[object Object]", {}],
    ["the empty text", "", {}],
    ["null", null, {}],
    ["no value", undefined, {}],
    ["a record text", '{"a":1,"b":[2]}', { a: 1, b: [2] }],
    ["a list text", "[1,2]", [1, 2]],
  ])("reads %s without log lines", (_name, value, expected) => {
    expect(Utils.parseJSON(value)).toEqual(expected);
    expect(logLines).toEqual([]);
  });

  // toBe compares identity, so the list and the record must come back as the same objects, not as
  // equal copies.
  it.each([[[1, 2]], [{ a: 1 }], [7], [true]])(
    "gives a value that is no text back unchanged: %j",
    (value) => {
      expect(Utils.parseJSON(value)).toBe(value);
    },
  );

  it("reads broken JSON as an empty record and leaves two log lines", async () => {
    expect(Utils.parseJSON('{"a": 1,')).toEqual({});
    // parseJSON answers synchronously, while the logging may go on in a microtask; this gives it a
    // turn before the lines are counted.
    await Promise.resolve();
    expect(logLines).toHaveLength(2);
    expect(logLines[0]).toBe('Error: parseJSON failed on: {"a": 1,');
    expect(logLines[1]).toMatch(/^Error: message = .+, details = SyntaxError: /);
  });

  it("quotes a bounded excerpt of a long broken text, with its length", async () => {
    // The opening {"a": " has 7 characters, so the text is 5,000,007 long and the first log line
    // must end in "(5000007 characters)". The limit of 2000 holds for the second line too, as the
    // parser's message may quote the text.
    const text = `{"a": "${"z".repeat(5_000_000)}`;
    Utils.parseJSON(text);
    await Promise.resolve();
    expect(logLines).toHaveLength(2);
    for (const line of logLines) expect(line.length).toBeLessThan(2000);
    expect(logLines[0]).toBe(
      `Error: parseJSON failed on: ${text.slice(0, PARSE_FAILURE_EXCERPT)}... (${text.length} characters)`,
    );
  });

  // Only the closing brace is missing, so both credentials stand complete in the failing text. The
  // name member must survive in the first line: dropping the whole text would not pass.
  it("masks credentials in the failing text and in the parser's message", async () => {
    Utils.parseJSON('{"devicekey":"KEY-1234-SECRET","PIN":"abcDEF==","name":"x"');
    await Promise.resolve();
    expect(logLines).toHaveLength(2);
    for (const line of logLines) {
      expect(line).not.toContain("KEY-1234-SECRET");
      expect(line).not.toContain("abcDEF==");
    }
    expect(logLines[0]).toContain('"name":"x"');
  });

  // The store's promise rejects, yet parseJSON must still return the empty record. The rejection
  // has to be caught as well, since Vitest by default fails a run that has an unhandled one.
  it("keeps reading when the log write fails", () => {
    ErrorHandling.initErrorHandling({
      cleanUpOnError: () => undefined,
      clearPositionWatch: () => undefined,
      exitPlatform: () => undefined,
      localStore: { logErrorPromise: () => Promise.reject(new Error("disk full")) },
    });
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(Utils.parseJSON("{oops")).toEqual({});
  });
});

describe("cloneJSON", () => {
  // An empty list or record gives null, not an empty copy; callers can't count on getting a
  // container back.
  it.each([[null], [undefined], [[]], [{}]])("gives null for the empty value %j", (value) => {
    expect(Utils.cloneJSON(value)).toBeNull();
  });

  it("brings dates back as dates and keeps member order", () => {
    const when = new Date(Date.UTC(2019, 2, 5, 20, 30, 0, 0));
    // The function member is left out of the copy, as JSON does, and the other members keep the
    // order z, when, a.
    const copy: any = Utils.cloneJSON({ z: 1, when, a: { list: [when] }, drop: () => 1 });
    expect(Object.keys(copy)).toEqual(["z", "when", "a"]);
    expect(copy.when).toBeInstanceOf(Date);
    expect(copy.when.getTime()).toBe(when.getTime());
    expect(copy.a.list[0]).toBeInstanceOf(Date);
  });

  it("brings back dates at any depth, the value itself included, as the parser's own members", () => {
    const when = "2019-03-05T09:30:00.000Z";
    // JSON.parse makes "__proto__" an ordinary own member. A copy made by plain assignment would
    // set the prototype instead, so the checks below ask for an untouched Object.prototype and for
    // an own "__proto__" member that holds a date.
    const parsed = JSON.parse(`{"__proto__": "${when}", "deep": [[{"at": "${when}"}], "${when}"], "n": 1}`);
    const copy: any = Utils.cloneJSON(parsed);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(copy, "__proto__")?.value).toBeInstanceOf(Date);
    expect(copy.deep[0][0].at).toBeInstanceOf(Date);
    expect(copy.deep[1]).toBeInstanceOf(Date);
    expect(copy.n).toBe(1);
    expect(Utils.cloneJSON(when)).toBeInstanceOf(Date);
    expect(Utils.cloneJSON([when, "x"])).toEqual([new Date(when), "x"]);
  });

  it("gives what a round trip through JSON with dates brought back gives, for any value", () => {
    // The reference that cloneJSON is measured against. Empty values give null first; the rest
    // goes through text, where dates have already become ISO strings that the reviver turns back.
    // The pattern takes four-digit years only: a date beyond 9999 is written with a sign and six
    // digits and stays text on both sides.
    const throughJson = (value: unknown) =>
      Utils.hasNoValue(value)
        ? null
        : JSON.parse(JSON.stringify(value), (_key, member) =>
            typeof member === "string" && /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/.test(member)
              ? new Date(member)
              : member,
          );
    // Turns a throw into a value, so that failing input is compared too. Only the error's class
    // has to agree, not its message.
    const outcome = (copy: (value: unknown) => unknown, value: unknown) => {
      try {
        return { value: copy(value) };
      } catch (error) {
        return { thrown: (error as Error).constructor.name };
      }
    };
    // ISO texts are generated on purpose, because random strings would practically never match the
    // date pattern. Boxed values, maps, sets, sparse lists and typed arrays cover the odd ways in
    // which JSON writes objects.
    const values = fc.anything({
      withBoxedValues: true,
      withMap: true,
      withSet: true,
      withNullPrototype: true,
      withSparseArray: true,
      withDate: true,
      withTypedArray: true,
      withObjectString: true,
      values: [
        fc.boolean(),
        fc.integer(),
        fc.double(),
        fc.string(),
        fc.constant(null),
        fc.constant(undefined),
        fc.constant(() => 1),
        fc.date({ noInvalidDate: true }).map((date) => date.toISOString()),
        fc.date(),
      ],
    });
    // 2000 runs in place of fast-check's default 100, as the generated kinds of value are many.
    // toStrictEqual also tells a missing member from an undefined one, and a hole in a list from
    // undefined.
    fc.assert(
      fc.property(values, (value) => {
        expect(outcome(Utils.cloneJSON, value)).toStrictEqual(outcome(throughJson, value));
      }),
      { numRuns: 2000 },
    );
    // Cycles and bigints don't come out of the generator above, so they are tested by hand. Both
    // must throw a TypeError, as JSON.stringify does.
    const cycle: Record<string, unknown> = { a: [1] };
    cycle.self = { back: cycle };
    expect(outcome(Utils.cloneJSON, cycle)).toStrictEqual({ thrown: "TypeError" });
    expect(outcome(Utils.cloneJSON, { big: 1n })).toStrictEqual({ thrown: "TypeError" });
  });

  // Only the exact form that toISOString writes is brought back: three digits of milliseconds, a Z
  // and nothing in front. Other valid ISO forms stay text.
  it.each([
    ["2019-03-05T09:30:00.000Z", true],
    ["2019-03-05T09:30:00Z", false],
    ["2019-03-05T09:30:00.000+13:00", false],
    ["x2019-03-05T09:30:00.000Z", false],
  ])("revives %s as a date: %s", (text, revived) => {
    const copy: any = Utils.cloneJSON({ text });
    expect(copy.text instanceof Date).toBe(revived);
  });
});

describe("identifiers and file names", () => {
  // The last three digits of the seed are kept and its thousands become two letters in base 26:
  // 27000 has 27 = 1 * 26 + 1, hence BB, and 675 = 25 * 26 + 25 gives ZZ. Two letters end there;
  // 676000 and 999999 both give "_Z" and differ only in their digits.
  it.each([
    [5, "MAA005"],
    [1234, "MAB234"],
    [27000, "MBB000"],
    [675999, "MZZ999"],
    [676000, "M_Z000"],
    [999999, "M_Z999"],
  ])("uniqueReferenceNumber of %d begins %s and has 15 characters", (seed, start) => {
    const id = Utils.uniqueReferenceNumber(seed);
    expect(id.startsWith(start)).toBe(true);
    // One M, two letters, three seed digits and nine time digits make the 15 characters. The
    // underscore may stand only in the second place.
    expect(id).toMatch(/^M[A-Z_][A-Z]\d{3}\d{9}$/);
  });

  it("uniqueReferenceNumber ends with the last nine digits of the time in seconds", () => {
    // The fixed time is 1767323045 whole seconds, the 678 ms being dropped, so the id is
    // MAA005767323045. The same seed within the same second gives the same id again: telling ids
    // apart within a second is left to the seed.
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 2, 3, 4, 5, 678) });
    const seconds = String(Math.floor(Date.now() / 1000)).slice(-9);
    expect(Utils.uniqueReferenceNumber(5)).toBe(`MAA005${seconds}`);
    expect(Utils.uniqueReferenceNumber(5)).toBe(Utils.uniqueReferenceNumber(5));
  });

  // A length of 0 counts as not given and yields the default of seven, not an empty code.
  it.each([[undefined], [0], [7]])("shortCode(%s) gives seven characters of a-z and 0-9", (length) => {
    expect(Utils.shortCode(length)).toMatch(/^[a-z0-9]{7}$/);
  });

  it("shortCode gives the length asked for", () => {
    expect(Utils.shortCode(12)).toHaveLength(12);
  });

  // The extension runs from the last dot and keeps its case. A name with no dot, with its only dot
  // in front or with nothing after the dot gets ".tmp".
  it.each([
    ["photo.JPG", ".JPG"],
    ["archive.tar.gz", ".gz"],
    ["noextension", ".tmp"],
    [".hidden", ".tmp"],
    ["ends.", ".tmp"],
  ])("shortFile of %s ends in %s", (name, extension) => {
    const result = Utils.shortFile(name);
    expect(result).toHaveLength(7 + extension.length);
    expect(result.endsWith(extension)).toBe(true);
  });

  it("shortFile of the empty text is the code alone", () => {
    expect(Utils.shortFile("")).toMatch(/^[a-z0-9]{7}$/);
  });

  // An empty shortName is passed over for the part of filename after its last underscore, so
  // "q_x_def.jpg" gives "def.jpg". The default name plays no part while the entry has either.
  it.each([
    [[{ shortName: "abc.jpg", filename: "q_x_def.jpg" }], "abc.jpg"],
    [[{ shortName: "", filename: "q_x_def.jpg" }], "def.jpg"],
  ])("getFileShortName(%j) gives %s", (files, expected) => {
    expect(Utils.getFileShortName(files, "d.png")).toBe(expected);
  });

  it("getFileShortName falls back to a short file of the default name", () => {
    expect(Utils.getFileShortName([], "d.png")).toMatch(/^[a-z0-9]{7}\.png$/);
    expect(Utils.getFileShortName([{ shortName: "", filename: "" }], "d.png")).toMatch(/^[a-z0-9]{7}\.png$/);
  });

  // The presence of the member decides, not its content, unlike getFileShortName, which passes
  // over an empty shortName.
  it("attachmentName takes shortFile whenever the member exists, even empty", () => {
    expect(Utils.attachmentName({ shortFile: "", name: "n" })).toBe("");
    expect(Utils.attachmentName({ name: "n" })).toBe("n");
  });
});

describe("dates in Pacific/Auckland: reading and formatting", () => {
  it("runs in New Zealand time", () => {
    // getTimezoneOffset counts minutes from local time to UTC, so -780 means 13 hours ahead,
    // daylight time in January. When this fails, the failures of the local-time rows below come
    // from the time zone of the process and not from Utils.
    expect(new Date(Date.UTC(2019, 0, 1)).getTimezoneOffset()).toBe(-780);
  });

  // The offset in the text only fixes the instant; the result is in local time. 09:30 at +12:00 is
  // 21:30 UTC the day before, and with the 13 hours of March it shows as 10:30. In July the
  // difference is 12 hours, so midnight UTC shows as 12:00.
  it.each([
    ["day-first text read as UTC", "05/03/2019 09:30:00 pm", "YYYY-MM-DD HH:mm", "2019-03-06 10:30"],
    ["day-first date alone", "05/03/2019", "YYYY-MM-DD HH:mm", "2019-03-05 13:00"],
    ["ISO text without offset is local", "2019-03-05T09:30:00", "LLL", "5 March 2019 9:30 AM"],
    ["ISO text in UTC", "2019-03-04T20:30:00.000Z", "HH:mm dddd", "09:30 Tuesday"],
    ["ISO text with an offset", "2019-03-05T09:30:00+12:00", "HH:mm", "10:30"],
    ["milliseconds", Date.UTC(2019, 2, 4, 20, 30), "D MMM YY h:mma", "5 Mar 19 9:30am"],
    [
      "a date value",
      new Date(2019, 6, 1, 8, 5, 9, 7),
      "DD/MM/YYYY hh:mm:ss.SSS A",
      "01/07/2019 08:05:09.007 AM",
    ],
    ["winter (NZST)", "2019-07-01T00:00:00.000Z", "HH:mm", "12:00"],
    ["the default pattern", "2019-03-05T21:05:00", undefined, "5 March 2019 9:05 PM"],
  ])("formatDate: %s", (_name, value, pattern, expected) => {
    expect(Utils.formatDate(value, pattern)).toBe(expected);
  });

  it("reads a stored text once however often it is drawn, and hands out readings that can change", () => {
    // This text must not be used by an earlier test in the file: a reading already kept would make
    // the count below 0 instead of 1.
    const text = "06/03/2019 09:30:00 pm";
    // The spy only counts; the real moment.utc still runs, so the drawn texts are real results.
    const read = vi.spyOn(moment, "utc");
    try {
      const drawn = [1, 2, 3].map(() => Utils.formatDate(text, "D MMM h:mma"));
      expect(drawn).toEqual(["7 Mar 10:30am", "7 Mar 10:30am", "7 Mar 10:30am"]);
      expect(read).toHaveBeenCalledTimes(1);
    } finally {
      read.mockRestore();
    }
    // add changes a moment in place. If parseDate handed out the kept reading itself, the next
    // drawing of this text would say 8 Mar, and the schedule text below would say 6 Mar.
    Utils.parseDate(text).add(1, "day");
    Utils.parseDate("2019-03-05T09:30:00").add(1, "day");
    expect(Utils.formatDate(text, "D MMM h:mma")).toBe("7 Mar 10:30am");
    expect(Utils.displaySchedule("2019-03-05T09:30:00")).toBe("5 Mar 2019 9:30am");
  });

  // Day-first texts are UTC; 5 March 2019 is daylight time in Auckland (+13:00).
  it.each([
    ["05/03/2019 09:30:00 pm", "2019-03-06 10:30"],
    ["05/03/2019 09:30:00 PM", "2019-03-06 10:30"],
    ["05/03/2019 12:00:00 am", "2019-03-05 13:00"],
    ["05/03/2019 12:30:00 pm", "2019-03-06 01:30"],
    ["05/03/2019 09:30:00", "2019-03-05 22:30"],
    ["05/03/2019 9:30:00 pm", "2019-03-06 10:30"],
    ["05/03/2019", "2019-03-05 13:00"],
    ["31/02/2019", "invalid"],
  ])("formatDate reads the day-first text %s as UTC", (text, expected) => {
    // The third argument marks what can't be read. 31/02/2019 must give it and not roll over to 3
    // March.
    expect(Utils.formatDate(text, "YYYY-MM-DD HH:mm", "invalid")).toBe(expected);
  });

  // A default text is given back for absent and unreadable values alike, while false and undefined
  // both become the empty text. displaySchedule differs: it returns those two as they are.
  it.each([
    [undefined, "* not recorded *", "* not recorded *"],
    ["not a date", "* not recorded *", "* not recorded *"],
    ["", false, ""],
    [null, undefined, ""],
    ["2019-13-45", "x", "x"],
  ])("formatDate of %j with default %j gives %j", (value, defaultText, expected) => {
    expect(Utils.formatDate(value, "LLL", defaultText as string | false | undefined)).toBe(expected);
  });
});

describe("dates in Pacific/Auckland: schedules shown", () => {
  // Midnight means a day without a time, so no start time is shown. An end counts only when it is
  // after the start, and its hour has two digits where the start's has one. A day-first text is no
  // schedule here, though formatDate reads it.
  it.each([
    ["midnight, no end", "2019-03-05T00:00:00", undefined, undefined, "5 Mar 2019"],
    ["same-day end", "2019-03-05T09:30:00", "2019-03-05T17:00:00", undefined, "5 Mar 2019 9:30am - 05:00pm"],
    ["end before start", "2019-03-05T09:30:00", "2019-03-05T08:00:00", undefined, "5 Mar 2019 9:30am"],
    ["absent end", "2019-03-05T09:30:00", undefined, "x", "5 Mar 2019 9:30am"],
    [
      "UTC text",
      "2019-03-04T20:30:00.000Z",
      "2019-03-05T04:00:00.000Z",
      undefined,
      "5 Mar 2019 9:30am - 05:00pm",
    ],
    ["invalid start, default false", "", undefined, false, false],
    ["invalid start, no default", null, undefined, undefined, undefined],
    ["invalid start, a default", "soon", undefined, "No Schedule", "No Schedule"],
    ["day-first start is no schedule", "05/03/2019", undefined, "none", "none"],
    // Daylight saving ends 2019-04-07 at 03:00 (clocks back to 02:00): midnight is still midnight.
    [
      "DST end day at midnight",
      "2019-04-07T00:00:00",
      "2019-04-07T04:00:00",
      undefined,
      "7 Apr 2019 - 04:00am",
    ],
    [
      "DST start day",
      "2019-09-29T01:30:00",
      "2019-09-29T03:30:00",
      undefined,
      "29 Sep 2019 1:30am - 03:30am",
    ],
  ])("displaySchedule: %s", (_name, start, end, defaultText, expected) => {
    expect(Utils.displaySchedule(start, end, defaultText)).toBe(expected);
  });

  // A midnight start shows nothing of its own: with an end only the end appears, without one the
  // default does, which is "(no time)" if none is given. An unreadable start gives the default
  // even when the end is fine.
  it.each([
    ["midnight, no end", "2019-03-05T00:00:00", undefined, undefined, "(no time)"],
    ["midnight, default false", "2019-03-05T00:00:00", undefined, false, ""],
    ["start and end", "2019-03-05T09:30:00", "2019-03-05T17:00:00", undefined, "09:30am - 05:00pm"],
    ["midnight start with an end", "2019-03-05T00:00:00", "2019-03-05T17:00:00", undefined, "05:00pm"],
    ["invalid start hides the end", "", "2019-03-05T17:00:00", "none", "none"],
  ])("displayTimeSchedule: %s", (_name, start, end, defaultText, expected) => {
    expect(Utils.displayTimeSchedule(start, end, defaultText)).toBe(expected);
  });
});

describe("dates in Pacific/Auckland: schedules built and taken apart", () => {
  // Times are set on the clock, not added to midnight: 9.5 hours after midnight on 2019-09-29
  // would be 10:30, and on 2019-04-07 it would be 08:30. A missing or empty stop time is written
  // as midnight of the day, with the offset valid at midnight, hence +12:00 beside a start at
  // +13:00.
  it.each([
    ["summer", "2019-03-05", "09:30", undefined, "2019-03-05T09:30:00+13:00", "2019-03-05T00:00:00+13:00"],
    ["winter", "2019-07-01", "09:30", "17:15", "2019-07-01T09:30:00+12:00", "2019-07-01T17:15:00+12:00"],
    // The start time is wall-clock time on that day, also across the change.
    [
      "DST ends that day",
      "2019-04-07",
      "09:30",
      "17:00",
      "2019-04-07T09:30:00+12:00",
      "2019-04-07T17:00:00+12:00",
    ],
    [
      "DST starts that day",
      "2019-09-29",
      "09:30",
      "",
      "2019-09-29T09:30:00+13:00",
      "2019-09-29T00:00:00+12:00",
    ],
  ])("constructSchedule: %s", (_name, day, start, stop, expectedStart, expectedEnd) => {
    const record: Record<string, unknown> = {};
    Utils.constructSchedule(record, day, start, stop);
    expect(record).toEqual({ scheduledStart: expectedStart, scheduledEnd: expectedEnd });
  });

  it.each([[""], [null], ["05/03/2019"], ["soon"]])(
    "constructSchedule with the day %j empties both",
    (day) => {
      // The old values show that both members are overwritten. A stale end would otherwise stay
      // behind on a record whose day was cleared.
      const record = { scheduledStart: "old", scheduledEnd: "old" };
      Utils.constructSchedule(record, day, "09:30", "10:00");
      expect(record).toEqual({ scheduledStart: "", scheduledEnd: "" });
    },
  );

  // The reverse of constructSchedule. Midnight gives an empty StartTime, and an end before the
  // start gives an empty StopTime, which is how the midnight written for a missing stop time
  // disappears again. Days and times are local: 20:30 UTC on 4 March is 09:30 on 5 March.
  it.each([
    [
      "midnight start",
      "2019-03-05T00:00:00+13:00",
      "",
      { ScheduledDay: "2019-03-05", StartTime: "", StopTime: "" },
    ],
    [
      "start and end",
      "2019-03-04T20:30:00.000Z",
      "2019-03-05T17:00:00+13:00",
      { ScheduledDay: "2019-03-05", StartTime: "09:30", StopTime: "17:00" },
    ],
    [
      "end before start",
      "2019-03-05T09:30:00",
      "2019-03-05T09:00:00",
      { ScheduledDay: "2019-03-05", StartTime: "09:30", StopTime: "" },
    ],
    ["no start", null, "2019-03-05T09:00:00", { ScheduledDay: "", StartTime: "", StopTime: "" }],
  ])("deconstructSchedule: %s", (_name, start, end, expected) => {
    // Filled with "x" so that a field left unwritten would show; all three must be set even when
    // there is no start.
    const header = { ScheduledDay: "x", StartTime: "x", StopTime: "x" };
    Utils.deconstructSchedule(header, start, end);
    expect(header).toEqual(expected);
  });

  it("a schedule built and taken apart gives back its day and times across a DST change", () => {
    const record: Record<string, string> = {};
    Utils.constructSchedule(record, "2019-09-29", "09:30", "17:45");
    const header = {};
    Utils.deconstructSchedule(header, record.scheduledStart, record.scheduledEnd);
    expect(header).toEqual({ ScheduledDay: "2019-09-29", StartTime: "09:30", StopTime: "17:45" });
  });

  it("isValidSchedule needs a present, readable start", () => {
    expect(Utils.isValidSchedule("2019-03-05")).toBe(true);
    expect(Utils.isValidSchedule(null)).toBe(false);
    expect(Utils.isValidSchedule("")).toBe(false);
    expect(Utils.isValidSchedule("tomorrow")).toBe(false);
  });
});

describe("choice values", () => {
  // Made while the tests are being collected, because the tables below hold them. They are shared
  // by these tests, so none may change them.
  const red = Utils.createOptionValue("r", "Red", "Colour");
  const blue = Utils.createOptionValue("b", "Blue", "Colour");

  // An absent value also nulls the text, although a text was passed; only the caption stays.
  it("createOptionValue keeps the member order and nulls an absent value", () => {
    expect(Object.keys(red)).toEqual(["$OptionValue", "$OptionText", "$Caption"]);
    expect(Utils.createOptionValue(undefined, "text", "Caption")).toEqual({
      $OptionValue: null,
      $OptionText: null,
      $Caption: "Caption",
    });
  });

  // A list is joined with ", " and a plain text serves as its own value and text. Zero counts as
  // nothing chosen.
  it.each([
    ["a list of two records", [red, blue], "r, b", "Red, Blue"],
    ["one record", red, "r", "Red"],
    ["a plain text", "plain", "plain", "plain"],
    ["null", null, "", ""],
    ["zero", 0, "", ""],
  ])("optionValue and optionText of %s", (_name, value, expectedValue, expectedText) => {
    expect(Utils.optionValue(value)).toBe(expectedValue);
    expect(Utils.optionText(value)).toBe(expectedText);
  });

  // Only the last two parts are joined by "and", without a comma before it. Records, texts and
  // numbers may be mixed in the list.
  it.each([
    [[1, 3, 5], "1, 3 and 5"],
    [[1, 3], "1 and 3"],
    [[red], "Red"],
    [[red, blue, "Green"], "Red, Blue and Green"],
    [[], ""],
    [null, ""],
    [red, "Red"],
    [7, "7"],
  ])("andSelectedText of %j gives %j", (value, expected) => {
    expect(Utils.andSelectedText(value)).toBe(expected);
  });
});

describe("texts and lists", () => {
  // Falsy entries are skipped, 0 and NaN included. Leaving the separator out gives " - ", but
  // passing undefined gives the comma of Array.join, so the number of arguments matters and a
  // default parameter would not pass.
  it.each([
    [["a", "", null, "b"], [], "a - b"],
    [[0, "x"], [], "x"],
    [["a", Number.NaN, false, undefined, "b"], [" | "], "a | b"],
    [["a", "b"], [undefined], "a,b"],
  ])("displayVals(%j, ...%j) gives %j", (list, rest, expected) => {
    expect(Utils.displayVals(list, ...(rest as [string?]))).toBe(expected);
  });

  // Decoding happens once: the lt entity that appears when the ampersand is decoded must stay as
  // text.
  it.each([
    ["&amp;lt;", "&lt;"],
    ["&quot;a&#39; &lt;b&gt;", "\"a' <b>"],
    ["", ""],
  ])("htmlDecode(%j) gives %j", (text, expected) => {
    expect(Utils.htmlDecode(text)).toBe(expected);
  });

  // Texts are compared without regard to case. Undefined and 1 are neither true nor false, so
  // isFalse can't be replaced by the negation of isTrue.
  it.each([
    [true, true, false],
    ["TRUE", true, false],
    ["False", false, true],
    [false, false, true],
    [undefined, false, false],
    [1, false, false],
  ])("isTrue / isFalse of %j", (value, isTrue, isFalse) => {
    expect(Utils.isTrue(value)).toBe(isTrue);
    expect(Utils.isFalse(value)).toBe(isFalse);
  });

  // Only own members count: a record that merely inherits one is empty, while a member holding
  // undefined is enough to make a value.
  it.each([
    [undefined, true],
    [null, true],
    ["", true],
    [[], true],
    [{}, true],
    [Object.create({ inherited: 1 }), true],
    ["x", false],
    [[0], false],
    [{ a: undefined }, false],
  ])("hasNoValue(%j) is %s", (value, expected) => {
    expect(Utils.hasNoValue(value)).toBe(expected);
    expect(Utils.hasValue(value)).toBe(!expected);
  });

  // Differs from the string methods of the language, where every text ends with the empty one.
  // contains with a list needs just one match, and stringSplice takes a start and a number of
  // characters to remove, here "bc".
  it("text tests give false for missing texts", () => {
    expect(Utils.endsWith("", "")).toBe(false);
    expect(Utils.startsWith(5, "5")).toBe(false);
    expect(Utils.contains(undefined, "a")).toBe(false);
    expect(Utils.contains("abc", ["x", "c"])).toBe(true);
    expect(Utils.contains("abc", ["x", "y"])).toBe(false);
    expect(Utils.splitString(undefined, ",")).toEqual([]);
    expect(Utils.splitString("a,b", ",")).toEqual(["a", "b"]);
    expect(Utils.stringSplice("abcdef", 1, 2, "XY")).toBe("aXYdef");
    expect(Utils.stringSplice("abcdef", 1, 2)).toBe("adef");
  });

  // Despite its name this also changes the list: a missing entry is appended, and the result tells
  // whether it was there before the call.
  it("ifAlreadyAddedToList adds once", () => {
    const list = ["a"];
    expect(Utils.ifAlreadyAddedToList(list, "b")).toBe(false);
    expect(Utils.ifAlreadyAddedToList(list, "b")).toBe(true);
    expect(list).toEqual(["a", "b"]);
  });
});

describe("annotation field names", () => {
  // One suffix at the end is replaced, so a doubled one keeps its first. The replacement goes in
  // literally; as a replacement pattern, "$&" would put the matched suffix back.
  it.each([
    ["q1_Annotations_Annotations", "", "q1_Annotations"],
    ["q1_Annotations", "_ViewButton", "q1_ViewButton"],
    ["q1_Annotations", "$&", "q1$&"],
    ["q1", "_ViewButton", "q1"],
  ])("replaceAnnotations(%s, %j) gives %s", (name, replacement, expected) => {
    expect(Utils.replaceAnnotations(name, replacement)).toBe(expected);
  });

  it("adds and tests the suffix", () => {
    expect(Utils.addAnnotationsSuffix("q1")).toBe("q1_Annotations");
    expect(Utils.addAnnotationsSuffix("")).toBe("");
    expect(Utils.testForAnnotations("q1_Annotations")).toBe(true);
    expect(Utils.testForAnnotations("q1_annotations")).toBe(false);
  });
});

describe("page helpers", () => {
  beforeEach(() => {
    document.body.innerHTML = `
      <fieldset id="group">
        <div class="ui-controlgroup-label"><legend>Heading text</legend></div>
        <div class="ui-controlgroup-controls"><input id="grouped" type="radio"></div>
      </fieldset>
      <label for="single">Label text</label><input id="single">
      <div id="bold"><b>x</b></div><div id="empty"></div>
      <div class="sec" id="a"></div><div class="sec"></div>`;
  });

  it("getCaptionForNode reads a grouped field's legend, else its label", () => {
    expect(Utils.getCaptionForNode([document.getElementById("grouped")!])).toBe("Heading text");
    expect(Utils.getCaptionForNode([document.getElementById("single")!])).toBe("Label text");
  });

  it("getTextNode gives the first child's text, no value for an element, empty for nothing", () => {
    expect(Utils.getTextNode([document.getElementById("bold")!])).toBeUndefined();
    expect(Utils.getTextNode([document.getElementById("empty")!])).toBe("");
    expect(Utils.getTextNode([])).toBe("");
  });

  // Real jQuery 4 sets: they carry no selector of their own.
  it.each([
    ["a class selected by select", () => select(".sec"), ".sec"],
    ["an id selected by select", () => select("#single"), "#single"],
    ["a selector that finds nothing", () => select(".none"), ".none"],
    ["a plain jQuery set: the first element's id", () => $(".sec"), "#a"],
    ["a set found from a selected one", () => select("#group").find("input"), "#grouped"],
    ["a set without selector or id", () => $("#bold b"), ""],
    ["an array of elements", () => [document.getElementById("single")!], "#single"],
    ["no set", () => null, ""],
  ])("selectorOrId of %s", (_case, makeSet, expected) => {
    // The rows hold functions because the table is built before beforeEach writes the markup; a
    // set made in the table itself would find no elements.
    expect(Utils.selectorOrId(makeSet())).toBe(expected);
  });

  it("countCss reads an observable count", () => {
    expect(Utils.countCss(() => 2)).toBe("item-count");
    expect(Utils.countCss(() => 0)).toBe("empty-count");
  });

  // CSS hex colours have 3, 4, 6 or 8 digits, so the five of #abcd1 are refused. The empty text is
  // no colour.
  it.each([
    ["", false],
    ["red", true],
    ["#abc", true],
    ["#a1b2c3", true],
    ["rgb(1, 2, 3)", true],
    ["hsl(120 50% 50%)", true],
    ["#abcd1", false],
    ["notacolour", false],
  ])("validColour(%j) is %s", (text, expected) => {
    expect(Utils.validColour(text)).toBe(expected);
  });
});

describe("form helpers", () => {
  // The arrow returns the promise, so Vitest waits for the engine before the first test.
  // Utils.template is called without await and needs it in place.
  beforeAll(() => Utils.loadTemplateEnginePromise());

  // The form with = inserts the value raw and the one with - escapes it, so the choice of tag
  // decides whether markup in a value takes effect. Values are reached through the name local.
  it.each([
    ["interpolates", "Hi <%= local.name %>!", { name: "Ann" }, "Hi Ann!"],
    ["null inserts nothing", "[<%= local.none %>]", { none: null }, "[]"],
    [
      "escapes with <%-",
      "<%- local.v %>",
      { v: `<a href="x">'\`&` },
      "&lt;a href=&quot;x&quot;&gt;&#39;&#96;&amp;",
    ],
    ["runs statements", "<% if (local.n > 1) { %>many<% } else { %>one<% } %>", { n: 2 }, "many"],
    ["leaves dollar-brace text alone", "cost $" + "{local.n}", { n: 2 }, "cost $" + "{local.n}"],
  ])("template %s", (_name, text, values, expected) => {
    expect(Utils.template(text, values)).toBe(expected);
  });

  // Wider than JSON: single quotes and a trailing comma are accepted, which JSON.parse would
  // refuse.
  it.each([
    ["single-quoted texts", "['a', 'b']", ["a", "b"]],
    [
      "mixed values",
      "[1, -2.5, true, false, null, \"x\\\"y\", ['it\\'s']]",
      [1, -2.5, true, false, null, 'x"y', ["it's"]],
    ],
    ["a trailing comma", "[1, 2, ]", [1, 2]],
    ["blanks around", "  [ ]  ", []],
  ])("loadArray reads %s", (_name, text, expected) => {
    expect(Utils.loadArray(text)).toEqual(expected);
  });

  // The whole text must be one list of plain values. A call inside the brackets is not run but
  // makes the text unreadable, and so does anything after the closing bracket.
  it.each([
    ["no brackets", "a, b"],
    ["code", "[alert(1)]"],
    ["an unclosed list", "[1, 2"],
    ["the empty text", ""],
    ["a record", { a: 1 }],
    ["a number", 5],
    ["text after the list", "[1] + 1"],
  ])("loadArray gives no value for %s", (_name, value) => {
    expect(Utils.loadArray(value)).toBeUndefined();
  });

  it("loadArray gives a list back unchanged", () => {
    const list = [1];
    expect(Utils.loadArray(list)).toBe(list);
  });

  it("differenceAsHtml shows insertions and deletions and escapes the texts", async () => {
    // The beforeAll above loads only the template engine, so each difference test awaits this one
    // itself.
    await Utils.loadDifferenceEnginePromise();
    const html = Utils.differenceAsHtml("The cat sat", "The <b>dog</b> sat");
    // The tag is left open in the expected text so that attributes on it don't matter.
    expect(html).toContain("<del");
    expect(html).toContain("<ins");
    expect(html).toContain("&lt;b&gt;dog&lt;/b&gt;");
    expect(html).not.toContain("<b>");
    // Parsing the result shows what a page would display. How the words are grouped is left to the
    // engine, so the deleted part needs only to contain "cat".
    const plain = document.createElement("div");
    plain.innerHTML = html;
    expect(plain.querySelector("del")?.textContent).toContain("cat");
  });

  it("differenceAsHtml of equal texts is plain text", async () => {
    await Utils.loadDifferenceEnginePromise();
    expect(Utils.differenceAsHtml("same", "same")).toBe("<span>same</span>");
  });
});

describe("own web addresses", () => {
  // Scheme and host must both match, and a relative address counts as own. The blob row matters
  // because URL.origin of a blob address is the origin inside it: comparing origins alone would
  // call it own. An address that can't be parsed gives false and doesn't throw.
  it.each([
    ["assets/marker-icon.png", true],
    ["https://app.example.com/att/a.pdf", true],
    ["https://cdn.example.com/marker.png", false],
    ["http://app.example.com/a.png", false],
    ["blob:https://app.example.com/0f1e", false],
    ["file:///data/Zelvio/att/a.pdf", false],
    ["http://[bad", false],
  ])("%s: %s", (address, own) => {
    expect(isOwnWebAddress(address, "https://app.example.com")).toBe(own);
  });
});

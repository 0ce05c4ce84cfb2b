/*
 * Checks the function logger from wrapping an object's methods to the text that reaches the
 * console or the trace file. Before each test the logger module is loaded anew, the clock is
 * frozen and the logger is given a file system whose appends are recorded and can be held back.
 * Console tests read consoleLines; file tests call settle to let pending writes finish, then look
 * at appends for the number of writes and at traceText for what was stored. A traced call that
 * returns gives two lines, which is the basis of the cache counts.
 */
import $ from "jquery";
import ko from "knockout";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/index.ts";

type Logger = typeof import("./tracing.ts")["FunctionLogger"];

const tracePath = "Zelvio/Trace.log";
let FunctionLogger: Logger;
let platform: MemoryPlatform;
let consoleLines: string[];
let appends: string[];
let appendGate: Promise<void> | null;

// Each test gets a logger in its start state: tracing off, nothing wrapped.
beforeEach(async () => {
  // The logger keeps its state in the module, so the registry is cleared and the module imported
  // again; a plain import at the top would carry wrapping and tracing over from one test to the
  // next.
  vi.resetModules();
  ({ FunctionLogger } = await import("./tracing.ts"));
  // The clock stands still unless a test moves it, so a line written now starts with
  // 1700000000.005, the milliseconds divided by 1000. Promises are not faked and still run as
  // usual.
  vi.useFakeTimers({ now: 1_700_000_000_005, toFake: ["setTimeout", "clearTimeout", "Date"] });
  platform = createMemoryPlatform();
  appends = [];
  appendGate = null;
  // Count the appends that reach the file.
  const files = platform.file;
  // Passes through to the memory platform at each level, file system, folder and file, just to
  // reach appendPromise at the bottom. A file operation the logger needs has to be listed here as
  // well.
  FunctionLogger.initialise({
    requestFileSystemPromise: async () => {
      const fs = await files.requestFileSystemPromise();
      const root = fs.root;
      return {
        root: {
          getFilePromise: (name, flags) => root.getFilePromise(name, flags),
          getDirectoryPromise: async (name, flags) => {
            const folder = await root.getDirectoryPromise(name, flags);
            return {
              getDirectoryPromise: (inner, innerFlags) => folder.getDirectoryPromise(inner, innerFlags),
              getFilePromise: async (fileName, fileFlags) => {
                const file = await folder.getFilePromise(fileName, fileFlags);
                return {
                  toURL: () => file.toURL(),
                  filePromise: () => file.filePromise(),
                  readAsTextPromise: () => file.readAsTextPromise(),
                  removePromise: () => file.removePromise(),
                  appendPromise: (data: string) => {
                    // Recorded before the write starts, so appends also counts writes that are
                    // still held by the gate or that fail later; use traceText to see what was
                    // stored.
                    appends.push(data);
                    const write = () => file.appendPromise(data);
                    // With a gate set, the write begins when the test resolves it, which keeps an
                    // append running for as long as the test needs.
                    return appendGate ? appendGate.then(write) : write();
                  },
                };
              },
            };
          },
        },
      };
    },
  });
  consoleLines = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => {
    consoleLines.push(String(line));
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A file that does not exist reads as the empty text, so compare paths() where the difference
 * matters.
 */
function traceText(): string {
  return platform.control.files.readText(tracePath) ?? "";
}

/**
 * Lets promise chains up to some twenty steps deep run, then fires timers already due. The clock
 * does not advance, so the 20 s cache timer is not set off by this.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Gives a new object per call because wrapping replaces the methods on the object itself.
 */
function utilsLike() {
  return {
    shortCode: () => "k3f9x0a",
    nothing: (value: unknown) => value,
    fail: () => {
      throw new Error("inner failure");
    },
    echo: (..._args: unknown[]) => undefined,
  };
}

describe("wrapping", () => {
  it("writes an entry and a return line for each call, and gives the result back unchanged", () => {
    const utils = utilsLike();
    FunctionLogger.addLoggingToNamespace(utils, "utils");
    FunctionLogger.startConsole();
    expect(utils.shortCode()).toBe("k3f9x0a");
    expect(consoleLines).toEqual([
      "1700000000.005 -> utils.shortCode();",
      "1700000000.005 <- utils.shortCode() = k3f9x0a : 0s",
    ]);
  });

  // The result part is left out for falsy results, so a 0 or false returned by a traced call
  // cannot be told from undefined in the trace.
  it.each([[0], [false], [""], [undefined], [null]])("writes no ' = ' part for a result of %j", (value) => {
    const utils = utilsLike();
    FunctionLogger.addLoggingToNamespace(utils, "utils");
    FunctionLogger.startConsole();
    utils.nothing(value);
    expect(consoleLines[1]).toBe("1700000000.005 <- utils.nothing() : 0s");
  });

  it("writes the duration in seconds in the shortest form", () => {
    const slow = {
      work: () => {
        // Moves the clock inside the call: from 1700000000.005 to 1700000001.505 is 1500 ms,
        // written as 1.5s.
        vi.setSystemTime(1_700_000_001_505);
        return 2;
      },
    };
    FunctionLogger.addLoggingToNamespace(slow, "slow");
    FunctionLogger.startConsole();
    slow.work();
    expect(consoleLines[1]).toBe("1700000001.505 <- slow.work() = 2 : 1.5s");
  });

  it("writes only the entry line for a failing call, which fails as without tracing", () => {
    const utils = utilsLike();
    FunctionLogger.addLoggingToNamespace(utils, "utils");
    FunctionLogger.startConsole();
    expect(() => utils.fail()).toThrow("inner failure");
    // An exception leaves an entry line without a return line, which is how a failed call shows in
    // a trace.
    expect(consoleLines).toEqual(["1700000000.005 -> utils.fail();"]);
  });

  // The methods sit on the prototype, and inner is reached through this, so both the lookup and
  // the nested call must find the wrapped versions. An observable is itself a function; wrapping
  // it would lose what ko.isObservable looks for.
  it("traces class operations and the calls an object makes to itself, and leaves observables alone", () => {
    class Store {
      count = ko.observable(3);
      outerPromise() {
        return this.inner();
      }
      inner() {
        return "in";
      }
    }
    const store = new Store();
    FunctionLogger.addLoggingToNamespace(store, "store");
    FunctionLogger.startConsole();
    expect(store.outerPromise()).toBe("in");
    // Drops the 14 characters of the time stamp and the space after it.
    expect(consoleLines.map((line) => line.slice(15))).toEqual([
      "-> store.outerPromise();",
      "-> store.inner();",
      "<- store.inner() = in : 0s",
      "<- store.outerPromise() = in : 0s",
    ]);
    expect(ko.isObservable(store.count)).toBe(true);
    expect(store.count()).toBe(3);
  });

  // The second wrapping goes round the first, so one call gives two entry lines and two return
  // lines.
  it("writes two lines of each kind after wrapping twice", () => {
    const utils = utilsLike();
    FunctionLogger.addLoggingToNamespace(utils, "utils");
    FunctionLogger.addLoggingToNamespace(utils, "utils");
    FunctionLogger.startConsole();
    utils.shortCode();
    expect(consoleLines).toHaveLength(4);
  });

  it("writes nothing while tracing is off, and is modified once something is wrapped", () => {
    expect(FunctionLogger.isModified()).toBe(false);
    const utils = utilsLike();
    FunctionLogger.addLoggingToNamespace(utils, "utils");
    // Wrapping alone sets this, while inProgress stays false until tracing is started.
    expect(FunctionLogger.isModified()).toBe(true);
    expect(FunctionLogger.inProgress()).toBe(false);
    utils.shortCode();
    expect(consoleLines).toEqual([]);
  });
});

describe("argument text", () => {
  // Nested functions follow JSON.stringify: null inside a list, left out of a record. Top-level
  // strings stand without quotes, whereas a date appears as quoted ISO text.
  it.each([
    ["no arguments", [], "();"],
    ["plain values", ["text", 5, true, undefined], "(text, 5, true, undefined);"],
    ["null and a list", [null, [1, () => 1]], "(null, [1,null]);"],
    ["a record without its operations", [{ a: 1, f: () => 2 }], '({"a":1});'],
    ["a date", [new Date(Date.UTC(2019, 2, 5))], '("2019-03-05T00:00:00.000Z");'],
    ["an observable", [{ v: ko.observable({ x: 1 }) }], '({"v":{"observableValue":{"x":1}}});'],
  ])("%s", (_name, args, expected) => {
    expect(FunctionLogger.logArguments(args, true)).toBe(expected);
  });

  it("masks credentials at any depth", () => {
    const text = FunctionLogger.logArguments(
      [
        {
          devicekey: "DK1",
          users: [{ currentkey: "CK1", PIN: "P1", userPIN: "UP1", name: "Ann" }],
          credentials: { accessKeyId: "A1", secretAccessKey: "S1", sessionToken: "T1" },
          headers: { "X-ZKT-UserDeviceKey": "H1", "X-Zelvio-UserPIN": "H2", Accept: "json" },
        },
      ],
      true,
    );
    // The quotes make the check match a whole value, so "P1" is not looked for inside "UP1".
    for (const secret of ["DK1", "CK1", "P1", "UP1", "A1", "S1", "T1"])
      expect(text).not.toContain(`"${secret}"`);
    expect(text).toContain('"name":"Ann"');
  });

  // Here the credential is part of a string and not a member of a record, so walking through
  // object members would not find it.
  it("masks credentials inside a text argument that holds JSON", () => {
    const text = FunctionLogger.logArguments(['{"userkeys":[{"devicekey":"DK7","name":"Ann"}]}', 3], true);
    expect(text).not.toContain("DK7");
    expect(text).toContain('"name":"Ann"');
  });

  // The loop is closed once directly, through self, and once by way of child.back; both must be
  // marked, as JSON.stringify would throw on either.
  it("marks a value that contains itself and still ends", () => {
    const a: Record<string, unknown> = { name: "a" };
    const b: Record<string, unknown> = { back: a };
    a.self = a;
    a.child = b;
    expect(FunctionLogger.logArguments([a], true)).toBe(
      '({"name":"a","self":"[Circular]","child":{"back":"[Circular]"}});',
    );
  });

  it("a traced call with a record that refers back to itself runs and writes one entry line", () => {
    const target = { takes: (value: unknown) => (value as { n: number }).n };
    FunctionLogger.addLoggingToNamespace(target, "t");
    FunctionLogger.startConsole();
    const loop: Record<string, unknown> = { n: 7 };
    loop.loop = loop;
    expect(target.takes(loop)).toBe(7);
    // The call also writes a return line, as 7 is truthy, so the filter keeps the entry lines
    // alone.
    expect(consoleLines.filter((line) => line.includes(" -> "))).toHaveLength(1);
  });

  it("summarises page elements, element sets and framework events", async () => {
    // Imported after resetModules to get the module instance current in this test. The selector
    // texts live in a WeakMap inside that module, so a set registered with another instance would
    // not be found.
    const { select } = await import("./selection.ts");
    document.body.innerHTML = '<input id="f1" name="q1" class="a b">';
    const input = document.getElementById("f1")!;
    const set = $("#f1");
    const event = $.Event("click", { target: input });
    // Cuts off the opening "(" and the closing ");", which leaves the JSON of the single argument.
    expect(JSON.parse(FunctionLogger.logArguments([input], true).slice(1, -2))).toEqual({
      objectType: "Element",
      nodeName: "INPUT",
      name: "q1",
      id: "f1",
      className: "a b",
    });
    // This set was not made through select, so its selector text is the first element's id with
    // "#" in front; the next one keeps the text it was selected by.
    expect(JSON.parse(FunctionLogger.logArguments([set], true).slice(1, -2))).toEqual({
      objectType: "jQuery",
      selector: "#f1",
      length: 1,
    });
    expect(JSON.parse(FunctionLogger.logArguments([select("input.a")], true).slice(1, -2))).toEqual({
      objectType: "jQuery",
      selector: "input.a",
      length: 1,
    });
    expect(JSON.parse(FunctionLogger.logArguments([event], true).slice(1, -2))).toEqual({
      objectType: "jQuery.Event",
      type: "click",
      target: "INPUT#f1 a b",
    });
  });

  // The code is a bare string with no member name beside it, so masking by member name could not
  // catch it.
  it("masks the typed verification code", () => {
    const synchroniser = { verifyDevicePromise: (_code: string) => Promise.resolve() };
    FunctionLogger.addLoggingToNamespace(synchroniser, "synchroniser");
    FunctionLogger.startConsole();
    void synchroniser.verifyDevicePromise("12345678");
    expect(consoleLines.join("\n")).not.toContain("12345678");
  });
});

/**
 * Puts 2 × count lines in the cache, as echo writes an entry and a return line. It does not wait
 * for an append it may have triggered; callers use settle for that.
 */
async function traceToFile(count: number) {
  const utils = utilsLike();
  FunctionLogger.addLoggingToNamespace(utils, "utils");
  await FunctionLogger.startFilePromise();
  for (let i = 0; i < count; i++) utils.echo(i);
  return utils;
}

describe("the trace file: writing the cache", () => {
  it("writes the 20th cached line and the 19 before it in one append", async () => {
    const worker = { echo: (_n: number) => undefined };
    FunctionLogger.addLoggingToNamespace(worker, "w");
    await FunctionLogger.startFilePromise();
    for (let i = 0; i < 9; i++) worker.echo(i);
    await settle();
    expect(appends).toEqual([]);
    worker.echo(9);
    await settle();
    expect(appends).toHaveLength(1);
    const lines = traceText().split("\r\n");
    // Twenty lines, each ended by a line break, split into 21 parts with an empty last one.
    expect(lines).toHaveLength(21);
    expect(lines[0]).toBe("1700000000.005 -> w.echo(0);");
    expect(lines[20]).toBe("");
  });

  // Three calls make 6 lines, too few for the size limit, so the timer alone triggers this write.
  // The steps of 19,999 ms and 1 ms pin the exact moment.
  it("writes a smaller cache 20 s after its first line, in one append", async () => {
    await traceToFile(3);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(appends).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(appends).toHaveLength(1);
    expect(traceText().split("\r\n").filter(Boolean)).toHaveLength(6);
  });

  it("keeps call lines that come while an append runs for a later trigger; component lines follow at once", async () => {
    // The test runs in three stages: the first append is held at the gate, the component line goes
    // out alone once it is released, and the waiting call lines leave with the next traced call.
    let release!: () => void;
    appendGate = new Promise<void>((resolve) => {
      release = resolve;
    });
    FunctionLogger.component = "synchronisation";
    const utils = await traceToFile(10);
    expect(appends).toHaveLength(1);
    // Another 20 lines would normally trigger a write, but with one still running they stay in the
    // cache.
    for (let i = 100; i < 110; i++) utils.echo(i);
    FunctionLogger.addLog("synchronisation", "component line");
    await settle();
    expect(appends).toHaveLength(1);
    release();
    await settle();
    expect(appends).toHaveLength(2);
    // The second append holds nothing but the component line, although twenty call lines were
    // cached before it.
    expect(appends[1]).toBe("1700000000.005 <-*-> component line\r\n");
    // A further call line is the later trigger: the cache is over its limit and no append is
    // running any more.
    utils.echo(999);
    await settle();
    expect(appends).toHaveLength(3);
    const text = traceText();
    // The trace file is therefore not strictly in time order: the component line stands ahead of
    // calls 100 to 109, which were made before it. Call lines keep their order among themselves.
    expect(text.indexOf("utils.echo(9);")).toBeLessThan(text.indexOf("component line"));
    expect(text.indexOf("component line")).toBeLessThan(text.indexOf("utils.echo(100);"));
    expect(text.indexOf("utils.echo(109);")).toBeLessThan(text.indexOf("utils.echo(999);"));
  });

  it("a failed append loses only its own text", async () => {
    const utils = await traceToFile(0);
    // The failure hits the first append alone. Calls 0 to 9 are lost with it and not tried again,
    // while calls 10 to 19 fill a new cache and are written.
    platform.control.files.fail({ op: "append", code: 9 });
    for (let i = 0; i < 10; i++) utils.echo(i);
    await settle();
    for (let i = 10; i < 20; i++) utils.echo(i);
    await settle();
    const text = traceText();
    expect(text).not.toContain("utils.echo(0);");
    expect(text).toContain("utils.echo(10);");
  });
});

describe("the trace file: starting, stopping, reading and clearing", () => {
  it("getContentsPromise gives the empty text while tracing runs and the whole file after stopFile", async () => {
    await traceToFile(2);
    // Two calls leave four lines in the cache, so the empty answer here says nothing about how
    // much has been traced.
    await expect(FunctionLogger.getContentsPromise()).resolves.toBe("");
    FunctionLogger.stopFile();
    // stopFile is not awaited, so the final append needs time to land before the file is read.
    await settle();
    const contents = await FunctionLogger.getContentsPromise();
    expect(contents.split("\r\n").filter(Boolean)).toHaveLength(4);
  });

  it("stopFile writes the cache at once and ends the trace", async () => {
    await traceToFile(1);
    FunctionLogger.stopFile();
    await settle();
    expect(appends).toHaveLength(1);
    expect(FunctionLogger.inProgress()).toBe(false);
  });

  // Asking the question has a side effect: the file is created in order to be looked at.
  it("isFileEmptyPromise on a device that never traced creates an empty file and answers true", async () => {
    await expect(FunctionLogger.isFileEmptyPromise()).resolves.toBe(true);
    expect(platform.control.files.paths()).toContain(tracePath);
  });

  it("startFilePromise keeps a given file name for later starts without one", async () => {
    await FunctionLogger.startFilePromise("Other.log");
    FunctionLogger.stopFile();
    // Starting without a name must reuse "Other.log"; falling back to the default would create
    // Trace.log, which the last check rules out.
    await FunctionLogger.startFilePromise();
    FunctionLogger.addLog("", "x");
    expect(platform.control.files.paths()).toContain("Zelvio/Other.log");
    expect(platform.control.files.paths()).not.toContain(tracePath);
  });

  // Starting goes through file system, folder and file in turn, and each step has a message of its
  // own that carries the failure's code.
  it.each([
    ["requestFileSystem", "Error requesting file system, code = 2"],
    ["getDirectory", "Error getting directory (Zelvio), code = 2"],
    ["getFile", "Error getting file (Trace.log), code = 2"],
  ] as const)("fails startFilePromise when %s fails, leaving tracing off", async (op, message) => {
    platform.control.files.fail({ op, code: 2 });
    await expect(FunctionLogger.startFilePromise()).rejects.toThrow(message);
    expect(FunctionLogger.isLoggingComponent("")).toBe(false);
  });

  it("getContentsPromise names the file and the code when it cannot be read", async () => {
    // Creates the trace file first, so that the failure set up next comes from reading it and not
    // from finding it.
    await FunctionLogger.isFileEmptyPromise();
    platform.control.files.fail({ op: "read", code: 4 });
    // Anchored at both ends, so the wording, the file's URL and the code are pinned exactly as
    // they stand.
    await expect(FunctionLogger.getContentsPromise()).rejects.toThrow(
      /^Erroring reading log file \(file:\/\/\/memory\/Zelvio\/Trace\.log\), code = 4$/,
    );
  });

  it("clearTraceFile removes the file, and a failed removal still resolves", async () => {
    platform.control.files.seed(tracePath, "old");
    await FunctionLogger.clearTraceFile();
    expect(platform.control.files.paths()).not.toContain(tracePath);
    platform.control.files.fail({ op: "remove", code: 6 });
    // Clearing never rejects on a failed removal, so a caller cannot learn from the promise
    // whether the file is gone.
    await expect(FunctionLogger.clearTraceFile()).resolves.toBeUndefined();
  });
});

describe("component lines", () => {
  it("writes nothing for another component", async () => {
    FunctionLogger.component = "synchronisation";
    await FunctionLogger.startFilePromise();
    // Lines of a component that is not being traced are dropped altogether and not sent to the
    // console instead.
    FunctionLogger.addLog("inspection", "x");
    await settle();
    expect(traceText()).toBe("");
    expect(consoleLines).toEqual([]);
  });

  it("goes to the console before startFilePromise, and to the file at once, outside the cache, after it", async () => {
    FunctionLogger.component = "synchronisation";
    FunctionLogger.addLog("synchronisation", "upload started");
    // A component line keeps its line break on the console too, unlike the lines of traced calls.
    expect(consoleLines).toEqual(["1700000000.005 <-*-> upload started\r\n"]);
    await FunctionLogger.startFilePromise();
    FunctionLogger.addLog("synchronisation", "upload ended");
    // settle does not move the clock, so a line held in the cache for 20 s would still be missing
    // here.
    await settle();
    expect(traceText()).toBe("1700000000.005 <-*-> upload ended\r\n");
  });

  // Component text is free text, so the credential has to be recognised by the member name quoted
  // inside it.
  it("masks credentials that a component text quotes", async () => {
    FunctionLogger.component = "synchronisation";
    await FunctionLogger.startFilePromise();
    FunctionLogger.addLog("synchronisation", 'headers {"devicekey":"DK-9"}');
    await settle();
    expect(traceText()).not.toContain("DK-9");
  });

  it("toggleIcon shows the icons of the traced component only while tracing", async () => {
    document.body.innerHTML =
      '<i class="logging-icon inspection" id="i1"></i><i class="logging-icon synchronisation" id="s1"></i>';
    FunctionLogger.component = "inspection";
    FunctionLogger.startConsole();
    FunctionLogger.toggleIcon("inspection");
    FunctionLogger.toggleIcon("synchronisation");
    // An empty display value leaves the icon to the page's styles, which means shown; "none" hides
    // it.
    expect(document.getElementById("i1")!.style.display).toBe("");
    expect(document.getElementById("s1")!.style.display).toBe("none");
    FunctionLogger.stopConsole();
    // The icon changes when toggleIcon is called, so it is called again after tracing stops.
    FunctionLogger.toggleIcon("inspection");
    expect(document.getElementById("i1")!.style.display).toBe("none");
  });
});

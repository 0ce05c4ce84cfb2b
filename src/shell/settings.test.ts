/*
 * Runs the settings module over a fake store and checks both what the accessors return and what
 * reaches the store's files. `start` loads the environment and then the settings, as a test needs
 * before it reads or saves anything. The tests cover the built-in defaults, the filling of missing
 * keys, and the rules by which a server record and the device's options meet. Module state is
 * shared between tests, so it is reset before each one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Environment, resetEnvironmentModuleForTests } from "./environment.ts";
import { resetSettingsModuleForTests, Settings } from "./settings.ts";
import { builtInSettings } from "./settings-defaults.ts";
import { fakeStore, writesOf } from "./test-fixtures/fake-store.ts";
import { resetUsersModuleForTests } from "./users.ts";

/**
 * Settings are saved only while an environment is selected, so most tests start from this one.
 */
const selected = { selected: "UAT", externalUrls: { UAT: "https://x/api" } };

/**
 * The environment must load first, because loading the settings asks whether one is selected and
 * otherwise adopts the defaults without reading the store. The zero timeout lets saves that nobody
 * awaits finish before a test counts writes.
 */
async function start(settings: any, environment: any = selected) {
  const store = fakeStore({ environment, settings });
  await Environment.initialisePromise(store);
  await Settings.initialisePromise(store);
  await new Promise((resolve) => setTimeout(resolve, 0));
  return store;
}

/**
 * `savePromise` ignores a record without options or manifest, so both are always given. An empty
 * options object is still truthy and passes.
 */
function serverRecord(options: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return {
    options,
    manifest: { displayFields: { name: "name" } },
    language: { inspection: "Visit" },
    ...extra,
  };
}

beforeEach(() => {
  resetEnvironmentModuleForTests();
  resetSettingsModuleForTests();
  resetUsersModuleForTests();
});

describe("built-in defaults", () => {
  it("carry every option of the built-in section", async () => {
    await start(null);
    const options = Settings.getOptions();
    // Counts top-level options only; `imageSizes` with its four entries is one. Adding a built-in
    // option means changing this number.
    expect(Object.keys(options)).toHaveLength(41);
    expect(options).toMatchObject({
      blockUpdateFromServer: true,
      imageCaptureQuality: "100",
      printerModel: "Star SM-220",
      daysIntoFuture: 30,
      elementScrollDelay: 10,
      validateSectionsOnGoBack: 0,
      fileServiceRetryDelayInSeconds: 10,
    });
    expect(Settings.getManifest("defaultGroupIndex")).toBe(1);
    expect(Settings.getMapping("Latitude")).toBe(-41.212797);
    expect(Settings.requireUpdate()).toBe(true);
  });

  it("are copies: changing a record never reaches the defaults", async () => {
    await start(null);
    // Asking for one member returns the record's own array, not a copy, so this push really
    // changes the record. The reset below must then bring back the original four groups.
    (Settings.getManifest("groupByFields") as unknown[]).push({ name: "x" });
    (Settings.getOptions("imageSizes") as Record<string, string>)["1"] = "Tiny";
    await Settings.resetPromise();
    expect(Settings.getManifest("groupByFields")).toHaveLength(4);
    expect(Settings.getOptions("imageSizes")).not.toHaveProperty("1");
    expect(builtInSettings().options.imageSizes).not.toHaveProperty("1");
  });

  it("with no environment selected, every accessor works and nothing is written", async () => {
    const store = await start(null, { selected: "", externalUrls: {} });
    expect(Settings.getLanguage("job")).toBe("Job");
    expect(Settings.getOptions("showSaveButton")).toBe(true);
    // `resetPromise` still replaces the record in memory here; only the write is skipped.
    await Settings.resetPromise();
    expect(writesOf(store, "settings")).toEqual([]);
  });
});

describe("missing keys are filled on access", () => {
  it("getOptions stores a missing default and saves it", async () => {
    const store = await start({ options: { optionsLockedOnDevice: false }, manifest: {} });
    expect(Settings.getOptions("showSaveButton")).toBe(true);
    // The accessor returns before its save is done, so the test gives the save a turn of the event
    // loop.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(store.files.settings.options.showSaveButton).toBe(true);
  });

  it.each([
    ["getOptions with an unknown key gives the whole section", () => Settings.getOptions("nope"), "object"],
    [
      "getManifest with a key the section lacks gives the whole section",
      () => Settings.getManifest("filterFields"),
      "object",
    ],
  ])("%s", async (_, read, kind) => {
    // `filterFields` has a built-in default, yet `getManifest` does not fill it in. Only
    // `getOptions` and the accessors built on `getSectionProperties` fall back key by key.
    await start({ options: { a: 1 }, manifest: { displayFields: {} } });
    expect(typeof read()).toBe(kind);
  });

  // The rows follow the order of lookup: the record's section, the built-in terms, the caller's
  // default, then the key.
  it.each([
    ["a key the section lacks takes the built-in term", "job", undefined, "Job"],
    ["a key no section knows, no default: the key itself", "visitor", undefined, "visitor"],
    ["a key no section knows, with a default", "visitor", "Guest", "Guest"],
    ["the section's own term wins", "inspection", undefined, "Visit"],
  ])("getLanguage: %s", async (_, key, fallback, expected) => {
    await start({ options: {}, manifest: {}, language: { inspection: "Visit" } });
    expect(Settings.getLanguage(key, fallback)).toBe(expected);
  });

  it("getMapping prefers the built-in value over the caller's default", async () => {
    // `OfflineEnabled` is missing from this section, so the built-in true is used and the false
    // passed below is never reached.
    await start({ options: {}, manifest: {}, mapping: { BaseMap: "here" } });
    expect(Settings.getMapping("OfflineEnabled", false)).toBe(true);
  });

  it("getManifest appends the built-in scheduled field and the count slot", async () => {
    await start({
      options: {},
      manifest: { additionalFields: [{ name: "x", evaluate: "1" }], displayFields: {} },
    });
    const manifest = Settings.getManifest();
    expect(manifest.additionalFields?.at(-1)).toEqual({
      name: "scheduled",
      evaluate: 'formatDate(ins.scheduledStart, "YYYY-MM-DDTHH-mm-ss", "Unscheduled")',
    });
    expect(manifest.displayFields?.count).toBe("attachmentCount");
    // A second call must find the field by name and not append it again: "x" and "scheduled" make
    // two. The first call pushed into the record's own array, although it returned a copy of the
    // section.
    Settings.getManifest();
    expect(Settings.getManifest("additionalFields")).toHaveLength(2);
  });

  it("getGroupByField: calendar always gives the calendar grouping", async () => {
    // The manifest's own "calendar" group is there to show that it loses to the built-in one.
    await start({ options: {}, manifest: { groupByFields: [{ name: "calendar", caption: "C" }] } });
    expect(Settings.getGroupByField("calendar")).toEqual({
      name: "scheduledStartDayGroup",
      sort: "scheduled",
      defaultValue: "Unscheduled",
    });
    expect(Settings.getGroupByField("missing")).toBeUndefined();
  });
});

describe("server save", () => {
  it("keeps the device's options when it blocks updates and nothing is locked", async () => {
    // With neither side locked and updates blocked, the device's options replace the incoming ones
    // whole. The other sections still come from the server, so the term changes while `x` does
    // not.
    const store = await start({
      options: { optionsLockedOnDevice: false, blockUpdateFromServer: true, x: "device" },
    });
    await Settings.savePromise(serverRecord({ x: "server" }));
    expect(Settings.getOptions("x")).toBe("device");
    expect(Settings.getLanguage("inspection")).toBe("Visit");
    expect(Settings.requireUpdate()).toBe(false);
    expect(store.files.settings.requireUpdate).toBe(false);
  });

  it("a lock from the server replaces the device's options, and updates are then refused", async () => {
    await start({ options: { optionsLockedOnDevice: false, blockUpdateFromServer: true } });
    // A lock on either side skips the step that keeps the device's options, so the server's
    // options are adopted even though updates are blocked.
    await Settings.savePromise(serverRecord({ optionsLockedOnDevice: true, x: "server" }));
    expect(Settings.getOptions("x")).toBe("server");
    await Settings.updateOptionsPromise({ x: "device" });
    expect(Settings.getOptions("x")).toBe("server");
  });

  it("server options without the lock flag: updateOptionsPromise changes nothing", async () => {
    await start({ options: { optionsLockedOnDevice: false, blockUpdateFromServer: false } });
    // The server's options replace the section whole, so the lock flag is now missing, not false.
    // `updateOptionsPromise` goes on only when the flag is exactly false and therefore returns
    // early.
    await Settings.savePromise(serverRecord({ x: "server" }));
    await Settings.updateOptionsPromise({ x: "device" });
    expect(Settings.getOptions("x")).toBe("server");
  });

  it("updateOptionsPromise never changes the lock flag itself", async () => {
    await start({ options: { optionsLockedOnDevice: false } });
    // The held flag is laid over the given options before they are copied in, so the rest of the
    // same call still takes effect.
    await Settings.updateOptionsPromise({ optionsLockedOnDevice: true, imageCaptureSize: "900" });
    expect(Settings.getOptions("optionsLockedOnDevice")).toBe(false);
    expect(Settings.getOptions("imageCaptureSize")).toBe("900");
  });

  it("takes out a carried environment and writes environment.json after settings.json", async () => {
    const store = await start({ options: {} });
    const environment = { externalUrls: { UAT: "https://other/api" }, demoUrls: {}, internalUrls: {} };
    await Settings.savePromise(serverRecord({}, { environment }));
    expect(store.files.settings).not.toHaveProperty("environment");
    // Log writes are left out, and only the last two entries count, since loading may have written
    // as well.
    const order = store.writes.map((w) => w.file).filter((f) => f !== "log");
    expect(order.slice(-2)).toEqual(["settings", "environment"]);
    expect(Environment.getCurrentURL()).toBe("https://other/api");
  });

  it("a reply without options or manifest changes nothing", async () => {
    const store = await start({ options: { x: 1 } });
    const before = store.writes.length;
    // The manifest is missing, so the call returns before it changes the record or writes
    // anything.
    await Settings.savePromise({ options: { x: 2 } });
    expect(Settings.getOptions("x")).toBe(1);
    expect(store.writes).toHaveLength(before);
  });

  it("reset after a server record brings back every default", async () => {
    await start(null);
    await Settings.savePromise(serverRecord({ optionsLockedOnDevice: true }));
    // A reset does not look at the lock, unlike `updateOptionsPromise`; it is a way out of a
    // locked record.
    await Settings.resetPromise();
    expect(Settings.getLanguage("inspection")).toBe("Inspection");
    expect(Settings.getOptions("optionsLockedOnDevice")).toBe(false);
    expect(Settings.requireUpdate()).toBe(true);
  });
});

describe("built-in display expressions", () => {
  it("escapes the server's parts of the unassigned jobs' severity line", async () => {
    const { Sandbox } = await import("../inspections/sandbox.ts");
    const field = builtInSettings().unassignedJobs.additionalFields.find(
      (f: { name: string }) => f.name === "severityName",
    );
    // Both values hold characters that mean something in HTML. They must come out escaped, while
    // the line break that the expression itself adds stays markup.
    const job = { status: "<b>Urgent</b>", severityName: "High & rising" };
    expect(Sandbox.evaluateField(field!, "job", job)).toBe(
      "&lt;b&gt;Urgent&lt;/b&gt;<br/>Severity: High &amp; rising",
    );
  });
});

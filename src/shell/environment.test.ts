/*
 * Tests Environment together with the real Settings and Users modules on a fake store. `start`
 * seeds the store and runs the initialisation; the tests then compare what the module reports with
 * the writes the store recorded. Since a first start writes a record itself, tests that expect no
 * write compare counts from before and after the call.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  BUILT_IN_ENVIRONMENTS,
  checkCustomEnvironmentId,
  Environment,
  resetEnvironmentModuleForTests,
} from "./environment.ts";
import { resetSettingsModuleForTests, Settings } from "./settings.ts";
import { fakeStore, writesOf } from "./test-fixtures/fake-store.ts";
import { resetUsersModuleForTests, Users } from "./users.ts";

// Environment's reset also resets Settings and Users, so the state held by all three modules is
// cleared between tests.
beforeEach(() => {
  resetEnvironmentModuleForTests();
  resetSettingsModuleForTests();
  resetUsersModuleForTests();
});

/**
 * No argument means that no record is stored, while an empty object means one is there but holds
 * nothing usable.
 */
async function start(environment?: any) {
  const store = fakeStore(environment === undefined ? {} : { environment });
  await Environment.initialisePromise(store);
  return store;
}

describe("Environment", () => {
  it("first start writes the built-in record with nothing selected, and defaults elsewhere", async () => {
    const store = await start();
    expect(Environment.isSelected()).toBe(false);
    expect(writesOf(store, "environment")[0]).toEqual(BUILT_IN_ENVIRONMENTS);
    expect(Object.keys(BUILT_IN_ENVIRONMENTS.customUrls ?? {})).toEqual(["UAT2", "local"]);
    expect(Settings.getLanguage("inspection")).toBe("Inspection");
    expect(Users.wasVerified()).toBe(false);
  });

  // Hosts come from the build configuration, so most patterns accept any host and pin down the
  // scheme, port and path: Test has port 444, Dev is plain http without a port, and Demo ends at
  // the root.
  it("builds the built-in addresses from the configured hosts", async () => {
    const urls = BUILT_IN_ENVIRONMENTS;
    expect(urls.customUrls?.local.url).toBe("http://127.0.0.1:8888/api");
    expect(urls.internalUrls?.Test).toMatch(/^https:\/\/[^/]+:444\/api$/);
    expect(urls.internalUrls?.Dev).toMatch(/^http:\/\/[^/:]+\/api$/);
    expect(urls.demoUrls?.Demo).toMatch(/^https:\/\/[^/:]+\/$/);
  });

  // X is in both the external and the custom list. The address search tries the fixed lists first
  // and so returns the external one, while `isCustomURL` just asks whether the custom list has the
  // id.
  it("takes a stored record as stored and looks addresses up external first", async () => {
    await start({
      selected: "X",
      externalUrls: { X: "https://ext/api" },
      internalUrls: {},
      demoUrls: {},
      customUrls: { X: { url: "https://custom/api", name: "X" } },
    });
    expect(Environment.getCurrentURL()).toBe("https://ext/api");
    expect(Environment.isCustomURL()).toBe(true);
    expect(Environment.isInternalURL()).toBe(false);
  });

  // With no list and no text in `selected` the record is refused, and the single write is the
  // built-in record taking its place.
  it("an unreadable (empty) record is treated as missing", async () => {
    const store = await start({});
    expect(writesOf(store, "environment")).toHaveLength(1);
    expect(Environment.getEnvironments("externalUrls")).toHaveProperty("UAT");
  });

  it("a server copy replaces the fixed lists but keeps selection and custom environments", async () => {
    await start();
    await Environment.setCurrentPromise("local");
    // The copy tries to bring its own selection and custom entry, and both are dropped. Its
    // external list replaces the old one whole, so Prod-NZ is gone afterwards and not merged in.
    await Environment.savePromise({
      externalUrls: { UAT: "https://new/api" },
      customUrls: { evil: { url: "https://evil", name: "E" } },
      selected: "UAT",
    });
    expect(Environment.getCurrent()).toBe("local");
    expect(Object.keys(Environment.getEnvironments("customUrls") as object)).toEqual(["UAT2", "local"]);
    expect(Environment.getEnvironments("externalUrls")).toEqual({ UAT: "https://new/api" });
  });

  // Neither shape counts as a record, so `savePromise` returns before it touches the lists.
  it.each([
    ["a text", "Prod-NZ"],
    ["a list", ["https://x/api"]],
  ])("a server copy that is %s changes nothing and writes nothing", async (_, copy) => {
    const store = await start();
    const writes = writesOf(store, "environment").length;
    await Environment.savePromise(copy as never);
    expect(Environment.getEnvironments("externalUrls")).toHaveProperty("Prod-NZ");
    expect(writesOf(store, "environment")).toHaveLength(writes);
  });

  // The id is checked before it is assigned, so a refusal leaves the earlier selection, here none,
  // in place.
  it("setCurrentPromise refuses an id that cannot name a folder", async () => {
    await start();
    await expect(Environment.setCurrentPromise("../x")).rejects.toThrow(/Invalid/);
    expect(Environment.getCurrent()).toBe("");
  });

  it("a reset leaves exactly the built-in custom entries", async () => {
    await start();
    await Environment.saveCustomEnvironmentPromise({ id: "Mine", url: "https://mine/api", name: "Mine" });
    await Environment.resetPromise();
    expect(Object.keys(Environment.getEnvironments("customUrls") as object)).toEqual(["UAT2", "local"]);
  });
});

describe("custom environments", () => {
  // Inner spaces go as well as outer ones. Dots, dashes and underscores are allowed after a first
  // letter or digit.
  it.each([
    ["white space is removed", " My Env ", "MyEnv"],
    ["a plain name stands", "site-2_b.x", "site-2_b.x"],
  ])("%s", (_, id, cleaned) => {
    expect(checkCustomEnvironmentId(id)).toBe(cleaned);
  });

  // The first two clash with fixed ids, compared without case; the other three fail the name
  // pattern, ".." because a name must start with a letter or digit.
  it.each([
    ["a fixed id of another build (internal)", "Dev"],
    ["a production id in any case", "prod-nz"],
    ["a path", "a/b"],
    ["a dot segment", ".."],
    ["punctuation", "a;b"],
  ])("refuses %s", (_, id) => {
    expect(() => checkCustomEnvironmentId(id)).toThrow();
  });

  it("saves are awaited and their failures reported; an empty id saves nothing", async () => {
    const store = await start();
    const before = writesOf(store, "environment").length;
    // Two spaces are an empty id once white space is removed, so the call returns without a write.
    await Environment.saveCustomEnvironmentPromise({ id: "  ", url: "x", name: "y" });
    expect(writesOf(store, "environment")).toHaveLength(before);
    // Makes the next environment write fail, and the save must pass that error on to its caller.
    store.failNext.environment = new Error("disk full");
    await expect(
      Environment.saveCustomEnvironmentPromise({ id: "Mine", url: "u", name: "n" }),
    ).rejects.toThrow("disk full");
    // The exact same id replaces its entry, so saving Mine again after the failure is accepted.
    await Environment.saveCustomEnvironmentPromise({ id: "Mine", url: "u2", name: "n2" });
    expect(store.files.environment.customUrls.Mine).toEqual({ url: "u2", name: "n2" });
    // This id differs from Mine only in case and would share its folder on a file system that
    // ignores case.
    await expect(
      Environment.saveCustomEnvironmentPromise({ id: "mine", url: "u3", name: "n3" }),
    ).rejects.toThrow("already used");
    expect(Object.keys(store.files.environment.customUrls)).not.toContain("mine");
    // Deleting an unknown id resolves quietly and leaves Mine for the next line to remove.
    await Environment.deleteCustomEnvironmentPromise({ id: "Nope" });
    await Environment.deleteCustomEnvironmentPromise({ id: "Mine" });
    expect(store.files.environment.customUrls).not.toHaveProperty("Mine");
  });
});

/*
 * Runs the view model against the real Environment module, with a store whose reads find nothing
 * and page services replaced by simple functions. Each test goes through `setUp`, which starts
 * Environment, may select an id and hands back the view model with its services. The tests then
 * act as the page's buttons and fields would, and check the observables, the module's selection
 * and the dialogs that were asked for.
 */
import { pbkdf2Sync } from "node:crypto";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Environment, resetEnvironmentModuleForTests } from "./environment.ts";
import {
  type BuildKind,
  type EnvironmentPageServices,
  EnvironmentViewModel,
} from "./environment-view-model.ts";
import type { ConfigStore } from "./ports.ts";

let saved: unknown[];

// Made as the build makes it (Node's crypto), so the check in the page agrees with the build.
const salt = "00112233445566778899aabbccddeeff";
/**
 * The salt is decoded from hex before hashing, so its 32 digits count as 16 bytes, and the 64-byte
 * result is written as 128 hex digits. Hashing the salt's text instead would give another digest.
 */
const passwordDigest = {
  salt,
  iterations: 50,
  digest: pbkdf2Sync("plumtreeowl", Buffer.from(salt, "hex"), 50, 64, "sha512").toString("hex"),
};

/**
 * With no arguments this is a release build on a fresh device. `answers` holds the button numbers
 * that the confirm dialogs return, used up in order.
 */
async function setUp(selected = "", build: Partial<BuildKind> = {}, answers: number[] = []) {
  // Environment keeps its store and record in module variables, so without this a test would start
  // with the selection of the one before.
  resetEnvironmentModuleForTests();
  saved = [];
  const store = {
    // A null record makes `initialisePromise` fall back to `resetPromise`, so each test begins
    // with the built-in lists and nothing selected.
    getEnvironmentPromise: async () => null,
    saveEnvironmentPromise: async (record: object) => saved.push(structuredClone(record)),
    getSettingsPromise: async () => null,
    saveSettingsPromise: async () => {},
    getUsersPromise: async () => null,
    saveUsersPromise: async () => {},
    getPreferencesPromise: async () => null,
    savePreferencesPromise: async () => {},
    getCustomSkinPromise: async () => false as const,
    getCustomLogoPromise: async () => ({}),
    setAsideEnvironmentPromise: async () => null,
    setAsideSettingsPromise: async () => null,
    setAsideUsersPromise: async () => null,
  } as unknown as ConfigStore;
  const { Settings } = await import("./settings.ts");
  const { Users } = await import("./users.ts");
  // The reset during `initialisePromise` also resets Settings and Users, so both must be replaced
  // before that call.
  vi.spyOn(Settings, "resetPromise").mockResolvedValue(undefined as never);
  vi.spyOn(Users, "resetPromise").mockResolvedValue(undefined as never);
  await Environment.initialisePromise(store);
  if (selected) await Environment.setCurrentPromise(selected);
  // Button numbers start at 1. When `answers` runs out the dialog gives 0, which is neither Change
  // (2) nor Delete (1), so an unexpected question changes nothing.
  const services: EnvironmentPageServices = {
    confirmPromise: vi.fn(async () => answers.shift() ?? 0),
    alertPromise: vi.fn(async () => {}),
    pleaseWaitForPromise: (work) => work(),
    handleWarning: vi.fn(),
  };
  // `build` is spread last, so a test names just the members that differ from a release build.
  const vm = new EnvironmentViewModel(services, {
    dev: false,
    test: false,
    emulator: false,
    advancedOptionsPasswordDigest: passwordDigest,
    ...build,
  });
  // Until this call the view model's record is empty and its fixed lists have no rows.
  vm.updateFromSettings();
  return { vm, services };
}

const ids = (rows: { id: string }[]) => rows.map((r) => r.id);

beforeEach(() => {
  vi.restoreAllMocks();
});

describe("environment page: servers and advanced mode", () => {
  // A test build cuts the external list to UAT but keeps Demo, a development build shows the
  // internal list alone, and an emulator gets the internal rows after the external ones. The order
  // is checked too, as it follows the record's own key order.
  it.each([
    ["release", {}, ["UAT", "Prod-NZ", "Prod-Aus"], ["Demo"]],
    ["test", { test: true }, ["UAT"], ["Demo"]],
    ["development", { dev: true }, ["Dev", "Test"], []],
    ["release on an emulator", { emulator: true }, ["UAT", "Prod-NZ", "Prod-Aus", "Dev", "Test"], ["Demo"]],
  ])("lists the servers of a %s build", async (_name, build, servers, demo) => {
    const { vm } = await setUp("", build);
    expect(ids(vm.servers())).toEqual(servers);
    expect(ids(vm.demoServers())).toEqual(demo);
  });

  it("opens advanced mode only for the exact password, emptying the field each time", async () => {
    const { vm } = await setUp("UAT");
    vm.showAdvancedPasswordBlock();
    // Same letters in another case, so a match here would mean the comparison ignores case.
    vm.password("PlumTreeOwl");
    await vm.displayAdvancedOptions();
    expect(vm.showAdvanced()).toBe(false);
    expect(vm.showAdvancedChallenge()).toBe(true);
    expect(vm.password()).toBe("");
    vm.password("plumtreeowl");
    await vm.displayAdvancedOptions();
    expect(vm.showAdvanced()).toBe(true);
    // Opening advanced mode appends the internal list, so its two ids come last.
    expect(ids(vm.servers()).slice(-2)).toEqual(["Dev", "Test"]);
    vm.resetAdvancedMode();
    expect(vm.showAdvanced()).toBe(true); // latched for the run
  });

  // The first row types the right password, so the missing digest alone must keep the mode closed.
  it.each([
    ["no digest in the build", null, "plumtreeowl"],
    ["an empty entry", passwordDigest, ""],
  ])("keeps advanced mode closed with %s", async (_case, digest, typed) => {
    const { vm } = await setUp("UAT", { advancedOptionsPasswordDigest: digest });
    vm.password(typed);
    await vm.displayAdvancedOptions();
    expect(vm.showAdvanced()).toBe(false);
  });
});

describe("environment page: choosing an environment and going back", () => {
  it("selects without a question on a fresh device, and does nothing for the selected one", async () => {
    const { vm, services } = await setUp();
    const home = vi.fn(async () => {});
    await vm.chooseEnvironment({ id: "UAT", url: "", name: "UAT" }, home);
    expect(services.confirmPromise).not.toHaveBeenCalled();
    expect(Environment.getCurrent()).toBe("UAT");
    expect(home).toHaveBeenCalledOnce();
    // The id now equals the selected one, so the call returns before going home and the count
    // stays at one.
    await vm.chooseEnvironment({ id: "UAT", url: "", name: "UAT" }, home);
    expect(home).toHaveBeenCalledOnce();
  });

  it("asks before changing a selected environment and keeps it on Cancel", async () => {
    // Answer 1 is Cancel, the first button; the change goes on with 2 alone.
    const { vm, services } = await setUp("UAT", {}, [1]);
    await vm.chooseEnvironment({ id: "Prod-NZ", url: "", name: "Prod-NZ" }, async () => {});
    expect(services.confirmPromise).toHaveBeenCalledWith(
      expect.stringContaining("Korvath staff"),
      "Warning!",
      ["Cancel", "Change"],
    );
    expect(Environment.getCurrent()).toBe("UAT");
  });

  it("keeps the user on the page when going back with none selected", async () => {
    const { vm, services } = await setUp();
    const home = vi.fn(async () => {});
    await vm.goBackPromise(home);
    expect(services.alertPromise).toHaveBeenCalledWith(
      "Please choose an environment first",
      "No environment chosen yet",
    );
    expect(home).not.toHaveBeenCalled();
  });
});

describe("environment page: custom environments", () => {
  // The first row stops at the check for empty fields. The second is complete, but Demo is in a
  // fixed list that this build shows.
  it.each([
    ["missing field", { id: "mine", name: "", url: "http://x" }, "Missing Data"],
    ["fixed id", { id: "Demo", name: "Mine", url: "http://x" }, "Duplicate Id"],
  ])("refuses to save with a %s", async (_name, row, title) => {
    const { vm, services } = await setUp("UAT");
    vm.customEdit.id(row.id);
    vm.customEdit.name(row.name);
    vm.customEdit.url(row.url);
    await vm.saveCustom();
    expect(services.alertPromise).toHaveBeenCalledWith(expect.any(String), title);
    expect(vm.customServers().some((r) => r.id === row.id)).toBe(false);
  });

  it("saves a custom environment without typed spaces and shows it; a delete shows the first row", async () => {
    // Answer 1 means Delete here, because that dialog lists Delete first.
    const { vm } = await setUp("UAT", {}, [1]);
    vm.customEdit.id("My Client");
    // The subscription on the id cleans it during the write, so the next read already has no
    // space.
    expect(vm.customEdit.id()).toBe("MyClient");
    vm.customEdit.name("My client");
    vm.customEdit.url("https://client.example/api");
    await vm.saveCustom();
    expect(vm.customServers().find((r) => r.id === "MyClient")?.url).toBe("https://client.example/api");
    expect(vm.editCustomId()).toBe("MyClient");
    await vm.deleteCustom();
    expect(vm.customServers().some((r) => r.id === "MyClient")).toBe(false);
    // The built-in custom entries remain after the delete, so the editor falls back to the first
    // of them, UAT2.
    expect(vm.customEdit.id()).toBe(vm.customServersPlusNew()[0].id);
  });

  it("alerts the reason for an id of another build's fixed lists, storing nothing", async () => {
    const { vm, services } = await setUp("UAT", { dev: false });
    // Dev passes the view model's own duplicate check, which knows the listed ids alone, and is
    // then refused by `checkCustomEnvironmentId`, which looks through all the fixed lists.
    vm.customEdit.id("Dev"); // internal: not listed in this build without advanced mode
    vm.customEdit.name("Mine");
    vm.customEdit.url("http://x");
    await vm.saveCustom();
    expect(services.alertPromise).toHaveBeenCalledWith(expect.stringContaining("already used"), "Invalid Id");
    // `handleWarning` is kept for failed saves; a refused id never gets that far.
    expect(services.handleWarning).not.toHaveBeenCalled();
    expect(vm.customServers().some((r) => r.id === "Dev")).toBe(false);
  });

  it("refuses to delete the active custom environment", async () => {
    const { vm, services } = await setUp("local");
    // Writing the select's value fills the editor fields through its subscription, and
    // `deleteCustom` takes the id from those fields.
    vm.editCustomId("local");
    await vm.deleteCustom();
    expect(services.alertPromise).toHaveBeenCalledWith(
      expect.any(String),
      "Cannot Delete Active Environment",
    );
    expect(vm.customServers().some((r) => r.id === "local")).toBe(true);
  });
});

// Configuration files that are there but cannot be used: each is set aside (the fake store
// records what it held) before its defaults replace it; files that are merely missing or empty
// in the way the app writes them are reset without a copy.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ErrorHandling } from "../core/errors.ts";
import { Environment, resetEnvironmentModuleForTests } from "./environment.ts";
import { resetSettingsModuleForTests, Settings } from "./settings.ts";
import { type FakeStore, fakeStore, writesOf } from "./test-fixtures/fake-store.ts";
import { resetUsersModuleForTests, Users } from "./users.ts";

/**
 * A usable environment file, so that a row about another file has only that one damaged.
 */
const selected = { selected: "UAT", externalUrls: { UAT: "https://x/api" } };

beforeEach(() => {
  resetEnvironmentModuleForTests();
  resetSettingsModuleForTests();
  resetUsersModuleForTests();
});

/**
 * Environment goes first because Settings and Users read the selected environment. The store comes
 * back so that tests can look at what was set aside and written.
 */
async function startPromise(files: Record<string, unknown>): Promise<FakeStore> {
  const store = fakeStore(files);
  await Environment.initialisePromise(store);
  await Settings.initialisePromise(store);
  await Users.initialisePromise(store);
  return store;
}

// What the store hands over for an empty or unparseable file is {}; wrong shapes come as read.
const damaged: [string, string, unknown][] = [
  ["environment", "empty or unparseable", {}],
  ["environment", "a list", [1, 2]],
  ["environment", "a record of nothing it knows", { colour: "blue" }],
  ["settings", "empty or unparseable", {}],
  ["settings", "a list", ["options"]],
  ["settings", "a section that is no record", { options: 7, manifest: {} }],
  ["users", "empty or unparseable", {}],
  ["users", "a list", [{ devicekey: "ann;k" }]],
  ["users", "users that are not a list", { wasverified: true, userkeys: { devicekey: "ann;k" } }],
  ["users", "a user without a key", { wasverified: true, userkeys: [null] }],
];

describe("damaged configuration files", () => {
  it.each(damaged)("%s.json holding %s is set aside, and defaults stand in", async (file, _case, content) => {
    // The computed key comes last, so an environment row replaces the good selection, while a
    // settings or users row sits beside it.
    const files: Record<string, unknown> = { environment: selected, [file]: content };
    const store = await startPromise(files);
    // The whole list is compared, so this also shows that the files a row leaves out are not set
    // aside.
    expect(store.setAside).toEqual([{ file, record: content }]);
    expect(Settings.getOptions("printerModel")).toBe("Star SM-220");
    // The last write counts: once the damaged file is set aside, the record that replaces it is
    // unverified.
    if (file === "users") expect(writesOf(store, "users").at(-1)).toMatchObject({ wasverified: false });
  });

  it.each(["environment", "settings", "users"])(
    "sets a %s.json aside that cannot be read at all",
    async (file) => {
      // Every file here has usable content, so only the mark set below can cause a copy. That mark
      // must be in place before the modules initialise, which is why startPromise is not used.
      const store = fakeStore({
        environment: selected,
        settings: { options: {} },
        users: { wasverified: true },
      });
      store.unreadable.add(file);
      await Environment.initialisePromise(store);
      await Settings.initialisePromise(store);
      await Users.initialisePromise(store);
      expect(store.setAside.map((entry) => entry.file)).toEqual([file]);
    },
  );

  it.each([
    ["missing files", {}],
    ["users without users (as a reset writes them)", { users: { wasverified: false, userkeys: [] } }],
  ])("resets %s without setting anything aside", async (_case, files) => {
    const store = await startPromise({ environment: selected, ...files });
    expect(store.setAside).toEqual([]);
    expect(Users.wasVerified()).toBe(false);
  });

  it("keeps readable files as they are", async () => {
    // The id is the part of the device key before the ";", so "ann;k" gives "ann".
    const users = { wasverified: true, userkeys: [{ devicekey: "ann;k", name: "Ann" }], currentkey: "ann;k" };
    const store = await startPromise({ environment: selected, settings: { options: {} }, users });
    expect(store.setAside).toEqual([]);
    expect(Users.getCurrentId()).toBe("ann");
  });
});

describe("device keys never become names", () => {
  // With no ";" to split at, the whole key would have to serve as the id, and its "/" cannot be
  // part of a folder name.
  const base64Key = "q8/Zr+T2aA==";

  it("names the folder of a key without ';' that holds '/' by a digest, and starts", async () => {
    const users = {
      wasverified: true,
      userkeys: [{ devicekey: base64Key, name: "Ann" }],
      currentkey: base64Key,
    };
    const store = await startPromise({ environment: selected, users });
    const id = Users.getCurrentId();
    // The digest form is "key-" and exactly 20 lowercase hex digits, so it holds no character that
    // a path would split at.
    expect(id).toMatch(/^key-[0-9a-f]{20}$/);
    expect(id).not.toContain(base64Key);
    expect(store.setAside).toEqual([]);
    // The same key always names the same folder.
    await Users.savePromise({ wasverified: true, userkeys: [{ devicekey: base64Key, name: "Ann" }] });
    expect(Users.getCurrentId()).toBe(id);
  });

  it("starts, unverified, from a stored user whose id cannot name a folder, keeping the file", async () => {
    // Replaced by a silent spy, so the expected error can be counted and its text read.
    const logError = vi.spyOn(ErrorHandling, "logError").mockImplementation(() => undefined);
    // The part before the ";" is "a/b", which would name a folder inside another one.
    const users = { wasverified: true, userkeys: [{ devicekey: "a/b;secret-part", name: "X" }] };
    // That this resolves at all is part of the test: one unusable user must not stop the start.
    const store = await startPromise({ environment: selected, users });
    expect(store.setAside).toEqual([{ file: "users", record: users }]);
    expect(Users.wasVerified()).toBe(false);
    expect(logError).toHaveBeenCalledTimes(1);
    // The log may tell that the user was refused, but not the rest of the device key. String()
    // covers an Error as well as plain text.
    expect(String(logError.mock.calls[0][0])).not.toContain("secret-part");
    logError.mockRestore();
  });
});

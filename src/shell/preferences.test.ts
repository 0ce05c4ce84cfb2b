/*
 * Runs the preferences module against a fake store that records its writes, together with the
 * environment and user modules it works with. These modules keep state between calls, so they are
 * reset before each test. The cases cover loading, reading with defaults, the tracking switch, the
 * grouping of saves over time, and a save still pending when the user changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Environment, resetEnvironmentModuleForTests } from "./environment.ts";
import { Preferences, resetPreferencesModuleForTests } from "./preferences.ts";
import { resetSettingsModuleForTests } from "./settings.ts";
import { fakeStore, writesOf } from "./test-fixtures/fake-store.ts";
import { resetUsersModuleForTests, Users } from "./users.ts";

const environment = { selected: "UAT", externalUrls: { UAT: "https://x/api" } };
const users = {
  wasverified: true,
  userkeys: [{ devicekey: "ann" }, { devicekey: "bob" }],
  currentkey: "ann",
};

async function start(preferences: any = { page: { a: 1 } }) {
  const store = fakeStore({ environment, users, preferences });
  const app = { refreshPreferences: vi.fn() };
  await Environment.initialisePromise(store);
  await Users.initialisePromise(store);
  await Preferences.initialisePromise(store, app);
  // Started last, because set ignores changes while tracking is off.
  Preferences.startTracking();
  return { store, app };
}

beforeEach(() => {
  resetEnvironmentModuleForTests();
  resetSettingsModuleForTests();
  resetUsersModuleForTests();
  resetPreferencesModuleForTests();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("Preferences", () => {
  it("loading adopts the record and tells the app; a missing file is reset without telling it", async () => {
    const { app } = await start();
    expect(app.refreshPreferences).toHaveBeenCalledTimes(1);
    resetPreferencesModuleForTests();
    const second = await start(null);
    expect(second.app.refreshPreferences).not.toHaveBeenCalled();
    // A null record stands for the missing file: an empty record is written in its place.
    expect(writesOf(second.store, "preferences")).toEqual([{}]);
  });

  it.each([
    ["stored value", "page", "a", undefined, 1],
    ["missing parent with default true", "other", "x", true, true],
    ["missing parent without default", "other", "x", undefined, ""],
  ])("get: %s", async (_, parent, property, fallback, expected) => {
    await start();
    expect(Preferences.get(parent, property, fallback)).toBe(expected);
  });

  it("set ignores unchanged values and everything while tracking is off", async () => {
    const { store } = await start();
    // The value equals the stored one, so no save follows; the later change is dropped even from
    // memory because tracking is off.
    Preferences.set("page", "a", 1);
    Preferences.stopTracking();
    Preferences.set("page", "b", 2);
    expect(Preferences.get("page", "b")).toBe("");
    expect(writesOf(store, "preferences")).toEqual([]);
  });

  it("ten changes within 100 ms: one save at once, one 700 ms later holding all ten", async () => {
    vi.useFakeTimers();
    const { store } = await start();
    for (let i = 0; i < 10; i++) {
      Preferences.set("page", `k${i}`, i);
      // The changes fall at 0, 10 and so on up to 90 ms, and the clock stands at 100 after the
      // loop.
      await vi.advanceTimersByTimeAsync(10);
    }
    expect(writesOf(store, "preferences")).toHaveLength(1);
    expect(writesOf(store, "preferences")[0]).toEqual({ page: { a: 1, k0: 0 } });
    // This brings the clock to 700 ms, when the second save is due; its 11 keys are the original
    // one and the ten new ones.
    await vi.advanceTimersByTimeAsync(600);
    const saves = writesOf(store, "preferences");
    expect(saves).toHaveLength(2);
    expect(Object.keys(saves[1].page)).toHaveLength(11);
    await vi.advanceTimersByTimeAsync(2000);
    expect(writesOf(store, "preferences")).toHaveLength(2);
  });

  it("a save pending across a change of user never writes into the new user's file", async () => {
    vi.useFakeTimers();
    const { store } = await start();
    Preferences.set("page", "x", 1);
    // The first change was saved at once, so this one is left waiting for the delayed save.
    Preferences.set("page", "y", 2);
    store.files.preferences = { page: { bob: true } };
    let release!: () => void;
    // Holding the users write stops the change of user halfway, which leaves time for the pending
    // save to come due.
    store.holdUsersWrite = new Promise((resolve) => {
      release = resolve;
    });
    // The user changes; the pending save fires before the new user's preferences are read.
    const change = Users.setCurrentKeyPromise("bob");
    await vi.advanceTimersByTimeAsync(700);
    // Still just the first user's immediate save: the pending one came due and wrote nothing.
    expect(writesOf(store, "preferences")).toHaveLength(1);
    release();
    await change;
    expect(store.files.preferences).toEqual({ page: { bob: true } });
    expect(Preferences.get("page", "bob")).toBe(true);
  });
});

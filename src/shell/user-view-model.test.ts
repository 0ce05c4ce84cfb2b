/*
 * Checks what the user page's view model shows for a given users record. Each test starts the real
 * environment and users modules on the fake store, makes a model, calls populateUserKeys and reads
 * the observables. The modules are reset before each test, because the model takes its data from
 * them and not from arguments. The cases cover the rows, the heading and the two flags that decide
 * which actions are offered.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { resetUserModules, startWithUsers } from "./test-fixtures/users-start.ts";
import { UserViewModel } from "./user-view-model.ts";
import { Users, type UsersRecord } from "./users.ts";

/**
 * The digest stored for the PIN 1234, which validatePIN("1234") accepts below.
 */
const PIN_1234 = "1ARVn2Auq2/WAqx2gNrL+q3RNjAzXpUfCXrzkA6d4Xa22yhRLy4AC50E+6UTPoscbo31nbOoq51gvkuXzJ6B2w==";
/**
 * Ann has an inspector id that differs from her name, so both are displayed, and a PIN that has to
 * be validated. Bob has neither, so his name stands alone and no PIN is pending.
 */
const ann = { devicekey: "ann;k1", name: "Ann Smith", inspector: "Ann", PIN: PIN_1234 };
const bob = {
  devicekey: "bob",
  name: "Bob Jones",
  inspectionCount: "2 Inspections",
  lastSynchronised: "3 Mar 2026 9:05am",
};

const start = startWithUsers;

beforeEach(resetUserModules);

describe("UserViewModel", () => {
  it("fills one row per user in order, marking the current one", async () => {
    await start({ wasverified: true, devicename: "Tab 7", userkeys: [ann, bob], currentkey: "bob" });
    const model = new UserViewModel();
    model.populateUserKeys();
    expect(model.usersDevice()).toBe("Inspectors for Tab 7");
    expect(model.currentEnvironment()).toBe("UAT");
    expect(model.currentUser()).toBe("Bob Jones");
    expect(model.userCount()).toBe(2);
    // Bob's key equals the current key, so his row gets theme "a". Ann's record has no count and
    // no synchronisation time, so her row shows the fallback texts.
    expect(model.userKeys()).toEqual([
      {
        name: "Ann Smith",
        displayName: "Ann (Ann Smith)",
        devicekey: "ann;k1",
        selectedTheme: "r",
        featuresTheme: "features",
        features: "",
        lastSynchronised: "Not yet Synchronised",
      },
      {
        name: "Bob Jones",
        displayName: "Bob Jones",
        devicekey: "bob",
        selectedTheme: "a",
        featuresTheme: "completed-features",
        features: "2 Inspections",
        lastSynchronised: "Last Synchronised: 3 Mar 2026 9:05am",
      },
    ]);
  });

  it.each([
    ["no device name", { devicename: undefined }],
    ["a null device name", { devicename: null }],
    ["an empty device name", { devicename: "" }],
  ])("with %s the heading is the plural inspector term alone, also after a named device", async (_, over) => {
    await start({ wasverified: true, devicename: "Tab 7", userkeys: [ann, bob], currentkey: "" });
    const model = new UserViewModel();
    // The first filling sets "Inspectors for Tab 7", so the second has to replace a heading and
    // not merely leave the initial one.
    model.populateUserKeys();
    await Users.savePromise({
      wasverified: true,
      userkeys: [ann, bob],
      currentkey: "",
      ...over,
    } as UsersRecord);
    model.populateUserKeys();
    expect(model.usersDevice()).toBe("Inspectors");
  });

  it.each([
    ["no current user", "", false, {}, false, false],
    ["a current user whose PIN is pending", "ann;k1", false, {}, true, false],
    ["a current user before the home page was prepared", "bob", false, undefined, true, false],
    ["a current user with the home page prepared", "bob", false, {}, true, true],
    ["a current user with a validated PIN", "ann;k1", true, {}, true, true],
  ])("with %s", async (_, key, validated, home, hasUser, signedIn) => {
    await start({ wasverified: true, devicename: "", userkeys: [ann, bob], currentkey: key });
    // Ann has a PIN, so without this step signedIn stays false for her even when the home page is
    // prepared.
    if (validated) Users.validatePIN("1234");
    const model = new UserViewModel({ allInspectionsViewModel: home });
    model.populateUserKeys();
    expect([model.hasCurrentUser(), model.signedIn()]).toEqual([hasUser, signedIn]);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { standIn } from "../core/test-fixtures/stand-ins.ts";
import { Environment } from "./environment.ts";
import { headerPinDigest, pinDigest } from "./pin.ts";
import { writesOf } from "./test-fixtures/fake-store.ts";
import { resetUserModules, startWithUsers } from "./test-fixtures/users-start.ts";
import { Users, type UsersRecord } from "./users.ts";

const PIN_1234 = "1ARVn2Auq2/WAqx2gNrL+q3RNjAzXpUfCXrzkA6d4Xa22yhRLy4AC50E+6UTPoscbo31nbOoq51gvkuXzJ6B2w==";
const HEADER_1234 = "5tx5RKF4uEJUBS1ow+3uC5P0QXWT9zCGBHAe5Fe2EtNwK+V1YBVLXe3Jkn1t+9Yj";
const PIN_EMPTY = "z4PhNX7vuL3xVChQ1m2AB9Yg5AULVxXcg/SpIdNs6c5H0NE8XYXysP+DGNKHfuwvY7kxvUdBeoGlODJ6+SfaPg==";
const HEADER_EMPTY = "rjj90R53y9N0KTjPidfQTppDKbTJ6beNoHuS7jDRzdWFHrq4ldDA2uL30RwJg86m";

const ann = { devicekey: "ann;k1", name: "Ann Smith", inspector: "Ann", PIN: PIN_1234 };
const bob = { devicekey: "bob", name: "Bob Jones" };

/**
 * The given members replace the defaults whole: a userkeys list passed in stands instead of Ann
 * and Bob and is not joined to them.
 */
function usersRecord(over: Partial<UsersRecord> = {}): UsersRecord {
  return { wasverified: true, devicename: "Tab 7", userkeys: [ann, bob], currentkey: "", ...over };
}

const start = startWithUsers;

beforeEach(resetUserModules);

afterEach(() => {
  standIn("Manifest", undefined);
  standIn("FormDefinitions", undefined);
  vi.useRealTimers();
});

describe("PIN digests", () => {
  it.each([
    ["1234", PIN_1234, HEADER_1234],
    ["", PIN_EMPTY, HEADER_EMPTY],
  ])("digest of %j is Base64 SHA-512 (88) and its header Base64 SHA-384 (64)", (pin, digest, header) => {
    // The header is made from the stored digest, not from the PIN itself. The lengths follow from
    // Base64, which writes 4 characters for each 3 bytes begun: 64 bytes of SHA-512 give 88, and
    // 48 bytes of SHA-384 give 64.
    expect(pinDigest(pin)).toBe(digest);
    expect(digest).toHaveLength(88);
    expect(headerPinDigest(digest)).toBe(header);
    expect(header).toHaveLength(64);
  });
});

describe("Users merge", () => {
  it.each([
    ["one user and no current user: that user becomes current", [bob], "", "bob"],
    ["two users and no current user: none", [ann, bob], "", ""],
    ["record names its own current key", [ann, bob], "bob", "bob"],
  ])("%s", async (_, userkeys, currentkey, expected) => {
    await start(usersRecord({ userkeys, currentkey }));
    expect(Users.getCurrentKey()).toBe(expected);
  });

  it("keeps the current user and carries its counts over when the reply has them empty", async () => {
    await start(usersRecord({ currentkey: "bob" }));
    await Users.updateInspectionCountsPromise("3 Inspections");
    await Users.updateLastSynchPromise();
    const synched = Users.getUser("lastSynchronised");
    // The reply has an empty current key, an empty count and no synchronisation time for Bob. All
    // three must come from the held record, or each users reply would sign him out and blank his
    // row.
    await Users.savePromise(usersRecord({ userkeys: [ann, { ...bob, inspectionCount: "" }] }), false);
    expect(Users.getCurrentKey()).toBe("bob");
    expect(Users.inspectionCount()).toBe("3 Inspections");
    expect(Users.getUser("lastSynchronised")).toBe(synched);
  });

  it("drops the current user when the reply no longer lists it (two or more users)", async () => {
    await start(usersRecord({ currentkey: "bob" }));
    // Two users are needed here: with a single one the module would make that user current, and
    // the key would not end up empty.
    await Users.savePromise(usersRecord({ userkeys: [ann, { devicekey: "cy", name: "Cy" }] }), false);
    expect(Users.getCurrentId()).toBe("");
  });

  it.each([
    ["a text", "verified"],
    ["a list", [{ devicekey: "cy" }]],
  ])("a reply that is %s changes nothing and writes nothing", async (_, reply) => {
    const store = await start(usersRecord({ currentkey: "bob" }));
    // Counted after the start, so a write made while starting does not disturb the comparison.
    const writes = writesOf(store, "users").length;
    await Users.savePromise(reply as never, false);
    expect(Users.getCurrentKey()).toBe("bob");
    expect(Users.wasVerified()).toBe(true);
    expect(writesOf(store, "users")).toHaveLength(writes);
  });

  it("a verification reply clears the current key first", async () => {
    await start(usersRecord({ currentkey: "bob" }));
    // The same record passed with false would keep Bob. With true his key is dropped before the
    // merge, and with two users listed no one is picked in his place.
    await Users.savePromise(usersRecord(), true);
    expect(Users.getCurrentKey()).toBe("");
  });

  it("a stored record without users is reset: not verified, and saved", async () => {
    // The stored record says it was verified, but its list is empty, so starting alone resets it
    // and writes the reset record.
    const store = await start(usersRecord({ userkeys: [] }));
    expect(Users.wasVerified()).toBe(false);
    expect(writesOf(store, "users").at(-1)).toEqual({
      wasverified: false,
      devicename: "",
      userkeys: [],
      currentkey: "",
    });
  });

  it("completes ids from device keys, and display names with and without the name", async () => {
    await start(usersRecord({ currentkey: "ann;k1" }));
    // The id is the part of the device key before the semicolon: "ann;k1" gives "ann", and "bob",
    // which has none, is used whole.
    expect(Users.getCurrentId()).toBe("ann");
    expect(Users.getDisplayName()).toBe("Ann");
    expect(Users.getDisplayName(true)).toBe("Ann (Ann Smith)");
    await Users.setCurrentKeyPromise("bob");
    expect(Users.getCurrentId()).toBe("bob");
    expect(Users.getDisplayName(true)).toBe("Bob Jones");
  });

  it.each([["../x;k"], ["a/b;k"], [""]])(
    "refuses a reply whose user id %j cannot name a folder, keeping the held record",
    async (devicekey) => {
      const store = await start(usersRecord({ currentkey: "bob" }));
      const before = writesOf(store, "users").length;
      // Bob's entry is valid, yet one bad id refuses the whole reply: the promise rejects before
      // the held record changes or anything is written.
      await expect(
        Users.savePromise(usersRecord({ userkeys: [bob, { devicekey, name: "X" }] })),
      ).rejects.toThrow(/Invalid/);
      expect(Users.getCurrentKey()).toBe("bob");
      expect(writesOf(store, "users")).toHaveLength(before);
    },
  );
});

describe("PIN state", () => {
  it("validatePIN sets the run's PIN state only for the right PIN", async () => {
    await start(usersRecord({ currentkey: "ann;k1" }));
    expect(Users.pinRequired()).toBe(true);
    expect(Users.validatePIN("9999")).toBe(false);
    // A wrong PIN must leave the state empty, so that no header digest exists for it.
    expect(Users.getHeaderPIN()).toBe("");
    expect(Users.validatePIN("1234")).toBe(true);
    expect(Users.getHeaderPIN()).toBe(HEADER_1234);
    expect(Users.pinRequired()).toBe(false);
  });

  it("a user without a PIN: validatePIN is false, pinRequired clears the state", async () => {
    await start(usersRecord({ currentkey: "bob" }));
    // setUserPIN sets the state without comparing it to a stored PIN, which is how a user without
    // one can have a header digest here.
    Users.setUserPIN("");
    expect(Users.getHeaderPIN()).toBe(HEADER_EMPTY);
    expect(Users.validatePIN("")).toBe(false);
    expect(Users.getHeaderPIN()).toBe(HEADER_EMPTY);
    // The question has a side effect: for a user without a PIN it clears the state. The order of
    // these checks matters, since the header digest is gone afterwards.
    expect(Users.pinRequired()).toBe(false);
    expect(Users.getHeaderPIN()).toBe("");
  });
});

describe("inspection counts", () => {
  it("writes a changed count and not an unchanged one (every manifest write reports it)", async () => {
    const store = await start(usersRecord({ currentkey: "bob" }));
    const writes = writesOf(store, "users").length;
    // Two calls with the same text must add one write; the second finds the count unchanged.
    await Users.updateInspectionCountsPromise("2 Inspections");
    await Users.updateInspectionCountsPromise("2 Inspections");
    expect(writesOf(store, "users")).toHaveLength(writes + 1);
    expect(Users.inspectionCount()).toBe("2 Inspections");
  });
});

describe("busy wait", () => {
  it("fails with 'Wait timeout on Users' while a write stays under way past 3,770 ms", async () => {
    vi.useFakeTimers();
    const store = await start(usersRecord({ currentkey: "bob" }));
    let release!: () => void;
    // Holds the next users write until release is called, which keeps the module busy for as long
    // as the test wants.
    store.holdUsersWrite = new Promise((resolve) => {
      release = resolve;
    });
    // This call has to come first: its write takes the hold, and the update after it then finds a
    // write under way.
    const write = Users.setCurrentKeyPromise("bob");
    const update = Users.updateLastSynchPromise();
    // The expectation is attached before the clock moves, so the rejection has a handler when it
    // comes and is not reported as unhandled.
    const outcome = expect(update).rejects.toThrow("Wait timeout on Users");
    await vi.advanceTimersByTimeAsync(3770);
    await outcome;
    // The update that timed out has changed nothing: no synchronisation time was set.
    expect(Users.getUser("lastSynchronised")).toBe("");
    // Lets the held write end, so no promise stays open after the test.
    release();
    await write;
  });

  it("waits for a write that ends within the wait", async () => {
    vi.useFakeTimers();
    const store = await start(usersRecord({ currentkey: "bob" }));
    let release!: () => void;
    store.holdUsersWrite = new Promise((resolve) => {
      release = resolve;
    });
    const write = Users.setCurrentKeyPromise("bob");
    const update = Users.updateInspectionCountsPromise("1 Inspections");
    // At 1,000 ms the update is still within its wait of 3,770 ms. After the release the fake
    // clock must move on, here by 400 ms, before the waiting update can continue.
    await vi.advanceTimersByTimeAsync(1000);
    release();
    await vi.advanceTimersByTimeAsync(400);
    await Promise.all([write, update]);
    expect(Users.inspectionCount()).toBe("1 Inspections");
  });
});

describe("per-user dependants", () => {
  // Each call is logged with the user id current at that moment, so the expected lists prove the
  // order of the calls and also that the new user was already set when they ran.
  function spyDependants() {
    const calls: string[] = [];
    standIn("Manifest", {
      unload: async () => calls.push(`manifest:${Users.getCurrentId()}`),
      unloadIfUserHasChanged: async () => calls.push(`manifest if changed:${Users.getCurrentId()}`),
    });
    standIn("FormDefinitions", {
      changeOfUserPromise: async () => calls.push(`forms:${Users.getCurrentId()}`),
    });
    return calls;
  }

  it("reload when the module itself picks a new current user (verification with one user)", async () => {
    await start(usersRecord({ wasverified: false, userkeys: [] }));
    // Put in after the start, so calls made while starting are not logged.
    const calls = spyDependants();
    await Users.savePromise({ wasverified: true, userkeys: [bob] }, true);
    expect(Users.getCurrentId()).toBe("bob");
    expect(calls).toEqual(["manifest:bob", "forms:bob"]);
  });

  it("do not reload when a users reply keeps the same current user", async () => {
    await start(usersRecord({ currentkey: "bob" }));
    const calls = spyDependants();
    // The reply's current key is empty, but Bob is kept, so for the dependants nothing has
    // changed.
    await Users.savePromise(usersRecord(), false);
    expect(calls).toEqual([]);
  });

  it("reload for the same user after a reset of the environment", async () => {
    await start(usersRecord({ currentkey: "bob" }));
    const calls = spyDependants();
    // After the reset Bob counts as a new user, although his id is the one that was current
    // before; data loaded earlier must not be kept for him.
    await Users.resetPromise();
    await Users.savePromise({ wasverified: true, userkeys: [bob] }, true);
    expect(calls).toEqual(["manifest:bob", "forms:bob"]);
  });

  it("empty the manifest for a user of the same id in another environment", async () => {
    const store = await start(usersRecord({ currentkey: "bob" }));
    store.files.environment.externalUrls.Prod = "https://prod/api";
    const calls = spyDependants();
    await Environment.setCurrentPromise("Prod");
    // The fake store has one users file whatever environment is selected, so Bob is current again
    // and the environment alone differs. Comparing ids would miss this change.
    await Users.reloadIfEnvironmentHasChangedPromise();
    expect(Users.getCurrentId()).toBe("bob");
    expect(calls).toEqual(["manifest:bob", "forms:bob"]);
  });

  it("choosing the current user again leaves the manifest to judge", async () => {
    await start(usersRecord({ currentkey: "bob" }));
    const calls = spyDependants();
    await Users.setCurrentKeyPromise("bob");
    // Here the manifest gets the conditional unload and not the plain one, while the forms are
    // told in either case.
    expect(calls).toEqual(["manifest if changed:bob", "forms:bob"]);
  });
});

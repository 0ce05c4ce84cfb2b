/*
 * Runs the secure-storage layer against an in-memory platform, first switched off as in the app,
 * then switched on over the platform's secure storage. Files are seeded before each test and
 * reached through root, the Zelvio folder, so paths given to root leave that name out while paths
 * given to platform.control include it. The switched-off tests use the shared SecurityAPI; the
 * others build their own layer with createSecurityAPI.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryPlatform, type DirectoryEntry, type MemoryPlatform } from "../platform/index.ts";
import { ErrorHandling } from "./errors.ts";
import { createSecurityAPI, SecurityAPI } from "./security.ts";

let platform: MemoryPlatform;
let root: DirectoryEntry;

beforeEach(async () => {
  platform = createMemoryPlatform();
  platform.control.files.seed("Zelvio/env/a/logs/log.txt", "log");
  platform.control.files.seed("Zelvio/env/a/users/u1/forms.json", "[]");
  platform.control.files.seed("Zelvio/env/a/users/u2/items/i1/inspection.json", "{}");
  root = await (await platform.file.requestFileSystemPromise()).root.getDirectoryPromise("Zelvio");
});

describe("switched off", () => {
  it("is off", () => {
    expect(SecurityAPI.isEncrypted()).toBe(false);
  });

  it("reads and writes through the plain operations, failures included", async () => {
    const file = await root.getFilePromise("env/a/logs/log.txt");
    await expect(SecurityAPI.readFilePromise(file, (f) => f.readAsTextPromise())).resolves.toBe("log");
    await SecurityAPI.writeFilePromise(file, "new", (f, data) => f.writePromise(data));
    expect(platform.control.files.readText("Zelvio/env/a/logs/log.txt")).toBe("new");
    const failure = new Error("plain failed");
    // toBe compares identity: while off, the layer has to hand on the plain operation's own error,
    // not a wrapped copy.
    await expect(SecurityAPI.readFilePromise(file, () => Promise.reject(failure))).rejects.toBe(failure);
    await expect(SecurityAPI.writeFilePromise(file, "x", () => Promise.reject(failure))).rejects.toBe(
      failure,
    );
  });

  it("deleteDataPromise resolves without touching anything, also for a missing file", async () => {
    await expect(SecurityAPI.deleteDataPromise("file:///memory/Zelvio/none.json")).resolves.toBeUndefined();
    // An object without toURL cannot be keyed, yet this resolves because the switched-off check
    // comes before keyOf.
    await expect(SecurityAPI.deleteDataPromise({})).resolves.toBeUndefined();
    expect(platform.control.files.readText("Zelvio/env/a/logs/log.txt")).toBe("log");
  });

  it("fails the folder walk with the listing message when the folder cannot be listed", async () => {
    const env = await root.getDirectoryPromise("env");
    // Fails the listing of the folder passed in, which rejects; the next test fails one further
    // down.
    platform.control.files.fail({ op: "readEntries", code: 4 });
    await expect(SecurityAPI.deleteFolderPromise(env)).rejects.toThrow(
      "Failed to recursively delete directory contents for file:///memory/Zelvio/env/ error code is: 4",
    );
    expect(platform.control.files.paths()).toContain("Zelvio/env/a/logs/log.txt");
  });

  it("resolves the walk of a tree with an unreadable folder inside, removing nothing", async () => {
    const env = await root.getDirectoryPromise("env");
    // The failing listing lies below env. The parent folder catches it, stops its own loop and
    // resolves, so the failure never reaches the caller.
    platform.control.files.fail({ op: "readEntries", code: 4, path: "/users/" });
    await expect(SecurityAPI.deleteFolderPromise(env)).resolves.toBeUndefined();
    expect(platform.control.files.paths()).toContain("Zelvio/env/a/users/u1/forms.json");
  });
});

describe("switched on", () => {
  it("keeps contents in secure storage in place of the plain file", async () => {
    const secure = createSecurityAPI(true, platform.secureStorage);
    const file = await root.getFilePromise("env/a/logs/log.txt");
    const plainWrite = vi.fn();
    await secure.writeFilePromise(file, "secret text", plainWrite);
    expect(plainWrite).not.toHaveBeenCalled();
    // The plain read would give "plain", so getting the written text back shows that it came from
    // secure storage, under the file's URL.
    await expect(secure.readFilePromise(file, () => Promise.resolve("plain"))).resolves.toBe("secret text");
  });

  it("logs a failed read and falls back to the plain read", async () => {
    const logged = vi.spyOn(ErrorHandling, "logError").mockImplementation(() => undefined);
    const secure = createSecurityAPI(true, platform.secureStorage);
    // Nothing was written under this file's key, so the secure read fails and the seeded "log"
    // comes from the plain read.
    const file = await root.getFilePromise("env/a/logs/log.txt");
    await expect(secure.readFilePromise(file, (f) => f.readAsTextPromise())).resolves.toBe("log");
    expect(logged).toHaveBeenCalledWith(
      expect.stringMatching(
        /^Failed to read data for id file:\/\/\/memory\/Zelvio\/env\/a\/logs\/log\.txt; error code is: /,
      ),
    );
  });

  it("refuses a value that cannot be keyed", async () => {
    const secure = createSecurityAPI(true, platform.secureStorage);
    // keyOf runs before the try block, so its message arrives without the "Failed to delete data"
    // prefix.
    await expect(secure.deleteDataPromise(42)).rejects.toThrow(
      "Invalid file object. Cannot convert to Secure API key",
    );
  });
});

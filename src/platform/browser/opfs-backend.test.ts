import { afterEach, describe, expect, it, vi } from "vitest";
import { EntryFileSystem } from "../fs/entries.ts";
import { OpfsBackend } from "./opfs-backend.ts";

function fileSystem() {
  return new EntryFileSystem(new OpfsBackend(), {
    rootURL: "file:///opfs/",
    makeDisplaySource: () => "",
    releaseDisplaySource: () => undefined,
  });
}

describe("private file system backend", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("fails the file-system request itself with code 2 on a page without the private file system", async () => {
    vi.stubGlobal("navigator", { storage: undefined });
    await expect(fileSystem().requestFileSystemPromise()).rejects.toMatchObject({
      name: "FileError",
      code: 2,
    });
  });
});

/*
 * Checks that fileBlobPromise resolves to the very Blob the backend gives its consumer, after a
 * single read.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryBackend } from "../memory/backend.ts";
import { EntryFileSystem } from "./entries.ts";

describe("file contents for transfers and players", () => {
  it("hands over the file system's own content, not a copy of its bytes", async () => {
    const backend = new MemoryBackend();
    const fs = new EntryFileSystem(backend, {
      rootURL: "file:///memory/",
      makeDisplaySource: () => "",
      releaseDisplaySource: () => undefined,
    });
    await (await fs.ensureFilePromise("file:///memory/a/photo.jpg")).writePromise("bytes");
    const stored = new Blob(["bytes"], { type: "image/jpeg" });
    // The stub ignores the path and passes one known Blob to consume, so toBe compares identity: a
    // new Blob with the same five bytes would fail.
    const read = vi.spyOn(backend, "readPromise").mockImplementation((_path, consume) => consume(stored));
    await expect(fs.fileBlobPromise("file:///memory/a/photo.jpg")).resolves.toBe(stored);
    expect(read).toHaveBeenCalledTimes(1);
  });
});

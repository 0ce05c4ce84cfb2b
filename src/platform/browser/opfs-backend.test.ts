/*
 * Runs OpfsBackend against a private file system held in memory and checks which handles it
 * remembers, forgets and asks for again. The fake is installed as the global navigator, which has
 * to happen before a backend's first call, because the backend fetches its root then and keeps it.
 * File lookups by name are logged, so a test can tell a remembered handle from a new request.
 * Another helper counts the entries walked in Maps and Sets, to show that the cost of a removal
 * does not grow with what else is known.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { EntryFileSystem } from "../fs/entries.ts";
import { OpfsBackend } from "./opfs-backend.ts";

/**
 * Each call wraps a new backend, so no root handle is carried over from an earlier test.
 */
function fileSystem() {
  return new EntryFileSystem(new OpfsBackend(), {
    rootURL: "file:///opfs/",
    makeDisplaySource: () => "",
    releaseDisplaySource: () => undefined,
  });
}

/** A private file system in memory, counting the handles asked for by name. */
function fakePrivateFileSystem() {
  const asked: string[] = [];
  const missing = (name: string) => new DOMException(`${name} is not there`, "NotFoundError");
  class FakeFile {
    readonly kind = "file";
    content = new Blob([]);
    constructor(readonly name: string) {}
    async getFile() {
      return new File([this.content], this.name);
    }
    async createWritable() {
      const file = this;
      // Written data waits here and reaches the file only on close, so an aborted write leaves the
      // old content. A second write replaces the first and there is no seek: whole writes are
      // modelled, not appends.
      let next = new Blob([]);
      return {
        async write(data: Blob) {
          next = new Blob([data]);
        },
        async close() {
          file.content = next;
        },
        async abort() {},
      };
    }
  }
  class FakeFolder {
    readonly kind = "directory";
    readonly children = new Map<string, FakeFile | FakeFolder>();
    constructor(readonly name: string) {}
    /**
     * Gives the same object for a known name. A name of the other kind fails with
     * TypeMismatchError and an absent one, unless it may be created, with NotFoundError; the
     * backend tells the cases apart by these error names.
     */
    private child<T extends FakeFile | FakeFolder>(
      name: string,
      kind: new (name: string) => T,
      create = false,
    ) {
      const found = this.children.get(name);
      if (found instanceof kind) return found;
      if (found) throw new DOMException(name, "TypeMismatchError");
      if (!create) throw missing(name);
      const made = new kind(name);
      this.children.set(name, made);
      return made;
    }
    async getFileHandle(name: string, options: { create?: boolean } = {}) {
      // Only file lookups are logged; folder lookups leave no trace in the list.
      asked.push(name);
      return this.child(name, FakeFile, options.create);
    }
    async getDirectoryHandle(name: string, options: { create?: boolean } = {}) {
      return this.child(name, FakeFolder, options.create);
    }
    async removeEntry(name: string) {
      // A folder takes its contents with it, since they hang on the folder object; the recursive
      // option is not looked at.
      if (!this.children.delete(name)) throw missing(name);
    }
  }
  const root = new FakeFolder("");
  vi.stubGlobal("navigator", { storage: { getDirectory: async () => root } });
  return { root, asked, FakeFile };
}

/** Entries yielded by every walk of a Map or Set while `work` runs. */
async function entriesWalkedPromise(work: () => Promise<void>): Promise<number> {
  let walked = 0;
  const spies = [Map.prototype, Set.prototype].flatMap((prototype) =>
    (["keys", "values", "entries", Symbol.iterator] as const).map((method) => {
      const original = prototype[method];
      // The replacement counts an entry as it is handed out, so a walk that stops early counts
      // only what it took. Spreading a Set is counted too, as it goes through Symbol.iterator.
      return vi.spyOn(prototype, method).mockImplementation(function* (this: Map<unknown, unknown>) {
        for (const item of original.call(this)) {
          walked++;
          yield item;
        }
        return undefined;
      });
    }),
  );
  try {
    await work();
  } finally {
    // Restored even when the work fails, because the patched prototypes serve all the code in the
    // process.
    for (const spy of spies) spy.mockRestore();
  }
  return walked;
}

describe("private file system backend's known handles", () => {
  it("forgets a removed folder visiting only what lay under it, however many others are known", async () => {
    const walkedAt = async (folders: number) => {
      fakePrivateFileSystem();
      const backend = new OpfsBackend();
      for (let i = 0; i < folders; i++) {
        await backend.makeDirectoryPromise([`I${i}`]);
        await backend.makeFilePromise([`I${i}`, "inspection.json"]);
        await backend.makeFilePromise([`I${i}`, "p0.jpg"]);
      }
      return entriesWalkedPromise(() => backend.removePromise(["I1"], true));
    };
    const few = await walkedAt(3);
    // Two files lie under I1 whether 3 or 60 folders are known. A walk over all file handles would
    // rise from 6 entries to 120 and break the equality.
    expect(await walkedAt(60)).toBe(few);
  });

  it("asks again for what lay under a removed folder and keeps the others' handles", async () => {
    const { root, asked } = fakePrivateFileSystem();
    const backend = new OpfsBackend();
    // "AB" begins with "A", so forgetting by a bare text prefix would wrongly drop its handle as
    // well.
    for (const folder of ["A", "AB"]) {
      await backend.makeDirectoryPromise([folder]);
      await backend.makeFilePromise([folder, "p.jpg"]);
      await backend.writePromise([folder, "p.jpg"], new Blob([folder]), false);
    }
    await backend.removePromise(["A"], true);
    expect(root.children.has("A")).toBe(false);
    // Emptied here so that only lookups made after the removal are compared below.
    asked.length = 0;
    await backend.makeDirectoryPromise(["A"]);
    await expect(backend.kindPromise(["A", "p.jpg"])).resolves.toBeNull();
    await expect(backend.readPromise(["AB", "p.jpg"], (blob) => blob.text())).resolves.toBe("AB");
    // The one lookup is for A/p.jpg, whose handle was forgotten. AB/p.jpg is read through the
    // handle kept from its making, or the name would be listed twice.
    expect(asked).toEqual(["p.jpg"]);
  });
});

describe("private file system backend", () => {
  it("copies a file onto a free name with one handle asked for the copy", async () => {
    const { root, asked, FakeFile } = fakePrivateFileSystem();
    const photo = new FakeFile("p.jpg");
    photo.content = new Blob(["photo"]);
    // Put straight into the tree, so the backend has not met the source file before the copy.
    root.children.set("p.jpg", photo);
    const backend = new OpfsBackend();
    await backend.copyFilePromise(["p.jpg"], ["backup_p.jpg"]);
    // Making the copy's file asks for its handle once, and the write that follows finds that
    // handle remembered.
    expect(asked.filter((name) => name === "backup_p.jpg")).toHaveLength(1);
    // Looks in the tree itself, not through the backend, so remembered handles cannot colour the
    // result.
    const copied = async () => {
      const copy = root.children.get("backup_p.jpg");
      return copy instanceof FakeFile ? copy.content.text() : undefined;
    };
    expect(await copied()).toBe("photo");
    // onto a file that is there, its content replaced
    photo.content = new Blob(["newer"]);
    await backend.copyFilePromise(["p.jpg"], ["backup_p.jpg"]);
    expect(await copied()).toBe("newer");
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("fails the file-system request itself with code 2 on a page without the private file system", async () => {
    // With no storage object the backend rejects as soon as its root is wanted, and the request
    // has to pass that error on.
    vi.stubGlobal("navigator", { storage: undefined });
    await expect(fileSystem().requestFileSystemPromise()).rejects.toMatchObject({
      name: "FileError",
      code: 2,
    });
  });
});

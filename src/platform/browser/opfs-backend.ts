// Storage of the browser platform: the origin private file system. Whole writes go through a
// writable stream that commits on close, so a failed write leaves the old content in place.
// A file's content read while a write commits is lost to the reader (it reads as not found),
// so reads, writes, copies, moves and removals of one file take turns.

import { type EntryKind, type FsBackend, fileError, type Path, type WriteContent } from "../fs/entries.ts";
import { FileTurns } from "../fs/turns.ts";

/** The swap file the browser writes beside a file while a writable of it is open. */
const SWAP_SUFFIX = ".crswap";

import { FileErrorCode } from "../types.ts";

type IterableDirectory = AsyncIterable<[string, FileSystemHandle]>;
/** Chromium's handles move themselves, onto an existing file too (not yet in TypeScript's DOM). */
type MovableFileHandle = FileSystemFileHandle & {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
};

function nameOf(error: unknown): string {
  return (error as { name?: string } | null)?.name ?? "";
}

/** The path of an entry's parent folder ("" for the root's entries). */
function parentKey(key: string): string {
  const slash = key.lastIndexOf("/");
  return slash < 0 ? "" : key.slice(0, slash);
}

/**
 * Folder and file handles by path, each path listed under its parent's, so that forgetting a
 * removed entry visits only what lay under it: a walk of everything known, at every removal,
 * grew with the number of inspections an upload had already sent.
 */
class KnownHandles {
  readonly dirs = new Map<string, FileSystemDirectoryHandle>();
  readonly files = new Map<string, FileSystemFileHandle>();
  private readonly children = new Map<string, Set<string>>();

  private list(key: string): void {
    const parent = parentKey(key);
    const siblings = this.children.get(parent);
    if (siblings) siblings.add(key);
    else this.children.set(parent, new Set([key]));
  }

  private unlist(key: string): void {
    const parent = parentKey(key);
    const siblings = this.children.get(parent);
    siblings?.delete(key);
    if (siblings?.size === 0) this.children.delete(parent);
  }

  setDir(key: string, handle: FileSystemDirectoryHandle): void {
    this.dirs.set(key, handle);
    this.list(key);
  }

  setFile(key: string, handle: FileSystemFileHandle): void {
    this.files.set(key, handle);
    this.list(key);
  }

  deleteFile(key: string): void {
    this.files.delete(key);
    if (!this.dirs.has(key)) this.unlist(key);
  }

  /** Forgets an entry and everything known under it. */
  forget(key: string): void {
    this.unlist(key);
    const pending = [key];
    for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
      this.dirs.delete(next);
      this.files.delete(next);
      const under = this.children.get(next);
      if (!under) continue;
      this.children.delete(next);
      pending.push(...under);
    }
  }

  clear(): void {
    this.dirs.clear();
    this.files.clear();
    this.children.clear();
  }
}

export class OpfsBackend implements FsBackend {
  private rootHandle: Promise<FileSystemDirectoryHandle> | null = null;
  /**
   * Handles by path, and with them the kind of each entry met, forgotten when the entry is
   * removed: they save a walk and a probe per call. The tree changes only through this
   * backend, so a known entry exists until it removes it; should another page remove one,
   * the first operation that misses it fails as not found and every known handle is dropped,
   * so the next walk looks afresh.
   */
  private readonly known = new KnownHandles();
  /** Reads, writes, copies and removals of one file take turns. */
  private readonly turns = new FileTurns();

  private root(): Promise<FileSystemDirectoryHandle> {
    if (!this.rootHandle) {
      const storage = typeof navigator === "undefined" ? undefined : navigator.storage;
      if (!storage?.getDirectory) {
        return Promise.reject(
          fileError(
            FileErrorCode.SECURITY_ERR,
            "The private file system needs a secure page (https or 127.0.0.1)",
          ),
        );
      }
      this.rootHandle = storage.getDirectory();
      this.rootHandle.catch(() => {
        this.rootHandle = null;
      });
    }
    return this.rootHandle;
  }

  async openPromise(): Promise<void> {
    await this.root();
  }

  private async dir(path: Path): Promise<FileSystemDirectoryHandle> {
    if (path.length === 0) return this.root();
    const key = path.join("/");
    const known = this.known.dirs.get(key);
    if (known) return known;
    const handle = await (await this.dir(path.slice(0, -1))).getDirectoryHandle(path[path.length - 1]);
    this.known.setDir(key, handle);
    return handle;
  }

  /** Drops every known handle when `work` finds an entry missing that may have been known. */
  private async freshAfterMissPromise<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (nameOf(error) === "NotFoundError") {
        this.known.clear();
      }
      throw error;
    }
  }

  private async fileHandle(path: Path): Promise<FileSystemFileHandle> {
    const key = path.join("/");
    const known = this.known.files.get(key);
    if (known) return known;
    const handle = await (await this.dir(path.slice(0, -1))).getFileHandle(path[path.length - 1]);
    this.known.setFile(key, handle);
    return handle;
  }

  async kindPromise(path: Path): Promise<EntryKind | null> {
    if (path.length === 0) return "directory";
    const key = path.join("/");
    if (this.known.dirs.has(key)) return "directory";
    if (this.known.files.has(key)) return "file";
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.dir(path.slice(0, -1));
    } catch (error) {
      if (nameOf(error) === "NotFoundError" || nameOf(error) === "TypeMismatchError") return null;
      throw error;
    }
    const name = path[path.length - 1];
    try {
      this.known.setFile(key, await parent.getFileHandle(name));
      return "file";
    } catch (error) {
      if (nameOf(error) === "NotFoundError") return null;
      if (nameOf(error) !== "TypeMismatchError") throw error;
    }
    // a folder: its handle is kept, so it is probed once
    try {
      this.known.setDir(key, await parent.getDirectoryHandle(name));
      return "directory";
    } catch (error) {
      if (nameOf(error) === "NotFoundError") return null;
      throw error;
    }
  }

  makeDirectoryPromise(path: Path): Promise<void> {
    return this.freshAfterMissPromise(async () => {
      const parent = await this.dir(path.slice(0, -1));
      this.known.setDir(
        path.join("/"),
        await parent.getDirectoryHandle(path[path.length - 1], { create: true }),
      );
    });
  }

  makeFilePromise(path: Path): Promise<void> {
    return this.freshAfterMissPromise(async () => {
      const parent = await this.dir(path.slice(0, -1));
      this.known.setFile(path.join("/"), await parent.getFileHandle(path[path.length - 1], { create: true }));
    });
  }

  ensurePromise(path: Path, kind: EntryKind): Promise<void> {
    const key = path.join("/");
    if ((kind === "directory" ? this.known.dirs : this.known.files).has(key)) return Promise.resolve();
    // the make calls keep an existing entry and refuse one of the other kind
    return kind === "directory" ? this.makeDirectoryPromise(path) : this.makeFilePromise(path);
  }

  listPromise(path: Path): Promise<{ name: string; kind: EntryKind }[]> {
    return this.freshAfterMissPromise(async () => {
      const out: { name: string; kind: EntryKind }[] = [];
      for await (const [name, handle] of (await this.dir(path)) as unknown as IterableDirectory) {
        out.push({ name, kind: handle.kind });
      }
      return out;
    });
  }

  readPromise<T>(path: Path, consume: (content: Blob) => Promise<T>): Promise<T> {
    return this.turns.runPromise([path], () =>
      this.freshAfterMissPromise(async () => consume(await (await this.fileHandle(path)).getFile())),
    );
  }

  statPromise(path: Path): Promise<{ size: number; lastModified: number }> {
    return this.turns.runPromise([path], () =>
      this.freshAfterMissPromise(async () => {
        const file = await (await this.fileHandle(path)).getFile();
        return { size: file.size, lastModified: file.lastModified };
      }),
    );
  }

  writePromise(path: Path, data: WriteContent, append: boolean): Promise<void> {
    return this.turns.runPromise([path], () =>
      this.freshAfterMissPromise(() => this.writeNowPromise(path, data, append)),
    );
  }

  copyFilePromise(from: Path, to: Path): Promise<void> {
    return this.turns.runPromise([from, to], () =>
      this.freshAfterMissPromise(() => this.copyNowPromise(from, to)),
    );
  }

  /** A rename where the browser has one (the content is not written again), else a copy and removal. */
  moveFilePromise(from: Path, to: Path): Promise<void> {
    return this.turns.runPromise([from, to], () =>
      this.freshAfterMissPromise(async () => {
        const handle: MovableFileHandle = await this.fileHandle(from);
        if (typeof handle.move !== "function") {
          await this.copyNowPromise(from, to);
          await this.removeNowPromise(from, false);
          return;
        }
        await handle.move(await this.dir(to.slice(0, -1)), to[to.length - 1]);
        this.known.deleteFile(from.join("/"));
        // the handle now names the new place
        this.known.setFile(to.join("/"), handle);
      }),
    );
  }

  private async copyNowPromise(from: Path, to: Path): Promise<void> {
    const content = await (await this.fileHandle(from)).getFile();
    // one call keeps a file already there or makes it, where a probe and a make were two
    await this.ensurePromise(to, "file");
    await this.writeNowPromise(to, content, false);
  }

  private async writeNowPromise(path: Path, data: WriteContent, append: boolean): Promise<void> {
    const handle = await this.fileHandle(path);
    const size = append ? (await handle.getFile()).size : 0;
    const writable = await handle.createWritable({ keepExistingData: append });
    try {
      if (append) await writable.seek(size);
      await writable.write(data);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  removePromise(path: Path, recursive: boolean): Promise<void> {
    // The browser's swap file of a file goes only between writes of that file.
    const name = path[path.length - 1] ?? "";
    const own = name.endsWith(SWAP_SUFFIX)
      ? [[...path.slice(0, -1), name.slice(0, -SWAP_SUFFIX.length)]]
      : [];
    return this.turns.runPromise([path, ...own], () =>
      this.freshAfterMissPromise(() => this.removeNowPromise(path, recursive)),
    );
  }

  private async removeNowPromise(path: Path, recursive: boolean): Promise<void> {
    await (await this.dir(path.slice(0, -1))).removeEntry(path[path.length - 1], { recursive });
    this.known.forget(path.join("/"));
  }
}

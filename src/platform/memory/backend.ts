// Storage of the memory platform: a tree of folders and byte arrays.

import { type EntryKind, type FsBackend, fileError, type Path, type WriteContent } from "../fs/entries.ts";
import { FileTurns } from "../fs/turns.ts";
import { FileErrorCode } from "../types.ts";

/**
 * Keeps files and folders as a tree: a folder maps names to child nodes, a file holds its bytes
 * and the time of its last change. A path is an array of names below the root, so the empty path
 * is the root itself. Reads, writes, copies, stats and removals wait for their turn on the paths
 * they name and look nodes up only then, so they see what earlier turns left. Listing, making
 * entries and the synchronous helpers take no turn.
 */
interface FileNode {
  kind: "file";
  data: Uint8Array;
  lastModified: number;
}
interface DirNode {
  kind: "directory";
  children: Map<string, Node>;
}
type Node = FileNode | DirNode;

export class MemoryBackend implements FsBackend {
  readonly root: DirNode = { kind: "directory", children: new Map() };
  /** As in the browser, operations on one file take turns in the order they were asked for. */
  private readonly turns = new FileTurns();

  private find(path: Path): Node | null {
    let node: Node = this.root;
    for (const name of path) {
      // A path that runs through a file counts as missing: with a file at a, looking up a/b gives
      // null instead of throwing.
      if (node.kind !== "directory") return null;
      const next = node.children.get(name);
      if (!next) return null;
      node = next;
    }
    return node;
  }

  private parentOf(path: Path): DirNode {
    // For a single name such as ["a"] the slice is empty, which finds the root, so top-level
    // entries need no special case.
    const parent = this.find(path.slice(0, -1));
    if (parent?.kind !== "directory")
      throw fileError(FileErrorCode.NOT_FOUND_ERR, `No folder for /${path.join("/")}`);
    return parent;
  }

  // A name that holds the other kind is a type mismatch (11), as in the private file system.
  private fileAt(path: Path): FileNode {
    const node = this.find(path);
    if (node?.kind === "directory")
      throw fileError(FileErrorCode.TYPE_MISMATCH_ERR, `Not a file /${path.join("/")}`);
    if (node?.kind !== "file") throw fileError(FileErrorCode.NOT_FOUND_ERR, `No file /${path.join("/")}`);
    return node;
  }

  async kindPromise(path: Path): Promise<EntryKind | null> {
    return this.find(path)?.kind ?? null;
  }

  async makeDirectoryPromise(path: Path): Promise<void> {
    // Replaces whatever held the name, so an existing folder would lose its children; a caller
    // that must keep it checks the kind first.
    this.parentOf(path).children.set(path[path.length - 1], { kind: "directory", children: new Map() });
  }

  async makeFilePromise(path: Path): Promise<void> {
    this.parentOf(path).children.set(path[path.length - 1], {
      kind: "file",
      data: new Uint8Array(0),
      lastModified: Date.now(),
    });
  }

  async listPromise(path: Path): Promise<{ name: string; kind: EntryKind }[]> {
    const node = this.find(path);
    if (node?.kind === "file")
      throw fileError(FileErrorCode.TYPE_MISMATCH_ERR, `Not a folder /${path.join("/")}`);
    if (node?.kind !== "directory")
      throw fileError(FileErrorCode.NOT_FOUND_ERR, `No folder /${path.join("/")}`);
    return [...node.children].map(([name, child]) => ({ name, kind: child.kind }));
  }

  readPromise<T>(path: Path, consume: (content: Blob) => Promise<T>): Promise<T> {
    // The turn lasts until the promise from consume settles, so consume must not await another
    // turn-taking operation on this path: each would wait for the other. A missing file rejects
    // the promise, since the lookup runs inside the turn.
    return this.turns.runPromise([path], () => consume(new Blob([this.fileAt(path).data as BlobPart])));
  }

  copyFilePromise(from: Path, to: Path): Promise<void> {
    return this.turns.runPromise([from, to], async () => {
      // The source is looked up before the target is made, so a missing source fails without
      // leaving an empty target behind.
      const data = this.fileAt(from).data;
      // Calls makeFilePromise because it takes no turn; going through writePromise here would wait
      // for the turn this copy already holds.
      if (!this.find(to)) await this.makeFilePromise(to);
      const target = this.fileAt(to);
      // The slice gives the target bytes of its own, so the two files share no buffer.
      target.data = data.slice();
      target.lastModified = Date.now();
    });
  }

  statPromise(path: Path): Promise<{ size: number; lastModified: number }> {
    return this.turns.runPromise([path], async () => {
      const node = this.fileAt(path);
      return { size: node.data.length, lastModified: node.lastModified };
    });
  }

  writePromise(path: Path, data: WriteContent, append: boolean): Promise<void> {
    return this.turns.runPromise([path], () => this.writeNowPromise(path, data, append));
  }

  private async writeNowPromise(path: Path, data: WriteContent, append: boolean): Promise<void> {
    const node = this.fileAt(path);
    // Blob encodes text as UTF-8, so "é" becomes two bytes. Other work can run during this await,
    // and the turn held by writePromise keeps other writes to the path from slipping in between.
    const bytes = new Uint8Array(await new Blob([data]).arrayBuffer());
    if (append) {
      // Appending 2 bytes to 3 makes an array of 5, with the new bytes starting at offset 3.
      const joined = new Uint8Array(node.data.length + bytes.length);
      joined.set(node.data);
      joined.set(bytes, node.data.length);
      node.data = joined;
    } else {
      node.data = bytes;
    }
    node.lastModified = Date.now();
  }

  removePromise(path: Path, recursive: boolean): Promise<void> {
    return this.turns.runPromise([path], async () => {
      const node = this.find(path);
      if (!node) throw fileError(FileErrorCode.NOT_FOUND_ERR, `Not found /${path.join("/")}`);
      // The flag matters only for folders with children; files and empty folders go either way.
      if (node.kind === "directory" && node.children.size > 0 && !recursive) {
        throw fileError(FileErrorCode.INVALID_MODIFICATION_ERR, `Folder is not empty /${path.join("/")}`);
      }
      // Dropping this one map entry detaches the whole subtree.
      this.parentOf(path).children.delete(path[path.length - 1]);
    });
  }

  /** Synchronous seeding and reading for tests. */
  seed(path: Path, bytes: Uint8Array): void {
    let node: DirNode = this.root;
    for (const name of path.slice(0, -1)) {
      let next = node.children.get(name);
      // A file standing where a folder is needed is replaced by a new folder, so seeding does not
      // fail on the way down.
      if (next?.kind !== "directory") {
        next = { kind: "directory", children: new Map() };
        node.children.set(name, next);
      }
      node = next;
    }
    // The given array is stored without a copy, so later changes to it show in the file.
    node.children.set(path[path.length - 1], { kind: "file", data: bytes, lastModified: Date.now() });
  }

  bytesAt(path: Path): Uint8Array | undefined {
    const node = this.find(path);
    return node?.kind === "file" ? node.data : undefined;
  }

  paths(): string[] {
    const out: string[] = [];
    // Folders are listed before their contents and end in a slash: b.txt inside a gives "a/" and
    // "a/b.txt".
    const walk = (node: DirNode, prefix: string) => {
      for (const [name, child] of node.children) {
        if (child.kind === "directory") {
          out.push(`${prefix}${name}/`);
          walk(child, `${prefix}${name}/`);
        } else {
          out.push(`${prefix}${name}`);
        }
      }
    };
    walk(this.root, "");
    return out.sort();
  }
}

// File and folder entries over a small storage backend. Both platforms share these rules
// (create flags, error codes, copy and move, locations), so they differ only in storage.

import {
  type DirectoryEntry,
  type Entry,
  type FileDetails,
  type FileEntry,
  FileError,
  FileErrorCode,
  type FileSystemPlugin,
  type FileWriteData,
  type GetFlags,
  type PlatformFileSystem,
} from "../types.ts";
import { bytesToBase64 } from "./base64.ts";

export type EntryKind = "file" | "directory";
export type Path = readonly string[];

/**
 * Storage under the entries: paths are lists of checked names below the root. Reads, writes,
 * stats and listings fail with code 1 for a missing entry and 11 for one of the other kind.
 */
export interface FsBackend {
  /** Fails when the storage cannot be had at all (asked when the file system is requested). */
  openPromise?(): Promise<void>;
  /** The kind of the entry at `path`; null when it (or a folder above it) is missing. */
  kindPromise(path: Path): Promise<EntryKind | null>;
  /** Makes a folder; its parent exists and the name is free. */
  makeDirectoryPromise(path: Path): Promise<void>;
  /** Makes an empty file; its parent exists and the name is free. */
  makeFilePromise(path: Path): Promise<void>;
  /**
   * Where the storage can do it in one step: makes the folder or empty file unless one is there
   * already (keeping it as it is); fails as not found when a folder above is missing and as the
   * wrong kind when an entry of the other kind has the name.
   */
  ensurePromise?(path: Path, kind: EntryKind): Promise<void>;
  listPromise(path: Path): Promise<{ name: string; kind: EntryKind }[]>;
  /**
   * Hands the file's content to `consume` and gives its result. No write to the file lands
   * until `consume` has finished, so a read never meets a half-replaced file.
   */
  readPromise<T>(path: Path, consume: (content: Blob) => Promise<T>): Promise<T>;
  statPromise(path: Path): Promise<{ size: number; lastModified: number }>;
  /** Whole write (`append` false) or append of an existing file. */
  writePromise(path: Path, data: WriteContent, append: boolean): Promise<void>;
  /** Copies a file's content onto a free or file name in an existing folder. */
  copyFilePromise(from: Path, to: Path): Promise<void>;
  removePromise(path: Path, recursive: boolean): Promise<void>;
  /** Moves a file onto a free or file name in an existing folder, when the storage can do it whole. */
  moveFilePromise?(from: Path, to: Path): Promise<void>;
}

/** File-system operations, as fault hooks see them. */
export type FsOperation =
  | "requestFileSystem"
  | "resolve"
  | "getFile"
  | "getDirectory"
  | "readEntries"
  | "file"
  | "read"
  | "write"
  | "append"
  | "remove"
  | "removeRecursively"
  | "copy"
  | "move"
  | "getParent";

/**
 * Called before each operation with the target's full path (the location for "resolve").
 * A fault it returns fails the operation; with `truncate`, a write first empties the file.
 */
type FaultHook = (op: FsOperation, target: string) => undefined | { error: FileError; truncate?: boolean };

export interface EntryFileSystemOptions {
  /** Native location of the root, ending in "/". */
  rootURL: string;
  /** The storage's whole writes land in one step (see `FileSystemPlugin.atomicWholeWrites`). */
  atomicWholeWrites?: boolean;
  faultHook?: FaultHook;
  /** Gives a display source for a file's content. */
  makeDisplaySource(blob: Blob, oneTimeOnly: boolean): string;
  releaseDisplaySource(source: string): void;
}

const INTERNAL_PREFIX = "cdvfile://localhost/persistent/";

const MEDIA_TYPES: Record<string, string> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  bmp: "image/bmp",
  webp: "image/webp",
  svg: "image/svg+xml",
  mp4: "video/mp4",
  mov: "video/quicktime",
  webm: "video/webm",
  m4a: "audio/mp4",
  wav: "audio/wav",
  amr: "audio/amr",
  mp3: "audio/mpeg",
  ogg: "audio/ogg",
  txt: "text/plain",
  log: "text/plain",
  json: "application/json",
  html: "text/html",
  css: "text/css",
  pdf: "application/pdf",
};

/** Media type by the name's extension, as file plug-ins report it ("" when unknown). */
function mediaTypeOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : (MEDIA_TYPES[name.slice(dot + 1).toLowerCase()] ?? "");
}

export function fileError(code: number, message: string): FileError {
  return new FileError(code, message);
}

/** Turns any storage failure into a `FileError` with the standard's code. */
function toFileError(error: unknown): FileError {
  if (error instanceof FileError) return error;
  const name = (error as { name?: unknown } | null)?.name;
  const message = error instanceof Error ? error.message : String(error);
  const byName: Record<string, number> = {
    NotFoundError: FileErrorCode.NOT_FOUND_ERR,
    SecurityError: FileErrorCode.SECURITY_ERR,
    NotAllowedError: FileErrorCode.SECURITY_ERR,
    AbortError: FileErrorCode.ABORT_ERR,
    NotReadableError: FileErrorCode.NOT_READABLE_ERR,
    EncodingError: FileErrorCode.ENCODING_ERR,
    NoModificationAllowedError: FileErrorCode.NO_MODIFICATION_ALLOWED_ERR,
    InvalidStateError: FileErrorCode.INVALID_STATE_ERR,
    SyntaxError: FileErrorCode.SYNTAX_ERR,
    InvalidModificationError: FileErrorCode.INVALID_MODIFICATION_ERR,
    QuotaExceededError: FileErrorCode.QUOTA_EXCEEDED_ERR,
    TypeMismatchError: FileErrorCode.TYPE_MISMATCH_ERR,
    TypeError: FileErrorCode.ENCODING_ERR,
  };
  const code = typeof name === "string" ? byName[name] : undefined;
  return new FileError(code ?? FileErrorCode.INVALID_STATE_ERR, message);
}

export function toBlob(data: FileWriteData): Blob {
  if (data instanceof Blob) return data;
  return new Blob([data as BlobPart]);
}

/**
 * What a backend writes: text as it is (a Blob made of it costs the private file system a
 * trip to the browser and back), bytes copied into a Blob when the write is asked for.
 */
export type WriteContent = string | Blob;

function writeContent(data: FileWriteData): WriteContent {
  return typeof data === "string" ? data : toBlob(data);
}

/** Checks one name: no empty text, dot segment, separator or control character. */
function checkName(name: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what we refuse
  if (name === "" || name === "." || name === ".." || /[/\\\u0000-\u001f]/.test(name)) {
    throw fileError(FileErrorCode.ENCODING_ERR, `Invalid name: ${JSON.stringify(name)}`);
  }
  return name;
}

/** Resolves a relative or absolute ("/...") path against a folder; dot segments are refused. */
function resolvePath(base: Path, text: string): string[] {
  if (typeof text !== "string" || text === "") {
    throw fileError(FileErrorCode.ENCODING_ERR, "Invalid name: empty");
  }
  const out = text.startsWith("/") ? [] : [...base];
  const parts = text.split("/").filter((part) => part !== "");
  if (parts.length === 0 && !text.startsWith("/"))
    throw fileError(FileErrorCode.ENCODING_ERR, "Invalid name: empty");
  for (const part of parts) out.push(checkName(part));
  return out;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function encodeSegment(segment: string): string {
  return encodeURI(segment).replace(/#/g, "%23").replace(/\?/g, "%3F");
}

function isInside(inner: Path, outer: Path): boolean {
  return inner.length >= outer.length && outer.every((part, i) => inner[i] === part);
}

function samePath(a: Path, b: Path): boolean {
  return a.length === b.length && isInside(a, b);
}

/** Builds the entries over a backend and the `FileSystemPlugin` that hands them out. */
export class EntryFileSystem implements FileSystemPlugin {
  readonly fs: PlatformFileSystem;
  readonly backend: FsBackend;
  readonly options: EntryFileSystemOptions;
  readonly atomicWholeWrites: boolean;

  constructor(backend: FsBackend, options: EntryFileSystemOptions) {
    this.backend = backend;
    this.options = options;
    this.atomicWholeWrites = options.atomicWholeWrites === true;
    const root = new DirEntryImpl(this, []);
    this.fs = { name: "persistent", root };
  }

  /** Runs the fault hook, then the work; every failure becomes a `FileError`. */
  async run<T>(op: FsOperation, target: string, work: () => Promise<T>, writePath?: Path): Promise<T> {
    try {
      const fault = this.options.faultHook?.(op, target);
      if (fault) {
        // a platform that empties the file before it writes, then fails (never one whose
        // whole writes land in one step)
        if (fault.truncate && writePath && !this.atomicWholeWrites)
          await this.backend.writePromise(writePath, new Blob([]), false);
        throw fault.error;
      }
      return await work();
    } catch (error) {
      throw toFileError(error);
    }
  }

  fullPath(path: Path, kind: EntryKind): string {
    if (path.length === 0) return "/";
    return `/${path.join("/")}${kind === "directory" ? "/" : ""}`;
  }

  nativeURL(path: Path, kind: EntryKind): string {
    const tail = path.map(encodeSegment).join("/");
    return `${this.options.rootURL}${tail}${kind === "directory" && path.length > 0 ? "/" : ""}`;
  }

  internalURL(path: Path, kind: EntryKind): string {
    const tail = path.map(encodeSegment).join("/");
    return `${INTERNAL_PREFIX}${tail}${kind === "directory" && path.length > 0 ? "/" : ""}`;
  }

  entry(path: Path, kind: EntryKind): Entry {
    return kind === "file" ? new FileEntryImpl(this, path) : new DirEntryImpl(this, path);
  }

  async expectKind(path: Path, kind: EntryKind): Promise<void> {
    const found = await this.backend.kindPromise(path);
    if (found === null) {
      throw fileError(FileErrorCode.NOT_FOUND_ERR, `Not found: ${this.fullPath(path, kind)}`);
    }
    if (found !== kind) {
      throw fileError(FileErrorCode.TYPE_MISMATCH_ERR, `Not a ${kind}: ${this.fullPath(path, found)}`);
    }
  }

  requestFileSystemPromise(): Promise<PlatformFileSystem> {
    return this.run("requestFileSystem", "/", async () => {
      await this.backend.openPromise?.();
      return this.fs;
    });
  }

  /** The path below the root that a location names. */
  pathOf(url: string): string[] {
    const text = String(url).split("?")[0];
    let tail: string;
    if (text.startsWith(this.options.rootURL)) tail = text.slice(this.options.rootURL.length);
    else if (`${text}/` === this.options.rootURL) tail = "";
    else if (text.startsWith(INTERNAL_PREFIX)) tail = text.slice(INTERNAL_PREFIX.length);
    else if (`${text}/` === INTERNAL_PREFIX) tail = "";
    else throw fileError(FileErrorCode.ENCODING_ERR, `Not a location of this file system: ${url}`);
    return resolvePath([], `/${tail.split("/").map(decodeSegment).join("/")}`);
  }

  resolveLocalFileSystemURLPromise(url: string): Promise<Entry> {
    return this.run("resolve", String(url), async () => {
      const path = this.pathOf(url);
      const kind = path.length === 0 ? "directory" : await this.backend.kindPromise(path);
      if (kind === null) throw fileError(FileErrorCode.NOT_FOUND_ERR, `Not found: ${url}`);
      return this.entry(path, kind);
    });
  }

  /** The file at a location, made with its missing folders; downloads and recordings write there. */
  ensureFilePromise(url: string): Promise<FileEntry> {
    return this.run("getFile", String(url), async () => {
      const path = this.pathOf(url);
      if (path.length === 0) throw fileError(FileErrorCode.TYPE_MISMATCH_ERR, `Not a file: ${url}`);
      for (let i = 1; i < path.length; i++) {
        const folder = path.slice(0, i);
        const kind = await this.backend.kindPromise(folder);
        if (kind === null) await this.backend.makeDirectoryPromise(folder);
        else if (kind === "file") throw fileError(FileErrorCode.TYPE_MISMATCH_ERR, `Not a folder: ${url}`);
      }
      const kind = await this.backend.kindPromise(path);
      if (kind === "directory") throw fileError(FileErrorCode.TYPE_MISMATCH_ERR, `Not a file: ${url}`);
      if (kind === null) await this.backend.makeFilePromise(path);
      return new FileEntryImpl(this, path);
    });
  }

  /**
   * The content of the file at a location, as the file system hands it over; transfers and
   * players read it so. Not copied: the private file system's file is a snapshot that a later
   * write makes unreadable rather than changes, so a reader fails instead of mixing two writes.
   */
  fileBlobPromise(url: string): Promise<Blob> {
    return this.run("read", String(url), async () => {
      return this.backend.readPromise(this.pathOf(url), async (content) => content);
    });
  }

  displaySourcePromise(file: FileEntry, oneTimeOnly = false): Promise<string> {
    return this.run("read", file.fullPath, async () => {
      const bytes = await (file as FileEntryImpl).contentPromise((content) => content.arrayBuffer());
      const typed = new Blob([bytes], { type: mediaTypeOf(file.name) || "application/octet-stream" });
      return this.options.makeDisplaySource(typed, oneTimeOnly);
    });
  }

  releaseDisplaySource(source: string): void {
    this.options.releaseDisplaySource(source);
  }

  /** Copies a file or folder tree from one path to another (target free or a replaceable file). */
  async copyTree(from: Path, to: Path, kind: EntryKind): Promise<void> {
    if (kind === "file") {
      await this.backend.copyFilePromise(from, to);
      return;
    }
    await this.backend.makeDirectoryPromise(to);
    for (const child of await this.backend.listPromise(from)) {
      await this.copyTree([...from, child.name], [...to, child.name], child.kind);
    }
  }
}

abstract class EntryImpl {
  readonly name: string;
  readonly fullPath: string;
  readonly nativeURL: string;
  protected readonly owner: EntryFileSystem;
  protected readonly path: Path;
  abstract readonly kind: EntryKind;

  constructor(owner: EntryFileSystem, path: Path, kind: EntryKind) {
    this.owner = owner;
    this.path = path;
    this.name = path.length === 0 ? "" : path[path.length - 1];
    this.fullPath = owner.fullPath(path, kind);
    this.nativeURL = owner.nativeURL(path, kind);
  }

  get filesystem(): PlatformFileSystem {
    return this.owner.fs;
  }

  toURL(): string {
    return this.nativeURL;
  }

  toInternalURL(): string {
    return this.owner.internalURL(this.path, this.kind);
  }

  getParentPromise(): Promise<DirectoryEntry> {
    return this.owner.run(
      "getParent",
      this.fullPath,
      async () => new DirEntryImpl(this.owner, this.path.slice(0, -1)),
    );
  }

  removePromise(): Promise<void> {
    return this.owner.run("remove", this.fullPath, async () => {
      if (this.path.length === 0)
        throw fileError(FileErrorCode.NO_MODIFICATION_ALLOWED_ERR, "The root cannot be removed");
      await this.owner.expectKind(this.path, this.kind);
      if (this.kind === "directory" && (await this.owner.backend.listPromise(this.path)).length > 0) {
        throw fileError(FileErrorCode.INVALID_MODIFICATION_ERR, `Folder is not empty: ${this.fullPath}`);
      }
      await this.owner.backend.removePromise(this.path, false);
    });
  }

  /** Checks a copy or move and gives the target path. */
  protected async targetPromise(parent: DirectoryEntry, newName: string | undefined): Promise<string[]> {
    if (!(parent instanceof DirEntryImpl) || parent.owner !== this.owner) {
      throw fileError(FileErrorCode.INVALID_MODIFICATION_ERR, "The target folder is of another file system");
    }
    const name = checkName(newName === undefined || newName === null ? this.name : String(newName));
    const to = [...parent.path, name];
    await this.owner.expectKind(this.path, this.kind);
    await this.owner.expectKind(parent.path, "directory");
    if (
      this.path.length === 0 ||
      samePath(to, this.path) ||
      (this.kind === "directory" && isInside(to, this.path))
    ) {
      throw fileError(
        FileErrorCode.INVALID_MODIFICATION_ERR,
        `Cannot copy or move ${this.fullPath} onto itself`,
      );
    }
    const existing = await this.owner.backend.kindPromise(to);
    if (existing !== null && existing !== this.kind) {
      throw fileError(
        FileErrorCode.INVALID_MODIFICATION_ERR,
        `Target is a ${existing}: ${parent.fullPath}${name}`,
      );
    }
    if (existing === "directory") {
      // an empty folder is replaced, a folder with content is not
      if ((await this.owner.backend.listPromise(to)).length > 0) {
        throw fileError(
          FileErrorCode.INVALID_MODIFICATION_ERR,
          `Target folder is not empty: ${parent.fullPath}${name}`,
        );
      }
      await this.owner.backend.removePromise(to, false);
    }
    return to;
  }

  protected copyEntryPromise(parent: DirectoryEntry, newName?: string): Promise<Entry> {
    return this.owner.run("copy", this.fullPath, async () => {
      const to = await this.targetPromise(parent, newName);
      await this.owner.copyTree(this.path, to, this.kind);
      return this.owner.entry(to, this.kind);
    });
  }

  protected moveEntryPromise(parent: DirectoryEntry, newName?: string): Promise<Entry> {
    return this.owner.run("move", this.fullPath, async () => {
      const to = await this.targetPromise(parent, newName);
      const { backend } = this.owner;
      if (this.kind === "file" && backend.moveFilePromise) {
        await backend.moveFilePromise(this.path, to);
      } else {
        // copy first, so a failed copy leaves the source whole
        await this.owner.copyTree(this.path, to, this.kind);
        await backend.removePromise(this.path, true);
      }
      return this.owner.entry(to, this.kind);
    });
  }
}

class FileEntryImpl extends EntryImpl implements FileEntry {
  readonly isFile = true as const;
  readonly isDirectory = false as const;
  readonly kind = "file" as const;

  constructor(owner: EntryFileSystem, path: Path) {
    super(owner, path, "file");
  }

  // The storage reports a missing file (code 1) or a folder (code 11) itself.
  contentPromise<T>(consume: (content: Blob) => Promise<T>): Promise<T> {
    return this.owner.backend.readPromise(this.path, consume);
  }

  filePromise(): Promise<FileDetails> {
    return this.owner.run("file", this.fullPath, async () => {
      const { size, lastModified } = await this.owner.backend.statPromise(this.path);
      return { name: this.name, size, type: mediaTypeOf(this.name), lastModified };
    });
  }

  readAsTextPromise(): Promise<string> {
    return this.owner.run("read", this.fullPath, () => this.contentPromise((content) => content.text()));
  }

  readAsDataURLPromise(): Promise<string> {
    return this.owner.run("read", this.fullPath, async () => {
      const bytes = new Uint8Array(await this.contentPromise((content) => content.arrayBuffer()));
      return `data:${mediaTypeOf(this.name) || "application/octet-stream"};base64,${bytesToBase64(bytes)}`;
    });
  }

  readAsArrayBufferPromise(): Promise<ArrayBuffer> {
    return this.owner.run("read", this.fullPath, () =>
      this.contentPromise((content) => content.arrayBuffer()),
    );
  }

  private writeOrAppendPromise(op: "write" | "append", data: FileWriteData): Promise<void> {
    const { owner, path } = this;
    return owner.run(
      op,
      this.fullPath,
      async () => {
        await owner.backend.writePromise(path, writeContent(data), op === "append");
      },
      op === "write" ? path : undefined,
    );
  }

  writePromise(data: FileWriteData): Promise<void> {
    return this.writeOrAppendPromise("write", data);
  }

  appendPromise(data: FileWriteData): Promise<void> {
    return this.writeOrAppendPromise("append", data);
  }

  copyToPromise(parent: DirectoryEntry, newName?: string): Promise<FileEntry> {
    return this.copyEntryPromise(parent, newName) as Promise<FileEntry>;
  }

  moveToPromise(parent: DirectoryEntry, newName?: string): Promise<FileEntry> {
    return this.moveEntryPromise(parent, newName) as Promise<FileEntry>;
  }
}

class DirEntryImpl extends EntryImpl implements DirectoryEntry {
  readonly isFile = false as const;
  readonly isDirectory = true as const;
  readonly kind = "directory" as const;

  constructor(owner: EntryFileSystem, path: Path) {
    super(owner, path, "directory");
  }

  private getChildPromise(kind: EntryKind, name: string, flags: GetFlags = {}): Promise<Entry> {
    const { owner } = this;
    const op = kind === "file" ? "getFile" : "getDirectory";
    let target: string[];
    try {
      target = resolvePath(this.path, name);
    } catch (error) {
      return Promise.reject(toFileError(error));
    }
    return owner.run(op, owner.fullPath(target, kind), async () => {
      // "there or made" in one step where the storage has it, instead of a probe and a make
      if (flags.create && !flags.exclusive && target.length > 0 && owner.backend.ensurePromise) {
        await owner.backend.ensurePromise(target, kind);
        return owner.entry(target, kind);
      }
      // a missing folder above the target reads as a missing target
      const found = target.length === 0 ? "directory" : await owner.backend.kindPromise(target);
      if (found !== null && found !== kind) {
        throw fileError(FileErrorCode.TYPE_MISMATCH_ERR, `Not a ${kind}: ${owner.fullPath(target, found)}`);
      }
      if (found !== null && flags.create && flags.exclusive) {
        throw fileError(FileErrorCode.PATH_EXISTS_ERR, `Already exists: ${owner.fullPath(target, kind)}`);
      }
      if (found === null) {
        if (!flags.create)
          throw fileError(FileErrorCode.NOT_FOUND_ERR, `Not found: ${owner.fullPath(target, kind)}`);
        await owner.expectKind(target.slice(0, -1), "directory");
        if (kind === "file") await owner.backend.makeFilePromise(target);
        else await owner.backend.makeDirectoryPromise(target);
      }
      return owner.entry(target, kind);
    });
  }

  getFilePromise(name: string, flags?: GetFlags): Promise<FileEntry> {
    return this.getChildPromise("file", name, flags) as Promise<FileEntry>;
  }

  getDirectoryPromise(name: string, flags?: GetFlags): Promise<DirectoryEntry> {
    return this.getChildPromise("directory", name, flags) as Promise<DirectoryEntry>;
  }

  readEntriesPromise(): Promise<Entry[]> {
    return this.owner.run("readEntries", this.fullPath, async () => {
      const children = await this.owner.backend.listPromise(this.path);
      return children.map((child) => this.owner.entry([...this.path, child.name], child.kind));
    });
  }

  removeRecursivelyPromise(): Promise<void> {
    return this.owner.run("removeRecursively", this.fullPath, async () => {
      if (this.path.length === 0)
        throw fileError(FileErrorCode.NO_MODIFICATION_ALLOWED_ERR, "The root cannot be removed");
      await this.owner.expectKind(this.path, "directory");
      await this.owner.backend.removePromise(this.path, true);
    });
  }

  copyToPromise(parent: DirectoryEntry, newName?: string): Promise<DirectoryEntry> {
    return this.copyEntryPromise(parent, newName) as Promise<DirectoryEntry>;
  }

  moveToPromise(parent: DirectoryEntry, newName?: string): Promise<DirectoryEntry> {
    return this.moveEntryPromise(parent, newName) as Promise<DirectoryEntry>;
  }
}

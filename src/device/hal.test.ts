/*
 * Exercises the device layer against an in-memory platform, so file locations, file operations,
 * display sources and device state can be checked without a device. A test usually gets its Hal,
 * the root and Zelvio folders and the file controls from setup or seeded, plans a fault through
 * the controls where it needs one, and then compares the Hal's answer with what the in-memory
 * files hold. A planned fault is used up by the call it hits, so where it is planned within a test
 * matters. The current platform lives in the shared Device object, which is why it is set before
 * the Hal is used and reset after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Device } from "../core/device.ts";
import {
  CameraOrSelectionCancelledError,
  FileNotFoundError,
  NoNetworkError,
  PhotoAnnotationSaveError,
  ReceiptSaveError,
  SignatureSaveError,
  SketchSaveError,
  ZKTFileTransferAbort,
  ZKTFileTransferError,
  ZKTFileTransferNotFound,
} from "../core/device-errors.ts";
import { createMemoryPlatform, type MemoryPlatformOptions } from "../platform/index.ts";
import type { DirectoryEntry, FileEntry, Platform } from "../platform/types.ts";
import { Hal } from "./hal.ts";

const ROOT = "file:///memory/";

/**
 * Initialises Device before the Hal exists, then requests the file system so that rootFolderPath
 * is filled; without that request relative locations come back empty. Options are spread last, so
 * a platform given there would win over the first argument.
 */
async function setup(platform = "Android", options: MemoryPlatformOptions = {}) {
  const memory = createMemoryPlatform({ platform, ...options });
  Device.initialise(memory.device);
  const hal = new Hal(memory);
  const fileSystem = await hal.requestFileSystemPromise();
  const files = memory.control.files;
  const zelvio = await hal.getDirectoryPromise(fileSystem.root, "Zelvio", true);
  return { memory, hal, root: fileSystem.root, zelvio, files };
}

/**
 * Seeds after setup, so the file is written straight into the in-memory store and does not pass
 * through the Hal being tested.
 */
async function seeded(path: string, text: string, platform = "Android") {
  const context = await setup(platform);
  context.files.seed(path, text);
  return context;
}

// Device is shared by all tests here, and some build a Hal without setting a platform, so a
// platform left behind would change which branch they take.
afterEach(() => {
  Device.initialise({ platform: "", model: "" });
});

describe("error types", () => {
  it.each([
    [new FileNotFoundError("File not found (a.json)"), "FileNotFoundError", "File not found (a.json)", null],
    [new ZKTFileTransferError("boom"), "FileTransferError", "boom", "Details: boom"],
    [
      new ZKTFileTransferAbort("File download aborted by user"),
      "ZKTFileTransferAborted",
      "File download aborted by user",
      "Details: File download aborted by user",
    ],
    [new ZKTFileTransferNotFound(), "FileTransferNotFound", "File not found", null],
    [
      new NoNetworkError(),
      "NoNetworkError",
      "No network connection present",
      "Details: No network connection present",
    ],
    [new CameraOrSelectionCancelledError("c"), "CameraOrSelectionCancelledError", "c", null],
    [new SignatureSaveError("s"), "SignatureSaveError", "s", null],
    [new SketchSaveError("k"), "SketchSaveError", "k", null],
    [new PhotoAnnotationSaveError("p"), "PhotoAnnotationSaveError", "p", null],
    [new ReceiptSaveError("r"), "ReceiptSaveError", "r", null],
  ])("%s", (error, name, message, details) => {
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe(name);
    expect(error.message).toBe(message);
    expect(String(error)).toBe(`${name}: ${message}`);
    // V8 writes the first line of the stack when the error is constructed, so a name assigned
    // afterwards does not reach it unaided; this check holds the classes to showing their own name
    // there too.
    expect(error.stack?.startsWith(`${name}: ${message}`)).toBe(true);
    // Taking the method off the object loses its receiver, hence the call with the error below.
    // Null in the table covers a type that lacks the method.
    const friendly = (error as { getFriendlyDetails?: () => string }).getFriendlyDetails;
    expect(friendly ? friendly.call(error) : null).toBe(details);
  });

  it("gives empty details and the name alone for an empty message", () => {
    const error = new ZKTFileTransferError("");
    expect(error.getFriendlyDetails()).toBe("");
    // The standard error text leaves out the colon when the message is empty, so only the name
    // remains.
    expect(String(error)).toBe("FileTransferError");
  });

  it("keeps the types apart", () => {
    // Catch blocks tell these types apart with instanceof; if an abort extended the transfer
    // error, a handler for failures would also take a user's cancellation.
    expect(new ZKTFileTransferAbort("x")).not.toBeInstanceOf(ZKTFileTransferError);
    expect(new SketchSaveError("x")).not.toBeInstanceOf(SignatureSaveError);
  });
});

describe("locations", () => {
  it("knows no root and gives no relative location before the file system is requested", async () => {
    const memory = createMemoryPlatform({ platform: "Android" });
    Device.initialise(memory.device);
    const hal = new Hal(memory);
    const entry = { toURL: () => `${ROOT}Zelvio/a.json` };
    // An empty root would otherwise make the replacement a no-op and hand back the full location
    // as if it were relative, so the Hal answers with an empty text instead.
    expect(hal.getRelativeURL(entry)).toBe("");
    expect(hal.getAbsoluteURL("Zelvio/a.json")).toBe("Zelvio/a.json");
    await hal.requestFileSystemPromise();
    expect(hal.rootFolderPath).toBe(ROOT);
    expect(hal.getRelativeURL(entry)).toBe("Zelvio/a.json");
    // A location outside the root does not contain it, so the replacement finds nothing and the
    // text comes back whole.
    expect(hal.getRelativeURL({ toURL: () => "file:///elsewhere/x.jpg" })).toBe("file:///elsewhere/x.jpg");
    expect(hal.getRelativeURL(null)).toBe("");
  });

  it("keeps the first root for the rest of the run", async () => {
    const { hal, memory } = await setup();
    // Swaps the platform's request for one that reports a different root. The Hal stores a root
    // only while rootFolderPath is empty, so locations already handed out keep matching.
    (
      memory.file as { requestFileSystemPromise: Platform["file"]["requestFileSystemPromise"] }
    ).requestFileSystemPromise = async () => ({
      name: "persistent",
      root: { nativeURL: "file:///other/" } as DirectoryEntry,
    });
    await hal.requestFileSystemPromise();
    expect(hal.rootFolderPath).toBe(ROOT);
  });

  it("fails the file-system request with its own message", async () => {
    const memory = createMemoryPlatform({ platform: "Android" });
    memory.control.files.fail({ op: "requestFileSystem", code: 10 });
    const hal = new Hal(memory);
    await expect(hal.requestFileSystemPromise()).rejects.toThrow("Error requesting file system, code = 10");
    // The failure is thrown before the root is stored, so a later request can still set it.
    expect(hal.rootFolderPath).toBe("");
  });

  it("rebases a stored location from another root and resolves it", async () => {
    const { hal, files } = await setup();
    files.seed("Zelvio/items/17/img/k3f9x0a.jpg", "jpeg");
    // The stored root differs from the current one, as after an app's data folder has moved; the
    // part from Zelvio onwards is kept and put under the current root.
    const moved = hal.getAbsoluteURL("file:///memoOLD/Zelvio/items/17/img/k3f9x0a.jpg");
    expect(moved).toBe(`${ROOT}Zelvio/items/17/img/k3f9x0a.jpg`);
    const entry = await hal.resolveLocalFileSystemUriPromise(moved);
    expect(entry.name).toBe("k3f9x0a.jpg");
    // The plug-in's own scheme has to lead to the same location as the file form, or one stored
    // file would be known under two addresses.
    expect(hal.getAbsoluteURL("cdvfile://localhost/persistent/Zelvio/items/17/img/k3f9x0a.jpg")).toBe(moved);
  });

  it("turns an iOS local web-server address back into a file location", async () => {
    const { hal } = await setup("iOS");
    const origin = globalThis.location.origin;
    expect(hal.resolveLocalWebserverURL(`${origin}/local-filesystem/var/mobile/x.jpg`)).toBe(
      "file:///var/mobile/x.jpg",
    );
    expect(hal.resolveLocalWebserverURL("file:///var/mobile/x.jpg")).toBe("file:///var/mobile/x.jpg");
    // Only Device changes while the Hal stays the same: the platform is asked at the time of each
    // call, and Android has no branch here, so the address passes through.
    Device.initialise({ platform: "Android" });
    expect(hal.resolveLocalWebserverURL(`${origin}/local-filesystem/var/mobile/x.jpg`)).toBe(
      `${origin}/local-filesystem/var/mobile/x.jpg`,
    );
  });

  it("builds a folder's native location from its file system when it has none", async () => {
    const { hal, zelvio } = await setup();
    expect(hal.getNativeURLForDirectory(zelvio)).toBe(`${ROOT}Zelvio/`);
    // Without a native location the path is built from the file system's root: the leading slash
    // is dropped because the root already ends in one, and the space becomes %20.
    const bare = { nativeURL: "", fullPath: "/Zelvio/My Items/", filesystem: { root: { nativeURL: ROOT } } };
    expect(hal.getNativeURLForDirectory(bare as unknown as DirectoryEntry)).toBe(`${ROOT}Zelvio/My%20Items/`);
    // With neither a native location nor a file system there is nothing to build from, and the
    // answer is an empty text, not an exception.
    expect(
      hal.getNativeURLForDirectory({ nativeURL: "", fullPath: "/x/" } as unknown as DirectoryEntry),
    ).toBe("");
  });

  it.each([
    ["Android", "file:///memory/Zelvio/att/site%20plan.pdf", "/"],
    ["iOS", "file:///memory/Zelvio/att/site%20plan.pdf", "/"],
    ["windows", "file:///memory/Zelvio/att\\site plan.pdf", "\\"],
  ])("builds file locations on %s", async (platform, expected, separator) => {
    const { hal } = await setup(platform);
    // Android and iOS encode the name for use in a URL, while Windows keeps the space and joins
    // with a backslash, as its paths are not URL-encoded.
    expect(hal.fullFilePath(`${ROOT}Zelvio/att/`, "site plan.pdf")).toBe(expected);
    expect(hal.filePathSeparator()).toBe(separator);
  });
});

describe("folder and file operations: reading and writing", () => {
  it("reads, writes, appends and sizes a file", async () => {
    const { hal, zelvio } = await setup();
    const file = await hal.getFilePromise(zelvio, "a.json", true);
    await hal.saveFilePromise(file, "a much longer text");
    // The second text is shorter on purpose: a write that did not cut the old content would leave
    // "short" followed by the rest of the longer text.
    await hal.saveFilePromise(file, "short");
    expect(await hal.readFilePromise(file)).toBe("short");
    await hal.appendToFilePromise(file, "+tail");
    expect(await hal.readFilePromise(file)).toBe("short+tail");
    // Five characters plus five, all ASCII, make 10 bytes.
    expect(await hal.getFileSizePromise(file)).toBe(10);
    // The byte 255 cannot occur in valid UTF-8, so the content survives only if it is stored as
    // bytes. The three bytes 0, 255, 7 are "AP8H" in base64, which the data URL below must end in.
    const bytes = new Uint8Array([0, 255, 7]);
    expect(await hal.saveFileAndReturnFileEntryPromise(file, bytes)).toBe(file);
    expect(new Uint8Array(await hal.readBinaryPromise(file))).toEqual(bytes);
    expect(await hal.readImageDataFilePromise(file)).toMatch(/^data:.*;base64,AP8H$/);
  });

  it("tells a missing file apart from other failures", async () => {
    const { hal, zelvio, files } = await setup();
    // One promise is kept and checked twice, so both expectations look at the same failure. Code 1
    // with create switched off is what becomes FileNotFoundError.
    const missing = hal.getFilePromise(zelvio, "none.json", false);
    await expect(missing).rejects.toBeInstanceOf(FileNotFoundError);
    await expect(missing).rejects.toThrow("File not found (none.json)");
    files.fail({ op: "getFile", code: 2 });
    // Asking again would find the fault used up and meet the ordinary missing-file code, so here
    // too both checks share one promise.
    const refused = hal.getFilePromise(zelvio, "none.json", false);
    await expect(refused).rejects.not.toBeInstanceOf(FileNotFoundError);
    await expect(refused).rejects.toThrow("Error getting file (none.json), code = 2");
  });

  it("fails a folder look-up without a name before asking the platform", async () => {
    const { hal, root } = await setup();
    // The name is checked ahead of the platform call, so this message carries no code at its end.
    await expect(hal.getDirectoryPromise(root, "", true)).rejects.toThrow(
      `Cannot get directory as the name is undefined for parent ${ROOT}`,
    );
  });

  it("never fails a size query", async () => {
    const { hal, zelvio, files } = await seeded("Zelvio/a.json", "12345");
    const entry = await hal.getFilePromise(zelvio, "a.json", false);
    files.fail({ op: "file", code: 4 });
    // The file holds 5 bytes, yet a failed query gives 0; callers cannot tell that from an empty
    // file.
    expect(await hal.getFileSizePromise(entry)).toBe(0);
  });
});

describe("folder and file operations: failure texts", () => {
  const file = `${ROOT}Zelvio/a.json`;
  it.each<
    [
      string,
      {
        /**
         * Derives the operation names from the fail method's own parameter, so a misspelt
         * operation in the table does not compile.
         */
        op: Parameters<ReturnType<typeof createMemoryPlatform>["control"]["files"]["fail"]>[0]["op"];
        code: number;
      },
      (c: Awaited<ReturnType<typeof setup>>, f: FileEntry) => Promise<unknown>,
      string,
    ]
  >([
    [
      "getDirectory",
      { op: "getDirectory", code: 9 },
      (c) => c.hal.getDirectoryPromise(c.zelvio, "items", true),
      "Error getting directory (items), code = 9",
    ],
    [
      "readFile",
      { op: "read", code: 4 },
      (c, f) => c.hal.readFilePromise(f),
      `Erroring reading file (${file}), code = 4`,
    ],
    [
      "readImageData",
      { op: "read", code: 4 },
      (c, f) => c.hal.readImageDataFilePromise(f),
      `Erroring reading file as image data (${file}), code = 4`,
    ],
    [
      "readBinary",
      { op: "read", code: 4 },
      (c, f) => c.hal.readBinaryPromise(f),
      `Erroring reading file as binary data (${file}), code = 4`,
    ],
    [
      "saveFile",
      { op: "write", code: 7 },
      (c, f) => c.hal.saveFilePromise(f, "x"),
      `Error writing file (${file}), code = 7`,
    ],
    [
      "saveFileAndReturnFileEntry",
      { op: "write", code: 7 },
      (c, f) => c.hal.saveFileAndReturnFileEntryPromise(f, "x"),
      `Error writing file (${file}), code = 7`,
    ],
    [
      "appendToFile",
      { op: "append", code: 10 },
      (c, f) => c.hal.appendToFilePromise(f, "x"),
      `Error appending to file (${file}), code = 10`,
    ],
    [
      "copyFile",
      { op: "copy", code: 9 },
      (c, f) => c.hal.copyFilePromise(f, c.root, "b.json"),
      `Error copying file (${file}) to ${ROOT} as b.json, code = 9`,
    ],
    [
      "copyDirectory",
      { op: "copy", code: 9 },
      (c) => c.hal.copyDirectoryPromise(c.zelvio, c.root),
      `Error copying directory (${ROOT}Zelvio/) to ${ROOT}, code = 9`,
    ],
    [
      "removeDirectoryRecursively",
      { op: "removeRecursively", code: 6 },
      (c) => c.hal.removeDirectoryRecursivelyPromise(c.zelvio),
      `Error recursively removing directory (${ROOT}Zelvio/), code = 6`,
    ],
    [
      "resolveLocalFileSystemUri",
      { op: "resolve", code: 5 },
      (c) => c.hal.resolveLocalFileSystemUriPromise("Zelvio/x"),
      "Error resolving local file system URI (Zelvio/x), code = 5",
    ],
  ])("%s fails with its own text", async (_name, fault, run, message) => {
    const context = await seeded("Zelvio/a.json", "{}");
    // The entry is fetched before the fault is planned, so that preparing the test cannot use the
    // fault up or fail on it.
    const entry = await context.hal.getFilePromise(context.zelvio, "a.json", false);
    context.files.fail(fault);
    await expect(run(context, entry)).rejects.toThrow(message);
  });
});

describe("folder and file operations: removing folders", () => {
  it("leaves a folder in place when its walk cannot list it", async () => {
    const { hal, zelvio, files } = await seeded("Zelvio/items/1/inspection.json", "{}");
    files.fail({ op: "readEntries", code: 4, path: "/Zelvio/" });
    // This text differs from the one the Hal puts on a failed removal: it comes from the secure
    // layer, which goes through the folder first. Its failure ends the operation before the
    // platform is asked to remove anything, so the file below survives.
    await expect(hal.removeDirectoryRecursivelyPromise(zelvio)).rejects.toThrow(
      `Failed to recursively delete directory contents for ${ROOT}Zelvio/ error code is: 4`,
    );
    expect(files.readText("Zelvio/items/1/inspection.json")).toBe("{}");
  });

  it("removes a whole tree, an unreadable folder inside included", async () => {
    const { hal, zelvio, files } = await seeded("Zelvio/items/1/img/a.jpg", "x");
    files.seed("Zelvio/items/2/inspection.json", "{}");
    // The fault is aimed at a folder inside the tree. Unlike a failure on the top folder, it must
    // not stop the removal, since the platform's recursive call takes the whole tree anyway.
    files.fail({ op: "readEntries", code: 4, path: "/items/1/" });
    await hal.removeDirectoryRecursivelyPromise(zelvio);
    expect(files.paths().filter((p) => p.startsWith("Zelvio"))).toEqual([]);
  });
});

describe("removeFilePromise", () => {
  it("answers true for a removed file and for a missing one", async () => {
    const { hal, zelvio, files } = await seeded("Zelvio/a.json", "{}");
    expect(await hal.removeFilePromise(zelvio, "a.json")).toBe(true);
    expect(files.readText("Zelvio/a.json")).toBeUndefined();
    // The second removal finds no file, and code 1 counts as success because the caller's aim,
    // that the file is gone, is met.
    expect(await hal.removeFilePromise(zelvio, "a.json")).toBe(true);
  });

  it.each([
    ["the look-up", { op: "getFile" as const, code: 2 }],
    ["the removal", { op: "remove" as const, code: 6 }],
  ])("answers false when %s fails otherwise, and the file stays", async (_step, fault) => {
    const { hal, zelvio, files } = await seeded("Zelvio/a.json", "{}");
    files.fail(fault);
    // Codes 2 and 6 do not mean missing, so the file may still be there and the answer has to be
    // false.
    expect(await hal.removeFilePromise(zelvio, "a.json")).toBe(false);
    expect(files.readText("Zelvio/a.json")).toBe("{}");
  });

  it("answers false when the secure copy cannot be removed", async () => {
    const memory = createMemoryPlatform({ platform: "Android" });
    Device.initialise(memory.device);
    // A throwaway Hal supplies the default secure layer; the copy below replaces just its delete
    // step with one that rejects.
    const plain = new Hal(memory).secure;
    const hal = new Hal(memory, {
      secure: { ...plain, deleteDataPromise: () => Promise.reject(new Error("no")) },
    });
    const { root } = await hal.requestFileSystemPromise();
    memory.control.files.seed("a.json", "{}");
    expect(await hal.removeFilePromise(root, "a.json")).toBe(false);
    // The secure copy is removed ahead of the file, so a refusal there leaves the file untouched
    // and the caller can try again.
    expect(memory.control.files.readText("a.json")).toBe("{}");
  });

  it("deleteFilePromise answers false on a refusal and never fails", async () => {
    const { hal, zelvio, files } = await seeded("Zelvio/a.json", "{}");
    const entry = await hal.getFilePromise(zelvio, "a.json", false);
    files.fail({ op: "remove", code: 6 });
    // The planned fault is spent on the first call, so the same entry can be removed by the
    // second.
    expect(await hal.deleteFilePromise(entry)).toBe(false);
    expect(await hal.deleteFilePromise(entry)).toBe(true);
  });
});

describe("copy, move and backup", () => {
  it("copies onto an existing name, replacing that file", async () => {
    const { hal, zelvio, root, files } = await seeded("Zelvio/a.json", "new");
    files.seed("b.json", "old");
    const source = await hal.getFilePromise(zelvio, "a.json", false);
    // The old target is removed first and the copy then goes to a free name.
    const copy = await hal.copyFilePromise(source, root, "b.json");
    expect(copy.name).toBe("b.json");
    expect(files.readText("b.json")).toBe("new");
    expect(files.readText("Zelvio/a.json")).toBe("new");
  });

  it("keeps a file copied onto itself", async () => {
    const { hal, zelvio, files } = await seeded("Zelvio/a.json", "only copy");
    const source = await hal.getFilePromise(zelvio, "a.json", false);
    // Source and target are recognised as one file by full path and file-system name. Without that
    // check the step that clears the target would delete the only copy.
    await hal.copyFilePromise(source, zelvio, "a.json");
    // The copy step hands back the very same entry here, which tells the move to skip removing the
    // source.
    await hal.moveFilePromise(source, zelvio, "a.json");
    expect(files.readText("Zelvio/a.json")).toBe("only copy");
  });

  it("moves a file, and still gives the new entry when the source cannot be removed", async () => {
    const { hal, zelvio, root, files } = await seeded("Zelvio/a.json", "data");
    files.seed("Zelvio/c.json", "data c");
    const a = await hal.getFilePromise(zelvio, "a.json", false);
    expect((await hal.moveFilePromise(a, root, "a2.json")).name).toBe("a2.json");
    expect(files.readText("Zelvio/a.json")).toBeUndefined();
    const c = await hal.getFilePromise(zelvio, "c.json", false);
    // Limiting the fault to this path ties it to the source's removal, the last step of the move.
    files.fail({ op: "remove", code: 6, path: "/Zelvio/c.json" });
    // The outcome of removing the source is ignored: the data has arrived under the new name, so
    // the move succeeds and two copies remain.
    expect((await hal.moveFilePromise(c, root, "c2.json")).name).toBe("c2.json");
    expect(files.readText("Zelvio/c.json")).toBe("data c");
    expect(files.readText("c2.json")).toBe("data c");
  });

  it("leaves the source when the copy of a move fails", async () => {
    const { hal, zelvio, root, files } = await seeded("Zelvio/a.json", "data");
    const a = await hal.getFilePromise(zelvio, "a.json", false);
    files.fail({ op: "copy", code: 10 });
    await expect(hal.moveFilePromise(a, root, "a2.json")).rejects.toThrow(", code = 10");
    // The copy's failure ends the move before the source is removed, so the data stays where it
    // was.
    expect(files.readText("Zelvio/a.json")).toBe("data");
  });

  const photo = `${ROOT}Zelvio/items/1/img/k3f9x0a.jpg`;
  it("makes the backup when the file has none", async () => {
    const { hal, files } = await seeded("Zelvio/items/1/img/k3f9x0a.jpg", "photo");
    const backup = await hal.backupOrRestoreFilePromise(photo);
    // The entry returned here is the backup, not the file that was asked about; after a restore it
    // is the file itself.
    expect(backup.name).toBe("backup_k3f9x0a.jpg");
    expect(files.readText("Zelvio/items/1/img/backup_k3f9x0a.jpg")).toBe("photo");
  });

  it("looks for the backup once before it makes it", async () => {
    const { hal, zelvio } = await seeded("Zelvio/items/1/img/k3f9x0a.jpg", "photo");
    // Spying on the prototype also catches look-ups made through other entry objects for the same
    // folder, such as the parent the Hal fetches for itself.
    const folders = Object.getPrototypeOf(zelvio) as DirectoryEntry;
    const lookups = vi.spyOn(folders, "getFilePromise");
    await hal.backupOrRestoreFilePromise(photo);
    // The names are copied out before the spy is restored, as restoring may clear the recorded
    // calls.
    const names = lookups.mock.calls.map(([name]) => name);
    lookups.mockRestore();
    // A general copy would look the target up again in order to clear it; the backup goes straight
    // to copying because its absence has just been established.
    expect(names.filter((name) => name === "backup_k3f9x0a.jpg")).toHaveLength(1);
  });

  it("copies nothing when file and backup both exist", async () => {
    const { hal, files } = await seeded("Zelvio/items/1/img/k3f9x0a.jpg", "photo");
    files.seed("Zelvio/items/1/img/backup_k3f9x0a.jpg", "older");
    expect((await hal.backupOrRestoreFilePromise(photo)).name).toBe("backup_k3f9x0a.jpg");
    // The backup differs from the photo and still stays as it was: an existing backup is not
    // refreshed.
    expect(files.readText("Zelvio/items/1/img/backup_k3f9x0a.jpg")).toBe("older");
  });

  it("restores a missing file from its backup and keeps the backup", async () => {
    const { hal, files } = await seeded("Zelvio/items/1/img/backup_k3f9x0a.jpg", "saved");
    // The missing file's code 1 is swallowed and "backup_" is put in front of the name after the
    // last slash. The restored name is the backup's without those 7 characters.
    const restored = await hal.backupOrRestoreFilePromise(photo);
    expect(restored.name).toBe("k3f9x0a.jpg");
    expect(files.readText("Zelvio/items/1/img/k3f9x0a.jpg")).toBe("saved");
    expect(files.readText("Zelvio/items/1/img/backup_k3f9x0a.jpg")).toBe("saved");
  });

  it("fails when file and backup are both missing", async () => {
    const { hal } = await setup();
    // The message names the backup's location, since that second look-up is the one that fails for
    // good.
    await expect(hal.backupOrRestoreFilePromise(photo)).rejects.toThrow(
      `Error resolving local file system URI (${ROOT}Zelvio/items/1/img/backup_k3f9x0a.jpg), code = 1`,
    );
  });
});

describe("display sources", () => {
  it("gives the absolute location on Android, whether or not the file exists", async () => {
    const { hal } = await setup("Android");
    // Android's branch does no look-up, so a missing file shows up when the page loads it, not
    // here.
    expect(await hal.translatefileSrcPromise("Zelvio/none.jpg")).toBe(`${ROOT}Zelvio/none.jpg`);
  });

  it("gives the data URL on iOS and passes on a failure", async () => {
    const { hal } = await seeded("Zelvio/a.png", "png", "iOS");
    expect(await hal.translatefileSrcPromise("Zelvio/a.png")).toMatch(/^data:image\/png;base64,/);
    // iOS has to read the file to build the data URL, and its branch has no fallback, so the
    // failure reaches the caller.
    await expect(hal.translatefileSrcPromise("Zelvio/none.png")).rejects.toThrow("code = 1");
  });

  it("gives null on Windows for a file that cannot be had, and an object URL otherwise", async () => {
    const { hal, memory } = await seeded("Zelvio/a.png", "png", "windows");
    // No Windows runtime is present yet, so the platform's general display source is tried; its
    // failure also turns into null.
    expect(await hal.translatefileSrcPromise("Zelvio/none.png")).toBeNull();
    const asked: string[] = [];
    // Adds a stand-alone runtime object to the platform the Hal already holds, which switches the
    // Windows branch to storage files and object URLs.
    (memory as { windows?: Platform["windows"] }).windows = {
      localFolderPath: "C:\\Local",
      temporaryFolderPath: "C:\\Temp",
      getFileFromPathPromise: async (path) => {
        asked.push(path);
        if (path.includes("none")) throw new Error("missing");
        return { path };
      },
      // Writes the flag into the URL so the test can see that the one-time choice was passed on.
      createObjectURL: (_file, once) => `blob:win/${once ? "once" : "kept"}`,
    };
    expect(await hal.translatefileSrcPromise("Zelvio/a.png", true)).toBe("blob:win/once");
    expect(await hal.translatefileSrcPromise("Zelvio/none.png")).toBeNull();
    // The runtime gets a Windows path: the slashes become backslashes, and the three after "file:"
    // shrink to one.
    expect(asked[0]).toBe("file:\\memory\\Zelvio\\a.png");
  });

  it("gives the platform's own source in a plain browser", async () => {
    const { hal } = await seeded("Zelvio/a.png", "png", "browser");
    expect(await hal.translatefileSrcPromise("Zelvio/a.png", true)).toMatch(/^blob:/);
  });

  it("gives a data URL in a plain browser for image data sources, else the location", async () => {
    const { hal } = await seeded("Zelvio/a.png", "png", "browser");
    expect(await hal.getImageDataSourceFromFileSrcPromise(`${ROOT}Zelvio/a.png`)).toMatch(
      /^data:image\/png;base64,/,
    );
    // A failed read falls back to the location in a plain browser, whereas iOS would reject.
    expect(await hal.getImageDataSourceFromFileSrcPromise(`${ROOT}Zelvio/none.png`)).toBe(
      `${ROOT}Zelvio/none.png`,
    );
  });

  it("gives the location unchanged off iOS for image data sources", async () => {
    const { hal } = await setup("Android");
    // The relative location is returned as passed in, not made absolute as for display sources,
    // and the missing file is not noticed.
    expect(await hal.getImageDataSourceFromFileSrcPromise("Zelvio/a.png")).toBe("Zelvio/a.png");
  });
});

describe("device state", () => {
  it.each([
    ["Android", "none", "Pixel", true],
    ["iOS", "none", "iPhone", false],
    ["iOS", "wifi", "iPhone", true],
    ["windows", "none", "sdk_x86", true],
    ["browser", "unknown", "Chrome", true],
  ] as const)(
    "%s with network %s on %s counts as connected: %s",
    async (platform, connection, model, expected) => {
      const { hal } = await setup(platform, { connection, model });
      // The Android row is true despite "none" because the network is not asked there. Elsewhere
      // "none" means disconnected unless the model counts as an emulator, as "sdk_x86" does, while
      // "unknown" counts as connected.
      expect(hal.deviceHasNetworkConnection()).toBe(expected);
    },
  );

  it.each([
    ["iOS", 0],
    ["Android", 1],
    ["windows", 1],
  ])("exits where the platform allows (%s)", async (platform, exits) => {
    const { hal, memory } = await setup(platform);
    hal.exitIfPlatformAllows();
    // iOS has its own branch that does nothing, so the counter stays at 0; the others reach the
    // platform's exit call once.
    expect(memory.control.exits).toBe(exits);
  });

  it("never trusts a host whose certificate fails", async () => {
    const { hal } = await setup();
    expect(hal.trustAllHosts()).toBe(false);
  });
});

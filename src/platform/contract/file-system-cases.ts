// One table of file-system cases that every platform must pass: run by Vitest against the
// memory platform and inside chromium against the browser platform. It uses no test library,
// so it runs the same in both places.

import { type DirectoryEntry, type FileEntry, FileErrorCode, type FileSystemPlugin } from "../types.ts";

interface FileSystemCaseContext {
  fs: FileSystemPlugin;
  /** A fresh, empty folder for this case. */
  dir: DirectoryEntry;
  /**
   * A second file system over the same storage that takes no turns with `fs` (as another page
   * of the app would); cases that need none use `fs` itself.
   */
  otherView?: FileSystemPlugin;
}

/**
 * A case passes when run resolves and fails when it rejects. It builds what it needs inside the
 * folder it is given, so cases do not depend on each other's order.
 */
export interface FileSystemCase {
  name: string;
  run(context: FileSystemCaseContext): Promise<void>;
}

/**
 * Carries no code, so if one is thrown inside the work given to failsWithCode, the outcome is
 * undefined and cannot pass for the expected file error.
 */
class ContractFailure extends Error {
  override readonly name = "ContractFailure";
}

function check(condition: unknown, message: string): void {
  if (!condition) throw new ContractFailure(message);
}

/**
 * Compares JSON text, so the order of array items counts. A typed array would turn into an object
 * with index keys, which is why the byte case spreads its bytes into plain arrays first.
 */
function equal<T>(actual: T, expected: T, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  check(a === e, `${what}: expected ${e}, got ${a}`);
}

/**
 * Takes a function rather than a promise, so that an error thrown before any promise exists is
 * caught too. Success is noted as a string, which can equal no numeric code.
 */
async function failsWithCode(work: () => Promise<unknown>, code: number, what: string): Promise<void> {
  let outcome: unknown;
  try {
    await work();
    outcome = "success";
  } catch (error) {
    outcome = (error as { code?: unknown }).code;
  }
  // Stands after the try block on purpose: thrown inside it, the failure for an unexpected success
  // would be caught and its message lost.
  check(outcome === code, `${what}: expected a failure with code ${code}, got ${String(outcome)}`);
}

/**
 * Creates without exclusive, so an existing file is opened and its whole content replaced; some
 * cases use this to set up a file that is then overwritten.
 */
async function writeFile(dir: DirectoryEntry, name: string, text: string): Promise<FileEntry> {
  const file = await dir.getFilePromise(name, { create: true });
  await file.writePromise(text);
  return file;
}

/**
 * Sorts because the platforms need not list entries in the same order, and marks folders with a
 * slash so that one comparison checks both names and kinds.
 */
async function names(dir: DirectoryEntry): Promise<string[]> {
  return (await dir.readEntriesPromise())
    .map((entry) => `${entry.name}${entry.isDirectory ? "/" : ""}`)
    .sort();
}

/**
 * The bare 1 in these cases is the same failure as NOT_FOUND_ERR; the literal also pins the number
 * itself, which callers may compare with.
 */
export const fileSystemCases: FileSystemCase[] = [
  {
    name: "a missing file looked up without create fails with code 1",
    async run({ dir }) {
      await failsWithCode(() => dir.getFilePromise("missing.json"), FileErrorCode.NOT_FOUND_ERR, "getFile");
      await failsWithCode(
        () => dir.getFilePromise("missing.json", { create: false }),
        1,
        "getFile create false",
      );
      await failsWithCode(() => dir.getDirectoryPromise("missing"), 1, "getDirectory");
    },
  },
  {
    name: "a missing location fails to resolve with code 1",
    async run({ fs, dir }) {
      await failsWithCode(
        () => fs.resolveLocalFileSystemURLPromise(`${dir.toURL()}nothing.txt`),
        1,
        "resolve",
      );
    },
  },
  {
    name: "create makes an empty file and keeps an existing one",
    async run({ dir }) {
      const file = await dir.getFilePromise("new.txt", { create: true });
      equal(await file.readAsTextPromise(), "", "new file text");
      equal((await file.filePromise()).size, 0, "new file size");
      await file.writePromise("kept");
      // Creating over an existing file must open it without emptying it; only exclusive turns the
      // existing name into a failure.
      const again = await dir.getFilePromise("new.txt", { create: true });
      equal(await again.readAsTextPromise(), "kept", "text after a second create");
      await failsWithCode(
        () => dir.getFilePromise("new.txt", { create: true, exclusive: true }),
        FileErrorCode.PATH_EXISTS_ERR,
        "exclusive create",
      );
    },
  },
  {
    name: "a file name that is a folder, or a folder name that is a file, fails with type mismatch",
    async run({ dir }) {
      await dir.getDirectoryPromise("folder", { create: true });
      await writeFile(dir, "file.txt", "x");
      // The create option must not replace the folder or report it missing: the name is taken,
      // only by the other kind. The second check shows the same without create.
      await failsWithCode(
        () => dir.getFilePromise("folder", { create: true }),
        FileErrorCode.TYPE_MISMATCH_ERR,
        "file",
      );
      await failsWithCode(
        () => dir.getDirectoryPromise("file.txt"),
        FileErrorCode.TYPE_MISMATCH_ERR,
        "folder",
      );
    },
  },
  {
    name: "an entry whose name now holds the other kind fails its reads and listings with type mismatch",
    async run({ dir }) {
      const file = await writeFile(dir, "swap", "x");
      // An entry stands for a path and not for the content it was made from. Removing the file and
      // making a folder of the same name leaves the old file entry pointing at a folder, which
      // each read has to notice.
      await file.removePromise();
      await dir.getDirectoryPromise("swap", { create: true });
      await failsWithCode(() => file.readAsTextPromise(), FileErrorCode.TYPE_MISMATCH_ERR, "read");
      await failsWithCode(() => file.filePromise(), FileErrorCode.TYPE_MISMATCH_ERR, "details");
      const folder = await dir.getDirectoryPromise("other", { create: true });
      await folder.removePromise();
      await writeFile(dir, "other", "y");
      await failsWithCode(() => folder.readEntriesPromise(), FileErrorCode.TYPE_MISMATCH_ERR, "listing");
    },
  },
  {
    name: "whole writes replace the content: a shorter text over a longer leaves exactly the shorter",
    async run({ dir }) {
      const file = await writeFile(dir, "record.json", '{\n\t"long": "a much longer first text"\n}');
      // A write that did not cut the file to its new length would replace just the first two
      // characters and leave the old text from the tab onwards, which is no longer valid JSON.
      await file.writePromise("{}");
      equal(await file.readAsTextPromise(), "{}", "text");
      equal((await file.filePromise()).size, 2, "size");
    },
  },
  {
    name: "where whole writes land in one step, a reader meets the previous text or the new, never a part",
    async run({ fs, dir, otherView }) {
      // A platform that does not claim atomic whole writes passes here without being tested.
      if (!fs.atomicWholeWrites) return;
      const previous = `{"v":"${"a".repeat(1_000_000)}"}`;
      // The new text is 24,000,008 characters against 1,000,008 before, so that the write lasts
      // long enough for reads to overlap it. The different letters and lengths make a mixture of
      // both texts show up.
      const next = `{"v":"${"b".repeat(24_000_000)}"}`;
      const file = await writeFile(dir, "inspection.json", previous);
      // Operations on one file take turns within a file system, so a read through the same one
      // would wait for the write and prove little. The other view does not wait and can meet the
      // file halfway.
      const reader = (await (otherView ?? fs).resolveLocalFileSystemURLPromise(file.toURL())) as FileEntry;
      let writing = true;
      // The flag is cleared on failure as well, otherwise the read loop would never end; the error
      // itself comes out where the write is awaited below.
      const write = file.writePromise(next).finally(() => {
        writing = false;
      });
      let reads = 0;
      while (writing) {
        let text: string;
        try {
          text = await reader.readAsTextPromise();
        } catch (error) {
          // as the new content is put in place, another view's read may find the file missing,
          // or its content changed under it: a failed read, never a wrong text
          const code = (error as { code?: unknown }).code;
          // Just these two codes are tolerated, and such a read is tried again without being
          // counted. An error of another kind fails the case.
          check(
            code === FileErrorCode.NOT_FOUND_ERR || code === FileErrorCode.NOT_READABLE_ERR,
            `read failed: ${error}`,
          );
          continue;
        }
        reads++;
        check(text === previous || text === next, `a read during the write met ${text.length} characters`);
      }
      await write;
      // With a second view at least one read must have succeeded during the write, or the case
      // would pass without having observed anything. Without one, no such overlap is demanded.
      check(reads > 0 || otherView === undefined, "no read ran while the write did");
      equal((await reader.readAsTextPromise()).length, next.length, "length after the write");
    },
  },
  {
    name: "an append after a write keeps both",
    async run({ dir }) {
      const file = await writeFile(dir, "log.txt", "ERROR\tfirst\r\n");
      await file.appendPromise("ERROR\tsecond\r\n");
      // Appending nothing must succeed and leave the content as it was.
      await file.appendPromise("");
      equal(await file.readAsTextPromise(), "ERROR\tfirst\r\nERROR\tsecond\r\n", "text");
      const fresh = await dir.getFilePromise("fresh.txt", { create: true });
      await fresh.appendPromise("only");
      equal(await fresh.readAsTextPromise(), "only", "append to an empty file");
    },
  },
  {
    name: "appends started together all land, in the order they were started",
    async run({ dir }) {
      const file = await dir.getFilePromise("log.txt", { create: true });
      const lines = Array.from({ length: 25 }, (_, i) => `line ${i}\r\n`);
      // All 25 appends start before the first is awaited. If each looked up the end of the file
      // without waiting its turn, several would find the same position and overwrite one another's
      // lines.
      await Promise.all(lines.map((line) => file.appendPromise(line)));
      equal(await file.readAsTextPromise(), lines.join(""), "text");
    },
  },
  {
    name: "operations on one file land in the order they were started",
    async run({ dir }) {
      const file = await writeFile(dir, "inspection.json", '{"version":1}');
      // None of these four calls is awaited before the next starts, so the file system must queue
      // them by start. The read sees version 2 without the newline, and the size is 13 bytes of
      // JSON plus 1 for the newline, 14.
      const write = file.writePromise('{"version":2}');
      const read = file.readAsTextPromise();
      const append = file.appendPromise("\n");
      const size = file.filePromise();
      await Promise.all([write, append]);
      equal(await read, '{"version":2}', "read started after the write");
      equal((await size).size, 14, "size asked for after the append");
    },
  },
  {
    name: "reads and copies of a file while appends run never fail and see whole appends",
    async run({ dir }) {
      // Starts at about a million characters so that reads and copies take long enough to overlap
      // the appends.
      const file = await writeFile(dir, "error.log", `${"x".repeat(1_000_000)}\n`);
      let appending = true;
      const appends = (async () => {
        for (let i = 0; appending; i++) await file.appendPromise(`ERROR\tline ${i}\n`);
      })();
      try {
        for (let i = 0; i < 60; i++) {
          const text = await file.readAsTextPromise();
          // Every append ends in a newline, so a text that ends in anything else was read while an
          // append was half written.
          check(text.endsWith("\n"), `read ${i} ends inside an append`);
          await file.readAsArrayBufferPromise();
          // Copies at rounds 0, 12, 24, 36 and 48, five in all, which exercises copying under
          // appends without slowing each round.
          if (i % 12 === 0) await file.copyToPromise(dir, `copy-${i}.log`);
        }
      } finally {
        // Stops the loop even when a check failed, and waits for the last append, so that none is
        // still running when the runner removes the folder. A failed append is also reported here.
        appending = false;
        await appends;
      }
    },
  },
  {
    name: "a folder removed and made again starts empty and holds new files",
    async run({ dir }) {
      const first = await dir.getDirectoryPromise("env", { create: true });
      const users = await first.getDirectoryPromise("users", { create: true });
      await writeFile(users, "users.json", '{"old":true}');
      await first.removeRecursivelyPromise();
      const again = await dir.getDirectoryPromise("env", { create: true });
      equal(await names(again), [], "content of the new folder");
      // The path leads through a subfolder that no longer exists, which must count as not found
      // just like a missing file.
      await failsWithCode(() => again.getFilePromise("users/users.json"), 1, "old file");
      const newUsers = await again.getDirectoryPromise("users", { create: true });
      await writeFile(newUsers, "users.json", '{"new":true}');
      // The entry from before the removal finds the new file, because it is looked up by its path
      // and that path exists again.
      equal(
        await (await users.getFilePromise("users.json")).readAsTextPromise(),
        '{"new":true}',
        "read by the old entry",
      );
    },
  },
  {
    name: "text round-trips as UTF-8 and the size counts bytes",
    async run({ dir }) {
      // The dash, the tick and the last two characters take three bytes each in UTF-8, so a size
      // that counted characters would come out too small.
      const text = "Māori kupu — ✓ 日本";
      const file = await writeFile(dir, "utf8.txt", text);
      equal(await file.readAsTextPromise(), text, "text");
      equal((await file.filePromise()).size, new TextEncoder().encode(text).length, "size");
    },
  },
  {
    name: "bytes round-trip exactly, as an array buffer and as a data URL",
    async run({ dir }) {
      // Since 7 and 256 share no factor, the first 256 bytes hold every value once, including ones
      // that are not valid UTF-8, so any detour through text would damage them. Byte 299 is 2093 %
      // 256 = 45.
      const bytes = new Uint8Array(300).map((_, i) => (i * 7) % 256);
      const file = await dir.getFilePromise("pixel.png", { create: true });
      await file.writePromise(bytes);
      equal([...new Uint8Array(await file.readAsArrayBufferPromise())], [...bytes], "bytes");
      const url = await file.readAsDataURLPromise();
      // The bytes are not a real PNG, so the media type has to come from the name's extension.
      check(url.startsWith("data:image/png;base64,"), `data URL prefix: ${url.slice(0, 30)}`);
      const decoded = atob(url.slice(url.indexOf(",") + 1));
      equal(decoded.length, bytes.length, "decoded length");
      equal(decoded.charCodeAt(299), bytes[299], "last byte");
      equal((await file.filePromise()).type, "image/png", "media type");
    },
  },
  {
    name: "a listing returns every entry, files and folders",
    async run({ dir }) {
      const expected: string[] = [];
      // With the three folders this makes 123 entries. Directory readers may hand out a long
      // listing in batches, as Chromium's does by the hundred, and a platform that read one batch
      // would lose the rest.
      for (let i = 0; i < 120; i++) {
        await writeFile(dir, `item-${i}.json`, `{"i":${i}}`);
        expected.push(`item-${i}.json`);
      }
      for (const folder of ["img", "video", "audio"]) {
        await dir.getDirectoryPromise(folder, { create: true });
        expected.push(`${folder}/`);
      }
      equal(await names(dir), expected.sort(), "names");
      const empty = await dir.getDirectoryPromise("empty", { create: true });
      equal(await names(empty), [], "empty folder");
    },
  },
  {
    name: "removing a file that is already gone fails with code 1; the removed file stays missing",
    async run({ dir }) {
      const file = await writeFile(dir, "gone.txt", "x");
      const sameFile = await dir.getFilePromise("gone.txt");
      await file.removePromise();
      await failsWithCode(() => sameFile.removePromise(), FileErrorCode.NOT_FOUND_ERR, "second removal");
      await failsWithCode(() => dir.getFilePromise("gone.txt"), 1, "look-up after removal");
      await failsWithCode(() => sameFile.readAsTextPromise(), 1, "read after removal");
      // Writing through an entry must not bring a removed file back; the look-up that follows
      // confirms that no empty file was left behind.
      await failsWithCode(() => sameFile.writePromise("y"), 1, "write after removal");
      await failsWithCode(() => dir.getFilePromise("gone.txt"), 1, "a failed write made no file");
    },
  },
  {
    name: "a folder with content is removed only recursively",
    async run({ dir }) {
      const folder = await dir.getDirectoryPromise("items", { create: true });
      const inner = await folder.getDirectoryPromise("17", { create: true });
      await writeFile(inner, "inspection.json", "{}");
      await failsWithCode(
        () => folder.removePromise(),
        FileErrorCode.INVALID_MODIFICATION_ERR,
        "plain removal",
      );
      // The refusal must come before anything is deleted, so the content is checked and not just
      // the error code.
      equal(await names(folder), ["17/"], "content after the refused removal");
      await folder.removeRecursivelyPromise();
      await failsWithCode(() => dir.getDirectoryPromise("items"), 1, "look-up after removal");
      // Recursive removal is not forgiving: a folder that is already gone is an error, as it is
      // for a single file.
      await failsWithCode(() => folder.removeRecursivelyPromise(), 1, "second recursive removal");
      await failsWithCode(() => folder.readEntriesPromise(), 1, "listing of the removed folder");
      await failsWithCode(() => inner.getFilePromise("inspection.json"), 1, "file of the removed folder");
      const emptyFolder = await dir.getDirectoryPromise("empty", { create: true });
      await emptyFolder.removePromise();
      equal(await names(dir), [], "folder after removals");
    },
  },
  {
    name: "copy makes a second file; a copy onto an existing name replaces it",
    async run({ dir }) {
      const source = await writeFile(dir, "photo.jpg", "picture bytes");
      const target = await dir.getDirectoryPromise("img", { create: true });
      await writeFile(target, "backup_photo.jpg", "an older and longer content");
      const copy = await source.copyToPromise(target, "backup_photo.jpg");
      // The folder's path already ends in a slash, so the name is appended directly.
      equal(copy.fullPath, `${target.fullPath}backup_photo.jpg`, "copy's path");
      equal(await copy.readAsTextPromise(), "picture bytes", "copy's text");
      equal(await source.readAsTextPromise(), "picture bytes", "source's text");
      const sameName = await source.copyToPromise(target);
      equal(sameName.name, "photo.jpg", "default name");
      // With no new name the copy keeps the source's, and in the source's own folder that is the
      // source itself. It has to be refused, not treated as replacing an existing file.
      await failsWithCode(
        () => source.copyToPromise(dir),
        FileErrorCode.INVALID_MODIFICATION_ERR,
        "copy onto itself",
      );
    },
  },
  {
    name: "move puts the file in place and removes the source",
    async run({ dir }) {
      const source = await writeFile(dir, "clip.m4a", "audio");
      const target = await dir.getDirectoryPromise("audio", { create: true });
      const moved = await source.moveToPromise(target, "k3f9x0a.m4a");
      equal(await moved.readAsTextPromise(), "audio", "moved text");
      await failsWithCode(() => dir.getFilePromise("clip.m4a"), 1, "source after the move");
      const over = await writeFile(dir, "clip2.m4a", "newer");
      const replaced = await over.moveToPromise(target, "k3f9x0a.m4a");
      equal(await replaced.readAsTextPromise(), "newer", "text moved over an existing file");
      equal(await names(target), ["k3f9x0a.m4a"], "target folder after moving over a file");
      // The source entry still names its old path after the move and does not follow the file, so
      // moving it again finds nothing.
      await failsWithCode(() => source.moveToPromise(target), 1, "moving a missing file");
    },
  },
  {
    name: "folders copy and move with everything in them, never into themselves",
    async run({ dir }) {
      const folder = await dir.getDirectoryPromise("17", { create: true });
      await writeFile(folder, "inspection.json", '{"id":17}');
      const img = await folder.getDirectoryPromise("img", { create: true });
      await writeFile(img, "a.jpg", "A");
      const backups = await dir.getDirectoryPromise("copies", { create: true });
      const copy = await folder.copyToPromise(backups);
      equal(await names(copy), ["img/", "inspection.json"], "copied folder");
      equal(await (await copy.getFilePromise("img/a.jpg")).readAsTextPromise(), "A", "nested copied file");
      // The target lies inside the folder being copied, so a plain recursive copy would keep
      // meeting its own output.
      await failsWithCode(
        () => folder.copyToPromise(img),
        FileErrorCode.INVALID_MODIFICATION_ERR,
        "copy into itself",
      );
      const moved = await copy.moveToPromise(dir, "18");
      equal(await names(moved), ["img/", "inspection.json"], "moved folder");
      equal(await names(backups), [], "source of the moved folder");
    },
  },
  {
    name: "locations round-trip through resolve, names with blanks and # included",
    async run({ fs, dir }) {
      const att = await dir.getDirectoryPromise("att", { create: true });
      check(att.fullPath.endsWith("/att/"), `folder path ends in "/": ${att.fullPath}`);
      check(att.toURL().endsWith("/att/"), `folder location ends in "/": ${att.toURL()}`);
      const file = await writeFile(att, "site plan #2.pdf", "%PDF");
      check(file.toURL().includes("site%20plan"), `blanks are encoded: ${file.toURL()}`);
      // All three forms of location must lead to the same path. An unencoded # would start a URL
      // fragment and cut the name off after "site plan ", which the comparison of paths would
      // reveal.
      for (const url of [file.toURL(), file.nativeURL, file.toInternalURL()]) {
        const found = await fs.resolveLocalFileSystemURLPromise(url);
        equal(found.fullPath, file.fullPath, `resolved path of ${url}`);
        check(found.isFile, "resolved a file");
      }
      const folder = await fs.resolveLocalFileSystemURLPromise(att.toURL());
      check(folder.isDirectory, "resolved a folder");
      equal((await file.getParentPromise()).fullPath, att.fullPath, "parent");
      const root = (await fs.requestFileSystemPromise()).root;
      equal(root.fullPath, "/", "root path");
      check(root.toURL().endsWith("/"), "root location ends in /");
    },
  },
  {
    name: "names that would leave their folder are refused with code 5",
    async run({ dir }) {
      // Covers the parent and current folder, the empty name, a backslash and a control character.
      // A forward slash is absent because look-ups accept paths such as "img/a.jpg"; it is refused
      // only in the new name of a copy, tested below.
      for (const bad of ["..", ".", "", "a\\b", "nul\u0000.txt"]) {
        await failsWithCode(
          () => dir.getFilePromise(bad, { create: true }),
          FileErrorCode.ENCODING_ERR,
          `name ${JSON.stringify(bad)}`,
        );
      }
      const file = await writeFile(dir, "a.txt", "x");
      await failsWithCode(
        () => file.copyToPromise(dir, "../b.txt"),
        FileErrorCode.ENCODING_ERR,
        "copy name with a separator",
      );
    },
  },
  {
    name: "a display source is given for a stored picture",
    async run({ fs, dir }) {
      const file = await writeFile(dir, "shown.jpg", "jpeg");
      const source = await fs.displaySourcePromise(file);
      check(typeof source === "string" && source.startsWith("blob:"), `display source: ${source}`);
      // A blob: location keeps its data reachable until it is revoked, so whoever asks for a
      // display source has to release it.
      fs.releaseDisplaySource(source);
      const missing = await dir.getFilePromise("shown.jpg");
      await missing.removePromise();
      await failsWithCode(() => fs.displaySourcePromise(missing), 1, "source of a missing file");
    },
  },
];

/** Runs one case in a fresh folder below the root and removes the folder afterwards. */
export async function runFileSystemCase(
  fs: FileSystemPlugin,
  testCase: FileSystemCase,
  index: number,
  otherView?: FileSystemPlugin,
): Promise<void> {
  const root = (await fs.requestFileSystemPromise()).root;
  // The time in the name keeps a folder left over from an earlier run from being reused, and the
  // index separates cases that start in the same millisecond.
  const dir = await root.getDirectoryPromise(`contract-${index}-${Date.now().toString(36)}`, {
    create: true,
  });
  try {
    await testCase.run({ fs, dir, otherView });
  } finally {
    // A failed clean-up is ignored, since an error thrown here would replace the one that tells
    // why the case failed.
    await dir.removeRecursivelyPromise().catch(() => undefined);
  }
}

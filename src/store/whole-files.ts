// How the store reads and writes one file of a folder: whole-record writes through a temporary
// copy, reads that fall back on a temporary copy left by a replace cut short, and the removal
// of copies such cuts left behind.

import { FileNotFoundError } from "../core/device-errors.ts";
import { Utils } from "../core/utils.ts";
import type { FileWriteData } from "../platform/types.ts";
import type { StoreEntry, StoreFile, StoreFolder, StoreHal } from "./hal-port.ts";
import { checkStoreName } from "./names.ts";
import { errorCode } from "./quiet-log.ts";
import type { StoredValue } from "./records.ts";

/** Suffix of the sibling file (record name, ".", 7 characters) a whole record is written to first. */
const TEMPORARY_SUFFIX = ".tmp";

/** What the file mechanics need of the device layer. */
export type WholeFilesHal = Pick<
  StoreHal,
  | "platform"
  | "getFilePromise"
  | "readFilePromise"
  | "saveFilePromise"
  | "saveFileAndReturnFileEntryPromise"
  | "removeFilePromise"
  | "moveFilePromise"
  | "resolveLocalFileSystemUriPromise"
  | "fullFilePath"
  | "filePathSeparator"
  | "getFileSizePromise"
>;

/** A record's text, or media bytes written past the secure layer. */
export type WholeContent = string | { data: FileWriteData };

/**
 * Per file system: the records whose leftover temporary copies were removed since the app
 * started (a later leftover comes only from a failed save, which forgets the record), and the
 * temporary copies being written now, which a removal of leftovers must not take.
 */
interface TemporaryCopies {
  cleared: Set<string>;
  writing: Set<string>;
}
const temporaryCopies = new WeakMap<object, TemporaryCopies>();

function temporaryCopiesOf(folder: StoreFolder): TemporaryCopies {
  const key = folder.filesystem ?? folder;
  let copies = temporaryCopies.get(key);
  if (!copies) {
    copies = { cleared: new Set(), writing: new Set() };
    temporaryCopies.set(key, copies);
  }
  return copies;
}

export function toJsonFileText(record: unknown): string {
  return JSON.stringify(record, null, "\t") ?? "";
}

/** True for text that parses as JSON: a record written whole, not one cut short. */
function isWholeJson(text: string): boolean {
  try {
    JSON.parse(text);
    return text.trim().length > 0;
  } catch {
    return false;
  }
}

function isTemporaryCopyOf(name: string, fileName: string): boolean {
  return (
    name.length === fileName.length + 12 && name.startsWith(`${fileName}.`) && name.endsWith(TEMPORARY_SUFFIX)
  );
}

/** The last segment of a device path; its last 11 characters where it ends in a separator. */
export function fileNameFromPath(hal: Pick<StoreHal, "filePathSeparator">, path: string): string {
  const separator = hal.filePathSeparator();
  const at = path.lastIndexOf(separator);
  const name = at < 0 ? path : path.slice(at + separator.length);
  return name.length > 0 ? name : path.slice(-11);
}

function decodeOrKeep(name: string): string {
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

export class WholeFiles {
  constructor(private readonly hal: WholeFilesHal) {}

  /**
   * null for a missing or unreadable file, `{}` for an empty or non-JSON one; never fails. A
   * file the store never writes (`written` false) has no temporary copy to look for when missing.
   */
  async readJsonPromise(folder: StoreFolder, fileName: string, written: boolean): Promise<StoredValue> {
    try {
      checkStoreName(fileName, "file name");
      const file = written
        ? await this.findWholeFilePromise(folder, fileName)
        : await this.findFilePromise(folder, fileName);
      if (!file) return null;
      let text: string;
      try {
        text = await this.hal.readFilePromise(file);
      } catch {
        return null;
      }
      if (typeof text === "string" && text.length > 0) text = text.trim();
      return Utils.parseJSON(text) as StoredValue;
    } catch {
      return null;
    }
  }

  /** The file, or null when it is missing. */
  async findFilePromise(folder: StoreFolder, fileName: string): Promise<StoreFile | null> {
    try {
      return await this.hal.getFilePromise(folder, fileName, false);
    } catch (error) {
      if (!(error instanceof FileNotFoundError)) throw error;
      return null;
    }
  }

  /**
   * The record's file, or while a replace was cut short (record gone) the newest temporary
   * copy whose text is a whole record (a copy cut short in its turn is passed over); null when
   * there is none.
   */
  async findWholeFilePromise(folder: StoreFolder, fileName: string): Promise<StoreFile | null> {
    const found = await this.findFilePromise(folder, fileName);
    if (found) return found;
    try {
      const copies: { file: StoreFile; time: number }[] = [];
      for (const entry of await folder.readEntriesPromise()) {
        if (!entry.isFile || !isTemporaryCopyOf(entry.name, fileName)) continue;
        copies.push({ file: entry, time: (await entry.filePromise()).lastModified });
      }
      // No record and no copy: the record's first save has no leftovers to look for.
      if (copies.length === 0) temporaryCopiesOf(folder).cleared.add(folder.fullPath + fileName);
      copies.sort((a, b) => b.time - a.time);
      for (const { file } of copies) {
        if (isWholeJson(await this.hal.readFilePromise(file).catch(() => ""))) return file;
      }
    } catch {
      // the folder cannot be listed: no copy can be had
    }
    return null;
  }

  /**
   * A failed write leaves the previous record in place. Where the platform's whole writes land
   * in one step the record is written in place; elsewhere the new text goes to a temporary file
   * of its own (overlapping saves of one record do not share it) that then replaces the record.
   * Once the record is whole, temporary copies left by earlier saves cut short are removed.
   */
  async writeWholeFilePromise(
    folder: StoreFolder,
    fileName: string,
    content: WholeContent,
  ): Promise<StoreFile> {
    const copies = temporaryCopiesOf(folder);
    const recordKey = folder.fullPath + fileName;
    let saved: StoreFile;
    try {
      saved = this.hal.platform?.file?.atomicWholeWrites
        ? await this.writeFileInPlacePromise(folder, fileName, content)
        : await this.writeThroughTemporaryCopyPromise(folder, fileName, content, copies);
    } catch (error) {
      copies.cleared.delete(recordKey);
      throw error;
    }
    if (!copies.cleared.has(recordKey)) {
      copies.cleared.add(recordKey);
      await this.removeLeftoverCopiesPromise(folder, fileName, copies);
    }
    return saved;
  }

  /** Tells that a record has no temporary copies to remove, as of a folder just made. */
  hasNoLeftoverCopies(folder: StoreFolder, fileName: string): void {
    temporaryCopiesOf(folder).cleared.add(folder.fullPath + fileName);
  }

  /**
   * The size of a file saved under `fullFilePath` of the name: found by the name that path
   * ends in (shortened on Windows, URI-encoded elsewhere), or by that name decoded, as a file
   * system that decodes the locations it is given stores it. 0 when missing; never fails.
   */
  async storedFileSizePromise(folder: StoreFolder, fileName: string): Promise<number> {
    try {
      const folderUrl = folder.toInternalURL ? folder.toInternalURL() : folder.toURL();
      const storedName = fileNameFromPath(this.hal, this.hal.fullFilePath(folderUrl, fileName));
      const names = [storedName];
      const decoded = decodeOrKeep(storedName);
      if (decoded !== storedName) names.push(decoded);
      for (const name of names) {
        try {
          const file = await this.hal.getFilePromise(folder, checkStoreName(name, "file name"), false);
          return (await this.hal.getFileSizePromise(file)) || 0;
        } catch {
          // not under this form of the name
        }
      }
    } catch {
      // no path could be built for the name
    }
    return 0;
  }

  async readTextIfPresentPromise(folder: StoreFolder, fileName: string): Promise<string> {
    const file = await this.findFilePromise(folder, fileName);
    return file ? this.hal.readFilePromise(file) : "";
  }

  async removeFileOrFailPromise(folder: StoreFolder, fileName: string): Promise<void> {
    if (!(await this.hal.removeFilePromise(folder, fileName))) {
      throw new Error(`Error removing file (${fileName})`);
    }
  }

  async listFolderPromise(folder: StoreFolder, failureText: string): Promise<StoreEntry[]> {
    try {
      return await folder.readEntriesPromise();
    } catch (error) {
      throw new Error(failureText + errorCode(error));
    }
  }

  async resolveFilePromise(location: string): Promise<StoreFile> {
    const entry = await this.hal.resolveLocalFileSystemUriPromise(location);
    if (!entry.isFile) throw new Error(`Not a file (${location})`);
    return entry;
  }

  /** Whether the named file holds the same bytes as `file`; false when either cannot be read. */
  async sameContentPromise(folder: StoreFolder, name: string, file: StoreFile): Promise<boolean> {
    try {
      const other = await this.hal.getFilePromise(folder, name, false);
      if ((await other.filePromise()).size !== (await file.filePromise()).size) return false;
      return (await this.hal.readFilePromise(other)) === (await this.hal.readFilePromise(file));
    } catch {
      return false;
    }
  }

  private async writeFileInPlacePromise(
    folder: StoreFolder,
    fileName: string,
    content: WholeContent,
  ): Promise<StoreFile> {
    const file = await this.hal.getFilePromise(folder, fileName, true);
    await this.writeContentPromise(file, content);
    return file;
  }

  private async writeThroughTemporaryCopyPromise(
    folder: StoreFolder,
    fileName: string,
    content: WholeContent,
    copies: TemporaryCopies,
  ): Promise<StoreFile> {
    const temporaryName = `${fileName}.${Utils.shortCode()}${TEMPORARY_SUFFIX}`;
    const temporaryKey = folder.fullPath + temporaryName;
    copies.writing.add(temporaryKey);
    try {
      const temporary = await this.hal.getFilePromise(folder, temporaryName, true);
      try {
        await this.writeContentPromise(temporary, content);
      } catch (error) {
        await this.hal.removeFilePromise(folder, temporaryName);
        throw error;
      }
      try {
        // A rename replaces the record in one step.
        return await temporary.moveToPromise(folder, fileName);
      } catch {
        // Where a rename onto an existing file is refused: copy over it. Should that fail with
        // the record gone, the temporary copy stays and reads find it.
        return await this.hal.moveFilePromise(temporary, folder, fileName);
      }
    } finally {
      copies.writing.delete(temporaryKey);
    }
  }

  private async writeContentPromise(file: StoreFile, content: WholeContent): Promise<void> {
    // Text records go through the secure layer; media bytes are written past it.
    if (typeof content === "string") await this.hal.saveFilePromise(file, content);
    else await this.hal.saveFileAndReturnFileEntryPromise(file, content.data);
  }

  /** Removes temporary copies of the record that no running save is writing; never fails. */
  private async removeLeftoverCopiesPromise(
    folder: StoreFolder,
    fileName: string,
    copies: TemporaryCopies,
  ): Promise<void> {
    try {
      for (const entry of await folder.readEntriesPromise()) {
        if (!entry.isFile || !isTemporaryCopyOf(entry.name, fileName)) continue;
        if (copies.writing.has(folder.fullPath + entry.name)) continue;
        await this.hal.removeFilePromise(folder, entry.name);
      }
    } catch {
      // left for the next start
      copies.cleared.delete(folder.fullPath + fileName);
    }
  }
}

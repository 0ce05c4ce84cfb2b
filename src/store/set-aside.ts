// Files that cannot be used: copied aside, byte for byte, before their owner replaces them.

import { utcStamp } from "./clock.ts";
import type { StoreFile, StoreFolder, StoreHal } from "./hal-port.ts";
import { errorCode, logErrorQuietly } from "./quiet-log.ts";
import type { WholeFiles } from "./whole-files.ts";

/** Between a file's name and the time it was set aside: "users.json.unreadable-20261228T041500". */
const UNREADABLE_PART = ".unreadable-";
/** Set-aside copies kept per file, the newest. */
const UNREADABLE_COPIES_KEPT = 3;

export type SetAsideHal = Pick<StoreHal, "copyFilePromise" | "removeFilePromise">;

/** The file reading steps the copies are found and compared with. */
export type SetAsideFiles = Pick<WholeFiles, "findFilePromise" | "listFolderPromise" | "sameContentPromise">;

/** Oldest first: by time, then by the number added to a second copy within one second. */
function compareSetAsideNames(a: string, b: string): number {
  const key = (name: string) => {
    const match = /-(\d+)$/.exec(name.slice(name.lastIndexOf(UNREADABLE_PART) + UNREADABLE_PART.length));
    const stamp = match ? name.slice(0, -match[0].length) : name;
    return { stamp, n: match ? Number(match[1]) : 1 };
  };
  const ka = key(a);
  const kb = key(b);
  if (ka.stamp !== kb.stamp) return ka.stamp < kb.stamp ? -1 : 1;
  return ka.n - kb.n;
}

export class SetAside {
  constructor(
    private readonly hal: SetAsideHal,
    private readonly files: SetAsideFiles,
  ) {}

  /**
   * Copies the file, byte for byte, to its name, ".unreadable-" and the UTC time, and removes
   * all but the newest few such copies; one error-log line names the copy. A copy that holds
   * the same bytes as the newest one already set aside is not made again. Resolves with the
   * copy's name, or null when the file is missing or the copy failed (logged); never fails.
   */
  async setAsideUnreadablePromise(
    findFolderPromise: () => Promise<StoreFolder | null>,
    fileName: string,
  ): Promise<string | null> {
    try {
      const folder = await findFolderPromise();
      return folder ? await this.copyAsidePromise(folder, fileName) : null;
    } catch (error) {
      logErrorQuietly(`${fileName} could not be set aside: ${errorCode(error)}`);
      return null;
    }
  }

  /** The copies set aside of a file, oldest first, and whether the newest holds its bytes. */
  async setAsideCopiesPromise(
    folder: StoreFolder,
    fileName: string,
  ): Promise<{ file: StoreFile | null; copies: string[]; same: boolean }> {
    const file = await this.files.findFilePromise(folder, fileName);
    if (!file) return { file, copies: [], same: false };
    const prefix = fileName + UNREADABLE_PART;
    const copies = (await this.files.listFolderPromise(folder, "Failed to list directory contents: "))
      .filter((entry) => entry.isFile && entry.name.startsWith(prefix))
      .map((entry) => entry.name)
      .sort(compareSetAsideNames);
    const newest = copies.at(-1);
    const same = newest !== undefined && (await this.files.sameContentPromise(folder, newest, file));
    return { file, copies, same };
  }

  private async copyAsidePromise(folder: StoreFolder, fileName: string): Promise<string | null> {
    const { file, copies, same } = await this.setAsideCopiesPromise(folder, fileName);
    if (!file) return null;
    if (same) return copies.at(-1) ?? null;
    const prefix = fileName + UNREADABLE_PART;
    const stamp = utcStamp(new Date());
    let name = prefix + stamp;
    for (let n = 2; copies.includes(name); n++) name = `${prefix}${stamp}-${n}`;
    await this.hal.copyFilePromise(file, folder, name);
    copies.push(name);
    for (const old of copies.slice(0, Math.max(0, copies.length - UNREADABLE_COPIES_KEPT))) {
      await this.hal.removeFilePromise(folder, old);
    }
    logErrorQuietly(`${folder.fullPath}/${fileName} could not be used and was set aside as ${name}`);
    return name;
  }
}

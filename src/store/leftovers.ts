// What a crash leaves in the folder tree: empty record files of first saves cut short, and the
// swap files a browser writes beside a file.

import { mapBoundedPromise } from "../base/promise.ts";
import type { StoreFolder, StoreHal } from "./hal-port.ts";
import { logErrorQuietly } from "./quiet-log.ts";
import type { StoredValue } from "./records.ts";
import type { WholeFiles } from "./whole-files.ts";

/** The swap file a browser writes beside a file; a crash mid-write leaves it behind. */
const SWAP_SUFFIX = ".crswap";
/** Folders walked at once. */
const PARALLEL_WALKS = 16;

export type LeftoversHal = Pick<
  StoreHal,
  "getDirectoryPromise" | "readFilePromise" | "removeFilePromise" | "removeDirectoryRecursivelyPromise"
>;

/** The folder tree's root and names, and the manifest read that says which records are listed. */
export interface LeftoverFolders {
  getOrCreateRootDirPromise(): Promise<StoreFolder>;
  readJsonFileFromDirPromise(folder: StoreFolder, fileName: string): Promise<StoredValue>;
}

export interface LeftoverNames {
  environments: string;
  users: string;
  inspections: string;
  manifest: string;
  inspection: string;
}

export class Leftovers {
  constructor(
    private readonly hal: LeftoversHal,
    private readonly folders: LeftoverFolders,
    private readonly files: Pick<WholeFiles, "findFilePromise">,
    private readonly names: LeftoverNames,
  ) {}

  /**
   * Removes the empty record files of inspections the manifest does not list: a first save that
   * a crash cut short (no record, nothing to lose), with the folder when it holds no other file
   * than swap files.
   * Run at start, before anything writes, so no first save that is under way is taken for one.
   * Never fails.
   */
  async removeCrashLeftoversPromise(): Promise<void> {
    try {
      const root = await this.folders.getOrCreateRootDirPromise();
      for (const environment of await this.childFoldersPromise(root, this.names.environments)) {
        for (const user of await this.childFoldersPromise(environment, this.names.users))
          await this.removeUnlistedEmptyRecordsPromise(user);
      }
    } catch (error) {
      logErrorQuietly(error);
    }
  }

  /**
   * Removes the swap files a browser leaves beside files whose write a crash cut short, in the
   * whole tree. It walks every folder, so it runs in the background once the app is in use; the
   * platform removes a swap file only between writes of its own file. Never fails.
   */
  async removeSwapFilesPromise(): Promise<void> {
    try {
      await this.removeSwapFilesBelowPromise(await this.folders.getOrCreateRootDirPromise());
    } catch (error) {
      logErrorQuietly(error);
    }
  }

  /** The folders inside the named child folder; none when it is not there. */
  private async childFoldersPromise(parent: StoreFolder, name: string): Promise<StoreFolder[]> {
    let folder: StoreFolder;
    try {
      folder = await this.hal.getDirectoryPromise(parent, name, false);
    } catch {
      return [];
    }
    return (await folder.readEntriesPromise()).filter((entry) => entry.isDirectory) as StoreFolder[];
  }

  private async removeSwapFilesBelowPromise(folder: StoreFolder): Promise<void> {
    const entries = await folder.readEntriesPromise();
    for (const entry of entries) {
      if (entry.isFile && entry.name.endsWith(SWAP_SUFFIX))
        await this.hal.removeFilePromise(folder, entry.name);
    }
    const folders = entries.filter((entry) => entry.isDirectory) as StoreFolder[];
    await mapBoundedPromise(folders, PARALLEL_WALKS, (child) => this.removeSwapFilesBelowPromise(child));
  }

  private async removeUnlistedEmptyRecordsPromise(user: StoreFolder): Promise<void> {
    const items = await this.childFoldersPromise(user, this.names.inspections);
    if (!items.length) return;
    const manifest = await this.folders.readJsonFileFromDirPromise(user, this.names.manifest);
    const listed = new Set(
      (Array.isArray(manifest) ? manifest : []).map((entry) => String((entry as { id?: unknown })?.id)),
    );
    for (const item of items) {
      if (listed.has(item.name)) continue;
      const record = await this.files.findFilePromise(item, this.names.inspection);
      if (!record || (await this.hal.readFilePromise(record)).trim() !== "") continue;
      await this.hal.removeFilePromise(item, this.names.inspection);
      if (!(await this.holdsFilesPromise(item))) await this.hal.removeDirectoryRecursivelyPromise(item);
    }
  }

  private async holdsFilesPromise(folder: StoreFolder): Promise<boolean> {
    for (const entry of await folder.readEntriesPromise()) {
      if (
        (entry.isFile && !entry.name.endsWith(SWAP_SUFFIX)) ||
        (entry.isDirectory && (await this.holdsFilesPromise(entry as StoreFolder)))
      )
        return true;
    }
    return false;
  }
}

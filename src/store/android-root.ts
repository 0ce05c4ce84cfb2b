// Android keeps the root folder in the persistent file system; an old install kept it under the
// external storage root. That folder is copied over once, checked, and then removed, so no
// second copy of the data (device keys included) stays in shared storage.

import type { StoreFile, StoreFolder, StoreHal } from "./hal-port.ts";
import { errorCode, logErrorQuietly } from "./quiet-log.ts";

export type AndroidRootHal = Pick<
  StoreHal,
  | "getDirectoryPromise"
  | "getExternalRootDirectoryPromise"
  | "copyDirectoryPromise"
  | "removeDirectoryRecursivelyPromise"
>;

/** The root folder `name` in the persistent root, moved there from the external root when only that has it. */
export async function getOrMoveAndroidRootDirPromise(
  hal: AndroidRootHal,
  persistentRoot: StoreFolder,
  name: string,
): Promise<StoreFolder> {
  try {
    return await hal.getDirectoryPromise(persistentRoot, name, false);
  } catch {
    // not there yet: a first start, or an old folder still to move
  }
  let old: StoreFolder | null = null;
  try {
    const external = await hal.getExternalRootDirectoryPromise?.();
    if (external) old = await hal.getDirectoryPromise(external, name, false);
  } catch {
    old = null;
  }
  if (!old) return hal.getDirectoryPromise(persistentRoot, name, true);
  let copy: StoreFolder;
  try {
    copy = await hal.copyDirectoryPromise(old, persistentRoot);
    await verifySameTreePromise(old, copy, name);
  } catch (error) {
    // A partial copy must not pass for the root folder at the next start.
    await removePartialCopyPromise(hal, persistentRoot, name);
    throw error;
  }
  try {
    await hal.removeDirectoryRecursivelyPromise(old);
  } catch (error) {
    logErrorQuietly(`The old root folder could not be removed after it was moved: ${errorCode(error)}`);
  }
  return copy;
}

async function verifySameTreePromise(source: StoreFolder, copy: StoreFolder, path: string): Promise<void> {
  const differs = (where: string) => new Error(`The copy of the old root folder differs at ${where}`);
  const sourceEntries = await source.readEntriesPromise();
  const copyEntries = new Map((await copy.readEntriesPromise()).map((entry) => [entry.name, entry]));
  for (const entry of sourceEntries) {
    const twin = copyEntries.get(entry.name);
    const where = `${path}/${entry.name}`;
    if (!twin || twin.isDirectory !== entry.isDirectory) throw differs(where);
    if (entry.isDirectory) {
      await verifySameTreePromise(entry, twin as StoreFolder, where);
    } else if ((await entry.filePromise()).size !== (await (twin as StoreFile).filePromise()).size) {
      throw differs(where);
    }
  }
}

async function removePartialCopyPromise(
  hal: AndroidRootHal,
  parent: StoreFolder,
  name: string,
): Promise<void> {
  try {
    const partial = await hal.getDirectoryPromise(parent, name, false);
    await hal.removeDirectoryRecursivelyPromise(partial);
  } catch {
    // nothing was copied, or it cannot be removed now; the next start tries again
  }
}

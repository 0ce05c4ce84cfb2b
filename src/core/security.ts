// The secure-storage layer in front of four file operations of the device layer. In this
// system it is switched off (a fixed value): reads and writes go to the plain file operations,
// a file removal has nothing to remove, a folder removal walks the tree without removing.

import { ErrorHandling } from "./errors.ts";

/** A file or folder entry as far as this layer keys it. */
interface SecureKeyed {
  toURL(): string;
}

export interface SecureFolder extends SecureKeyed {
  readonly isDirectory: true;
  readEntriesPromise(): Promise<readonly (SecureFolder | SecureFile)[]>;
}

interface SecureFile extends SecureKeyed {
  readonly isDirectory: false;
}

/** The secure-storage plug-in's operations, used only while the layer is on. */
export interface SecureStore {
  createInstancePromise(data: string): Promise<string>;
  getInstanceDataPromise(instanceId: string): Promise<string>;
  writeInstancePromise(key: string, instanceId: string): Promise<void>;
  readInstancePromise(key: string): Promise<string>;
  deletePromise(key: string): Promise<void>;
}

export type PlainRead<F, R> = (file: F) => Promise<R>;
export type PlainWrite<F, D, R> = (file: F, data: D) => Promise<R>;

function codeAndMessage(failure: unknown): string {
  const record = (failure ?? {}) as { code?: unknown; message?: unknown };
  return `error code is: ${record.code}, error message is: ${record.message}`;
}

function keyOf(file: unknown): string {
  if (typeof file === "string") return file;
  if (file && typeof (file as SecureKeyed).toURL === "function") return (file as SecureKeyed).toURL();
  throw new Error("Invalid file object. Cannot convert to Secure API key");
}

/** Builds the layer; the app's own instance is switched off. */
export function createSecurityAPI(encrypt: boolean, secureStore?: SecureStore) {
  let deviceLayer: unknown = null;

  function store(): SecureStore {
    if (!secureStore) throw new Error("Secure storage is not available");
    return secureStore;
  }

  async function readFilePromise<F, R>(file: F, plainRead: PlainRead<F, R>): Promise<R | string> {
    if (!encrypt) return plainRead(file);
    let key = "";
    try {
      key = keyOf(file);
      const instanceId = await store().readInstancePromise(key);
      return await store().getInstanceDataPromise(instanceId);
    } catch (failure) {
      ErrorHandling.logError(`Failed to read data for id ${key}; ${codeAndMessage(failure)}`);
      return plainRead(file);
    }
  }

  async function writeFilePromise<F, D, R>(
    file: F,
    data: D,
    plainWrite: PlainWrite<F, D, R>,
  ): Promise<R | undefined> {
    if (!encrypt) return plainWrite(file, data);
    const key = keyOf(file);
    try {
      const instanceId = await store().createInstancePromise(String(data));
      await store().writeInstancePromise(key, instanceId);
      return undefined;
    } catch (failure) {
      throw new Error(`Failed to write data for ${key}; ${codeAndMessage(failure)}`);
    }
  }

  async function deleteDataPromise(file: unknown): Promise<void> {
    if (!encrypt) return;
    const key = keyOf(file);
    try {
      await store().deletePromise(key);
    } catch (failure) {
      throw new Error(`Failed to delete data for ${key}; ${codeAndMessage(failure)}`);
    }
  }

  // Lists once; visits entries one after another. A file that cannot be cleared does not stop
  // the walk; a folder inside that cannot be listed ends the walk of its parent.
  async function deleteFolderPromise(folder: SecureFolder): Promise<void> {
    let entries: readonly (SecureFolder | SecureFile)[];
    try {
      entries = await folder.readEntriesPromise();
    } catch (failure) {
      throw new Error(
        `Failed to recursively delete directory contents for ${folder.toURL()} error code is: ${(failure as { code?: unknown })?.code}`,
      );
    }
    for (const entry of entries) {
      if (!entry.isDirectory) {
        await deleteDataPromise(entry).catch(() => undefined);
        continue;
      }
      try {
        await deleteFolderPromise(entry);
      } catch {
        return;
      }
    }
  }

  return {
    initialise(hal: unknown): void {
      deviceLayer = hal;
    },
    /** Whether file contents go to secure storage. */
    isEncrypted: (): boolean => encrypt,
    /** The device layer kept by initialise (nothing reads it). */
    deviceLayer: (): unknown => deviceLayer,
    readFilePromise,
    writeFilePromise,
    deleteDataPromise,
    deleteFolderPromise,
  };
}

export const SecurityAPI = createSecurityAPI(false);

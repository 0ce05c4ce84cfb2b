// The secure-storage layer in front of plain reads, writes and removals. The app's own module
// is the default; tests may hand `Hal` another one.
import { SecurityAPI } from "../core/security.ts";
import type { DirectoryEntry, FileEntry } from "../platform/types.ts";

export interface SecureFileLayer {
  readFilePromise(file: FileEntry, plainRead: (file: FileEntry) => Promise<string>): Promise<string>;
  writeFilePromise(
    file: FileEntry,
    data: string,
    plainWrite: (file: FileEntry, data: string) => Promise<void>,
  ): Promise<void>;
  deleteDataPromise(file: FileEntry): Promise<void>;
  deleteFolderPromise(folder: DirectoryEntry): Promise<void>;
}

export const defaultSecureLayer: SecureFileLayer = SecurityAPI;

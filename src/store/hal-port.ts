// What the store needs of the device layer. `Hal` satisfies it; the store depends on these
// operations only, so its tests can run on the memory platform through the real `Hal`.

import type {
  DirectoryEntry,
  Entry,
  FileEntry,
  FileSystemPlugin,
  FileWriteData,
  Platform,
  PlatformFileSystem,
} from "../platform/types.ts";

export type StoreEntry = Entry;
export type StoreFolder = DirectoryEntry;
export type StoreFile = FileEntry;

export interface StoreHal {
  rootFolderPath: string;
  /**
   * The platform the device layer was made with: the store shows one alert through it, and
   * writes a record in place where the platform's whole writes land in one step.
   */
  readonly platform?: Pick<Platform, "dialogs"> & {
    readonly file?: Pick<FileSystemPlugin, "atomicWholeWrites">;
  };
  requestFileSystemPromise(): Promise<PlatformFileSystem>;
  /** The extension of the container the platform records audio clips in, where it chooses one. */
  audioClipExtension?(): string | undefined;
  getDirectoryPromise(parent: StoreFolder, name: string, create?: boolean): Promise<StoreFolder>;
  getFilePromise(folder: StoreFolder, name: string, create?: boolean): Promise<StoreFile>;
  readFilePromise(file: StoreFile): Promise<string>;
  saveFilePromise(file: StoreFile, text: string): Promise<unknown>;
  saveFileAndReturnFileEntryPromise(file: StoreFile, data: FileWriteData): Promise<StoreFile>;
  appendToFilePromise(file: StoreFile, text: string): Promise<unknown>;
  removeDirectoryRecursivelyPromise(folder: StoreFolder): Promise<unknown>;
  removeFilePromise(folder: StoreFolder, name: string): Promise<boolean>;
  deleteFilePromise(file: StoreFile): Promise<boolean>;
  resolveLocalFileSystemUriPromise(location: string): Promise<StoreEntry>;
  copyDirectoryPromise(folder: StoreFolder, targetParent: StoreFolder): Promise<StoreFolder>;
  copyFilePromise(file: StoreFile, folder: StoreFolder, name: string): Promise<StoreFile>;
  moveFilePromise(file: StoreFile, folder: StoreFolder, name: string): Promise<StoreFile>;
  getFileSizePromise(file: StoreFile): Promise<number>;
  getNativeURLForDirectory(folder: StoreFolder): string;
  fullFilePath(folderLocation: string, name: string): string;
  filePathSeparator(): string;
  getRelativeURL(entry: StoreEntry | null | undefined): string;
  getAbsoluteURL(location: string): string;
  getImageDataSourceFromFileSrcPromise(location: string): Promise<string>;
  /**
   * Android only, where the platform has one: the external storage root, where an old install
   * kept its folder. Without it the one-time move of that folder does not apply.
   */
  getExternalRootDirectoryPromise?(): Promise<StoreFolder>;
}

// What the store needs of the device layer. `Hal` satisfies it; the store depends on these
// operations only, so its tests can run on the memory platform through the real `Hal`.

/** A file or folder entry as the device layer hands it out. */
export interface StoreEntry {
  name: string;
  fullPath: string;
  isFile: boolean;
  isDirectory: boolean;
  nativeURL?: string;
  toURL(): string;
  toInternalURL?(): string;
}

export type StoreFolder = StoreEntry;
export type StoreFile = StoreEntry;

export interface StoreHal {
  rootFolderPath: string;
  requestFileSystemPromise(): Promise<unknown>;
  getDirectoryPromise(parent: StoreFolder, name: string, create: boolean): Promise<StoreFolder>;
  getFilePromise(folder: StoreFolder, name: string, create: boolean): Promise<StoreFile>;
  readFilePromise(file: StoreFile): Promise<string>;
  saveFilePromise(file: StoreFile, text: string): Promise<void>;
  saveFileAndReturnFileEntryPromise(file: StoreFile, data: string | Blob | ArrayBuffer): Promise<StoreFile>;
  appendToFilePromise(file: StoreFile, text: string): Promise<void>;
  removeDirectoryRecursivelyPromise(folder: StoreFolder): Promise<void>;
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
}

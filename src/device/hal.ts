// The device layer: the one object through which the app reaches files, transfers, camera,
// audio and position. Every facility comes from the `Platform` it is given; every file
// operation settles, failing with its own message that names the entry and ends in the
// file plug-in's code.

import { CodeLoadError } from "../core/code-loader.ts";
import { Constants } from "../core/constants.ts";
import { Device } from "../core/device.ts";
import { FileNotFoundError } from "../core/device-errors.ts";
import { noSession, type Session } from "../core/session.ts";
import { FunctionLogger } from "../core/tracing.ts";
import type {
  DirectoryEntry,
  Entry,
  FileEntry,
  FileWriteData,
  MediaFile,
  MediaHandle,
  Platform,
  PlatformFileSystem,
  PlatformPosition,
  WatchId,
} from "../platform/types.ts";
import type { AudioClipInfo, MediaDuration, MediaStart, Mediatron, PositionWatch } from "./media.ts";
import { getMimeType, mimeTypes } from "./mime.ts";
import { absoluteLocation, buildFilePath, encodeWholeUri, windowsStoragePath } from "./paths.ts";
import { defaultSecureLayer, type SecureFileLayer } from "./secure.ts";
import type { DownloadRequest, StorageUploadRequest, UploadRequest } from "./transfers.ts";

type MediaCode = typeof import("./media.ts");
let mediaCode: MediaCode | null = null;

/** Camera, audio and position code: loaded with the later modules, the only ones that use it. */
function media(): MediaCode {
  if (!mediaCode) throw new Error("The media code is not loaded yet");
  return mediaCode;
}

/** Transfer failure texts by the transfer plug-in's error code 0 to 4. */
export const FILE_TRANSFER_ERROR_MESSAGES: readonly string[] = Object.freeze([
  "Unknown error",
  "File not found",
  "Invalid address for file",
  "Connection error",
  "File download aborted",
]);

type TransferCode = typeof import("./transfers.ts");
let transferCode: TransferCode | null = null;

/** The transfers' code for a transfer; the synchronisation code's load has usually brought it. */
async function transferCodeForUsePromise(): Promise<TransferCode> {
  try {
    return await Hal.loadTransferCodePromise();
  } catch (error) {
    throw new CodeLoadError("transfer", error);
  }
}

/** The numeric code a platform failure carries; 0 when it carries none. */
function errorCode(error: unknown): number {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "number" ? code : 0;
}

/** Runs a platform step and turns its failure into the operation's own message. */
async function withMessage<T>(step: () => Promise<T>, message: string): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw new Error(`${message}, code = ${errorCode(error)}`);
  }
}

function locationOf(entry: { toURL(): string } | null | undefined): string {
  try {
    return entry ? entry.toURL() : "";
  } catch {
    return "";
  }
}

export interface HalOptions {
  /** The secure-storage layer in front of reads, writes and removals (switched off by default). */
  secure?: SecureFileLayer;
  /** Whose device key and PIN digest transfers to the environment's server carry. */
  session?: Session;
}

export class Hal {
  /** Loads the camera, audio and position code once (the later modules' load asks for it). */
  static async loadMediaCodePromise(): Promise<MediaCode> {
    mediaCode ??= await import("./media.ts");
    return mediaCode;
  }

  /** Loads the transfers' code once (nothing is sent before the first page); the synchronisation code's load asks for it. */
  static async loadTransferCodePromise(): Promise<TransferCode> {
    transferCode ??= await import("./transfers.ts");
    return transferCode;
  }

  readonly fileTransferErrorMessages: readonly string[] = FILE_TRANSFER_ERROR_MESSAGES;
  /** Name prefix of the copy kept beside a file before it is uploaded. */
  readonly backupPrefix = "backup_";
  /** The extension of the container the platform records audio clips in, where it chooses one. */
  audioClipExtension(): string | undefined {
    return this.platform.media.clipExtension?.();
  }

  /** The media type table shared by every instance. */
  readonly mimeTypes = mimeTypes;
  /** Native location of the file-system root, ending in "/"; empty until first requested. */
  rootFolderPath = "";

  readonly platform: Platform;
  readonly secure: SecureFileLayer;
  readonly session: Session;

  constructor(platform: Platform, options: HalOptions = {}) {
    this.platform = platform;
    this.secure = options.secure ?? defaultSecureLayer;
    this.session = options.session ?? noSession;
  }

  /** A trace line of the synchronisation component. */
  addLog(text: string): void {
    FunctionLogger.addLog(Constants.synchronisationComponent, text);
  }

  /** On iOS, turns a local web-server address back into the "file://" location it shows. */
  resolveLocalWebserverURL(location: string): string {
    return (
      Device.forPlatform({
        iOS: () => {
          const prefix = pageOrigin() + Constants.iosLocalFileSystemPath;
          return typeof location === "string" && location.startsWith(prefix)
            ? `file://${location.slice(prefix.length)}`
            : location;
        },
      }) ?? location
    );
  }

  /** Transfers always verify the server's certificate. */
  trustAllHosts(): boolean {
    return false;
  }

  /** Removes a file entry: true when removed, false when the platform refused; never fails. */
  async deleteFilePromise(file: Entry): Promise<boolean> {
    try {
      await file.removePromise();
      return true;
    } catch {
      return false;
    }
  }

  // ----------------------------------------------------------------------------------------
  // Locations

  async requestFileSystemPromise(): Promise<PlatformFileSystem> {
    const fileSystem = await withMessage(
      () => this.platform.file.requestFileSystemPromise(),
      "Error requesting file system",
    );
    if (!this.rootFolderPath) {
      const root = fileSystem.root.nativeURL || fileSystem.root.toURL();
      this.rootFolderPath = root.endsWith("/") ? root : `${root}/`;
    }
    return fileSystem;
  }

  /** The entry's location with the root taken out; "" without an entry or a root. */
  getRelativeURL(entry: { toURL(): string } | null | undefined): string {
    if (!entry || !this.rootFolderPath) {
      return "";
    }
    return locationOf(entry).replace(this.rootFolderPath, "");
  }

  /** The absolute location of a stored one, moved under the current root when it came from another. */
  getAbsoluteURL(location: string): string {
    return absoluteLocation(location, this.rootFolderPath, Constants.iosCDVFile);
  }

  getAbsoluteFileURL(location: string): string {
    return this.resolveLocalWebserverURL(this.getAbsoluteURL(location));
  }

  /** The folder's native location, ending in "/" so that a file name can follow it directly. */
  getNativeURLForDirectory(folder: DirectoryEntry | null | undefined): string {
    if (!folder) {
      return "";
    }
    if (folder.nativeURL) {
      return folder.nativeURL;
    }
    const root = folder.filesystem?.root;
    if (root?.nativeURL) {
      const path = folder.fullPath.startsWith("/") ? folder.fullPath.slice(1) : folder.fullPath;
      return this.resolveLocalWebserverURL(root.nativeURL) + encodeWholeUri(path);
    }
    return "";
  }

  /** The location of a file of that name in the folder (shortened to the Windows path limit). */
  fullFilePath(folderLocation: string, name: string): string {
    return buildFilePath(folderLocation ?? "", String(name ?? ""), Device.isWindows());
  }

  filePathSeparator(): string {
    return Device.forPlatform({ windows: () => "\\" }) ?? "/";
  }

  async resolveLocalFileSystemUriPromise(location: string): Promise<Entry> {
    return withMessage(
      () => this.platform.file.resolveLocalFileSystemURLPromise(this.resolveLocalWebserverURL(location)),
      `Error resolving local file system URI (${location})`,
    );
  }

  /** Windows only: the runtime's storage file for a location. */
  async msGetFilePromise(location: string): Promise<unknown> {
    const runtime = this.platform.windows;
    if (!runtime) {
      throw new Error("The Windows runtime is not available on this platform");
    }
    const path = windowsStoragePath(location, runtime.localFolderPath, runtime.temporaryFolderPath);
    return runtime.getFileFromPathPromise(path);
  }

  // ----------------------------------------------------------------------------------------
  // Folders

  async getDirectoryPromise(parent: DirectoryEntry, name: string, create: boolean): Promise<DirectoryEntry> {
    if (!name) {
      throw new Error(`Cannot get directory as the name is undefined for parent ${locationOf(parent)}`);
    }
    return withMessage(
      () => parent.getDirectoryPromise(name, { create: !!create, exclusive: false }),
      `Error getting directory (${name})`,
    );
  }

  /** Removes the folder and everything in it, once the secure layer has let go of its content. */
  async removeDirectoryRecursivelyPromise(folder: DirectoryEntry): Promise<void> {
    await this.secure.deleteFolderPromise(folder);
    await withMessage(
      () => folder.removeRecursivelyPromise(),
      `Error recursively removing directory (${locationOf(folder)})`,
    );
  }

  async copyDirectoryPromise(folder: DirectoryEntry, targetParent: DirectoryEntry): Promise<DirectoryEntry> {
    return withMessage(
      () => folder.copyToPromise(targetParent),
      `Error copying directory (${locationOf(folder)}) to ${locationOf(targetParent)}`,
    );
  }

  // ----------------------------------------------------------------------------------------
  // Files

  async getFilePromise(folder: DirectoryEntry, name: string, create: boolean): Promise<FileEntry> {
    try {
      return await folder.getFilePromise(name, { create: !!create, exclusive: false });
    } catch (error) {
      if (!create && errorCode(error) === 1) {
        throw new FileNotFoundError(`File not found (${name})`);
      }
      throw new Error(`Error getting file (${name}), code = ${errorCode(error)}`);
    }
  }

  async readFilePromise(file: FileEntry): Promise<string> {
    return this.secure.readFilePromise(file, (entry) =>
      withMessage(() => entry.readAsTextPromise(), `Erroring reading file (${locationOf(entry)})`),
    );
  }

  async readImageDataFilePromise(file: FileEntry): Promise<string> {
    return withMessage(
      () => file.readAsDataURLPromise(),
      `Erroring reading file as image data (${locationOf(file)})`,
    );
  }

  async readBinaryPromise(file: FileEntry): Promise<ArrayBuffer> {
    return withMessage(
      () => file.readAsArrayBufferPromise(),
      `Erroring reading file as binary data (${locationOf(file)})`,
    );
  }

  /** The file's size in bytes; 0 when it cannot be read. */
  async getFileSizePromise(file: FileEntry): Promise<number> {
    try {
      const details = await file.filePromise();
      return typeof details.size === "number" ? details.size : 0;
    } catch {
      return 0;
    }
  }

  /** Writes the text as the file's whole content. */
  async saveFilePromise(file: FileEntry, text: string): Promise<void> {
    await this.secure.writeFilePromise(file, text, (entry, data) =>
      withMessage(() => entry.writePromise(data), `Error writing file (${locationOf(entry)})`),
    );
  }

  /** Writes text or bytes as the file's whole content, past the secure layer; gives the entry. */
  async saveFileAndReturnFileEntryPromise(file: FileEntry, data: FileWriteData): Promise<FileEntry> {
    await withMessage(() => file.writePromise(data), `Error writing file (${locationOf(file)})`);
    return file;
  }

  async appendToFilePromise(file: FileEntry, text: string): Promise<void> {
    await withMessage(() => file.appendPromise(text), `Error appending to file (${locationOf(file)})`);
  }

  /**
   * Removes a file by name: true when it was removed or was not there, false after any other
   * failure (so callers never take a file that is still there for gone). Never fails.
   */
  async removeFilePromise(folder: DirectoryEntry, name: string): Promise<boolean> {
    let file: FileEntry;
    try {
      file = await folder.getFilePromise(name, { create: false });
    } catch (error) {
      return errorCode(error) === 1;
    }
    try {
      await this.secure.deleteDataPromise(file);
    } catch {
      return false;
    }
    try {
      await file.removePromise();
      return true;
    } catch (error) {
      return errorCode(error) === 1;
    }
  }

  /** Copies a file into a folder under a name, replacing a file of that name. */
  async copyFilePromise(file: FileEntry, folder: DirectoryEntry, name: string): Promise<FileEntry> {
    if (sameFile(file, folder, name)) {
      // Removing the target first would remove the only copy.
      return file;
    }
    await this.removeFilePromise(folder, name);
    return this.copyToFreeNamePromise(file, folder, name);
  }

  /** The copy of `copyFilePromise` where the caller has just found no file of that name. */
  private copyToFreeNamePromise(file: FileEntry, folder: DirectoryEntry, name: string): Promise<FileEntry> {
    const message = `Error copying file (${locationOf(file)}) to ${locationOf(folder)} as ${name}`;
    return withMessage(() => file.copyToPromise(folder, name), message);
  }

  /** Copies, then removes the source; a failed copy leaves the source in place. */
  async moveFilePromise(file: FileEntry, folder: DirectoryEntry, name: string): Promise<FileEntry> {
    const copy = await this.copyFilePromise(file, folder, name);
    if (copy !== file) {
      await this.deleteFilePromise(file);
    }
    return copy;
  }

  /**
   * Makes sure a file and its "backup_" copy both exist before an upload: makes the backup
   * when missing, or restores the file from it when the file is gone.
   */
  async backupOrRestoreFilePromise(location: string): Promise<FileEntry> {
    let file: Entry | null = null;
    try {
      file = await this.platform.file.resolveLocalFileSystemURLPromise(
        this.resolveLocalWebserverURL(location),
      );
    } catch (error) {
      if (errorCode(error) !== 1) {
        throw new Error(`Error resolving local file system URI (${location}), code = ${errorCode(error)}`);
      }
    }
    if (file?.isFile) {
      const folder = await withMessage(
        () => file.getParentPromise(),
        `Error resolving local file system URI (${location})`,
      );
      const backupName = this.backupPrefix + file.name;
      try {
        return await folder.getFilePromise(backupName, { create: false });
      } catch (error) {
        if (errorCode(error) !== 1) {
          throw new Error(`Error getting file (${backupName}), code = ${errorCode(error)}`);
        }
      }
      // there is no backup to replace
      return this.copyToFreeNamePromise(file, folder, backupName);
    }
    const slash = location.lastIndexOf("/");
    const backupLocation = `${location.slice(0, slash + 1)}${this.backupPrefix}${location.slice(slash + 1)}`;
    const backup = await this.resolveLocalFileSystemUriPromise(backupLocation);
    if (!backup.isFile) {
      throw new Error(`Error resolving local file system URI (${backupLocation}), code = 1`);
    }
    const folder = await withMessage(
      () => backup.getParentPromise(),
      `Error resolving local file system URI (${location.slice(0, slash + 1)})`,
    );
    return this.copyFilePromise(backup, folder, backup.name.slice(this.backupPrefix.length));
  }

  // ----------------------------------------------------------------------------------------
  // Display sources and file data

  /** A source a page can display for a stored file. */
  async translatefileSrcPromise(location: string, oneTimeOnly = false): Promise<string | null> {
    const absolute = this.getAbsoluteURL(location);
    return (
      Device.forPlatform<Promise<string | null>>({
        windows: async () => {
          try {
            const runtime = this.platform.windows;
            if (runtime) {
              return runtime.createObjectURL(await this.msGetFilePromise(absolute), oneTimeOnly);
            }
            return await this.displaySourcePromise(absolute, oneTimeOnly);
          } catch {
            return null;
          }
        },
        iOS: () => this.getImageDataFromFileSrcPromise(absolute),
        Android: async () => absolute,
        otherwise: async () => {
          // A web view that cannot show "file://" locations gets the platform's own source.
          try {
            return await this.displaySourcePromise(absolute, oneTimeOnly);
          } catch {
            return absolute;
          }
        },
      }) ?? absolute
    );
  }

  /** iOS: the file's data URL; Android and Windows: the location as passed in. */
  async getImageDataSourceFromFileSrcPromise(location: string): Promise<string> {
    return (
      Device.forPlatform<Promise<string>>({
        iOS: () => this.getImageDataFromFileSrcPromise(location),
        Android: async () => location,
        windows: async () => location,
        // A plain browser cannot show "file://" locations either: data URL, else the location.
        otherwise: () => this.getImageDataFromFileSrcPromise(location).catch(() => location),
      }) ?? location
    );
  }

  async getImageDataFromFileSrcPromise(location: string): Promise<string> {
    const file = await this.resolveLocalFileSystemUriPromise(location);
    return this.readImageDataFilePromise(file as FileEntry);
  }

  async getBinaryFromFileSrcPromise(location: string): Promise<ArrayBuffer> {
    const file = await this.resolveLocalFileSystemUriPromise(location);
    return this.readBinaryPromise(file as FileEntry);
  }

  private async displaySourcePromise(absolute: string, oneTimeOnly: boolean): Promise<string> {
    const entry = await this.platform.file.resolveLocalFileSystemURLPromise(absolute);
    if (!entry.isFile) {
      throw new Error(`Not a file (${absolute})`);
    }
    return this.platform.file.displaySourcePromise(entry, oneTimeOnly);
  }

  // ----------------------------------------------------------------------------------------
  // Device state

  /** Android always counts as connected; elsewhere any network type but none, or an emulator. */
  deviceHasNetworkConnection(): boolean {
    return (
      Device.forPlatform({
        Android: () => true,
        otherwise: () => this.platform.network.connectionType() !== "none" || Device.isEmulator(),
      }) ?? true
    );
  }

  /** Closes the app where the platform has a call for it (not on iOS). */
  exitIfPlatformAllows(): void {
    Device.forPlatform({
      iOS: () => undefined,
      otherwise: () => this.platform.exitApp?.(),
    });
  }

  // ----------------------------------------------------------------------------------------
  // Media types

  getMimeType(name?: string | null): string {
    return getMimeType(name);
  }

  // ----------------------------------------------------------------------------------------
  // Transfers

  async uploadFilePromise(request: UploadRequest): Promise<void> {
    return (await transferCodeForUsePromise()).uploadFile(this, request);
  }

  async uploadFileS3Promise(request: StorageUploadRequest): Promise<string> {
    return (await transferCodeForUsePromise()).uploadFileS3(this, request);
  }

  async downloadFilePromise(request: DownloadRequest): Promise<FileEntry | null> {
    return (await transferCodeForUsePromise()).downloadFile(this, request);
  }

  async downloadS3FilePromise(request: DownloadRequest): Promise<FileEntry | null> {
    return (await transferCodeForUsePromise()).downloadS3File(this, request);
  }

  async downloadCustomFilePromise(request: DownloadRequest): Promise<FileEntry> {
    return (await transferCodeForUsePromise()).downloadCustomFile(this, request);
  }

  // ----------------------------------------------------------------------------------------
  // Camera, audio and position

  async takePicturePromise(
    imageCaptureSize?: number | null,
    imageQuality?: number | null,
    saveToPhotoAlbum?: boolean | null,
  ): Promise<string> {
    return media().pickPicture(this.platform, "take", imageCaptureSize, imageQuality, saveToPhotoAlbum);
  }

  async choosePicturePromise(
    imageCaptureSize?: number | null,
    imageQuality?: number | null,
  ): Promise<string> {
    return media().pickPicture(this.platform, "choose", imageCaptureSize, imageQuality, false);
  }

  async takeVideoPromise(limit?: number | null, duration?: number | null): Promise<MediaFile[]> {
    return media().takeVideo(this.platform, limit, duration);
  }

  async chooseVideoPromise(): Promise<string> {
    return media().chooseVideo(this.platform);
  }

  startMediaRecordPromise(
    filePath: string,
    maxTimeMillis: number,
    update: (elapsed: number) => void,
  ): MediaStart {
    return media().startMediaRecord(this, filePath, maxTimeMillis, update);
  }

  stopMediaRecord(mediatron?: Mediatron | null): void {
    // Without a recording (its code perhaps not loaded) there is nothing to stop.
    if (mediatron) media().stopMediaRecord(mediatron);
  }

  startMediaPlayPromise(filePath: string, update: (position: number) => void): MediaStart<string> {
    return media().startMediaPlay(this, filePath, update);
  }

  stopMediaPlay(mediatron?: Mediatron | null): void {
    if (mediatron) media().stopMediaPlay(mediatron);
  }

  async getMediaDurationMillisPromise(
    fileInfo: AudioClipInfo,
    handle?: MediaHandle | null,
    duration?: number | null,
  ): Promise<MediaDuration | 0> {
    return media().getMediaDurationMillis(this, fileInfo, handle, duration);
  }

  /** The location the audio plug-in takes for a stored clip path. */
  toMediaLocation(filePath: string): string {
    return (
      Device.forPlatform({
        iOS: () => `documents://${filePath}`,
        otherwise: () => this.getAbsoluteURL(filePath),
      }) ?? filePath
    );
  }

  watchPositionPromise(watchCallback: (position: PlatformPosition) => void): PositionWatch {
    return media().watchPosition(this.platform, watchCallback);
  }

  clearPositionWatch(watchId?: WatchId | null): void {
    if (watchId !== undefined && watchId !== null) {
      this.platform.geolocation.clearWatch(watchId);
    }
  }
}

function pageOrigin(): string {
  return (globalThis as { location?: { origin?: string } }).location?.origin ?? "";
}

function sameFile(file: FileEntry, folder: DirectoryEntry, name: string): boolean {
  const folderPath = folder.fullPath.endsWith("/") ? folder.fullPath : `${folder.fullPath}/`;
  return file.fullPath === folderPath + name && file.filesystem?.name === folder.filesystem?.name;
}

export type { AudioClipInfo, MediaDuration, MediaStart, Mediatron, PositionWatch } from "./media.ts";
export type { DownloadRequest, StorageUploadRequest, UploadRequest } from "./transfers.ts";

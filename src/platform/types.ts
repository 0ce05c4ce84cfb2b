// The device plug-ins, as typed interfaces. `Hal` and the start-up code reach the device only
// through a `Platform`; the browser and memory implementations sit beside this file.
// Every asynchronous operation returns a promise and its name ends in "Promise".

// ---------------------------------------------------------------------------------------------
// File system: entries, create flags, error codes

/** Numeric codes of the file-system standard that the file plug-in follows (1 = not found). */
export const FileErrorCode = {
  NOT_FOUND_ERR: 1,
  SECURITY_ERR: 2,
  ABORT_ERR: 3,
  NOT_READABLE_ERR: 4,
  ENCODING_ERR: 5,
  NO_MODIFICATION_ALLOWED_ERR: 6,
  INVALID_STATE_ERR: 7,
  SYNTAX_ERR: 8,
  INVALID_MODIFICATION_ERR: 9,
  QUOTA_EXCEEDED_ERR: 10,
  TYPE_MISMATCH_ERR: 11,
  PATH_EXISTS_ERR: 12,
} as const;

/** A platform failure with a numeric code. */
class CodedError extends Error {
  readonly code: number;
  constructor(code: number, message: string) {
    super(message);
    this.code = code;
  }
}

/** The failure of every file-system operation: `code` is one of `FileErrorCode`. */
export class FileError extends CodedError {
  override readonly name = "FileError";
  constructor(code: number, message?: string) {
    super(code, message ?? `File error, code = ${code}`);
  }
}

/** Create flags of `getFilePromise` / `getDirectoryPromise`. */
export interface GetFlags {
  /** Create the entry when it is missing. */
  create?: boolean;
  /** With `create`: fail with PATH_EXISTS_ERR when the entry already exists. */
  exclusive?: boolean;
}

export interface PlatformFileSystem {
  /** "persistent" for the app's persistent file system. */
  readonly name: string;
  readonly root: DirectoryEntry;
}

interface EntryBase {
  readonly name: string;
  /** Path inside its file system, beginning with "/"; a folder's path ends in "/". */
  readonly fullPath: string;
  readonly filesystem: PlatformFileSystem;
  /** Native location ("file://", URI-encoded); a folder's ends in "/". */
  readonly nativeURL: string;
  /** The location as the plug-in gives it (the same text as `nativeURL`). */
  toURL(): string;
  /** Internal location in the "cdvfile://" form. */
  toInternalURL(): string;
  getParentPromise(): Promise<DirectoryEntry>;
  /** Removes the entry; a folder only when it is empty (else INVALID_MODIFICATION_ERR). */
  removePromise(): Promise<void>;
  /** Copies into `parent` under `newName` (default: own name); an existing file there is replaced. */
  copyToPromise(parent: DirectoryEntry, newName?: string): Promise<Entry>;
  /** Moves into `parent` under `newName` (default: own name). */
  moveToPromise(parent: DirectoryEntry, newName?: string): Promise<Entry>;
}

/** What a file entry tells about its content. */
export interface FileDetails {
  readonly name: string;
  /** Size in bytes. */
  readonly size: number;
  /** Media type from the name's extension ("" when unknown). */
  readonly type: string;
  /** Last change, milliseconds since the epoch. */
  readonly lastModified: number;
}

/** Data a file can be written with. */
export type FileWriteData = string | ArrayBuffer | Uint8Array | Blob;

export interface FileEntry extends EntryBase {
  readonly isFile: true;
  readonly isDirectory: false;
  filePromise(): Promise<FileDetails>;
  readAsTextPromise(): Promise<string>;
  /** The content as a data URL (media type from the name's extension, Base64 data). */
  readAsDataURLPromise(): Promise<string>;
  readAsArrayBufferPromise(): Promise<ArrayBuffer>;
  /** Writes `data` as the whole content; the old content does not survive. */
  writePromise(data: FileWriteData): Promise<void>;
  /** Adds `data` at the end of the file. */
  appendPromise(data: FileWriteData): Promise<void>;
  copyToPromise(parent: DirectoryEntry, newName?: string): Promise<FileEntry>;
  moveToPromise(parent: DirectoryEntry, newName?: string): Promise<FileEntry>;
}

export interface DirectoryEntry extends EntryBase {
  readonly isFile: false;
  readonly isDirectory: true;
  getFilePromise(name: string, flags?: GetFlags): Promise<FileEntry>;
  getDirectoryPromise(name: string, flags?: GetFlags): Promise<DirectoryEntry>;
  /** Every entry of the folder in one list (files and folders, no order promised). */
  readEntriesPromise(): Promise<Entry[]>;
  /** Removes the folder with everything in it. */
  removeRecursivelyPromise(): Promise<void>;
  copyToPromise(parent: DirectoryEntry, newName?: string): Promise<DirectoryEntry>;
  moveToPromise(parent: DirectoryEntry, newName?: string): Promise<DirectoryEntry>;
}

export type Entry = FileEntry | DirectoryEntry;

export interface FileSystemPlugin {
  /**
   * True where a whole write lands in one step (the private file system's writer commits on
   * close): until it lands every reader sees the previous content, and a write that fails or
   * is cut off leaves that content. Where false, a failed write may leave the file part-written.
   */
  readonly atomicWholeWrites: boolean;
  /** The persistent file system (no size is requested). */
  requestFileSystemPromise(): Promise<PlatformFileSystem>;
  /** The entry at a "file://" (native) or "cdvfile://" location; not found = code 1. */
  resolveLocalFileSystemURLPromise(url: string): Promise<Entry>;
  /**
   * A source a page can show for a stored file (an object URL in the browser). With
   * `oneTimeOnly` the source is released once it has been loaded.
   */
  displaySourcePromise(file: FileEntry, oneTimeOnly?: boolean): Promise<string>;
  /** Releases a source given by `displaySourcePromise`. */
  releaseDisplaySource(source: string): void;
}

// ---------------------------------------------------------------------------------------------
// File transfers

/** Transfer error codes; `fileTransferErrorMessages` of `Hal` has a text per code. */
export const FileTransferErrorCode = {
  UNKNOWN: 0,
  FILE_NOT_FOUND_ERR: 1,
  INVALID_URL_ERR: 2,
  CONNECTION_ERR: 3,
  ABORT_ERR: 4,
} as const;

/**
 * A transfer's failure: the code, the addresses and what the server answered. Like the
 * native plug-in's, its message is empty: callers build theirs from the body and exception.
 */
export class FileTransferError extends Error {
  override readonly name = "FileTransferError";
  readonly code: number;
  readonly source: string;
  readonly target: string;
  /** HTTP status of the answer; 0 when there was none. */
  readonly http_status: number;
  /** The answer's body text; null when there was none. */
  readonly body: string | null;
  /** What went wrong underneath, when something threw. */
  readonly exception: Error | null;
  constructor(init: {
    code: number;
    source: string;
    target: string;
    http_status?: number;
    body?: string | null;
    exception?: Error | null;
    message?: string;
  }) {
    super(init.message ?? "");
    this.code = init.code;
    this.source = init.source;
    this.target = init.target;
    this.http_status = init.http_status ?? 0;
    this.body = init.body ?? null;
    this.exception = init.exception ?? null;
  }
}

export interface TransferProgress {
  lengthComputable: boolean;
  loaded: number;
  total: number;
}

export interface UploadOptions {
  /** Field name of the file part (default "file"). */
  fileKey?: string;
  /** File name of the file part (default: the source's name). */
  fileName?: string;
  /** Content type of the file part (default "application/octet-stream"). */
  mimeType?: string;
  /** Form fields, sent in their order after the file part. */
  params?: Record<string, string>;
  headers?: Record<string, string>;
  /** False: the body is sent whole, never in chunked transfer encoding (the browser's way anyway). */
  chunkedMode?: boolean;
  /** "POST" (default) or "PUT". */
  httpMethod?: "POST" | "PUT";
}

export interface UploadResult {
  responseCode: number;
  response: string;
  bytesSent: number;
  headers: Record<string, string>;
}

export interface DownloadOptions {
  headers?: Record<string, string>;
}

/**
 * One transfer object: it may run several uploads one after another (keeping `onprogress`),
 * and `abort` ends the running transfer with code 4.
 */
export interface FileTransfer {
  onprogress: ((progress: TransferProgress) => void) | null;
  /** Multipart upload of the file at `fileURL` (a native location) to `server`. */
  uploadPromise(fileURL: string, server: string, options?: UploadOptions): Promise<UploadResult>;
  /** Fetches `source` (already encoded) and writes it to the file at `targetURL`; code 1 when the server has no such file (404). */
  downloadPromise(source: string, targetURL: string, options?: DownloadOptions): Promise<FileEntry>;
  abort(): void;
}

export interface FileTransferPlugin {
  createTransfer(): FileTransfer;
}

// ---------------------------------------------------------------------------------------------
// Camera, photo library and video capture

export const CameraDestinationType = { DATA_URL: 0, FILE_URI: 1, NATIVE_URI: 2 } as const;
export const CameraPictureSourceType = { PHOTOLIBRARY: 0, CAMERA: 1, SAVEDPHOTOALBUM: 2 } as const;
export const CameraMediaType = { PICTURE: 0, VIDEO: 1, ALLMEDIA: 2 } as const;

export interface CameraOptions {
  quality?: number;
  destinationType?: number;
  sourceType?: number;
  mediaType?: number;
  targetWidth?: number;
  targetHeight?: number;
  correctOrientation?: boolean;
  saveToPhotoAlbum?: boolean;
}

/**
 * The camera's failure. `platformMessage` is what the plug-in reported: usually a text
 * ("Camera cancelled.", "No Image Selected"), but it may be empty or not text at all.
 */
export class CameraError extends Error {
  override readonly name = "CameraError";
  readonly platformMessage: unknown;
  constructor(platformMessage: unknown) {
    super(typeof platformMessage === "string" ? platformMessage : "");
    this.platformMessage = platformMessage;
  }
}

export interface CameraPlugin {
  /** The picture's (or video's) file URI: a native location the file system resolves. */
  getPicturePromise(options: CameraOptions): Promise<string>;
}

/** Capture error codes. */
export const CaptureErrorCode = {
  CAPTURE_INTERNAL_ERR: 0,
  CAPTURE_APPLICATION_BUSY: 1,
  CAPTURE_INVALID_ARGUMENT: 2,
  CAPTURE_NO_MEDIA_FILES: 3,
  CAPTURE_PERMISSION_DENIED: 4,
  CAPTURE_NOT_SUPPORTED: 20,
} as const;

export class CaptureError extends CodedError {
  override readonly name = "CaptureError";
  constructor(code: number, message?: string) {
    super(code, message ?? `Capture error, code = ${code}`);
  }
}

/** One captured media file. */
export interface MediaFile {
  name: string;
  /** Native location of the file, which the file system resolves. */
  localURL: string;
  fullPath: string;
  type: string;
  size: number;
  lastModifiedDate: number;
}

export interface CaptureVideoOptions {
  /** Most clips to capture (default 1). */
  limit?: number;
  /** Longest clip in seconds. */
  duration?: number;
}

export interface CapturePlugin {
  captureVideoPromise(options: CaptureVideoOptions): Promise<MediaFile[]>;
}

// ---------------------------------------------------------------------------------------------
// Audio: a media handle per file

export const MediaErrorCode = {
  MEDIA_ERR_ABORTED: 1,
  MEDIA_ERR_NETWORK: 2,
  MEDIA_ERR_DECODE: 3,
  MEDIA_ERR_NONE_SUPPORTED: 4,
} as const;

export interface MediaErrorInfo {
  code: number;
  message: string;
}

export const MediaStatus = { NONE: 0, STARTING: 1, RUNNING: 2, PAUSED: 3, STOPPED: 4 } as const;

export interface MediaCallbacks {
  /** The recording or playback has finished (stopped, or the clip reached its end). */
  onSuccess?: () => void;
  onError?: (error: MediaErrorInfo) => void;
  onStatus?: (status: number) => void;
}

/** The player or recorder of one file. */
export interface MediaHandle {
  /** The location it was made for. */
  readonly src: string;
  startRecord(): void;
  /** Ends the recording; the file is written and `onSuccess` follows. */
  stopRecord(): void;
  play(): void;
  pause(): void;
  /** Stops playback; `onSuccess` follows. A stop of a stopped handle does nothing. */
  stop(): void;
  /** Lets go of the handle's resources; later calls do nothing. */
  release(): void;
  seekTo(milliseconds: number): void;
  /** Current playback position in seconds; -1 while nothing plays. */
  getCurrentPositionPromise(): Promise<number>;
  /** The clip's duration in seconds; -1 until known. */
  getDuration(): number;
}

export interface MediaPlugin {
  /** A handle for the file at `src` (a native location). Nothing starts until asked. */
  create(src: string, callbacks?: MediaCallbacks): MediaHandle;
  /** The extension of the container this plugin records clips in, where it chooses one. */
  clipExtension?(): string;
}

// ---------------------------------------------------------------------------------------------
// Position

interface PositionCoordinates {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude: number | null;
  altitudeAccuracy: number | null;
  heading: number | null;
  speed: number | null;
}

export interface PlatformPosition {
  coords: PositionCoordinates;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

export interface PositionErrorInfo {
  code: number;
  message: string;
}

interface PositionOptions {
  enableHighAccuracy?: boolean;
  /** Oldest cached position accepted, in ms. */
  maximumAge?: number;
  /** Longest wait for a position, in ms; absent for none. */
  timeout?: number;
}

export type WatchId = number;

export interface GeolocationPlugin {
  watchPosition(
    onPosition: (position: PlatformPosition) => void,
    onError: (error: PositionErrorInfo) => void,
    options?: PositionOptions,
  ): WatchId;
  clearWatch(id: WatchId): void;
  /** One position; fails with a `PositionErrorInfo`-shaped error. */
  getCurrentPositionPromise(options?: PositionOptions): Promise<PlatformPosition>;
}

// ---------------------------------------------------------------------------------------------
// Network state and device details

export type ConnectionType = "unknown" | "ethernet" | "wifi" | "2g" | "3g" | "4g" | "cellular" | "none";

export interface NetworkPlugin {
  /** The network type now; "none" when offline. */
  connectionType(): ConnectionType;
}

export interface DeviceDetails {
  /** "Android", "iOS", "windows" or "browser". */
  platform: string;
  model: string;
  /** OS (or browser) version. */
  version: string;
  /** The device's unique id. */
  uuid: string;
  manufacturer: string;
  /** True on an emulator or simulator. */
  isVirtual: boolean;
}

// ---------------------------------------------------------------------------------------------
// Dialogs

export interface DialogsPlugin {
  /** Shows a message with one button; resolves when it is closed. Defaults: "Alert", "OK". */
  alertPromise(message: string, title?: string, buttonName?: string): Promise<void>;
  /**
   * Asks with labelled buttons; resolves the 1-based index of the button pressed, 0 when
   * dismissed. Defaults: "Confirm", ["OK", "Cancel"].
   */
  confirmPromise(message: string, title?: string, buttonLabels?: string[]): Promise<number>;
}

// ---------------------------------------------------------------------------------------------
// Status bar, splash screen, soft keyboard, browsers, web intents

export interface StatusBarPlugin {
  readonly isVisible: boolean;
  hide(): void;
  show(): void;
  backgroundColorByHexString(color: string): void;
}

export interface SplashScreenPlugin {
  hide(): void;
}

/** Whether the platform keeps the app's files under storage pressure. */
export type StoragePersistence = "granted" | "refused" | "unavailable";

export interface StoragePersistencePlugin {
  /** The answer to the request the platform made at start. */
  persistencePromise(): Promise<StoragePersistence>;
}

export interface KeyboardPlugin {
  /** Whether the soft keyboard is open. */
  readonly isVisible: boolean;
  hide(): void;
}

export interface BrowserPlugin {
  /** Opens an address: target "_system" in the system browser, "_blank" in the in-app browser. */
  open(url: string, target: string, options?: string): void;
}

export interface WebIntentPlugin {
  /** Asks the system to act on an address (action "android.intent.action.VIEW"); fails when no app takes it. */
  startActivityPromise(intent: { action: string; url: string; type?: string }): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Receipt printer

export const STAR_PRINTER_SERVICE = "StarPrinterPlugin";

export interface PrinterPlugin {
  /** The native service name, "StarPrinterPlugin". */
  readonly service: string;
  /**
   * Action "search": prints the receipt document (HTML), its rendering as a PNG data URL and
   * the width code (2, 3, 4 or 8). Resolves with the one text the service answers.
   */
  searchPromise(receiptHtml: string, pngDataUrl: string, widthCode: number): Promise<string>;
}

// ---------------------------------------------------------------------------------------------
// Secure storage (wired in; the app keeps it switched off)

export class SecureStorageError extends CodedError {
  override readonly name = "SecureStorageError";
}

export interface SecureStoragePlugin {
  /** Makes a secure data instance from data; resolves its instance id. */
  createInstancePromise(data: string): Promise<string>;
  /** The data of an instance. */
  getInstanceDataPromise(instanceId: string): Promise<string>;
  /** Stores an instance under a key. */
  writeInstancePromise(key: string, instanceId: string): Promise<void>;
  /** The instance id stored under a key; fails when there is none. */
  readInstancePromise(key: string): Promise<string>;
  /** Deletes what is stored under a key. */
  deletePromise(key: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Start-up signal and platform events

export type PlatformEventName = "deviceready" | "pause" | "backbutton";

export interface PlatformEventsPlugin {
  /** One-shot device-ready signal: resolves once the platform is ready (at once when it already is). */
  deviceReadyPromise(): Promise<void>;
  /** Adds a listener; the returned function removes it. A device-ready listener added late runs at once. */
  on(name: PlatformEventName, listener: (event: Event) => void): () => void;
}

// ---------------------------------------------------------------------------------------------
// Windows runtime (Windows builds only)

interface WindowsRuntimePlugin {
  /** Paths of the app's local and temporary folders (backslash form). */
  readonly localFolderPath: string;
  readonly temporaryFolderPath: string;
  /** The storage file at a backslash path; fails as the runtime's request fails. */
  getFileFromPathPromise(path: string): Promise<unknown>;
  /** An object URL of the web view for a storage file; with `oneTimeOnly` it serves once. */
  createObjectURL(file: unknown, oneTimeOnly: boolean): string;
}

// ---------------------------------------------------------------------------------------------
// The whole platform

export interface Platform {
  readonly device: DeviceDetails;
  readonly file: FileSystemPlugin;
  readonly transfer: FileTransferPlugin;
  readonly camera: CameraPlugin;
  readonly capture: CapturePlugin;
  readonly media: MediaPlugin;
  readonly geolocation: GeolocationPlugin;
  readonly network: NetworkPlugin;
  readonly dialogs: DialogsPlugin;
  readonly statusBar: StatusBarPlugin;
  readonly splashScreen: SplashScreenPlugin;
  readonly keyboard: KeyboardPlugin;
  readonly browser: BrowserPlugin;
  /** Present on Android only. */
  readonly webIntent: WebIntentPlugin | null;
  readonly printer: PrinterPlugin;
  readonly secureStorage: SecureStoragePlugin;
  readonly events: PlatformEventsPlugin;
  /** Ends the app; null where the platform offers no such call (browser, iOS). */
  readonly exitApp: (() => void) | null;
  /** The Windows runtime's storage access; absent except on Windows. */
  readonly windows?: WindowsRuntimePlugin | null;
  /** Where the platform may evict the app's files (the browser): its request to keep them. */
  readonly storage?: StoragePersistencePlugin | null;
}

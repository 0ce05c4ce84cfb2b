// What unit tests steer in the memory platform: file faults, transfer replies, camera
// results, positions, dialog answers and platform events.

import type { FsOperation } from "../fs/entries.ts";
import type {
  ConnectionType,
  FileWriteData,
  MediaErrorInfo,
  MediaFile,
  Platform,
  PlatformPosition,
  PositionErrorInfo,
  TransferProgress,
  UploadOptions,
} from "../types.ts";

/** File-system operations a fault can be aimed at. */
type FileOperation = FsOperation;

export interface FileFault {
  op: FileOperation;
  /** The code the operation fails with (default 0 would be odd: give one of `FileErrorCode`). */
  code: number;
  /** Only entries whose full path (or, for "resolve", the location) contains this text. */
  path?: string;
  /** Let this many matching operations pass first (default 0: the next one fails). */
  skip?: number;
  /** Fail this many matching operations in a row (default 1; Infinity for all). */
  times?: number;
  /** For "write": empty the file first, then fail, as a platform that truncates before writing. */
  truncate?: boolean;
}

export interface TransferRequestRecord {
  kind: "upload" | "download";
  /** Upload: the server address. Download: the source address. */
  url: string;
  /** Upload: the source file's location. Download: the target file's location. */
  fileURL: string;
  headers: Record<string, string>;
  /** Upload only: the options as given and the file's bytes at the time of the send. */
  options?: UploadOptions;
  fileData?: Uint8Array;
}

/** How the memory transfer answers one request. */
export type TransferReply =
  | {
      /** HTTP status (default 200). Below 200 or 400 and above fails: 404 with code 1, others code 3. */
      status?: number;
      /** Upload: the response text. Download: the bytes written to the target. */
      body?: string | Uint8Array;
      headers?: Record<string, string>;
      /** Progress events sent before the answer. */
      progress?: TransferProgress[];
    }
  | {
      /** Fail with these transfer error members. */
      error: { code: number; http_status?: number; body?: string | null; exception?: Error | null };
      progress?: TransferProgress[];
    }
  /** Stay pending until the transfer is aborted (code 4). */
  | "hang";

export type TransferResponder = (request: TransferRequestRecord) => TransferReply | Promise<TransferReply>;

/** What the next camera or library call gives. */
export type CameraResult =
  /** Resolve with this URI as given. */
  | { uri: string }
  /** Create a file with this name and content in the capture folder and resolve with its URI. */
  | { file: string; data?: FileWriteData }
  /** Fail with this platform message (any value: text, a number, nothing). */
  | { error: unknown };

/** What the next video capture gives. */
export type CaptureResult =
  { files: MediaFile[] } | { file: string; data?: FileWriteData } | { errorCode: number };

export interface DialogRecord {
  kind: "alert" | "confirm";
  message: string;
  title: string;
  buttons: string[];
  /** The answer given (confirm), once answered. */
  answer?: number;
}

export interface PrinterCall {
  receiptHtml: string;
  pngDataUrl: string;
  widthCode: number;
}

export interface MediaHandleControl {
  readonly src: string;
  /** The calls made on the handle, in order ("startRecord", "stop", "release", ...). */
  readonly calls: string[];
  /** Seconds; -1 while unknown. */
  duration: number;
  /** How many more `getDuration` reads answer -1 before `duration` shows. */
  unknownDurationReads: number;
  /** Seconds; what `getCurrentPositionPromise` answers while playing. */
  position: number;
  /** Reports the end of the recording or playback (onSuccess). */
  finish(): void;
  fail(error: MediaErrorInfo): void;
}

export interface MemoryControl {
  files: {
    /** Arms a fault; faults are matched in the order they were armed. */
    fail(fault: FileFault): void;
    clearFaults(): void;
    /** Seeds a file by its path below the root (folders are made as needed). */
    seed(path: string, data: string | Uint8Array | ArrayBuffer): void;
    /** The text of a file by its path below the root; undefined when missing. */
    readText(path: string): string | undefined;
    readBytes(path: string): Uint8Array | undefined;
    /** Every path below the root ("Zelvio/", "Zelvio/a.json"); folders end in "/". */
    paths(): string[];
    /** Display sources handed out and not yet released. */
    liveDisplaySources(): string[];
  };
  transfers: {
    /** Sets how transfers are answered (default: uploads 200 "", downloads 404). */
    respond(responder: TransferResponder): void;
    readonly requests: TransferRequestRecord[];
    /** Transfers currently pending. */
    pendingCount(): number;
  };
  camera: {
    /** Queues the results of the next camera and library calls (one per call). */
    queue(...results: CameraResult[]): void;
    /** The options of every call. */
    readonly calls: { options: unknown }[];
  };
  capture: {
    queue(...results: CaptureResult[]): void;
    readonly calls: { options: unknown }[];
  };
  media: {
    /** Every handle made, in order. */
    readonly handles: MediaHandleControl[];
    /** Bytes a recording writes into its file when stopped (default a few bytes; "" for an empty clip). */
    recordedData: FileWriteData;
    /** Duration in seconds a new handle reports once its duration is read (default -1: unknown). */
    defaultDuration: number;
  };
  geolocation: {
    /** Sends a position to every running watch. */
    emit(position: Partial<PlatformPosition["coords"]> & { timestamp?: number }): void;
    /** Sends an error to every running watch. */
    emitError(error: PositionErrorInfo): void;
    /** Ids of running watches. */
    watches(): number[];
    /** The options of each watch started. */
    readonly watchOptions: unknown[];
    /** What `getCurrentPositionPromise` gives (default Wellington); an error fails it. */
    current: PlatformPosition | PositionErrorInfo;
  };
  network: {
    set(type: ConnectionType): void;
  };
  dialogs: {
    /** Queues answers for the next confirms (1-based button index, 0 dismissed). Unqueued: 0. */
    answer(...indexes: number[]): void;
    readonly log: DialogRecord[];
  };
  printer: {
    /** The next answers of the printer: a text resolves, an Error fails. Unqueued: "Printed". */
    answer(...answers: (string | Error)[]): void;
    readonly calls: PrinterCall[];
  };
  events: {
    /** Raises a platform event ("deviceready" marks the platform ready). */
    fire(name: "deviceready" | "pause" | "backbutton"): void;
  };
  statusBar: { readonly calls: string[] };
  keyboard: { visible: boolean; hides: number };
  browser: { readonly opened: { url: string; target: string; options?: string }[] };
  webIntent: {
    readonly started: { action: string; url: string; type?: string }[];
    /** When set, the next intents fail (no app takes them). */
    refuse: boolean;
  };
  /** How often `exitApp` was called (only where the platform has one). */
  exits: number;
}

export interface MemoryPlatformOptions {
  /** The platform name that `forPlatform` reads: "browser" (default), "Android", "iOS", "windows". */
  platform?: string;
  model?: string;
  version?: string;
  uuid?: string;
  manufacturer?: string;
  isVirtual?: boolean;
  /** Native location of the file-system root, ending in "/" (default "file:///memory/"). */
  rootURL?: string;
  /**
   * Whole writes land in one step, as on the private file system (default false: as a device
   * file plug-in, a write that fails may leave the file part-written; see the "truncate" fault).
   */
  atomicWholeWrites?: boolean;
  connection?: ConnectionType;
  /** Raise device-ready at once (default true); else tests fire it. */
  deviceReady?: boolean;
}

export interface MemoryPlatform extends Platform {
  readonly control: MemoryControl;
}

/** One memory plug-in and the part of `control` that steers it. */
export interface SteeredPlugin<P, C> {
  readonly plugin: P;
  readonly control: C;
}

// The device plug-ins in memory, for unit tests: every facility is steered through `control`.

import { EntryFileSystem, type FsOperation, toBlob } from "../fs/entries.ts";
import { alertTexts, confirmTexts } from "../shared/dialogs.ts";
import { PlatformEvents } from "../shared/events.ts";
import { checkReceiptImage } from "../shared/printer.ts";
import { InMemorySecureStorage } from "../shared/secure-storage.ts";
import {
  GuardedTransfer,
  httpFailureCode,
  isHttpSuccess,
  readUploadSourcePromise,
  writeDownloadPromise,
} from "../shared/transfer.ts";
import {
  CameraError,
  type CameraOptions,
  CameraPictureSourceType,
  CaptureError,
  type CaptureVideoOptions,
  type ConnectionType,
  type DownloadOptions,
  type FileEntry,
  FileError,
  FileTransferError,
  FileTransferErrorCode,
  type FileWriteData,
  type MediaCallbacks,
  type MediaErrorInfo,
  type MediaFile,
  type MediaHandle,
  MediaStatus,
  type PlatformPosition,
  type PositionErrorInfo,
  type UploadOptions,
  type UploadResult,
} from "../types.ts";
import { MemoryBackend } from "./backend.ts";
import type {
  CameraResult,
  CaptureResult,
  DialogRecord,
  FileFault,
  MediaHandleControl,
  MemoryControl,
  MemoryPlatform,
  MemoryPlatformOptions,
  PrinterCall,
  TransferReply,
  TransferRequestRecord,
  TransferResponder,
} from "./control.ts";

export type { MemoryControl, MemoryPlatform, MemoryPlatformOptions } from "./control.ts";

const WELLINGTON: PlatformPosition = {
  coords: {
    latitude: -41.2865,
    longitude: 174.7762,
    accuracy: 12,
    altitude: null,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
  },
  timestamp: 0,
};

interface ArmedFault extends FileFault {
  passed: number;
  failed: number;
}

const defaultResponder: TransferResponder = (request) =>
  request.kind === "upload" ? { status: 200, body: "" } : { status: 404, body: "Not Found" };

function textBytes(data: string | Uint8Array | ArrayBuffer): Uint8Array {
  if (typeof data === "string") return new TextEncoder().encode(data);
  return data instanceof Uint8Array ? data : new Uint8Array(data);
}

function splitPath(path: string): string[] {
  return path.split("/").filter((part) => part !== "");
}

type Answer = Exclude<TransferReply, "hang">;

class MemoryTransfer extends GuardedTransfer {
  private abortRunning: (() => void) | null = null;

  constructor(
    private readonly fs: EntryFileSystem,
    private readonly state: {
      responder: TransferResponder;
      requests: TransferRequestRecord[];
      pending: number;
    },
  ) {
    super();
  }

  protected abortRequest(): void {
    this.abortRunning?.();
  }

  /** Asks the responder, unless the transfer is aborted first (code 4). */
  private async replyPromise(
    request: TransferRequestRecord,
    source: string,
    target: string,
  ): Promise<Answer> {
    if (this.abortWanted) {
      // aborted while it read its file: nothing is sent
      throw new FileTransferError({ code: FileTransferErrorCode.ABORT_ERR, source, target });
    }
    this.state.requests.push(request);
    this.state.pending++;
    try {
      return await new Promise<Answer>((resolve, reject) => {
        this.abortRunning = () =>
          reject(
            new FileTransferError({
              code: FileTransferErrorCode.ABORT_ERR,
              source,
              target,
            }),
          );
        Promise.resolve(this.state.responder(request)).then((reply) => {
          if (reply !== "hang") resolve(reply);
        }, reject);
      });
    } finally {
      this.abortRunning = null;
      this.state.pending--;
    }
  }

  /** Sends the reply's progress, then gives its status and body or throws its failure. */
  private settle(reply: Answer, source: string, target: string) {
    for (const progress of reply.progress ?? []) this.onprogress?.(progress);
    if ("error" in reply) throw new FileTransferError({ ...reply.error, source, target });
    const status = reply.status ?? 200;
    const body = reply.body ?? "";
    if (!isHttpSuccess(status)) {
      const text = typeof body === "string" ? body : new TextDecoder().decode(body);
      throw new FileTransferError({
        code: httpFailureCode(status),
        source,
        target,
        http_status: status,
        body: text,
      });
    }
    return { status, body, headers: reply.headers ?? {} };
  }

  protected async runUploadPromise(
    fileURL: string,
    server: string,
    options: UploadOptions,
  ): Promise<UploadResult> {
    const fileData = new Uint8Array(
      await (await readUploadSourcePromise(this.fs, fileURL, server)).arrayBuffer(),
    );
    const request: TransferRequestRecord = {
      kind: "upload",
      url: server,
      fileURL,
      headers: { ...(options.headers ?? {}) },
      options,
      fileData,
    };
    const result = this.settle(await this.replyPromise(request, fileURL, server), fileURL, server);
    return {
      responseCode: result.status,
      response: typeof result.body === "string" ? result.body : new TextDecoder().decode(result.body),
      bytesSent: fileData.length,
      headers: result.headers,
    };
  }

  protected async runDownloadPromise(
    source: string,
    targetURL: string,
    options: DownloadOptions,
  ): Promise<FileEntry> {
    const request: TransferRequestRecord = {
      kind: "download",
      url: source,
      fileURL: targetURL,
      headers: { ...(options.headers ?? {}) },
    };
    const result = this.settle(await this.replyPromise(request, source, targetURL), source, targetURL);
    return writeDownloadPromise(this.fs, source, targetURL, toBlob(result.body));
  }
}

class MemoryMedia implements MediaHandle, MediaHandleControl {
  readonly calls: string[] = [];
  duration: number;
  unknownDurationReads = 0;
  position = 0;
  private playing = false;
  private recording = false;
  private released = false;

  constructor(
    readonly src: string,
    private readonly callbacks: MediaCallbacks,
    private readonly writeRecording: (src: string) => Promise<void>,
    defaultDuration: number,
  ) {
    this.duration = defaultDuration;
  }

  finish(): void {
    this.playing = false;
    this.recording = false;
    this.callbacks.onStatus?.(MediaStatus.STOPPED);
    this.callbacks.onSuccess?.();
  }

  fail(error: MediaErrorInfo): void {
    this.callbacks.onError?.(error);
  }

  startRecord(): void {
    this.calls.push("startRecord");
    if (this.released) return;
    this.recording = true;
    this.callbacks.onStatus?.(MediaStatus.RUNNING);
  }

  stopRecord(): void {
    this.calls.push("stopRecord");
    if (!this.recording) return;
    this.recording = false;
    this.writeRecording(this.src).then(
      () => this.finish(),
      (error: unknown) => this.fail({ code: 1, message: String((error as Error)?.message ?? error) }),
    );
  }

  play(): void {
    this.calls.push("play");
    if (this.released) return;
    this.playing = true;
    this.callbacks.onStatus?.(MediaStatus.RUNNING);
  }

  pause(): void {
    this.calls.push("pause");
  }

  stop(): void {
    this.calls.push("stop");
    if (this.playing) this.finish();
  }

  release(): void {
    this.calls.push("release");
    this.released = true;
    this.playing = false;
    this.recording = false;
  }

  seekTo(milliseconds: number): void {
    this.calls.push(`seekTo ${milliseconds}`);
  }

  async getCurrentPositionPromise(): Promise<number> {
    return this.playing ? this.position : -1;
  }

  getDuration(): number {
    if (this.unknownDurationReads > 0) {
      this.unknownDurationReads--;
      return -1;
    }
    return this.duration;
  }
}

/** The device plug-ins in memory; `control` steers them. */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const rootURL = options.rootURL ?? "file:///memory/";
  const backend = new MemoryBackend();
  const faults: ArmedFault[] = [];
  const liveSources = new Set<string>();
  let sourceCount = 0;

  const faultHook = (op: FsOperation, target: string) => {
    for (const fault of faults) {
      if (fault.op !== op || (fault.path !== undefined && !target.includes(fault.path))) continue;
      if (fault.passed < (fault.skip ?? 0)) {
        fault.passed++;
        continue;
      }
      if (fault.failed >= (fault.times ?? 1)) continue;
      fault.failed++;
      return {
        error: new FileError(fault.code, `Injected fault: ${op} ${target}, code = ${fault.code}`),
        truncate: fault.truncate,
      };
    }
    return undefined;
  };

  const fs = new EntryFileSystem(backend, {
    rootURL,
    atomicWholeWrites: options.atomicWholeWrites,
    faultHook,
    makeDisplaySource: (_blob, oneTimeOnly) => {
      const source = `blob:memory/${++sourceCount}${oneTimeOnly ? "?once" : ""}`;
      if (!oneTimeOnly) liveSources.add(source);
      return source;
    },
    releaseDisplaySource: (source) => {
      liveSources.delete(source);
    },
  });

  const transferState = { responder: defaultResponder, requests: [] as TransferRequestRecord[], pending: 0 };
  const cameraQueue: CameraResult[] = [];
  const cameraCalls: { options: unknown }[] = [];
  const captureQueue: CaptureResult[] = [];
  const captureCalls: { options: unknown }[] = [];
  const mediaHandles: MediaHandleControl[] = [];
  const dialogAnswers: number[] = [];
  const dialogLog: DialogRecord[] = [];
  const printerAnswers: (string | Error)[] = [];
  const printerCalls: PrinterCall[] = [];
  const watches = new Map<
    number,
    { onPosition: (p: PlatformPosition) => void; onError: (e: PositionErrorInfo) => void }
  >();
  const watchOptions: unknown[] = [];
  let nextWatch = 1;
  let connection: ConnectionType = options.connection ?? "wifi";
  let captureCount = 0;
  const events = new PlatformEvents();
  const statusBarCalls: string[] = [];
  let statusBarVisible = true;
  const opened: { url: string; target: string; options?: string }[] = [];
  const intents: { action: string; url: string; type?: string }[] = [];

  /** Writes a captured file into the capture folder and gives its entry. */
  const captureFilePromise = async (name: string, data: FileWriteData | undefined): Promise<FileEntry> => {
    captureCount++;
    const entry = await fs.ensureFilePromise(`${rootURL}capture/${captureCount}/${name}`);
    await entry.writePromise(data ?? `memory capture ${captureCount}`);
    return entry;
  };

  const mediaControl = {
    handles: mediaHandles,
    recordedData: "memory audio" as FileWriteData,
    defaultDuration: -1,
  };

  const control: MemoryControl = {
    files: {
      fail: (fault) => {
        faults.push({ ...fault, passed: 0, failed: 0 });
      },
      clearFaults: () => {
        faults.length = 0;
      },
      seed: (path, data) => backend.seed(splitPath(path), textBytes(data)),
      readText: (path) => {
        const bytes = backend.bytesAt(splitPath(path));
        return bytes ? new TextDecoder().decode(bytes) : undefined;
      },
      readBytes: (path) => backend.bytesAt(splitPath(path)),
      paths: () => backend.paths(),
      liveDisplaySources: () => [...liveSources],
    },
    transfers: {
      respond: (responder) => {
        transferState.responder = responder;
      },
      requests: transferState.requests,
      pendingCount: () => transferState.pending,
    },
    camera: {
      queue: (...results) => {
        cameraQueue.push(...results);
      },
      calls: cameraCalls,
    },
    capture: {
      queue: (...results) => {
        captureQueue.push(...results);
      },
      calls: captureCalls,
    },
    media: mediaControl,
    geolocation: {
      emit: (position) => {
        const { timestamp, ...coords } = position;
        const full: PlatformPosition = {
          coords: { ...WELLINGTON.coords, ...coords },
          timestamp: timestamp ?? Date.now(),
        };
        for (const watch of [...watches.values()]) watch.onPosition(full);
      },
      emitError: (error) => {
        for (const watch of [...watches.values()]) watch.onError(error);
      },
      watches: () => [...watches.keys()],
      watchOptions,
      current: { ...WELLINGTON, timestamp: Date.now() },
    },
    network: {
      set: (type) => {
        connection = type;
      },
    },
    dialogs: {
      answer: (...indexes) => {
        dialogAnswers.push(...indexes);
      },
      log: dialogLog,
    },
    printer: {
      answer: (...answers) => {
        printerAnswers.push(...answers);
      },
      calls: printerCalls,
    },
    events: {
      fire: (name) => events.fire(name),
    },
    statusBar: { calls: statusBarCalls },
    keyboard: { visible: false, hides: 0 },
    browser: { opened },
    webIntent: { started: intents, refuse: false },
    exits: 0,
  };

  const platform: MemoryPlatform = {
    control,
    device: {
      platform: options.platform ?? "browser",
      model: options.model ?? "Memory",
      version: options.version ?? "1.0",
      uuid: options.uuid ?? "memory-device-0001",
      manufacturer: options.manufacturer ?? "Zelvio",
      isVirtual: options.isVirtual ?? false,
    },
    file: fs,
    transfer: { createTransfer: () => new MemoryTransfer(fs, transferState) },
    camera: {
      async getPicturePromise(cameraOptions: CameraOptions): Promise<string> {
        cameraCalls.push({ options: { ...cameraOptions } });
        const fromLibrary = cameraOptions.sourceType !== CameraPictureSourceType.CAMERA;
        const result = cameraQueue.shift() ?? { file: fromLibrary ? "chosen.jpg" : "photo.jpg" };
        if ("error" in result) throw new CameraError(result.error);
        if ("uri" in result) return result.uri;
        return (await captureFilePromise(result.file, result.data)).nativeURL;
      },
    },
    capture: {
      async captureVideoPromise(captureOptions: CaptureVideoOptions): Promise<MediaFile[]> {
        captureCalls.push({ options: { ...captureOptions } });
        const result = captureQueue.shift() ?? { file: "video.mp4" };
        if ("errorCode" in result) throw new CaptureError(result.errorCode);
        if ("files" in result) return result.files;
        const entry = await captureFilePromise(result.file, result.data);
        const details = await entry.filePromise();
        return [
          {
            name: entry.name,
            localURL: entry.nativeURL,
            fullPath: entry.fullPath,
            type: details.type,
            size: details.size,
            lastModifiedDate: details.lastModified,
          },
        ];
      },
    },
    media: {
      create(src, callbacks = {}) {
        const handle = new MemoryMedia(
          src,
          callbacks,
          async (target) => {
            const entry = await fs.ensureFilePromise(target);
            await entry.writePromise(mediaControl.recordedData);
          },
          mediaControl.defaultDuration,
        );
        mediaHandles.push(handle);
        return handle;
      },
    },
    geolocation: {
      watchPosition(onPosition, onError, positionOptions) {
        const id = nextWatch++;
        watches.set(id, { onPosition, onError });
        watchOptions.push({ ...positionOptions });
        return id;
      },
      clearWatch(id) {
        watches.delete(id);
      },
      async getCurrentPositionPromise() {
        const current = control.geolocation.current;
        if ("coords" in current) return current;
        throw Object.assign(new Error(current.message), { code: current.code });
      },
    },
    network: { connectionType: () => connection },
    dialogs: {
      async alertPromise(message, title, buttonName) {
        dialogLog.push({ kind: "alert", ...alertTexts(message, title, buttonName) });
      },
      async confirmPromise(message, title, buttonLabels) {
        const answer = dialogAnswers.shift() ?? 0;
        dialogLog.push({ kind: "confirm", ...confirmTexts(message, title, buttonLabels), answer });
        return answer;
      },
    },
    statusBar: {
      get isVisible() {
        return statusBarVisible;
      },
      hide() {
        statusBarCalls.push("hide");
        statusBarVisible = false;
      },
      show() {
        statusBarCalls.push("show");
        statusBarVisible = true;
      },
      backgroundColorByHexString(color) {
        statusBarCalls.push(`backgroundColorByHexString ${color}`);
      },
    },
    splashScreen: {
      hide() {
        statusBarCalls.push("splashScreen.hide");
      },
    },
    keyboard: {
      get isVisible() {
        return control.keyboard.visible;
      },
      hide() {
        control.keyboard.hides++;
        control.keyboard.visible = false;
      },
    },
    browser: {
      open(url, target, browserOptions) {
        opened.push(
          browserOptions === undefined ? { url, target } : { url, target, options: browserOptions },
        );
      },
    },
    webIntent: {
      async startActivityPromise(intent) {
        intents.push({ ...intent });
        if (control.webIntent.refuse) throw new Error("No application can handle this intent");
      },
    },
    printer: {
      service: "StarPrinterPlugin",
      async searchPromise(receiptHtml, pngDataUrl, widthCode) {
        printerCalls.push({ receiptHtml, pngDataUrl, widthCode });
        checkReceiptImage(pngDataUrl);
        const answer = printerAnswers.shift() ?? "Printed";
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
    secureStorage: new InMemorySecureStorage(),
    events,
    exitApp: () => {
      control.exits++;
    },
  };

  if (options.deviceReady ?? true) queueMicrotask(() => events.fire("deviceready"));
  return platform;
}

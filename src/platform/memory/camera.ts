// Memory camera and video capture: each call takes the next queued result, or makes a file in
// the capture folder.

import type { EntryFileSystem } from "../fs/entries.ts";
import {
  CameraError,
  CameraPictureSourceType,
  type CameraPlugin,
  CaptureError,
  type CapturePlugin,
  type FileEntry,
  type FileWriteData,
} from "../types.ts";
import type { CameraResult, CaptureResult, MemoryControl, SteeredPlugin } from "./control.ts";

/** Writes captured files, each into a numbered folder of its own below "capture/". */
export class CaptureFolder {
  private count = 0;

  constructor(
    private readonly fs: EntryFileSystem,
    private readonly rootURL: string,
  ) {}

  async writePromise(name: string, data: FileWriteData | undefined): Promise<FileEntry> {
    this.count++;
    const entry = await this.fs.ensureFilePromise(`${this.rootURL}capture/${this.count}/${name}`);
    await entry.writePromise(data ?? `memory capture ${this.count}`);
    return entry;
  }
}

/** The results tests queue for the next calls, and the options each call was given. */
class QueuedResults<R> {
  private readonly results: R[] = [];
  readonly control = {
    queue: (...results: R[]) => {
      this.results.push(...results);
    },
    calls: [] as { options: unknown }[],
  };

  /** Records the call's options and gives the next queued result, or `fallback` when none is queued. */
  next(options: object, fallback: R): R {
    this.control.calls.push({ options: { ...options } });
    return this.results.shift() ?? fallback;
  }
}

export function memoryCamera(folder: CaptureFolder): SteeredPlugin<CameraPlugin, MemoryControl["camera"]> {
  const queued = new QueuedResults<CameraResult>();
  return {
    plugin: {
      async getPicturePromise(cameraOptions) {
        const fromLibrary = cameraOptions.sourceType !== CameraPictureSourceType.CAMERA;
        const result = queued.next(cameraOptions, { file: fromLibrary ? "chosen.jpg" : "photo.jpg" });
        if ("error" in result) throw new CameraError(result.error);
        if ("uri" in result) return result.uri;
        return (await folder.writePromise(result.file, result.data)).nativeURL;
      },
    },
    control: queued.control,
  };
}

export function memoryVideoCapture(
  folder: CaptureFolder,
): SteeredPlugin<CapturePlugin, MemoryControl["capture"]> {
  const queued = new QueuedResults<CaptureResult>();
  return {
    plugin: {
      async captureVideoPromise(captureOptions) {
        const result = queued.next(captureOptions, { file: "video.mp4" });
        if ("errorCode" in result) throw new CaptureError(result.errorCode);
        if ("files" in result) return result.files;
        const entry = await folder.writePromise(result.file, result.data);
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
    control: queued.control,
  };
}

// Memory audio: handles that record into the file system and report what tests steer.

import type { EntryFileSystem } from "../fs/entries.ts";
import {
  type MediaCallbacks,
  type MediaErrorInfo,
  type MediaHandle,
  type MediaPlugin,
  MediaStatus,
} from "../types.ts";
import type { MediaHandleControl, MemoryControl, SteeredPlugin } from "./control.ts";

/**
 * Stands in for device media without any sound: calls on a handle are logged and move the playing
 * and recording flags, and the status callbacks follow from them. Tests reach the same handle
 * object through the control's list, where they can end playback, raise an error or set position
 * and duration. Stopping a recording first writes the control's data to the handle's source
 * through the file system, then reports success.
 */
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
    // Both flags drop before the callbacks run, so a callback that calls stop() does not finish a
    // second time.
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
    // Success waits for the write, so an onSuccess handler can already read the file; a failed
    // write reaches onError with code 1.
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
    // With unknownDurationReads at 2 and duration at 3, successive reads give -1, -1, 3.
    if (this.unknownDurationReads > 0) {
      this.unknownDurationReads--;
      return -1;
    }
    return this.duration;
  }
}

export function memoryAudio(fs: EntryFileSystem): SteeredPlugin<MediaPlugin, MemoryControl["media"]> {
  const control: MemoryControl["media"] = {
    handles: [],
    recordedData: "memory audio",
    defaultDuration: -1,
  };
  const writeRecording = async (target: string) => {
    // Recorded data is looked up when recording stops, so tests may change it after the handle was
    // made, unlike defaultDuration, which is copied at creation.
    const entry = await fs.ensureFilePromise(target);
    await entry.writePromise(control.recordedData);
  };
  return {
    plugin: {
      create(src, callbacks = {}) {
        const handle = new MemoryMedia(src, callbacks, writeRecording, control.defaultDuration);
        control.handles.push(handle);
        return handle;
      },
    },
    control,
  };
}

// Audio clips: MediaRecorder records into the clip's file, an audio element plays it back.

import type { EntryFileSystem } from "../fs/entries.ts";
import {
  type MediaCallbacks,
  MediaErrorCode,
  type MediaHandle,
  type MediaPlugin,
  MediaStatus,
} from "../types.ts";
import { recordingType } from "./recording-type.ts";

/**
 * "starting" lasts while the microphone is being asked for, and "saving" from the stop of the
 * recorder until the file is written or has failed.
 */
type State = "idle" | "starting" | "recording" | "saving" | "playing" | "paused" | "stopped";

/**
 * Anything can be thrown or passed in, including the plain strings this class hands to fail(), so
 * a non-Error is turned into text.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One clip, recorded or played, with one state for both. Recording runs from startRecord() through
 * the recorder's stop event to saveRecording(); playback goes through loadPromise(), which play(),
 * seekTo() and getDuration() share.
 */
class BrowserMedia implements MediaHandle {
  private state: State = "idle";
  private released = false;
  /**
   * Remembers a stopRecord() that came while the microphone was still opening.
   */
  private stopWanted = false;
  private recorder: MediaRecorder | null = null;
  private stream: MediaStream | null = null;
  private chunks: Blob[] = [];
  private recordStartedAt = 0;
  /**
   * In seconds; -1 until a recording has been stopped or a loaded clip has told its length.
   */
  private duration = -1;
  private audio: HTMLAudioElement | null = null;
  private objectURL: string | null = null;
  /**
   * Kept after the first call, so that all users of the clip get the same audio element.
   */
  private loading: Promise<HTMLAudioElement> | null = null;

  constructor(
    readonly src: string,
    private readonly fs: EntryFileSystem,
    private readonly callbacks: MediaCallbacks,
  ) {}

  private fail(code: number, error: unknown): void {
    this.callbacks.onError?.({ code, message: messageOf(error) });
  }

  private status(status: number): void {
    this.callbacks.onStatus?.(status);
  }

  startRecord(): void {
    if (this.released || this.state === "starting" || this.state === "recording") return;
    this.state = "starting";
    this.stopWanted = false;
    this.chunks = [];
    const devices = typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
    if (!devices?.getUserMedia || typeof MediaRecorder === "undefined") {
      this.state = "idle";
      this.fail(MediaErrorCode.MEDIA_ERR_NONE_SUPPORTED, "Audio recording is not available in this browser");
      return;
    }
    devices.getUserMedia({ audio: true }).then(
      (stream) => {
        // release() came while the microphone was being asked for and had no stream to stop, so
        // the tracks are stopped here.
        if (this.released) {
          for (const track of stream.getTracks()) track.stop();
          // stopped and released before the microphone was ready: an empty clip, still reported
          if (this.stopWanted) this.saveRecording("");
          return;
        }
        this.stream = stream;
        let recorder: MediaRecorder;
        try {
          // Without a type the browser picks one; onstop therefore reads the type back from the
          // recorder.
          const { mimeType } = recordingType();
          recorder = new MediaRecorder(stream, mimeType ? { mimeType } : undefined);
          recorder.ondataavailable = (event) => {
            if (event.data.size > 0) this.chunks.push(event.data);
          };
          recorder.onstop = () => this.saveRecording(recorder.mimeType);
          // Started without a time slice, the recorder hands over its data when it stops, and
          // before the stop event, so the chunks are complete in saveRecording().
          recorder.start();
        } catch (error) {
          // a recorder that cannot start must not leave the microphone open
          this.stopTracks();
          this.state = "idle";
          this.fail(MediaErrorCode.MEDIA_ERR_NONE_SUPPORTED, error);
          return;
        }
        this.recorder = recorder;
        this.recordStartedAt = performance.now();
        this.state = "recording";
        this.status(MediaStatus.RUNNING);
        // Carries out the stop that was asked for too early. It must follow the lines above, since
        // stopRecord() needs the state "recording" and the recorder.
        if (this.stopWanted) this.stopRecord();
      },
      (error: unknown) => {
        this.state = "idle";
        this.fail(MediaErrorCode.MEDIA_ERR_ABORTED, error);
      },
    );
  }

  stopRecord(): void {
    if (this.state === "starting") {
      this.stopWanted = true;
      return;
    }
    if (this.state !== "recording" || !this.recorder) return;
    this.state = "saving";
    // Measured by the clock, because recorded files often lack a duration: 2500 ms gives 2.5, and
    // getDuration() can answer without loading the clip.
    this.duration = (performance.now() - this.recordStartedAt) / 1000;
    this.recorder.stop();
  }

  /**
   * Turns the microphone off. Forgetting the stream makes a second call harmless, as when
   * release() follows a save.
   */
  private stopTracks(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }

  // A release right after the stop (as the device layer does) must not lose the clip.
  private saveRecording(mimeType: string): void {
    this.stopTracks();
    const blob = new Blob(this.chunks, { type: mimeType });
    this.chunks = [];
    // The write holds its own blob and touches neither the stream nor the audio element, so
    // release() cannot take the data away from it.
    this.fs
      .ensureFilePromise(this.src)
      .then((entry) => entry.writePromise(blob))
      .then(
        () => {
          this.state = "stopped";
          this.status(MediaStatus.STOPPED);
          this.callbacks.onSuccess?.();
        },
        (error: unknown) => {
          this.state = "stopped";
          this.fail(MediaErrorCode.MEDIA_ERR_ABORTED, error);
        },
      );
  }

  /** Loads the clip into an audio element once; resolves when its duration is known. */
  private loadPromise(): Promise<HTMLAudioElement> {
    if (!this.loading) {
      this.loading = this.fs.fileBlobPromise(this.src).then(
        (blob) =>
          new Promise<HTMLAudioElement>((resolve, reject) => {
            // The clip was released while its file was being read. A throw in here rejects the
            // promise, before an element or object URL exists.
            if (this.released) throw new Error("Media released");
            const audio = new Audio();
            audio.preload = "auto";
            this.objectURL = URL.createObjectURL(blob);
            let seekingForDuration = false;
            const ready = () => {
              clearTimeout(giveUp);
              resolve(audio);
            };
            // a clip whose duration never shows still plays
            const giveUp = setTimeout(ready, 3000);
            // Runs on both events below. A clip that first reports Infinity is sent far ahead;
            // when a duration of, say, 4.2 then arrives, it is stored, the position goes back to 0
            // and the promise resolves.
            const learn = () => {
              if (Number.isFinite(audio.duration) && audio.duration >= 0) {
                this.duration = audio.duration;
                if (seekingForDuration) {
                  seekingForDuration = false;
                  audio.currentTime = 0;
                }
                ready();
              } else if (audio.duration === Number.POSITIVE_INFINITY && !seekingForDuration) {
                // recorded clips carry no duration; seeking far ahead makes the browser find it
                seekingForDuration = true;
                audio.currentTime = Number.MAX_SAFE_INTEGER;
              }
            };
            audio.addEventListener("loadedmetadata", learn);
            audio.addEventListener("durationchange", learn);
            audio.addEventListener("ended", () => {
              // The seek for the duration can itself reach the end of the clip, which must not be
              // reported as finished playback.
              if (!seekingForDuration) this.endPlayback();
            });
            audio.addEventListener("error", () => {
              clearTimeout(giveUp);
              // a clip that cannot load is never played: free its object URL now
              if (this.objectURL) URL.revokeObjectURL(this.objectURL);
              this.objectURL = null;
              const message = audio.error?.message || "Cannot play the clip";
              this.fail(audio.error?.code ?? MediaErrorCode.MEDIA_ERR_DECODE, message);
              reject(new Error(message));
            });
            audio.src = this.objectURL;
            this.audio = audio;
          }),
      );
      this.loading.catch((error: unknown) => {
        // Once the element exists, its error listener has already reported the failure; this
        // covers earlier ones, such as a file that cannot be read.
        if (!this.audio) this.fail(MediaErrorCode.MEDIA_ERR_ABORTED, error);
      });
    }
    return this.loading;
  }

  play(): void {
    if (this.released) return;
    this.state = "playing";
    this.status(MediaStatus.STARTING);
    this.loadPromise()
      .then((audio) => {
        // A pause() or stop() during loading has changed the state, and the clip must then not
        // start.
        if (this.state !== "playing") return;
        return audio.play().then(() => this.status(MediaStatus.RUNNING));
      })
      .catch((error: unknown) => {
        // load failures were reported by the loader
        if (this.state === "playing" && this.audio?.error == null && this.audio) {
          // Pausing also rejects a pending play(), but the state has changed by then, so that is
          // not reported as an error.
          this.fail(MediaErrorCode.MEDIA_ERR_NONE_SUPPORTED, error);
        }
        this.state = "stopped";
      });
  }

  pause(): void {
    if (this.state !== "playing") return;
    this.state = "paused";
    this.audio?.pause();
    this.status(MediaStatus.PAUSED);
  }

  /**
   * Reached from the element's "ended" event and from stop(); the state check keeps one playback
   * from reporting success twice.
   */
  private endPlayback(): void {
    if (this.state !== "playing" && this.state !== "paused") return;
    this.state = "stopped";
    this.status(MediaStatus.STOPPED);
    this.callbacks.onSuccess?.();
  }

  stop(): void {
    if (this.state !== "playing" && this.state !== "paused") return;
    // There is no element while the clip is still loading; the state change in endPlayback() is
    // then enough to keep it from starting.
    if (this.audio) {
      this.audio.pause();
      this.audio.currentTime = 0;
    }
    this.endPlayback();
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    // a recording never asked to stop is dropped; one being saved still finishes
    if (this.recorder && this.state === "recording") {
      // With the handler gone, stopping the recorder no longer leads to saveRecording(), so
      // nothing is written.
      this.recorder.onstop = null;
      this.recorder.stop();
    }
    this.stopTracks();
    if (this.audio) {
      // Removing the source and calling load() makes the element let go of the clip before its
      // object URL is revoked.
      this.audio.pause();
      this.audio.removeAttribute("src");
      this.audio.load();
    }
    if (this.objectURL) URL.revokeObjectURL(this.objectURL);
    this.audio = null;
    this.objectURL = null;
  }

  /**
   * Takes milliseconds where the element counts seconds: 1500 becomes 1.5, and a negative position
   * becomes 0. It loads the clip if need be.
   */
  seekTo(milliseconds: number): void {
    if (this.released) return;
    this.loadPromise()
      .then((audio) => {
        audio.currentTime = Math.max(0, milliseconds / 1000);
      })
      .catch(() => undefined);
  }

  async getCurrentPositionPromise(): Promise<number> {
    // -1 means there is no position to tell: nothing is loaded, or the clip is neither playing nor
    // paused.
    if (!this.audio || (this.state !== "playing" && this.state !== "paused")) return -1;
    return this.audio.currentTime;
  }

  /**
   * Answers at once with what is known. On an untouched clip that is -1, but the call starts
   * loading, so a later call can give the length.
   */
  getDuration(): number {
    if (this.duration < 0 && !this.released && this.state === "idle") {
      this.loadPromise().catch(() => undefined);
    }
    return this.duration;
  }
}

/**
 * With the empty default a caller may leave the callbacks out, as each one is called only if
 * present.
 */
export function createAudioPlugin(fs: EntryFileSystem): MediaPlugin {
  return { create: (src, callbacks = {}) => new BrowserMedia(src, fs, callbacks) };
}

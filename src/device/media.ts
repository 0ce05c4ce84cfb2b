// Camera, photo library, video capture, audio recording and playback, and the position watch.
// The ones that run until stopped hand back a handle with which the caller stops them.

import { defer, done } from "../base/promise.ts";
import { Constants } from "../core/constants.ts";
import { Device } from "../core/device.ts";
import { CameraOrSelectionCancelledError } from "../core/device-errors.ts";
import {
  CameraDestinationType,
  CameraMediaType,
  type CameraOptions,
  CameraPictureSourceType,
  CaptureErrorCode,
  type FileEntry,
  type MediaErrorInfo,
  type MediaFile,
  type MediaHandle,
  type Platform,
  type PlatformPosition,
  type PositionErrorInfo,
  type WatchId,
} from "../platform/types.ts";
import type { Hal } from "./hal.ts";

/** Update period of recording and playback displays, in ms. */
export const MEDIA_UPDATE_MS = 37;
/** Period of the duration reads while the platform does not know it yet, in ms. */
export const DURATION_READ_MS = 100;
/** Most duration reads before the measurement gives up (about 10 s). */
export const MAX_DURATION_READS = 100;

export const EMPTY_AUDIO_MESSAGE = "Audio file is empty. Was there a problem with your microphone?)";

/**
 * 0 means that no timer is running. Real timer ids are truthy, so a plain truth test tells the two
 * apart.
 */
type TimerId = ReturnType<typeof setTimeout> | 0;

/** The handle of one running recording or playback; owned by the caller. */
export class Mediatron {
  /**
   * Kept after the stop; `alreadyStopped`, not a missing handle, marks the end.
   */
  media: MediaHandle;
  /**
   * The repeating display update. Playback also reads it as a sign of life: once it is 0, a late
   * position is dropped.
   */
  intervalId: TimerId = 0;
  /**
   * The automatic stop of a recording at its time limit; playback leaves it 0.
   */
  timeoutIntervalId: TimerId = 0;
  /**
   * Set before the platform is told to stop, so a further stop call does not reach the handle
   * again.
   */
  alreadyStopped = false;
  constructor(media: MediaHandle) {
    this.media = media;
  }
}

/**
 * Returned at once, before the promise settles, so the caller can stop what is still running.
 * Playback resolves with its path, recording with nothing.
 */
export interface MediaStart<T = void> {
  promise: Promise<T>;
  mediatron: Mediatron;
}

/** A recorded clip as the store describes it. */
export interface AudioClipInfo {
  /**
   * Used for the size and for removing an empty clip, while the path below opens the clip and
   * appears in errors; both must name the same file.
   */
  fileEntry: FileEntry;
  /** On iOS the path from the app's root folder on, elsewhere relative to the file-system root. */
  filePath: string;
}

export interface MediaDuration {
  /** Whole milliseconds. */
  duration: number;
  /**
   * As reported by the file system. It is not 0 here, since an empty clip gives the number 0
   * instead of this object.
   */
  fileSize: number;
}

export interface PositionWatch {
  /**
   * Needed to end the watch by hand; after a watch error it has been cleared already.
   */
  watchId: WatchId;
  /** Never resolves; fails on a watch error. */
  promise: Promise<never>;
}

/**
 * CAPTURE_NO_MEDIA_FILES has no entry because `takeVideo` turns it into a cancel before looking
 * here.
 */
const CAPTURE_FAILURE_TEXTS: Readonly<Record<number, string>> = Object.freeze({
  [CaptureErrorCode.CAPTURE_INTERNAL_ERR]: "The camera or microphone failed to capture image or sound.",
  [CaptureErrorCode.CAPTURE_APPLICATION_BUSY]:
    "The camera or audio capture application is currently serving another capture request.",
  [CaptureErrorCode.CAPTURE_INVALID_ARGUMENT]:
    "Invalid use of the API (e.g., the value of limit is less than one).",
  [CaptureErrorCode.CAPTURE_PERMISSION_DENIED]:
    "The user denied a permission required to perform the given capture request.",
  [CaptureErrorCode.CAPTURE_NOT_SUPPORTED]: "Not Supported",
});

/**
 * Only null and undefined count as absent. 0 and false are real arguments, so a quality of 0 or a
 * refused album copy is kept.
 */
function absent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** What the camera plug-in reported: its own message value, whatever its type. */
function platformMessageOf(error: unknown): unknown {
  // Looked at before the Error case, because an Error that carries `platformMessage` has a message
  // of its own that would hide the plug-in's.
  if (error && typeof error === "object" && "platformMessage" in error) {
    return (error as { platformMessage: unknown }).platformMessage;
  }
  if (error instanceof Error) {
    return error.message;
  }
  // Covers a plug-in that rejects with a bare string; `pickerFailure` sorts out values that are
  // not text.
  return error;
}

/**
 * Only the message is lowered, so the fragments in Constants must be lower case to match. One
 * fragment anywhere in the message is enough.
 */
function isCancel(message: string): boolean {
  const lower = message.toLowerCase();
  return Constants.photoCancelledMessages.some((fragment) => lower.includes(fragment));
}

/** The camera or library failure as the caller sees it; `action` is e.g. "taking picture". */
function pickerFailure(error: unknown, action: string): Error {
  const message = platformMessageOf(error);
  // A number such as 20, null and the empty string are all reported as no message, and so never
  // count as a cancel.
  if (typeof message !== "string" || message === "") {
    return new Error(`Error ${action} (no error message)`);
  }
  const text = `Error ${action}, message = ${message}`;
  // The text is the same either way; only the class tells callers that the user backed out.
  return isCancel(message) ? new CameraOrSelectionCancelledError(text) : new Error(text);
}

/**
 * Without a branch for the current platform the lookup gives nothing and FILE_URI applies. Only
 * library picks use this; a new picture asks for FILE_URI on every platform.
 */
function libraryDestination(): number {
  return (
    Device.forPlatform({ windows: () => CameraDestinationType.NATIVE_URI }) ?? CameraDestinationType.FILE_URI
  );
}

/**
 * The one way to the camera plug-in for pictures and library videos, so their failures get the
 * same wording and cancel check.
 */
async function camera(platform: Platform, options: CameraOptions, action: string): Promise<string> {
  try {
    // The `await` is needed: a promise returned as it is would reject outside this `try` and skip
    // the translation.
    return await platform.camera.getPicturePromise(options);
  } catch (error) {
    throw pickerFailure(error, action);
  }
}

/**
 * One size serves as both width and height. For example, "choose" with 1024 and 80 asks for 1024
 * by 1024 at quality 80, and any `saveToPhotoAlbum` passed is overridden with false, as the
 * picture comes from the library already. Taking a picture saves to the album unless told
 * otherwise.
 */
export function pickPicture(
  platform: Platform,
  kind: "take" | "choose",
  imageCaptureSize: number | null | undefined,
  imageQuality: number | null | undefined,
  saveToPhotoAlbum: boolean | null | undefined,
): Promise<string> {
  const size = absent(imageCaptureSize) ? 0 : imageCaptureSize;
  const quality = absent(imageQuality) ? 100 : imageQuality;
  const take = kind === "take";
  return camera(
    platform,
    {
      quality,
      destinationType: take ? CameraDestinationType.FILE_URI : libraryDestination(),
      sourceType: take ? CameraPictureSourceType.CAMERA : CameraPictureSourceType.PHOTOLIBRARY,
      mediaType: CameraMediaType.PICTURE,
      targetWidth: size,
      targetHeight: size,
      correctOrientation: true,
      saveToPhotoAlbum: take ? (absent(saveToPhotoAlbum) ? true : saveToPhotoAlbum) : false,
    },
    take ? "taking picture" : "choosing picture",
  );
}

/**
 * Sends neither size nor quality; a failure goes through the same cancel check as pictures.
 */
export function chooseVideo(platform: Platform): Promise<string> {
  return camera(
    platform,
    {
      destinationType: libraryDestination(),
      sourceType: CameraPictureSourceType.PHOTOLIBRARY,
      mediaType: CameraMediaType.VIDEO,
      correctOrientation: true,
      saveToPhotoAlbum: false,
    },
    "choosing video",
  );
}

/**
 * An absent limit means one clip, an absent duration 600 seconds. This uses the capture plug-in,
 * which reports codes instead of messages, so it has its own error handling.
 */
export async function takeVideo(
  platform: Platform,
  limit: number | null | undefined,
  duration: number | null | undefined,
): Promise<MediaFile[]> {
  try {
    return await platform.capture.captureVideoPromise({
      limit: absent(limit) ? 1 : limit,
      duration: absent(duration) ? 600 : duration,
    });
  } catch (error) {
    // The rejection may be any value, even null, hence the optional access.
    const code = (error as { code?: unknown } | null)?.code;
    if (code === CaptureErrorCode.CAPTURE_NO_MEDIA_FILES) {
      throw new CameraOrSelectionCancelledError("Error taking video, message = No video selected");
    }
    // Code 20 gives "Not Supported", an unlisted 99 gives "Error Code 99", and a rejection without
    // a code gives "Error Code undefined".
    const known = typeof code === "number" ? CAPTURE_FAILURE_TEXTS[code] : undefined;
    throw new Error(`Error taking video, message = ${known ?? `Error Code ${String(code)}`}`);
  }
}

/**
 * Tolerates a missing error object, in which case the code and message both read "undefined".
 */
function mediaFailure(prefix: string, filePath: string, error: MediaErrorInfo | null | undefined): Error {
  return new Error(`${prefix} (${filePath}), code = ${error?.code}, message = ${error?.message}`);
}

/**
 * Sets each id back to 0 after clearing it, so it can run repeatedly and late position reads see
 * that playback has ended.
 */
function clearTimers(mediatron: Mediatron): void {
  if (mediatron.timeoutIntervalId) {
    clearTimeout(mediatron.timeoutIntervalId);
    mediatron.timeoutIntervalId = 0;
  }
  if (mediatron.intervalId) {
    clearInterval(mediatron.intervalId);
    mediatron.intervalId = 0;
  }
}

/**
 * The promise follows the platform's callbacks: it resolves when the recorder reports success, not
 * when a stop is requested. The handle comes back even if starting failed, so callers can treat
 * both cases alike.
 */
export function startMediaRecord(
  hal: Hal,
  filePath: string,
  maxTimeMillis: number,
  update: (elapsed: number) => void,
): MediaStart {
  const ended = defer<void>();
  const prefix = "Error starting media recording to file";
  const media = hal.platform.media.create(hal.toMediaLocation(filePath), {
    onSuccess: () => ended.resolve(),
    onError: (error) => ended.reject(mediaFailure(prefix, filePath, error)),
  });
  const mediatron = new Mediatron(media);
  try {
    media.startRecord();
  } catch (error) {
    // An exception from `startRecord` becomes a rejection with code 0, in the same form as a
    // callback error. It returns before any timer is set.
    ended.reject(
      mediaFailure(prefix, filePath, { code: 0, message: String((error as Error)?.message ?? error) }),
    );
    return { promise: ended.promise, mediatron };
  }
  // Elapsed time is measured from here by the clock, not by counting ticks, so delayed ticks still
  // report the true time.
  const start = Date.now();
  mediatron.intervalId = setInterval(() => update(Date.now() - start), MEDIA_UPDATE_MS);
  // With a limit of 500 ms, updates come at 37, 74 and so on up to 481, and then this stop clears
  // the interval.
  mediatron.timeoutIntervalId = setTimeout(() => stopMediaRecord(mediatron), maxTimeMillis);
  return { promise: ended.promise, mediatron };
}

/** Stops a recording once; later stops (automatic, user, clean-up) change nothing. */
export function stopMediaRecord(mediatron: Mediatron | null | undefined): void {
  if (!mediatron) {
    return;
  }
  if (mediatron.timeoutIntervalId) {
    clearTimeout(mediatron.timeoutIntervalId);
    mediatron.timeoutIntervalId = 0;
  }
  // The flag is set first, so if the platform throws, a later stop does not try again.
  // `stopRecord` comes before `release`, which gives up the recorder.
  if (mediatron.media && !mediatron.alreadyStopped) {
    mediatron.alreadyStopped = true;
    try {
      mediatron.media.stopRecord();
      mediatron.media.release();
    } catch {
      // A recorder that failed already has nothing to stop.
    }
  }
  // Outside the check above, so the update interval ends even if the recorder threw or was stopped
  // before.
  clearTimers(mediatron);
}

/**
 * Resolves with the path when the platform reports the end of the clip, but the position updates
 * go on until `stopMediaPlay` is called. There is no time limit.
 */
export function startMediaPlay(
  hal: Hal,
  filePath: string,
  update: (position: number) => void,
): MediaStart<string> {
  const ended = defer<string>();
  const prefix = "Error starting media playback from file";
  const media = hal.platform.media.create(hal.toMediaLocation(filePath), {
    onSuccess: () => ended.resolve(filePath),
    onError: (error) => ended.reject(mediaFailure(prefix, filePath, error)),
  });
  const mediatron = new Mediatron(media);
  try {
    media.play();
  } catch (error) {
    ended.reject(
      mediaFailure(prefix, filePath, { code: 0, message: String((error as Error)?.message ?? error) }),
    );
    return { promise: ended.promise, mediatron };
  }
  // Each tick starts an asynchronous read. Seconds become milliseconds, so 1.5 gives 1500; a
  // failed read or one that is not a number shows 0.
  mediatron.intervalId = setInterval(() => {
    done(
      media
        .getCurrentPositionPromise()
        .then(
          (seconds) => (typeof seconds === "number" && !Number.isNaN(seconds) ? seconds * 1000 : 0),
          () => 0,
        )
        .then((position) => {
          // A read that comes back after the stop no longer moves the display.
          if (mediatron.intervalId) {
            update(position);
          }
        }),
    );
  }, MEDIA_UPDATE_MS);
  return { promise: ended.promise, mediatron };
}

/** Stops playback; a second stop of the same handle does nothing and never fails. */
export function stopMediaPlay(mediatron: Mediatron | null | undefined): void {
  if (!mediatron) {
    return;
  }
  if (mediatron.media && !mediatron.alreadyStopped) {
    mediatron.alreadyStopped = true;
    try {
      // Also reached when the clip has ended by itself, since the end does not set the flag; the
      // player still has to be released.
      mediatron.media.stop();
      mediatron.media.release();
    } catch {
      // Nothing left to stop.
    }
  }
  clearTimers(mediatron);
}

/**
 * Rounds to whole milliseconds: 0.25 s gives 250 and 0.4996 s gives 500.
 */
function durationOf(seconds: number, fileSize: number): MediaDuration {
  return { duration: Math.round(seconds * 1000), fileSize };
}

/** The recorded clip's duration in whole ms and its size; 0 (after removing it) for an empty clip. */
export async function getMediaDurationMillis(
  hal: Hal,
  fileInfo: AudioClipInfo,
  media: MediaHandle | null | undefined,
  fallback: number | null | undefined,
): Promise<MediaDuration | 0> {
  // The size comes first because an empty clip has no duration to wait for.
  const fileSize = await hal.getFileSizePromise(fileInfo.fileEntry);
  if (fileSize === 0) {
    await hal.deleteFilePromise(fileInfo.fileEntry);
    // The alert is not awaited, so the caller gets its 0 while the message may still be open. The
    // removal above is awaited and has finished by then.
    done(hal.platform.dialogs.alertPromise(EMPTY_AUDIO_MESSAGE));
    return 0;
  }
  // A handle that already knows the duration saves opening the clip again. Here 0 counts as
  // unknown and leads on to the probe.
  if (media) {
    const seconds = safeDuration(media);
    if (seconds > 0) {
      return durationOf(seconds, fileSize);
    }
  }
  // Null, 0 and negative fallbacks all become 0, which `fail` reads as having none.
  const fallbackMillis = typeof fallback === "number" && fallback > 0 ? fallback : 0;
  return new Promise<MediaDuration>((resolve, reject) => {
    let settled = false;
    let timer: TimerId = 0;
    // With a fallback of 900 a failure resolves to 900 ms and the real file size; without one it
    // rejects, with the cause as JSON.
    const fail = (error: unknown) => {
      if (fallbackMillis > 0) {
        resolve({ duration: fallbackMillis, fileSize });
      } else {
        reject(
          new Error(
            `Error getting media duration from file (${fileInfo.filePath}), error = ${JSON.stringify(error)}`,
          ),
        );
      }
    };
    // The error callback and the read loop compete to end the measurement. The first one wins, any
    // scheduled read is cancelled, and later outcomes are ignored.
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      outcome();
    };
    const probe = hal.platform.media.create(hal.toMediaLocation(fileInfo.filePath), {
      onSuccess: () => probe.release(),
      onError: (error) => settle(() => fail(error)),
    });
    try {
      // The clip has to be loaded before its duration is known. On iOS a short play and stop does
      // this, elsewhere a seek to the start.
      Device.forPlatform({
        iOS: () => {
          probe.play();
          probe.stop();
        },
        otherwise: () => probe.seekTo(0),
      });
    } catch (error) {
      // Returns before the read loop, as a probe that could not be prepared is not worth polling.
      settle(() => fail({ code: 0, message: String((error as Error)?.message ?? error) }));
      return;
    }
    let reads = 0;
    const read = () => {
      if (settled) return;
      const seconds = safeDuration(probe);
      reads += 1;
      // Unlike the check on the passed handle, this accepts 0 as a known duration; only a negative
      // value means unknown.
      if (seconds >= 0) {
        settle(() => {
          probe.release();
          resolve(durationOf(seconds, fileSize));
        });
      } else if (reads >= MAX_DURATION_READS) {
        // Reads come at 0, 100 and so on, so the hundredth is at about 9.9 s. Then the probe is
        // released and the fallback decides between result and error.
        settle(() => {
          probe.release();
          fail({ code: 0, message: "The duration did not become known" });
        });
      } else {
        // The next read is scheduled only after this one has finished, so reads cannot pile up.
        timer = setTimeout(read, DURATION_READ_MS);
      }
    };
    // The first read is immediate, so a duration known at once costs no delay.
    read();
  });
}

/**
 * Turns a thrown error, a missing value and NaN into -1, so callers need only compare numbers. A
 * negative duration from the platform passes through and means unknown as well.
 */
function safeDuration(media: MediaHandle): number {
  try {
    const seconds = media.getDuration();
    return typeof seconds === "number" && !Number.isNaN(seconds) ? seconds : -1;
  } catch {
    return -1;
  }
}

/** What the position service's error codes mean, for the services that give no message. */
const POSITION_ERRORS: Record<number, string> = {
  1: "Permission to use the location was denied",
  2: "The location is not available",
  3: "The location was not found in time",
};

/**
 * The service's own message wins if anything is left after trimming. Otherwise the code picks the
 * text: code 2 with a blank message gives "The location is not available", code 9 the general
 * wording.
 */
function positionErrorText(error: PositionErrorInfo | undefined): string {
  const message = typeof error?.message === "string" ? error.message.trim() : "";
  return message || POSITION_ERRORS[Number(error?.code)] || "(no error message)";
}

/** A continuous, high-accuracy position watch; the promise fails (and the watch ends) on an error. */
export function watchPosition(
  platform: Platform,
  watchCallback: (position: PlatformPosition) => void,
): PositionWatch {
  const failed = defer<never>();
  // Declared before the call because `onError` uses it and may run before the platform has
  // returned the id.
  let watchId: WatchId | undefined;
  let earlyError = false;
  const onError = (error: PositionErrorInfo) => {
    // Compared with undefined and null, not by truth, so that a watch id of 0 is cleared too.
    if (watchId !== undefined && watchId !== null) {
      platform.geolocation.clearWatch(watchId);
    } else {
      // There is no id to clear yet, so the clearing is left to the check after the call.
      earlyError = true;
    }
    failed.reject(
      new Error(`Error watching position, code = ${error?.code}, message = ${positionErrorText(error)}`),
    );
  };
  // `maximumAge` lets the service answer with a cached position up to one second old.
  watchId = platform.geolocation.watchPosition((position) => watchCallback(position), onError, {
    enableHighAccuracy: true,
    maximumAge: 1000,
  });
  // An error during the call itself could not clear the watch; now that the id is known, it is
  // done here.
  if (earlyError && watchId !== undefined && watchId !== null) {
    platform.geolocation.clearWatch(watchId);
  }
  // After an early error the caller still gets the id, along with a promise that has already been
  // rejected.
  return { watchId, promise: failed.promise };
}

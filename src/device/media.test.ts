/*
 * Drives the hal's camera, capture, audio and position functions against an in-memory platform and
 * checks what reached the platform and what came back to the caller. Device is initialised from
 * that same platform, so the platform name a test picks also steers the code under test. Camera
 * and capture outcomes are queued before the call, while audio handles exist only once the hal has
 * created them and are then driven through `control.media.handles`. Tests that depend on periods
 * switch to fake timers before the call that starts them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Device } from "../core/device.ts";
import { CameraOrSelectionCancelledError } from "../core/device-errors.ts";
import { createMemoryPlatform, type MemoryPlatformOptions } from "../platform/index.ts";
import { CameraDestinationType, CameraPictureSourceType } from "../platform/types.ts";
import { Hal } from "./hal.ts";
import { EMPTY_AUDIO_MESSAGE } from "./media.ts";

/**
 * Location prefix expected in front of relative paths on Android and windows; iOS gets a different
 * one.
 */
const ROOT = "file:///memory/";

/**
 * The options are spread after the default, so a test's own `platform` replaces "Android". Device
 * is shared by the whole module, so each call sets it again for the platform just built.
 */
async function setup(options: MemoryPlatformOptions = {}) {
  const memory = createMemoryPlatform({ platform: "Android", ...options });
  Device.initialise(memory.device);
  const hal = new Hal(memory);
  const { root } = await hal.requestFileSystemPromise();
  return { memory, hal, root, control: memory.control };
}

// Runs after a failing test too, so a fake clock cannot carry over into a test that waits in real
// time.
afterEach(() => {
  vi.useRealTimers();
});

describe("pictures and videos: camera and library", () => {
  it("takes a picture with the defaults for absent arguments", async () => {
    const { hal, control } = await setup();
    // The result has to be queued first, because the call below consumes it.
    control.camera.queue({ uri: "file:///camera/p1.jpg" });
    // Null and undefined both count as absent: the size becomes 0 for width and height, and the
    // quality 100.
    expect(await hal.takePicturePromise(null, undefined)).toBe("file:///camera/p1.jpg");
    expect(control.camera.calls[0].options).toEqual({
      quality: 100,
      destinationType: CameraDestinationType.FILE_URI,
      sourceType: CameraPictureSourceType.CAMERA,
      mediaType: 0,
      targetWidth: 0,
      targetHeight: 0,
      correctOrientation: true,
      saveToPhotoAlbum: true,
    });
  });

  it.each([
    ["Android", CameraDestinationType.FILE_URI],
    ["windows", CameraDestinationType.NATIVE_URI],
  ])("chooses from the library on %s without saving to the album", async (platform, destination) => {
    // The platform name decides the destination: windows gives NATIVE_URI, Android falls through
    // to FILE_URI.
    const { hal, control } = await setup({ platform });
    await hal.choosePicturePromise(1024, 80);
    await hal.chooseVideoPromise();
    // Calls are compared in the order made, picture first and video second. `objectContaining`
    // ignores other options, such as the target height that goes with the width of 1024.
    expect(control.camera.calls.map((c) => c.options)).toEqual([
      expect.objectContaining({
        sourceType: CameraPictureSourceType.PHOTOLIBRARY,
        destinationType: destination,
        saveToPhotoAlbum: false,
        targetWidth: 1024,
        quality: 80,
      }),
      expect.objectContaining({ mediaType: 1, destinationType: destination, saveToPhotoAlbum: false }),
    ]);
  });

  // Each row holds the action, the value the plug-in reports, the expected class and the full
  // text. Cancel messages match whatever their letter case. The number 20, the empty string,
  // undefined and null all end as "(no error message)" in a plain Error.
  it.each([
    [
      "take",
      "No Image Selected",
      CameraOrSelectionCancelledError,
      "Error taking picture, message = No Image Selected",
    ],
    [
      "take",
      "Camera cancelled.",
      CameraOrSelectionCancelledError,
      "Error taking picture, message = Camera cancelled.",
    ],
    ["take", "Out of memory", Error, "Error taking picture, message = Out of memory"],
    ["take", 20, Error, "Error taking picture (no error message)"],
    ["take", "", Error, "Error taking picture (no error message)"],
    [
      "choose",
      "Please Select a File",
      CameraOrSelectionCancelledError,
      "Error choosing picture, message = Please Select a File",
    ],
    ["choose", undefined, Error, "Error choosing picture (no error message)"],
    [
      "video",
      "Choose a file",
      CameraOrSelectionCancelledError,
      "Error choosing video, message = Choose a file",
    ],
    ["video", "Broken", Error, "Error choosing video, message = Broken"],
    ["video", null, Error, "Error choosing video (no error message)"],
  ])("%s failing with %s", async (kind, platformMessage, type, message) => {
    const { hal, control } = await setup();
    control.camera.queue({ error: platformMessage });
    const run =
      kind === "take"
        ? hal.takePicturePromise()
        : kind === "choose"
          ? hal.choosePicturePromise()
          : hal.chooseVideoPromise();
    // Turns the rejection into a value. Should the call resolve instead, `error` is a string and
    // the class check fails.
    const error = await run.catch((e: Error) => e);
    expect(error).toBeInstanceOf(type);
    expect((error as Error).message).toBe(message);
    // `toBeInstanceOf(Error)` accepts subclasses too, so this negative check is what tells a real
    // failure from a cancel.
    if (type === Error) expect(error).not.toBeInstanceOf(CameraOrSelectionCancelledError);
  });
});

describe("pictures and videos: video capture", () => {
  it("captures one clip of at most 600 seconds by default", async () => {
    const { hal, control } = await setup();
    // Both limits are left out here, so the defaults of one clip and 600 seconds have to appear in
    // the recorded call.
    const files = await hal.takeVideoPromise();
    expect(files).toHaveLength(1);
    expect(control.capture.calls[0].options).toEqual({ limit: 1, duration: 600 });
  });

  // Code 3 is the only row treated as a cancel. Codes 4 and 20 have a text in the table, and 99
  // has none, so the number itself is shown.
  it.each([
    [3, CameraOrSelectionCancelledError, "Error taking video, message = No video selected"],
    [
      4,
      Error,
      "Error taking video, message = The user denied a permission required to perform the given capture request.",
    ],
    [20, Error, "Error taking video, message = Not Supported"],
    [99, Error, "Error taking video, message = Error Code 99"],
  ])("capture error %s", async (code, type, message) => {
    const { hal, control } = await setup();
    control.capture.queue({ errorCode: code });
    // The limit of 2 and duration of 30 only fill the arguments; the error text depends on the
    // code alone.
    const error = await hal.takeVideoPromise(2, 30).catch((e: Error) => e);
    expect(error).toBeInstanceOf(type);
    expect((error as Error).message).toBe(message);
  });
});

describe("audio recording and playback", () => {
  it("stops itself after maxTimeMillis, updating every 37 ms until then", async () => {
    // Must come before the recording starts, since the elapsed time comes from `Date.now()` and
    // the ticks from `setInterval`, and both have to follow the fake clock.
    vi.useFakeTimers();
    const { hal, control, memory } = await setup();
    const updates: number[] = [];
    const { promise, mediatron } = hal.startMediaRecordPromise("Zelvio/items/1/audio/a.amr", 500, (ms) =>
      updates.push(ms),
    );
    const handle = control.media.handles[0];
    expect(handle.src).toBe(`${ROOT}Zelvio/items/1/audio/a.amr`);
    // One millisecond short of the limit, so the recorder must still be running.
    await vi.advanceTimersByTimeAsync(499);
    expect(handle.calls).toEqual(["startRecord"]);
    // The 500th millisecond fires the automatic stop, which stops the recorder and then releases
    // it.
    await vi.advanceTimersByTimeAsync(1);
    expect(handle.calls).toEqual(["startRecord", "stopRecord", "release"]);
    await promise;
    // 500 / 37 is about 13.5, so 13 updates fit before the stop, the last at 13 * 37 = 481 ms.
    expect(updates).toHaveLength(13);
    expect(updates.at(-1)).toBe(481);
    // An interval left running would add five more updates in these 200 ms.
    await vi.advanceTimersByTimeAsync(200);
    expect(updates).toHaveLength(13);
    expect(mediatron).toMatchObject({ intervalId: 0, timeoutIntervalId: 0, alreadyStopped: true });
    expect(memory.control.files.readText("Zelvio/items/1/audio/a.amr")).toBe("memory audio");
  });

  it("stops a recording once, however often it is stopped", async () => {
    const { hal, control } = await setup();
    // The limit of 60000 ms is far beyond the test, so the explicit stops below are what end the
    // recording.
    const { promise, mediatron } = hal.startMediaRecordPromise("Zelvio/a.amr", 60000, () => undefined);
    hal.stopMediaRecord(mediatron);
    hal.stopMediaRecord(mediatron);
    await promise;
    expect(control.media.handles[0].calls.filter((c) => c === "stopRecord")).toHaveLength(1);
    // Callers may stop without having a handle; null and undefined are accepted and ignored.
    expect(() => {
      hal.stopMediaRecord(null);
      hal.stopMediaPlay(undefined);
    }).not.toThrow();
  });

  it("fails the recording on a recorder error", async () => {
    const { hal, control } = await setup();
    const { promise, mediatron } = hal.startMediaRecordPromise("Zelvio/a.amr", 60000, () => undefined);
    // The failure arrives through the handle's error callback, after the recording has started,
    // not as an exception from `startRecord`.
    control.media.handles[0].fail({ code: 3, message: "mic busy" });
    await expect(promise).rejects.toThrow(
      "Error starting media recording to file (Zelvio/a.amr), code = 3, message = mic busy",
    );
    // The error only rejects the promise. The update interval and the 60 s limit go on until the
    // handle is stopped.
    hal.stopMediaRecord(mediatron);
  });

  it("plays a clip, reports the position in ms and resolves with the path", async () => {
    vi.useFakeTimers();
    const { hal, control } = await setup();
    const positions: number[] = [];
    const { promise, mediatron } = hal.startMediaPlayPromise("Zelvio/a.amr", (ms) => positions.push(ms));
    const handle = control.media.handles[0];
    // The platform gives seconds, so 1.5 must reach the callback as 1500 ms.
    handle.position = 1.5;
    // One update period. The async form also lets the promise chain of the position read finish
    // before the check.
    await vi.advanceTimersByTimeAsync(37);
    expect(positions).toEqual([1500]);
    // Reaching the end resolves the promise but leaves the update interval running; the stop below
    // ends it.
    handle.finish();
    expect(await promise).toBe("Zelvio/a.amr");
    hal.stopMediaPlay(mediatron);
    hal.stopMediaPlay(mediatron);
    // The filter drops other logged calls. Two stops must leave one "stop" and one "release", in
    // that order.
    expect(handle.calls.filter((c) => c === "stop" || c === "release")).toEqual(["stop", "release"]);
    // Two more ticks would fall into these 100 ms if the interval were still alive.
    await vi.advanceTimersByTimeAsync(100);
    expect(positions).toEqual([1500]);
    // Playback has no time limit, so this id stays 0 from the start.
    expect(mediatron.timeoutIntervalId).toBe(0);
  });

  it("fails playback on a player error", async () => {
    const { hal, control } = await setup();
    const { promise, mediatron } = hal.startMediaPlayPromise("Zelvio/a.amr", () => undefined);
    control.media.handles[0].fail({ code: 4, message: "unsupported" });
    await expect(promise).rejects.toThrow(
      "Error starting media playback from file (Zelvio/a.amr), code = 4, message = unsupported",
    );
    // As with recording, a player error does not end the update interval, so the handle is still
    // stopped.
    hal.stopMediaPlay(mediatron);
  });

  it.each([
    ["iOS", "/root/folder/clip.wav", "documents:///root/folder/clip.wav"],
    ["Android", "Zelvio/a.amr", `${ROOT}Zelvio/a.amr`],
    ["windows", "Zelvio/a.m4a", `${ROOT}Zelvio/a.m4a`],
  ])("gives the audio plug-in's location on %s", async (platform, path, expected) => {
    const { hal } = await setup({ platform });
    expect(hal.toMediaLocation(path)).toBe(expected);
  });
});

describe("duration of a recorded clip", () => {
  // The file is seeded before its entry is looked up. `fileEntry` and `filePath` must name the
  // same file, as one serves for size and removal and the other for opening the clip. The text's
  // length is the size, so "12345678" gives 8.
  async function clip(data: string, options: MemoryPlatformOptions = {}) {
    const context = await setup(options);
    context.control.files.seed("Zelvio/a.amr", data);
    const fileEntry = await context.hal.getFilePromise(
      await context.hal.getDirectoryPromise(context.root, "Zelvio", false),
      "a.amr",
      false,
    );
    return { ...context, fileInfo: { fileEntry, filePath: "Zelvio/a.amr" } };
  }

  it("removes an empty clip, shows the alert and gives 0", async () => {
    const { hal, control, fileInfo } = await clip("");
    // An empty clip gives the bare number 0, not an object with a zero duration.
    expect(await hal.getMediaDurationMillisPromise(fileInfo)).toBe(0);
    expect(control.files.readText("Zelvio/a.amr")).toBeUndefined();
    expect(control.dialogs.log).toEqual([
      expect.objectContaining({ kind: "alert", message: EMPTY_AUDIO_MESSAGE }),
    ]);
  });

  it("takes the recording's own duration when it knows one", async () => {
    const { hal, control, fileInfo } = await clip("12345678");
    // The count before `create` is the index the new handle will get.
    const media = control.media.handles.length;
    const recorder = hal.platform.media.create("x");
    // 0.25 s becomes 250 ms. As the recorder already knows its duration, the fallback of 0 is not
    // needed.
    (control.media.handles[media] as { duration: number }).duration = 0.25;
    expect(await hal.getMediaDurationMillisPromise(fileInfo, recorder, 0)).toEqual({
      duration: 250,
      fileSize: 8,
    });
  });

  it("reads the duration every 100 ms until it is known", async () => {
    vi.useFakeTimers();
    const { hal, control, fileInfo } = await clip("12345678");
    // Lets the test see whether the promise has settled without waiting for it.
    let outcome: unknown = "pending";
    const result = hal.getMediaDurationMillisPromise(fileInfo, null, 0).then((r) => {
      outcome = r;
      return r;
    });
    // Moves no time, but lets the file size arrive, after which the probe is created and read for
    // the first time.
    await vi.advanceTimersByTimeAsync(0);
    const probe = control.media.handles[0];
    expect(probe.calls).toEqual(["seekTo 0"]);
    // The first read found it unknown; the second will too, the third finds 0.5 s.
    probe.unknownDurationReads = 1;
    probe.duration = 0.5;
    // The second read at 100 ms still finds the duration unknown; the third is due at 200 ms, one
    // millisecond later.
    await vi.advanceTimersByTimeAsync(199);
    expect(outcome).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toEqual({ duration: 500, fileSize: 8 });
    expect(probe.calls.at(-1)).toBe("release");
  });

  it("plays and stops the clip on iOS to load its duration", async () => {
    const { hal, control, fileInfo } = await clip("12345678", { platform: "iOS" });
    // Set as a default for new handles, because the probe is created inside the call and is read
    // at once.
    control.media.defaultDuration = 2;
    expect(await hal.getMediaDurationMillisPromise(fileInfo)).toEqual({ duration: 2000, fileSize: 8 });
    expect(control.media.handles[0].calls.slice(0, 2)).toEqual(["play", "stop"]);
  });

  // A positive fallback turns the failure into a result; 0 counts as no fallback, so the promise
  // rejects.
  it.each([
    [900, { duration: 900, fileSize: 8 }],
    [0, null],
  ])("falls back to %s ms when the clip cannot be opened", async (fallback, expected) => {
    vi.useFakeTimers();
    const { hal, control, fileInfo } = await clip("12345678");
    const result = hal.getMediaDurationMillisPromise(fileInfo, null, fallback);
    await vi.advanceTimersByTimeAsync(0);
    // Fails the probe while the next read is still scheduled, so the error has to settle the
    // result by itself.
    control.media.handles[0].fail({ code: 1, message: "cannot open" });
    if (expected) {
      expect(await result).toEqual(expected);
    } else {
      await expect(result).rejects.toThrow(
        'Error getting media duration from file (Zelvio/a.amr), error = {"code":1,"message":"cannot open"}',
      );
    }
    const reads = control.media.handles[0].calls.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(control.media.handles[0].calls.length).toBe(reads);
  });

  it("gives up after a bounded number of reads", async () => {
    vi.useFakeTimers();
    const { hal, fileInfo } = await clip("12345678");
    const result = hal.getMediaDurationMillisPromise(fileInfo, null, 1200);
    // The first read comes at once and the hundredth after 99 * 100 = 9900 ms, so 20 s is well
    // past the limit and the fallback of 1200 is used.
    await vi.advanceTimersByTimeAsync(20000);
    expect(await result).toEqual({ duration: 1200, fileSize: 8 });
  });
});

describe("position watch", () => {
  it("watches with high accuracy and passes each position on", async () => {
    const { hal, control } = await setup();
    const seen: number[] = [];
    const { watchId } = hal.watchPositionPromise((p) => seen.push(p.coords.latitude));
    expect(control.geolocation.watchOptions[0]).toEqual({ enableHighAccuracy: true, maximumAge: 1000 });
    control.geolocation.emit({ latitude: -36.85, longitude: 174.76 });
    expect(seen).toEqual([-36.85]);
    // Clearing without an id must leave the running watch alone.
    hal.clearPositionWatch(undefined);
    expect(control.geolocation.watches()).toEqual([watchId]);
    hal.clearPositionWatch(watchId);
    expect(control.geolocation.watches()).toEqual([]);
  });

  // The blank message in the second code's row is trimmed and counts as none. Code 9 has no text
  // of its own and ends in the general wording.
  it.each([
    [1, "User denied Geolocation", "User denied Geolocation"],
    // Services that give no message still say what went wrong.
    [1, "", "Permission to use the location was denied"],
    [2, " ", "The location is not available"],
    [3, "", "The location was not found in time"],
    [9, "", "(no error message)"],
  ])("clears the watch and fails on a watch error (code %i, message %j)", async (code, message, shown) => {
    const { hal, control } = await setup();
    const { promise } = hal.watchPositionPromise(() => undefined);
    control.geolocation.emitError({ code, message });
    await expect(promise).rejects.toThrow(`Error watching position, code = ${code}, message = ${shown}`);
    // The error alone ended the watch; the test never clears it.
    expect(control.geolocation.watches()).toEqual([]);
  });
});
